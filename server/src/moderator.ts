// Gives or takes the moderator role: `npm run moderator -- add <email>` or `-- remove <email>`.
// Kept off the API on purpose: whoever runs this has the server's data in hand already.
import { openStore, repositories } from './db';
import { loadSettings } from './settings';

const [command, email] = process.argv.slice(2);
if ((command !== 'add' && command !== 'remove') || !email) {
  console.error('Usage: npm run moderator -- add <email> | remove <email>');
  process.exit(2);
}

const store = await openStore(loadSettings());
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
