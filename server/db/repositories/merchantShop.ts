// Merchants (the businesses) and their shops.
import type { Db, MerchantsTable, ShopsTable } from '../schema';

export type ShopRow = ShopsTable;

export interface ShopSummary {
  id: string;
  name: string;
  mhtid: string;
}

export async function insertMerchant(db: Db, row: MerchantsTable): Promise<void> {
  await db.insertInto('merchants').values(row).execute();
}

export async function insertShop(db: Db, row: ShopRow): Promise<void> {
  await db.insertInto('shops').values(row).execute();
}

/**
 * The shops a merchant member may act for, in the merchant's order: every shop of the merchant for
 * role "0", the shops linked to the member for the other roles.
 */
export async function listShopsForMember(
  db: Db,
  member: { id: string; merchantId: string; role: string },
): Promise<ShopSummary[]> {
  let query = db
    .selectFrom('shops')
    .select(['shops.id', 'shops.name', 'shops.merchant_id'])
    .where('shops.merchant_id', '=', member.merchantId);
  if (member.role !== '0') {
    query = query.where((eb) =>
      eb.exists(
        eb
          .selectFrom('merchant_member_shops')
          .select('merchant_member_shops.shop_id')
          .whereRef('merchant_member_shops.shop_id', '=', 'shops.id')
          .where('merchant_member_shops.member_id', '=', member.id),
      ),
    );
  }
  const rows = await query.orderBy('shops.position').orderBy('shops.id').execute();
  return rows.map((r) => ({ id: r.id, name: r.name, mhtid: r.merchant_id }));
}
