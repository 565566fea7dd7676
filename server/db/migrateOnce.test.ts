// Several server instances starting at the same moment on one fresh PostgreSQL schema: one applies
// the migrations, the others wait for its lock and go on without applying them again. And a
// migration that fails leaves the schema as it was and stops the start, naming itself.
import { sql, type Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../main';
import { createTestDatabase, type TestDatabase } from '../testing';
import { testSettings } from '../testing/harness';
import { loadMigrations, migrateToLatest } from './migrate';
import { openDatabase, type Database, type Db } from '.';

const url = process.env.DATABASE_URL;

let fresh: TestDatabase | undefined;
const opened: Database[] = [];
const servers: RunningServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
  await Promise.all(opened.splice(0).map((d) => d.close()));
  await fresh?.close();
  fresh = undefined;
});

async function freshSchema(): Promise<{ schema: string; open: () => Database }> {
  fresh = await createTestDatabase({ migrate: false });
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(fresh.db);
  const schema = rows[0].schema;
  return {
    schema,
    open: () => {
      const database = openDatabase({ databaseUrl: url, dbFile: '', schema, poolSize: 3 });
      opened.push(database);
      return database;
    },
  };
}

const tablesOf = async (db: Db) =>
  (url
    ? await sql<{ name: string }>`select table_name as name from information_schema.tables
        where table_schema = current_schema() order by 1`.execute(db)
    : await sql<{ name: string }>`select name from sqlite_master where type = 'table' order by 1`.execute(db)
  ).rows.map((r) => r.name);

describe.skipIf(!url)('migrations on PostgreSQL', () => {
  it('are applied once by four instances starting at once, and all four serve', async () => {
    const { open } = await freshSchema();
    const all = (await loadMigrations()).map((m) => m.name);
    const databases = Array.from({ length: 4 }, open);
    const started = await Promise.all(
      databases.map(async (database) => {
        const server = await startServer(testSettings(fresh!.dir, { seed: 'none' }), { database });
        servers.push(server);
        return server;
      }),
    );
    const rows = await fresh!.db
      .selectFrom('schema_migrations' as never)
      .select(sql<string>`name`.as('name'))
      .execute();
    expect(rows.map((r) => r.name).sort()).toEqual(all);
    const answers = await Promise.all(
      started.map((s) => fetch(new URL('/readyz', s.customerUrl)).then((r) => r.status)),
    );
    expect(answers).toEqual([200, 200, 200, 200]);
    expect(await Promise.all(databases.map((d) => migrateToLatest(d.db)))).toEqual([[], [], [], []]);
  });
});

describe('a migration that fails', () => {
  it('leaves the schema as it was and names itself', async () => {
    fresh = await createTestDatabase({ migrate: false });
    const database = fresh;
    const migrations = [
      {
        name: '20000101T0000_first',
        module: {
          up: async (db: Kysely<unknown>) => {
            await sql`CREATE TABLE first_one (id TEXT)`.execute(db);
          },
        },
      },
      {
        name: '20000101T0001_broken',
        module: {
          up: async (db: Kysely<unknown>) => {
            await sql`CREATE TABLE half_made (id TEXT)`.execute(db);
            await sql`ALTER TABLE no_such_table ADD COLUMN x TEXT`.execute(db);
          },
        },
      },
    ];
    await expect(migrateToLatest(database.db, migrations)).rejects.toThrow(
      /^Migration 20000101T0001_broken failed: .*no_such_table/,
    );
    expect(await tablesOf(database.db)).toEqual(['first_one', 'schema_migrations']);
    const rows = await sql<{ name: string }>`select name from schema_migrations`.execute(database.db);
    expect(rows.rows.map((r) => r.name)).toEqual(['20000101T0000_first']);
  });
});
