// Who may call a method. Every method declares one policy; the endpoint enforces it in one place
// (authorize below) before the handler runs, so handlers never check ids themselves.
import { fail } from './envelope';

export type Role = '0' | '1' | '2';
export const ALL_ROLES: readonly Role[] = ['0', '1', '2'];
/** Roles "0" and "1" see coupons, finance and staff. */
export const MANAGING_ROLES: readonly Role[] = ['0', '1'];

export interface PublicPolicy {
  kind: 'public';
  /** The handler tells a logged-in caller a little more (its own marks); others get no session read. */
  readsSession: boolean;
}

export interface CustomerPolicy<F extends string = string> {
  kind: 'customer';
  /** Request fields that must hold the session's member id (memberId, userId, id...). */
  memberFields: readonly F[];
}

export interface MerchantPolicy<F extends string = string> {
  kind: 'merchant';
  roles: readonly Role[];
  /** Fields that must hold the session's merchant member id. */
  memberFields: readonly F[];
  /** Fields that must hold the session member's merchant id (the business, `mhtid` of the login). */
  merchantFields: readonly F[];
  /** Fields that must hold the id of one of the shops the session member may act for. */
  shopFields: readonly F[];
}

export type Policy<F extends string = string> = PublicPolicy | CustomerPolicy<F> | MerchantPolicy<F>;

export const access = {
  /**
   * Anyone, with or without a session. The session is not looked up unless `readsSession`, so
   * `ctx.session` is null for the others.
   */
  public: (options: { readsSession?: boolean } = {}): PublicPolicy => ({
    kind: 'public',
    readsSession: options.readsSession ?? false,
  }),
  /** A logged-in customer (normal member or points user). */
  customer: <const F extends string = never>(
    options: { memberFields?: readonly F[] } = {},
  ): CustomerPolicy<F> => ({
    kind: 'customer',
    memberFields: options.memberFields ?? [],
  }),
  /** A logged-in merchant member of one of `roles`. */
  merchant: <const F extends string = never>(options: {
    roles: readonly Role[];
    memberFields?: readonly F[];
    merchantFields?: readonly F[];
    shopFields?: readonly F[];
  }): MerchantPolicy<F> => ({
    kind: 'merchant',
    roles: options.roles,
    memberFields: options.memberFields ?? [],
    merchantFields: options.merchantFields ?? [],
    shopFields: options.shopFields ?? [],
  }),
};

export interface CustomerSession {
  kind: 'customer';
  tokenHash: string;
  memberId: string;
  /** '' normal member, 'life' points user. */
  userSource: string;
  lastSeenAt: number;
}

export interface MerchantSession {
  kind: 'merchant';
  tokenHash: string;
  memberId: string;
  merchantId: string;
  role: Role;
  /** Shops this member may act for: all of the merchant's for role "0", its own otherwise. */
  shopIds: readonly string[];
  lastSeenAt: number;
}

export type AnySession = CustomerSession | MerchantSession;

export type SessionFor<P> =
  P extends CustomerPolicy<string>
    ? CustomerSession
    : P extends MerchantPolicy<string>
      ? MerchantSession
      : AnySession | null;

/** Step one, before the fields are read: is there a session of the right kind and role? */
export function admit(policy: Policy, session: AnySession | null): void {
  if (policy.kind === 'public') return;
  if (!session || session.kind !== policy.kind) throw fail.notLoggedIn();
  if (policy.kind === 'merchant' && !policy.roles.includes((session as MerchantSession).role)) {
    throw fail.forbidden();
  }
}

/**
 * Step two, on the parsed fields: every id the policy names must be the session's own. A listed
 * field that is optional in the schema is checked when it is given.
 */
export function checkOwnership(
  policy: Policy,
  session: AnySession | null,
  fields: Record<string, unknown>,
): void {
  if (policy.kind === 'public' || !session) return;
  const given = (name: string) => (fields[name] === undefined ? undefined : String(fields[name]));
  const mustBe = (names: readonly string[], ok: (value: string) => boolean) => {
    for (const name of names) {
      const value = given(name);
      if (value !== undefined && !ok(value)) throw fail.forbidden();
    }
  };
  if (policy.kind === 'customer') {
    mustBe(policy.memberFields, (v) => v === session.memberId);
    return;
  }
  const merchant = session as MerchantSession;
  mustBe(policy.memberFields, (v) => v === merchant.memberId);
  mustBe(policy.merchantFields, (v) => v === merchant.merchantId);
  mustBe(policy.shopFields, (v) => merchant.shopIds.includes(v));
}

/** Every field name a policy refers to. */
export function policyFields(policy: Policy): string[] {
  if (policy.kind === 'public') return [];
  if (policy.kind === 'customer') return [...policy.memberFields];
  return [...policy.memberFields, ...policy.merchantFields, ...policy.shopFields];
}
