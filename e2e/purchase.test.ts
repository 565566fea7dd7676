// The customer's purchase road in Chromium against the real server: the
// demo member buys two of a product with a coupon and pays through the sandbox sheet; the points member
// pays a product wholly with points, without the sheet. Both end on their pay codes and QR codes.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { phone } from './browser';
import { decodeQr } from './counter';
import { atHash, current, hashOf, shoot, startE2eWorld, tapAtCentre, type E2eWorld } from './harness';

let world: E2eWorld;
beforeAll(async () => {
  world = await startE2eWorld();
});
afterAll(() => world?.close());

const sheet = (page: Page) => page.locator('ion-modal');
const imagesLoaded = (page: Page) =>
  page.waitForFunction(() => [...document.images].every((img) => img.complete));

async function phoneAtHome() {
  const { context, page } = await world.newPhone();
  await page.addInitScript(() => localStorage.setItem('IsFirstStart', 'FirstStart'));
  await page.goto(world.customerUrl);
  await atHash(page, /^#\/tvn\/shouye$/);
  return { context, page };
}

async function signIn(page: Page, account: string, password: string, pointsUser = false): Promise<void> {
  await atHash(page, /^#\/tvn\/logon$/);
  const form = current(page);
  if (pointsUser) await form.getByRole('radio', { name: '人寿用户' }).tap();
  await form.locator('input[name="phone"]').fill(account);
  await form.locator('input[name="password"]').fill(password);
  await form.getByRole('button', { name: /^登\s+录$/ }).tap();
}

/** The shop list of "洗车美容" → the first shop → its first product; returns the product's cash price. */
async function openFirstProduct(page: Page): Promise<number> {
  await atHash(page, /^#\/tvn\/daijian\/wash$/);
  const shops = current(page).locator('.dj-shop');
  await shops.first().waitFor();
  expect(await current(page).locator('.tvn-bar__title').textContent()).toBe('洗车美容');
  await imagesLoaded(page);
  await shoot(page, 'purchase-shop-list');
  await shops.first().tap();

  await atHash(page, /^#\/tvn\/shangjia\/[^/]+\/[^/]+$/);
  const products = current(page).locator('.sj-product');
  await products.first().waitFor();
  await imagesLoaded(page);
  await shoot(page, 'purchase-shop');
  await products.first().tap();

  await atHash(page, /^#\/tvn\/Produce\/[^/]+\/[^/]+$/);
  const price = current(page).locator('.pd-buy__price');
  await price.waitFor();
  await imagesLoaded(page);
  await shoot(page, 'purchase-product');
  const cash = /现金:([\d.]+)元/.exec((await price.textContent()) ?? '')?.[1];
  expect(cash).toBeDefined();
  return Number(cash);
}

/** Each pay code line, and what its QR image decodes to (read back from the drawn image). */
async function payCodes(page: Page): Promise<Array<{ text: string; decoded: string | undefined }>> {
  const codes = current(page).locator('[data-testid="pay-code"]');
  await codes.first().waitFor();
  await page.waitForFunction(() => {
    const boxes = [...document.querySelectorAll('.tvn-screen:not(.tvn-screen--hidden) [data-pay-code]')];
    return (
      boxes.length > 0 &&
      boxes.every((box) => (box.querySelector('img') as HTMLImageElement | null)?.complete)
    );
  });
  const result = [];
  for (const code of await codes.all()) {
    const text = ((await code.locator('.pa-code__text').textContent()) ?? '').trim();
    result.push({ text, decoded: await decodeQr(code.locator('img')) });
  }
  return result;
}

describe('the wheel', () => {
  it.each([320, 375, 430])(
    'at %i px shows every item whole and 洗车美容 opens on a tap at its centre',
    async (width) => {
      const context = await world.browser.newContext({ ...phone, viewport: { width, height: 667 } });
      const page = await context.newPage();
      await page.addInitScript(() => localStorage.setItem('IsFirstStart', 'FirstStart'));
      await page.goto(world.customerUrl);
      await atHash(page, /^#\/tvn\/shouye$/);
      const wheel = current(page);
      await page.waitForTimeout(600); // the frame and ring settle
      const panel = (await wheel.locator('.shouye__panel').boundingBox())!;
      for (const item of await wheel.locator('.shouye__item').all()) {
        const box = (await item.boundingBox())!;
        expect(box.x).toBeGreaterThanOrEqual(panel.x + panel.width);
        expect(box.x + box.width).toBeLessThanOrEqual(width);
      }
      if (width === 320) await shoot(page, 'shouye-320');
      await tapAtCentre(page, wheel.getByRole('button', { name: '洗车美容' }));
      await atHash(page, /^#\/tvn\/daijian\/wash$/);
      await context.close();
    },
  );
});

describe('the purchase road', () => {
  it('the demo member buys two with a coupon, pays through the sandbox sheet and gets two pay codes', async () => {
    const { context, page } = await phoneAtHome();
    await tapAtCentre(page, current(page).getByRole('button', { name: '洗车美容' }));
    const price = await openFirstProduct(page);

    // Nobody is logged in: the login screen, and after it the order screen of this product.
    await current(page).getByRole('button', { name: '立即购买' }).tap();
    const { memberPhone, memberPassword } = world.server.settings.demo;
    await signIn(page, memberPhone, memberPassword);
    await atHash(page, /^#\/tvn\/Submit\/[^/]+$/);
    const screen = current(page);
    await screen.locator('[data-testid="product-name"]').waitFor();
    // The login screen has left the history: back from the order screen is the product.
    expect(await page.locator('input[name="password"]').count()).toBe(0);
    const quantity = screen.getByRole('textbox', { name: '数量' });
    await quantity.fill('2.5');
    expect(await quantity.inputValue()).toBe('2');
    await screen.getByRole('button', { name: '增加' }).tap();
    await screen.getByRole('button', { name: '减少' }).tap();
    expect(await quantity.inputValue()).toBe('2');
    const subtotal = Math.round(price * 2 * 100) / 100;
    expect(await screen.locator('[data-testid="subtotal"]').textContent()).toContain(`现金:${subtotal}元`);

    // A coupon of this shop whose condition the two units meet.
    await screen.locator('[data-testid="coupon-row"]').tap();
    const cards = sheet(page).locator('[data-testid="coupon-card"]');
    await cards.first().waitFor();
    await shoot(page, 'purchase-coupons');
    for (const card of await cards.all()) {
      await card.tap();
      const refused = page.locator('ion-alert').getByText('不满足使用此优惠券的条件');
      if (await refused.isVisible().catch(() => false)) {
        await page.locator('ion-alert').getByRole('button', { name: '确定' }).tap();
        continue;
      }
      break;
    }
    await expect
      .poll(() => screen.locator('[data-testid="coupon-row"]').textContent())
      .toMatch(/已抵用[\d.]+ 元/);
    const deduction = Number(
      /已抵用([\d.]+) 元/.exec((await screen.locator('[data-testid="coupon-row"]').textContent()) ?? '')?.[1],
    );
    const total = Math.round((subtotal - Math.min(subtotal, deduction)) * 100) / 100;
    expect(deduction).toBeGreaterThan(0);
    expect(await screen.locator('[data-testid="order-total"]').textContent()).toContain(`现金:${total}元`);
    await sheet(page).waitFor({ state: 'detached' });
    await shoot(page, 'purchase-order');
    await screen.getByRole('button', { name: '提交订单' }).tap();

    // Payment: cash through the sandbox channel's sheet.
    await atHash(page, /^#\/tvn\/queren\/[^/]+\/[^/]+$/);
    const [, orderNo, orderId] = /^#\/tvn\/queren\/([^/]+)\/([^/]+)$/.exec(await hashOf(page))!;
    const pay = current(page);
    expect(await pay.locator('[data-testid="order-no"]').textContent()).toBe(
      `订单号：${decodeURIComponent(orderNo)}`,
    );
    expect(await pay.getByRole('checkbox').isDisabled()).toBe(true); // a normal member has no points
    // What the screen says will be charged is what the channel charges.
    expect(await pay.locator('[data-testid="pay-amount"]').textContent()).toContain(`${total}元`);
    expect(await pay.locator('[data-testid="amount-actual"]').textContent()).toMatch(
      new RegExp(`^\\s*${total.toString().replace('.', '\\.')}元\\s*$`),
    );
    await shoot(page, 'purchase-payment');
    await pay.getByRole('button', { name: '支付', exact: true }).tap();
    await sheet(page).getByText('模拟支付').waitFor();
    expect(await sheet(page).getByText('微信支付').count()).toBe(1);
    expect(await sheet(page).locator('[data-testid="sandbox-amount"]').textContent()).toBe(
      `￥${total.toFixed(2)}`,
    );
    await page.waitForTimeout(400); // the sheet slides up
    await shoot(page, 'purchase-sandbox');
    await sheet(page).getByRole('button', { name: '确认支付' }).tap();

    // The result: two pay codes, each QR code holding exactly its code.
    await atHash(page, new RegExp(`^#/tvn/payReusent/${orderId}$`));
    await current(page).getByText('支付成功！').waitFor();
    const codes = await payCodes(page);
    expect(codes).toHaveLength(2);
    for (const { text, decoded } of codes) {
      expect(text).toMatch(/^\d{12}$/);
      expect(decoded).toBe(text);
    }
    expect(new Set(codes.map((c) => c.text)).size).toBe(2);
    await shoot(page, 'purchase-result');

    // "完成" leads to the order's shop. Back from there is the result, and back from the result is the
    // product: the placed order's form and its paid payment screen both left the history.
    await current(page).getByRole('button', { name: '完成' }).tap();
    await atHash(page, /^#\/tvn\/shangjia\/[^/]+\/[^/]+$/);
    await page.goBack();
    await atHash(page, new RegExp(`^#/tvn/payReusent/${orderId}$`));
    await current(page).getByText('支付成功！').waitFor();
    await page.goBack();
    await atHash(page, /^#\/tvn\/Produce\/[^/]+\/[^/]+$/);
    await current(page).locator('.pd-buy__price').waitFor();
    expect(await page.locator('[data-testid="order-total"]').count()).toBe(0);
    expect(await page.locator('[data-testid="order-no"]').count()).toBe(0);
    await context.close();
  });

  it('the points member pays a product wholly with points, without the sandbox sheet', async () => {
    const { context, page } = await phoneAtHome();
    await page.evaluate(() => (location.hash = '#/tvn/daijian/wash'));
    await openFirstProduct(page);
    await current(page).getByRole('button', { name: '立即购买' }).tap();
    const { pointsUserName, pointsPassword } = world.server.settings.demo;
    await signIn(page, pointsUserName, pointsPassword, true);
    await atHash(page, /^#\/tvn\/Submit\/[^/]+$/);
    await current(page).locator('[data-testid="product-name"]').waitFor();
    await current(page).getByRole('button', { name: '提交订单' }).tap();

    await atHash(page, /^#\/tvn\/queren\/[^/]+\/[^/]+$/);
    const pay = current(page);
    const points = Number(
      /人寿:(\d+)积分/.exec((await pay.locator('[data-testid="pay-amount"]').textContent()) ?? '')?.[1],
    );
    expect(points).toBeGreaterThan(0);
    await pay.getByRole('checkbox').check();
    await expect
      .poll(async () => Number(await pay.locator('[data-testid="points-balance"]').textContent()))
      .toBeGreaterThanOrEqual(points);
    const balance = Number(await pay.locator('[data-testid="points-balance"]').textContent());
    const orderNo = /^#\/tvn\/queren\/([^/]+)\//.exec(await hashOf(page))?.[1];
    expect(orderNo).toBeTruthy();
    // More than the order needs: the field settles at the order's points and nothing is left to pay in cash.
    await pay.locator('[data-testid="points-input"]').fill(String(points * 10));
    await expect.poll(() => pay.locator('[data-testid="points-input"]').inputValue()).toBe(String(points));
    expect(await pay.locator('[data-testid="amount-actual"]').textContent()).toMatch(/^\s*0元\s*$/);
    for (const radio of await pay.getByRole('radio').all()) expect(await radio.isDisabled()).toBe(true);
    await shoot(page, 'purchase-points');
    await pay.getByRole('button', { name: '支付', exact: true }).tap();

    await atHash(page, /^#\/tvn\/payReusent\/[^/]+$/);
    expect(await sheet(page).getByText('模拟支付').count()).toBe(0);
    const codes = await payCodes(page);
    expect(codes).toHaveLength(1);
    expect(codes[0].decoded).toBe(codes[0].text);
    await shoot(page, 'purchase-points-result');

    // The points screen shows the balance after the payment and the order it paid.
    await page.evaluate(() => (location.hash = '#/tvn/wodejifen'));
    await atHash(page, /^#\/tvn\/wodejifen$/);
    const screen = current(page);
    await expect
      .poll(async () => Number(await screen.locator('[data-testid="points-balance"]').textContent()))
      .toBe(balance - points);
    await expect
      .poll(() => screen.locator('[data-testid="points-order"]', { hasText: orderNo! }).count())
      .toBe(1);
    const row = screen.locator('[data-testid="points-order"]', { hasText: orderNo! });
    expect(await row.locator('[data-testid="points-order-points"]').textContent()).toBe(`${points} 积分`);
    await shoot(page, 'points-screen');
    await context.close();
  });
});
