// npm run failed-refunds [-- --limit 50]: the refunds whose cash the payment channel did not return
// after every attempt (shown to the customer as "退款失败，请联系客服"), oldest first, from the
// database the settings name. Their points were returned already.
import { migrateToLatest, openDatabase } from '../server/db';
import { listFailedRefunds } from '../server/db/repositories/refunds';
import { toYuan } from '../server/services/amounts';
import { dateTimeText } from '../server/services/chinaTime';
import { loadSettings, SettingsError } from '../server/settings';

/**
 * Reads the arguments two at a time as flag and value; anything that doesn't fit prints the usage
 * and exits with 2, before settings or database are touched.
 */
function parseArgs(argv: string[]): { limit: number } {
  const options = { limit: 50 };
  for (let i = 0; i < argv.length; i += 2) {
    const [flag, value] = [argv[i], argv[i + 1]];
    // The value must be present and all digits, so a bare `--limit`, `-5` or `2.5` ends in the
    // usage text. Larger numbers are capped: `--limit 5000` gives 1000. When the flag is repeated,
    // the last one counts.
    if (flag === '--limit' && value && /^\d+$/.test(value)) options.limit = Math.min(Number(value), 1000);
    else {
      console.error('usage: npm run failed-refunds [-- --limit N]');
      process.exit(2);
    }
  }
  return options;
}

async function main() {
  const { limit } = parseArgs(process.argv.slice(2));
  const settings = loadSettings();
  const database = openDatabase({ databaseUrl: settings.databaseUrl, dbFile: settings.dbFile });
  try {
    // Awaited first, so the query below runs only once the migrations have finished.
    await migrateToLatest(database.db);
    const refunds = await listFailedRefunds(database.db, limit);
    if (refunds.length === 0) {
      console.log(`No failed refunds (${database.description}).`);
      // Leaving here still passes through `finally`, which closes the database.
      return;
    }
    for (const r of refunds) {
      console.log(
        [
          dateTimeText(r.created_at),
          `refund ${r.id}`,
          `order ${r.order_id}`,
          `member ${r.member_id}`,
          `${toYuan(r.cash)} yuan via ${r.channel} (charge ${r.charge_id ?? '-'})`,
          `${r.attempts} attempts, last ${r.attempted_at === null ? '-' : dateTimeText(r.attempted_at)}`,
        ].join('  '),
      );
    }
  } finally {
    await database.close();
  }
}

// By the time a failure inside the `try` arrives here, `finally` has run. Errors print their
// message without a stack.
main().catch((error) => {
  console.error(error instanceof SettingsError || error instanceof Error ? error.message : error);
  process.exit(1);
});
