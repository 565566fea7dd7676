// Amounts as the merchant screens show them: yuan with two decimals, beside totals that have two.

/** Yuan with exactly two decimals, rounded to whole fen without the binary noise of a product. */
export function twoDecimals(yuan: number): string {
  if (!Number.isFinite(yuan)) return '0.00';
  return (Math.round(Number((yuan * 100).toPrecision(12))) / 100).toFixed(2);
}

/** A reply's amount (a number or its text) in yuan with two decimals. */
export const yuanText = (value: unknown): string => twoDecimals(Number(value));
