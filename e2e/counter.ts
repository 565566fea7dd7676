// Steps both apps' journeys share: the customer buys two units and pays through the sandbox sheet;
// the merchant logs in, picks a shop and keys a code in; popups are read and closed.
import jsQR from 'jsqr';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { atHash, closePopup, current, type E2eWorld } from './harness';

/** The text of the popup on top, once it is shown (`beforeClose` runs first, e.g. a screenshot); then "确定" closes it. */
export async function popupText(page: Page, beforeClose?: () => Promise<void>): Promise<string> {
  await page.locator('ion-alert').last().locator('.alert-message').waitFor();
  if (beforeClose) {
    await page.waitForTimeout(400); // let the popup finish sliding in
    await beforeClose();
  }
  return (await closePopup(page))[1];
}

/** The customer logs in: the demo member, or with `pointsUser` the points member (人寿用户). */
export async function customerLogin(world: E2eWorld, page: Page, pointsUser = false): Promise<void> {
  const { demo } = world.server.settings;
  await page.goto(world.customerUrl);
  await page.evaluate(() => localStorage.setItem('IsFirstStart', 'FirstStart'));
  await page.goto(`${world.customerUrl}#/tvn/logon`);
  if (pointsUser) await page.getByRole('radio', { name: '人寿用户' }).click();
  await page.locator('input[name="phone"]').fill(pointsUser ? demo.pointsUserName : demo.memberPhone);
  await page.locator('input[type="password"]').fill(pointsUser ? demo.pointsPassword : demo.memberPassword);
  await page.locator('.tvn-btn').click();
  await page.waitForFunction(() => location.hash !== '#/tvn/logon');
}

/** The customer's part: log in, buy two units of a product at the first shop of the list, pay. */
export async function buyTwoAndPay(
  world: E2eWorld,
  page: Page,
): Promise<{ shopName: string; codes: string[]; orderId: string }> {
  await customerLogin(world, page);

  // The shop list of the wash service, the nearest shop, its first product.
  await page.goto(`${world.customerUrl}#/tvn/daijian/wash`);
  await page.locator('.dj-shop').first().click();
  await page.waitForFunction(() => location.hash.startsWith('#/tvn/shangjia/'));
  const shopName = (await page.locator('.sj-info__name').innerText()).trim();
  await page.locator('.sj-product').first().click();
  await page.waitForFunction(() => location.hash.startsWith('#/tvn/Produce/'));
  await page.getByRole('button', { name: '立即购买' }).click();

  // Two units, paid through the sandbox channel.
  await page.waitForFunction(() => location.hash.startsWith('#/tvn/Submit/'));
  await page.getByLabel('数量').fill('2');
  await page.getByRole('button', { name: '提交订单' }).click();
  await page.waitForFunction(() => location.hash.startsWith('#/tvn/queren/'));
  await page.locator('.qr-channel').first().click();
  await page.getByRole('button', { name: '支付', exact: true }).click();
  await page.getByRole('button', { name: '确认支付' }).click();

  await page.waitForFunction(() => location.hash.startsWith('#/tvn/payReusent/'));
  await page.locator('.pa-code__img').nth(1).waitFor();
  const codes = (await page.locator('.pa-code__text').allInnerTexts()).map((t) => t.trim());
  const orderId = decodeURIComponent(
    /payReusent\/([^/]+)$/.exec(await page.evaluate(() => location.hash))![1],
  );
  return { shopName, codes, orderId };
}

/** The merchant logs in with `phone` and picks the shop named `shopName` on the verification screen. */
export async function merchantAtShop(
  world: E2eWorld,
  page: Page,
  phone: string,
  shopName: string,
): Promise<void> {
  await page.goto(world.merchantUrl);
  await page.waitForFunction(() => location.hash === '#/Denglu');
  await merchantLogin(page, phone, world.server.settings.demo.merchantPassword);
  await chooseCounterShop(page, shopName);
}

/** Logs in on the merchant login screen shown; the verification screen opens. */
export async function merchantLogin(page: Page, phone: string, password: string): Promise<void> {
  await current(page).locator('input[name="phone"]').fill(phone);
  await current(page).locator('input[name="password"]').fill(password);
  await current(page).getByRole('button', { name: '登    录' }).click();
  await atHash(page, '#/tvn/shanghu/xiaofei');
}

/** Opens the merchant app's side menu and one of its entries, waiting for the menu to slide in and out. */
export async function openMenuEntry(page: Page, label: string): Promise<void> {
  await current(page).getByRole('button', { name: '菜单' }).click();
  const entry = page.locator('.menu__entry', { hasText: label });
  await entry.waitFor();
  await page.waitForTimeout(300); // the menu slides in
  await entry.click();
  await page.waitForTimeout(400); // and out again
}

/** Picks the shop named `shopName` on the verification screen, which opens with none chosen. */
export async function chooseCounterShop(page: Page, shopName: string): Promise<void> {
  await page.getByRole('tab', { name: '--请选择门店--' }).click();
  await page.getByRole('option', { name: shopName }).click();
  await expect.poll(() => page.getByRole('tab').innerText()).toBe(shopName);
}

export async function keyIn(page: Page, code: string) {
  await page.locator('[data-test="code-box"]').click();
  const keypad = page.locator('[data-test="keypad"]');
  for (const digit of code) await keypad.getByRole('button', { name: digit, exact: true }).click();
}

/** Clears the code box, keys `code` in and verifies it; gives the popup's text. */
export async function verifyKeyed(page: Page, code: string): Promise<string> {
  await page.locator('[data-test="code-box"]').click();
  await page.locator('.code__clear, [data-test="code-clear"]').first().click();
  await keyIn(page, code);
  await page.getByRole('button', { name: '验证', exact: true }).click();
  return popupText(page);
}

/** The text of the QR code drawn in `img`, as jsQR reads it. */
export async function decodeQr(img: Locator): Promise<string | undefined> {
  const pixels = await img.evaluate((el: HTMLImageElement) => {
    const canvas = document.createElement('canvas');
    canvas.width = el.naturalWidth;
    canvas.height = el.naturalHeight;
    const g = canvas.getContext('2d')!;
    g.drawImage(el, 0, 0);
    const data = g.getImageData(0, 0, canvas.width, canvas.height);
    return { width: data.width, height: data.height, data: [...data.data] };
  });
  return jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height)?.data;
}
