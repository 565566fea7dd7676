// npm run sms-outbox [-- --phone 13800138000] [--limit 20]: prints the latest messages the default
// SMS sender put in the outbox (newest first), from the database the settings name.
import { migrateToLatest, openDatabase } from '../server/db';
import { listOutbox } from '../server/db/repositories/sms';
import { loadSettings, SettingsError } from '../server/settings';

/**
 * Takes the arguments two at a time, so an unknown flag, a value with anything but digits, or a
 * flag left without its value ends the process with the usage line and code 2. `--limit 5000`
 * becomes 1000, and a repeated flag keeps its last value.
 */
function parseArgs(argv: string[]): { phone?: string; limit: number } {
  const options: { phone?: string; limit: number } = { limit: 20 };
  for (let i = 0; i < argv.length; i += 2) {
    const [flag, value] = [argv[i], argv[i + 1]];
    if (flag === '--phone' && value && /^\d+$/.test(value)) options.phone = value;
    else if (flag === '--limit' && value && /^\d+$/.test(value))
      options.limit = Math.min(Number(value), 1000);
    else {
      console.error('usage: npm run sms-outbox [-- --phone NUMBER] [--limit N]');
      process.exit(2);
    }
  }
  return options;
}

async function main() {
  const options = parseArgs(process.argv.slice(2));
  const settings = loadSettings();
  const database = openDatabase({ databaseUrl: settings.databaseUrl, dbFile: settings.dbFile });
  try {
    // Applies any pending migrations before the query, so this command can change the database's
    // schema although it otherwise only reads.
    await migrateToLatest(database.db);
    const messages = await listOutbox(database.db, options);
    if (messages.length === 0) {
      console.log(
        `No messages in the SMS outbox${options.phone ? ` for ${options.phone}` : ''} (${database.description}).`,
      );
      return;
    }
    for (const m of messages) console.log(`${new Date(m.createdAt).toISOString()}  ${m.phone}  ${m.body}`);
  } finally {
    // Runs after the early return for an empty outbox and after a failed query alike.
    await database.close();
  }
}

main().catch((error) => {
  // Errors are shown by message alone, without a stack trace; any other thrown value is printed as
  // it is.
  console.error(error instanceof SettingsError || error instanceof Error ? error.message : error);
  process.exit(1);
});
