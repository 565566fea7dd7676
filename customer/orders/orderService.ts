// The pay-code loader `orderService` (used by my orders).
import { reactive } from 'vue';
import type { Api, FoundationService, LoginRecord } from '../../core/contracts';
import type { Clock } from '../../core/clock';
import type { KeptPayCodes } from '../../core/store/keptPayCodes';
import type { QrRenderer } from '../../platform/qr/types';
import { ask, rowsOf } from '../shops/ask';

/** The code boxes are drawn this long after the pay-code area opens (so that the boxes exist). */
export const PAY_CODE_DRAW_DELAY_MS = 100;
/** QR box size in my orders. */
export const ORDER_QR_PX = 128;

export interface PayCodeRecord {
  payCode: string;
  status?: string;
  [field: string]: unknown;
}

/** The part of an order row the loader reads and marks. */
export interface PayCodeRow {
  id: string | number;
  payCodelist?: PayCodeRecord[] | null;
  showPayCode?: boolean;
  [field: string]: unknown;
}

export interface OrderServiceDeps {
  api: Api;
  foundation: FoundationService;
  clock: Clock;
  qr: QrRenderer;
  /** Where the codes the customer is shown are kept for showing with no network. */
  kept?: KeptPayCodes;
}

/**
 * The pay-code loader of a screen. The page shows `payCodeList`, and in each code's box the image
 * `images[payCode]` (empty while the box is being drawn).
 */
export function orderService(deps: OrderServiceDeps, login?: LoginRecord | null) {
  const { api, foundation, clock, qr } = deps;

  /** Empties each box, then draws its code's QR code into it. */
  function draw(codes: PayCodeRecord[], size: number): Promise<void> {
    return Promise.all(
      codes.map(async ({ payCode }) => {
        const code = String(payCode);
        service.images[code] = '';
        try {
          service.images[code] = await qr.toDataUrl(code, size);
        } catch {
          // A code the renderer cannot draw keeps an empty box; its number is still shown.
        }
      }),
    ).then(() => undefined);
  }

  const service = reactive({
    login: login ?? null,
    payCodeList: [] as PayCodeRecord[],
    /** QR images by pay code, as data URLs. */
    images: {} as Record<string, string>,

    /** Resolves once the codes are drawn, or at once when nothing will be drawn. */
    async loadPayCode(order: PayCodeRow): Promise<void> {
      let codes: PayCodeRecord[];
      if (Array.isArray(order.payCodelist)) {
        codes = order.payCodelist;
      } else {
        const result = await ask(api, 'payment.queryListPayCode', { orderId: order.id });
        if (!result) return;
        if (result.kind === 'error') return void foundation.showToast(result.error);
        codes = rowsOf<PayCodeRecord>(result.success) ?? [];
        if (login) deps.kept?.remember(login.id, { ...order, payCodelist: codes });
      }
      service.payCodeList = codes;
      order.showPayCode = true;
      await new Promise<void>((resolve) => clock.setTimeout(resolve, PAY_CODE_DRAW_DELAY_MS));
      await draw(codes, ORDER_QR_PX);
    },

    draw,
  });
  return service;
}
