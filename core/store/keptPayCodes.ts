// The customer's unused pay codes kept on the phone, so the code can be shown at the counter with no
// network. Kept in the app's own store (the text store seam, where a phone shell plugs in its storage).
import type { Clock } from '../clock';
import type { LocalStorageService } from '../contracts';
import { STORE_KEYS } from './keys';

/** The server's status text of a code that can still be used. */
export const UNUSED_CODE_STATUS = '未使用';

export interface KeptOrder {
  memberId: string;
  orderId: string;
  orderNo: string;
  productName: string;
  shopName: string;
  shopId: string;
  mhtId: string;
  /** The codes the server last reported unused. */
  payCodes: string[];
  /** When the server last confirmed them (ms since the epoch). */
  confirmedAt: number;
}

/** What a reply tells of an order: its record, or a row of my orders. */
export interface SeenOrder {
  id: string | number;
  orderNo?: unknown;
  productName?: unknown;
  shopName?: unknown;
  shopId?: unknown;
  mhtId?: unknown;
  payCodelist?: Array<{ payCode: unknown; status?: unknown }> | null;
}

const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));

function isKept(value: unknown): value is KeptOrder {
  const v = value as KeptOrder | null;
  return (
    !!v &&
    typeof v.memberId === 'string' &&
    typeof v.orderId === 'string' &&
    Array.isArray(v.payCodes) &&
    v.payCodes.every((c) => typeof c === 'string') &&
    typeof v.confirmedAt === 'number'
  );
}

export function createKeptPayCodes(store: LocalStorageService, clock: Pick<Clock, 'now'>) {
  const all = (): KeptOrder[] => {
    const stored = store.getItem<unknown[]>(STORE_KEYS.keptPayCodes);
    return Array.isArray(stored) ? stored.filter(isKept) : [];
  };
  const save = (orders: KeptOrder[]) =>
    orders.length
      ? store.setItem(STORE_KEYS.keptPayCodes, orders)
      : store.removeItem(STORE_KEYS.keptPayCodes);

  return {
    /**
     * Takes in what the server just said of an order's codes: its unused ones are kept (confirmed now),
     * and an order with none left (used, refunded) is no longer kept. A reply without codes says nothing.
     */
    remember(memberId: string, order: SeenOrder): void {
      if (!memberId || !Array.isArray(order.payCodelist)) return;
      const orderId = text(order.id);
      const payCodes = order.payCodelist
        .filter((c) => c && c.status === UNUSED_CODE_STATUS && text(c.payCode) !== '')
        .map((c) => text(c.payCode));
      const others = all().filter((k) => !(k.memberId === memberId && k.orderId === orderId));
      if (!payCodes.length) return save(others);
      const kept: KeptOrder = {
        memberId,
        orderId,
        orderNo: text(order.orderNo),
        productName: text(order.productName),
        shopName: text(order.shopName),
        shopId: text(order.shopId),
        mhtId: text(order.mhtId),
        payCodes,
        confirmedAt: clock.now(),
      };
      save([kept, ...others]);
    },

    /** The server's whole list of the member's orders awaiting use: any other order is no longer kept. */
    keepOnly(memberId: string, awaitingUse: ReadonlyArray<string | number>): void {
      const listed = new Set(awaitingUse.map(text));
      save(all().filter((k) => k.memberId !== memberId || listed.has(k.orderId)));
    },

    /** The member's kept orders, the most recently confirmed first. */
    of(memberId: string): KeptOrder[] {
      return all()
        .filter((k) => k.memberId === memberId)
        .sort((a, b) => b.confirmedAt - a.confirmedAt);
    },

    find(memberId: string, orderId: string): KeptOrder | undefined {
      return all().find((k) => k.memberId === memberId && k.orderId === orderId);
    },
  };
}

export type KeptPayCodes = ReturnType<typeof createKeptPayCodes>;
