// Orders as the console shows and exports them: status names, yuan text, masked phone numbers.
import type { OrderListRow } from '../db/repositories/orderSearch';
import { yuanText } from './amounts';

/**
 * Keyed by the numeric order_status; orderListView shows a status missing here as its bare number,
 * so 7 reads "7".
 */
export const ORDER_STATUS_TEXT: Record<number, string> = {
  0: '待支付',
  1: '待使用',
  2: '已完成',
  3: '待评价',
  4: '退款/售后',
};

export const PAY_CODE_STATUS_TEXT: Record<string, string> = {
  unused: '未使用',
  used: '已使用',
  refunded: '已退款',
};

export const CHARGE_STATUS_TEXT: Record<string, string> = {
  pending: '待支付',
  paid: '已支付',
  failed: '支付失败',
  expired: '已过期',
  closed: '已关闭',
};

export const MERCHANT_ROLE_TEXT: Record<string, string> = { '0': '店主', '1': '店长', '2': '店员' };

/** "138****8000": the first three and last four digits; shorter numbers keep only their last two. */
export function maskPhone(phone: string | null): string {
  if (!phone) return '';
  // Always four asterisks, however long the number: 13812348000 gives 138****8000, and a 13-digit
  // number gives a text of the same length.
  if (phone.length >= 11) return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
  // 12345 becomes ***45. The clamp at zero matters for a single character, where length minus two
  // is negative and repeat would throw a RangeError.
  return `${'*'.repeat(Math.max(0, phone.length - 2))}${phone.slice(-2)}`;
}

/**
 * Flattens a joined row for display: absent member, shop or merchant texts become empty strings,
 * the amounts go through yuanText, and points stays the plain count beside its cash value.
 */
export function orderListView(row: OrderListRow) {
  return {
    id: row.id,
    orderNo: row.order_no,
    memberId: row.member_id,
    memberPhone: row.member_phone ?? '',
    memberName: row.member_name ?? '',
    shopId: row.shop_id,
    shopName: row.shop_name ?? '',
    merchantId: row.merchant_id,
    merchantName: row.merchant_name ?? '',
    productName: row.product_name,
    goodsNum: row.goods_num,
    amountTotal: yuanText(row.amount_total),
    amountDeductible: yuanText(row.amount_deductible),
    points: row.amount_integral,
    pointsValue: yuanText(row.amount_points_cash),
    amountPaid: yuanText(row.amount_paid),
    status: row.order_status,
    statusText: ORDER_STATUS_TEXT[row.order_status] ?? String(row.order_status),
    createdAt: row.created_at,
    paidAt: row.paid_at,
  };
}
