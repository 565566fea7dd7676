// What the picture field does apart from the page: upload one file, reorder and remove, and the
// small copy a stored picture has for lists.
import { ROW_PICTURE, sizedPicture } from '../../core/pictures';
import { ApiError, type Api } from '../api';

export interface UploadedPicture {
  path: string;
  width: number;
  height: number;
  thumbnails: Array<{ side: number; path: string }>;
}

/** The server's copy 300 px wide of a picture it stored; older pictures (the seed's) are shown as they are. */
export const thumbnailOf = (path: string): string => sizedPicture(path, ROW_PICTURE);

/** The list with the picture at `index` moved by `step` (−1 earlier, +1 later); unchanged at an end. */
export function moved(paths: readonly string[], index: number, step: -1 | 1): string[] {
  const to = index + step;
  if (index < 0 || index >= paths.length || to < 0 || to >= paths.length) return [...paths];
  const next = [...paths];
  [next[index], next[to]] = [next[to], next[index]];
  return next;
}

export const removed = (paths: readonly string[], index: number): string[] =>
  paths.filter((_, i) => i !== index);

/** Uploads a file: the list with its path added (a picture already there is not added twice), or the server's reason. */
export async function addPicture(
  api: Api,
  paths: readonly string[],
  file: Blob,
  fileName: string,
): Promise<{ ok: true; paths: string[] } | { ok: false; message: string }> {
  try {
    const picture = await api.upload<UploadedPicture>('/pictures', file, fileName);
    return { ok: true, paths: paths.includes(picture.path) ? [...paths] : [...paths, picture.path] };
  } catch (error) {
    if (!(error instanceof ApiError)) throw error;
    return { ok: false, message: error.fieldMessage('file') ?? error.message };
  }
}
