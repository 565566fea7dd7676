// The merchant app's own copies of the API operations it calls (Part 1.1: each app has its own set).
// Each takes the request fields its Part lists and returns the raw reply, to go through
// `httpResultValidation`; the request layer picks the style from the operations table.
import type { Api } from '../../core/contracts';

/** `merchantMember.login` (Part 7.1). */
export const DengLu = (api: Api, fields: { phone: string; password: string }) =>
  api.request('merchantMember.login', fields);

/** `merchantShop.queryListShops` (Part 7.1). */
export const merchantShopQueryListShops = (api: Api, fields: { mhtid: string }) =>
  api.request('merchantShop.queryListShops', fields);

/** `order.verifyPayCode` (Part 7.2). */
export const verifyPayCode = (api: Api, fields: { payCode: string; shopId: string }) =>
  api.request('order.verifyPayCode', fields);
