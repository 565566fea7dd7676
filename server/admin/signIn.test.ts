/*
 * Walks the console's sign-in through its steps: password, one-time code, then the forced password
 * change, with the refusals and throttling around them. Every test gets its own server and
 * operator, because failure counts, used codes and the changed password are state that would leak
 * into the next one. Time moves through the server's clock, so codes and lock periods are reached
 * without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../testing';
import { consoleCall, makeOperator, signIn, totpAt, type TestOperator } from '../testing/operators';

let t: TestServer;
let op: TestOperator;
beforeEach(async () => {
  t = await createTestServer({ fixture: false });
  op = await makeOperator(t, 'alice', ['admin']);
});
afterEach(() => t.close());

/**
 * Tests that do not care about throttling by address leave `remoteAddress` undefined.
 */
const passwordStep = (login: string, password: string, remoteAddress?: string) =>
  consoleCall(t, 'POST', '/session', { login, password }, { remoteAddress });

describe('the two-factor sign-in', () => {
  it('admits the right password and code, and the session works; a one-time password leads to the new-password step', async () => {
    const session = await signIn(t, op);
    expect(session.stage).toBe('newPassword');
    const me = await consoleCall(t, 'GET', '/me', undefined, session);
    expect(me.status).toBe(200);
    expect(me.body.operator).toMatchObject({ login: 'alice', mustChangePassword: true });
    // The whole body is searched as text, so the secret would be found at whatever depth it was
    // nested.
    expect(JSON.stringify(me.body)).not.toContain(op.secret);
    // Nothing but the password change works until it is made.
    expect((await consoleCall(t, 'GET', '/operators', undefined, session)).body.code).toBe('passwordChange');
    const weak = await consoleCall(t, 'PUT', '/me/password', { newPassword: 'short' }, session);
    expect(weak).toMatchObject({ status: 400, body: { fields: [{ field: 'newPassword' }] } });
    // Sending the current password again must fail, or the forced change could be met without
    // changing anything.
    const same = await consoleCall(t, 'PUT', '/me/password', { newPassword: op.password }, session);
    expect(same.status).toBe(400);
    expect(
      (await consoleCall(t, 'PUT', '/me/password', { newPassword: 'a-new-password' }, session)).status,
    ).toBe(200);
    // The session that was refused with `passwordChange` above is admitted now: the change lifts
    // the limit without a new sign-in.
    expect((await consoleCall(t, 'GET', '/operators', undefined, session)).status).toBe(200);
  });

  it.each([
    ['a wrong password', 'alice', 'not-the-password'],
    ['an unknown login', 'nobody', 'whatever-password'],
  ])('refuses %s alike, with no session', async (_case, login, password) => {
    const reply = await passwordStep(login, password);
    // Both cases must get the same status, code and message, or the reply would tell whether a
    // login exists.
    expect(reply).toMatchObject({ status: 401, body: { code: 'notSignedIn', message: '登录名或密码错误' } });
    expect(reply.cookie).toBeUndefined();
  });

  it('refuses a wrong code and a code used once, and the password step alone opens nothing', async () => {
    const first = await passwordStep('alice', op.password);
    // The second factor is sent with the cookie and the CSRF token of the same password step; the
    // two belong together.
    const pending = { cookie: first.cookie!, csrf: first.body.csrfToken };
    expect((await consoleCall(t, 'GET', '/me', undefined, pending)).status).toBe(401);
    const code = totpAt(op.secret, t.clock.now());
    // One above the right code, kept to six digits: 000041 gives 000042, and 999999 wraps to 0,
    // padded to 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    const refused = await consoleCall(t, 'POST', '/session/second-factor', { code: wrong }, pending);
    expect(refused).toMatchObject({ status: 400, body: { fields: [{ field: 'code' }] } });
    // The wrong attempt before it has used up neither the pending session nor the right code.
    expect((await consoleCall(t, 'POST', '/session/second-factor', { code }, pending)).status).toBe(200);

    // Within the same window, a new sign-in cannot use that code again.
    t.clock.advance(5_000);
    const again = await passwordStep('alice', op.password);
    // The session is new and its password step was right, so the refusal can only come from the
    // code having been used.
    const replay = await consoleCall(
      t,
      'POST',
      '/session/second-factor',
      { code },
      { cookie: again.cookie!, csrf: again.body.csrfToken },
    );
    expect(replay.status).toBe(400);
  });

  it('admits one code once when two sign-ins race with it', async () => {
    const [a, b] = await Promise.all([
      passwordStep('alice', op.password),
      passwordStep('alice', op.password),
    ]);
    const code = totpAt(op.secret, t.clock.now());
    const replies = await Promise.all(
      [a, b].map((p) =>
        consoleCall(
          t,
          'POST',
          '/session/second-factor',
          { code },
          { cookie: p.cookie!, csrf: p.body.csrfToken },
        ),
      ),
    );
    // Either request may win, hence the sort; what matters is that exactly one gets through.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 400]);
  });

  it('throttles failed passwords per operator and address, counted before the hash, and other addresses still pass', async () => {
    const replies = await Promise.all(
      Array.from({ length: 8 }, () => passwordStep('alice', 'wrong-password', '10.0.0.1')),
    );
    // Eight attempts at once give five 401 and three 429. Were a failure counted only after the
    // slow hash, all eight could pass the check before the first was recorded.
    expect(replies.map((r) => r.status).sort()).toEqual([401, 401, 401, 401, 401, 429, 429, 429]);
    // While the lock holds even the right password gets 429, so the reply does not reveal that it
    // was found.
    const locked = await passwordStep('alice', op.password, '10.0.0.1');
    expect(locked).toMatchObject({ status: 429, body: { code: 'tooMany' } });
    expect(locked.body.message).toMatch(/^密码错误次数过多，请\d+分钟后再试$/);
    expect((await passwordStep('alice', op.password, '10.0.0.2')).status).toBe(200);
    // Sixteen minutes outlast the lock, and the same address is admitted again.
    t.clock.advance(16 * 60_000);
    expect((await passwordStep('alice', op.password, '10.0.0.1')).status).toBe(200);
  });

  it('throttles wrong codes on the same counters', async () => {
    const first = await passwordStep('alice', op.password, '10.0.0.3');
    const pending = { cookie: first.cookie!, csrf: first.body.csrfToken, remoteAddress: '10.0.0.3' };
    const replies = await Promise.all(
      Array.from({ length: 7 }, () =>
        consoleCall(t, 'POST', '/session/second-factor', { code: '000000' }, pending),
      ),
    );
    // Seven wrong codes, two of them throttled: five were let through, the same allowance as for
    // passwords, and the successful password step took none of it.
    expect(replies.filter((r) => r.status === 429)).toHaveLength(2);
    const right = await consoleCall(
      t,
      'POST',
      '/session/second-factor',
      { code: totpAt(op.secret, t.clock.now()) },
      pending,
    );
    // Once locked, the right code is refused too.
    expect(right.status).toBe(429);
  });

  it('refuses a disabled operator after the right password', async () => {
    await t.db.updateTable('operators').set({ disabled: 1 }).where('id', '=', op.id).execute();
    expect(await passwordStep('alice', op.password)).toMatchObject({
      status: 403,
      body: { message: '该账号已停用' },
    });
  });
});
