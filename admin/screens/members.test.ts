/*
 * Checks the members screen and the merchant members list against an API that records calls as
 * "METHOD path" strings. The first tests follow an opened member through a change, a refusal and
 * inputs that must be stopped before any request. The last looks up merchants and compares a
 * search by digits with one by name. Most checks are on the exact calls, so a test empties the
 * record between steps to see just the next one's.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, type Api } from '../api';
import type { MemberPage } from '../types';
import { createMembersScreen, createMerchantMembersScreen } from './members';

/**
 * The id holds a slash, so its paths are right only when it is encoded, as 'm%2F1'.
 */
const page = (over: Partial<MemberPage['member']> = {}): MemberPage => ({
  member: {
    id: 'm/1',
    userSource: '',
    phone: '13800138000',
    userName: '13800138000',
    nickName: '用户8000',
    points: 0,
    suspended: false,
    createdAt: 0,
    ...over,
  },
  locks: { login: { until: null, failures: 0 }, sms: { until: null, failures: 0 } },
  sessions: 1,
  cars: [],
});

/** An API that records every call and answers from `reply`. */
function recordingApi(reply: (method: string, path: string, body?: unknown) => unknown) {
  const calls: string[] = [];
  const answer = async <T>(method: string, path: string, body?: unknown) => {
    // Recorded before the reply is read, so refused calls are in the list too.
    calls.push(`${method} ${path}`);
    const value = reply(method, path, body);
    if (value instanceof Error) throw value;
    return value as T;
  };
  const api: Api = {
    get: (path) => answer('GET', path),
    send: (method, path, body) => answer(method, path, body),
    upload: () => Promise.reject(new Error('no uploads here')),
    setCsrfToken: () => {},
  };
  return { api, calls };
}

const emptyPage = { items: [], total: 0 };

describe('the members screen', () => {
  it('opens a member with its three lists from its own paths, and a change shows the page it answers', async () => {
    // A holder that the reply reads on each call, so the test can switch from success to refusal
    // on the same screen.
    const next = { refusal: undefined as ApiError | undefined };
    const { api, calls } = recordingApi((method, path) => {
      if (method === 'GET') return path === '/members/m%2F1' ? page() : emptyPage;
      return next.refusal ?? page({ suspended: true });
    });
    const notices: string[] = [];
    const screen = createMembersScreen({ api, notify: (m) => void notices.push(m) });
    await screen.open('m/1');
    // Sorted because the order among the four reads isn't part of the rule.
    expect(calls.sort()).toEqual([
      'GET /members/m%2F1',
      'GET /members/m%2F1/coupons',
      'GET /members/m%2F1/orders',
      'GET /members/m%2F1/points',
    ]);

    // Emptied in place, since the recording function keeps writing to this same array.
    calls.length = 0;
    expect(await screen.setSuspended(true, ' 盗号 ')).toBe(true);
    expect(screen.detail.page?.member.suspended).toBe(true);
    // The member isn't read again: the suspended page comes from the PUT's own answer. The second
    // call reloads the list.
    expect(calls).toEqual(['PUT /members/m%2F1/suspended', 'GET /members']);

    next.refusal = new ApiError(404, 'notFound', '会员不存在');
    expect(await screen.endSessions('')).toBe(false);
    expect(notices.at(-1)).toBe('会员不存在');
    // The refused change leaves the shown page as it was, still suspended from the step before.
    expect(screen.detail.page?.member.suspended).toBe(true);
  });

  it('sends no lift without a note, and nothing before a member is shown', async () => {
    const { api, calls } = recordingApi(() => page());
    const screen = createMembersScreen({ api, notify: () => {} });
    // No member is open yet, so there is nobody to act on and the call gives false.
    expect(await screen.endSessions('')).toBe(false);
    await screen.open('m/1');
    // Drops the reads made by `open`, so the empty list below shows that the blank note sent
    // nothing.
    calls.length = 0;
    expect(await screen.liftLock('login', '  ')).toBe(false);
    expect(calls).toEqual([]);
  });
});

describe('the merchant members list', () => {
  it.each([
    ['digits', '1390', ['GET /merchant-members'], {}],
    ['anything else', '王店主', [], { search: '请输入手机号（可只输入前几位）' }],
  ])('looks up %s', async (_case, search, sent, errors) => {
    const { api, calls } = recordingApi(() => emptyPage);
    const screen = createMerchantMembersScreen({ api, notify: () => {} });
    screen.state.search = search;
    await screen.find();
    // Digits, even the first four of a number, lead to one read. A name leads to none and marks
    // the `search` field instead.
    expect(calls).toEqual(sent);
    expect(screen.state.errors).toEqual(errors);
  });
});
