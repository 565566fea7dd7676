// Console pictures are stored under the name of their re-encoded content, with a smaller copy for
// each size the apps show: the same upload stored twice is one file, and a name cannot be chosen.
import { THUMBNAIL_SIDES, thumbnailOf } from '../../core/pictures';
import { contentHash, type FileStore } from './fileStore';
import { CATALOGUE_BOUNDS, readPicture, type PictureReading } from './pictures';

export const CATALOGUE_PICTURE_DIR = 'pictures';

/** A path the console's upload answered (and nothing else a form may carry as a picture). */
export const CATALOGUE_PICTURE_PATTERN = `^/cv/userfiles/${CATALOGUE_PICTURE_DIR}/[0-9a-f]{32}\\.(jpg|png|webp)$`;

export interface StoredPicture {
  path: string;
  width: number;
  height: number;
  thumbnails: Array<{ side: number; path: string }>;
}

export async function storeCataloguePicture(
  files: FileStore,
  input: Buffer,
): Promise<{ ok: true; picture: StoredPicture } | Extract<PictureReading, { ok: false }>> {
  const reading = await readPicture(input, CATALOGUE_BOUNDS);
  if (!reading.ok) return reading;
  const name = `${CATALOGUE_PICTURE_DIR}/${contentHash(reading.bytes)}.${reading.type}`;
  const copies = await Promise.all(
    THUMBNAIL_SIDES.map(async (side) => {
      const copy = await readPicture(reading.bytes, {
        maxInputSide: CATALOGUE_BOUNDS.maxStoredSide,
        maxStoredSide: side,
      });
      if (!copy.ok) throw new Error(`a stored picture did not read again: ${copy.message}`);
      return { side, bytes: copy.bytes };
    }),
  );
  // The copies first: a picture whose main file exists has all of its sizes.
  await Promise.all(copies.map((c) => files.write(thumbnailOf(name, c.side), c.bytes)));
  await files.put(CATALOGUE_PICTURE_DIR, reading.bytes, reading.type);
  const path = `/cv/userfiles/${name}`;
  return {
    ok: true,
    picture: {
      path,
      width: reading.width,
      height: reading.height,
      thumbnails: THUMBNAIL_SIDES.map((side) => ({ side, path: thumbnailOf(path, side) })),
    },
  };
}

const LEGACY_PICTURE = /^\/cv\/userfiles\/[\w./-]+$/;

/**
 * Whether every path of a form is a picture the upload stored here, or one the record already held
 * (the seed's drawings among them): a form cannot point at another file of the area or elsewhere.
 */
export async function arePicturesHeld(
  files: FileStore,
  paths: readonly string[],
  kept: ReadonlySet<string> = new Set(),
): Promise<boolean> {
  const pattern = new RegExp(CATALOGUE_PICTURE_PATTERN);
  const held = await Promise.all(
    paths.map(async (path) => {
      if (kept.has(path)) return LEGACY_PICTURE.test(path) && !path.includes('..');
      if (!pattern.test(path)) return false;
      return files.has(path.slice('/cv/userfiles/'.length));
    }),
  );
  return held.every(Boolean);
}
