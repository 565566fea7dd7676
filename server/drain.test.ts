// Stopping and reloading without losing a request: real server processes and real signals.
// SIGTERM: /readyz answers 503 for TOLVANE_DRAIN while the process serves on, then the listener
// closes, a request still arriving is finished and answered, and the process exits 0. SIGHUP to a
// cluster primary (PostgreSQL) replaces its workers one at a time while every request is answered.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { ACCEPTED_SETTLE_MS } from './main';
import {
  createProcessDatabase,
  httpRequest,
  startServerProcess,
  stopServerProcess,
  type ServerProcess,
} from './testing/processes';

const url = process.env.DATABASE_URL;
const dir = mkdtempSync(join(tmpdir(), 'tolvane-drain-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let server: ServerProcess | undefined;
afterEach(async () => {
  await stopServerProcess(server);
  server = undefined;
});

const ratesPath = '/cv/interface?appKey=10001&format=json&v=1.0&method=discountsetting.query';

/** Resolves once a new connection to `port` is refused. */
async function untilRefused(port: number): Promise<void> {
  await expect
    .poll(
      () =>
        httpRequest(`http://127.0.0.1:${port}/healthz`).then(
          () => 'accepted',
          (error: NodeJS.ErrnoException) => error.code,
        ),
      { timeout: 10_000, interval: 25 },
    )
    .toBe('ECONNREFUSED');
}

describe('a server process told to stop (SIGTERM)', () => {
  it('says it is not ready while it drains, stops accepting, still answers the request in flight, and exits 0', async () => {
    server = await startServerProcess({
      TOLVANE_DB_FILE: join(dir, 'one.db'),
      TOLVANE_USERFILES_DIR: join(dir, 'userfiles-one'),
      TOLVANE_DRAIN: '500ms',
    });
    const { port } = server;
    expect((await httpRequest(`http://127.0.0.1:${port}/readyz`)).status).toBe(200);

    // A slow client: its headers and half its body are in, the rest comes after the listener closed.
    const socket = connect(port, '127.0.0.1');
    const reply = new Promise<string>((resolve, reject) => {
      let text = '';
      socket.on('data', (chunk) => (text += chunk));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    const body = 'terminal=1';
    socket.write(
      `POST ${ratesPath} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
        `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 4)}`,
    );

    server.child.kill('SIGTERM');
    await expect
      .poll(() => httpRequest(`http://127.0.0.1:${port}/readyz`).then((r) => r.status), { interval: 10 })
      .toBe(503);
    // Still serving during the drain, each reply closing its connection.
    const during = await httpRequest(`http://127.0.0.1:${port}${ratesPath}`);
    expect([during.status, during.headers.connection]).toEqual([200, 'close']);

    await untilRefused(port);
    // Past the moment idle connections go: this one is in the middle of its request.
    await new Promise((resolve) => setTimeout(resolve, ACCEPTED_SETTLE_MS * 2));
    socket.write(body.slice(4));
    const answer = await reply;
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual(expect.any(Array));
    expect(await server.exited).toBe(0);
  });
});

describe.skipIf(!url)('a cluster primary told to reload (SIGHUP)', () => {
  it('replaces its workers one at a time while every request is answered', async () => {
    const database = await createProcessDatabase(url!, `tolvane_reload_${process.pid}`);
    try {
      server = await startServerProcess({
        DATABASE_URL: database.url,
        TOLVANE_WORKERS: '2',
        TOLVANE_USERFILES_DIR: join(dir, 'userfiles-two'),
        TOLVANE_DRAIN: '300ms',
      });
      const { port } = server;
      await server.line(/^Tolvane is running on .*, 2 processes/);
      server.child.kill('SIGHUP');
      let reloaded = false;
      void server
        .line(/^Reloaded: 2 new server processes/, 60_000)
        .then(() => (reloaded = true))
        .catch(() => undefined);
      const statuses: number[] = [];
      // Four clients at once until the reload is done (bounded), each request on a new connection.
      await Promise.all(
        Array.from({ length: 4 }, async () => {
          for (let i = 0; i < 50_000 && !reloaded; i++) {
            const answer = await httpRequest(`http://127.0.0.1:${port}${ratesPath}`);
            statuses.push(answer.status);
          }
        }),
      );
      expect(reloaded).toBe(true);
      expect(statuses.length).toBeGreaterThan(20);
      expect(statuses.filter((s) => s !== 200)).toEqual([]);
      expect(server.lines.filter((l) => /could not start|ended \(/.test(l))).toEqual([]);
      await stopServerProcess(server);
      expect(await server.exited).toBe(0);
    } finally {
      await stopServerProcess(server);
      await database.drop();
    }
  }, 90_000);
});
