// The console's order search and an order's whole record. Every filter is a bound parameter and
// the sort comes from a fixed list, so each page reads one index range: orders_created or
// orders_paid for the whole platform, orders_member_created for a phone, orders_shop_paid and
// orders_merchant_paid for a shop's or a merchant's orders of a status paid in a range.
import { sql, type SelectQueryBuilder } from 'kysely';
import type { Db, Tables } from '../schema';
import { containing } from './containing';
import { cappedCount, type CappedCount } from './pageCount';

export const ORDER_SORTS = ['createdAt', 'paidAt'] as const;
export type OrderSort = (typeof ORDER_SORTS)[number];
export type SortDirection = 'asc' | 'desc';

export interface OrderSearch {
  orderNo?: string;
  /** The member's phone number (a normal member and a points user may share one). */
  phone?: string;
  shopId?: string;
  merchantId?: string;
  status?: number;
  /** Paid at or after (ms). */
  paidFrom?: number;
  /** Paid before (ms). */
  paidBefore?: number;
}

/** The search with its phone number resolved to the members who hold it. */
export type ResolvedSearch = Omit<OrderSearch, 'phone'> & { memberIds?: string[] };

/** A phone is looked up first, so that the common case (one member) reads that member's index range in order. */
export async function resolveSearch(db: Db, filter: OrderSearch): Promise<ResolvedSearch> {
  const { phone, ...rest } = filter;
  if (phone === undefined) return rest;
  const members = await db.selectFrom('members').select('id').where('phone', '=', phone).execute();
  return { ...rest, memberIds: members.map((m) => m.id) };
}

export interface OrderOrder {
  sort: OrderSort;
  direction: SortDirection;
}

type OrdersQuery = SelectQueryBuilder<Tables, 'orders', object>;

function ordersFiltered(db: Db, filter: ResolvedSearch, order: OrderOrder): OrdersQuery {
  let query = db.selectFrom('orders') as OrdersQuery;
  if (filter.orderNo !== undefined) query = query.where('orders.order_no', '=', filter.orderNo);
  const members = filter.memberIds;
  if (members !== undefined)
    query =
      members.length === 1
        ? query.where('orders.member_id', '=', members[0])
        : members.length === 0
          ? query.where(sql<boolean>`1 = 0`)
          : query.where('orders.member_id', 'in', members);
  if (filter.shopId !== undefined) query = query.where('orders.shop_id', '=', filter.shopId);
  if (filter.merchantId !== undefined) query = query.where('orders.merchant_id', '=', filter.merchantId);
  if (filter.status !== undefined) query = query.where('orders.order_status', '=', filter.status);
  if (filter.paidFrom !== undefined) query = query.where('orders.paid_at', '>=', filter.paidFrom);
  if (filter.paidBefore !== undefined) query = query.where('orders.paid_at', '<', filter.paidBefore);
  // Unpaid orders have no place in the paid order (the databases put NULL at different ends).
  if (order.sort === 'paidAt') query = query.where('orders.paid_at', 'is not', null);
  return query;
}

function ordered<Q extends OrdersQuery>(query: Q, order: OrderOrder): Q {
  const column = order.sort === 'paidAt' ? 'orders.paid_at' : 'orders.created_at';
  return query.orderBy(column, order.direction).orderBy('orders.id', order.direction) as Q;
}

export interface OrderListRow {
  id: string;
  order_no: string;
  member_id: string;
  member_phone: string | null;
  member_name: string | null;
  shop_id: string;
  shop_name: string | null;
  merchant_id: string;
  merchant_name: string | null;
  product_name: string;
  unit_price: number;
  goods_num: number;
  amount_total: number;
  amount_deductible: number;
  amount_integral: number;
  amount_points_cash: number;
  amount_paid: number;
  order_status: number;
  created_at: number;
  paid_at: number | null;
}

/** One page of orders in `order`, with the member's, shop's and merchant's names by key. */
export function orderPageQuery(
  db: Db,
  filter: ResolvedSearch,
  order: OrderOrder,
  page: { offset: number; limit: number },
) {
  const query = ordersFiltered(db, filter, order).select((eb) => [
    'orders.id',
    'orders.order_no',
    'orders.member_id',
    eb
      .selectFrom('members')
      .select('members.phone')
      .whereRef('members.id', '=', 'orders.member_id')
      .as('member_phone'),
    eb
      .selectFrom('members')
      .select('members.user_name')
      .whereRef('members.id', '=', 'orders.member_id')
      .as('member_name'),
    'orders.shop_id',
    eb.selectFrom('shops').select('shops.name').whereRef('shops.id', '=', 'orders.shop_id').as('shop_name'),
    'orders.merchant_id',
    eb
      .selectFrom('merchants')
      .select('merchants.name')
      .whereRef('merchants.id', '=', 'orders.merchant_id')
      .as('merchant_name'),
    'orders.product_name',
    'orders.unit_price',
    'orders.goods_num',
    'orders.amount_total',
    'orders.amount_deductible',
    'orders.amount_integral',
    'orders.amount_points_cash',
    'orders.amount_paid',
    'orders.order_status',
    'orders.created_at',
    'orders.paid_at',
  ]);
  return ordered(query, order).limit(page.limit).offset(page.offset);
}

/** The rows a page counts, in its order (for cappedCount). */
export const ordersCounted = (db: Db, filter: ResolvedSearch, order: OrderOrder) =>
  ordered(ordersFiltered(db, filter, order), order);

const numeric = (row: OrderListRow): OrderListRow => ({
  ...row,
  created_at: Number(row.created_at),
  paid_at: row.paid_at === null ? null : Number(row.paid_at),
});

export async function searchOrders(
  db: Db,
  filter: OrderSearch,
  order: OrderOrder,
  page: { offset: number; limit: number },
): Promise<{ rows: OrderListRow[]; count: CappedCount }> {
  const resolved = await resolveSearch(db, filter);
  const [rows, count] = await Promise.all([
    orderPageQuery(db, resolved, order, page).execute() as Promise<OrderListRow[]>,
    cappedCount(db, ordersCounted(db, resolved, order)),
  ]);
  return { rows: rows.map(numeric), count };
}

/** Up to `limit` orders from `offset` on, for an export (the page query without a count). */
export async function orderBatch(
  db: Db,
  filter: OrderSearch,
  order: OrderOrder,
  page: { offset: number; limit: number },
): Promise<OrderListRow[]> {
  const rows = (await orderPageQuery(
    db,
    await resolveSearch(db, filter),
    order,
    page,
  ).execute()) as OrderListRow[];
  return rows.map(numeric);
}

/** Everything about one order the console shows, read by keys. */
export async function findOrderRecord(db: Db, id: string) {
  const order = await db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst();
  if (!order) return undefined;
  const [member, shop, merchant, charges, codes, verifications, refunds, review] = await Promise.all([
    db
      .selectFrom('members')
      .select(['id', 'phone', 'user_name', 'nick_name', 'user_source'])
      .where('id', '=', order.member_id)
      .executeTakeFirst(),
    db.selectFrom('shops').select(['id', 'name']).where('id', '=', order.shop_id).executeTakeFirst(),
    db.selectFrom('merchants').select(['id', 'name']).where('id', '=', order.merchant_id).executeTakeFirst(),
    db
      .selectFrom('payment_charges')
      .selectAll()
      .where('order_id', '=', id)
      .orderBy('created_at')
      .orderBy('id')
      .execute(),
    db.selectFrom('pay_codes').selectAll().where('order_id', '=', id).orderBy('position').execute(),
    // The accepted verification of each code: who used it, at which shop, when.
    db
      .selectFrom('pay_code_verifications as v')
      .leftJoin('merchant_members as mm', 'mm.id', 'v.merchant_member_id')
      .leftJoin('removed_merchant_members as rm', 'rm.id', 'v.merchant_member_id')
      .leftJoin('shops as s', 's.id', 'v.shop_id')
      .select([
        'v.code',
        'v.shop_id',
        's.name as shop_name',
        'v.merchant_member_id',
        'mm.name as member_name',
        'mm.phone as member_phone',
        'mm.role as member_role',
        'rm.name as removed_name',
        'rm.phone as removed_phone',
        'rm.role as removed_role',
        'v.created_at',
      ])
      .where('v.order_id', '=', id)
      .where('v.accepted', '=', 1)
      .orderBy('v.created_at')
      .orderBy('v.id')
      .execute(),
    db
      .selectFrom('refunds')
      .selectAll()
      .where('order_id', '=', id)
      .orderBy('created_at')
      .orderBy('id')
      .execute(),
    db.selectFrom('order_reviews').selectAll().where('order_id', '=', id).executeTakeFirst(),
  ]);
  const refundIds = refunds.map((r) => r.id);
  const channelRefunds =
    refundIds.length === 0
      ? []
      : await db.selectFrom('sandbox_refunds').selectAll().where('refund_id', 'in', refundIds).execute();
  return { order, member, shop, merchant, charges, codes, verifications, refunds, channelRefunds, review };
}

export type OrderRecord = NonNullable<Awaited<ReturnType<typeof findOrderRecord>>>;

/** Shops or merchants whose name holds `search` (or whose id is it), for the search's pickers. */
export async function findNamed(db: Db, table: 'shops' | 'merchants', search: string, limit: number) {
  return db
    .selectFrom(table)
    .select(['id', 'name'])
    .where((eb) => eb.or([eb('id', '=', search), eb('name', 'like', containing(search))]))
    .orderBy('name')
    .orderBy('id')
    .limit(limit)
    .execute();
}
