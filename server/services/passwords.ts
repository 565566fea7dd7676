// Password storage. The apps send passwords as lowercase hexadecimal MD5 digests of the UTF-8
// text (registration and recovery send the typed text and the server digests it first); the server
// stores a salted Argon2id hash of that digest at OWASP's settings or above (m=19 MiB, t=2, p=1:
// https://cheatsheetseries.owasp.org/cheatsheets/Password_Storage_Cheat_Sheet.html#argon2id), in the
// usual $argon2id$v=19$m=…,t=…,p=…$salt$hash form. Hashes stored earlier as scrypt
// (scrypt$logN$r$p$salt$key) still verify, and are replaced at the member's next login, as is any
// hash made with other settings.
// Hashing runs on a bounded pool of its own threads (hashPool.ts); when its queue is full, the
// hash rejects with the busy envelope ("服务繁忙，请稍后再试").
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { PasswordHashParams } from '../settings';
import { sharedHashPool, type HashHold, type HashPool } from './hashPool';

export type { HashHold } from './hashPool';

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

/** Lowercase hex MD5 of the UTF-8 text, as the apps compute it. */
export function md5Hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

export interface PasswordHasher {
  /** Hash of the MD5 digest the app sent. */
  hash(digest: string, hold?: HashHold): Promise<string>;
  /** `hold`: room kept in the queue for this verification (see hold()). */
  verify(stored: string, digest: string, hold?: HashHold): Promise<boolean>;
  /** True when `stored` was made with other parameters than the current ones. */
  needsRehash(stored: string): boolean;
  /** Spends the time of one verification, for unknown accounts (no timing hint that they are unknown). */
  verifyNothing(digest: string, hold?: HashHold): Promise<false>;
  /** True while a hash would be refused as busy: callers skip their other work for it. */
  busy?(): boolean;
  /** Room for one verification, kept until it is asked for or released; undefined when busy. */
  hold?(): HashHold | undefined;
}

/** What a key is derived with. */
type Recipe =
  | { kind: 'scrypt'; logN: number; r: number; p: number; salt: Buffer }
  | ({ kind: 'argon2id'; salt: Buffer } & PasswordHashParams);
type Stored = Recipe & { key: Buffer };

const ARGON2ID = /^\$argon2id\$v=19\$m=(\d+),t=(\d+),p=(\d+)\$([A-Za-z0-9+/]+)\$([A-Za-z0-9+/]+)$/;

function parse(stored: string): Stored | null {
  const argon = ARGON2ID.exec(stored);
  if (argon) {
    const [memoryKiB, passes, lanes] = argon.slice(1, 4).map(Number);
    if (
      memoryKiB < 8 * lanes ||
      memoryKiB > 4 * 1024 * 1024 ||
      passes < 1 ||
      passes > 100 ||
      lanes < 1 ||
      lanes > 16
    )
      return null;
    return {
      kind: 'argon2id',
      memoryKiB,
      passes,
      lanes,
      salt: Buffer.from(argon[4], 'base64'),
      key: Buffer.from(argon[5], 'base64'),
    };
  }
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [logN, r, p] = parts.slice(1, 4).map(Number);
  if (![logN, r, p].every(Number.isInteger) || logN < 1 || logN > 24) return null;
  return {
    kind: 'scrypt',
    logN,
    r,
    p,
    salt: Buffer.from(parts[4], 'base64'),
    key: Buffer.from(parts[5], 'base64'),
  };
}

function derive(
  pool: HashPool,
  secret: string,
  stored: Recipe,
  keyLength: number,
  hold?: HashHold,
): Promise<Buffer> {
  if (stored.kind === 'argon2id') {
    const { memoryKiB, passes, lanes, salt } = stored;
    return pool.derive({ kind: 'argon2id', secret, salt, keyLength, memoryKiB, passes, lanes }, hold);
  }
  const N = 2 ** stored.logN;
  return pool.derive(
    {
      kind: 'scrypt',
      secret,
      salt: stored.salt,
      keyLength,
      options: { N, r: stored.r, p: stored.p, maxmem: 256 * N * stored.r + 1024 * 1024 },
    },
    hold,
  );
}

const unpadded = (bytes: Buffer) => bytes.toString('base64').replace(/=+$/, '');

export function createPasswordHasher(
  params: PasswordHashParams,
  pool: HashPool = sharedHashPool(),
): PasswordHasher {
  let dummy: Promise<string> | undefined;
  const hasher: PasswordHasher = {
    async hash(digest, hold) {
      const salt = randomBytes(SALT_LENGTH);
      const key = await derive(pool, digest, { kind: 'argon2id', salt, ...params }, KEY_LENGTH, hold);
      const { memoryKiB, passes, lanes } = params;
      return `$argon2id$v=19$m=${memoryKiB},t=${passes},p=${lanes}$${unpadded(salt)}$${unpadded(key)}`;
    },
    async verify(stored, digest, hold) {
      const parsed = parse(stored);
      if (!parsed || parsed.key.length < 16) return false;
      const key = await derive(pool, digest, parsed, parsed.key.length, hold);
      return timingSafeEqual(key, parsed.key);
    },
    needsRehash(stored) {
      const parsed = parse(stored);
      return (
        parsed?.kind !== 'argon2id' ||
        parsed.memoryKiB !== params.memoryKiB ||
        parsed.passes !== params.passes ||
        parsed.lanes !== params.lanes
      );
    },
    busy: () => pool.full,
    hold: () => pool.hold(),
    async verifyNothing(digest, hold) {
      if (!dummy) {
        // Making it costs what a verification does, so the first caller is done when it is made.
        dummy = hasher.hash(md5Hex('no such account'), hold).catch((error) => {
          dummy = undefined; // busy: the next caller makes it
          throw error;
        });
        await dummy;
        return false;
      }
      await hasher.verify(await dummy, digest, hold);
      return false;
    },
  };
  return hasher;
}
