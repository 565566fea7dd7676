// Password hashes in the forms stored before the current one, for tests of the upgrade.
import { randomBytes, scryptSync } from 'node:crypto';

/** A hash in the scrypt form stored before Argon2id (N=2^10, r=8, p=1). */
export function scryptHash(digest: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(digest, salt, 32, { N: 1024, r: 8, p: 1 });
  return `scrypt$10$8$1$${salt.toString('base64')}$${key.toString('base64')}`;
}
