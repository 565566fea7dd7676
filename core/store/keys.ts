/** Local-store keys; both apps use the same ones. */
export const STORE_KEYS = {
  userLoginInfo: 'userLoginInfo',
  loginMemberInfo: '$loginMemberInfo',
  merchantShopLogonInfo: 'merchantShopLogonInfo',
  discountSettingCache: 'discountSettingCache',
  CurrentLocation: 'CurrentLocation',
  /** The customer's unused pay codes as last confirmed by the server, shown when there is no network. */
  keptPayCodes: 'keptPayCodes',
  /** A bare text ("FirstStart"), never JSON. */
  IsFirstStart: 'IsFirstStart',
} as const;

export type StoreKey = (typeof STORE_KEYS)[keyof typeof STORE_KEYS];

export const FIRST_START_TEXT = 'FirstStart';
