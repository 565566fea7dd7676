// The purchase road's part of the test fixture, over the shared one: the fixture's shops get places
// near one origin, each a product (one priced 9.95 yuan), and the members coupons in every state —
// usable, used, expired, of another shop, with a condition above the price — plus one of member b's.
import { Buffer } from 'node:buffer';
import type { Db } from '../db';
import { giveCoupon, upsertCoupon } from '../db/repositories/coupons';
import { upsertProduct } from '../db/repositories/products';
import { setShopPlace } from '../db/repositories/shops';
import { endOfDay, startOfDay } from '../services/chinaTime';
import type { TestServer } from './harness';
import { fixture } from './fixture';

const T0 = Date.UTC(2026, 0, 1);
/** The test clock starts at 2027-01-01; coupons run to the end of 2028, the expired one ended in 2026. */
const VALID = { start: startOfDay('2026-01-01'), end: endOfDay('2028-12-31') };
const ENDED = { start: startOfDay('2026-01-01'), end: endOfDay('2026-11-30') };

const { x, y } = fixture.merchants;

export const purchase = {
  origin: { longitude: 123.486827, latitude: 41.702388 },
  shops: {
    x1: { id: x.shops[0].id, merchantId: x.id, type: 'wash', north: 1 },
    x2: { id: x.shops[1].id, merchantId: x.id, type: 'maintain', north: 3 },
    y1: { id: y.shops[0].id, merchantId: y.id, type: 'wash', north: 5 },
  },
  products: {
    /** 30 yuan at shop X1. */
    wash: { id: 'prod-x1-wash', shopId: x.shops[0].id, merchantId: x.id, price: 3000, shopPrice: 4000 },
    /** 9.95 yuan at shop X1: three of them are 29.849999999999998 in floating point. */
    glass: { id: 'prod-x1-glass', shopId: x.shops[0].id, merchantId: x.id, price: 995, shopPrice: 1500 },
    oil: { id: 'prod-x2-oil', shopId: x.shops[1].id, merchantId: x.id, price: 29900, shopPrice: 39900 },
    yWash: { id: 'prod-y1-wash', shopId: y.shops[0].id, merchantId: y.id, price: 2500, shopPrice: 3000 },
  },
  coupons: {
    /** Member a, shop X1, from 20 yuan take off 5. */
    a: 'uc-a-x1',
    aSecond: 'uc-a-x1-second',
    aUsed: 'uc-a-used',
    aExpired: 'uc-a-expired',
    aOtherShop: 'uc-a-x2',
    /** From 100 yuan take off 20: above one wash. */
    aBig: 'uc-a-big',
    b: 'uc-b-x1',
    points: 'uc-p-x1',
  },
};

/** Kilometres north of the origin as a position. */
export function northOf(km: number) {
  return { longitude: purchase.origin.longitude, latitude: purchase.origin.latitude + km / 111.195 };
}

export async function loadPurchaseFixture(db: Db): Promise<void> {
  for (const shop of Object.values(purchase.shops)) {
    await setShopPlace(db, shop.id, {
      type: shop.type,
      phone: '024-12345678',
      address: `测试地址${shop.id}`,
      evaluation: 45,
      imgUrl: `/cv/userfiles/shops/${shop.id}-1.svg||/cv/userfiles/shops/${shop.id}-2.svg`,
      position: northOf(shop.north),
    });
  }
  for (const [position, p] of Object.values(purchase.products).entries()) {
    await upsertProduct(
      db,
      {
        id: p.id,
        shop_id: p.shopId,
        merchant_id: p.merchantId,
        name: `产品${p.id}`,
        img_url: `/cv/userfiles/products/${p.id}-1.svg,/cv/userfiles/products/${p.id}-2.svg`,
        evaluation: 40,
        shop_price: p.shopPrice,
        platform_price: p.price,
        indicate: '2026-01-01至2028-12-31',
        use_date: '每日',
        use_rule: '每次一张',
        on_sale: 1,
        position,
        created_at: T0,
      },
      [{ position: 0, img_url: `/cv/userfiles/products/${p.id}-detail.svg` }],
      [{ position: 0, name: '服务', quantity: 1, price: p.shopPrice }],
    );
  }
  const coupon = (
    id: string,
    shopId: string,
    merchantId: string,
    cash: number,
    condition: number,
    valid = VALID,
  ) =>
    upsertCoupon(db, {
      id,
      merchant_id: merchantId,
      shop_id: shopId,
      name: `满${condition / 100}减${cash / 100}`,
      deductible_cash: cash,
      use_condition: condition,
      start_at: valid.start,
      end_at: valid.end,
      circulation: -1,
      created_by: null,
      created_at: T0,
    });
  await coupon('c-x1-5', x.shops[0].id, x.id, 500, 2000);
  await coupon('c-x1-20', x.shops[0].id, x.id, 2000, 10000);
  await coupon('c-x1-ended', x.shops[0].id, x.id, 500, 0, ENDED);
  await coupon('c-x2-5', x.shops[1].id, x.id, 500, 0);
  const give = (id: string, memberId: string, couponId: string, usedAt: number | null = null) =>
    giveCoupon(db, {
      id,
      coupon_id: couponId,
      member_id: memberId,
      received_at: T0,
      used_at: usedAt,
      used_order_id: null,
      held_by_charge: null,
      held_until: null,
    });
  const c = purchase.coupons;
  const a = fixture.members.a.id;
  await give(c.a, a, 'c-x1-5');
  await give(c.aSecond, a, 'c-x1-5');
  await give(c.aUsed, a, 'c-x1-5', T0);
  await give(c.aExpired, a, 'c-x1-ended');
  await give(c.aOtherShop, a, 'c-x2-5');
  await give(c.aBig, a, 'c-x1-20');
  await give(c.b, fixture.members.b.id, 'c-x1-5');
  await give(c.points, fixture.pointsUser.id, 'c-x1-5');
}

export type OrderOptions = {
  product?: keyof typeof purchase.products;
  goodsNum?: number;
  couponId?: string;
  amountDeductible?: number;
};

/** The fields of order.save as the order screen sends them (the subtotal computed in floating point). */
export function orderFields(memberId: string, options: OrderOptions = {}) {
  const product = purchase.products[options.product ?? 'wash'];
  const goodsNum = options.goodsNum ?? 1;
  const subtotal = (product.price / 100) * goodsNum;
  return {
    type: product.shopId === x.shops[1].id ? 'maintain' : 'wash',
    memberId,
    mhtId: product.merchantId,
    productId: product.id,
    shopId: product.shopId,
    productName: 'x',
    amountTotal: subtotal,
    amountCash: subtotal,
    couponId: options.couponId ?? '',
    amountDeductible: options.amountDeductible ?? '',
    amountIntegral: 0,
    integralType: '',
    goodsNum,
    remarks: '',
    payPoints: 0,
  };
}

/** Saves an order as the order screen does and gives its id. */
export async function saveOrder(
  t: TestServer,
  token: string,
  memberId: string,
  options: OrderOptions = {},
): Promise<{ orderId: string; orderNo: string }> {
  const reply = await t.call('order.save', orderFields(memberId, options), { token });
  if (reply?.code !== '1') throw new Error(`order.save failed: ${JSON.stringify(reply)}`);
  return { orderId: reply.orderId, orderNo: reply.orderNo };
}

/** Confirms a sandbox charge as the desk's sandbox sheet does. */
export async function confirmSandbox(
  t: TestServer,
  chargeId: string,
  extra: Record<string, string> = {},
): Promise<{ status: number; body: { ok: boolean; code?: string; message: string } }> {
  const response = await t.app.inject({
    method: 'POST',
    url: '/cv/sandbox/confirm',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: Buffer.from(new URLSearchParams({ chargeId, ...extra }).toString()),
  });
  return { status: response.statusCode, body: response.json() };
}
