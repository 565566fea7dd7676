/*
 * Starts the headless Chromium found on this machine, with callers' extra flags after the fixed
 * ones, and holds the screen and touch settings for an emulated phone.
 */
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../scripts/find-chromium.mjs';

/** Launches Debian's Chromium headless; never downloads a browser. */
export async function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  // Stops here with a hint on what to install, because playwright-core brings no browser of its
  // own.
  if (!executablePath)
    throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROME_PATH');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

/** The phone screen the apps are designed for. */
export const phone = {
  viewport: { width: 375, height: 667 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
};
