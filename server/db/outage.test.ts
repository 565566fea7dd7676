// PostgreSQL going away under load: backends terminated, then the whole cluster restarted. The
// server must keep running, answer the calls caught in it with the busy envelope (never a fault),
// serve again once the database is back, and have kept every order it acknowledged.
// `npm run test:pg` runs this file on its own, after the suite, giving the command that restarts
// its throwaway cluster in TOLVANE_TEST_PG_RESTART (a JSON argv); elsewhere it is skipped.
import { spawn } from 'node:child_process';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, fixture, type TestServer } from '../testing';
import { loadPurchaseFixture, orderFields } from '../testing/purchase';

const restartCommand = process.env.TOLVANE_TEST_PG_RESTART;
const url = process.env.DATABASE_URL;
const a = fixture.members.a.id;
const BUSY = { code: '503', message: '服务繁忙，请稍后再试' };

let t: TestServer;
let token: string;
beforeAll(async () => {
  if (!restartCommand || !url) return;
  t = await createTestServer();
  await loadPurchaseFixture(t.db);
  token = await t.loginMember('a');
});
afterAll(() => t?.close());

const saveOrder = () => t.call('order.save', orderFields(a), { token });

/** Waves of 16 concurrent orders until `done` settles (at most `maxWaves`); every reply is checked. */
async function loadUntil(
  done: Promise<unknown>,
  maxWaves: number,
  acknowledged: string[],
  busy: { n: number },
) {
  let finished = false;
  void done.finally(() => (finished = true));
  for (let wave = 0; wave < maxWaves && !finished; wave++) {
    const replies = await Promise.all(Array.from({ length: 16 }, saveOrder));
    for (const reply of replies) {
      if (reply.code === '1') acknowledged.push(reply.orderId);
      else {
        expect(reply).toEqual(BUSY);
        busy.n++;
      }
    }
  }
}

async function terminateBackends(): Promise<number> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    const result = await admin.query(
      'select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()',
    );
    return result.rowCount ?? 0;
  } finally {
    await admin.end();
  }
}

function restartCluster(): Promise<number> {
  const [command, ...args] = JSON.parse(restartCommand!) as string[];
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'ignore' });
    child.once('error', reject);
    child.once('exit', (code) => resolve(code ?? 1));
  });
}

async function untilReady(): Promise<number> {
  for (let i = 0; i < 120; i++) {
    const res = await t.app.inject({ method: 'GET', url: '/readyz' });
    if (res.statusCode === 200) return i;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error('not ready within 30 s');
}

describe.runIf(restartCommand && url)('a PostgreSQL outage under load', () => {
  it('keeps the server up, answers busy meanwhile, serves again after, and loses no acknowledged order', async () => {
    const acknowledged: string[] = [];
    const busy = { n: 0 };

    // Backends terminated while waves of orders are in flight.
    const terminated = new Promise((resolve) => setTimeout(resolve, 300)).then(terminateBackends);
    await loadUntil(
      terminated.then(() => new Promise((resolve) => setTimeout(resolve, 300))),
      200,
      acknowledged,
      busy,
    );
    expect(await terminated).toBeGreaterThan(0);

    // The whole cluster restarted under load: liveness holds throughout, readiness comes back.
    const restarted = restartCluster();
    await loadUntil(restarted, 2000, acknowledged, busy);
    expect(await restarted).toBe(0);
    expect((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    await untilReady();

    expect((await saveOrder()).code).toBe('1');
    const stored = await t.db.selectFrom('orders').select('id').where('member_id', '=', a).execute();
    const ids = new Set(stored.map((r) => r.id));
    expect(acknowledged.length).toBeGreaterThan(0);
    expect(acknowledged.filter((id) => !ids.has(id))).toEqual([]);
    expect(busy.n).toBeGreaterThan(0);
  }, 120_000);
});
