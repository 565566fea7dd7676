// What customers see of the shops: the shops of a type near a position, a shop's products and a
// product in detail.
import {
  findProduct,
  listProductImages,
  listProductItems,
  listShopProducts,
  type ProductRow,
} from '../db/repositories/products';
import { findShopPlace, nearbyShops, type ShopPlace } from '../db/repositories/shops';
import { ReplyError } from '../protocol/envelope';
import { f } from '../protocol/fields';
import { access } from '../protocol/policy';
import { domain, method } from '../protocol/registry';
import { amountFields, toYuan } from '../services/amounts';
import { distanceMetres, kilometresText } from '../services/geo';
import { firstPicture, pictureList, pictureUrl, scoreOf } from '../services/replies';

/**
 * Each entry is a function, so every throw makes an error of its own. queryProduct uses noProduct
 * for an unlisted shop too, so its caller gets the same reply whether the product or its shop is
 * withdrawn.
 */
export const ShopErrors = {
  noShop: () => new ReplyError('1501', '门店不存在'),
  noProduct: () => new ReplyError('1502', '产品不存在或已下架'),
};

/** The list goes this deep at most (50 pages of 20): a page's cost grows with its depth. */
export const MAX_LISTED_SHOPS = 1000;

/**
 * Shared by both shop views: queryListShops needs the two fields as they stand, while queryShop
 * makes them optional.
 */
export const positionFields = {
  longitude: amountFields.decimal('经度', { min: -180, max: 180 }),
  latitude: amountFields.decimal('纬度', { min: -90, max: 90 }),
};

/** The shop record of merchantShop.queryShop (pictures joined by "|"). */
export function shopRecord(shop: ShopPlace, baseUrl: string, distanceMetres?: number) {
  // The distance comes in as metres and leaves as kilometres text. It is tested against undefined,
  // not for truth, so a customer standing at the shop (0 metres) still gets a distance instead of
  // the empty text. The coordinates go out as stored and can be null.
  return {
    id: shop.id,
    mhtid: shop.merchantId,
    name: shop.name,
    type: shop.type,
    phone: shop.phone,
    address: shop.address,
    evaluation: scoreOf(shop.evaluation),
    imgUrl: pictureList(baseUrl, shop.imgUrl, '|'),
    longitude: shop.longitude,
    latitude: shop.latitude,
    distance: distanceMetres === undefined ? '' : kilometresText(distanceMetres),
  };
}

/**
 * Shared by the list and the detail, so a product reads the same in both. Product pictures are
 * joined by a comma, whereas shop pictures use "|"; swapping the separators would break the split.
 */
function productRow(p: ProductRow, baseUrl: string) {
  return {
    id: p.id,
    name: p.name,
    imgUrl: pictureList(baseUrl, p.img_url, ','),
    evaluation: scoreOf(p.evaluation),
    shopprice: toYuan(p.shop_price),
    platformprice: toYuan(p.platform_price),
    shopid: p.shop_id,
    mhtid: p.merchant_id,
  };
}

/** merchantShop.queryShop: declared here with the other views of a shop, registered in merchantShop.ts. */
export const queryShop = method({
  summary:
    'a shop: { id, mhtid, name, phone, address, evaluation, imgUrl ("|"), distance (km, with a position) }',
  fields: {
    id: f.id('门店编号'),
    longitude: positionFields.longitude.optional(),
    latitude: positionFields.latitude.optional(),
  },
  policy: access.public(),
  handler: async ({ id, longitude, latitude }, ctx) => {
    // An unlisted shop (closed, or of a suspended merchant) is still read by id: its customers' paid
    // orders stay valid and their order detail shows where to use them; lists and buying leave it out.
    const shop = await findShopPlace(ctx.db, id);
    // Only a missing row is refused here; the `listed` flag that queryListProducts and
    // queryProduct check is left alone on purpose.
    if (!shop) throw ShopErrors.noShop();
    // Comparing with undefined keeps 0 as a valid coordinate. A longitude sent without a latitude
    // counts as no position, and the distance is then left empty.
    const from = longitude !== undefined && latitude !== undefined ? { longitude, latitude } : undefined;
    // A shop needs both coordinates as well; null marks one that is not set, and 0 passes.
    const at =
      shop.longitude !== null && shop.latitude !== null
        ? { longitude: shop.longitude, latitude: shop.latitude }
        : undefined;
    // Both ends are objects or undefined, so the truth test cannot mistake a zero coordinate for a
    // missing one.
    return shopRecord(shop, ctx.request.baseUrl, from && at ? distanceMetres(from, at) : undefined);
  },
});

export default domain('userSide', {
  queryListShops: method({
    summary:
      'shops of a type within `radius` metres, nearest first: page record of { id, mhtid, name, imgUrl, distance (km), evaluation }',
    fields: {
      type: f.text('服务类型', { max: 20, pattern: /^[A-Za-z_]+$/ }),
      ...positionFields,
      radius: f.int('搜索范围', { min: 1, max: 50_000 }).default(15_000),
      sort: f.oneOf('排序方式', ['distance']).default('distance'),
      pageNo: f.int('页码', { min: 1, max: 100_000 }).default(1),
      pageSize: f.int('每页条数', { min: 1, max: 50 }).default(20),
    },
    policy: access.public(),
    handler: async ({ type, longitude, latitude, radius, pageNo, pageSize }, ctx) => {
      const offset = (pageNo - 1) * pageSize;
      // Cuts the page at the depth limit. With 30 a page, page 34 starts at 990 and gets 10 rows;
      // page 35 starts at 1020, where the difference is -20 and the outer max turns it into 0.
      const limit = Math.max(0, Math.min(pageSize, MAX_LISTED_SHOPS - offset));
      // The query runs even with a limit of 0, because the reply still needs its count.
      const page = await nearbyShops(ctx.db, {
        type,
        origin: { longitude, latitude },
        radius,
        offset,
        limit,
      });
      const baseUrl = ctx.request.baseUrl;
      // The count is capped like the rows, so a client that pages by it stops where the rows do.
      // pageSize is the size asked for, not the shortened limit. Each shop shows its first picture
      // only.
      return {
        list: page.rows.map((shop) => ({
          id: shop.id,
          mhtid: shop.merchantId,
          name: shop.name,
          imgUrl: firstPicture(baseUrl, shop.imgUrl, '|'),
          distance: kilometresText(shop.distanceMetres),
          evaluation: scoreOf(shop.evaluation),
          address: shop.address,
          type: shop.type,
        })),
        count: Math.min(page.count, MAX_LISTED_SHOPS),
        pageSize,
        pageNo,
      };
    },
  }),

  queryListProducts: method({
    summary:
      'the products of a shop: page record of { id, name, imgUrl, evaluation, shopprice, platformprice }',
    fields: {
      mhtid: f.id('商户编号'),
      shopid: f.id('门店编号'),
      pageNo: f.int('页码', { min: 1, max: 10_000 }).default(1),
      pageSize: f.int('每页条数', { min: 1, max: 100 }).default(50),
    },
    policy: access.public(),
    handler: async ({ mhtid, shopid, pageNo, pageSize }, ctx) => {
      const shop = await findShopPlace(ctx.db, shopid);
      // A missing shop, an unlisted one and one of another merchant get the same error, before any
      // product is read.
      if (!shop?.listed || shop.merchantId !== mhtid) throw ShopErrors.noShop();
      const { rows, total } = await listShopProducts(ctx.db, {
        shopId: shopid,
        offset: (pageNo - 1) * pageSize,
        limit: pageSize,
      });
      // The count is the total over all pages, not the length of this one.
      return { list: rows.map((p) => productRow(p, ctx.request.baseUrl)), count: total, pageSize, pageNo };
    },
  }),

  queryProduct: method({
    summary:
      'a product with its pictures (imglist), package (itemlist), rules and shop (shopid, mhtid, mhtType)',
    fields: { id: f.id('产品编号') },
    policy: access.public(),
    handler: async ({ id }, ctx) => {
      const product = await findProduct(ctx.db, id);
      // on_sale is a number, and anything but 1 hides the product.
      if (!product || product.on_sale !== 1) throw ShopErrors.noProduct();
      // These three reads don't depend on each other and run together; the product had to come
      // first because it supplies shop_id.
      const [shop, images, items] = await Promise.all([
        findShopPlace(ctx.db, product.shop_id),
        listProductImages(ctx.db, id),
        listProductItems(ctx.db, id),
      ]);
      // A product still on sale disappears along with its shop once that is unlisted.
      if (!shop?.listed) throw ShopErrors.noProduct();
      const baseUrl = ctx.request.baseUrl;
      return {
        ...productRow(product, baseUrl),
        imglist: images.map((path) => ({ imgUrl: pictureUrl(baseUrl, path) })),
        itemlist: items.map((i) => ({ name: i.name, quantity: i.quantity, price: toYuan(i.price) })),
        indicate: product.indicate,
        useDate: product.use_date,
        useRule: product.use_rule,
        mhtType: shop.type,
        shopName: shop.name,
      };
    },
  }),
});
