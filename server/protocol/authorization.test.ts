// Who may do what, generated from the registry: every customer and merchant method is called with
// no session, an expired one, a session of the other kind, another member's or another shop's ids
// and, for merchant methods, a role it does not admit. Every such call is refused and leaves the
// database unchanged; the same call with the caller's own ids is let through (so the matrix is
// not refusing for some other reason).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allMethods } from '../methods';
import { createTestServer, fixture, probeMethods, type TestServer } from '../testing';
import type { Field } from './fields';
import { ALL_ROLES, type MerchantPolicy, type Role } from './policy';
import { Registry, type MethodDefinition } from './registry';

/**
 * The registry below and the test server are given this same list, so each method picked for the
 * matrix can also be called.
 */
const methods = [...allMethods, ...probeMethods];
/**
 * Worked out while the module loads, not in beforeAll, because describe.each needs its rows when
 * the tests are collected. Public methods have nothing to refuse and are left out.
 */
const guarded = new Registry(methods).list().filter((m) => m.policy.kind !== 'public');
const customerMethods = guarded.filter((m) => m.policy.kind === 'customer');
const merchantMethods = guarded.filter((m) => m.policy.kind === 'merchant');

const DAY = 24 * 60 * 60_000;
/**
 * The merchant whose staff log in throughout; the next one only lends its ids as the wrong ones.
 */
const x = fixture.merchants.x;
const y = fixture.merchants.y;
/**
 * Typed as a Record over Role, so a role added to the type fails to compile until it has a staff
 * member here.
 */
const staffByRole: Record<Role, 'owner' | 'manager' | 'clerk'> = {
  '0': 'owner',
  '1': 'manager',
  '2': 'clerk',
};
const staffIds = { owner: x.owner.id, manager: x.manager.id, clerk: x.clerk.id };

/**
 * One server serves the whole file, and its clock only moves forward. Tests therefore log in for
 * themselves, since a token from an earlier test may have expired.
 */
let t: TestServer;
beforeAll(async () => {
  t = await createTestServer({ methods });
});
afterAll(() => t.close());

let seed = 1;
/**
 * A small repeatable generator with results from 0 up to but not including 1. From seed 1 the next
 * seed is 1103527590, which gives about 0.514. A failing sample comes back on the next run, which
 * Math.random would not allow.
 */
const random = () => {
  seed = (seed * 1103515245 + 12345) % 2 ** 31;
  return seed / 2 ** 31;
};

/** Valid values for every field, then the policy's fields set to `ids`. */
function fieldsFor(def: MethodDefinition, ids: { member?: string; merchant?: string; shop?: string }) {
  // Each method draws from its own sequence, so a method added elsewhere leaves these samples be.
  seed = [...def.name].reduce((h, c) => (h * 31 + c.charCodeAt(0)) % 2 ** 31, 7);
  const fields: Record<string, string> = {};
  for (const [name, field] of Object.entries(def.fields) as Array<[string, Field<unknown>]>)
    fields[name] = field.sample(random);
  // The policy's fields are written after the samples, so they replace the random ids. An id the
  // caller left out becomes an empty text.
  const p = def.policy;
  if (p.kind === 'customer') for (const name of p.memberFields) fields[name] = ids.member ?? '';
  if (p.kind === 'merchant') {
    for (const name of p.memberFields) fields[name] = ids.member ?? '';
    for (const name of p.merchantFields) fields[name] = ids.merchant ?? '';
    for (const name of p.shopFields) fields[name] = ids.shop ?? '';
  }
  return fields;
}

/**
 * Sends the same call in each style the method takes and expects exactly the refusal for `code`,
 * with the database as it was.
 */
async function expectRefused(
  def: MethodDefinition,
  fields: Record<string, string>,
  token: string | undefined,
  code: string,
) {
  // The token is already an argument, so whatever the login wrote is in this snapshot and does not
  // count as a change.
  const before = await t.snapshot();
  // A method that takes a password or a code refuses GET before anything else (endpoint.test.ts).
  const styles = def.secretFields.length > 0 ? (['A'] as const) : (['A', 'B'] as const);
  for (const style of styles) {
    const reply = await t.call(def.name, fields, { token, style });
    // The whole reply is compared, so a refusal that also carried data would fail.
    expect(reply, `${def.name} style ${style}`).toEqual({
      code,
      message: code === '401' ? '请先登录' : '无权操作',
    });
  }
  expect(await t.snapshot(), `${def.name} changed the database`).toEqual(before);
}

/**
 * Only 401 and 403 count as refusals here. Sampled values may well name records that don't exist,
 * so another error code is accepted: the call got past the authorization.
 */
async function expectAdmitted(def: MethodDefinition, fields: Record<string, string>, token: string) {
  const reply = await t.call(def.name, fields, { token });
  expect(['401', '403'], `${def.name} refused its own ids: ${JSON.stringify(reply)}`).not.toContain(
    reply?.code,
  );
}

/**
 * The first role a policy lists stands for all it admits; the roles it leaves out are tested
 * separately.
 */
function merchantRole(policy: MerchantPolicy): 'owner' | 'manager' | 'clerk' {
  return staffByRole[policy.roles[0]];
}

// describe.each makes no tests from an empty list, so without this check a broken filter would
// pass silently.
it('covers every guarded method of the registry, with at least one of each kind', () => {
  expect(customerMethods.length).toBeGreaterThan(0);
  expect(merchantMethods.map((m) => m.name)).toContain('merchantShop.queryListShops');
});

describe.each(customerMethods.map((m) => [m.name, m] as const))('customer method %s', (_name, def) => {
  const own = { member: fixture.members.a.id };
  // The filter above does not narrow the type, so the kind is tested again to reach memberFields.
  const p = def.policy.kind === 'customer' ? def.policy : undefined;

  it('is refused without a session, with an expired one and with a merchant session', async () => {
    await expectRefused(def, fieldsFor(def, own), undefined, '401');
    const stale = await t.loginMember('a');
    // One millisecond past the idle time.
    t.clock.advance(t.settings.sessionIdleMs + 1);
    await expectRefused(def, fieldsFor(def, own), stale, '401');
    // Logged in after the clock moved, so this session is fresh and is refused for its kind, not
    // its age. The wrong kind gets 401, as if there were no session.
    const merchant = await t.loginMerchant('owner');
    await expectRefused(def, fieldsFor(def, own), merchant.token, '401');
  });

  it.each(p?.memberFields ?? [])(
    "is refused when %s names another member, and admits the caller's own id",
    async (field) => {
      const token = await t.loginMember('a');
      // The named field is overwritten last and the rest stay the caller's own, so the foreign id
      // is the only reason for the 403.
      await expectRefused(def, { ...fieldsFor(def, own), [field]: fixture.members.b.id }, token, '403');
      // The same token must still work, which rules out a refusal caused by the session itself.
      await expectAdmitted(def, fieldsFor(def, own), token);
    },
  );
});

describe.each(merchantMethods.map((m) => [m.name, m] as const))('merchant method %s', (_name, def) => {
  const policy = def.policy as MerchantPolicy;
  const who = merchantRole(policy);
  // All three ids belong together: a staff member of the admitted role, that member's merchant and
  // its first shop.
  const own = () => ({ member: staffIds[who], merchant: x.id, shop: x.shops[0].id });

  it('is refused without a session, with an expired one and with a customer session', async () => {
    await expectRefused(def, fieldsFor(def, own()), undefined, '401');
    const stale = await t.loginMerchant(who);
    t.clock.advance(t.settings.sessionIdleMs + 1);
    await expectRefused(def, fieldsFor(def, own()), stale.token, '401');
    await expectRefused(def, fieldsFor(def, own()), await t.loginMember('a'), '401');
  });

  // Each row swaps one of the three ids for one of the other merchant. A policy without fields of
  // a kind adds no rows for it.
  const others = [
    ...policy.memberFields.map((f) => [f, 'another merchant member', { member: y.owner.id }] as const),
    ...policy.merchantFields.map((f) => [f, 'another merchant', { merchant: y.id }] as const),
    ...policy.shopFields.map((f) => [f, "another merchant's shop", { shop: y.shops[0].id }] as const),
  ];
  it.each(others)('is refused when %s names %s', async (_field, _what, wrong) => {
    const record = await t.loginMerchant(who);
    // The order of the spreads matters: the wrong id has to come last to win over the own one.
    await expectRefused(def, fieldsFor(def, { ...own(), ...wrong }), record.token, '403');
    await expectAdmitted(def, fieldsFor(def, own()), record.token);
  });

  // Only methods that name a shop and admit role '1' can be tested this way. The second shop has
  // the right merchant, so a check of the merchant alone would let it through.
  it.runIf(policy.shopFields.length > 0 && policy.roles.includes('1'))(
    "is refused to a shop manager for a shop of the same merchant that is not the manager's",
    async () => {
      const record = await t.loginMerchant('manager');
      const ids = { member: x.manager.id, merchant: x.id, shop: x.shops[1].id };
      await expectRefused(def, fieldsFor(def, ids), record.token, '403');
      await expectAdmitted(def, fieldsFor(def, { ...ids, shop: x.shops[0].id }), record.token);
    },
  );

  // The roles the policy leaves out; a method open to all of them gets no tests here.
  const refusedRoles = ALL_ROLES.filter((r) => !policy.roles.includes(r));
  it.each(refusedRoles)('is refused to role %s', async (role) => {
    const staff = staffByRole[role];
    const record = await t.loginMerchant(staff);
    // Every id is the staff member's own or that of the same merchant, so the role is what gets
    // refused.
    await expectRefused(
      def,
      fieldsFor(def, { member: staffIds[staff], merchant: x.id, shop: x.shops[0].id }),
      record.token,
      '403',
    );
  });
});

describe('sessions', () => {
  it('issue a new token at every login, stored only as a hash', async () => {
    const first = await t.loginMember('a');
    const second = await t.loginMember('a');
    expect(first).not.toBe(second);
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/); // 256 random bits
    // The snapshot is searched as one text, so the plain token would be found in whichever table
    // held it.
    expect(JSON.stringify(await t.snapshot())).not.toContain(first);
    // Both tokens have to work: a second login does not end the first session.
    for (const token of [first, second]) {
      const reply = await t.call('probe.customerWrite', { memberId: fixture.members.a.id }, { token });
      expect(reply.memberId).toBe(fixture.members.a.id);
    }
  });

  it('end after the idle time without calls, and live on while used', async () => {
    const token = await t.loginMember('a');
    const call = () => t.call('probe.customerWrite', { memberId: fixture.members.a.id }, { token });
    // Three steps of the idle time less a day add up to more than one idle time once that is
    // longer than a day and a half. The later calls then pass only if each call restarts the idle
    // time.
    for (let day = 0; day < 3; day++) {
      t.clock.advance(t.settings.sessionIdleMs - DAY);
      expect((await call()).memberId).toBe(fixture.members.a.id);
    }
    t.clock.advance(t.settings.sessionIdleMs + 1);
    expect((await call()).code).toBe('401');
  });

  it.each([
    ['one minute', 60_000],
    ['ten minutes', 10 * 60_000],
  ])('live on while used with an idle time of %s, each call well inside it', async (_case, idleMs) => {
    // The idle time is a setting of the server, so this case needs its own server and clock.
    const short = await createTestServer({
      methods: [...allMethods, ...probeMethods],
      settings: { sessionIdleMs: idleMs },
    });
    try {
      const token = await short.loginMember('a');
      const call = () => short.call('probe.customerWrite', { memberId: fixture.members.a.id }, { token });
      for (let i = 0; i < 6; i++) {
        // With an idle time of one minute each step is 40 seconds. The second call comes 80
        // seconds after the login and passes only because the first one renewed the session.
        short.clock.advance((idleMs * 2) / 3);
        expect((await call()).memberId).toBe(fixture.members.a.id);
      }
      short.clock.advance(idleMs + 1);
      expect((await call()).code).toBe('401');
    } finally {
      await short.close();
    }
  });

  it('end at the absolute expiry however busy they are', async () => {
    const token = await t.loginMember('b');
    const call = () => t.call('probe.customerWrite', { memberId: fixture.members.b.id }, { token });
    // Half an idle time between calls keeps the session from idling out, so only the absolute
    // limit can end it. If that limit were ten idle times, this would give 20 steps, and the extra
    // round in the loop goes past it.
    const steps = Math.ceil(t.settings.sessionAbsoluteMs / (t.settings.sessionIdleMs / 2));
    let last: { code?: string } = {};
    for (let i = 0; i < steps + 1; i++) {
      t.clock.advance(t.settings.sessionIdleMs / 2);
      last = await call();
    }
    // Only the last reply is checked, the one after the absolute limit.
    expect(last.code).toBe('401');
  });

  it('carry the user source of a points user', async () => {
    const token = await t.loginPointsUser();
    const reply = await t.call('probe.customerWrite', { memberId: fixture.pointsUser.id }, { token });
    expect(reply).toMatchObject({ memberId: fixture.pointsUser.id, userSource: 'life' });
  });
});
