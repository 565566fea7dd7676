// The payment screen reached without the order form the order screen hands over: reloaded, or opened
// from a link. It reads the order from the server and shows what the sandbox sheet then charges.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeFields } from '../server/testing';
import { atHash, current, shoot, startE2eWorld, type E2eWorld } from './harness';

let world: E2eWorld;
beforeAll(async () => {
  world = await startE2eWorld();
});
afterAll(() => world?.close());

const sheet = (page: Page) => page.locator('ion-modal');

/**
 * Signs in through the real form, so that the app itself writes userLoginInfo; the member id is
 * read from there once the landing screen shows. The caller has to call close to end the browser
 * context.
 */
async function signedIn(): Promise<{ page: Page; close: () => Promise<void>; memberId: string }> {
  const { context, page } = await world.newPhone();
  await page.addInitScript(() => localStorage.setItem('IsFirstStart', 'FirstStart'));
  await page.goto(`${world.customerUrl}#/tvn/logon`);
  await atHash(page, '#/tvn/logon');
  const form = current(page);
  await form.locator('input[name="phone"]').fill(world.server.settings.demo.memberPhone);
  await form.locator('input[name="password"]').fill(world.server.settings.demo.memberPassword);
  // The label has blanks between its two characters; the pattern accepts any number of them.
  await form.getByRole('button', { name: /^登\s+录$/ }).tap();
  await atHash(page, /^#\/tvn\/(mainhome|shouye)$/);
  const memberId = await page.evaluate(
    () => JSON.parse(localStorage.getItem('userLoginInfo') ?? '{}').id as string,
  );
  return { page, close: () => context.close(), memberId };
}

/** A server method called with the page's session, as the app would. */
async function call(page: Page, method: string, fields: Record<string, string | number>) {
  // The token is read on each call, so the page must be signed in first. The request is then
  // injected into the server in this process and does not pass through the page, whose request
  // listeners do not see it.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('userLoginInfo') ?? '{}').token);
  const response = await world.server.app.inject({
    method: 'GET',
    url: `/cv/interface?appKey=${world.server.settings.appKey}&format=json&v=1.0&method=${method}&${encodeFields(fields)}`,
    headers: { authorization: `Bearer ${token}` },
  });
  return response.json();
}

/** An unpaid order of two units of the first product on sale; returns its number, id and total in yuan. */
async function placeOrder(page: Page, memberId: string) {
  // Ordering by id makes the choice repeatable, and the query throws if no product is on sale.
  const product = await world.server.database.db
    .selectFrom('products')
    .selectAll()
    .where('on_sale', '=', 1)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  // Prices are stored in hundredths of a yuan: a platform_price of 1990 gives 1990 * 2 / 100 =
  // 39.8.
  const total = (product.platform_price * 2) / 100;
  const saved = await call(page, 'order.save', {
    memberId,
    mhtId: product.merchant_id,
    productId: product.id,
    shopId: product.shop_id,
    productName: product.name,
    amountTotal: total,
    amountCash: total,
    amountIntegral: 0,
    goodsNum: 2,
    payPoints: 0,
  });
  // The second argument prints the server's whole reply when the order is not accepted.
  expect(saved.code, JSON.stringify(saved)).toBe('1');
  return { orderNo: String(saved.orderNo), orderId: String(saved.orderId), total, name: product.name };
}

describe('the payment screen without the order form', () => {
  it('reloaded, shows the amount the sandbox sheet charges, pays it and leaves nothing to pay', async () => {
    const { page, close, memberId } = await signedIn();
    // Ordering through the server instead of the order screen means that the page holds no order
    // form at any point.
    const order = await placeOrder(page, memberId);
    const address = `#/tvn/queren/${order.orderNo}/${order.orderId}`;
    await page.evaluate((hash) => (location.hash = hash), address);
    await atHash(page, address);
    // Opening the address by hash keeps the running app; the reload discards whatever it held in
    // memory, so the amount has to come from the address and the server.
    await page.reload();
    await atHash(page, address);

    const pay = current(page);
    const asked: string[] = [];
    // Attached before the pay button is tapped, so the body of the first payment request is caught
    // in asked.
    page.on('request', (r) => {
      if (r.url().includes('method=payment.pay')) asked.push(r.postData() ?? '');
    });
    await expect
      .poll(() => pay.locator('[data-testid="pay-amount"]').textContent())
      .toContain(`${order.total}元`);
    // The dot is escaped and the text anchored: for 39.8 the pattern accepts 39.8元 but neither
    // 139.8元 nor 39x8元.
    expect(await pay.locator('[data-testid="amount-actual"]').textContent()).toMatch(
      new RegExp(`^\\s*${order.total.toString().replace('.', '\\.')}元\\s*$`),
    );
    // The loading overlay could still cover the screen and take the tap meant for the button.
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await shoot(page, 'payment-reloaded');
    await pay.getByRole('button', { name: '支付', exact: true }).tap();
    await sheet(page).getByText('模拟支付').waitFor();
    // The sheet writes two decimals where the screen does not: 39.8 appears as ￥39.80 here and as
    // 39.8元 there.
    expect(await sheet(page).locator('[data-testid="sandbox-amount"]').textContent()).toBe(
      `￥${order.total.toFixed(2)}`,
    );
    // If no payment request was seen, asked[0] is undefined and the three fields read as null, so
    // the comparison fails.
    const sent = new URLSearchParams(asked[0]);
    expect([sent.get('amountCash'), sent.get('subject'), sent.get('goodsNum')]).toEqual([
      String(order.total),
      order.name,
      '2',
    ]);
    await sheet(page).getByRole('button', { name: '确认支付' }).tap();
    await atHash(page, `#/tvn/payReusent/${order.orderId}`);
    await current(page).getByText('支付成功！').waitFor();

    // The paid order's payment screen, opened again from its link: nothing to pay.
    await page.evaluate((hash) => (location.hash = hash), address);
    await atHash(page, address);
    // Reloaded again, so that the paid state is read anew and not remembered from the payment just
    // made.
    await page.reload();
    await expect
      .poll(() => current(page).locator('[data-testid="pay-notice"]').textContent())
      .toBe('订单已支付');
    // Counted after the notice has appeared; earlier, a missing button could just mean that the
    // screen was not ready.
    expect(await current(page).getByRole('button', { name: '支付', exact: true }).count()).toBe(0);
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await shoot(page, 'payment-paid-link');
    await close();
  });

  it('opened for an order it cannot load, says so and offers nothing to pay', async () => {
    const { page, close } = await signedIn();
    // The address has the usual form, but its order id was not created by this test, so the screen
    // opens and the order lookup is what fails.
    const address = '#/tvn/queren/20260101000000000000/no-such-order';
    await page.evaluate((hash) => (location.hash = hash), address);
    await atHash(page, address);
    const screen = current(page);
    await expect
      .poll(() => screen.locator('[data-testid="pay-notice"]').textContent())
      .toBe('订单信息加载失败，无法支付');
    expect(await screen.getByRole('button', { name: '支付', exact: true }).count()).toBe(0);
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await shoot(page, 'payment-unavailable');
    await close();
  });
});
