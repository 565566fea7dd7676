// The members screen (support): a member looked up by phone or user name, its page (account
// state, cars) with its orders, coupons and points ledger in pages; ending its sessions, lifting a
// login or SMS lock, suspending and resuming. Merchant members: looked up by phone, sent the
// recovery's SMS code, their login lock lifted.
import { reactive } from 'vue';
import { ApiError, type Api, type Query } from '../api';
import type {
  HeldCoupon,
  LedgerEntry,
  MemberOrder,
  MemberPage,
  MemberSummary,
  MerchantMemberSummary,
} from '../types';
import { createList, type Notify } from './listScreen';
import { createListPage } from './listPage';

/**
 * The lock kind is sent as is in the body of the lift request, and liftLock also uses it to pick
 * the success notice.
 */
export type LockKind = 'login' | 'sms';

/**
 * The id is escaped so that it stays one path segment: 'a/b' with '/orders' gives
 * '/members/a%2Fb/orders'. The tail is appended as it stands, so it must bring its own leading
 * slash.
 */
const path = (id: string, tail = '') => `/members/${encodeURIComponent(id)}${tail}`;

/** Fen as the console shows money: "¥12.30". */
export const yuanText = (fen: number) => `¥${(fen / 100).toFixed(2)}`;

/**
 * Keyed by the order's numeric status; a number outside 0 to 4 has no entry and reads as
 * undefined.
 */
export const ORDER_STATUS_NAMES: Record<number, string> = {
  0: '待付款',
  1: '待使用',
  2: '已完成',
  3: '待评价',
  4: '退款/售后',
};
export const LEDGER_KIND_NAMES: Record<string, string> = {
  hold: '支付中冻结',
  release: '冻结退回',
  spend: '支付扣除',
  grant: '积分发放',
  refund: '退款退回',
};
export const COUPON_STATUS_NAMES: Record<string, string> = {
  unuse: '未使用',
  used: '已使用',
  timeout: '已过期',
};
export const MERCHANT_ROLE_NAMES: Record<string, string> = { '0': '店主', '1': '店长', '2': '店员' };

/**
 * Any non-empty source gets the first name; the empty string gets the second.
 */
export const sourceName = (source: string) => (source ? '人寿用户' : '普通用户');

/**
 * Joins four lists around one shown member: lookup finds members, while orders, coupons and points
 * follow whoever is in detail.page. Changes go through change, which swaps that page for the
 * server's answer and then reloads lookup.
 */
export function createMembersScreen(deps: { api: Api; notify: Notify }) {
  const { api, notify } = deps;
  const lookup = createListPage<MemberSummary>({
    ...deps,
    path: '/members',
    // Reads lookup inside its own initializer, which works because the function runs later, once
    // the const is assigned. Calling it while the list is being built would throw. The search text
    // is read afresh on each request.
    query: (): Query => ({ search: lookup.state.search.trim() }),
  });

  // Nothing is listed until something is looked up.
  lookup.state.load = { kind: 'ready' };

  // A null page with load 'ready' means that no member is open. The working flag is held for the
  // length of a change and blocks a second one.
  const detail = reactive({
    page: null as MemberPage | null,
    load: { kind: 'ready' } as { kind: 'loading' } | { kind: 'ready' } | { kind: 'failed'; message: string },
    working: false,
  });
  // Gives '' when no page is open, which change takes as nothing to act on.
  const shownId = () => detail.page?.member.id ?? '';
  // The id is looked up when a list loads, not when it is created, so the same three lists serve
  // each member opened in turn.
  const pageOf =
    <T>(tail: string) =>
    ({ page, pageSize }: { page: number; pageSize: number }) =>
      api.get<{ items: T[]; total: number; more?: boolean }>(path(shownId(), tail), { page, pageSize });
  const orders = createList<MemberOrder>(pageOf('/orders'), notify);
  const coupons = createList<HeldCoupon>(pageOf('/coupons'), notify);
  const points = createList<LedgerEntry>(pageOf('/points'), notify);

  // Loads the member first, then the three lists side by side. It resolves when all of them have
  // finished, or straight after a refusal of the member itself.
  async function open(id: string) {
    detail.load = { kind: 'loading' };
    try {
      // Must be set before the lists load, since pageOf takes the id from detail.page.
      detail.page = await api.get<MemberPage>(path(id));
      detail.load = { kind: 'ready' };
    } catch (error) {
      // A refusal by the API becomes a message on the page; any other error goes on to the caller.
      if (!(error instanceof ApiError)) throw error;
      detail.load = { kind: 'failed', message: error.message };
      return;
    }
    // The lists are reused between members, so without this someone left on page 3 of one member's
    // orders would start on page 3 of the next one's.
    for (const list of [orders, coupons, points]) list.state.page = 1;
    await Promise.all([orders.load(), coupons.load(), points.load()]);
  }

  /** Runs a change of the shown member; the page it answers replaces the shown one. */
  async function change(work: (id: string) => Promise<MemberPage>, done: string): Promise<boolean> {
    // Taken once before any waiting, so the request names the member shown when the change began.
    const id = shownId();
    // With no member open or a change already running, it answers false without a request or a
    // notice.
    if (!id || detail.working) return false;
    detail.working = true;
    try {
      detail.page = await work(id);
      notify(done, 'success');
      // The lookup rows are separate data from the detail page, so they are fetched again after
      // the change.
      await lookup.load();
      return true;
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      notify(error.message, 'error');
      return false;
    } finally {
      // Runs after success, refusal and rethrow alike, so the screen can't stay blocked.
      detail.working = false;
    }
  }

  return {
    lookup,
    detail,
    orders,
    coupons,
    points,
    open,
    close() {
      detail.page = null;
    },
    // The note may be blank here, as in setSuspended; liftLock insists on one.
    endSessions(note: string) {
      return change(
        (id) => api.send<MemberPage>('POST', path(id, '/end-sessions'), { note: note.trim() }),
        '已结束该会员的全部会话',
      );
    },
    liftLock(lock: LockKind, note: string) {
      // A note of spaces counts as blank. The resolved promise gives callers the same kind of
      // result as a real change, with false for not done.
      if (!note.trim()) {
        notify('请填写备注', 'error');
        return Promise.resolve(false);
      }
      return change(
        (id) => api.send<MemberPage>('POST', path(id, '/lift-lock'), { lock, note: note.trim() }),
        lock === 'login' ? '已解除登录锁定' : '已解除短信锁定',
      );
    },
    // Sends the wanted state instead of a toggle, so repeating the call asks for the same outcome.
    setSuspended(suspended: boolean, note: string) {
      return change(
        (id) => api.send<MemberPage>('PUT', path(id, '/suspended'), { suspended, note: note.trim() }),
        suspended ? '会员已停用' : '会员已恢复',
      );
    },
  };
}

export type MembersScreen = ReturnType<typeof createMembersScreen>;

/**
 * Has no detail page: rows are acted on directly, and the list's own change runs the requests.
 */
export function createMerchantMembersScreen(deps: { api: Api; notify: Notify }) {
  const list = createListPage<MerchantMemberSummary>({
    ...deps,
    path: '/merchant-members',
    query: (): Query => ({ search: list.state.search.trim() }),
  });
  list.state.load = { kind: 'ready' };
  const of = (member: MerchantMemberSummary, tail: string) =>
    `/merchant-members/${encodeURIComponent(member.id)}${tail}`;
  return {
    ...list,
    // Placed after the spread of list, so it replaces the list's find and adds the digit check in
    // front of it.
    find() {
      // The pattern also accepts an empty search and a partial number: '138' goes through, '138a'
      // is stopped with an error on the field.
      if (!/^\d*$/.test(list.state.search.trim())) {
        list.state.errors = { search: '请输入手机号（可只输入前几位）' };
        return Promise.resolve();
      }
      list.clearErrors();
      return list.find();
    },
    sendResetCode(member: MerchantMemberSummary, note: string) {
      return list.change(
        () => deps.api.send('POST', of(member, '/reset-code'), { note: note.trim() }),
        '验证码短信已发送，5分钟内有效',
      );
    },
    liftLock(member: MerchantMemberSummary, note: string) {
      if (!note.trim()) {
        deps.notify('请填写备注', 'error');
        return Promise.resolve(false);
      }
      return list.change(
        () => deps.api.send('POST', of(member, '/lift-lock'), { note: note.trim() }),
        '已解除登录锁定',
      );
    },
  };
}

export type MerchantMembersScreen = ReturnType<typeof createMerchantMembersScreen>;
