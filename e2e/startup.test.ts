/*
 * Starts the customer app on new phones of one shared world and checks the hash route it settles
 * on: the starter page at a first start, a home route at the second, and the starter page for an
 * unknown address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashOf, startE2eWorld, type E2eWorld } from './harness';

let world: E2eWorld;
beforeAll(async () => {
  world = await startE2eWorld();
});
afterAll(() => world?.close());

describe('customer app start-up', () => {
  it('shows the starter pages on the first visit only', async () => {
    const { context, page } = await world.newPhone();
    await page.goto(world.customerUrl);
    await page.waitForFunction(() => location.hash === '#/tvn/starterpage');
    expect(await page.evaluate(() => localStorage.getItem('IsFirstStart'))).toBe('FirstStart');

    // A new start of the app: the page again, without an address of its own.
    await page.goto(world.customerUrl);
    // A load without a fragment begins with an empty hash, so the wait passes over that as well as
    // the starter route.
    await page.waitForFunction(() => location.hash !== '' && location.hash !== '#/tvn/starterpage');
    expect(['#/tvn/mainhome', '#/tvn/shouye']).toContain(await hashOf(page));
    await context.close();
  });

  it('leads an unknown address to the default route', async () => {
    const { context, page } = await world.newPhone();
    await page.goto(`${world.customerUrl}#/tvn/no-such-screen`);
    await page.waitForFunction(() => location.hash === '#/tvn/starterpage');
    await context.close();
  });
});
