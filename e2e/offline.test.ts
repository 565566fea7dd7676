// The installed apps with no network: the customer shows the pay codes kept on the phone at the counter,
// the merchant is told the network is unavailable; back online, what the server says wins again.
// Also: a newer build offered through the 有新版本 prompt, and both apps installable.
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buyTwoAndPay, customerLogin, decodeQr, keyIn, merchantAtShop, verifyKeyed } from './counter';
import { findChromium } from '../scripts/find-chromium.mjs';
import { startServer } from '../server/main';
import { projectRoot } from '../server/settings';
import { testSettings } from '../server/testing';
import { phone } from './browser';
import { atHash, current, shoot, startE2eWorld, type E2eWorld } from './harness';

let world: E2eWorld;
beforeAll(async () => {
  world = await startE2eWorld();
});
// The optional chaining matters when startE2eWorld fails: world is then still undefined, and a
// TypeError here would add noise to the real error.
afterAll(() => world?.close());

/**
 * Anchored at both ends, so nothing may stand around the line. It checks the shape alone, such as
 * 2024-05-01 09:30, and not that the time is right.
 */
const OFFLINE_LINE = /^离线显示，更新于 \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/;
/**
 * Returns a function rather than the text, because expect.poll has to read the page afresh on each
 * try. The last toast is taken, since an earlier one may still be in the page.
 */
const toastText = (page: Page) => () => page.locator('ion-toast .toast-message').last().innerText();
const selectedTab = (page: Page) => () =>
  current(page).locator('[role="tab"][aria-selected="true"]').innerText();

/** Waits until the page's service worker is active and controls it, its shell and pictures precached. */
async function installed(page: Page): Promise<string> {
  // An active worker need not control a page that was loaded before it, and a reload without
  // network depends on that control. So the controller is awaited first, then ready, whose
  // registration gives the scope URL the tests compare with the app's address.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.scope));
}

/** The codes shown in `area` with what their QR codes decode to. */
async function codesIn(page: Page, area: string, text: string) {
  const codes = current(page).locator(area);
  // The call to all() below does not wait: it lists what matches at that moment. Waiting for the
  // last picture lets the list render first, and makes an area without codes fail by timeout
  // instead of returning an empty list.
  await codes.locator('img').last().waitFor();
  const shown = [];
  for (const code of await codes.all()) {
    const line = ((await code.locator(text).textContent()) ?? '').trim();
    // The picture is decoded independently of the text beside it, so a correct line next to a QR
    // code for another value shows up as a difference between line and decoded.
    shown.push({ line, decoded: await decodeQr(code.locator('img')) });
  }
  return shown;
}

/** What the server and the phone's cache hold of cv/ replies: nothing may come from a cache. */
async function cachedServerReplies(page: Page): Promise<string[]> {
  // Runs inside the page because the Cache API belongs to its origin. Each cache is opened by name
  // and its request URLs collected; comparing the pathname leaves the query out, so
  // /cv/interface?method=x counts as a server reply.
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls.filter((url) => new URL(url).pathname.startsWith('/cv/'));
  });
}

async function offlineReload(context: BrowserContext, page: Page): Promise<void> {
  // The network goes first, so that the reload itself must be answered by the service worker; call
  // installed() beforehand or the navigation fails. The toast then shows that the app started and
  // noticed the missing network.
  await context.setOffline(true);
  await page.reload();
  await expect.poll(toastText(page)).toBe('网络不可用');
}

describe('the customer with no network', () => {
  // The steps build on each other in one browser context: buy and pay online, read the kept copy
  // on three screens, have the merchant use one code, refresh online, go offline again, and log
  // out. Moving one changes what the later ones find on the phone.
  it('shows both kept codes with their QR codes; a code used meanwhile is no longer offered', async () => {
    const { context, page } = await world.newPhone();
    const { shopName, codes, orderId } = await buyTwoAndPay(world, page);
    expect(await installed(page)).toBe(world.customerUrl);

    // The result screen, reloaded with no network: the phone's copy, and one notice.
    await offlineReload(context, page);
    await atHash(page, `#/tvn/payReusent/${orderId}`);
    expect(await current(page).locator('[data-testid="offline-line"]').innerText()).toMatch(OFFLINE_LINE);
    expect(await codesIn(page, '[data-testid="pay-code"]', '.pa-code__text')).toEqual(
      codes.map((code) => ({ line: code, decoded: code })),
    );
    // A second notice could arrive slightly after the first, so the count is taken after a short
    // pause; counted at once, a duplicate might be missed.
    await page.waitForTimeout(300);
    expect(await page.locator('ion-toast').count()).toBe(1);
    await shoot(page, 'offline-result');

    // 我的订单 › 待使用, reached through the member centre.
    await page.goto(`${world.customerUrl}#/tvn/myHome`);
    await current(page).getByRole('button', { name: '查看全部订单 ›' }).click();
    await atHash(page, '#/tvn/wodedingdan/all');
    await current(page).getByRole('tab', { name: '待使用' }).click();
    await expect.poll(selectedTab(page)).toBe('待使用');
    const row = current(page).locator('[data-testid="order-row"]').first();
    expect(await row.locator('[data-testid="offline-line"]').innerText()).toMatch(OFFLINE_LINE);
    expect(await codesIn(page, '.wd-code', '.wd-code__text')).toEqual(
      codes.map((code) => ({ line: code, decoded: code })),
    );
    expect(await page.locator('ion-loading').count()).toBe(0);
    await shoot(page, 'offline-orders');

    // The order detail from the row.
    await row.locator('.wd-order__main').click();
    await atHash(page, `#/tvn/DDXQ/${orderId}`);
    expect(await current(page).locator('[data-testid="offline-line"]').innerText()).toMatch(OFFLINE_LINE);
    // The selector takes the first span only, which holds the code. The status next to it would
    // otherwise be part of the line and break the comparison.
    expect(await codesIn(page, '[data-testid="detail-code"]', '.dx-code > span:first-child')).toEqual(
      codes.map((code) => ({ line: `劵码：${code}`, decoded: code })),
    );
    expect(await current(page).innerText()).toContain(shopName);
    await shoot(page, 'offline-detail');

    // Back online, the merchant uses the first code; the next online visit shows it used.
    await context.setOffline(false);
    // The merchant works in a separate context, so the customer's phone learns of the used code
    // from the server and not through shared storage.
    const merchant = await world.newPhone();
    await merchantAtShop(world, merchant.page, world.server.settings.demo.merchantManagerPhone, shopName);
    expect(await verifyKeyed(merchant.page, codes[0])).toBe('验证成功');
    await merchant.context.close();

    await page.goto(`${world.customerUrl}#/tvn/DDXQ/${orderId}`);
    // The page already stands on this order, and a goto that differs at most in the hash does not
    // load the document again. The reload starts the app anew with the network back.
    await page.reload();
    // The code and its status may be separated by line breaks or several blanks; each run becomes
    // one blank, giving lines like "劵码：X 已使用".
    const codeLines = async () =>
      (await current(page).locator('[data-testid="detail-code"]').allInnerTexts()).map((t) =>
        t.replace(/\s+/g, ' ').trim(),
      );
    await expect.poll(codeLines).toEqual([`劵码：${codes[0]} 已使用`, `劵码：${codes[1]} 未使用`]);
    expect(await current(page).locator('[data-testid="offline-line"]').count()).toBe(0);

    // Offline again, only the code still unused is offered.
    await offlineReload(context, page);
    // The online visit above also renewed the phone's copy. The exact one-element list fails both
    // if the used code is still offered and if the unused one is lost.
    expect(await codesIn(page, '[data-testid="detail-code"]', '.dx-code > span:first-child')).toEqual([
      { line: `劵码：${codes[1]}`, decoded: codes[1] },
    ]);
    await page.goto(`${world.customerUrl}#/tvn/wodedingdan/1`);
    await expect.poll(selectedTab(page)).toBe('待使用');
    expect(await codesIn(page, '.wd-code', '.wd-code__text')).toEqual([
      { line: codes[1], decoded: codes[1] },
    ]);
    // Asked after online and offline visits to several screens, when a cached reply would have had
    // its chance to appear. The kept codes live in localStorage under keptPayCodes instead.
    expect(await cachedServerReplies(page)).toEqual([]);

    // Logging out takes the kept codes with it.
    await context.setOffline(false);
    await page.goto(`${world.customerUrl}#/tvn/myHome`);
    await current(page).getByRole('button', { name: '退出当前账号' }).click();
    await atHash(page, /^#\/tvn\/(mainhome|shouye)$/);
    expect(await page.evaluate(() => localStorage.getItem('keptPayCodes'))).toBeNull();
    await context.close();
  });
});

describe('the customer online with the server out of reach', () => {
  it('is not told the network is unavailable; my orders say 服务器繁忙 as their rules do', async () => {
    const { context, page } = await world.newPhone();
    await customerLogin(world, page);
    // Only the interface requests fail; the context itself stays online. That is what separates a
    // server out of reach from a phone without network, which setOffline produces in the other
    // tests.
    await page.route('**/cv/interface**', (route) => route.abort('connectionrefused'));
    const shown: string[] = [];
    await page.exposeFunction('tolvaneToastSeen', (text: string) => shown.push(text));
    await page.evaluate(() => {
      // Toasts disappear by themselves, so polling could miss one; the observer reports each text
      // to the shown array in the test process. A toast without a message yet is left unmarked and
      // looked at again on the next change. The data-seen mark prevents repeats, and setting it
      // does not wake the observer, which does not watch attributes.
      new MutationObserver(() => {
        for (const toast of document.querySelectorAll('ion-toast')) {
          const text = (toast as HTMLElement & { message?: string }).message;
          if (text && !toast.hasAttribute('data-seen')) {
            toast.setAttribute('data-seen', '');
            (window as unknown as { tolvaneToastSeen(t: string): void }).tolvaneToastSeen(text);
          }
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    // Setting the hash keeps the document, and with it the observer; a full load would drop it.
    await page.evaluate(() => (location.hash = '#/tvn/ZX'));
    await atHash(page, '#/tvn/ZX');
    await page.evaluate(() => (location.hash = '#/tvn/wodedingdan/all'));
    await atHash(page, '#/tvn/wodedingdan/all');
    await expect.poll(() => shown).toContain('服务器繁忙');
    // Meaningful only after the poll above: by then the failed requests have led to a message.
    expect(shown).not.toContain('网络不可用');
    await context.close();
  });
});

describe('the merchant with no network', () => {
  it('says the network is unavailable and keeps the keyed code', async () => {
    const customer = await world.newPhone();
    const { shopName, codes } = await buyTwoAndPay(world, customer.page);
    await customer.context.close();

    const { context, page } = await world.newPhone();
    await merchantAtShop(world, page, world.server.settings.demo.merchantManagerPhone, shopName);
    expect(await installed(page)).toBe(`${world.merchantUrl}`);
    await keyIn(page, codes[0]);
    await context.setOffline(true);
    await page.getByRole('button', { name: '验证', exact: true }).click();
    await expect.poll(toastText(page)).toBe('网络不可用');
    expect(await page.locator('ion-alert').count()).toBe(0);
    const box = page.locator('[data-test="code-box"] input');
    // The box shows the code in blank-separated groups, such as 1234 5678 9012, so whitespace is
    // removed before comparing.
    expect((await box.inputValue()).replace(/\s/g, '')).toBe(codes[0]);
    await page.waitForTimeout(400); // the toast has faded in
    await shoot(page, 'offline-merchant');

    // The merchant app itself opens with no network.
    await page.reload();
    await page.locator('input[name="phone"]').waitFor();
    await shoot(page, 'offline-merchant-login');

    await context.setOffline(false);
    await page.goto(world.merchantUrl);
    await merchantAtShop(world, page, world.server.settings.demo.merchantManagerPhone, shopName);
    // A code can be used once, so this success also shows that the attempt without network did not
    // use it up.
    expect(await verifyKeyed(page, codes[0])).toBe('验证成功');
    await context.close();
  });
});

describe('a new version', () => {
  it('is offered by a small 有新版本 prompt and applied at once through it', async () => {
    // A server of its own over a copy of the build, so that a newer build can appear under it.
    const dir = mkdtempSync(join(tmpdir(), 'tolvane-update-'));
    cpSync(join(projectRoot, 'dist'), join(dir, 'dist'), { recursive: true });
    const server = await startServer(testSettings(dir, { databaseUrl: undefined, seed: 'none' }));
    const context = await world.browser.newContext(phone);
    try {
      const page = await context.newPage();
      await page.addInitScript(() => localStorage.setItem('IsFirstStart', 'FirstStart'));
      await page.goto(server.customerUrl);
      // The first worker must be in place before sw.js changes; otherwise the changed file would
      // simply be the first install and there would be nothing to update.
      await installed(page);

      // Browsers compare the worker script byte by byte, so a trailing comment is enough to make
      // it a new version without changing its behaviour.
      appendFileSync(join(dir, 'dist', 'sw.js'), '\n// a newer build\n');
      // Asks for the check now instead of waiting for the browser's own next one.
      await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
      const prompt = page.locator('ion-toast');
      await expect.poll(() => prompt.locator('.toast-message').innerText()).toBe('有新版本');
      await page.waitForTimeout(400); // the toast has faded in
      await shoot(page, 'update-prompt');
      // Listening starts before the click, since the load could otherwise happen before anyone
      // waits for it.
      const reloaded = page.waitForEvent('load');
      await prompt.getByRole('button', { name: '更新' }).click();
      await reloaded;
      await installed(page);
      const waiting = () => navigator.serviceWorker.getRegistration().then((r) => !!r?.waiting);
      // A worker left waiting would mean that the page reloaded under the old version.
      expect(await page.evaluate(waiting)).toBe(false);
    } finally {
      // The browser and the server are closed before the directory they work from is removed.
      await context.close();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('installing', () => {
  it.each([
    ['the customer app', () => world.customerUrl, '/manifest.webmanifest', '/'],
    ['the merchant app', () => world.merchantUrl, '/shanghu/shanghu.webmanifest', '/shanghu/'],
  ])('%s is installable, with its own manifest and scope', async (_app, url, manifestPath, scope) => {
    // Chromium does not offer installing in a private window: a profile of its own.
    const profile = mkdtempSync(join(tmpdir(), 'tolvane-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      ...phone,
      executablePath: findChromium()!,
      headless: true,
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(url());
      await installed(page);
      const cdp = await context.newCDPSession(page);
      expect((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);
      const manifest = await cdp.send('Page.getAppManifest');
      expect([new URL(manifest.url).pathname, manifest.errors]).toEqual([manifestPath, []]);
      // The data is the manifest's raw text, so scope and start_url are compared as written, not
      // as resolved URLs. Missing data becomes an empty object and fails the match.
      expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({
        scope,
        start_url: scope,
        display: 'standalone',
      });
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
