// Migrations: every file in ./migrations named <yyyymmdd>T<hhmm>_<what>.ts, applied in name order,
// each in a transaction of its own (both databases run DDL in transactions), recorded in
// schema_migrations. Adding one is adding a file; see server/README.md.
//
// A small runner of our own rather than Kysely's Migrator: that one looks for its tables through
// introspection of every schema, which takes another schema's tables for ours on PostgreSQL and
// fails while another schema is being dropped (the test suite works in one schema per test file).
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { sql, type Kysely } from 'kysely';
import { dialectOf } from './dialect';
import type { Db } from './schema';

export const migrationsFolder = join(import.meta.dirname, 'migrations');
// .ts in the sources, .js in the built server.
const MIGRATION_FILE = /^\d{8}T\d{4}_[a-z0-9_]+\.(ts|js)$/;
/** Any constant: held while migrating, so two servers starting at once do not both migrate. */
const MIGRATION_LOCK = 74_101;

export interface MigrationModule {
  up(db: Kysely<unknown>): Promise<void>;
}

export async function loadMigrations(): Promise<Array<{ name: string; module: MigrationModule }>> {
  const files = readdirSync(migrationsFolder)
    .filter((f) => MIGRATION_FILE.test(f))
    .sort();
  const migrations = [];
  for (const file of files) {
    const module = (await import(pathToFileURL(join(migrationsFolder, file)).href)) as MigrationModule;
    if (typeof module.up !== 'function') throw new Error(`Migration ${file} exports no up()`);
    migrations.push({ name: file.replace(/\.(ts|js)$/, ''), module });
  }
  return migrations;
}

/** Runs SQL statements one at a time (better-sqlite3 prepares one statement per call). */
export async function runStatements(db: Kysely<unknown>, statements: string[]): Promise<void> {
  for (const statement of statements) await sql.raw(statement).execute(db);
}

/**
 * Brings the database to the latest migration; gives the names applied. Throws naming the failing
 * one, whose changes are rolled back with its transaction.
 */
export async function migrateToLatest(
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  anyDb: Kysely<any>,
  migrations?: Array<{ name: string; module: MigrationModule }>,
): Promise<string[]> {
  const db = anyDb as unknown as Kysely<{ schema_migrations: { name: string; applied_at: number } }>;
  const postgres = dialectOf(anyDb as Db) === 'postgres';
  // Under the lock too: two CREATE TABLE IF NOT EXISTS at once on PostgreSQL can both miss the
  // table and one then fails on the catalogue's unique index.
  await db.transaction().execute(async (tx) => {
    if (postgres) await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(tx);
    await sql`CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)`.execute(
      tx,
    );
  });
  const applied: string[] = [];
  for (const { name, module } of migrations ?? (await loadMigrations())) {
    try {
      const done = await db.transaction().execute(async (tx) => {
        if (postgres) await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(tx);
        const seen = await tx
          .selectFrom('schema_migrations')
          .select('name')
          .where('name', '=', name)
          .executeTakeFirst();
        if (seen) return false;
        await module.up(tx as unknown as Kysely<unknown>);
        await tx.insertInto('schema_migrations').values({ name, applied_at: Date.now() }).execute();
        return true;
      });
      if (done) applied.push(name);
    } catch (error) {
      throw new Error(`Migration ${name} failed: ${(error as Error).message}`, { cause: error });
    }
  }
  return applied;
}
