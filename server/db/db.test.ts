// The database layer on the dialect of this run (SQLite, or PostgreSQL with DATABASE_URL).
import BetterSqlite3 from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { admit, rules } from '../services/throttle';
import { createTestDatabase, type TestDatabase } from '../testing';
import { inTransaction, migrateToLatest } from '.';
import { openSqlite } from './sqlite';

let database: TestDatabase;
beforeEach(async () => {
  database = await createTestDatabase();
});
afterEach(() => database.close());

const onSqlite = () => !process.env.DATABASE_URL;

describe('migrations', () => {
  it('run once: a second run applies nothing', async () => {
    expect(await migrateToLatest(database.db)).toEqual([]);
  });
});

describe('transactions', () => {
  it('count concurrent events on one key without losing any (row lock / serialised writers)', async () => {
    const rule = { ...rules.loginAccount, limit: 1000 };
    await Promise.all(Array.from({ length: 40 }, () => admit(database.db, [{ key: 'race', rule }], 1_000)));
    const row = await database.db
      .selectFrom('throttles')
      .selectAll()
      .where('key', '=', 'race')
      .executeTakeFirstOrThrow();
    expect(row.count).toBe(40);
  });

  it('roll back as a whole when the work fails', async () => {
    await expect(
      inTransaction(database.db, async (tx) => {
        await admit(tx, [{ key: 'rollback', rule: rules.loginAccount }], 1);
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect(await database.db.selectFrom('throttles').selectAll().execute()).toEqual([]);
  });

  it.runIf(onSqlite())(
    'begin IMMEDIATE on SQLite: the write lock is held from BEGIN, before any write',
    async () => {
      const other = new BetterSqlite3(join(database.dir, 'test.db'));
      other.pragma('busy_timeout = 0');
      await inTransaction(database.db, async (tx) => {
        await tx.selectFrom('throttles').selectAll().execute(); // a read only
        expect(() => other.exec('BEGIN IMMEDIATE')).toThrow(/locked|busy/i);
      });
      other.exec('BEGIN IMMEDIATE');
      other.exec('ROLLBACK');
      other.close();
    },
  );
});

describe.runIf(onSqlite())('SQLite settings', () => {
  it('are WAL with synchronous=FULL and foreign keys on, checked at open', async () => {
    const handle = openSqlite(join(database.dir, 'other.db'));
    expect(handle.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(handle.pragma('synchronous', { simple: true })).toBe(2);
    expect(handle.pragma('foreign_keys', { simple: true })).toBe(1);
    handle.close();
  });

  it('enforce foreign keys', async () => {
    await expect(
      database.db
        .insertInto('shops')
        .values({ id: 's', merchant_id: 'no-such-merchant', name: 'x', position: 0, created_at: 0 })
        .execute(),
    ).rejects.toThrow(/FOREIGN KEY/);
  });
});
