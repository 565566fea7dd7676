/*
 * Exercises the fetch transport against a real HTTP server on loopback, so encoding, headers,
 * aborts and refused connections go through the actual network stack. The server's routes echo a
 * request, return a chosen body and status, or leave the request hanging, and the tests pick one
 * by address. Failing calls go through `failure`, which hands back the typed error for its `kind`
 * to be compared. The server starts before the first test and its held responses are destroyed
 * before it closes.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFetchTransport, DEFAULT_TIMEOUT_MS, type Timers } from './transport';
import { TransportFailure, type TransportFailureKind } from './types';

interface Seen {
  method: string;
  path: string;
  query: Array<[string, string]>;
  contentType: string | undefined;
  authorization: string | undefined;
  form: Array<[string, string]>;
}

// Routes: /echo answers what it received (as JSONP when a callback is named), /raw answers the
// text in ?body= with the status in ?status=, /hang never answers.
const hanging: ServerResponse[] = [];
const server = createServer((req: IncomingMessage, res: ServerResponse) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    // `req.url` holds just the path and query, so a dummy host is supplied to make it parse.
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/hang') {
      // Kept so that `afterAll` can destroy it; the client sees no reply and has to end the
      // request itself.
      hanging.push(res);
      return;
    }
    if (url.pathname === '/raw') {
      res.writeHead(Number(url.searchParams.get('status') ?? 200)).end(url.searchParams.get('body') ?? '');
      return;
    }
    const seen: Seen = {
      method: req.method ?? '',
      path: url.pathname,
      query: [...url.searchParams],
      contentType: req.headers['content-type'],
      authorization: req.headers.authorization,
      form: [...new URLSearchParams(Buffer.concat(chunks).toString('utf8'))],
    };
    // Style A adds a callback name to the query and gets a script reply; style B sends none and
    // gets plain JSON, so one route serves both.
    const callback = url.searchParams.get('callback');
    res.writeHead(200, { 'content-type': callback ? 'text/javascript' : 'application/json' });
    res.end(callback ? `${callback}(${JSON.stringify(seen)})` : JSON.stringify(seen));
  });
});

/**
 * Empty until `beforeAll` has run, which is after the `describe` bodies are evaluated. Addresses
 * built from it therefore belong inside functions, as in `calls` below, not directly in a test
 * table.
 */
let base = '';
beforeAll(async () => {
  // Port 0 lets the system choose a free port, which is read back once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` waits for open connections to end, so a response still hanging could keep it from
  // finishing.
  for (const res of hanging) res.destroy();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * A call that resolves is turned into undefined and so fails the instance check, which keeps an
 * unexpected success from passing as a failure.
 */
async function failure(pending: Promise<unknown>): Promise<TransportFailure> {
  const error = await pending.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(TransportFailure);
  return error as TransportFailure;
}

/**
 * The address already has a query, so the transport appends its callback with `&`. The body is
 * percent-encoded because replies under test contain brackets, quotes and semicolons.
 */
const raw = (body: string, status = 200) =>
  `${base}/raw?appKey=1&status=${status}&body=${encodeURIComponent(body)}`;

describe('style A: form POST with a JSONP reply', () => {
  it('posts the fields as a form, names a safe callback and unwraps the reply', async () => {
    const http = createFetchTransport();
    const reply = (await http.jsonpPost(`${base}/echo?appKey=12345&method=order.save`, {
      memberId: 7,
      remark: '洗车 & 打蜡 = 好',
      empty: null,
      missing: undefined,
      flag: true,
    })) as Seen;
    expect(reply.method).toBe('POST');
    expect(reply.contentType).toMatch(/^application\/x-www-form-urlencoded/);
    // Fields keep their insertion order, and both null and undefined arrive as empty strings
    // instead of being dropped.
    expect(reply.form).toEqual([
      ['memberId', '7'],
      ['remark', '洗车 & 打蜡 = 好'],
      ['empty', ''],
      ['missing', ''],
      ['flag', 'true'],
    ]);
    const [, callback] = reply.query.find(([name]) => name === 'callback')!;
    expect(callback).toMatch(/^[A-Za-z_$][A-Za-z0-9_$]{0,63}$/);
    // The callback is appended after the caller's own parameters, so those stay first and in
    // order.
    expect(reply.query.slice(0, 2)).toEqual([
      ['appKey', '12345'],
      ['method', 'order.save'],
    ]);
  });

  it.each([
    ['plain JSON', '{"code":"1","list":[]}', { code: '1', list: [] }],
    ['a wrapper with a comment and a semicolon', '/**/ jsonp_1({"a":"(x)"});', { a: '(x)' }],
    ['a wrapper around an array', 'cb([1,2])', [1, 2]],
  ])('accepts %s', async (_case, body, value) => {
    expect(await createFetchTransport().jsonpPost(raw(body), {})).toEqual(value);
  });

  it.each([
    ['text that is not JSON', 'Service Unavailable'],
    ['a wrapper around code', 'jsonp_1((globalThis.ran = 1))'],
    ['a wrapper around something else', 'cb({code: 1})'],
    ['an empty reply', ''],
    ['an HTML page', '<html><body>error (500)</body></html>'],
  ])('fails with parse on %s, without running it', async (_case, body) => {
    expect((await failure(createFetchTransport().jsonpPost(raw(body), {}))).kind).toBe('parse');
    // Stays undefined because the text between the outer brackets, `(globalThis.ran = 1)`, goes to
    // the JSON parser, which rejects it; running the reply as script would have set it to 1.
    expect((globalThis as { ran?: number }).ran).toBeUndefined();
  });

  it('fails with timeout when no reply comes within the given time', async () => {
    const started = Date.now();
    const error = await failure(createFetchTransport().jsonpPost(`${base}/hang?x=1`, {}, { timeoutMs: 50 }));
    expect(error.kind).toBe('timeout');
    // A loose bound: far above the 50 ms limit to tolerate a slow machine, yet below the 5000 ms
    // default, so it shows that the per-call value was used.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('waits 5000 ms by default before it gives up', async () => {
    const timers: Array<{ fn: () => void; ms: number }> = [];
    const clock: Timers = {
      // Records the callback without scheduling it; the array length returned by `push` serves as
      // the handle.
      setTimeout: (fn, ms) => timers.push({ fn, ms }),
      clearTimeout: () => undefined,
    };
    const pending = createFetchTransport({ clock }).jsonpPost(`${base}/hang?x=2`, {});
    // The transport sets its timer before its first wait, so the entry is already there when the
    // call returns its promise.
    expect(timers.map((t) => t.ms)).toEqual([DEFAULT_TIMEOUT_MS]);
    expect(DEFAULT_TIMEOUT_MS).toBe(5000);
    // Firing the callback by hand aborts the hanging request, so the test need not wait five
    // seconds.
    timers[0].fn();
    expect((await failure(pending)).kind).toBe('timeout');
  });
});

describe('style B: GET with the fields in the query', () => {
  it('sends each value exactly, in order, however it is spelled', async () => {
    // These values break under careless encoding: a bare `&` would split the field, a bare `+`
    // would be read as a space, and a literal `%20` has to travel as `%2520` to come back
    // unchanged.
    const fields = { name: 'a&b=c', city: '沈阳市', plus: '1+1 %20', none: null, n: 0 };
    const { data, status } = await createFetchTransport().get(`${base}/echo?appKey=1&method=x.y`, fields);
    expect(status).toBe(200);
    expect((data as Seen).method).toBe('GET');
    expect((data as Seen).query).toEqual([
      ['appKey', '1'],
      ['method', 'x.y'],
      ['name', 'a&b=c'],
      ['city', '沈阳市'],
      ['plus', '1+1 %20'],
      ['none', ''],
      ['n', '0'],
    ]);
  });

  it('answers an empty body with empty data', async () => {
    // Style B accepts a blank body as empty data, whereas style A fails with parse on the same
    // reply.
    expect(await createFetchTransport().get(raw(''))).toEqual({ data: '', status: 200 });
  });

  it('fails with parse on a body that is not JSON', async () => {
    expect((await failure(createFetchTransport().get(raw('oops')))).kind).toBe('parse');
  });
});

describe('failures and headers of both styles', () => {
  const styles: Array<[string, (url: string) => Promise<unknown>]> = [
    ['A', (url) => createFetchTransport().jsonpPost(url, {})],
    ['B', (url) => createFetchTransport().get(url)],
  ];

  it.each(styles)('style %s fails with status on a failure status', async (_style, call) => {
    // The body is valid JSON, so the 502 alone causes the failure, and the status is carried on
    // the error.
    const error = await failure(call(raw('{"code":"1"}', 502)));
    expect([error.kind, error.status]).toEqual(['status', 502]);
  });

  it.each(styles)('style %s fails with network when nothing listens', async (_style, call) => {
    // Opening a server and closing it again yields a port where a connection should be refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    expect((await failure(call(`http://127.0.0.1:${port}/x?a=1`))).kind).toBe<TransportFailureKind>(
      'network',
    );
  });

  it('sends the headers set on the transport with every request until they are cleared', async () => {
    const http = createFetchTransport();
    http.setHeader('Authorization', 'Bearer t0k3n');
    const posted = (await http.jsonpPost(`${base}/echo?a=1`, {})) as Seen;
    const got = (await http.get(`${base}/echo?a=1`)).data as Seen;
    // Null removes the header, so the next request carries no Authorization at all.
    http.setHeader('Authorization', null);
    const after = (await http.get(`${base}/echo?a=1`)).data as Seen;
    expect([posted.authorization, got.authorization, after.authorization]).toEqual([
      'Bearer t0k3n',
      'Bearer t0k3n',
      undefined,
    ]);
  });
});

describe('without a network', () => {
  function device(online: boolean) {
    const listeners: Array<() => void> = [];
    return {
      online: () => online,
      onLost: (listener: () => void) => void listeners.push(listener),
      lose() {
        online = false;
        // Calls what the transport registered through `onLost`, which aborts its requests in
        // flight.
        for (const listener of listeners) listener();
      },
    };
  }
  const calls: Array<[string, (http: ReturnType<typeof createFetchTransport>) => Promise<unknown>]> = [
    ['A', (http) => http.jsonpPost(`${base}/hang?x=3`, {})],
    ['B', (http) => http.get(`${base}/hang?x=4`)],
  ];

  // A desk with no network interface but the server on loopback reports itself offline; its
  // requests still go through, and a phone with truly no network has them refused at once anyway.
  it.each([
    ['A', (http: ReturnType<typeof createFetchTransport>) => http.jsonpPost(`${base}/echo`, { x: '1' })],
    ['B', (http: ReturnType<typeof createFetchTransport>) => http.get(`${base}/echo`, { x: '2' })],
  ] as const)(
    'style %s still reaches a server the device can reach while it reports no network',
    async (_style, call) => {
      // The transport takes just the loss notification from this object, so `online()` being false
      // does not hold the request back.
      const reply = await call(createFetchTransport({ network: device(false) }));
      expect(reply).toBeTruthy();
    },
  );

  it.each(calls)('style %s in flight fails with network when the network is lost', async (_style, call) => {
    const network = device(true);
    const pending = call(createFetchTransport({ network }));
    // Gives the request time to get under way, so that the loss interrupts a call in flight. Style
    // A's own limit of 5000 ms is still far off, and style B has none.
    await new Promise((resolve) => setTimeout(resolve, 50));
    network.lose();
    expect((await failure(pending)).kind).toBe('network');
  });
});
