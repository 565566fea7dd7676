// The places operators keep: ticket and violation hot spots, petrol stations and car parks. One
// check serves the console's form and each line of a CSV import, so both refuse alike.
import type { HotSpotKind } from '../db/schema';

export const PLACE_KINDS = ['ticket', 'violation', 'petrol', 'parking'] as const;
export type PlaceKind = (typeof PLACE_KINDS)[number];

/** The POI tag of the two public kinds, as the apps search them. */
export const POI_TAGS = { petrol: '加油站', parking: '停车场' } as const;

/**
 * Narrows the kind for the compiler; the two kinds it turns down, petrol and parking, are exactly
 * the keys of POI_TAGS.
 */
export const isHotSpotKind = (kind: PlaceKind): kind is HotSpotKind =>
  kind === 'ticket' || kind === 'violation';

/** The fields of each kind, in the CSV header's order. */
export const PLACE_FIELDS: Record<PlaceKind, readonly PlaceField[]> = {
  ticket: ['area', 'num', 'longitude', 'latitude'],
  violation: ['address', 'detail', 'num', 'longitude', 'latitude'],
  petrol: ['name', 'address', 'telephone', 'city', 'longitude', 'latitude'],
  parking: ['name', 'address', 'telephone', 'city', 'longitude', 'latitude'],
};

export type PlaceField =
  'name' | 'area' | 'address' | 'detail' | 'telephone' | 'city' | 'num' | 'longitude' | 'latitude';

/**
 * Has the same shape for every kind: a field the kind doesn't list keeps its empty text, or 0 for
 * `num`.
 */
export interface PlaceValue {
  name: string;
  area: string;
  address: string;
  detail: string;
  telephone: string;
  city: string;
  num: number;
  longitude: number;
  latitude: number;
}

export interface PlaceProblem {
  field: string;
  message: string;
}

/**
 * Text fields that may not be blank. Coordinates need no entry, because a blank one already fails
 * NUMBER.
 */
const REQUIRED: Partial<Record<PlaceField, string>> = {
  name: '请输入名称',
  area: '请输入地点',
  address: '请输入地址',
};
/**
 * Counted in code points, so a character stored as a surrogate pair counts once.
 */
const TEXT_MAX = 100;
const NUMBER = /^-?\d{1,3}(\.\d{1,12})?$/;
/**
 * Nine digits at most, so the count converts to a number exactly.
 */
const COUNT = /^\d{1,9}$/;
/**
 * Also matches empty text, which keeps the telephone optional.
 */
const TELEPHONE = /^[0-9+\-() ]{0,20}$/;

/** Checks one place of `kind`; every faulty field gets its message. */
export function checkPlace(
  kind: PlaceKind,
  input: Partial<Record<PlaceField, string | number | undefined>>,
): { value: PlaceValue; problems: [] } | { value?: undefined; problems: PlaceProblem[] } {
  const problems: PlaceProblem[] = [];
  // Brings form numbers and CSV cells to the same trimmed text; an absent field becomes empty.
  const text = (field: PlaceField) => String(input[field] ?? '').trim();
  // The NaN coordinates never leave in a result: every kind lists both, and one that isn't filled
  // adds a problem.
  const value: PlaceValue = {
    name: '',
    area: '',
    address: '',
    detail: '',
    telephone: '',
    city: '',
    num: 0,
    longitude: NaN,
    latitude: NaN,
  };
  // Only the kind's own fields are read; anything else in `input` is ignored. A city loses one
  // trailing "市", so "沈阳市" is kept as "沈阳".
  for (const field of PLACE_FIELDS[kind]) {
    const raw = text(field);
    if (field === 'longitude' || field === 'latitude') {
      // NUMBER bounds only the digits: "180.5" matches it, and this limit then refuses it as a
      // longitude.
      const limit = field === 'longitude' ? 180 : 90;
      const name = field === 'longitude' ? '经度' : '纬度';
      if (!NUMBER.test(raw)) problems.push({ field, message: `${name}格式不正确` });
      else if (Math.abs(Number(raw)) > limit) problems.push({ field, message: `${name}应在±${limit}之间` });
      else value[field] = Number(raw);
    } else if (field === 'num') {
      if (raw === '') value.num = 0;
      else if (!COUNT.test(raw)) problems.push({ field, message: '次数应为非负整数' });
      else value.num = Number(raw);
    } else if (REQUIRED[field] && !raw) problems.push({ field, message: REQUIRED[field] });
    else if ([...raw].length > TEXT_MAX) problems.push({ field, message: `最多${TEXT_MAX}个字` });
    else if (field === 'telephone' && !TELEPHONE.test(raw))
      problems.push({ field, message: '电话格式不正确' });
    else value[field] = field === 'city' ? raw.replace(/市$/, '') : raw;
  }
  // A partly filled value is withheld, so callers can test `value` alone.
  return problems.length ? { problems } : { value, problems: [] };
}

/** Rows of CSV text (RFC 4180: quoted fields may hold commas, quotes doubled, line breaks). */
export function parseCsv(text: string): { rows: string[][]; error?: string } {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  // Skips a leading byte order mark, which would otherwise become part of the first header name
  // and make that column unknown.
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  for (; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // Inside quotes a doubled quote is one literal quote: "a""b" reads as a"b. This must be
      // tested before the closing quote.
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"' && field === '') quoted = true;
    else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\n' || c === '\r') {
      // CRLF counts as one break; a lone CR or LF also ends the row.
      if (c === '\r' && text[i + 1] === '\n') i++;
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
    } else field += c;
  }
  if (quoted) return { rows, error: '引号未闭合' };
  // Keeps a last row that has no line break after it. Text ending in a break leaves both empty, so
  // no extra row appears.
  if (field !== '' || row.length) {
    row.push(field);
    rows.push(row);
  }
  return { rows };
}

export interface ImportProblem {
  /** The line number in the file, the header being line 1. */
  line: number;
  message: string;
}

export const IMPORT_MAX_ROWS = 2000;

/**
 * Every place of a CSV file, or every bad line with its reasons. The header names the kind's
 * fields (any order, each once); blank lines are skipped.
 */
export function readPlaceCsv(
  kind: PlaceKind,
  text: string,
): { places: PlaceValue[]; problems: [] } | { places?: undefined; problems: ImportProblem[] } {
  const { rows, error } = parseCsv(text);
  if (error) return { problems: [{ line: rows.length + 1, message: error }] };
  const lines = rows.map((cells, index) => ({ line: index + 1, cells }));
  const [header, ...body] = lines.filter(({ cells }) => cells.some((cell) => cell.trim() !== ''));
  if (!header) return { problems: [{ line: 1, message: '文件是空的' }] };
  const names = header.cells.map((cell) => cell.trim());
  const fields = PLACE_FIELDS[kind];
  const missing = fields.filter((f) => !names.includes(f));
  // A repeated name is caught at its second place, where `indexOf` still gives the first. Past
  // this check, `names` is a reordering of `fields`.
  const unknown = names.filter(
    (n, i) => !(fields as readonly string[]).includes(n) || names.indexOf(n) !== i,
  );
  if (missing.length || unknown.length)
    return {
      problems: [
        {
          line: header.line,
          message: [
            missing.length ? `缺少列：${missing.join('、')}` : '',
            unknown.length ? `多余或重复的列：${unknown.join('、')}` : '',
          ]
            .filter(Boolean)
            .join('；'),
        },
      ],
    };
  if (body.length === 0) return { problems: [{ line: header.line, message: '没有数据行' }] };
  // Blank rows and the header don't count towards the limit.
  if (body.length > IMPORT_MAX_ROWS)
    return { problems: [{ line: header.line, message: `一次最多导入${IMPORT_MAX_ROWS}行` }] };
  const places: PlaceValue[] = [];
  const problems: ImportProblem[] = [];
  for (const { line, cells } of body) {
    if (cells.length !== names.length) {
      problems.push({ line, message: `应有${names.length}列，实有${cells.length}列` });
      continue;
    }
    // Pairs cells with names by position, which is why the cell count is checked first.
    const checked = checkPlace(kind, Object.fromEntries(names.map((n, i) => [n, cells[i]])));
    if (checked.value) places.push(checked.value);
    else problems.push({ line, message: checked.problems.map((p) => `${p.field}：${p.message}`).join('；') });
  }
  // All or nothing: one bad line withholds every place, while the loop still gathers the problems
  // of all lines.
  return problems.length ? { problems } : { places, problems: [] };
}
