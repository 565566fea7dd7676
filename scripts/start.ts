// Run by npm start built to JavaScript (scripts/run-built.mjs), or as it is with `tsx scripts/start.ts`:
// builds the apps when dist/ is missing or older than any of their sources, then migrates, seeds the demo world
// (unless TOLVANE_SEED=none) and serves on HOST:PORT, printing both addresses and the demo accounts.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { runMain } from '../server/main';
import { newestIn } from './newest.mjs';
import { loadSettings, projectRoot, SettingsError } from '../server/settings';

/** Sources of the build: these folders (index.html files included) and the build configuration. */
const SOURCE_DIRS = ['admin', 'core', 'customer', 'shanghu', 'templates', 'platform', 'public', 'bundling'];
const SOURCE_FILES = ['vite.config.ts', 'package-lock.json', 'tsconfig.json', 'env.d.ts'];
const BUILT_PAGES = ['customer/index.html', 'shanghu/index.html', 'admin/index.html'];

/** Why the apps need building, or undefined when dist/ is current. */
export function buildReason(root: string, distDir: string): string | undefined {
  const built = BUILT_PAGES.map((page) => join(distDir, page));
  const missing = built.find((file) => !existsSync(file));
  if (missing) return `${missing} is missing`;
  const builtAt = Math.min(...built.map((file) => statSync(file).mtimeMs));
  const sourcesAt = Math.max(
    ...SOURCE_DIRS.map((dir) => newestIn(join(root, dir))),
    ...SOURCE_FILES.map((file) => newestIn(join(root, file))),
  );
  return sourcesAt > builtAt ? 'sources changed since the last build' : undefined;
}

export function main() {
  let distDir: string;
  try {
    distDir = loadSettings().distDir;
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }
  const reason = buildReason(projectRoot, distDir);
  if (reason) {
    console.log(`Building the apps (${reason})…`);
    const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', distDir], {
      cwd: projectRoot,
      stdio: 'inherit',
    });
    if (result.status !== 0) {
      console.error('The build failed; see the output above.');
      process.exit(result.status ?? 1);
    }
  }
  runMain().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}

if (import.meta.url === `file://${process.argv[1]}`) main();
