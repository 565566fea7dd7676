/**
 * The fake platform for controller tests. Build a context, hand it to the controller, drive it, and read
 * what the screen did from the recorders:
 *
 *   import { createTestContext } from '../../core/testing';
 *
 *   vi.useFakeTimers();                       // the clock is the global timers, so fake timers drive it
 *   const t = createTestContext({ login: { id: 'm1', userSource: '' }, params: { type: '1' } });
 *   t.api.reply('userSide.queryListShops', { list: [], count: 0, pageSize: 20, pageNo: 1 });
 *   const vm = TVNDaiJian(t);                 // t is a full ScreenContext
 *   await t.flush();                          // let replies and device answers arrive
 *   expect(t.api.last('userSide.queryListShops')?.fields).toMatchObject({ pageNo: 1 });
 *   expect(t.popups.texts()).toEqual([]);     // t.popups.last()?.tap('确定') answers a popup
 *   expect(t.loading.history.map((h) => h.visible)).toEqual([true, false]);
 *   expect(t.nav.lastGo()).toMatchObject({ name: 'tvn.logon' });
 *   vi.advanceTimersByTime(3000);
 *   t.destroy();                              // runs the screen's onDestroy callbacks
 *
 * Recorders: `popups` (shown popups with title, text, buttons; answer/tap/dismiss), `toasts.messages`,
 * `loading.history`, `nav.calls` and `nav.history`, `api.requests` (scripted with reply/replyOnce/fail;
 * style B replies are given as the decoded body and wrapped as `{ data }`; unscripted requests stay pending
 * until `api.pending()[i].reply(...)`), `device.location` (mode `{ fix }`, 'refused' (default) or 'manual'
 * with deliver/fail), `device.dialler.dialled`, `sheets.created`, `textStore.entries` (the memory store),
 * `datePicker.opened` (each answered with confirm(date) or close()).
 * The store, foundation service, selfModal and app context are the real ones over these fakes.
 */
import type {
  AppContext,
  LocalStorageService,
  LoginRecord,
  MerchantFoundationService,
  MerchantRecord,
  ScreenContext,
} from '../contracts';
import type { Clock } from '../clock';
import type { LocationFix } from '../../platform/device/types';
import { createAppContext } from '../store/appContext';
import { STORE_KEYS } from '../store/keys';
import { createLocalStorage, createMemoryTextStore } from '../store/localStorage';
import {
  createFoundationService,
  createMerchantFoundationService,
  type CustomerFoundationService,
} from '../device/foundationService';
import { createSelfModal, type ScreenModal } from '../device/selfModal';
import { createFakeDatePicker, type FakeDatePicker } from './fakeDatePicker';
import { createFakeDevice, type FakeDevice, type LocationMode } from './fakeDevice';
import { createFakeNavigator, type FakeNavigator } from './fakeNavigator';
import {
  createFakeUi,
  type FakeLoading,
  type FakePopups,
  type FakeSheets,
  type FakeToasts,
  type FakeUi,
} from './fakeUi';
import { createScriptedApi, type ScriptedApi } from './scriptedApi';

export * from './fakeUi';
export * from './fakeNavigator';
export * from './fakeDevice';
export * from './fakeDatePicker';
export * from './scriptedApi';

/** The global timers, looked up at each call, so `vi.useFakeTimers()` installed at any time controls them. */
export const testClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export interface TestContextOptions {
  params?: Record<string, string>;
  /** The screen the fake navigator starts on (its history then holds one entry). */
  at?: { name: string; params?: Record<string, string> };
  app?: Partial<AppContext>;
  /** Records stored as JSON under their keys before the screen starts. */
  stored?: Record<string, unknown>;
  /** Bare texts stored as they are (IsFirstStart, or a record that is not JSON). */
  texts?: Record<string, string>;
  /** Shortcut for `stored.userLoginInfo`. */
  login?: LoginRecord;
  /** Shortcut for `stored.merchantShopLogonInfo`. */
  merchant?: MerchantRecord;
  /** Shortcut for `stored.CurrentLocation`. */
  currentLocation?: LocationFix;
  location?: LocationMode;
  dial?: { ok: boolean; text: string };
  toastsUnavailable?: boolean;
  /** Lasting replies by method name (style B values as the decoded body). */
  replies?: Record<string, unknown>;
}

interface Recorders {
  ui: FakeUi;
  popups: FakePopups;
  toasts: FakeToasts;
  loading: FakeLoading;
  sheets: FakeSheets;
  nav: FakeNavigator;
  api: ScriptedApi;
  device: FakeDevice;
  datePicker: FakeDatePicker;
  textStore: ReturnType<typeof createMemoryTextStore>;
  store: LocalStorageService;
  modal: ScreenModal;
  /** Runs the screen's onDestroy callbacks (once). */
  destroy(): void;
  readonly destroyed: boolean;
  /** Lets pending promise callbacks run (replies, device answers); timers still need the fake clock. */
  flush(): Promise<void>;
}

export type TestContext<P extends Record<string, string> = Record<string, string>> = Omit<
  ScreenContext<P>,
  'foundation'
> &
  Recorders & { foundation: CustomerFoundationService };

export type MerchantTestContext<P extends Record<string, string> = Record<string, string>> = Omit<
  ScreenContext<P>,
  'foundation'
> &
  Recorders & { foundation: MerchantFoundationService };

function build(options: TestContextOptions, merchant: boolean) {
  const ui = createFakeUi({ toastsUnavailable: options.toastsUnavailable });
  const textStore = createMemoryTextStore(options.texts);
  const store = createLocalStorage(textStore);
  const stored: Record<string, unknown> = { ...options.stored };
  if (options.login) stored[STORE_KEYS.userLoginInfo] = options.login;
  if (options.merchant) stored[STORE_KEYS.merchantShopLogonInfo] = options.merchant;
  if (options.currentLocation) stored[STORE_KEYS.CurrentLocation] = options.currentLocation;
  for (const [key, value] of Object.entries(stored)) store.setItem(key, value);

  const device = createFakeDevice({ location: options.location, dial: options.dial });
  const destroyers: Array<() => void> = [];
  let destroyed = false;
  const onDestroy = (fn: () => void) => void destroyers.push(fn);
  const deps = { device, ui, store, clock: testClock };

  return {
    params: { ...options.params },
    nav: createFakeNavigator(options.at),
    store,
    app: createAppContext(options.app),
    foundation: merchant ? createMerchantFoundationService(deps) : createFoundationService(deps),
    modal: createSelfModal(ui.sheets, onDestroy),
    popups: ui.popups,
    clock: testClock,
    api: createScriptedApi(options.replies),
    onDestroy,
    ui,
    toasts: ui.toasts,
    loading: ui.loading,
    sheets: ui.sheets,
    device,
    datePicker: createFakeDatePicker(),
    textStore,
    destroy() {
      if (destroyed) return;
      destroyed = true;
      destroyers.splice(0).forEach((fn) => fn());
    },
    get destroyed() {
      return destroyed;
    },
    async flush() {
      for (let i = 0; i < 50; i++) await Promise.resolve();
    },
  };
}

/** A customer-app screen context over fakes. */
export function createTestContext<P extends Record<string, string> = Record<string, string>>(
  options: TestContextOptions = {},
): TestContext<P> {
  return build(options, false) as unknown as TestContext<P>;
}

/** A merchant-app screen context over fakes (the merchant `$foundationService`). */
export function createMerchantTestContext<P extends Record<string, string> = Record<string, string>>(
  options: TestContextOptions = {},
): MerchantTestContext<P> {
  return build(options, true) as unknown as MerchantTestContext<P>;
}
