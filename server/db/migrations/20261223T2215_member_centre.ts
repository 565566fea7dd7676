// The member centre: avatar uploads, the messages the server holds for members, their categories
// and each member's message settings.
import type { Kysely } from 'kysely';
import { runStatements } from '../migrate';

export async function up(db: Kysely<unknown>): Promise<void> {
  await runStatements(db, [
    `CREATE TABLE uploads (
      path TEXT PRIMARY KEY,
      member_id TEXT NOT NULL REFERENCES members (id),
      created_at BIGINT NOT NULL
    )`,
    `CREATE INDEX uploads_member ON uploads (member_id, created_at)`,
    `CREATE INDEX uploads_created ON uploads (created_at)`,
    // Housekeeping asks, per old upload, whether an avatar still names it.
    `CREATE INDEX members_avatar ON members (avatar)`,

    `CREATE TABLE message_categories (
      id TEXT PRIMARY KEY,
      name TEXT NOT NULL,
      status TEXT NOT NULL,
      position INTEGER NOT NULL DEFAULT 0
    )`,
    `CREATE TABLE messages (
      id TEXT PRIMARY KEY,
      member_id TEXT NOT NULL REFERENCES members (id),
      category_id TEXT NOT NULL REFERENCES message_categories (id),
      title TEXT NOT NULL,
      content TEXT NOT NULL,
      status TEXT NOT NULL,
      created_at BIGINT NOT NULL
    )`,
    `CREATE INDEX messages_member_category ON messages (member_id, category_id, created_at, id)`,
    `CREATE INDEX messages_member_created ON messages (member_id, created_at, id)`,
    `CREATE TABLE message_settings (
      member_id TEXT PRIMARY KEY REFERENCES members (id),
      is_send INTEGER NOT NULL,
      send_content TEXT NOT NULL,
      quiet_start TEXT NOT NULL,
      quiet_end TEXT NOT NULL,
      updated_at BIGINT NOT NULL
    )`,
    // Order messages are written by the payment and verification code, so their category always exists.
    `INSERT INTO message_categories (id, name, status, position) VALUES ('msgcat-order', '订单', 'display', 1)`,
  ]);
}
