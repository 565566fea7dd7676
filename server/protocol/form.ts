// Strict parsing of query strings and form bodies (application/x-www-form-urlencoded).
// Percent-escapes and raw bytes are gathered into bytes and decoded as UTF-8 with `fatal`, so text
// that is not UTF-8 is refused instead of turning into U+FFFD. The first occurrence of a name wins
// (method URLs may repeat `v` and `format`).
import { fail, ReplyError } from './envelope';

export type FormFields = Record<string, string>;

const MAX_FIELDS = 256;
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const NEEDS_DECODING = /[%+\x80-\xff]/;
const HEX: Record<string, number> = {};
for (let i = 0; i < 16; i++) {
  HEX[i.toString(16)] = i;
  HEX[i.toString(16).toUpperCase()] = i;
}

/** A "byte string": one char per byte (latin1), as HTTP delivers the URL and as we read bodies. */
export function toByteString(text: string): string {
  // app.inject and some clients hand over unescaped Unicode; take it as its UTF-8 bytes.
  // eslint-disable-next-line no-control-regex
  return /[^\x00-\xff]/.test(text) ? Buffer.from(text, 'utf8').toString('latin1') : text;
}

function decodeComponent(part: string): string {
  if (!NEEDS_DECODING.test(part)) return part;
  const bytes = new Uint8Array(part.length);
  let n = 0;
  for (let i = 0; i < part.length; i++) {
    const c = part.charCodeAt(i);
    if (c === 0x2b) bytes[n++] = 0x20;
    else if (c === 0x25) {
      const hi = HEX[part[i + 1]];
      const lo = HEX[part[i + 2]];
      if (hi === undefined || lo === undefined) throw fail.badEncoding('请求参数编码有误');
      bytes[n++] = hi * 16 + lo;
      i += 2;
    } else bytes[n++] = c;
  }
  try {
    return utf8.decode(bytes.subarray(0, n));
  } catch {
    throw fail.badEncoding();
  }
}

/** Parses "a=1&b=2" (a byte string). Throws ReplyError for bad escapes, non-UTF-8 text or NUL. */
export function parseForm(byteString: string, into: FormFields = Object.create(null)): FormFields {
  if (byteString === '') return into;
  // The apps' method URLs are plain ASCII: no decoding and no NUL check per field then.
  const plain = !NEEDS_DECODING.test(byteString) && !byteString.includes('\0');
  let count = 0;
  let start = 0;
  while (start <= byteString.length) {
    let end = byteString.indexOf('&', start);
    if (end === -1) end = byteString.length;
    if (end > start) {
      if (++count > MAX_FIELDS) throw fail.badField('请求参数过多');
      const eq = byteString.indexOf('=', start);
      const split = eq !== -1 && eq < end;
      let name = byteString.slice(start, split ? eq : end);
      let value = split ? byteString.slice(eq + 1, end) : '';
      if (!plain) {
        name = decodeComponent(name);
        value = decodeComponent(value);
        if (name.includes('\0') || value.includes('\0')) throw fail.badEncoding('请求内容包含无效字符');
      }
      if (into[name] === undefined) into[name] = value;
    }
    start = end + 1;
  }
  return into;
}

/** Set on a parsed query whose text was refused; Fastify's router must never see a throw. */
export const QUERY_ERROR = Symbol('query error');

/** Fastify's querystringParser: the strict parse, with a refusal kept under QUERY_ERROR. */
export function parseQueryString(query: string): FormFields {
  try {
    return parseForm(toByteString(query));
  } catch (error) {
    const fields: FormFields & { [QUERY_ERROR]?: ReplyError } = Object.create(null);
    fields[QUERY_ERROR] = error instanceof ReplyError ? error : fail.badEncoding();
    return fields;
  }
}
