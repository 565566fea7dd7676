// The connection factory for both dialects. Handlers reach the database only through server/db:
// repositories for queries, inTransaction for units of work.
import { Kysely, type Dialect } from 'kysely';
import type { DialectName } from './dialect';
import type pg from 'pg';
import { createPostgresClient, createPostgresDialect, createPostgresPool } from './postgres';
import type { Db, Tables } from './schema';
import { ImmediateSqliteDialect, openSqlite } from './sqlite';

export type { Db, Tx, Tables } from './schema';
export { inTransaction } from './transaction';
export { dialectOf, forUpdate, precompiled, prepared, type DialectName } from './dialect';
export { migrateToLatest } from './migrate';
export { newId, randomToken } from './ids';
export { isConnectionLost } from './postgres';

export interface Database {
  db: Db;
  dialect: DialectName;
  /** Where it is, for the start-up line (no password). */
  description: string;
  /** PostgreSQL only: a connection outside the pool (for LISTEN), not yet connected. */
  openClient?: () => pg.Client;
  /** PostgreSQL only: the schema it works in, which names its notification channels. */
  schema?: string;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  databaseUrl?: string;
  dbFile: string;
  /** PostgreSQL only: the schema to work in (search_path). */
  schema?: string;
  /** PostgreSQL only: where the LISTEN connection goes (a pooler in transaction mode does not carry it); `databaseUrl` by default. */
  listenUrl?: string;
  /** PostgreSQL only: pool size. */
  poolSize?: number;
  /** Lets a test watch the statements and commits (see testing/commits.ts). */
  wrapDialect?: (dialect: Dialect) => Dialect;
}

export function openDatabase(options: DatabaseOptions): Database {
  const wrap = options.wrapDialect ?? ((dialect: Dialect) => dialect);
  const connectionString = options.databaseUrl;
  if (connectionString) {
    const pool = createPostgresPool({
      connectionString,
      schema: options.schema,
      max: options.poolSize,
    });
    const db = new Kysely<Tables>({ dialect: wrap(createPostgresDialect(pool)) });
    return {
      db,
      dialect: 'postgres',
      description: `PostgreSQL ${redactUrl(connectionString)}${options.schema ? ` (schema ${options.schema})` : ''}`,
      openClient: () =>
        createPostgresClient({
          connectionString: options.listenUrl ?? connectionString,
          schema: options.schema,
        }),
      schema: options.schema,
      close: () => db.destroy(),
    };
  }
  const handle = openSqlite(options.dbFile);
  const db = new Kysely<Tables>({ dialect: wrap(new ImmediateSqliteDialect(handle)) });
  return { db, dialect: 'sqlite', description: `SQLite ${options.dbFile}`, close: () => db.destroy() };
}

function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'postgres://…';
  }
}
