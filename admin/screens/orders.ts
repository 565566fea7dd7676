// The orders screen: the search (order number, member phone, shop, merchant, status, paid China
// days; sorted by placing or paying time), an order's whole record, and the list's CSV export.
// Nothing here changes an order.
import { reactive } from 'vue';
import { ApiError, type Api, type Query } from '../api';
import type { ExportJob, OrderRecord, OrderRow } from '../types';
import { exportNotice } from './exports';
import { createListPage } from './listPage';
import type { Load, Notify } from './listScreen';

/**
 * Listed in the order the choices appear, which puts 3 before 2. The values are strings for the
 * form; filterQuery turns them into numbers.
 */
export const ORDER_STATUSES = [
  { value: '0', label: '待支付' },
  { value: '1', label: '待使用' },
  { value: '3', label: '待评价' },
  { value: '2', label: '已完成' },
  { value: '4', label: '退款/售后' },
] as const;

export type OrderSortField = 'createdAt' | 'paidAt';

export interface OrderFilters {
  orderNo: string;
  phone: string;
  shopId: string;
  merchantId: string;
  /**
   * Derived from ORDER_STATUSES, so a status added there is accepted here too; '' means any
   * status.
   */
  status: '' | (typeof ORDER_STATUSES)[number]['value'];
  /** [from, to] as yyyy-MM-dd (China days), or null. */
  paid: [string, string] | null;
  sort: OrderSortField;
  direction: 'asc' | 'desc';
}

export interface Choice {
  id: string;
  name: string;
}

/**
 * Tested on trimmed text and only when something was typed, so a blank phone means no filter and
 * not an error.
 */
const PHONE = /^\d{11,20}$/;
const ORDER_NO = /^[0-9A-Za-z]{1,32}$/;

/** The filters as the API takes them (blank ones left out). */
export function filterQuery(filters: OrderFilters): Query {
  // Blank text becomes undefined. Status '0' survives because a non-empty string is truthy, so it
  // is sent as the number 0; testing the number instead would lose it.
  const query: Query = {
    orderNo: filters.orderNo.trim() || undefined,
    phone: filters.phone.trim() || undefined,
    shopId: filters.shopId || undefined,
    merchantId: filters.merchantId || undefined,
    status: filters.status ? Number(filters.status) : undefined,
    paidFrom: filters.paid?.[0],
    paidTo: filters.paid?.[1],
    sort: filters.sort,
    direction: filters.direction,
  };
  // Compares with undefined and not for truthiness, so a status of 0 stays in the query.
  return Object.fromEntries(Object.entries(query).filter(([, v]) => v !== undefined));
}

/**
 * The filters feed both the list and the export through filterQuery, so the two agree on what is
 * selected. The open record and the shop and merchant choices have their own state and leave the
 * list alone.
 */
export function createOrdersScreen(deps: { api: Api; notify: Notify }) {
  const { api, notify } = deps;
  const filters = reactive<OrderFilters>({
    orderNo: '',
    phone: '',
    shopId: '',
    merchantId: '',
    status: '',
    paid: null,
    sort: 'createdAt',
    direction: 'desc',
  });
  // filterQuery runs on each request, so edits to the filters are picked up without rebuilding the
  // list.
  const list = createListPage<OrderRow>({ api, notify, path: '/orders', query: () => filterQuery(filters) });
  const { state } = list;
  const choices = reactive({ shops: [] as Choice[], merchants: [] as Choice[] });
  const record = reactive({
    id: null as string | null,
    load: { kind: 'loading' } as Load,
    value: null as OrderRecord | null,
  });
  const exporting = reactive({ busy: false, last: null as ExportJob | null });

  /** Checks what the server would refuse anyway, so the fields say it before a call. */
  function checked(): boolean {
    const errors: Record<string, string> = {};
    if (filters.phone.trim() && !PHONE.test(filters.phone.trim())) errors.phone = '请输入正确的手机号';
    if (filters.orderNo.trim() && !ORDER_NO.test(filters.orderNo.trim()))
      errors.orderNo = '订单号为字母和数字';
    // Set even when empty, which clears the messages of the previous check.
    state.errors = errors;
    return Object.keys(errors).length === 0;
  }

  // Fills the choices for one of the two pickers. It is a separate function from the find returned
  // below, which searches the orders.
  async function find(kind: 'shops' | 'merchants', search: string) {
    // With nothing typed no request is made, and the earlier choices stay.
    if (!search.trim()) return;
    try {
      choices[kind] = (
        await api.get<{ items: Choice[] }>(kind === 'shops' ? '/order-shops' : '/order-merchants', {
          search: search.trim(),
        })
      ).items;
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      notify(error.message, 'error');
    }
  }

  return {
    ...list,
    filters,
    choices,
    record,
    exporting,
    // Overrides the list's find from the spread, so a search with a bad field stops before any
    // request.
    find() {
      if (!checked()) return Promise.resolve();
      return list.find();
    },
    findShops: (search: string) => find('shops', search),
    findMerchants: (search: string) => find('merchants', search),
    /** A column's sort from the table; no order there means the default, newest placed first. */
    setSort(sort: { prop: string; order: 'ascending' | 'descending' | null }) {
      // Any column other than paidAt falls back to createdAt.
      const field: OrderSortField = sort.prop === 'paidAt' ? 'paidAt' : 'createdAt';
      filters.sort = sort.order === null ? 'createdAt' : field;
      // Both 'descending' and null give 'desc', so clearing a sort on paidAt yields createdAt with
      // desc.
      filters.direction = sort.order === 'ascending' ? 'asc' : 'desc';
      return list.find();
    },
    // Shows one order's record. The id is stored before the request and works as a ticket: an
    // answer counts only while it still matches.
    async openRecord(id: string) {
      record.id = id;
      // Clears the former order at once, so it isn't shown under the new id while loading.
      record.value = null;
      record.load = { kind: 'loading' };
      try {
        const value = await api.get<OrderRecord>(`/orders/${encodeURIComponent(id)}`);
        // If o1 is opened and then o2, a late answer for o1 finds 'o2' here and is dropped.
        // Closing sets the id to null, which drops a pending answer the same way.
        if (record.id !== id) return;
        record.value = value;
        record.load = { kind: 'ready' };
      } catch (error) {
        if (!(error instanceof ApiError)) throw error;
        // A late refusal must not mark another order's record as failed.
        if (record.id === id) record.load = { kind: 'failed', message: error.message };
      }
    },
    closeRecord() {
      record.id = null;
      record.value = null;
    },
    /** Exports the list as the filters give it. */
    async exportList(): Promise<ExportJob | null> {
      if (!checked()) return null;
      exporting.busy = true;
      try {
        // Sends the filters without a page, so the request isn't tied to the page on show.
        const job = await api.send<ExportJob>('POST', '/exports/orders', filterQuery(filters));
        exporting.last = job;
        notify(exportNotice(job), 'success');
        return job;
      } catch (error) {
        if (!(error instanceof ApiError)) throw error;
        // Adds the server's field messages to the error object that checked has just emptied.
        for (const f of error.fields) state.errors[f.field] = f.message;
        notify(error.message, 'error');
        return null;
      } finally {
        // Also runs after a refusal or a rethrown error, so the export can be tried again.
        exporting.busy = false;
      }
    },
  };
}

export type OrdersScreen = ReturnType<typeof createOrdersScreen>;
