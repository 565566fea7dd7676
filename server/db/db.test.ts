// The database layer on the dialect of this run (SQLite, or PostgreSQL with DATABASE_URL).
import BetterSqlite3 from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { admit, rules } from '../services/throttle';
import { createTestDatabase, type TestDatabase } from '../testing';
import { sql } from 'kysely';
import { inTransaction, migrateToLatest, type Db } from '.';
import { openSqlite } from './sqlite';

/**
 * Replaced before each test, so no rows carry over: the rollback test below relies on `throttles`
 * starting empty.
 */
let database: TestDatabase;
beforeEach(async () => {
  database = await createTestDatabase();
});
afterEach(() => database.close());

const onSqlite = () => !process.env.DATABASE_URL;

describe('migrations', () => {
  it('run once: a second run applies nothing', async () => {
    // `createTestDatabase` has already migrated, so this call is the second run and its list of
    // applied migrations is empty.
    expect(await migrateToLatest(database.db)).toEqual([]);
  });
});

describe('transactions', () => {
  it('count concurrent events on one key without losing any (row lock / serialised writers)', async () => {
    // The limit is raised far above 40 so that no call is turned away by the rule and the count
    // shows only how concurrent writes combine.
    const rule = { ...rules.loginAccount, limit: 1000 };
    await Promise.all(Array.from({ length: 40 }, () => admit(database.db, [{ key: 'race', rule }], 1_000)));
    const row = await database.db
      .selectFrom('throttles')
      .selectAll()
      .where('key', '=', 'race')
      .executeTakeFirstOrThrow();
    // Two calls that read the same count and both wrote it back plus one would leave less than 40.
    expect(row.count).toBe(40);
  });

  it('roll back as a whole when the work fails', async () => {
    await expect(
      inTransaction(database.db, async (tx) => {
        // `admit` gets `tx`, not `database.db`, so its write belongs to the transaction that the
        // next line makes fail.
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
      // Makes the second connection fail at once. better-sqlite3 is synchronous, so waiting for
      // the lock would block the very thread that has to release it.
      other.pragma('busy_timeout = 0');
      await inTransaction(database.db, async (tx) => {
        await tx.selectFrom('throttles').selectAll().execute(); // a read only
        // After a plain BEGIN and a read, SQLite would hold only a read lock and this statement
        // would succeed; the error shows that the write lock is already taken.
        expect(() => other.exec('BEGIN IMMEDIATE')).toThrow(/locked|busy/i);
      });
      // Succeeds now that the transaction has ended, so the refusal above came from its lock.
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
    // SQLite reports `synchronous` as a number, where 2 means FULL.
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

describe.runIf(onSqlite())('SQLite group commit', () => {
  // A separate read-only connection to the same file. It sees only committed rows, so the tests
  // use it to tell finished work from work still inside an open transaction.
  let outside: BetterSqlite3.Database;
  beforeEach(async () => {
    await sql`CREATE TABLE probe (id INTEGER PRIMARY KEY, v TEXT NOT NULL)`.execute(database.db);
    outside = new BetterSqlite3(join(database.dir, 'test.db'), { readonly: true });
  });
  afterEach(() => outside.close());

  const seenOutside = (id: number) =>
    outside.prepare('SELECT 1 FROM probe WHERE id = ?').get(id) !== undefined;
  const insert = (db: Db, id: number) =>
    sql`INSERT INTO probe (id, v) VALUES (${id}, ${`row ${id}`})`.execute(db);

  it('tells each unit it is done only when another connection can read its work', async () => {
    // Odd ids go through `inTransaction` and even ones as bare statements, so both paths are
    // covered. Each looks for its row in its own `then`, as soon as its promise resolves; checking
    // after `Promise.all` would miss a unit reported done before its commit.
    const units = Array.from({ length: 20 }, (_, id) =>
      (id % 2 ? inTransaction(database.db, (tx) => insert(tx, id)) : insert(database.db, id)).then(() =>
        seenOutside(id),
      ),
    );
    expect(await Promise.all(units)).toEqual(Array(20).fill(true));
  });

  it('rolls back a failing unit alone, keeping the others of its commit', async () => {
    const outcomes = await Promise.allSettled(
      Array.from({ length: 10 }, (_, id) =>
        inTransaction(database.db, async (tx) => {
          await insert(tx, id);
          // Thrown after the insert, so there is a row to undo: ids 0, 3, 6 and 9 are rejected and
          // must be absent, while the other six stay.
          if (id % 3 === 0) throw new Error(`unit ${id} fails`);
        }),
      ),
    );
    expect(outcomes.map((o) => o.status)).toEqual(
      Array.from({ length: 10 }, (_, id) => (id % 3 === 0 ? 'rejected' : 'fulfilled')),
    );
    expect(Array.from({ length: 10 }, (_, id) => seenOutside(id))).toEqual(
      Array.from({ length: 10 }, (_, id) => id % 3 !== 0),
    );
  });

  it('shows reads outside a transaction only committed work, without waiting for the writer', async () => {
    // Two hand-resolved promises fix the order: `inserted` resolves once the row is written inside
    // the transaction, and `held` keeps that transaction open until `finish` is called.
    let finish!: () => void;
    const held = new Promise<void>((resolve) => (finish = resolve));
    let written!: () => void;
    const inserted = new Promise<void>((resolve) => (written = resolve));
    const unit = inTransaction(database.db, async (tx) => {
      await insert(tx, 1);
      written();
      await held;
    });
    // Without this wait the read could come before the insert and find nothing whether or not
    // uncommitted rows are hidden.
    await inserted;
    const read = async () => (await sql`SELECT * FROM probe`.execute(database.db)).rows;
    try {
      // The writer is released only after this read, so a read that queued behind it would never
      // return and the test would time out.
      expect(await read()).toEqual([]);
    } finally {
      // Called even when the expectation fails, as the transaction would otherwise stay open on
      // `held`.
      finish();
    }
    await unit;
    expect(await read()).toHaveLength(1);
  });

  it('fails every unit of a commit that fails, and keeps none of their work', async () => {
    await sql`CREATE TABLE parent (id INTEGER PRIMARY KEY)`.execute(database.db);
    await sql`CREATE TABLE child (id INTEGER PRIMARY KEY, parent_id INTEGER REFERENCES parent (id) DEFERRABLE INITIALLY DEFERRED)`.execute(
      database.db,
    );
    // The orphan passes its own statement and savepoint; only COMMIT checks it.
    const outcomes = await Promise.allSettled([
      insert(database.db, 1),
      inTransaction(database.db, (tx) => sql`INSERT INTO child (id, parent_id) VALUES (1, 99)`.execute(tx)),
      inTransaction(database.db, (tx) => insert(tx, 2)),
    ]);
    // The first and third units are valid by themselves. They are rejected because they were
    // started together with the orphan row and share its commit, which the deferred foreign key
    // makes fail.
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect([seenOutside(1), seenOutside(2)]).toEqual([false, false]);
    // A later insert must still commit, which shows that the failed commit left no transaction
    // open on the connection.
    await insert(database.db, 3);
    expect(seenOutside(3)).toBe(true);
  });
});
