/*
 * Checks the banner slides from both sides: an operator creates and deletes them in the console,
 * and the apps' slider query shows which are visible and in what order. The link rule is tested
 * directly as a function, the rest through calls. The tests share one server and one uploaded
 * picture, and the period test moves the shared clock forward.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, snapshotDatabase, type TestServer } from '../testing';
import { consoleCall, readyOperator } from '../testing/operators';
import { TINY_JPEG, uploadConsolePicture } from '../testing/uploads';
import { isSlideLink } from './routes/slides';

let t: TestServer;
let operator: Awaited<ReturnType<typeof readyOperator>>;
let picture: string;
beforeAll(async () => {
  t = await createTestServer({ fixture: false });
  operator = await readyOperator(t, 'connie', ['content']);
  picture = (await uploadConsolePicture(t, operator, TINY_JPEG)).body.path;
});
afterAll(() => t.close());

// Well inside the session's idle limit.
const STEP = 10 * 60_000;
/**
 * Reads what the apps would get; callers compare the links as an ordered list, so a wrong order
 * fails as well as a wrong slide.
 */
const banner = async () => (await t.call('slider.query', { module: 'news' })) as Array<{ imgLink: string }>;

describe('banner slides', () => {
  it.each([
    ['#/tvn/ZX2/news013', true],
    ['https://example.com/a?b=1', true],
    ['http://example.com', true],
    ['', true],
    ['javascript:alert(1)', false],
    ['//evil.example/x', false],
    ['data:text/html,<script>', false],
    ['#/x"><script>', false],
    ['https://', false],
    ['ftp://example.com', false],
  ])('takes %j as a link: %s', (link, ok) => {
    expect(isSlideLink(link)).toBe(ok);
  });

  it('shows a slide only within its period, in the order given, with an audit row per change', async () => {
    const now = t.clock.now();
    const slide = (link: string, position: number, startsAt: number | null, endsAt: number | null) =>
      consoleCall(
        t,
        'POST',
        '/slides',
        { module: 'news', imgUrl: picture, link, position, startsAt, endsAt },
        operator,
      );
    // The four are created at the same time, so the order shown has to come from `position` and
    // not from creation.
    const made = await Promise.all([
      slide('#/now', 2, null, null),
      slide('#/later', 1, now + STEP, null),
      slide('#/ended', 0, null, now),
      slide('https://example.com/first', 0, now - STEP, now + 2 * STEP),
    ]);
    expect(made.map((r) => r.status)).toEqual([200, 200, 200, 200]);
    // `#/ended` ends exactly at `now` and is already gone: the end is exclusive.
    expect((await banner()).map((s) => s.imgLink)).toEqual(['https://example.com/first', '#/now']);
    t.clock.advance(STEP);
    // The clock stands exactly at the start of `#/later`, which is shown: the start is inclusive.
    // Its position 1 puts it between 0 and 2.
    expect((await banner()).map((s) => s.imgLink)).toEqual(['https://example.com/first', '#/later', '#/now']);
    t.clock.advance(STEP);
    // Two steps on, the first slide reaches its end and drops out.
    expect((await banner()).map((s) => s.imgLink)).toEqual(['#/later', '#/now']);
    // `Promise.all` keeps the order of its arguments, so `made[0]` is `#/now`.
    const gone = await consoleCall(t, 'DELETE', `/slides/${made[0].body.id}`, undefined, operator);
    expect(gone.status).toBe(200);
    expect((await banner()).map((s) => s.imgLink)).toEqual(['#/later']);
    const audit = await t.db
      .selectFrom('audit_log')
      .select(['action'])
      .where('entity', '=', 'slide')
      .where('entity_id', '=', made[0].body.id)
      .orderBy('at')
      .orderBy('id')
      .execute();
    expect(audit.map((a) => a.action)).toEqual(['create', 'delete']);
  });

  it('refuses a bad slide naming every field and changes nothing', async () => {
    const before = await snapshotDatabase(t.db);
    const reply = await consoleCall(
      t,
      'POST',
      '/slides',
      {
        module: 'news',
        imgUrl: '/cv/userfiles/news/x.svg',
        link: 'javascript:alert(1)',
        position: 0,
        startsAt: 5,
        endsAt: 5,
      },
      operator,
    );
    // An end equal to the start (5 and 5) is an empty period and is reported on `endsAt`; all
    // three faults come back in one reply, in this order.
    expect([reply.status, reply.body.fields.map((f: { field: string }) => f.field)]).toEqual([
      400,
      ['imgUrl', 'link', 'endsAt'],
    ]);
    expect(await snapshotDatabase(t.db)).toEqual(before);
  });
});
