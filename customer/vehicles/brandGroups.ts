// Brands grouped under the initial of their name, for the brand screen.

export interface BrandRecord {
  brandId: string;
  brandName: string;
  imageSrc: string;
  [field: string]: unknown;
}

export interface BrandGroup {
  key: string;
  brands: BrandRecord[];
}

const LAST_KEY = '#';

/** Groups in key order ("#" last), each ordered by name. */
export function groupBrands(
  brands: readonly BrandRecord[],
  initialOf: (name: string) => string,
): BrandGroup[] {
  const groups = new Map<string, BrandRecord[]>();
  for (const brand of brands) {
    const key = initialOf(String(brand.brandName ?? ''));
    const group = groups.get(key);
    if (group) group.push(brand);
    else groups.set(key, [brand]);
  }
  const byKey = (a: string, b: string) =>
    a === LAST_KEY ? (b === LAST_KEY ? 0 : 1) : b === LAST_KEY ? -1 : a.localeCompare(b);
  return [...groups.keys()].sort(byKey).map((key) => ({
    key,
    brands: groups.get(key)!.sort((a, b) => a.brandName.localeCompare(b.brandName, 'zh-Hans-CN')),
  }));
}
