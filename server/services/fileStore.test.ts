// Both file stores behind one table of cases: what one stores it gives back alike, nothing
// outside the area is reachable, and many callers storing the same bytes at once make one file.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../testing';
import {
  contentHash,
  copyFolder,
  createLocalFileStore,
  createPostgresFileStore,
  type FileStore,
} from './fileStore';

const onPostgres = Boolean(process.env.DATABASE_URL);
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

type Opening = [string, (database: TestDatabase) => FileStore];
const stores: Opening[] = [
  ['folder', (database) => createLocalFileStore(join(database.dir, 'files'))],
  ...(onPostgres ? [['database', (database) => createPostgresFileStore(database.db)] satisfies Opening] : []),
];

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
    await store.remove(name);
  });

  it.each([
    ['a name it never stored', `pictures/${'0'.repeat(32)}.png`],
    ['the right folder with another content hash', `pictures/${contentHash(Buffer.from('else'))}.png`],
    ['a folder', 'pictures'],
  ])('has nothing for %s', async (_case, name) => {
    expect(await store.get(name)).toBeUndefined();
    expect(await store.has(name)).toBe(false);
  });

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
    for (const name of names.slice(1)) await folder.write(name, Buffer.from(name));
    // Neither a half-written file nor one of another kind is a stored file.
    writeFileSync(join(dir, 'pictures', '.0a1b.part'), 'half');
    writeFileSync(join(dir, 'notes.txt'), 'not served');
    const target = createPostgresFileStore(database.db);

    expect(await copyFolder(dir, target)).toEqual({ copied: 4, kept: 0 });
    expect(await copyFolder(dir, target)).toEqual({ copied: 0, kept: 4 });
    for (const name of names) expect(await target.get(name)).toEqual(await folder.get(name));
    const rows = await database.db.selectFrom('stored_files').select('name').orderBy('name').execute();
    expect(rows.map((r) => r.name)).toEqual([...names].sort());
    await database.close();
  });
});
