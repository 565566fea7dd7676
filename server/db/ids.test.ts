// Row ids and tokens draw their random bits from a pool refilled from the system's generator: no
// byte may be handed out twice, across refills too.
import { describe, expect, it } from 'vitest';
import { newId, randomBytesFromPool, randomToken } from './ids';

describe('random ids and tokens', () => {
  it.each([
    ['row ids of one millisecond', () => newId(1_767_225_600_000).slice(10)],
    ['charge tokens', () => randomToken(16)],
    ['odd-sized tokens', () => randomToken(9)],
  ])('%s never repeat over many refills of the pool', (_, draw) => {
    const drawn = Array.from({ length: 5000 }, draw);
    expect(new Set(drawn).size).toBe(drawn.length);
  });

  it('hands out bytes that later draws do not overwrite', () => {
    const first = randomBytesFromPool(4000);
    const copy = Buffer.from(first);
    for (let i = 0; i < 10; i++) randomBytesFromPool(1000);
    expect(first.equals(copy)).toBe(true);
  });

  it('keeps ids in creation order and in their alphabet', () => {
    const earlier = newId(1_767_225_600_000);
    const later = newId(1_767_225_600_001);
    expect(earlier < later).toBe(true);
    expect(earlier).toMatch(/^[0-9a-hjkmnp-tv-z]{26}$/);
  });
});
