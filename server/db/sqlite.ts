// SQLite through better-sqlite3, with the durability and locking the server needs:
// - WAL with synchronous=FULL: better-sqlite3 leaves synchronous at NORMAL, which in WAL mode can
//   lose the last acknowledged commits on power loss (https://sqlite.org/pragma.html#pragma_synchronous);
// - foreign keys on (SQLite's default is off);
// - transactions begin IMMEDIATE: Kysely's own SQLite driver begins DEFERRED, and a deferred
//   read-then-write transaction that meets another writer fails with SQLITE_BUSY at its first
//   write instead of waiting (https://sqlite.org/lang_transaction.html);
// - one connection behind a mutex, so writers in this process are serialised and a transaction
//   holds the connection until it ends;
// - prepared statements cached by SQL text (Kysely's driver prepares every query anew).
import BetterSqlite3 from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
} from 'kysely';

export type SqliteHandle = BetterSqlite3.Database;

/** Opens the file (creating its folder) and sets and checks the pragmas. Throws when one did not take. */
export function openSqlite(file: string): SqliteHandle {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const handle = new BetterSqlite3(file);
  try {
    handle.pragma('journal_mode = WAL');
    handle.pragma('synchronous = FULL');
    handle.pragma('foreign_keys = ON');
    handle.pragma('busy_timeout = 5000');
    checkPragmas(handle, file === ':memory:');
  } catch (error) {
    handle.close();
    throw error;
  }
  return handle;
}

export function checkPragmas(handle: SqliteHandle, inMemory = false): void {
  const journal = String(handle.pragma('journal_mode', { simple: true }));
  const synchronous = Number(handle.pragma('synchronous', { simple: true }));
  const foreignKeys = Number(handle.pragma('foreign_keys', { simple: true }));
  const problems: string[] = [];
  if (!inMemory && journal.toLowerCase() !== 'wal') problems.push(`journal_mode is ${journal}, not wal`);
  if (synchronous !== 2) problems.push(`synchronous is ${synchronous}, not 2 (FULL)`);
  if (foreignKeys !== 1) problems.push('foreign_keys is off');
  if (problems.length > 0) throw new Error(`SQLite settings did not take: ${problems.join('; ')}`);
}

/** First come, first served; unlock hands the lock straight to the next waiter. */
class Mutex {
  #locked = false;
  #waiters: Array<() => void> = [];

  async lock(): Promise<void> {
    if (!this.#locked) {
      this.#locked = true;
      return;
    }
    await new Promise<void>((resolve) => this.#waiters.push(resolve));
  }

  unlock(): void {
    const next = this.#waiters.shift();
    if (next) next();
    else this.#locked = false;
  }
}

const STATEMENT_CACHE_LIMIT = 500;

class SqliteConnection implements DatabaseConnection {
  #statements = new Map<string, BetterSqlite3.Statement>();

  constructor(readonly handle: SqliteHandle) {}

  #prepare(sql: string): BetterSqlite3.Statement {
    let statement = this.#statements.get(sql);
    if (!statement) {
      statement = this.handle.prepare(sql);
      if (this.#statements.size >= STATEMENT_CACHE_LIMIT) {
        this.#statements.delete(this.#statements.keys().next().value as string);
      }
      this.#statements.set(sql, statement);
    }
    return statement;
  }

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const statement = this.#prepare(compiled.sql);
    const parameters = compiled.parameters as unknown[];
    if (statement.reader) return { rows: statement.all(parameters) as R[] };
    const { changes, lastInsertRowid } = statement.run(parameters);
    return {
      numAffectedRows: BigInt(changes),
      insertId: lastInsertRowid == null ? undefined : BigInt(lastInsertRowid),
      rows: [],
    };
  }

  async *streamQuery<R>(compiled: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const statement = this.#prepare(compiled.sql);
    for (const row of statement.iterate(compiled.parameters as unknown[])) yield { rows: [row as R] };
  }
}

class ImmediateSqliteDriver implements Driver {
  #mutex = new Mutex();
  #connection: SqliteConnection;

  constructor(readonly handle: SqliteHandle) {
    this.#connection = new SqliteConnection(handle);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.#mutex.lock();
    return this.#connection;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    // A failed statement may already have ended the transaction (SQLITE_FULL, SQLITE_BUSY...).
    if (this.handle.inTransaction) await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  async releaseConnection(): Promise<void> {
    this.#mutex.unlock();
  }

  async destroy(): Promise<void> {
    await this.#mutex.lock();
    this.handle.close();
  }
}

export class ImmediateSqliteDialect implements Dialect {
  constructor(readonly handle: SqliteHandle) {}
  createDriver(): Driver {
    return new ImmediateSqliteDriver(this.handle);
  }
  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }
  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}
