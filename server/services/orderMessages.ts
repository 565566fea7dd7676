// Order messages, written in the transaction of the change they report, so none is lost or doubled.
import type { Db } from '../db';
import { insertMessage } from '../db/repositories/messages';

/** The order category; the migration creates it, as this code writes into it. */
export const ORDER_MESSAGE_CATEGORY = 'msgcat-order';

type OrderEvent = { kind: 'paid'; orderId: string } | { kind: 'used'; orderId: string; payCode: string };

export async function writeOrderMessage(
  db: Db,
  order: { member_id: string; order_no: string; product_name: string },
  event: OrderEvent,
  now: number,
): Promise<void> {
  const paid = event.kind === 'paid';
  await insertMessage(db, {
    // One message per event: a repeat of the same event finds its id taken.
    id: paid ? `msg-paid-${event.orderId}` : `msg-used-${event.payCode}`,
    member_id: order.member_id,
    category_id: ORDER_MESSAGE_CATEGORY,
    title: paid ? '订单支付成功' : '消费码已使用',
    content: paid
      ? `您的订单${order.order_no}（${order.product_name}）已支付成功，请到店出示消费码。`
      : `您的订单${order.order_no}（${order.product_name}）的消费码已在门店验证使用。`,
    status: 'unread',
    created_at: now,
  });
}
