// The products of a shop: list (the shop's order, off-sale ones too), form and save. Prices are
// yuan text in the form and whole fen stored; orders keep their own amounts, so a price change
// reaches only the orders placed after it.
import { Type, type Static } from '@sinclair/typebox';
import { newId } from '../../db/ids';
import {
  findProduct,
  findShopsNamed,
  listAllShopProducts,
  listProductImages,
  listProductItems,
  upsertProduct,
  type ProductRow,
} from '../../db/repositories/products';
import { findShopPlace } from '../../db/repositories/shops';
import type { Db } from '../../db/schema';
import { inTransaction } from '../../db/transaction';
import { arePicturesHeld } from '../../services/cataloguePictures';
import type { FileStore } from '../../services/fileStore';
import { writeAudit } from '../../services/operators';
import { sessionOf, type AdminApp, type AdminDeps } from '../context';
import { errorReplies, refuse, type FieldProblem } from '../errors';
import { IdParams, PageQuery, pageOf } from './schemas';

/**
 * Up to seven digits before the point, without leading zeros, and one or two after it, so at most
 * 9999999.99. "0.5" and "12" match; "012", ".5", "5.", "-1" and "1.234" do not.
 */
const YUAN = /^(0|[1-9]\d{0,6})(\.\d{1,2})?$/;
// Checked with the other fields below, so that a refusal names them all at once.
const Yuan = Type.String({ maxLength: 12 });

const Item = Type.Object({
  name: Type.String({ maxLength: 100 }),
  quantity: Type.Integer({ minimum: 1, maximum: 999 }),
  price: Yuan,
});

/**
 * Shared by both bodies and the reply, so what is read can be sent back as a form. The lengths
 * here are only outer bounds: the name may have 200 characters as sent, while problemsOf allows 60
 * after trimming.
 */
const ProductFields = {
  name: Type.String({ maxLength: 200 }),
  // Pictures already stored (the seed's included) stay as they are; new ones come from the upload.
  pictures: Type.Array(Type.String({ maxLength: 200 }), { maxItems: 9 }),
  details: Type.Array(Type.String({ maxLength: 200 }), { maxItems: 20 }),
  price: Yuan,
  shopPrice: Yuan,
  items: Type.Array(Item, { maxItems: 30 }),
  onSale: Type.Boolean(),
  position: Type.Integer({ minimum: 0, maximum: 9999 }),
  indicate: Type.String({ maxLength: 100 }),
  useDate: Type.String({ maxLength: 100 }),
  useRule: Type.String({ maxLength: 1000 }),
};
const ProductBody = Type.Object(ProductFields);
type ProductForm = Static<typeof ProductBody>;

const ProductSchema = Type.Object({
  id: Type.String(),
  shopId: Type.String(),
  merchantId: Type.String(),
  ...ProductFields,
  createdAt: Type.Number(),
});
type ProductView = Static<typeof ProductSchema>;

/** Yuan text to fen without floating point: "12.5" → 1250. */
export const fenOf = (yuan: string): number => {
  // Only for text that YUAN accepts. "12.05" gives 12 and "05", so 1205; "7" has no part, which is
  // padded to "00", so 700. A third decimal would be added as whole fen: "1.234" would give 334.
  const [whole, part = ''] = yuan.split('.');
  return Number(whole) * 100 + Number(part.padEnd(2, '0'));
};
/**
 * The way back, always with two decimals: 1205 gives "12.05", 5 gives "0.05", and a price entered
 * as "12.5" returns as "12.50". It expects whole fen, not below zero.
 */
export const yuanOf = (fen: number): string =>
  `${Math.trunc(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;

/**
 * The form's shape of a stored product; details and items live in tables of their own and are read
 * here. Inside a transaction pass its tx, or changes not yet committed are not seen. Pictures are
 * one column joined by commas, so a path may not contain one; the check before split keeps an
 * empty column from becoming a list with one empty path.
 */
async function viewOf(db: Db, row: ProductRow): Promise<ProductView> {
  const [details, items] = await Promise.all([listProductImages(db, row.id), listProductItems(db, row.id)]);
  return {
    id: row.id,
    shopId: row.shop_id,
    merchantId: row.merchant_id,
    name: row.name,
    pictures: row.img_url ? row.img_url.split(',') : [],
    details,
    price: yuanOf(Number(row.platform_price)),
    shopPrice: yuanOf(Number(row.shop_price)),
    items: items.map((i) => ({ name: i.name, quantity: i.quantity, price: yuanOf(Number(i.price)) })),
    onSale: row.on_sale === 1,
    position: row.position,
    indicate: row.indicate,
    useDate: row.use_date,
    useRule: row.use_rule,
    createdAt: Number(row.created_at),
  };
}

/** Every problem of a form at once; pictures must be files this server holds. */
async function problemsOf(
  form: ProductForm,
  files: FileStore,
  kept: ReadonlySet<string>,
): Promise<FieldProblem[]> {
  const problems: FieldProblem[] = [];
  // Measured after trimming, as rowOf stores it, so spaces at the ends do not count towards the
  // 60.
  const name = form.name.trim();
  if (!name) problems.push({ field: 'name', message: '请输入产品名称' });
  else if (name.length > 60) problems.push({ field: 'name', message: '产品名称不能超过60个字' });
  // Each list is checked by itself: the same picture twice in one list is refused, but one may
  // stand in both pictures and details. Duplicates are looked for only once the files are known to
  // be held, so a list gets one of these two messages and not both.
  for (const field of ['pictures', 'details'] as const) {
    const paths = form[field];
    if (!(await arePicturesHeld(files, paths, kept)))
      problems.push({ field, message: '图片不存在，请重新上传' });
    else if (new Set(paths).size !== paths.length) problems.push({ field, message: '图片重复' });
  }
  // Only pictures must have an entry; details may stay empty.
  if (form.pictures.length === 0) problems.push({ field: 'pictures', message: '请上传至少一张图片' });
  // fenOf runs only on text that passed the pattern. "0" and "0.00" match it but come to 0 fen and
  // are refused; the shop price and the items' prices have no such check and may be zero.
  if (!YUAN.test(form.price)) problems.push({ field: 'price', message: '价格应为元，最多两位小数' });
  else if (fenOf(form.price) === 0) problems.push({ field: 'price', message: '价格须大于0' });
  if (!YUAN.test(form.shopPrice))
    problems.push({ field: 'shopPrice', message: '门市价应为元，最多两位小数' });
  // One message covers the whole list, whichever item is at fault and however many are.
  if (form.items.some((i) => !i.name.trim() || !YUAN.test(i.price)))
    problems.push({ field: 'items', message: '请填写套餐内容的名称和价格（元，最多两位小数）' });
  return problems;
}

/**
 * The form's values come after base and so win over it. On a change base is the whole stored row,
 * and what the form does not hold, such as the id, the shop, the merchant, evaluation and
 * created_at, is carried over from it.
 */
function rowOf(
  form: ProductForm,
  base: Pick<ProductRow, 'id' | 'shop_id' | 'merchant_id' | 'evaluation' | 'created_at'>,
): ProductRow {
  return {
    ...base,
    name: form.name.trim(),
    img_url: form.pictures.join(','),
    shop_price: fenOf(form.shopPrice),
    platform_price: fenOf(form.price),
    indicate: form.indicate.trim(),
    use_date: form.useDate.trim(),
    use_rule: form.useRule.trim(),
    on_sale: form.onSale ? 1 : 0,
    position: form.position,
  };
}

export function registerProductRoutes(app: AdminApp, deps: AdminDeps): void {
  const { db, clock, services } = deps;
  const config = { access: 'products' } as const;

  // The common path of create and change. before decides which it is: undefined means a new
  // product, and the audit action follows from that.
  const save = async (
    request: { ip: string },
    operatorId: string,
    form: ProductForm,
    base: Parameters<typeof rowOf>[1],
    before: ProductView | undefined,
  ) => {
    // The paths the product already has, from both lists, are passed as kept, so that saving an
    // old product again does not demand a new upload. For a new product the set is empty.
    const problems = await problemsOf(
      form,
      services.files,
      new Set([...(before?.pictures ?? []), ...(before?.details ?? [])]),
    );
    if (problems.length > 0) throw refuse.badFields(problems);
    const row = rowOf(form, base);
    const now = clock.now();
    return inTransaction(db, async (tx) => {
      // What the row held when this change took it, not when the form was read.
      const held = before && (await findProduct(tx, row.id));
      // Read before the upsert, which would replace the details and items it shows. If the row has
      // vanished since the handler read it, the view from then is used for the audit.
      const was = held ? await viewOf(tx, held) : before;
      // Positions are the places in the form's arrays, counted from 0, so reordering a list in the
      // form is enough to reorder it in the shop.
      await upsertProduct(
        tx,
        row,
        form.details.map((img_url, position) => ({ position, img_url })),
        form.items.map((i, position) => ({
          position,
          name: i.name.trim(),
          quantity: i.quantity,
          price: fenOf(i.price),
        })),
      );
      // Read back through tx, so the reply and the audit row show the details and items as just
      // stored, with amounts in two decimals.
      const after = await viewOf(tx, row);
      await writeAudit(
        tx,
        { operatorId, address: request.ip },
        { entity: 'product', entityId: row.id, action: before ? 'update' : 'create', before: was, after },
        now,
      );
      return after;
    });
  };

  app.get(
    '/products',
    {
      config,
      schema: {
        summary: '门店的产品（门店内的排序，含下架的）',
        querystring: Type.Object({ ...PageQuery, shopId: Type.String({ minLength: 1, maxLength: 64 }) }),
        response: {
          200: Type.Object({ items: Type.Array(ProductSchema), total: Type.Integer(), more: Type.Boolean() }),
          ...errorReplies,
        },
      },
    },
    async (request) => {
      const { rows, count } = await listAllShopProducts(db, {
        shopId: request.query.shopId,
        ...pageOf(request.query),
      });
      // Each product on the page costs two more queries, for its details and items, so the page
      // size bounds the work. Promise.all keeps the order of the rows.
      return { items: await Promise.all(rows.map((r) => viewOf(db, r))), ...count };
    },
  );

  app.get(
    '/product-shops',
    {
      config,
      schema: {
        summary: '按名称或编号找门店（产品表单选择门店）',
        querystring: Type.Object({ search: Type.String({ minLength: 1, maxLength: 64 }) }),
        response: {
          200: Type.Object({
            items: Type.Array(
              Type.Object({
                id: Type.String(),
                name: Type.String(),
                merchantId: Type.String(),
                type: Type.String(),
              }),
            ),
          }),
          ...errorReplies,
        },
      },
    },
    async (request) => {
      // At most 20 shops are asked for, as this only feeds a picker; a longer list is narrowed by
      // typing more.
      const rows = await findShopsNamed(db, request.query.search.trim(), 20);
      return {
        items: rows.map((r) => ({ id: r.id, name: r.name, merchantId: r.merchant_id, type: r.type ?? '' })),
      };
    },
  );

  app.get(
    '/products/:id',
    {
      config,
      schema: { summary: '一个产品', params: IdParams, response: { 200: ProductSchema, ...errorReplies } },
    },
    async (request) => {
      const row = await findProduct(db, request.params.id);
      if (!row) throw refuse.notFound('产品不存在');
      return viewOf(db, row);
    },
  );

  app.post(
    '/products',
    {
      config,
      schema: {
        summary: '新增产品',
        body: Type.Object({ shopId: Type.String({ minLength: 1, maxLength: 64 }), ...ProductFields }),
        response: { 200: ProductSchema, ...errorReplies },
      },
    },
    async (request) => {
      // The shop is split off because it is not part of the form that a change sends and save
      // takes.
      const { shopId, ...form } = request.body;
      // The merchant is taken from the shop found here and not from the request, so a product
      // cannot be filed under a merchant its shop does not belong to.
      const shop = await findShopPlace(db, shopId);
      if (!shop) throw refuse.field('shopId', '门店不存在');
      const base = {
        id: newId(clock.now()),
        shop_id: shop.id,
        merchant_id: shop.merchantId,
        evaluation: 0,
        created_at: clock.now(),
      };
      return save(request, sessionOf(request).operator.id, form, base, undefined);
    },
  );

  app.put(
    '/products/:id',
    {
      config,
      schema: {
        summary: '修改产品',
        params: IdParams,
        body: ProductBody,
        response: { 200: ProductSchema, ...errorReplies },
      },
    },
    async (request) => {
      // Read outside the transaction to supply base and the kept pictures; save reads the row
      // again inside it for the audit. As the body has no shopId, a product cannot be moved to
      // another shop this way.
      const row = await findProduct(db, request.params.id);
      if (!row) throw refuse.notFound('产品不存在');
      const before = await viewOf(db, row);
      return save(request, sessionOf(request).operator.id, request.body, row, before);
    },
  );
}
