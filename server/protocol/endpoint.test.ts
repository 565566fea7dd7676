// The protocol through real HTTP on an ephemeral port, as the apps' transport sends it.
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BODY_LIMIT } from '../app';
import { allMethods } from '../methods';
import { md5Hex } from '../services/passwords';
import {
  createTestServer,
  encodeFields,
  fixture,
  probeMethods,
  unwrapJsonp,
  type TestServer,
} from '../testing';
import { Registry } from './registry';

let t: TestServer;
/**
 * Known only once the server listens. Test tables that need an address therefore hold functions,
 * because the rows are built before beforeAll runs.
 */
let base: string;

beforeAll(async () => {
  t = await createTestServer({ methods: [...allMethods, ...probeMethods] });
  // listen must follow the creation of the server, and it returns the address with the port the
  // system picked.
  base = await t.listen();
});
afterAll(() => t.close());

/**
 * The server's method URL already has a query, so `extra` has to begin with "&".
 */
const methodUrl = (method: string, extra = '') => `${base}${t.methodUrl(method)}${extra}`;

/** A raw HTTP request, for bodies fetch would not send (bytes that are not UTF-8). */
function raw(path: string, body: Buffer, headers: Record<string, string>) {
  // Resolves with whatever status comes back and rejects only when the connection fails, so a
  // refusal can be checked like any other reply.
  return new Promise<{ status: number; type: string; text: string }>((resolve, reject) => {
    const req = httpRequest(
      `${base}${path}`,
      { method: 'POST', headers: { ...headers, 'content-length': body.length } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode!,
            type: String(res.headers['content-type']),
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('reply forms', () => {
  it('answers style A (form POST) as JSONP script with nosniff', async () => {
    const res = await fetch(methodUrl('discountsetting.query', '&callback=jQuery123_456'), {
      method: 'POST',
      body: new URLSearchParams(),
    });
    // The status, both headers and the exact start of the script are pinned, because the apps run
    // this text as it arrives. The bracket after the callback name belongs to the data, which is a
    // list.
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    const text = await res.text();
    expect(text.startsWith('/**/jQuery123_456([')).toBe(true);
    expect(unwrapJsonp(text, 'jQuery123_456')).toEqual([
      { source: 'life', ratio: 10 },
      { source: 'pingan', ratio: 20 },
    ]);
  });

  it('answers style B (GET, fields in the query) as JSON', async () => {
    const res = await fetch(methodUrl('probe.echo', '&text=hello&n=7'));
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // The text "7" of the query arrives as the number 7, so this also shows the fields being
    // parsed by their type.
    expect(await res.json()).toEqual({ fields: { text: 'hello', n: 7 } });
  });

  it('takes the callback from the body when the query has none', async () => {
    const res = await fetch(methodUrl('probe.echo'), {
      method: 'POST',
      body: new URLSearchParams({ callback: 'cb', text: 'x' }),
    });
    // The callback is taken out of the body and does not turn up among the echoed fields.
    expect(unwrapJsonp(await res.text(), 'cb')).toEqual({ fields: { text: 'x' } });
  });

  it('escapes U+2028 and U+2029 inside JSONP data', async () => {
    const res = await fetch(methodUrl('probe.echo', '&callback=cb'), {
      method: 'POST',
      body: new URLSearchParams({ text: 'a\u2028b\u2029c' }),
    });
    const text = await res.text();
    // JSON allows these two characters raw inside a string, but older JavaScript engines take them
    // for line ends and reject the script. They must travel as six-character escapes, and the last
    // check shows that the value survives.
    expect(text).not.toMatch(/[\u2028\u2029]/);
    expect(text).toContain('a\\u2028b\\u2029c');
    expect(unwrapJsonp(text, 'cb')).toEqual({ fields: { text: 'a\u2028b\u2029c' } });
  });

  it.each([
    ['& and =', 'a&b=c&d', 'a%26b%3Dc%26d'],
    ['+ and %', '1+1=2 100%', '1%2B1%3D2%20100%25'],
    ['Chinese text', '北陵 店', '%E5%8C%97%E9%99%B5%20%E5%BA%97'],
  ])(
    'delivers a style B value holding %s as one field with exactly that value',
    async (_name, value, encoded) => {
      // The encoded form is written out by hand, so the test does not lean on an encoder. A bare
      // "&" would start a new field, and a bare "+" would be read as a blank, which is why "1+1"
      // is sent with %2B.
      const res = await fetch(methodUrl('probe.echo', `&text=${encoded}`));
      expect(await res.json()).toEqual({ fields: { text: value } });
    },
  );

  it('accepts the fixed fields of method URLs, repeated v and format included', async () => {
    const categories = await (await fetch(methodUrl('help.queryHelpCategory', '&terminal=1'))).json();
    expect(categories.map((c: { id: string }) => c.id)).toEqual(['hc-a', 'hc-b']);
    // v and format are accepted without being declared by the method, and they stay out of its
    // fields.
    const echoed = await (await fetch(methodUrl('probe.echo', '&v=1.0&format=json&text=ok'))).json();
    expect(echoed).toEqual({ fields: { text: 'ok' } });
  });
});

describe('error replies', () => {
  // The two bad escapes fail in different ways. The bytes FF and FE occur nowhere in UTF-8, while
  // E4 opens a three-byte character of which only two bytes are sent.
  it.each([
    ['an unknown method', () => methodUrl('nosuch.method'), '404'],
    [
      'a method name with a blank',
      () => `${base}/cv/interface?appKey=10001&method=discountsetting.%20query`,
      '404',
    ],
    [
      'a wrong application key',
      () => `${base}/cv/interface?appKey=99999&format=json&v=1.0&method=discountsetting.query`,
      '460',
    ],
    ['no application key', () => `${base}/cv/interface?method=discountsetting.query`, '460'],
    ['a malformed field', () => methodUrl('probe.echo', '&n=abc'), '400'],
    ['a value that is not UTF-8', () => methodUrl('probe.echo', '&text=%FF%FE'), '462'],
    ['a broken percent-escape', () => methodUrl('probe.echo', '&text=%E4%B8'), '462'],
    ['a NUL character', () => methodUrl('probe.echo', '&text=a%00b'), '462'],
  ])('answers %s with an error envelope and HTTP 200', async (_name, url, code) => {
    const res = await fetch(url());
    // The apps read the failure from the code in the body, so the HTTP status stays 200 even for
    // an unknown method.
    expect(res.status).toBe(200);
    const body = await res.json();
    expect(body.code).toBe(code);
    // At least one Chinese character, as the message is shown to the customer.
    expect(body.message).toMatch(/[\u4e00-\u9fff]/);
  });

  it('answers a missing required field with its Chinese name', async () => {
    // The purpose is filled in, so the phone number is the field reported as missing.
    const body = await (await fetch(methodUrl('member.queryValidCode', '&purpose=register'))).json();
    expect(body).toEqual({ code: '400', message: '请输入手机号' });
  });

  it.each(['alert(1)//', '1abc', 'a.b', 'a-b', 'a b', 'x'.repeat(65), '<script>', 'a;b', ''])(
    'refuses the callback name %j with a JSON error, never a script',
    async (name) => {
      // The name is encoded so that blanks, semicolons and angle brackets reach the server as part
      // of the callback value and don't break up the address.
      const res = await fetch(`${methodUrl('discountsetting.query')}&callback=${encodeURIComponent(name)}`, {
        method: 'POST',
        body: new URLSearchParams(),
      });
      // Unlike the envelopes above this one has HTTP status 400, and it is plain JSON because
      // there is no usable name to wrap it in.
      expect(res.status).toBe(400);
      expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(await res.json()).toEqual({ code: '461', message: '回调函数名无效' });
    },
  );

  it('refuses a body over 1 MB with an error envelope (413) and stays up', async () => {
    // "text=" adds 5 bytes to a value of BODY_LIMIT, so the body is 5 bytes too long. The callback
    // is in the query and therefore known without the body, so even this refusal comes back as
    // JSONP.
    const res = await fetch(methodUrl('probe.echo', '&callback=cb'), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `text=${'x'.repeat(BODY_LIMIT)}`,
    });
    expect(res.status).toBe(413);
    expect(unwrapJsonp(await res.text(), 'cb')).toEqual({ code: '413', message: '请求内容过大' });
    // The server must go on serving after it has cut off a large body.
    expect((await fetch(`${base}/healthz`)).status).toBe(200);
  });

  it('reads a body just under the limit', async () => {
    // "n=5&pad=" is 8 bytes, and with BODY_LIMIT - 8 more the body is exactly BODY_LIMIT long.
    // `pad` is not echoed, so the reply shows just the field n.
    const res = await fetch(methodUrl('probe.echo'), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `n=5&pad=${'x'.repeat(BODY_LIMIT - 8)}`,
    });
    expect(await res.json()).toEqual({ fields: { n: 5 } });
  });

  // The byte C3 opens a two-byte character, but 28 is a plain "(" and cannot continue it. fetch
  // would encode a text body as UTF-8, so these bytes go through raw().
  it.each([
    [
      'raw bytes that are not UTF-8',
      Buffer.concat([Buffer.from('text='), Buffer.from([0xc3, 0x28])]),
      'application/x-www-form-urlencoded',
    ],
    [
      'a declared charset other than UTF-8',
      Buffer.from('text=a'),
      'application/x-www-form-urlencoded; charset=gbk',
    ],
    ['a JSON body', Buffer.from('{"text":"a"}'), 'application/json'],
  ])('refuses %s with an error envelope', async (_name, body, type) => {
    const res = await raw(`${t.methodUrl('probe.echo')}&callback=cb`, body, { 'content-type': type });
    // Any status below 500 will do: the bodies may be refused at different stages, and what counts
    // is a readable envelope with one of the two codes.
    expect(res.status).toBeLessThan(500);
    expect(res.type).toBe('text/javascript; charset=utf-8');
    const reply = unwrapJsonp(res.text, 'cb') as { code: string; message: string };
    expect(['462', '415']).toContain(reply.code);
    expect(reply.message).toMatch(/[\u4e00-\u9fff]/);
  });

  it('answers a fault of ours with a generic message and no detail', async () => {
    const res = await fetch(methodUrl('probe.fault'));
    expect(res.status).toBe(200);
    const text = await res.text();
    // The whole body is compared, so any extra field that gave the cause away would fail the test.
    expect(JSON.parse(text)).toEqual({ code: '500', message: '服务器繁忙，请稍后再试' });
    expect(text).not.toContain('secret');
  });
});

describe('passwords and codes in the address', () => {
  // Taken from the registry, so a new method that declares secretFields is tested below without
  // being added by hand. The probe methods are left out.
  const secretive = new Registry(allMethods).list().filter((m) => m.secretFields.length > 0);
  // pwd carries the MD5 hex of the password, not the password itself.
  const login = { phone: fixture.members.a.phone, pwd: md5Hex(fixture.password) };

  it('covers every method that takes a password or an SMS code', () => {
    // arrayContaining allows further methods, but none of those named may lose its secretFields.
    expect(secretive.map((m) => m.name)).toEqual(
      expect.arrayContaining([
        'member.login',
        'ecsUsers.login',
        'merchantMember.login',
        'member.register',
        'member.resetPwd',
        'merchantMember.resetPwd',
        'member.updatePwd',
        'merchantMember.modifyPassword',
        'merchantMember.saveOrUpdate',
      ]),
    );
  });

  it.each(secretive.map((m) => [m.name, m] as const))(
    'refuses %s over GET and with its secret in a POST’s query, changing nothing',
    async (name, def) => {
      // A constant 0.5 in place of a random source gives the same sample values on every run.
      const fields = Object.fromEntries(
        Object.entries(def.fields).map(([field, spec]) => [field, spec.sample(() => 0.5)]),
      );
      // With a valid session the refusal cannot be put down to a missing login. The snapshot comes
      // after it, so the login does not count as a change.
      const token = await t.loginMember('a');
      const before = await t.snapshot();
      const asGet = await t.send(name, fields, { style: 'B', token });
      // This one is a POST with an empty form and all fields in the address, so a check of the
      // HTTP verb alone would not catch it.
      const inQuery = await t.send(name, {}, { urlSuffix: `&${encodeFields(fields)}`, token });
      for (const reply of [asGet, inQuery]) {
        expect(reply.status).toBe(200);
        expect(reply.body).toEqual({ code: '405', message: '该接口只接受POST表单提交' });
      }
      expect(await t.snapshot()).toEqual(before);
    },
  );

  it('answers the apps’ form POST as before', async () => {
    expect((await t.call('member.login', login)).id).toBe(fixture.members.a.id);
    // A field in the address that is no secret is still read there.
    const reply = await t.send('member.login', { pwd: login.pwd }, { urlSuffix: `&phone=${login.phone}` });
    expect((reply.body as { id: string }).id).toBe(fixture.members.a.id);
  });
});

describe('sessions on the wire', () => {
  it('reads the token from the Authorization header only, never from the URL or the fields', async () => {
    const token = await t.loginMember('a');
    const id = t.fixture.members.a.id;
    // The token is valid and sent under two likely names, and the call still counts as having no
    // session.
    const inUrl = await (
      await fetch(methodUrl('probe.customerWrite', `&memberId=${id}&token=${token}&access_token=${token}`))
    ).json();
    expect(inUrl.code).toBe('401');
    const inBody = await (
      await fetch(methodUrl('probe.customerWrite'), {
        method: 'POST',
        body: new URLSearchParams({ memberId: id, token }),
      })
    ).json();
    expect(inBody.code).toBe('401');
    // The same token passes in the header, which shows that the two refusals above were about its
    // place.
    const inHeader = await (
      await fetch(methodUrl('probe.customerWrite', `&memberId=${id}`), {
        headers: { authorization: `Bearer ${token}` },
      })
    ).json();
    expect(inHeader).toMatchObject({ memberId: id });
  });

  it('answers the CORS preflight of the phone apps', async () => {
    // A preflight names no method and carries no token, so it has to be answered before either is
    // looked for.
    const res = await fetch(`${base}/cv/interface`, { method: 'OPTIONS' });
    expect(res.status).toBe(204);
    // A browser engine sends a cross-origin Authorization header only if the preflight allows it;
    // without this no call with a session would get through.
    expect(res.headers.get('access-control-allow-headers')).toContain('Authorization');
  });
});

describe('around the endpoint', () => {
  it('answers the health check', async () => {
    const res = await fetch(`${base}/healthz`);
    expect(await res.json()).toEqual({ status: 'ok' });
    expect(await (await fetch(`${base}/readyz`)).json()).toEqual({ status: 'ready' });
  });

  it('says the process lives at /healthz and whether the database answers at /readyz', async () => {
    const cut = await createTestServer();
    // Closing the database under a running server stands for an outage.
    await cut.db.destroy();
    try {
      const [health, ready] = await Promise.all(
        ['/healthz', '/readyz'].map((url) => cut.app.inject({ method: 'GET', url })),
      );
      // The process itself is well and must say so: a failing health check would have it
      // restarted, which does not bring a database back. Only readiness turns to 503.
      expect([health.statusCode, health.json()]).toEqual([200, { status: 'ok' }]);
      expect([ready.statusCode, ready.json()]).toEqual([503, { status: 'unavailable' }]);
    } finally {
      // The database is already gone, so closing may fail a second time; that must not hide the
      // result of the test.
      await cut.close().catch(() => undefined);
    }
  });

  it('gives every reply a request id, and keeps a well-formed one the caller sent', async () => {
    const res = await fetch(methodUrl('discountsetting.query'), {
      headers: { 'x-request-id': 'abc-123-def-456' },
    });
    expect(res.headers.get('x-request-id')).toBe('abc-123-def-456');
    // "bad id!" has a blank, an exclamation mark and only 7 characters, so it is replaced. Two
    // requests are sent to see that the replacements differ.
    const others = await Promise.all(
      [1, 2].map(() => fetch(methodUrl('discountsetting.query'), { headers: { 'x-request-id': 'bad id!' } })),
    );
    const ids = others.map((r) => r.headers.get('x-request-id'));
    expect(ids[0]).toMatch(/^[A-Za-z0-9._-]{8,64}$/);
    expect(ids[1]).not.toBe(ids[0]);
  });

  it('answers unknown paths with a 404 envelope', async () => {
    const res = await fetch(`${base}/no/such/page`);
    // Outside the method address the HTTP status is a real 404, whereas an unknown method gets 200
    // with the code 404 in its body.
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ code: '404', message: '页面不存在' });
  });
});

describe('slow senders', () => {
  it('get 408 and a closed socket when the body does not arrive within the request time', async () => {
    // One second keeps the test short, and a server of its own keeps that limit away from the
    // other tests.
    const slow = await createTestServer({ settings: { requestTimeoutMs: 1000 } });
    try {
      const url = new URL(await slow.listen());
      // A bare socket, because the test has to decide when each byte of the body leaves.
      const socket = connect(Number(url.port), url.hostname);
      let received = '';
      let closed = false;
      // latin1 turns every byte into one character, so chunks can be joined as text wherever they
      // were cut.
      socket.on('data', (chunk) => (received += chunk.toString('latin1')));
      socket.on('close', () => (closed = true));
      // Writing to a socket the server has just closed can raise an error, and without a listener
      // that would end the test run.
      socket.on('error', () => (closed = true));
      // 100 bytes are announced but at most 50 follow, so the body can't be completed and the time
      // limit is the way out.
      socket.write(
        `POST ${slow.methodUrl('discountsetting.query')} HTTP/1.1\r\nHost: x\r\n` +
          'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\n',
      );
      // One byte every 200 ms, for at most 10 s: far slower than the limit allows.
      for (let i = 0; i < 50 && !closed; i++) {
        // Each byte arrives well within the second, so a limit that started again with every byte
        // would not fire; it has to cover the whole request.
        socket.write('a');
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      socket.destroy();
      expect(received).toMatch(/^HTTP\/1\.1 408/);
      // destroy() reports its own close later, not during the call, so a true value here means
      // that the server ended the connection.
      expect(closed).toBe(true);
    } finally {
      await slow.close();
    }
  });
});

describe('client address behind proxies', () => {
  // The socket peer is the nearest proxy; X-Forwarded-For lists the client, then the outer proxy.
  it.each([
    [false, '10.0.0.9'],
    [true, '203.0.113.5'],
    [1, '198.51.100.7'],
    [2, '203.0.113.5'],
    [5, '203.0.113.5'],
  ])('TOLVANE_TRUST_PROXY=%s takes %s as the client', async (trustProxy, expected) => {
    // The setting says how many hops are believed. false ignores the header and takes the peer; 1
    // believes the peer and takes the last entry; 2 believes that entry too and takes the first. 5
    // exceeds the list and, like true, ends at the first entry. The probe needs no data, so the
    // fixture is left out.
    const server = await createTestServer({
      methods: probeMethods,
      fixture: false,
      settings: { trustProxy },
    });
    try {
      // inject lets the test choose the peer address, which a real connection from this machine
      // would not.
      const reply = await server.app.inject({
        method: 'GET',
        url: server.methodUrl('probe.clientIp'),
        remoteAddress: '10.0.0.9',
        headers: { 'x-forwarded-for': '203.0.113.5, 198.51.100.7' },
      });
      expect(reply.json()).toEqual({ ip: expected });
    } finally {
      await server.close();
    }
  });
});
