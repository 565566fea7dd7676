// Amounts as the merchant screens show them: yuan with two decimals, beside totals that have two.
import { roundFen } from '../../core/utils/money';

/** Yuan with exactly two decimals, rounded to whole fen without the binary noise of a product. */
export const twoDecimals = (yuan: number): string => roundFen(yuan).toFixed(2);

/** A reply's amount (a number or its text) in yuan with two decimals. */
export const yuanText = (value: unknown): string => twoDecimals(Number(value));
