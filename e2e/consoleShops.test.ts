// The console's merchants and shops at 1280 × 800 against the production build: the demo admin
// creates a merchant with its owner and a shop placed on the map near the demo member's fallback
// position; a customer phone at 375 × 667 finds it in 洗车美容 there; suspended, it is gone. axe-core
// finds no serious or critical violation on these screens, and the page's policy is never broken.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleBase, consolePage, demoAdmin, seriousViolations, settled, signIn } from './consoleSession';
import { atHash, current, shoot, startE2eWorld, tapAtCentre, type E2eWorld } from './harness';

/**
 * The names double as search text: later steps find the table row, the map form's result and the
 * phone's list entry by them.
 */
const MERCHANT = '端到端洗车行';
const SHOP = '端到端洗车一号店';
/**
 * Typed into the owner field and then used to pick this owner's rows out of the SMS outbox.
 */
const OWNER_PHONE = '13912340001';

/**
 * The console page's listener fills this array during all three tests, and the last test checks it
 * once at its end. Phone pages are not collected here; the harness prints their refusals instead.
 */
const policyBreaks: string[] = [];
let world: E2eWorld;
/**
 * One signed-in page carries through the three tests, so they must run in order: the second starts
 * from what the first leaves on screen, and the third suspends the merchant the first created.
 */
let page: Page;
let base: string;
beforeAll(async () => {
  world = await startE2eWorld();
  page = await consolePage(world, policyBreaks);
  base = consoleBase(world);
});
afterAll(() => world.close());

/** The shop names the customer's 洗车美容 list shows near the fallback position. */
async function washShopsOnPhone(): Promise<string[]> {
  // A new context per call means empty local storage and a list loaded afresh, so a call after the
  // suspension cannot show what an earlier call had loaded.
  const { context, page: phonePage } = await world.newPhone();
  // Init scripts run before the page's own, so the flag is in place when the app first starts.
  await phonePage.addInitScript(() => localStorage.setItem('IsFirstStart', 'FirstStart'));
  await phonePage.goto(world.customerUrl);
  await atHash(phonePage, /^#\/tvn\/shouye$/);
  await tapAtCentre(phonePage, current(phonePage).getByRole('button', { name: '洗车美容' }));
  await atHash(phonePage, /^#\/tvn\/daijian\/wash$/);
  const shops = current(phonePage).locator('.dj-shop');
  // At least one shop must be listed, or this times out. The call after the suspension therefore
  // relies on another wash shop still being shown near that position.
  await shops.first().waitFor();
  // This gives the whole text of each list entry, not the bare name, so callers look for SHOP with
  // includes rather than equality.
  const names = await shops.allTextContents();
  if (names.some((n) => n.includes(SHOP))) await shoot(phonePage, 'console-shop-on-phone');
  await context.close();
  return names;
}

describe('merchants and shops in the console', () => {
  it('creates a merchant with its owner, who is sent a code', async () => {
    // The page asks for the merchants address before anyone is signed in; the path check below
    // proves that signing in leads back to it.
    await page.goto(`${base}merchants`);
    await signIn(page, demoAdmin);
    await page.waitForSelector('.console-frame');
    expect(new URL(page.url()).pathname).toBe('/admin/merchants');
    await page.locator('.el-table__row').first().waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await shoot(page, 'console-merchants');

    await page.getByRole('button', { name: '新增商户' }).click();
    const dialog = page.locator('.el-dialog:visible');
    // A short phone number and an empty merchant name are submitted together, and both messages
    // must appear. The dialog stays open, so the same fields are then filled properly.
    await dialog.locator('input[name=ownerPhone]').fill('123');
    await dialog.getByRole('button', { name: '创建' }).click();
    await dialog.getByText('请输入商户名称').waitFor();
    await dialog.getByText('请输入正确的手机号').waitFor();
    await dialog.locator('input[name=merchantName]').fill(MERCHANT);
    await dialog.locator('input[name=ownerName]').fill('端到端店主');
    await dialog.locator('input[name=ownerPhone]').fill(OWNER_PHONE);
    expect(await seriousViolations(page)).toEqual([]);
    await shoot(page, 'console-merchant-form');
    await dialog.getByRole('button', { name: '创建' }).click();
    await page.getByText('验证码短信已发送').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await shoot(page, 'console-merchant-created');
    // The outbox is read straight from the database, since the console shows no more than that a
    // message went out. Exactly one row for the number is expected; its body is not checked.
    const outbox = await world.server.database.db
      .selectFrom('sms_outbox')
      .select('body')
      .where('phone', '=', OWNER_PHONE)
      .execute();
    expect(outbox).toHaveLength(1);
  });

  it('adds a shop placed on the map near the fallback position, which the customer phone finds in 洗车美容', async () => {
    await page.getByRole('button', { name: '为该商户添加门店' }).click();
    await page.waitForURL(/\/admin\/shops\?merchantId=/);
    const dialog = page.locator('.el-dialog:visible');
    // A loaded tile shows that the map is up before anything is clicked on it.
    await dialog.locator('.position-map .leaflet-tile-loaded').first().waitFor();
    await dialog.getByRole('button', { name: '保存' }).click();
    await dialog.getByText('请输入门店名称').waitFor();
    await dialog.locator('input[name=shopName]').fill(SHOP);
    await dialog.locator('input[name=address]').fill('沈阳市和平区端到端路1号');
    await dialog.locator('input[name=phone]').fill('024-66668888');
    // The map opens on the fallback position: a click at its middle places the pin there.
    const map = dialog.locator('.position-map');
    // Measured after the failed save and the text fields, because validation messages can move the
    // map. The mouse takes viewport coordinates: a box at x 400 and 300 wide is clicked at x 550.
    const box = (await map.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await dialog.locator('.position-pin').waitFor();
    const longitude = Number(await dialog.locator('input[name=longitude]').inputValue());
    const latitude = Number(await dialog.locator('input[name=latitude]').inputValue());
    // Two digits means a difference below 0.005 degrees, so a longitude from about 123.482 to
    // 123.491 passes. That leaves room for the click landing on a whole pixel.
    expect(longitude).toBeCloseTo(123.486827, 2);
    expect(latitude).toBeCloseTo(41.702388, 2);
    expect(await seriousViolations(page)).toEqual([]);
    await shoot(page, 'console-shop-form');
    await dialog.getByRole('button', { name: '保存' }).click();
    await page.getByRole('cell', { name: SHOP }).waitFor();
    await settled(page);
    expect(await seriousViolations(page)).toEqual([]);
    await shoot(page, 'console-shops');

    expect((await washShopsOnPhone()).some((n) => n.includes(SHOP))).toBe(true);
  });

  it('suspends the merchant: its shop leaves the customer list; the trail shows both changes', async () => {
    await page.locator('.el-menu-item', { hasText: '商户' }).click();
    await page.waitForURL(/\/admin\/merchants$/);
    // A locator is looked up again at each use, so the same variable finds the row after its state
    // has changed.
    const row = page.locator('.el-table__row', { hasText: MERCHANT });
    await row.getByRole('button', { name: '停用' }).click();
    await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click();
    // The phone opens its list after the console shows the new state, not while the suspension may
    // still be under way.
    await row.getByText('已停用').waitFor();
    expect((await washShopsOnPhone()).some((n) => n.includes(SHOP))).toBe(false);

    await page.locator('.el-menu-item', { hasText: '操作记录' }).click();
    await page.waitForURL(/\/admin\/audit$/);
    // Without first(), waiting would fail if several rows of the trail matched the text.
    await page.locator('.el-table__row', { hasText: '停用商户' }).first().waitFor();
    await page.locator('.el-table__row', { hasText: '门店' }).first().waitFor();
    expect(policyBreaks).toEqual([]);
  });
});
