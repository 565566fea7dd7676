// npm run files -- migrate [--from <folder>]: copies the files of the folder (TOLVANE_USERFILES_DIR
// by default) into the database file store of DATABASE_URL, the ones it lacks only, and prints the
// counts; run it once before the instances start with TOLVANE_FILE_STORE=postgres.
import { resolve } from 'node:path';
import { migrateToLatest, openDatabase } from '../server/db';
import { copyFolder, createPostgresFileStore } from '../server/services/fileStore';
import { loadSettings, SettingsError } from '../server/settings';

const USAGE = 'usage: npm run files -- migrate [--from <folder>]';

function parseCommand(argv: string[]): { from?: string } | undefined {
  const [kind, ...rest] = argv;
  if (kind !== 'migrate') return undefined;
  if (rest.length === 0) return {};
  if (rest.length === 2 && rest[0] === '--from') return { from: rest[1] };
  return undefined;
}

async function main() {
  const command = parseCommand(process.argv.slice(2));
  if (!command) {
    console.error(USAGE);
    process.exit(2);
  }
  const settings = loadSettings();
  if (!settings.databaseUrl) {
    console.error('The database file store needs PostgreSQL: set DATABASE_URL.');
    process.exit(1);
  }
  const from = command.from ? resolve(command.from) : settings.userfilesDir;
  const database = openDatabase({ databaseUrl: settings.databaseUrl, dbFile: settings.dbFile });
  try {
    await migrateToLatest(database.db);
    const { copied, kept } = await copyFolder(from, createPostgresFileStore(database.db));
    console.log(`${copied} copied, ${kept} already there: ${from} → ${database.description}`);
  } finally {
    await database.close();
  }
}

main().catch((error) => {
  console.error(error instanceof SettingsError || error instanceof Error ? error.message : error);
  process.exit(1);
});
