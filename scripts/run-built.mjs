// npm start (after scripts/ensure-install.mjs): builds the server to JavaScript when build/server/
// is missing or older than any of its sources, then runs it on plain node (no TypeScript loader
// at run time). The built scripts/start.ts builds the apps as needed, migrates, seeds and serves.
import { build } from 'esbuild';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { newestIn } from './newest.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'build', 'server');
const entry = join(out, 'start.js');
const SOURCES = ['server', 'scripts/start.ts', 'scripts/run-built.mjs', 'package-lock.json', 'tsconfig.json'];

export async function buildServer() {
  const common = {
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  };
  const migrations = join(root, 'server', 'db', 'migrations');
  await build({ ...common, entryPoints: [join(root, 'scripts', 'start.ts')], outfile: entry });
  await build({
    ...common,
    entryPoints: readdirSync(migrations)
      .filter((file) => file.endsWith('.ts'))
      .map((file) => join(migrations, file)),
    outdir: join(out, 'migrations'),
  });
}

const stale =
  !existsSync(entry) || Math.max(...SOURCES.map((s) => newestIn(join(root, s)))) > statSync(entry).mtimeMs;
if (stale) {
  console.log('Building the server…');
  await buildServer();
}
process.setSourceMapsEnabled(true);
const { main } = await import(pathToFileURL(entry).href);
main();
