// The operator console: operators (never members or merchant members), their sessions, and the
// audit trail every change of theirs writes in its own transaction.
import type { Kysely } from 'kysely';
import { runStatements } from '../migrate';

export async function up(db: Kysely<unknown>): Promise<void> {
  await runStatements(db, [
    `CREATE TABLE operators (
      id TEXT PRIMARY KEY,
      login TEXT NOT NULL UNIQUE,
      name TEXT NOT NULL,
      password_hash TEXT NOT NULL,
      must_change_password INTEGER NOT NULL DEFAULT 1,
      totp_secret TEXT NOT NULL,
      totp_last_step BIGINT NOT NULL DEFAULT 0,
      roles TEXT NOT NULL,
      disabled INTEGER NOT NULL DEFAULT 0,
      created_at BIGINT NOT NULL,
      updated_at BIGINT NOT NULL
    )`,
    `CREATE INDEX operators_created ON operators (created_at, id)`,
    // stage 'password': the password was right, the second factor is awaited; 'ready': signed in.
    `CREATE TABLE operator_sessions (
      token_hash TEXT PRIMARY KEY,
      operator_id TEXT NOT NULL REFERENCES operators (id),
      stage TEXT NOT NULL CHECK (stage IN ('password', 'ready')),
      csrf_token TEXT NOT NULL,
      created_at BIGINT NOT NULL,
      last_seen_at BIGINT NOT NULL,
      idle_expires_at BIGINT NOT NULL,
      absolute_expires_at BIGINT NOT NULL
    )`,
    `CREATE INDEX operator_sessions_operator ON operator_sessions (operator_id)`,
    `CREATE INDEX operator_sessions_idle ON operator_sessions (idle_expires_at)`,
    `CREATE INDEX operator_sessions_absolute ON operator_sessions (absolute_expires_at)`,
    // operator_id is NULL for changes made on the command line.
    `CREATE TABLE audit_log (
      id TEXT PRIMARY KEY,
      operator_id TEXT REFERENCES operators (id),
      at BIGINT NOT NULL,
      address TEXT NOT NULL,
      entity TEXT NOT NULL,
      entity_id TEXT NOT NULL,
      action TEXT NOT NULL,
      before_json TEXT,
      after_json TEXT
    )`,
    `CREATE INDEX audit_log_at ON audit_log (at, id)`,
    `CREATE INDEX audit_log_operator ON audit_log (operator_id, at, id)`,
    `CREATE INDEX audit_log_entity ON audit_log (entity, entity_id, at, id)`,
  ]);
}
