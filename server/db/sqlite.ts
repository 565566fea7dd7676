// SQLite through better-sqlite3, with the durability and locking the server needs:
// - WAL with synchronous=FULL: better-sqlite3 leaves synchronous at NORMAL, which in WAL mode can
//   lose the last acknowledged commits on power loss (https://sqlite.org/pragma.html#pragma_synchronous);
// - foreign keys on (SQLite's default is off);
// - transactions begin IMMEDIATE: Kysely's own SQLite driver begins DEFERRED, and a deferred
//   read-then-write transaction that meets another writer fails with SQLITE_BUSY at its first
//   write instead of waiting (https://sqlite.org/lang_transaction.html);
// - one writing connection behind a mutex, so writers in this process are serialised and a
//   transaction holds it until it ends; with group commit (see GroupWriter);
// - reads outside a transaction on a read-only connection of their own, which sees committed data
//   only and never waits for the writer;
// - prepared statements cached by SQL text (Kysely's driver prepares every query anew).
import BetterSqlite3 from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { metrics } from '../services/metrics';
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

/**
 * Page caches in KiB (negative: SQLite's unit for KiB). better-sqlite3 builds SQLite with 16 MB a
 * connection. The writer's filled with every page it ever wrote (20 MB more RSS with 100,000 more
 * shops) though its units touch few: 2 MB left the road's rate as it was. The reader's serves the
 * lists: at 8 MB the mixed load of that world lost a quarter of its rate, so it keeps 16 MB.
 */
export const PAGE_CACHE_KIB = { writer: -2000, reader: -16000 };

/** Opens the file (creating its folder) and sets and checks the pragmas. Throws when one did not take. */
export function openSqlite(file: string): SqliteHandle {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const handle = new BetterSqlite3(file);
  try {
    handle.pragma('journal_mode = WAL');
    handle.pragma('synchronous = FULL');
    handle.pragma('foreign_keys = ON');
    handle.pragma('busy_timeout = 5000');
    // Every unit of a group commit runs in a savepoint, whose statement journal would otherwise be a
    // temporary file written on each statement.
    handle.pragma('temp_store = MEMORY');
    handle.pragma(`cache_size = ${PAGE_CACHE_KIB.writer}`);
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

  get locked(): boolean {
    return this.#locked;
  }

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

/** Prepared statements of one connection, by SQL text (Kysely's driver prepares every query anew). */
class StatementCache {
  #statements = new Map<string, BetterSqlite3.Statement>();

  constructor(readonly handle: SqliteHandle) {}

  get(sql: string): BetterSqlite3.Statement {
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
}

function run<R>(statement: BetterSqlite3.Statement, parameters: readonly unknown[]): QueryResult<R> {
  if (statement.reader) return { rows: statement.all(parameters) as R[] };
  const { changes, lastInsertRowid } = statement.run(parameters);
  return {
    numAffectedRows: BigInt(changes),
    insertId: lastInsertRowid == null ? undefined : BigInt(lastInsertRowid),
    rows: [],
  };
}

/** At most this many units of work share one durable commit. */
const GROUP_LIMIT = 64;
// Captured at load, so a test's fake timers cannot stop commits.
const afterPendingIo = setImmediate;

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * The one writing connection, with group commit. Units of work (transactions, and writes made
 * outside one) run one at a time, each in a savepoint of one open SQLite transaction; a unit is
 * told it is done only when that transaction has committed. The commit runs once the requests that
 * arrived in the same turn of the event loop have had their turn, so one fsync serves all of them.
 * The work and its order are those of one transaction after the other; only the fsync is shared.
 * If the commit fails, every unit in it fails.
 */
class GroupWriter {
  readonly statements: StatementCache;
  #mutex = new Mutex();
  #open = false;
  #waiting: Waiter[] = [];
  #flushScheduled = false;

  constructor(readonly handle: SqliteHandle) {
    this.statements = new StatementCache(handle);
  }

  /** Takes the connection and makes sure the shared transaction is open. */
  async enter(): Promise<void> {
    await this.#mutex.lock();
    try {
      if (!this.#open) {
        this.handle.exec('begin immediate');
        this.#open = true;
      }
    } catch (error) {
      this.leave();
      throw error;
    }
  }

  /** Gives the connection up; the shared transaction commits soon. */
  leave(): void {
    this.#mutex.unlock();
    this.#scheduleFlush();
  }

  /** Gives the connection up and waits until the unit's work is durable. */
  leaveDurably(): Promise<void> {
    const done = new Promise<void>((resolve, reject) => this.#waiting.push({ resolve, reject }));
    if (this.#waiting.length >= GROUP_LIMIT) this.#commit();
    this.leave();
    return done;
  }

  execute<R>(sql: string, parameters: readonly unknown[]): QueryResult<R> {
    try {
      return run<R>(this.statements.get(sql), parameters);
    } catch (error) {
      // Some errors (a full disk, I/O) make SQLite roll the whole transaction back.
      if (this.#open && !this.handle.inTransaction) this.#lost(error);
      throw error;
    }
  }

  /** Runs SQL of the driver's own (savepoints), never a caller's. */
  control(sql: string): void {
    this.execute(sql, []);
  }

  /** Nothing open and nobody holding it: what it reads is committed, and its cache is warm. */
  get idle(): boolean {
    return !this.#open && !this.#mutex.locked;
  }

  get inTransaction(): boolean {
    return this.#open && this.handle.inTransaction;
  }

  async close(): Promise<void> {
    await this.#mutex.lock();
    if (this.#open) this.#commit();
  }

  #scheduleFlush(): void {
    if (this.#flushScheduled || !this.#open) return;
    this.#flushScheduled = true;
    afterPendingIo(() => {
      this.#flushScheduled = false;
      void this.#flush();
    });
  }

  async #flush(): Promise<void> {
    await this.#mutex.lock();
    try {
      if (this.#open) this.#commit();
    } finally {
      this.#mutex.unlock();
    }
  }

  #commit(): void {
    const waiting = this.#waiting;
    this.#waiting = [];
    try {
      this.handle.exec('commit');
    } catch (error) {
      try {
        if (this.handle.inTransaction) this.handle.exec('rollback');
      } catch {
        // The commit's own error is the one to report.
      }
      this.#open = false;
      for (const waiter of waiting) waiter.reject(error);
      return;
    }
    this.#open = false;
    if (waiting.length > 0) metrics.groupCommits.observe(waiting.length);
    for (const waiter of waiting) waiter.resolve();
  }

  #lost(error: unknown): void {
    this.#open = false;
    const waiting = this.#waiting;
    this.#waiting = [];
    for (const waiter of waiting) waiter.reject(error);
  }
}

/**
 * What the driver hands out per query or transaction. Reads outside a transaction go to a
 * connection of their own, which sees only committed data; everything else to the writer.
 */
class SqliteLease implements DatabaseConnection {
  #holding = false;
  #inUnit = false;

  constructor(
    readonly writer: GroupWriter,
    readonly reader: StatementCache | undefined,
  ) {}

  async begin(): Promise<void> {
    await this.writer.enter();
    this.#holding = true;
    try {
      this.writer.control('savepoint unit');
    } catch (error) {
      this.#release();
      throw error;
    }
    this.#inUnit = true;
  }

  async commit(): Promise<void> {
    this.writer.control('release unit');
    this.#inUnit = false;
    this.#holding = false;
    await this.writer.leaveDurably();
  }

  async rollback(): Promise<void> {
    if (!this.#inUnit) return;
    this.#inUnit = false;
    try {
      if (this.writer.inTransaction) {
        this.writer.control('rollback to unit');
        this.writer.control('release unit');
      }
    } finally {
      this.#release();
    }
  }

  release(): void {
    this.#inUnit = false;
    this.#release();
  }

  #release(): void {
    if (!this.#holding) return;
    this.#holding = false;
    this.writer.leave();
  }

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const parameters = compiled.parameters as unknown[];
    if (this.#inUnit) return this.writer.execute<R>(compiled.sql, parameters);
    const statement = this.writer.statements.get(compiled.sql);
    if (statement.readonly && this.writer.idle) return run<R>(statement, parameters);
    if (statement.readonly && this.reader) return run<R>(this.reader.get(compiled.sql), parameters);
    // A write of its own is a unit of one statement.
    await this.writer.enter();
    this.#holding = true;
    let result: QueryResult<R>;
    try {
      result = this.writer.execute<R>(compiled.sql, parameters);
    } catch (error) {
      this.#release();
      throw error;
    }
    this.#holding = false;
    await this.writer.leaveDurably();
    return result;
  }

  async *streamQuery<R>(compiled: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const statements = !this.#inUnit && this.reader ? this.reader : this.writer.statements;
    for (const row of statements.get(compiled.sql).iterate(compiled.parameters as unknown[])) {
      yield { rows: [row as R] };
    }
  }
}

class ImmediateSqliteDriver implements Driver {
  #writer: GroupWriter;
  #reader: SqliteHandle | undefined;
  #readerStatements: StatementCache | undefined;

  constructor(readonly handle: SqliteHandle) {
    this.#writer = new GroupWriter(handle);
    if (!handle.memory) {
      this.#reader = new BetterSqlite3(handle.name, { readonly: true, fileMustExist: true });
      this.#reader.pragma('busy_timeout = 5000');
      this.#reader.pragma(`cache_size = ${PAGE_CACHE_KIB.reader}`);
      this.#readerStatements = new StatementCache(this.#reader);
    }
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new SqliteLease(this.#writer, this.#readerStatements);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as SqliteLease).begin();
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as SqliteLease).commit();
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as SqliteLease).rollback();
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    (connection as SqliteLease).release();
  }

  async destroy(): Promise<void> {
    await this.#writer.close();
    this.#reader?.close();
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
