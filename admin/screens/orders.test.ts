/*
 * Tests the orders screen and its filterQuery against a fake API whose GET answers are chosen by
 * each test. The fake keeps GETs in asked and other calls in sent, so a test can check both what
 * was requested and that nothing was. The cases follow the filters into a query, a column sort
 * into the first page, a bad phone to its field, and an order's record through late or refused
 * answers.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, type Api, type Query } from '../api';
import type { OrderRecord } from '../types';
import { createOrdersScreen, filterQuery, type OrderFilters } from './orders';

/** An API whose GETs are recorded and answered by `reply` (a promise, to hold one back). */
function api(reply: (path: string, query?: Query) => Promise<unknown>) {
  // Filled before reply is called, so a request counts as asked even while its answer is held
  // back.
  const asked: Array<{ path: string; query?: Query }> = [];
  const sent: Array<{ path: string; body?: unknown }> = [];
  const value: Api = {
    get: <T>(path: string, query?: Query) => {
      asked.push({ path, query });
      return reply(path, query) as Promise<T>;
    },
    send: async <T>(_method: string, path: string, body?: unknown) => {
      sent.push({ path, body });
      // A finished one-row export job, the answer to whatever is sent.
      return { id: 'e1', state: 'done', rowCount: 1, capped: false } as T;
    },
    upload: () => Promise.reject(new Error('no uploads')),
    setCsrfToken: () => {},
  };
  return { api: value, asked, sent };
}
const notify = () => {};
/**
 * One resolved promise shared by the tests that need just an empty list; awaiting it repeatedly
 * gives the same object.
 */
const page = Promise.resolve({ items: [], total: 0 });

/**
 * The starting point for the filter cases: each spreads its own changes over it, so a case names
 * only the fields it is about.
 */
const blank: OrderFilters = {
  orderNo: '',
  phone: '',
  shopId: '',
  merchantId: '',
  status: '',
  paid: null,
  sort: 'createdAt',
  direction: 'desc',
};

describe('the orders screen', () => {
  it.each<[string, Partial<OrderFilters>, Query]>([
    ['no filter', {}, { sort: 'createdAt', direction: 'desc' }],
    [
      'every filter, blanks trimmed',
      {
        orderNo: ' T1 ',
        phone: '13800000001 ',
        shopId: 's',
        merchantId: 'm',
        status: '4',
        paid: ['2027-01-01', '2027-01-02'],
      },
      {
        orderNo: 'T1',
        phone: '13800000001',
        shopId: 's',
        merchantId: 'm',
        status: 4,
        paidFrom: '2027-01-01',
        paidTo: '2027-01-02',
        sort: 'createdAt',
        direction: 'desc',
      },
    ],
  ])('sends %s as the API takes it', (_case, filters, query) => {
    // toEqual treats undefined fields as absent, so this checks the values that are sent and not
    // whether blank keys were removed.
    expect(filterQuery({ ...blank, ...filters })).toEqual(query);
  });

  it.each<[string, { prop: string; order: 'ascending' | 'descending' | null }, Query]>([
    ['paid time ascending', { prop: 'paidAt', order: 'ascending' }, { sort: 'paidAt', direction: 'asc' }],
    [
      'placing time descending',
      { prop: 'createdAt', order: 'descending' },
      { sort: 'createdAt', direction: 'desc' },
    ],
    ['no order: the default', { prop: 'paidAt', order: null }, { sort: 'createdAt', direction: 'desc' }],
  ])("sorts by a column's %s from the first page", async (_case, sort, query) => {
    const { api: client, asked } = api(() => page);
    const screen = createOrdersScreen({ api: client, notify });
    // Starting on page 3 makes the page 1 expected below prove that sorting goes back to the
    // start.
    screen.state.page = 3;
    await screen.setSort(sort);
    // Looks at the latest request and compares just the listed fields, so other paging fields may
    // be present.
    expect(asked.at(-1)?.query).toMatchObject({ ...query, page: 1 });
  });

  it('names a bad phone on its field without asking the server, for the search and the export', async () => {
    const { api: client, asked, sent } = api(() => page);
    const screen = createOrdersScreen({ api: client, notify });
    // Four digits, where the screen asks for 11 to 20.
    screen.filters.phone = '1380';
    await screen.find();
    // The export answers null when the filters don't pass, which tells it apart from a job.
    expect(await screen.exportList()).toBeNull();
    expect(screen.state.errors).toEqual({ phone: '请输入正确的手机号' });
    expect([asked, sent]).toEqual([[], []]);
  });

  it('shows the record opened last, whichever answer comes first', async () => {
    const answers = new Map<string, (value: unknown) => void>();
    // Each request waits until the test calls the resolver kept under its path, which lets the
    // test decide the order of the answers.
    const { api: client } = api((path) => new Promise((resolve) => answers.set(path, resolve)));
    const screen = createOrdersScreen({ api: client, notify });
    const first = screen.openRecord('o1');
    const second = screen.openRecord('o2');
    // The second record is answered first and the first one last, the order in which a late answer
    // could replace the record on show.
    answers.get('/orders/o2')!({ order: { orderNo: 'N2' } });
    answers.get('/orders/o1')!({ order: { orderNo: 'N1' } });
    await Promise.all([first, second]);
    // The late N1 was dropped because the record's id had already moved on to o2.
    expect((screen.record.value as OrderRecord).order.orderNo).toBe('N2');
    expect(screen.record.load).toEqual({ kind: 'ready' });
  });

  it("says a record's refusal on the record", async () => {
    const { api: client } = api(() => Promise.reject(new ApiError(404, 'notFound', '订单不存在')));
    const screen = createOrdersScreen({ api: client, notify });
    await screen.openRecord('none');
    // Compares the whole load value: the refusal's own message is kept, and openRecord resolves
    // instead of throwing.
    expect(screen.record.load).toEqual({ kind: 'failed', message: '订单不存在' });
  });
});
