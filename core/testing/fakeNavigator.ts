/*
 * Keeps a screen history in memory and records the navigation calls that change it, so a test can
 * check both what was asked and where it led. The last history entry is the current screen. Both
 * arrays are handed out live and changed in place, so a reference taken early stays up to date.
 */
import type { GoOptions, Navigator, RouteParams, ScreenLocation } from '../../platform/screens/types';

export type NavCall =
  | { op: 'go'; name: string; params: RouteParams; options?: GoOptions }
  | { op: 'back' }
  | { op: 'dropKeptScreens' };

export interface FakeNavigator extends Navigator {
  /** The history stack, oldest first; the last entry is the current screen. */
  readonly history: ScreenLocation[];
  /** Every call, in order (the starting screen is not a call). */
  readonly calls: NavCall[];
  /** The last `go` call, if any. */
  lastGo(): Extract<NavCall, { op: 'go' }> | undefined;
}

/** A stand-in address: the dotted name as a path, then each parameter value. Real ones come from the routes. */
export function fakeAddress(name: string, params: RouteParams = {}): string {
  // Only the values count, in the object's key order: 'a.b' with { x: '1', y: 'c d' } gives
  // "/a/b/1/c%20d".
  const tail = Object.values(params)
    .map((v) => `/${encodeURIComponent(v)}`)
    .join('');
  return `/${name.split('.').join('/')}${tail}`;
}

export function createFakeNavigator(at?: { name: string; params?: RouteParams }): FakeNavigator {
  const history: ScreenLocation[] = [];
  const calls: NavCall[] = [];
  const locate = (name: string, params: RouteParams = {}): ScreenLocation => ({
    name,
    params: { ...params },
    address: fakeAddress(name, params),
  });
  if (at) history.push(locate(at.name, at.params));
  return {
    history,
    calls,
    lastGo() {
      for (let i = calls.length - 1; i >= 0; i--) {
        const call = calls[i];
        if (call.op === 'go') return call;
      }
      return undefined;
    },
    go(name, params = {}, options) {
      calls.push({ op: 'go', name, params: { ...params }, ...(options ? { options } : {}) });
      const entry = locate(name, params);
      if (options?.root) {
        history.splice(0, history.length, entry);
        return;
      }
      if (options?.above !== undefined) {
        // Cuts back to the latest entry of that name: from [a, b, c], going to d above a leaves
        // [a, d]. Without such an entry nothing is cut.
        const depth = history.map((l) => l.name).lastIndexOf(options.above);
        if (depth >= 0) history.splice(depth + 1);
        if (history[history.length - 1]?.address !== entry.address) history.push(entry);
        return;
      }
      // Replacing b in [a, b] with a pops to [a], so the same address does not stand twice in a
      // row; replacing it with c gives [a, c].
      if (!options?.replace || history.length === 0) history.push(entry);
      else if (history[history.length - 2]?.address === entry.address) history.pop();
      else history[history.length - 1] = entry;
    },
    back() {
      calls.push({ op: 'back' });
      // The first screen stays, though the call is still recorded.
      if (history.length > 1) history.pop();
    },
    hasPrevious: () => history.length > 1,
    previous: () => history[history.length - 2] ?? null,
    currentAddress: () => history[history.length - 1]?.address ?? '',
    current: () => history[history.length - 1] ?? null,
    dropKeptScreens: () => void calls.push({ op: 'dropKeptScreens' }),
    href: (name, params) => `#${fakeAddress(name, params)}`,
  };
}
