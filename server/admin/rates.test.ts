/*
 * Checks that an operator can list and change the points rates, that the apps see a change at
 * once, and that each real change leaves one audit row. Every test starts from the fixture's
 * ratios and an empty audit log, so each can count audit rows from zero.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestServer, fixture, type TestServer } from '../testing';
import { consoleCall, readyOperator } from '../testing/operators';

let t: TestServer;
let admin: Awaited<ReturnType<typeof readyOperator>>;
beforeAll(async () => {
  t = await createTestServer();
  admin = await readyOperator(t, 'alice', ['catalogue']);
});
afterAll(() => t.close());
beforeEach(async () => {
  for (const rate of fixture.rates)
    await t.db
      .updateTable('points_rates')
      .set({ ratio: rate.ratio })
      .where('source', '=', rate.source)
      .execute();
  await t.db.deleteFrom('audit_log').execute();
});

/**
 * Both tables in one value, so a refused request can be shown to have changed neither.
 */
const state = async () => ({
  rates: await t.db.selectFrom('points_rates').selectAll().orderBy('position').execute(),
  audit: await t.db.selectFrom('audit_log').selectAll().execute(),
});

describe('points rates in the console', () => {
  it('lists the rates in the apps’ order', async () => {
    const reply = await consoleCall(t, 'GET', '/rates', undefined, admin);
    // A rate's position is its index in the fixture's list, starting at 0.
    expect(reply.body.items).toEqual(fixture.rates.map((r, position) => ({ ...r, position })));
  });

  it('changes a rate with one audit row, and the apps read the new rate at once from a warm cache', async () => {
    expect(await t.call('discountsetting.query')).toEqual(fixture.rates); // warms the cache
    const reply = await consoleCall(t, 'PUT', '/rates/life', { ratio: 25 }, admin);
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ source: 'life', ratio: 25, position: 0 });
    // The call above filled the cache, so an entry that outlived the save would still answer 10
    // here. The second rate must stay as it was.
    expect(await t.call('discountsetting.query')).toEqual([{ source: 'life', ratio: 25 }, fixture.rates[1]]);
    const { audit } = await state();
    expect(audit).toHaveLength(1);
    expect(audit[0]).toMatchObject({
      operator_id: admin.operator.id,
      entity: 'pointsRate',
      entity_id: 'life',
      action: 'update',
      before_json: JSON.stringify({ ratio: 10 }),
      after_json: JSON.stringify({ ratio: 25 }),
    });
  });

  // The unknown source comes with a valid ratio, so its 404 can only be about the source. The text
  // '12' is refused, not turned into a number.
  it.each([
    ['zero', 'life', { ratio: 0 }, 400, 'ratio'],
    ['a fraction', 'life', { ratio: 2.5 }, 400, 'ratio'],
    ['over the cap', 'life', { ratio: 10_001 }, 400, 'ratio'],
    ['text', 'life', { ratio: '12' }, 400, 'ratio'],
    ['no ratio', 'life', {}, 400, 'ratio'],
    ['an unknown source', 'nobody', { ratio: 12 }, 404, undefined],
  ])('refuses %s and changes nothing', async (_case, source, body, status, field) => {
    const before = await state();
    const reply = await consoleCall(t, 'PUT', `/rates/${source}`, body, admin);
    expect(reply.status).toBe(status);
    // The 404 names no field, so only the 400 cases are checked for one.
    if (field) expect(reply.body.fields.map((f: { field: string }) => f.field)).toEqual([field]);
    expect(await state()).toEqual(before);
  });

  it('writes no audit row for a save that changes nothing', async () => {
    // The reset before each test has put this ratio back to 10, so saving 10 is no change.
    expect((await consoleCall(t, 'PUT', '/rates/life', { ratio: 10 }, admin)).status).toBe(200);
    expect((await state()).audit).toEqual([]);
  });
});
