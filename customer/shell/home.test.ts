/*
 * Checks how a native wheel reply becomes a choice, and how the home route and the starter pages
 * act on such choices. The dispatch table is tested as a plain function. The home route runs
 * against a fake phone shell that stores the callbacks it is handed, so a test answers the wheel
 * or the community screen when it suits. Opening either waits on the shell's `ready` promise, so a
 * flush comes before the stored callbacks are used. Results are read from the navigation, overlay,
 * toast and popup records of the test context.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, type TestContextOptions } from '../../core/testing';
import type { CommunityUser, NativeHome } from '../../platform/native-menu';
import { dispatchWheelReply, mainHomeCtrl, showViewPageCtrl, type HomeChoice } from './home';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Leaves `params` out when none are given, the same shape `dispatchWheelReply` returns for a route
 * without parameters.
 */
const route = (name: string, params?: Record<string, string>): HomeChoice =>
  params ? { kind: 'route', name, params } : { kind: 'route', name };
/**
 * `circle('wash')` gives the text {"CircleMenu":{"itemValue":"wash"}}; the reply has to be JSON
 * text because the dispatcher parses it itself.
 */
const circle = (itemValue: string) => JSON.stringify({ CircleMenu: { itemValue } });
const first = (key: string) => JSON.stringify({ FirstMenu: key });

// The login state changes the outcome of just three `FirstMenu` keys here: me, chaweizhang and
// carfriend. Circle items ignore it, and an unlisted circle value becomes a shop type while an
// unlisted first-menu key asks to exit.
describe('the native wheel dispatch table', () => {
  // [reply, logged in, not logged in]
  it.each<[string, HomeChoice, HomeChoice]>([
    [circle('media'), route('tvn.ZX'), route('tvn.ZX')],
    [circle('carinsurance'), route('tvn.chexianzhida'), route('tvn.chexianzhida')],
    [circle('wash'), route('tvn.daijian', { type: 'wash' }), route('tvn.daijian', { type: 'wash' })],
    // A type the shop list does not know yet travels unchanged.
    [circle('tyres'), route('tvn.daijian', { type: 'tyres' }), route('tvn.daijian', { type: 'tyres' })],
    [first('me'), route('tvn.myHome'), route('tvn.logon')],
    [first('chaweizhang'), route('tvn.chaweizhang1'), route('tvn.logon')],
    [first('carfriend'), { kind: 'community' }, route('tvn.logon')],
    [first('fangtietiao'), route('tvn.fangtietiao'), route('tvn.fangtietiao')],
    [first('integrate'), route('tvn.jifendui'), route('tvn.jifendui')],
    [first('more'), route('tvn.more'), route('tvn.more')],
    [first('settings'), { kind: 'exit' }, { kind: 'exit' }],
    // Names of Object.prototype are not keys of the table.
    [first('constructor'), { kind: 'exit' }, { kind: 'exit' }],
    [
      circle('toString'),
      route('tvn.daijian', { type: 'toString' }),
      route('tvn.daijian', { type: 'toString' }),
    ],
    ['not json', { kind: 'exit' }, { kind: 'exit' }],
    ['{}', { kind: 'exit' }, { kind: 'exit' }],
  ])('%s', (reply, loggedIn, loggedOut) => {
    expect(dispatchWheelReply(reply, true)).toEqual(loggedIn);
    expect(dispatchWheelReply(reply, false)).toEqual(loggedOut);
  });
});

/**
 * Each `show` and `open` call adds its callbacks to an array, so the array length counts the
 * openings and calling a stored callback plays the user's answer. With `present` false, `wheel()`
 * gives null, which the controller takes as having no native layer.
 */
function fakeNative(present = true) {
  const shows: Array<{ choose(reply: string): void; fail(error?: unknown): void }> = [];
  const opens: Array<{ user: CommunityUser; done(): void; fail(error?: unknown): void }> = [];
  const counts = { splash: 0, exits: 0 };
  const native: NativeHome = {
    ready: () => Promise.resolve(),
    wheel: () => (present ? { show: (choose, fail) => void shows.push({ choose, fail }) } : null),
    community: () => ({ open: (user, done, fail) => void opens.push({ user, done, fail }) }),
    hideSplash: () => void (counts.splash += 1),
    exitApp: () => void (counts.exits += 1),
  };
  // The arrays and `counts` are handed out by reference, so a test that destructures them still
  // sees later openings and increments.
  return { native, shows, opens, counts };
}

/**
 * Builds the screen and enters it as the page would. The flush lets `ready` resolve, so on return
 * the first wheel is already in `shows[0]`, unless there is no native layer.
 */
async function home(options: TestContextOptions = {}, present = true) {
  const t = createTestContext({ at: { name: 'tvn.mainhome' }, ...options });
  const fake = fakeNative(present);
  // `Object.assign` adds `native` to `t` itself, so the controller and the assertions work on one
  // and the same context.
  const vm = mainHomeCtrl(Object.assign(t, { native: fake.native }));
  vm.viewEntered();
  await t.flush();
  return { t, vm, ...fake };
}

/**
 * `openCommunity` takes just `userName` and `id` from this record.
 */
const member = { id: 'm7', userSource: '', userName: '张三', token: 'tok' };

describe('the home route', () => {
  it('hands over to the web wheel when there is no native layer, and the overlay goes with it', async () => {
    const { t, shows, counts } = await home({}, false);
    // The controller leaves while it is still being built. That marks the screen as ended, so the
    // `viewEntered` call in the helper opens no wheel, and the splash step is never reached.
    expect(t.nav.lastGo()).toEqual({ op: 'go', name: 'tvn.shouye', params: {}, options: { replace: true } });
    expect(t.loading.history.map((h) => h.visible)).toEqual([true, false]);
    expect([shows.length, counts.splash]).toEqual([0, 0]);
  });

  it('shows the overlay, hides the splash and opens the wheel; a choice leaves with the overlay hidden', async () => {
    const { t, shows, counts } = await home();
    // The overlay stays up behind the open wheel; leaving the screen, asking to exit or destroying
    // the screen takes it down.
    expect([t.loading.visible, counts.splash, shows.length]).toEqual([true, 1, 1]);
    shows[0].choose(circle('wash'));
    expect(t.nav.lastGo()).toMatchObject({ name: 'tvn.daijian', params: { type: 'wash' } });
    expect(t.loading.visible).toBe(false);
  });

  it('reads the login from the raw stored text, as the native dispatch does', async () => {
    // Not JSON, so no login record for the screens, yet a non-empty text: logged in here.
    const { t, shows } = await home({ texts: { userLoginInfo: 'x' } });
    shows[0].choose(first('me'));
    expect(t.nav.lastGo()?.name).toBe('tvn.myHome');
  });

  it('"我的" without a login goes to the login route', async () => {
    const { t, shows } = await home();
    // The login is looked up when the reply arrives, not when the wheel opens, so a login made in
    // between would count.
    shows[0].choose(first('me'));
    expect(t.nav.lastGo()?.name).toBe('tvn.logon');
  });

  it('opens the community with the login record, then the wheel again', async () => {
    const { t, shows, opens } = await home({ login: member });
    shows[0].choose(first('carfriend'));
    await t.flush();
    expect(opens.map((o) => o.user)).toEqual([{ name: '张三', id: 'm7' }]);
    // Still the first wheel: the next one waits until the community screen reports that it is
    // done.
    expect(shows).toHaveLength(1);
    opens[0].done();
    await t.flush();
    expect(shows).toHaveLength(2);
    // The community is a native screen and not a route, so the round trip leaves the navigation
    // untouched.
    expect(t.nav.calls).toEqual([]);
  });

  it('gives the community an empty name when the record has no user name', async () => {
    const { t, shows, opens } = await home({ login: { id: 'p1', userSource: 'life' } });
    shows[0].choose(first('carfriend'));
    await t.flush();
    // A missing name must become an empty text; converting undefined directly would hand over the
    // word "undefined".
    expect(opens[0].user).toEqual({ name: '', id: 'p1' });
  });

  it('a community failure shows "加载车友圈失败" and opens the wheel again', async () => {
    const { t, shows, opens } = await home({ login: member });
    shows[0].choose(first('carfriend'));
    await t.flush();
    opens[0].fail(new Error('no sdk'));
    await t.flush();
    // The toast is not waited for, so the wheel opens again without depending on how long the
    // message stays.
    expect(t.toasts.messages).toEqual(['加载车友圈失败']);
    expect(shows).toHaveLength(2);
  });

  // Both cases end in the same exit question by different ways: "settings" is not in the
  // first-menu table and so dispatches to exit, while a wheel error calls the question directly.
  it.each([
    ['an unlisted key', (s: { choose(r: string): void; fail(): void }) => s.choose(first('settings'))],
    ['a wheel error', (s: { choose(r: string): void; fail(): void }) => s.fail()],
  ])('%s asks to exit; "取消" opens the wheel again, "确定" exits', async (_case, act) => {
    const { t, shows, counts } = await home();
    act(shows[0]);
    await t.flush();
    const confirm = t.popups.last()!;
    expect([confirm.kind, confirm.title, confirm.text]).toEqual(['confirm', '提示', '确定退出系统？']);
    expect(confirm.buttons.map((b) => b.text)).toEqual(['取消', '确定']);
    // The overlay is hidden before the question is asked, so it cannot cover the popup.
    expect(t.loading.visible).toBe(false);

    confirm.tap('取消');
    await t.flush();
    expect([shows.length, counts.exits]).toEqual([2, 0]);

    // The answer has to go through `shows[1]`, the wheel that "取消" opened.
    act(shows[1]);
    await t.flush();
    t.popups.last()!.tap('确定');
    await t.flush();
    // Confirming exits once and opens no third wheel, so the count stays at two.
    expect([shows.length, counts.exits]).toEqual([2, 1]);
  });

  it('ends the overlay when the screen ends, and opens no wheel afterwards', async () => {
    const { t, shows, opens } = await home({ login: member });
    shows[0].choose(first('carfriend'));
    await t.flush();
    // Destroying the screen sets the `ended` flag. The community's late `done` still calls
    // `openWheel`, which returns at that flag.
    t.destroy();
    expect(t.loading.visible).toBe(false);
    opens[0].done();
    await t.flush();
    expect(shows).toHaveLength(1);
  });
});

describe('the starter pages', () => {
  it('has four slides and only the last one leads to the home route', () => {
    const t = createTestContext({ at: { name: 'tvn.starterpage' } });
    const vm = showViewPageCtrl(t);
    expect(vm.slides).toHaveLength(4);
    // Only index 3, the slide count minus one, navigates; the others fall through without a call.
    [0, 1, 2].forEach((i) => vm.tapSlide(i));
    expect(t.nav.calls).toEqual([]);
    vm.tapSlide(3);
    expect(t.nav.calls).toEqual([{ op: 'go', name: 'tvn.mainhome', params: {}, options: { replace: true } }]);
    // Replaced, so the starter pages are not behind the home route.
    expect(t.nav.hasPrevious()).toBe(false);
  });
});
