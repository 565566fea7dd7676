/*
 * Runs `createSession` with the real router against an in-memory history and a fake API, and
 * checks the address, the history entries and the session state after each move. The fake API
 * works on a state object that the test passes in, so a sign-in through the form, or the test
 * itself, changes what later calls answer. The session's guard also runs from a Vue watcher, which
 * is queued and not immediate; tests therefore wait for `nextTick` where the address depends on
 * it.
 */
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { ApiError, type Api } from './api';
import { createRouter, type HistoryHost } from './router';
import { createSession } from './session';
import type { Me } from './types';

/** A page's history: entries and a position, as pushState, replaceState and back move them. */
function fakeHistory(start: string) {
  // `entries[at]` is the current address; `show` has to follow every change of either, since the
  // router reads `location`.
  const entries = [start];
  let at = 0;
  let onPop = () => {};
  const location = { pathname: '', search: '' };
  const show = () => {
    // The entries are bare paths, which URL cannot parse alone; the base only makes them parse and
    // its host is dropped.
    const url = new URL(entries[at], 'http://console');
    location.pathname = url.pathname;
    location.search = url.search;
  };
  show();
  const host: HistoryHost = {
    location,
    history: {
      pushState: (_s, _t, url) => {
        // Drops the forward entries before adding, as a browser does: with [a, b, c] at 0, pushing
        // d leaves [a, d]. The delete count may exceed what is left, since splice stops at the
        // end.
        entries.splice(at + 1, entries.length, String(url));
        at += 1;
        show();
      },
      replaceState: (_s, _t, url) => {
        entries[at] = String(url);
        show();
      },
    },
    addEventListener: (_type, listener) => {
      onPop = listener;
    },
  };
  return {
    host,
    entries,
    back() {
      // Needs an earlier push, as there is no entry before the first. Only this move calls the
      // listener: push and replace do not fire popstate in a browser either.
      at -= 1;
      show();
      onPop();
    },
    get address() {
      return entries[at];
    },
  };
}

/**
 * An operator who still has to change the password gets no areas, so no screen could be opened
 * even if the guard let one through.
 */
const me = (mustChangePassword = false): Me => ({
  operator: {
    id: 'op1',
    login: 'alice',
    name: 'Alice',
    roles: ['admin'],
    disabled: false,
    mustChangePassword,
    createdAt: 0,
    updatedAt: 0,
  },
  areas: mustChangePassword ? [] : ['operators', 'audit'],
  csrfToken: 'csrf',
});

/** An API that answers `me` from `signedIn` and the sign-in's steps as the server would. */
function fakeApi(state: { signedIn: boolean; mustChange?: boolean }) {
  const calls: string[] = [];
  const api: Api = {
    async get<T>(path: string) {
      calls.push(`GET ${path}`);
      if (!state.signedIn) throw new ApiError(401, 'notSignedIn', '请先登录');
      return me(state.mustChange) as T;
    },
    // The password alone leaves `signedIn` false, so `GET /me` keeps answering 401 until the
    // second factor has been sent.
    async send<T>(method: string, path: string) {
      calls.push(`${method} ${path}`);
      if (path === '/session' && method === 'POST') return { stage: 'secondFactor', csrfToken: 'p' } as T;
      if (path === '/session/second-factor') {
        state.signedIn = true;
        return { stage: state.mustChange ? 'newPassword' : 'ready', csrfToken: 'c' } as T;
      }
      if (path === '/me/password') state.mustChange = false;
      if (path === '/session' && method === 'DELETE') state.signedIn = false;
      return { ok: true } as T;
    },
    upload: () => Promise.reject(new Error('no uploads here')),
    setCsrfToken: () => {},
  };
  return { api, calls };
}

/**
 * The final tick lets a guard run queued by the address change finish before the caller looks at
 * the address.
 */
async function signInThroughForm(session: ReturnType<typeof createSession>) {
  await session.submitPassword('alice', 'password-1234');
  await session.submitCode('123456');
  await nextTick();
}

describe('the console session and its history', () => {
  it('sends a screen opened without a session to the sign-in, and back to it after, replacing the form', async () => {
    const page = fakeHistory('/admin/audit');
    const router = createRouter(page.host);
    const { api } = fakeApi({ signedIn: false });
    const session = createSession({ api, router });
    await session.start();
    expect(page.address).toBe('/admin/sign-in?next=%2Fadmin%2Faudit');
    await signInThroughForm(session);
    expect(session.state.status).toBe('signedIn');
    // A single entry proves that both moves, to the form and back, were replacements: a push would
    // have left the sign-in behind for the back button.
    expect(page.entries).toEqual(['/admin/audit']);
  });

  it('keeps the forced password step until the password is changed', async () => {
    const page = fakeHistory('/admin/');
    const router = createRouter(page.host);
    const { api } = fakeApi({ signedIn: false, mustChange: true });
    const session = createSession({ api, router });
    await session.start();
    await signInThroughForm(session);
    expect(session.state.step).toBe('newPassword');
    expect(page.address).toBe('/admin/sign-in');
    // The mismatch is caught before any request, so the fake's `mustChange` stays true and the
    // step can be tried again.
    await session.submitNewPassword('new-password-1', 'other-password');
    expect(session.state.errors.repeated).toBe('两次输入的密码不一致');
    await session.submitNewPassword('new-password-1', 'new-password-1');
    await nextTick();
    expect(page.address).toBe('/admin/operators');
  });

  it('on an ended session returns to the sign-in with the reason, then to the screen', async () => {
    const page = fakeHistory('/admin/operators');
    const router = createRouter(page.host);
    const server = { signedIn: true };
    const { api } = fakeApi(server);
    const session = createSession({ api, router });
    await session.start();
    expect(page.address).toBe('/admin/operators');
    router.push('/admin/audit');
    server.signedIn = false;
    session.sessionEnded('登录已失效，请重新登录');
    // No tick is awaited here because `sessionEnded` replaces the address itself, without the
    // watcher.
    expect(page.address).toBe('/admin/sign-in?next=%2Fadmin%2Faudit');
    expect(session.state.notice).toBe('登录已失效，请重新登录');
    await signInThroughForm(session);
    expect(page.address).toBe('/admin/audit');
  });

  it('after sign-out, back to a console screen shows the sign-in instead', async () => {
    const page = fakeHistory('/admin/operators');
    const router = createRouter(page.host);
    const { api } = fakeApi({ signedIn: true });
    const session = createSession({ api, router });
    await session.start();
    router.push('/admin/audit');
    await session.signOut();
    expect(page.address).toBe('/admin/sign-in');
    // Sign-out replaced the audit entry, so the history is now [operators, sign-in] and going back
    // lands on operators. From there the watcher's guard moves on to the sign-in, hence the tick.
    page.back();
    await nextTick();
    expect(session.state.status).toBe('signedOut');
    expect(page.address).toBe('/admin/sign-in?next=%2Fadmin%2Foperators');
  });
});
