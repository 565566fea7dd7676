// The demo world: deterministic, idempotent, and its printed credentials work.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { describeDemo, startServer, type RunningServer } from '../../main';
import { md5Hex } from '../../services/passwords';
import { createTestDatabase, snapshotDatabase, testSettings, type TestDatabase } from '../../testing';
import { orderBalances } from '../../testing/finance';
import { DEMO_SEED_VERSION, demoIds, demoRates } from '.';

/**
 * Starts the real server on a fresh test database and checks the demo world mostly through the
 * HTTP interface, reading tables directly where stored state matters. The database belongs to the
 * test and outlives the server, so a restart is a close followed by another startServer on the
 * same database. The helpers look up the current server at each call and so reach the new one
 * after a restart. Sessions come from real logins with the demo settings' credentials.
 */
let database: TestDatabase;
let server: RunningServer | undefined;
// The database comes without a schema, so that every test also runs the migration done by
// startServer.
beforeEach(async () => {
  database = await createTestDatabase({ migrate: false });
});
// The server closes first, since it works on this database. The optional call covers a test that
// failed before its server was up, and clearing the variable keeps a closed server from being
// closed again after the next test.
afterEach(async () => {
  await server?.close();
  server = undefined;
  await database.close();
});

/**
 * Sends a form request without a session, which is enough for logins and public queries. The app
 * key is read from the running server, so one must have been started.
 */
async function call(method: string, fields: Record<string, string>) {
  const body = new URLSearchParams(fields).toString();
  const res = await server!.app.inject({
    method: 'POST',
    url: `/cv/interface?appKey=${server!.settings.appKey}&method=${method}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: body,
  });
  return res.json();
}

/** The demo owner's login record, and a caller with its session. */
async function loginOwner(settings: ReturnType<typeof testSettings>) {
  // The interface takes the MD5 hex of a password, not the password itself.
  const owner = await call('merchantMember.login', {
    phone: settings.demo.merchantOwnerPhone,
    password: md5Hex(settings.demo.merchantPassword),
  });
  // The token is fixed at login while the server is looked up on each call.
  const asOwner = async (method: string, fields: Record<string, string>) => {
    const res = await server!.app.inject({
      method: 'POST',
      url: `/cv/interface?appKey=${settings.appKey}&method=${method}`,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        authorization: `Bearer ${owner.token}`,
      },
      payload: new URLSearchParams(fields).toString(),
    });
    return res.json();
  };
  return { owner, asOwner };
}

describe('npm start’s server', () => {
  it('migrates and seeds the demo world; the printed credentials log in', async () => {
    // Port 0 lets the system choose a free port, which is why the address is matched by a pattern
    // below.
    const settings = testSettings(database.dir, { host: '127.0.0.1', port: 0 });
    server = await startServer(settings, { database });
    expect(server.customerUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(server.merchantUrl).toBe(`${server.customerUrl}shanghu/`);
    const printed = describeDemo(settings).join('\n');
    const d = settings.demo;
    for (const text of [
      d.memberPhone,
      d.memberPassword,
      d.pointsUserName,
      d.merchantOwnerPhone,
      d.merchantClerkPhone,
    ]) {
      expect(printed).toContain(text);
    }

    expect(await call('discountsetting.query', {})).toEqual(demoRates);
    expect((await call('member.login', { phone: d.memberPhone, pwd: md5Hex(d.memberPassword) })).id).toBe(
      demoIds.member,
    );
    expect(
      (await call('ecsUsers.login', { userName: d.pointsUserName, pwd: md5Hex(d.pointsPassword) })).userId,
    ).toBe(demoIds.pointsMember);
    // Role and number of shops are collected in the order owner, manager, clerk; the expected list
    // relies on that order.
    const roles = [];
    for (const phone of [d.merchantOwnerPhone, d.merchantManagerPhone, d.merchantClerkPhone]) {
      const record = await call('merchantMember.login', { phone, password: md5Hex(d.merchantPassword) });
      roles.push([record.role, record.shops.length]);
    }
    expect(roles).toEqual([
      ['0', 2],
      ['1', 1],
      ['2', 1],
    ]);
    // Takes the first stored picture named in any help answer and fetches it, which shows that the
    // seed wrote the file and that the server delivers it. Without such a picture the match is
    // null and the test fails here.
    const help = await call('help.queryHelpByCategory', {});
    const picture = /src="(\/cv\/userfiles\/[^"]+)"/.exec(
      help.map((e: { answer: string }) => e.answer).join(''),
    )![1];
    expect((await server.app.inject({ method: 'GET', url: picture })).statusCode).toBe(200);
  });

  it('gives the first demo shop two weeks of settlements, the older half withdrawn, and coupons of each status', async () => {
    const settings = testSettings(database.dir, { port: 0 });
    server = await startServer(settings, { database });
    const { owner, asOwner } = await loginOwner(settings);
    const settlements = (hasWithdraw: string) =>
      asOwner('settle.queryListSettle', {
        merchantMemberId: owner.id,
        merchantShopId: demoIds.shops[0],
        hasWithdraw,
        pageNo: '1',
      });
    // The withdrawn half must be exactly seven, as nothing else in this test withdraws. The open
    // half may hold more.
    const [yes, no] = [await settlements('yes'), await settlements('no')];
    expect(yes.count).toBe(7);
    // The housekeeping at start closes the demo orders' days as well.
    expect(no.count).toBeGreaterThanOrEqual(7);
    // A day of the history: one wash at 25 yuan and two fine washes at 45.
    const history = [...yes.list, ...no.list].filter((s: { id: string }) => s.id.startsWith('settle-'));
    // The id prefix keeps the seeded history and drops other settlements. Both halves must fit on
    // page 1 for the 14 to be found.
    expect(history).toHaveLength(14);
    // 25 + 2 * 45 = 115 yuan, from two orders, because the two fine washes are one order.
    for (const s of history) expect(s).toMatchObject({ settleAmount: 115, orderCount: 2 });
    // Strings are compared, which follows the calendar as long as dates are written year first
    // with padded numbers. With the newest first in both lists, this sets the latest withdrawn day
    // against the earliest open one.
    expect(yes.list[0].settleDateString < no.list.at(-1).settleDateString).toBe(true);
    const orders = await asOwner('order.queryListSettleOrder', { settleId: yes.list[0].id });
    // The default sort compares numbers as text. That is enough for 25 and 90, but an amount of
    // 100 would come before both.
    expect(orders.list.map((o: { amountCash: number }) => o.amountCash).sort()).toEqual([25, 90]);
    // Covers the orders of the whole database, not just this shop's; the id is the message, so
    // that a failure names the order.
    for (const b of await orderBalances(database.db)) expect(b.accounted, b.id).toBe(b.paid);
    // Each day's orders carry that day in their numbers, as orders placed then would.
    const days = new Set<string>();
    for (const s of history) {
      const settled = await asOwner('order.queryListSettleOrder', { settleId: s.id });
      for (const o of settled.list as Array<{ orderNo: string; createDateString: string }>) {
        expect(o.orderNo).toMatch(/^\d{20}$/);
        // An order number starts with its creation time as 14 digits: a time shown as 2026-03-05
        // 08:07:09 would give 20260305080709. The first eight digits are the day.
        expect(o.orderNo.slice(0, 14)).toBe(o.createDateString.replace(/\D/g, ''));
        days.add(o.orderNo.slice(0, 8));
      }
    }
    // As many days as settlements, so no day of the history is missing or doubled.
    expect(days.size).toBe(14);
    // Some coupon of the first shop must be on page 1 for each status; the status is passed as the
    // message to tell which one failed.
    for (const status of ['ing', 'wait', 'end']) {
      const list = await asOwner('coupons.queryCouponsList', { status, merchant: owner.id, pageNo: '1' });
      expect(
        list.list.some((c: { merchantShop: string }) => c.merchantShop === demoIds.shops[0]),
        status,
      ).toBe(true);
    }
  });

  it('seeds the same world again without change (deterministic and idempotent)', async () => {
    const settings = testSettings(database.dir, { port: 0 });
    server = await startServer(settings, { database });
    // Taken while the first server is still open, and compared after the second start has
    // finished.
    const first = await snapshotDatabase(database.db);
    await server.close();
    server = await startServer(settings, { database });
    expect(await snapshotDatabase(database.db)).toEqual(first);
  });

  it('gives a changed demo password to the seeded account at the next start', async () => {
    server = await startServer(testSettings(database.dir, { port: 0 }), { database });
    await server.close();
    // A fresh settings object on the same directory. The demo part is copied with one field
    // replaced, so the password is the only difference between the two starts.
    const changed = testSettings(database.dir, { port: 0 });
    changed.demo = { ...changed.demo, memberPassword: 'changed-pass' };
    server = await startServer(changed, { database });
    // The same id shows that the existing account got the new password, rather than a second
    // account being made.
    expect(
      (await call('member.login', { phone: changed.demo.memberPhone, pwd: md5Hex('changed-pass') })).id,
    ).toBe(demoIds.member);
  });

  it('starts again after the demo clerk was deleted and its phone given to a new account', async () => {
    const settings = testSettings(database.dir, { port: 0 });
    server = await startServer(settings, { database });
    const d = settings.demo;
    const { owner, asOwner } = await loginOwner(settings);
    const staff = await asOwner('merchantMember.queryListMembers', { shopid: demoIds.shops[0] });
    // There must be staff besides the clerk deleted next.
    expect(staff.list.length).toBeGreaterThan(2);
    expect((await asOwner('merchantMember.delete', { id: demoIds.merchantClerk })).code).toBe('1');
    // Takes the phone number that the deletion has just freed, under a password different from the
    // demo one, so the login at the end can tell the two accounts apart.
    const added = await asOwner('merchantMember.saveOrUpdate', {
      realName: '新店员',
      phone: d.merchantClerkPhone,
      role: '2',
      password: md5Hex('another1'),
      mhtid: owner.id,
      shopid: demoIds.shops[0],
    });
    expect(added.code).toBe('1');
    await server.close();

    // The settings still name this phone for the demo clerk. The start must neither fail on that
    // nor take the number back from the new account.
    server = await startServer(settings, { database });
    const login = await call('merchantMember.login', {
      phone: d.merchantClerkPhone,
      password: md5Hex('another1'),
    });
    expect(login.id).toBe(added.id);
  });

  it('seeds once: a later start keeps the members’ changes and gives the printed accounts their login back', async () => {
    const settings = testSettings(database.dir, { port: 0 });
    server = await startServer(settings, { database });
    const d = settings.demo;
    const member = await call('member.login', { phone: d.memberPhone, pwd: md5Hex(d.memberPassword) });
    // Works like asOwner, but with the member's session.
    const asMember = async (method: string, fields: Record<string, string>) =>
      (
        await server!.app.inject({
          method: 'POST',
          url: `/cv/interface?appKey=${settings.appKey}&method=${method}`,
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            authorization: `Bearer ${member.token}`,
          },
          payload: new URLSearchParams(fields).toString(),
        })
      ).json();
    // The first seeded message of the demo member. Deleting it leaves a gap that a repeated
    // seeding would fill.
    const messageId = `msg-demo-${demoIds.member}-01`;
    expect((await asMember('message.deleteMessage', { memberId: member.id, messageId })).code).toBe('1');
    const quiet = { memberId: member.id, isSend: '0', quietStart: '22:00', quietEnd: '07:00' };
    await asMember('message.saveOrUpdateMessageSetting', quiet);
    // Locked out: wrong passwords, at once, for the printed owner and the points user.
    await Promise.all(
      Array.from({ length: 6 }, () => [
        call('merchantMember.login', { phone: d.merchantOwnerPhone, password: md5Hex('wrong-pass') }),
        call('ecsUsers.login', { userName: d.pointsUserName, pwd: md5Hex('wrong-pass') }),
      ]).flat(),
    );
    // These two use the right passwords and run both before and after the restart, so only the
    // lock can make their results differ.
    const ownerLogin = () =>
      call('merchantMember.login', { phone: d.merchantOwnerPhone, password: md5Hex(d.merchantPassword) });
    const pointsLogin = () =>
      call('ecsUsers.login', { userName: d.pointsUserName, pwd: md5Hex(d.pointsPassword) });
    // Even the right password is answered with 429, which proves that the locks are in force
    // before the restart.
    expect([(await ownerLogin()).code, (await pointsLogin()).code]).toEqual(['429', '429']);
    const messages = async () =>
      (
        await database.db
          .selectFrom('messages')
          .select('id')
          .where('member_id', '=', demoIds.member)
          .execute()
      ).map((m) => m.id);
    // Read after the deletion, so this is the state that the next start has to leave alone.
    const kept = await messages();
    expect(kept).not.toContain(messageId);
    await server.close();

    server = await startServer(settings, { database });
    expect(await messages()).toEqual(kept);
    const settingsNow = await database.db
      .selectFrom('message_settings')
      .selectAll()
      .where('member_id', '=', demoIds.member)
      .executeTakeFirstOrThrow();
    // The form sent isSend as text; the column holds the number 0.
    expect(settingsNow).toMatchObject({ is_send: 0, quiet_start: '22:00', quiet_end: '07:00' });
    // The start has lifted both locks, although it left the member's messages and settings as they
    // were.
    expect((await ownerLogin()).id).toBe(demoIds.merchantOwner);
    expect((await pointsLogin()).userId).toBe(demoIds.pointsMember);
  });

  it('seeds the demo world again when its version is newer than the database’s', async () => {
    const settings = testSettings(database.dir, { port: 0 });
    server = await startServer(settings, { database });
    await server.close();
    const messageId = `msg-demo-${demoIds.member}-01`;
    // Serves as the marker: the message can only be back after the restart if the seeding really
    // ran again.
    await database.db.deleteFrom('messages').where('id', '=', messageId).execute();
    // One version lower makes the database look as if an older demo world had been seeded. Without
    // this step the start would skip the seeding and the message would stay deleted.
    await database.db
      .updateTable('seed_versions')
      .set({ version: DEMO_SEED_VERSION - 1 })
      .execute();
    server = await startServer(settings, { database });
    expect(
      await database.db.selectFrom('messages').select('id').where('id', '=', messageId).execute(),
    ).toHaveLength(1);
    // The new version must be recorded, or every later start would seed again and undo the
    // members' changes.
    const [row] = await database.db.selectFrom('seed_versions').selectAll().execute();
    expect(row).toMatchObject({ name: 'demo', version: DEMO_SEED_VERSION });
  });

  it('leads the demo news slides to app routes and this server’s pages only', async () => {
    server = await startServer(testSettings(database.dir, { port: 0 }), { database });
    const slides = await call('slider.query', { module: 'news' });
    // With an empty list the loop below would check nothing and the test would pass.
    expect(slides.length).toBeGreaterThan(0);
    // The seeded path /cv/help/helpcat01 comes back as a full address. Injected requests carry the
    // host localhost:80 by default, hence the expected prefix.
    for (const { imgLink } of slides as Array<{ imgLink: string }>) {
      expect(
        imgLink === '' || imgLink.startsWith('#/tvn/') || imgLink.startsWith('http://localhost:80/cv/'),
        imgLink,
      ).toBe(true);
    }
  });

  it('starts without a demo world when TOLVANE_SEED=none', async () => {
    server = await startServer(testSettings(database.dir, { port: 0, seed: 'none' }), { database });
    // An empty list rather than an error: the tables are there, so the migration runs even when
    // the seeding is switched off.
    expect(await call('discountsetting.query', {})).toEqual([]);
    expect((await snapshotDatabase(database.db)).members).toEqual([]);
  });
});
