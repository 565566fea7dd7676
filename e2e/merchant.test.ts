// The purchase road end to end across both apps: the customer buys two units and pays; the merchant
// keys the first pay code in, scans the second from its QR code through Chromium's fake camera, and
// keys the first again, which the server now refuses.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buyTwoAndPay, keyIn, popupText as readPopup } from './counter';
import { hashOf, startE2eWorld, type E2eWorld } from './harness';

/**
 * A Y4M video (YUV4MPEG2, 4:2:0) that shows `text` as a QR code, dark modules on white, still frames.
 * Chromium's fake camera plays it in a loop; it opens the file only when a page asks for the camera,
 * so the file may be written after the browser started.
 */
function writeQrVideo(file: string, text: string, width = 640, height = 480): void {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const modules = qr.modules.size;
  const quiet = 4;
  const scale = Math.floor((Math.min(width, height) * 0.8) / (modules + 2 * quiet));
  const side = (modules + 2 * quiet) * scale;
  const left = Math.floor((width - side) / 2) + quiet * scale;
  const top = Math.floor((height - side) / 2) + quiet * scale;
  const luma = Buffer.alloc(width * height, 235); // video white
  for (let row = 0; row < modules; row++) {
    for (let col = 0; col < modules; col++) {
      if (!qr.modules.get(row, col)) continue;
      for (let y = 0; y < scale; y++) {
        const start = (top + row * scale + y) * width + left + col * scale;
        luma.fill(16, start, start + scale); // video black
      }
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128); // no colour
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420\n`);
  writeFileSync(file, Buffer.concat([header, frame, frame, frame]));
}

const dir = mkdtempSync(join(tmpdir(), 'tolvane-merchant-e2e-'));
const camera = join(dir, 'pay-code.y4m');
/** Screenshots of each step, kept where TOLVANE_SCREENSHOTS points (looked at by a person, not asserted). */
const shots = process.env.TOLVANE_SCREENSHOTS;
if (shots) mkdirSync(shots, { recursive: true });
const shot = async (page: Page, name: string) => {
  if (shots) await page.screenshot({ path: join(shots, `${name}.png`) });
};

let world: E2eWorld;
beforeAll(async () => {
  world = await startE2eWorld({
    chromiumArgs: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${camera}`,
    ],
  });
});
afterAll(async () => {
  await world?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The text of the popup on top; with a name, a screenshot of it is kept first. */
const popupText = (page: Page, shotName?: string) =>
  readPopup(page, shotName && shots ? () => shot(page, shotName) : undefined);

describe('the purchase road, verified at the counter', () => {
  it('keys the first code in, scans the second, and refuses the first the second time', async () => {
    const customer = await world.newPhone();
    const { shopName, codes } = await buyTwoAndPay(world, customer.page);
    expect(codes).toHaveLength(2);
    await shot(customer.page, 'customer-pay-codes');
    await customer.context.close();
    writeQrVideo(camera, codes[1]);

    const { context, page } = await world.newPhone();
    // Every camera stream the page opens, to see that the scanner stops it.
    await page.addInitScript(() => {
      const streams: MediaStream[] = [];
      (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams = streams;
      const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (constraints) => {
        const stream = await open(constraints);
        streams.push(stream);
        return stream;
      };
    });
    const { demo } = world.server.settings;

    // Login.
    await page.goto(world.merchantUrl);
    await page.waitForFunction(() => location.hash === '#/Denglu');
    await page.locator('input[name="phone"]').fill(demo.merchantOwnerPhone);
    await page.locator('input[name="password"]').fill(demo.merchantPassword);
    // Four blanks each, as shown; the accessible name below would match one blank as well.
    expect(await page.locator('.panel__label, .primary').allTextContents()).toEqual([
      '手机号',
      '密    码',
      '登    录',
    ]);
    await shot(page, 'merchant-login');
    await page.getByRole('button', { name: '登    录' }).click();
    await page.waitForFunction(() => location.hash === '#/tvn/shanghu/xiaofei');
    expect(await hashOf(page)).toBe('#/tvn/shanghu/xiaofei');

    // The shop the customer bought from.
    await page.getByRole('tab', { name: '--请选择门店--' }).click();
    if (shots) await page.waitForTimeout(400); // let the list finish sliding down
    await shot(page, 'merchant-shops');
    await page.getByRole('option', { name: shopName }).click();
    await expect.poll(() => page.getByRole('tab').innerText()).toBe(shopName);

    // The first code, keyed in.
    await keyIn(page, codes[0]);
    const shown = `${codes[0].slice(0, 4)} ${codes[0].slice(4, 8)} ${codes[0].slice(8)}`;
    expect(await page.locator('.code__input').inputValue()).toBe(shown);
    await shot(page, 'merchant-keypad');
    await page.getByRole('button', { name: '验证', exact: true }).click();
    expect(await popupText(page, 'merchant-verified')).toBe('验证成功');

    // The second, scanned; the keyed code stays in the box.
    await page.getByRole('button', { name: '扫码验证' }).click();
    expect(await popupText(page)).toBe('验证成功');
    expect(await page.locator('.tvn-scanner').count()).toBe(0);
    const cameraStopped = await page.evaluate(() =>
      (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams.map((s) =>
        s.getTracks().every((t) => t.readyState === 'ended'),
      ),
    );
    expect(cameraStopped).toEqual([true]);
    expect(await page.locator('.code__input').inputValue()).toBe(shown);

    // The first again (the scan's tap hid the keypad): already used.
    await page.locator('[data-test="code-box"]').click();
    await page.getByRole('button', { name: '验证', exact: true }).click();
    expect(await popupText(page, 'merchant-refused')).toBe('验证失败');

    // The back key never leaves the merchant's home: it only arms the exit.
    await page.evaluate(() => window.tolvanePressBack?.());
    await expect
      .poll(() => page.locator('ion-toast .toast-message').last().innerText())
      .toBe('再按一次退出系统');
    expect(await hashOf(page)).toBe('#/tvn/shanghu/xiaofei');

    // Logout takes the record away; the login screen shows again.
    await page.getByRole('button', { name: '菜单' }).click();
    const exit = page.getByRole('button', { name: '退出' });
    if (shots) {
      await exit.waitFor();
      await page.waitForTimeout(400); // let the menu finish sliding in
      await shot(page, 'merchant-menu');
    }
    await exit.click();
    await page.waitForFunction(() => location.hash === '#/Denglu');
    expect(await page.evaluate(() => localStorage.getItem('merchantShopLogonInfo'))).toBeNull();
    await context.close();
  });
});
