// The order detail and the review.
import { reactive } from 'vue';
import type { LoginRecord, ScreenContext } from '../../core/contracts';
import { createDiscountSetting } from '../../core/points';
import { createKeptPayCodes, type KeptOrder } from '../../core/store/keptPayCodes';
import { CarUtils } from '../../core/utils';
import type { InAppBrowser } from '../../platform/browser/types';
import type { QrRenderer } from '../../platform/qr/types';
import { ask } from '../shops/ask';
import { loadingSection, sectionOf, type Section } from '../shops/section';
import { createShopService, type DirectionsSettings, type ShopRecord } from '../shops/shopService';
import { roundFen, yuanText } from './money';
import { keptCodeRecords, offlineLine } from './keptCodes';
import { ORDER_QR_PX, orderService, type PayCodeRecord } from './orderService';

export const REVIEW_FAILED_TEXT = '提交评价信息失败';
export const REVIEW_THANKS_TEXT = '感谢你的评价';
export const REVIEW_ROWS = ['服务态度', '服务质量', '服务速度'] as const;
export const STARS_PER_ROW = 5;

/**
 * Amounts may arrive as numbers or as text, so arithmetic on them goes through `Number()` first.
 * The index signature lets further server fields travel along when the record is handed to another
 * screen.
 */
export interface OrderRecord {
  id: string;
  orderNo?: string;
  memberId?: string;
  orderStatus?: number | string;
  productName?: string;
  prId?: string;
  shopId?: string;
  mhtId?: string;
  imgUrl?: string;
  shopPrice?: number | string;
  platformPrice?: number | string;
  goodsNum?: number | string;
  amountTotal?: number | string;
  amountCash?: number | string;
  amountIntegral?: number | string;
  indicate?: string;
  createDateString?: string;
  itemlist?: Array<{ name: string; quantity: number | string; price: number | string }>;
  payCodelist?: PayCodeRecord[] | null;
  refundStatusName?: string;
  [field: string]: unknown;
}

/**
 * The state-dependent part of the detail: "付款" on the product card, the voucher card with "申请退款",
 * the voucher card with the refund state in place of the button, the voucher card alone, or nothing.
 */
export type DetailBlock = 'pay' | 'voucher' | 'refund' | 'used' | 'none';

/**
 * The status is compared as text, so 1 and '1' give the same block. A null or absent status
 * becomes the empty text and falls to 'none', as do 2 and other codes not listed.
 */
export function detailBlockOf(orderStatus: unknown): DetailBlock {
  switch (String(orderStatus ?? '')) {
    case '0':
      return 'pay';
    case '1':
      return 'voucher';
    case '3':
      return 'used';
    case '4':
      return 'refund';
    default:
      return 'none';
  }
}

/** The unit price × quantity, to whole fen. */
const orderPrice = (order: OrderRecord) => roundFen(Number(order.platformPrice) * Number(order.goodsNum));

export type DetailDeps = ScreenContext<{ orderId: string }> & {
  browser: InAppBrowser;
  directions?: DirectionsSettings;
  qr: QrRenderer;
};

/** `tvn.DDXQ`: kept in the view cache; it loads its order once, when built. */
export function DDXQ(ctx: DetailDeps) {
  const { api, app, clock, foundation, nav, popups, store } = ctx;
  // An absent route parameter becomes the empty text, which the end of this function turns into a
  // failed section without sending a request.
  const orderId = ctx.params.orderId ?? '';
  const login = store.getLoginInfo<LoginRecord>();
  const kept = createKeptPayCodes(store, clock);
  // No `kept` store is passed here: this screen uses just the drawing part and its images, and
  // stores the order itself once it has loaded.
  const codes = orderService({ api, foundation, clock, qr: ctx.qr }, login);
  const discount = createDiscountSetting({ api, store });
  const shops = createShopService(
    { api, popups, foundation, discount, browser: ctx.browser, directions: ctx.directions },
    '',
  );

  const vm = reactive({
    order: loadingSection<OrderRecord>() as Section<OrderRecord>,
    shop: loadingSection<ShopRecord>() as Section<ShopRecord>,
    userPoints: 0,
    /** With no reply: the order's codes kept on the phone, drawn as QR codes, and when they were confirmed. */
    kept: null as KeptOrder | null,
    keptCodes: [] as PayCodeRecord[],
    offlineLine: '',
    images: codes.images,

    // The other getters and the pay and refund actions go through this one, so while the order is
    // loading or has failed they give empty values or do nothing.
    get record(): OrderRecord | null {
      return vm.order.kind === 'ready' ? vm.order.value : null;
    },
    get block(): DetailBlock {
      return vm.record ? detailBlockOf(vm.record.orderStatus) : 'none';
    },
    get picture(): string {
      return CarUtils.resovleImages(vm.record?.imgUrl, ',')[0] ?? '';
    },
    get items(): NonNullable<OrderRecord['itemlist']> {
      return vm.record?.itemlist ?? [];
    },
    // A null or absent list reads as empty, so the page can loop over it without a check.
    get payCodes(): PayCodeRecord[] {
      return Array.isArray(vm.record?.payCodelist) ? vm.record.payCodelist : [];
    },
    /** "总价：": the unit price × quantity, not the cash paid. */
    get totalText(): string {
      return vm.record ? `${yuanText(orderPrice(vm.record))}元` : '';
    },

    back: () => nav.back(),

    /** "付款". */
    pay(): void {
      const order = vm.record;
      if (!order) return;
      // The form is a copy with the points added, so the loaded record stays unchanged. The points
      // are worked out from the whole total: at 10 points a yuan, 3 × 9.95 = 29.85 gives 299.
      app.orderForm = { ...order, payPoints: discount.toDiscount(orderPrice(order), CarUtils.Life) };
      nav.go('tvn.queren', { orderNo: String(order.orderNo ?? ''), orderId: String(order.id) });
    },
    /** "申请退款". */
    refund(): void {
      const order = vm.record;
      if (!order) return;
      // This hands over the record itself, not a copy, and does so before navigating so that it is
      // in place when the next screen opens.
      app.refundOrderForm = order;
      nav.go('tvn.tuikuan', { orderId: String(order.id), orderNo: String(order.orderNo ?? '') });
    },
    openShop(): void {
      if (vm.shop.kind !== 'ready') return;
      nav.go('tvn.shangjia', { shopId: String(vm.shop.value.id), mhtid: String(vm.shop.value.mhtid) });
    },
    openMap(): Promise<void> {
      return shops.openShopMap({ shop: vm.shop.kind === 'ready' ? vm.shop.value : null });
    },
    call(): void {
      if (vm.shop.kind === 'ready') foundation.callPhone(String(vm.shop.value.phone ?? ''));
    },
  });

  // The two requests run one after the other because the second needs the `shopId` from the first.
  // The order is published before the shop is asked for, so the page can show it while the shop
  // section is still loading.
  async function load(): Promise<void> {
    const result = await ask<OrderRecord>(
      api,
      'order.queryMemberOrder',
      { orderId, memberId: login?.id ?? '' },
      'B',
    );
    // An empty result means no reply came, and only then is the phone's copy used. An error reply
    // is an answer from the server, so it gives a failed section and a toast instead.
    if (!result) return showKept();
    if (result.kind === 'error' || !result.success || typeof result.success !== 'object') {
      vm.order = { kind: 'failed' };
      return void foundation.showToast(CarUtils.ServerBusy);
    }
    const order = result.success;
    vm.order = { kind: 'ready', value: order };
    if (login) kept.remember(login.id, order);
    // These are the points for one unit, unlike those in `pay`, which cover the full quantity:
    // 9.95 yuan at 10 points a yuan is 100.
    vm.userPoints = discount.toDiscount(order.platformPrice, CarUtils.Life);

    const shop = await ask<ShopRecord>(api, 'merchantShop.queryShop', { id: order.shopId ?? '' }, 'B');
    // A shop failure leaves the order section ready, so its codes and actions stay usable.
    if (!shop) return void (vm.shop = { kind: 'failed' });
    if (shop.kind === 'error' || !shop.success || typeof shop.success !== 'object') {
      vm.shop = { kind: 'failed' };
      return void foundation.showToast(CarUtils.ServerBusy);
    }
    const record = shop.success;
    // This adds the star fields to the record in place, so it has to run before the record is put
    // into the section.
    CarUtils.evaluationFomart(record);
    vm.shop = sectionOf(record);
  }
  // The order section stays 'failed' even when a copy is found, so `block` is 'none' and paying or
  // refunding does nothing. The page has to read the copy from `kept`, `keptCodes` and
  // `offlineLine`.
  function showKept(): void {
    vm.order = { kind: 'failed' };
    const copy = kept.find(login?.id ?? '', orderId);
    if (!copy) return;
    vm.kept = copy;
    vm.keptCodes = keptCodeRecords(copy);
    vm.offlineLine = offlineLine(copy);
    // `draw` fills `images` by pay code as each one finishes. Nothing waits for it, so the codes
    // are listed before their images arrive.
    void codes.draw(vm.keptCodes, ORDER_QR_PX);
  }

  if (orderId) void load();
  else vm.order = { kind: 'failed' };

  return vm;
}

/** `tvn.orderpingjia`: three rows of five stars; the score is the number of lit stars. */
export function TVNpingjia(ctx: ScreenContext<{ orderId: string }>) {
  const { api, popups, store } = ctx;
  const orderId = ctx.params.orderId ?? '';
  const alert = (text: string) => void popups.alert({ title: '提示', text, okText: '确定' });

  const vm = reactive({
    rows: REVIEW_ROWS,
    /** Lit stars per row. */
    lit: REVIEW_ROWS.map(() => 0),
    sending: false,

    get score(): number {
      return vm.lit.reduce((sum, n) => sum + n, 0);
    },

    back: () => ctx.nav.back(),

    /** Lights star `star` (0-based) of row `row` and every star before it; unlights those after it. */
    tapStar(row: number, star: number): void {
      // A row outside the list is ignored, and the count is held between 0 and 5. Tapping star 3
      // lights 4 stars, and tapping star 0 leaves 1.
      if (row < 0 || row >= vm.lit.length) return;
      vm.lit[row] = Math.min(STARS_PER_ROW, Math.max(0, star + 1));
    },

    /** "提  交". */
    async submit(): Promise<void> {
      // The score is read before the first request, so a star tapped while the requests run does
      // not change what is sent.
      const score = vm.score;
      const login = store.getLoginInfo<LoginRecord>();
      const memberId = login?.id ?? '';
      vm.sending = true;
      try {
        // The route carries just the order id, so the order is loaded first to supply the product
        // and shop ids that the rating must name.
        const found = await ask<OrderRecord>(api, 'order.queryMemberOrder', { orderId, memberId }, 'B');
        if (!found) return;
        if (found.kind === 'error' || !found.success) return alert(REVIEW_FAILED_TEXT);
        const order = found.success;
        const saved = await ask(api, 'order.saveOrderEvaluation', {
          memberId,
          orderId: order.id,
          productId: order.prId ?? '',
          shopId: order.shopId ?? '',
          score,
        });
        if (!saved) return;
        alert(saved.kind === 'error' ? REVIEW_FAILED_TEXT : REVIEW_THANKS_TEXT);
      } finally {
        // Running this in `finally` clears the flag on the early returns too, such as when either
        // request gets no reply.
        vm.sending = false;
      }
    },
  });
  return vm;
}
