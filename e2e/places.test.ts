// Nearby places, news and designated driving, in Chromium against the real server; every request
// outside loopback fails the journey.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { upsertNews } from '../server/db/repositories/news';
import { atHash, closePopup, current, shoot, startE2eWorld, tapAtCentre, type E2eWorld } from './harness';

/**
 * The seeded row and both hash checks on the opened article use this id, so the route has to end
 * in it unchanged.
 */
const HOSTILE_ID = 'news-hostile';

/**
 * One server serves the whole file, while each test opens its own browser context and closes it at
 * the end.
 */
let world: E2eWorld;
// The article can only be stored once the world is up, because the insert needs its open database.
// Its onerror, script and link each write a different value to window.__hostile, so a failing
// check tells which of them ran.
beforeAll(async () => {
  world = await startE2eWorld();
  // Test data only, never in the demo world: the newest article of the first tab.
  await upsertNews(world.server.database.db, {
    id: HOSTILE_ID,
    category_id: 'newscat01',
    title: '<b>测试</b>文章',
    summary: '<i>摘要</i><img src="x" onerror="window.__hostile = \'onerror\'">',
    content:
      '<p>正文<strong>加粗</strong></p><script>window.__hostile = "script"</script>' +
      '<p><a id="bad-link" href="javascript:window.__hostile=\'link\'">点这里</a></p>' +
      '<p><img src="/cv/userfiles/news/news001.svg" alt="配图"></p>' +
      '<form action="https://evil.example/"><input name="q"><button>提交</button></form>' +
      '<style>.zx2{display:none}</style><p style="position:fixed;inset:0">盖住</p>' +
      '<p><img src="https://evil.example/track.png" alt="外图"></p>',
    img: '/cv/userfiles/news/news001.svg',
    published_at: Date.UTC(2027, 0, 1),
    updated_at: Date.UTC(2027, 0, 1),
  });
});
// The hook also runs when start-up failed and world was never assigned; the optional call then
// does nothing instead of adding a second error.
afterAll(() => world?.close());

/** A phone at the wheel whose every request outside loopback is refused and recorded. */
async function phoneAtHome(geolocation?: {
  longitude: number;
  latitude: number;
}): Promise<{ context: BrowserContext; page: Page; outside: string[] }> {
  const { context, page } = await world.newPhone();
  // Position and permission are set before the first navigation, so the app finds them from its
  // first script on. Without the argument, no permission is granted here.
  if (geolocation) {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(geolocation);
  }
  // The caller gets this same array, not a snapshot, so requests refused later in the journey
  // still show up in its final check.
  const outside: string[] = [];
  // Registered before goto so that the very first document request passes through it too. Being on
  // the context, it also covers further pages opened there.
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (
      ['127.0.0.1', 'localhost'].includes(url.hostname) ||
      url.protocol === 'data:' ||
      url.protocol === 'blob:'
    )
      return route.continue();
    // The address is noted before the abort, so a failing test prints what was requested instead
    // of just a broken image or script.
    outside.push(url.href);
    return route.abort();
  });
  // localStorage belongs to an origin, which a blank page lacks. An init script runs after the
  // navigation has created the document but before the app's scripts, so the app finds the flag on
  // its first read.
  await page.addInitScript(() => localStorage.setItem('IsFirstStart', 'FirstStart'));
  await page.goto(world.customerUrl);
  await atHash(page, /^#\/tvn\/shouye$/);
  await page.waitForTimeout(600); // the frame and ring settle
  return { context, page, outside };
}

/** Our own tiles are drawn, at `zoom`. */
async function tilesDrawn(page: Page, zoom: number): Promise<void> {
  // A failed image also counts as complete, but its natural width is 0, so the width is what
  // proves a drawn tile. The length check matters because every() is true for an empty list, which
  // would pass before the map had added a tile.
  await page.waitForFunction(() => {
    const tiles = [
      ...document.querySelectorAll<HTMLImageElement>('.tvn-screen:not(.tvn-screen--hidden) .leaflet-tile'),
    ];
    return tiles.length > 0 && tiles.every((t) => t.complete && t.naturalWidth === 256);
  });
  // The addresses are read only after the wait. With zoom 14, /cv/map/tiles/14/ followed by two
  // numbers and .svg passes, while a single tile left from zoom 13 fails the check.
  const sources = await current(page)
    .locator('.leaflet-tile')
    .evaluateAll((els) => els.map((el) => (el as HTMLImageElement).src));
  expect(sources.every((src) => new RegExp(`/cv/map/tiles/${zoom}/\\d+/\\d+\\.svg$`).test(src))).toBe(true);
}

/**
 * allTextContents does not wait and gives an empty list on a map still loading, so callers wait
 * for the first marker beforehand.
 */
const markerLabels = (screen: Locator) => screen.locator('.tvn-map-label').allTextContents();

/**
 * Broken images are complete with width 0 and keep this waiting until it times out. A screen
 * without images passes at once, so wait for the screen's content before calling it.
 */
const imagesLoaded = (page: Page) =>
  page.waitForFunction(() =>
    [...document.querySelectorAll('.tvn-screen:not(.tvn-screen--hidden) img')].every(
      (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
    ),
  );

describe('nearby places', () => {
  it('车友圈 lists petrol stations nearest first, car parks further out, and a place’s detail', async () => {
    const { context, page, outside } = await phoneAtHome();
    await tapAtCentre(page, current(page).locator('.shouye__cell', { hasText: '车友圈' }));
    await atHash(page, '#/tvn/zhoubian');
    const screen = current(page);
    const rows = screen.locator('.zb-row');
    await rows.first().waitFor();
    // Reads the list afresh on each call, so it can be used inside a poll. A row such as 距离：350m
    // gives 350; a row without that text throws.
    const distances = async () =>
      (await screen.locator('.zb-row__distance').allTextContents()).map((t) =>
        Number(/距离：(\d+)m/.exec(t)![1]),
      );
    const near = await distances();
    expect(near.length).toBeGreaterThan(0);
    // sort() reorders in place, so it works on a copy; sorting near itself would compare the array
    // with itself and pass for any order.
    expect(near).toEqual([...near].sort((a, b) => a - b));
    expect(Math.max(...near)).toBeLessThanOrEqual(1000);
    expect(await screen.locator('.zb-address').innerText()).toBe('沈阳市皇姑区崇山中路33号');
    await shoot(page, 'zhoubian');

    await screen.locator('.tv-filter__tab').nth(0).tap();
    await screen.locator('.tv-filter__option', { hasText: '停车场' }).tap();
    // The tap returns before the new rows are in, so the first name is polled until it belongs to
    // a car park. Counting earlier could count petrol stations.
    await expect
      .poll(async () => (await screen.locator('.zb-row__name').first().innerText()).includes('停车场'))
      .toBe(true);
    // Baseline at the first radius. The poll after choosing 5千米 needs strictly more rows than
    // this, which also makes it wait for the wider list.
    const parksNear = (await distances()).length;
    await screen.locator('.tv-filter__tab').nth(1).tap();
    await screen.locator('.tv-filter__option', { hasText: '5千米' }).tap();
    await expect.poll(async () => (await distances()).length).toBeGreaterThan(parksNear);
    expect(Math.max(...(await distances()))).toBeLessThanOrEqual(5000);

    // The map: numbered markers over the rows, on our tiles; a marker's window names its place.
    const listed = await screen.locator('.zb-row__name').allTextContents();
    await screen.locator('[data-testid="view-switch"]').tap();
    await screen.locator('.tvn-map-marker').first().waitFor();
    await tilesDrawn(page, 14);
    // Labels count from 1 in row order: three listed places must give 1, 2, 3. This is why the
    // first marker's window can be compared with the first listed name.
    expect(await markerLabels(screen)).toEqual(listed.map((_, i) => String(i + 1)));
    await screen.locator('.tvn-map-marker').first().tap();
    await expect.poll(() => screen.locator('.tvn-map-info').innerText()).toBe(listed[0]);
    await page.waitForTimeout(300);
    await shoot(page, 'zhoubian-map');
    await screen.locator('[data-testid="view-switch"]').tap();
    await screen.locator('.zb-row').first().waitFor();

    // textContent keeps the run of spaces between the two characters, which innerText may collapse
    // depending on the styling.
    expect(await screen.locator('.zb-btn .tvn-blanks').first().textContent()).toBe('导      航');
    await screen.getByRole('button', { name: '拨打电话' }).first().tap();
    expect(await screen.locator('.zb-btn--on').count()).toBe(1);

    // Name and distance are taken from the list before leaving it, as the detail screen has to
    // repeat exactly these values.
    const first = await screen.locator('.zb-row__name').first().innerText();
    const metres = (await distances())[0];
    await screen.locator('.zb-row__name').first().tap();
    // The poipark id shows that the car park filter outlived the trip to the map and back.
    await atHash(page, /^#\/tvn\/JYZXQ\/poipark\d+\/\d+$/);
    const detail = current(page);
    // Polling the name waits for the detail to load; the distance and card below are then read
    // once, without waiting.
    await expect.poll(() => detail.locator('.jy-name').innerText()).toBe(first);
    expect(await detail.locator('[data-testid="place-distance"]').innerText()).toBe(`${metres}m`);
    expect(await detail.locator('.jy-card').innerText()).toContain('收费标准');
    await shoot(page, 'JYZXQ');
    await detail.getByRole('button', { name: '前往' }).tap();
    expect(await closePopup(page, '确定')).toEqual(['提示', `前往【${first}】`]);
    // Checked last so that it covers each request of the journey, the map tiles included.
    expect(outside).toEqual([]);
    await context.close();
  });
});

describe('the hot-spot map', () => {
  it('防贴条 numbers the ticket spots around the driver, shows both windows and locates back to them', async () => {
    // This journey supplies a position, since the spots shown depend on where the driver is.
    const { context, page, outside } = await phoneAtHome({ longitude: 123.486827, latitude: 41.702388 });
    await tapAtCentre(page, current(page).locator('.shouye__cell', { hasText: '防贴条' }));
    await atHash(page, '#/tvn/fangtietiao');
    const screen = current(page);
    await screen.locator('.tvn-map-marker').first().waitFor();
    await tilesDrawn(page, 16);
    const labels = await markerLabels(screen);
    // At least nine are needed because the font check below reads index 8, the ninth label.
    expect(labels.length).toBeGreaterThanOrEqual(9);
    expect(labels).toEqual(labels.map((_, i) => String(i + 1)));
    const sizes = await screen
      .locator('.tvn-map-label')
      .evaluateAll((els) => els.map((el) => getComputedStyle(el).fontSize));
    // The index is one less than the label: index 7 is marker 8, still at 16px, and index 8 is
    // marker 9, the first at 10px. The last label shows that the small size holds to the end.
    expect([sizes[7], sizes[8], sizes.at(-1)]).toEqual(['16px', '10px', '10px']);
    expect(await screen.locator('.ftt-tab--on').innerText()).toBe('高发贴条点');

    await screen.locator('.tvn-map-marker').first().tap();
    await expect
      .poll(() => screen.locator('.tvn-map-info').innerText())
      .toMatch(/贴条地点 .+\n+贴条次数 \d+/);
    await page.waitForTimeout(300);
    await shoot(page, 'fangtietiao');

    await screen.getByRole('tab', { name: '高发违章点' }).tap();
    await expect.poll(() => screen.locator('.ftt-tab--on').innerText()).toBe('高发违章点');
    // The old window has to be gone before a marker is tapped again, so that the window read next
    // belongs to the new tab.
    await expect.poll(() => screen.locator('.tvn-map-info').count()).toBe(0);
    await screen.locator('.tvn-map-marker').first().waitFor();
    await screen.locator('.tvn-map-marker').first().tap();
    const info = screen.locator('.tvn-map-info');
    await expect.poll(() => info.innerText()).toContain('最近被贴人数');
    expect(await info.innerText()).toMatch(/最近被贴人数 \d+人/);
    expect(await info.innerText()).toContain('最近贴条时间 2026.3.5 08:07');
    await page.waitForTimeout(300);
    await shoot(page, 'fangtietiao-violation');

    // Drag the map away, then the locate button brings the markers back into view.
    const map = (await screen.locator('.tvn-map').boundingBox())!;
    await page.mouse.move(map.x + map.width / 2, map.y + map.height / 2);
    await page.mouse.down();
    // The steps send intermediate move events, so the map sees a continuous drag. It ends 300 px
    // beyond the map's corner: on a map 375 px wide that is 187.5 + 300 = 487.5 px sideways, more
    // than its whole width.
    await page.mouse.move(map.x + 10, map.y + 10, { steps: 6 });
    await page.mouse.move(map.x - 300, map.y - 300, { steps: 6 });
    await page.mouse.up();
    // Counts the markers whose centre lies inside the map's box, edges included. Both are measured
    // again on each poll, because the map may still be moving.
    const inView = async () => {
      const box = (await screen.locator('.tvn-map').boundingBox())!;
      const pins = await screen.locator('.tvn-map-marker').evaluateAll((els) =>
        els.map((el) => {
          const r = el.getBoundingClientRect();
          return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
        }),
      );
      return pins.filter(
        (p) => p.x >= box.x && p.x <= box.x + box.width && p.y >= box.y && p.y <= box.y + box.height,
      ).length;
    };
    const markers = await screen.locator('.tvn-map-marker').count();
    await screen.getByRole('button', { name: '定位' }).tap();
    // Equality with the full count means that locating must fit all the markers, not merely return
    // to the driver.
    await expect.poll(inView).toBe(markers);
    await shoot(page, 'fangtietiao-located');
    expect(outside).toEqual([]);
    await context.close();
  });
});

describe('news', () => {
  it('车博咨询 shows tabs, a turning banner and rows; articles show rich text and the hostile one runs nothing', async () => {
    const { context, page, outside } = await phoneAtHome();
    await tapAtCentre(page, current(page).getByRole('button', { name: '车博咨询' }));
    await atHash(page, '#/tvn/ZX');
    const screen = current(page);
    await screen.locator('.zx-row').first().waitFor();
    expect((await screen.locator('.zx-tab').allTextContents()).map((t) => t.trim())).toEqual([
      '用车常识',
      '交通资讯',
      '保养技巧',
      '安全驾驶',
    ]);
    const dots = screen.locator('.tvn-banner__dot');
    await expect.poll(() => dots.count()).toBe(3);
    // Nothing touches the banner, so the second dot can only light up if the banner turns by
    // itself within five seconds.
    await expect
      .poll(() => dots.nth(1).getAttribute('class'), { timeout: 5000 })
      .toContain('tvn-banner__dot--on');
    await imagesLoaded(page);
    await shoot(page, 'ZX');

    await screen.locator('.zx-tab', { hasText: '安全驾驶' }).tap();
    await expect
      .poll(() => screen.locator('.zx-row__title').first().innerText())
      .toBe('冰雪路面如何安全制动');
    await screen.locator('.zx-row').first().tap();
    await atHash(page, '#/tvn/ZX2/news013');
    const article = current(page);
    // Finding a strong element shows that the content was rendered as markup and not printed as
    // text.
    await article.locator('.zx2__content strong').waitFor();
    expect(await article.locator('.zx2__title').innerText()).toBe('冰雪路面如何安全制动');
    await imagesLoaded(page);
    await shoot(page, 'ZX2');
    await page.goBack();
    await atHash(page, '#/tvn/ZX');

    await screen.locator('.zx-tab', { hasText: '用车常识' }).tap();
    // The stored title holds b tags; the row has to read as plain 测试文章, with no tag visible. Its
    // first place comes from its publishing date.
    await expect.poll(() => screen.locator('.zx-row__title').first().innerText()).toBe('测试文章');
    await screen.locator('.zx-row').first().tap();
    await atHash(page, `#/tvn/ZX2/${HOSTILE_ID}`);
    const hostile = current(page);
    await hostile.locator('.zx2__content strong').waitFor();
    expect(await hostile.locator('.zx2__title b').innerText()).toBe('测试');
    await hostile.locator('a', { hasText: '点这里' }).tap();
    // Gives the link's script time to run; reading the flag straight after the tap could miss a
    // late write.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as { __hostile?: string }).__hostile)).toBeUndefined();
    // The attribute selectors matter as much as the tags: [style] catches the paragraph that tries
    // to cover the screen, and [onerror] a handler on an otherwise permitted image.
    expect(
      await hostile.locator('.zx2').locator('script, [onerror], form, input, button, style, [style]').count(),
    ).toBe(0);
    // Two images were stored in the content; only the one on our own path may remain.
    expect(
      await hostile
        .locator('.zx2__content img')
        .evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src'))),
    ).toEqual(['/cv/userfiles/news/news001.svg']);
    // The tapped link must not have led away from the article.
    expect(await page.evaluate(() => location.hash)).toBe(`#/tvn/ZX2/${HOSTILE_ID}`);
    expect(outside).toEqual([]);
    await context.close();
  });
});

describe('designated driving', () => {
  it('代办管家 opens 代驾; 代价必读 shows the fees; 支付 says payment is not open and stays', async () => {
    const { context, page, outside } = await phoneAtHome();
    await tapAtCentre(page, current(page).getByRole('button', { name: '代办管家' }));
    await atHash(page, '#/tvn/DJ');
    const screen = current(page);
    await screen.locator('.tvn-map').waitFor();
    expect((await screen.locator('.tvn-map').boundingBox())!.height).toBe(200);
    await tilesDrawn(page, 15);
    // Zero markers means something only after the tiles are drawn; earlier, the map would be empty
    // anyway.
    expect(await screen.locator('.tvn-map-marker').count()).toBe(0);
    await shoot(page, 'DJ');

    await screen.getByRole('button', { name: '代价必读' }).tap();
    await atHash(page, '#/tvn/DJ3');
    const rules = current(page);
    // \s+ accepts whatever tabs or line breaks innerText puts between the cells, so only the texts
    // and their order are fixed.
    expect(await rules.locator('.dj3-fees').innerText()).toMatch(
      /07:00-21:59\s+200积分\/38元\s+22:00-06:59\s+500积分\/58元/,
    );
    expect(await rules.locator('.tvn-bar__title').innerText()).toBe('代驾必读');
    await shoot(page, 'DJ3');
    await page.goBack();
    await atHash(page, '#/tvn/DJ');

    await screen.getByRole('button', { name: '我的结算码' }).tap();
    await atHash(page, '#/tvn/SCJSM');
    expect(await current(page).locator('.tvn-blanks').textContent()).toBe('实际支付   500元');
    await shoot(page, 'SCJSM');
    await current(page).getByRole('button', { name: '支付' }).tap();
    expect(await closePopup(page, '确定')).toEqual(['提示', '代驾支付暂未开通']);
    // Closing the notice must leave the driver on the settlement screen, with no move to a result.
    expect(await page.evaluate(() => location.hash)).toBe('#/tvn/SCJSM');
    expect(outside).toEqual([]);
    await context.close();
  });
});
