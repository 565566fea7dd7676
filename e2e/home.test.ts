// The first visit and the information pages, in Chromium against the real server.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listHelpCategories } from '../server/db/repositories/help';
import { atHash, closePopup, current, hashOf, shoot, startE2eWorld, type E2eWorld } from './harness';

/**
 * Both apps and the database are shared by the tests below, but each test opens its own phone, so
 * a first-visit flag stored in one does not reach another.
 */
let world: E2eWorld;
beforeAll(async () => {
  world = await startE2eWorld();
});
afterAll(() => world?.close());

async function swipeLeft(page: Page): Promise<void> {
  // boundingBox gives null for an element that is not visible, so the starter page must be showing
  // when this is called.
  const box = (await current(page).locator('.starter__box').boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.8, y);
  await page.mouse.down();
  // The pointer goes from 80% to 20% of the width, for instance from 320 to 80 on a box 400 wide.
  // The steps send moves in between, so the slider sees a drag and not a single jump.
  await page.mouse.move(box.x + box.width * 0.2, y, { steps: 8 });
  await page.mouse.up();
}

describe('the first visit', () => {
  it('walks the four starter pages to the home wheel', async () => {
    const { context, page } = await world.newPhone();
    await page.goto(world.customerUrl);
    await atHash(page, '#/tvn/starterpage');
    const slides = current(page).locator('.starter__slide');
    await expect.poll(() => slides.count()).toBe(4);
    const bullets = current(page).locator('.swiper-pagination-bullet');
    await expect.poll(() => bullets.count()).toBe(4);
    // Waits for the pictures before the screenshot. An image that failed to load also counts as
    // complete; the wheel's check further down adds naturalWidth to rule that out.
    await page.waitForFunction(() => [...document.images].every((img) => img.complete));
    await shoot(page, 'starter-1');

    // The first slide leads nowhere; swiping stops at the last one (no wrap-around).
    await slides.nth(0).tap();
    expect(await hashOf(page)).toBe('#/tvn/starterpage');
    // Three swipes reach the last of the four slides and the fourth tries to go past it. The pause
    // lets each slide change finish before the next drag starts.
    for (let i = 0; i < 4; i++) {
      await swipeLeft(page);
      await page.waitForTimeout(450);
    }
    await expect.poll(() => slides.nth(3).getAttribute('class')).toContain('swiper-slide-active');
    await expect
      .poll(() => bullets.nth(3).getAttribute('class'))
      .toContain('swiper-pagination-bullet-active');
    await shoot(page, 'starter-4');

    // Without a native wheel the home route hands over to the web wheel.
    await slides.nth(3).tap();
    await atHash(page, '#/tvn/shouye');
    const wheel = current(page);
    await expect.poll(() => wheel.locator('.shouye__item').count()).toBe(6);
    // The order matters as well as the names: the drag below takes the item at index 2, 汽车救援.
    expect(await wheel.locator('.shouye__item-text').allTextContents()).toEqual([
      '洗车美容',
      '维修保养',
      '汽车救援',
      '代办管家',
      '车险直达',
      '车博咨询',
    ]);
    // The loading overlay of the home route went with it.
    await page.waitForFunction(() => document.querySelectorAll('ion-loading').length === 0);
    await page.waitForFunction(() =>
      [...document.images].every((img) => img.complete && img.naturalWidth > 0),
    );
    await shoot(page, 'shouye');

    // A drag to the right on the top item ("汽车救援", d = 120) turns the ring clockwise; the panel
    // slides the frame out.
    const item = (await wheel.locator('.shouye__item').nth(2).boundingBox())!;
    const [x, y] = [item.x + item.width / 2, item.y + item.height / 3];
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 40, y, { steps: 5 });
    await page.mouse.up();
    // One step of the ring: six items share 360 degrees, so 60 each, which also puts index 2 at
    // 120. The inline style is read because the computed one would be a matrix, changing while a
    // transition runs.
    await expect
      .poll(() => wheel.locator('.shouye__ring').evaluate((el) => (el as HTMLElement).style.transform))
      .toBe('rotate(60deg)');
    await wheel.locator('.shouye__panel').tap();
    await page.waitForTimeout(600);
    await shoot(page, 'shouye-out');
    await context.close();
  });
});

describe('the information pages', () => {
  it('walks the more menu, its popups and pages, and the insurance pages', async () => {
    const { context, page } = await world.newPhone();
    // Not in the partner frame, whose storage is out of reach.
    await page.addInitScript(
      () => window === window.top && localStorage.setItem('IsFirstStart', 'FirstStart'),
    );
    await page.goto(world.customerUrl);
    await atHash(page, '#/tvn/shouye');
    await current(page).getByRole('button', { name: '更多' }).tap();
    await atHash(page, '#/tvn/more');
    await shoot(page, 'more');

    const more = current(page);
    await more.getByRole('button', { name: '清缓存' }).tap();
    // closePopup returns the title and the text, and waits until the popup is gone, so the next
    // one cannot be confused with it. The third popup is closed by a button with another label.
    expect(await closePopup(page, '确定')).toEqual(['清理完成', '瞬间感觉轻松了好多！☺']);
    await more.getByRole('button', { name: '鼓励一下' }).tap();
    expect(await closePopup(page, '确定')).toEqual(['感谢您☺', '我们一定会继续努力！☺']);
    await more.getByRole('button', { name: '切换主题' }).tap();
    expect(await closePopup(page, '好吧')).toEqual(['抱歉', '程序员正在拼命敲代码！']);

    for (const [entry, hash, name] of [
      ['关于Tolvane', '#/tvn/about', 'about'],
      ['APP推荐', '#/tvn/app', 'apps'],
    ]) {
      // The more locator means whichever screen is shown, so each round has to end back on the
      // menu before the next entry is tapped.
      await more.getByRole('button', { name: entry }).tap();
      await atHash(page, hash);
      await page.waitForFunction(() => [...document.images].every((img) => img.complete));
      await shoot(page, name);
      await current(page).getByRole('button', { name: '返回' }).tap();
      await atHash(page, '#/tvn/more');
    }

    // Setting the hash changes the route inside the running app without loading the document
    // again.
    await page.evaluate(() => (location.hash = '#/tvn/chexianzhida'));
    await atHash(page, '#/tvn/chexianzhida');
    // The two blanks are part of the hotline text.
    expect(await current(page).locator('.insurer__hotline').textContent()).toBe('服务热线:  95519');
    await shoot(page, 'chexianzhida');
    await current(page).getByRole('button', { name: '人寿保险' }).tap();
    await atHash(page, '#/tvn/rsgw');
    // Only the frame's address is checked, so the result does not depend on what the partner's
    // site answers.
    expect(await current(page).locator('iframe.tvn-frame').getAttribute('src')).toMatch(/^https?:\/\//);

    await page.evaluate(() => (location.hash = '#/tvn/Myserve'));
    await atHash(page, '#/tvn/Myserve');
    await shoot(page, 'myserve');
    await context.close();
  });

  it('shows the seeded help categories and an answer with its picture', async () => {
    const { context, page } = await world.newPhone();
    // Not a first visit: straight to the home wheel.
    await page.addInitScript(() => localStorage.setItem('IsFirstStart', 'FirstStart'));
    await page.goto(world.customerUrl);
    await atHash(page, '#/tvn/shouye');
    await current(page).getByRole('button', { name: '更多' }).tap();
    await atHash(page, '#/tvn/more');
    await current(page).getByRole('button', { name: '帮助' }).tap();
    await atHash(page, '#/tvn/help');

    const help = current(page);
    // Read straight from the server's database, so the screen is compared with the stored
    // categories, in the same order, and not with a copied list.
    const seeded = await listHelpCategories(world.server.database.db, 1);
    // Guards the comparison below, which two empty lists would also satisfy.
    expect(seeded.map((c) => c.name)).toContain('订单与支付');
    await expect
      .poll(() => help.locator('.help__heading').allTextContents())
      .toEqual(seeded.map((c) => c.name));
    await shoot(page, 'help');

    await help.getByRole('button', { name: '如何购买服务？' }).tap();
    const popup = help.getByRole('dialog');
    await expect.poll(() => popup.locator('.help__title').textContent()).toBe('【如何购买服务？】');
    const picture = popup.locator('.help__answer img');
    const src = await picture.getAttribute('src');
    expect(src?.startsWith(`${world.customerUrl}cv/userfiles/`)).toBe(true);
    // naturalWidth stays 0 until the picture has loaded, and for good if it fails, so a correct
    // address alone is not enough.
    await expect
      .poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    // The rectangle includes CSS transforms, so this is the width as displayed, in CSS pixels.
    expect(await popup.evaluate((el) => el.getBoundingClientRect().width)).toBe(300);
    await shoot(page, 'help-answer');

    await popup.getByRole('button', { name: '我知道了' }).tap();
    await expect.poll(() => help.getByRole('dialog').count()).toBe(0);
    await context.close();
  });
});

describe('the apps’ icons', () => {
  it('are served, the one a browser asks for by itself included', async () => {
    const { context, page } = await world.newPhone();
    await page.addInitScript(() => localStorage.setItem('IsFirstStart', 'FirstStart'));
    await page.goto(world.customerUrl);
    await atHash(page, '#/tvn/shouye');
    for (const address of [
      world.customerUrl + 'favicon.ico',
      await page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel="icon"]')!.href),
      world.merchantUrl + 'img/icons/shanghu.svg',
    ]) {
      // Requested directly and not through an image element, so that the status itself can be
      // checked.
      expect((await page.request.get(address)).status()).toBe(200);
    }
    await context.close();
  });
});
