// Members' messages, their categories and each member's message settings.
import { preparedRow } from '../dialect';
import type { Db, MessageCategoriesTable, MessageSettingsTable, MessagesTable } from '../schema';

/**
 * Keeps members' messages, the categories they are filed under and one settings row per member.
 * Messages are inserted once: a repeated id leaves the stored row alone, whereas categories and
 * settings are overwritten. Changes to a single message match on both its id and its member, so a
 * member cannot touch someone else's. The list and its total share one filter, which keeps paging
 * consistent.
 */
export type MessageRow = MessagesTable;
export type MessageSettingsRow = MessageSettingsTable;

/** Messages per page of the member's list. */
export const listMemberMessagesPageSize = 20;

export function listMessageCategories(db: Db): Promise<MessageCategoriesTable[]> {
  return db.selectFrom('message_categories').selectAll().orderBy('position').orderBy('id').execute();
}

export async function upsertMessageCategory(db: Db, row: MessageCategoriesTable): Promise<void> {
  // The id is the conflict key, so it is left out of the columns to update.
  const { id: _id, ...changes } = row;
  await db
    .insertInto('message_categories')
    .values(row)
    .onConflict((oc) => oc.column('id').doUpdateSet(changes))
    .execute();
}

/**
 * Inserting a taken id does nothing, so a retry cannot turn a read message back to unread.
 */
const insertMessageQuery = preparedRow((db: Db, row: MessageRow) =>
  db
    .insertInto('messages')
    .values(row)
    .onConflict((oc) => oc.column('id').doNothing()),
);

export async function insertMessage(db: Db, row: MessageRow): Promise<void> {
  await db.executeQuery(insertMessageQuery(db, row));
}

/** Writes the rows; one whose id is taken is left as it is. */
export async function insertMessages(db: Db, rows: readonly MessageRow[]): Promise<void> {
  // An INSERT without any rows is not valid SQL, so an empty batch stops here.
  if (rows.length === 0) return;
  await db
    .insertInto('messages')
    .values([...rows])
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
}

type MessagesQuery = { memberId: string; categoryId: string; offset: number; limit: number };

function ofMember(db: Db, q: MessagesQuery) {
  const base = db.selectFrom('messages').where('member_id', '=', q.memberId);
  // An empty categoryId means no category filter, not messages with an empty category.
  return q.categoryId ? base.where('category_id', '=', q.categoryId) : base;
}

/**
 * The id settles ties between messages created at the same time, so none is repeated or skipped at
 * a page boundary.
 */
export function memberMessagesQuery(db: Db, q: MessagesQuery) {
  return ofMember(db, q)
    .selectAll()
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .offset(q.offset)
    .limit(q.limit);
}

/** A page of the member's messages, newest first; `categoryId` empty for all. */
export async function listMemberMessages(
  db: Db,
  q: MessagesQuery,
): Promise<{ rows: MessageRow[]; total: number }> {
  // The total ignores offset and limit: with 45 messages, offset 40 and limit 20 give 5 rows and a
  // total of 45.
  const [rows, count] = await Promise.all([
    memberMessagesQuery(db, q).execute(),
    ofMember(db, q)
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow(),
  ]);
  // The count may arrive as a string, depending on the driver.
  return { rows, total: Number(count.n) };
}

/** Marks the member's message read; false when the member has no such message. */
export async function markMessageRead(db: Db, memberId: string, id: string): Promise<boolean> {
  const result = await db
    .updateTable('messages')
    .set({ status: 'read' })
    .where('id', '=', id)
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  // Counts matched rows, so marking a message that is already read still returns true.
  return Number(result.numUpdatedRows) > 0;
}

/** Deletes the member's message; false when the member has no such message. */
export async function deleteMemberMessage(db: Db, memberId: string, id: string): Promise<boolean> {
  const result = await db
    .deleteFrom('messages')
    .where('id', '=', id)
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

export async function deleteMemberMessages(db: Db, memberId: string): Promise<void> {
  await db.deleteFrom('messages').where('member_id', '=', memberId).execute();
}

/**
 * Undefined means the member has no stored settings, so the caller has to handle that case.
 */
export function findMessageSettings(db: Db, memberId: string): Promise<MessageSettingsRow | undefined> {
  return db.selectFrom('message_settings').selectAll().where('member_id', '=', memberId).executeTakeFirst();
}

export async function upsertMessageSettings(db: Db, row: MessageSettingsRow): Promise<void> {
  // Here member_id is the conflict key, so saving again replaces the member's other settings.
  const { member_id: _id, ...changes } = row;
  await db
    .insertInto('message_settings')
    .values(row)
    .onConflict((oc) => oc.column('member_id').doUpdateSet(changes))
    .execute();
}
