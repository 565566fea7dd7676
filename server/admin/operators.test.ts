/*
 * Drives operator accounts through the console's HTTP interface and the command-line functions,
 * and checks the audit rows that both leave. Each test gets a server without the fixture data and
 * one signed-in admin, alice, whose session most calls carry. That she is the only admin at the
 * start matters to the tests that try to remove the last one. Her own set-up already writes audit
 * rows, so counts start from there and not from zero. Time comes from the server's test clock,
 * which tests move by hand to give audit rows distinct times or to reach another day.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPasswordHasher } from '../services/passwords';
import { OperatorUsageError, parseOperatorCommand, runOperatorCommand } from '../services/operatorCommand';
import { OperatorError } from '../services/operators';
import { createTestServer, type TestServer } from '../testing';
import { consoleCall, readyOperator, signIn, totpAt } from '../testing/operators';

let t: TestServer;
let admin: Awaited<ReturnType<typeof readyOperator>>;
beforeEach(async () => {
  t = await createTestServer({ fixture: false });
  admin = await readyOperator(t, 'alice', ['admin']);
});
afterEach(() => t.close());

/**
 * Oldest first, the reverse of what the console's audit list returns; id only settles equal times,
 * so tests advance the clock where the last row must be the latest change.
 */
const auditRows = () => t.db.selectFrom('audit_log').selectAll().orderBy('at').orderBy('id').execute();

describe('operator changes', () => {
  it('creates an operator with one audit row in its transaction, and its credentials sign in once changed', async () => {
    // Counted beforehand because preparing alice has already written rows; only the difference of
    // one belongs to this creation.
    const before = (await auditRows()).length;
    const made = await consoleCall(
      t,
      'POST',
      '/operators',
      { login: 'bob', name: '  鲍勃 ', roles: ['content', 'catalogue'] },
      admin,
    );
    expect(made.status).toBe(200);
    // Roles come back in the server's own order, not the one they were sent in: content, catalogue
    // becomes catalogue, content. The spaces around the name are gone.
    expect(made.body.operator).toMatchObject({
      login: 'bob',
      name: '鲍勃',
      roles: ['catalogue', 'content'],
      mustChangePassword: true,
    });
    expect(made.body.totp.uri).toMatch(/^otpauth:\/\/totp\/.+secret=/);
    expect(made.body.totp.qrSvg).toMatch(/^<svg/);
    const rows = await auditRows();
    expect(rows).toHaveLength(before + 1);
    const row = rows.at(-1)!;
    expect(row).toMatchObject({
      operator_id: admin.operator.id,
      entity: 'operator',
      entity_id: made.body.operator.id,
      action: 'create',
      before_json: null,
    });
    // The audit row keeps the operator's fields but must hold neither the TOTP secret nor the
    // password hash, whose encoded form contains the word argon2.
    expect(row.after_json).not.toContain(made.body.totp.secret);
    expect(row.after_json).not.toMatch(/argon2/);

    const session = await signIn(t, {
      id: made.body.operator.id,
      login: 'bob',
      password: made.body.oneTimePassword,
      secret: made.body.totp.secret,
    });
    // The one-time password and TOTP code get bob only as far as choosing a new password, in line
    // with mustChangePassword above.
    expect(session.stage).toBe('newPassword');
    // The list never carries a secret or a hash.
    const list = await consoleCall(t, 'GET', '/operators', undefined, admin);
    expect(JSON.stringify(list.body)).not.toMatch(new RegExp(`${made.body.totp.secret}|argon2`));
  });

  // A login already in use is a conflict, 409 without field errors, whereas malformed input is a
  // 400 naming its fields. Alice exists from the set-up, which is what makes her login taken.
  it.each([
    ['every bad field at once', { login: 'B!', name: '', roles: ['root'] }, 400, ['login', 'name', 'roles']],
    ['a login taken', { login: 'alice', name: '另一个', roles: ['content'] }, 409, []],
    ['no roles', { login: 'carol', name: '卡罗', roles: [] }, 400, ['roles']],
    ['a blank name', { login: 'carol', name: '   ', roles: ['content'] }, 400, ['name']],
  ])('refuses %s and changes nothing', async (_case, body, status, fields) => {
    const before = await t.snapshot();
    const reply = await consoleCall(t, 'POST', '/operators', body, admin);
    expect(reply.status).toBe(status);
    // The range covers the common Chinese characters, so an English fallback message would fail
    // here.
    expect(reply.body.message).toMatch(/[\u4e00-\u9fff]/);
    expect((reply.body.fields ?? []).map((f: { field: string }) => f.field).sort()).toEqual(fields);
    expect(await t.snapshot()).toEqual(before);
  });

  it('changes roles with the fields before and after in its audit row; never leaves no enabled admin', async () => {
    // Bob starts as a second admin, so taking the role from him is allowed while alice keeps hers.
    const bob = await consoleCall(
      t,
      'POST',
      '/operators',
      { login: 'bob', name: 'Bob', roles: ['admin'] },
      admin,
    );
    const id = bob.body.operator.id;
    // One tick later, the roles row sorts after the creation row, and at(-1) below finds it.
    t.clock.advance(1);
    const changed = await consoleCall(t, 'PUT', `/operators/${id}/roles`, { roles: ['finance'] }, admin);
    expect(changed.body.roles).toEqual(['finance']);
    const row = (await auditRows()).at(-1)!;
    expect(row.action).toBe('roles');
    expect(JSON.parse(row.before_json!).roles).toEqual(['admin']);
    expect(JSON.parse(row.after_json!).roles).toEqual(['finance']);

    const before = await t.snapshot();
    // Alice is now the only enabled admin, and losing the role or being disabled would each leave
    // none. Both ways must therefore be refused, even when sent together.
    const [demote, disable] = await Promise.all([
      consoleCall(t, 'PUT', `/operators/${admin.operator.id}/roles`, { roles: ['content'] }, admin),
      consoleCall(t, 'PUT', `/operators/${admin.operator.id}/disabled`, { disabled: true }, admin),
    ]);
    for (const reply of [demote, disable])
      expect(reply).toMatchObject({ status: 409, body: { message: '至少保留一名启用的管理员' } });
    expect(await t.snapshot()).toEqual(before);
  });

  // The Chinese search can only match alice's display name, as her login is in Latin letters. The
  // percent sign and underscore are LIKE wildcards and would each find her if they were not
  // escaped.
  it.each([
    ['ali', ['alice']],
    ['测试', ['alice']],
    ['%', []],
    ['_', []],
    ['nobody', []],
  ])('finds operators by login or name containing %j, wildcards taken as text', async (search, logins) => {
    const list = await consoleCall(
      t,
      'GET',
      `/operators?search=${encodeURIComponent(search)}`,
      undefined,
      admin,
    );
    expect(list.body.items.map((o: { login: string }) => o.login)).toEqual(logins);
    expect(list.body.total).toBe(logins.length);
  });

  it('never leaves no admin when the last two are demoted at once', async () => {
    const bob = await readyOperator(t, 'bob', ['admin']);
    // Each demotion is allowed on its own, so checking the number of admins apart from the write
    // would let both through. Whichever comes first succeeds, and the other must then see a single
    // admin left and answer 409.
    const replies = await Promise.all(
      [bob.operator.id, admin.operator.id].map((id) =>
        consoleCall(t, 'PUT', `/operators/${id}/roles`, { roles: ['content'] }, admin),
      ),
    );
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
    // Roles are matched as text in their column, so this finds an operator holding admin among
    // other roles as well.
    const admins = await t.db
      .selectFrom('operators')
      .select('login')
      .where('roles', 'like', '%admin%')
      .execute();
    expect(admins).toHaveLength(1);
  });

  it('resets an operator: the old password and secret no longer sign in, the new ones do', async () => {
    const bob = await readyOperator(t, 'bob', ['content']);
    const reset = await consoleCall(t, 'POST', `/operators/${bob.operator.id}/reset`, undefined, admin);
    expect(reset.status).toBe(200);
    expect(
      (await consoleCall(t, 'POST', '/session', { login: 'bob', password: bob.operator.password })).status,
    ).toBe(401);
    // Keeps bob's identity and swaps in both new credentials, so the sign-in that follows proves
    // that they work together.
    const fresh = { ...bob.operator, password: reset.body.oneTimePassword, secret: reset.body.totp.secret };
    expect(await signIn(t, fresh)).toMatchObject({ stage: 'newPassword' });
    // The new password is used here on purpose: it passes the first step, so the refusal that
    // follows can only be due to the code from the old secret. The cookie and CSRF token of this
    // half-finished session are needed to reach the second step.
    const old = await consoleCall(t, 'POST', '/session', { login: 'bob', password: fresh.password });
    const oldCode = await consoleCall(
      t,
      'POST',
      '/session/second-factor',
      { code: totpAt(bob.operator.secret, t.clock.now() + 30_000) },
      { cookie: old.cookie, csrf: old.body.csrfToken },
    );
    expect(oldCode.status).toBe(400);
  });

  // The wrong-type case names an operator that does not exist and still expects 400, so the body
  // is checked before the operator is looked up. February 2027 has 28 days, so its 30th must be
  // refused and not rolled over into March.
  it.each([
    ['an unknown id', 'PUT', '/operators/nobody/roles', { roles: ['content'] }, 404],
    ['an unknown id', 'POST', '/operators/nobody/reset', undefined, 404],
    ['a wrong type', 'PUT', '/operators/nobody/disabled', { disabled: 'yes' }, 400],
    ['a page of 0', 'GET', '/operators?page=0', undefined, 400],
    ['a page too large', 'GET', '/audit?pageSize=1000', undefined, 400],
    ['no such day', 'GET', '/audit?day=2027-02-30', undefined, 400],
    ['a body that is no JSON', 'POST', '/operators', '{"login":', 400],
    ['an unknown route', 'GET', '/nothing-here', undefined, 404],
  ] as const)(
    'answers %s (%s %s) with %i and JSON, never a fault',
    async (_case, method, path, body, status) => {
      const before = await t.snapshot();
      // Sends the request directly so that the broken JSON goes out as the raw string it is. Such
      // a string needs its content type set by hand, and an undefined body sends no payload at
      // all.
      const reply = await t.app.inject({
        method,
        url: `/admin/api${path}`,
        headers: {
          cookie: admin.cookie,
          'x-csrf-token': admin.csrf,
          ...(typeof body === 'string' ? { 'content-type': 'application/json' } : {}),
        },
        ...(body === undefined ? {} : { payload: body as string }),
      });
      expect(reply.statusCode).toBe(status);
      expect(JSON.parse(reply.body)).toMatchObject({ code: expect.any(String), message: expect.any(String) });
      expect(await t.snapshot()).toEqual(before);
    },
  );

  it('refuses a form body as a wrong media type', async () => {
    const reply = await t.app.inject({
      method: 'POST',
      url: '/admin/api/session',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'login=alice&password=x',
    });
    expect(reply.statusCode).toBe(415);
  });
});

describe('the audit trail', () => {
  it('filters by operator, entity and id, and day, newest first, in pages', async () => {
    const made = [];
    for (const login of ['bob', 'carol', 'dave']) {
      made.push(
        (await consoleCall(t, 'POST', '/operators', { login, name: login, roles: ['content'] }, admin)).body
          .operator.id,
      );
      // A minute between creations gives the rows distinct times, so newest first has one right
      // answer.
      t.clock.advance(60_000);
    }
    t.clock.advance(24 * 3_600_000);
    // Signs alice in afresh after the day's jump; the new cookie and CSRF token replace the old
    // ones, while her operator record stays for the filters below.
    admin = { ...admin, ...(await signIn(t, admin.operator)) };
    await consoleCall(t, 'PUT', `/operators/${made[0]}/disabled`, { disabled: true }, admin);
    const get = async (query: string) =>
      (await consoleCall(t, 'GET', `/audit?${query}`, undefined, admin)).body;

    const byEntity = await get(`entity=operator&entityId=${made[0]}`);
    // Both rows concern bob, the first operator made, and the later change comes first.
    expect(byEntity.items.map((i: { action: string }) => i.action)).toEqual(['disable', 'create']);
    expect(byEntity.items[0]).toMatchObject({
      operatorLogin: 'alice',
      before: { disabled: false },
      after: { disabled: true },
    });

    // The total counts all matching rows, not just those on the page: five rows at two a page make
    // pages of 2, 2 and 1.
    const byOperator = await get(`operatorId=${admin.operator.id}&pageSize=2&page=1`);
    expect(byOperator.total).toBe(5); // her own password change, three creations, one disable
    expect(byOperator.items).toHaveLength(2);
    const page2 = await get(`operatorId=${admin.operator.id}&pageSize=2&page=2`);
    expect(page2.items[0].at).toBeLessThanOrEqual(byOperator.items[1].at);

    // The test clock starts at 2027-01-01 08:00 China time.
    expect((await get('day=2027-01-01')).total).toBe(5);
    // The first day's five include alice's own creation, which has no operator id and so is
    // missing from the filter by operator; her password change and the three creations are the
    // rest. The disable came 24 hours and three minutes later, on the next day.
    expect((await get('day=2027-01-02')).items.map((i: { action: string }) => i.action)).toEqual(['disable']);
    expect((await get('day=2026-12-31')).total).toBe(0);
  });
});

describe('npm run operator', () => {
  // Several roles are given as one argument separated by commas, which the parser splits into a
  // list.
  it.each([
    [
      ['add', 'bob', '--name', 'Bob', '--role', 'admin'],
      { kind: 'add', login: 'bob', name: 'Bob', roles: ['admin'] },
    ],
    [
      ['add', 'bob', '--name', 'Bob', '--role', 'content,finance'],
      { kind: 'add', login: 'bob', name: 'Bob', roles: ['content', 'finance'] },
    ],
    [['reset', 'bob'], { kind: 'reset', login: 'bob' }],
  ])('reads %j', (argv, command) => {
    expect(parseOperatorCommand(argv)).toEqual(command);
  });

  // Each line has one thing wrong: no role or name, an unknown role, a malformed login, no login,
  // or an unknown command. These are refused while parsing, before a database is involved.
  it.each([
    [['add', 'bob', '--role', 'admin']],
    [['add', 'bob', '--name', 'Bob']],
    [['add', 'bob', '--name', 'Bob', '--role', 'root']],
    [['add', 'Bob!', '--name', 'Bob', '--role', 'admin']],
    [['reset']],
    [['remove', 'bob']],
  ])('refuses %j', (argv) => {
    expect(() => parseOperatorCommand(argv)).toThrow(OperatorUsageError);
  });

  it('adds and resets operators with their enrolment, audited as the command line’s', async () => {
    // Built from the server's own settings, so that a password hashed by the command can be
    // checked when bob signs in over HTTP.
    const passwords = createPasswordHasher(t.settings.passwordHash);
    const lines = await runOperatorCommand(
      t.db,
      passwords,
      parseOperatorCommand(['add', 'bob', '--name', 'Bob', '--role', 'admin']),
      t.clock.now(),
    );
    const text = lines.join('\n');
    // The credentials are read from the printed text, as a person would get them. The pattern
    // skips anything between the label and its colon, and the one for the secret accepts only the
    // base32 alphabet, A to Z and 2 to 7.
    const password = /One-time password[^:]*: (\S+)/.exec(text)![1];
    const secret = /TOTP secret: ([A-Z2-7]+)/.exec(text)![1];
    expect(text).toMatch(/otpauth:\/\/totp\//);
    expect(lines.at(-1)!.length).toBeGreaterThan(500); // the QR code
    const session = await signIn(t, { id: '', login: 'bob', password, secret });
    expect(session.stage).toBe('newPassword');

    t.clock.advance(1);
    await runOperatorCommand(t.db, passwords, { kind: 'reset', login: 'bob' }, t.clock.now());
    // Bob's session was opened before the reset, so the 401 shows that a reset also ends sessions
    // and does more than replace credentials.
    expect((await consoleCall(t, 'GET', '/me', undefined, session)).status).toBe(401);
    // Changes from the command line have no operator id. The first creation is alice's, made
    // during set-up, and the second is bob's.
    const rows = (await auditRows()).filter((r) => r.operator_id === null);
    expect(rows.map((r) => [r.action, r.address])).toEqual([
      ['create', 'cli'],
      ['create', 'cli'],
      ['reset', 'cli'],
    ]);
    await expect(
      runOperatorCommand(t.db, passwords, { kind: 'reset', login: 'nobody' }, t.clock.now()),
    ).rejects.toThrow(OperatorError);
    // These arguments parse well; the refusal comes from running the command, because bob still
    // exists after his reset.
    await expect(
      runOperatorCommand(
        t.db,
        passwords,
        parseOperatorCommand(['add', 'bob', '--name', 'B', '--role', 'admin']),
        t.clock.now(),
      ),
    ).rejects.toThrow('登录名已被使用');
  });
});
