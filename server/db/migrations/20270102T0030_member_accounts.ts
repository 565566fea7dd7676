// Support looks members up from the console: by a phone number's first digits (members_phone, made
// with the order search) or a whole user name, whatever the source, and reads each one's orders,
// deleted ones too (orders_member_created). A suspended member cannot log in.
import type { Kysely } from 'kysely';
import { runStatements } from '../migrate';

export async function up(db: Kysely<unknown>): Promise<void> {
  await runStatements(db, [
    `ALTER TABLE members ADD COLUMN suspended INTEGER NOT NULL DEFAULT 0`,
    `CREATE INDEX members_user_name ON members (user_name, id)`,
  ]);
}
