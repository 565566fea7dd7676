/*
 * Follows a customer's unused pay codes through successive server replies, using a real local
 * store over text held in memory and a clock the test sets by hand. Each reply rewrites the stored
 * list, and each lookup reads it back, so the cases also cover the stored form and what happens
 * when that text is damaged.
 */
import { describe, expect, it } from 'vitest';
import { createKeptPayCodes, type SeenOrder } from './keptPayCodes';
import { STORE_KEYS } from './keys';
import { createLocalStorage, createMemoryTextStore } from './localStorage';

/**
 * The clock reads `now` through a closure, so calling `at` changes the confirmation time of later
 * `remember` calls but not of entries already stored.
 */
function keeper(texts: Record<string, string> = {}) {
  let now = 1000;
  const store = createLocalStorage(createMemoryTextStore(texts));
  const kept = createKeptPayCodes(store, { now: () => now });
  return { store, kept, at: (ms: number) => void (now = ms) };
}

/**
 * Codes are numbered by position, so the second status belongs to code 100000000001. `over`
 * replaces whole fields, usually the id, to make distinct orders.
 */
const seen = (statuses: string[], over: Partial<SeenOrder> = {}): SeenOrder => ({
  id: 'o1',
  orderNo: 'N1',
  productName: '精致洗车',
  shopName: '途乐洗车',
  payCodelist: statuses.map((status, i) => ({ payCode: `10000000000${i}`, status })),
  ...over,
});

describe('the kept pay codes', () => {
  // A new reply replaces the order's entry instead of adding to it: at 5000 the first code is
  // used, so just the second remains, with the new time. Once no code is unused, the entry is
  // dropped.
  it('keeps the unused codes as last confirmed, and lets go of an order with none left', () => {
    const { kept, at } = keeper();
    kept.remember('u1', seen(['未使用', '未使用']));
    at(5000);
    kept.remember('u1', seen(['已使用', '未使用']));
    expect(kept.find('u1', 'o1')).toMatchObject({ payCodes: ['100000000001'], confirmedAt: 5000 });
    kept.remember('u1', { id: 'o1' }); // a reply without codes says nothing of them
    expect(kept.find('u1', 'o1')?.payCodes).toEqual(['100000000001']);
    kept.remember('u1', seen(['已使用', '已退款']));
    expect(kept.of('u1')).toEqual([]);
  });

  it('shows each member only their own codes, the most recently confirmed first', () => {
    const { kept, at } = keeper();
    kept.remember('u1', seen(['未使用'], { id: 'a' }));
    at(2000);
    kept.remember('u1', seen(['未使用'], { id: 'b' }));
    kept.remember('u2', seen(['未使用'], { id: 'c' }));
    expect(kept.of('u1').map((k) => k.orderId)).toEqual(['b', 'a']);
    expect(kept.find('u2', 'a')).toBeUndefined();
  });

  // `keepOnly` filters and never adds, so the unknown 'z' creates nothing. Order 'c' is absent
  // from the list too, but stays because it belongs to another member.
  it("lets go of the orders missing from the server's whole list of orders awaiting use", () => {
    const { kept } = keeper();
    for (const id of ['a', 'b']) kept.remember('u1', seen(['未使用'], { id }));
    kept.remember('u2', seen(['未使用'], { id: 'c' }));
    kept.keepOnly('u1', ['b', 'z']);
    expect([kept.of('u1').map((k) => k.orderId), kept.of('u2').length]).toEqual([['b'], 1]);
  });

  // The last row is a valid list, so it passes the list check; its entries are then rejected one
  // by one, the first for lacking a member id.
  it.each([
    ['not JSON', '[{'],
    ['not a list', '{"orderId":"o1"}'],
    ['a list of strangers', '[{"orderId":"o1"},null,3]'],
  ])('reads a stored copy that is %s as none', (_case, text) => {
    const { kept } = keeper({ [STORE_KEYS.keptPayCodes]: text });
    expect(kept.of('u1')).toEqual([]);
  });

  it('goes with the login when the customer signs out', () => {
    const { store, kept } = keeper();
    store.saveLoginInfo({ id: 'u1', userSource: '' });
    kept.remember('u1', seen(['未使用']));
    store.signOut();
    expect(store.getText(STORE_KEYS.keptPayCodes)).toBeNull();
  });
});
