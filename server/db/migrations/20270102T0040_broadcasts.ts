// System messages the console sends to many members: what, to whom, when, and how far the
// housekeeping has written them. Each member's copy is a row of `messages` whose id names the
// broadcast and the member, so a batch written twice adds nothing.
import type { Kysely } from 'kysely';
import { runStatements } from '../migrate';

export async function up(db: Kysely<unknown>): Promise<void> {
  await runStatements(db, [
    `CREATE TABLE broadcasts (
      id TEXT PRIMARY KEY,
      title TEXT NOT NULL,
      content TEXT NOT NULL,
      audience TEXT NOT NULL,
      audience_value TEXT NOT NULL,
      send_at BIGINT NOT NULL,
      state TEXT NOT NULL,
      counted INTEGER NOT NULL DEFAULT 0,
      total INTEGER NOT NULL DEFAULT 0,
      sent INTEGER NOT NULL DEFAULT 0,
      member_cursor TEXT NOT NULL DEFAULT '',
      created_by TEXT REFERENCES operators (id),
      created_at BIGINT NOT NULL,
      started_at BIGINT,
      finished_at BIGINT
    )`,
    `CREATE INDEX broadcasts_created ON broadcasts (created_at, id)`,
    `CREATE INDEX broadcasts_due ON broadcasts (state, send_at, id)`,
    // Members with a car of a plate's city, in member order.
    `CREATE INDEX vehicles_plate_city_member ON vehicles (province, city_letter, member_id)`,
    // Broadcasts write into it; a database seeded with nothing has it too.
    `INSERT INTO message_categories (id, name, status, position) VALUES ('msgcat-system', '系统', 'hidden', 4)
      ON CONFLICT (id) DO NOTHING`,
  ]);
}
