// The console's points rates, places and car lists at 1280 × 800 against the production build: the
// demo admin changes the life rate and a fresh customer phone's product page prices in the new
// rate; a CSV of places with one bad line is refused whole, then the mended file goes in; a brand
// added shows its initial. axe-core finds no serious or critical violation, the page's policy no
// break.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consolePage, demo, demoAdmin, seriousViolations, settled, signIn } from './consoleSession';
import { atHash, current, shoot, startE2eWorld, type E2eWorld } from './harness';

/**
 * Never emptied, so the single check at the end of the last test covers the console page from
 * sign-in onwards.
 */
const policyBreaks: string[] = [];
let world: E2eWorld;
/**
 * Signed in once for all four tests, which then move between screens by the menu; what one test
 * leaves open is where the next begins.
 */
let page: Page;
beforeAll(async () => {
  world = await startE2eWorld();
  page = await consolePage(world, policyBreaks);
  // The leading slash replaces the whole path of the customer address and keeps its host and port,
  // so the console is reached on the same origin as the customer app.
  await page.goto(new URL('/admin/rates', world.customerUrl).href);
  await signIn(page, demoAdmin);
  await page.waitForSelector('.console-frame');
});
afterAll(() => world?.close());

/**
 * Builds the upload in memory, with a BOM in front and CRLF after every line including the last:
 * lines a and b become BOM, a, CRLF, b, CRLF.
 */
const csvFile = (lines: string[]) => ({
  name: 'places.csv',
  mimeType: 'text/csv',
  buffer: Buffer.from(`\ufeff${lines.join('\r\n')}\r\n`, 'utf8'),
});

describe('the console’s reference lists', () => {
  it('changes the life rate, and a customer phone’s product page prices in the new rate', async () => {
    expect(new URL(page.url()).pathname).toBe('/admin/rates');
    const life = page.getByRole('spinbutton', { name: 'life 积分比例' });
    await life.waitFor();
    await life.fill('20');
    // Leaving the field commits the typed number before 保存 is pressed.
    await life.press('Tab');
    // The button is looked up inside the row for life, so another company's rate is not saved by
    // mistake.
    await page.locator('.el-table__row', { hasText: 'life' }).getByRole('button', { name: '保存' }).click();
    await page.getByText('积分比例已保存').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await shoot(page, 'console-rates');

    const { context, page: phone } = await world.newPhone();
    await phone.addInitScript(() => localStorage.setItem('IsFirstStart', 'FirstStart'));
    await phone.goto(world.customerUrl);
    await atHash(phone, /^#\/tvn\/shouye$/);
    // The product page prices in points for a signed-in customer.
    await current(phone).getByRole('button', { name: '我的' }).tap();
    await atHash(phone, '#/tvn/logon');
    const logon = current(phone);
    // The user type is chosen before the name and password go in; the points user's name is typed
    // into the input called `phone`.
    await logon.getByRole('radio', { name: '人寿用户' }).tap();
    await logon.locator('input[name="phone"]').fill(demo.pointsUserName);
    await logon.locator('input[name="password"]').fill(demo.pointsPassword);
    await logon.getByRole('button', { name: /^登\s+录$/ }).tap();
    await atHash(phone, '#/tvn/shouye');
    // Changing only the hash moves the running app to the car wash list without reloading the
    // page.
    await phone.evaluate(() => (location.hash = '#/tvn/daijian/wash'));
    await current(phone).locator('.dj-shop').first().tap();
    await atHash(phone, /^#\/tvn\/shangjia\/[^/]+\/[^/]+$/);
    await current(phone).locator('.sj-product').first().tap();
    const price = current(phone).locator('.pd-buy__price');
    await price.waitFor();
    // Parses the price line: "现金:25.50元/人寿:510积分" gives cash 25.5 and points 510. Text that does
    // not match yields an empty array, so both become NaN instead of throwing.
    const prices = async () => {
      const [, cash, points] =
        /现金:([\d.]+)元\/人寿:(\d+)积分/.exec((await price.textContent()) ?? '') ?? [];
      return { cash: Number(cash), points: Number(points) };
    };
    await shoot(phone, 'console-rates-product');
    // NaN is not greater than 0, so the poll goes on until the line shows points; the pair is then
    // read once more for the comparison.
    await expect.poll(async () => (await prices()).points).toBeGreaterThan(0);
    const { cash, points } = await prices();
    // Points are rounded up to a whole number at 20 per yuan: 25.50 gives exactly 510, while 25.51
    // gives 510.2 and so 511.
    expect(points).toBe(Math.ceil(cash * 20));
    await context.close();
  });

  it('refuses a CSV of places with a bad line whole, then imports the mended file', async () => {
    await page.locator('.el-menu-item', { hasText: '地点' }).click();
    await page.waitForURL(/\/admin\/places$/);
    await page.getByRole('button', { name: '导入 CSV' }).click();
    const dialog = page.locator('.el-dialog:visible');
    const good = [
      'area,num,longitude,latitude',
      '中街步行街,12,123.4560,41.7990',
      '太原街,3,123.4010,41.7950',
    ];
    // Spreads `good` into a new array, leaving it unchanged so that the same lines can serve as
    // the mended file. The bad line has words where `num` needs a non-negative integer.
    await dialog.getByTestId('csv-file').setInputFiles(csvFile([...good, '北站,很多,123.43,41.82']));
    await dialog.getByRole('button', { name: '导入' }).click();
    await dialog.getByTestId('import-problems').getByText('第4行：num：次数应为非负整数').waitFor();
    // One bad line holds back the two valid ones as well; the later message of exactly 2 imported
    // places comes from the second attempt.
    await dialog.getByText('有1行有误，未导入任何地点').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await shoot(page, 'console-places-import-refused');
    // Setting the input again replaces the refused file, and the dialog is still open for another
    // try.
    await dialog.getByTestId('csv-file').setInputFiles(csvFile(good));
    await dialog.getByRole('button', { name: '导入' }).click();
    await page.getByText('已导入2个地点').waitFor();
    await page.getByRole('textbox', { name: '搜索地点' }).fill('中街步行街');
    await page.getByRole('button', { name: '搜索' }).click();
    await page.getByRole('cell', { name: '中街步行街' }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await shoot(page, 'console-places');

    await page.getByRole('button', { name: '新增贴条热点' }).click();
    const form = page.locator('.el-dialog:visible');
    await form.locator('input[name=area]').fill('市府广场');
    // Saved with a name but no position, so the form must stay open and ask for one; the map click
    // below then supplies it.
    await form.getByRole('button', { name: '保存' }).click();
    await form.getByText('请在地图上选择位置或输入经度').waitFor();
    const map = form.locator('.position-map');
    // The offset is in pixels from the map's top left corner. The longitude it gives depends on
    // the map's view, so only its decimal form is checked, and polled because the field fills
    // after the click.
    await map.click({ position: { x: 200, y: 140 } });
    await expect
      .poll(async () => form.getByRole('spinbutton', { name: '经度' }).inputValue())
      .toMatch(/^\d+\.\d+$/);
    // Waits for the tiles to finish loading so that the screenshot does not catch a half-drawn
    // map. With no tiles in the page, `every` is true at once.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('.leaflet-tile')].every((t) => (t as HTMLImageElement).complete),
    );
    expect(await seriousViolations(page)).toEqual([]);
    await shoot(page, 'console-place-form');
    await form.getByRole('button', { name: '保存' }).click();
    await page.getByText('地点已添加').waitFor();
    await page.getByRole('textbox', { name: '搜索地点' }).fill('市府广场');
    await page.getByRole('button', { name: '搜索' }).click();
    await page.getByRole('cell', { name: '市府广场' }).waitFor();
  });

  it('adds a brand and lists it under its initial', async () => {
    await page.locator('.el-menu-item', { hasText: '车型库' }).click();
    await page.waitForURL(/\/admin\/cars$/);
    await page.getByRole('button', { name: '新增品牌' }).click();
    const dialog = page.locator('.el-dialog:visible');
    // This name already exists, so saving is refused and the dialog stays open; the next fill
    // overwrites it with a new one.
    await dialog.locator('input[name=brand-name]').fill('长安');
    await dialog.getByRole('button', { name: '保存' }).click();
    await dialog.getByText('已有同名的项').waitFor();
    await dialog.locator('input[name=brand-name]').fill('岚图');
    await dialog.getByRole('button', { name: '保存' }).click();
    await page.getByText('品牌已添加').waitFor();
    await settled(page);
    await page.getByRole('textbox', { name: '搜索品牌' }).fill('岚图');
    await page.getByRole('button', { name: '搜索' }).click();
    const row = page.locator('.el-table__row', { hasText: '岚图' });
    await row.waitFor();
    // The first column holds the initial, worked out from the name's pronunciation: 岚 is read lán,
    // hence L. No initial was typed in the form.
    expect((await row.locator('td').first().textContent())?.trim()).toBe('L');
    expect(await seriousViolations(page)).toEqual([]);
    await shoot(page, 'console-cars');
    await row.getByRole('button', { name: '车系' }).click();
    // A brand just added has no series yet, so the dialog must show its empty text.
    await page.locator('.el-dialog:visible').getByText('暂无车系').waitFor();
    await settled(page);
    expect(await seriousViolations(page)).toEqual([]);
    await shoot(page, 'console-car-series');
  });

  it('lists the cities of a province violation lookups support, and opens a city on the map', async () => {
    // The previous test ends with the series dialog open; it has to be closed before the menu can
    // be used.
    await page.keyboard.press('Escape');
    await settled(page);
    await page.locator('.el-menu-item', { hasText: '违章查询城市' }).click();
    await page.waitForURL(/\/admin\/violation-cities$/);
    // `exact` keeps a longer cell name that merely contains 辽宁 from matching. Picking the province
    // is what brings up its cities.
    await page.getByRole('cell', { name: '辽宁', exact: true }).click();
    await page.getByRole('cell', { name: 'LN_SY' }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await shoot(page, 'console-violation-cities');
    await page.locator('.el-table__row', { hasText: 'LN_SY' }).getByRole('button', { name: '修改' }).click();
    // The marker shows that the city's stored position has reached the map; the tiles are waited
    // for separately before the scan and the screenshot.
    await page.locator('.el-dialog:visible .position-map .leaflet-marker-icon').waitFor();
    await page.waitForFunction(() =>
      [...document.querySelectorAll('.leaflet-tile')].every((t) => (t as HTMLImageElement).complete),
    );
    expect(await seriousViolations(page)).toEqual([]);
    await shoot(page, 'console-violation-city');
    expect(policyBreaks).toEqual([]);
  });
});
