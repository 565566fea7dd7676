// Cars and violation lookups in Chromium against the real server: the demo member's violations
// with their place on our map, adding a car through the choosers and the brand screens, deleting
// one in My cars, and the lookup of another plate from a position near 大连. Every request the
// pages make is routed, and any address outside loopback fails the test.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { atHash, closePopup, current, shoot, startE2eWorld, type E2eWorld } from './harness';

/**
 * One server serves the three tests, which run in order, and each opens its own phone. What a test
 * saves for the demo member outlives its phone: the adding test deletes its car again, and the
 * lookup test then expects exactly the two original cars.
 */
let world: E2eWorld;
beforeAll(async () => {
  world = await startE2eWorld();
});
// When startE2eWorld rejects, world is still undefined; the optional call keeps the teardown from
// adding a second error to the first.
afterAll(() => world?.close());

const DALIAN = { latitude: 38.9145, longitude: 121.6155 };

/** A phone at the home wheel whose every request must stay on loopback. */
async function phoneAtHome(options: { geolocation?: typeof DALIAN } = {}) {
  const { context, page } = await world.newPhone();
  // The guard goes in before the first navigation, so the page's very first requests are already
  // checked.
  const outside = await guardLoopback(context);
  // Without a position given, the permission is not granted here, so only the lookup test has a
  // place to be found at.
  if (options.geolocation) {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(options.geolocation);
  }
  // An init script runs before the page's own scripts on every load. Storage belongs to an origin,
  // so the key could not be set for the app's address before goto, and set afterwards it would
  // come too late for the start.
  await page.addInitScript(() => localStorage.setItem('IsFirstStart', 'FirstStart'));
  await page.goto(world.customerUrl);
  await atHash(page, '#/tvn/shouye');
  return { context, page, outside };
}

async function guardLoopback(context: BrowserContext): Promise<string[]> {
  // The caller gets this very array, still empty, and the handler goes on filling it. Tests
  // therefore compare it with [] at their end, not at the start.
  const outside: string[] = [];
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    // data: and blob: addresses have an empty hostname, so they have to be let through by
    // protocol; everything else must name a loopback host.
    if (
      url.protocol === 'data:' ||
      url.protocol === 'blob:' ||
      ['127.0.0.1', 'localhost'].includes(url.hostname)
    )
      return route.continue();
    // A page may swallow an aborted request without a trace. Keeping the address makes the closing
    // comparison fail and show which one it was.
    outside.push(url.href);
    return route.abort();
  });
  return outside;
}

async function signIn(page: Page): Promise<void> {
  // The credentials come from the settings of the running server, so they are not repeated here.
  const { memberPhone, memberPassword } = world.server.settings.demo;
  await atHash(page, '#/tvn/logon');
  const form = current(page);
  await form.locator('input[name="phone"]').fill(memberPhone);
  await form.locator('input[name="password"]').fill(memberPassword);
  // The label has whitespace between its two characters, hence \s+. Nothing waits after the tap,
  // because the screen that follows depends on where the login began: openViolations lands on
  // shouye, the lookup on otherCarweizhang. Callers wait with atHash.
  await form.getByRole('button', { name: /^登\s+录$/ }).tap();
}

/** Pictures on the screen have loaded (those further down load lazily). */
const imagesLoaded = (page: Page) =>
  page.waitForFunction(() =>
    [...document.images]
      .filter((img) => {
        const box = img.getBoundingClientRect();
        // An image below the fold has top >= innerHeight and is skipped, since waiting for a lazy
        // one would never end. complete is also true for a picture that failed, so naturalWidth
        // must be above 0 as well. With no picture in view, every() passes at once.
        return box.width > 0 && box.bottom > 0 && box.top < innerHeight && img.checkVisibility();
      })
      .every((img) => img.complete && img.naturalWidth > 0),
  );

async function openViolations(page: Page): Promise<void> {
  // Login is reached through 我的 and leads back to the wheel, so the violations cell is tapped only
  // once a member is signed in.
  await current(page).getByRole('button', { name: '我的' }).first().tap();
  await signIn(page);
  await atHash(page, '#/tvn/shouye');
  await current(page).locator('.shouye__cell', { hasText: '查违章' }).tap();
  await atHash(page, '#/tvn/chaweizhang1');
}

const tiles = (page: Page) => current(page).locator('[data-testid="car-tile"]');
const cards = (page: Page) => current(page).locator('[data-testid="violation-card"]');

describe('violations of the demo member’s cars', () => {
  it('shows the cars, the first framed with its violations; a card opens its detail with a marker on 中山路', async () => {
    const { context, page, outside } = await phoneAtHome();
    await openViolations(page);
    // allTextContents and count do not wait for elements as taps do, so lists that arrive from the
    // server are polled.
    await expect.poll(() => tiles(page).allTextContents()).toEqual(['大众  辽A K7Q25', '丰田  辽A 5B088']);
    expect(await tiles(page).first().getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => cards(page).count()).toBe(4);
    expect(await cards(page).first().innerText()).toContain('地点:中山路由南向北');
    expect(await cards(page).nth(3).innerText()).toContain('城市:北京');
    await shoot(page, 'violations-list');

    await cards(page).first().tap();
    await atHash(page, '#/tvn/WZXQ');
    const detail = current(page);
    expect(await detail.locator('[data-testid="status"]').innerText()).toBe('未处理');
    const marker = detail.locator('.tvn-map-marker');
    await marker.waitFor();
    // Our own tiles are drawn under it, not grey squares.
    await page.waitForFunction(() => {
      const tiles = [...document.querySelectorAll<HTMLImageElement>('.leaflet-tile')];
      // every() is true for an empty list, so at least one tile is required. A tile that failed is
      // complete too, but its natural width is 0, not 256.
      return tiles.length > 0 && tiles.every((t) => t.complete && t.naturalWidth === 256);
    });
    const tileSources = await detail
      .locator('.leaflet-tile')
      .evaluateAll((els) => els.map((el) => (el as HTMLImageElement).src));
    // The pattern is anchored only at its end and says nothing of the host; that part is left to
    // the loopback guard.
    expect(tileSources.every((src) => /\/cv\/map\/tiles\/16\/\d+\/\d+\.svg$/.test(src))).toBe(true);
    await marker.tap();
    await expect.poll(() => detail.locator('.tvn-map-info').innerText()).toBe('中山路由南向北');
    await page.waitForTimeout(300);
    await shoot(page, 'violation-detail');

    await detail.getByRole('button', { name: '返回' }).tap();
    await atHash(page, '#/tvn/chaweizhang1');
    await expect.poll(() => cards(page).count()).toBe(4);
    // The second car's list must replace the first's. The expected array has one element, so the
    // poll goes on while any of the four earlier cards is still shown.
    await tiles(page).nth(1).tap();
    await expect
      .poll(() => cards(page).allInnerTexts())
      .toEqual([expect.stringContaining('北陵大街由西向东')]);
    await cards(page).first().tap();
    await atHash(page, '#/tvn/WZXQ');
    expect(await current(page).locator('[data-testid="status"]').innerText()).toBe('未处理');
    expect(outside).toEqual([]);
    await context.close();
  });
});

describe('adding a car', () => {
  it('takes the city, the plate from the choosers, brand and series from their screens, then saves', async () => {
    const { context, page, outside } = await phoneAtHome();
    await openViolations(page);
    await tiles(page).first().waitFor();
    await current(page).getByRole('button', { name: '新增车辆' }).tap();
    await atHash(page, '#/tvn/addCar');
    await shoot(page, 'add-car-empty');

    // The city: 辽宁 → its sheet → 大连; a second city is refused.
    await current(page).locator('[data-testid="city"]').tap();
    await atHash(page, '#/tvn/CSXZ');
    await current(page).locator('[data-testid="province-row"]', { hasText: '辽宁' }).tap();
    // The sheet is sought from the page, not inside the current screen as the rows are.
    const sheet = page.locator('ion-modal');
    await sheet.locator('[data-testid="sheet-city"]', { hasText: '大连' }).waitFor();
    await page.waitForTimeout(500);
    await shoot(page, 'city-sheet');
    await sheet.locator('[data-testid="sheet-city"]', { hasText: '大连' }).tap();
    // The closing sheet must be gone before the next province is tapped, or the later ion-modal
    // lookup could meet this one.
    await sheet.waitFor({ state: 'detached' });
    // The chip's text holds an x after the name with loose whitespace around both, so it is
    // matched by pattern; the one-element array also proves there is a single chip.
    await expect
      .poll(() => current(page).locator('[data-testid="chip"]').allTextContents())
      .toEqual([expect.stringMatching(/^\s*大连\s*x\s*$/)]);
    await shoot(page, 'city-select');
    await current(page).locator('[data-testid="province-row"]', { hasText: '北京' }).tap();
    await page.locator('ion-modal [data-testid="sheet-city"]', { hasText: '北京' }).tap();
    expect((await closePopup(page))[1]).toBe('最多选择一个城市');
    await current(page).getByRole('button', { name: '完成' }).tap();
    await atHash(page, '#/tvn/addCar');
    expect(await current(page).locator('[data-testid="city"]').innerText()).toContain('大连');

    // 京 and B from the choosers, the rest typed.
    await current(page).locator('[data-testid="province"]').tap();
    const popup = page.locator('.tvn-content-popup');
    await popup.getByRole('option', { name: '京' }).tap();
    await shoot(page, 'province-chooser');
    await popup.getByRole('button', { name: '完成' }).tap();
    // The popup locator is resolved anew at each use and serves both choosers. Waiting for the
    // first to detach keeps the letter B from being sought in the province chooser.
    await popup.waitFor({ state: 'detached' });
    await current(page).locator('[data-testid="letter"]').tap();
    await popup.getByRole('option', { name: 'B' }).tap();
    await popup.getByRole('button', { name: '完成' }).tap();
    const form = current(page);
    await form.locator('input[name="vechileNo"]').fill('E2E01');
    await form.locator('input[name="carModel"]').fill('2026款');

    // Brand screen (groups under letters), a brand, a series, and back with every field kept.
    await form.locator('[data-testid="brand"]').tap();
    await atHash(page, '#/tvn/carbrand');
    const keys = current(page).locator('.brand-group__key');
    // allInnerTexts would return an empty list if read before the groups are drawn.
    await keys.first().waitFor();
    const letters = await keys.allInnerTexts();
    expect(letters.slice(0, 3)).toEqual(['A', 'B', 'C']);
    // sort() works in place, so a copy is sorted. Sorting letters itself would compare the array
    // with itself, and A, C, B would pass.
    expect([...letters].sort((a, b) => a.localeCompare(b))).toEqual(letters);
    await imagesLoaded(page);
    await shoot(page, 'car-brands');
    await current(page).getByRole('button', { name: '宝马' }).tap();
    await atHash(page, /^#\/tvn\/carmodels\/brand-bmw$/);
    await current(page).getByRole('button', { name: '3系' }).tap();
    // The choice returns to an editCar address, not to addCar, so the fields are read from a
    // freshly taken screen. Brand and series come from the two taps; plate, model, province and
    // letter must have survived the trip.
    await atHash(page, /^#\/tvn\/editCar\//);
    const edited = current(page);
    expect(await edited.locator('input[name="carBrand"]').inputValue()).toBe('宝马');
    expect(await edited.locator('input[name="carSeries"]').inputValue()).toBe('3系');
    expect(await edited.locator('input[name="vechileNo"]').inputValue()).toBe('E2E01');
    expect(await edited.locator('input[name="carModel"]').inputValue()).toBe('2026款');
    expect(await edited.locator('[data-testid="province"]').innerText()).toBe('京');
    expect(await edited.locator('[data-testid="letter"]').innerText()).toBe('B');

    await edited.locator('input[name="frameNo"]').fill('WBA8E1105GK654321');
    await shoot(page, 'add-car-filled');
    await edited.getByRole('button', { name: /^保\s+存$/ }).tap();
    expect((await closePopup(page))[1]).toBe('车辆添加成功！');
    await atHash(page, '#/tvn/chaweizhang1');
    // A tile reads brand, two spaces, province and letter, a space, then the number: 宝马, 京, B and
    // E2E01 give this text. toContain leaves its place among the tiles open.
    await expect.poll(() => tiles(page).allTextContents()).toContain('宝马  京B E2E01');

    // My cars: delete it, and the list reloads without it.
    await page.evaluate(() => (location.hash = '#/tvn/myCar'));
    await atHash(page, '#/tvn/myCar');
    const mine = current(page).locator('[data-testid="my-car"]');
    // The member's two cars and the one just added.
    await expect.poll(() => mine.count()).toBe(3);
    await shoot(page, 'my-cars');
    // Its sheet edits it: the model changes, the rest stays.
    await mine.filter({ hasText: '京B E2E01' }).getByRole('button', { name: '编辑' }).tap();
    const sheet2 = page.locator('ion-modal');
    await sheet2.locator('input[name="carModel"]').fill('2027款');
    await shoot(page, 'edit-car-sheet');
    await sheet2.getByRole('button', { name: '保存' }).tap();
    await sheet2.waitFor({ state: 'detached' });
    // Series and model stand side by side here, so one text shows the new model and the untouched
    // series.
    await expect.poll(() => mine.filter({ hasText: '京B E2E01' }).innerText()).toContain('3系 2027款');
    await mine.filter({ hasText: '京B E2E01' }).getByRole('button', { name: '删除' }).tap();
    // Closing this popup also agrees to it: the row disappears afterwards, leaving the two cars
    // the next test counts on.
    expect((await closePopup(page))[1]).toBe('确认删掉该辆车的信息吗？');
    await expect.poll(() => mine.allInnerTexts()).toHaveLength(2);
    expect((await mine.allInnerTexts()).join()).not.toContain('E2E01');
    expect(outside).toEqual([]);
    await context.close();
  });
});

describe('looking up another car', () => {
  it('names 大连 from the position, checks the form in order, and shows the Dalian plate under the own tiles', async () => {
    const { context, page, outside } = await phoneAtHome({ geolocation: DALIAN });
    // The no-car entry, as a visitor: the lookup needs a login first and comes back after it.
    await page.evaluate(() => (location.hash = '#/tvn/chaweizhang'));
    await atHash(page, '#/tvn/chaweizhang');
    await shoot(page, 'no-car-entry');
    await current(page).getByRole('button', { name: '查询其他车辆' }).tap();
    await signIn(page);
    await atHash(page, '#/tvn/otherCarweizhang');
    const form = current(page);
    await shoot(page, 'other-car-empty');
    // With everything empty the city is asked for first. Once it is chosen the frame number is
    // missed, and only with that filled does the empty plate get its message, so each step below
    // fills just one gap.
    await form.getByRole('button', { name: /^查\s+询$/ }).tap();
    expect((await closePopup(page))[1]).toBe('请选择查询城市');

    await form.locator('[data-testid="city"]').tap();
    await atHash(page, '#/tvn/CSXZ');
    const located = current(page).locator('[data-testid="located"]');
    // The name appears only after the position has been found and looked up, so it is polled.
    await expect.poll(() => located.innerText()).toBe('大连');
    // The chosen city from an earlier visit would be kept; this phone starts with none.
    await located.tap();
    await expect.poll(() => current(page).locator('[data-testid="chip"]').count()).toBe(1);
    await current(page).getByRole('button', { name: '完成' }).tap();
    await atHash(page, '#/tvn/otherCarweizhang');
    // form was taken before the city screen opened; as a locator it is looked up again and finds
    // the lookup screen after the return.
    expect(await form.locator('[data-testid="city"]').innerText()).toContain('大连');

    await form.getByRole('button', { name: /^查\s+询$/ }).tap();
    expect((await closePopup(page))[1]).toBe('请输入车架号');
    await form.locator('input[name="frameNo"]').fill('2345');
    await form.getByRole('button', { name: /^查\s+询$/ }).tap();
    expect((await closePopup(page))[1]).toBe('请输入正确车牌号信息');

    // The clean plate first: no violations, and the form stays.
    await form.locator('input[name="vechileNo"]').fill('B7K009');
    await form.locator('input[name="frameNo"]').fill('3456');
    await form.getByRole('button', { name: /^查\s+询$/ }).tap();
    expect((await closePopup(page))[1]).toBe('当前车辆无违章信息');
    await shoot(page, 'other-car-filled');

    // fill replaces the whole value, so the previous plate and frame number need no clearing.
    await form.locator('input[name="vechileNo"]').fill('B6N215');
    await form.locator('input[name="frameNo"]').fill('2345');
    await form.getByRole('button', { name: /^查\s+询$/ }).tap();
    await atHash(page, '#/tvn/chaweizhang1');
    // The tiles are still the member's own cars with the first one framed, but the two cards below
    // belong to the looked-up B6N215; that first car's own list had four.
    await expect.poll(() => tiles(page).allTextContents()).toEqual(['大众  辽A K7Q25', '丰田  辽A 5B088']);
    expect(await tiles(page).first().getAttribute('aria-pressed')).toBe('true');
    await expect
      .poll(() => cards(page).allInnerTexts())
      .toEqual([expect.stringContaining('人民路由北向南'), expect.stringContaining('中山路由东向西')]);
    expect(await cards(page).first().innerText()).toContain('城市:大连');
    await shoot(page, 'other-car-result');
    expect(outside).toEqual([]);

    // Every kept screen was discarded, the filled form too: back builds the lookup afresh, empty.
    await page.goBack();
    await atHash(page, '#/tvn/otherCarweizhang');
    const again = current(page);
    // The fields last held B6N215 and 2345, so a screen that had been kept would show them here.
    await expect.poll(() => again.locator('input[name="vechileNo"]').inputValue()).toBe('');
    expect(await again.locator('input[name="frameNo"]').inputValue()).toBe('');
    await context.close();
  });
});
