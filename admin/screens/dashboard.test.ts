/*
 * Checks the dashboard in two halves: the screen's requests and load state, against a fake API
 * that records what it is asked, and the pure functions that turn figures into sums and chart
 * options. Both halves share one two-day set of figures. The request test depends on its order of
 * calls, since each setter leaves state that the next request carries.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, type Api } from '../api';
import { chartOptions, createDashboardScreen, summaryOf, type Figures } from './dashboard';

const day = (d: string, over: Partial<Figures['days'][number]> = {}) => ({
  day: d,
  orders: 0,
  paidCash: 0,
  paidPoints: 0,
  verifications: 0,
  refunds: 0,
  refunded: 0,
  members: 0,
  ...over,
});
const figures: Figures = {
  scope: { kind: 'all', id: '', name: '全平台' },
  today: '2027-01-02',
  days: [
    day('2027-01-01', { orders: 2, paidCash: 1999 }),
    day('2027-01-02', { orders: 1, paidCash: 1, paidPoints: 550 }),
  ],
  topShops: [{ shopId: 's', name: '店', orders: 3, amount: 2550 }],
};

/**
 * The request is recorded before the refusal is thrown. The cast allows a fake with `get` alone.
 */
function fakeApi(fail = false) {
  const asked: Array<Record<string, unknown>> = [];
  const api = {
    get: async (path: string, query: Record<string, unknown>) => {
      asked.push({ path, ...query });
      if (fail) throw new ApiError(404, 'notFound', '没有这个门店');
      return path === '/dashboard' ? figures : { items: [{ id: 's', name: '店' }] };
    },
  } as unknown as Api;
  return { api, asked };
}

describe('the dashboard screen', () => {
  it('asks for a city, merchant or shop only once one is picked, and keeps the period and rank', async () => {
    const { api, asked } = fakeApi();
    const screen = createDashboardScreen({ api, notify: () => {} });
    await screen.setDays(30);
    await screen.setScope('shop');
    // A shop scope without an id clears the figures and sends nothing, which is why the list below
    // goes straight from the first request to the search.
    expect(screen.state.figures).toBeNull();
    await screen.findScopes(' 店 ');
    await screen.chooseScope('s');
    await screen.setRank('orders');
    expect(asked).toEqual([
      { path: '/dashboard', days: 30, scope: 'all', id: undefined, rank: 'amount' },
      { path: '/dashboard/scopes', kind: 'shop', search: '店' },
      { path: '/dashboard', days: 30, scope: 'shop', id: 's', rank: 'amount' },
      { path: '/dashboard', days: 30, scope: 'shop', id: 's', rank: 'orders' },
    ]);
  });

  it('shows a refusal as the failed load', async () => {
    const screen = createDashboardScreen({ api: fakeApi(true).api, notify: () => {} });
    await screen.load();
    expect(screen.state.load).toEqual({ kind: 'failed', message: '没有这个门店' });
  });

  it('charts cash and the points’ value apart in yuan, and sums today and the period', () => {
    const paid = chartOptions(figures, 'amount').paid.series;
    // Fen become yuan: 1999 gives 19.99, 1 gives 0.01 and 550 gives 5.5, while order counts pass
    // unchanged.
    expect(paid.map((s) => [s.name, s.data])).toEqual([
      ['现金', [19.99, 0.01]],
      ['积分抵扣', [0, 5.5]],
      ['订单数', [2, 1]],
    ]);
    expect(chartOptions(figures, 'orders').topShops.series[0].data).toEqual([3]);
    const { today, period } = summaryOf(figures);
    // The period has 2 + 1 = 3 orders, and 1999 + 1 in cash plus 550 in points makes 2550 fen.
    expect([today.orders, period.orders, period.paid]).toEqual([1, 3, 2550]);
  });
});
