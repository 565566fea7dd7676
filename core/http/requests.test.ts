/*
 * Tests the request layer from the two senders up to `createApi`, without a network.
 * `fakeTransport` records each request and answers from a function the test supplies, so a test
 * can check both what went out and what came back. The style A tests run on fake timers to step
 * through the 5000 ms limit. The `createApi` tests cover addresses, the Authorization header and
 * calls that must throw before sending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../clock';
import { TransportFailure, type Fields, type HttpTransport } from '../../platform/http/types';
import { createLocalStorage, createMemoryTextStore } from '../store/localStorage';
import { createApi, MERCHANT_TOKEN_KEY } from './api';
import { OPERATIONS } from './operations';
import { createJqPost, queryUrl } from './requests';

/**
 * `timeoutMs` is filled for posts only; `authorization` is null when no such header was set at the
 * moment of sending.
 */
interface Sent {
  kind: 'post' | 'get';
  url: string;
  fields?: Fields;
  timeoutMs?: number;
  authorization: string | null;
}

/** A transport that records what is sent and answers from a script; headers are captured at send time. */
function fakeTransport(answer: (sent: Sent) => Promise<unknown> = () => new Promise(() => undefined)) {
  // Headers outlast a request and are shared by every api built on this transport, so a test can
  // see whether each call sets its own token afresh.
  const headers = new Map<string, string>();
  const sent: Sent[] = [];
  const transport: HttpTransport = {
    jsonpPost(url, fields, options) {
      const s: Sent = {
        kind: 'post',
        url,
        fields,
        timeoutMs: options?.timeoutMs,
        authorization: headers.get('Authorization') ?? null,
      };
      // Recorded before the answer is asked for, so a request that never gets a reply still shows
      // up in `sent`.
      sent.push(s);
      return answer(s);
    },
    async get(url, fields) {
      const s: Sent = { kind: 'get', url, fields, authorization: headers.get('Authorization') ?? null };
      sent.push(s);
      return { data: await answer(s), status: 200 };
    },
    setHeader(name, value) {
      // `createApi` passes null when there is no token; deleting the entry makes the next request
      // record `authorization` as null.
      if (value === null) headers.delete(name);
      else headers.set(name, value);
    },
  };
  return { transport, sent };
}

describe('style A', () => {
  // Fake timers must be in place before a request starts, since `jqPost` sets its timer at once.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('fails with a timeout failure when no reply comes within 5000 ms, even if the transport waits on', async () => {
    // The default answer never settles, so only the timer inside `jqPost` can end this request.
    const { transport, sent } = fakeTransport();
    const outcome = createJqPost(transport, systemClock)('http://x/cv', { a: 1 }).catch((e: unknown) => e);
    vi.advanceTimersByTime(4999);
    await Promise.resolve();
    let settled = false;
    // `outcome` has already turned a rejection into a value, so this callback would also run after
    // a timeout that came too early.
    void outcome.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    // The step from 4999 to 5000 ms, where the limit falls due.
    vi.advanceTimersByTime(1);
    const failure = await outcome;
    expect(failure).toBeInstanceOf(TransportFailure);
    expect((failure as TransportFailure).kind).toBe('timeout');
    expect(sent[0].timeoutMs).toBe(5000);
  });

  it('completes with the decoded value itself, and a late timer does not spoil it', async () => {
    const { transport } = fakeTransport(async () => ({ code: '1', list: [] }));
    const reply = await createJqPost(transport, systemClock)('http://x/cv', {});
    // Goes well past 5000 ms after the reply has come; `jqPost` has cleared its timer by then.
    vi.advanceTimersByTime(10_000);
    expect(reply).toEqual({ code: '1', list: [] });
  });

  it('passes the transport failure through unchanged', async () => {
    const failure = new TransportFailure('status', 'HTTP 502', 502);
    const { transport } = fakeTransport(() => Promise.reject(failure));
    await expect(createJqPost(transport, systemClock)('http://x/cv', {})).rejects.toBe(failure);
  });
});

describe('style B address', () => {
  it('appends each field in order, one field per value whatever it holds', () => {
    const url = queryUrl('http://h/cv/interface?appKey=10001&format=json&v=1.0&method=news.queryNews', {
      title: 'a&b=c',
      city: '沈阳',
      empty: null,
      n: 3,
    });
    const query = new URL(url).searchParams;
    expect(url.endsWith('&title=a%26b%3Dc&city=%E6%B2%88%E9%98%B3&empty=&n=3')).toBe(true);
    expect(query.get('title')).toBe('a&b=c');
    expect(query.get('city')).toBe('沈阳');
    // An unescaped "&" in the title would show up here as an extra field `b`.
    expect([...query.keys()]).toEqual(['appKey', 'format', 'v', 'method', 'title', 'city', 'empty', 'n']);
  });
});

describe('createApi', () => {
  const base = 'http://srv/cv/interface?appKey=10001&format=json&v=1.0';

  it('sends style A to the method URL and style B as a GET answering { data }', async () => {
    const { transport, sent } = fakeTransport(async () => ({ ok: 1 }));
    const api = createApi({ transport, baseUrl: base });
    expect(await api.request('member.login', { userName: 'u' })).toEqual({ ok: 1 });
    // This method has rows in both styles, so the call must name 'B'; `member.login` above has one
    // row and needs none.
    expect(await api.request('peccancy.queryVehiclePeccancy', { hphm: '辽A 1' }, 'B')).toEqual({
      data: { ok: 1 },
    });
    expect(sent[0]).toMatchObject({
      kind: 'post',
      url: `${base}&method=member.login`,
      fields: { userName: 'u' },
    });
    // The space is encoded as %20, not "+", because the address is built with
    // `encodeURIComponent`.
    expect(sent[1].url).toBe(`${base}&method=peccancy.queryVehiclePeccancy&hphm=%E8%BE%BDA%201`);
  });

  it('adds the fixed fields of the three methods that have them', async () => {
    const { transport, sent } = fakeTransport(async () => []);
    const api = createApi({ transport, baseUrl: base });
    await api.request('help.queryHelpCategory');
    await api.request('peccancy.queryVehicleMostlyOccur', { lng: 1 });
    // `lng` is absent from the second address because style A sends its fields separately; only
    // the fixed fields follow the method name.
    expect(sent.map((s) => s.url)).toEqual([
      `${base}&method=help.queryHelpCategory&terminal=1`,
      `${base}&method=peccancy.queryVehicleMostlyOccur&v=1.0&format=json`,
    ]);
  });

  it('sends the stored token as a bearer header only, never in the address', async () => {
    const store = createLocalStorage(createMemoryTextStore());
    const { transport, sent } = fakeTransport(async () => ({}));
    const customer = createApi({ transport, store, baseUrl: base });
    const merchant = createApi({ transport, store, tokenKey: MERCHANT_TOKEN_KEY, baseUrl: base });
    // Sent before any login record is stored, which gives the first null. The same `customer`
    // object later sends 'Bearer tok-c', so the token must be read per request, not when the api
    // is created.
    await customer.request('member.queryMember', { id: 'm1' });
    store.saveLoginInfo({ id: 'm1', userSource: '', token: 'tok-c' });
    store.saveMerchantShopLogonInfo({ id: 'x', mhtid: 'h', role: '0', shops: [], token: 'tok-m' });
    await customer.request('member.queryMember', { id: 'm1' });
    await merchant.request('order.queryListMhtOrders', { shopId: 's' });
    store.signOut();
    // The header left on the shared transport is still the merchant's 'tok-m', so this request
    // must actively remove it.
    await customer.request('slider.query');
    expect(sent.map((s) => s.authorization)).toEqual([null, 'Bearer tok-c', 'Bearer tok-m', null]);
    expect(sent.some((s) => s.url.includes('tok-'))).toBe(false);
  });

  it.each([
    ['an unknown method', 'member.nothing', undefined],
    ['a style the method is not used in', 'member.login', 'B' as const],
    ['a method of both styles without a style', 'userCoupons.queryUserCoupons', undefined],
  ])('throws for %s', (_name, method, style) => {
    const { transport, sent } = fakeTransport();
    // The call is wrapped in a function because `request` throws synchronously instead of
    // returning a rejected promise.
    expect(() => createApi({ transport }).request(method, {}, style)).toThrow(/server method/i);
    expect(sent).toEqual([]);
  });

  it('declares each method and style once', () => {
    // Joining both parts keeps the A and B rows of one method apart, while a true duplicate
    // shrinks the set.
    const keys = OPERATIONS.map((op) => `${op.method}#${op.style}`);
    expect(new Set(keys).size).toBe(keys.length);
  });
});
