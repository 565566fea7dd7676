// npm test: type check, lint, unit and server suites, production build, browser suite.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from './find-chromium.mjs';

/**
 * Runs one step to its end with its output passed straight through, and ends the whole script when
 * the step fails, so later steps start only after the earlier ones succeeded. `env` is laid over
 * the current environment.
 */
function run(label, command, args, env = {}) {
  console.log(`\n▶ ${label}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) {
    console.error(`✖ ${label} failed`);
    // `status` is null when the command could not be started or was killed by a signal; the exit
    // code is then 1.
    process.exit(result.status ?? 1);
  }
}

/**
 * Tries an install only when running as root. The results of both apt-get calls are ignored: the
 * second lookup decides whether it worked.
 */
function ensureChromium() {
  let chromium = findChromium();
  if (chromium) return chromium;
  if (process.getuid?.() === 0) {
    console.log('Chromium not found; installing Debian’s chromium…');
    spawnSync('apt-get', ['update'], { stdio: 'inherit' });
    spawnSync('apt-get', ['install', '-y', 'chromium'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    chromium = findChromium();
  }
  if (!chromium) {
    console.error(
      'The browser tests need Chromium. Install it (Debian: sudo apt-get install chromium) or set CHROME_PATH.',
    );
    process.exit(1);
  }
  return chromium;
}

/**
 * Looked up before the first step, so a missing browser ends the run at once instead of after the
 * other suites.
 */
const chromium = ensureChromium();
const reports = mkdtempSync(join(tmpdir(), 'tolvane-test-'));
const vitest = (label, projects, file, env) =>
  run(
    label,
    'npx',
    [
      'vitest',
      'run',
      ...projects.flatMap((p) => ['--project', p]),
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${join(reports, file)}`,
    ],
    env,
  );

run('type check', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json']);
run('lint', 'npx', ['eslint', '.']);
run('format', 'npx', ['prettier', '--check', '.']);
vitest('unit and server tests', ['unit', 'server'], 'unit.json');
run('build', 'npx', ['vite', 'build', '--logLevel', 'warn']);
vitest('browser tests', ['e2e'], 'e2e.json', { CHROME_PATH: chromium });

let passed = 0;
let failed = 0;
// Reached only when every step above exited with 0, since `run` exits otherwise.
for (const file of ['unit.json', 'e2e.json']) {
  const report = JSON.parse(readFileSync(join(reports, file), 'utf8'));
  passed += report.numPassedTests;
  failed += report.numFailedTests;
}
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
