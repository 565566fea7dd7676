// The file area served under /cv/userfiles/: avatars, the console's pictures and the seed's
// drawings. One machine keeps them in a folder; several keep them in PostgreSQL, so that any
// instance serves a file any instance stored. Both answer the same names, types and ETags.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { dirname, join, sep } from 'node:path';
import { sql } from 'kysely';
import type { Db } from '../db';
import { dialectOf } from '../db';
import type { ChangeNotices } from './notices';

export type FileKind = 'jpg' | 'png' | 'webp' | 'svg';

const TYPES: Record<FileKind, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  svg: 'image/svg+xml',
};

/** A folder or two of lower-case words, then a plain file name with one of the kinds above. */
const NAME = /^(?:[a-z0-9-]{1,32}\/){1,3}[A-Za-z0-9_-]{1,96}\.(jpg|png|webp|svg)$/;

/** Whether `name` may name a stored file: nothing outside the area, no hidden or odd names. */
export const isFileName = (name: string): boolean => NAME.test(name);

export const typeOfName = (name: string): string => TYPES[NAME.exec(name)![1] as FileKind];

/** What a name's bytes hash to: the stored pictures' names, and every file's ETag. */
export const contentHash = (bytes: Buffer): string =>
  createHash('sha256').update(bytes).digest('hex').slice(0, 32);

export interface StoredFile {
  bytes: Buffer;
  type: string;
  /** The content hash, quoted as an HTTP entity tag. */
  etag: string;
  size: number;
}

export interface FileStore {
  readonly kind: 'local' | 'postgres';
  /** Stores `bytes` as `<folder>/<content hash>.<kind>` and gives that name; the same bytes twice are one file. */
  put(folder: string, bytes: Buffer, kind: FileKind): Promise<string>;
  /** Stores `bytes` under a name the server chose (random avatar names, the seed's drawings), replacing it. */
  write(name: string, bytes: Buffer): Promise<void>;
  get(name: string): Promise<StoredFile | undefined>;
  has(name: string): Promise<boolean>;
  remove(name: string): Promise<void>;
}

function checked(name: string): string {
  if (!isFileName(name)) throw new Error(`not a stored file name: ${JSON.stringify(name)}`);
  return name;
}

const hashedName = (folder: string, bytes: Buffer, kind: FileKind) =>
  checked(`${folder}/${contentHash(bytes)}.${kind}`);

const fileOf = (name: string, bytes: Buffer): StoredFile => ({
  bytes,
  type: typeOfName(name),
  etag: `"${contentHash(bytes)}"`,
  size: bytes.length,
});

/** The folder: each file written aside and renamed into place, so a reader never sees half of one. */
export function createLocalFileStore(dir: string): FileStore {
  const pathOf = (name: string) => join(dir, ...checked(name).split('/'));
  const place = async (name: string, bytes: Buffer) => {
    const file = pathOf(name);
    await mkdir(dirname(file), { recursive: true });
    const aside = join(dirname(file), `.${randomBytes(8).toString('hex')}.part`);
    try {
      await writeFile(aside, bytes);
      await rename(aside, file);
    } catch (error) {
      await rm(aside, { force: true });
      throw error;
    }
  };
  const missing = (error: unknown) => {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'EISDIR' || code === 'ENOTDIR') return undefined;
    throw error;
  };
  const has = async (name: string) => {
    if (!isFileName(name)) return false;
    const found = await stat(pathOf(name)).catch(missing);
    return found?.isFile() ?? false;
  };
  return {
    kind: 'local',
    async put(folder, bytes, kind) {
      const name = hashedName(folder, bytes, kind);
      if (!(await has(name))) await place(name, bytes);
      return name;
    },
    write: place,
    async get(name) {
      if (!isFileName(name)) return undefined;
      const bytes = await readFile(pathOf(name)).catch(missing);
      return bytes && fileOf(name, bytes);
    },
    has,
    async remove(name) {
      await unlink(pathOf(name)).catch(missing);
    },
  };
}

/** The stored names under a folder (what `npm run files -- migrate` copies). */
export async function localFileNames(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch((error) => {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) =>
      join(entry.parentPath, entry.name)
        .slice(dir.length + 1)
        .split(sep)
        .join('/'),
    )
    .filter(isFileName)
    .sort();
}

/**
 * Copies every file of a folder that `target` does not hold yet (`npm run files -- migrate`); a
 * name the target holds already is kept as it is there, so a second run copies nothing.
 */
export async function copyFolder(dir: string, target: FileStore): Promise<{ copied: number; kept: number }> {
  const source = createLocalFileStore(dir);
  let copied = 0;
  let kept = 0;
  for (const name of await localFileNames(dir)) {
    if (await target.has(name)) {
      kept++;
      continue;
    }
    const file = await source.get(name);
    if (!file) continue;
    await target.write(name, file.bytes);
    copied++;
  }
  return { copied, kept };
}

/** PostgreSQL: one row a file, keyed by its name. */
export function createPostgresFileStore(db: Db): FileStore {
  if (dialectOf(db) !== 'postgres') throw new Error('the database file store needs PostgreSQL');
  const insert = (name: string, bytes: Buffer) =>
    db.insertInto('stored_files').values({
      name,
      type: typeOfName(name),
      etag: contentHash(bytes),
      size: bytes.length,
      bytes,
      created_at: Date.now(),
    });
  return {
    kind: 'postgres',
    async put(folder, bytes, kind) {
      const name = hashedName(folder, bytes, kind);
      // Two instances storing the same picture at once: the second finds the first's row.
      await insert(name, bytes)
        .onConflict((c) => c.column('name').doNothing())
        .execute();
      return name;
    },
    async write(name, bytes) {
      await insert(checked(name), bytes)
        .onConflict((c) =>
          c
            .column('name')
            .doUpdateSet((eb) => ({
              etag: eb.ref('excluded.etag'),
              size: eb.ref('excluded.size'),
              bytes: eb.ref('excluded.bytes'),
            }))
            .where('stored_files.etag', '<>', sql<string>`excluded.etag`),
        )
        .execute();
    },
    async get(name) {
      if (!isFileName(name)) return undefined;
      const row = await db
        .selectFrom('stored_files')
        .select(['type', 'etag', 'size', 'bytes'])
        .where('name', '=', name)
        .executeTakeFirst();
      return row && { bytes: row.bytes, type: row.type, etag: `"${row.etag}"`, size: Number(row.size) };
    },
    async has(name) {
      if (!isFileName(name)) return false;
      const row = await db
        .selectFrom('stored_files')
        .select('name')
        .where('name', '=', name)
        .executeTakeFirst();
      return row !== undefined;
    },
    async remove(name) {
      if (!isFileName(name)) return;
      await db.deleteFrom('stored_files').where('name', '=', name).execute();
    },
  };
}

export interface FileCacheBounds {
  /** Bytes kept at most; the least recently read file goes first. */
  maxBytes: number;
  /** Larger files are read from the store each time. */
  maxFileBytes: number;
}

/** Room for the pictures a page of the apps shows (seeded drawings, thumbnails, avatars). */
export const FILE_CACHE: FileCacheBounds = { maxBytes: 4 * 1024 * 1024, maxFileBytes: 256 * 1024 };

/** The notice that a stored name changed: a topic of its own, so that only that file is dropped. */
export const fileChangeTopic = (name: string): string =>
  `file-${createHash('sha1').update(name).digest('hex')}`;

export interface CachedFileStore extends FileStore {
  /** Bytes held in memory now. */
  readonly cachedBytes: number;
}

interface CacheEntry {
  file: StoredFile | undefined;
  dropped: boolean;
  unlisten: () => void;
}

/**
 * Small files answered from memory. A read from the folder takes several turns of the event loop
 * (open, stat, read, close) and one from the database a query, and during a crowd of logins each
 * turn waits behind them: a picture came 20–50 times slower than idle. A file written or removed
 * through any process's store is announced, and every process drops its copy; a copy being read
 * while its notice arrives is served once and not kept.
 */
export function cachedFileStore(
  store: FileStore,
  changes: { db: Db; notices: ChangeNotices },
  bounds: FileCacheBounds = FILE_CACHE,
): CachedFileStore {
  const entries = new Map<string, CacheEntry>();
  let bytes = 0;

  const drop = (name: string, entry: CacheEntry) => {
    entry.dropped = true;
    entry.unlisten();
    if (entries.get(name) !== entry) return;
    entries.delete(name);
    bytes -= entry.file?.size ?? 0;
  };
  const keep = (name: string, entry: CacheEntry, file: StoredFile) => {
    entry.file = file;
    bytes += file.size;
    for (const [old, oldEntry] of entries) {
      if (bytes <= bounds.maxBytes) break;
      if (oldEntry.file) drop(old, oldEntry);
    }
  };
  const changed = async (name: string) => {
    const entry = entries.get(name);
    if (entry) drop(name, entry);
    await changes.notices.announce(changes.db, fileChangeTopic(name));
  };

  return {
    kind: store.kind,
    get cachedBytes() {
      return bytes;
    },
    put: (folder, content, kind) => store.put(folder, content, kind),
    async write(name, content) {
      await store.write(name, content);
      await changed(name);
    },
    async get(name) {
      if (!isFileName(name)) return undefined;
      const cached = entries.get(name);
      if (cached?.file) {
        // Most recently read last.
        entries.delete(name);
        entries.set(name, cached);
        return cached.file;
      }
      if (cached) return store.get(name);
      // Listening before the read: a change that lands while it runs is heard.
      const entry: CacheEntry = { file: undefined, dropped: false, unlisten: () => {} };
      entry.unlisten = changes.notices.listen(fileChangeTopic(name), () => drop(name, entry));
      entries.set(name, entry);
      let file: StoredFile | undefined;
      try {
        file = await store.get(name);
      } finally {
        if (!file || file.size > bounds.maxFileBytes || entry.dropped) drop(name, entry);
        else keep(name, entry, file);
      }
      return file;
    },
    has: (name) => (entries.get(name)?.file ? Promise.resolve(true) : store.has(name)),
    async remove(name) {
      await store.remove(name);
      await changed(name);
    },
  };
}

/** The store the settings name (settings.ts refuses `postgres` without PostgreSQL). */
export function openFileStore(
  settings: { fileStore: 'local' | 'postgres'; userfilesDir: string },
  db: Db,
): FileStore {
  return settings.fileStore === 'postgres'
    ? createPostgresFileStore(db)
    : createLocalFileStore(settings.userfilesDir);
}

declare module '../protocol/registry' {
  interface Services {
    /** Where uploaded and seeded files are kept and served from (see fileStore.ts). */
    files: FileStore;
  }
}
