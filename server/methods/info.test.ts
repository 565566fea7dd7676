// The information methods: points rates, help, service terms — and the pages they point to.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { upsertPointsRate } from '../db/repositories/discountsetting';
import { createTestServer, fixture, type TestServer } from '../testing';
import { RATES_TTL_MS } from './discountsetting';

/**
 * The server is shared by the tests of this file, so a test that changes stored data has to put it
 * back.
 */
let t: TestServer;
beforeAll(async () => {
  t = await createTestServer();
});
afterAll(() => t.close());

describe('discountsetting.query', () => {
  it('answers every rate in order, in both styles', async () => {
    // Style B is the second way a client can call; the bare list must come out the same in both.
    expect(await t.call('discountsetting.query')).toEqual(fixture.rates);
    expect(await t.call('discountsetting.query', {}, { style: 'B' })).toEqual(fixture.rates);
  });

  it('shows a changed rate once the instance cache has aged', async () => {
    // This first call fills the cache, so the new ratio would stay hidden if the clock did not
    // move.
    await t.call('discountsetting.query');
    await upsertPointsRate(t.db, { source: 'life', ratio: 12, position: 0 });
    // The clock moves by exactly RATES_TTL_MS, so an entry whose age equals the limit must already
    // count as stale.
    t.clock.advance(RATES_TTL_MS);
    expect((await t.call('discountsetting.query'))[0]).toEqual({ source: 'life', ratio: 12 });
    // Puts the ratio back to 10 and ages the cache again, so later tests do not see the changed
    // rate.
    await upsertPointsRate(t.db, { source: 'life', ratio: 10, position: 0 });
    t.clock.advance(RATES_TTL_MS);
  });
});

describe('help', () => {
  it('lists the categories with the address of their page', async () => {
    // The terminal is sent in the address here, not among the fields, and must be picked up from
    // there.
    const categories = await t.call('help.queryHelpCategory', {}, { urlSuffix: '&terminal=1' });
    expect(categories).toEqual(
      fixture.help.categories.map((c) => ({
        id: c.id,
        name: c.name,
        helpUrl: `http://localhost:80/cv/help/${c.id}`,
      })),
    );
    const page = await t.app.inject({ method: 'GET', url: '/cv/help/hc-b' });
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.body).toContain('如何支付？');
  });

  it('lists every entry with the id of its category', async () => {
    const entries = await t.call('help.queryHelpByCategory');
    expect(entries).toEqual(
      fixture.help.entries.map((e) => ({
        id: e.id,
        categoryId: e.categoryId,
        question: e.question,
        answer: e.answer,
      })),
    );
  });

  it('serves the pictures of the answers under /cv/userfiles/', async () => {
    // The picture has to exist in the folder of this server's settings before the request, as the
    // fixture holds only the HTML that points to it.
    mkdirSync(join(t.settings.userfilesDir, 'help'), { recursive: true });
    writeFileSync(
      join(t.settings.userfilesDir, 'help', 'pay.svg'),
      '<svg xmlns="http://www.w3.org/2000/svg"/>',
    );
    // The address is taken from the answer's own HTML, so the test follows the link an app would
    // follow.
    const src = /src="([^"]+)"/.exec(fixture.help.entries[1].answer)![1];
    const res = await t.app.inject({ method: 'GET', url: src });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('image/svg+xml');
    // An SVG can contain scripts, so the reply must carry a sandbox policy for a picture opened on
    // its own.
    expect(res.headers['content-security-policy']).toContain('sandbox');
    // A path that climbs out of the folder must end in 404 and not deliver a file from elsewhere.
    expect((await t.app.inject({ method: 'GET', url: '/cv/userfiles/../settings.ts' })).statusCode).toBe(404);
  });
});

describe('clause.queryClause', () => {
  it('answers the address of a terms page the server serves', async () => {
    const reply = await t.call('clause.queryClause', { terminal: 1 });
    expect(reply).toEqual({ content: 'http://localhost:80/cv/clause/1' });
    // Only the path is used, because inject hands the request straight to the app without a
    // network address.
    const page = await t.app.inject({ method: 'GET', url: new URL(reply.content).pathname });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain(fixture.clause.title);
  });

  it('uses TOLVANE_PUBLIC_URL when it is set', async () => {
    // The setting is given when a server is created, so this test needs its own and closes it
    // itself. The configured address ends in a slash, and the result must not contain a double
    // one.
    const other = await createTestServer({ settings: { publicUrl: 'https://tolvane.example/' } });
    expect(await other.call('clause.queryClause', { terminal: 1 })).toEqual({
      content: 'https://tolvane.example/cv/clause/1',
    });
    await other.close();
  });

  // Terminal 2 is a valid number without published terms, so the reply is 1301 and not a page
  // address that leads nowhere.
  it('refuses a terminal without terms', async () => {
    expect(await t.call('clause.queryClause', { terminal: 2 })).toEqual({
      code: '1301',
      message: '服务条款暂未发布',
    });
  });
});
