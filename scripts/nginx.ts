// A throwaway nginx in front of server instances, for the proxy test and the scale bench: Debian's
// nginx (`nginx-light`) with a configuration of its own in a temporary folder, round-robin over
// the upstream ports on loopback, the client's address passed on in X-Forwarded-For.
// stop() ends it and removes the folder.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './pg-cluster';

/** Enough not to be the bottleneck of a bench in front of two instances. */
const NGINX_WORKERS = 4;

/** nginx's path, or undefined when it is not installed. */
export function findNginx(): string | undefined {
  const onPath = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).stdout.trim();
  if (onPath) return onPath;
  return existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : undefined;
}

export interface Nginx {
  port: number;
  url: string;
  /**
   * Takes an upstream out (`down`) or puts it back, and reloads: resolves once the workers of the
   * old configuration have finished their requests and exited. nginx has no active health check, so
   * this is how an instance leaves it before a restart.
   */
  setDown(upstream: number, down: boolean): Promise<void>;
  stop(): Promise<void>;
}

/** The pids of the master's worker processes. */
function workersOf(master: number): number[] {
  const out = spawnSync('pgrep', ['-P', String(master)], { encoding: 'utf8' }).stdout;
  return out
    .split('\n')
    .filter(Boolean)
    .map(Number)
    .sort((a, b) => a - b);
}

function untilListening(port: number, child: ChildProcess, log: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let tries = 0;
    const attempt = () => {
      if (child.exitCode !== null) return reject(new Error(`nginx exited:\n${readFileSync(log, 'utf8')}`));
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => (socket.destroy(), resolve()));
      socket.once('error', () => {
        socket.destroy();
        if (++tries > 200) reject(new Error('nginx did not listen in time'));
        else setTimeout(attempt, 25);
      });
    };
    attempt();
  });
}

/**
 * Starts nginx on a free loopback port in front of `upstreams` (ports on 127.0.0.1). A refused
 * connection (an instance restarting) goes to the next one, and no instance is ever taken out (a
 * restart would take out the one that is up while the other starts); `keepalive` keeps that many idle
 * connections per worker to the instances (a bench's setting: a test of restarts opens one per request).
 */
export async function startNginx(upstreams: number[], options: { keepalive?: number } = {}): Promise<Nginx> {
  const nginx = findNginx();
  if (!nginx) throw new Error('nginx is not installed (Debian: apt-get install nginx-light)');
  const dir = mkdtempSync(join(tmpdir(), 'tolvane-nginx-'));
  const port = await freePort();
  const log = join(dir, 'error.log');
  const keepalive = options.keepalive ?? 0;
  const down = new Set<number>();
  const confText = () => `
worker_processes ${NGINX_WORKERS};
pid ${dir}/nginx.pid;
error_log ${log} warn;
${process.getuid?.() === 0 ? 'user nobody nogroup;' : ''}
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  client_max_body_size 12m;
  upstream tolvane {
${upstreams.map((p) => `    server 127.0.0.1:${p} max_fails=0${down.has(p) ? ' down' : ''};`).join('\n')}
${keepalive ? `    keepalive ${keepalive};` : ''}
  }
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://tolvane;
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $remote_addr;
      proxy_set_header X-Forwarded-Proto $scheme;
${keepalive ? '      proxy_http_version 1.1;\n      proxy_set_header Connection "";' : ''}
      proxy_next_upstream error timeout;
      proxy_connect_timeout 2s;
    }
  }
}
`;
  writeFileSync(join(dir, 'nginx.conf'), confText());
  const child = spawn(nginx, ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', log, '-g', 'daemon off;'], {
    stdio: 'ignore',
  });
  process.once('exit', () => child.kill('SIGKILL'));
  try {
    await untilListening(port, child, log);
  } catch (error) {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    async setDown(upstream, isDown) {
      if (isDown) down.add(upstream);
      else down.delete(upstream);
      writeFileSync(join(dir, 'nginx.conf'), confText());
      const before = workersOf(child.pid!);
      child.kill('SIGHUP');
      for (let i = 0; i < 400; i++) {
        const now = workersOf(child.pid!);
        if (now.length === NGINX_WORKERS && now.every((pid) => !before.includes(pid))) return;
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      throw new Error(`nginx did not reload in time:\n${readFileSync(log, 'utf8')}`);
    },
    async stop() {
      if (child.exitCode === null) {
        const exited = once(child, 'exit');
        child.kill('SIGQUIT');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
