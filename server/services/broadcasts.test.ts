// The broadcasts' delivery: who is in each audience, one message per member whatever happens to a
// batch (a failure inside it, runs at once, two processes on one PostgreSQL, a process killed inside
// a batch's transaction), and the member's own list showing it.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db';
import { findBroadcast } from '../db/repositories/broadcasts';
import { insertMember } from '../db/repositories/member';
import { upsertMessageSettings } from '../db/repositories/messages';
import { insertVehicle } from '../db/repositories/vehicles';
import { projectRoot } from '../settings';
import { createTestServer, fixture, type TestServer } from '../testing';
import { checkBroadcast, createBroadcast, deliverBroadcasts, type BroadcastForm } from './broadcasts';
import { runBroadcasts } from './housekeeping';
import { COMMAND_LINE } from './operators';

const { a, b } = fixture.members;
const p = fixture.pointsUser.id;

let t: TestServer;
beforeEach(async () => {
  t = await createTestServer();
});
afterEach(() => t.close());

/** Members m-00…, each with a car of `plate` usually driven in `cities` (none when no plate). */
async function addMembers(n: number, car?: { plate: string; cities: string }, from = 0) {
  const ids: string[] = [];
  for (let i = from; i < from + n; i++) {
    const id = `m-${String(i).padStart(3, '0')}`;
    ids.push(id);
    await insertMember(t.db, {
      id,
      user_source: '',
      phone: `1370000${String(i).padStart(4, '0')}`,
      user_name: `u${i}`,
      nick_name: '',
      avatar: '',
      points: 0,
      password_hash: 'x',
      created_at: 0,
    });
    if (car)
      await insertVehicle(t.db, {
        id: `car-${id}`,
        member_id: id,
        vechile_no: `${car.plate.slice(0, 2)} ${String(10000 + i)}`,
        province: car.plate[0],
        city_letter: car.plate[1],
        car_brand: '',
        car_series: '',
        car_model: '',
        frame_no: '',
        engine_no: '',
        query_cities: car.cities,
        created_at: 0,
      });
  }
  return ids;
}

async function broadcast(form: Partial<BroadcastForm> = {}, db: Db = t.db) {
  const { broadcast: checked, problems } = await checkBroadcast(
    db,
    {
      title: '系统通知',
      content: '春节期间门店营业时间调整。',
      audience: 'all',
      audienceValue: '',
      sendAt: null,
      ...form,
    },
    t.clock.now(),
  );
  expect(problems).toEqual([]);
  return (await createBroadcast(db, checked!, COMMAND_LINE, t.clock.now())).id;
}

/** Each member's number of copies of the broadcast. */
async function copies(id: string): Promise<Map<string, number>> {
  const rows = await t.db
    .selectFrom('messages')
    .select(['member_id', (eb) => eb.fn.countAll<number | string>().as('n')])
    .where('id', 'like', `msg-bc-${id}-%`)
    .groupBy('member_id')
    .execute();
  return new Map(rows.map((r) => [r.member_id, Number(r.n)]));
}

async function expectOncePerMember(id: string, members: string[]) {
  const got = await copies(id);
  expect([...got.keys()].sort()).toEqual([...members].sort());
  expect([...got.values()].every((n) => n === 1)).toBe(true);
  expect(await findBroadcast(t.db, id)).toMatchObject({
    state: 'sent',
    total: members.length,
    sent: members.length,
  });
}

const allFixtureMembers = [a.id, b.id, p];

describe('the audience', () => {
  it.each<
    [string, Pick<BroadcastForm, 'audience' | 'audienceValue'>, (ids: Record<string, string[]>) => string[]]
  >([
    [
      'every member',
      { audience: 'all', audienceValue: '' },
      (m) => [...allFixtureMembers, ...Object.values(m).flat()],
    ],
    ['cars usually driven in 沈阳', { audience: 'city', audienceValue: 'LN_SY' }, () => [a.id, b.id]],
    // A municipality's cars hold BJ_BJ (as the app sends it) or the bare BJ.
    ['cars usually driven in 北京', { audience: 'city', audienceValue: 'BJ' }, (m) => [a.id, ...m.beijing]],
    ['cars usually driven in 大连', { audience: 'city', audienceValue: 'LN_DL' }, (m) => m.dalian],
    ['plates of 辽A', { audience: 'plate', audienceValue: '辽A' }, () => [a.id, b.id]],
    ['plates of 辽B', { audience: 'plate', audienceValue: '辽B' }, (m) => [...m.dalian, ...m.lookalike]],
    ['plates of 京A', { audience: 'plate', audienceValue: '京A' }, (m) => m.beijing],
  ])('%s: one message each, the others none', async (_name, audience, expected) => {
    const members = {
      dalian: await addMembers(7, { plate: '辽B', cities: 'LN_DL' }),
      beijing: await addMembers(4, { plate: '京A', cities: 'HE_SJZ,BJ' }, 20),
      // Codes that only look alike: "_" is no wildcard and a code is matched whole.
      lookalike: await addMembers(3, { plate: '辽B', cities: 'LNXSY,LN_SYT,LN_DLX' }, 40),
      none: await addMembers(3, undefined, 60),
    };
    // A second car of the same city and driving city: still one message.
    await insertVehicle(t.db, {
      ...(await t.db
        .selectFrom('vehicles')
        .selectAll()
        .where('id', '=', 'car-m-000')
        .executeTakeFirstOrThrow()),
      id: 'car-m-000-2',
      vechile_no: '辽B 99999',
    });
    const id = await broadcast(audience);
    // Small batches and counting windows, so each walk takes several steps.
    await deliverBroadcasts(t.db, t.clock.now(), { batch: 2, countWindow: 3 });
    await expectOncePerMember(id, expected(members));
  });

  it('reaches a member whose pushes are off and who is in quiet hours now, as order messages do', async () => {
    await upsertMessageSettings(t.db, {
      member_id: b.id,
      is_send: 0,
      send_content: '',
      quiet_start: '00:00',
      quiet_end: '23:00',
      updated_at: 0,
    });
    const id = await broadcast({ title: '维护通知' });
    await runBroadcasts(t.db, t.clock.now());
    const token = await t.loginMember('b');
    const reply = await t.call(
      'message.queryPageMessageContent',
      { memberId: b.id, messageCategory: '' },
      { token, style: 'B' },
    );
    expect(reply.list[0]).toMatchObject({
      messageId: `msg-bc-${id}-${b.id}`,
      categoryId: 'msgcat-system',
      title: '维护通知',
      content: '春节期间门店营业时间调整。',
      status: 'unread',
    });
  });

  it('waits for its time, and is written once that has come', async () => {
    const id = await broadcast({ sendAt: t.clock.now() + 3_600_000 });
    await deliverBroadcasts(t.db, t.clock.now());
    expect(await copies(id)).toEqual(new Map());
    expect(await findBroadcast(t.db, id)).toMatchObject({ state: 'scheduled', sent: 0 });
    t.clock.advance(3_600_000);
    await deliverBroadcasts(t.db, t.clock.now());
    await expectOncePerMember(id, allFixtureMembers);
  });

  it('shows its progress between passes: counted first, then written batch by batch', async () => {
    await addMembers(7);
    const id = await broadcast();
    // Start, count (10 members in windows of 4: three steps), one batch of 3.
    await deliverBroadcasts(t.db, t.clock.now(), { batch: 3, countWindow: 4, maxSteps: 5 });
    expect(await findBroadcast(t.db, id)).toMatchObject({ state: 'sending', counted: 1, total: 10, sent: 3 });
    await deliverBroadcasts(t.db, t.clock.now(), { batch: 3, countWindow: 4 });
    expect(await findBroadcast(t.db, id)).toMatchObject({ state: 'sent', total: 10, sent: 10 });
  });
});

describe('one message per member', () => {
  it('when a batch fails inside its transaction and the next pass writes it again', async () => {
    const extra = await addMembers(9);
    const id = await broadcast();
    let batches = 0;
    await expect(
      deliverBroadcasts(t.db, t.clock.now(), {
        batch: 4,
        inBatch: async () => {
          if (++batches === 2) throw new Error('connection lost');
        },
      }),
    ).rejects.toThrow('connection lost');
    expect(await findBroadcast(t.db, id)).toMatchObject({ sent: 4 });
    await deliverBroadcasts(t.db, t.clock.now(), { batch: 4 });
    await expectOncePerMember(id, [...allFixtureMembers, ...extra]);
  });

  it('when eight runs write it at once', async () => {
    const extra = await addMembers(40);
    const id = await broadcast();
    await Promise.all(Array.from({ length: 8 }, () => deliverBroadcasts(t.db, t.clock.now(), { batch: 5 })));
    await expectOncePerMember(id, [...allFixtureMembers, ...extra]);
  });

  it.skipIf(!process.env.DATABASE_URL)(
    'when two processes on one PostgreSQL database write it at once, with and without the job lock',
    async () => {
      const extra = await addMembers(60);
      const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(t.db);
      const second = openDatabase({
        databaseUrl: process.env.DATABASE_URL,
        dbFile: '',
        schema: rows[0].schema,
        poolSize: 4,
      });
      try {
        const locked = await broadcast();
        const unlocked = await broadcast({ title: '第二条' });
        const now = t.clock.now();
        await Promise.all([
          runBroadcasts(t.db, now),
          runBroadcasts(second.db, now),
          ...[t.db, second.db, t.db, second.db].map((db) => deliverBroadcasts(db, now, { batch: 7 })),
        ]);
        for (const id of [locked, unlocked]) await expectOncePerMember(id, [...allFixtureMembers, ...extra]);
      } finally {
        await second.close();
      }
    },
  );

  it('when the process writing it is killed inside a batch, and another finishes it', async () => {
    const extra = await addMembers(30);
    const id = await broadcast();
    const { rows } =
      t.dialect === 'postgres'
        ? await sql<{ schema: string }>`select current_schema() as schema`.execute(t.db)
        : { rows: [{ schema: '' }] };
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(projectRoot, 'server/testing/broadcastChild.ts')],
      {
        cwd: projectRoot,
        env: {
          ...process.env,
          TOLVANE_DB_FILE: t.settings.dbFile,
          TOLVANE_TEST_SCHEMA: rows[0].schema,
          BROADCAST_NOW: String(t.clock.now()),
          BROADCAST_BATCH: '5',
          BROADCAST_STOP_AFTER: '2',
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    const exited = new Promise((resolve) => child.once('exit', resolve));
    let out = '';
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('in batch')) resolve();
      });
      child.once('exit', () => reject(new Error(`the child ended first: ${out}`)));
    });
    // The third batch's messages are written, its transaction open.
    child.kill('SIGKILL');
    await exited;
    expect(await findBroadcast(t.db, id)).toMatchObject({ state: 'sending', sent: 10 });
    expect([...(await copies(id)).keys()]).toHaveLength(10);

    await runBroadcasts(t.db, t.clock.now());
    await expectOncePerMember(id, [...allFixtureMembers, ...extra]);
  });
});
