// Browser-test harness: the real server on an ephemeral loopback port with a fresh database and the
// demo world, serving the production build, and Chromium on a phone-sized screen.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { startServer, type RunningServer } from '../server/main';
import { projectRoot } from '../server/settings';
import { testSettings } from '../server/testing';
import { expect } from 'vitest';
import { launchChromium, phone } from './browser';

export interface E2eWorld {
  server: RunningServer;
  browser: Browser;
  /** The customer app's address, e.g. http://127.0.0.1:40123/ */
  customerUrl: string;
  merchantUrl: string;
  /** A fresh phone-sized browser context (its own local storage). */
  newPhone(): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

function ensureBuild(): string {
  const dist = join(projectRoot, 'dist');
  if (!existsSync(join(dist, 'customer', 'index.html'))) {
    const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
      cwd: projectRoot,
      stdio: 'inherit',
    });
    if (built.status !== 0) throw new Error('vite build failed');
  }
  return dist;
}

export async function startE2eWorld(options: { chromiumArgs?: string[] } = {}): Promise<E2eWorld> {
  const dir = mkdtempSync(join(tmpdir(), 'tolvane-e2e-'));
  const settings = testSettings(dir, { distDir: ensureBuild(), databaseUrl: undefined, seed: 'demo' });
  const server = await startServer(settings);
  const browser = await launchChromium(options.chromiumArgs);
  return {
    server,
    browser,
    customerUrl: server.customerUrl,
    merchantUrl: server.merchantUrl,
    async newPhone() {
      const context = await browser.newContext(phone);
      const page = await context.newPage();
      page.on('pageerror', (error) => console.error('[page error]', error.message));
      page.on('console', (message) => {
        if (/Content Security Policy/.test(message.text())) console.error('[csp]', message.text());
      });
      return { context, page };
    },
    async close() {
      await browser.close();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The hash address the page shows, e.g. "#/tvn/mainhome". */
export const hashOf = (page: Page) => page.evaluate(() => location.hash);

/** The screen being shown; kept screens stay in the page, hidden. */
export const current = (page: Page): Locator => page.locator('.tvn-screen:not(.tvn-screen--hidden)');

/** Waits until the hash address is `hash`, or matches it. */
export const atHash = (page: Page, hash: string | RegExp) =>
  typeof hash === 'string'
    ? page.waitForFunction((h) => location.hash === h, hash)
    : page.waitForFunction((source) => new RegExp(source).test(location.hash), hash.source);

const shotsDir = join(projectRoot, 'test-results', 'e2e');

/** A screenshot for a person to look at (never asserted), under test-results/e2e/. */
export async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(shotsDir, { recursive: true });
  await page.screenshot({ path: join(shotsDir, `${name}.png`) });
}

/** A finger on the middle of `target`, which must be what lies there (nothing covers it). */
export async function tapAtCentre(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  const hit = await target.evaluate((el, [px, py]) => el.contains(document.elementFromPoint(px, py)), [x, y]);
  expect(hit).toBe(true);
  await page.touchscreen.tap(x, y);
}

/** The popup on top: its title (empty when it has none) and text; a tap on `button` closes it. */
export async function closePopup(page: Page, button = '确定'): Promise<[title: string, text: string]> {
  const alert = page.locator('ion-alert').last();
  await alert.locator('.alert-message').waitFor();
  const heading = alert.locator('.alert-title');
  const title = (await heading.count()) ? (await heading.innerText()).trim() : '';
  const text = (await alert.locator('.alert-message').innerText()).trim();
  await alert.getByRole('button', { name: button }).tap();
  await alert.waitFor({ state: 'detached' });
  return [title, text];
}
