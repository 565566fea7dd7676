// Migrations: every file in ./migrations named <yyyymmdd>T<hhmm>_<what>.ts, applied in name order.
// Adding one is adding a file; see server/README.md.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';

export const migrationsFolder = join(import.meta.dirname, 'migrations');
const MIGRATION_FILE = /^\d{8}T\d{4}_[a-z0-9_]+\.ts$/;

class FolderMigrationProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    const migrations: Record<string, Migration> = {};
    const files = readdirSync(migrationsFolder).filter((f) => MIGRATION_FILE.test(f));
    for (const file of files.sort()) {
      const module = (await import(pathToFileURL(join(migrationsFolder, file)).href)) as Migration;
      if (typeof module.up !== 'function') throw new Error(`Migration ${file} exports no up()`);
      migrations[file.replace(/\.ts$/, '')] = module;
    }
    return migrations;
  }
}

/** Runs SQL statements one at a time (better-sqlite3 prepares one statement per call). */
export async function runStatements(db: Kysely<unknown>, statements: string[]): Promise<void> {
  for (const statement of statements) await sql.raw(statement).execute(db);
}

/** Brings the database to the latest migration. Throws with the failing migration's name. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function migrateToLatest(db: Kysely<any>): Promise<string[]> {
  const migrator = new Migrator({ db, provider: new FolderMigrationProvider() });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error) {
    const where = failed ? ` in ${failed.migrationName}` : '';
    throw new Error(`Migration failed${where}: ${(error as Error).message ?? String(error)}`, { cause: error });
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
