// Merchant members: the staff accounts of a merchant, with a role and the shops they act for.
import type { Db, MerchantMembersTable } from '../schema';

export type MerchantMemberRow = MerchantMembersTable;

export async function findMerchantMemberByPhone(
  db: Db,
  phone: string,
): Promise<MerchantMemberRow | undefined> {
  return db.selectFrom('merchant_members').selectAll().where('phone', '=', phone).executeTakeFirst();
}

export async function findMerchantMemberById(db: Db, id: string): Promise<MerchantMemberRow | undefined> {
  return db.selectFrom('merchant_members').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function insertMerchantMember(db: Db, row: MerchantMemberRow, shopIds: string[]): Promise<void> {
  await db.insertInto('merchant_members').values(row).execute();
  if (shopIds.length > 0) {
    await db
      .insertInto('merchant_member_shops')
      .values(shopIds.map((shop_id) => ({ member_id: row.id, shop_id })))
      .execute();
  }
}

export async function setMerchantMemberPassword(db: Db, id: string, passwordHash: string): Promise<void> {
  await db
    .updateTable('merchant_members')
    .set({ password_hash: passwordHash })
    .where('id', '=', id)
    .execute();
}
