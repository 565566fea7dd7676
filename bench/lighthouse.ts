// npm run bench lighthouse: Lighthouse's performance audit (mobile, devtools throttling: 562.5 ms
// latency, 1.47 Mbit/s, 4× CPU) of the pages a phone meets first, against the production build on the
// real server (a fresh SQLite demo world). Each page is audited cold (a fresh browser profile: no
// cache, no service worker) and then warm (the same profile again, the service worker installed).
// Prints performance, LCP, CLS and TBT per page beside the aims. `--details` also prints, per audit,
// the LCP element, the elements that shifted and the page's requests in the order they were made.
//
//   npm run bench lighthouse [-- --runs 1] [-- --details]
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { findChromium } from '../scripts/find-chromium.mjs';
import { demoIds } from '../server/db/seed/accounts';
import { startServer } from '../server/main';
import { projectRoot } from '../server/settings';
import { testSettings } from '../server/testing';
import { parseNumericOptions } from './options';

const argv = process.argv.slice(2);
const details = argv.includes('--details');
const options = parseNumericOptions(
  argv.filter((arg) => arg !== '--details'),
  { runs: 1 },
  { runs: 5 },
  'bench/lighthouse.ts',
);
const AIMS = { performance: 90, lcpMs: 2500, cls: 0.02 };

interface Target {
  name: string;
  path: string;
  /** Local storage the page expects before it opens (a returning visit, a login). */
  prepare?: 'returning' | 'loggedIn';
}

const TARGETS: Target[] = [
  { name: 'customer home', path: '/#/tvn/shouye', prepare: 'returning' },
  { name: 'shop list (洗车美容)', path: '/#/tvn/daijian/wash', prepare: 'returning' },
  { name: 'a shop', path: `/#/tvn/shangjia/${demoIds.shops[0]}/${demoIds.merchant}`, prepare: 'returning' },
  { name: 'customer login', path: '/#/tvn/logon', prepare: 'returning' },
  { name: 'my orders (logged in)', path: '/#/tvn/wodedingdan/all', prepare: 'loggedIn' },
  { name: 'merchant login', path: '/shanghu/#/Denglu' },
];

const executable = findChromium();
if (!executable) throw new Error('no Chromium found (set CHROME_PATH)');

const dir = mkdtempSync(join(tmpdir(), 'tolvane-lighthouse-'));
const settings = testSettings(dir, {
  distDir: join(projectRoot, 'dist'),
  databaseUrl: undefined,
  seed: 'demo',
});
const server = await startServer(settings);
const origin = new URL(server.customerUrl).origin;

/** Chromium with its DevTools port, on a profile of its own. */
async function openChromium(profile: string): Promise<{ port: number; process: ChildProcess }> {
  const child = spawn(
    executable!,
    [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--remote-debugging-address=127.0.0.1',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const port = await new Promise<number>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Chromium gave no DevTools port')), 15_000);
    child.stderr!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const found = /DevTools listening on ws:\/\/127\.0\.0\.1:(\d+)\//.exec(text);
      if (found) {
        clearTimeout(timer);
        resolve(Number(found[1]));
      }
    });
    child.once('exit', () => reject(new Error(`Chromium exited: ${text.slice(-500)}`)));
  });
  return { port, process: child };
}

/**
 * Puts the visit's storage in place (the starter pages seen; the demo member logged in through the
 * form), then empties the cache and the service workers, so the audit still starts cold.
 */
async function prepare(port: number, target: Target): Promise<void> {
  if (!target.prepare) return;
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const context = browser.contexts()[0];
  const page = await context.newPage();
  await page.goto(`${origin}/healthz`);
  await page.evaluate(() => localStorage.setItem('IsFirstStart', 'FirstStart'));
  if (target.prepare === 'loggedIn') {
    const demo = settings.demo!;
    await page.goto(`${origin}/#/tvn/logon`);
    const form = page.locator('.tvn-screen:not(.tvn-screen--hidden)');
    await form.locator('input[name="phone"]').fill(demo.memberPhone);
    await form.locator('input[name="password"]').fill(demo.memberPassword);
    await form.getByRole('button', { name: /^登\s+录$/ }).click();
    await page.waitForFunction(() => location.hash !== '#/tvn/logon', undefined, { timeout: 15_000 });
  }
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'cache_storage,service_workers' });
  await page.close();
  await browser.close();
}

interface Figures {
  performance: number;
  lcpMs: number;
  cls: number;
  tbtMs: number;
  fcpMs: number;
}

interface TableDetails {
  items?: Array<Record<string, unknown>>;
}

/** What the audit waited on: the LCP element, the shifted elements, and every request by start time. */
function printDetails(
  title: string,
  lhr: { audits: Record<string, { details?: unknown; errorMessage?: string }> },
): void {
  const items = (id: string) => ((lhr.audits[id]?.details ?? {}) as TableDetails).items ?? [];
  const snippet = (item: Record<string, unknown>) => {
    const node = (item.node ?? item) as { snippet?: string; selector?: string };
    return `${node.selector ?? ''} ${node.snippet ?? ''}`.trim().slice(0, 160);
  };
  console.log(`\n== ${title}`);
  // Some Chromium builds give Lighthouse no element trace; say so rather than print nothing.
  for (const id of ['largest-contentful-paint-element', 'layout-shifts']) {
    const failed = lhr.audits[id]?.errorMessage;
    if (failed) console.log(`  ${id}: not measured (${failed.slice(0, 100)})`);
  }
  const lcp = items('largest-contentful-paint-element');
  for (const table of lcp) {
    for (const row of ((table as TableDetails).items ?? [table]) as Array<Record<string, unknown>>) {
      if (row.node) console.log(`  LCP element  ${snippet(row)}`);
      else if (row.phase)
        console.log(`  LCP ${String(row.phase).padEnd(18)} ${Number(row.timing).toFixed(0)} ms`);
    }
  }
  for (const shift of items('layout-shifts')) {
    console.log(`  shift ${Number(shift.score).toFixed(3)}  ${snippet(shift)}`);
  }
  const requests = items('network-requests') as Array<{
    url: string;
    networkRequestTime: number;
    networkEndTime: number;
    transferSize: number;
    priority: string;
  }>;
  for (const r of requests) {
    const path = r.url.replace(/^https?:\/\/[^/]+/, '').slice(0, 90);
    console.log(
      `  ${r.networkRequestTime.toFixed(0).padStart(6)} → ${r.networkEndTime.toFixed(0).padStart(6)} ms ` +
        `${(r.transferSize / 1024).toFixed(1).padStart(6)} KB  ${r.priority.padEnd(8)} ${path}`,
    );
  }
}

async function audit(port: number, url: string, title: string): Promise<Figures> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    formFactor: 'mobile',
    throttlingMethod: 'devtools',
    // The profile is what makes a run cold or warm; Lighthouse must not clear it.
    disableStorageReset: true,
  });
  if (!result) throw new Error(`no Lighthouse result for ${url}`);
  const { lhr } = result;
  if (details) printDetails(title, lhr);
  const value = (id: string) => Number(lhr.audits[id]?.numericValue ?? NaN);
  return {
    performance: Math.round((lhr.categories.performance.score ?? 0) * 100),
    lcpMs: value('largest-contentful-paint'),
    cls: value('cumulative-layout-shift'),
    tbtMs: value('total-blocking-time'),
    fcpMs: value('first-contentful-paint'),
  };
}

const rows: Array<{ page: string; visit: string; figures: Figures }> = [];
try {
  for (let run = 0; run < options.runs; run++) {
    for (const target of TARGETS) {
      const profile = mkdtempSync(join(dir, 'profile-'));
      const browser = await openChromium(profile);
      try {
        await prepare(browser.port, target);
        rows.push({
          page: target.name,
          visit: 'cold',
          figures: await audit(browser.port, origin + target.path, `${target.name}, cold`),
        });
        rows.push({
          page: target.name,
          visit: 'warm',
          figures: await audit(browser.port, origin + target.path, `${target.name}, warm`),
        });
      } finally {
        // Chromium writes to its profile until it is gone; the folder is removed after that.
        const exited = new Promise((resolve) => browser.process.once('exit', resolve));
        browser.process.kill('SIGKILL');
        await exited;
      }
    }
  }
} finally {
  await server.close();
  rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
}

const met = (ok: boolean) => (ok ? 'met' : 'NOT met');
console.log(
  `${'page'.padEnd(24)} ${'visit'.padEnd(5)} ${'perf'.padStart(4)} ${'FCP ms'.padStart(7)} ${'LCP ms'.padStart(7)} ${'CLS'.padStart(6)} ${'TBT ms'.padStart(7)}`,
);
for (const { page, visit, figures: f } of rows) {
  console.log(
    `${page.padEnd(24)} ${visit.padEnd(5)} ${String(f.performance).padStart(4)} ${f.fcpMs.toFixed(0).padStart(7)} ` +
      `${f.lcpMs.toFixed(0).padStart(7)} ${f.cls.toFixed(3).padStart(6)} ${f.tbtMs.toFixed(0).padStart(7)}`,
  );
}
// An audit Lighthouse could not finish (no metrics) is counted apart, not as a score of 0.
const measured = rows.filter((r) => Number.isFinite(r.figures.lcpMs));
if (measured.length < rows.length) console.log(`\n${rows.length - measured.length} audit(s) gave no figures`);
const worst = {
  performance: Math.min(...measured.map((r) => r.figures.performance)),
  lcpMs: Math.max(...measured.map((r) => r.figures.lcpMs)),
  cls: Math.max(...measured.map((r) => r.figures.cls)),
};
console.log(
  `\nperformance, worst page   ${worst.performance}   aim ≥ ${AIMS.performance}   ${met(worst.performance >= AIMS.performance)}`,
);
console.log(
  `LCP, worst page           ${worst.lcpMs.toFixed(0)} ms   aim ≤ ${AIMS.lcpMs} ms   ${met(worst.lcpMs <= AIMS.lcpMs)}`,
);
console.log(
  `CLS, worst page           ${worst.cls.toFixed(3)}   aim ≤ ${AIMS.cls}   ${met(worst.cls <= AIMS.cls)}`,
);
