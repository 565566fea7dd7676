// The console's CSV exports: each kind for its roles, phone numbers masked unless the role may see
// them, recorded in the audit trail, downloaded only by their maker (or an admin); a settlement's
// lines add up to the settlement; large files are written once by the housekeeping, up to the cap.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settlementTotals } from '../db/repositories/finance';
import { sql } from 'kysely';
import { createExport, EXPORT_LIMITS, writePendingExports } from '../services/exports';
import { closeSettlements, lastMidnight } from '../services/finance';
import { parseCsv } from '../services/placeRows';
import { createTestServer, fixture, type TestServer } from '../testing';
import { paidOrder } from '../testing/afterPurchase';
import { consoleCall, readyOperator } from '../testing/operators';
import { loadPurchaseFixture } from '../testing/purchase';

const { a, b } = fixture.members;
/**
 * The shop where all the codes below are used.
 */
const x1 = fixture.merchants.x.shops[0];
const BOM = '\uFEFF';

/**
 * Shared by the tests and filled in beforeAll, so tables built while the file loads can reach
 * these only through functions.
 */
let t: TestServer;
type Caller = Awaited<ReturnType<typeof readyOperator>>;
let support: Caller;
let otherSupport: Caller;
let finance: Caller;
let admin: Caller;
let settlementId: string;

beforeAll(async () => {
  t = await createTestServer();
  await loadPurchaseFixture(t.db);
  const clerk = await t.loginMerchant('clerk');
  // Three orders of 2, 1 and 3 units: six codes in all, with two of the orders by member a. The
  // counts of 3 orders and 6 lines below come from here.
  for (const [who, goodsNum] of [
    ['a', 2],
    ['b', 1],
    ['a', 3],
  ] as const) {
    const member = fixture.members[who];
    const paid = await paidOrder(t, await t.loginMember(who), member.id, {
      goodsNum,
      product: 'glass',
    });
    // Uses the codes one at a time, checking each, since only used codes become lines of a
    // settlement.
    for (const code of paid.codes)
      expect(
        (await t.call('order.verifyPayCode', { payCode: code, shopId: x1.id }, { token: clerk.token })).code,
      ).toBe('1');
  }
  // Moves on one day, so that the day on which the codes were used is over and lies before the
  // last midnight, up to which settlements are closed.
  t.clock.advance(86_400_000);
  const closed = await closeSettlements(t.db, { through: lastMidnight(t.clock.now()), now: t.clock.now() });
  settlementId = closed[0].id;
  // One after the other: each sign-in's code is of the test clock's step, which the next one moves.
  support = await readyOperator(t, 'sam', ['support']);
  otherSupport = await readyOperator(t, 'sue', ['support']);
  finance = await readyOperator(t, 'fay', ['finance']);
  admin = await readyOperator(t, 'ada', ['admin']);
});
afterAll(() => t.close());

/**
 * Goes to the server directly, as the tests need the raw text and headers of the file, and the
 * status when it is withheld.
 */
const csvOf = async (id: string, caller: Caller) => {
  const reply = await t.app.inject({
    method: 'GET',
    url: `/admin/api/exports/${id}/file`,
    headers: { cookie: caller.cookie },
  });
  return reply;
};
const rowsOf = (text: string) => parseCsv(text).rows;
/**
 * Looks for the entity as well as the id, so only rows about exports count.
 */
const auditOf = (id: string) =>
  t.db
    .selectFrom('audit_log')
    .selectAll()
    .where('entity', '=', 'export')
    .where('entity_id', '=', id)
    .execute();

describe('exports', () => {
  // The operators are wrapped in functions because this table is built before beforeAll has signed
  // anyone in; a plain `support` would be undefined here.
  it.each<[string, () => Caller, boolean]>([
    ['support', () => support, true],
    ['finance', () => finance, false],
    ['admin', () => admin, false],
  ])(
    'an order list made by %s: written at once, audited, phones masked %s',
    async (_role, caller, masked) => {
      const made = await consoleCall(t, 'POST', '/exports/orders', { shopId: x1.id }, caller());
      expect(made.status).toBe(200);
      // Three orders are few enough to be written within the request, so the reply already says
      // done and gives the row count.
      expect(made.body).toMatchObject({ kind: 'orders', state: 'done', masked, rowCount: 3, capped: false });
      const [audit] = await auditOf(made.body.id);
      expect(audit).toMatchObject({ action: 'create', operator_id: expect.any(String) });
      // The trail keeps the filter too, so it shows what was exported and not merely that
      // something was.
      expect(JSON.parse(audit.after_json!).params).toMatchObject({
        kind: 'orders',
        filter: { shopId: x1.id },
      });

      const file = await csvOf(made.body.id, caller());
      expect(file.statusCode).toBe(200);
      expect(file.headers['content-type']).toBe('text/csv; charset=utf-8');
      // The name is sent twice: in plain ASCII for any client, and as `filename*`, percent-encoded
      // UTF-8, for names with other characters.
      expect(file.headers['content-disposition']).toMatch(
        /^attachment; filename="[A-Za-z0-9._-]+"; filename\*=UTF-8''/,
      );
      // The byte order mark lets spreadsheet programs read the Chinese text as UTF-8.
      expect(file.body.startsWith(BOM)).toBe(true);
      // The first row holds the column names. The first of them compares equal to plain text
      // below, so parseCsv has already taken the mark off.
      const [header, ...rows] = rowsOf(file.body);
      expect(header.slice(0, 4)).toEqual(['订单号', '下单时间', '支付时间', '会员手机号']);
      const phones = rows.map((r) => r[3]).sort();
      // Nowhere else in the file either (a phone member's user name is the number).
      if (masked) for (const whole of [a.phone, b.phone]) expect(file.body).not.toContain(whole);
      // Member a appears twice, once for each of the two orders. Masking keeps the first three and
      // last four digits.
      expect(phones).toEqual(
        masked ? ['138****0001', '138****0001', '138****0002'] : [a.phone, a.phone, b.phone].sort(),
      );
      // 9.95 yuan a unit, as the apps show it.
      expect(rows.map((r) => r[9]).sort()).toEqual(['19.90', '29.85', '9.95']);
    },
  );

  // The bodies are functions for the same reason as the operators above: settlementId is not known
  // until beforeAll has run.
  it.each<[string, string, unknown]>([
    ["a settlement's lines", '/exports/settlement', () => ({ settlementId })],
    ["a period's settlements", '/exports/settlements', () => ({ from: '2027-01-01', to: '2027-01-02' })],
  ])('refuses %s to support, writing nothing', async (_case, path, body) => {
    // Taken before the call and compared after it, so a refused export must leave no audit row
    // behind.
    const before = await t.db.selectFrom('audit_log').select('id').execute();
    const reply = await consoleCall(t, 'POST', path, (body as () => unknown)(), support);
    expect(reply).toMatchObject({ status: 403, body: { message: '无权导出该内容' } });
    expect(await t.db.selectFrom('audit_log').select('id').execute()).toEqual(before);
  });

  it('gives a file only to its maker or an admin', async () => {
    const made = await consoleCall(t, 'POST', '/exports/orders', {}, support);
    const [own, other, byAdmin] = await Promise.all([
      csvOf(made.body.id, support),
      csvOf(made.body.id, otherSupport),
      csvOf(made.body.id, admin),
    ]);
    // Another operator of the same role gets 404 and not 403: the reply is the same as for an
    // export that does not exist.
    expect([own.statusCode, other.statusCode, byAdmin.statusCode]).toEqual([200, 404, 200]);
    const listed = await consoleCall(t, 'GET', '/exports', undefined, otherSupport);
    expect(listed.body.items.map((e: { id: string }) => e.id)).not.toContain(made.body.id);
  });

  it("writes a settlement's lines whose sums are the settlement's, and a period's settlements with the same", async () => {
    // The expected sums come from the database, not from the file, so a line dropped or doubled
    // while writing would show.
    const totals = (await settlementTotals(t.db, [settlementId])).get(settlementId)!;
    const lines = await consoleCall(t, 'POST', '/exports/settlement', { settlementId }, finance);
    expect(lines.status).toBe(200);
    const [header, ...rows] = rowsOf((await csvOf(lines.body.id, finance)).body);
    expect(header).toEqual([
      '消费码',
      '订单号',
      '核销时间',
      '会员手机号',
      '现金（元）',
      '积分抵扣（元）',
      '合计（元）',
    ]);
    // Adds up a column in fen. Rounding each value is needed because 9.95 * 100 gives
    // 994.9999999999999 in floating point, and such errors would break the exact comparison.
    const fen = (column: number, table: string[][]) =>
      table.reduce((sum, r) => sum + Math.round(Number(r[column]) * 100), 0);
    expect(rows).toHaveLength(6);
    expect(fen(6, rows)).toBe(totals.amount);
    // Column 1 holds the order number. The six lines repeat it for codes of one order, so the
    // distinct numbers are what must equal the count of orders.
    expect(new Set(rows.map((r) => r[1])).size).toBe(totals.orders);

    // Both ends of the period are included: the same day as start and end still finds that day's
    // settlement.
    const period = await consoleCall(
      t,
      'POST',
      '/exports/settlements',
      { from: '2027-01-01', to: '2027-01-01' },
      finance,
    );
    const [, ...settlements] = rowsOf((await csvOf(period.body.id, finance)).body);
    expect(settlements.map((r) => [r[0], r[3], r[4]])).toEqual([
      [settlementId, '2027-01-01', String(totals.orders)],
    ]);
    expect(fen(7, settlements)).toBe(totals.amount);
  });

  // Sent as finance, whose role may make these exports, so the refusal comes from the content.
  // 2027-02-30 has the right form but is no real day. A row with a field name expects a 400 for
  // that field alone; the unknown settlement expects a 404.
  it.each<[string, string, unknown, string]>([
    ['an unknown settlement', '/exports/settlement', { settlementId: 'none' }, ''],
    ['a day that does not exist', '/exports/settlements', { from: '2027-02-30', to: '2027-03-01' }, 'from'],
    [
      'a period that ends before it starts',
      '/exports/settlements',
      { from: '2027-01-02', to: '2027-01-01' },
      'to',
    ],
    ['an order filter outside the list', '/exports/orders', { sort: 'phone' }, 'sort'],
  ])('refuses %s', async (_case, path, body, field) => {
    const reply = await consoleCall(t, 'POST', path, body, finance);
    expect(reply.status).toBe(field ? 400 : 404);
    if (field) expect(reply.body.fields.map((f: { field: string }) => f.field)).toEqual([field]);
  });

  it('leaves a large file to the housekeeping, which writes it once up to the cap, however many run it', async () => {
    // Small limits make a few rows count as large: up to 2 are written at once, and no file gets
    // more than 4.
    const limits = { atOnce: 2, cap: 4 };
    const maker = {
      actor: { operatorId: support.operator.id, address: 'test' },
      roles: ['support'] as const,
    };
    // Nine codes on three orders; the order list of member a's two is small, the lines' six are not.
    const small = await createExport(
      t.db,
      maker,
      { kind: 'orders', filter: { phone: a.phone }, order: { sort: 'createdAt', direction: 'desc' } },
      t.clock.now(),
      limits,
    );
    // Two orders are just within atOnce, so the limit itself still counts as small.
    expect(small.state).toBe('done');
    // Six lines are over the limit of 2, so this one is only recorded and has no content yet.
    const job = await createExport(
      t.db,
      { actor: { operatorId: finance.operator.id, address: 'test' }, roles: ['finance'] },
      { kind: 'settlement', settlementId },
      t.clock.now(),
      limits,
    );
    expect(job).toMatchObject({ state: 'pending', content: null });
    const waiting = await csvOf(job.id, finance);
    // Its own maker gets a 404 as long as there is nothing to download.
    expect(waiting.statusCode).toBe(404);

    // Three passes run together for one waiting job. Their counts must add up to 1, so one of them
    // takes it and the other two find nothing.
    const written = await Promise.all(
      [1, 2, 3].map(() => writePendingExports(t.db, t.clock.now(), 10, limits)),
    );
    expect(written.reduce((s, n) => s + n, 0)).toBe(1);
    expect(await writePendingExports(t.db, t.clock.now(), 10, limits)).toBe(0);
    const row = await t.db
      .selectFrom('export_jobs')
      .selectAll()
      .where('id', '=', job.id)
      .executeTakeFirstOrThrow();
    // The table keeps the flag as a number, while the console's list below gives it as true.
    expect(row).toMatchObject({ state: 'done', capped: 1 });
    // Four of the six lines: the file stops at the cap and the flag says so.
    expect(Number(row.row_count)).toBe(4);
    const [, ...rows] = rowsOf((await csvOf(job.id, finance)).body);
    expect(rows).toHaveLength(4);
    const listed = await consoleCall(t, 'GET', '/exports', undefined, finance);
    expect(listed.body.items.find((e: { id: string }) => e.id === job.id)).toMatchObject({
      state: 'done',
      capped: true,
      rowCount: 4,
    });
  });
});

describe('a large export through the console', () => {
  // A server of its own, so that the thousands of orders do not disturb the tests above and its
  // export_jobs table holds only this one job. It is made inside the test, hence the `?.` when
  // closing: it may never have been set.
  let big: TestServer;
  afterAll(() => big?.close());

  it('answers at once as pending and is written in the background, once, masked as its maker sees it', async () => {
    big = await createTestServer();
    await loadPurchaseFixture(big.db);
    const maker = await readyOperator(big, 'sol', ['support']);
    // One row more than is written at once, the smallest list that has to wait.
    const rows = EXPORT_LIMITS.atOnce + 1;
    // The recursive query counts i from 0 to rows - 1 and inserts one paid order for each in a
    // single statement, as buying them one by one would take far too long. Ids and numbers are
    // built from i, so none repeats, and the orders all belong to member b, whose phone is the
    // filter below.
    await sql`WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${sql.lit(rows - 1)})
      INSERT INTO orders (id, order_no, member_id, merchant_id, shop_id, product_id, product_name,
        shop_price, unit_price, goods_num, amount_total, amount_paid, order_status, created_at, paid_at)
      SELECT 'big-' || i, 'BIG' || i, ${b.id}, ${fixture.merchants.x.id}, ${x1.id}, 'prod-x1-wash', '精洗',
        4000, 3000, 1, 3000, 3000, 1, 1700000000000 + i, 1700000000000 + i FROM n`.execute(big.db);

    const made = await consoleCall(big, 'POST', '/exports/orders', { phone: b.phone }, maker);
    // The row count stays null until the file is written, but whether it is masked is settled when
    // the export is made.
    expect(made.body).toMatchObject({ state: 'pending', rowCount: null, masked: true });
    // The request does not wait for the writing, so the state is read again and again until it is
    // done; a single read could come too early.
    await expect
      .poll(
        async () => (await big.db.selectFrom('export_jobs').select('state').executeTakeFirstOrThrow()).state,
      )
      .toBe('done');
    // The housekeeping's pass after it finds nothing left to write.
    expect(await writePendingExports(big.db, big.clock.now(), 10)).toBe(0);
    const file = await big.app.inject({
      method: 'GET',
      url: `/admin/api/exports/${made.body.id}/file`,
      headers: { cookie: maker.cookie },
    });
    const [, ...lines] = parseCsv(file.body).rows;
    // The full number of rows: being over atOnce delays a file but does not shorten it; only the
    // cap does.
    expect(lines).toHaveLength(rows);
    // The file is written after the request has ended, so this shows that the masking chosen for
    // its maker is still applied then.
    expect(file.body).not.toContain(b.phone);
  });
});
