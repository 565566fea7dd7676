// Foundation: points rates, members, merchants and shops, sessions, throttles, SMS codes and
// outbox, help and terms. SQL that SQLite and PostgreSQL both accept: TEXT, INTEGER and BIGINT
// columns, ids chosen by the server, no AUTOINCREMENT / SERIAL.
import type { Kysely } from 'kysely';
import { runStatements } from '../migrate';

/**
 * Called by migrateToLatest with its open transaction as db, so a statement that fails undoes the
 * whole schema step and leaves no name in schema_migrations, and the next start tries again. The
 * CREATE statements carry no IF NOT EXISTS: a table of the same name already present makes the
 * step fail instead of passing unnoticed. Once the name is recorded this function is skipped on
 * that database, so an edit here reaches only databases that have not run it; a change for the
 * others needs a later file.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // Statements run in array order, and PostgreSQL refuses a REFERENCES to a table not yet created:
  // merchants comes before shops, both before merchant_member_shops. The unique index on
  // user_source and phone lets several members of one source have a NULL phone, since NULLs count
  // as distinct, while a merchant member's phone is unique across all merchants. The CHECK on
  // points makes an update from 80 to -20 fail. sms_codes is keyed by phone, so one number has one
  // row and a new code must replace it. sessions.subject_id has no foreign key, so deleting an
  // account does not remove its sessions.
  await runStatements(db, [
    `CREATE TABLE points_rates (
      source TEXT PRIMARY KEY,
      ratio INTEGER NOT NULL CHECK (ratio > 0),
      position INTEGER NOT NULL
    )`,

    `CREATE TABLE members (
      id TEXT PRIMARY KEY,
      user_source TEXT NOT NULL DEFAULT '',
      phone TEXT,
      user_name TEXT NOT NULL,
      nick_name TEXT NOT NULL DEFAULT '',
      avatar TEXT NOT NULL DEFAULT '',
      points INTEGER NOT NULL DEFAULT 0 CHECK (points >= 0),
      password_hash TEXT NOT NULL,
      created_at BIGINT NOT NULL
    )`,
    `CREATE UNIQUE INDEX members_source_phone ON members (user_source, phone)`,
    `CREATE UNIQUE INDEX members_source_user_name ON members (user_source, user_name)`,

    `CREATE TABLE merchants (
      id TEXT PRIMARY KEY,
      name TEXT NOT NULL,
      created_at BIGINT NOT NULL
    )`,
    `CREATE TABLE shops (
      id TEXT PRIMARY KEY,
      merchant_id TEXT NOT NULL REFERENCES merchants (id),
      name TEXT NOT NULL,
      position INTEGER NOT NULL DEFAULT 0,
      created_at BIGINT NOT NULL
    )`,
    `CREATE INDEX shops_merchant ON shops (merchant_id, position)`,
    `CREATE TABLE merchant_members (
      id TEXT PRIMARY KEY,
      merchant_id TEXT NOT NULL REFERENCES merchants (id),
      phone TEXT NOT NULL UNIQUE,
      name TEXT NOT NULL DEFAULT '',
      role TEXT NOT NULL CHECK (role IN ('0', '1', '2')),
      password_hash TEXT NOT NULL,
      created_at BIGINT NOT NULL
    )`,
    `CREATE INDEX merchant_members_merchant ON merchant_members (merchant_id)`,
    `CREATE TABLE merchant_member_shops (
      member_id TEXT NOT NULL REFERENCES merchant_members (id) ON DELETE CASCADE,
      shop_id TEXT NOT NULL REFERENCES shops (id) ON DELETE CASCADE,
      PRIMARY KEY (member_id, shop_id)
    )`,

    `CREATE TABLE sessions (
      token_hash TEXT PRIMARY KEY,
      kind TEXT NOT NULL CHECK (kind IN ('customer', 'merchant')),
      subject_id TEXT NOT NULL,
      created_at BIGINT NOT NULL,
      last_seen_at BIGINT NOT NULL,
      idle_expires_at BIGINT NOT NULL,
      absolute_expires_at BIGINT NOT NULL
    )`,
    `CREATE INDEX sessions_subject ON sessions (kind, subject_id)`,
    `CREATE INDEX sessions_expiry ON sessions (idle_expires_at)`,

    `CREATE TABLE throttles (
      key TEXT PRIMARY KEY,
      count INTEGER NOT NULL,
      window_started_at BIGINT NOT NULL,
      lockouts INTEGER NOT NULL DEFAULT 0,
      blocked_until BIGINT NOT NULL DEFAULT 0,
      updated_at BIGINT NOT NULL
    )`,

    `CREATE TABLE sms_codes (
      phone TEXT PRIMARY KEY,
      code_hash TEXT NOT NULL,
      salt TEXT NOT NULL,
      sent_at BIGINT NOT NULL,
      expires_at BIGINT NOT NULL,
      failed_attempts INTEGER NOT NULL DEFAULT 0,
      consumed_at BIGINT
    )`,
    `CREATE TABLE sms_outbox (
      id TEXT PRIMARY KEY,
      phone TEXT NOT NULL,
      body TEXT NOT NULL,
      created_at BIGINT NOT NULL
    )`,
    `CREATE INDEX sms_outbox_time ON sms_outbox (created_at)`,

    `CREATE TABLE help_categories (
      id TEXT PRIMARY KEY,
      terminal INTEGER NOT NULL,
      name TEXT NOT NULL,
      position INTEGER NOT NULL
    )`,
    `CREATE TABLE help_entries (
      id TEXT PRIMARY KEY,
      category_id TEXT NOT NULL REFERENCES help_categories (id) ON DELETE CASCADE,
      question TEXT NOT NULL,
      answer TEXT NOT NULL,
      position INTEGER NOT NULL
    )`,
    `CREATE INDEX help_entries_category ON help_entries (category_id, position)`,
    `CREATE TABLE clauses (
      terminal INTEGER PRIMARY KEY,
      title TEXT NOT NULL,
      body TEXT NOT NULL,
      updated_at BIGINT NOT NULL
    )`,
  ]);
}
