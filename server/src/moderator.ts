// Gives or takes the moderator role: `npm run moderator -- add <email>` or `-- remove <email>`.
// Kept off the API on purpose: whoever runs this has the server's data in hand already.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { DATABASE_FILE, openStore, repositories } from './db';
import { storeSettings } from './settings';

const [command, email] = process.argv.slice(2);
if ((command !== 'add' && command !== 'remove') || !email) {
  console.error('Usage: npm run moderator -- add <email> | remove <email>');
  process.exit(2);
}

const settings = storeSettings();
// a mistyped folder must not leave an empty database behind, nor a token secret the server would take up
if (!settings.databaseUrl && !existsSync(join(settings.dataDir, DATABASE_FILE))) {
  console.error(
    `No database in DATA_DIR=${settings.dataDir}: start the server once, or set DATA_DIR/DATABASE_URL as the server does.`,
  );
  process.exit(1);
}

const store = await openStore(settings);
try {
  if (!(await repositories(store).moderation.setModerator(email.trim(), command === 'add'))) {
    console.error(`No member has the e-mail address ${email}.`);
    process.exitCode = 1;
  } else {
    console.log(command === 'add' ? `${email} is now a moderator.` : `${email} is no longer a moderator.`);
  }
} finally {
  await store.close();
}
