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
