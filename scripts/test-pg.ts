// npm run test:pg: the server suite on PostgreSQL. With DATABASE_URL set it runs there (each test
// file works in a schema of its own); otherwise it starts a throwaway cluster — initdb into a
// temporary folder, pg_ctl on 127.0.0.1 and a free port (as the postgres user when run as root) —
// runs the suite (server/proxy.test.ts among it: nginx in front of server processes, straight and
// through PgBouncer), then on its own server/db/outage.test.ts, which terminates the backends under
// load and restarts the cluster (it is given the restart command), then the two-instance cases of
// server/twoInstances.test.ts once more through PgBouncer in transaction mode, stops the cluster and
// removes the folder. Prints "N passed, N failed" and exits with vitest's code.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findPgBouncer, startPgBouncer, startThrowawayCluster, type ThrowawayCluster } from './pg-cluster';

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

// The two-instance cases that must hold through a pooler in transaction mode (the change notices
// keep a direct connection of their own, so their case is not among them).
const POOLED_CASES =
  'exactly one success|verified orders|login limit|session made on one|housekeeping job|expired charge|settles each ledger line';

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
  let cluster: ThrowawayCluster | undefined;
  let code = 1;
  try {
    cluster = await startThrowawayCluster();
    console.log(
      `Started a throwaway PostgreSQL on 127.0.0.1:${cluster.port}; running the server suite on it…`,
    );
    const env = { ...process.env, DATABASE_URL: cluster.url };
    const suite = runVitest(env);
    console.log('\nTerminating backends and restarting the cluster under load…');
    const outage = runVitest({ ...env, TOLVANE_TEST_PG_RESTART: JSON.stringify(cluster.restartCommand) }, [
      'server/db/outage.test.ts',
    ]);
    const runs = [suite, outage];
    if (findPgBouncer() || process.env.CI) {
      console.log('\nThe two-instance cases through PgBouncer in transaction mode…');
      const bouncer = await startPgBouncer(cluster.url, { poolSize: 6 });
      try {
        runs.push(
          runVitest({ ...env, DATABASE_URL: bouncer.url }, [
            'server/twoInstances.test.ts',
            '-t',
            POOLED_CASES,
          ]),
        );
      } finally {
        bouncer.stop();
      }
    } else {
      console.log('\nPgBouncer is not installed: the two-instance cases through it were not run');
    }
    code = summary(runs);
  } catch (error) {
    console.error((error as Error).message);
    console.log('\n0 passed, 1 failed');
  } finally {
    cluster?.stop();
  }
  process.exit(code);
}

main();
