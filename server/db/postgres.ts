// PostgreSQL through pg. BIGINT and NUMERIC come back from pg as text by default; our times are
// BIGINT milliseconds and counts are BIGINT, all well inside 2^53, so they are read as numbers
// (per pool, without touching pg's global type table).
// pg is loaded on the first pool: a server on SQLite never holds it.
import { createRequire } from 'node:module';
import type pg from 'pg';
import { PostgresDialect } from 'kysely';
import { metrics, watchPool } from '../services/metrics';

let loaded: typeof pg | undefined;
const loadPg = () => (loaded ??= createRequire(import.meta.url)('pg') as typeof pg);

const INT8 = 20;
const NUMERIC = 1700;

const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
    return loadPg().types.getTypeParser(oid, format);
  },
};

export interface PostgresOptions {
  connectionString: string;
  /** Sets search_path on every connection (the test harness gives each test file its own schema). */
  schema?: string;
  max?: number;
  /** Told of every connection the server lost (terminated, restarted, network); the pool goes on. */
  onConnectionError?: (error: Error) => void;
}

/** A request waits at most this long for a connection while the database is out of reach. */
const CONNECT_TIMEOUT_MS = 5000;

/**
 * A pool that outlives its connections: a connection that fails, idle or in use, is reported and
 * dropped (pg destroys a client released after an error) and the next request opens a new one.
 * Without these handlers a lost connection is an unhandled 'error' event that ends the process.
 */
export function createPostgresPool(options: PostgresOptions): pg.Pool {
  const tell =
    options.onConnectionError ??
    ((error: Error) => console.warn(`PostgreSQL connection lost: ${error.message}`));
  const report = (error: Error) => {
    metrics.dbErrors.inc({ kind: 'connection' });
    tell(error);
  };
  const pool = new (loadPg().Pool)({
    connectionString: options.connectionString,
    max: options.max ?? 10,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    types,
    ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
  });
  pool.on('error', report);
  pool.on('connect', (client) => client.on('error', report));
  watchPool(pool);
  return pool;
}

// Connection failures: SQLSTATE classes 08 (connection exception) and 57P (operator intervention:
// terminated, shutting down, starting up), too many connections, and the driver's own messages.
const LOST_STATES = /^(08|57P0[1-3]$|53300$)/;
const LOST_ERRNOS = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENOTFOUND',
]);
const LOST_MESSAGES =
  /Connection terminated|connection error|timeout exceeded when trying to connect|Client was closed|not queryable/i;

/** True when `error` says the database could not be reached, rather than that a statement was wrong. */
export function isConnectionLost(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (LOST_STATES.test(code) || LOST_ERRNOS.has(code))) return true;
  if (error instanceof AggregateError) return error.errors.some(isConnectionLost);
  return LOST_MESSAGES.test(error.message);
}

/**
 * One connection of its own, outside the pool, for LISTEN: the pool hands its connections back
 * and forth, and a listening one must stay. Not yet connected; the caller owns it.
 */
export function createPostgresClient(options: PostgresOptions): pg.Client {
  return new (loadPg().Client)({
    connectionString: options.connectionString,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
  });
}

export function createPostgresDialect(pool: pg.Pool): PostgresDialect {
  return new PostgresDialect({ pool });
}
