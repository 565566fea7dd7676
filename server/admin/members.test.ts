// Support's members: the lookup, the member's page, and the changes — sessions ended (the token is
// refused afterwards), a login or SMS lock lifted (what it refused goes through), suspension (logins
// and resets refused with "账号已停用", a racing login left without a live session) and resumption;
// for merchant members the recovery's code and the login lock. Each change writes its audit row.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { md5Hex } from '../services/passwords';
import { createTestServer, fixture, type TestServer } from '../testing';
import { consoleCall, readyOperator } from '../testing/operators';

const a = fixture.members.a;
const owner = fixture.merchants.x.owner;

let t: TestServer;
let support: Awaited<ReturnType<typeof readyOperator>>;
// A new server and operator for each test, because the tests lean on starting states: zero
// sessions, no failures counted, and an audit trail whose member rows come from the test itself.
beforeEach(async () => {
  t = await createTestServer();
  support = await readyOperator(t, 'sam', ['support']);
});
afterEach(() => t.close());

/**
 * Ordered by time, then by id, so that at(-1) is the newest change. Rows written at the same clock
 * time fall back to the order of their ids.
 */
const auditRows = () => t.db.selectFrom('audit_log').selectAll().orderBy('at').orderBy('id').execute();
/**
 * Sends the MD5 hex of the password, as the reset further down does for members. Without
 * remoteAddress the calls of a test share one default address, which matters to locks counted by
 * address.
 */
const login = (phone: string, password = fixture.password, remoteAddress?: string) =>
  t.call('member.login', { phone, pwd: md5Hex(password), isPointUser: false }, { remoteAddress });
const pointsLogin = () =>
  t.call('ecsUsers.login', { userName: fixture.pointsUser.userName, pwd: md5Hex(fixture.password) });
/**
 * Doubles as the probe for a live session: a token whose session has ended gets code 401 in the
 * reply, a live one gets the member back.
 */
const profile = (token: string, id = a.id) =>
  t.call('member.queryMember', { memberId: id }, { token, style: 'B' });

describe('the lookup', () => {
  // The last three cases must find no one. '%25' goes into the URL as it stands and is decoded to
  // a single percent sign, which must be matched as text and not as "anything"; an empty search
  // must not list every member.
  it.each([
    ['the first digits of a phone', '1380000000', [a.id, fixture.members.b.id]],
    ['a whole phone', a.phone, [a.id]],
    ['a whole user name', fixture.pointsUser.userName, [fixture.pointsUser.id]],
    ['part of a user name (names are whole)', 'life_', []],
    ['a wildcard, as text', '%25', []],
    ['nothing', '', []],
  ])('finds members by %s', async (_case, search, ids) => {
    const reply = await consoleCall(t, 'GET', `/members?search=${search}`, undefined, support);
    expect(reply.status).toBe(200);
    // Compares order as well as content: the ten digits 1380000000 fit both a and b, and a has to
    // come first.
    expect(reply.body.items.map((m: { id: string }) => m.id)).toEqual(ids);
    expect(reply.body).toMatchObject({ total: ids.length, more: false });
  });

  it('shows a member’s cars, and an unknown member as not found', async () => {
    const page = await consoleCall(t, 'GET', `/members/${a.id}`, undefined, support);
    expect(page.body).toMatchObject({
      member: { id: a.id, phone: a.phone, suspended: false },
      locks: { login: { until: null, failures: 0 }, sms: { until: null, failures: 0 } },
      sessions: 0,
    });
    expect(page.body.cars.length).toBeGreaterThan(0);
    // The sub-pages are asked too, since a list for an unknown id could easily come back as an
    // empty page with status 200.
    const unknown = await Promise.all(
      ['', '/orders', '/points', '/coupons'].map((tail) =>
        consoleCall(t, 'GET', `/members/nobody${tail}`, undefined, support),
      ),
    );
    expect(unknown.map((r) => r.status)).toEqual([404, 404, 404, 404]);
  });
});

describe('sessions and locks', () => {
  it('ends every session of the member: its tokens are refused afterwards', async () => {
    const tokens = await Promise.all([t.loginMember('a'), t.loginMember('a')]);
    expect((await consoleCall(t, 'GET', `/members/${a.id}`, undefined, support)).body.sessions).toBe(2);
    // The control: b's session is opened before a's are ended and must still work afterwards, so
    // ending sessions is bound to the one member.
    const other = await t.loginMember('b');
    const ended = await consoleCall(
      t,
      'POST',
      `/members/${a.id}/end-sessions`,
      { note: '手机丢失' },
      support,
    );
    expect(ended.body.sessions).toBe(0);
    for (const token of tokens) expect(await profile(token)).toMatchObject({ code: '401' });
    expect(await profile(other, fixture.members.b.id)).toMatchObject({ id: fixture.members.b.id });
    // The JSON is compared as text, so these must be the exact keys and nothing more: the number
    // of sessions ended before, the operator's note after.
    expect((await auditRows()).at(-1)).toMatchObject({
      entity: 'member',
      entity_id: a.id,
      action: 'endSessions',
      before_json: JSON.stringify({ sessions: 2 }),
      after_json: JSON.stringify({ note: '手机丢失' }),
    });
  });

  // Each lock set the way the apps set it, then the request it refused made again.
  it.each([
    {
      lock: 'login' as const,
      action: 'liftLoginLock',
      async lockOut() {
        // Five wrong passwords are enough; the sixth login, though its password is right, is then
        // answered with 429.
        for (let i = 0; i < 5; i++) await login(a.phone, 'wrong-password');
      },
      retry: () => login(a.phone),
    },
    {
      lock: 'sms' as const,
      action: 'liftSmsLock',
      async lockOut() {
        // From as many addresses, so that only the number's own limit stands.
        for (let i = 0; i < 10; i++) {
          const from = { remoteAddress: `10.3.0.${i}` };
          expect(await t.call('member.queryValidCode', { mobile: a.phone }, from)).toMatchObject({
            code: '1',
          });
          // Steps past the 60-second wait between two codes, after the last request as well. The
          // refusal that follows therefore comes from the count of ten for this number, not from
          // asking too soon.
          t.clock.advance(61_000);
        }
      },
      retry: () => t.call('member.queryValidCode', { mobile: a.phone }, { remoteAddress: '10.4.0.1' }),
    },
  ])(
    'lifts the $lock lock with a note: what it refused goes through',
    async ({ lock, action, lockOut, retry }) => {
      await lockOut();
      // Shows that the lock really stands; without this the passing retry at the end would prove
      // nothing.
      expect(await retry()).toMatchObject({ code: '429' });
      const page = await consoleCall(t, 'GET', `/members/${a.id}`, undefined, support);
      expect(page.body.locks[lock].until).toBeGreaterThan(t.clock.now());

      const before = await t.snapshot();
      // A note of blanks counts as missing. The snapshots on both sides show that the refused lift
      // left the data as it was.
      const noNote = await consoleCall(t, 'POST', `/members/${a.id}/lift-lock`, { lock, note: ' ' }, support);
      expect(noNote).toMatchObject({ status: 400, body: { fields: [{ field: 'note' }] } });
      expect(await t.snapshot()).toEqual(before);

      const lifted = await consoleCall(
        t,
        'POST',
        `/members/${a.id}/lift-lock`,
        { lock, note: '本人来电' },
        support,
      );
      expect(lifted.body.locks[lock]).toEqual({ until: null, failures: 0 });
      // The two locks answer a passed request differently, a token for the login and code 1 for
      // the SMS, so the shared check is only that 429 is gone.
      expect(await retry()).not.toMatchObject({ code: '429' });
      const row = (await auditRows()).at(-1)!;
      expect(row).toMatchObject({ entity: 'member', entity_id: a.id, action });
      expect(JSON.parse(row.after_json!)).toMatchObject({ note: '本人来电' });
    },
  );

  // The lock on codes belongs to a phone number, so a member without one has nothing to lift: the
  // reply is a conflict, not a silent success.
  it('refuses to lift the SMS lock of a points user without a number, and changes nothing', async () => {
    const before = await t.snapshot();
    const reply = await consoleCall(
      t,
      'POST',
      `/members/${fixture.pointsUser.id}/lift-lock`,
      { lock: 'sms', note: '来电' },
      support,
    );
    expect(reply).toMatchObject({ status: 409, body: { message: '该会员没有手机号，没有短信锁定' } });
    expect(await t.snapshot()).toEqual(before);
  });

  it('keeps the address a member logged in from vouched for after a lift', async () => {
    await login(a.phone, fixture.password, '10.0.0.1');
    // Strangers' failures from everywhere shut the account to addresses without a success.
    for (let i = 0; i < 20; i++) await login(a.phone, 'wrong', `10.1.0.${i}`);
    expect(await login(a.phone, fixture.password, '10.2.0.1')).toMatchObject({ code: '429' });
    await consoleCall(t, 'POST', `/members/${a.id}/lift-lock`, { lock: 'login', note: '核实' }, support);
    const [fresh, vouched] = await Promise.all([
      login(a.phone, fixture.password, '10.2.0.1'),
      login(a.phone, fixture.password, '10.0.0.1'),
    ]);
    expect(fresh.token).toEqual(expect.any(String));
    expect(vouched.token).toEqual(expect.any(String));
    // Failures and successes are kept by pair of phone and address, with both in the key. The
    // query throws if the pair's row is gone.
    const pair = await t.db
      .selectFrom('throttles')
      .select('succeeded_at')
      .where('key', '=', `login:member:${a.phone}@10.0.0.1`)
      .executeTakeFirstOrThrow();
    expect(Number(pair.succeeded_at)).toBeGreaterThan(0);
  });
});

describe('suspension', () => {
  it('ends the sessions and refuses every login and reset with "账号已停用"; resumed, they work again', async () => {
    const token = await t.loginMember('a');
    const suspended = await consoleCall(
      t,
      'PUT',
      `/members/${a.id}/suspended`,
      { suspended: true, note: '盗号' },
      support,
    );
    expect(suspended.body.member).toMatchObject({ suspended: true });
    expect(await profile(token)).toMatchObject({ code: '401' });
    // Suspending needs no note, unlike lifting a lock. The points user is suspended as well
    // because that login goes through a different call.
    await consoleCall(t, 'PUT', `/members/${fixture.pointsUser.id}/suspended`, { suspended: true }, support);

    const refused = { code: '1205', message: '账号已停用' };
    expect(await login(a.phone)).toEqual(refused);
    expect(await pointsLogin()).toEqual(refused);
    // A wrong password is answered as any wrong password: the state is told only to the owner.
    expect(await login(a.phone, 'wrong')).toMatchObject({ code: '1001' });
    await t.call('member.queryValidCode', { mobile: a.phone, purpose: 'reset' });
    // The code is the one just sent, so the refusal is due to the suspension and not to a bad
    // code.
    const reset = await t.call('member.resetPwd', {
      phone: a.phone,
      validCode: (await t.smsCode(a.phone))!,
      pwd: md5Hex('new-password-1'),
    });
    expect(reset).toEqual(refused);
    // Proves that the refused reset didn't store the new password: had it been stored, this login
    // would be answered with 1205 as the right password of a suspended member.
    expect(await login(a.phone, 'new-password-1')).toMatchObject({ code: '1001' });

    const actions = (await auditRows()).filter((r) => r.entity === 'member').map((r) => r.action);
    expect(actions).toEqual(['suspendMember', 'suspendMember']);

    // Gives the resumption a later time than the two suspensions, so that its audit row is surely
    // the last one read below.
    t.clock.advance(1000);
    const resumed = await consoleCall(t, 'PUT', `/members/${a.id}/suspended`, { suspended: false }, support);
    expect(resumed.body.member).toMatchObject({ suspended: false });
    expect((await login(a.phone)).token).toEqual(expect.any(String));
    expect((await auditRows()).at(-1)).toMatchObject({ action: 'resumeMember', entity_id: a.id });
  });

  it('leaves no live session of logins racing the suspension', async () => {
    // One login is started before the suspension and one after it, to let them interleave either
    // way. The suspension's own reply is skipped.
    const [first, , second] = await Promise.all([
      login(a.phone),
      consoleCall(t, 'PUT', `/members/${a.id}/suspended`, { suspended: true }, support),
      login(a.phone),
    ]);
    // Both outcomes are allowed: a login that got in first has its token, a later one the refusal.
    // What must hold in either case is checked on the sessions table next.
    for (const reply of [first, second])
      if (!reply.token) expect(reply).toEqual({ code: '1205', message: '账号已停用' });
    const live = await t.db
      .selectFrom('sessions')
      .select('token_hash')
      .where('kind', '=', 'customer')
      .where('subject_id', '=', a.id)
      .execute();
    expect(live).toEqual([]);
  });

  it('writes nothing when the member is already in the state asked for', async () => {
    const before = await t.snapshot();
    // The member starts out not suspended, so this asks for no change: it succeeds, yet adds no
    // audit row.
    const reply = await consoleCall(t, 'PUT', `/members/${a.id}/suspended`, { suspended: false }, support);
    expect(reply.status).toBe(200);
    expect(await t.snapshot()).toEqual(before);
  });
});

describe('merchant members', () => {
  it('finds them by the first digits of a phone, with their merchant', async () => {
    const reply = await consoleCall(t, 'GET', '/merchant-members?search=1390000000', undefined, support);
    expect(reply.body.items.map((m: { phone: string }) => m.phone)).toEqual([
      '13900000000',
      '13900000001',
      '13900000002',
      '13900000003',
      '13900000004',
    ]);
    expect(reply.body.items[0]).toMatchObject({ merchantId: fixture.merchants.x.id, role: '0', sessions: 0 });
  });

  it('sends a locked-out owner the recovery code, under the same limits, and lifts the login lock', async () => {
    for (let i = 0; i < 5; i++)
      await t.call('merchantMember.login', { phone: owner.phone, password: md5Hex('wrong') });
    const locked = await consoleCall(t, 'GET', `/merchant-members?search=${owner.phone}`, undefined, support);
    expect(locked.body.items[0].lock.until).toBeGreaterThan(t.clock.now());

    const sent = await consoleCall(t, 'POST', `/merchant-members/${owner.id}/reset-code`, {}, support);
    expect(sent.status).toBe(200);
    // Sent at once, with the clock not moved, so it falls within the 60 seconds. Support is held
    // to the same wait, and the refused attempt leaves no audit row.
    const again = await consoleCall(t, 'POST', `/merchant-members/${owner.id}/reset-code`, {}, support);
    expect(again).toMatchObject({ status: 429, body: { message: '获取验证码过于频繁，请60秒后再试' } });
    expect((await auditRows()).filter((r) => r.action === 'resetCode')).toHaveLength(1);

    // Here the password goes as plain text, while the merchant login sends its MD5 hex; the
    // member's reset above takes the hex.
    const reset = await t.call('merchantMember.resetPwd', {
      phone: owner.phone,
      password: 'owner-pass-2',
      validCode: (await t.smsCode(owner.phone))!,
    });
    expect(reset).toMatchObject({ code: '1' });
    // The lock stands until it is lifted, whatever the password.
    const newLogin = () =>
      t.call('merchantMember.login', { phone: owner.phone, password: md5Hex('owner-pass-2') });
    expect(await newLogin()).toMatchObject({ code: '429' });
    const lifted = await consoleCall(
      t,
      'POST',
      `/merchant-members/${owner.id}/lift-lock`,
      { note: '店主来电' },
      support,
    );
    expect(lifted.body.lock).toEqual({ until: null, failures: 0 });
    expect(await newLogin()).toMatchObject({ token: expect.any(String) });
    const lifts = (await auditRows()).filter((r) => r.action === 'liftLoginLock');
    // Matching against an array also fixes its length, so exactly one lift was recorded.
    expect(lifts).toMatchObject([{ entity: 'merchantMember', entity_id: owner.id }]);
  });
});
