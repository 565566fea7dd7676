// Login, registration with an SMS code, and the way back home, in Chromium against the real server.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listOutbox } from '../server/db/repositories/sms';
import { atHash, current, hashOf, shoot, startE2eWorld, type E2eWorld } from './harness';

/**
 * One server and database serve every test in this file, so what one test writes is still there
 * for the next: the member registered below stays, and a changed password stays changed.
 */
let world: E2eWorld;
beforeAll(async () => {
  world = await startE2eWorld();
});
// If the start-up in beforeAll fails, world is still undefined; the optional call keeps the
// teardown from throwing a second error on top of the first.
afterAll(() => world?.close());

/** A phone that has seen the starter pages before, at the home wheel. */
async function atHome() {
  const { context, page } = await world.newPhone();
  // An init script runs before the page's own scripts on each load, so the flag is already there
  // when the app first looks. Setting it after goto would come too late for that load.
  await page.addInitScript(() => localStorage.setItem('IsFirstStart', 'FirstStart'));
  await page.goto(world.customerUrl);
  await atHash(page, '#/tvn/shouye');
  return { context, page };
}

/**
 * Fills the login form on the current screen and taps the button, but waits for no result, so each
 * caller polls for the hash or toast it expects. Points users go through it too, because their
 * user name goes into the same "phone" input. fill replaces what a failed try left behind.
 */
async function signIn(page: Page, phone: string, password: string): Promise<void> {
  const form = current(page);
  await form.locator('input[name="phone"]').fill(phone);
  await form.locator('input[name="password"]').fill(password);
  await form.getByRole('button', { name: /^登\s+录$/ }).tap();
}

describe('logging in', () => {
  it('"我的" without a login leads to the login screen, and after it to the member centre', async () => {
    const { context, page } = await atHome();
    await current(page).getByRole('button', { name: '我的' }).tap();
    await atHash(page, '#/tvn/logon');
    // Waits for the images so that the screenshot isn't taken half drawn. A failed image also
    // counts as complete, so a broken picture can't hang the test.
    await page.waitForFunction(() => [...document.images].every((img) => img.complete));
    await shoot(page, 'logon');

    // A wrong password: the toast, and the form stays.
    const { memberPhone, memberPassword } = world.server.settings.demo;
    await signIn(page, memberPhone, 'wrong-password');
    // Kept as a function so that expect.poll reads the toasts afresh at each try. It takes the
    // message property of the elements, and toContain then needs one toast with exactly this text,
    // whatever others are open.
    const toasts = () =>
      page.locator('ion-toast').evaluateAll((els) => els.map((el) => (el as { message?: string }).message));
    await expect.poll(toasts).toContain('登陆失败');
    expect(await hashOf(page)).toBe('#/tvn/logon');

    await signIn(page, memberPhone, memberPassword);
    // The home dispatcher, which hands over to the web wheel.
    await atHash(page, '#/tvn/shouye');
    // The login screen left the history with its form: the back key finds no screen behind the wheel
    // and only arms the exit.
    await expect.poll(() => page.locator('input[name="password"]').count()).toBe(0);
    // Does nothing if the page has no such hook; the poll for the exit toast then times out and
    // fails the test.
    await page.evaluate(() => window.tolvanePressBack?.());
    await expect
      .poll(() => page.locator('ion-toast .toast-message').last().innerText())
      .toBe('再按一次退出系统');
    expect(await hashOf(page)).toBe('#/tvn/shouye');
    expect(await page.locator('input[name="password"]').count()).toBe(0);
    // A missing record parses to null, which fails the match below instead of passing unnoticed.
    const record = await page.evaluate(() => JSON.parse(localStorage.getItem('userLoginInfo') ?? 'null'));
    expect(record).toMatchObject({ userSource: '', phone: memberPhone });
    expect(typeof record.id).toBe('string');
    expect(typeof record.token).toBe('string');

    // The same button that led to the login screen at the start now opens the member centre, which
    // shows that the stored login is in use.
    await current(page).getByRole('button', { name: '我的' }).tap();
    await atHash(page, '#/tvn/myHome');
    await context.close();
  });

  it('signs in a points user, whose record carries the insurer source', async () => {
    const { context, page } = await atHome();
    await current(page).getByRole('button', { name: '我的' }).tap();
    await atHash(page, '#/tvn/logon');
    await current(page).getByRole('radio', { name: '人寿用户' }).tap();
    expect(await current(page).locator('.tvn-field__label').first().textContent()).toBe('用户名');
    expect(await current(page).getByRole('button', { name: '立即注册' }).count()).toBe(0);
    await shoot(page, 'logon-points');

    const { pointsUserName, pointsPassword } = world.server.settings.demo;
    await signIn(page, pointsUserName, pointsPassword);
    await atHash(page, '#/tvn/shouye');
    const record = await page.evaluate(() => JSON.parse(localStorage.getItem('userLoginInfo') ?? 'null'));
    expect(record).toMatchObject({ userSource: 'life', isPointUser: true });
    expect(record.id).toBe(record.userId);
    await context.close();
  });
});

describe('registering', () => {
  it('registers a new member with the code from the SMS outbox, who then logs in', async () => {
    const { context, page } = await atHome();
    await current(page).getByRole('button', { name: '我的' }).tap();
    await atHash(page, '#/tvn/logon');
    await current(page).getByRole('button', { name: '立即注册' }).tap();
    await atHash(page, '#/tvn/register');

    const phone = '13912345678';
    const password = 'newpass88';
    const form = current(page);
    await form.locator('input[name="phone"]').fill(phone);
    await form.locator('input[name="password"]').fill(password);
    await form.locator('input[name="pwd"]').fill(password);
    const codeButton = form.locator('.tvn-code-btn');
    await codeButton.tap();
    // Any reading from 50 to 59 passes, for example "(57)重新获取", so a few slow seconds do no harm.
    // A button still on its first label, or a countdown already at 49, fails.
    await expect.poll(() => codeButton.textContent()).toMatch(/^\s*\(5\d\)重新获取\s*$/);
    expect(await codeButton.isDisabled()).toBe(true);

    // The SMS reaches the outbox; its text carries the code.
    let code = '';
    // The message may not be stored yet when the button starts counting, so the outbox is read
    // until a code turns up. The callback also leaves its find in code, which is filled in once
    // the poll has passed.
    await expect
      .poll(async () => {
        const [sms] = await listOutbox(world.server.database.db, { phone, limit: 1 });
        // Takes the first run of four to eight digits: a body with 482913 in it gives "482913". No
        // message, or one without such a run, gives an empty string and the poll goes on.
        code = /\d{4,8}/.exec(sms?.body ?? '')?.[0] ?? '';
        return code;
      })
      .not.toBe('');
    await form.locator('input[name="validCode"]').fill(code);
    await form.locator('input[name="readXieYi"]').check();
    await shoot(page, 'register');

    await form.getByRole('button', { name: /^注\s+册$/ }).tap();
    await atHash(page, '#/tvn/logon');
    // Registering ends on the login screen without a session, so the new phone and password have
    // to work in a login of their own.
    await signIn(page, phone, password);
    await atHash(page, '#/tvn/shouye');
    expect(
      await page.evaluate(() => JSON.parse(localStorage.getItem('userLoginInfo') ?? 'null')),
    ).toMatchObject({
      phone,
    });
    await context.close();
  });

  it('opens the service terms from the registration screen', async () => {
    const { context, page } = await atHome();
    // Changing only the hash moves the router within the loaded page, without a new load.
    await page.evaluate(() => (location.hash = '#/tvn/register'));
    await atHash(page, '#/tvn/register');
    await current(page).getByRole('button', { name: '服务条款' }).tap();
    await atHash(page, '#/tvn/service-esc');
    const frame = current(page).locator('iframe.tvn-frame');
    await expect.poll(() => frame.getAttribute('src')).toBe(`${world.customerUrl}cv/clause/1`);
    const body = await (await frame.elementHandle())!.contentFrame();
    // A frame that isn't there or has no text yet counts as length 0, so the poll keeps trying
    // until the terms are longer than 20 characters.
    await expect.poll(async () => ((await body?.textContent('body')) ?? '').length).toBeGreaterThan(20);
    await page.waitForTimeout(3100); // the terms overlay stays its full 3000 ms
    await shoot(page, 'terms');
    await context.close();
  });
});

describe('resetting the password', () => {
  // Last in this file: the demo member's password changes here.
  it('refuses a malformed number at the server with its reason, then resets with the SMS code and logs in anew', async () => {
    const { context, page } = await atHome();
    await current(page).getByRole('button', { name: '我的' }).tap();
    await atHash(page, '#/tvn/logon');
    await current(page).getByRole('button', { name: '忘记密码' }).tap();
    await atHash(page, '#/tvn/reset-password');

    const form = current(page);
    const codeButton = form.locator('.tvn-code-btn');
    // A locator is looked up again at each use, so this one serves both the refusal now and the
    // success popup at the end.
    const alert = page.locator('ion-alert').last();
    await form.locator('input[name="phone"]').fill('123');
    await codeButton.tap();
    // The server names what is wrong with the number.
    await expect.poll(() => alert.locator('.alert-message').textContent()).toBe('手机号格式不正确');
    await alert.getByRole('button', { name: '确定' }).tap();
    // The refusal must be gone from the page before going on, or it could cover the form or be
    // read as the next popup.
    await alert.waitFor({ state: 'detached' });
    // A refused request starts no countdown: the button keeps its first label and stays enabled,
    // so the second number can be sent at once.
    expect([(await codeButton.textContent())?.trim(), await codeButton.isDisabled()]).toEqual([
      '获取验证码',
      false,
    ]);

    const { memberPhone } = world.server.settings.demo;
    const password = 'reset-pass-7';
    await form.locator('input[name="phone"]').fill(memberPhone);
    await codeButton.tap();
    await expect.poll(() => codeButton.textContent()).toMatch(/^\s*\(5\d\)重新获取\s*$/);
    let code = '';
    await expect
      .poll(async () => {
        const [sms] = await listOutbox(world.server.database.db, { phone: memberPhone, limit: 1 });
        code = /\d{4,8}/.exec(sms?.body ?? '')?.[0] ?? '';
        return code;
      })
      .not.toBe('');
    await form.locator('input[name="viladtCode"]').fill(code);
    await form.locator('input[name="passworld"]').fill(password);
    await form.locator('input[name="pwd"]').fill(password);
    await shoot(page, 'reset-password');

    await form.getByRole('button', { name: /^提\s+交$/ }).tap();
    await expect.poll(() => alert.locator('.alert-message').textContent()).toBe('密码修改成功');
    await alert.getByRole('button', { name: '确定' }).tap();
    await atHash(page, '#/tvn/logon');
    // Only the new password is tried here; reaching the home wheel proves that the server stored
    // it.
    await signIn(page, memberPhone, password);
    await atHash(page, '#/tvn/shouye');
    await context.close();
  });
});
