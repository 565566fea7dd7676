// The read cache: one load per key and time to live, shared by the calls that miss together; a
// loaded entry comes back without a wait, a failed load is not kept.
import { describe, expect, it } from 'vitest';
import { createTestClock } from '../testing';
import { createReadCache } from './cache';

describe('the read cache', () => {
  it('loads once for the calls that miss together, then hands the value back as it is', async () => {
    const clock = createTestClock();
    const cache = createReadCache(clock);
    let loads = 0;
    const load = async () => ++loads;
    const missed = await Promise.all([cache.get('k', 1000, load), cache.get('k', 1000, load)]);
    expect(missed).toEqual([1, 1]);
    expect(cache.get('k', 1000, load)).toBe(1);
    clock.advance(1000);
    expect(await cache.get('k', 1000, load)).toBe(2);
    expect(loads).toBe(2);
  });

  it('does not keep a failed load: the next call loads again', async () => {
    const cache = createReadCache(createTestClock());
    await expect(cache.get('k', 1000, () => Promise.reject(new Error('down')))).rejects.toThrow('down');
    expect(await cache.get('k', 1000, async () => 'up')).toBe('up');
  });
});
