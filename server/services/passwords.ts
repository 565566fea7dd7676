// Password storage. The apps send passwords as lowercase hexadecimal MD5 digests of the UTF-8
// text (registration and recovery send the typed text and the server digests it first); the server
// stores a salted scrypt hash of that digest, at OWASP's minimum cost or above (N=2^17, r=8, p=1:
// https://cheatsheetseries.owasp.org/cheatsheets/Password_Storage_Cheat_Sheet.html#scrypt).
// The stored text carries its own parameters, so a change of cost applies on the next login.
// Hashing runs on a bounded pool of its own threads (hashPool.ts); when its queue is full, the
// hash rejects with the busy envelope ("服务繁忙，请稍后再试").
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { PasswordHashParams } from '../settings';
import { sharedHashPool, type HashPool } from './hashPool';

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

/** Lowercase hex MD5 of the UTF-8 text, as the apps compute it. */
export function md5Hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

function derive(pool: HashPool, secret: string, salt: Buffer, params: PasswordHashParams): Promise<Buffer> {
  const N = 2 ** params.logN;
  return pool.scrypt({
    secret,
    salt,
    keyLength: KEY_LENGTH,
    options: { N, r: params.r, p: params.p, maxmem: 256 * N * params.r + 1024 * 1024 },
  });
}

export interface PasswordHasher {
  /** Hash of the MD5 digest the app sent. */
  hash(digest: string): Promise<string>;
  verify(stored: string, digest: string): Promise<boolean>;
  /** True when `stored` was made with other parameters than the current ones. */
  needsRehash(stored: string): boolean;
  /** Spends the time of one verification, for unknown accounts (no timing hint that they are unknown). */
  verifyNothing(digest: string): Promise<false>;
  /** True while a hash would be refused as busy: callers skip their other work for it. */
  busy?(): boolean;
}

interface Parsed {
  params: PasswordHashParams;
  salt: Buffer;
  key: Buffer;
}

function parse(stored: string): Parsed | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [logN, r, p] = parts.slice(1, 4).map(Number);
  if (![logN, r, p].every(Number.isInteger) || logN < 1 || logN > 24) return null;
  return {
    params: { logN, r, p },
    salt: Buffer.from(parts[4], 'base64'),
    key: Buffer.from(parts[5], 'base64'),
  };
}

export function createPasswordHasher(
  params: PasswordHashParams,
  pool: HashPool = sharedHashPool(),
): PasswordHasher {
  let dummy: Promise<string> | undefined;
  const hasher: PasswordHasher = {
    async hash(digest) {
      const salt = randomBytes(SALT_LENGTH);
      const key = await derive(pool, digest, salt, params);
      return `scrypt$${params.logN}$${params.r}$${params.p}$${salt.toString('base64')}$${key.toString('base64')}`;
    },
    async verify(stored, digest) {
      const parsed = parse(stored);
      if (!parsed) return false;
      const key = await derive(pool, digest, parsed.salt, parsed.params);
      return key.length === parsed.key.length && timingSafeEqual(key, parsed.key);
    },
    needsRehash(stored) {
      const parsed = parse(stored);
      return (
        !parsed ||
        parsed.params.logN !== params.logN ||
        parsed.params.r !== params.r ||
        parsed.params.p !== params.p
      );
    },
    busy: () => pool.full,
    async verifyNothing(digest) {
      dummy ??= hasher.hash(md5Hex('no such account')).catch((error) => {
        dummy = undefined; // busy: the next caller makes it
        throw error;
      });
      await hasher.verify(await dummy, digest);
      return false;
    },
  };
  return hasher;
}
