// Service products of the shops, with their detail pictures and packages.
import { prepared } from '../dialect';
import type { Db, ProductImagesTable, ProductItemsTable, ProductsTable } from '../schema';
import { containing } from './containing';
import { cappedCount, type CappedCount } from './pageCount';

/**
 * Stores products together with two child tables, pictures and package items, whose rows carry the
 * product's id. Shop listings show on-sale products only, while a lookup by id also finds those
 * off sale. A write replaces the product row first and then its whole set of child rows, as
 * separate statements that take effect together only when the caller runs them in a transaction.
 */
export type ProductRow = ProductsTable;
export type ProductItemRow = ProductItemsTable;

const productById = prepared((db: Db, id: string) =>
  db.selectFrom('products').selectAll().where('id', '=', id),
);

export async function findProduct(db: Db, id: string): Promise<ProductRow | undefined> {
  return (await db.executeQuery(productById(db, id))).rows[0];
}

/**
 * Shared by the page and the count, so that both apply the same filter and the total matches what
 * paging can reach.
 */
const onSaleAt = (db: Db, shopId: string) =>
  db.selectFrom('products').where('shop_id', '=', shopId).where('on_sale', '=', 1);
/**
 * The id settles equal positions; without it, tied products could repeat on one page and be
 * missing from the next.
 */
const shopProductsPage = prepared((db: Db, shopId: string, limit: number, offset: number) =>
  onSaleAt(db, shopId).selectAll().orderBy('position').orderBy('id').limit(limit).offset(offset),
);
const shopProductsCount = prepared((db: Db, shopId: string) =>
  onSaleAt(db, shopId).select((eb) => eb.fn.countAll<number>().as('n')),
);

/** The products on sale at a shop, in the shop's order; `total` counts them all. */
export async function listShopProducts(
  db: Db,
  query: { shopId: string; offset: number; limit: number },
): Promise<{ rows: ProductRow[]; total: number }> {
  const [page, count] = await Promise.all([
    db.executeQuery(shopProductsPage(db, query.shopId, query.limit, query.offset)),
    db.executeQuery(shopProductsCount(db, query.shopId)),
  ]);
  // A count yields one row even when nothing matches, so rows[0] exists. With 23 products on sale,
  // offset 20 and limit 10 give 3 rows and a total of 23.
  return { rows: page.rows, total: Number(count.rows[0].n) };
}

export async function listProductImages(db: Db, productId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('product_images')
    .select('img_url')
    .where('product_id', '=', productId)
    .orderBy('position')
    .execute();
  return rows.map((r) => r.img_url);
}

export async function listProductItems(db: Db, productId: string): Promise<ProductItemRow[]> {
  return db
    .selectFrom('product_items')
    .selectAll()
    .where('product_id', '=', productId)
    .orderBy('position')
    .execute();
}

/** Inserts or replaces a product with its pictures and package (the seed and admin tools). */
export async function upsertProduct(
  db: Db,
  product: ProductRow,
  images: Array<Omit<ProductImagesTable, 'product_id'>>,
  items: Array<Omit<ProductItemsTable, 'product_id'>>,
): Promise<void> {
  const { id, ...rest } = product;
  await db
    .insertInto('products')
    .values(product)
    .onConflict((oc) => oc.column('id').doUpdateSet(rest))
    .execute();
  // The old children go first, so a picture or item absent from the new lists disappears; an empty
  // list leaves the product with none.
  await db.deleteFrom('product_images').where('product_id', '=', id).execute();
  await db.deleteFrom('product_items').where('product_id', '=', id).execute();
  if (images.length > 0) {
    await db
      .insertInto('product_images')
      .values(images.map((i) => ({ ...i, product_id: id })))
      .execute();
  }
  if (items.length > 0) {
    await db
      .insertInto('product_items')
      .values(items.map((i) => ({ ...i, product_id: id })))
      .execute();
  }
}
/** The packages of several products, each product's in position order. */
export async function listProductItemsOf(db: Db, productIds: readonly string[]): Promise<ProductItemRow[]> {
  // An empty IN list is not valid SQL on PostgreSQL, so no ids means no query.
  if (productIds.length === 0) return [];
  return db
    .selectFrom('product_items')
    .selectAll()
    .where('product_id', 'in', productIds)
    .orderBy('product_id')
    .orderBy('position')
    .execute();
}

const allAt = (db: Db, shopId: string) =>
  db.selectFrom('products').where('shop_id', '=', shopId).orderBy('position').orderBy('id');
export const shopAllProductsPageQuery = prepared((db: Db, shopId: string, limit: number, offset: number) =>
  allAt(db, shopId).selectAll().limit(limit).offset(offset),
);
/** The rows a console page counts, in its order (for cappedCount). */
export const shopAllProductsCounted = allAt;

/** Every product of a shop, on sale or not, in the shop's order (the console). */
export async function listAllShopProducts(
  db: Db,
  query: { shopId: string; offset: number; limit: number },
): Promise<{ rows: ProductRow[]; count: CappedCount }> {
  const [page, count] = await Promise.all([
    db.executeQuery(shopAllProductsPageQuery(db, query.shopId, query.limit, query.offset)),
    cappedCount(db, shopAllProductsCounted(db, query.shopId)),
  ]);
  return { rows: page.rows, count };
}

const PICKED_COLUMNS = ['id', 'name', 'merchant_id', 'type'] as const;
/** How many of the newest shops a search for a part of a name reads, so that it costs the same in any catalogue. */
export const PICKER_RECENT = 1000;
// Above every character: [text, text + this) holds exactly the names that start with text in
// code-point order (SQLite's, and PostgreSQL's under the C collation).
const LAST_CHARACTER = '\u{10FFFF}';

export const shopWithIdQuery = (db: Db, id: string) =>
  db.selectFrom('shops').select(PICKED_COLUMNS).where('id', '=', id);

/** Shops whose name starts with `text`, by name, on (name, id). */
export const shopsNamedFromQuery = (db: Db, text: string, limit: number) =>
  db
    .selectFrom('shops')
    .select(PICKED_COLUMNS)
    .where('name', '>=', text)
    .where('name', '<', text + LAST_CHARACTER)
    .orderBy('name')
    .orderBy('id')
    .limit(limit);

/** Of the newest PICKER_RECENT shops, those whose name holds `text`, newest first. */
export const recentShopsHoldingQuery = (db: Db, text: string, limit: number) =>
  db
    .selectFrom(
      db
        .selectFrom('shops')
        .select([...PICKED_COLUMNS, 'created_at'])
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(PICKER_RECENT)
        .as('recent'),
    )
    .select(PICKED_COLUMNS)
    .where('name', 'like', containing(text))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit);

/**
 * A few shops for the console's shop picker: the one with this id, those whose name starts with
 * `search`, then the newest whose name holds it elsewhere. Each is one index range.
 */
export async function findShopsNamed(db: Db, search: string, limit: number) {
  const [byId, named, recent] = await Promise.all([
    shopWithIdQuery(db, search).execute(),
    shopsNamedFromQuery(db, search, limit).execute(),
    recentShopsHoldingQuery(db, search, limit).execute(),
  ]);
  const seen = new Set<string>();
  return [...byId, ...named, ...recent]
    .filter((shop) => !seen.has(shop.id) && seen.add(shop.id))
    .slice(0, limit);
}
