// The home route (native wheel dispatch) and the starter pages.
import { reactive } from 'vue';
import type { LoginRecord, ScreenContext } from '../../core/contracts';
import type { GoOptions, RouteParams } from '../../platform/screens/types';
import { createNativeHome, type NativeHome } from '../../platform/native-menu';

/** What a native wheel reply asks for. */
export type HomeChoice =
  { kind: 'route'; name: string; params?: RouteParams } | { kind: 'community' } | { kind: 'exit' };

const LOGIN: HomeChoice = { kind: 'route', name: 'tvn.logon' };

/** `FirstMenu` keys: the choice when logged in, and when not. */
const FIRST_MENU: Record<string, [loggedIn: HomeChoice, loggedOut: HomeChoice]> = {
  me: [{ kind: 'route', name: 'tvn.myHome' }, LOGIN],
  chaweizhang: [{ kind: 'route', name: 'tvn.chaweizhang1' }, LOGIN],
  carfriend: [{ kind: 'community' }, LOGIN],
  fangtietiao: [
    { kind: 'route', name: 'tvn.fangtietiao' },
    { kind: 'route', name: 'tvn.fangtietiao' },
  ],
  integrate: [
    { kind: 'route', name: 'tvn.jifendui' },
    { kind: 'route', name: 'tvn.jifendui' },
  ],
  more: [
    { kind: 'route', name: 'tvn.more' },
    { kind: 'route', name: 'tvn.more' },
  ],
};

/** `CircleMenu` item values with a route of their own; every other value is a shop-list type. */
const CIRCLE_MENU: Record<string, string> = {
  media: 'tvn.ZX',
  carinsurance: 'tvn.chexianzhida',
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Turns the native wheel's reply text into a choice. A reply that cannot be read asks to exit. */
export function dispatchWheelReply(reply: string, loggedIn: boolean): HomeChoice {
  let decoded: unknown;
  try {
    decoded = JSON.parse(reply);
  } catch {
    return { kind: 'exit' };
  }
  if (!isRecord(decoded)) return { kind: 'exit' };
  if (isRecord(decoded.CircleMenu)) {
    const value = String(decoded.CircleMenu.itemValue ?? '');
    const route = Object.hasOwn(CIRCLE_MENU, value) ? CIRCLE_MENU[value] : undefined;
    return route
      ? { kind: 'route', name: route }
      : { kind: 'route', name: 'tvn.daijian', params: { type: value } };
  }
  if (decoded.FirstMenu !== undefined) {
    const key = String(decoded.FirstMenu);
    const row = Object.hasOwn(FIRST_MENU, key) ? FIRST_MENU[key] : undefined;
    if (row) return loggedIn ? row[0] : row[1];
  }
  return { kind: 'exit' };
}

export interface HomeScreenContext extends ScreenContext {
  /** The phone shell's wheel, community screen, splash and exit; looked up on `window` when absent. */
  native?: NativeHome;
}

export const HOME_BACKGROUND = './img/home/screen.svg';

/** `tvn.mainhome`: rebuilt on every entry, so every entry opens the wheel afresh. */
export function mainHomeCtrl(ctx: HomeScreenContext) {
  const native = ctx.native ?? createNativeHome();
  let ended = false;

  ctx.foundation.showLoading();
  ctx.onDestroy(() => {
    ended = true;
    ctx.foundation.hideLoading();
  });

  // The overlay belongs to this screen: it ends when the screen is left.
  function leave(name: string, params?: RouteParams, options?: GoOptions): void {
    ended = true;
    ctx.foundation.hideLoading();
    ctx.nav.go(name, params, options);
  }

  function loggedIn(): boolean {
    return !!ctx.store.getText('userLoginInfo');
  }

  function openWheel(): void {
    if (ended) return;
    void native.ready().then(() => {
      if (ended) return;
      const wheel = native.wheel();
      if (!wheel) {
        void confirmExit();
        return;
      }
      wheel.show(
        (reply) => choose(dispatchWheelReply(reply, loggedIn())),
        () => void confirmExit(),
      );
    });
  }

  function choose(choice: HomeChoice): void {
    if (ended) return;
    if (choice.kind === 'route') leave(choice.name, choice.params);
    else if (choice.kind === 'community') openCommunity();
    else void confirmExit();
  }

  function openCommunity(): void {
    void native.ready().then(() => {
      const record: Partial<LoginRecord> = ctx.store.getLoginInfo() ?? {};
      const user = { name: String(record.userName ?? ''), id: String(record.id ?? '') };
      const failed = () => {
        void ctx.foundation.showToast('加载车友圈失败');
        openWheel();
      };
      const community = native.community();
      if (!community) {
        failed();
        return;
      }
      community.open(user, () => openWheel(), failed);
    });
  }

  async function confirmExit(): Promise<void> {
    ctx.foundation.hideLoading();
    const ok = await ctx.popups.confirm({
      title: '提示',
      text: '确定退出系统？',
      cancelText: '取消',
      okText: '确定',
    });
    if (ok) native.exitApp();
    else openWheel();
  }

  const vm = reactive({
    background: HOME_BACKGROUND,
    /** The page calls this once it has finished appearing: the wheel opens then. */
    viewEntered(): void {
      openWheel();
    },
  });

  if (!native.wheel()) {
    // At once, so the overlay shown above never gets to appear. Replace, so that going back from the
    // web wheel does not land here and bounce forward again.
    leave('tvn.shouye', {}, { replace: true });
    return vm;
  }
  try {
    native.hideSplash();
  } catch {
    // A splash that cannot be hidden is of no consequence.
  }
  return vm;
}

export const STARTER_SLIDES = [1, 2, 3, 4].map((n) => ({
  src: `./img/starter/${n}.svg`,
  alt: `欢迎页 ${n}`,
}));

/** `tvn.starterpage`: four slides; only the last one leads on, to the home route. */
export function showViewPageCtrl(ctx: ScreenContext) {
  return reactive({
    slides: STARTER_SLIDES,
    tapSlide(index: number): void {
      // Replace: the starter pages are shown once and are not a place to go back to.
      if (index === STARTER_SLIDES.length - 1) ctx.nav.go('tvn.mainhome', {}, { replace: true });
    },
  });
}
