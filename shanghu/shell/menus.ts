import { reactive } from 'vue';
import type { MerchantScreenContext } from '../../core/contracts';
import type { SideMenu } from '../../platform/ui/types';
import { LOGIN_ROUTE } from './startup';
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

  function choose(key: MenuEntryKey): void {
    ctx.menu.close();
    switch (key) {
      case 'xiaofei':
        ctx.nav.go('shanghu.xiaofei');
        break;
      case 'YHJ':
        ctx.nav.go('shanghu.YHJ', { mhtid: String(record?.id ?? '') });
        break;
      case 'caiwuguanli':
        ctx.nav.go('shanghu.caiwuguanli');
        break;
      case 'dianyuan':
        ctx.nav.go('shanghu.dianyuan');
        break;
      case 'SZ':
        ctx.nav.go('shanghu.SZ');
        break;
      case 'logout':
        // Nothing is sent to the server; the session simply lapses.
        ctx.store.signOutForMerchantShop();
        ctx.nav.go(LOGIN_ROUTE);
        break;
    }
  }

  return reactive({ entries, choose });
}
