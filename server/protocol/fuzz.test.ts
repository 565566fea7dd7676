// Every registered method gets random, missing and wrongly typed fields, in both styles, with and
// without sessions: every reply must be a well-formed envelope, never a 5xx, and the server must
// still answer afterwards.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { allMethods } from '../methods';
import { createTestServer, type TestServer } from '../testing';
import type { Field } from './fields';

const ROUNDS_PER_METHOD = 40;
/**
 * The same four codes that ReplyError refuses to carry. A reply with one of them needs no Chinese
 * message, any other code does.
 */
const NON_ERROR = new Set(['1', '27', '32', '33']);

let t: TestServer;
let tokens: string[];
// One server and its three sessions, a member and two merchants, serve all the tests below, so
// data changed by one method's calls is still there for the next.
beforeAll(async () => {
  t = await createTestServer();
  tokens = [
    await t.loginMember('a'),
    (await t.loginMerchant('owner')).token,
    (await t.loginMerchant('clerk')).token,
  ];
});
afterAll(() => t.close());

/**
 * Deterministic generator with 32 bits of state. Dividing an unsigned 32-bit number by 2^32 keeps
 * the result below 1, so `Math.floor(random() * n)` is a valid index for n items.
 */
function prng(seed: number) {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let r = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    r = (r + Math.imul(r ^ (r >>> 7), 61 | r)) ^ r;
    return ((r ^ (r >>> 14)) >>> 0) / 4294967296;
  };
}

const NASTY = [
  '',
  ' ',
  '0',
  '-1',
  '1e308',
  'NaN',
  'true',
  'null',
  '[]',
  '{}',
  '%',
  '&=&',
  "' or 1=1 --",
  '<script>alert(1)</script>',
  '\u2028\u2029',
  '😀车',
  '北陵店'.repeat(100),
  'x'.repeat(5000),
  '../../etc/passwd',
  '\t\n\r',
  '\u0007',
];

function randomText(random: () => number): string {
  const length = Math.floor(random() * 40);
  let text = '';
  for (let i = 0; i < length; i++) {
    const pick = random();
    // Half printable ASCII (32–126), three tenths Chinese characters, the rest from 1 to 0xd7fe.
    // That range leaves out NUL, which parseForm refuses, and stops short of the surrogates, which
    // have no UTF-8 form.
    text += String.fromCodePoint(
      pick < 0.5
        ? 32 + Math.floor(random() * 95)
        : pick < 0.8
          ? 0x4e00 + Math.floor(random() * 500)
          : 1 + Math.floor(random() * 0xd7fe),
    );
  }
  return text;
}

function expectEnvelope(name: string, reply: { status: number; text: string; body: unknown }) {
  expect(reply.status, `${name}: ${reply.text.slice(0, 120)}`).toBeLessThan(500);
  expect(reply.body, `${name} did not answer JSON: ${reply.text.slice(0, 120)}`).not.toBeUndefined();
  const body = reply.body as Record<string, unknown>;
  if (body && typeof body === 'object' && !Array.isArray(body) && 'code' in body) {
    expect(typeof body.code, name).toBe('string');
    expect(typeof body.message, name).toBe('string');
    if (!NON_ERROR.has(body.code as string)) expect(body.message, name).toMatch(/[\u4e00-\u9fff]/);
  }
}

it.each(allMethods.map((m) => [m.name, m] as const))(
  '%s answers random fields with envelopes',
  async (name, def) => {
    // The seed depends on the name alone, so a failure repeats on the next run. For
    // `discountsetting.query` it is 21 * 7919 + 100 = 166399.
    const random = prng(name.length * 7919 + name.charCodeAt(0));
    const fieldEntries = Object.entries(def.fields) as Array<[string, Field<unknown>]>;
    for (let round = 0; round < ROUNDS_PER_METHOD; round++) {
      const fields: Record<string, string> = {};
      for (const [field, spec] of fieldEntries) {
        // One roll decides the field: 20% absent, 25% valid, 25% wrong, 15% nasty, 15% random
        // text. When a field lists no wrong values, its 25% goes to NASTY.
        const roll = random();
        if (roll < 0.2) continue;
        const wrong = spec.wrong();
        fields[field] =
          roll < 0.45
            ? spec.sample(random)
            : roll < 0.7 && wrong.length > 0
              ? wrong[Math.floor(random() * wrong.length)]
              : roll < 0.85
                ? NASTY[Math.floor(random() * NASTY.length)]
                : randomText(random);
      }
      if (random() < 0.3) fields[randomText(random).slice(0, 8) || 'extra'] = randomText(random);
      const roll = random();
      const token =
        roll < 0.4
          ? undefined
          : roll < 0.5
            ? 'not-a-real-token'
            : tokens[Math.floor(random() * tokens.length)];
      const style = random() < 0.5 ? 'A' : 'B';
      // `%FF%FE%fd` unescapes to bytes that are not UTF-8 and `%zz` is no escape at all;
      // decodeComponent refuses both with code 462.
      const urlSuffix = random() < 0.1 ? '&junk=%FF%FE%fd' : random() < 0.1 ? '&junk=%zz' : '';
      expectEnvelope(name, await t.send(name, fields, { token, style, urlSuffix }));
    }
  },
);

// Relies on running last, against the same server.
it('is still up after the fuzzing', async () => {
  const health = await t.app.inject({ method: 'GET', url: '/healthz' });
  expect(health.json()).toEqual({ status: 'ok' });
  expect(await t.call('discountsetting.query')).toHaveLength(2);
});
