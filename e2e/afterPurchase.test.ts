// After the purchase, across both apps: the customer opens the order's detail, the merchant uses one
// of its two codes, the customer has the other refunded and follows the refund; the merchant's try
// of the refunded code is refused. Then the demo member's seeded orders: the lists, a review, coupons.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buyTwoAndPay, customerLogin, merchantAtShop, popupText, verifyKeyed } from './counter';
import { atHash, closePopup, current, shoot, startE2eWorld, type E2eWorld } from './harness';

let world: E2eWorld;
beforeAll(async () => {
  world = await startE2eWorld();
});
// The `?.` matters when `startE2eWorld` fails: `world` is then still undefined, and a second error
// here would hide the first.
afterAll(() => world?.close());

/**
 * Gives a function, not a text, so that `expect.poll` can read the tab again on each try.
 */
const selectedTab = (page: Page) => () =>
  current(page).locator('[role="tab"][aria-selected="true"]').innerText();
/** No loading overlay left over the screen. */
const settled = (page: Page) =>
  page.waitForFunction(() => document.querySelectorAll('ion-loading').length === 0);
/**
 * Several toasts can be in the page at once while an older one leaves; the last in document order
 * is read.
 */
const toastText = (page: Page) => () => page.locator('ion-toast .toast-message').last().innerText();

/**
 * Line breaks and runs of spaces become one space, so the expected texts do not depend on how a
 * row wraps. `allInnerTexts` does not wait, so callers first wait for something on the screen.
 */
const texts = async (page: Page, selector: string) =>
  (await current(page).locator(selector).allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());

/** The share of the last of `units` codes in `fen`, as the refund reckons it, in yuan. */
const lastShareYuan = (fen: number, units: number) => (fen - Math.floor((fen * (units - 1)) / units)) / 100;

describe('refund of a partly used order', () => {
  it('uses one code at the counter, refunds the other, and the refunded code is refused', async () => {
    const customer = await world.newPhone();
    const page = customer.page;
    // The order of `codes` matters from here to the end: `codes[0]` is used at the counter,
    // `codes[1]` is refunded.
    const { shopName, codes, orderId } = await buyTwoAndPay(world, page);
    expect(codes).toHaveLength(2);

    await page.getByRole('button', { name: '查看订单详情>' }).click();
    await atHash(page, `#/tvn/DDXQ/${orderId}`);
    await current(page).locator('[data-testid="voucher"]').getByText('消费券').waitFor();
    // `toEqual` checks the order too: the detail lists the codes as the purchase gave them.
    expect(await texts(page, '[data-testid="detail-code"]')).toEqual(codes.map((c) => `劵码：${c} 未使用`));
    // Without a match this is `NaN`, and the comparison of the total below then fails.
    const price = Number(/平台价：([\d.]+)元/.exec(await current(page).innerText())?.[1]);
    // Two units in fen are price × 200, rounded to drop floating-point noise, then divided back to
    // yuan. A price of 19.99 gives 3998 and "39.98元"; a price of 20 gives "40元", without decimals.
    expect(await current(page).locator('[data-testid="detail-total"]').innerText()).toBe(
      `总价：${Math.round(price * 200) / 100}元`,
    );
    await current(page).locator('.dx-score').waitFor();
    await shoot(page, 'orders-detail');

    // A phone of its own leaves the customer's screen open on the order while the merchant works.
    const merchant = await world.newPhone();
    await merchantAtShop(world, merchant.page, world.server.settings.demo.merchantManagerPhone, shopName);
    // This must come before the refund: it makes the order partly used, so that one code's share
    // is left to give back.
    expect(await verifyKeyed(merchant.page, codes[0])).toBe('验证成功');

    // The refund of what is left: the first and the fourth reason, and a remark.
    await current(page).getByRole('button', { name: '申请退款' }).click();
    // One more segment follows the order's id; the test does not know its value, so the pattern
    // stops at the slash.
    await atHash(page, new RegExp(`^#/tvn/tuikuan/${orderId}/`));
    await current(page).locator('[data-testid="reason-0"]').check();
    await current(page).locator('[data-testid="reason-3"]').check();
    await current(page).locator('textarea').fill('临时有事\n去不了了');
    await shoot(page, 'orders-refund');
    // The detail screen has a button of the same name. `current` keeps to the shown screen, so
    // this one sends the form.
    await current(page).getByRole('button', { name: '申请退款' }).click();
    expect(await popupText(page)).toBe('退款申请成功，等待系统审核！');

    // Reopened from my orders.
    await page.goto(`${world.customerUrl}#/tvn/wodedingdan/4`);
    // The new order is expected on top; the hash checked after the tap proves that the row is the
    // right one.
    const row = current(page).locator('[data-testid="order-row"]').first();
    await row.waitFor();
    await shoot(page, 'orders-list-refunds');
    await row.locator('.wd-order__main').click();
    await atHash(page, `#/tvn/DDXQ/${orderId}`);
    await expect
      .poll(() => current(page).locator('[data-testid="refund-state"]').innerText())
      .toBe('退款成功');
    // Each code keeps its place and has its own state: the refund leaves the used one as it was.
    expect(await texts(page, '[data-testid="detail-code"]')).toEqual([
      `劵码：${codes[0]} 已使用`,
      `劵码：${codes[1]} 已退款`,
    ]);
    await shoot(page, 'orders-detail-refunded');
    await page.goBack();
    await atHash(page, '#/tvn/wodedingdan/4');
    await current(page)
      .locator('[data-testid="order-row"]')
      .first()
      .getByRole('button', { name: '退款详情' })
      .click();
    await atHash(page, new RegExp(`^#/tvn/TKDetail/${orderId}/`));
    await current(page).locator('[data-testid="refund-step"]').first().waitFor();
    expect(await texts(page, '.td-step__name')).toEqual(['提交申请', '系统审核', '退款中', '退款成功']);
    // The refund is the total less the used code's share, rounded down. With a price of 19.99 the
    // total is 3998 fen, the first share 1999, and 1999 are left: "19.99元".
    expect(await current(page).locator('[data-testid="refund-amount"]').innerText()).toBe(
      `${lastShareYuan(Math.round(price * 200), 2)}元`,
    );
    // `toContain` on an array needs one element equal to the whole text. The two reasons ticked on
    // the form come back joined by a bar.
    expect(await texts(page, '.td-step__what')).toContain('原路退回 | 预约不上|后悔了，不想要了');
    await shoot(page, 'orders-refund-detail');

    // The merchant's phone was kept open for this: the same screen that accepted the first code
    // must refuse the refunded one.
    expect(await verifyKeyed(merchant.page, codes[1])).toBe('验证失败');
    await merchant.context.close();
    await customer.context.close();
  });
});

describe("the demo member's orders and coupons", () => {
  it('lists the seeded orders, shows their codes, takes a review and shows the coupons by state', async () => {
    const { context, page } = await world.newPhone();
    await customerLogin(world, page);

    // An unpaid order deleted, in delete mode.
    await page.goto(`${world.customerUrl}#/tvn/wodedingdan/0`);
    // A locator is looked up anew at each use, so `rows` serves for whichever tab is shown later.
    const rows = current(page).locator('[data-testid="order-row"]');
    await rows.first().waitFor();
    await settled(page);
    // `count` does not wait, so the first row and the end of the loading come before it. The
    // number is the base for the check after the deletion.
    const unpaid = await rows.count();
    await shoot(page, 'orders-list-unpaid');
    await current(page).getByRole('button', { name: '编辑' }).click();
    await rows.first().getByRole('button', { name: '删除', exact: true }).click();
    expect(await closePopup(page)).toEqual(['提示', '确定删除此订单？']);
    await expect.poll(toastText(page)).toBe('删除成功');
    // Polled, because the row may leave the list a moment after the toast. With 3 unpaid orders at
    // first, 2 must be left.
    await expect.poll(() => rows.count()).toBe(unpaid - 1);
    await shoot(page, 'orders-deleted');
    await current(page).getByRole('button', { name: '完成' }).click();

    await current(page).getByRole('tab', { name: '待使用' }).click();
    await expect.poll(selectedTab(page)).toBe('待使用');
    await rows.first().waitFor();
    await rows.first().getByRole('button', { name: '消费码', exact: true }).click();
    // `nth` counts from 0: this waits for the second code's image, so the order taken here needs
    // at least two codes.
    await current(page).locator('[data-testid="order-codes"] img').nth(1).waitFor();
    await shoot(page, 'orders-list-codes');

    await current(page).getByRole('tab', { name: '待评价' }).click();
    await expect.poll(selectedTab(page)).toBe('待评价');
    await rows.first().waitFor();
    const awaitingReview = await rows.count();
    await shoot(page, 'orders-list-review');
    await rows.first().getByRole('button', { name: '评价', exact: true }).click();
    await atHash(page, /^#\/tvn\/pingjia\//);
    for (const star of ['star-0-4', 'star-1-4', 'star-2-2']) {
      await current(page).locator(`[data-testid="${star}"]`).click();
    }
    await shoot(page, 'orders-review');
    await current(page).getByRole('button', { name: '提  交' }).click();
    expect(await popupText(page)).toBe('感谢你的评价');

    // Reviewed, the order is completed: it leaves "待评价".
    await page.goto(`${world.customerUrl}#/tvn/wodedingdan/3`);
    // A `goto` that changes only the hash does not load the document again; the reload makes the
    // app start afresh and ask for the list anew.
    await page.reload();
    await expect.poll(selectedTab(page)).toBe('待评价');
    // Gives the loading overlay time to appear. Without the pause `settled` could pass before the
    // loading has begun.
    await page.waitForTimeout(300);
    await settled(page);
    await expect.poll(() => rows.count()).toBe(awaitingReview - 1);
    await shoot(page, 'orders-list-reviewed');

    // My coupons: "未使用" is marked, but no list is asked for until a tab is tapped.
    await page.goto(`${world.customerUrl}#/tvn/YHshiyong`);
    await expect.poll(selectedTab(page)).toBe('未使用');
    // An absence cannot be waited for: the pause gives an unwanted list time to arrive before the
    // cards are counted.
    await page.waitForTimeout(500);
    expect(await current(page).locator('[data-testid="coupon-card"]').count()).toBe(0);
    await shoot(page, 'coupons-entry');
    await current(page).getByRole('tab', { name: '已使用' }).click();
    const used = current(page).locator('.yh-card--used').first();
    await used.waitFor();
    expect(await used.innerText()).toMatch(/已使用/);
    await shoot(page, 'coupons-used');
    await current(page).getByRole('tab', { name: '已过期' }).click();
    // The used list stays drawn until the expired one arrives: wait for an expired card itself.
    const card = current(page).locator('.yh-card--timeout').first();
    await card.waitFor();
    // `[\s\S]*` also crosses line breaks, which `.` does not, as the two texts may stand on
    // separate lines of the card. The amount may have decimals: both "满100元可用" and "满99.5元可用"
    // match.
    expect(await card.innerText()).toMatch(/满\d+(\.\d+)?元可用[\s\S]*现金抵扣卷/);
    await shoot(page, 'coupons-expired');
    await current(page).getByRole('tab', { name: '未使用' }).click();
    // The tab that was marked but empty on entry gets its cards once it is tapped.
    await expect.poll(() => current(page).locator('.yh-card--unuse').count()).toBeGreaterThan(0);
    await shoot(page, 'coupons-unused');
    await context.close();
  });
});
