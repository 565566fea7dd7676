// The housekeeping's schedule as a stopping server uses it: stop() waits for the pass in progress
// (the database is closed after it, not under it) and no pass starts after it.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { scheduleHousekeeping } from './housekeeping';

afterEach(() => vi.useRealTimers());

describe('scheduleHousekeeping', () => {
  it('lets the pass in progress end before stop() resolves, overlaps no passes, and starts none after', async () => {
    vi.useFakeTimers();
    let passes = 0;
    let finish!: () => void;
    const schedule = scheduleHousekeeping(
      () =>
        new Promise<void>((resolve) => {
          passes++;
          finish = resolve;
        }),
      1000,
    );
    vi.advanceTimersByTime(5000); // the first pass still runs: no second one beside it
    expect(passes).toBe(1);

    let stopped = false;
    const stopping = schedule.stop().then(() => (stopped = true));
    await Promise.resolve();
    expect(stopped).toBe(false);
    finish();
    await stopping;
    expect(stopped).toBe(true);
    vi.advanceTimersByTime(5000);
    expect(passes).toBe(1);
  });
});
