// Opened cold at a screen's address, the customer page asks for that screen itself, beside the shell,
// instead of the shell asking a round trip later; under the page's policy, and the screen works.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { demoIds } from '../server/db/seed/accounts';
import { atHash, current, startE2eWorld, type E2eWorld } from './harness';

let world: E2eWorld;
beforeAll(async () => {
  world = await startE2eWorld();
});
afterAll(() => world?.close());

it.each([
  { address: '#/tvn/daijian/wash', page: 'daijianPage', controller: 'daijian', shows: '洗车美容' },
  {
    address: `#/tvn/shangjia/${demoIds.shops[0]}/${demoIds.merchant}`,
    page: 'shangjiaPage',
    controller: 'shangjia',
    shows: '优惠券',
  },
  { address: '#/tvn/logon', page: 'tvn-logon', controller: 'login', shows: '登录' },
])(
  '$address arrives as one script the page asks for itself',
  async ({ address, page: name, controller, shows }) => {
    const { context, page } = await world.newPhone();
    await page.addInitScript(() => localStorage.setItem('IsFirstStart', 'FirstStart'));
    const violations: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
    });
    // The shell's script is held back: whatever the page asks for meanwhile, it asks for itself.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/assets\/customer-[\w-]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    const asked: string[] = [];
    page.on('request', (request) => asked.push(new URL(request.url()).pathname));
    const screen = new RegExp(`^/assets/${name}-[\\w-]+\\.js$`);
    const early = page.waitForRequest((request) => screen.test(new URL(request.url()).pathname));
    const opened = page.goto(world.customerUrl + address);
    await early;
    release();
    await opened;
    await atHash(page, address);
    await current(page).getByText(shows).first().waitFor();

    // Its controller came in the same file.
    expect(asked.filter((path) => new RegExp(`^/assets/${controller}-[\\w-]+\\.js$`).test(path))).toEqual([]);
    expect(violations).toEqual([]);
    await context.close();
  },
);
