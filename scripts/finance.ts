// npm run finance -- close [--shop id] [--through now|<epoch ms>|yyyy-MM-dd]: closes the shops' ledgers
// into settlements, printing each one made or added to: without --through the lines before the last
// China midnight (the housekeeping's own step), with it those before that time — now, a moment, or
// the end of that day in China.
// npm run finance -- withdraw <settlementId> [--by name] [--reference text]: marks a settlement
// withdrawn, exactly once, audited as the command line's (the console's approved payout goes through
// the same function; this is for a deployment with one person).
// Both work on the database the settings name.
import { migrateToLatest, openDatabase } from '../server/db';
import { dateTimeText, endOfDay } from '../server/services/chinaTime';
import { closeSettlements, lastMidnight, withdrawSettlement } from '../server/services/finance';
import { COMMAND_LINE } from '../server/services/operators';
import { loadSettings, SettingsError } from '../server/settings';

const USAGE =
  'usage: npm run finance -- close [--shop <shopId>] [--through now|<epoch ms>|yyyy-MM-dd]\n' +
  '       npm run finance -- withdraw <settlementId> [--by <name>] [--reference <text>]';

/**
 * Marks a mistake in the command line: `main` answers it with the usage text and exit code 2,
 * while other errors end with 1.
 */
class UsageError extends Error {}

type Command =
  | { kind: 'close'; shopId?: string; through: number }
  | { kind: 'withdraw'; id: string; by: string; reference?: string };

/**
 * The forms are tried in order, so an all-digit text of up to 15 digits is a moment, not a day:
 * `20240501` means 20,240,501 ms after the epoch, while `2024-05-01` goes on to `endOfDay`.
 */
function timeOf(text: string, now: number): number {
  if (text === 'now') return now;
  if (/^\d{1,15}$/.test(text)) return Number(text);
  const day = endOfDay(text);
  // A result that isn't finite counts as unreadable and falls through to the error.
  if (Number.isFinite(day)) return day;
  throw new UsageError(`--through: not a time: ${text}`);
}

function parseCommand(argv: string[], now: number): Command {
  const [kind, ...rest] = argv;
  const options = new Map<string, string>();
  const positional: string[] = [];
  for (let i = 0; i < rest.length; i++) {
    if (rest[i].startsWith('--')) {
      const value = rest[i + 1];
      if (value === undefined) throw new UsageError(`${rest[i]} needs a value`);
      options.set(rest[i], value);
      i++;
    } else positional.push(rest[i]);
  }
  const allow = (names: string[]) => {
    for (const name of options.keys())
      if (!names.includes(name)) throw new UsageError(`unknown option ${name}`);
  };
  if (kind === 'close' && positional.length === 0) {
    allow(['--shop', '--through']);
    const through = options.get('--through');
    return {
      kind,
      shopId: options.get('--shop'),
      through: through === undefined ? lastMidnight(now) : timeOf(through, now),
    };
  }
  if (kind === 'withdraw' && positional.length === 1) {
    allow(['--by', '--reference']);
    return {
      kind,
      id: positional[0],
      by: options.get('--by') ?? 'admin',
      reference: options.get('--reference'),
    };
  }
  throw new UsageError('unknown command');
}

async function main() {
  const now = Date.now();
  let command: Command;
  try {
    command = parseCommand(process.argv.slice(2), now);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`${error.message}\n${USAGE}`);
    process.exit(2);
  }
  const settings = loadSettings();
  const database = openDatabase({ databaseUrl: settings.databaseUrl, dbFile: settings.dbFile });
  try {
    await migrateToLatest(database.db);
    if (command.kind === 'close') {
      const closed = await closeSettlements(database.db, {
        through: command.through,
        shopId: command.shopId,
        now,
      });
      if (closed.length === 0) console.log(`Nothing to settle (${database.description}).`);
      for (const s of closed) {
        console.log(
          `settlement ${s.id}  shop ${s.shopId}  through ${dateTimeText(s.periodEnd)}  ${s.lines} lines`,
        );
      }
      return;
    }
    const outcome = await withdrawSettlement(database.db, {
      id: command.id,
      by: command.by,
      reference: command.reference,
      actor: COMMAND_LINE,
      now,
    });
    if (outcome.kind === 'unknown') {
      console.error(`No settlement ${command.id}.`);
      process.exitCode = 1;
    } else if (outcome.kind === 'already') {
      const s = outcome.settlement;
      console.error(
        `Settlement ${s.id} was withdrawn at ${dateTimeText(Number(s.withdrawn_at))} by ${s.withdrawn_by}.`,
      );
      process.exitCode = 1;
    } else {
      console.log(`Settlement ${command.id} withdrawn by ${command.by}.`);
    }
  } finally {
    await database.close();
  }
}

main().catch((error) => {
  console.error(error instanceof SettingsError || error instanceof Error ? error.message : error);
  process.exit(1);
});
