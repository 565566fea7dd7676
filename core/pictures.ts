// The console stores each picture with smaller copies beside it (`<name>-300.jpg`, `<name>-1125.jpg`),
// by the widest the apps show it: list rows (at most 96 px) and full-width banners (375 px), at up
// to three device pixels. The server writes them by this naming and the screens ask for them by it.

export const THUMBNAIL_SIDES = [300, 1125] as const;
export type ThumbnailSide = (typeof THUMBNAIL_SIDES)[number];

/** A list row's picture, and a picture across the screen. */
export const ROW_PICTURE: ThumbnailSide = 300;
export const WIDE_PICTURE: ThumbnailSide = 1125;

// A picture the console stored: named by its content in the pictures area, as a path or an address
// (replies carry absolute ones, the apps put an image base in front of relative ones). Nothing with a
// query or fragment is rewritten.
const STORED = /^(?:[^?#\s]*\/)?cv\/userfiles\/pictures\/[0-9a-f]{32}\.(jpg|png|webp)$/;

/** The path of a stored picture's copy of `side` (the caller knows the picture is a stored one). */
export const thumbnailOf = (path: string, side: ThumbnailSide): string =>
  path.replace(/\.(\w+)$/, `-${side}.$1`);

/**
 * The copy of `side` when the console stored the picture; any other picture (the seed's drawings,
 * avatars, links to elsewhere) as it is, and nothing for nothing.
 */
export function sizedPicture<T extends string | null | undefined>(src: T, side: ThumbnailSide): T | string {
  if (typeof src !== 'string') return src;
  return STORED.test(src) ? thumbnailOf(src, side) : src;
}
