// A fresh database for a test: SQLite in a temporary file, or — when DATABASE_URL is set — a
// schema of its own on that PostgreSQL server, dropped again on close.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { sql } from 'kysely';
import { migrateToLatest, openDatabase, type Database, type Db } from '../db';

export interface TestDatabase extends Database {
  /** Temporary folder of this database (SQLite file, or scratch space on PostgreSQL). */
  dir: string;
}

export async function createTestDatabase(options: { migrate?: boolean } = {}): Promise<TestDatabase> {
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
    database = openDatabase({ databaseUrl: url, dbFile: '', schema, poolSize: 4 });
    dropSchema = async () => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      await client.query(`DROP SCHEMA ${schema} CASCADE`);
      await client.end();
    };
  } else {
    database = openDatabase({ dbFile: join(dir, 'test.db') });
  }
  if (options.migrate !== false) await migrateToLatest(database.db);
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
  const tables = (await db.introspection.getTables())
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
