// Counts the durable commits a database is asked for: every committed transaction, and every write
// statement that runs outside a transaction (it commits on its own). SQLite may serve several of
// them with one fsync (group commit); each is still a point the call waits for. Wraps a dialect.
import type { DatabaseConnection, Dialect, Driver } from 'kysely';

const WRITE = /^\s*(insert|update|delete)\b/i;
/** What a driver sends to begin and end transactions: not statements of the call. */
const CONTROL = /^(begin|commit|rollback|savepoint|release)\b/;
/** The idle touch of a session: at most once an interval per session, not part of any call's work. */
const TOUCH = /^update "sessions" set "last_seen_at"/;

export interface CommitCounter {
  commits: number;
  /** Idle touches of sessions, each its own commit, kept apart from `commits`. */
  touches: number;
  /** Statements of any kind, inside transactions or not (BEGIN and COMMIT not counted). */
  statements: number;
  wrap(dialect: Dialect): Dialect;
  reset(): void;
}

export function commitCounter(): CommitCounter {
  const counter: CommitCounter = {
    commits: 0,
    touches: 0,
    statements: 0,
    reset() {
      counter.commits = 0;
      counter.touches = 0;
      counter.statements = 0;
    },
    wrap(dialect) {
      const watched = new WeakMap<DatabaseConnection, DatabaseConnection>();
      const inTransaction = new WeakSet<DatabaseConnection>();
      const watch = (connection: DatabaseConnection): DatabaseConnection => {
        let proxy = watched.get(connection);
        if (proxy) return proxy;
        proxy = new Proxy(connection, {
          get(target, prop) {
            if (prop === 'executeQuery') {
              return (query: Parameters<DatabaseConnection['executeQuery']>[0]) => {
                const sql = query.sql.trim().toLowerCase();
                if (!CONTROL.test(sql)) {
                  counter.statements++;
                  const alone = !inTransaction.has(proxy!);
                  if (alone && TOUCH.test(sql)) counter.touches++;
                  else if (alone && WRITE.test(sql)) counter.commits++;
                }
                return target.executeQuery(query);
              };
            }
            const value: unknown = Reflect.get(target, prop, target);
            return typeof value === 'function' ? value.bind(target) : value;
          },
        });
        watched.set(connection, proxy);
        return proxy;
      };
      const unwrap = new WeakMap<DatabaseConnection, DatabaseConnection>();
      return {
        createAdapter: () => dialect.createAdapter(),
        createQueryCompiler: () => dialect.createQueryCompiler(),
        createIntrospector: (db) => dialect.createIntrospector(db),
        createDriver(): Driver {
          const driver = dialect.createDriver();
          const inner = (c: DatabaseConnection) => unwrap.get(c) ?? c;
          return {
            init: () => driver.init(),
            async acquireConnection() {
              const connection = await driver.acquireConnection();
              const proxy = watch(connection);
              unwrap.set(proxy, connection);
              return proxy;
            },
            async beginTransaction(c, settings) {
              await driver.beginTransaction(c, settings);
              inTransaction.add(c);
            },
            async commitTransaction(c) {
              inTransaction.delete(c);
              counter.commits++;
              await driver.commitTransaction(c);
            },
            async rollbackTransaction(c) {
              inTransaction.delete(c);
              await driver.rollbackTransaction(c);
            },
            savepoint: driver.savepoint && ((c, name, compile) => driver.savepoint!(c, name, compile)),
            rollbackToSavepoint:
              driver.rollbackToSavepoint &&
              ((c, name, compile) => driver.rollbackToSavepoint!(c, name, compile)),
            releaseSavepoint:
              driver.releaseSavepoint && ((c, name, compile) => driver.releaseSavepoint!(c, name, compile)),
            releaseConnection: (c) => driver.releaseConnection(inner(c)),
            destroy: () => driver.destroy(),
          };
        },
      };
    },
  };
  return counter;
}
