// A throwaway PostgreSQL cluster for the test suite and the benches: initdb into a temporary folder,
// pg_ctl on 127.0.0.1 and a free port (as the postgres user when run as root, since initdb refuses
// root), durability off for speed. stop() ends it and removes the folder.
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

export function freePort(): Promise<number> {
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

/** Runs a PostgreSQL binary, as the postgres user when we are root. */
function pg(bin: string, args: string[], options: SpawnSyncOptions = {}) {
  const [command, argv] = isRoot ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args];
  return spawnSync(command, argv, { encoding: 'utf8', ...options });
}

export interface ThrowawayCluster {
  url: string;
  port: number;
  /** The argv that restarts the cluster (fast shutdown, then start with the same options). */
  restartCommand: string[];
  stop(): void;
}

/** Starts the cluster; throws with initdb's or pg_ctl's output when it cannot. */
export async function startThrowawayCluster(
  options: { maxConnections?: number } = {},
): Promise<ThrowawayCluster> {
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
  const remove = () => rmSync(dir, { recursive: true, force: true });
  const init = pg(initdb, ['-D', data, '-U', user, '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
  if (init.status !== 0) {
    remove();
    throw new Error(`initdb failed:\n${init.stdout}${init.stderr}`);
  }
  const serverOptions =
    `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c fsync=off -c synchronous_commit=off ` +
    `-c full_page_writes=off -c max_connections=${options.maxConnections ?? 300}`;
  const start = pg(pgCtl, ['-D', data, '-l', log, '-o', serverOptions, '-w', '-t', '60', 'start']);
  if (start.status !== 0) {
    const output = `${start.stdout}${start.stderr}\n${existsSync(log) ? readFileSync(log, 'utf8') : ''}`;
    remove();
    throw new Error(`pg_ctl start failed:\n${output}`);
  }
  const restartArgs = ['-D', data, '-l', log, '-o', serverOptions, '-m', 'fast', '-w', '-t', '60', 'restart'];
  return {
    url: `postgres://${user}@127.0.0.1:${port}/postgres`,
    port,
    restartCommand: isRoot
      ? ['runuser', '-u', 'postgres', '--', pgCtl, ...restartArgs]
      : [pgCtl, ...restartArgs],
    stop() {
      pg(pgCtl, ['-D', data, '-m', 'fast', '-w', 'stop']);
      remove();
    },
  };
}
