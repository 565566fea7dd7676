// Builds a server entry to JavaScript under build/server/ (with the migrations beside it, where
// server/db/migrate.ts looks for them) when the output is missing or older than any of its
// sources. Used by npm start and by the benches' server process, so both run the same built code
// with the same node flags. esbuild is loaded only for a build, and stopped after it: npm start
// runs the server in the process that called this.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { newestIn } from './newest.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'build', 'server');
const SOURCES = [
  'server',
  'core/richText.ts',
  'scripts/build-server.mjs',
  'package-lock.json',
  'tsconfig.json',
];

const common = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  // Stack traces name the sources' files and lines; their text stays out of the map, which node
  // holds in memory for as long as the server runs.
  sourcesContent: false,
  logLevel: 'warning',
};

/**
 * Builds `entry` (a path from the repository root) to build/server/<name>.js when stale; `sources`
 * are further paths whose changes call for a new build. Returns the built file.
 */
export async function ensureBuilt(entry, name, sources = []) {
  const outfile = join(out, `${name}.js`);
  const newest = Math.max(...[entry, ...SOURCES, ...sources].map((s) => newestIn(join(root, s))));
  if (existsSync(outfile) && newest <= statSync(outfile).mtimeMs) return outfile;
  console.error(`Building ${entry}…`);
  const { build, stop } = await import('esbuild');
  const migrations = join(root, 'server', 'db', 'migrations');
  try {
    await build({
      ...common,
      entryPoints: readdirSync(migrations)
        .filter((file) => file.endsWith('.ts'))
        .map((file) => join(migrations, file)),
      outdir: join(out, 'migrations'),
    });
    // services/richText.ts starts this file as a worker thread beside the bundle.
    await build({
      ...common,
      entryPoints: [join(root, 'server', 'services', 'richTextWorker.ts')],
      outfile: join(out, 'richTextWorker.js'),
    });
    await build({ ...common, entryPoints: [join(root, entry)], outfile });
  } finally {
    await stop();
  }
  return outfile;
}

/**
 * The node flags npm start runs the server with: those before scripts/run-built.mjs in
 * package.json's start script.
 */
export function serverNodeFlags() {
  const { scripts } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const run = /\bnode((?: --[^\s]+)*) scripts\/run-built\.mjs/.exec(scripts.start);
  if (!run) throw new Error('package.json: the start script does not run node scripts/run-built.mjs');
  return run[1].split(' ').filter(Boolean);
}
