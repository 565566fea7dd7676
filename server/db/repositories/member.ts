// Customers: normal members (user_source '') log in by mobile number, points users of the partner
// insurer (user_source 'life') by user name.
import { forUpdate } from '../dialect';
import type { Db, MembersTable } from '../schema';

export type MemberRow = MembersTable;

export async function findMemberById(db: Db, id: string): Promise<MemberRow | undefined> {
  return db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function findNormalMemberByPhone(db: Db, phone: string): Promise<MemberRow | undefined> {
  return db
    .selectFrom('members')
    .selectAll()
    .where('user_source', '=', '')
    .where('phone', '=', phone)
    .executeTakeFirst();
}

export async function findPointsUser(db: Db, userName: string): Promise<MemberRow | undefined> {
  return db
    .selectFrom('members')
    .selectAll()
    .where('user_source', '<>', '')
    .where('user_name', '=', userName)
    .orderBy('user_source')
    .executeTakeFirst();
}

/** Inserts a member; false when the number or user name is already taken for that source. */
export async function insertMember(db: Db, row: MemberRow): Promise<boolean> {
  const result = await db
    .insertInto('members')
    .values(row)
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0n) === 1;
}

export async function setMemberPassword(db: Db, id: string, passwordHash: string): Promise<void> {
  await db.updateTable('members').set({ password_hash: passwordHash }).where('id', '=', id).execute();
}

export async function setMemberNickName(db: Db, id: string, nickName: string): Promise<void> {
  await db.updateTable('members').set({ nick_name: nickName }).where('id', '=', id).execute();
}

export async function setMemberAvatar(db: Db, id: string, avatar: string): Promise<void> {
  await db.updateTable('members').set({ avatar }).where('id', '=', id).execute();
}

// ---- The console's lookups and changes of members.

/** The highest phone number (all digits, so in every collation's order) that starts with `digits`. */
export const lastWithPrefix = (digits: string) => digits.padEnd(32, '9');

export type MemberLookup = { phonePrefix: string } | { userName: string };

/** Members whose phone starts with the digits, by phone; or whose user name is the one given. */
export function memberLookupQuery(db: Db, lookup: MemberLookup) {
  const query = db.selectFrom('members');
  return 'phonePrefix' in lookup
    ? query
        .where('phone', '>=', lookup.phonePrefix)
        .where('phone', '<=', lastWithPrefix(lookup.phonePrefix))
        .orderBy('phone')
        .orderBy('id')
    : query.where('user_name', '=', lookup.userName).orderBy('user_name').orderBy('id');
}

export const memberLookupPageQuery = (
  db: Db,
  lookup: MemberLookup,
  page: { offset: number; limit: number },
) => memberLookupQuery(db, lookup).selectAll().limit(page.limit).offset(page.offset);

/** The member, locked for the rest of the transaction on PostgreSQL. */
export function lockMember(db: Db, id: string): Promise<MemberRow | undefined> {
  return forUpdate(db, db.selectFrom('members').selectAll().where('id', '=', id)).executeTakeFirst();
}

export async function setMemberSuspended(db: Db, id: string, suspended: boolean): Promise<void> {
  await db
    .updateTable('members')
    .set({ suspended: suspended ? 1 : 0 })
    .where('id', '=', id)
    .execute();
}
