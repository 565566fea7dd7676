// Both file stores behind one table of cases, bare and with their small files kept in memory: what
// one stores it gives back alike, nothing outside the area is reachable, and many callers storing
// the same bytes at once make one file. The copies in memory stay within their bound and follow
// every change made through any process's store.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../testing';
import {
  cachedFileStore,
  contentHash,
  copyFolder,
  createLocalFileStore,
  createPostgresFileStore,
  type FileStore,
  type StoredFile,
} from './fileStore';
import { createLocalNotices } from './notices';

/**
 * The database store's constructor throws on any dialect but PostgreSQL, so this flag decides
 * whether it joins the shared table, and which of the later database blocks run.
 */
const onPostgres = Boolean(process.env.DATABASE_URL);
/**
 * Sixteen bytes are enough, since the stores never look inside a file: its type comes from the
 * extension in its name.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

/**
 * A label for the test titles and a function that opens the store. The table is built before any
 * database exists, so opening has to wait for beforeAll.
 */
type Opening = [string, (database: TestDatabase) => FileStore];
const bare: Opening[] = [
  ['folder', (database) => createLocalFileStore(join(database.dir, 'files'))],
  ...(onPostgres ? [['database', (database) => createPostgresFileStore(database.db)] satisfies Opening] : []),
];
/**
 * Each bare store appears a second time behind the cache with its default bounds, so every case
 * below must hold for both: two stores without PostgreSQL, four with it.
 */
const stores: Opening[] = [
  ...bare,
  ...bare.map(([kind, open]): Opening => [
    `${kind} (kept in memory)`,
    (database) => cachedFileStore(open(database), { db: database.db, notices: createLocalNotices() }),
  ]),
];

// The cases of one store share its database and files, so each works on names of its own, and the
// cases expecting nothing must use names no other case stores.
describe.each(stores)('the %s file store', (_kind, open) => {
  let database: TestDatabase;
  let store: FileStore;
  beforeAll(async () => {
    database = await createTestDatabase();
    store = open(database);
  });
  afterAll(() => database.close());

  it('stores bytes under their content hash and reads them back with their type, ETag and size', async () => {
    const name = await store.put('pictures', PNG, 'png');
    expect(name).toBe(`pictures/${contentHash(PNG)}.png`);
    expect(await store.has(name)).toBe(true);
    const file = await store.get(name);
    expect(file).toEqual({ bytes: PNG, type: 'image/png', etag: `"${contentHash(PNG)}"`, size: PNG.length });
  });

  it('gives the same bytes from many callers at once one file', async () => {
    const bytes = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><rect/></svg>');
    // The name follows from the bytes alone, so equal names do not prove much by themselves; the
    // read afterwards shows that the racing writers left a whole file. In the folder each caller
    // may rename its own temporary file into place; in the database a conflicting insert does
    // nothing.
    const names = await Promise.all(Array.from({ length: 8 }, () => store.put('news', bytes, 'svg')));
    expect(new Set(names).size).toBe(1);
    expect((await store.get(names[0]))?.bytes).toEqual(bytes);
  });

  it('replaces a file written under a chosen name, and removes it', async () => {
    const name = 'avatars/0123456789abcdef0123456789abcdef.jpg';
    await store.write(name, Buffer.from('one'));
    await store.write(name, Buffer.from('two'));
    expect(await store.get(name)).toMatchObject({
      bytes: Buffer.from('two'),
      type: 'image/jpeg',
      etag: `"${contentHash(Buffer.from('two'))}"`,
    });
    await store.remove(name);
    expect(await store.get(name)).toBeUndefined();
    // Removing a name that is already gone must resolve: the folder store swallows ENOENT and the
    // database deletes no row.
    await store.remove(name);
  });

  // The first two names are well formed and so reach the store itself, while the bare folder name
  // already fails the name pattern.
  it.each([
    ['a name it never stored', `pictures/${'0'.repeat(32)}.png`],
    ['the right folder with another content hash', `pictures/${contentHash(Buffer.from('else'))}.png`],
    ['a folder', 'pictures'],
  ])('has nothing for %s', async (_case, name) => {
    expect(await store.get(name)).toBeUndefined();
    expect(await store.has(name)).toBe(false);
  });

  // Each name breaks the pattern in its own way, such as a missing folder, a leading dot, an
  // unknown kind, a capital or a NUL before an accepted ending. Reads answer as if the file were
  // absent, whereas writes throw.
  it.each([
    '../test.db',
    'pictures/../../test.db',
    '/etc/hostname',
    'p.png',
    'pictures/.hidden.png',
    'pictures/a.html',
    'pictures/a.png/',
    'pictures\\a.png',
    'Pictures/a.png',
    'pictures//a.png',
    'pictures/a.png\u0000.svg',
  ])('refuses the name %j', async (name) => {
    expect(await store.get(name)).toBeUndefined();
    expect(await store.has(name)).toBe(false);
    await expect(store.write(name, PNG)).rejects.toThrow(/not a stored file name/);
    // Here the bad name is passed as the folder, so the check has to fail on the joined name, for
    // example p.png/<hash>.png, whose folder part contains a dot.
    await expect(store.put(name, PNG, 'png')).rejects.toThrow(/not a stored file name/);
  });
});

describe('the folder store', () => {
  it('never reads beside the area, even a file placed there by hand', async () => {
    const database = await createTestDatabase({ migrate: false });
    const dir = join(database.dir, 'area');
    mkdirSync(join(dir, 'pictures'), { recursive: true });
    writeFileSync(join(database.dir, 'secret.png'), 'secret');
    writeFileSync(join(dir, 'pictures', '.part.png'), 'half');
    const store = createLocalFileStore(dir);
    expect(await store.get('pictures/../../secret.png')).toBeUndefined();
    // The ending is an accepted one, so only the leading dot keeps this file from being served.
    expect(await store.get('pictures/.part.png')).toBeUndefined();
    await database.close();
  });
});

describe.runIf(!onPostgres)('the database store on SQLite', () => {
  it('is refused', async () => {
    const database = await createTestDatabase({ migrate: false });
    expect(() => createPostgresFileStore(database.db)).toThrow(/needs PostgreSQL/);
    await database.close();
  });
});

describe.runIf(onPostgres)('copying a folder into the database store', () => {
  it('copies the stored files once and nothing else, each read back alike', async () => {
    const database = await createTestDatabase();
    const dir = join(database.dir, 'userfiles');
    const folder = createLocalFileStore(dir);
    const names = [
      await folder.put('pictures', PNG, 'png'),
      'shops/shop-x1-1.svg',
      'car/series-aodi-1.svg',
      'avatars/0123456789abcdef0123456789abcdef.jpg',
    ];
    // The first file was already written by put. Each of the others holds its own name as content,
    // so a mix-up between files would show in the comparison below.
    for (const name of names.slice(1)) await folder.write(name, Buffer.from(name));
    // Neither a half-written file nor one of another kind is a stored file.
    writeFileSync(join(dir, 'pictures', '.0a1b.part'), 'half');
    writeFileSync(join(dir, 'notes.txt'), 'not served');
    const target = createPostgresFileStore(database.db);

    expect(await copyFolder(dir, target)).toEqual({ copied: 4, kept: 0 });
    expect(await copyFolder(dir, target)).toEqual({ copied: 0, kept: 4 });
    // The row keeps the hash without quotes and the folder store computes it on reading, so full
    // equality also checks that both give the same quoted ETag.
    for (const name of names) expect(await target.get(name)).toEqual(await folder.get(name));
    const rows = await database.db.selectFrom('stored_files').select('name').orderBy('name').execute();
    expect(rows.map((r) => r.name)).toEqual([...names].sort());
    await database.close();
  });
});

/** A store in memory that counts its reads; `hold` keeps the next read waiting until released. */
function countingStore() {
  const files = new Map<string, Buffer>();
  let held: Promise<void> | undefined;
  const counted = {
    reads: 0,
    hold() {
      let release!: () => void;
      held = new Promise<void>((resolve) => (release = resolve));
      return release;
    },
    store: {
      kind: 'local',
      async put() {
        throw new Error('not used');
      },
      async write(name: string, bytes: Buffer) {
        files.set(name, bytes);
      },
      async get(name: string): Promise<StoredFile | undefined> {
        counted.reads++;
        // The hold is taken and cleared before waiting, so it delays one read only. The bytes are
        // also picked up before the wait, so a held read returns the old content even when a write
        // lands meanwhile.
        const wait = held;
        held = undefined;
        const bytes = files.get(name);
        await wait;
        return bytes && { bytes, type: 'image/png', etag: `"${contentHash(bytes)}"`, size: bytes.length };
      },
      async has(name: string) {
        return files.has(name);
      },
      async remove(name: string) {
        files.delete(name);
      },
    } satisfies FileStore,
  };
  return counted;
}

describe('small files kept in memory', () => {
  const names = ['shops/a.png', 'shops/b.png', 'shops/c.png', 'shops/large.png'];
  // Two files of 400 bytes fit in 1000 but three do not, and the 600-byte file exceeds the limit
  // for a single file.
  const bounds = { maxBytes: 1000, maxFileBytes: 500 };
  const open = async () => {
    const inner = countingStore();
    for (const [i, name] of names.entries())
      await inner.store.write(name, Buffer.alloc(i < 3 ? 400 : 600, i));
    const notices = createLocalNotices();
    const db = undefined as unknown as TestDatabase['db'];
    // Two caches over one inner store and one set of notices play two processes: a change through
    // either must reach the other's copies.
    const one = cachedFileStore(inner.store, { db, notices }, bounds);
    const two = cachedFileStore(inner.store, { db, notices }, bounds);
    return { inner, one, two };
  };

  it('reads a file once, keeps the most recently read within the bound and never a large one', async () => {
    const { inner, one } = await open();
    // Counts the reads that got past the cache, checking each file's length and fill byte on the
    // way.
    const readsOf = async (...read: string[]) => {
      const before = inner.reads;
      for (const name of read)
        expect((await one.get(name))?.bytes).toEqual(
          Buffer.alloc(name === names[3] ? 600 : 400, names.indexOf(name)),
        );
      return inner.reads - before;
    };
    // The third read comes from memory and also moves the first file behind b, which leaves b as
    // the next to go.
    expect(await readsOf(names[0], names[1], names[0])).toBe(2);
    // c pushes out b, the one read longest ago: 2 × 400 fit in 1000.
    expect(await readsOf(names[2], names[0], names[2])).toBe(1);
    expect(one.cachedBytes).toBe(800);
    // Reading b again brings the total to 1200, so the first file is dropped and 800 remain.
    expect(await readsOf(names[1])).toBe(1);
    expect(await readsOf(names[3], names[3])).toBe(2);
    expect(one.cachedBytes).toBeLessThanOrEqual(bounds.maxBytes);
  });

  it.each([
    ['replaced', (s: FileStore, name: string) => s.write(name, Buffer.from('new')), Buffer.from('new')],
    ['removed', (s: FileStore, name: string) => s.remove(name), undefined],
  ])('gives a file %s through another process’s store as it is now', async (_case, change, now) => {
    const { one, two } = await open();
    expect((await one.get(names[0]))?.size).toBe(400);
    await change(two, names[0]);
    expect((await one.get(names[0]))?.bytes).toEqual(now);
    // The fresh read is counted at its new size, 3 bytes after the replacement, and a missing file
    // leaves no entry, so 0 after the removal.
    expect(one.cachedBytes).toBe(now?.length ?? 0);
  });

  it('does not keep a copy read while its file changed', async () => {
    const { inner, one, two } = await open();
    const release = inner.hold();
    // Not awaited: the call has already started listening and picked up the old 400 bytes when the
    // write below announces its change.
    const reading = one.get(names[0]);
    await two.write(names[0], Buffer.from('new'));
    release();
    expect((await reading)?.size).toBe(400);
    expect((await one.get(names[0]))?.bytes).toEqual(Buffer.from('new'));
    // One read was the held one, the other fetched the new content. Had the old copy been kept,
    // the count would have stayed at 1.
    expect(inner.reads).toBe(2);
  });
});
