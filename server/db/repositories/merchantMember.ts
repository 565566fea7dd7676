// Merchant members: the staff accounts of a merchant, with a role and the shops they act for.
import { forUpdate } from '../dialect';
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

export interface StaffSummary {
  id: string;
  name: string;
  phone: string;
  role: string;
}

/** The members linked to a shop: managers first, then clerks, each by when they were added. */
export async function listMembersOfShop(db: Db, shopId: string): Promise<StaffSummary[]> {
  return db
    .selectFrom('merchant_member_shops')
    .innerJoin('merchant_members', 'merchant_members.id', 'merchant_member_shops.member_id')
    .select([
      'merchant_members.id',
      'merchant_members.name',
      'merchant_members.phone',
      'merchant_members.role',
    ])
    .where('merchant_member_shops.shop_id', '=', shopId)
    .orderBy('merchant_members.role')
    .orderBy('merchant_members.created_at')
    .orderBy('merchant_members.id')
    .execute();
}

/** The member, locked for the rest of the transaction on PostgreSQL, with the shops it is linked to. */
export async function lockMerchantMember(
  db: Db,
  id: string,
): Promise<(MerchantMemberRow & { shopIds: string[] }) | undefined> {
  const row = await forUpdate(
    db,
    db.selectFrom('merchant_members').selectAll().where('id', '=', id),
  ).executeTakeFirst();
  if (!row) return undefined;
  const shops = await db
    .selectFrom('merchant_member_shops')
    .select('shop_id')
    .where('member_id', '=', id)
    .orderBy('shop_id')
    .execute();
  return { ...row, shopIds: shops.map((s) => s.shop_id) };
}

/** Is `phone` the login of a member other than `exceptId`? */
export async function isMerchantPhoneTaken(db: Db, phone: string, exceptId?: string): Promise<boolean> {
  let query = db.selectFrom('merchant_members').select('id').where('phone', '=', phone);
  if (exceptId) query = query.where('id', '<>', exceptId);
  return (await query.executeTakeFirst()) !== undefined;
}

export async function updateMerchantMember(
  db: Db,
  id: string,
  changes: Partial<Pick<MerchantMemberRow, 'name' | 'phone' | 'role' | 'password_hash'>>,
): Promise<void> {
  await db.updateTable('merchant_members').set(changes).where('id', '=', id).execute();
}

export async function setMerchantMemberShops(db: Db, id: string, shopIds: string[]): Promise<void> {
  await db.deleteFrom('merchant_member_shops').where('member_id', '=', id).execute();
  if (shopIds.length > 0) {
    await db
      .insertInto('merchant_member_shops')
      .values(shopIds.map((shop_id) => ({ member_id: id, shop_id })))
      .execute();
  }
}

/** Moves the member to the archive of removed members and deletes it (its shop links go with it). */
export async function removeMerchantMember(
  db: Db,
  row: MerchantMemberRow,
  removal: { at: number; by: string },
): Promise<void> {
  await db
    .insertInto('removed_merchant_members')
    .values({
      id: row.id,
      merchant_id: row.merchant_id,
      phone: row.phone,
      name: row.name,
      role: row.role,
      created_at: row.created_at,
      removed_at: removal.at,
      removed_by: removal.by,
    })
    .execute();
  await db.deleteFrom('merchant_members').where('id', '=', row.id).execute();
}

export async function wasMerchantMemberRemoved(db: Db, id: string): Promise<boolean> {
  const row = await db
    .selectFrom('removed_merchant_members')
    .select('id')
    .where('id', '=', id)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Who a merchant member id names, whether the member is still there or was removed since: for the
 * records that keep the id (verifications), which outlive the account.
 */
export async function describeMerchantMember(
  db: Db,
  id: string,
): Promise<{ id: string; name: string; phone: string; role: string; removedAt: number | null } | undefined> {
  const live = await db
    .selectFrom('merchant_members')
    .select(['id', 'name', 'phone', 'role'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (live) return { ...live, removedAt: null };
  const removed = await db
    .selectFrom('removed_merchant_members')
    .select(['id', 'name', 'phone', 'role', 'removed_at'])
    .where('id', '=', id)
    .executeTakeFirst();
  return (
    removed && {
      id: removed.id,
      name: removed.name,
      phone: removed.phone,
      role: removed.role,
      removedAt: removed.removed_at,
    }
  );
}

/** Ends every session of the merchant member but the one of `keepTokenHash`. */
export async function deleteOtherMerchantSessions(
  db: Db,
  memberId: string,
  keepTokenHash: string,
): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where('kind', '=', 'merchant')
    .where('subject_id', '=', memberId)
    .where('token_hash', '<>', keepTokenHash)
    .execute();
}

/** A write refused by a UNIQUE constraint (two requests raced for the same phone). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

// ---- The console's lookup of merchant members.

export interface MerchantMemberLookupRow {
  id: string;
  merchant_id: string;
  merchant_name: string;
  merchant_suspended: number;
  phone: string;
  name: string;
  role: string;
  created_at: number;
}

const LOOKUP_COLUMNS = [
  'merchant_members.id',
  'merchant_members.merchant_id',
  'merchants.name as merchant_name',
  'merchants.suspended as merchant_suspended',
  'merchant_members.phone',
  'merchant_members.name',
  'merchant_members.role',
  'merchant_members.created_at',
] as const;

/** Merchant members whose phone starts with the digits, by phone (its unique index). */
export function merchantMemberLookupQuery(db: Db, phonePrefix: string) {
  return db
    .selectFrom('merchant_members')
    .where('merchant_members.phone', '>=', phonePrefix)
    .where('merchant_members.phone', '<=', phonePrefix.padEnd(32, '9'))
    .orderBy('merchant_members.phone');
}

export function merchantMemberLookupPageQuery(
  db: Db,
  phonePrefix: string,
  page: { offset: number; limit: number },
) {
  return merchantMemberLookupQuery(db, phonePrefix)
    .innerJoin('merchants', 'merchants.id', 'merchant_members.merchant_id')
    .select(LOOKUP_COLUMNS)
    .limit(page.limit)
    .offset(page.offset);
}

export async function findMerchantMemberLookupRow(
  db: Db,
  id: string,
): Promise<MerchantMemberLookupRow | undefined> {
  const row = await db
    .selectFrom('merchant_members')
    .innerJoin('merchants', 'merchants.id', 'merchant_members.merchant_id')
    .select(LOOKUP_COLUMNS)
    .where('merchant_members.id', '=', id)
    .executeTakeFirst();
  return row as MerchantMemberLookupRow | undefined;
}
