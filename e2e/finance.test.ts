// A shop's money across both apps: the owner issues a coupon of one through the form and its date
// pickers; the demo member claims it with a purchase, after which the points member is no longer
// offered it; the counter verifies the order; the day is closed and withdrawn through the admin
// functions, and the finance screen follows the settlement from "已结算" to "已提现".
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dateText } from '../server/services/chinaTime';
import { closeSettlements, withdrawSettlement } from '../server/services/finance';
import { chooseCounterShop, customerLogin, merchantAtShop, popupText, verifyKeyed } from './counter';
import { atHash, current, shoot, startE2eWorld, type E2eWorld } from './harness';

/**
 * One server, one database and one browser serve the whole walk, and the test reaches into the
 * same database through world.server.database, so what the admin functions change there is what
 * the finance screen shows next.
 */
let world: E2eWorld;
beforeAll(async () => {
  world = await startE2eWorld();
});
// If startE2eWorld rejects, world is still undefined; the optional call keeps the cleanup from
// adding a second error.
afterAll(() => world?.close());

const SHOP_ID = 'shop-demo-1';
const MERCHANT_ID = 'mht-demo';
const COUPON_NAME = '岁末洗车满10减3';

/**
 * The sheets are looked up from the page and not from current(page), because overlays are not
 * expected inside the screen element.
 */
const sheet = (page: Page) => page.locator('ion-modal');
/**
 * Returns a function, not a promise, so that expect.poll can call it again on each try and read
 * whichever screen is shown by then.
 */
const selectedTab = (page: Page) => () =>
  current(page).locator('[role="tab"][aria-selected="true"]').innerText();
/**
 * This also passes at once when no overlay has been added yet, so callers first wait for a row, a
 * tab or a product that proves the load got somewhere.
 */
const settled = (page: Page) =>
  page.waitForFunction(() => document.querySelectorAll('ion-loading').length === 0);
/**
 * innerText puts line breaks between blocks; folding every run of blanks into one space lets a
 * whole row be compared as a single sentence.
 */
const oneLine = (text: string) => text.replace(/\s+/g, ' ').trim();

/** The day `months` months after `day` ("yyyy-MM-dd"), as the calendar shows it. */
function monthsLater(day: string, months: number): { year: number; month: number; day: number } {
  const [y, m, d] = day.split('-').map(Number);
  // Date.UTC counts months from 0 and carries an overflow into the year: "2024-12-15" plus 1 gives
  // month index 12, which is 15 January 2025. Building and reading in UTC keeps the machine's time
  // zone from shifting the day.
  const at = new Date(Date.UTC(y, m - 1 + months, d));
  return { year: at.getUTCFullYear(), month: at.getUTCMonth() + 1, day: at.getUTCDate() };
}

/** The open date picker: `next` taps on "next month", then the day, then "确定". */
async function pickInCalendar(page: Page, next: number, day?: { year: number; month: number; day: number }) {
  const popup = page.locator('.tvn-date-popup');
  await popup.locator('.calendar-day').first().waitFor();
  await page.waitForTimeout(300); // the calendar settles on its month
  for (let i = 0; i < next; i++) {
    // The arrows are two buttons side by side, previous and then next, hence the last one.
    await popup.locator('.calendar-next-prev ion-button').last().click();
    await page.waitForTimeout(400);
  }
  // Without a day the picker is confirmed as it opened, which is how the start date comes to be
  // today.
  if (day) {
    // A day number alone is ambiguous, since the calendar also holds the neighbouring months; year
    // and month pin it to one cell. The attributes carry plain numbers, so 1 and not "01".
    await popup
      .locator(`.calendar-day[data-year="${day.year}"][data-month="${day.month}"][data-day="${day.day}"]`)
      .click();
  }
  await popup.locator('.tvn-date-popup__set').click();
  // The next picker is found by the same class, so this one has to be gone from the page before
  // the function returns.
  await popup.waitFor({ state: 'detached' });
}

/** The customer's order screen of the shop's first product, from the shop's page. */
async function orderAtShop(page: Page): Promise<{ shopName: string; strip: string[] }> {
  await page.goto(`${world.customerUrl}#/tvn/shangjia/${SHOP_ID}/${MERCHANT_ID}`);
  const products = current(page).locator('.sj-product');
  await products.first().waitFor();
  await settled(page);
  // The name is read from the page instead of being written here; the merchant's shop choice, the
  // coupon form and the row checks all reuse this text.
  const shopName = (await current(page).locator('.sj-info__name').innerText()).trim();
  // allInnerTexts does not wait and gives an empty list when nothing matches, so the products and
  // the overlay are waited for first. A shop without coupons yields an empty strip, not a failure.
  const strip = await current(page).locator('.sj-coupon__rule').allInnerTexts();
  return { shopName, strip: strip.map(oneLine) };
}

describe('a coupon, its order and the money it makes', () => {
  it('issues a coupon of one, sells with it, verifies the order, and follows its settlement to withdrawal', async () => {
    const { demo } = world.server.settings;
    // Read once and compared later with the coupon's start, the settlement day and the withdrawal
    // day.
    const today = dateText(Date.now());

    // 1. The owner's new coupon, through the form.
    const owner = await world.newPhone();
    const m = owner.page;
    const customer = await world.newPhone();
    // This visit comes before the customer logs in and serves only to learn the shop's name; the
    // strip is read again after the login.
    const { shopName } = await orderAtShop(customer.page);
    await merchantAtShop(world, m, demo.merchantOwnerPhone, shopName);
    await m.getByRole('button', { name: '菜单' }).click();
    await m.getByRole('button', { name: '优惠券管理' }).click();
    await atHash(m, /^#\/tvn\/shanghu\/YHJ\//);
    await current(m).locator('[data-test="coupon-row"]').first().waitFor();
    await settled(m);
    await shoot(m, 'finance-coupons-ing');
    // The seeded coupons not yet started and ended, each under its tab.
    for (const [tab, name, shot] of [
      ['未开始', '来年保养券', 'finance-coupons-wait'],
      ['已结束', '上半年洗车券', 'finance-coupons-end'],
    ]) {
      await current(m).getByRole('tab', { name: tab }).click();
      await expect.poll(selectedTab(m)).toBe(tab);
      await current(m).locator('[data-test="coupon-row"]', { hasText: name }).waitFor();
      await settled(m);
      await shoot(m, shot);
    }
    await current(m).getByRole('button', { name: '新增优惠券' }).click();
    await atHash(m, /^#\/tvn\/shanghu\/XZyouhuijuan\//);
    const form = current(m);
    // Each keystroke is checked: "0" is refused, and so is "05".
    const cash = form.locator('input[name="deductibleCash"]');
    // The keys are pressed one by one because the check runs per keystroke; fill would set the
    // value in one go.
    await cash.pressSequentially('0');
    expect(await popupText(m)).toBe('输入抵扣金额错误');
    await cash.pressSequentially('5');
    // The refusal shows a popup but leaves the text in the field. The later fill('3') replaces the
    // whole content, so the form ends with 3 and not 053.
    expect(await cash.inputValue()).toBe('05');
    expect(await popupText(m, () => shoot(m, 'finance-coupon-typo'))).toBe('输入抵扣金额错误');

    await form.locator('input[name="name"]').fill(COUPON_NAME);
    await form.locator('[data-test="coupon-shop"] [role="button"]').click();
    await form.getByRole('option', { name: shopName }).click();
    await form.locator('[data-test="start-date"]').click();
    await m.locator('.tvn-date-popup .calendar-day').first().waitFor();
    await m.waitForTimeout(400); // the popup fades in
    await shoot(m, 'finance-coupon-start-picker');
    await pickInCalendar(m, 0);
    expect(await form.locator('[data-test="start-date"]').innerText()).toBe(today);
    const end = monthsLater(today, 1);
    await form.locator('[data-test="end-date"]').click();
    await pickInCalendar(m, 1, end);
    // The parts are numbers, so they are padded to match the field's text: year 2025, month 1, day
    // 15 becomes "2025-01-15".
    const endText = `${end.year}-${String(end.month).padStart(2, '0')}-${String(end.day).padStart(2, '0')}`;
    expect(await form.locator('[data-test="end-date"]').innerText()).toBe(endText);
    await form.locator('input[name="deductibleCash"]').fill('3');
    // The radio button and the amount field share one accessible name; only the role tells them
    // apart.
    await form.getByRole('radio', { name: '消费满' }).check();
    await form.getByRole('textbox', { name: '消费满' }).fill('10');
    // With a circulation of 1, the demo member's claim uses the coupon up, and the points member's
    // part of the test depends on that.
    await form.locator('input[name="circulation"]').fill('1');
    await shoot(m, 'finance-coupon-form');
    await form.getByRole('button', { name: '保存' }).click();

    await atHash(m, /^#\/tvn\/shanghu\/YHJ\//);
    await expect.poll(selectedTab(m)).toBe('进行中');
    // A locator is resolved anew on each use, so this one still finds the row after the list is
    // loaded again further down.
    const couponRow = current(m).locator('[data-test="coupon-row"]', { hasText: COUPON_NAME });
    await couponRow.waitFor();
    expect(oneLine(await couponRow.innerText())).toContain(
      `满10减3 ${COUPON_NAME} ${shopName} ${today} 至 ${endText}`,
    );
    await settled(m);
    await shoot(m, 'finance-coupon-listed');

    // 2. The demo member sees it in the shop's strip and buys with it.
    await customerLogin(world, customer.page);
    const c = customer.page;
    const { strip } = await orderAtShop(c);
    // The strip words the offer differently from the merchant's list, which says 满10减3 for the
    // same coupon.
    expect(strip).toContain('￥10减3');
    await shoot(c, 'finance-shop-strip');
    await current(c).locator('.sj-product').first().click();
    await atHash(c, /^#\/tvn\/Produce\//);
    await current(c).getByRole('button', { name: '立即购买' }).click();
    await atHash(c, /^#\/tvn\/Submit\//);
    const submit = current(c);
    await submit.locator('[data-testid="product-name"]').waitFor();
    // The price comes from the screen, so the test does not depend on the seeded amount:
    // "现金:16.1元" gives 16.1. If the wording does not match, exec returns null and the test stops
    // here.
    const price = Number(
      /现金:([\d.]+)元/.exec(await submit.locator('[data-testid="subtotal"]').innerText())![1],
    );
    await submit.locator('[data-testid="coupon-row"]').click();
    const ours = sheet(c).locator('[data-testid="coupon-card"]', { hasText: '满10元可用' });
    await ours.waitFor();
    await c.waitForTimeout(400); // the sheet slides up
    await shoot(c, 'finance-coupon-chooser');
    await ours.click();
    await sheet(c).waitFor({ state: 'detached' });
    // Rounding to cents removes the floating-point remainder: 16.1 - 3 is 13.100000000000001,
    // times 100 rounds to 1310, and the total is 13.1. The order screen shows it unpadded as 13.1,
    // while the sandbox sheet shows 13.10, hence toFixed(2) there.
    const total = Math.round((price - 3) * 100) / 100;
    expect(await submit.locator('[data-testid="coupon-row"]').innerText()).toMatch(/已抵用3 元/);
    expect(await submit.locator('[data-testid="order-total"]').innerText()).toContain(`现金:${total}元`);
    await submit.getByRole('button', { name: '提交订单' }).click();
    await atHash(c, /^#\/tvn\/queren\//);
    await current(c).locator('.qr-channel').first().click();
    // Names match by substring unless exact is set, so any other button containing 支付 would count
    // as well.
    await current(c).getByRole('button', { name: '支付', exact: true }).click();
    expect(await sheet(c).locator('[data-testid="sandbox-amount"]').innerText()).toBe(
      `￥${total.toFixed(2)}`,
    );
    await c.waitForTimeout(400);
    await shoot(c, 'finance-sandbox');
    await sheet(c).getByRole('button', { name: '确认支付' }).click();
    await atHash(c, /^#\/tvn\/payReusent\//);
    await current(c).locator('.pa-code__img').first().waitFor();
    // This is the code the counter keys in later; it has to be read before the customer's context
    // is closed.
    const code = (await current(c).locator('.pa-code__text').first().innerText()).trim();
    await customer.context.close();

    // The points member: the one coupon is claimed, so neither the strip nor the chooser offers it.
    const points = await world.newPhone();
    const p = points.page;
    await customerLogin(world, p, true);
    expect((await orderAtShop(p)).strip).not.toContain('￥10减3');
    await current(p).locator('.sj-product').first().click();
    await current(p).getByRole('button', { name: '立即购买' }).click();
    await atHash(p, /^#\/tvn\/Submit\//);
    await current(p).locator('[data-testid="product-name"]').waitFor();
    await current(p).locator('[data-testid="coupon-row"]').click();
    // The member's own coupons of this shop are offered; the claimed one is not among them.
    await sheet(p).locator('[data-testid="coupon-card"]').first().waitFor();
    const offered = (await sheet(p).locator('[data-testid="coupon-card"]').allInnerTexts()).map(oneLine);
    expect(offered.filter((card) => card.includes('满10元可用'))).toEqual([]);
    await shoot(p, 'finance-points-chooser');
    await points.context.close();

    // The owner's list, loaded again, counts the claim, used by the paid order.
    await current(m).getByRole('tab', { name: '已结束' }).click();
    await expect.poll(selectedTab(m)).toBe('已结束');
    await current(m).getByRole('tab', { name: '进行中' }).click();
    // Polled, because the row may be missing or show its earlier counts until the reloaded list
    // arrives.
    await expect.poll(async () => oneLine(await couponRow.innerText())).toContain('发行 1 · 已领 1 · 已用 1');

    // 3. The counter: the order waits unverified with its total, is verified, and moves tabs.
    await m.getByRole('button', { name: '菜单' }).click();
    await m.getByRole('button', { name: '消费管理' }).click();
    await atHash(m, '#/tvn/shanghu/xiaofei');
    await chooseCounterShop(m, shopName);
    await m.getByRole('button', { name: '未验证订单' }).click();
    await atHash(m, /^#\/tvn\/shanghu\/dingdanliebiao\/.+\/0$/);
    const firstOrder = current(m).locator('[data-test="order-row"]').first();
    await firstOrder.waitFor();
    await settled(m);
    const orderText = oneLine(await firstOrder.innerText());
    // 合计 is the price before the coupon and 实付 what was paid after it, so the two differ by 3.
    expect(orderText).toContain(`合计 ￥${price.toFixed(2)}`);
    expect(orderText).toContain(`实付￥${total.toFixed(2)}`);
    // The text is already on one line with single spaces, so \S+ ends at the first blank after the
    // number. The number then identifies this order in the verified list and in the settlement.
    const orderNo = /订单号：(\S+)/.exec(orderText)![1];
    await shoot(m, 'finance-orders-unverified');
    await current(m).getByRole('button', { name: '返回' }).click();
    await atHash(m, '#/tvn/shanghu/xiaofei');
    await chooseCounterShop(m, shopName); // the screen is built afresh on every entry
    expect(await verifyKeyed(m, code)).toBe('验证成功');
    await m.getByRole('button', { name: '已验证订单' }).click();
    await expect.poll(selectedTab(m)).toBe('已验证');
    const verified = current(m).locator('[data-test="order-row"]').first();
    await verified.waitFor();
    await settled(m);
    expect(oneLine(await verified.innerText())).toContain(`订单号：${orderNo}`);
    await shoot(m, 'finance-orders-verified');
    await current(m).getByRole('tab', { name: '当面付' }).click();
    await expect.poll(selectedTab(m)).toBe('当面付');
    await current(m).getByText('暂无订单').waitFor();
    await settled(m);
    await shoot(m, 'finance-orders-face-to-face');

    // 4. The day closed through the admin function, as `finance close --through now` does.
    const { db } = world.server.database;
    // Closing through the present moment takes in the order verified just now. Exactly one
    // settlement is expected for the shop, and its id leads to the detail address and the
    // withdrawal below.
    const closed = await closeSettlements(db, { through: Date.now(), shopId: SHOP_ID, now: Date.now() });
    expect(closed).toHaveLength(1);
    await current(m).getByRole('button', { name: '返回' }).click();
    await atHash(m, '#/tvn/shanghu/xiaofei');
    await m.getByRole('button', { name: '菜单' }).click();
    await m.getByRole('button', { name: '财务管理' }).click();
    await atHash(m, '#/tvn/shanghu/caiwuguanli');
    await current(m).locator('[data-test="settlement-row"]').first().waitFor();
    await settled(m);
    await shoot(m, 'finance-withdrawn');
    await current(m).getByRole('tab', { name: '已结算' }).click();
    await expect.poll(selectedTab(m)).toBe('已结算');
    const settlement = current(m).locator('[data-test="settlement-row"]').first();
    // Right after the tab change the first row may still belong to the previous tab, so the day is
    // polled before the amount is checked.
    await expect.poll(async () => oneLine(await settlement.innerText())).toContain(`结算日 ${today}`);
    // The amount is the sum paid after the coupon, not the price, and the $ makes it the last
    // thing in the row.
    expect(oneLine(await settlement.innerText())).toMatch(new RegExp(`1笔订单 ￥${total.toFixed(2)}$`));
    await settled(m);
    await shoot(m, 'finance-settled');
    await settlement.click();
    await atHash(m, new RegExp(`/yijiesuandingdan/${closed[0].id}/`));
    expect(await current(m).locator('.bar__title').innerText()).toBe('已结算');
    const settledOrders = current(m).locator('[data-test="settled-orders"] li');
    // count() answers at once without waiting, so the first line must be there before the lines
    // are counted.
    await settledOrders.first().waitFor();
    expect(await settledOrders.count()).toBe(1);
    const line = oneLine(await settledOrders.first().innerText());
    expect(line).toContain(orderNo);
    expect(line).toMatch(new RegExp(`${total.toFixed(2)}元$`));
    await shoot(m, 'finance-settled-orders');

    // Withdrawn through the admin function: the settlement leaves "已结算" for "已提现".
    expect((await withdrawSettlement(db, { id: closed[0].id, by: 'admin', now: Date.now() })).kind).toBe(
      'withdrawn',
    );
    // The finance screen was left on 已结算 but is expected to come back on 已提现, where the settlement
    // now belongs.
    await m.goBack();
    await atHash(m, '#/tvn/shanghu/caiwuguanli');
    await expect.poll(selectedTab(m)).toBe('已提现');
    const withdrawn = current(m).locator('[data-test="settlement-row"]').first();
    await expect.poll(async () => oneLine(await withdrawn.innerText())).toContain(`结算日 ${today}`);
    expect(oneLine(await withdrawn.innerText())).toContain(`提现于 ${today}`);
    await settled(m);
    await shoot(m, 'finance-withdrawn-after');
    // A seeded withdrawn day: its two orders under the title "已提现".
    await current(m).locator('[data-test="settlement-row"]').nth(1).click();
    await atHash(m, /\/yijiesuandingdan\//);
    expect(await current(m).locator('.bar__title').innerText()).toBe('已提现');
    await expect.poll(() => current(m).locator('[data-test="settled-orders"] li').count()).toBe(2);
    await shoot(m, 'finance-withdrawn-orders');
    await m.goBack();
    await atHash(m, '#/tvn/shanghu/caiwuguanli');
    await current(m).getByRole('tab', { name: '已结算' }).click();
    await expect.poll(selectedTab(m)).toBe('已结算');
    await settled(m);
    // The text is that of the shown screen alone; the overlay is waited for first, so that a list
    // still loading is not mistaken for one without the settlement.
    expect(oneLine(await current(m).innerText())).not.toContain(`结算日 ${today}`);
    await owner.context.close();
  });
});
