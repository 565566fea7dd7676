// A throwaway PostgreSQL cluster for the test suite and the benches: initdb into a temporary folder,
// pg_ctl on 127.0.0.1 and a free port (as the postgres user when run as root, since initdb refuses
// root), durability off for speed. stop() ends it and removes the folder.
import { spawnSync, type SpawnSyncOptions } from 'node:child_process';
import {
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { connect, createServer } from 'node:net';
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

/** PgBouncer's path, or undefined when it is not installed. */
export function findPgBouncer(): string | undefined {
  const onPath = spawnSync('sh', ['-c', 'command -v pgbouncer'], { encoding: 'utf8' }).stdout.trim();
  if (onPath) return onPath;
  return existsSync('/usr/sbin/pgbouncer') ? '/usr/sbin/pgbouncer' : undefined;
}

export interface PgBouncer {
  /** `url` with PgBouncer's port in place of PostgreSQL's. */
  url: string;
  port: number;
  stop(): void;
}

/**
 * PgBouncer in transaction mode on a free loopback port in front of the PostgreSQL at `url` (any
 * database name passes through; trust, as the throwaway cluster). The `options` startup parameter
 * (search_path) is ignored: through a pooler the servers work in the database's default schema.
 * Started as the postgres user when we are root, since PgBouncer refuses root.
 */
export async function startPgBouncer(url: string, options: { poolSize?: number } = {}): Promise<PgBouncer> {
  const bin = findPgBouncer();
  if (!bin) throw new Error('PgBouncer is not installed (Debian: apt-get install pgbouncer)');
  const target = new URL(url);
  const dir = mkdtempSync(join(tmpdir(), 'tolvane-pgbouncer-'));
  const port = await freePort();
  const user = decodeURIComponent(target.username) || userInfo().username;
  writeFileSync(join(dir, 'users.txt'), `"${user}" ""\n`);
  writeFileSync(
    join(dir, 'pgbouncer.ini'),
    [
      '[databases]',
      `* = host=${target.hostname} port=${target.port || 5432}`,
      '[pgbouncer]',
      'listen_addr = 127.0.0.1',
      `listen_port = ${port}`,
      'unix_socket_dir =',
      'auth_type = trust',
      `auth_file = ${join(dir, 'users.txt')}`,
      'pool_mode = transaction',
      `default_pool_size = ${options.poolSize ?? 20}`,
      'max_client_conn = 1000',
      'ignore_startup_parameters = extra_float_digits, options',
      `logfile = ${join(dir, 'pgbouncer.log')}`,
      `pidfile = ${join(dir, 'pgbouncer.pid')}`,
      '',
    ].join('\n'),
  );
  if (isRoot) {
    const uid = Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout);
    const gid = Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout);
    for (const file of ['', 'users.txt', 'pgbouncer.ini']) chownSync(join(dir, file), uid, gid);
  }
  const remove = () => rmSync(dir, { recursive: true, force: true });
  const started = pg(bin, ['-d', join(dir, 'pgbouncer.ini')]);
  if (started.status !== 0) {
    const log = join(dir, 'pgbouncer.log');
    const output = `${started.stdout}${started.stderr}\n${existsSync(log) ? readFileSync(log, 'utf8') : ''}`;
    remove();
    throw new Error(`pgbouncer failed:\n${output}`);
  }
  const address = new URL(url);
  address.port = String(port);
  const stop = () => {
    const pidFile = join(dir, 'pgbouncer.pid');
    if (existsSync(pidFile)) {
      try {
        process.kill(Number(readFileSync(pidFile, 'utf8')), 'SIGINT');
      } catch {
        // already gone
      }
    }
    remove();
  };
  process.once('exit', stop);
  // -d returns before it listens.
  for (let i = 0; i < 200; i++) {
    const up = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => (socket.destroy(), resolve(true)));
      socket.once('error', () => (socket.destroy(), resolve(false)));
    });
    if (up) return { url: address.toString(), port, stop };
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  stop();
  throw new Error('pgbouncer did not listen in time');
}
