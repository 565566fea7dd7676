import { computed, reactive, toRefs } from 'vue';
import type { MerchantScreenContext } from '../../core/contracts';
import { httpResultValidation, SessionEnded } from '../../core/http';
import type { FilterChoice, FilterTab } from '../../core/menus';
import { TransportFailure } from '../../platform/http/types';
import type { BarcodeScanner, ScanResult } from '../../platform/scanner/types';
import { verifyPayCode } from '../services/operations';
import { requireMerchantRecord, shopsOf, type MerchantShop } from '../shell/merchantRecord';

export type XiaofeiContext = MerchantScreenContext & { scanner: BarcodeScanner };

export const SHOP_PLACEHOLDER = '--请选择门店--';
export const CODE_HINT = '请输入消费卷码';

/** One blank before the 5th, 9th, 13th… digit: "1234 5678 9". No length limit. */
export function groupDigits(digits: readonly string[]): string {
  return digits.reduce((shown, digit, i) => (i > 0 && i % 4 === 0 ? `${shown} ${digit}` : shown + digit), '');
}

/** The three order tiles and the `status` each opens the merchant order list with. */
export const ORDER_TILES = [
  { label: '未验证订单', status: '0' },
  { label: '已验证订单', status: '1' },
  { label: '当面付订单', status: '2' },
] as const;

/** Pay-code verification, the merchant's home. Everything starts empty on every entry. */
export function xiaofei(ctx: XiaofeiContext) {
  const record = requireMerchantRecord(ctx);

  const state = reactive({
    shops: shopsOf(record),
    selectedShop: null as MerchantShop | null,
    digits: [] as string[],
    keypadShown: false,
  });

  // A code keyed when the session ended waits in the app context for the login that follows.
  const kept = record ? ctx.app.keyedPayCode : undefined;
  if (kept) {
    ctx.app.keyedPayCode = undefined;
    const keptShop = state.shops.find((shop) => String(shop.id) === kept.shopId);
    if (keptShop) {
      state.selectedShop = keptShop;
      state.digits = [...kept.digits];
    }
  }

  const popup = (text: string) => ctx.popups.alert({ title: '提示', text, okText: '确定' });
  const noShop = () => void popup('请选择一个门店');

  /** The filter menu's choice: `value` is the shop's position in the record. */
  function chooseShop(choice: { tabType?: FilterChoice['tabType']; value: string | number }): void {
    const shop = state.shops[Number(choice.value)];
    if (shop) state.selectedShop = shop;
  }

  function tapCodeBox(): void {
    if (!state.selectedShop) return noShop();
    state.keypadShown = true;
  }

  /** A tap on the body outside the keypad; the keyed code stays. */
  function tapBackground(): void {
    state.keypadShown = false;
  }

  function pressDigit(digit: string): void {
    if (/^[0-9]$/.test(digit)) state.digits.push(digit);
  }

  function clearCode(): void {
    state.digits = [];
  }

  /** From "验证" (no text) or the scan (its text); the keyed code, keypad and shop stay as they are. */
  async function verify(scanned?: string): Promise<void> {
    const shop = state.selectedShop;
    if (!shop) return noShop();
    const payCode = scanned ? scanned : state.digits.join('');
    let reply: unknown;
    try {
      reply = await verifyPayCode(ctx.api, { payCode, shopId: String(shop.id) });
    } catch (failure) {
      if (failure instanceof SessionEnded)
        ctx.app.keyedPayCode = { shopId: String(shop.id), digits: [...state.digits] };
      if (failure instanceof TransportFailure) return; // no reply: nothing is shown
      throw failure;
    }
    // The server's own message is not shown.
    const result = httpResultValidation(reply);
    void popup(result.kind === 'error' ? '验证失败' : '验证成功');
  }

  async function scan(): Promise<void> {
    if (!state.selectedShop) return noShop();
    let result: ScanResult | undefined;
    try {
      result = await ctx.scanner.scan();
    } catch {
      result = undefined; // a scanner failure ends like a cancellation
    }
    if (!result || result.cancelled) {
      void popup('扫描验证码失败，请手动输入并验证。');
      return;
    }
    // An empty decoded text falls back to the keyed code, as "验证" does.
    await verify(result.text);
  }

  function openOrders(status: string): void {
    const shop = state.selectedShop;
    if (!shop) return noShop();
    ctx.nav.go('shanghu.dingdanliebiao', {
      mhtid: String(shop.mhtid ?? ''),
      shopid: String(shop.id),
      status,
    });
  }

  const shopHeader = computed(() => String(state.selectedShop?.name ?? SHOP_PLACEHOLDER));

  return reactive({
    ...toRefs(state),
    codeText: computed(() => groupDigits(state.digits)),
    shopHeader,
    /** The shop choice as the filter menu's one tab: the header, then every shop's name in record order. */
    shopTabs: computed<FilterTab[]>(() => [
      {
        title: shopHeader.value,
        options: state.shops.map((shop, i) => ({
          label: String(shop.name ?? ''),
          tabType: 'shop',
          value: String(i),
        })),
      },
    ]),
    tiles: ORDER_TILES,
    toggleMenu: () => ctx.app.toggleLeft?.(),
    chooseShop,
    tapCodeBox,
    tapBackground,
    pressDigit,
    clearCode,
    verify,
    scan,
    openOrders,
  });
}
