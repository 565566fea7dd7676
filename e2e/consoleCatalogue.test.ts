// The catalogue in the console at 1280 × 800 and on a customer phone at 375 × 667, against the
// production build: the demo admin adds a product with an uploaded picture to a demo wash shop and
// a banner slide; the phone shows the product with that picture on the shop page and buys it, and
// the news banner shows the slide first. axe-core finds no serious or critical violation on the
// console's screens, and the page's policy refuses nothing.
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeViolations } from './audit';
import {
  consoleBase,
  consolePage,
  demo,
  demoAdmin,
  seriousViolations,
  settled,
  signIn,
} from './consoleSession';
import { atHash, current, shoot, startE2eWorld, type E2eWorld } from './harness';

/**
 * The three values must describe one seeded shop: the id and merchantId build the phone's address
 * and the slide's link, while the name picks the shop in the console's select.
 */
const SHOP = { id: 'shop-wash-3', merchantId: 'mht-demo-jx', name: '捷信洗车（浑南店）' };
const PRODUCT = '控制台精洗套餐';

/**
 * Handed to consolePage and read once the slide is saved, so it gathers refusals across both
 * console tests. The customer phone is not given this array.
 */
const policyBreaks: string[] = [];
let world: E2eWorld;
let page: Page;
let base: string;
let photo: Buffer;
let banner: Buffer;
/**
 * Picture addresses that the two console tests write and the phone test compares with, so the
 * tests depend on running in the order written.
 */
const stored = { product: '', slide: '' };
beforeAll(async () => {
  world = await startE2eWorld();
  page = await consolePage(world, policyBreaks);
  base = consoleBase(world);
  // At 960 px wide the picture is larger than the 300 px copy looked for later, and its EXIF block
  // gives the upload some metadata to handle.
  photo = await sharp({ create: { width: 960, height: 540, channels: 3, background: '#2f7fd8' } })
    .jpeg()
    .withExif({ IFD0: { Artist: 'camera' } })
    .toBuffer();
  // At 1500 px the banner is wider than the 1125 px copy the phone is expected to show, so that
  // copy is a reduction rather than an enlargement.
  banner = await sharp({ create: { width: 1500, height: 600, channels: 3, background: '#e0692b' } })
    .png()
    .toBuffer();
});
afterAll(() => world.close());

/**
 * Fills the picture field at `index` within the dialog and returns only when its pictures can be
 * seen. The first wait looks for the list's first image, so it marks the arrival of the new one
 * only in a field that was empty before.
 */
async function upload(dialog: ReturnType<Page['locator']>, index: number, name: string, file: Buffer) {
  const field = dialog.locator('.picture-field').nth(index);
  await field.locator('input[type=file]').setInputFiles({ name, mimeType: 'image/jpeg', buffer: file });
  await field.locator('.picture-list img').first().waitFor();
  // A failed image also reports `complete`, so the natural width is checked as well. The test on
  // every image would pass for an empty list, which is why the wait for the first one comes before
  // it.
  await page.waitForFunction(
    (el) => [...el!.querySelectorAll('img')].every((img) => img.complete && img.naturalWidth > 0),
    await field.elementHandle(),
  );
}

describe('the catalogue in the console', () => {
  it('adds a product with a picture to a demo shop', async () => {
    // The products page is requested while signed out, so the path check after signing in proves
    // that the operator is brought back to the page asked for.
    await page.goto(`${base}products`);
    await signIn(page, demoAdmin);
    await page.waitForSelector('.console-frame');
    expect(new URL(page.url()).pathname).toBe('/admin/products');
    await page.getByText('请先选择门店').waitFor();
    expect(await axeViolations(page)).toEqual([]);

    await page.locator('.products-shop').click();
    // Typing part of the name narrows the select; the option is then clicked by the shop's full
    // name.
    await page.keyboard.type('浑南店');
    await page.locator('.el-select-dropdown__item', { hasText: SHOP.name }).click();
    // The seeded products may be on or off sale, so a cell with either status shows that the
    // shop's rows have arrived. `first()` is needed because Playwright refuses to wait on a
    // locator that matches several elements.
    await page
      .getByRole('cell', { name: '已下架' })
      .or(page.getByRole('cell', { name: '在售' }))
      .first()
      .waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await shoot(page, 'console-products');

    await page.getByRole('button', { name: '新增产品' }).click();
    const dialog = page.getByRole('dialog', { name: '新增产品' });
    await dialog.waitFor();
    // A refused form names its fields before anything is sent.
    await dialog.getByRole('button', { name: '保存' }).click();
    await dialog.getByText('请输入产品名称').waitFor();
    await dialog.getByText('请上传至少一张图片').waitFor();
    await dialog.locator('input[name=name]').fill(PRODUCT);
    await upload(dialog, 0, 'photo.jpg', photo);
    // The same price is followed through every screen: typed as 26.8, it reads 26.80 in the
    // console's table, 现金:26.8元 on the phone and ￥26.80 on the payment sheet.
    await dialog.locator('input[name=price]').fill('26.8');
    await dialog.locator('input[name=shopPrice]').fill('38');
    await dialog.getByRole('button', { name: '添加一项' }).click();
    await dialog.getByRole('textbox', { name: '套餐内容1名称' }).fill('精洗');
    await dialog.getByRole('textbox', { name: '套餐内容1价格（元）' }).fill('38');
    expect(await seriousViolations(page)).toEqual([]);
    await shoot(page, 'console-product-form');
    // The form shows the 300 px copy, so the suffix is cut to get the stored picture's own
    // address: `…/ab12-300.jpg` becomes `…/ab12.jpg`. It has to be read before saving, because the
    // dialog then closes.
    stored.product = (await dialog.locator('.picture-list img').first().getAttribute('src'))!.replace(
      /-300(\.\w+)$/,
      '$1',
    );
    // The stored name is 32 hexadecimal digits, so nothing of the uploaded name `photo.jpg`
    // remains in the address.
    expect(stored.product).toMatch(/^\/cv\/userfiles\/pictures\/[0-9a-f]{32}\.jpg$/);
    await dialog.getByRole('button', { name: '保存' }).click();
    await dialog.waitFor({ state: 'hidden' });
    const row = page.getByRole('row', { name: new RegExp(PRODUCT) });
    await row.waitFor();
    expect(await row.textContent()).toContain('26.80');
    await settled(page);
    await shoot(page, 'console-products-added');
    // The address names the shop: a reload opens it again.
    expect(new URL(page.url()).search).toBe(`?shop=${SHOP.id}`);
    await page.reload();
    await page.getByRole('row', { name: new RegExp(PRODUCT) }).waitFor();
    expect(await page.locator('.products-shop').textContent()).toContain(SHOP.name);
  });

  it('adds a banner slide first in the order', async () => {
    // Carries on with the page and session the product test left behind; there is no second
    // sign-in.
    await page.getByRole('menuitem', { name: '轮播图' }).click();
    await page.getByRole('button', { name: '新增轮播图' }).waitFor();
    await page.locator('.slides-thumb').first().waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('button', { name: '新增轮播图' }).click();
    const dialog = page.getByRole('dialog', { name: '新增轮播图' });
    // A link of a refused kind goes in first. The picture is uploaded before saving, so the link
    // is what holds the form back, and the same dialog is then corrected and saved with its
    // picture kept.
    await dialog.locator('input[name=link]').fill('javascript:alert(1)');
    await upload(dialog, 0, 'banner.png', banner);
    await dialog.getByRole('button', { name: '保存' }).click();
    await dialog.getByText('链接须为应用内页面（#/开头）或http(s)网址').waitFor();
    await dialog.locator('input[name=link]').fill(`#/tvn/shangjia/${SHOP.id}/${SHOP.merchantId}`);
    expect(await seriousViolations(page)).toEqual([]);
    await shoot(page, 'console-slide-form');
    stored.slide = (await dialog.locator('.picture-list img').first().getAttribute('src'))!.replace(
      /-300(\.\w+)$/,
      '$1',
    );
    await dialog.getByRole('button', { name: '保存' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await page.getByRole('cell', { name: `#/tvn/shangjia/${SHOP.id}/${SHOP.merchantId}` }).waitFor();
    await settled(page);
    await shoot(page, 'console-slides');
    expect(policyBreaks).toEqual([]);
  });
});

describe('the catalogue on the customer phone', () => {
  it('shows the new product with its picture, buys it, and shows the slide in the news banner', async () => {
    const { context, page: phone } = await world.newPhone();
    // An init script runs before the page's own scripts, so the flag is already in storage when
    // the app first starts.
    await phone.addInitScript(() => localStorage.setItem('IsFirstStart', 'FirstStart'));
    await phone.goto(`${world.customerUrl}#/tvn/shangjia/${SHOP.id}/${SHOP.merchantId}`);
    const product = current(phone).locator('.sj-product', { hasText: PRODUCT });
    await product.waitFor();
    const img = product.locator('img');
    // The row shows the stored picture's 300 px copy.
    expect(await img.getAttribute('src')).toContain(stored.product.replace(/\.jpg$/, '-300.jpg'));
    // An image that loads lazily would stay incomplete while off screen, so it is scrolled into
    // view before the wait.
    await img.scrollIntoViewIfNeeded();
    await phone.waitForFunction(
      (el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0,
      await img.elementHandle(),
    );
    expect(await product.textContent()).toContain('现金:26.8元');
    await shoot(phone, 'catalogue-shop');
    await product.tap();

    await atHash(phone, /^#\/tvn\/Produce\/[^/]+\/[^/]+$/);
    await current(phone).locator('.pd-buy__price').waitFor();
    await shoot(phone, 'catalogue-product');
    await current(phone).getByRole('button', { name: '立即购买' }).tap();
    // This phone has not logged in, so buying leads to the logon page first. After logging in, the
    // order page must open for the product without choosing it again.
    await atHash(phone, /^#\/tvn\/logon$/);
    const form = current(phone);
    await form.locator('input[name="phone"]').fill(demo.memberPhone);
    await form.locator('input[name="password"]').fill(demo.memberPassword);
    // The button's label has white space between its two characters, hence `\s+`.
    await form.getByRole('button', { name: /^登\s+录$/ }).tap();
    await atHash(phone, /^#\/tvn\/Submit\/[^/]+$/);
    const order = current(phone);
    await order.locator('[data-testid="product-name"]').waitFor();
    expect(await order.locator('[data-testid="order-total"]').textContent()).toContain('现金:26.8元');
    await order.getByRole('button', { name: '提交订单' }).tap();

    await atHash(phone, /^#\/tvn\/queren\/[^/]+\/[^/]+$/);
    const pay = current(phone);
    expect(await pay.locator('[data-testid="pay-amount"]').textContent()).toContain('26.8元');
    // Without `exact`, the name would also match longer labels that contain 支付.
    await pay.getByRole('button', { name: '支付', exact: true }).tap();
    const sheet = phone.locator('ion-modal');
    await sheet.getByText('模拟支付').waitFor();
    expect(await sheet.locator('[data-testid="sandbox-amount"]').textContent()).toBe('￥26.80');
    await sheet.getByRole('button', { name: '确认支付' }).tap();
    await atHash(phone, /^#\/tvn\/payReusent\/[^/]+$/);
    await current(phone).getByText('支付成功！').waitFor();
    await shoot(phone, 'catalogue-paid');

    // Only the part after `#` changes, so the running app moves to the news page without loading
    // the document again.
    await phone.goto(`${world.customerUrl}#/tvn/ZX`);
    const slides = current(phone).locator('[data-testid="news-banner"] img');
    await slides.first().waitFor();
    // A banner across the screen shows the 1125 px copy.
    expect(await slides.first().getAttribute('src')).toContain(stored.slide.replace(/(\.\w+)$/, '-1125$1'));
    await phone.waitForFunction(
      (el) => (el as HTMLImageElement).complete,
      await slides.first().elementHandle(),
    );
    await shoot(phone, 'catalogue-news-banner');
    await context.close();
  });
});
