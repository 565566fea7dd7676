import type { MerchantRecord, MerchantScreenContext } from '../../core/contracts';
import { LOGIN_ROUTE } from './startup';

export type MerchantShop = MerchantRecord['shops'][number];

/** Roles "0" and "1", sent as text or as numbers, manage coupons, finance and staff. */
export function isManagingRole(role: unknown): boolean {
  return role !== null && role !== undefined && ['0', '1'].includes(String(role));
}

/**
 * The stored merchant record, or none, in which case the login screen is shown instead (:
 * a screen that needs the record and finds none shows the login screen).
 */
export function requireMerchantRecord(
  ctx: Pick<MerchantScreenContext, 'store' | 'nav'>,
): MerchantRecord | undefined {
  const record = ctx.store.getMerchantShopLogonInfo();
  if (!record) ctx.nav.go(LOGIN_ROUTE, {}, { replace: true });
  return record;
}

/** The record's shops in record order; a record without a list offers none. */
export function shopsOf(record: MerchantRecord | undefined): MerchantShop[] {
  return Array.isArray(record?.shops) ? record.shops : [];
}
