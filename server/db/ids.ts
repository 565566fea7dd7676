import { randomFillSync } from 'node:crypto';

const ALPHABET = '0123456789abcdefghjkmnpqrstvwxyz';

// One call into the system's generator per few hundred ids: randomBytes costs microseconds a
// call, and a purchase road draws seven. Each byte is handed out once.
const POOL_SIZE = 4096;
const pool = Buffer.allocUnsafe(POOL_SIZE);
let used = POOL_SIZE;

/** `size` fresh bytes from the system's cryptographic generator (at most the pool's size). */
export function randomBytesFromPool(size: number): Buffer {
  if (size > POOL_SIZE) throw new RangeError(`at most ${POOL_SIZE} bytes at a time`);
  if (used + size > POOL_SIZE) {
    randomFillSync(pool);
    used = 0;
  }
  const bytes = Buffer.from(pool.subarray(used, used + size));
  used += size;
  return bytes;
}

/** `size` random bytes as base64url: charge and transaction numbers. */
export const randomToken = (size: number): string => randomBytesFromPool(size).toString('base64url');

/**
 * A new row id: 26 characters of lowercase Crockford base32, the first ten the time in ms (so ids
 * sort by creation), the rest 80 random bits. Seeded rows use fixed readable ids instead.
 */
export function newId(now: number = Date.now()): string {
  let time = '';
  let t = now;
  for (let i = 0; i < 10; i++) {
    time = ALPHABET[t % 32] + time;
    t = Math.floor(t / 32);
  }
  const bytes = randomBytesFromPool(10);
  let random = '';
  let acc = 0;
  let bits = 0;
  for (const byte of bytes) {
    acc = ((acc << 8) | byte) & 0xfff;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      random += ALPHABET[(acc >> bits) & 31];
    }
  }
  return time + random;
}
