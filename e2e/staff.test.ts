// The merchant back office's people, in Chromium against the real server: the owner adds, edits and
// deletes a clerk while the clerk logs in on a second phone; a manager is offered changes to clerks only; a
// clerk changes the password, recovers it with the SMS code, and reads the help.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listOutbox } from '../server/db/repositories/sms';
import { openMenuEntry } from './counter';
import { atHash, current, shoot, startE2eWorld, type E2eWorld } from './harness';

/**
 * One server and its database serve every test here, so changes carry over from test to test. The
 * demo clerk starts with the demo password, leaves the password test with 'changed-pw1' and the
 * recovery test with 'recovered-pw1', which the last test logs in with. Moving these tests, or
 * running the last one alone, breaks that chain.
 */
let world: E2eWorld;
beforeAll(async () => {
  world = await startE2eWorld();
});
// If the start fails, world is still undefined when this hook runs; the optional call then does
// nothing, and the start's own error stays the one reported.
afterAll(() => world?.close());

const NEW_CLERK = { name: '新来的店员', phone: '13900139021', password: 'clerk-pass1' };

/** The message of the popup on top; its button then closes it. */
async function popupText(page: Page, shotName?: string): Promise<string> {
  // The locator is resolved anew at each use. The final wait for detachment therefore ends only if
  // no other popup is left in the page: with a second one underneath, last() would simply move on
  // to that one.
  const alert = page.locator('ion-alert').last();
  await alert.locator('.alert-message').waitFor();
  // The text has to be read before the click, because the click takes the element away.
  const text = (await alert.locator('.alert-message').innerText()).trim();
  if (shotName) {
    await page.waitForTimeout(400); // let the popup finish sliding in
    await shoot(page, shotName);
  }
  await alert.locator('button').last().click();
  // Waiting until the popup is out of the page matters to the next login: logIn takes any alert
  // message it finds as a refusal, so one still closing would be mistaken for the new answer.
  await alert.waitFor({ state: 'detached' });
  return text;
}

/**
 * Reads the message property of each toast rather than its drawn text, and does not wait: with no
 * toast in the page it gives an empty list at once. Callers therefore poll it until the expected
 * message is among the results.
 */
const toasts = (page: Page) =>
  page.locator('ion-toast').evaluateAll((els) => els.map((el) => (el as { message?: string }).message));

/** Logs in on the login screen; gives whether the merchant's home opened (else the alert's text). */
async function logIn(page: Page, phone: string, password: string): Promise<true | string> {
  await page.goto(world.merchantUrl);
  await atHash(page, '#/Denglu');
  await current(page).locator('input[name="phone"]').fill(phone);
  await current(page).locator('input[name="password"]').fill(password);
  await current(page).getByRole('button', { name: '登    录' }).click();
  // Success and refusal show in different places, a new hash or an alert, so both are awaited and
  // the first one decides. The loser goes on waiting in the background, and its later timeout is
  // absorbed by the race. If neither comes, the first timeout rejects and fails the test. On a
  // refusal popupText also closes the alert, so the page is ready for another attempt.
  const outcome = await Promise.race([
    atHash(page, '#/tvn/shanghu/xiaofei').then(() => true as const),
    page
      .locator('ion-alert .alert-message')
      .waitFor()
      .then(() => 'alert' as const),
  ]);
  return outcome === true ? true : popupText(page);
}

/**
 * Needs the staff list to be the current screen. The tests call it again each time they come back
 * from the form, before they look for a row. The exact name keeps a shop whose name merely
 * contains this one from matching.
 */
async function chooseShop(page: Page, name: string): Promise<void> {
  await current(page).locator('[data-test="shop-chooser"]').click();
  await current(page).getByRole('button', { name, exact: true }).click();
  await current(page).locator('[data-test="staff-rows"]').waitFor();
}

/**
 * Matches on any part of the row's text and is looked up afresh at each use, so after a rename the
 * clerk has to be sought under the new name.
 */
const row = (page: Page, text: string) => current(page).locator('.staff__row', { hasText: text });

/**
 * A field left out keeps what the form already holds, whereas an empty string would clear it. The
 * tests use this to correct the phone alone after a refusal, and to change the name alone without
 * touching the password box.
 */
async function fillStaffForm(page: Page, fields: { name?: string; phone?: string; password?: string }) {
  const form = current(page);
  if (fields.name !== undefined) await form.locator('input[name="realName"]').fill(fields.name);
  if (fields.phone !== undefined) await form.locator('input[name="phone"]').fill(fields.phone);
  if (fields.password !== undefined) await form.locator('input[name="password"]').fill(fields.password);
}

describe('staff', () => {
  it('the owner adds, edits and deletes a clerk, who logs in on another phone meanwhile', async () => {
    const { demo } = world.server.settings;
    const shop = '途乐洗车（北陵店）';
    const owner = await world.newPhone();
    const clerk = await world.newPhone();
    const page = owner.page;

    expect(await logIn(page, demo.merchantOwnerPhone, demo.merchantPassword)).toBe(true);
    await openMenuEntry(page, '店员管理');
    await atHash(page, '#/tvn/shanghu/dianyuan');
    await shoot(page, 'staff-empty');
    await chooseShop(page, shop);
    expect(await current(page).locator('.staff__name').allInnerTexts()).toEqual([
      '李店长',
      '周店长',
      '张店员',
      '赵店员',
    ]);
    await shoot(page, 'staff-list');

    await current(page).getByRole('button', { name: '新增店员' }).click();
    await atHash(page, '#/tvn/shanghu/XZdianyuan');
    // Five digits are too few for a phone number, so the first save must be refused with the form
    // still open. The second save fills in only the phone, which also shows that the name,
    // password, role and shop chosen before the refusal were kept.
    await fillStaffForm(page, { name: NEW_CLERK.name, phone: '13900', password: NEW_CLERK.password });
    await current(page).getByRole('radio', { name: '店员' }).click();
    await current(page).locator('.tv-dropdown__header').click();
    await current(page).getByRole('option', { name: shop }).click();
    await page.waitForTimeout(300); // the options fold away
    await shoot(page, 'staff-form');
    await current(page).getByRole('button', { name: '保存' }).click();
    expect(await popupText(page, 'staff-form-bad-phone')).toBe('不是有效的电话号码');

    await fillStaffForm(page, { phone: NEW_CLERK.phone });
    await current(page).getByRole('button', { name: '保存' }).click();
    await atHash(page, '#/tvn/shanghu/dianyuan');

    // The new clerk on the second phone sees verification, settings and logout only.
    expect(await logIn(clerk.page, NEW_CLERK.phone, NEW_CLERK.password)).toBe(true);
    await clerk.page.getByRole('button', { name: '菜单' }).click();
    await clerk.page.locator('.menu__entry').first().waitFor();
    expect(await clerk.page.locator('.menu__entry').allInnerTexts()).toEqual(['消费管理', '设置', '退出']);
    await clerk.page.waitForTimeout(300);
    await shoot(clerk.page, 'staff-clerk-menu');

    // A new name, the password box left empty: the old password still logs in.
    await chooseShop(page, shop);
    await row(page, NEW_CLERK.name).getByRole('button', { name: '编辑' }).click();
    await atHash(page, '#/tvn/shanghu/XZdianyuan');
    // Adding and editing share one hash, so reaching it does not tell which of the two opened. The
    // filled-in phone shows that the form was loaded with this clerk's record.
    expect(await current(page).locator('input[name="phone"]').inputValue()).toBe(NEW_CLERK.phone);
    expect(await current(page).locator('input[name="password"]').inputValue()).toBe('');
    await shoot(page, 'staff-form-edit');
    await fillStaffForm(page, { name: '改名的店员' });
    await current(page).getByRole('button', { name: '保存' }).click();
    await atHash(page, '#/tvn/shanghu/dianyuan');
    expect(await logIn(clerk.page, NEW_CLERK.phone, NEW_CLERK.password)).toBe(true);

    // Deleted: the row goes, and the clerk's login fails.
    await chooseShop(page, shop);
    await row(page, '改名的店员').getByRole('button', { name: '删除' }).click();
    // This question is answered by the name of its button, not through popupText, which presses
    // whichever button stands last.
    const confirm = page.locator('ion-alert').last();
    await confirm.locator('.alert-message', { hasText: '确定删除此店员？' }).waitFor();
    await page.waitForTimeout(400);
    await shoot(page, 'staff-delete');
    await confirm.getByRole('button', { name: '确定' }).click();
    // The row goes some time after the click, so its count is polled down to 0. The list of names
    // read next does not wait by itself and would otherwise still hold the deleted clerk.
    await expect.poll(() => row(page, '改名的店员').count()).toBe(0);
    expect(await current(page).locator('.staff__name').allInnerTexts()).toEqual([
      '李店长',
      '周店长',
      '张店员',
      '赵店员',
    ]);
    // A deleted account gets the same message as a wrong password, so the login does not tell the
    // two cases apart.
    expect(await logIn(clerk.page, NEW_CLERK.phone, NEW_CLERK.password)).toBe('手机号或密码错误');

    await owner.context.close();
    await clerk.context.close();
  });

  it('a manager is offered only "店员", and edit and delete only on the clerks', async () => {
    const { demo } = world.server.settings;
    const { context, page } = await world.newPhone();
    expect(await logIn(page, demo.merchantManagerPhone, demo.merchantPassword)).toBe(true);
    await openMenuEntry(page, '店员管理');
    await current(page).getByRole('button', { name: '新增店员' }).click();
    await atHash(page, '#/tvn/shanghu/XZdianyuan');
    // Reading all the texts does not wait: without this line a form not yet drawn would give an
    // empty list. The comparison after it is with the whole list, so one extra role would fail it.
    await current(page).getByRole('radio').first().waitFor();
    expect(await current(page).getByRole('radio').allInnerTexts()).toEqual(['店员']);
    await page.goBack();
    await atHash(page, '#/tvn/shanghu/dianyuan');

    await chooseShop(page, '途乐洗车（北陵店）');
    // Collects the labels of the buttons in one row, in page order. It does not wait for the row,
    // so the shop has to be chosen first; a row without buttons gives an empty list.
    const actions = (name: string) =>
      row(page, name)
        .getByRole('button')
        .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
    // 李店长 is the manager's own row, 周店长 a peer: the server refuses both.
    expect(await actions('李店长')).toEqual([]);
    expect(await actions('周店长')).toEqual([]);
    expect(await actions('张店员')).toEqual(['编辑', '删除']);
    await shoot(page, 'staff-manager-list');
    await context.close();
  });
});

describe('the clerk’s own account', () => {
  it('changes the password: one of three characters is refused, a wrong old one fails, the right one works', async () => {
    const { demo } = world.server.settings;
    const { context, page } = await world.newPhone();
    expect(await logIn(page, demo.merchantClerkPhone, demo.merchantPassword)).toBe(true);
    await openMenuEntry(page, '设置');
    await atHash(page, '#/tvn/shanghu/SZ');
    await shoot(page, 'settings');
    await current(page).getByRole('button', { name: '修改密码' }).click();
    await atHash(page, '#/tvn/shanghu/my-modifyPassword');

    // Three attempts go through the same open form. 'abc' has 3 characters and falls outside the 6
    // to 32 allowed; 'changed-pw1' has 11 and passes, so the second attempt can fail only on the
    // old password. The third refills just that field and relies on the new password and its
    // confirmation surviving the failure.
    const form = current(page);
    await form.locator('input[name="oldPassword"]').fill(demo.merchantPassword);
    await form.locator('input[name="newPassword"]').fill('abc');
    await form.locator('input[name="confirmation"]').fill('abc');
    await form.getByRole('button', { name: '保存' }).click();
    expect(await popupText(page)).toBe('密码长度应为6至32位');

    await form.locator('input[name="oldPassword"]').fill('not-my-password');
    await form.locator('input[name="newPassword"]').fill('changed-pw1');
    await form.locator('input[name="confirmation"]').fill('changed-pw1');
    await shoot(page, 'modify-password');
    await form.getByRole('button', { name: '保存' }).click();
    // This failure is reported by a toast, not by a popup as the length rule is, and appears only
    // after the save has been tried, hence the poll.
    await expect.poll(() => toasts(page)).toContain('保存失败');

    await form.locator('input[name="oldPassword"]').fill(demo.merchantPassword);
    await form.getByRole('button', { name: '保存' }).click();
    await atHash(page, '#/tvn/shanghu/SZ');

    expect(await logIn(page, demo.merchantClerkPhone, demo.merchantPassword)).toBe('手机号或密码错误');
    expect(await logIn(page, demo.merchantClerkPhone, 'changed-pw1')).toBe(true);
    await context.close();
  });

  it('recovers the password with the SMS code from "忘记密码"', async () => {
    const { demo } = world.server.settings;
    const { context, page } = await world.newPhone();
    await page.goto(world.merchantUrl);
    await atHash(page, '#/Denglu');
    await current(page).getByRole('button', { name: '忘记密码' }).click();
    await atHash(page, '#/tvn/shanghu/zhaohuimima');

    const form = current(page);
    const codeButton = form.locator('.tvn-code-btn');
    // Nothing sent, nothing to count down.
    await codeButton.click();
    expect(await popupText(page)).toBe('请输入手机号');
    expect([(await codeButton.innerText()).trim(), await codeButton.isDisabled()]).toEqual([
      '获取验证码',
      false,
    ]);
    await form.locator('input[name="phone"]').fill(demo.merchantClerkPhone);
    await codeButton.click();
    // Matches a countdown from 59 down to 50: "(59)重新获取" passes, "(49)重新获取" does not. The poll has
    // about ten seconds to see it before the pattern stops matching.
    await expect.poll(() => codeButton.textContent()).toMatch(/^\s*\(5\d\)重新获取\s*$/);
    expect(await codeButton.isDisabled()).toBe(true);
    let code = '';
    await expect
      .poll(async () => {
        // The code is taken from the server's own SMS outbox in the database. Until a message with
        // six digits in a row is there, the poll reads again; a missing message or body counts as
        // no code yet.
        const [sms] = await listOutbox(world.server.database.db, {
          phone: demo.merchantClerkPhone,
          limit: 1,
        });
        code = /\d{6}/.exec(sms?.body ?? '')?.[0] ?? '';
        return code;
      })
      .not.toBe('');
    await form.locator('input[name="validCode"]').fill(code);
    await form.locator('input[name="passwordAgain"]').fill('recovered-pw1');
    // Only passwordAgain was typed into, yet the password box is expected to show the same value.
    expect(await form.locator('input[name="password"]').inputValue()).toBe('recovered-pw1');
    await shoot(page, 'recovery');
    await form.getByRole('button', { name: '提    交' }).click();
    // No screen change is awaited after the submit; the new password itself is the proof. An
    // attempt made too early ends in an alert, which logIn closes, and the poll tries again for up
    // to 10 seconds.
    await expect
      .poll(async () => (await logIn(page, demo.merchantClerkPhone, 'recovered-pw1')) === true, {
        timeout: 10_000,
      })
      .toBe(true);
    await context.close();
  });

  it('reads the help: categories with their questions, and a category’s page in the frame', async () => {
    const { demo } = world.server.settings;
    const { context, page } = await world.newPhone();
    expect(await logIn(page, demo.merchantOwnerPhone, demo.merchantPassword)).toBe(true);
    await openMenuEntry(page, '设置');
    await current(page).getByRole('button', { name: '帮助' }).click();
    await atHash(page, '#/tvn/shanghu/help');
    const blocks = current(page).locator('[data-test="help-block"]');
    await blocks.first().waitFor();
    // The first heading is kept as the reference: the title bar of the opened category and the h1
    // inside its frame must both repeat it. This holds only while the first block belongs to the
    // first heading.
    const headings = await current(page).locator('.help__heading').allInnerTexts();
    expect(headings.length).toBeGreaterThan(1);
    expect(await blocks.first().locator('.tvn-item').count()).toBeGreaterThan(0);
    await shoot(page, 'help');

    await blocks.first().locator('.tvn-item').first().click();
    await atHash(page, /^#\/tvn\/shanghu\/help_cjwt\//);
    expect(await current(page).locator('.tvn-bar__title').innerText()).toBe(headings[0]);
    // The help pages run in a frame with every sandbox restriction on.
    expect(await current(page).locator('iframe').getAttribute('sandbox')).toBe('');
    const frame = current(page).frameLocator('iframe');
    await expect.poll(() => frame.locator('h1').innerText()).toBe(headings[0]);
    await shoot(page, 'help-page');
    await context.close();
  });

  it('shows the customer service, about and messages pages', async () => {
    const { demo } = world.server.settings;
    const { context, page } = await world.newPhone();
    expect(await logIn(page, demo.merchantClerkPhone, 'recovered-pw1')).toBe(true);
    await openMenuEntry(page, '设置');
    // Each round starts and ends on the settings screen, since the next entry's button is found
    // only there. The messages screen is also checked for its text, the other two by hash and
    // picture.
    for (const [entry, hash, shot] of [
      ['我的客服', '#/tvn/shanghu/Myserve', 'customer-service'],
      ['关于我们', '#/tvn/shanghu/about', 'about'],
      ['我的消息', '#/tvn/shanghu/wodexiaoxi', 'messages'],
    ] as const) {
      await current(page).getByRole('button', { name: entry }).click();
      await atHash(page, hash);
      await page.waitForTimeout(200);
      await shoot(page, shot);
      if (entry === '我的消息') expect(await current(page).innerText()).toContain('暂无消息');
      await current(page).getByRole('button', { name: '返回' }).click();
      await atHash(page, '#/tvn/shanghu/SZ');
    }
    await context.close();
  });
});
