// The operator console's set-up every console browser test shares: a 1280 × 800 page that logs its
// errors and collects what the Content-Security-Policy refused, the sign-in with both factors, and
// axe-core's findings once the page has settled.
import { generateSync } from 'otplib';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { addOperator, COMMAND_LINE, type OperatorRole } from '../server/services/operators';
import { createPasswordHasher } from '../server/services/passwords';
import { loadSettings } from '../server/settings';
import { axeViolations, type AxeFinding } from './audit';
import type { E2eWorld } from './harness';

export const demo = loadSettings({}).demo;

export interface ConsoleOperator {
  login: string;
  password: string;
  secret: string;
}

export const demoAdmin: ConsoleOperator = {
  login: demo.adminLogin,
  password: demo.adminPassword,
  secret: demo.adminTotpSecret,
};

/**
 * An operator added in the world's database as `npm run operator -- add` adds one: signing in with
 * it asks for a new password first.
 */
export async function addConsoleOperator(
  world: E2eWorld,
  operator: { login: string; name: string; roles: OperatorRole[] },
): Promise<ConsoleOperator> {
  const { database, settings } = world.server;
  const made = await addOperator(
    database.db,
    createPasswordHasher(settings.passwordHash),
    operator,
    COMMAND_LINE,
    Date.now(),
  );
  return { login: operator.login, password: made.oneTimePassword, secret: made.enrolment.secret };
}

/** The console's root on the world's server. */
export const consoleBase = (world: E2eWorld) => new URL('/admin/', world.customerUrl).href;

/**
 * The code of the step `ahead` steps from now. A code is taken once per 30 s step, so a second
 * sign-in by the same operator asks for a later step.
 */
export const totp = (secret: string, ahead = 0) =>
  generateSync({ secret, epoch: Math.floor(Date.now() / 1000) + 30 * ahead });

/** Adds what `page`'s Content-Security-Policy refused to `breaks`. */
export const watchPolicy = (page: Page, breaks: string[]) =>
  page.on('console', (message) => {
    if (/Content Security Policy/.test(message.text())) breaks.push(message.text());
  });

/** A fresh console page at 1280 × 800 whose policy breaks land in `breaks`. */
export async function consolePage(
  world: E2eWorld,
  breaks: string[],
  options: BrowserContextOptions = {},
): Promise<Page> {
  const context = await world.browser.newContext({ viewport: { width: 1280, height: 800 }, ...options });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('[page error]', error.message));
  watchPolicy(page, breaks);
  return page;
}

/** Both steps of the sign-in form on `page`, the code `ahead` steps from now. */
export async function signIn(page: Page, operator: ConsoleOperator, ahead = 0): Promise<void> {
  await page.fill('input[name=login]', operator.login);
  await page.fill('input[name=password]', operator.password);
  await page.click('button[type=submit]');
  await page.waitForSelector('input[name=code]');
  await page.fill('input[name=code]', totp(operator.secret, ahead));
  await page.click('button[type=submit]');
}

const FADING = '[class*="-enter-active"], [class*="-leave-active"]';

/** Dialogs and messages have finished fading in or out; with `loading`, loading masks are gone too. */
export const settled = (page: Page, { loading = false } = {}) =>
  page.waitForFunction(
    (selector) => !document.querySelector(selector),
    loading ? `${FADING}, .el-loading-mask` : FADING,
  );

/** axe-core's serious and critical findings once the page has settled. */
export async function seriousViolations(
  page: Page,
  options: { loading?: boolean } = {},
): Promise<AxeFinding[]> {
  await settled(page, options);
  return axeViolations(page);
}
