// Console pictures are stored under the name of their re-encoded content, with a smaller copy for
// each size the apps show: the same upload stored twice is one file, and a name cannot be chosen.
import { createHash } from 'node:crypto';
import { mkdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { THUMBNAIL_SIDES, thumbnailOf } from '../../core/pictures';
import { CATALOGUE_BOUNDS, readPicture, type PictureReading } from './pictures';

export const CATALOGUE_PICTURE_DIR = 'pictures';
const PUBLIC_PREFIX = `/cv/userfiles/${CATALOGUE_PICTURE_DIR}/`;

/** A path the console's upload answered (and nothing else a form may carry as a picture). */
export const CATALOGUE_PICTURE_PATTERN = `^/cv/userfiles/${CATALOGUE_PICTURE_DIR}/[0-9a-f]{32}\\.(jpg|png|webp)$`;

export interface StoredPicture {
  path: string;
  width: number;
  height: number;
  thumbnails: Array<{ side: number; path: string }>;
}

async function writeOnce(file: string, bytes: Buffer): Promise<void> {
  try {
    await writeFile(file, bytes, { flag: 'wx' });
  } catch (error) {
    // Same name, same content: an earlier upload of this picture.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

export async function storeCataloguePicture(
  userfilesDir: string,
  input: Buffer,
): Promise<{ ok: true; picture: StoredPicture } | Extract<PictureReading, { ok: false }>> {
  const reading = await readPicture(input, CATALOGUE_BOUNDS);
  if (!reading.ok) return reading;
  const name = `${createHash('sha256').update(reading.bytes).digest('hex').slice(0, 32)}.${reading.type}`;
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
  const dir = join(userfilesDir, CATALOGUE_PICTURE_DIR);
  await mkdir(dir, { recursive: true });
  // The copies first: a picture whose main file exists has all of its sizes.
  await Promise.all(copies.map((c) => writeOnce(join(dir, thumbnailOf(name, c.side)), c.bytes)));
  await writeOnce(join(dir, name), reading.bytes);
  const path = PUBLIC_PREFIX + name;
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
  userfilesDir: string,
  paths: readonly string[],
  kept: ReadonlySet<string> = new Set(),
): Promise<boolean> {
  const pattern = new RegExp(CATALOGUE_PICTURE_PATTERN);
  const held = await Promise.all(
    paths.map(async (path) => {
      if (kept.has(path)) return LEGACY_PICTURE.test(path) && !path.includes('..');
      if (!pattern.test(path)) return false;
      return stat(join(userfilesDir, path.slice('/cv/userfiles/'.length))).then(
        (s) => s.isFile(),
        () => false,
      );
    }),
  );
  return held.every(Boolean);
}
