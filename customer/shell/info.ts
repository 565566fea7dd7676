// The information pages other than help.
import { reactive } from 'vue';
import type { ScreenContext } from '../../core/contracts';
import { PARTNER_FRAME_SANDBOX, partnerPages, type PartnerPages } from './partner-pages';

export const CLEAR_CACHE_MS = 300;

/** `tvn.more`. */
export function TVNmore(ctx: ScreenContext) {
  const { nav, popups, foundation, clock } = ctx;
  return reactive({
    back: () => nav.back(),
    about: () => nav.go('tvn.about'),
    help: () => nav.go('tvn.help'),
    apps: () => nav.go('tvn.app'),
    /** Nothing is cleared: the app keeps no cache that this could empty. */
    clearCache(): void {
      foundation.showLoading();
      clock.setTimeout(() => {
        foundation.hideLoading();
        void popups.alert({ title: '清理完成', text: '瞬间感觉轻松了好多！☺', okText: '确定' });
      }, CLEAR_CACHE_MS);
    },
    encourage(): void {
      void popups.alert({ title: '感谢您☺', text: '我们一定会继续努力！☺', okText: '确定' });
    },
    switchTheme(): void {
      void popups.alert({ title: '抱歉', text: '程序员正在拼命敲代码！', okText: '好吧' });
    },
    /** "更新版本" and its "安装" button do nothing. */
    update(): void {},
  });
}

/** `tvn.about`; "推荐好友安装" does nothing. */
export function TVNabout(ctx: ScreenContext) {
  return reactive({
    back: () => ctx.nav.back(),
    recommend(): void {},
  });
}

/**
 * `tvn.app` has no controller in the route table; its page works without one (history back), and
 * this gives it the app's own back when the route registers it.
 */
export function staticPageCtrl(ctx: ScreenContext) {
  return reactive({ back: () => ctx.nav.back() });
}

/** `tvn.Myserve`. */
export function Myserve(ctx: ScreenContext, pages: PartnerPages = partnerPages) {
  return reactive({
    back: () => ctx.nav.back(),
    call: () => ctx.foundation.callPhone(pages.customerServicePhone),
  });
}

/** `tvn.chexianzhida`: "人寿保险" opens the insurer's shop; the hotline text has no action. */
export function TVNchexianzhida(ctx: ScreenContext) {
  return reactive({
    back: () => ctx.nav.back(),
    openInsurer: () => ctx.nav.go('tvn.rsgw'),
  });
}

function framePage(ctx: ScreenContext, title: string, url: string) {
  return reactive({
    title,
    url,
    sandbox: PARTNER_FRAME_SANDBOX,
    back: () => ctx.nav.back(),
  });
}

/** `tvn.rsgw`: the partner insurer's online shop, embedded. */
export function TVNrsgw(ctx: ScreenContext, pages: PartnerPages = partnerPages) {
  return framePage(ctx, '车险直达', pages.insurerShopUrl);
}

/** `tvn.jifendui`: the partner insurer's points mall, embedded. */
export function TVNjifendui(ctx: ScreenContext, pages: PartnerPages = partnerPages) {
  return framePage(ctx, '积分兑换', pages.pointsMallUrl);
}
