// Server processes for the tests that need real ones (signals, a proxy in front): `server/main.ts`
// run by node with tsx's loader, as `tsx server/main.ts` runs it, the way an operator's supervisor
// would start it. Lines of its output can be awaited; every process is killed when the test run ends.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { request } from 'node:http';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import pg from 'pg';
import { projectRoot } from '../settings';

export interface ServerProcess {
  child: ChildProcess;
  /** The port it serves, from its start-up line. */
  port: number;
  /** Every line it printed so far (stdout and stderr). */
  lines: string[];
  /** Resolves with the first line (past or future) that matches. */
  line(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** Its exit code (or signal). */
  exited: Promise<number | string>;
}

const START_MS = 60_000;
const alive = new Set<ChildProcess>();
process.once('exit', () => alive.forEach((child) => child.kill('SIGKILL')));

/** Starts `server/main.ts` with these settings over the test runner's environment; resolves once it serves. */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(projectRoot, 'server/main.ts')], {
    cwd: projectRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      TOLVANE_SEED: 'none',
      TOLVANE_LOG_LEVEL: 'warn',
      TOLVANE_SHED_LOOP_DELAY: '0',
      TOLVANE_SHED_HEAP_MIB: '0',
      ...env,
    },
  });
  alive.add(child);
  const lines: string[] = [];
  const waiters: Array<{ pattern: RegExp; resolve: (line: string) => void }> = [];
  const take = (line: string) => {
    lines.push(line);
    for (const waiter of [...waiters]) {
      if (!waiter.pattern.test(line)) continue;
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve(line);
    }
  };
  createInterface({ input: child.stdout! }).on('line', take);
  createInterface({ input: child.stderr! }).on('line', take);
  const exited = once(child, 'exit').then(([code, signal]) => {
    alive.delete(child);
    return (code ?? signal) as number | string;
  });
  const line = (pattern: RegExp, timeoutMs = START_MS) => {
    const seen = lines.find((l) => pattern.test(l));
    if (seen) return Promise.resolve(seen);
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no line matching ${pattern} in time:\n${lines.join('\n')}`)),
        timeoutMs,
      );
      waiters.push({ pattern, resolve: (l) => (clearTimeout(timer), resolve(l)) });
      void exited.then((code) => {
        clearTimeout(timer);
        reject(new Error(`the server exited (${code}):\n${lines.join('\n')}`));
      });
    });
  };
  const started = await line(/^ {2}customer app {2}http:\/\/[^:]+:\d+\//);
  const port = Number(/:(\d+)\//.exec(started)![1]);
  return { child, port, lines, line, exited };
}

/** Ends it (SIGTERM, then SIGKILL after `graceMs`) unless it has ended. */
export async function stopServerProcess(server: ServerProcess | undefined, graceMs = 30_000): Promise<void> {
  if (!server || server.child.exitCode !== null || server.child.signalCode !== null) return;
  server.child.kill('SIGTERM');
  const timer = setTimeout(() => server.child.kill('SIGKILL'), graceMs);
  await server.exited;
  clearTimeout(timer);
}

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  /** The body as it came, with `binary`. */
  bytes?: Buffer;
}

/**
 * One HTTP request on a connection of its own (no keep-alive to race a closing server), from
 * `localAddress` when given. Rejects when the connection fails (refused, reset).
 */
export function httpRequest(
  url: string,
  options: {
    method?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
    localAddress?: string;
    binary?: boolean;
  } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: options.method ?? 'GET',
        agent: false,
        headers: options.headers,
        localAddress: options.localAddress,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: options.binary ? '' : bytes.toString(),
            bytes: options.binary ? bytes : undefined,
          });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** A database of its own on the PostgreSQL server at `url` (for processes, which take no schema). */
export async function createProcessDatabase(
  url: string,
  name: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const address = new URL(url);
  address.pathname = `/${name}`;
  return {
    url: address.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}
