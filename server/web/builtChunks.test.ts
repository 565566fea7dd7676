// Built chunks kept in memory within their byte bound.
import { mkdirSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { registerBuiltChunks } from './builtChunks';

const dist = mkdtempSync(join(tmpdir(), 'tolvane-chunks-'));
/**
 * The bodies are 400, 401 and 402 bytes long. Any one fits the 500 bytes used below, but no two
 * do: the smallest pair already takes 801.
 */
const chunks = ['a-1.js', 'b-2.js', 'c-3.css'].map((name, i) => ({ name, body: String(i).repeat(400 + i) }));
mkdirSync(join(dist, 'assets'));
for (const { name, body } of chunks) writeFileSync(join(dist, 'assets', name), body);
afterAll(() => rmSync(dist, { recursive: true, force: true }));

describe('built chunks', () => {
  it('answers every chunk whole while the bound keeps only the last one', async () => {
    const app = Fastify();
    registerBuiltChunks(app, ['/'], { distDir: dist, maxBytes: 500 });
    const ask = () =>
      Promise.all(chunks.map(({ name }) => app.inject({ method: 'GET', url: `/assets/${name}` })));
    // Both rounds run before anything is checked, the second starting once the first is answered.
    // It therefore meets a memory that cannot hold all three copies, and chunks dropped from it
    // have to be read from disk again.
    for (const replies of [await ask(), await ask()]) {
      expect(replies.map((r) => [r.statusCode, r.body])).toEqual(chunks.map((c) => [200, c.body]));
    }
    await app.close();
  });

  it('answers a chunk removed since the start as not found, not as a fault', async () => {
    // The file has to exist while registerBuiltChunks lists the folder and be gone before the
    // request. The name then passes the check against the list and the read itself fails, which is
    // the case meant here; a name never listed would get its 404 earlier.
    writeFileSync(join(dist, 'assets', 'gone-9.js'), 'gone');
    const app = Fastify();
    registerBuiltChunks(app, ['/'], { distDir: dist, maxBytes: 500 });
    unlinkSync(join(dist, 'assets', 'gone-9.js'));
    expect((await app.inject({ method: 'GET', url: '/assets/gone-9.js' })).statusCode).toBe(404);
    await app.close();
  });
});
