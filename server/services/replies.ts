// How the purchase road's replies carry pictures and scores.

/** An absolute picture address: stored paths are relative to this server ("/cv/userfiles/…"). */
export function pictureUrl(baseUrl: string, path: string): string {
  if (/^https?:\/\//i.test(path)) return path;
  return baseUrl + path.replace(/^\/+/, '');
}

/** Stored paths joined by `separator`, made absolute and joined again the same way. */
export function pictureList(baseUrl: string, joined: string, separator: string): string {
  return joined
    .split(separator)
    .filter((p) => p.trim() !== '')
    .map((p) => pictureUrl(baseUrl, p.trim()))
    .join(separator);
}

/** The first picture of a joined list, absolute; '' without one. */
export function firstPicture(baseUrl: string, joined: string, separator: string): string {
  return pictureList(baseUrl, joined, separator).split(separator)[0] ?? '';
}

/** A score stored in tenths of a point as the decimal number the apps show (45 → 4.5). */
export function scoreOf(tenths: number): number {
  return Math.round(tenths) / 10;
}
