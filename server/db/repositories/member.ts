// Customers: normal members (user_source '') log in by mobile number, points users of the partner
// insurer (user_source 'life') by user name.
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
