// The rules the car and violation screens share: composing plates and city codes, the status text
// and the place a violation's street description names.

/** The 31 province abbreviations, in the order the plate chooser offers them. */
export const PROVINCE_ABBRS = [...'京津冀晋蒙辽吉黑沪苏浙皖闽赣鲁豫鄂湘粤桂琼渝川贵云藏陕甘青宁新'];
/** The city letters A to Z. */
export const CITY_LETTERS = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ'];

export interface ChosenCity {
  cityName: string;
  cityCode: string;
  [field: string]: unknown;
}

/** City codes joined with ",", each code without "_" doubled around one (BJ becomes BJ_BJ). */
export function composeCityCodes(codes: readonly string[]): string {
  return codes.map((code) => (code.includes('_') ? code : `${code}_${code}`)).join(',');
}

/** A car's `queryCities` as a lookup sends it. */
export const normaliseCityCodes = (queryCities: string) => composeCityCodes(queryCities.split(','));

/** A plate without any blank or other white space (辽A K7Q25 becomes 辽AK7Q25). */
export const compactPlate = (plate: string) => plate.replace(/\s+/g, '');

/** The status of a violation: 0 (number or text) 未处理, 1 已处理, anything else 未知. */
export function statusText(handled: unknown): string {
  if (handled === 0 || handled === '0') return '未处理';
  if (handled === 1 || handled === '1') return '已处理';
  return '未知';
}

/**
 * What to search the map for: `area` up to and including the 路 of its first "路由", else the 街 of
 * its first "街由" (中山路由南向北 gives 中山路); the whole `area` when it has neither.
 */
export function searchTextOf(area: string): string {
  for (const marker of ['路由', '街由']) {
    const at = area.indexOf(marker);
    if (at >= 0) return area.slice(0, at + 1);
  }
  return area;
}

/** 辽A K7Q25 → its province abbreviation, city letter and the rest. */
export function splitPlate(plate: string): { province: string; City: string; rest: string } {
  const compact = compactPlate(plate);
  return { province: compact.slice(0, 1), City: compact.slice(1, 2), rest: compact.slice(2) };
}
