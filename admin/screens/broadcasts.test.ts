/*
 * Tests the broadcast form's pure functions, then how the list keeps itself up to date. The second
 * part runs on fake timers with a stub API that serves prepared pages in order, so the number of
 * reads shows exactly when the screen asked again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock as clock } from '../../core/clock';
import type { Api } from '../api';
import type { Broadcast } from '../types';
import { bodyOf, createBroadcastsScreen, emptyBroadcast, FOLLOW_MS, formProblems } from './broadcasts';

describe('the broadcast form', () => {
  // Each row gives the fields changed from an empty form and the part of the body they must
  // produce; the title's surrounding spaces must go in every case.
  it.each([
    ['every member, now', {}, { audience: 'all', audienceValue: '', sendAt: null }],
    ['a city', { audience: 'city', cityCode: 'LN_SY' }, { audience: 'city', audienceValue: 'LN_SY' }],
    [
      'a plate’s city, later',
      { audience: 'plate', plateProvince: '京', plateLetter: 'B', when: 'later', sendAt: 5 },
      { audience: 'plate', audienceValue: '京B', sendAt: 5 },
    ],
    // A time chosen and then "now" again sends now.
    ['now after a time was chosen', { when: 'now', sendAt: 5 }, { sendAt: null }],
  ] as const)('%s', (_case, over, body) => {
    const form = { ...emptyBroadcast(), title: ' 通知 ', content: '内容', ...over };
    expect(bodyOf(form)).toMatchObject({ title: '通知', ...body });
  });

  // The missing city is reported as audienceValue, the name used in the body, and not as the
  // form's cityCode. A title of only spaces counts as missing.
  it('names what is missing before asking', () => {
    expect(
      Object.keys(formProblems({ ...emptyBroadcast(), audience: 'city', when: 'later', title: ' ' })).sort(),
    ).toEqual(['audienceValue', 'content', 'sendAt', 'title']);
  });
});

const row = (over: Partial<Broadcast>): Broadcast => ({
  id: 'b1',
  title: '通知',
  content: '内容',
  audience: 'all',
  audienceValue: '',
  audienceText: '全部会员',
  sendAt: 0,
  state: 'sending',
  total: 10,
  sent: 0,
  createdAt: 0,
  startedAt: 0,
  finishedAt: null,
  ...over,
});

describe('the list', () => {
  // Installed before the screen is made, so its timers and the times in the rows share one
  // controllable clock.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('reads the progress again when a broadcast is due and while it is written, and stops once all are done or the screen is left', async () => {
    const pages = [
      [row({ state: 'scheduled', sendAt: clock.now() + 60_000 })],
      [row({ state: 'scheduled', sendAt: clock.now() })],
      [row({ sent: 4 })],
      [row({ state: 'sent', sent: 10 })],
    ];
    let reads = 0;
    const api = {
      // Each read takes the next page, and the last page repeats once they run out.
      get: async () => ({ items: pages[Math.min(reads++, pages.length - 1)], total: 1 }),
    } as unknown as Api;
    const screen = createBroadcastsScreen({ api, notify: () => {}, clock });
    await screen.load();
    // Scheduled for a minute later: read again once it is due, then while it is written.
    await vi.advanceTimersByTimeAsync(FOLLOW_MS * 3);
    // The row is due in 60 s, so the next read is set for 60 + 3 = 63 s; after 9 s only the first
    // has happened.
    expect(reads).toBe(1);
    // Now at 69 s: reads fall at 63 s (due), 66 s (sending) and 69 s (sent), which makes four.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reads).toBe(4);
    await vi.advanceTimersByTimeAsync(FOLLOW_MS * 3);
    expect(reads).toBe(4);
    expect(screen.state.rows[0]).toMatchObject({ state: 'sent', sent: 10 });

    // A fifth page, still sending, would normally cause another read after 3 s; stopping the
    // screen must cancel it, leaving the count at five.
    pages.push([row({ sent: 5 })]);
    reads = 4;
    await screen.load();
    screen.stop();
    await vi.advanceTimersByTimeAsync(FOLLOW_MS * 3);
    expect(reads).toBe(5);
  });
});
