/*
 * Runs the console's session rules against a test server, through the same HTTP calls a browser
 * would make. Each test starts its own server, signs operators in with the helpers and then moves
 * the server's clock by hand, so half-hour and twelve-hour limits are reached without waiting.
 * Whether a session is alive is mostly read from GET /me: 200 while it lives, 401 once it has
 * ended. The cases cover the cookie's attributes, the CSRF token, expiry, sweeping, sign-out and
 * the changes that end an operator's sessions.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { runHousekeeping } from '../services/housekeeping';
import { createTestServer, type TestServer } from '../testing';
import { consoleCall, readyOperator, signIn, makeOperator } from '../testing/operators';

/**
 * Shared only so that afterEach can close it. Each test must assign a new server before anything
 * else, or the hook would close the previous one again.
 */
let t: TestServer;
afterEach(() => t.close());

const MINUTE = 60_000;

// The two public addresses show what decides Secure: with an https address the cookie has it, with
// none set it does not, while the other attributes are the same in both.
describe('the console session', () => {
  it.each([
    [undefined, false],
    ['https://console.example.com/', true],
  ])(
    'is an HttpOnly, SameSite=Strict cookie for /admin/ (public address %s: Secure %s)',
    async (publicUrl, secure) => {
      t = await createTestServer({ fixture: false, settings: { publicUrl } });
      const op = await makeOperator(t, 'alice', ['admin']);
      const reply = await consoleCall(t, 'POST', '/session', { login: 'alice', password: op.password });
      const header = String(reply.headers['set-cookie']);
      expect(header).toMatch(/HttpOnly/);
      expect(header).toMatch(/SameSite=Strict/);
      expect(header).toMatch(/Path=\/admin\//);
      expect(/Secure/.test(header)).toBe(secure);
    },
  );

  it('refuses every change without the CSRF token and changes nothing; with it the change is made', async () => {
    t = await createTestServer({ fixture: false });
    const admin = await readyOperator(t, 'alice', ['admin']);
    // Taken after the sign-in, so the session itself is part of the state the refused calls must
    // leave alone.
    const before = await t.snapshot();
    // Most of these aim at the signed-in admin's own account and session, so one that slipped
    // through would alter the data compared below.
    const changes: Array<['POST' | 'PUT' | 'DELETE', string, unknown]> = [
      ['POST', '/operators', { login: 'bob', name: 'Bob', roles: ['content'] }],
      ['PUT', `/operators/${admin.operator.id}/roles`, { roles: ['content'] }],
      ['PUT', `/operators/${admin.operator.id}/disabled`, { disabled: true }],
      ['POST', `/operators/${admin.operator.id}/reset`, undefined],
      ['PUT', '/me/password', { newPassword: 'another-password' }],
      ['DELETE', '/session', undefined],
    ];
    // Two ways to fail: no token at all, where noCsrf is set, and a wrong one. The cookie is valid
    // in both, so the 403 can only be about the token. Six changes in two rounds give twelve
    // refusals.
    for (const csrf of [undefined, 'not-the-token']) {
      const replies = await Promise.all(
        changes.map(([method, path, body]) =>
          consoleCall(t, method, path, body, { cookie: admin.cookie, csrf, noCsrf: csrf === undefined }),
        ),
      );
      for (const reply of replies) expect(reply).toMatchObject({ status: 403, body: { code: 'csrf' } });
    }
    expect(await t.snapshot()).toEqual(before);
    // The counterpart: the same body as the first refused change, now with the admin's real token,
    // succeeds. Without it the test would also pass on a server that refused everything.
    const made = await consoleCall(
      t,
      'POST',
      '/operators',
      { login: 'bob', name: 'Bob', roles: ['content'] },
      admin,
    );
    expect(made.status).toBe(200);
  });

  it('ends after 30 minutes without a call, lives on while used, and ends 12 hours after the sign-in', async () => {
    t = await createTestServer({ fixture: false });
    const a = await readyOperator(t, 'alice', ['admin']);
    // One minute past the idle limit of 30.
    t.clock.advance(31 * MINUTE);
    expect((await consoleCall(t, 'GET', '/me', undefined, a)).status).toBe(401);

    const b = await readyOperator(t, 'bob', ['admin']);
    // Calls every 15 minutes never leave the session idle for 30, so only the total age can end
    // it. There are 12 × 4 = 48 calls; the last comes exactly 12 hours after the sign-in.
    for (let hour = 0; hour < 12; hour++) {
      for (let quarter = 0; quarter < 4; quarter++) {
        t.clock.advance(15 * MINUTE);
        const reply = await consoleCall(t, 'GET', '/me', undefined, b);
        // False only for hour 11, quarter 3. The 47th call, at 11 h 45 min, still gets 200; the
        // 48th, at 12 h, gets 401, so the limit itself already counts as ended.
        if (hour < 11 || quarter < 3) expect(reply.status).toBe(200);
        else expect(reply).toMatchObject({ status: 401, body: { code: 'notSignedIn' } });
      }
    }
  });

  it('is swept by the housekeeping once expired, and a live one stays', async () => {
    t = await createTestServer({ fixture: false });
    // Alice's session is left to expire before Bob signs in, so the sweep meets one expired and
    // one live session.
    await readyOperator(t, 'alice', ['admin']);
    t.clock.advance(31 * MINUTE);
    const live = await readyOperator(t, 'bob', ['admin']);
    await runHousekeeping(t.db, t.clock.now());
    // Reads the table directly, because an expired session answers 401 whether or not its row is
    // still there. The join turns the remaining rows into logins.
    const left = await t.db
      .selectFrom('operator_sessions')
      .innerJoin('operators', 'operators.id', 'operator_id')
      .select('login')
      .execute();
    expect(left.map((r) => r.login)).toEqual(['bob']);
    expect((await consoleCall(t, 'GET', '/me', undefined, live)).status).toBe(200);
  });

  it('ends on sign-out, and the old cookie opens nothing', async () => {
    t = await createTestServer({ fixture: false });
    const a = await readyOperator(t, 'alice', ['admin']);
    expect((await consoleCall(t, 'DELETE', '/session', undefined, a)).status).toBe(200);
    // Sends the same cookie again: signing out must end the session on the server, not just clear
    // the browser's copy.
    expect((await consoleCall(t, 'GET', '/me', undefined, a)).status).toBe(401);
  });

  // A function of the id, since the operator it aims at does not exist until the test body has
  // created the server.
  type Change = (id: string) => ['PUT' | 'POST', string, unknown];
  it.each<[string, Change]>([
    ['a role change', (id) => ['PUT', `/operators/${id}/roles`, { roles: ['content'] }]],
    ['a reset', (id) => ['POST', `/operators/${id}/reset`, undefined]],
    ['disabling', (id) => ['PUT', `/operators/${id}/disabled`, { disabled: true }]],
  ])('ends the operator’s sessions on %s', async (_case, request) => {
    t = await createTestServer({ fixture: false });
    const admin = await readyOperator(t, 'alice', ['admin']);
    // Bob starts with two roles, so setting only content really takes one away.
    const other = await readyOperator(t, 'bob', ['admin', 'content']);
    const [method, path, body] = request(other.operator.id);
    expect((await consoleCall(t, method, path, body, admin)).status).toBe(200);
    expect((await consoleCall(t, 'GET', '/me', undefined, other)).status).toBe(401);
    // The admin who made the change stays signed in: only the sessions of the operator it was
    // aimed at end.
    expect((await consoleCall(t, 'GET', '/me', undefined, admin)).status).toBe(200);
  });

  it('ends the other sessions of an operator who changes the password, and keeps this one', async () => {
    t = await createTestServer({ fixture: false });
    const here = await readyOperator(t, 'alice', ['admin']);
    // A second session of the same operator, as from another browser.
    const there = await signIn(t, here.operator);
    t.clock.advance(30_000);
    // A wrong current password is refused on its field. The change after it, made with the right
    // one from the same session, shows that the failed try neither altered the password nor ended
    // the session.
    const wrong = await consoleCall(
      t,
      'PUT',
      '/me/password',
      { currentPassword: 'not-it-at-all', newPassword: 'third-password' },
      here,
    );
    expect(wrong).toMatchObject({ status: 400, body: { fields: [{ field: 'currentPassword' }] } });
    const changed = await consoleCall(
      t,
      'PUT',
      '/me/password',
      { currentPassword: here.operator.password, newPassword: 'third-password' },
      here,
    );
    expect(changed.status).toBe(200);
    // The order of the two checks does not matter, but both are needed: one shows the other
    // session ended, the other that the session making the change was spared.
    expect((await consoleCall(t, 'GET', '/me', undefined, there)).status).toBe(401);
    expect((await consoleCall(t, 'GET', '/me', undefined, here)).status).toBe(200);
  });
});
