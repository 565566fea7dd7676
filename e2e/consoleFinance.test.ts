// The console's payouts at 1280 × 800 against the production build: a finance operator proposes
// the payout of the demo shop's newest open settlement and cannot approve it; the demo admin, a
// second operator, approves it; the owner's finance screen on a phone at 375 × 667 lists it under
// "已提现". The refunds screen lists a refund the channel gave up on with its attempts. axe-core
// finds no serious or critical violation, and the page's policy is never broken.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dateText } from '../server/services/chinaTime';
import { findRefund } from '../server/db/repositories/refunds';
import {
  applyForRefund,
  MAX_CHANNEL_ATTEMPTS,
  recordRefundOutcome,
  REFUND_REASONS,
  reviewRefund,
} from '../server/services/refunds';
import { addConsoleOperator, consoleBase, consolePage, seriousViolations, signIn } from './consoleSession';
import { merchantAtShop, openMenuEntry } from './counter';
import { atHash, current, shoot, startE2eWorld, type E2eWorld } from './harness';

const SHOP_ID = 'shop-demo-1';
/** The demo member's order awaiting use: its refund is made to fail at the channel every time. */
const ORDER_ID = 'order-demo-2';
/**
 * Typed by the finance operator in the first test and looked for by the approver in the second,
 * where it shows that both see the same proposal.
 */
const REFERENCE = 'TRF-20270102-0001';

/**
 * Turns line breaks and runs of spaces into single spaces, so a label and its value laid out on
 * separate lines can be matched as one phrase.
 */
const oneLine = (text: string) => text.replace(/\s+/g, ' ').trim();

const policyBreaks: string[] = [];
let world: E2eWorld;
let base: string;
/**
 * Chosen from the database during set-up. Both tests find the settlement's row by this day and
 * shop name.
 */
let target: { id: string; day: string; shopName: string };
let finance: { login: string; password: string; secret: string };

beforeAll(async () => {
  world = await startE2eWorld();
  base = consoleBase(world);
  const { db } = world.server.database;
  // Takes the latest settlement of the shop that is not yet withdrawn, so a payout can still be
  // proposed for it. With no such row the set-up fails here.
  const newest = await db
    .selectFrom('settlements')
    .innerJoin('shops', 'shops.id', 'settlements.shop_id')
    .select(['settlements.id', 'settlements.period_end', 'shops.name'])
    .where('settlements.shop_id', '=', SHOP_ID)
    .where('settlements.withdrawn', '=', 0)
    .orderBy('settlements.period_end', 'desc')
    .executeTakeFirstOrThrow();
  // The end of the period is treated as exclusive. An end at midnight opening 8 March, less one
  // millisecond, falls on 7 March, the last day settled and the one the screens show.
  target = { id: newest.id, day: dateText(Number(newest.period_end) - 1), shopName: newest.name };
  finance = await addConsoleOperator(world, { login: 'qian.finance', name: '钱财务', roles: ['finance'] });

  const now = Date.now();
  const { refundId } = await applyForRefund(db, {
    orderId: ORDER_ID,
    memberId: 'member-demo',
    cause: REFUND_REASONS[0],
    type: '原路退回',
    remarks: '',
    now,
  });
  // The order matters: the refund is applied for, then reviewed, and only then are the channel's
  // outcomes recorded.
  await reviewRefund(db, refundId, now);
  // The refund is read again on each round so that every outcome is recorded against its current
  // state, not the state before the previous attempt. The times lie a minute apart: now, now + 60
  // s, now + 120 s and so on.
  for (let i = 0; i < MAX_CHANNEL_ATTEMPTS; i++)
    await recordRefundOutcome(db, (await findRefund(db, refundId))!, 'error', now + i * 60_000);
  // Confirms the starting point, so a change in the refund rules shows up in the set-up and not as
  // a missing row on the screen.
  expect((await findRefund(db, refundId))?.status).toBe('failed');
});
// If starting the world fails, `world` stays undefined; the optional call keeps the clean-up from
// adding a second error.
afterAll(() => world?.close());

describe('a payout in the console, seen on the owner’s phone', () => {
  it('is proposed by a finance operator, who may not approve it', async () => {
    const page = await consolePage(world, policyBreaks);
    await page.goto(`${base}settlements`);
    await signIn(page, finance);
    // A newly added operator must choose a password of their own before the requested settlements
    // page opens.
    await page.waitForSelector('input[name=newPassword]');
    await page.fill('input[name=newPassword]', 'qian-finance-2027');
    await page.fill('input[name=repeated]', 'qian-finance-2027');
    await page.click('button[type=submit]');
    await page.waitForURL(/\/admin\/settlements$/);
    // A day can belong to several shops and a shop to several days, so both are needed to single
    // out the row.
    const row = page.locator('.el-table__row', { hasText: target.day }).filter({ hasText: target.shopName });
    await row.waitFor();
    expect(await seriousViolations(page, { loading: true })).toEqual([]);
    await shoot(page, 'console-settlements');

    await row.getByRole('button', { name: '详情' }).click();
    // Restricted to visible dialogs, since closed ones can remain in the document and would match
    // as well.
    const dialog = page.locator('.el-dialog:visible');
    await dialog.locator('.el-table__row').first().waitFor();
    // The first click is made with the fields empty and must yield the message about the
    // reference; the same button sends the proposal once they are filled.
    await dialog.getByRole('button', { name: '申请提现' }).click();
    await dialog.getByText('请输入凭证号').waitFor();
    await dialog.locator('input[name=reference]').fill(REFERENCE);
    await dialog.locator('textarea[name=reason]').fill('本周结算，已银行转账');
    expect(await seriousViolations(page, { loading: true })).toEqual([]);
    await shoot(page, 'console-settlement-lines');
    await dialog.getByRole('button', { name: '申请提现' }).click();
    await dialog.getByText('这是您提交的申请，需由另一位操作员审批').waitFor();
    // The proposer still sees the approval button but cannot use it, which is why the second test
    // signs in as someone else.
    expect(await dialog.getByRole('button', { name: '审批提现' }).isDisabled()).toBe(true);
    expect(await seriousViolations(page, { loading: true })).toEqual([]);
    await shoot(page, 'console-payout-proposed');

    await page.keyboard.press('Escape');
    // The settlement dialog must be gone before the refund is opened, or the visible-dialog
    // locator could match two and the menu could still be covered.
    await dialog.waitFor({ state: 'hidden' });
    await page.locator('.el-menu-item', { hasText: '退款' }).click();
    await page.waitForURL(/\/admin\/refunds$/);
    const refund = page.locator('.el-table__row', { hasText: '退款失败，请联系客服' }).first();
    await refund.waitFor();
    expect(await seriousViolations(page, { loading: true })).toEqual([]);
    await shoot(page, 'console-refunds');
    await refund.getByRole('button', { name: '处理' }).click();
    const refundDialog = page.locator('.el-dialog:visible');
    // One line is expected for each outcome recorded during set-up; polling allows for the list
    // arriving after the dialog opens.
    await expect.poll(() => refundDialog.getByText('调用失败或超时').count()).toBe(MAX_CHANNEL_ATTEMPTS);
    await refundDialog.locator('input[name=reference]').fill('BANK-7788');
    await refundDialog.locator('textarea[name=reason]').fill('渠道多次失败，已银行转账退回顾客');
    await refundDialog.getByRole('button', { name: '提交申请' }).click();
    await refundDialog.getByText('这是您提交的申请，需由另一位操作员审批').waitFor();
    expect(await seriousViolations(page, { loading: true })).toEqual([]);
    await shoot(page, 'console-refund-proposed');
    // Ends the finance operator's session. The second test asks for a fresh page and signs in as
    // the admin.
    await page.context().close();
  });

  it('is approved by a second operator, and the owner’s finance screen lists it under "已提现"', async () => {
    const { demo } = world.server.settings;
    const page = await consolePage(world, policyBreaks);
    await page.goto(`${base}settlements`);
    await signIn(page, {
      login: demo.adminLogin,
      password: demo.adminPassword,
      secret: demo.adminTotpSecret,
    });
    await page.waitForURL(/\/admin\/settlements$/);
    // `force` skips Playwright's check that the input itself receives the click, which a radio
    // drawn by its label would not pass.
    await page.getByRole('radio', { name: '提现待审批' }).click({ force: true });
    const row = page.locator('.el-table__row', { hasText: target.day }).filter({ hasText: target.shopName });
    await row.getByText('待审批').waitFor();
    expect(await seriousViolations(page, { loading: true })).toEqual([]);
    await shoot(page, 'console-payouts-pending');
    await row.getByRole('button', { name: '详情' }).click();
    const dialog = page.locator('.el-dialog:visible');
    // Waits for the first operator's reference before approving, so the approval is given on the
    // proposal made in the first test.
    await dialog.getByText(REFERENCE).first().waitFor();
    await dialog.getByRole('button', { name: '审批提现' }).click();
    await dialog.getByText(`凭证号 ${REFERENCE}`).waitFor();
    expect(await seriousViolations(page, { loading: true })).toEqual([]);
    await shoot(page, 'console-payout-approved');

    const { context, page: phone } = await world.newPhone();
    await merchantAtShop(world, phone, demo.merchantOwnerPhone, target.shopName);
    await openMenuEntry(phone, '财务管理');
    await atHash(phone, '#/tvn/shanghu/caiwuguanli');
    // Only the first row is examined, so the payout just approved must also head the owner's list.
    const withdrawn = current(phone).locator('[data-test="settlement-row"]').first();
    await expect.poll(async () => oneLine(await withdrawn.innerText())).toContain(`结算日 ${target.day}`);
    // Expects the withdrawal to be dated on the day of the approval, whereas the line above checks
    // the last day of the settled period.
    expect(oneLine(await withdrawn.innerText())).toContain(`提现于 ${dateText(Date.now())}`);
    await shoot(phone, 'console-payout-on-phone');
    await context.close();

    // The console page stayed open behind the phone's part, so its dialog has to be closed before
    // the menu is used.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    // The refund paid back by other means, approved too.
    await page.locator('.el-menu-item', { hasText: '退款' }).click();
    await page.waitForURL(/\/admin\/refunds$/);
    await page.getByRole('radio', { name: '线下退款待审批' }).click({ force: true });
    const refund = page.locator('.el-table__row', { hasText: '待审批' }).first();
    await refund.getByRole('button', { name: '处理' }).click();
    const refundDialog = page.locator('.el-dialog:visible');
    // The bank reference typed in the first test identifies this as the same refund proposal.
    await refundDialog.getByText('BANK-7788').first().waitFor();
    await refundDialog.getByRole('button', { name: '审批通过' }).click();
    await refundDialog.getByText('已通过其他方式退回').first().waitFor();
    expect(await seriousViolations(page, { loading: true })).toEqual([]);
    await shoot(page, 'console-refund-approved');
    await page.keyboard.press('Escape');
    await refundDialog.waitFor({ state: 'hidden' });

    await page.locator('.el-menu-item', { hasText: '操作记录' }).click();
    await page.waitForURL(/\/admin\/audit$/);
    // Both halves of the payout must be in the trail: the approval from this session and the
    // proposal from the earlier one.
    await page.locator('.el-table__row', { hasText: '审批提现' }).first().waitFor();
    await page.locator('.el-table__row', { hasText: '申请提现' }).first().waitFor();
    await page.context().close();
    // The array was handed to both operators' pages, so this covers the two sessions together.
    expect(policyBreaks).toEqual([]);
  });
});
