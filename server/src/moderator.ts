// Gives or takes the moderator role: `npm run moderator -- add <email>` or `-- remove <email>`.
// Kept off the API on purpose: whoever runs this has the server's data in hand already.
import { join } from 'node:path';
import { DATABASE_FILE, openDatabase } from './db/database';
import { setModerator } from './db/moderation';
import { loadSettings } from './settings';

const [command, email] = process.argv.slice(2);
if ((command !== 'add' && command !== 'remove') || !email) {
  console.error('Usage: npm run moderator -- add <email> | remove <email>');
  process.exit(2);
}

const db = openDatabase(join(loadSettings().dataDir, DATABASE_FILE));
try {
  if (!setModerator(db, email.trim(), command === 'add')) {
    console.error(`No member has the e-mail address ${email}.`);
    process.exitCode = 1;
  } else {
    console.log(command === 'add' ? `${email} is now a moderator.` : `${email} is no longer a moderator.`);
  }
} finally {
  db.close();
}
