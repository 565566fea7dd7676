// A process that writes the broadcasts of a test's database and stops for good inside a batch's
// transaction (after BROADCAST_STOP_AFTER batches committed), saying so on stdout: the crash test
// kills it there. Database: TOLVANE_DB_FILE (SQLite), or DATABASE_URL with TOLVANE_TEST_SCHEMA.
import { openDatabase } from '../db';
import { deliverBroadcasts } from '../services/broadcasts';

const stopAfter = Number(process.env.BROADCAST_STOP_AFTER ?? '1');
const database = openDatabase({
  databaseUrl: process.env.DATABASE_URL,
  dbFile: process.env.TOLVANE_DB_FILE ?? '',
  schema: process.env.TOLVANE_TEST_SCHEMA,
  poolSize: 2,
});
let batches = 0;
await deliverBroadcasts(database.db, Number(process.env.BROADCAST_NOW), {
  batch: Number(process.env.BROADCAST_BATCH ?? '5'),
  inBatch: async () => {
    if (batches++ < stopAfter) return;
    process.stdout.write('in batch\n');
    await new Promise(() => undefined);
  },
});
process.stdout.write('done\n');
await database.close();
