// Uploaded avatars: the files no member's avatar names go after a day.
import type { Db } from '../db';
import { deleteUploads, unusedUploads } from '../db/repositories/uploads';
import type { FileStore } from './fileStore';

export const AVATAR_DIR = 'avatars';
/** Uploads no avatar names are removed after this long. */
export const UNUSED_UPLOAD_MS = 24 * 3_600_000;

/** Removes up to `limit` uploads older than a day that no member's avatar names; their count. */
export async function purgeUnusedUploads(
  db: Db,
  files: FileStore,
  now: number,
  limit: number,
): Promise<number> {
  const rows = await unusedUploads(db, now - UNUSED_UPLOAD_MS, limit);
  for (const row of rows) {
    const name = row.path.slice(`/cv/userfiles/${AVATAR_DIR}/`.length);
    if (/^[0-9a-f]{32}\.(?:jpg|png|webp)$/.test(name)) await files.remove(`${AVATAR_DIR}/${name}`);
  }
  await deleteUploads(
    db,
    rows.map((r) => r.path),
  );
  return rows.length;
}
