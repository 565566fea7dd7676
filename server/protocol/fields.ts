// The field schema of a server method: what each request field must be, the Chinese message when
// it is not, and (for the fuzz test and the authorization matrix) how to make a valid value and
// which values it refuses. Fields arrive as text (form or query); parse() turns them into values.
import { fail } from './envelope';

export type Random = () => number;

export interface Field<T> {
  readonly kind: string;
  /** Chinese name used in messages ("手机号"). */
  readonly label: string;
  readonly required: boolean;
  /** A password or a code: it must never travel in an address, where logs keep it. */
  readonly secret?: boolean;
  /** One line for the method docs. */
  readonly describe: string;
  /** `raw` is undefined when the field is absent. Throws ReplyError (code 400). */
  parse(raw: string | undefined): T;
  /** A value this field accepts. */
  sample(random: Random): string;
  /** Values this field refuses (wrong types, out of range, malformed). */
  wrong(): string[];
  /** Absent or empty is allowed and gives undefined. */
  optional(): Field<T | undefined>;
  /** Absent or empty gives `value`. */
  default(value: T): Field<T>;
}

export type FieldShape = Record<string, Field<unknown>>;
export type FieldValues<S extends FieldShape> = { [K in keyof S]: S[K] extends Field<infer T> ? T : never };

interface FieldSpec<T> {
  kind: string;
  label: string;
  describe: string;
  /** Checks non-empty text; throws to refuse. */
  check(raw: string): T;
  sample(random: Random): string;
  wrong: string[];
  /** Message when the field is missing or empty. */
  missing?: string;
  secret?: boolean;
}

function makeField<T>(spec: FieldSpec<T>, required = true, fallback?: { value: unknown }): Field<T> {
  const missing = spec.missing ?? `${spec.label}不能为空`;
  return {
    kind: spec.kind,
    label: spec.label,
    required,
    secret: spec.secret,
    describe:
      spec.describe +
      (required ? '' : fallback ? `, default ${JSON.stringify(fallback.value)}` : ', optional'),
    parse(raw) {
      if (raw === undefined || raw === '') {
        if (required) throw fail.badField(missing);
        return (fallback ? fallback.value : undefined) as T;
      }
      return spec.check(raw);
    },
    sample: spec.sample,
    wrong: () => (required ? ['', ...spec.wrong] : spec.wrong),
    optional: () => makeField<T | undefined>(spec, false),
    default: (value: T) => makeField<T>(spec, false, { value }),
  };
}

const malformed = (label: string) => fail.badField(`${label}格式不正确`);
// C0 controls and DEL; form fields typed on a phone never hold them.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\x00-\x08\x0b\x0c\x0e-\x1f\x7f]/;

const pick = <T>(random: Random, items: readonly T[]): T => items[Math.floor(random() * items.length)];
const digitsOf = (random: Random, n: number) =>
  Array.from({ length: n }, () => Math.floor(random() * 10)).join('');

export interface TextOptions {
  min?: number;
  max?: number;
  pattern?: RegExp;
  /** Allow line breaks (multi-line inputs). */
  multiline?: boolean;
  missing?: string;
}

function digitsSpec(label: string, min: number, max: number): FieldSpec<string> {
  const pattern = new RegExp(`^\\d{${min},${max}}$`);
  return {
    kind: 'digits',
    label,
    describe: `${min}–${max} digits`,
    missing: `请输入${label}`,
    check(raw) {
      if (!pattern.test(raw)) throw malformed(label);
      return raw;
    },
    sample: (random) => digitsOf(random, min),
    wrong: ['12a4', '-1', ' 1234', 'x'.repeat(3), '9'.repeat(max + 1)],
  };
}

export const f = {
  /** Free text of `min`..`max` characters (default 1..200). */
  text(label: string, options: TextOptions = {}): Field<string> {
    const { min = 1, max = 200, pattern, multiline = false } = options;
    return makeField({
      kind: 'text',
      label,
      describe: `text, ${min}–${max} characters${pattern ? `, ${pattern}` : ''}`,
      missing: options.missing,
      check(raw) {
        const length = [...raw].length;
        if (length > max) throw fail.badField(`${label}不能超过${max}个字符`);
        if (length < min) throw fail.badField(`${label}不能少于${min}个字符`);
        if (CONTROL.test(raw) || (!multiline && /[\r\n]/.test(raw))) throw malformed(label);
        if (pattern && !pattern.test(raw)) throw malformed(label);
        return raw;
      },
      sample: (random) => (pattern ? 'sample' : pick(random, ['示例', 'sample text', '车 洗'])).slice(0, max),
      wrong: ['x'.repeat(max + 1), 'a\u0001b'],
    });
  },

  /** A mobile number: 11 to 20 digits (the apps' checkPhone wants 11 or more digits). */
  phone(label = '手机号'): Field<string> {
    return makeField({
      kind: 'phone',
      label,
      describe: 'mobile number, 11–20 digits',
      missing: `请输入${label}`,
      check(raw) {
        if (!/^\d{11,20}$/.test(raw)) throw malformed(label);
        return raw;
      },
      sample: (random) => `139${digitsOf(random, 8)}`,
      wrong: ['1380013800', '1380013800a', ' 13800138000', '+8613800138000', '١٣٨٠٠١٣٨٠٠٠'],
    });
  },

  /** A password as the apps send it: MD5 digest, 32 hexadecimal digits; read in lowercase. */
  md5(label = '密码'): Field<string> {
    return makeField({
      kind: 'md5',
      label,
      secret: true,
      describe: 'MD5 digest, 32 hexadecimal digits',
      missing: `请输入${label}`,
      check(raw) {
        if (!/^[0-9a-fA-F]{32}$/.test(raw)) throw malformed(label);
        return raw.toLowerCase();
      },
      sample: (random) => Array.from({ length: 32 }, () => pick(random, [...'0123456789abcdef'])).join(''),
      wrong: ['abc', 'z'.repeat(32), '0'.repeat(31), '0'.repeat(33)],
    });
  },

  /** A password as typed (registration and password recovery send it so). */
  password(label = '密码', { min = 6, max = 32 } = {}): Field<string> {
    return makeField({
      kind: 'password',
      label,
      secret: true,
      describe: `password as typed, ${min}–${max} characters`,
      missing: `请输入${label}`,
      check(raw) {
        const length = [...raw].length;
        if (length < min || length > max) throw fail.badField(`${label}长度应为${min}至${max}位`);
        if (CONTROL.test(raw) || /[\r\n]/.test(raw)) throw malformed(label);
        return raw;
      },
      sample: (random) => `pw${digitsOf(random, min)}`,
      wrong: ['x'.repeat(max + 1), 'abc\u0007defg', ...(min > 1 ? ['x'.repeat(min - 1)] : [])],
    });
  },

  /** A string of `min`..`max` decimal digits kept as text (pay codes, numbers). */
  digits(label: string, { min = 1, max = 20 } = {}): Field<string> {
    return makeField(digitsSpec(label, min, max));
  },

  /** An SMS verification code as the apps send it: 4 to 8 digits. */
  smsCode(label = '验证码'): Field<string> {
    return makeField({ ...digitsSpec(label, 4, 8), kind: 'smsCode', secret: true });
  },

  /** A whole number in decimal. */
  int(label: string, { min = 0, max = 2 ** 31 - 1 } = {}): Field<number> {
    return makeField({
      kind: 'int',
      label,
      describe: `whole number ${min}–${max}`,
      check(raw) {
        if (!/^-?\d{1,15}$/.test(raw)) throw malformed(label);
        const n = Number(raw);
        if (n < min || n > max) throw fail.badField(`${label}超出范围`);
        return n;
      },
      sample: (random) => String(min + Math.floor(random() * Math.min(max - min + 1, 10))),
      wrong: ['abc', '1.5', '1e3', String(max + 1), String(min - 1), '0x10'],
    });
  },

  /** "true"/"false" (as the apps send booleans), also "1"/"0". */
  bool(label: string): Field<boolean> {
    return makeField({
      kind: 'bool',
      label,
      describe: 'true or false',
      check(raw) {
        if (raw === 'true' || raw === '1') return true;
        if (raw === 'false' || raw === '0') return false;
        throw malformed(label);
      },
      sample: (random) => pick(random, ['true', 'false']),
      wrong: ['yes', 'TRUE ', '2', '[]'],
    });
  },

  /** A row id as the server hands them out. */
  id(label: string): Field<string> {
    return makeField({
      kind: 'id',
      label,
      describe: 'id, 1–64 letters, digits, - or _',
      check(raw) {
        if (!/^[A-Za-z0-9_-]{1,64}$/.test(raw)) throw malformed(label);
        return raw;
      },
      sample: (random) => `id${digitsOf(random, 6)}`,
      wrong: ['a b', 'x'.repeat(65), '../etc', "1' or '1'='1"],
    });
  },

  /** One of a fixed set of texts. */
  oneOf<const V extends string>(label: string, values: readonly V[]): Field<V> {
    return makeField({
      kind: 'oneOf',
      label,
      describe: `one of ${values.map((v) => JSON.stringify(v)).join(', ')}`,
      check(raw) {
        if (!(values as readonly string[]).includes(raw)) throw malformed(label);
        return raw as V;
      },
      sample: (random) => pick(random, values),
      wrong: ['none-of-these', `${values[0]} `],
    });
  },
};

/** Parses every field of `shape` from `raw`; the first failing field decides the message. */
export function parseFields<S extends FieldShape>(shape: S, raw: Record<string, string>): FieldValues<S> {
  const out: Record<string, unknown> = {};
  for (const name in shape) out[name] = shape[name].parse(raw[name]);
  return out as FieldValues<S>;
}
