// News categories, articles and the banner slides of a module.
import type { Db, NewsCategoriesTable, NewsTable, SlidersTable } from '../schema';

export async function upsertNewsCategory(db: Db, row: NewsCategoriesTable): Promise<void> {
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

/** A page of a category's articles, newest first (ties by id), and how many it has. */
export async function listNewsOfCategory(
  db: Db,
  query: { categoryId: string; offset: number; limit: number },
): Promise<{ rows: Array<Pick<NewsTable, 'id' | 'img' | 'title' | 'published_at'>>; total: number }> {
  const [rows, total] = await Promise.all([
    db
      .selectFrom('news')
      .select(['id', 'img', 'title', 'published_at'])
      .where('category_id', '=', query.categoryId)
      .orderBy('published_at', 'desc')
      .orderBy('id', 'desc')
      .offset(query.offset)
      .limit(query.limit)
      .execute(),
    db
      .selectFrom('news')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('category_id', '=', query.categoryId)
      .executeTakeFirstOrThrow(),
  ]);
  return { rows: rows.map((r) => ({ ...r, published_at: Number(r.published_at) })), total: Number(total.n) };
}

export async function findNews(db: Db, id: string): Promise<NewsTable | undefined> {
  const row = await db.selectFrom('news').selectAll().where('id', '=', id).executeTakeFirst();
  return row && { ...row, published_at: Number(row.published_at), updated_at: Number(row.updated_at) };
}
