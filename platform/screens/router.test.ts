/*
 * Drives the router over an in-memory history and compares several records: the router's own
 * history, the location's entries and, where a runner is attached, how often each controller ran
 * and what was destroyed. `fixture` and `world` supply a started router with a shared route table;
 * other tests assemble their own. Navigation takes effect synchronously, but a screen module
 * arrives through a promise, so a test awaits `settle` before it first looks at a view model. Once
 * a route's module has loaded, later entries of that route are asserted without waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryLocation } from './location';
import { createRouter } from './router';
import { createScreenRunner } from './runner';
import type { RouteDef, ScreenLocation } from './types';

/**
 * Nothing in these tests renders a page, so a bare object is enough.
 */
const page = { name: 'Page' };

/** A route table whose controllers count their runs and record their destruction. */
function fixture(initialAddress = '', extra: RouteDef[] = []) {
  // Counts controller runs, not visits: a route whose controller has not run has no key here at
  // all.
  const runs: Record<string, number> = {};
  const destroyed: string[] = [];
  const route = (name: string, url: string, rebuilt = false): RouteDef => ({
    name,
    url,
    rebuilt,
    // Being async, the loader can't deliver in the same tick, so a `go` straight after another
    // leaves the first screen before its controller has run.
    screen: async () => ({
      page,
      controller: (ctx: { location: ScreenLocation; onDestroy(fn: () => void): void }) => {
        runs[name] = (runs[name] ?? 0) + 1;
        // A new object for each run. Tests rely on that identity: `toBe` on a view model proves
        // the screen was kept, while `run: 2` proves it was built again.
        const vm = { name, run: runs[name], params: ctx.location.params };
        // Entries read as name and run, so `tvn.daijian#1` is the end of the first daijian screen
        // and not of a later one.
        ctx.onDestroy(() => destroyed.push(`${name}#${vm.run}`));
        return vm;
      },
    }),
  });
  // The mix matters to the tests below: mainhome and carmodels are rebuilt on each entry, while
  // daijian, shangjia and logon are kept when something opens on top of them. The abstract `tvn`
  // lends its children the `/tvn` prefix.
  const routes: RouteDef[] = [
    { name: 'tvn', url: '/tvn', abstract: true },
    route('tvn.mainhome', '/mainhome', true),
    route('tvn.daijian', '/daijian/:type'),
    route('tvn.shangjia', '/shangjia/:shopId/:mhtid'),
    route('tvn.carmodels', '/carmodels/:brandId', true),
    route('tvn.logon', '/logon'),
    ...extra,
  ];
  const location = memoryLocation(initialAddress);
  const router = createRouter({ routes, defaultAddress: '/tvn/mainhome', location });
  const runner = createScreenRunner(router, (loc, onDestroy) => ({ location: loc, onDestroy, nav: router }));
  router.start();
  // Gives null while a module is loading or has failed, so matching a name or run on it also
  // proves that the screen is ready.
  const shown = () => {
    const view = runner.current();
    return view?.state === 'ready' ? (view.vm as { name: string; run: number }) : null;
  };
  return { router, runner, location, runs, destroyed, shown };
}

// Screen modules load asynchronously on their first use.
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('route table', () => {
  it('gives children of an abstract parent the full address and never shows the parent', () => {
    const { router } = fixture();
    expect(router.currentAddress()).toBe('/tvn/mainhome');
    expect(router.href('tvn.shangjia', { shopId: '7', mhtid: '9' })).toBe('#/tvn/shangjia/7/9');
    expect(router.resolve('/tvn')).toBeNull();
    expect(() => router.go('tvn')).toThrow(/abstract/);
    expect(() => router.go('tvn.nowhere')).toThrow(/no route/);
  });

  it('refuses a table with a repeated name or a missing parent', () => {
    const loc = memoryLocation();
    // Both mistakes surface when the router is created, before `start()` is called.
    expect(() =>
      createRouter({
        routes: [
          { name: 'a', url: '/a' },
          { name: 'a', url: '/b' },
        ],
        location: loc,
      }),
    ).toThrow(/twice/);
    expect(() => createRouter({ routes: [{ name: 'tvn.x', url: '/x' }], location: loc })).toThrow(/parent/);
  });

  // An encoded slash must not act as a separator: `a%2Fb%26c%3Dd` stays one segment and yields
  // `a/b&c=d`. A leading `#` and a query are left out of the match, and a trailing slash with
  // nothing after it gives an empty `type`.
  it.each([
    ['/tvn/daijian/%E6%B4%97%E8%BD%A6', { type: '洗车' }],
    ['#/tvn/daijian/1', { type: '1' }],
    ['/tvn/daijian/a%2Fb%26c%3Dd', { type: 'a/b&c=d' }],
    ['/tvn/daijian/50%', { type: '50%' }], // a stray "%" is kept, not refused
    ['/tvn/daijian/x?from=menu', { type: 'x' }],
    ['/tvn/daijian/', { type: '' }],
  ])('decodes the parameters of %s', (address, params) => {
    const { router } = fixture();
    expect(router.resolve(address)).toMatchObject({ name: 'tvn.daijian', params });
  });

  // Matching is exact. `/tvn/daijian` lacks even the empty parameter, `/1/2` has one segment too
  // many, a trailing slash or different case makes another address, and `/mainhome` lacks its
  // parent's prefix.
  it.each(['/tvn/daijian', '/tvn/daijian/1/2', '/tvn/mainhome/', '/TVN/mainhome', '/mainhome', ''])(
    'finds no route for %j',
    (address) => {
      expect(fixture().router.resolve(address)).toBeNull();
    },
  );

  it('round-trips parameter values through the address', () => {
    const { router } = fixture();
    // Written raw, the slash, `?`, `#` and `%` would change how the address is read back, and the
    // empty `mhtid` leaves an address that ends in a slash.
    const params = { shopId: '沈阳 1/2?&=#%', mhtid: '' };
    router.go('tvn.shangjia', params);
    expect(router.resolve(router.currentAddress())?.params).toEqual(params);
    expect(router.current()?.params).toEqual(params);
  });

  it('keeps only the pattern parameters and sends numbers as text', () => {
    const { router } = fixture();
    // `type` arrives as the number 3 and must come out as '3', both in the parameters and in the
    // address; `extra` has no place in the pattern and is dropped.
    router.go('tvn.daijian', { type: 3 as unknown as string, extra: 'x' });
    expect(router.current()).toEqual({
      name: 'tvn.daijian',
      params: { type: '3' },
      address: '/tvn/daijian/3',
    });
  });
});

describe('default route', () => {
  // The three cases are no address, an unknown one, and an abstract route, which exists in the
  // table but can't be shown.
  it.each(['', '#/tvn/nowhere', '/tvn'])('opens the default for the start address %j', (start) => {
    const { router, location } = fixture(start);
    expect(router.currentAddress()).toBe('/tvn/mainhome');
    // The default is written to the location as well, so the unusable start address doesn't remain
    // there.
    expect(location.read().address).toBe('/tvn/mainhome');
    expect(router.hasPrevious()).toBe(false);
  });

  it('opens a known start address itself', () => {
    expect(fixture('#/tvn/daijian/2').router.currentAddress()).toBe('/tvn/daijian/2');
  });

  it('is settable before start and fixed after', () => {
    const router = createRouter({
      routes: [
        { name: 'a', url: '/a' },
        { name: 'b', url: '/b' },
      ],
      location: memoryLocation('/zzz'),
    });
    expect(() => router.go('a')).toThrow(/not started/);
    // Nothing matches the start address `/zzz`, so the default set here decides what `start()`
    // opens.
    router.setDefault('/b');
    router.start();
    expect(router.currentAddress()).toBe('/b');
    expect(() => router.setDefault('/a')).toThrow(/fixed/);
  });

  it('refuses to start on a default that matches no route', () => {
    const router = createRouter({
      routes: [{ name: 'a', url: '/a' }],
      defaultAddress: '/x',
      location: memoryLocation(),
    });
    // The default is checked at `start()` and not on creation, which leaves room for `setDefault`
    // in between.
    expect(() => router.start()).toThrow(/matches no route/);
  });
});

describe('kept and rebuilt screens', () => {
  it('shows a kept screen as it was left when going back, without running its controller again', async () => {
    const { router, runs, destroyed, shown } = fixture();
    // Lets mainhome finish building; without this wait its controller would not have run and
    // `tvn.mainhome#1` could not appear among the destroyed.
    await settle();
    router.go('tvn.daijian', { type: '1' });
    await settle();
    const list = shown();
    router.go('tvn.shangjia', { shopId: '5', mhtid: '6' });
    await settle();
    router.back();
    expect(shown()).toBe(list);
    expect(runs['tvn.daijian']).toBe(1);
    // Mainhome goes when it is left, because it is a rebuilt route. Shangjia is a kept route, yet
    // going back from it ends it: keeping applies to screens behind the current one, not to those
    // left by going back.
    expect(destroyed).toEqual(['tvn.mainhome#1', 'tvn.shangjia#1']);
  });

  it('runs a rebuilt screen afresh on every entry, also on back', async () => {
    const { router, runs, shown } = fixture();
    await settle();
    router.go('tvn.carmodels', { brandId: '1' });
    await settle();
    router.go('tvn.logon');
    await settle();
    // The carmodels module has already loaded, so its second run happens within `back()` and needs
    // no `settle`.
    router.back();
    expect(shown()).toMatchObject({ name: 'tvn.carmodels', run: 2 });
    router.back();
    expect(shown()).toMatchObject({ name: 'tvn.mainhome', run: 2 });
    expect(runs).toEqual({ 'tvn.mainhome': 2, 'tvn.carmodels': 2, 'tvn.logon': 1 });
  });

  it('builds a kept route afresh when it is entered forward again', async () => {
    const { router, runs, shown } = fixture();
    router.go('tvn.daijian', { type: '1' });
    await settle();
    const first = shown();
    router.go('tvn.logon');
    // Same route and same parameters, but a second history entry with a screen of its own; the
    // first daijian screen stays kept two entries below.
    router.go('tvn.daijian', { type: '1' });
    expect(shown()).toMatchObject({ name: 'tvn.daijian', run: 2 });
    // Two steps back: from the second daijian to logon, then to the first daijian, which still
    // holds the view model of run 1.
    router.back();
    router.back();
    expect(shown()).toBe(first);
    expect(runs['tvn.daijian']).toBe(2);
  });

  it('builds the screens behind afresh after dropKeptScreens, but keeps the current one', async () => {
    const { router, runs, shown } = fixture();
    router.go('tvn.daijian', { type: '1' });
    // Leaves daijian before its module has arrived. A kept screen is still built while it waits
    // behind, so `settle` completes run 1 and the build after the drop is run 2.
    router.go('tvn.logon');
    await settle();
    const login = shown();
    router.dropKeptScreens();
    expect(shown()).toBe(login);
    // Dropping takes away the built screens, not the history: all three entries remain and can be
    // returned to.
    expect(router.history().map((l) => l.name)).toEqual(['tvn.mainhome', 'tvn.daijian', 'tvn.logon']);
    router.back();
    expect(shown()).toMatchObject({ name: 'tvn.daijian', run: 2 });
    expect(runs['tvn.daijian']).toBe(2);
  });

  it('keeps at most maxKept screens behind the current one, dropping the deepest', () => {
    const location = memoryLocation();
    const routes: RouteDef[] = [{ name: 'a', url: '/a/:n' }];
    const router = createRouter({ routes, defaultAddress: '/a/0', location, maxKept: 2 });
    router.start();
    for (const n of ['1', '2', '3']) router.go('a', { n });
    // Screens 0 to 3 were opened. With `maxKept` at 2, the current 3 and the two nearest behind
    // it, 2 and 1, survive; 0 loses its screen but keeps its history entry, hence the four below.
    expect(router.screens().map((s) => s.location.params.n)).toEqual(['1', '2', '3']);
    expect(router.history()).toHaveLength(4);
  });

  it('destroys a replaced screen and goes back past it', async () => {
    const { router, destroyed, location } = fixture();
    router.go('tvn.daijian', { type: '1' });
    await settle();
    router.go('tvn.logon', {}, { replace: true });
    await settle();
    expect(destroyed).toContain('tvn.daijian#1');
    // Logon took over the location entry that daijian held, so there are two entries and not
    // three.
    expect(location.entries.map((e) => e.address)).toEqual(['/tvn/mainhome', '/tvn/logon']);
    router.back();
    expect(router.currentAddress()).toBe('/tvn/mainhome');
    expect(router.hasPrevious()).toBe(false);
  });

  it('replacing a screen by the one right behind it returns to that kept screen', async () => {
    const { router, runs, destroyed, location, shown } = fixture();
    router.go('tvn.daijian', { type: 'wash' });
    router.go('tvn.logon');
    await settle();
    // The target equals the entry directly below logon. A plain replacement would leave two
    // identical daijian entries in a row; instead logon is removed and the kept screen comes back.
    router.go('tvn.daijian', { type: 'wash' }, { replace: true });
    await settle();
    expect(router.history().map((l) => l.name)).toEqual(['tvn.mainhome', 'tvn.daijian']);
    expect(shown()).toMatchObject({ name: 'tvn.daijian', run: 1 });
    expect(runs['tvn.daijian']).toBe(1);
    // Mainhome is missing here because it was left before its module loaded, so its controller
    // never registered an `onDestroy`.
    expect(destroyed).toEqual(['tvn.logon#1']);
    // Cut at the current index, since entries ahead of it may remain in the location as forward
    // history.
    expect(location.entries.slice(0, location.index + 1).map((e) => e.address)).toEqual([
      '/tvn/mainhome',
      '/tvn/daijian/wash',
    ]);
    router.back();
    expect(router.currentAddress()).toBe('/tvn/mainhome');
  });

  it('ignores a move to the current address unless asked to reload', async () => {
    const { router, runs } = fixture();
    router.go('tvn.logon');
    await settle();
    // The address is already current, so there is neither a new history entry nor a second
    // controller run.
    router.go('tvn.logon');
    expect(router.history()).toHaveLength(2);
    expect(runs['tvn.logon']).toBe(1);
    router.go('tvn.logon', {}, { reload: true });
    expect(runs['tvn.logon']).toBe(2);
  });

  it('lets a controller navigate while it is being built', async () => {
    const guarded: RouteDef = {
      name: 'tvn.myHome',
      url: '/myHome',
      screen: async () => ({
        page,
        controller: (ctx: { nav: { go(name: string): void } }) => {
          // Re-enters the router while the runner is still building this screen. The nested move
          // must win, and logon must be built once, not twice.
          ctx.nav.go('tvn.logon');
          return {};
        },
      }),
    };
    const { router, runs, shown } = fixture('', [guarded]);
    router.go('tvn.myHome');
    await settle();
    expect(router.history().map((l) => l.name)).toEqual(['tvn.mainhome', 'tvn.myHome', 'tvn.logon']);
    expect(shown()).toMatchObject({ name: 'tvn.logon' });
    expect(runs['tvn.logon']).toBe(1);
  });

  it('runs onDestroy of every screen on stop and reports a failing one', () => {
    const onError = vi.fn();
    const routes: RouteDef[] = [{ name: 'a', url: '/a' }];
    const router = createRouter({ routes, defaultAddress: '/a', location: memoryLocation(), onError });
    router.start();
    const screen = router.currentScreen()!;
    const after = vi.fn();
    // This callback throws before `after` gets its turn; the error must reach `onError` without
    // stopping the remaining callbacks or the destruction itself.
    screen.onDestroy(() => {
      throw new Error('boom');
    });
    screen.onDestroy(after);
    router.stop();
    expect(after).toHaveBeenCalledOnce();
    expect(onError).toHaveBeenCalledWith(new Error('boom'));
    expect(screen.destroyed).toBe(true);
  });

  it('shows a failed screen module and loads it again on the next entry', async () => {
    let attempt = 0;
    const flaky: RouteDef = {
      name: 'tvn.flaky',
      url: '/flaky',
      screen: async () => {
        // Just the first load fails. The second visit succeeds only if the failed promise is not
        // remembered for the route.
        if (++attempt === 1) throw new Error('offline');
        return { page };
      },
    };
    const routes: RouteDef[] = [
      { name: 'tvn', url: '/tvn', abstract: true },
      { name: 'tvn.a', url: '/a', screen: async () => ({ page }) },
      flaky,
    ];
    const router = createRouter({ routes, defaultAddress: '/tvn/a', location: memoryLocation() });
    const onError = vi.fn();
    const runner = createScreenRunner(router, () => ({}), { onError });
    router.start();
    router.go('tvn.flaky');
    await settle();
    expect(runner.current()).toMatchObject({ state: 'failed' });
    expect(onError).toHaveBeenCalledOnce();
    // Leaves the failed screen, so that the next `go` is a new entry and calls the loader a second
    // time.
    router.back();
    router.go('tvn.flaky');
    await settle();
    expect(runner.current()).toMatchObject({ state: 'ready', vm: {} });
  });
});

describe('history and the location source', () => {
  it('moves the browser back with the router instead of piling up entries', () => {
    const { router, location } = fixture();
    router.go('tvn.daijian', { type: '1' });
    router.go('tvn.logon');
    router.back();
    // The entries were mainhome, daijian and logon at 0, 1 and 2, so one step back means index 1.
    // The push that follows then cuts off logon and takes its position.
    expect(location.index).toBe(1);
    expect(location.read().address).toBe('/tvn/daijian/1');
    router.go('tvn.shangjia', { shopId: '1', mhtid: '2' });
    expect(location.entries.map((e) => e.address)).toEqual([
      '/tvn/mainhome',
      '/tvn/daijian/1',
      '/tvn/shangjia/1/2',
    ]);
  });

  it('follows the browser back button to a kept screen', async () => {
    const { router, location, runs, shown } = fixture();
    router.go('tvn.daijian', { type: '1' });
    await settle();
    const list = shown();
    router.go('tvn.logon');
    // The move starts in the location this time, and the router must recognise the entry it lands
    // on as one of its own instead of opening a new screen.
    location.userBack();
    expect(router.currentAddress()).toBe('/tvn/daijian/1');
    expect(shown()).toBe(list);
    expect(runs['tvn.daijian']).toBe(1);
  });

  it('treats a typed address or the browser forward button as a move forward', () => {
    const { router, location } = fixture();
    location.type('/tvn/daijian/9');
    expect(router.history().map((l) => l.address)).toEqual(['/tvn/mainhome', '/tvn/daijian/9']);
    location.userBack();
    expect(router.hasPrevious()).toBe(false);
    // Going back had shortened the router's history to one entry; the forward button makes it two
    // again.
    location.userForward();
    expect(router.currentAddress()).toBe('/tvn/daijian/9');
    expect(router.hasPrevious()).toBe(true);
  });

  it('sends a typed unknown address to the default route', () => {
    const { router, location } = fixture();
    router.go('tvn.logon');
    location.type('#/tvn/nowhere');
    expect(router.currentAddress()).toBe('/tvn/mainhome');
    expect(location.read().address).toBe('/tvn/mainhome');
    // The default opens on top of logon as a further step, unlike at the start, where nothing lies
    // behind it.
    expect(router.hasPrevious()).toBe(true);
  });

  it('has no previous screen at the start and does nothing on back there', () => {
    const { router, location } = fixture('#/tvn/logon');
    expect(router.hasPrevious()).toBe(false);
    router.back();
    expect(router.currentAddress()).toBe('/tvn/logon');
    // With no previous screen the location isn't touched either, so `back()` can't lead out of the
    // app's own entries.
    expect(location.entries).toHaveLength(1);
  });

  it('writes pushes that follow a back only after the browser has stepped back', () => {
    // A browser reports its back step later; a push written before it lands would be undone.
    const base = memoryLocation();
    let pendingBack = false;
    // The spread reads the `entries` and `index` getters once and copies their values, so they
    // would go stale on `location`; that is why the assertions below use `base`. The copied
    // methods still act on the shared history, and `back` merely notes that it was called.
    const location = { ...base, back: () => void (pendingBack = true) };
    const routes: RouteDef[] = [
      { name: 'a', url: '/a' },
      { name: 'b', url: '/b' },
      { name: 'c', url: '/c' },
    ];
    const router = createRouter({ routes, defaultAddress: '/a', location });
    router.start();
    router.go('b');
    router.back();
    router.go('c');
    expect(router.currentAddress()).toBe('/c');
    // The router already shows `/c`, but the write is held back, since the location still stands
    // on `/b`.
    expect(base.entries.map((e) => e.address)).toEqual(['/a', '/b']);
    base.back(); // the browser's back step lands
    expect(pendingBack).toBe(true);
    // The step landed on index 0 and its notification released the held push, which cut off `/b`
    // and put `/c` at index 1.
    expect(base.entries.map((e) => e.address)).toEqual(['/a', '/c']);
    expect(base.index).toBe(1);
  });
});

describe('root and above navigation', () => {
  // Each route here is rebuilt, so `built` shows any screen that gets built on the way. The
  // history begins at `/login`, and `presses` records the address that is current whenever the
  // router reports a back past its first screen.
  function world() {
    const presses: string[] = [];
    const built: Record<string, number> = {};
    const route = (name: string, url: string): RouteDef => ({
      name,
      url,
      rebuilt: true,
      screen: async () => ({
        page,
        controller: () => {
          built[name] = (built[name] ?? 0) + 1;
          return { name };
        },
      }),
    });
    const routes = [
      route('login', '/login'),
      route('home', '/home'),
      route('a', '/a'),
      route('b', '/b'),
      route('c', '/c'),
    ];
    const location = memoryLocation('/login');
    const router = createRouter({
      routes,
      defaultAddress: '/login',
      location,
      onBackPastRoot: () => presses.push(router.currentAddress()),
    });
    // The runner itself isn't needed, but without one no controller would run and `built` would
    // stay empty.
    createScreenRunner(router, () => ({}));
    router.start();
    return { router, location, presses, built };
  }
  const addresses = (router: ReturnType<typeof world>['router']) => router.history().map((l) => l.address);

  it('leaves only the new screen in the history, and the browser back past it stays and presses back', async () => {
    const { router, location, presses, built } = world();
    router.go('a');
    router.go('b');
    router.go('home', {}, { root: true });
    await settle();
    expect(addresses(router)).toEqual(['/home']);
    expect(router.hasPrevious()).toBe(false);
    // Copied after `settle`, so the first build of home is already counted and any later
    // difference comes from the two back steps.
    const before = { ...built };
    location.userBack();
    // A second step shows that the first one left the trap in place.
    location.userBack();
    await settle();
    expect(router.currentAddress()).toBe('/home');
    expect(location.read().address).toBe('/home');
    expect(presses).toEqual(['/home', '/home']);
    expect(built).toEqual(before); // nothing left behind was built again
  });

  it('returns to the first screen when the browser jumps below it from deeper in the history', () => {
    const { router, location, presses } = world();
    router.go('a');
    router.go('home', {}, { root: true });
    router.go('b');
    router.go('c');
    location.back(3); // the browser's history list: from "c" straight to the entry "a" left below "home"
    // The browser entries were login, a, home, b and c, so three steps from index 4 land on index
    // 1. The router drops b and c, returns the location to home and reports one press for the
    // whole jump.
    expect(addresses(router)).toEqual(['/home']);
    expect(location.read()).toMatchObject({ address: '/home' });
    expect(presses).toEqual(['/home']);
  });

  it('keeps the trap below a root screen that replaces itself', () => {
    const { router, location, presses } = world();
    router.go('a', {}, { root: true });
    // Home takes the place of the root screen without asking for `root` itself, and a step back
    // must still be caught.
    router.go('home', {}, { replace: true });
    location.userBack();
    expect(addresses(router)).toEqual(['/home']);
    expect(presses).toEqual(['/home']);
  });

  // Columns are the screens opened above home, the router's history afterwards, and the browser's
  // entries up to the current one. Login stays in the browser's list below home, although the
  // router's own history no longer has it.
  it.each([
    ['from a screen above it', ['a', 'b'], ['/home', '/c'], ['/login', '/home', '/c']],
    ['from the screen itself', [], ['/home', '/c'], ['/login', '/home', '/c']],
  ])('opens a screen above the named one %s', (_case, steps, history, browser) => {
    const { router, location } = world();
    router.go('home', {}, { root: true });
    for (const name of steps) router.go(name);
    // In the first case a and b are dropped and the browser steps back over them before `/c` is
    // pushed; in the second there is nothing to drop and it is a plain push.
    router.go('c', {}, { above: 'home' });
    expect(addresses(router)).toEqual(history);
    expect(location.entries.slice(0, location.index + 1).map((e) => e.address)).toEqual(browser);
    router.back();
    expect(addresses(router)).toEqual(['/home']);
    expect(location.read().address).toBe('/home');
  });

  it('returns to the named screen, built afresh, when it is the one asked for', async () => {
    const { router, built } = world();
    router.go('home', {}, { root: true });
    await settle();
    router.go('a');
    await settle();
    // Target and `above` name the same screen, so a is dropped and no second home entry is added;
    // the count of 2 is the first entry plus this return.
    router.go('home', {}, { above: 'home' });
    await settle();
    expect(addresses(router)).toEqual(['/home']);
    expect(built.home).toBe(2);
  });

  it('pushes as usual when the named screen is not in the history', () => {
    const { router } = world();
    router.go('a');
    // Home was never opened here, so the option has nothing to cut back to and b lands on top of
    // a.
    router.go('b', {}, { above: 'home' });
    expect(addresses(router)).toEqual(['/login', '/a', '/b']);
  });
});
