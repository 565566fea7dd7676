// The write-ahead log is checkpointed on a thread of its own: under a steady stream of commits it
// must still start over, and every commit must be in the database once it is closed.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '.';

const onSqlite = () => !process.env.DATABASE_URL;
const PAGE = 4096;

describe.runIf(onSqlite())('checkpoints of the write-ahead log', () => {
  it('keep the log bounded under commits that never pause, and lose none of them', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tolvane-checkpoints-'));
    const file = join(dir, 'test.db');
    const database = openDatabase({ dbFile: file });
    await sql`create table entries (id integer primary key, body text not null)`.execute(database.db);
    const commits = 6000;
    let largest = 0;
    for (let i = 0; i < commits; i++) {
      await sql`insert into entries (body) values (${`entry ${i} `.repeat(20)})`.execute(database.db);
      if (i % 500 === 0) largest = Math.max(largest, statSync(`${file}-wal`).size);
    }
    largest = Math.max(largest, statSync(`${file}-wal`).size);
    // Each commit writes a page or two: without starting over the log would hold 6,000 or more.
    expect(largest).toBeLessThan(3000 * PAGE);
    await database.close();

    const reopened = new BetterSqlite3(file, { readonly: true });
    expect(reopened.prepare('select count(*) as n from entries').get()).toEqual({ n: commits });
    reopened.close();
    rmSync(dir, { recursive: true, force: true });
  });
});
