/*
 * Checks the start-up rules against a test context that records navigation, toasts and popups: the
 * choice of first address, the double press that exits, and the way back after a session ends. The
 * last case runs the real login controller, so it covers the handover between sign-out and login
 * as well as the handler itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext } from '../../core/testing';
import { SESSION_ENDED_TEXT } from '../../core/http';
import { STORE_KEYS } from '../../core/store/keys';
import { TVNUserLoginCtrl } from '../account/login';
import {
  backButtonRule,
  chooseDefaultAddress,
  customerSessionEnd,
  HOME_ADDRESS,
  STARTER_ADDRESS,
} from './startup';

describe('first screen', () => {
  // Both calls share one store: the first finds no flag and writes it, so the second takes the
  // home branch.
  it('shows the starter pages once, then home on every later run', () => {
    const t = createTestContext();
    expect(chooseDefaultAddress(t.store)).toBe(STARTER_ADDRESS);
    expect(t.textStore.getItem('IsFirstStart')).toBe('FirstStart');
    expect(chooseDefaultAddress(t.store)).toBe(HOME_ADDRESS);
  });

  it('treats any stored text as seen, JSON or not', () => {
    const t = createTestContext({ texts: { IsFirstStart: 'x' } });
    expect(chooseDefaultAddress(t.store)).toBe(HOME_ADDRESS);
  });
});

describe('back button', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Visits `behind` in order and then `at`, so `behind` becomes the history that `hasPrevious`
  // sees. The recorded calls are then emptied, leaving only navigation caused by a press.
  function setup(at: string, behind: string[] = []) {
    const t = createTestContext();
    for (const name of [...behind, at]) t.nav.go(name);
    t.nav.calls.length = 0;
    const exit = vi.fn();
    const press = backButtonRule({
      nav: t.nav,
      app: t.app,
      clock: t.clock,
      exit,
      showToast: (m) => t.foundation.showToast(m),
    });
    return { t, exit, press };
  }

  // One row for each half of the rule's `||`: the home address wins even over existing history,
  // and an empty history is enough on any other screen.
  it.each([
    ['home, even with history behind it', 'tvn.mainhome', ['tvn.more']],
    ['a screen without history', 'tvn.more', []],
  ])('on %s: one press warns, a second within 2000 ms exits', async (_case, at, behind) => {
    const { t, exit, press } = setup(at, behind);
    press();
    await t.flush();
    expect(t.toasts.messages).toEqual(['再按一次退出系统']);
    expect(t.nav.calls).toEqual([]);
    // 1999 ms is still inside the window; the next test shows that at 2000 ms it has closed.
    vi.advanceTimersByTime(1999);
    press();
    expect(exit).toHaveBeenCalledOnce();
  });

  it('after the window a press warns again instead of exiting', async () => {
    const { t, exit, press } = setup('tvn.mainhome');
    press();
    vi.advanceTimersByTime(2000);
    press();
    await t.flush();
    expect(exit).not.toHaveBeenCalled();
    expect(t.toasts.messages).toEqual(['再按一次退出系统', '再按一次退出系统']);
  });

  it('goes back from a screen with history, without a toast', async () => {
    const { t, exit, press } = setup('tvn.help', ['tvn.more']);
    press();
    await t.flush();
    expect(t.nav.calls).toEqual([{ op: 'back' }]);
    expect(t.toasts.messages).toEqual([]);
    expect(exit).not.toHaveBeenCalled();
  });
});

describe('an ended session', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The history goes from shouye, wodedingdan to shouye, logon, and after the login back to
  // shouye, wodedingdan with its `OrderStatus` kept.
  it('signs the customer out, and the next login rebuilds the screen it happened on in its place', async () => {
    const t = createTestContext({
      login: { id: 'm1', userSource: '', token: 'old' },
      stored: { [STORE_KEYS.keptPayCodes]: [{ orderId: 'o1' }] },
      at: { name: 'tvn.shouye' },
    });
    t.nav.go('tvn.wodedingdan', { OrderStatus: '1' });
    customerSessionEnd(t)();
    expect(t.store.getLoginInfo()).toBeUndefined();
    // Signing out must also drop the pay codes kept for the customer's orders, not just the login
    // record.
    expect(t.store.getItem(STORE_KEYS.keptPayCodes)).toBeUndefined();
    expect(t.popups.texts()).toEqual([SESSION_ENDED_TEXT]);
    expect(t.nav.current()?.name).toBe('tvn.logon');

    t.api.reply('member.login', { id: 'm1', token: 'new' });
    const login = TVNUserLoginCtrl(t);
    Object.assign(login.form, { phone: '13800000001', password: 'secret' });
    await login.signIn();
    // Two entries and no `tvn.logon`: both steps replace, so going back cannot reach the login.
    expect(t.nav.history.map((l) => [l.name, l.params])).toEqual([
      ['tvn.shouye', {}],
      ['tvn.wodedingdan', { OrderStatus: '1' }],
    ]);
    // The return page is used up by this login and must not linger for a later one.
    expect(t.app.returnPage).toBeUndefined();
  });
});
