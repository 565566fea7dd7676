// npm run test:pg: the server suite on PostgreSQL. With DATABASE_URL set it runs there (each test
// file works in a schema of its own); otherwise it starts a throwaway cluster — initdb into a
// temporary folder, pg_ctl on 127.0.0.1 and a free port (as the postgres user when run as root) —
// runs the suite, then on its own server/db/outage.test.ts, which terminates the backends under load
// and restarts the cluster (it is given the restart command), stops the cluster and removes the
// folder. Prints "N passed, N failed" and exits with vitest's code.
import { spawnSync, type SpawnSyncOptions } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

const isRoot = process.getuid?.() === 0;

function findBin(name: string): string {
  const onPath = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
  if (onPath) return onPath;
  const base = '/usr/lib/postgresql';
  const versions = existsSync(base)
    ? readdirSync(base)
        .filter((v) => existsSync(join(base, v, 'bin', name)))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) {
    console.error(
      `PostgreSQL's ${name} was not found on PATH or in ${base}/*/bin. Install it (Debian: apt-get install postgresql).`,
    );
    process.exit(1);
  }
  return join(base, versions[0], 'bin', name);
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function restartArgs(data: string, log: string, options: string): string[] {
  return ['-D', data, '-l', log, '-o', options, '-m', 'fast', '-w', '-t', '60', 'restart'];
}

/** Runs a PostgreSQL binary, as the postgres user when we are root (initdb refuses root). */
function pg(bin: string, args: string[], options: SpawnSyncOptions = {}) {
  const [command, argv] = isRoot ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args];
  return spawnSync(command, argv, { encoding: 'utf8', ...options });
}

interface VitestRun {
  status: number;
  passed: number;
  failed: number;
}

function runVitest(env: NodeJS.ProcessEnv, files: string[] = []): VitestRun {
  const report = join(mkdtempSync(join(tmpdir(), 'tolvane-pg-report-')), 'server.json');
  const result = spawnSync(
    'npx',
    [
      'vitest',
      'run',
      '--project',
      'server',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${report}`,
      ...files,
    ],
    { stdio: 'inherit', env },
  );
  let passed = 0;
  let failed = 0;
  try {
    const json = JSON.parse(readFileSync(report, 'utf8'));
    passed = json.numPassedTests;
    failed = json.numFailedTests;
  } catch {
    failed = Math.max(failed, 1);
  }
  const status = result.status ?? 1;
  // Unhandled errors (a lost connection's 'error' event) fail the run though every test passed.
  if (status !== 0 && failed === 0) {
    console.log('the run failed outside the tests (unhandled errors): counted as one failure');
    failed = 1;
  }
  return { status, passed, failed };
}

function summary(runs: VitestRun[]): number {
  const passed = runs.reduce((n, r) => n + r.passed, 0);
  const failed = runs.reduce((n, r) => n + r.failed, 0);
  console.log(`\n${passed} passed, ${failed} failed`);
  return runs.find((r) => r.status !== 0)?.status ?? 0;
}

async function main() {
  if (process.env.DATABASE_URL) {
    console.log('Running the server suite on PostgreSQL at DATABASE_URL…');
    process.exit(summary([runVitest(process.env)]));
  }
  const initdb = findBin('initdb');
  const pgCtl = findBin('pg_ctl');
  const dir = mkdtempSync(join(tmpdir(), 'tolvane-pg-'));
  const data = join(dir, 'data');
  const log = join(dir, 'server.log');
  if (isRoot)
    chownSync(
      dir,
      Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout),
      Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout),
    );
  const user = isRoot ? 'postgres' : userInfo().username;
  const port = await freePort();
  let started = false;
  let code = 1;
  try {
    const init = pg(initdb, ['-D', data, '-U', user, '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
    if (init.status !== 0) throw new Error(`initdb failed:\n${init.stdout}${init.stderr}`);
    // A throwaway cluster: durability off for speed, room for the parallel test files' pools.
    const options = `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`;
    const start = pg(pgCtl, ['-D', data, '-l', log, '-o', options, '-w', '-t', '60', 'start']);
    if (start.status !== 0)
      throw new Error(
        `pg_ctl start failed:\n${start.stdout}${start.stderr}\n${existsSync(log) ? readFileSync(log, 'utf8') : ''}`,
      );
    started = true;
    const url = `postgres://${user}@127.0.0.1:${port}/postgres`;
    console.log(`Started a throwaway PostgreSQL on 127.0.0.1:${port}; running the server suite on it…`);
    const env = { ...process.env, DATABASE_URL: url };
    const suite = runVitest(env);
    console.log('\nTerminating backends and restarting the cluster under load…');
    const restart = isRoot
      ? ['runuser', '-u', 'postgres', '--', pgCtl, ...restartArgs(data, log, options)]
      : [pgCtl, ...restartArgs(data, log, options)];
    const outage = runVitest({ ...env, TOLVANE_TEST_PG_RESTART: JSON.stringify(restart) }, [
      'server/db/outage.test.ts',
    ]);
    code = summary([suite, outage]);
  } catch (error) {
    console.error((error as Error).message);
    console.log('\n0 passed, 1 failed');
  } finally {
    if (started) pg(pgCtl, ['-D', data, '-m', 'fast', '-w', 'stop']);
    rmSync(dir, { recursive: true, force: true });
  }
  process.exit(code);
}

main();
