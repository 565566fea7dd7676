// Change notices between server processes: a process that changed shared data announces a topic,
// and every process (itself included) hears it, so caches of that data can be dropped at once
// instead of waiting out their time to live. On SQLite there is one process and the notice stays
// in it; on PostgreSQL it goes through NOTIFY to a listening connection of each process's own,
// which reconnects when lost and then tells every listener, since notices may have been missed.
import type pg from 'pg';
import { sql } from 'kysely';
import type { Database, Db } from '../db';
import { systemTimers, type Timers } from './timeLimit';

export interface ChangeNotices {
  /** After the change has committed: every process hears `topic`, this one before this resolves. */
  announce(db: Db, topic: string): Promise<void>;
  /** Calls `listener` on each notice of `topic`, and after a lost notice connection is back. */
  listen(topic: string, listener: () => void): () => void;
  close(): Promise<void>;
}

const TOPIC = /^[a-z0-9-]{1,64}$/;
const RETRY_MIN_MS = 250;
const RETRY_MAX_MS = 5000;

function listenerTable() {
  const listeners = new Map<string, Set<() => void>>();
  return {
    add(topic: string, listener: () => void) {
      if (!TOPIC.test(topic)) throw new Error(`bad notice topic ${topic}`);
      let set = listeners.get(topic);
      if (!set) listeners.set(topic, (set = new Set()));
      set.add(listener);
      return () => {
        // Topics come and go with what listens (a file's copy in memory): none is kept empty.
        if (set.delete(listener) && set.size === 0 && listeners.get(topic) === set) listeners.delete(topic);
      };
    },
    tell(topic: string) {
      for (const listener of listeners.get(topic) ?? []) listener();
    },
    tellAll() {
      for (const set of listeners.values()) for (const listener of set) listener();
    },
  };
}

/** One process: a notice is told to this process's listeners only. */
export function createLocalNotices(): ChangeNotices {
  const table = listenerTable();
  return {
    async announce(_db, topic) {
      table.tell(topic);
    },
    listen: (topic, listener) => table.add(topic, listener),
    async close() {},
  };
}

/** The channel is per schema: test files (and tenants) sharing one database do not hear each other. */
export const channelOf = (schema?: string) => `tolvane_changes${schema ? `_${schema}` : ''}`.slice(0, 63);

export interface PostgresNoticeOptions {
  openClient: () => pg.Client;
  schema?: string;
  timers?: Timers;
  log?: (message: string) => void;
}

export function createPostgresNotices(options: PostgresNoticeOptions): ChangeNotices {
  const table = listenerTable();
  const channel = channelOf(options.schema);
  const timers = options.timers ?? systemTimers;
  const log = options.log ?? ((message: string) => console.warn(message));
  let client: pg.Client | undefined;
  let closed = false;
  let retryMs = RETRY_MIN_MS;
  let retry: unknown;
  let ready: Promise<void> | undefined;

  const lost = (which: pg.Client, error?: Error) => {
    if (client !== which) return;
    client = undefined;
    ready = undefined;
    which.removeAllListeners();
    which.on('error', () => {});
    void which.end().catch(() => {});
    if (closed) return;
    log(`change notices: connection lost${error ? `: ${error.message}` : ''}; reconnecting`);
    retry = timers.setTimeout(() => {
      retry = undefined;
      void connect();
    }, retryMs);
    retryMs = Math.min(retryMs * 2, RETRY_MAX_MS);
  };

  const connect = (): Promise<void> => {
    const next = options.openClient();
    client = next;
    next.on('error', (error) => lost(next, error));
    next.on('end', () => lost(next));
    next.on('notification', (message) => {
      if (message.channel === channel && message.payload) table.tell(message.payload);
    });
    ready = (async () => {
      try {
        await next.connect();
        await next.query(`LISTEN "${channel}"`);
        retryMs = RETRY_MIN_MS;
        // Whatever changed while no connection listened is unknown: every cache reads again.
        table.tellAll();
      } catch (error) {
        lost(next, error as Error);
      }
    })();
    return ready;
  };

  return {
    async announce(db, topic) {
      if (!TOPIC.test(topic)) throw new Error(`bad notice topic ${topic}`);
      table.tell(topic);
      // The change has committed: a notice that cannot be sent leaves the other processes to their
      // caches' time to live, and the change still stands.
      await sql`select pg_notify(${channel}, ${topic})`.execute(db).catch((error: Error) => {
        log(`change notices: ${topic} not announced: ${error.message}`);
      });
    },
    listen(topic, listener) {
      const remove = table.add(topic, listener);
      if (!client && !retry && !closed) void connect();
      return remove;
    },
    async close() {
      closed = true;
      if (retry) timers.clearTimeout(retry);
      const last = client;
      client = undefined;
      await ready;
      if (last) {
        last.removeAllListeners();
        last.on('error', () => {});
        await last.end().catch(() => {});
      }
    },
  };
}

/** The notices for a database: NOTIFY on PostgreSQL, in-process on SQLite. */
export function createChangeNotices(database: Pick<Database, 'openClient' | 'schema'>): ChangeNotices {
  return database.openClient
    ? createPostgresNotices({ openClient: database.openClient, schema: database.schema })
    : createLocalNotices();
}

declare module '../protocol/registry' {
  interface Services {
    /** Tells every server process of a change to shared data (see notices.ts). */
    notices: ChangeNotices;
  }
}
