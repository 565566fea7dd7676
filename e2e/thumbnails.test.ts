// Pictures by the size they are shown at, against the production build: the demo admin gives a
// brand a logo and one of its series a picture in the console (1280 × 800); a customer phone
// (375 × 667) lists them from the server's 300 px copies, never the stored originals, and the seed's
// drawings as they are. axe-core finds no serious or critical violation on the car lists screen and
// its dialogs, and the page's policy is never broken.
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consolePage, demoAdmin, seriousViolations, signIn } from './consoleSession';
import { atHash, current, shoot, startE2eWorld, type E2eWorld } from './harness';

/**
 * Runs inside the page, so the selector is passed in as an argument. A broken picture also counts
 * as complete, but its natural width is 0, so it keeps the wait going until it times out. With no
 * match at all the condition is true at once, so callers first wait for something that shows the
 * pictures are in place.
 */
const picturesLoaded = (page: Page, selector: string) =>
  page.waitForFunction(
    (s) =>
      [...document.querySelectorAll<HTMLImageElement>(s)].every(
        (img) => img.complete && img.naturalWidth > 0,
      ),
    selector,
  );

/**
 * Matches an uploaded picture both with and without a size suffix, so a request for an original is
 * caught as well as one for a copy. The seed's drawings are SVG files in another folder and do not
 * match.
 */
const STORED = /\/cv\/userfiles\/pictures\/[0-9a-f]{32}(-\d+)?\.png$/;

const policyBreaks: string[] = [];
let world: E2eWorld;
let page: Page;
let logo: Buffer;
let seriesPicture: Buffer;
beforeAll(async () => {
  world = await startE2eWorld();
  page = await consolePage(world, policyBreaks);
  // Both pictures are drawn here and are far wider than 300 pixels, 900 for the logo and 1600 for
  // the series, so a natural width of 300 later on can only come from a reduced copy.
  logo = await sharp({ create: { width: 900, height: 900, channels: 3, background: '#c0392b' } })
    .png()
    .toBuffer();
  seriesPicture = await sharp({ create: { width: 1600, height: 1000, channels: 3, background: '#16a085' } })
    .png()
    .toBuffer();
});
afterAll(() => world?.close());

/**
 * The old picture must be deleted before this is called. Otherwise the wait for the first image
 * would be met by the old one, before the new file has arrived.
 */
async function upload(dialog: ReturnType<Page['locator']>, file: Buffer) {
  const field = dialog.locator('.picture-field');
  await field
    .locator('input[type=file]')
    .setInputFiles({ name: 'p.png', mimeType: 'image/png', buffer: file });
  await field.locator('.picture-list img').first().waitFor();
  await picturesLoaded(page, '.el-dialog .picture-list img');
  // Off the buttons, so that axe reads them as they rest.
  await page.mouse.move(0, 0);
}

describe('pictures by the size they are shown at', () => {
  it('gives a brand a logo and a series a picture in the console', async () => {
    await page.goto(new URL('/admin/cars', world.customerUrl).href);
    await signIn(page, demoAdmin);
    await page.waitForSelector('.console-frame');
    const audi = page.locator('.el-table__row', { hasText: '奥迪' });
    await audi.getByRole('button', { name: '修改' }).click();
    const dialog = page.locator('.el-dialog:visible');
    await dialog.getByRole('button', { name: '删除品牌标志1' }).click();
    await upload(dialog, logo);
    expect(await seriousViolations(page)).toEqual([]);
    await shoot(page, 'thumbnails-console-brand-logo');
    await dialog.getByRole('button', { name: '保存' }).click();
    await page.getByText('品牌已保存').waitFor();
    await picturesLoaded(page, '.car-thumb');
    expect(await audi.locator('img').getAttribute('src')).toMatch(/-300\.png$/);
    expect(await seriousViolations(page)).toEqual([]);
    await shoot(page, 'thumbnails-console-cars');

    await audi.getByRole('button', { name: '车系' }).click();
    // The locator stands for whichever dialog is visible at the moment of use. The same name
    // therefore serves for the list of series, the form with the picture, and the list again after
    // saving.
    const series = page.locator('.el-dialog:visible');
    await series.locator('.el-table__row', { hasText: 'A3' }).getByRole('button', { name: '修改' }).click();
    await series.getByRole('button', { name: '删除车系图片1' }).click();
    await upload(series, seriesPicture);
    await series.getByRole('button', { name: '保存' }).click();
    await page.getByText('车系已保存').waitFor();
    // The row may still show its earlier picture when the saved message appears, so the address is
    // polled until it ends in -300.png.
    await expect
      .poll(() => series.locator('.el-table__row', { hasText: 'A3' }).locator('img').getAttribute('src'))
      .toMatch(/-300\.png$/);
    await picturesLoaded(page, '.el-dialog .car-thumb');
    expect(await seriousViolations(page)).toEqual([]);
    await shoot(page, 'thumbnails-console-car-series');
    expect(policyBreaks).toEqual([]);
  });

  // Depends on the console test before it: the logo and series picture it expects are the ones
  // uploaded there.
  it('lists them on the phone from their small copies, and the seed’s drawings as they are', async () => {
    const { context, page: phone } = await world.newPhone();
    const requested: string[] = [];
    // Listening starts before the first page load, so pictures fetched by the home screen are
    // recorded too. Only the path is kept, which lets the patterns below ignore host and query.
    phone.on('request', (request) => {
      if (request.url().includes('/cv/userfiles/')) requested.push(new URL(request.url()).pathname);
    });
    await phone.addInitScript(() => localStorage.setItem('IsFirstStart', 'FirstStart'));
    await phone.goto(world.customerUrl);
    await atHash(phone, /^#\/tvn\/shouye$/);
    await phone.evaluate(() => (location.hash = '#/tvn/carbrand'));
    const audi = current(phone).getByRole('button', { name: '奥迪' });
    await audi.waitFor();
    await picturesLoaded(phone, '.tvn-screen:not(.tvn-screen--hidden) .vh-logo[src*="/pictures/"]');
    // The natural width is that of the file received, not of the space it fills on screen: 300
    // here means that the 900 pixel logo came as its small copy.
    const shown = await audi.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth);
    expect(shown).toBe(300);
    await shoot(phone, 'thumbnails-brands');
    await audi.tap();
    await atHash(phone, /^#\/tvn\/carmodels\/brand-audi$/);
    const a3 = current(phone).getByRole('button', { name: 'A3' });
    await a3.waitFor();
    await picturesLoaded(phone, '.tvn-screen:not(.tvn-screen--hidden) .series-row__img');
    expect(await a3.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(300);
    await shoot(phone, 'thumbnails-series');

    const stored = requested.filter((path) => STORED.test(path));
    // Exactly two requests are expected, one for the logo and one for the series picture; an
    // original fetched beside its copy would make three. The count also gives the next check its
    // meaning, as every() is true for an empty list.
    expect(stored).toHaveLength(2);
    expect(stored.every((path) => path.endsWith('-300.png'))).toBe(true);
    expect(requested).toEqual(expect.arrayContaining(['/cv/userfiles/car/brand-aston.svg']));
    await context.close();
  });
});
