// Members' reviews of their orders: one per order (a second replaces the first). A shop's and a
// product's evaluation are recomputed from their reviews.
import { forUpdate } from '../dialect';
import type { Db, OrderReviewsTable } from '../schema';

export type ReviewRow = OrderReviewsTable;

/** Saves the order's review, replacing an earlier one. */
export async function saveReview(db: Db, row: ReviewRow): Promise<void> {
  await db
    .insertInto('order_reviews')
    .values(row)
    .onConflict((oc) => oc.column('order_id').doUpdateSet({ score: row.score, updated_at: row.updated_at }))
    .execute();
}

/** The shop, locked for the rest of the transaction on PostgreSQL, so its reviews are counted one at a time. */
export async function lockShopForReview(db: Db, shopId: string): Promise<boolean> {
  const row = await forUpdate(
    db,
    db.selectFrom('shops').select('id').where('id', '=', shopId),
  ).executeTakeFirst();
  return row !== undefined;
}

/** The number of reviews and the sum of their scores, of a shop or a product. */
export async function reviewTotals(
  db: Db,
  of: { shopId: string } | { productId: string },
): Promise<{ count: number; sum: number }> {
  const query = db
    .selectFrom('order_reviews')
    .select((eb) => [
      eb.fn.countAll<number | string>().as('count'),
      eb.fn.sum<number | string | null>('score').as('sum'),
    ]);
  const row = await (
    'shopId' in of ? query.where('shop_id', '=', of.shopId) : query.where('product_id', '=', of.productId)
  ).executeTakeFirst();
  return { count: Number(row?.count ?? 0), sum: Number(row?.sum ?? 0) };
}

export async function setShopEvaluation(db: Db, shopId: string, evaluation: number): Promise<void> {
  await db.updateTable('shops').set({ evaluation }).where('id', '=', shopId).execute();
}

export async function setProductEvaluation(db: Db, productId: string, evaluation: number): Promise<void> {
  await db.updateTable('products').set({ evaluation }).where('id', '=', productId).execute();
}
