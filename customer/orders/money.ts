/**
 * Amounts are yuan in floating point; a product such as 9.95 × 3 comes out as 29.849999999999998. Every
 * amount sent or shown goes through here: rounded to whole fen, which removes the binary noise and keeps
 * every real fen (prices carry at most two decimals, quantities are whole).
 */
export function roundFen(yuan: number | string | null | undefined): number {
  const n = Number(yuan);
  if (!Number.isFinite(n)) return 0;
  return Math.round(Number((n * 100).toPrecision(12))) / 100;
}

/** The yuan text of an amount: "29.85", "30", "0.5". */
export const yuanText = (yuan: number | string | null | undefined): string => String(roundFen(yuan));

/** Yuan rounded down to whole fen: what points pay on the server, which never pays a part of a fen. */
export function floorFen(yuan: number): number {
  if (!Number.isFinite(yuan) || yuan <= 0) return 0;
  return Math.floor(Number((yuan * 100).toPrecision(12))) / 100;
}
