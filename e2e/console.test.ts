// The operator console at 1280 × 800 against the production build: the demo admin signs in with a
// code computed from its secret, creates an operator, finds the change in the audit trail; an
// ended session returns to the sign-in and back to its screen; history never leads back into a
// used form or a left console. axe-core finds no serious or critical violation on any screen.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  consoleBase,
  consolePage,
  demo,
  demoAdmin,
  seriousViolations,
  settled,
  signIn,
  totp,
} from './consoleSession';
import { shoot, startE2eWorld, type E2eWorld } from './harness';

/** What the page's Content-Security-Policy refused: Element Plus must work within it. */
const policyBreaks: string[] = [];
/**
 * The tests share this world and page and run in order: each goes on from the screen and the
 * session that the one before left, so they cannot be reordered or run alone.
 */
let world: E2eWorld;
let page: Page;
let base: string;
/**
 * Filled when the operator is created and read by the next test, which signs in as that operator.
 */
const created = { password: '', secret: '' };
beforeAll(async () => {
  world = await startE2eWorld();
  // `policyBreaks` is handed over here to be filled while the tests run; the last test reads it.
  page = await consolePage(world, policyBreaks);
  base = consoleBase(world);
});
afterAll(() => world.close());

describe('the operator console', () => {
  it('signs the demo admin in with both factors, back to the screen it asked for', async () => {
    // There is no session yet, so the console shows the sign-in instead. The path asked for has to
    // survive both steps and is checked after the second.
    await page.goto(`${base}operators`);
    await page.waitForSelector('input[name=login]');
    expect(new URL(page.url()).pathname).toBe('/admin/sign-in');
    expect(await seriousViolations(page)).toEqual([]);
    await shoot(page, 'console-sign-in');

    await page.fill('input[name=login]', demo.adminLogin);
    await page.fill('input[name=password]', 'not-the-password');
    // A wrong password is refused at the first step, before any code is asked for.
    await page.click('button[type=submit]');
    await page.getByText('登录名或密码错误').waitFor();

    // The login name is still in its field, so only the password is typed again.
    await page.fill('input[name=password]', demo.adminPassword);
    await page.click('button[type=submit]');
    await page.waitForSelector('input[name=code]');
    expect(await seriousViolations(page)).toEqual([]);
    await shoot(page, 'console-second-factor');
    // The code is computed right before it is typed, because a time-based code is valid only for a
    // short while.
    await page.fill('input[name=code]', totp(demo.adminTotpSecret));
    await page.click('button[type=submit]');
    await page.waitForSelector('.console-frame');
    expect(new URL(page.url()).pathname).toBe('/admin/operators');
    // `exact` is needed because a name otherwise matches as a part of a longer cell text.
    await page.getByRole('cell', { name: demo.adminLogin, exact: true }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await shoot(page, 'console-operators');
  });

  it('creates an operator, shows its credentials once and finds the change in the audit trail', async () => {
    await page.getByRole('button', { name: '新增操作员' }).click();
    const dialog = page.locator('.el-dialog:visible');
    // "B" breaks the rule twice, being too short and a capital, and no role is chosen. Both
    // messages must show after one press, and the dialog stays open for the valid values.
    await dialog.locator('input[name=login]').fill('B');
    await dialog.getByRole('button', { name: '创建' }).click();
    await dialog.getByText('登录名为3至32位小写字母').waitFor();
    await dialog.getByText('请至少选择一个角色').waitFor();
    await dialog.locator('input[name=login]').fill('zhao.finance');
    await dialog.locator('input[name=name]').fill('赵财务');
    await dialog.getByText('财务', { exact: true }).click();
    await shoot(page, 'console-operator-form');
    await dialog.getByRole('button', { name: '创建' }).click();
    const oneTime = page.getByTestId('one-time-password');
    await oneTime.waitFor();
    expect(await oneTime.textContent()).toMatch(/^\S{14}$/);
    // Both credentials are read before "我已记下" closes them, as they are shown only once.
    created.password = (await oneTime.textContent())!;
    created.secret = (await page.getByTestId('totp-secret').textContent())!;
    expect(await seriousViolations(page)).toEqual([]);
    await shoot(page, 'console-credentials');
    await page.getByRole('button', { name: '我已记下' }).click();
    await settled(page);
    await page.getByRole('cell', { name: 'zhao.finance' }).waitFor();

    await page.locator('.el-menu-item', { hasText: '操作记录' }).click();
    await page.waitForURL(/\/admin\/audit$/);
    // Takes the first row that tells of a creation; the check below wants it to name the admin who
    // made it, with the login in full-width brackets.
    const row = page.locator('.el-table__row', { hasText: '新增' }).first();
    await row.waitFor();
    expect(await row.textContent()).toContain(`演示管理员（${demo.adminLogin}）`);
    expect(await seriousViolations(page)).toEqual([]);
    await shoot(page, 'console-audit');
  });

  it('makes the new operator set a password at the first sign-in; finance sees its own screens only', async () => {
    // A new context has its own cookies, so the operator's sign-in leaves the admin's session on
    // `page` alone.
    const context = await world.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const other = await context.newPage();
    await other.goto(base);
    await other.fill('input[name=login]', 'zhao.finance');
    await other.fill('input[name=password]', created.password);
    await other.click('button[type=submit]');
    // `fill` waits for its field, so the step from password to code needs no wait of its own.
    await other.fill('input[name=code]', totp(created.secret));
    await other.click('button[type=submit]');
    await other.waitForSelector('input[name=newPassword]');
    await other.fill('input[name=newPassword]', 'short');
    // Both fields hold the same text, so that only the length can be at fault: 5 characters where
    // 10 are the least.
    await other.fill('input[name=repeated]', 'short');
    await other.click('button[type=submit]');
    await other.getByText('密码至少10位').waitFor();
    expect(await seriousViolations(other)).toEqual([]);
    await shoot(other, 'console-new-password');
    await other.fill('input[name=newPassword]', 'zhao-finance-2027');
    await other.fill('input[name=repeated]', 'zhao-finance-2027');
    await other.click('button[type=submit]');
    // Finance has the orders' and the money's screens, and none of the admin's or content's.
    await other.locator('.el-menu-item', { hasText: '订单' }).waitFor();
    await other.locator('.el-menu-item', { hasText: '退款' }).first().waitFor();
    // `count` gives 0 at once on a menu not yet drawn, so these checks stand after the waits for
    // the entries that must be there.
    for (const hidden of ['操作员', '资讯', '群发消息'])
      expect(await other.locator('.el-menu-item', { hasText: hidden }).count()).toBe(0);
    await other.locator('.dashboard-summary').waitFor();
    // This sign-in began at the console's base address with no screen asked for, and ends on the
    // dashboard.
    expect(new URL(other.url()).pathname).toBe('/admin/dashboard');
    expect(await seriousViolations(other)).toEqual([]);
    await shoot(other, 'console-finance-menu');
    await context.close();
  });

  it('returns to the sign-in when the session has ended, and to the screen after it', async () => {
    // Without its cookies the browser has no session, though the console stays drawn. The next tap
    // on the menu brings that to light.
    await page.context().clearCookies();
    await page.locator('.el-menu-item', { hasText: '操作员' }).click();
    await page.getByText('登录已失效，请重新登录').waitFor();
    // The path is percent-encoded in the query: `%2F` stands for a slash, so `next` reads
    // /admin/operators, the entry just tapped and not the audit trail left before.
    expect(new URL(page.url()).search).toBe('?next=%2Fadmin%2Foperators');
    await signIn(page, demoAdmin, 1);
    await page.waitForSelector('.console-frame');
    expect(new URL(page.url()).pathname).toBe('/admin/operators');
  });

  it('changes the own password: a wrong current one is refused, the right one works', async () => {
    // Stands after the last sign-in with `demo.adminPassword`, since that password no longer holds
    // once this test is through.
    await page.getByRole('button', { name: '修改密码' }).click();
    const dialog = page.locator('.el-dialog:visible');
    await dialog.locator('input[name=currentPassword]').fill('not-my-password');
    await dialog.locator('input[name=newPassword]').fill('demo-admin-5678');
    await dialog.locator('input[name=repeated]').fill('demo-admin-5678');
    await dialog.getByRole('button', { name: '保存' }).click();
    await dialog.getByText('当前密码不正确').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await shoot(page, 'console-password');
    // The refusal leaves the dialog open with the new password still in both fields, so only the
    // current one is corrected.
    await dialog.locator('input[name=currentPassword]').fill(demo.adminPassword);
    await dialog.getByRole('button', { name: '保存' }).click();
    await page.getByText('密码已修改').waitFor();
  });

  it('signs out so that back shows no console screen', async () => {
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByText('您已退出登录').waitFor();
    expect(new URL(page.url()).pathname).toBe('/admin/sign-in');
    await page.goBack();
    // Waits for the form first, so that the count below looks at the screen that "back" has led
    // to.
    await page.waitForSelector('input[name=login]');
    expect(await page.locator('.console-frame').count()).toBe(0);
  });
});

it('runs every screen within the page policy', () => {
  // Must stay last: the list is complete only after the tests above have taken `page` through its
  // screens. Comparing with an empty array prints the refused entries when it fails.
  expect(policyBreaks).toEqual([]);
});
