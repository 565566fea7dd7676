import { roundFen } from '../../core/utils/money';

export { roundFen };

/** The yuan text of an amount: "29.85", "30", "0.5". */
export const yuanText = (yuan: number | string | null | undefined): string => String(roundFen(yuan));

/** Yuan rounded down to whole fen: what points pay on the server, which never pays a part of a fen. */
export function floorFen(yuan: number): number {
  if (!Number.isFinite(yuan) || yuan <= 0) return 0;
  return Math.floor(Number((yuan * 100).toPrecision(12))) / 100;
}
