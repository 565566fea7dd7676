/*
 * Checks how an ended session is noticed and what the app then does, at three points: API calls,
 * the handler that signs out and opens the login, and uploads that go around the API. The API and
 * upload tests hold or shape the reply so that the token can change while a request is under way.
 * The rule they share is that a refusal ends the session only if the token the request carried is
 * still the current one.
 */
import { describe, expect, it } from 'vitest';
import type { HttpTransport } from '../../platform/http/types';
import { TransportFailure } from '../../platform/http/types';
import { createFakeNavigator, createFakeUi } from '../testing';
import { createAppContext } from '../store/appContext';
import { createApi } from './api';
import { SESSION_ENDED_TEXT, SessionEnded, sessionEndHandler, uploaderNoticingSessionEnd } from './session';

const REFUSED = { code: '401', message: '请先登录' };

/** A transport whose replies the test releases one by one, in any order. */
function heldTransport() {
  const held: Array<{ url: string; release(value: unknown): void }> = [];
  // The entry is added as soon as the transport is called. The tests release replies right after
  // request without waiting, so they rely on a call reaching the transport in the same turn.
  const wait = (url: string) => new Promise<unknown>((release) => held.push({ url, release }));
  const transport: HttpTransport = {
    jsonpPost: (url) => wait(url),
    // The reply is wrapped as data here but handed over bare by jsonpPost, so the same REFUSED
    // record serves both styles.
    get: async (url) => ({ data: await wait(url), status: 200 }),
    setHeader: () => undefined,
  };
  return { transport, held };
}

function apiWith(initialToken: string | undefined) {
  const { transport, held } = heldTransport();
  let token = initialToken;
  let ended = 0;
  const api = createApi({
    transport,
    token: () => token,
    onSessionEnded: () => {
      ended++;
      // Once the token is gone, calls still in flight carry a token that is no longer current,
      // which matters for the test that expects a single sign-out from three refusals.
      token = undefined; // the app signs out
    },
  });
  return { api, held, ended: () => ended, login: (t: string) => (token = t) };
}

describe('an ended session', () => {
  it.each([
    ['style A', 'member.queryMember', undefined],
    ['style B', 'order.getCategoryNum', 'B' as const],
  ])('signs out once when the calls of one token are refused at once (%s)', async (_s, method, style) => {
    const t = apiWith('tok');
    const calls = [1, 2, 3].map(() => t.api.request(method, {}, style).catch((e: unknown) => e));
    // All three calls have gone out with the same token before the first refusal arrives.
    for (const h of t.held) h.release(REFUSED);
    const failures = await Promise.all(calls);
    expect(t.ended()).toBe(1);
    for (const failure of failures) {
      expect(failure).toBeInstanceOf(SessionEnded);
      expect(failure).toBeInstanceOf(TransportFailure); // the screens' "no reply" path
    }
  });

  it.each([
    ['no token was sent', undefined, REFUSED],
    ['another refusal', 'tok', { code: '403', message: '无权操作' }],
    ['a success', 'tok', { code: '1', message: '操作成功' }],
  ])('is not seen when %s', async (_case, token, reply) => {
    const t = apiWith(token);
    const call = t.api.request('member.queryMember', {});
    t.held[0].release(reply);
    // The reply comes back as the server gave it, even a 401 when no token was sent: without a
    // token there was no session to end.
    expect(await call).toEqual(reply);
    expect(t.ended()).toBe(0);
  });

  it('leaves a newer login alone when an old call is refused late', async () => {
    const t = apiWith('old');
    const late = t.api.request('member.queryMember', {}).catch((e: unknown) => e);
    // The login has to fall between sending and refusal. The old call still fails with
    // SessionEnded, but the new token stays and no sign-out follows.
    t.login('new');
    t.held[0].release(REFUSED);
    expect(await late).toBeInstanceOf(SessionEnded);
    expect(t.ended()).toBe(0);
  });
});

describe('sessionEndHandler', () => {
  function world(at: string) {
    const nav = createFakeNavigator({ name: 'tvn.myHome' });
    // This step is recorded among the navigator's calls as well, so a test that counts go calls
    // starts from one.
    nav.go(at, at === 'tvn.wodedingdan' ? { OrderStatus: '1' } : {});
    const ui = createFakeUi();
    const app = createAppContext();
    let signedOut = 0;
    const handle = sessionEndHandler({
      nav,
      app,
      popups: ui.popups,
      signOut: () => signedOut++,
      loginRoute: 'tvn.logon',
      openLogin: { replace: true },
    });
    return { nav, ui, app, handle, signedOut: () => signedOut };
  }

  it('signs out, says why, and opens the login in the screen’s place, returning to it afterwards', () => {
    const w = world('tvn.wodedingdan');
    w.handle();
    expect(w.signedOut()).toBe(1);
    expect(w.ui.popups.texts()).toEqual([SESSION_ENDED_TEXT]);
    // The login is opened with replace, so it takes the order list's place in the history; the
    // list and its parameters survive only in returnPage.
    expect(w.nav.history.map((l) => l.name)).toEqual(['tvn.myHome', 'tvn.logon']);
    expect(w.app.returnPage).toEqual({
      fromState: { name: 'tvn.wodedingdan', params: { OrderStatus: '1' } },
    });
  });

  it('only says why when the login is already shown', () => {
    const w = world('tvn.logon');
    w.handle();
    expect(w.ui.popups.texts()).toEqual([SESSION_ENDED_TEXT]);
    expect(w.nav.calls.filter((c) => c.op === 'go')).toHaveLength(1); // the set-up's own
    // The handler stops before setting a return request when the login is current; otherwise the
    // login would name itself as the page to return to.
    expect(w.app.returnPage).toBeUndefined();
  });
});

describe('an upload that meets an ended session', () => {
  function uploader(status: number, tokenAfter: string | undefined) {
    let token: string | undefined = 'old';
    let ended = 0;
    const upload = uploaderNoticingSessionEnd(
      {
        upload: async () => {
          // The uploader reads the token before this runs and again after it, so changing it here
          // puts the change in the middle of the upload.
          token = tokenAfter; // a login (or sign-out) while the picture was on its way
          return { status, body: '{}' };
        },
      },
      () => token,
      () => ended++,
    );
    return {
      upload: () =>
        upload.upload('data:,', 'http://s/u', {
          fileKey: 'file',
          fileName: 'a.jpg',
          mimeType: 'image/jpeg',
          timeoutMs: 1000,
        }),
      ended: () => ended,
    };
  }

  // With old before and after, a 401 calls the callback once. With new afterwards the tokens
  // differ, so the count stays 0 though the upload still fails. A 413 resolves with its status and
  // leaves the session alone.
  it.each([
    ['a 401 for the current token signs out', 401, 'old', 1, true],
    ['a 401 for a token already replaced leaves the newer login alone', 401, 'new', 0, true],
    ['any other status is the reply', 413, 'old', 0, false],
  ])('%s', async (_case, status, tokenAfter, ended, fails) => {
    const u = uploader(status, tokenAfter);
    if (fails) await expect(u.upload()).rejects.toBeInstanceOf(SessionEnded);
    else await expect(u.upload()).resolves.toMatchObject({ status });
    expect(u.ended()).toBe(ended);
  });
});
