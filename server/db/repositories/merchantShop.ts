// Merchants (the businesses) and their shops.
import { sql, type ExpressionBuilder, type SelectQueryBuilder } from 'kysely';
import { forUpdate, prepared } from '../dialect';
import type { Db, MerchantsTable, ShopsTable, Tables } from '../schema';
import { cappedCount, type CappedCount } from './pageCount';

/**
 * Stores merchants and their shops, and answers two kinds of reads: the shops a merchant member
 * may act for, and filtered, paged lists for the console. Each console list builds its page and
 * its count from the same filter and ordering helpers, so both describe the same set of rows.
 * Single-row reads return undefined for an unknown id, and the locking ones go through forUpdate.
 * A shop's grid cell is a stored column that is written separately from the position it depends
 * on.
 */
export type ShopRow = ShopsTable;

export interface ShopSummary {
  id: string;
  name: string;
  mhtid: string;
}

export async function insertMerchant(db: Db, row: MerchantsTable): Promise<void> {
  await db.insertInto('merchants').values(row).execute();
}

/**
 * The row is stored as given, so the caller must already have worked out geo_cell.
 */
export async function insertShop(db: Db, row: ShopRow): Promise<void> {
  await db.insertInto('shops').values(row).execute();
}

/**
 * Selects the same columns as shopsLinkedToMember, so listShopsForMember can run either query and
 * map the rows alike.
 */
const shopsOfMerchant = prepared((db: Db, merchantId: string) =>
  db
    .selectFrom('shops')
    .select(['shops.id', 'shops.name', 'shops.merchant_id'])
    .where('shops.merchant_id', '=', merchantId)
    .orderBy('shops.position')
    .orderBy('shops.id'),
);
/**
 * EXISTS tests for a link without joining, so a shop cannot appear twice. The merchant condition
 * still applies, so a link to another merchant's shop yields nothing.
 */
const shopsLinkedToMember = prepared((db: Db, merchantId: string, memberId: string) =>
  db
    .selectFrom('shops')
    .select(['shops.id', 'shops.name', 'shops.merchant_id'])
    .where('shops.merchant_id', '=', merchantId)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('merchant_member_shops')
          .select('merchant_member_shops.shop_id')
          .whereRef('merchant_member_shops.shop_id', '=', 'shops.id')
          .where('merchant_member_shops.member_id', '=', memberId),
      ),
    )
    .orderBy('shops.position')
    .orderBy('shops.id'),
);

/**
 * The shops a merchant member may act for, in the merchant's order: every shop of the merchant for
 * role "0", the shops linked to the member for the other roles.
 */
export async function listShopsForMember(
  db: Db,
  member: { id: string; merchantId: string; role: string },
): Promise<ShopSummary[]> {
  // Roles are strings, so the comparison is with "0" and not the number. A member of another role
  // without linked shops gets an empty list.
  const query =
    member.role === '0'
      ? shopsOfMerchant(db, member.merchantId)
      : shopsLinkedToMember(db, member.merchantId, member.id);
  const { rows } = await db.executeQuery(query);
  return rows.map((r) => ({ id: r.id, name: r.name, mhtid: r.merchant_id }));
}

// ---- The console's lists and changes of merchants and shops.

const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
/**
 * Backslash, % and _ in the text are escaped so they match literally: "5%_a" becomes "%5\%\_a%".
 * The ESCAPE clause is part of the right-hand operand, so this value only makes sense after LIKE.
 */
const contains = (text: string) => sql<string>`${likePattern(text)} ESCAPE '\\'`;

export interface MerchantFilter {
  /** Part of the name, or an owner's whole phone number. */
  search?: string;
  suspended?: boolean;
}

export type MerchantSort = 'created' | 'name';

/**
 * Conditions are added only for the filters given, so an empty filter selects every merchant. The
 * phone search uses an IN subquery instead of a join, which keeps one row per merchant however
 * many members it has.
 */
function merchantsFiltered(db: Db, filter: MerchantFilter) {
  let query = db.selectFrom('merchants');
  // Compared with undefined because false is a real filter: it asks for merchants with suspended =
  // 0.
  if (filter.suspended !== undefined)
    query = query.where('merchants.suspended', '=', filter.suspended ? 1 : 0);
  const search = filter.search;
  if (search)
    query = query.where((eb) =>
      eb.or([
        eb('merchants.name', 'like', contains(search)),
        eb(
          'merchants.id',
          'in',
          eb
            .selectFrom('merchant_members')
            .select('merchant_members.merchant_id')
            .where('merchant_members.phone', '=', search),
        ),
      ]),
    );
  return query;
}

export interface MerchantListRow {
  id: string;
  name: string;
  suspended: number;
  created_at: number;
  owner_name: string | null;
  owner_phone: string | null;
  /**
   * Some drivers return a count as a string, so convert it with Number before doing arithmetic.
   */
  shop_count: number | string;
}

/** One page of merchants: newest first on (created_at, id), or by name on (name, id), the filter's index first. */
export function merchantPageQuery(
  db: Db,
  filter: MerchantFilter,
  sort: MerchantSort,
  page: { offset: number; limit: number },
) {
  // Scalar subquery for one column of the merchant's earliest-added member with role "0". It runs
  // once for the name and once for the phone; the shared ordering, with id as tie-break, makes
  // both come from the same member. Without such a member both are null.
  const owner = (eb: ExpressionBuilder<Tables, 'merchants'>, column: 'name' | 'phone') =>
    eb
      .selectFrom('merchant_members')
      .select(`merchant_members.${column}`)
      .whereRef('merchant_members.merchant_id', '=', 'merchants.id')
      .where('merchant_members.role', '=', '0')
      .orderBy('merchant_members.created_at')
      .orderBy('merchant_members.id')
      .limit(1);
  const query = merchantsFiltered(db, filter).select((eb) => [
    'merchants.id',
    'merchants.name',
    'merchants.suspended',
    'merchants.created_at',
    owner(eb, 'name').as('owner_name'),
    owner(eb, 'phone').as('owner_phone'),
    eb
      .selectFrom('shops')
      .select(eb.fn.countAll<number>().as('n'))
      .whereRef('shops.merchant_id', '=', 'merchants.id')
      .as('shop_count'),
  ]);
  return merchantsOrdered(query, sort).limit(page.limit).offset(page.offset);
}

/** The rows a merchants page counts, in its order (for cappedCount). */
export const merchantsCounted = (db: Db, filter: MerchantFilter, sort: MerchantSort) =>
  merchantsOrdered(merchantsFiltered(db, filter), sort);

/**
 * Takes the page query and the count query alike, hence the generic type and the cast back to it.
 * The id follows the main column's direction and settles ties, so that rows with equal names or
 * times do not shift between pages.
 */
function merchantsOrdered<Q extends SelectQueryBuilder<Tables, 'merchants', object>>(
  query: Q,
  sort: MerchantSort,
): Q {
  return (
    sort === 'name'
      ? query.orderBy('merchants.name').orderBy('merchants.id')
      : query.orderBy('merchants.created_at', 'desc').orderBy('merchants.id', 'desc')
  ) as Q;
}

export async function listMerchants(
  db: Db,
  filter: MerchantFilter,
  sort: MerchantSort,
  page: { offset: number; limit: number },
): Promise<{ rows: MerchantListRow[]; count: CappedCount }> {
  // The page and the count are separate statements, so a merchant added between them may show up
  // in just one.
  const [rows, count] = await Promise.all([
    merchantPageQuery(db, filter, sort, page).execute() as Promise<MerchantListRow[]>,
    cappedCount(db, merchantsCounted(db, filter, sort)),
  ]);
  return { rows, count };
}

export async function findMerchantListRow(db: Db, id: string): Promise<MerchantListRow | undefined> {
  // Reuses the page query so that a single row has the same shape as a listed one. Adding the id
  // condition after the limit is fine: the builder places it in WHERE, which SQL applies before
  // LIMIT.
  const rows = (await merchantPageQuery(db, {}, 'created', { offset: 0, limit: 1 })
    .where('merchants.id', '=', id)
    .execute()) as MerchantListRow[];
  return rows[0];
}

/** The merchant, locked for the rest of the transaction on PostgreSQL. */
export function lockMerchant(db: Db, id: string) {
  return forUpdate(
    db,
    db.selectFrom('merchants').select(['id', 'name', 'suspended', 'created_at']).where('id', '=', id),
  ).executeTakeFirst();
}

export async function setMerchantSuspended(db: Db, id: string, suspended: boolean): Promise<void> {
  await db
    .updateTable('merchants')
    .set({ suspended: suspended ? 1 : 0 })
    .where('id', '=', id)
    .execute();
}

/** The merchant's shops with what decides their grid cell. */
export function listShopPositionsOf(db: Db, merchantId: string) {
  return db
    .selectFrom('shops')
    .select(['id', 'open', 'longitude', 'latitude'])
    .where('merchant_id', '=', merchantId)
    .orderBy('id')
    .execute();
}

/**
 * Null clears the cell. Nothing is computed here; listShopPositionsOf supplies the fields a caller
 * needs to work the cell out.
 */
export async function setShopCell(db: Db, id: string, cell: number | null): Promise<void> {
  await db.updateTable('shops').set({ geo_cell: cell }).where('id', '=', id).execute();
}

export interface ShopFilter {
  merchantId?: string;
  type?: string;
  /** Part of the name. */
  search?: string;
}

/**
 * An empty merchantId or type still filters, because only undefined skips those conditions,
 * whereas an empty search is ignored.
 */
function shopsFiltered(db: Db, filter: ShopFilter) {
  let query = db.selectFrom('shops');
  if (filter.merchantId !== undefined) query = query.where('shops.merchant_id', '=', filter.merchantId);
  if (filter.type !== undefined) query = query.where('shops.type', '=', filter.type);
  if (filter.search) query = query.where('shops.name', 'like', contains(filter.search));
  return query;
}

/**
 * Names are qualified because shops and merchants share columns such as id and name, and the
 * merchant's are aliased to avoid a clash. "as const" keeps the literal names that Kysely derives
 * the row type from. Keep the list in step with ShopAdminRow, since results are cast to that type.
 */
const SHOP_ADMIN_COLUMNS = [
  'shops.id',
  'shops.merchant_id',
  'shops.name',
  'shops.type',
  'shops.phone',
  'shops.address',
  'shops.evaluation',
  'shops.longitude',
  'shops.latitude',
  'shops.open',
  'shops.img_url',
  'shops.created_at',
  'merchants.name as merchant_name',
  'merchants.suspended as merchant_suspended',
] as const;

export interface ShopAdminRow {
  id: string;
  merchant_id: string;
  name: string;
  type: string;
  phone: string;
  address: string;
  evaluation: number;
  longitude: number | null;
  latitude: number | null;
  open: number;
  /** Picture paths separated by "|". */
  img_url: string | null;
  created_at: number;
  merchant_name: string;
  merchant_suspended: number;
}

// The count reads the page's index range too: unordered, a planner may rather scan the table,
// whose cost grows with the rows of other filters it passes over.
const shopsOrdered = <Q extends SelectQueryBuilder<Tables, 'shops', object>>(query: Q): Q =>
  query.orderBy('shops.created_at', 'desc').orderBy('shops.id', 'desc') as Q;

/** The rows a shops page counts, in its order (for cappedCount). */
export const shopsCounted = (db: Db, filter: ShopFilter) => shopsOrdered(shopsFiltered(db, filter));

/** One page of shops, newest first on (created_at, id), within the merchant's or the type's index range. */
export function shopPageQuery(db: Db, filter: ShopFilter, page: { offset: number; limit: number }) {
  // Ordering comes before the join because shopsOrdered accepts a query on shops alone. The count
  // leaves the join out, so it equals the number of listed shops as long as each shop has its
  // merchant.
  return shopsOrdered(shopsFiltered(db, filter))
    .innerJoin('merchants', 'merchants.id', 'shops.merchant_id')
    .select(SHOP_ADMIN_COLUMNS)
    .limit(page.limit)
    .offset(page.offset);
}

export async function listShopsAdmin(
  db: Db,
  filter: ShopFilter,
  page: { offset: number; limit: number },
): Promise<{ rows: ShopAdminRow[]; count: CappedCount }> {
  const [rows, count] = await Promise.all([
    shopPageQuery(db, filter, page).execute() as Promise<ShopAdminRow[]>,
    cappedCount(db, shopsCounted(db, filter)),
  ]);
  return { rows, count };
}

/**
 * With lock set, the same query passes through forUpdate, so the row has the same shape either
 * way. A lock is useful only inside a transaction that goes on to change the shop.
 */
export async function findShopAdmin(db: Db, id: string, lock = false): Promise<ShopAdminRow | undefined> {
  const query = db
    .selectFrom('shops')
    .innerJoin('merchants', 'merchants.id', 'shops.merchant_id')
    .select(SHOP_ADMIN_COLUMNS)
    .where('shops.id', '=', id);
  return (await (lock ? forUpdate(db, query) : query).executeTakeFirst()) as ShopAdminRow | undefined;
}

/**
 * Writes just the fields passed, of which there must be at least one. The grid cell is not
 * recalculated, so a change to open, longitude or latitude needs a matching geo_cell, here or
 * through setShopCell.
 */
export async function updateShop(db: Db, id: string, fields: Partial<ShopRow>): Promise<void> {
  await db.updateTable('shops').set(fields).where('id', '=', id).execute();
}
