import { reactive } from 'vue';
import type { MerchantScreenContext } from '../../core/contracts';
import type { SideMenu } from '../../platform/ui/types';
import { logout } from '../services/operations';
import { HOME_ROUTE, LOGIN_ROUTE } from './startup';
import { isManagingRole } from './merchantRecord';

export type MenuEntryKey = 'xiaofei' | 'YHJ' | 'caiwuguanli' | 'dianyuan' | 'SZ' | 'logout';

export interface MenuEntry {
  key: MenuEntryKey;
  label: string;
}

/** Top to bottom; `managing` entries show to roles "0" and "1" only. */
const ENTRIES: Array<MenuEntry & { managing?: boolean }> = [
  { key: 'xiaofei', label: '消费管理' },
  { key: 'YHJ', label: '优惠券管理', managing: true },
  { key: 'caiwuguanli', label: '财务管理', managing: true },
  { key: 'dianyuan', label: '店员管理', managing: true },
  { key: 'SZ', label: '设置' },
  { key: 'logout', label: '退出' },
];

export type MenusContext = MerchantScreenContext & { menu: SideMenu };

/** The shell of every `shanghu.` screen: the side menu by role, and `toggleLeft` for the pages' menu buttons. */
export function ShangHuMenusCtrl(ctx: MenusContext) {
  // Read once: the menu reflects the record as it was when the shell was built.
  const record = ctx.store.getMerchantShopLogonInfo();
  const managing = isManagingRole(record?.role);
  const entries: MenuEntry[] = ENTRIES.filter((entry) => managing || !entry.managing).map(
    ({ key, label }) => ({
      key,
      label,
    }),
  );

  const toggleLeft = (_ignored?: unknown) => ctx.menu.toggle();
  ctx.app.toggleLeft = toggleLeft;
  ctx.onDestroy(() => {
    if (ctx.app.toggleLeft === toggleLeft) ctx.app.toggleLeft = undefined;
  });

  // An entry replaces whatever the menu opened before: back always leads to the verification screen.
  const open = (name: string, params: Record<string, string> = {}) =>
    ctx.nav.go(name, params, { above: HOME_ROUTE });

  function choose(key: MenuEntryKey): void {
    ctx.menu.close();
    switch (key) {
      case 'xiaofei':
        open(HOME_ROUTE);
        break;
      case 'YHJ':
        open('shanghu.YHJ', { mhtid: String(record?.id ?? '') });
        break;
      case 'caiwuguanli':
        open('shanghu.caiwuguanli');
        break;
      case 'dianyuan':
        open('shanghu.dianyuan');
        break;
      case 'SZ':
        open('shanghu.SZ');
        break;
      case 'logout':
        // The session ends on the server too (sent with the record's token, before it goes); no waiting.
        logout(ctx.api).catch(() => undefined);
        ctx.store.signOutForMerchantShop();
        ctx.app.returnPage = undefined;
        ctx.app.keyedPayCode = undefined;
        ctx.nav.go(LOGIN_ROUTE, {}, { root: true });
        break;
    }
  }

  return reactive({ entries, choose });
}
