// The member centre in Chromium against the real server: the demo member's counters after a paid
// order, the points screen, the messages (with the order's message), and the settings (nickname,
// avatar from the library and from Chromium's fake camera, password), ending signed out.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeFields } from '../server/testing';
import { atHash, closePopup, current, shoot, startE2eWorld, type E2eWorld } from './harness';

/**
 * The tests share one server and database, and their order matters: the first pays for an order,
 * the messages test expects a payment message, and the last changes the demo member's nickname and
 * password, which earlier sign-ins take from the settings.
 */
let world: E2eWorld;
beforeAll(async () => {
  // The first flag replaces the camera with a generated picture, and the second answers the camera
  // prompt without a person, so taking a photo works on a machine with no camera.
  world = await startE2eWorld({
    chromiumArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
});
// If starting the world failed, the variable is still unset; the optional call keeps that first
// error from being joined by a second one.
afterAll(() => world?.close());

/**
 * Reads the message property of the toast elements instead of their rendered text. With no toast
 * on screen the result is an empty array, so callers poll until the wanted message is there.
 */
const toasts = (page: Page) =>
  page.locator('ion-toast').evaluateAll((els) => els.map((el) => (el as { message?: string }).message));

/**
 * Opens a fresh phone directly at the given hash, with the first-start flag set before the app's
 * scripts run. The caller closes the returned context.
 */
async function phoneAt(hash: string) {
  const { context, page } = await world.newPhone();
  await context.grantPermissions(['camera']);
  await page.addInitScript(() => localStorage.setItem('IsFirstStart', 'FirstStart'));
  await page.goto(`${world.customerUrl}${hash}`);
  return { context, page };
}

/**
 * Fills in the demo member's login and taps the button without waiting for the outcome, so a
 * caller can go on to expect either a new screen or a refusal. The default password is read from
 * the settings at each call and does not follow a change made in the app.
 */
async function signIn(page: Page, password = world.server.settings.demo.memberPassword): Promise<void> {
  await atHash(page, '#/tvn/logon');
  const form = current(page);
  await form.locator('input[name="phone"]').fill(world.server.settings.demo.memberPhone);
  await form.locator('input[name="password"]').fill(password);
  await form.getByRole('button', { name: /^登\s+录$/ }).tap();
}

/** A server method called as the app would, with the page's session. */
async function call(page: Page, method: string, fields: Record<string, string | number>) {
  // The token comes from the record the app keeps in local storage, so the page must be signed in
  // first. Without that record the fallback object gives an undefined token.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('userLoginInfo') ?? '{}').token);
  const { appKey } = world.server.settings;
  // The request is injected into the server app without passing through the browser, so the page's
  // own request and response events do not see it.
  const response = await world.server.app.inject({
    method: 'GET',
    url: `/cv/interface?appKey=${appKey}&format=json&v=1.0&method=${method}&${encodeFields(fields)}`,
    headers: { authorization: `Bearer ${token}` },
  });
  return response.json();
}

/** The demo member buys the first wash product and pays it through the sandbox channel. */
async function buyOneWash(page: Page, memberId: string): Promise<void> {
  // Ordering by id makes the choice repeatable. The query throws if no product is on sale.
  const product = await world.server.database.db
    .selectFrom('products')
    .selectAll()
    .where('on_sale', '=', 1)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  // The stored price is in hundredths of the amount the methods take: 2500 becomes 25.
  const yuan = product.platform_price / 100;
  // The whole price is paid in cash and no points are used, so the total and cash amounts are
  // equal.
  const saved = await call(page, 'order.save', {
    memberId,
    mhtId: product.merchant_id,
    productId: product.id,
    shopId: product.shop_id,
    productName: product.name,
    amountTotal: yuan,
    amountCash: yuan,
    amountIntegral: 0,
    goodsNum: 1,
    payPoints: 0,
  });
  // The second argument prints the whole reply if the order was refused, which a bare code would
  // not explain.
  expect(saved.code, JSON.stringify(saved)).toBe('1');
  // Paying takes three calls, each using the previous reply: the saved order's id opens a charge,
  // and the charge's id is what the sandbox confirms.
  const charge = await call(page, 'payment.pay', {
    orderId: saved.orderId,
    memberId,
    amountCash: yuan,
    amountActual: yuan,
    goodsNum: 1,
    channel: 'wx',
  });
  const confirmed = await world.server.app.inject({
    method: 'POST',
    url: '/cv/sandbox/confirm',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ chargeId: charge.id }).toString(),
  });
  expect(confirmed.json().ok).toBe(true);
}

const memberId = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('userLoginInfo') ?? '{}').id as string);

describe('the member centre', () => {
  it('shows the profile and counters after a purchase; a normal member is no points user', async () => {
    const { context, page } = await phoneAt('#/tvn/logon');
    await signIn(page);
    await atHash(page, /^#\/tvn\/(mainhome|shouye)$/);
    const id = await memberId(page);
    // Picks the count of status '1' from the per-status list. The entry has to be present even at
    // zero, since a missing one would make the property access throw.
    const awaitingUse = async () =>
      (await call(page, 'order.getCategoryNum', { memberId: id })).find(
        (entry: { orderStatus: string }) => entry.orderStatus === '1',
      ).categoryCount as number;
    // The count is compared with itself before the purchase, so seeded orders do not matter: if 3
    // were waiting, 4 are expected now and on the badge.
    const before = await awaitingUse();
    await buyOneWash(page, id);
    expect(await awaitingUse()).toBe(before + 1);
    // The expected numbers for cars and coupons come from the server, so the screen is checked
    // against the data and not against fixed figures.
    const cars = (await call(page, 'vehicle.queryVehicleCount', { memberId: id })).count;
    const coupons = (await call(page, 'userCoupons.queryUserCoupons', { userId: id })).userCouponsCounts;

    // Changing the hash moves within the running app without reloading the page, so the session
    // and its state are kept.
    await page.evaluate(() => (location.hash = '#/tvn/myHome'));
    await atHash(page, '#/tvn/myHome');
    const centre = current(page);
    await expect.poll(() => centre.locator('[data-testid="nickname"]').inputValue()).toBe('演示用户');
    await expect.poll(() => centre.locator('[data-testid="cars"] b').textContent()).toBe(String(cars));
    await expect.poll(() => centre.locator('[data-testid="coupons"] b').textContent()).toBe(String(coupons));
    await expect
      .poll(() => centre.locator('[data-testid="orders-1"] .mc-badge').textContent())
      .toBe(String(before + 1));
    // No avatar on the server: the default picture, and no "登录/注册" for a logged-in member.
    expect(await centre.locator('[data-testid="avatar"]').getAttribute('src')).toBe(
      './img/photos/defaultphoto.png',
    );
    expect(await centre.getByText('登录/注册').count()).toBe(0);
    // Images are waited for so that the screenshot is not taken half loaded. An image that failed
    // also counts as complete here.
    await page.waitForFunction(() => [...document.images].every((img) => img.complete));
    await shoot(page, 'member-centre');

    await centre.locator('[data-testid="points"]').tap();
    await expect.poll(() => toasts(page)).toContain('你不是积分用户');
    expect(await page.evaluate(() => location.hash)).toBe('#/tvn/myHome');
    await context.close();
  });
});

describe('the member centre of a member without orders', () => {
  it('shows no order badge', async () => {
    const { context, page } = await phoneAt('#/tvn/logon');
    // The points member signs in through another option of the form, so the steps are written out
    // here; signIn fills in the demo member.
    await atHash(page, '#/tvn/logon');
    const form = current(page);
    await form.getByRole('radio', { name: '人寿用户' }).tap();
    await form.locator('input[name="phone"]').fill(world.server.settings.demo.pointsUserName);
    await form.locator('input[name="password"]').fill(world.server.settings.demo.pointsPassword);
    await form.getByRole('button', { name: /^登\s+录$/ }).tap();
    await atHash(page, /^#\/tvn\/(mainhome|shouye)$/);
    // The wait is set up before the screen is opened, because a quick reply could otherwise arrive
    // before anyone listens for it.
    const counted = page.waitForResponse((r) => r.url().includes('method=order.getCategoryNum'));
    await page.evaluate(() => (location.hash = '#/tvn/myHome'));
    await atHash(page, '#/tvn/myHome');
    const counts = (await (await counted).json()) as Array<{ categoryCount: number }>;
    expect(counts.every((c) => c.categoryCount === 0)).toBe(true);
    const centre = current(page);
    await centre.locator('[data-testid="orders-0"]').waitFor();
    // A missing badge proves nothing until the counts have been drawn. The reply has arrived by
    // now, and one animation frame gives the page a chance to show it.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
    expect(await centre.locator('.mc-badge').count()).toBe(0);
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await shoot(page, 'member-centre-no-orders');
    await context.close();
  });
});

describe('messages', () => {
  it('need a login and come back; a tap marks read, a delete removes; the order message is there', async () => {
    const { context, page } = await phoneAt('#/tvn/wodexiaoxi');
    // The phone was opened at the messages address; signIn first waits for the login screen, so it
    // also checks the redirect, and the next line checks the way back.
    await signIn(page);
    await atHash(page, '#/tvn/wodexiaoxi');
    const screen = current(page);
    const rows = screen.locator('[data-testid="message"]');
    await rows.first().waitFor();
    await expect
      .poll(() => screen.locator('.msg-tab').allTextContents())
      .toEqual(['全部', '订单', '优惠', '违章']);
    expect(await rows.first().textContent()).toContain('订单支付成功');
    await shoot(page, 'messages');

    const unread = screen.locator('.msg--unread');
    const first = unread.first();
    // The title is read before the tap because the locator means the first unread row at the
    // moment of use. Once this message is read, it would point to a different one.
    const title = await first.locator('.msg__title').textContent();
    await first.tap();
    await expect.poll(() => screen.locator('.msg--selected .msg__title').textContent()).toBe(title);
    expect(await screen.locator('.msg--selected.msg--unread').count()).toBe(0);

    // The list has to shrink by exactly one: from 5 rows to 4, for example. The row deleted is the
    // second one, not the message just opened.
    const before = await rows.count();
    await rows.nth(1).getByRole('button', { name: '删除' }).tap();
    await expect.poll(() => rows.count()).toBe(before - 1);

    await screen.locator('.msg-tab', { hasText: '订单' }).tap();
    // This asks for at least one order message under the tab; it does not check that other kinds
    // are absent.
    await expect
      .poll(() => rows.allTextContents())
      .toEqual(expect.arrayContaining([expect.stringContaining('订单支付成功')]));

    await screen.getByRole('button', { name: '消息设置' }).tap();
    await atHash(page, '#/tvn/xiaoxishezhi');
    const settings = current(page);
    await settings.getByText('推送内容:').waitFor();
    await settings.getByRole('checkbox', { name: '违章' }).tap();
    // A fixed pause gives the app time to send the changed setting before the server is asked for
    // it.
    await page.waitForTimeout(300);
    await shoot(page, 'message-settings');
    // The call passes no setting of its own, so the sendContent in the reply shows what the tap
    // left stored: the two kinds still ticked.
    const saved = await call(page, 'message.saveOrUpdateMessageSetting', { memberId: await memberId(page) });
    expect(saved.sendContent).toBe('coupons,order');
    await context.close();
  });
});

describe('settings', () => {
  // Leaves the centre for the home screen and enters it again, so that later checks see what it
  // shows on a new entry. Waiting for the first hash makes sure the app has really left before it
  // is sent back.
  async function reenterCentre(page: Page) {
    await page.evaluate(() => (location.hash = '#/tvn/shouye'));
    await atHash(page, '#/tvn/shouye');
    await page.evaluate(() => (location.hash = '#/tvn/myHome'));
    await atHash(page, '#/tvn/myHome');
  }

  it('change the nickname, the avatar from the library and the camera, and the password', async () => {
    const { context, page } = await phoneAt('#/tvn/logon');
    await signIn(page);
    await atHash(page, /^#\/tvn\/(mainhome|shouye)$/);
    await reenterCentre(page);
    const centre = current(page);
    await expect.poll(() => centre.locator('[data-testid="nickname"]').inputValue()).toBe('演示用户');

    // The nickname.
    await centre.getByRole('button', { name: '设置' }).tap();
    await atHash(page, '#/tvn/mySetting');
    await shoot(page, 'settings');
    await current(page).getByRole('button', { name: /昵称/ }).tap();
    await atHash(page, '#/tvn/my-modifyLikeName');
    await current(page).locator('[data-testid="nickname-input"]').fill('车主小李');
    await shoot(page, 'settings-nickname');
    await current(page).getByRole('button', { name: '保存' }).tap();
    await atHash(page, '#/tvn/mySetting');
    await expect
      .poll(() => current(page).getByRole('button', { name: /昵称/ }).textContent())
      .toContain('车主小李');
    await reenterCentre(page);
    await expect.poll(() => current(page).locator('[data-testid="nickname"]').inputValue()).toBe('车主小李');

    // The avatar from the library: a JPEG through the file chooser.
    const jpeg = await page.evaluate(() => {
      // The picture is deliberately not square: 300 × 200 goes in and 100 × 100 is expected below,
      // so the check shows that it was resized. Splitting at the comma drops the data URL's prefix
      // and leaves the base64 text for the Buffer.
      const canvas = document.createElement('canvas');
      canvas.width = 300;
      canvas.height = 200;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#e8380d';
      g.fillRect(0, 0, 300, 200);
      g.fillStyle = '#fff';
      g.fillRect(120, 70, 60, 60);
      return canvas.toDataURL('image/jpeg', 0.9).split(',')[1];
    });
    await current(page).getByRole('button', { name: '设置' }).tap();
    await atHash(page, '#/tvn/mySetting');
    await current(page).locator('[data-testid="change-avatar"]').tap();
    await shoot(page, 'settings-avatar-choice');
    // Listening starts before the tap that opens the chooser, or the event could be missed.
    const chooser = page.waitForEvent('filechooser');
    await current(page).getByRole('button', { name: '从相册选择' }).tap();
    await (
      await chooser
    ).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg, 'base64') });
    await atHash(page, '#/tvn/myHome');
    await reenterCentre(page);
    const avatar = current(page).locator('[data-testid="avatar"]');
    await expect
      .poll(() => avatar.getAttribute('src'))
      .toMatch(/\/cv\/userfiles\/avatars\/[0-9a-f]{32}\.jpg$/);
    // A broken image is complete as well, but its natural width is 0, so this wait also requires
    // that the new avatar really loaded.
    await page.waitForFunction(() =>
      [...document.images].every((img) => img.complete && img.naturalWidth > 0),
    );
    expect(await avatar.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([
      100, 100,
    ]);
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await shoot(page, 'member-centre-avatar');
    // Kept for the camera step, where a different address is the proof that a new picture replaced
    // this one.
    const fromLibrary = await avatar.getAttribute('src');

    // The avatar from the camera (Chromium's fake camera).
    await current(page).getByRole('button', { name: '设置' }).tap();
    await atHash(page, '#/tvn/mySetting');
    await current(page).locator('[data-testid="change-avatar"]').tap();
    await current(page).getByRole('button', { name: '拍照' }).tap();
    // The settings screen and the camera view both have a button with this name; the last one in
    // the page belongs to the camera view. The locator is not resolved until it is tapped.
    const takeStill = page.getByRole('button', { name: '拍照' }).last();
    await page.locator('.tvn-capture video').waitFor();
    // The video's width stays 0 until the stream has delivered its dimensions, so a still taken
    // earlier would have no picture to copy.
    await page.waitForFunction(
      () => (document.querySelector('.tvn-capture video') as HTMLVideoElement)?.videoWidth > 0,
    );
    await shoot(page, 'settings-camera');
    await takeStill.tap();
    await atHash(page, '#/tvn/myHome');
    await reenterCentre(page);
    await expect
      .poll(() => current(page).locator('[data-testid="avatar"]').getAttribute('src'))
      .not.toBe(fromLibrary);

    // The password; then signing out and in with the new one, and the old one refused.
    await current(page).getByRole('button', { name: '设置' }).tap();
    await atHash(page, '#/tvn/mySetting');
    await current(page).getByRole('button', { name: '修改密码' }).tap();
    await atHash(page, '#/tvn/my-modifyPassword');
    const form = current(page);
    await form.locator('[data-testid="old-password"]').fill(world.server.settings.demo.memberPassword);
    await form.locator('[data-testid="new-password"]').fill('newpass88');
    // An empty confirmation differs from the new password, so saving has to end in the popup. The
    // form keeps its other two fields, and the second attempt fills in the confirmation alone.
    await form.locator('[data-testid="confirm-password"]').fill('');
    await form.getByRole('button', { name: '保存' }).tap();
    expect(await closePopup(page)).toEqual(['提示', '两次密码输入不一致']);
    await form.locator('[data-testid="confirm-password"]').fill('newpass88');
    await shoot(page, 'settings-password');
    await form.getByRole('button', { name: '保存' }).tap();
    await atHash(page, '#/tvn/mySetting');

    await reenterCentre(page);
    await current(page).getByRole('button', { name: '退出当前账号' }).tap();
    await atHash(page, /^#\/tvn\/(mainhome|shouye)$/);
    // Signing out may end on either home screen, so the test goes to the one where it taps the
    // button that leads to the login.
    await page.evaluate(() => (location.hash = '#/tvn/shouye'));
    await atHash(page, '#/tvn/shouye');
    await current(page).getByRole('button', { name: '我的' }).tap();
    // With no argument this still sends the original password, which must now be refused. The
    // login screen stays open, so the next call can try the new one straight away.
    await signIn(page);
    await expect.poll(() => toasts(page)).toContain('登陆失败');
    await signIn(page, 'newpass88');
    await atHash(page, /^#\/tvn\/(mainhome|shouye)$/);
    await context.close();
  });
});
