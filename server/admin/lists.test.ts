// The console's long lists count their totals only up to the cap: beyond it the reply says there
// are more, and the page is still the newest (or the shop's first) rows. (The filler's changes are
// dated after the operator's own, so they are the newest.)
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COUNT_CAP } from '../db/repositories/pageCount';
import { createTestServer, type TestServer } from '../testing';
import { consoleCall, readyOperator } from '../testing/operators';

const ROWS = COUNT_CAP + 5;
const numbers = sql`WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${sql.lit(ROWS - 1)})`;

let t: TestServer;
let admin: Awaited<ReturnType<typeof readyOperator>>;
beforeAll(async () => {
  t = await createTestServer();
  admin = await readyOperator(t, 'lists', ['admin']);
  // Ids of one length, so that their text order is their number's.
  const id = (prefix: string) => sql.raw(`'${prefix}' || (1000000 + i)`);
  await sql`${numbers}
    INSERT INTO audit_log (id, operator_id, at, address, entity, entity_id, action)
    SELECT ${id('a-')}, NULL, 4000000000000 + CAST(i AS BIGINT), 'cli', 'shop', 'e-' || i, 'update' FROM n`.execute(
    t.db,
  );
  await sql`${numbers}
    INSERT INTO hot_spots (id, kind, longitude, latitude, geo_cell, area, updated_at)
    SELECT ${id('h-')}, 'ticket', 123.4, 41.8, 0, '地点' || i, 0 FROM n`.execute(t.db);
  await sql`${numbers}
    INSERT INTO products (id, shop_id, merchant_id, name, shop_price, platform_price, position, created_at)
    SELECT ${id('p-')}, 'shop-x1', ${t.fixture.merchants.x.id}, '产品' || i, 100, 100, 0, 0 FROM n`.execute(
    t.db,
  );
}, 60_000);
afterAll(() => t.close());

describe("the console's long lists", () => {
  it.each([
    ['the audit trail', '/audit', 'a-'],
    ['the audit trail of a kind', '/audit?entity=shop', 'a-'],
    ['the ticket hot spots', '/places/ticket', 'h-'],
    ["a shop's products", '/products?shopId=shop-x1', 'p-'],
  ])(
    '%s: a total up to the cap, more beyond it, and the first page in order',
    async (_name, path, prefix) => {
      const reply = await consoleCall(
        t,
        'GET',
        `${path}${path.includes('?') ? '&' : '?'}pageSize=3`,
        undefined,
        admin,
      );
      expect(reply.status).toBe(200);
      expect(reply.body).toMatchObject({ total: COUNT_CAP, more: true });
      const newest = prefix === 'p-' ? ['1000000', '1000001', '1000002'] : ['1010004', '1010003', '1010002'];
      expect((reply.body.items as Array<{ id: string }>).map((r) => r.id)).toEqual(
        newest.map((n) => prefix + n),
      );
    },
  );
});
