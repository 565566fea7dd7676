/*
 * Checks the parts of the merchant shell that belong to no single screen: the back key's rule, the
 * device setup at start, and the way from an ended session through the login to the screen left
 * behind. The armed flag of the back key lives in the app context, where both the rule and the
 * cases reach it. The session cases use one navigator and one app context for `merchantSessionEnd`
 * and `enterAfterLogin`, because the first leaves the return page there and the second consumes
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppContext } from '../../core/store/appContext';
import { createFakeDevice, createFakeNavigator, testClock } from '../../core/testing';
import type { BackButtonHandler, BackButtonHook } from '../../platform/screens/types';
import { BACK_BUTTON_PRIORITY } from '../../core/exitWindow';
import {
  enterAfterLogin,
  HOME_ADDRESS,
  merchantBackButtonRule,
  merchantSessionEnd,
  startMerchantShell,
} from './startup';
import { createFakeUi } from '../../core/testing';
import { createLocalStorage, createMemoryTextStore } from '../../core/store/localStorage';

// The exit stays armed for a limited time, so timers must be faked before a press starts one.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A back key on a screen, with `history` screens before it; the fake navigator's addresses are dotted names. */
function backKey(current: 'home' | 'other', history: number) {
  const nav = createFakeNavigator();
  for (let i = 0; i < history; i++) nav.go(`shanghu.screen${i}`);
  nav.go(current === 'home' ? 'shanghu.xiaofei' : 'shanghu.SZ');
  // The rule compares with `HOME_ADDRESS`, which a dotted name does not equal. Without this stub,
  // home with history would be taken for another screen and the press would go back.
  if (current === 'home') vi.spyOn(nav, 'currentAddress').mockReturnValue(HOME_ADDRESS);
  const app = createAppContext();
  const toasts: string[] = [];
  let exits = 0;
  const press = merchantBackButtonRule({
    nav,
    app,
    clock: testClock,
    showToast: (m) => toasts.push(m),
    exit: () => (exits += 1),
  });
  const backs = () => nav.calls.filter((c) => c.op === 'back').length;
  // `exits` and `backs` are functions, since a plain number would be copied here at 0 and miss the
  // later presses.
  return { press, app, toasts, exits: () => exits, backs };
}

describe('the merchant back key', () => {
  it('on the verification screen never navigates, even with history: it arms the exit', () => {
    const k = backKey('home', 2);
    k.press();
    expect([k.backs(), k.toasts, k.exits()]).toEqual([0, ['再按一次退出系统'], 0]);
    // At 1999 ms the flag is still set, so the second press exits; one millisecond later it is
    // cleared, as the next case shows.
    vi.advanceTimersByTime(1999);
    k.press();
    expect([k.backs(), k.exits()]).toEqual([0, 1]);
  });

  it('two presses 2000 ms or more apart show the toast twice and do not exit', () => {
    const k = backKey('home', 0);
    k.press();
    vi.advanceTimersByTime(2000);
    expect(k.app.backButtonPressedOnceToExit).toBe(false);
    k.press();
    expect([k.toasts.length, k.exits()]).toEqual([2, 0]);
  });

  it('elsewhere goes back while there is history, and arms the exit where there is none', () => {
    const withHistory = backKey('other', 1);
    withHistory.press();
    expect([withHistory.backs(), withHistory.toasts]).toEqual([1, []]);

    // The address is not home, but `hasPrevious` is false, so the rule falls through to arming the
    // exit.
    const alone = backKey('other', 0);
    alone.press();
    expect([alone.backs(), alone.toasts.length]).toEqual([0, 1]);
  });

  it('once armed, the next press within the window exits from any screen', () => {
    const k = backKey('other', 1);
    // Set by hand, because a press on this screen would go back instead of arming. The flag is
    // tested before the history, so one press exits although a screen lies behind.
    k.app.backButtonPressedOnceToExit = true;
    k.press();
    expect([k.backs(), k.exits()]).toEqual([0, 1]);
  });
});

describe('start-up', () => {
  it('takes the back key at priority 500 and tidies the device once it is ready', async () => {
    const device = createFakeDevice();
    const splash = vi.spyOn(device.splash, 'hide');
    const registered: Array<[number, BackButtonHandler]> = [];
    const backButton: BackButtonHook = {
      register: (priority, handler) => {
        registered.push([priority, handler]);
        return () => undefined;
      },
      press: () => undefined,
    };
    startMerchantShell({
      device,
      backButton,
      nav: createFakeNavigator(),
      app: createAppContext(),
      clock: testClock,
      showToast: () => undefined,
      exit: () => undefined,
    });
    expect(registered.map(([p]) => p)).toEqual([BACK_BUTTON_PRIORITY]);
    expect(BACK_BUTTON_PRIORITY).toBe(500);
    // The back key is registered at once, but the device calls sit in a `then` on `ready()`; one
    // turn of the microtask queue lets them run.
    await Promise.resolve();
    expect(splash).toHaveBeenCalledTimes(1);
  });
});

describe('an ended session and the login after it', () => {
  it.each([
    ['the verification screen', 'shanghu.xiaofei', {}, [['shanghu.xiaofei', {}]]],
    [
      'a screen of the menu',
      'shanghu.dingdanliebiao',
      { mhtid: 'h1', shopid: 's1', status: '1' },
      [
        ['shanghu.xiaofei', {}],
        ['shanghu.dingdanliebiao', { mhtid: 'h1', shopid: 's1', status: '1' }],
      ],
    ],
  ])('on %s: the login alone, then back to where the merchant was', (_case, name, params, after) => {
    const nav = createFakeNavigator({ name: 'shanghu.xiaofei' });
    if (name !== 'shanghu.xiaofei') nav.go(name, params);
    const app = createAppContext();
    const store = createLocalStorage(createMemoryTextStore());
    store.saveMerchantShopLogonInfo({ id: 'mm1', mhtid: 'h1', role: '2', shops: [], token: 't' });
    const ui = createFakeUi();
    // `merchantSessionEnd` only builds the handler; the last pair of parentheses runs it.
    merchantSessionEnd({ nav, app, popups: ui.popups, store })();
    expect(store.getMerchantShopLogonInfo()).toBeUndefined();
    expect(nav.history.map((l) => l.name)).toEqual(['Denglu']);
    expect(nav.hasPrevious()).toBe(false);
    enterAfterLogin({ nav, app });
    // Home opens as the root and the left screen goes above it with its parameters. A return page
    // that is home itself is not opened again, hence one entry in the first case and two in the
    // second.
    expect(nav.history.map((l) => [l.name, l.params])).toEqual(after);
    expect(app.returnPage).toBeUndefined();
  });
});
