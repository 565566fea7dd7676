// Money and points. Amounts are integer fen inside the server and yuan on the wire: the apps send
// products of decimal prices computed in floating point (9.95 × 3 arrives as 29.849999999999998),
// so an amount is read as a number and rounded to whole fen before it is compared with anything.
import { fail } from '../protocol/envelope';
import type { Field, Random } from '../protocol/fields';

/** The largest amount the server takes, in yuan: far above any price, far below 2^31 fen. */
export const MAX_YUAN = 10_000_000;

/** Yuan (number or decimal text) to whole fen, half away from zero; NaN when it is no number. */
export function toFen(yuan: number | string): number {
  const n = typeof yuan === 'number' ? yuan : Number(yuan);
  if (!Number.isFinite(n)) return NaN;
  // toPrecision(12) drops the binary noise of n * 100 and keeps every real fen.
  const fen = Number((n * 100).toPrecision(12));
  const whole = Math.sign(fen) * Math.round(Math.abs(fen));
  return whole === 0 ? 0 : whole;
}

/** Fen as the yuan number the replies carry (2985 → 29.85). */
export function toYuan(fen: number): number {
  return Math.round(fen) / 100;
}

/** Points worth `fen` at `ratio` points a yuan, rounded up (what it takes to pay `fen` wholly). */
export function pointsFor(fen: number, ratio: number): number {
  if (fen <= 0 || ratio <= 0) return 0;
  return Math.ceil((fen * ratio) / 100 - 1e-9);
}

/** The fen that `points` pay at `ratio` points a yuan, rounded down. */
export function fenFor(points: number, ratio: number): number {
  if (points <= 0 || ratio <= 0) return 0;
  return Math.floor((points * 100) / ratio + 1e-9);
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\x00-\x1f\x7f]/;
const NUMBER = /^-?(\d{1,15}(\.\d{0,20})?|\.\d{1,20})(e[+-]?\d{1,3})?$/i;

interface FieldRule<T> {
  kind: string;
  label: string;
  describe: string;
  check(raw: string): T;
  sample(random: Random): string;
  wrong: string[];
}

function derivedField<T>(rule: FieldRule<T>, required = true, fallback?: { value: unknown }): Field<T> {
  return {
    kind: rule.kind,
    label: rule.label,
    required,
    describe:
      rule.describe +
      (required ? '' : fallback ? `, default ${JSON.stringify(fallback.value)}` : ', optional'),
    parse(raw) {
      if (raw === undefined || raw === '') {
        if (required) throw fail.badField(`${rule.label}不能为空`);
        return (fallback ? fallback.value : undefined) as T;
      }
      if (CONTROL.test(raw)) throw fail.badField(`${rule.label}格式不正确`);
      return rule.check(raw);
    },
    sample: rule.sample,
    wrong: () => (required ? ['', ...rule.wrong] : rule.wrong),
    optional: () => derivedField<T | undefined>(rule, false),
    default: (value: T) => derivedField<T>(rule, false, { value }),
  };
}

export const amountFields = {
  /** An amount in yuan as the apps send it, read as whole fen (non-negative, at most MAX_YUAN). */
  yuan(label: string): Field<number> {
    return derivedField({
      kind: 'yuan',
      label,
      describe: `amount in yuan (decimal), 0–${MAX_YUAN}, read as whole fen`,
      check(raw) {
        if (!NUMBER.test(raw)) throw fail.badField(`${label}格式不正确`);
        const fen = toFen(raw);
        if (!Number.isFinite(fen) || fen < 0 || fen > MAX_YUAN * 100) throw fail.badField(`${label}超出范围`);
        return fen;
      },
      sample: (random) => (Math.floor(random() * 10000) / 100).toFixed(2),
      wrong: ['abc', '-1', '1,5', '0x10', String(MAX_YUAN + 1), 'Infinity', '1.2.3'],
    });
  },

  /** A decimal number in min..max (degrees of a position). */
  decimal(label: string, { min, max }: { min: number; max: number }): Field<number> {
    return derivedField({
      kind: 'decimal',
      label,
      describe: `decimal number ${min}–${max}`,
      check(raw) {
        if (!NUMBER.test(raw)) throw fail.badField(`${label}格式不正确`);
        const n = Number(raw);
        if (!Number.isFinite(n) || n < min || n > max) throw fail.badField(`${label}超出范围`);
        return n;
      },
      sample: (random) => String(Math.round((min + random() * (max - min)) * 1e6) / 1e6),
      wrong: ['abc', String(max + 1), String(min - 1), 'NaN', '1e999', '12,5'],
    });
  },
};

/** Fen as the yuan text the console and its CSV files show (1250 → "12.50"). */
export const yuanText = (fen: number): string =>
  `${fen < 0 ? '-' : ''}${Math.trunc(Math.abs(fen) / 100)}.${String(Math.abs(fen) % 100).padStart(2, '0')}`;
