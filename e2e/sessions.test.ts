// Sessions that end and the history around sign-in and sign-out, in Chromium against the real server:
// a clerk whose password is changed on a second phone is sent to the login with the reason and then
// verifies the code still keyed; back never leaves the verification screen once logged in; back after
// the customer's sign-out or registration never shows the member area or the used form again.
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteSessionsOf } from '../server/db/repositories/sessions';
import { listOutbox } from '../server/db/repositories/sms';
import { buyTwoAndPay, keyIn, merchantAtShop, merchantLogin, openMenuEntry, popupText } from './counter';
import { atHash, current, hashOf, shoot, startE2eWorld, type E2eWorld } from './harness';

let world: E2eWorld;
beforeAll(async () => {
  world = await startE2eWorld();
});
afterAll(() => world?.close());

const SESSION_ENDED = '登录已失效，请重新登录';

const lastToast = (page: Page) => page.locator('ion-toast .toast-message').last().innerText();

/** The browser's back: the history may not step anywhere, so the page is given a moment to settle. */
async function browserBack(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
  await page.waitForTimeout(300);
}

/** Past the 2000 ms in which a second back press would close the app. */
const exitWindowOver = (page: Page) => page.waitForTimeout(2100);

describe('the merchant app', () => {
  it('a clerk whose password changed elsewhere lands on the login with the reason and verifies the kept code after it', async () => {
    const customer = await world.newPhone();
    const { shopName, codes } = await buyTwoAndPay(world, customer.page);
    await customer.context.close();
    const { demo } = world.server.settings;

    const counter = await world.newPhone();
    const page = counter.page;
    await merchantAtShop(world, page, demo.merchantOwnerPhone, shopName);
    await keyIn(page, codes[0]);
    const shown = `${codes[0].slice(0, 4)} ${codes[0].slice(4, 8)} ${codes[0].slice(8)}`;

    // The same account changes its password on a second phone, which ends the counter's session.
    const office = await world.newPhone();
    await office.page.goto(world.merchantUrl);
    await atHash(office.page, '#/Denglu');
    await merchantLogin(office.page, demo.merchantOwnerPhone, demo.merchantPassword);
    await openMenuEntry(office.page, '设置');
    await current(office.page).getByRole('button', { name: '修改密码' }).click();
    await atHash(office.page, '#/tvn/shanghu/my-modifyPassword');
    const form = current(office.page);
    await form.locator('input[name="oldPassword"]').fill(demo.merchantPassword);
    await form.locator('input[name="newPassword"]').fill('changed-pw1');
    await form.locator('input[name="confirmation"]').fill('changed-pw1');
    await form.getByRole('button', { name: '保存' }).click();
    await atHash(office.page, '#/tvn/shanghu/SZ');
    await office.context.close();

    // The customer's valid code is not called bad: the clerk is told why and asked to log in.
    await current(page).getByRole('button', { name: '验证', exact: true }).click();
    await page.locator('ion-alert .alert-message').waitFor();
    await page.waitForTimeout(400); // the popup slides in
    await shoot(page, 'session-ended');
    expect(await popupText(page)).toBe(SESSION_ENDED);
    expect(await page.locator('ion-alert').count()).toBe(0); // one popup, no "验证失败"
    expect(await hashOf(page)).toBe('#/Denglu');
    expect(await page.evaluate(() => localStorage.getItem('merchantShopLogonInfo'))).toBeNull();
    expect(await current(page).getByRole('button', { name: '返回' }).count()).toBe(0);

    await merchantLogin(page, demo.merchantOwnerPhone, 'changed-pw1');
    await expect.poll(() => current(page).getByRole('tab').innerText()).toBe(shopName);
    expect(await page.locator('.code__input').inputValue()).toBe(shown);
    await shoot(page, 'session-ended-code-kept');
    await page.locator('[data-test="code-box"]').click();
    await current(page).getByRole('button', { name: '验证', exact: true }).click();
    expect(await popupText(page)).toBe('验证成功');
    await counter.context.close();
  });

  it('back never leaves the verification screen after the login, nor walks through the menu’s screens', async () => {
    const { demo } = world.server.settings;
    const { context, page } = await world.newPhone();
    await page.goto(world.merchantUrl);
    await atHash(page, '#/Denglu');
    await merchantLogin(page, demo.merchantManagerPhone, demo.merchantPassword);

    // Right after the login: the browser's back stays and only arms the exit, the record stays too.
    await browserBack(page);
    expect(await hashOf(page)).toBe('#/tvn/shanghu/xiaofei');
    await expect.poll(() => lastToast(page)).toBe('再按一次退出系统');
    expect(await page.evaluate(() => localStorage.getItem('merchantShopLogonInfo'))).not.toBeNull();
    await exitWindowOver(page);

    for (const [label, hash] of [
      ['优惠券管理', /^#\/tvn\/shanghu\/YHJ\//],
      ['财务管理', /^#\/tvn\/shanghu\/caiwuguanli$/],
      ['店员管理', /^#\/tvn\/shanghu\/dianyuan$/],
    ] as const) {
      await openMenuEntry(page, label);
      await atHash(page, hash);
    }
    await browserBack(page);
    await atHash(page, '#/tvn/shanghu/xiaofei');
    await browserBack(page);
    expect(await hashOf(page)).toBe('#/tvn/shanghu/xiaofei');
    await shoot(page, 'merchant-back-home');
    await exitWindowOver(page);

    // After "退出" the login is the only screen: back does not reach the shell again.
    await openMenuEntry(page, '退出');
    await atHash(page, '#/Denglu');
    await browserBack(page);
    expect(await hashOf(page)).toBe('#/Denglu');
    expect(await current(page).locator('input[name="phone"]').count()).toBe(1);
    await context.close();
  });
});

describe('the customer app', () => {
  /** A phone that has seen the starter pages, at the web wheel, logged in as the demo member. */
  async function loggedInAtHome() {
    const { context, page } = await world.newPhone();
    await page.addInitScript(() => localStorage.setItem('IsFirstStart', 'FirstStart'));
    await page.goto(world.customerUrl);
    await atHash(page, '#/tvn/shouye');
    await current(page).getByRole('button', { name: '我的' }).tap();
    await atHash(page, '#/tvn/logon');
    const { memberPhone, memberPassword } = world.server.settings.demo;
    await current(page).locator('input[name="phone"]').fill(memberPhone);
    await current(page).locator('input[name="password"]').fill(memberPassword);
    await current(page)
      .getByRole('button', { name: /^登\s+录$/ })
      .tap();
    await atHash(page, '#/tvn/shouye');
    return { context, page };
  }

  it('an ended session opens the login with the reason, which then returns to the screen the member was on', async () => {
    const { context, page } = await loggedInAtHome();
    await current(page).getByRole('button', { name: '我的' }).tap();
    await atHash(page, '#/tvn/myHome');
    // The centre's own requests are answered before the session ends.
    await expect.poll(() => current(page).getByTestId('cars').innerText()).toContain('2');
    await page.waitForTimeout(500);
    const { id } = await page.evaluate(() => JSON.parse(localStorage.getItem('userLoginInfo')!));
    await deleteSessionsOf(world.server.database.db, 'customer', id); // as an idle limit or a deletion does

    await current(page).getByTestId('cars').tap();
    expect(await popupText(page, () => shoot(page, 'customer-session-ended'))).toBe(SESSION_ENDED);
    expect(await page.locator('ion-alert').count()).toBe(0);
    await atHash(page, '#/tvn/logon');
    expect(await page.evaluate(() => localStorage.getItem('userLoginInfo'))).toBeNull();

    const { memberPhone, memberPassword } = world.server.settings.demo;
    await current(page).locator('input[name="phone"]').fill(memberPhone);
    await current(page).locator('input[name="password"]').fill(memberPassword);
    await current(page)
      .getByRole('button', { name: /^登\s+录$/ })
      .tap();
    await atHash(page, '#/tvn/myCar');
    await expect.poll(() => current(page).locator('[data-testid="my-car"]').count()).toBe(2);
    expect(await page.getByText('请先登录').count()).toBe(0);
    // The login took the screen's place: back goes to the member centre.
    await browserBack(page);
    await atHash(page, '#/tvn/myHome');
    await context.close();
  });

  it('back after "退出当前账号" never rebuilds the member centre nor asks with an empty id', async () => {
    const { context, page } = await loggedInAtHome();
    await current(page).getByRole('button', { name: '我的' }).tap();
    await atHash(page, '#/tvn/myHome');
    await current(page).getByRole('button', { name: '设置' }).first().tap();
    await atHash(page, '#/tvn/mySetting');
    await page.evaluate(() => history.back());
    await atHash(page, '#/tvn/myHome');

    const asked: string[] = [];
    const record = (request: Request) => {
      if (request.url().includes('/cv/interface')) asked.push(request.url() + (request.postData() ?? ''));
    };
    await current(page).getByRole('button', { name: '退出当前账号' }).tap();
    await atHash(page, '#/tvn/shouye');
    page.on('request', record);
    for (let i = 0; i < 2; i++) {
      await browserBack(page);
      expect(await hashOf(page)).toBe('#/tvn/shouye');
      await exitWindowOver(page);
    }
    page.off('request', record);
    expect(asked).toEqual([]);
    expect(await page.locator('.tvn-screen[data-route="tvn.myHome"]').count()).toBe(0);
    expect(await page.getByText('请先登录').count()).toBe(0);
    await shoot(page, 'customer-back-after-signout');
    await context.close();
  });

  it('back after a registration leaves the used form out', async () => {
    const { context, page } = await world.newPhone();
    await page.addInitScript(() => localStorage.setItem('IsFirstStart', 'FirstStart'));
    await page.goto(world.customerUrl);
    await atHash(page, '#/tvn/shouye');
    await current(page).getByRole('button', { name: '我的' }).tap();
    await atHash(page, '#/tvn/logon');
    await current(page).getByRole('button', { name: '立即注册' }).tap();
    await atHash(page, '#/tvn/register');

    const phone = '13912340001';
    const form = current(page);
    await form.locator('input[name="phone"]').fill(phone);
    await form.locator('input[name="password"]').fill('newpass88');
    await form.locator('input[name="pwd"]').fill('newpass88');
    await form.locator('.tvn-code-btn').tap();
    let code = '';
    await expect
      .poll(async () => {
        const [sms] = await listOutbox(world.server.database.db, { phone, limit: 1 });
        code = /\d{4,8}/.exec(sms?.body ?? '')?.[0] ?? '';
        return code;
      })
      .not.toBe('');
    await form.locator('input[name="validCode"]').fill(code);
    await form.locator('input[name="readXieYi"]').check();
    await form.getByRole('button', { name: /^注\s+册$/ }).tap();
    await atHash(page, '#/tvn/logon');

    await browserBack(page);
    await atHash(page, '#/tvn/shouye');
    expect(await page.locator('.tvn-screen[data-route="tvn.register"]').count()).toBe(0);
    expect(await page.locator('input[name="validCode"]').count()).toBe(0);
    await context.close();
  });
});
