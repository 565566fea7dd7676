// Change notices on PostgreSQL between two processes (two notice connections on one schema): the
// cache of one follows a change announced by the other, and a notice sent while its listening
// connection was down is made good by the re-read once it is back. PostgreSQL only.
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../db';
import { listPointsRates, setPointsRatio } from '../db/repositories/discountsetting';
import { POINTS_RATES_KEY } from '../methods/discountsetting';
import { createTestClock, createTestDatabase, type TestDatabase } from '../testing';
import { createReadCache } from './cache';
import { channelOf, createPostgresNotices, type ChangeNotices } from './notices';
import type { Timers } from './timeLimit';

const url = process.env.DATABASE_URL;
const LISTENER = 'tolvane-notice-test';

/** Timers that fire only when the test says so: the reconnect waits for it. */
function heldTimers() {
  const pending = new Map<number, () => void>();
  let next = 0;
  const timers: Timers = {
    setTimeout(fn) {
      pending.set(++next, fn);
      return next;
    },
    clearTimeout: (handle) => void pending.delete(handle as number),
  };
  return {
    timers,
    pending: () => pending.size,
    fireAll() {
      const due = [...pending.values()];
      pending.clear();
      for (const fn of due) fn();
    },
  };
}

describe.skipIf(!url)('change notices on PostgreSQL', () => {
  let database: TestDatabase;
  let second: Database;
  let listening: ChangeNotices;
  let announcing: ChangeNotices;
  const held = heldTimers();

  beforeEach(async () => {
    database = await createTestDatabase();
    await database.db
      .insertInto('points_rates')
      .values({ source: 'life', ratio: 10, position: 1 })
      .onConflict((c) => c.column('source').doUpdateSet({ ratio: 10 }))
      .execute();
    // The listening process reaches the database by one address and listens by another.
    const listenUrl = new URL(url!);
    listenUrl.searchParams.set('application_name', LISTENER);
    second = openDatabase({
      databaseUrl: url,
      listenUrl: listenUrl.href,
      dbFile: '',
      schema: database.schema,
    });
    listening = createPostgresNotices({
      openClient: second.openClient!,
      schema: database.schema,
      timers: held.timers,
      log: () => {},
    });
    announcing = createPostgresNotices({
      openClient: database.openClient!,
      schema: database.schema,
      log: () => {},
    });
  });
  afterEach(async () => {
    await listening?.close();
    await announcing?.close();
    await second?.close();
    await database.close();
  });

  const listenerBackends = () =>
    sql<{ pid: number; application_name: string }>`
      select pid, application_name from pg_stat_activity
      where query = ${`LISTEN "${channelOf(database.schema)}"`}`.execute(database.db);

  it('drops the other process’s cache at a change, and re-reads after a notice lost while reconnecting', async () => {
    const cache = createReadCache(createTestClock());
    listening.listen(POINTS_RATES_KEY, () => cache.clear(POINTS_RATES_KEY));
    // The time limit never runs out here: only notices and the re-read drop the entry.
    const life = async () =>
      (await cache.get(POINTS_RATES_KEY, Infinity, () => listPointsRates(second.db))).find(
        (rate) => rate.source === 'life',
      )?.ratio;
    const change = async (ratio: number) => {
      await setPointsRatio(database.db, 'life', ratio);
      await announcing.announce(database.db, POINTS_RATES_KEY);
    };
    // A first connection that failed (a loaded machine) waits on the held timers: let it retry.
    const listenerNames = async () => {
      if (held.pending() > 0) held.fireAll();
      return (await listenerBackends()).rows.map((r) => r.application_name);
    };
    await expect.poll(listenerNames, { timeout: 10_000, interval: 50 }).toEqual([LISTENER]);
    expect(await life()).toBe(10);

    await change(20);
    await expect.poll(life, { timeout: 5000, interval: 20 }).toBe(20);

    const { rows } = await listenerBackends();
    await sql`select pg_terminate_backend(${rows[0].pid})`.execute(database.db);
    await expect.poll(held.pending, { timeout: 5000 }).toBe(1);
    await change(30);
    expect(await life()).toBe(20);

    held.fireAll();
    await expect.poll(life, { timeout: 5000, interval: 20 }).toBe(30);
    await change(40);
    await expect.poll(life, { timeout: 5000, interval: 20 }).toBe(40);
  });
});
