// npm run bench [name] [-- options]: runs one benchmark, or all of them one after the other.
import { spawnSync } from 'node:child_process';

const benches = [
  'bundle',
  'server',
  'shops',
  'login-burst',
  'places',
  'load',
  'road',
  'orders',
  'coupons',
  'finance',
  'scale',
  'console',
  'lighthouse',
];
/**
 * A first argument that starts with -- is an option, not a name, so every benchmark in the list
 * then runs in order.
 */
const [name, ...rest] = process.argv.slice(2);
const chosen = name && !name.startsWith('--') ? [name] : benches;
const options = name && !name.startsWith('--') ? rest : process.argv.slice(2);

for (const bench of chosen) {
  if (!benches.includes(bench)) {
    console.error(`unknown benchmark "${bench}"; one of: ${benches.join(', ')}`);
    process.exit(2);
  }
  console.log(`\n▶ bench/${bench}`);
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', `bench/${bench}.ts`, ...(chosen.length === 1 ? options : [])],
    {
      stdio: 'inherit',
    },
  );
  // A child ended by a signal has a null status, which becomes exit code 1. The first failure ends
  // the sequence, so later benchmarks do not start.
  if (run.status !== 0) process.exit(run.status ?? 1);
}
