/*
 * Drives the desk browser's location service with a hand-made window and clock, so the ten-second
 * throttle is checked without real waiting. The test moves time with `at`, which fires due timers
 * and then passes a position to the callback that `watch` registered; fixes come back through the
 * `onFix` given to `watch`. Since `watch` fills in those callbacks, it has to run before `at` or
 * `fail` has any effect.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserDevice } from './browser';
import type { LocationFix } from './types';

/** A window whose geolocation the test drives and whose clock only moves when told. */
function desk() {
  let now = 0;
  const timers: Array<{ at: number; fn: () => void; live: boolean }> = [];
  let onPosition: PositionCallback = () => undefined;
  let onFailure: PositionErrorCallback = () => undefined;
  let cleared = false;
  const win = {
    navigator: {
      geolocation: {
        watchPosition(ok: PositionCallback, fail: PositionErrorCallback) {
          onPosition = ok;
          onFailure = fail;
          return 1;
        },
        clearWatch: () => void (cleared = true),
      },
    },
  } as unknown as Window;
  const clock = {
    now: () => now,
    setTimeout(fn: () => void, ms: number) {
      const t = { at: now + ms, fn, live: true };
      timers.push(t);
      return t;
    },
    clearTimeout: (t: unknown) => void ((t as { live: boolean }).live = false),
  };
  const device = createBrowserDevice({ window: win, clock });
  return {
    device,
    /** Moves time to `t`, firing due timers, then reports a position if given. */
    at(t: number, longitude?: number) {
      // Due timers run by deadline, each with the clock set to its own deadline, so a held fix is
      // stamped 10 000 even when the test jumps from 6000 to 12 000.
      for (const timer of timers.filter((x) => x.live && x.at <= t).sort((a, b) => a.at - b.at)) {
        now = timer.at;
        timer.live = false;
        timer.fn();
      }
      now = t;
      if (longitude !== undefined)
        onPosition({ coords: { longitude, latitude: 41.7 } } as unknown as GeolocationPosition);
    },
    now: () => now,
    fail: (code: number) => onFailure({ code, message: '' } as GeolocationPositionError),
    get cleared() {
      return cleared;
    },
  };
}

describe('desk positioning', () => {
  it('reports at most one fix per interval, the latest one when the interval ends', () => {
    const d = desk();
    const fixes: Array<[number, LocationFix['longitude']]> = [];
    const stop = d.device.location.watch(
      (fix) => fixes.push([d.now(), fix.longitude]),
      () => undefined,
      10_000,
    );
    d.at(0, 123.1);
    d.at(3000, 123.2);
    d.at(6000, 123.3);
    d.at(12_000, 123.4);
    d.at(25_000, 123.5); // held until 30 000, but the watch stops first
    stop();
    // The stop cleared the timer due at 30 000 and later positions are ignored, so neither 123.5
    // nor 123.6 is reported.
    d.at(40_000, 123.6);
    expect(fixes).toEqual([
      [0, 123.1],
      [10_000, 123.3],
      [20_000, 123.4],
    ]);
    expect(d.cleared).toBe(true);
  });

  it('reports a refused permission as a failure', () => {
    const d = desk();
    const reasons: string[] = [];
    d.device.location.watch(
      () => undefined,
      (r) => reasons.push(r),
      10_000,
    );
    // Code 1 has a fixed text, so the empty `message` of the fake error plays no part.
    d.fail(1);
    expect(reasons).toEqual(['定位权限被拒绝']);
  });
});
