import type { ServerClock } from '../clock';

export interface TestClock extends ServerClock {
  advance(ms: number): void;
  set(time: number): void;
}

/** A clock that moves only when told. Starts at 2027-01-01T00:00:00Z. */
export function createTestClock(start = Date.UTC(2027, 0, 1)): TestClock {
  let time = start;
  return {
    now: () => time,
    advance: (ms) => {
      time += ms;
    },
    set: (t) => {
      time = t;
    },
  };
}
