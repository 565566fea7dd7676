// Two server instances behind a real nginx (round-robin), each a separate process with
// TOLVANE_WORKERS=2 and a file folder of its own, on one PostgreSQL: once straight to it and once
// through PgBouncer in transaction mode. Everything goes through the proxy only: a points rate
// changed in the database reaches every process within a second, the per-address login limit
// counts the client's address and not nginx's, and the purchase road under load loses nothing while
// each instance in turn is stopped (SIGTERM, drained) and started again.
// `npm run test:pg` runs it; it needs nginx (and PgBouncer for the second pass): without them it is
// skipped, except in CI, where .ci/run installs them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startNginx, findNginx, type Nginx } from '../scripts/nginx';
import { findPgBouncer, freePort, startPgBouncer, type PgBouncer } from '../scripts/pg-cluster';
import { migrateToLatest, openDatabase, type Database } from './db';
import { setPointsRatio } from './db/repositories/discountsetting';
import { listPayCodesOf } from './db/repositories/payCodes';
import { POINTS_RATES_KEY } from './methods/discountsetting';
import { channelOf } from './services/notices';
import { createPasswordHasher, md5Hex } from './services/passwords';
import { encodeFields, fixture, loadFixture, TEST_PASSWORD_COST } from './testing';
import { loadPurchaseFixture, orderFields } from './testing/purchase';
import { TINY_JPEG } from './testing/uploads';
import { AVATAR_UPLOAD_PATH } from './web/avatarUpload';
import {
  createProcessDatabase,
  httpRequest,
  startServerProcess,
  stopServerProcess,
  type ServerProcess,
} from './testing/processes';

const url = process.env.DATABASE_URL;
const hasNginx = !!findNginx();
const hasPgBouncer = !!findPgBouncer();
if (url && process.env.CI && (!hasNginx || !hasPgBouncer))
  throw new Error('the proxy test needs nginx and pgbouncer in CI (.ci/run installs them)');
if (url && (!hasNginx || !hasPgBouncer))
  console.warn('server/proxy.test.ts skipped in part: nginx or pgbouncer is not installed');

const BUSY = { code: '503', message: '服务繁忙，请稍后再试' };
const { a, b } = fixture.members;

describe.skipIf(!url || !hasNginx).each([
  { through: 'straight to PostgreSQL', pooler: false },
  { through: 'through PgBouncer in transaction mode', pooler: true },
])('two instances behind nginx, $through', ({ pooler }) => {
  if (pooler && !hasPgBouncer) return;
  const dir = mkdtempSync(join(tmpdir(), 'tolvane-proxy-'));
  let database: { url: string; drop(): Promise<void> };
  let direct: Database;
  let bouncer: PgBouncer | undefined;
  let proxy: Nginx;
  const ports: number[] = [];
  const instances: Array<ServerProcess | undefined> = [];

  const start = async (i: number) => {
    instances[i] = await startServerProcess({
      DATABASE_URL: bouncer ? new URL(new URL(database.url).pathname, bouncer.url).href : database.url,
      TOLVANE_DATABASE_LISTEN_URL: database.url,
      PORT: String(ports[i]),
      TOLVANE_WORKERS: '2',
      TOLVANE_USERFILES_DIR: join(dir, `userfiles-${i}`),
      TOLVANE_FILE_STORE: 'postgres',
      TOLVANE_TRUST_PROXY: '1',
      TOLVANE_DRAIN: '500ms',
    });
  };

  beforeAll(async () => {
    database = await createProcessDatabase(url!, `tolvane_proxy_${process.pid}_${pooler ? 'b' : 'd'}`);
    direct = openDatabase({ databaseUrl: database.url, dbFile: '', poolSize: 4 });
    await migrateToLatest(direct.db);
    await loadFixture(direct.db, createPasswordHasher(TEST_PASSWORD_COST));
    await loadPurchaseFixture(direct.db);
    if (pooler) bouncer = await startPgBouncer(url!, { poolSize: 8 });
    ports.push(await freePort(), await freePort());
    await Promise.all([start(0), start(1)]);
    proxy = await startNginx(ports);
  }, 120_000);
  afterAll(async () => {
    await proxy?.stop();
    await Promise.all(instances.map((instance) => stopServerProcess(instance)));
    bouncer?.stop();
    await direct?.close();
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A call through the proxy as the apps make it (form POST, JSON reply). */
  async function call(
    method: string,
    fields: Record<string, string | number>,
    options: { token?: string; from?: string } = {},
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are read freely
  ): Promise<{ status: number; body: any }> {
    const answer = await httpRequest(
      `${proxy.url}/cv/interface?appKey=10001&format=json&v=1.0&method=${method}`,
      {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
          ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
        },
        body: encodeFields(fields),
        localAddress: options.from,
      },
    );
    try {
      return { status: answer.status, body: JSON.parse(answer.body) };
    } catch {
      throw new Error(`HTTP ${answer.status}: ${answer.body.slice(0, 80)}`);
    }
  }

  const login = async (phone: string, password = fixture.password, from?: string) =>
    call('member.login', { phone, pwd: md5Hex(password), isPointUser: 'false' }, { from });

  it('serves an avatar uploaded through the proxy from every instance', async () => {
    const { body: session } = await login(a.phone);
    const boundary = '----tolvaneproxy';
    const upload = await httpRequest(
      `${proxy.url}${AVATAR_UPLOAD_PATH}?flag=userPic&flagData=1&fileName=${a.id}.jpg`,
      {
        method: 'POST',
        headers: {
          'content-type': `multipart/form-data; boundary=${boundary}`,
          authorization: `Bearer ${session.token}`,
        },
        body: Buffer.concat([
          Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
          ),
          TINY_JPEG,
          Buffer.from(`\r\n--${boundary}--\r\n`),
        ]),
      },
    );
    const { path } = JSON.parse(upload.body) as { path: string };
    expect(path).toMatch(/^\/cv\/userfiles\/avatars\//);
    const reads = await Promise.all(
      Array.from({ length: 20 }, () => httpRequest(`${proxy.url}${path}`, { binary: true })),
    );
    expect(reads.map((r) => r.status)).toEqual(Array(20).fill(200));
    // The stored copy is the server's re-encoding: every instance sends the same bytes of it.
    expect(reads[0].bytes!.length).toBeGreaterThan(0);
    expect(reads.every((r) => r.bytes!.equals(reads[0].bytes!))).toBe(true);
  });

  it('has every process answer a points rate changed in the database within a second', async () => {
    // Four processes behind round-robin: eight answers in a row reach each at least once.
    const lifeRates = async () =>
      Promise.all(
        Array.from({ length: 8 }, async () => {
          const { body } = await call('discountsetting.query', {});
          return (body as Array<{ source: string; ratio: number }>).find((r) => r.source === 'life')?.ratio;
        }),
      );
    await lifeRates(); // every process's cache warm
    await setPointsRatio(direct.db, 'life', 37);
    await sql`select pg_notify(${channelOf()}, ${POINTS_RATES_KEY})`.execute(direct.db);
    await expect.poll(lifeRates, { timeout: 1000, interval: 20 }).toEqual(Array(8).fill(37));
  });

  it("counts the client's address for the per-address login limit, not the proxy's", async () => {
    const wrong = (from: string) => login(b.phone, 'not the password', from);
    const first = [];
    for (let i = 0; i < 6; i++) first.push((await wrong('127.0.0.2')).body.code);
    expect(first).toEqual(['1001', '1001', '1001', '1001', '1001', '429']);
    // Another client through the same proxy is not locked out by the first one's tries.
    expect((await wrong('127.0.0.3')).body.code).toBe('1001');
  });

  it('answers every call of the purchase road while each instance in turn is stopped and started again, and keeps every acknowledged order', async () => {
    const { body: session } = await login(a.phone);
    expect(session.token).toBeTruthy();
    const token = session.token as string;
    const saved: string[] = [];
    const paid: string[] = [];
    const unexpected: unknown[] = [];
    let busy = 0;
    const isBusy = (body: unknown) => JSON.stringify(body) === JSON.stringify(BUSY);

    const road = async () => {
      const order = await call('order.save', orderFields(a.id), { token });
      if (order.status !== 200 || (order.body.code !== '1' && !isBusy(order.body)))
        return void unexpected.push(order);
      if (isBusy(order.body)) return void busy++;
      saved.push(order.body.orderId);
      const charge = await call(
        'payment.pay',
        { orderId: order.body.orderId, orderNo: order.body.orderNo, memberId: a.id, channel: 'wx' },
        { token },
      );
      if (charge.status !== 200 || (!charge.body.id && !isBusy(charge.body)))
        return void unexpected.push(charge);
      if (isBusy(charge.body)) return void busy++;
      const confirmed = await httpRequest(`${proxy.url}/cv/sandbox/confirm`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ chargeId: charge.body.id }).toString(),
      });
      const reply = JSON.parse(confirmed.body);
      if (confirmed.status === 200 && reply.ok === true) paid.push(order.body.orderId);
      else if (reply.code === BUSY.code) busy++;
      else unexpected.push({ status: confirmed.status, body: reply });
    };

    let restarted = false;
    const restarts = (async () => {
      // As an operator does with nginx, which checks no readiness: out of the upstream, SIGTERM
      // (the requests nginx had sent finish during the drain), started again, back in.
      for (const i of [0, 1]) {
        const instance = instances[i]!;
        await proxy.setDown(ports[i], true);
        instance.child.kill('SIGTERM');
        expect(await instance.exited).toBe(0);
        await start(i);
        await proxy.setDown(ports[i], false);
      }
    })().finally(() => (restarted = true));
    // Eight clients at once, each road after the last, until both restarts are done (bounded).
    const failures: unknown[] = [];
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        for (let n = 0; n < 5000 && !restarted; n++) await road().catch((error) => failures.push(error));
      }),
    );
    await restarts;

    expect(failures).toEqual([]);
    expect(unexpected).toEqual([]);
    expect(paid.length).toBeGreaterThan(20);
    const stored = await direct.db.selectFrom('orders').select('id').where('member_id', '=', a.id).execute();
    const ids = new Set(stored.map((r) => r.id));
    expect(saved.filter((id) => !ids.has(id))).toEqual([]);
    const codes = await listPayCodesOf(direct.db, paid);
    expect(new Set(codes.map((c) => c.order_id)).size).toBe(paid.length);
    console.log(`${paid.length} roads paid, ${busy} busy replies, during two rolling restarts`);
  }, 120_000);
});
