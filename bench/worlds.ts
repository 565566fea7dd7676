// What the database benchmarks share: their command-line options, a deterministic generator, the
// median and p99 of a run of times, and the databases they fill (SQLite, or a PostgreSQL schema).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Kysely } from 'kysely';
import pg from 'pg';
import { migrateToLatest, type Db, type Tables } from '../server/db';
import { createPostgresDialect, createPostgresPool } from '../server/db/postgres';
import { ImmediateSqliteDialect, openSqlite, type SqliteHandle } from '../server/db/sqlite';

export interface WorldOptions {
  queries: number;
  sizes: number[];
}

export function parseWorldOptions(argv: string[], name: string, minSize = 100): WorldOptions {
  const options: WorldOptions = { queries: 2000, sizes: [10_000, 1_000_000] };
  for (let i = 0; i < argv.length; i += 2) {
    const [key, value] = [argv[i], argv[i + 1] ?? ''];
    if (key === '--queries' && /^\d+$/.test(value))
      options.queries = Math.min(20_000, Math.max(10, Number(value)));
    else if (key === '--sizes' && /^\d+(,\d+)*$/.test(value))
      options.sizes = value.split(',').map(Number).slice(0, 4);
    else throw new Error(`usage: bench/${name}.ts [--queries N] [--sizes N,N]`);
  }
  options.sizes = options.sizes.map((n) => Math.min(2_000_000, Math.max(minSize, n)));
  return options;
}

/** A small deterministic generator (mulberry32), so every run builds the same worlds. */
export function prng(seed: number) {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let r = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    r = (r + Math.imul(r ^ (r >>> 7), 61 | r)) ^ r;
    return ((r ^ (r >>> 14)) >>> 0) / 4294967296;
  };
}

/** Median and p99 of `times` (sorted in place). */
export function percentiles(times: number[]): { median: number; p99: number } {
  times.sort((a, b) => a - b);
  return {
    median: times[Math.floor(times.length / 2)],
    p99: times[Math.min(times.length - 1, Math.floor(times.length * 0.99))],
  };
}

export interface World {
  db: Db;
  close(): Promise<void>;
}

/** A migrated SQLite database in a temporary folder; `fill` writes its rows through the driver. */
export async function sqliteWorld(name: string, fill: (handle: SqliteHandle) => void): Promise<World> {
  const dir = mkdtempSync(join(tmpdir(), `tolvane-bench-${name}-`));
  const handle = openSqlite(join(dir, 'bench.db'));
  const db = new Kysely<Tables>({ dialect: new ImmediateSqliteDialect(handle) });
  await migrateToLatest(db);
  fill(handle);
  // No ANALYZE: the server never runs it, and with STAT4 statistics SQLite re-plans a statement
  // whose range bounds are parameters at every run, which would measure the planner, not the query.
  return {
    db,
    async close() {
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A migrated schema of its own on the PostgreSQL at `url`, dropped on close; `fill` writes its rows
 * through a client whose search_path is that schema, then the tables are analysed as autovacuum
 * would keep them.
 */
export async function postgresWorld(
  url: string,
  fill: (admin: pg.Client) => Promise<void>,
  tables: string[],
): Promise<World> {
  const schema = `bench_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  const db = new Kysely<Tables>({
    dialect: createPostgresDialect(createPostgresPool({ connectionString: url, schema, max: 2 })),
  });
  await migrateToLatest(db);
  await admin.query(`SET search_path TO ${schema}`);
  await fill(admin);
  for (const table of tables) await admin.query(`VACUUM ANALYZE ${table}`);
  return {
    db,
    async close() {
      await db.destroy();
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.end();
    },
  };
}
