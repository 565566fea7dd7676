// Structured logs: one line per reply with the request id, method and code — and no tokens,
// passwords or SMS codes anywhere in them.
import { Writable } from 'node:stream';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { md5Hex } from '../services/passwords';
import { createTestServer, fixture, probeMethods, type TestServer } from '../testing';
import { allMethods } from '../methods';

/**
 * Filled by the stream for the whole life of the server, so it also holds lines other than
 * replies; the test picks records by `msg`.
 */
const lines: Array<Record<string, unknown>> = [];
const stream = new Writable({
  write(chunk, _encoding, done) {
    // A chunk ending in a newline splits into the line and an empty string; `filter(Boolean)`
    // drops the latter, on which `JSON.parse` would throw.
    for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line));
    done();
  },
});

let t: TestServer;
beforeAll(async () => {
  // Reply lines are written at trace, debug and info only, so a higher level would leave nothing
  // to check.
  t = await createTestServer({
    settings: { logLevel: 'info' },
    logStream: stream,
    methods: [...allMethods, ...probeMethods],
  });
});
afterAll(() => t.close());

it('logs one line per reply and never a secret', async () => {
  const token = await t.loginMember('a');
  await t.call('member.login', { phone: fixture.members.a.phone, pwd: md5Hex('wrong-password') });
  await t.call('member.queryValidCode', { mobile: '13700000001' });
  const code = (await t.smsCode('13700000001'))!;
  await t.call('member.register', {
    phone: '13700000001',
    password: 'typed-secret',
    pwd: 'typed-secret',
    validCode: code,
    readXieYi: true,
  });
  await t.call('probe.customerWrite', { memberId: fixture.members.a.id }, { token, style: 'B' });
  await t.call('probe.fault', {}, { token });

  // Searches every captured record, fault lines included, not just the replies.
  const text = JSON.stringify(lines);
  for (const secret of [token, md5Hex(fixture.password), md5Hex('wrong-password'), 'typed-secret', code]) {
    expect(text).not.toContain(secret);
  }
  const replies = lines.filter((l) => l.msg === 'reply');
  // Exact and in call order: the first `member.login` comes from `loginMember`, the second is the
  // wrong password, read below as `replies[1]`.
  expect(replies.map((l) => l.api)).toEqual([
    'member.login',
    'member.login',
    'member.queryValidCode',
    'member.register',
    'probe.customerWrite',
    'probe.fault',
  ]);
  expect(replies[1]).toMatchObject({
    code: '1001',
    status: 200,
    path: '/cv/interface',
    reqId: expect.any(String),
  });
  const fault = lines.find((l) => l.msg === 'server fault')!;
  // Level 50 is pino's error; the shared `reqId` ties the fault to its reply line.
  expect(fault).toMatchObject({ level: 50, api: 'probe.fault', reqId: replies[5].reqId });
});
