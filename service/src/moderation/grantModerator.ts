/**
 * Makes an account a moderator, or no longer one: `npm run moderator -w service -- <e-mail> [--remove]`.
 * Only this script, run on the service's own machine, changes the role; no endpoint does.
 */
import { configOrExit } from '../config.js';
import { openDatabase } from '../db/database.js';

const [email, flag] = process.argv.slice(2);
if (!email || (flag !== undefined && flag !== '--remove')) {
  console.error('Gebruik: npm run moderator -w service -- <e-mailadres> [--remove]');
  process.exit(2);
}
const { db } = await openDatabase(configOrExit());
try {
  const result = await db.updateTable('users').set({ moderator: flag === '--remove' ? 0 : 1 })
    .where('email', '=', email.trim().toLowerCase()).executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) {
    console.error(`Geen account met het e-mailadres ${email}.`);
    process.exitCode = 1;
  } else {
    console.log(flag === '--remove' ? `${email} is geen moderator meer.` : `${email} is nu moderator.`);
  }
} finally {
  await db.destroy();
}
