/**
 * Settings of the information pages: the partner insurer's embedded pages and the
 * customer-service number. Resolved once at load like core/settings: a `window.TolvanePartnerPages`
 * object a phone shell injects before the app script runs, then the defaults.
 */
export interface PartnerPages {
  /** The partner insurer's online shop, embedded at `tvn.rsgw`. */
  insurerShopUrl: string;
  /** The partner insurer's points mall, embedded at `tvn.jifendui`. */
  pointsMallUrl: string;
  /** Dialled by "拨打客服电话" at `tvn.Myserve`; must pass the phone-number rule. */
  customerServicePhone: string;
}

declare global {
  interface Window {
    TolvanePartnerPages?: Partial<PartnerPages>;
  }
}

export const PARTNER_PAGE_DEFAULTS: Readonly<PartnerPages> = {
  insurerShopUrl: 'https://www.e-chinalife.com/',
  pointsMallUrl: 'https://www.chinalife.com.cn/',
  customerServicePhone: '024-23456789',
};

function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

export function resolvePartnerPages(runtime?: Partial<PartnerPages> | null): PartnerPages {
  const given = runtime ?? {};
  return {
    insurerShopUrl: nonEmpty(given.insurerShopUrl) ?? PARTNER_PAGE_DEFAULTS.insurerShopUrl,
    pointsMallUrl: nonEmpty(given.pointsMallUrl) ?? PARTNER_PAGE_DEFAULTS.pointsMallUrl,
    customerServicePhone: nonEmpty(given.customerServicePhone) ?? PARTNER_PAGE_DEFAULTS.customerServicePhone,
  };
}

export const partnerPages: PartnerPages = resolvePartnerPages(
  typeof window === 'undefined' ? undefined : window.TolvanePartnerPages,
);

/** Embedded pages run scripts and forms in their own origin, and may open windows; nothing more. */
export const PARTNER_FRAME_SANDBOX = 'allow-scripts allow-forms allow-same-origin allow-popups';
