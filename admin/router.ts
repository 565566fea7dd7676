// The console's addresses, on the history API: /admin/sign-in, /admin/operators, /admin/audit.
// Sign-in and sign-out replace the entry they leave, so back never returns to a used form or to a
// screen of an ended session.
import { shallowRef, type ShallowRef } from 'vue';
import type { Area } from './types';

export interface ScreenRoute {
  name: string;
  path: string;
  title: string;
  area: Area;
}

export const HOME = '/admin/';
export const SIGN_IN = '/admin/sign-in';

/** The screens in menu order; a screen shows in the menu only when `me` lists its area. */
export const SCREENS: ScreenRoute[] = [
  // First: every role has it, so it is where signing in lands.
  { name: 'dashboard', path: '/admin/dashboard', title: '运营概况', area: 'dashboard' },
  { name: 'operators', path: '/admin/operators', title: '操作员', area: 'operators' },
  { name: 'audit', path: '/admin/audit', title: '操作记录', area: 'audit' },
  { name: 'news', path: '/admin/news', title: '资讯', area: 'news' },
  { name: 'help', path: '/admin/help', title: '帮助', area: 'help' },
  { name: 'terms', path: '/admin/terms', title: '服务条款', area: 'terms' },
  { name: 'merchants', path: '/admin/merchants', title: '商户', area: 'merchants' },
  { name: 'shops', path: '/admin/shops', title: '门店', area: 'shops' },
  { name: 'rates', path: '/admin/rates', title: '积分比例', area: 'rates' },
  { name: 'places', path: '/admin/places', title: '地点', area: 'places' },
  { name: 'cars', path: '/admin/cars', title: '车型库', area: 'cars' },
  { name: 'violationCities', path: '/admin/violation-cities', title: '违章查询城市', area: 'cars' },
  { name: 'products', path: '/admin/products', title: '产品', area: 'products' },
  { name: 'slides', path: '/admin/slides', title: '轮播图', area: 'slides' },
  { name: 'members', path: '/admin/members', title: '会员', area: 'members' },
  { name: 'broadcasts', path: '/admin/broadcasts', title: '群发消息', area: 'broadcasts' },
  // refunds and payouts
  { name: 'refunds', path: '/admin/refunds', title: '退款', area: 'refunds' },
  { name: 'settlements', path: '/admin/settlements', title: '结算与提现', area: 'payouts' },
  { name: 'orders', path: '/admin/orders', title: '订单', area: 'orders' },
  { name: 'exports', path: '/admin/exports', title: '导出文件', area: 'exports' },
];

export const screenAt = (path: string): ScreenRoute | undefined => SCREENS.find((s) => s.path === path);

export interface Location {
  path: string;
  query: URLSearchParams;
}

/** What the router needs of the page: its history and address (window in the browser). */
export interface HistoryHost {
  history: Pick<History, 'pushState' | 'replaceState'>;
  location: { pathname: string; search: string };
  addEventListener(type: 'popstate', listener: () => void): void;
}

export interface Router {
  current: ShallowRef<Location>;
  push(address: string): void;
  replace(address: string): void;
}

export function createRouter(host: HistoryHost): Router {
  const read = (): Location => ({
    path: host.location.pathname === HOME ? HOME : host.location.pathname.replace(/\/+$/, ''),
    query: new URLSearchParams(host.location.search),
  });
  const current = shallowRef(read());
  host.addEventListener('popstate', () => {
    current.value = read();
  });
  return {
    current,
    push(address) {
      host.history.pushState(null, '', address);
      current.value = read();
    },
    replace(address) {
      host.history.replaceState(null, '', address);
      current.value = read();
    },
  };
}

/** The sign-in's address that returns to `path` afterwards. */
export const signInFor = (path: string): string =>
  path === HOME || path === SIGN_IN || path === '/admin'
    ? SIGN_IN
    : `${SIGN_IN}?next=${encodeURIComponent(path)}`;

/** Where a signed-in operator goes from the sign-in: `next` when it is a screen of theirs, else home. */
export function afterSignIn(next: string | null, areas: readonly Area[]): string {
  const screen = next ? screenAt(next) : undefined;
  if (screen && areas.includes(screen.area)) return screen.path;
  return homeFor(areas);
}

export const homeFor = (areas: readonly Area[]): string =>
  SCREENS.find((s) => areas.includes(s.area))?.path ?? HOME;
