// Both apps under axe-core and a fingertip, in Chromium against the real server: no serious or
// critical violation on their screens, logged out and in; the small controls have 44 × 44 px hit
// areas; and on a 320 px screen the texts that used to spill or be cut fit their boxes.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeViolations, smallTargets, type AxeFinding } from './audit';
import { buyTwoAndPay, customerLogin } from './counter';
import { atHash, current, shoot, startE2eWorld, type E2eWorld } from './harness';

/**
 * Started once in beforeAll and shared by the whole file. Each test takes its own phone from it
 * and closes that phone's context when done.
 */
let world: E2eWorld;
beforeAll(async () => {
  world = await startE2eWorld();
});
// If the start fails, `world` is still undefined; the optional call keeps a second error from
// covering the real one.
afterAll(() => world?.close());

/** A screen to audit: its address, an element it shows once loaded, and the controls to measure. */
interface Screen {
  name: string;
  /**
   * Appended to the base address. Empty means the screen is already open, and then the base goes
   * unused, which is why such callers may pass ''.
   */
  hash: string;
  /**
   * Looked up inside the current screen; the first match is enough, so a list row works as well as
   * a single field.
   */
  ready: string;
  /** Selectors of controls that must have a 44 × 44 px hit area. */
  taps?: string[];
}

/**
 * Looks at the whole document, not just the current screen. It also passes when no loader has
 * appeared yet, so it is useful only after the screen's `ready` element has been seen.
 */
const settled = (page: Page) =>
  page.waitForFunction(() => document.querySelectorAll('ion-loading').length === 0);

/** Opens the screen (stays on the one shown when `hash` is empty) and waits until it is at rest. */
async function show(page: Page, base: string, screen: Screen): Promise<void> {
  // Going to an address that differs only in its hash keeps the document loaded, so goto can
  // return before the new screen is drawn. The waits below make up for that.
  if (screen.hash) await page.goto(`${base}${screen.hash}`);
  // `first()` matters: waiting on a locator that matches several elements is an error in
  // Playwright, and many `ready` selectors name list rows.
  await current(page).locator(screen.ready).first().waitFor();
  await settled(page);
  await page.waitForTimeout(350); // the screen's slide-in, so colours are read at rest
}

/** Audits each screen; gives the findings and the small controls by screen name (empty when all pass). */
async function audit(page: Page, base: string, screens: Screen[]) {
  // A screen gets a key only when something is wrong with it, so a clean run compares equal to {}
  // and a failing one names the screen in the diff.
  const findings: Record<string, AxeFinding[]> = {};
  const small: Record<string, string[]> = {};
  for (const screen of screens) {
    // The screens share one page and run strictly in turn; the last one stays open after the
    // audit, and some callers carry on from there.
    await show(page, base, screen);
    await shoot(page, `a11y-${screen.name}`);
    const found = await axeViolations(page);
    if (found.length) findings[screen.name] = found;
    for (const selector of screen.taps ?? []) {
      // The controls must be there, or the measure proves nothing.
      expect(await current(page).locator(selector).count(), `${screen.name} ${selector}`).toBeGreaterThan(0);
      const under = await smallTargets(page, selector);
      // One screen may measure several selectors, so new entries are added to those already noted.
      // A control "x" measured at 30 by 44 is listed as "x 30×44".
      if (under.length)
        small[screen.name] = [
          ...(small[screen.name] ?? []),
          ...under.map((t) => `${t.control} ${t.width}×${t.height}`),
        ];
    }
  }
  // Findings are returned, not asserted, so that a test can merge several runs and report them
  // together. A selector in `taps` that matches nothing does fail at once, inside the loop.
  return { findings, small };
}

describe('the customer app at 375 × 667', () => {
  it('has no serious or critical violation logged out, and its small controls take a finger', async () => {
    const { page, context } = await world.newPhone();
    await page.goto(world.customerUrl);
    // Storage belongs to an origin, so the app has to be open before the flag can be written, and
    // it is written before the first audited screen is opened.
    await page.evaluate(() => localStorage.setItem('IsFirstStart', 'FirstStart'));
    const screens: Screen[] = [
      { name: 'home-wheel', hash: '#/tvn/shouye', ready: '.shouye__item', taps: ['.shouye__panel'] },
      { name: 'more', hash: '#/tvn/more', ready: '.tvn-item', taps: ['.more__install'] },
      {
        name: 'login',
        hash: '#/tvn/logon',
        ready: 'input[name="phone"]',
        taps: ['.account__type', '.tvn-link'],
      },
      { name: 'register', hash: '#/tvn/register', ready: 'input', taps: ['.tvn-code-btn'] },
      { name: 'reset-password', hash: '#/tvn/reset-password', ready: 'input' },
      { name: 'nearby', hash: '#/tvn/zhoubian', ready: '.zb-row__name', taps: ['.zb-row__name', '.zb-btn'] },
      { name: 'shops', hash: '#/tvn/daijian/wash', ready: '.dj-shop' },
      {
        name: 'shop',
        hash: '#/tvn/shangjia/shop-demo-1/mht-demo',
        ready: '.sj-product',
        taps: ['.pr-icon-btn'],
      },
      {
        name: 'settlement-code',
        hash: '#/tvn/SCJSM',
        ready: 'input',
        taps: ['input[type="checkbox"]', 'input[type="radio"]'],
      },
      { name: 'other-car', hash: '#/tvn/otherCarweizhang', ready: 'input', taps: ['.vh-chooser'] },
    ];
    const { findings, small } = await audit(page, world.customerUrl, screens);
    expect(findings).toEqual({});
    expect(small).toEqual({});
    await context.close();
  });

  it('has none logged in either, the order and message controls included', async () => {
    const { page, context } = await world.newPhone();
    await customerLogin(world, page);
    // The `ready` selectors wait for a message, a car and an order row, so the member logged in
    // here must own at least one of each.
    const screens: Screen[] = [
      {
        name: 'member',
        hash: '#/tvn/myHome',
        ready: '.mc-orders__all',
        taps: ['.mc-bar-btn', '.mc-orders__all'],
      },
      { name: 'settings', hash: '#/tvn/mySetting', ready: '.tvn-item' },
      {
        name: 'messages',
        hash: '#/tvn/wodexiaoxi',
        ready: '.msg',
        taps: ['.msg__delete', '.mc-bar-btn'],
      },
      { name: 'message-settings', hash: '#/tvn/xiaoxishezhi', ready: 'input', taps: ['.mc-switch'] },
      {
        name: 'my-cars',
        hash: '#/tvn/myCar',
        ready: '[data-testid="my-car"]',
        taps: ['input[name="default-car"]'],
      },
      {
        name: 'my-orders',
        hash: '#/tvn/wodedingdan/all',
        ready: '[data-testid="order-row"]',
        taps: ['.wd-order__codes', '.wd-btn'],
      },
      {
        name: 'violations',
        hash: '#/tvn/chaweizhang1',
        ready: '.cwz-tile',
        taps: ['.cwz-tile', '.vh-bar-btn'],
      },
      {
        name: 'order-detail',
        hash: '#/tvn/DDXQ/order-demo-2',
        ready: '.dx-refund',
        taps: ['.dx-refund', '.pr-icon-btn', '.dx-shop', '.dx-address'],
      },
    ];
    // The order detail has to stay last in the list: the next step presses the refund button on
    // the screen this audit leaves open.
    const first = await audit(page, world.customerUrl, screens);

    // The refund form, from the detail; the city chooser with a chosen city, from the car form.
    await current(page).getByRole('button', { name: '申请退款' }).click();
    // A pattern, because the address goes on after `tuikuan/`; its end is left open.
    await atHash(page, /^#\/tvn\/tuikuan\//);
    // An empty hash audits the form in place, as it was reached through the button.
    const refund = await audit(page, '', [
      { name: 'refund', hash: '', ready: '.tk-check', taps: ['.tk-check'] },
    ]);
    await page.goto(`${world.customerUrl}#/tvn/addCar`);
    await current(page).locator('[data-testid="city"]').click();
    await atHash(page, '#/tvn/CSXZ');
    await current(page).locator('[data-testid="province-row"]', { hasText: '辽宁' }).click();
    // Searched from the page and not from the current screen, since the sheet is an `ion-modal`
    // overlay.
    await page.locator('ion-modal [data-testid="sheet-city"]', { hasText: '大连' }).click();
    // Waits until the sheet has left the document, not merely become hidden, so the audit that
    // follows reads the chooser alone.
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    // The chip shows that the choice has arrived; without it there would be no `.csxz-chip` to
    // measure.
    await current(page).locator('[data-testid="chip"]').waitFor();
    const cities = await audit(page, '', [
      { name: 'cities', hash: '', ready: '.csxz-chip', taps: ['.csxz-chip'] },
    ]);

    // Spreading lets a later key replace an equal earlier one, so screen names must differ across
    // the three runs or a finding would be lost.
    expect({ ...first.findings, ...refund.findings, ...cities.findings }).toEqual({});
    expect({ ...first.small, ...refund.small, ...cities.small }).toEqual({});
    await context.close();
  });

  it('shows the paid codes as large as in my orders, with no violation', async () => {
    const { page, context } = await world.newPhone();
    await buyTwoAndPay(world, page);
    const { findings } = await audit(page, '', [{ name: 'pay-result', hash: '', ready: '.pa-code__img' }]);
    expect(findings).toEqual({});
    // `evaluateAll` takes the images present at that moment without waiting. Widths are rounded,
    // so 127.6 counts as 128.
    const sizes = await current(page)
      .locator('.pa-code__img')
      .evaluateAll((imgs) => imgs.map((img) => Math.round(img.getBoundingClientRect().width)));
    // Checks the number of codes along with their size: two were bought, so a missing or third
    // image fails just like a narrower one.
    expect(sizes).toEqual([128, 128]);

    // A short notice (the app's toast look) while the codes show lies clear of every code.
    const overlaps = await page.evaluate(async () => {
      type Toast = HTMLElement & { present(): Promise<void>; dismiss(): Promise<boolean> };
      // `whenDefined` waits for a registration that nothing in this function performs; if the
      // element were not defined elsewhere, the promise would stay pending.
      await customElements.whenDefined('ion-toast'); // the payment's own notice defined it
      const toast = Object.assign(document.createElement('ion-toast') as Toast, {
        message: '网络不可用',
        cssClass: 'tvn-toast',
        position: 'middle',
      });
      document.body.append(toast);
      await toast.present();
      // The visible box sits in the toast's shadow tree, which a query from the document does not
      // enter. It is measured once `present()` has resolved.
      const box = toast.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect();
      const codes = [...document.querySelectorAll('.tvn-qr')].map((el) => el.getBoundingClientRect());
      // Both sets of rectangles are taken before this, while the notice is still up.
      await toast.dismiss();
      // Two boxes overlap when each starts before the other ends, on both axes. Touching edges do
      // not count: a code ending at 228 and a notice starting at 228 give 228 < 228, which is
      // false.
      return codes.filter(
        (c) => c.left < box.right && box.left < c.right && c.top < box.bottom && box.top < c.bottom,
      ).length;
    });
    expect(overlaps).toBe(0);
    await context.close();
  });
});

/** The demo owner logs in on the merchant app. */
async function ownerLogin(page: Page): Promise<void> {
  const { demo } = world.server.settings;
  await page.goto(world.merchantUrl);
  await current(page).locator('input[name="phone"]').fill(demo.merchantOwnerPhone);
  await current(page).locator('input[name="password"]').fill(demo.merchantPassword);
  await current(page).getByRole('button', { name: '登    录' }).click();
  // Waiting for the counter's address means the login has gone through before a caller opens
  // another screen.
  await atHash(page, '#/tvn/shanghu/xiaofei');
}

describe('words and spacing of the customer app', () => {
  it.each(['#/tvn/DJ', '#/tvn/DJ3', '#/tvn/SCJSM', '#/tvn/JSM', '#/tvn/chaweizhang', '#/tvn/addCar'])(
    'the back control of %s says "返回" beside its chevron',
    async (hash) => {
      const { page, context } = await world.newPhone();
      await page.goto(world.customerUrl);
      await page.evaluate(() => localStorage.setItem('IsFirstStart', 'FirstStart'));
      await page.goto(`${world.customerUrl}${hash}`);
      const back = current(page).locator('.tvn-bar__back');
      await back.waitFor();
      // An exact match on the rendered text, so the chevron must not add any characters of its
      // own.
      expect(await back.innerText()).toBe('返回');
      // `count()` answers at once, so the poll repeats it until exactly one button carries the
      // name; none, or two, fails.
      await expect.poll(() => current(page).getByRole('button', { name: '返回' }).count()).toBe(1);
      await context.close();
    },
  );

  it('keeps "常行驶城市" apart from the city chosen beside it', async () => {
    const { page, context } = await world.newPhone();
    await customerLogin(world, page);
    await page.goto(`${world.customerUrl}#/tvn/addCar`);
    const field = current(page).locator('[data-testid="city"]');
    await field.waitFor();
    // The range measures the label's words themselves, whose right edge can lie well inside the
    // label's box. With words ending at 110 and the city starting at 122 the gap is 12; an overlap
    // would come out negative.
    const gap = await field.evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el.querySelector('.tvn-field__label')!);
      return (
        el.querySelector('.vh-field-text')!.getBoundingClientRect().left - range.getBoundingClientRect().right
      );
    });
    expect(gap).toBeGreaterThanOrEqual(8);
    await context.close();
  });
});

describe('the merchant app at 375 × 667', () => {
  it('has no serious or critical violation on its screens, logged out and in, and its small controls take a finger', async () => {
    const { page, context } = await world.newPhone();
    const m = world.merchantUrl;
    // These two are audited before `ownerLogin`, which is what makes them the logged-out half of
    // the test.
    const before = await audit(page, m, [
      { name: 'm-login', hash: '#/Denglu', ready: 'input[name="phone"]', taps: ['.link'] },
      { name: 'm-recovery', hash: '#/tvn/shanghu/zhaohuimima', ready: 'input' },
    ]);
    await ownerLogin(page);
    const s = '#/tvn/shanghu/';
    const after = await audit(page, m, [
      { name: 'm-counter', hash: `${s}xiaofei`, ready: '[data-test="code-box"]' },
      {
        name: 'm-orders',
        hash: `${s}dingdanliebiao/mht-demo/shop-demo-1/0`,
        ready: '[data-test="order-row"]',
      },
      { name: 'm-finance', hash: `${s}caiwuguanli`, ready: '[data-test="settlement-row"]' },
      { name: 'm-staff', hash: `${s}dianyuan`, ready: '[data-test="shop-chooser"]' },
      {
        name: 'm-staff-form',
        hash: `${s}XZdianyuan`,
        ready: 'input[name="realName"]',
        taps: ['.roles__choice'],
      },
      { name: 'm-settings', hash: `${s}SZ`, ready: '.tvn-item' },
      { name: 'm-password', hash: `${s}my-modifyPassword`, ready: 'input' },
      { name: 'm-messages', hash: `${s}wodexiaoxi`, ready: 'main' },
    ]);
    // The coupons through the menu (it knows the merchant), the form through its add button.
    await show(page, m, { name: 'm-counter', hash: `${s}xiaofei`, ready: '[data-test="code-box"]' });
    await current(page).getByRole('button', { name: '菜单' }).click();
    await page.getByRole('button', { name: '优惠券管理' }).click();
    await atHash(page, /^#\/tvn\/shanghu\/YHJ\//);
    // Audited where the menu led; the hash is empty, so `m` plays no part here or in the form's
    // audit below.
    const coupons = await audit(page, m, [
      { name: 'm-coupons', hash: '', ready: '[data-test="coupon-row"]' },
    ]);
    await current(page).getByRole('button', { name: '新增优惠券' }).click();
    await atHash(page, /^#\/tvn\/shanghu\/XZyouhuijuan\//);
    const form = await audit(page, m, [
      {
        name: 'm-coupon-form',
        hash: '',
        ready: 'input[name="circulation"]',
        taps: ['.radio input', '.dates__field'],
      },
    ]);
    // The merge keeps the last value for a repeated name, so each audited screen needs its own.
    // The second `m-counter` above is only shown, not audited, and adds no result.
    const all = [before, after, coupons, form];
    expect(Object.assign({}, ...all.map((a) => a.findings))).toEqual({});
    expect(Object.assign({}, ...all.map((a) => a.small))).toEqual({});
    await context.close();
  });

  it('lets the keyboard reach the order list: tabbing from the title bar lands on its scrolling body', async () => {
    const { page, context } = await world.newPhone();
    await ownerLogin(page);
    await show(page, world.merchantUrl, {
      name: 'm-orders',
      hash: '#/tvn/shanghu/dingdanliebiao/mht-demo/shop-demo-1/0',
      ready: '[data-test="order-row"]',
    });
    const stops: string[] = [];
    // Six presses are the limit within which the list must be reached; its exact place in the
    // order is left free. A stop without an `aria-label` is recorded as ''.
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      stops.push(await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? ''));
    }
    expect(stops).toContain('订单列表');
    await context.close();
  });
});

describe('a 320 × 568 screen', () => {
  /** Whether the element's text lies on one line and inside its box. */
  const fits = (page: Page, selector: string) =>
    current(page)
      .locator(selector)
      .first()
      .evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        // Each piece of text gives a rectangle, and distinct rounded tops are counted as lines:
        // tops of 100.2 and 100.4 make one line, a wrapped piece at 118 makes a second.
        const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
        return { lines: lines.size, spills: el.scrollWidth > el.clientWidth };
      });

  it('keeps the refund pill and the validity date on one line', async () => {
    const { page, context } = await world.newPhone();
    // Set before the login and the navigation, so the screens are laid out at 320 px from the
    // start.
    await page.setViewportSize({ width: 320, height: 568 });
    await customerLogin(world, page);
    await page.goto(`${world.customerUrl}#/tvn/DDXQ/order-demo-2`);
    await current(page).locator('.dx-refund').waitFor();
    await settled(page);
    await shoot(page, 'a11y-320-order-detail');
    expect(await fits(page, '.dx-refund')).toEqual({ lines: 1, spills: false });
    // Compares the line count alone; `spills` is not checked for the date.
    expect(await fits(page, '.dx-date')).toMatchObject({ lines: 1 });
    await context.close();
  });

  it('shows whole order numbers beside a state badge, and a role badge beside a long name', async () => {
    const { page, context } = await world.newPhone();
    await page.setViewportSize({ width: 320, height: 568 });
    await ownerLogin(page);

    // The partly refunded order carries its refund state.
    await page.goto(`${world.merchantUrl}#/tvn/shanghu/dingdanliebiao/mht-demo/shop-demo-1/1`);
    // `has` keeps the rows that contain a refund badge; the inner locator is matched relative to
    // each row.
    const badged = current(page).locator('[data-test="order-row"]', { has: page.locator('.order__refund') });
    await badged.first().waitFor();
    await settled(page);
    await badged.first().scrollIntoViewIfNeeded();
    await shoot(page, 'a11y-320-merchant-orders');
    // Widths to the fraction: scrollWidth rounds away a cut of a third of a pixel.
    const numbers = await badged.locator('.order__no').evaluateAll((els) =>
      els.map((el) => {
        // Compares the text's own width with its box: 120.3 px of text in a 120 px box fails here,
        // though whole-pixel widths would look equal.
        const range = document.createRange();
        range.selectNodeContents(el);
        return range.getBoundingClientRect().width <= el.getBoundingClientRect().width;
      }),
    );
    // `every` is true for an empty list, so without this check finding no numbers would pass.
    expect(numbers.length).toBeGreaterThan(0);
    expect(numbers.every(Boolean)).toBe(true);

    // A clerk with a long name, added through the form.
    await page.goto(`${world.merchantUrl}#/tvn/shanghu/dianyuan`);
    await current(page).getByRole('button', { name: '新增店员' }).click();
    await atHash(page, '#/tvn/shanghu/XZdianyuan');
    const form = current(page);
    await form.locator('input[name="realName"]').fill('欧阳长名字的新来店员');
    // The phone number identifies the clerk: the row is found by it further down, both by locator
    // and in the selector given to `fits`.
    await form.locator('input[name="phone"]').fill('13900139031');
    await form.locator('input[name="password"]').fill('clerk-pass1');
    await form.getByRole('radio', { name: '店员' }).click();
    await form.locator('.tv-dropdown__header').click();
    await form.getByRole('option', { name: '途乐洗车（北陵店）' }).click();
    await page.waitForTimeout(300); // the options fold away
    await form.getByRole('button', { name: '保存' }).click();
    await atHash(page, '#/tvn/shanghu/dianyuan');
    // Back on the staff list, the clerk's shop is chosen before the row is looked for. `exact`
    // stops the name from also matching a button that merely contains it.
    await current(page).locator('[data-test="shop-chooser"]').click();
    await current(page).getByRole('button', { name: '途乐洗车（北陵店）', exact: true }).click();
    const row = current(page).locator('.staff__row', { hasText: '13900139031' });
    await row.waitFor();
    await shoot(page, 'a11y-320-staff');
    expect(await fits(page, '.staff__row:has-text("13900139031") .staff__role')).toEqual({
      lines: 1,
      spills: false,
    });
    await context.close();
  });
});
