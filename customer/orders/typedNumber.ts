// Number fields of the purchase screens. The field holds the customer's text; the screen holds the
// number it reads as. Rewriting the field with that number after every key would eat a "." or "-"
// still being typed ("12." → "12", so "12.7" became "127"), so the text stays while it reads as the
// number taken and is replaced only when the number taken differs from it.

const NUMBER_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/** The whole number a typed text reads as, rounded down; null when it reads as no number. */
export function wholeNumberOf(typed: unknown): number | null {
  const text = String(typed ?? '').trim();
  if (!NUMBER_TEXT.test(text)) return null;
  const n = Math.floor(Number(text));
  return Number.isFinite(n) ? n : null;
}

/** The text of a figure in full: 10000000000 stays "10000000000", never "1e+10". */
export function figureText(n: number): string {
  return Number.isFinite(n)
    ? n.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 2 })
    : '';
}

/**
 * What the field shows after an edit: the typed text while it is a number still being typed that
 * reads as the value taken ("12.", "012") or has no digit yet ("", "-"), else the value taken. When the
 * field is left it shows the value taken (`figureText`).
 */
export function fieldTextAfterEdit(typed: string, taken: number | ''): string {
  const text = typed.trim();
  const takenText = taken === '' ? '' : figureText(taken);
  if (text === '' || text === '-' || text === '+') return typed;
  if (NUMBER_TEXT.test(text) && taken !== '' && Number(text) === taken) return typed;
  return takenText;
}
