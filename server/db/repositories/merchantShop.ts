// Merchants (the businesses) and their shops.
import { prepared } from '../dialect';
import type { Db, MerchantsTable, ShopsTable } from '../schema';

export type ShopRow = ShopsTable;

export interface ShopSummary {
  id: string;
  name: string;
  mhtid: string;
}

/**
 * There is no conflict clause, so a row that breaks a table constraint rejects the promise instead
 * of being skipped or overwriting what is stored.
 */
export async function insertMerchant(db: Db, row: MerchantsTable): Promise<void> {
  await db.insertInto('merchants').values(row).execute();
}

export async function insertShop(db: Db, row: ShopRow): Promise<void> {
  await db.insertInto('shops').values(row).execute();
}

/**
 * Shops that share a position are ordered by id, so the list comes out the same on each call.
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
 * The link is tested with exists rather than a join, so a shop appears once however many link rows
 * match. The merchant filter still applies: a link to another merchant's shop adds nothing.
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
  // The role is compared as text, and any value other than '0', even an unknown one, falls to the
  // narrower query. A member with role '1' and no linked shops gets an empty list.
  const query =
    member.role === '0'
      ? shopsOfMerchant(db, member.merchantId)
      : shopsLinkedToMember(db, member.merchantId, member.id);
  const { rows } = await db.executeQuery(query);
  return rows.map((r) => ({ id: r.id, name: r.name, mhtid: r.merchant_id }));
}
