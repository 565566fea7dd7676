import { describe, expect, it } from 'vitest';
import { createPasswordHasher, md5Hex } from './passwords';

describe('passwords', () => {
  const hasher = createPasswordHasher({ logN: 10, r: 8, p: 1 });

  it('digest as the apps do: lowercase hex MD5 of the UTF-8 text', () => {
    expect(md5Hex('')).toBe('d41d8cd98f00b204e9800998ecf8427e');
    expect(md5Hex('密码')).toBe('a8105204604a0b11e916f3879aae3b0b');
    expect(md5Hex('abc')).toBe('900150983cd24fb0d6963f7d28e17f72');
  });

  it('store a salted scrypt hash that carries its parameters', async () => {
    const digest = md5Hex('secret');
    const first = await hasher.hash(digest);
    const second = await hasher.hash(digest);
    expect(first).toMatch(/^scrypt\$10\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(first).not.toBe(second);
    expect(await hasher.verify(first, digest)).toBe(true);
    expect(await hasher.verify(first, md5Hex('Secret'))).toBe(false);
    expect(await hasher.verify('garbage', digest)).toBe(false);
  });

  it('ask for a new hash when the cost changed', async () => {
    const stored = await hasher.hash(md5Hex('x'));
    expect(hasher.needsRehash(stored)).toBe(false);
    expect(createPasswordHasher({ logN: 11, r: 8, p: 1 }).needsRehash(stored)).toBe(true);
  });
});
