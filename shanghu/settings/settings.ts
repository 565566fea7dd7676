import { reactive } from 'vue';
import type { MerchantScreenContext } from '../../core/contracts';
import { partnerPages, type PartnerPages } from '../../customer/shell/partner-pages';

export { TVNabout } from '../../customer/shell/info';

/** "清除缓存" and "检查更新": the overlay without text for this long, and nothing else. */
export const IDLE_OVERLAY_MS = 3000;

export interface SettingsEntry {
  key: 'wodexiaoxi' | 'help' | 'Myserve' | 'about' | 'myModifyPassword' | 'clearCache' | 'checkUpdate';
  label: string;
}

export const SETTINGS_ENTRIES: readonly SettingsEntry[] = [
  { key: 'wodexiaoxi', label: '我的消息' },
  { key: 'help', label: '帮助' },
  { key: 'Myserve', label: '我的客服' },
  { key: 'about', label: '关于我们' },
  { key: 'myModifyPassword', label: '修改密码' },
  { key: 'clearCache', label: '清除缓存' },
  { key: 'checkUpdate', label: '检查更新' },
];

/** `SZCtrl`: the settings entries. */
export function SZCtrl(ctx: MerchantScreenContext) {
  let overlayTimer: unknown = null;
  ctx.onDestroy(() => {
    if (overlayTimer !== null) ctx.clock.clearTimeout(overlayTimer);
  });

  function idleOverlay(): void {
    ctx.foundation.showLoading();
    if (overlayTimer !== null) ctx.clock.clearTimeout(overlayTimer);
    overlayTimer = ctx.clock.setTimeout(() => {
      overlayTimer = null;
      ctx.foundation.hideLoading();
    }, IDLE_OVERLAY_MS);
  }

  return reactive({
    entries: SETTINGS_ENTRIES,
    open(key: SettingsEntry['key']): void {
      if (key === 'clearCache' || key === 'checkUpdate') return idleOverlay();
      ctx.nav.go(`shanghu.${key}`);
    },
    toggleMenu: () => ctx.app.toggleLeft?.(),
  });
}

/** `Myserve`: dials the customer-service number without checking it; the outcome shows as a toast. */
export function Myserve(ctx: MerchantScreenContext, pages: PartnerPages = partnerPages) {
  return reactive({
    phone: pages.customerServicePhone,
    call: () => ctx.foundation.callPhones(pages.customerServicePhone),
    back: () => ctx.nav.back(),
  });
}

/** `TVNwodexiaoxi`: the merchant app has no messages yet. */
export function TVNwodexiaoxi(ctx: MerchantScreenContext) {
  return reactive({ back: () => ctx.nav.back() });
}
