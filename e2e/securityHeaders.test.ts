// The apps under their Content-Security-Policy: the main screens of both, their popups and the in-app
// browser's sheet, with no violation reported.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { atHash, current, startE2eWorld, type E2eWorld } from './harness';

let world: E2eWorld;
beforeAll(async () => {
  world = await startE2eWorld();
});
// The optional call keeps a failed start-up from raising a second error here.
afterAll(() => world?.close());

/** Records every violation the page reports, from its first script on. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  // The listener has to exist before the app's first script, so call this before goto. Each new
  // document starts an empty list, which is why the tests move between screens by hash and never
  // reload.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.effectiveDirective} ${e.blockedURI} ${e.sample}`),
    );
  });
  // Inside this function the name hides the global console. These messages are kept on the test's
  // side, so they outlast a page load and include those from frames, whose own lists the final
  // read does not reach.
  const console: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) console.push(m.text());
  });
  // Returns a reader instead of a list, so violations are gathered when the test asks, at the end
  // of its journey.
  return async () => [
    ...(await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)),
    ...console,
  ];
}

describe('the content security policy', () => {
  it('lets the customer app’s screens, popups and in-app browser work without a violation', async () => {
    const { context, page } = await world.newPhone();
    const violations = await watchPolicy(page);
    await page.addInitScript(() => localStorage.setItem('IsFirstStart', 'FirstStart'));
    await page.goto(world.customerUrl);
    // Either start screen will do, as the loop below sets each hash itself.
    await atHash(page, /^#\/tvn\/(mainhome|shouye)$/);
    for (const hash of ['#/tvn/shouye', '#/tvn/ZX', '#/tvn/ZX2/news001', '#/tvn/help', '#/tvn/zhoubian']) {
      await page.evaluate((h) => (location.hash = h), hash);
      await atHash(page, hash);
      // Waits for the screen's late requests, since a blocked one is reported only when it is
      // attempted.
      await page.waitForLoadState('networkidle');
    }
    // An Ionic alert: the login's check of an empty phone.
    await page.evaluate(() => (location.hash = '#/tvn/logon'));
    await atHash(page, '#/tvn/logon');
    await current(page).locator('input[name="phone"]').press('Enter');
    await page.locator('ion-alert').waitFor();
    await page.locator('ion-alert button').first().tap();
    // The alert must be gone before the next screen opens, or it could still cover it.
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    // The news banner's web page, in the in-app browser's sheet.
    await page.evaluate(() => (location.hash = '#/tvn/ZX'));
    await atHash(page, '#/tvn/ZX');
    // The banner moves and its second slide may be out of view; a dispatched click needs neither
    // visibility nor a steady position, unlike a tap.
    await current(page).locator('.tvn-banner__slide').nth(1).dispatchEvent('click');
    // A heading found inside the frame proves that the page really loaded there and was not
    // blocked.
    await page.frameLocator('.tvn-iab__frame').locator('h1', { hasText: '账号与登录' }).waitFor();
    expect(await violations()).toEqual([]);
    await context.close();
  });

  it('lets the merchant app’s login, popups and screens work without a violation', async () => {
    const { context, page } = await world.newPhone();
    const violations = await watchPolicy(page);
    // The login uses the running server's own demo settings, so it follows them when they change.
    const { demo } = world.server.settings;
    await page.goto(world.merchantUrl);
    await page.waitForFunction(() => location.hash === '#/Denglu');
    // An Ionic alert: the login without a phone.
    await page.getByRole('button', { name: '登    录' }).click();
    await page.locator('ion-alert').waitFor();
    await page.locator('ion-alert button').first().click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await page.locator('input[name="phone"]').fill(demo.merchantOwnerPhone);
    await page.locator('input[name="password"]').fill(demo.merchantPassword);
    await page.getByRole('button', { name: '登    录' }).click();
    // The screens in the loop below are opened only once this sign-in has gone through.
    await page.waitForFunction(() => location.hash === '#/tvn/shanghu/xiaofei');
    await page.getByRole('tab', { name: '--请选择门店--' }).click();
    await page.getByRole('option').first().waitFor();
    for (const hash of ['#/tvn/shanghu/caiwuguanli', '#/tvn/shanghu/dianyuan', '#/tvn/shanghu/SZ']) {
      // The hash is passed as an argument because the function runs in the page and cannot see the
      // test's variables.
      await page.evaluate((h) => (location.hash = h), hash);
      await page.waitForFunction((h) => location.hash === h, hash);
      await page.waitForLoadState('networkidle');
    }
    expect(await violations()).toEqual([]);
    await context.close();
  });
});
