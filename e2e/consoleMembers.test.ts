// Support's members screen at 1280 × 800 against the production build: a support operator finds the
// demo member by phone and sees its cars, orders and points; suspended, the member's login on a
// customer phone at 375 × 667 says "账号已停用"; resumed, it logs in. axe-core finds no serious or
// critical violation there, and the page's policy is never broken.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addConsoleOperator,
  consoleBase,
  consolePage,
  seriousViolations,
  settled,
  signIn,
} from './consoleSession';
import { atHash, current, shoot, startE2eWorld, type E2eWorld } from './harness';

/**
 * Shared by the three tests and never emptied, so anything recorded in an early step still fails
 * the last assertion of a later test.
 */
const policyBreaks: string[] = [];
let world: E2eWorld;
/**
 * One page serves the whole suite: the second test works on the member detail the first leaves
 * open, and the third on the same signed-in members screen, so the tests must run in order.
 */
let page: Page;
let base: string;
beforeAll(async () => {
  world = await startE2eWorld();
  page = await consolePage(world, policyBreaks);
  base = consoleBase(world);
});
afterAll(() => world.close());

/** The toasts the customer login shows, once one shows `text`. */
async function phoneLogin(expectation: { toast: string } | { home: true }): Promise<void> {
  const { memberPhone, memberPassword } = world.server.settings.demo;
  // Each call takes a new phone and closes its context at the end, so the login after the resume
  // does not start from the page that was refused.
  const { context, page: phonePage } = await world.newPhone();
  // Init scripts run before the page's own scripts, so the flag is already in localStorage when
  // the app first loads; setting it after `goto` would come too late for that load.
  await phonePage.addInitScript(() => localStorage.setItem('IsFirstStart', 'FirstStart'));
  await phonePage.goto(`${world.customerUrl}#/tvn/logon`);
  await atHash(phonePage, '#/tvn/logon');
  const form = current(phonePage);
  await form.locator('input[name="phone"]').fill(memberPhone);
  await form.locator('input[name="password"]').fill(memberPassword);
  // The pattern demands at least one space between the two characters: "登 录" matches, "登录" does
  // not.
  await form.getByRole('button', { name: /^登\s+录$/ }).tap();
  if ('toast' in expectation) {
    // Reads the `message` property of the toast elements, not their text. As a function it is run
    // afresh on every poll, and `toContain` on the array needs one message equal to the whole
    // expected string.
    const toasts = () =>
      phonePage
        .locator('ion-toast')
        .evaluateAll((els) => els.map((el) => (el as { message?: string }).message));
    await expect.poll(toasts).toContain(expectation.toast);
    await shoot(phonePage, 'console-member-suspended-login');
  } else await atHash(phonePage, '#/tvn/shouye');
  await context.close();
}

describe('members in the console', () => {
  it('a support operator finds the demo member by phone and sees its cars, orders and points', async () => {
    const operator = await addConsoleOperator(world, {
      login: 'qian.support',
      name: '钱客服',
      roles: ['support'],
    });
    await page.goto(base);
    await signIn(page, operator);
    // The new operator's first sign-in leads to a change of password, typed twice; the dashboard
    // opens only after both fields are submitted.
    await page.waitForSelector('input[name=newPassword]');
    await page.fill('input[name=newPassword]', 'qian-support-2027');
    await page.fill('input[name=repeated]', 'qian-support-2027');
    await page.click('button[type=submit]');
    await page.waitForURL(/\/admin\/dashboard$/);
    // An exact, ordered comparison: one menu entry more, fewer or moved for the support role fails
    // here.
    expect((await page.locator('.el-menu-item').allTextContents()).map((s) => s.trim())).toEqual([
      '运营概况',
      '会员',
      '订单',
      '导出文件',
    ]);
    await page.locator('.el-menu-item', { hasText: '会员' }).click();
    await page.waitForURL(/\/admin\/members$/);

    const { memberPhone } = world.server.settings.demo;
    // Searches by the first seven characters only, while the row is matched on the full number, so
    // this proves both that a prefix finds the member and that the list shows the phone unmasked.
    await page.getByRole('textbox', { name: '查找会员' }).fill(memberPhone.slice(0, 7));
    // More than one button here is named 查找; the first belongs to the member search, and the
    // merchant member test takes the last.
    await page.getByRole('button', { name: '查找' }).first().click();
    const row = page.locator('.el-table__row', { hasText: memberPhone });
    await row.waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await row.getByRole('button', { name: '查看' }).click();

    const detail = page.locator('.member-detail');
    await detail.getByText('积分余额').waitFor();
    // `:visible` keeps rows inside a tab that is not on show from satisfying the wait.
    await detail.locator('.el-table__row:visible').first().waitFor();
    // Only the car count is fixed, at 2. The others accept any number, so "订单（3）" passes and
    // "订单（）" fails; the order of the tabs counts too.
    expect(await detail.locator('.el-tabs__item').allTextContents()).toEqual([
      expect.stringMatching(/^车辆（2）$/),
      expect.stringMatching(/^订单（\d+）$/),
      expect.stringMatching(/^优惠券（\d+）$/),
      expect.stringMatching(/^积分流水（余额 \d+）$/),
    ]);
    // `count()` does not wait, so it relies on the visible row awaited above to know that the
    // orders have loaded.
    expect(await detail.locator('.el-table__row', { hasText: '途乐洗车（北陵店）' }).count()).toBeGreaterThan(
      0,
    );
    expect(await seriousViolations(page)).toEqual([]);
    await shoot(page, 'console-member-orders');

    await detail.locator('.el-tabs__item', { hasText: '车辆' }).click();
    await detail.getByRole('cell', { name: /K7Q25/ }).waitFor();
    await detail.locator('.el-tabs__item', { hasText: '积分流水' }).click();
    await settled(page);
    expect(await seriousViolations(page)).toEqual([]);
    await shoot(page, 'console-member-points');
  });

  it('suspends the member: the phone’s login says "账号已停用"; resumed, it logs in', async () => {
    const detail = page.locator('.member-detail');
    await detail.getByRole('button', { name: '停用会员' }).click();
    const box = page.locator('.el-message-box');
    // The reason for the suspension is typed before confirming; the later resume is confirmed
    // without one.
    await box.locator('input').fill('本人来电挂失');
    expect(await seriousViolations(page)).toEqual([]);
    await shoot(page, 'console-member-suspend');
    await box.getByRole('button', { name: '确定' }).click();
    // The button turning into 恢复会员 shows that the suspension has gone through. Starting the phone
    // login before this could race it and let the member in.
    await detail.getByRole('button', { name: '恢复会员' }).waitFor();
    await detail.locator('.el-tag', { hasText: '已停用' }).waitFor();
    await settled(page);
    expect(await seriousViolations(page)).toEqual([]);
    await shoot(page, 'console-member-suspended');

    await phoneLogin({ toast: '账号已停用' });

    await detail.getByRole('button', { name: '恢复会员' }).click();
    await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click();
    // The same wait in reverse: the phone must not try again until the console shows the member as
    // active.
    await detail.getByRole('button', { name: '停用会员' }).waitFor();
    await phoneLogin({ home: true });
    expect(policyBreaks).toEqual([]);
  });

  it('finds a merchant member by phone with its login lock', async () => {
    await page.locator('.el-tabs__item', { hasText: '商户成员' }).first().click();
    const { merchantOwnerPhone } = world.server.settings.demo;
    await page.getByRole('textbox', { name: '查找商户成员' }).fill(merchantOwnerPhone);
    // The last 查找 button is the merchant member search, the counterpart of `first()` in the first
    // test.
    await page.getByRole('button', { name: '查找' }).last().click();
    const row = page.locator('.el-table__row', { hasText: merchantOwnerPhone });
    await row.waitFor();
    expect(await row.textContent()).toContain('未锁定');
    expect(await seriousViolations(page)).toEqual([]);
    await shoot(page, 'console-merchant-members');
    // Repeats the check of the previous test because this one has since opened another tab and run
    // another search.
    expect(policyBreaks).toEqual([]);
  });
});
