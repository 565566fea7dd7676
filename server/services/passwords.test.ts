/*
 * Exercises password hashing at two levels: the stored formats and their checks, then the bounded
 * thread pool under load. The first group shares one cheap hasher on the default pool. The second
 * builds small pools whose thread and queue limits are chosen so that overflow, idling or
 * contention happens within a short test, and ends with real login calls through a test server.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { ReplyError } from '../protocol/envelope';
import { createTestServer, scryptHash, TEST_PASSWORD_COST } from '../testing';
import { HashPool } from './hashPool';
import { createPasswordHasher, md5Hex } from './passwords';

describe('passwords', () => {
  const hasher = createPasswordHasher(TEST_PASSWORD_COST);

  it('digest as the apps do: lowercase hex MD5 of the UTF-8 text', () => {
    // The Chinese sample pins the encoding: its digest would differ if the text were not hashed as
    // UTF-8 bytes.
    expect(md5Hex('')).toBe('d41d8cd98f00b204e9800998ecf8427e');
    expect(md5Hex('密码')).toBe('a8105204604a0b11e916f3879aae3b0b');
    expect(md5Hex('abc')).toBe('900150983cd24fb0d6963f7d28e17f72');
  });

  it('store a salted Argon2id hash that carries its parameters', async () => {
    const digest = md5Hex('secret');
    const first = await hasher.hash(digest);
    const second = await hasher.hash(digest);
    // Unpadded base64 lengths: the 16-byte salt takes 22 characters and the 32-byte key 43.
    expect(first).toMatch(/^\$argon2id\$v=19\$m=64,t=1,p=1\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/);
    expect(first).not.toBe(second);
    expect(await hasher.verify(first, digest)).toBe(true);
    expect(await hasher.verify(first, md5Hex('Secret'))).toBe(false);
    // Text that parses as neither format yields false rather than an exception.
    expect(await hasher.verify('garbage', digest)).toBe(false);
  });

  it('ask for a new hash when the cost changed', async () => {
    const stored = await hasher.hash(md5Hex('x'));
    expect(hasher.needsRehash(stored)).toBe(false);
    // Each hasher changes a single parameter, so both comparisons in needsRehash are proved
    // separately.
    expect(createPasswordHasher({ ...TEST_PASSWORD_COST, memoryKiB: 128 }).needsRehash(stored)).toBe(true);
    expect(createPasswordHasher({ ...TEST_PASSWORD_COST, passes: 2 }).needsRehash(stored)).toBe(true);
  });

  it('verify the scrypt hashes stored before Argon2id, and ask to replace them', async () => {
    const stored = scryptHash(md5Hex('old'));
    expect(await hasher.verify(stored, md5Hex('old'))).toBe(true);
    expect(await hasher.verify(stored, md5Hex('Old'))).toBe(false);
    expect(hasher.needsRehash(stored)).toBe(true);
  });

  // Each spoiled hash fails at a different point. Cutting 20 of the key's 43 characters leaves 23,
  // or 17 bytes, which passes the 16-byte minimum, but Argon2 mixes the output length into its
  // result, so the shorter key does not match. The memory figure exceeds the parser's limit of
  // 4194304 KiB, and the argon2i prefix matches no known format.
  it.each([
    ['a hash with its key cut short', (h: string) => h.slice(0, -20)],
    ['absurd memory', (h: string) => h.replace('m=64', 'm=99999999')],
    ['another variant', (h: string) => h.replace('argon2id', 'argon2i')],
  ])('refuse %s', async (_case, spoil) => {
    expect(await hasher.verify(spoil(await hasher.hash(md5Hex('y'))), md5Hex('y'))).toBe(false);
  });
});

describe('the hashing pool', () => {
  // Every pool made through the helper is kept here so that afterAll can close it, even when its
  // test failed.
  const pools: HashPool[] = [];
  const pool = (threads: number, maxQueued: number, idleMs = 60_000) => {
    const made = new HashPool({ threads, maxQueued, idleMs });
    pools.push(made);
    return made;
  };
  afterAll(() => Promise.all(pools.map((p) => p.close())));

  it('leaves the thread pool that file reads share free: a read finishes before any of 8 hashes', async () => {
    // Two threads take two hashes and the other six wait, well within the queue of 16, so none is
    // refused.
    const slow = createPasswordHasher({ memoryKiB: 32768, passes: 3, lanes: 1 }, pool(2, 16));
    const finished: string[] = [];
    const hashes = Array.from({ length: 8 }, (_, i) =>
      slow.hash(md5Hex(`p${i}`)).then(() => finished.push(`hash${i}`)),
    );
    // Gives the hashes time to get going before the read is issued; otherwise the read could win
    // merely by starting first.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await readFile(new URL(import.meta.url)).then(() => finished.push('read'));
    await Promise.all(hashes);
    expect(finished[0]).toBe('read');
  });

  it('answers busy at once when its queue is full, and serves again after', async () => {
    const small = createPasswordHasher(TEST_PASSWORD_COST, pool(1, 2));
    const results = await Promise.allSettled(
      Array.from({ length: 6 }, (_, i) => small.hash(md5Hex(`q${i}`))),
    );
    // One hash runs and two wait, so three of the six succeed and the other three are refused.
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(3);
    const refusals = results.flatMap((r) => (r.status === 'rejected' ? [r.reason as ReplyError] : []));
    for (const refusal of refusals) expect(refusal).toEqual(new ReplyError('503', '服务繁忙，请稍后再试'));
    // Built once, without a stack: a burst refuses hundreds.
    expect(new Set(refusals).size).toBe(1);
    expect(refusals[0].stack).not.toMatch(/\n\s+at /);
    expect(await small.verify(await small.hash(md5Hex('x')), md5Hex('x'))).toBe(true);
  });

  it('stops a thread left idle, and starts one again for the next hash', async () => {
    const idle = pool(2, 8, 20);
    const hasher = createPasswordHasher(TEST_PASSWORD_COST, idle);
    const hashes = await Promise.all(Array.from({ length: 4 }, (_, i) => hasher.hash(md5Hex(`i${i}`))));
    // With a 20 ms idle limit the count should soon reach zero; polling avoids depending on exact
    // timer moments.
    await vi.waitFor(() => expect(idle.threads).toBe(0), { timeout: 5000 });
    // Two jobs arrive together at a pool with no threads, one of them checking a hash made before
    // the stop.
    const [again, verified] = await Promise.all([
      hasher.hash(md5Hex('again')),
      hasher.verify(hashes[3], md5Hex('i3')),
    ]);
    expect(await hasher.verify(again, md5Hex('again'))).toBe(true);
    expect(verified).toBe(true);
  });

  it('gives logins caught in a full queue the busy envelope, never a fault', async () => {
    // One thread and one queue place against twelve simultaneous logins make refusals certain to
    // be tested.
    const t = await createTestServer({
      services: { passwords: createPasswordHasher({ memoryKiB: 16384, passes: 2, lanes: 1 }, pool(1, 1)) },
    });
    try {
      const replies = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          t.call(
            'member.login',
            { phone: `1370000${3000 + i}`, pwd: md5Hex('x') },
            { remoteAddress: `192.0.2.${i}` },
          ),
        ),
      );
      // Comparing sets requires both replies to occur at least once and permits no third kind.
      expect(new Set(replies.map((r) => JSON.stringify(r)))).toEqual(
        new Set([
          JSON.stringify({ code: '1001', message: '手机号或密码错误' }),
          JSON.stringify({ code: '503', message: '服务繁忙，请稍后再试' }),
        ]),
      );
    } finally {
      await t.close();
    }
  });
});
