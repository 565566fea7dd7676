/** The order states as the customer's pages name them (2: reviewed and completed). */
export const ORDER_STATUS_TEXT: Readonly<Record<string, string>> = {
  '0': '待支付',
  '1': '待使用',
  '2': '已完成',
  '3': '待评价',
  '4': '退款/售后',
};
