// Checkpoints of the SQLite write-ahead log on a thread of their own. SQLite's automatic checkpoint
// runs inside the commit that crosses 1,000 pages, on the writing connection: it copies the pages
// into the database file and syncs it while the event loop waits, a quarter of the commits' time
// on the purchase road. Here a connection on a worker thread copies them (PASSIVE: never waiting
// for the writer or readers), asked after every few commits. Committed data is in the log, synced,
// before any checkpoint sees it, so a checkpoint can fail or be late without losing anything.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { SqliteHandle } from './sqlite';

const SQLITE_MODULE = createRequire(import.meta.url).resolve('better-sqlite3');

/** SQLite's own automatic checkpoint interval, put back if the thread fails. */
const AUTO_CHECKPOINT_PAGES = 1000;
/** Commits between two requests to the thread. */
const COMMITS_PER_CHECKPOINT = 4;
/**
 * The log starts over from its beginning only at a write after a checkpoint that left nothing
 * behind, which the thread's never are under load (commits go on meanwhile). Past this length the
 * writing connection copies the few pages the thread has not, so that the next write starts over.
 */
const RESTART_PAGES = 2000;

// Plain CommonJS, so the worker starts the same under the TypeScript loader, vitest and built code.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqliteModule);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('synchronous = FULL');
db.pragma('busy_timeout = 0');
parentPort.on('message', (message) => {
  if (message === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    const [{ log }] = db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage({ log });
  } catch {
    parentPort.postMessage({ log: 0 });
  }
});
`;

export interface Checkpointer {
  /** Called after each commit of the writing connection. */
  committed(): void;
  close(): Promise<void>;
}

/**
 * Takes the checkpoints of `handle`'s database (a file in WAL mode) off its connection. Should the
 * thread fail, the connection checkpoints by itself again, as SQLite does by default.
 */
export function startCheckpointer(handle: SqliteHandle): Checkpointer {
  handle.pragma('wal_autocheckpoint = 0');
  let worker: Worker | undefined;
  let exited: Promise<void> | undefined;
  let failed = false;
  let busy = false;
  let commits = 0;
  let catchUp = false;
  const fallBack = () => {
    if (failed) return;
    failed = true;
    if (handle.open) handle.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`);
  };
  // Started at the first request, so a database that sees a few commits never starts a thread.
  const start = (): Worker => {
    const started = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { file: handle.name, sqliteModule: SQLITE_MODULE },
    });
    // The thread does not keep the process alive.
    started.unref();
    // A checkpoint that met a lock is simply taken again after the next commits.
    started.on('message', ({ log }: { log: number }) => {
      busy = false;
      if (log >= RESTART_PAGES) catchUp = true;
    });
    started.on('error', fallBack);
    exited = new Promise<void>((resolve) => started.once('exit', resolve)).then(fallBack);
    return started;
  };
  return {
    committed() {
      if (catchUp && !busy && !failed) {
        catchUp = false;
        handle.pragma('wal_checkpoint(PASSIVE)');
      }
      if (failed || busy || ++commits < COMMITS_PER_CHECKPOINT) return;
      commits = 0;
      busy = true;
      worker ??= start();
      worker.postMessage('checkpoint');
    },
    async close() {
      const running = !failed;
      failed = true;
      if (worker && running) worker.postMessage('close');
      await exited;
    },
  };
}
