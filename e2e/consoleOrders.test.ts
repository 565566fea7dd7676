// The console's orders at 1280 × 800 beside the phones at 375 × 667, against the production build:
// the demo member buys two and pays, the clerk verifies one code at the counter; a support operator
// (made as the command line makes one) finds the order by the member's phone and sees that code
// verified by the clerk at the shop a moment ago; the order list's CSV downloads with its BOM and
// the phone masked. axe-core finds no serious or critical violation, the policy is never broken.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addConsoleOperator,
  consoleBase,
  type ConsoleOperator,
  consolePage,
  seriousViolations,
  signIn,
} from './consoleSession';
import { buyTwoAndPay, merchantAtShop, verifyKeyed } from './counter';
import { shoot, startE2eWorld, type E2eWorld } from './harness';

/**
 * Both the support page and the admin's page in the last test are given this array, so the final
 * assertion speaks for the two together.
 */
const policyBreaks: string[] = [];
let world: E2eWorld;
let page: Page;
let base: string;
/**
 * Created in `beforeAll` but first signed in by the second test, which therefore meets the change
 * of password.
 */
let support: ConsoleOperator;
beforeAll(async () => {
  world = await startE2eWorld();
  support = await addConsoleOperator(world, { login: 'qian.support', name: '钱客服', roles: ['support'] });
  // Downloads are accepted because the export test reads the saved CSV from disk.
  page = await consolePage(world, policyBreaks, { acceptDownloads: true });
  base = consoleBase(world);
});
// If the world fails to start, `world` is still undefined here; the optional call keeps that from
// adding a second error on top of the first.
afterAll(() => world?.close());

describe("a support operator finds a member's order", () => {
  // Filled by the first test and read by the second for its order id, shop name and codes, so the
  // second cannot run alone.
  let bought: Awaited<ReturnType<typeof buyTwoAndPay>>;

  it('the demo member buys two and pays; the clerk verifies one code at the counter', async () => {
    const customer = await world.newPhone();
    bought = await buyTwoAndPay(world, customer.page);
    const clerk = await world.newPhone();
    // The clerk is taken to the shop named in the purchase, the same name the console's record is
    // later expected to show.
    await merchantAtShop(world, clerk.page, world.server.settings.demo.merchantClerkPhone, bought.shopName);
    // Only the first of the two codes is used up. The second stays untouched so that the order's
    // record has one row in each state to compare.
    expect(await verifyKeyed(clerk.page, bought.codes[0])).toBe('验证成功');
    await customer.context.close();
    await clerk.context.close();
  });

  it('finds the order by phone and sees the code verified by the clerk at the shop', async () => {
    await page.goto(`${base}orders`);
    await signIn(page, support);
    await page.waitForSelector('input[name=newPassword]');
    await page.fill('input[name=newPassword]', 'qian-support-2027');
    await page.fill('input[name=repeated]', 'qian-support-2027');
    await page.click('button[type=submit]');
    // Waits for the console's frame, not an address, since the menu click below leads to the
    // orders whichever screen opens first.
    await page.waitForSelector('.console-frame');
    await page.locator('.el-menu-item', { hasText: '订单' }).click();
    await page.waitForURL(/\/admin\/orders$/);
    await page.locator('.el-table__row').first().waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await shoot(page, 'console-orders');

    const { demo } = world.server.settings;
    await page.getByLabel('会员手机号').fill(demo.memberPhone);
    await page.getByRole('button', { name: '搜索' }).click();
    // The purchase gives the order's id, but the list shows its `order_no`, so the database
    // translates one into the other.
    const order = await world.server.database.db
      .selectFrom('orders')
      .select('order_no')
      .where('id', '=', bought.orderId)
      .executeTakeFirstOrThrow();
    const row = page.locator('.el-table__row', { hasText: order.order_no });
    await row.waitFor();
    await row.getByRole('button', { name: order.order_no }).click();
    // The dialog's address carries the id, not the order number. The question mark is escaped to
    // be matched literally, and the closing `$` allows no further parameters.
    await page.waitForURL(new RegExp(`/admin/orders\\?order=${encodeURIComponent(bought.orderId)}$`));

    const dialog = page.locator('.el-dialog:visible');
    // The clerk's name is read from the database so that the assertion follows the seeded data and
    // not a copied string.
    const clerk = await world.server.database.db
      .selectFrom('merchant_members')
      .select('name')
      .where('phone', '=', demo.merchantClerkPhone)
      .executeTakeFirstOrThrow();
    const used = dialog.locator('.el-table__row', { hasText: bought.codes[0] });
    await used.waitFor();
    // Runs of line breaks and tabs between cells become single spaces, so the text checks do not
    // depend on the table's layout.
    const usedText = (await used.innerText()).replace(/\s+/g, ' ');
    expect(usedText).toContain('已使用');
    expect(usedText).toContain(bought.shopName);
    expect(usedText).toContain(clerk.name);
    expect(usedText).toContain('店员');
    const unused = (await dialog.locator('.el-table__row', { hasText: bought.codes[1] }).innerText()).replace(
      /\s+/g,
      ' ',
    );
    expect(unused).toContain('未使用');
    await dialog.getByText('已支付').first().waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await shoot(page, 'console-order-record');

    // The record survives a reload: its address names the order.
    await page.reload();
    // The row with the first code can only come back if the page reopens the order from its
    // address, as nothing is clicked after the reload.
    await page.locator('.el-dialog:visible .el-table__row', { hasText: bought.codes[0] }).waitFor();
    await page.locator('.el-dialog:visible .el-dialog__footer').getByRole('button', { name: '关闭' }).click();
    // The `$` requires the `order` parameter to be gone once the dialog is closed.
    await page.waitForURL(/\/admin\/orders$/);
  });

  it("exports the member's orders as CSV with its BOM, the phone masked for support", async () => {
    const { demo } = world.server.settings;
    await page.getByLabel('会员手机号').fill(demo.memberPhone);
    // Pressed without 搜索 first: the phone typed into the field is what the exported file is
    // checked against.
    await page.getByRole('button', { name: '导出 CSV' }).click();
    const link = page.getByRole('link', { name: /^下载 / });
    await link.waitFor();
    await shoot(page, 'console-orders-exported');
    // The listener is set up before the click. Awaiting the click first could let the download
    // begin unheard, and the wait would then time out.
    const [download] = await Promise.all([page.waitForEvent('download'), link.click()]);
    expect(download.suggestedFilename()).toMatch(/\.csv$/);
    const text = readFileSync((await download.path())!, 'utf8');
    expect(text.startsWith('\uFEFF订单号,')).toBe(true);
    // Keeps the first three and last four digits: 10000001234 becomes 100****1234. The masked form
    // must appear and the full number must be nowhere in the file.
    const masked = `${demo.memberPhone.slice(0, 3)}****${demo.memberPhone.slice(-4)}`;
    expect(text).toContain(masked);
    expect(text).not.toContain(demo.memberPhone);

    await page.locator('.el-menu-item', { hasText: '导出文件' }).click();
    await page.waitForURL(/\/admin\/exports$/);
    await page.locator('.el-table__row', { hasText: '订单列表' }).first().waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await shoot(page, 'console-exports');
    expect(policyBreaks).toEqual([]);
  });

  it("lets an admin export a period's settlements from the exports screen; every file is listed", async () => {
    const { demo } = world.server.settings;
    // A second page for the admin, opened beside the support operator's, which stays signed in.
    const admin = await consolePage(world, policyBreaks);
    await admin.goto(`${base}exports`);
    await signIn(admin, {
      login: demo.adminLogin,
      password: demo.adminPassword,
      secret: demo.adminTotpSecret,
    });
    // Sign-in returns to the exports screen first asked for, with no change of password on the
    // way.
    await admin.waitForURL(/\/admin\/exports$/);
    // The first press has no dates on purpose and must bring the prompt for a range; the same
    // button is pressed again once both are filled.
    await admin.getByRole('button', { name: '导出结算单' }).click();
    await admin.getByText('请选择结算日期范围').waitFor();
    await admin.getByPlaceholder('结算起始日期').fill('2026-01-01');
    await admin.getByPlaceholder('结算截止日期').fill('2026-12-31');
    // Enter commits the typed range before the export button is pressed.
    await admin.keyboard.press('Enter');
    await admin.getByRole('button', { name: '导出结算单' }).click();
    await admin.locator('.el-table__row', { hasText: '结算单' }).first().waitFor();
    // The support operator's file is an admin's to see too.
    await admin.locator('.el-table__row', { hasText: '订单列表' }).first().waitFor();
    expect(await seriousViolations(admin)).toEqual([]);
    await shoot(admin, 'console-exports-admin');
    await admin.context().close();
    expect(policyBreaks).toEqual([]);
  });
});
