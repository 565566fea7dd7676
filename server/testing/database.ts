// A fresh database for a test: SQLite in a temporary file, or — when DATABASE_URL is set — a
// schema of its own on that PostgreSQL server, dropped again on close.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { sql } from 'kysely';
import {
  dialectOf,
  migrateToLatest,
  openDatabase,
  type Database,
  type DatabaseOptions,
  type Db,
} from '../db';

export interface TestDatabase extends Database {
  /** Temporary folder of this database (SQLite file, or scratch space on PostgreSQL). */
  dir: string;
}

// Kysely's migrator inspects every schema of the database before it takes its own lock, and that
// inspection fails when another test file drops its schema at the same moment: test files take
// this advisory lock around migrating and dropping.
const SCHEMA_LOCK = 74110;

/** Held by a transaction, not a session, so that it also holds through a pooler in transaction mode. */
async function withSchemaLock<T>(url: string, work: () => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
    return await work();
  } finally {
    await client.query('COMMIT').catch(() => undefined);
    await client.end();
  }
}

export async function createTestDatabase(
  options: { migrate?: boolean; wrapDialect?: DatabaseOptions['wrapDialect'] } = {},
): Promise<TestDatabase> {
  const dir = mkdtempSync(join(tmpdir(), 'tolvane-test-'));
  const url = process.env.DATABASE_URL;
  let database: Database;
  let dropSchema: (() => Promise<void>) | undefined;
  if (url) {
    const schema = `t_${process.pid}_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    await admin.end();
    database = openDatabase({
      databaseUrl: url,
      dbFile: '',
      schema,
      poolSize: 4,
      wrapDialect: options.wrapDialect,
    });
    dropSchema = () =>
      withSchemaLock(url, async () => {
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        await client.query(`DROP SCHEMA ${schema} CASCADE`);
        await client.end();
      });
  } else {
    database = openDatabase({ dbFile: join(dir, 'test.db'), wrapDialect: options.wrapDialect });
  }
  if (options.migrate !== false) {
    if (url) await withSchemaLock(url, () => migrateToLatest(database.db));
    else await migrateToLatest(database.db);
  }
  return {
    ...database,
    dir,
    async close() {
      await database.close();
      await dropSchema?.();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type Snapshot = Record<string, unknown[]>;

/** Every row of every table, in a stable order: compare two to see that a call changed nothing. */
export async function snapshotDatabase(db: Db): Promise<Snapshot> {
  // Kysely's introspection lists every schema on PostgreSQL; only this test's own tables count.
  const listed =
    dialectOf(db) === 'postgres'
      ? await sql<{ name: string }>`select table_name as name from information_schema.tables
          where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(db)
      : await sql<{
          name: string;
        }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(db);
  const tables = listed.rows
    .map((t) => t.name)
    .filter((name) => !name.startsWith('kysely_'))
    .sort();
  const snapshot: Snapshot = {};
  for (const table of tables) {
    const { rows } = await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(db);
    snapshot[table] = rows.map((r) => JSON.stringify(r, Object.keys(r).sort())).sort();
  }
  return snapshot;
}
