// The dashboard: the figures of the last 7, 30 or 90 China days, of the whole platform or one city,
// merchant or shop, with the top shops; the charts' options are built here from the server's figures.
import { reactive } from 'vue';
import { ApiError, type Api } from '../api';
import type { Load, Notify } from './listScreen';

export type ScopeKind = 'all' | 'city' | 'merchant' | 'shop';
export type Rank = 'amount' | 'orders';
export const PERIODS = [7, 30, 90] as const;
export type Period = (typeof PERIODS)[number];

export const SCOPE_NAMES: Record<ScopeKind, string> = {
  all: '全平台',
  city: '城市',
  merchant: '商户',
  shop: '门店',
};

/**
 * One day's figures. `summaryOf` and the charts read them by field, so all but `day` must be
 * numbers that can be added.
 */
export interface DayFigures {
  day: string;
  orders: number;
  /** Fen. */
  paidCash: number;
  /**
   * Also fen: it is added to `paidCash` in the period's `paid` and divided into yuan for the
   * chart.
   */
  paidPoints: number;
  verifications: number;
  refunds: number;
  /**
   * The amount in fen, where `refunds` is the count; the refunds chart puts the two on separate
   * axes.
   */
  refunded: number;
  members: number;
}

export interface Figures {
  scope: { kind: ScopeKind; id: string; name: string };
  /**
   * Compared as a string with `days[].day`, so both must use the same format.
   */
  today: string;
  days: DayFigures[];
  topShops: Array<{ shopId: string; name: string; orders: number; amount: number }>;
}

export interface Choice {
  id: string;
  name: string;
}

/**
 * Each setter changes its part of the state and then calls `load`, which builds the whole query
 * from that state. That is how the period and rank survive a change of scope. Nothing is requested
 * on creation: `load` starts as loading until a caller runs it.
 */
export function createDashboardScreen(deps: { api: Api; notify: Notify }) {
  const { api, notify } = deps;
  const state = reactive({
    days: 7 as Period,
    scope: 'all' as ScopeKind,
    scopeId: '',
    rank: 'amount' as Rank,
    choices: [] as Choice[],
    figures: null as Figures | null,
    load: { kind: 'loading' } as Load,
  });

  async function load() {
    // A city, merchant or shop scope with none picked has nothing to ask for. The screen becomes
    // ready with null figures, which tells this state apart from a failed or running load.
    if (state.scope !== 'all' && !state.scopeId) {
      state.figures = null;
      state.load = { kind: 'ready' };
      return;
    }
    // The old figures stay in the state while the request runs and after a refusal; they are
    // replaced once an answer arrives.
    state.load = { kind: 'loading' };
    try {
      // The whole platform sends `id` as undefined, and the other scopes send the picked one, such
      // as scope 'shop' with id 's'.
      state.figures = await api.get<Figures>('/dashboard', {
        days: state.days,
        scope: state.scope,
        id: state.scope === 'all' ? undefined : state.scopeId,
        rank: state.rank,
      });
      state.load = { kind: 'ready' };
    } catch (error) {
      // Just an `ApiError` becomes the failed state. Anything else is rethrown, with `load` still
      // at loading.
      if (!(error instanceof ApiError)) throw error;
      state.load = { kind: 'failed', message: error.message };
    }
  }

  return {
    state,
    load,
    setDays(days: Period) {
      state.days = days;
      return load();
    },
    setRank(rank: Rank) {
      state.rank = rank;
      return load();
    },
    /** Another kind of scope: the whole platform at once, the others once one is picked. */
    setScope(kind: ScopeKind) {
      state.scope = kind;
      // An id belongs to the kind it was picked under, so it must go before `load` runs; otherwise
      // a city's id would be sent as a shop's. The choices are dropped for the same reason.
      state.scopeId = '';
      state.choices = [];
      return load();
    },
    async findScopes(search: string) {
      // The whole platform has nothing to pick from, and a blank search isn't sent. Either way the
      // earlier choices stay.
      if (state.scope === 'all' || !search.trim()) return;
      try {
        state.choices = (
          await api.get<{ items: Choice[] }>('/dashboard/scopes', {
            kind: state.scope,
            search: search.trim(),
          })
        ).items;
      } catch (error) {
        if (!(error instanceof ApiError)) throw error;
        // A failed search is told in a notice and leaves `load` alone, so it doesn't turn the
        // figures' own state into a failure.
        notify(error.message, 'error');
      }
    },
    chooseScope(id: string) {
      // The id is taken as given, without a check against `choices`, and must belong to the
      // current `scope`.
      state.scopeId = id;
      return load();
    },
  };
}

export type DashboardScreen = ReturnType<typeof createDashboardScreen>;

/**
 * Rounds to a whole fen before dividing, so the result has at most two decimals: 1999 gives 19.99.
 * It stays a number, as the chart data needs.
 */
const yuan = (fen: number) => Math.round(fen) / 100;
/**
 * Pads to two decimals for reading: 550 fen is 5.5 in a chart but "¥5.50" here.
 */
export const yuanText = (fen: number) => `¥${yuan(fen).toFixed(2)}`;

/** Today's figures and the period's sums, for the numbers above the charts. */
export function summaryOf(figures: Figures) {
  // Falls back to the last entry when no day matches `today`, which relies on the days running
  // from oldest to newest. With no days at all, `today` is undefined.
  const today = figures.days.find((d) => d.day === figures.today) ?? figures.days[figures.days.length - 1];
  // Leaving `day` out of the keys keeps the sum to numeric fields. It starts from 0, so an empty
  // period sums to 0.
  const sum = (key: keyof Omit<DayFigures, 'day'>) => figures.days.reduce((s, d) => s + d[key], 0);
  return {
    today,
    period: {
      orders: sum('orders'),
      paid: sum('paidCash') + sum('paidPoints'),
      verifications: sum('verifications'),
      refunds: sum('refunds'),
      members: sum('members'),
    },
  };
}

/** "12-31": the axis labels. */
const dayLabel = (day: string) => day.slice(5);

// Tooltips are drawn on the canvas (richText): the HTML ones carry inline styles the page's
// content security policy refuses.
const base = (days: DayFigures[]) => ({
  aria: { enabled: true },
  animation: false,
  tooltip: { trigger: 'axis' as const, renderMode: 'richText' as const },
  grid: { left: 56, right: 56, top: 40, bottom: 32 },
  legend: { top: 0 },
  xAxis: { type: 'category' as const, data: days.map((d) => dayLabel(d.day)) },
});

/** The charts of the figures, as ECharts options: one per figure; the shops by the rank asked for. */
export function chartOptions(figures: Figures, rank: Rank) {
  // Amounts go through `yuan` and counts are passed as they are, so a chart with both needs two
  // axes. In `paid`, cash and points share the stack name and pile into one bar on the yuan axis,
  // with orders on axis 1; in `refunds` the count is on the first axis and the money on axis 1.
  // `rank` picks which shop column is drawn but doesn't sort: the shops keep the order of
  // `topShops`, and `inverse` puts the first at the top. Pass the rank the figures were loaded
  // with.
  const { days } = figures;
  return {
    paid: {
      ...base(days),
      yAxis: [
        { type: 'value' as const, name: '元' },
        { type: 'value' as const, name: '单', minInterval: 1 },
      ],
      series: [
        { name: '现金', type: 'bar' as const, stack: 'paid', data: days.map((d) => yuan(d.paidCash)) },
        { name: '积分抵扣', type: 'bar' as const, stack: 'paid', data: days.map((d) => yuan(d.paidPoints)) },
        { name: '订单数', type: 'line' as const, yAxisIndex: 1, data: days.map((d) => d.orders) },
      ],
    },
    verifications: {
      ...base(days),
      yAxis: { type: 'value' as const, name: '次', minInterval: 1 },
      series: [{ name: '核销', type: 'line' as const, data: days.map((d) => d.verifications) }],
    },
    refunds: {
      ...base(days),
      yAxis: [
        { type: 'value' as const, name: '笔', minInterval: 1 },
        { type: 'value' as const, name: '元' },
      ],
      series: [
        { name: '退款笔数', type: 'bar' as const, data: days.map((d) => d.refunds) },
        { name: '退款金额', type: 'line' as const, yAxisIndex: 1, data: days.map((d) => yuan(d.refunded)) },
      ],
    },
    members: {
      ...base(days),
      yAxis: { type: 'value' as const, name: '人', minInterval: 1 },
      series: [{ name: '新会员', type: 'bar' as const, data: days.map((d) => d.members) }],
    },
    topShops: {
      aria: { enabled: true },
      animation: false,
      tooltip: { trigger: 'axis' as const, renderMode: 'richText' as const },
      grid: { left: 140, right: 40, top: 16, bottom: 24 },
      xAxis: { type: 'value' as const, minInterval: rank === 'orders' ? 1 : 0 },
      yAxis: {
        type: 'category' as const,
        inverse: true,
        data: figures.topShops.map((s) => s.name),
        axisLabel: { width: 120, overflow: 'truncate' as const },
      },
      series: [
        {
          type: 'bar' as const,
          barMaxWidth: 24,
          ...(rank === 'amount'
            ? { name: '支付金额（元）', data: figures.topShops.map((s) => yuan(s.amount)) }
            : { name: '订单数', data: figures.topShops.map((s) => s.orders) }),
        },
      ],
    },
  };
}
