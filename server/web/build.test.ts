// npm start rebuilds the apps only when dist/ is missing or older than a source.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { buildReason } from '../../scripts/start';

let root: string;
// Seconds; the folders themselves carry the time of the test run, in between.
const now = Date.now() / 1000;
/**
 * With a run at second 1000 these are 900, 1100 and 1200. BUILT lies after the run itself, so a
 * folder created by put never looks newer than the build; only a file set to LATER does.
 */
const OLD = now - 100;
const BUILT = now + 100;
const LATER = now + 200;
const put = (file: string, at: number) => {
  // join resolves the '..' as text, giving the parent folder even before it exists.
  mkdirSync(join(root, file, '..'), { recursive: true });
  writeFileSync(join(root, file), 'x');
  // Must follow the write, which sets the file's time to the present.
  utimesSync(join(root, file), at, at);
};

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tolvane-build-'));
  put('customer/main.ts', OLD);
  put('templates/test/Submit.vue', OLD);
  put('shanghu/index.html', OLD);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

it('builds when a built page is missing', () => {
  // The sources are all older than this page, so their age cannot be the reason to build; only the
  // absent page can.
  put('dist/customer/index.html', BUILT);
  expect(buildReason(root, join(root, 'dist'))).toMatch(/shanghu\/index\.html is missing/);
});

it('builds when a source is newer than the build, and not otherwise', () => {
  put('dist/customer/index.html', BUILT);
  put('dist/shanghu/index.html', BUILT);
  put('dist/admin/index.html', BUILT);
  expect(buildReason(root, join(root, 'dist'))).toBeUndefined();
  put('admin/App.vue', LATER);
  expect(buildReason(root, join(root, 'dist'))).toBe('sources changed since the last build');
  // Set back to OLD so that the next expectation rests on the template alone.
  put('admin/App.vue', OLD);
  put('templates/test/Submit.vue', LATER);
  expect(buildReason(root, join(root, 'dist'))).toBe('sources changed since the last build');
});
