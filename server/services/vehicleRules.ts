// The rules of plates and lookup cities shared by the car and violation methods.
import type { Db } from '../db';
import { findCitiesByCode } from '../db/repositories/peccancy';
import { fail, ReplyError } from '../protocol/envelope';
import { f, type Field } from '../protocol/fields';

/** The 31 province abbreviations, in the order the plate chooser offers them. */
export const PROVINCE_ABBRS = [...'京津冀晋蒙辽吉黑沪苏浙皖闽赣鲁豫鄂湘粤桂琼渝川贵云藏陕甘青宁新'];

/** At most this many cities per car or lookup. */
export const MAX_CITIES = 5;

export const PlateErrors = {
  badPlate: () => fail.badField('车牌号格式不正确'),
  noCity: () => fail.badField('请选择城市'),
  unsupportedCity: () => new ReplyError('1901', '暂不支持该城市查询'),
  tooManyCities: () => fail.badField(`最多选择${MAX_CITIES}个城市`),
  badFrame: () => fail.badField('车架号格式不正确'),
  shortFrame: () => fail.badField('请输入车架号后四位'),
};

const PLATE = new RegExp(`^([${PROVINCE_ABBRS.join('')}])([A-Z])([A-Z0-9]{5,6}|[A-Z0-9]{4,5}[挂学警])$`);

export interface Plate {
  province: string;
  letter: string;
  rest: string;
  /** As stored and listed: 辽A K7Q25. */
  stored: string;
  /** As lookups send it: 辽AK7Q25. */
  compact: string;
}

/**
 * Reads a plate in either form ("辽A K7Q25" with one blank, or "辽AK7Q25"): letters are uppercased;
 * anything that is not a province abbreviation, a letter and 5–6 characters (letters or digits, the
 * last of them may be 挂/学/警: 辽A 1234学) is refused. `blank` says how the text must be spaced: exactly one blank after the letter, or none at all.
 */
export function readPlate(text: string, blank: 'one' | 'none'): Plate {
  const upper = text.toUpperCase();
  let compact: string;
  if (blank === 'one') {
    if (upper.length < 3 || upper[2] !== ' ') throw PlateErrors.badPlate();
    compact = upper.slice(0, 2) + upper.slice(3);
  } else {
    compact = upper;
  }
  const m = PLATE.exec(compact);
  if (!m) throw PlateErrors.badPlate();
  const [, province, letter, rest] = m;
  return { province, letter, rest, stored: `${province}${letter} ${rest}`, compact };
}

/** The lookup form of a city code: a bare code (BJ) doubled around "_" (BJ_BJ). */
export const lookupCode = (code: string) => (code.includes('_') ? code : `${code}_${code}`);

/** The stored codes a lookup code may stand for: LN_SY itself, and BJ for BJ_BJ. */
export function storedCodesOf(code: string): string[] {
  const [a, b] = code.split('_');
  return a === b ? [code, a] : [code];
}

/**
 * Splits comma-joined city codes into distinct lookup codes, in order. The cities themselves are
 * checked against the supported ones by the caller.
 */
export function readCityCodes(text: string): string[] {
  const codes = [
    ...new Set(
      text
        .split(',')
        .map((c) => c.trim())
        .filter((c) => c !== ''),
    ),
  ];
  if (codes.length === 0) throw PlateErrors.noCity();
  if (codes.length > MAX_CITIES) throw PlateErrors.tooManyCities();
  const looked = codes.map((c) => {
    if (!/^[A-Za-z]{1,8}(_[A-Za-z]{1,8})?$/.test(c)) throw PlateErrors.unsupportedCity();
    return lookupCode(c.toUpperCase());
  });
  return [...new Set(looked)];
}

/** Lookup codes of supported cities, in the order given; an unsupported one is refused. */
export async function supportedCityCodes(db: Db, text: string): Promise<string[]> {
  const codes = readCityCodes(text);
  const known = new Set((await findCitiesByCode(db, codes.flatMap(storedCodesOf))).map((c) => c.city_code));
  for (const code of codes) {
    if (!storedCodesOf(code).some((c) => known.has(c))) throw PlateErrors.unsupportedCity();
  }
  return codes;
}

/** A field whose samples are `samples` (so the generated suites reach the handler with valid values). */
export function withSamples<T>(field: Field<T>, samples: readonly string[]): Field<T> {
  return { ...field, sample: (random) => samples[Math.floor(random() * samples.length)] };
}

export const vehicleFields = {
  plate: (label = '车牌号') =>
    withSamples(f.text(label, { max: 12, missing: '请输入车牌号' }), ['辽A K7Q25', '京B 12345', '辽B D8888']),
  compactPlate: (label = '车牌号') =>
    withSamples(f.text(label, { max: 16, missing: '请输入车牌号' }), ['辽AK7Q25', '京B12345', '辽bd8888']),
  cities: (label = '城市') =>
    withSamples(f.text(label, { max: 200, missing: '请选择城市' }), ['LN_SY', 'BJ', 'LN_SY,BJ_BJ', 'LN_DL']),
  frameNo: () =>
    withSamples(f.text('车架号', { max: 17, pattern: /^[A-Za-z0-9]{4,17}$/, missing: '请输入车架号' }), [
      'LSVAU033512345678',
      'ABCD1234',
    ]),
  frameSuffix: () =>
    withSamples(f.text('车架号', { max: 17, missing: '请输入车架号后四位' }), ['5678', 'abcd1234']),
  carText: (label: string) => f.text(label, { max: 40 }),
};

/** The frame-number suffix of a lookup: 4 or more letters or digits. */
export function readFrameSuffix(text: string): string {
  if (text.length < 4) throw PlateErrors.shortFrame();
  if (!/^[A-Za-z0-9]+$/.test(text)) throw PlateErrors.badFrame();
  return text.toUpperCase();
}
