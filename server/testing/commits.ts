// Counts the durable commits a database makes: every COMMIT, and every write statement that runs
// outside a transaction (it commits on its own). Wraps a dialect, so it sees what the driver sends.
import type { DatabaseConnection, Dialect, Driver } from 'kysely';

const WRITE = /^\s*(insert|update|delete)\b/i;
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
      const watch = (connection: DatabaseConnection): DatabaseConnection => {
        let proxy = watched.get(connection);
        if (proxy) return proxy;
        let inTransaction = false;
        proxy = new Proxy(connection, {
          get(target, prop) {
            if (prop === 'executeQuery') {
              return (query: Parameters<DatabaseConnection['executeQuery']>[0]) => {
                const sql = query.sql.trim().toLowerCase();
                if (sql.startsWith('begin')) inTransaction = true;
                else if (sql === 'commit') {
                  inTransaction = false;
                  counter.commits++;
                } else if (sql === 'rollback') inTransaction = false;
                else {
                  counter.statements++;
                  if (!inTransaction && TOUCH.test(sql)) counter.touches++;
                  else if (!inTransaction && WRITE.test(sql)) counter.commits++;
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
            // Begin and commit go through the watched connection, so they are seen.
            beginTransaction: (c, settings) => driver.beginTransaction(c, settings),
            commitTransaction: (c) => driver.commitTransaction(c),
            rollbackTransaction: (c) => driver.rollbackTransaction(c),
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
