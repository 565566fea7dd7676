// The merchant back office on a phone set to another zone, and with a network that comes and goes:
// the coupon picker's today is China's, and a list that could not load loads when the network is back.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dateText } from '../server/services/chinaTime';
import { phone } from './browser';
import { merchantLogin, openMenuEntry } from './counter';
import { atHash, current, shoot, startE2eWorld, type E2eWorld } from './harness';

let world: E2eWorld;
beforeAll(async () => {
  world = await startE2eWorld();
});
afterAll(() => world?.close());

const HOUR = 3_600_000;

async function logIn(page: Page, phoneNumber: string): Promise<void> {
  await page.goto(world.merchantUrl);
  await atHash(page, '#/Denglu');
  await merchantLogin(page, phoneNumber, world.server.settings.demo.merchantPassword);
}

describe('the coupon form on a phone in Los Angeles', () => {
  it('rings and offers China’s today, where the phone’s own calendar still reads the day before', async () => {
    // 01:00 in China is 09:00 of the day before in Los Angeles; the phone's clock is fixed there.
    const chinaMidnight = Date.parse(`${dateText(Date.now() + 2 * 24 * HOUR)}T00:00:00+08:00`);
    const at = chinaMidnight + HOUR;
    const context = await world.browser.newContext({ ...phone, timezoneId: 'America/Los_Angeles' });
    const page = await context.newPage();
    await page.clock.setFixedTime(at);
    const chinaToday = dateText(at);
    const phoneToday = await page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    expect(phoneToday < chinaToday).toBe(true);

    await logIn(page, world.server.settings.demo.merchantOwnerPhone);
    await openMenuEntry(page, '优惠券管理');
    await atHash(page, /^#\/tvn\/shanghu\/YHJ\//);
    await current(page).getByRole('button', { name: '新增优惠券' }).click();
    await atHash(page, /^#\/tvn\/shanghu\/XZyouhuijuan\//);
    const popup = page.locator('.tvn-date-popup');
    /** The days drawn with a ring (a visible border), each with whether it is the marked one. */
    const ringed = () =>
      popup.locator('ion-datetime').evaluate((el) =>
        [
          ...(el.shadowRoot?.querySelectorAll('.calendar-day[data-day]:not(.calendar-day-adjacent-day)') ??
            []),
        ]
          .filter((d) => {
            const style = getComputedStyle(d);
            return (
              style.borderTopStyle !== 'none' &&
              style.borderTopWidth !== '0px' &&
              style.borderTopColor !== 'rgba(0, 0, 0, 0)'
            );
          })
          .map((d) => {
            const [y, m, day] = ['data-year', 'data-month', 'data-day'].map((a) => d.getAttribute(a)!);
            return [
              `${y}-${m.padStart(2, '0')}-${day.padStart(2, '0')}`,
              d.classList.contains('calendar-day-active'),
            ];
          }),
      );
    const open = async (field: string) => {
      await current(page).locator(`[data-test="${field}"]`).click();
      await popup.locator('.calendar-day').first().waitFor();
      await page.waitForTimeout(400); // the calendar settles on its month
    };

    // The start picker opens on China's today, the first day it offers.
    await open('start-date');
    expect(await ringed()).toEqual([[chinaToday, true]]);
    await shoot(page, 'coupon-picker-los-angeles');
    await popup.locator('.tvn-date-popup__set').click();
    await popup.waitFor({ state: 'detached' });
    expect(await current(page).locator('[data-test="start-date"]').innerText()).toBe(chinaToday);

    // The end picker opens on the day after; China's today keeps the ring, the phone's day has none.
    await open('end-date');
    const tomorrow = dateText(at + 24 * HOUR);
    expect(await ringed()).toEqual([
      [chinaToday, false],
      [tomorrow, true],
    ]);
    await context.close();
  });
});

describe('a merchant list with no network', () => {
  it('says it could not load, and loads by itself once the network is back', async () => {
    const { context, page } = await world.newPhone();
    await logIn(page, world.server.settings.demo.merchantOwnerPhone);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await context.setOffline(true);
    await openMenuEntry(page, '财务管理');
    await atHash(page, '#/tvn/shanghu/caiwuguanli');
    const foot = current(page).locator('[role="alert"]', { hasText: '网络不给力，未能加载' });
    await foot.waitFor();
    await page.waitForTimeout(400);
    await shoot(page, 'finance-offline');

    await context.setOffline(false);
    await foot.waitFor({ state: 'detached' });
    await expect.poll(() => current(page).locator('[data-test="settlement-row"]').count()).toBeGreaterThan(0);
    await context.close();
  });
});
