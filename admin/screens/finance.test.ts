/*
 * Drives the refunds and settlements screens through a recording API and checks what they offer,
 * send and report. Reads and changes are recorded in separate lists, so a test can state exactly
 * which changes went out, or that none did. The operator is 'me' throughout, and a proposal by
 * 'me' or 'you' decides whether approval is offered. A detail is opened before its offers or
 * actions are tried, since these work on the opened record.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, type Api, type Query } from '../api';
import type { Approval, Refund, RefundDetail, Settlement } from '../types';
import { createRefundsScreen } from './refunds';
import { createSettlementsScreen } from './settlements';

/** An API that records what is asked and sent, answering from `reply`. */
function recordingApi(reply: (method: string, path: string, body?: unknown) => unknown) {
  // Reads are kept apart from changes, so loading a page or a detail doesn't disturb the checks on
  // `sent`.
  const asked: Array<{ path: string; query?: Query }> = [];
  const sent: Array<{ method: string; path: string; body?: unknown }> = [];
  const answer = <T>(value: unknown): T => {
    // A reply that is an Error is thrown. As this happens inside the async methods, the screen
    // sees a rejected promise, as with a failed request.
    if (value instanceof Error) throw value;
    return value as T;
  };
  const api: Api = {
    get: async <T>(path: string, query?: Query) => {
      asked.push({ path, query });
      return answer<T>(reply('GET', path));
    },
    send: async <T>(method: string, path: string, body?: unknown) => {
      sent.push({ method, path, body });
      return answer<T>(reply(method, path, body));
    },
    upload: () => Promise.reject(new Error('no uploads here')),
    setCsrfToken: () => {},
  };
  return { api, asked, sent };
}
const emptyPage = { items: [], total: 0 };

/**
 * An undecided proposal unless `state` says otherwise. The id stays 'ap-1' whoever proposed it,
 * and the approval tests look for that id in the request body.
 */
const proposal = (proposedBy: string, state: Approval['state'] = 'proposed'): Approval => ({
  id: 'ap-1',
  reference: 'R',
  reason: '转账',
  state,
  proposedBy,
  proposedByName: proposedBy,
  proposedAt: 0,
  decidedBy: null,
  decidedByName: null,
  decidedAt: null,
});
/**
 * A failed refund with no proposal by default; each case overrides just the fields it is about.
 */
const refund = (over: Partial<Refund>): Refund => ({
  id: 'rf-1',
  orderId: 'o-1',
  orderNo: '1',
  productName: '洗车',
  shopId: 's-1',
  memberId: 'm-1',
  channel: 'wx',
  cash: 100,
  points: 0,
  pointsCash: 0,
  status: 'failed',
  statusText: '退款失败，请联系客服',
  attempts: 5,
  paidOtherwise: false,
  createdAt: 0,
  attemptedAt: 0,
  completedAt: null,
  proposal: null,
  ...over,
});

function refundsScreen(detail: RefundDetail, refusal?: ApiError) {
  const notices: string[] = [];
  // The list path gets an empty page and other reads get `detail`. Changes get the refusal if
  // there is one, otherwise a proposal by 'me'.
  const { api, sent } = recordingApi((method, path) =>
    method === 'GET' ? (path === '/refunds' ? emptyPage : detail) : (refusal ?? proposal('me')),
  );
  const screen = createRefundsScreen({ api, notify: (m) => void notices.push(m), operatorId: 'me' });
  return { screen, sent, notices };
}

describe('the refunds screen', () => {
  it.each<[string, Partial<Refund>, { retry: boolean; proposal: boolean; approve: boolean }]>([
    ['a failed refund', {}, { retry: true, proposal: true, approve: false }],
    [
      'one with its own proposal',
      { proposal: proposal('me') },
      { retry: true, proposal: true, approve: false },
    ],
    [
      "one with another's proposal",
      { proposal: proposal('you') },
      { retry: true, proposal: true, approve: true },
    ],
    [
      'one returned',
      { status: 'succeeded', proposal: null },
      { retry: false, proposal: false, approve: false },
    ],
  ])('offers on %s what the rules allow', async (_case, over, offers) => {
    const { screen } = refundsScreen({ refund: refund(over), attempts: [], proposals: [] });
    // Offers are read after opening, because they depend on the refund's status and on who made
    // its proposal. One by 'me' gives no approval, while one by 'you' does; a succeeded refund
    // offers nothing.
    await screen.openDetail('rf-1');
    expect(screen.offers()).toEqual(offers);
  });

  it('sends no proposal with blank fields, and names both', async () => {
    const { screen, sent } = refundsScreen({ refund: refund({}), attempts: [], proposals: [] });
    await screen.openDetail('rf-1');
    expect(await screen.propose({ reference: ' ', reason: '' })).toBe(false);
    expect(sent).toEqual([]);
    // Sorted so that the test doesn't depend on the order in which the fields were marked. A
    // reference of one space counts as blank, like the empty reason.
    expect(Object.keys(screen.state.errors).sort()).toEqual(['reason', 'reference']);
  });

  // The refusal is given no field errors, so its message is expected as a notice. The request must
  // still have gone out, naming the proposal by id rather than just the refund.
  it("approves the open proposal by its id, and shows a refusal's reason", async () => {
    const refused = new ApiError(403, 'forbidden', '不能审批自己提交的申请，请由另一位操作员审批');
    const { screen, sent, notices } = refundsScreen(
      { refund: refund({ proposal: proposal('you') }), attempts: [], proposals: [] },
      refused,
    );
    await screen.openDetail('rf-1');
    expect(await screen.approve()).toBe(false);
    expect(sent).toEqual([
      { method: 'POST', path: '/refunds/rf-1/paid-otherwise/approve', body: { proposalId: 'ap-1' } },
    ]);
    expect(notices).toEqual([refused.message]);
  });
});

describe('the settlements screen', () => {
  // The space in the id makes a missing path encoding show up. The cast leaves out the fields this
  // test doesn't need.
  const settlement = { id: 'st 1', proposal: proposal('you') } as Settlement;
  it("lists one shop's settlements, and approves a payout by its proposal's id", async () => {
    // A path starting with '/settlements/st' gets the detail unless it ends in '/lines'; the lines
    // and the list get an empty page, and changes get an empty object.
    const { api, asked, sent } = recordingApi((method, path) =>
      method === 'GET'
        ? path.startsWith('/settlements/st') && !path.endsWith('/lines')
          ? { settlement, proposals: [] }
          : emptyPage
        : {},
    );
    const screen = createSettlementsScreen({ api, notify: () => {}, operatorId: 'me' });
    await screen.chooseShop({ id: 's-1', name: '一号店' });
    // Looks at the last read alone, so earlier ones wouldn't matter. Choosing a shop is expected
    // to ask for page 1 with the shop's id beside the other filters.
    expect(asked.at(-1)).toEqual({
      path: '/settlements',
      query: { page: 1, pageSize: 20, state: 'open', shopId: 's-1', day: '' },
    });
    await screen.open('st 1');
    // The proposal is by 'you' and the operator is 'me', so approval is open.
    expect(screen.mayApprove()).toBe(true);
    await screen.approve();
    // 'st 1' is encoded as 'st%201' in the path, while the proposal's id travels in the body.
    expect(sent).toEqual([
      { method: 'POST', path: '/settlements/st%201/payout/approve', body: { proposalId: 'ap-1' } },
    ]);
  });
});
