// The console's broadcasts at 1280 × 800 against the production build: the demo admin writes a
// system message to the owners of 辽A cars, previews it as the phone shows it and sends it now; the
// housekeeping writes it and the list shows it sent; the demo member's "我的消息" on a phone at
// 375 × 667 shows it. axe-core finds no serious or critical violation on these screens, and the
// page's policy is never broken.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runBroadcasts } from '../server/services/housekeeping';
import { consolePage, demo, demoAdmin, seriousViolations, signIn } from './consoleSession';
import { atHash, current, shoot, startE2eWorld, type E2eWorld } from './harness';

const TITLE = '端到端系统通知';
const CONTENT = '春节期间（2月10日至2月17日）门店营业时间调整，请以门店公告为准。';

const policyBreaks: string[] = [];
let world: E2eWorld;
let page: Page;
beforeAll(async () => {
  world = await startE2eWorld();
  page = await consolePage(world, policyBreaks);
});
afterAll(() => world.close());

describe('broadcasts in the console', () => {
  it('previews a message to the owners of 辽A cars as the phone shows it, and sends it now', async () => {
    await page.goto(new URL('/admin/broadcasts', world.customerUrl).href);
    await signIn(page, demoAdmin);
    await page.waitForSelector('.console-frame');
    expect(new URL(page.url()).pathname).toBe('/admin/broadcasts');
    await page.getByText('暂无群发消息').waitFor();

    await page.getByRole('button', { name: '新建群发' }).click();
    const dialog = page.locator('.el-dialog:visible');
    await dialog.getByRole('button', { name: '预览' }).click();
    await dialog.getByText('请输入标题').waitFor();
    await dialog.getByText('请输入消息内容').waitFor();
    await dialog.locator('input[name=title]').fill(TITLE);
    await dialog.locator('textarea[name=content]').fill(CONTENT);
    await dialog.locator('.el-radio-button', { hasText: '车牌所属地' }).click();
    await dialog.getByRole('combobox', { name: '车牌字母' }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    // A menu taller than the window scrolls under the brand, which keeps its height.
    expect((await page.locator('.console-brand').boundingBox())!.height).toBeGreaterThanOrEqual(56);
    await shoot(page, 'console-broadcast-form');

    await dialog.getByRole('button', { name: '预览' }).click();
    const phone = dialog.getByRole('img', { name: /会员“我的消息”中的样子/ });
    await phone.waitFor();
    expect(await phone.innerText()).toContain(CONTENT);
    await dialog.getByText('车牌为辽A的车主').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await shoot(page, 'console-broadcast-preview');

    await dialog.getByRole('button', { name: '确认发送' }).click();
    await page.getByText('消息已开始发送').waitFor();
    const row = page.locator('.el-table__row', { hasText: TITLE });
    await row.waitFor();
    expect(await row.innerText()).toContain('车牌为辽A的车主');
  });

  it('is written by the housekeeping, and the list shows its progress to the end', async () => {
    // The pass the server's own timer would run.
    await runBroadcasts(world.server.database.db, Date.now());
    const row = page.locator('.el-table__row', { hasText: TITLE });
    // The list reads the progress again while one is being written.
    await row.getByText('已发送').waitFor();
    expect(await row.innerText()).toMatch(/(\d+) \/ \1/);
    expect(await seriousViolations(page)).toEqual([]);
    await shoot(page, 'console-broadcasts');
    expect(policyBreaks).toEqual([]);
  });

  it('reaches the demo member’s 我的消息', async () => {
    const { context, page: phonePage } = await world.newPhone();
    await phonePage.addInitScript(() => localStorage.setItem('IsFirstStart', 'FirstStart'));
    await phonePage.goto(`${world.customerUrl}#/tvn/wodexiaoxi`);
    await atHash(phonePage, '#/tvn/logon');
    const form = current(phonePage);
    await form.locator('input[name="phone"]').fill(demo.memberPhone);
    await form.locator('input[name="password"]').fill(demo.memberPassword);
    await form.getByRole('button', { name: /^登\s+录$/ }).tap();
    await atHash(phonePage, '#/tvn/wodexiaoxi');
    const first = current(phonePage).locator('[data-testid="message"]').first();
    await first.waitFor();
    expect(await first.innerText()).toContain(TITLE);
    expect(await first.innerText()).toContain(CONTENT);
    await phonePage.waitForFunction(() => document.querySelectorAll('ion-loading').length === 0);
    expect(await seriousViolations(phonePage)).toEqual([]);
    await shoot(phonePage, 'broadcast-on-phone');
    await context.close();
  });
});
