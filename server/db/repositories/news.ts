// News categories, articles and the banner slides of a module.
import type { Db, NewsCategoriesTable, NewsTable, SlidersTable } from '../schema';

export async function upsertNewsCategory(db: Db, row: NewsCategoriesTable): Promise<void> {
  // Everything but the id goes into the update, so loading the same category again refreshes it in
  // place.
  const { id: _id, ...changes } = row;
  await db
    .insertInto('news_categories')
    .values(row)
    .onConflict((oc) => oc.column('id').doUpdateSet(changes))
    .execute();
}

export async function upsertNews(db: Db, row: NewsTable): Promise<void> {
  const { id: _id, ...changes } = row;
  await db
    .insertInto('news')
    .values(row)
    .onConflict((oc) => oc.column('id').doUpdateSet(changes))
    .execute();
}

export async function upsertSlider(db: Db, row: SlidersTable): Promise<void> {
  const { id: _id, ...changes } = row;
  await db
    .insertInto('sliders')
    .values(row)
    .onConflict((oc) => oc.column('id').doUpdateSet(changes))
    .execute();
}

/**
 * The status is returned but not filtered on, so callers receive categories of every status and
 * must choose among them.
 */
export function listNewsCategories(db: Db) {
  return db
    .selectFrom('news_categories')
    .select(['id', 'name', 'status'])
    .orderBy('position')
    .orderBy('id')
    .execute();
}

/** The slides of a module shown at `now`, in their order. */
export function listSliders(db: Db, module: string, now: number) {
  return db
    .selectFrom('sliders')
    .select(['img_url', 'img_link'])
    .where('module', '=', module)
    .where((eb) => eb.or([eb('starts_at', 'is', null), eb('starts_at', '<=', now)]))
    .where((eb) => eb.or([eb('ends_at', 'is', null), eb('ends_at', '>', now)]))
    .orderBy('position')
    .orderBy('id')
    .execute();
}

const shownNews = (db: Db, query: { categoryId: string; now: number }) =>
  db
    .selectFrom('news')
    .where('category_id', '=', query.categoryId)
    .where('draft', '=', 0)
    .where('published_at', '<=', query.now);

/** The apps' page of a category: published articles whose time has come, newest first (ties by id). */
export const shownNewsPageQuery = (
  db: Db,
  query: { categoryId: string; now: number; offset: number; limit: number },
) =>
  shownNews(db, query)
    .select(['id', 'img', 'title', 'published_at'])
    .orderBy('published_at', 'desc')
    .orderBy('id', 'desc')
    .offset(query.offset)
    .limit(query.limit);

/** A page of a category's published articles, and how many it has. */
export async function listNewsOfCategory(
  db: Db,
  query: { categoryId: string; now: number; offset: number; limit: number },
): Promise<{ rows: Array<Pick<NewsTable, 'id' | 'img' | 'title' | 'published_at'>>; total: number }> {
  const [rows, total] = await Promise.all([
    shownNewsPageQuery(db, query).execute(),
    shownNews(db, query)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ]);
  return { rows: rows.map((r) => ({ ...r, published_at: Number(r.published_at) })), total: Number(total.n) };
}

export type NewsRow = Required<NewsTable>;

const newsRow = (row: NewsTable): NewsRow => ({
  ...row,
  published_at: Number(row.published_at),
  updated_at: Number(row.updated_at),
  draft: Number(row.draft ?? 0),
});

/** Any article, drafts too (the console's). */
export async function findNews(db: Db, id: string): Promise<NewsRow | undefined> {
  const row = await db.selectFrom('news').selectAll().where('id', '=', id).executeTakeFirst();
  return row && newsRow(row);
}

/** An article the apps may show: published, and its time has come. */
export async function findShownNews(db: Db, id: string, now: number): Promise<NewsRow | undefined> {
  const found = await findNews(db, id);
  return found && found.draft === 0 && found.published_at <= now ? found : undefined;
}

const consoleNews = (db: Db, categoryId: string | undefined) =>
  categoryId === undefined
    ? db.selectFrom('news')
    : db.selectFrom('news').where('category_id', '=', categoryId);

/** The console's page of articles, drafts too, newest first, of one category or all. */
export const consoleNewsPageQuery = (db: Db, query: { categoryId?: string; offset: number; limit: number }) =>
  consoleNews(db, query.categoryId)
    .selectAll()
    .orderBy('published_at', 'desc')
    .orderBy('id', 'desc')
    .offset(query.offset)
    .limit(query.limit);

export async function listNewsForConsole(
  db: Db,
  query: { categoryId?: string; offset: number; limit: number },
): Promise<{ rows: NewsRow[]; total: number }> {
  const [rows, total] = await Promise.all([
    consoleNewsPageQuery(db, query).execute(),
    consoleNews(db, query.categoryId)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ]);
  return { rows: rows.map(newsRow), total: Number(total.n) };
}

/** Every category with its order, hidden ones too (the console's). */
export function listNewsCategoriesForConsole(db: Db) {
  return db.selectFrom('news_categories').selectAll().orderBy('position').orderBy('id').execute();
}

export function findNewsCategory(db: Db, id: string) {
  return db.selectFrom('news_categories').selectAll().where('id', '=', id).executeTakeFirst();
}
