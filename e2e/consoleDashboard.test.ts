// The console's dashboard at 1280 × 800 against the production build: a support operator signs in
// and lands on it; the demo member buys two on a phone at 375 × 667; the dashboard then shows that
// purchase in today's figures and in the chart's data, before any housekeeping has folded it. axe-core
// finds no serious or critical violation, and ECharts keeps within the page's policy.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeViolations } from './audit';
import { addConsoleOperator, consoleBase, consolePage, signIn } from './consoleSession';
import { buyTwoAndPay } from './counter';
import { shoot, startE2eWorld, type E2eWorld } from './harness';

const policyBreaks: string[] = [];
let world: E2eWorld;
let page: Page;
let base: string;
beforeAll(async () => {
  world = await startE2eWorld();
  page = await consolePage(world, policyBreaks);
  base = consoleBase(world);
});
afterAll(() => world.close());

/** Today's figure the summary shows for `key` (orders, paid, verifications, refunds, members). */
const todayFigure = async (key: string) =>
  (await page.locator(`[data-figure="${key}"] dd`).first().innerText()).trim();

/** Today's point of each series of the paid chart, as the chart was given them. */
const todayPoints = async () =>
  JSON.parse((await page.locator('[data-today]').getAttribute('data-today'))!) as Record<string, number>;

const settledCharts = () =>
  page.waitForFunction(() => {
    const charts = document.querySelectorAll('x-vue-echarts');
    return charts.length >= 4 && [...charts].every((c) => c.querySelector('canvas'));
  });

describe('the dashboard', () => {
  it('opens after sign-in for any role and shows today’s purchase from a phone at once', async () => {
    // An operator of a role that has no other screen, as `npm run operator -- add` makes one.
    const operator = await addConsoleOperator(world, {
      login: 'qian.support',
      name: '钱客服',
      roles: ['support'],
    });
    await page.goto(base);
    await signIn(page, operator);
    await page.fill('input[name=newPassword]', 'qian-support-2027');
    await page.fill('input[name=repeated]', 'qian-support-2027');
    await page.click('button[type=submit]');
    await page.locator('.dashboard-summary').waitFor();
    expect(new URL(page.url()).pathname).toBe('/admin/dashboard');
    await settledCharts();
    const orders = Number(await todayFigure('orders'));
    const before = await todayPoints();

    const { context, page: phone } = await world.newPhone();
    await buyTwoAndPay(world, phone);
    await shoot(phone, 'console-dashboard-purchase-on-phone');
    await context.close();

    await page.reload();
    await page.locator('.dashboard-summary').waitFor();
    await settledCharts();
    expect(Number(await todayFigure('orders'))).toBe(orders + 1);
    const after = await todayPoints();
    expect(after['订单数']).toBe(orders + 1);
    expect(after['现金']).toBeGreaterThan(before['现金']);
    const row = page.locator('.el-table__row').first();
    expect(await row.locator('td').nth(1).innerText()).toBe(String(orders + 1));
    expect(await axeViolations(page)).toEqual([]);
    await shoot(page, 'console-dashboard');
  });

  it('narrows to one shop and ranks the shops by orders', async () => {
    await page.locator('.el-radio-button', { hasText: '门店' }).click();
    await page.getByText('请选择门店').waitFor();
    await page.getByRole('combobox', { name: '门店' }).fill('北陵');
    await page.getByRole('option', { name: /途乐洗车（北陵店）/ }).click();
    await page.getByRole('heading', { name: '途乐洗车（北陵店）' }).waitFor();
    await settledCharts().catch(() => undefined);
    await page.locator('.el-radio-button', { hasText: '最近30天' }).click();
    await page.locator('.el-radio-button', { hasText: '按订单数' }).click();
    await page.locator('[data-figure="orders"]').waitFor();
    expect(Number(await todayFigure('orders'))).toBeGreaterThan(0);
    expect(await page.locator('[data-figure="members"]').count()).toBe(0);
    expect(await axeViolations(page)).toEqual([]);
    await shoot(page, 'console-dashboard-shop');
  });
});

it('draws every chart within the page policy', () => {
  expect(policyBreaks).toEqual([]);
});
