/** The server reads time only through this, so tests can move it (sessions, codes, throttles). */
export interface ServerClock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export const systemClock: ServerClock = { now: () => Date.now() };
