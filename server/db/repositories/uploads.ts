// Avatar uploads: who uploaded which stored file, and when.
import type { Db, UploadsTable } from '../schema';

export type UploadRow = UploadsTable;

/**
 * A plain insert with no conflict clause: a row that breaks a constraint of the table rejects the
 * promise, and nothing is overwritten.
 */
export async function insertUpload(db: Db, row: UploadRow): Promise<void> {
  await db.insertInto('uploads').values(row).execute();
}

/**
 * Path and member must match in the same row, so a path another member uploaded gives false just
 * as an unknown path does.
 */
export async function isUploadOf(db: Db, memberId: string, path: string): Promise<boolean> {
  const row = await db
    .selectFrom('uploads')
    .select('path')
    .where('path', '=', path)
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Uploads older than `before` that no member's avatar names, oldest first. */
export function unusedUploads(db: Db, before: number, limit: number): Promise<UploadRow[]> {
  return unusedUploadsQuery(db, before, limit).execute();
}

/**
 * The cutoff is strict: with `before` 1000, a row created at 999 can be returned and one created
 * at 1000 is kept.
 */
export function unusedUploadsQuery(db: Db, before: number, limit: number) {
  return db
    .selectFrom('uploads')
    .selectAll()
    .where('created_at', '<', before)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('members').select('id').whereRef('members.avatar', '=', 'uploads.path'))),
    )
    .orderBy('created_at')
    .limit(limit);
}

export async function deleteUploads(db: Db, paths: string[]): Promise<void> {
  // Returns before building the statement, because PostgreSQL rejects an empty `in ()` list.
  if (paths.length === 0) return;
  await db.deleteFrom('uploads').where('path', 'in', paths).execute();
}
