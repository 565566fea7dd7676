// Builds a server entry to JavaScript under build/server/ (with the migrations beside it, where
// server/db/migrate.ts looks for them) when the output is missing or older than any of its
// sources. Used by npm start and by the benches' server process, so both run the same built code.
import { build } from 'esbuild';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { newestIn } from './newest.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'build', 'server');
const SOURCES = ['server', 'scripts/build-server.mjs', 'package-lock.json', 'tsconfig.json'];

const common = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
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
  const migrations = join(root, 'server', 'db', 'migrations');
  await build({
    ...common,
    entryPoints: readdirSync(migrations)
      .filter((file) => file.endsWith('.ts'))
      .map((file) => join(migrations, file)),
    outdir: join(out, 'migrations'),
  });
  await build({ ...common, entryPoints: [join(root, entry)], outfile });
  return outfile;
}
