// One whole journey across the console and both phone apps, against the production build: the demo
// admin signs in with a code computed from its secret (console at 1280 × 800), creates a merchant
// with its owner, a 洗车美容 shop placed on the map near the demo member's position and a product on
// sale with an uploaded picture; the demo member's phone (375 × 667) finds the shop in 洗车美容 there,
// sees the picture and buys the product; the owner sets a password with the SMS code on the merchant
// phone, logs in and verifies the pay code; both apps show the order as used. axe-core finds no
// serious or critical violation on the console screens passed, and no page breaks its policy.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fallbackPosition } from '../core/device/foundationService';
import {
  consoleBase,
  consolePage,
  demo,
  seriousViolations,
  settled,
  totp,
  watchPolicy,
} from './consoleSession';
import { chooseCounterShop, customerLogin, decodeQr, merchantLogin, verifyKeyed } from './counter';
import { atHash, current, shoot, startE2eWorld, tapAtCentre, type E2eWorld } from './harness';

/**
 * The merchant, shop and product share the prefix 旅程, which sets them apart from the seeded data;
 * it is also what is typed to narrow the shop select.
 */
const MERCHANT = '旅程洗车行';
/**
 * The phone number has three uses: the owner is created with it, the SMS is looked up by it and
 * the merchant app is logged into with it. The password is chosen by the owner later, not by the
 * admin.
 */
const OWNER = { name: '旅程店主', phone: '13912347788', password: 'journey-2027' };
const SHOP = '旅程洗车（北陵店）';
const PRODUCT = '旅程精洗套餐';
/**
 * Kept as text because it is typed into the form and then looked for as it stands in 现金:32.5元. The
 * payment sheet writes the same amount with two decimals, ￥32.50.
 */
const PRICE = '32.5';
/**
 * The shop is placed close to this position, and the phone later measures its distance to the
 * shop, so both sides must start from the same point.
 */
const member = fallbackPosition();

/** Every picture in `scope` has loaded and decoded to something. */
const picturesShown = async (page: Page, scope: Locator) =>
  page.waitForFunction(
    (el) => {
      // `every` is true for an empty list, so at least one image is required; otherwise a row that
      // has not drawn its picture yet would pass.
      const images = [...el!.querySelectorAll('img')];
      return images.length > 0 && images.every((img) => img.complete && img.naturalWidth > 0);
    },
    await scope.elementHandle(),
  );

/** How many pictures in `scope` failed to show, once every one has settled. */
async function brokenPictures(page: Page, scope: Locator): Promise<number> {
  // Unlike picturesShown, this accepts a scope without images and then returns 0 at once. With
  // three images of which one fails to load, it waits for all three to finish and returns 1.
  const handle = await scope.elementHandle();
  // A failed image is `complete` with a natural width of 0, so counting before every image is
  // complete would mistake those still loading for broken ones.
  await page.waitForFunction((el) => [...el!.querySelectorAll('img')].every((img) => img.complete), handle);
  return scope.evaluate((el) => [...el.querySelectorAll('img')].filter((img) => !img.naturalWidth).length);
}

/** No loading overlay is left over the phone's screen. */
const overlayGone = (page: Page) =>
  page.waitForFunction(() => document.querySelectorAll('ion-loading').length === 0);

/** What any page's Content-Security-Policy refused, console and phones alike. */
const policyBreaks: string[] = [];

let world: E2eWorld;
let page: Page;
let base: string;
let picture: Buffer;
/**
 * Carries results from one test to the next: the product test sets the picture, the purchase sets
 * the pay code and order id, and the later phones use them. The tests therefore only work in the
 * order written.
 */
const journey = { picture: '', payCode: '', orderId: '' };
/**
 * Every phone context opened here is kept so that the clean-up can close it even when a test stops
 * halfway.
 */
const phones: BrowserContext[] = [];

/**
 * Each call gives a separate browser context, so no login carries over from one phone to another.
 * The policy watch is attached before the caller goes anywhere, so refusals during the first load
 * are caught too.
 */
async function newPhone(): Promise<Page> {
  const { context, page: phone } = await world.newPhone();
  phones.push(context);
  watchPolicy(phone, policyBreaks);
  return phone;
}

beforeAll(async () => {
  world = await startE2eWorld();
  page = await consolePage(world, policyBreaks);
  base = consoleBase(world);
  picture = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#1f9d6b' } })
    .png()
    .toBuffer();
});
// The phones are closed before the world that serves them. `world` is still undefined if the start
// failed, hence the optional call.
afterAll(async () => {
  for (const context of phones) await context.close();
  await world?.close();
});

describe('from the console to the counter', () => {
  it('signs the demo admin in with a computed code', async () => {
    // The sign-in is gone through step by step, so the password form and the code form can each be
    // examined for violations before they are submitted.
    await page.goto(`${base}merchants`);
    await page.waitForSelector('input[name=login]');
    expect(await seriousViolations(page)).toEqual([]);
    await page.fill('input[name=login]', demo.adminLogin);
    await page.fill('input[name=password]', demo.adminPassword);
    await page.click('button[type=submit]');
    await page.waitForSelector('input[name=code]');
    expect(await seriousViolations(page)).toEqual([]);
    // The code is derived from the current time and soon expires, so it is computed only when the
    // field is ready for it.
    await page.fill('input[name=code]', totp(demo.adminTotpSecret));
    await page.click('button[type=submit]');
    await page.waitForSelector('.console-frame');
    expect(new URL(page.url()).pathname).toBe('/admin/merchants');
    // Row 0 is the table's header, so waiting for row 1 means that the first merchant has loaded.
    await page.getByRole('row').nth(1).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await shoot(page, 'journey-1-merchants');
  });

  it('creates a merchant with its owner, who is sent a code', async () => {
    await page.getByRole('button', { name: '新增商户' }).click();
    const dialog = page.getByRole('dialog', { name: '新增商户' });
    await dialog.locator('input[name=merchantName]').fill(MERCHANT);
    await dialog.locator('input[name=ownerName]').fill(OWNER.name);
    await dialog.locator('input[name=ownerPhone]').fill(OWNER.phone);
    expect(await seriousViolations(page)).toEqual([]);
    await shoot(page, 'journey-2-merchant-form');
    await dialog.getByRole('button', { name: '创建' }).click();
    const created = page.getByRole('dialog', { name: '商户已创建' });
    await created.getByText('验证码短信已发送', { exact: false }).waitFor();
    // The confirmation has to name the owner's number, the one the recovery code is looked up by
    // later.
    expect(await created.textContent()).toContain(OWNER.phone);
    expect(await seriousViolations(page)).toEqual([]);
    await shoot(page, 'journey-2-merchant-created');
  });

  it('adds a 洗车美容 shop of that merchant, placed on the map near the demo member', async () => {
    // The merchant is carried over in the address. It is never picked in the shop form, so finding
    // its name in the saved row proves that the link was made.
    await page.getByRole('button', { name: '为该商户添加门店' }).click();
    await page.waitForURL(/\/admin\/shops\?merchantId=/);
    const dialog = page.getByRole('dialog', { name: '新增门店' });
    // A loaded tile shows that the map is laid out, so its box can be measured and a click on it
    // means a position.
    await dialog.locator('.leaflet-tile-loaded').first().waitFor();
    await dialog.locator('input[name=shopName]').fill(SHOP);
    // The chosen label lies over the select's input and takes the click, as it does a finger's.
    await dialog.getByRole('combobox', { name: '服务类型' }).click({ force: true });
    // Lists of other selects can stay in the document while hidden, so only the visible option of
    // that name is taken.
    await page.getByRole('option', { name: '洗车美容', exact: true }).filter({ visible: true }).click();
    await dialog.locator('input[name=address]').fill('沈阳市皇姑区旅程路8号');
    await dialog.locator('input[name=phone]').fill('024-86861234');
    // The map opens on the member's position: a click a little off its middle places the pin near it.
    const map = dialog.getByRole('application', { name: /^地图/ });
    const box = (await map.boundingBox())!;
    // The point lies 24 px right of the middle and 16 px above it, since y grows downwards; on the
    // map that is a little to the north-east.
    await page.mouse.click(box.x + box.width / 2 + 24, box.y + box.height / 2 - 16);
    // The click fills the field through the map, so the value is polled before the coordinates are
    // read.
    await expect.poll(() => dialog.locator('input[name=longitude]').inputValue()).not.toBe('');
    const longitude = Number(await dialog.locator('input[name=longitude]').inputValue());
    const latitude = Number(await dialog.locator('input[name=latitude]').inputValue());
    // A longitude equal to the member's would mean that the form kept the map's starting point; a
    // different one shows that the click was used.
    expect(longitude).not.toBe(Number(member.longitude));
    // A hundredth of a degree of latitude is about 1.1 km, so these bounds are a rough check. The
    // phone later requires the displayed distance to be under 1 km.
    expect(Math.abs(longitude - Number(member.longitude))).toBeLessThan(0.01);
    expect(Math.abs(latitude - Number(member.latitude))).toBeLessThan(0.01);
    expect(await seriousViolations(page)).toEqual([]);
    await shoot(page, 'journey-3-shop-form');
    await dialog.getByRole('button', { name: '保存' }).click();
    await dialog.waitFor({ state: 'hidden' });
    const row = page.getByRole('row', { name: new RegExp(SHOP) });
    await row.waitFor();
    expect(await row.textContent()).toContain('洗车美容');
    expect(await row.textContent()).toContain(MERCHANT);
    expect(await seriousViolations(page)).toEqual([]);
    await shoot(page, 'journey-3-shops');
  });

  it('adds a product on sale with an uploaded picture to that shop', async () => {
    await page.getByRole('menuitem', { name: '产品' }).click();
    await page.waitForURL(/\/admin\/products/);
    await page.getByRole('combobox', { name: '门店' }).click({ force: true });
    await page.keyboard.type('旅程');
    await page.getByRole('option', { name: new RegExp(SHOP) }).click();
    // The shop is new, so the notice that it has no products shows that the selection took effect
    // and its empty list was loaded.
    await page.getByText('该门店暂无产品').waitFor();
    expect(await seriousViolations(page)).toEqual([]);

    await page.getByRole('button', { name: '新增产品' }).click();
    const dialog = page.getByRole('dialog', { name: '新增产品' });
    await dialog.locator('input[name=name]').fill(PRODUCT);
    // The wait for the file chooser is set up before the click, because an event fired in between
    // would be missed. It is awaited only afterwards.
    const chooser = page.waitForEvent('filechooser');
    await dialog.getByText('上传图片', { exact: true }).click();
    await (await chooser).setFiles({ name: 'wash.png', mimeType: 'image/png', buffer: picture });
    const pictures = dialog.getByRole('list', { name: '图片', exact: true });
    await pictures.getByRole('img', { name: '图片1' }).waitFor();
    await picturesShown(page, pictures);
    await dialog.locator('input[name=price]').fill(PRICE);
    await dialog.locator('input[name=shopPrice]').fill('45');
    const onSale = dialog.getByRole('switch', { name: '上架' });
    // Clicks only when the switch is off, as a click without looking would take a product that
    // starts on sale off it again.
    if ((await onSale.getAttribute('aria-checked')) !== 'true') await onSale.click();
    expect(await onSale.getAttribute('aria-checked')).toBe('true');
    expect(await seriousViolations(page)).toEqual([]);
    await shoot(page, 'journey-4-product-form');
    // The thumbnail's address names the stored copy the phones are given.
    journey.picture = (await pictures.getByRole('img', { name: '图片1' }).getAttribute('src'))!.replace(
      /-\d+(\.\w+)$/,
      '$1',
    );
    // The address is now without its size suffix: `…/ab12-300.png` has become `…/ab12.png`. The
    // extension is left open here, and the phone's checks leave it out as well.
    expect(journey.picture).toMatch(/^\/cv\/userfiles\/pictures\/[0-9a-f]{32}\.\w+$/);
    await dialog.getByRole('button', { name: '保存' }).click();
    await dialog.waitFor({ state: 'hidden' });
    const row = page.getByRole('row', { name: new RegExp(PRODUCT) });
    await row.waitFor();
    expect(await row.textContent()).toContain('在售');
    await picturesShown(page, row);
    expect(await seriousViolations(page)).toEqual([]);
    await shoot(page, 'journey-4-products');
  });

  it('on the customer phone, finds the shop in 洗车美容 near the member, sees the picture and buys the product', async () => {
    const phone = await newPhone();
    await customerLogin(world, phone);
    await phone.goto(world.customerUrl);
    await atHash(phone, /^#\/tvn\/shouye$/);
    await tapAtCentre(phone, current(phone).getByRole('button', { name: '洗车美容' }));
    await atHash(phone, /^#\/tvn\/daijian\/wash$/);
    const shop = current(phone).locator('.dj-shop', { hasText: SHOP });
    await shop.waitFor();
    // Takes the figure from text such as `0.4 km`. If no distance is shown the match is undefined,
    // `Number` gives NaN, and the comparison with 1 fails as it should.
    const distance = /([\d.]+) km/.exec((await shop.textContent()) ?? '')?.[1];
    expect(Number(distance)).toBeLessThan(1);
    await shop.scrollIntoViewIfNeeded();
    // The shop was saved without pictures: its row shows none rather than a broken one.
    expect(await brokenPictures(phone, shop)).toBe(0);
    // A loading overlay left on the screen would spoil the picture and could take the tap that
    // follows.
    await overlayGone(phone);
    await shoot(phone, 'journey-5-shop-list');
    await shop.tap();

    await atHash(phone, /^#\/tvn\/shangjia\/[^/]+\/[^/]+$/);
    const product = current(phone).locator('.sj-product', { hasText: PRODUCT });
    await product.waitFor();
    const thumb = product.locator('img');
    // The phone may use a copy with a size between name and extension, so only the part before the
    // extension is compared: `…/ab12-300.png` contains `…/ab12`.
    expect(await thumb.getAttribute('src')).toContain(journey.picture.replace(/\.\w+$/, ''));
    await thumb.scrollIntoViewIfNeeded();
    await picturesShown(phone, product);
    expect(await product.textContent()).toContain(`现金:${PRICE}元`);
    await overlayGone(phone);
    await shoot(phone, 'journey-5-shop');
    await product.tap();

    await atHash(phone, /^#\/tvn\/Produce\/[^/]+\/[^/]+$/);
    await current(phone).locator('.pd-buy__price').waitFor();
    const shown = current(phone).locator(`img[src*="${journey.picture.replace(/\.\w+$/, '')}"]`);
    await shown.first().waitFor();
    // picturesShown searches inside the element it is given, and an image has no images within it.
    // Its parent is passed instead, or the wait would run until it times out.
    await picturesShown(phone, shown.first().locator('xpath=..'));
    await overlayGone(phone);
    await shoot(phone, 'journey-5-product');
    await current(phone).getByRole('button', { name: '立即购买' }).tap();

    // The member logged in at the start of this test, so buying goes straight to the order page.
    await atHash(phone, /^#\/tvn\/Submit\/[^/]+$/);
    const order = current(phone);
    await order.locator('[data-testid="product-name"]').waitFor();
    expect(await order.locator('[data-testid="product-name"]').textContent()).toContain(PRODUCT);
    expect(await order.locator('[data-testid="order-total"]').textContent()).toContain(`现金:${PRICE}元`);
    await order.getByRole('button', { name: '提交订单' }).tap();

    await atHash(phone, /^#\/tvn\/queren\/[^/]+\/[^/]+$/);
    await current(phone).getByRole('button', { name: '支付', exact: true }).tap();
    const sheet = phone.locator('ion-modal');
    await sheet.getByText('模拟支付').waitFor();
    expect(await sheet.locator('[data-testid="sandbox-amount"]').textContent()).toBe('￥32.50');
    await sheet.getByRole('button', { name: '确认支付' }).tap();
    await atHash(phone, /^#\/tvn\/payReusent\/[^/]+$/);
    const codes = current(phone).locator('[data-testid="pay-code"]');
    await codes.first().waitFor();
    // One unit was bought, so exactly one code is expected, and the first code is the only one to
    // carry forward.
    expect(await codes.count()).toBe(1);
    journey.payCode = ((await codes.first().locator('.pa-code__text').textContent()) ?? '').trim();
    expect(journey.payCode).toMatch(/^\d{12}$/);
    // The order id is available from the address of the result page. It is decoded here and used
    // by the last phone to open the order.
    journey.orderId = decodeURIComponent(/payReusent\/([^/]+)$/.exec(phone.url())![1]);
    // The payment sheet is waited out of the document before the code beneath it is checked and
    // captured.
    await sheet.waitFor({ state: 'detached' });
    await picturesShown(phone, codes.first());
    // The picture and the digits must agree, so scanning the code at the counter gives the same
    // value as keying it.
    expect(await decodeQr(codes.first().locator('img'))).toBe(journey.payCode);
    await overlayGone(phone);
    await shoot(phone, 'journey-5-paid');
  });

  it('the owner sets a password with the SMS code, logs in on the merchant phone and verifies the pay code', async () => {
    const outbox = await world.server.database.db
      .selectFrom('sms_outbox')
      .select('body')
      .where('phone', '=', OWNER.phone)
      .execute();
    // Creating the merchant must have queued exactly one message for this number. The recovery
    // below uses its code without requesting another.
    expect(outbox).toHaveLength(1);
    // Picks the six digits after 验证码是 out of the message; a text worded differently makes the
    // match null and stops the test here.
    const smsCode = /验证码是(\d{6})/.exec(outbox[0].body)![1];

    const phone = await newPhone();
    await phone.goto(world.merchantUrl);
    await atHash(phone, '#/Denglu');
    await current(phone).getByRole('button', { name: '忘记密码' }).click();
    await atHash(phone, '#/tvn/shanghu/zhaohuimima');
    const form = current(phone);
    await form.getByRole('textbox', { name: '手机号' }).fill(OWNER.phone);
    await form.getByRole('textbox', { name: '验证码' }).fill(smsCode);
    await form.locator('input[name=password]').fill(OWNER.password);
    await form.locator('input[name=passwordAgain]').fill(OWNER.password);
    await shoot(phone, 'journey-6-recovery');
    // The screen shows nothing when the server accepts: its reply says so.
    const reply = phone.waitForResponse((r) => r.url().includes('method=merchantMember.resetPwd'));
    await form.getByRole('button', { name: '提    交' }).click();
    // The wait for the reply was set up before the click, so a fast answer cannot be missed. A
    // code of "1" is the accepted result.
    expect(await (await reply).text()).toMatch(/"code":"1"/);
    expect(await phone.locator('ion-alert').count()).toBe(0);
    await form.getByRole('button', { name: '返回' }).click();
    await atHash(phone, '#/Denglu');

    await merchantLogin(phone, OWNER.phone, OWNER.password);
    await chooseCounterShop(phone, SHOP);
    await settled(phone);
    await overlayGone(phone);
    await shoot(phone, 'journey-6-counter');
    // Uses the code bought on the customer phone, which joins the two apps: the counter has to
    // recognise an order it has not seen before.
    expect(await verifyKeyed(phone, journey.payCode)).toBe('验证成功');

    await phone.getByRole('button', { name: '已验证订单' }).click();
    await atHash(phone, /^#\/tvn\/shanghu\/dingdanliebiao\/.+\/1$/);
    const verified = current(phone).locator('[data-test="order-row"]');
    await verified.first().waitFor();
    // The shop was created during this run and has sold once, so its verified list must hold this
    // order alone.
    expect(await verified.count()).toBe(1);
    expect(await verified.first().innerText()).toContain(PRODUCT);
    await picturesShown(phone, verified.first());
    await overlayGone(phone);
    await shoot(phone, 'journey-7-merchant-verified');
  });

  it("shows the order's code as used on the customer's order", async () => {
    // A fresh phone has nothing remembered from the purchase, so the used state it shows must come
    // from the server.
    const phone = await newPhone();
    await customerLogin(world, phone);
    await phone.goto(`${world.customerUrl}#/tvn/DDXQ/${journey.orderId}`);
    const line = current(phone).locator('[data-testid="detail-code"]');
    await line.first().waitFor();
    // Comparing the whole list checks the number of codes as well as the text. White space is
    // collapsed first, so the layout of the line does not matter.
    expect((await line.allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim())).toEqual([
      `劵码：${journey.payCode} 已使用`,
    ]);
    expect(await current(phone).innerText()).toContain(PRODUCT);
    await overlayGone(phone);
    await shoot(phone, 'journey-7-customer-order');
  });

  it("keeps one creation each of the merchant, the shop and the product in the admin's trail", async () => {
    // Returns to the console page that has stayed signed in since the first test.
    await page.getByRole('menuitem', { name: '操作记录' }).click();
    await page.waitForURL(/\/admin\/audit$/);
    // Matches one row's text in order: the admin's login in brackets, the kind of thing, and 新增 at
    // the very end. The brackets are full-width characters, so the pattern reads them literally
    // and not as a group.
    const created = (entity: string) =>
      page.getByRole('row').filter({ hasText: new RegExp(`（${demo.adminLogin}）.*${entity}.*新增$`) });
    // Counting does not wait, so the list must have loaded first. The product was the last of the
    // three to be created, and its row is the one waited for.
    await created('产品').waitFor();
    expect([
      await created('商户').count(),
      await created('门店').count(),
      await created('产品').count(),
    ]).toEqual([1, 1, 1]);
    expect(await seriousViolations(page)).toEqual([]);
    await shoot(page, 'journey-8-audit');
    // The list is shared by the console and the three phones opened along the way, so one check at
    // the end covers the whole journey.
    expect(policyBreaks).toEqual([]);
  });
});
