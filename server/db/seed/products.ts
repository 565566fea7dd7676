// Demo products of every demo shop: prices, pictures, a package and the rules of use.
import { upsertProduct } from '../repositories/products';
import { SEED_TIME, type SeedDomain } from './context';
import { cardSvg, writePicture } from './pictures';
import { demoShops, type ServiceType } from './shops';

/**
 * Gives each demo shop the products listed for its service type. The catalogue is written in yuan
 * and converted to fen on the way into the database. For each pair of shop and product the seed
 * builds an id, stores three pictures under that id, then hands the product, its detail pictures
 * and its package items to a single upsert. Shops of the same type share texts and prices but have
 * rows and picture files of their own.
 */
interface DemoProduct {
  name: string;
  /** Yuan: the shop's own price and the price through the app. */
  shopPrice: number;
  /**
   * Stored as platform_price; below shopPrice in every entry of the catalogue.
   */
  price: number;
  /**
   * Stored unchanged, unlike the prices, which are multiplied by 100.
   */
  evaluation: number;
  /**
   * The price is for one piece, in yuan: 年检代办 has two pieces at 50 and one at 200, together its
   * shop price of 300.
   */
  items: Array<{ name: string; quantity: number; price: number }>;
  rule: string;
}

/**
 * The Record type makes the compiler demand a list for every ServiceType, so the lookup by
 * shop.type finds one. The order within a list decides the ids and positions of the products.
 */
const catalogue: Record<ServiceType, DemoProduct[]> = {
  wash: [
    {
      name: '标准洗车',
      shopPrice: 40,
      price: 25,
      evaluation: 46,
      items: [
        { name: '外观清洗', quantity: 1, price: 20 },
        { name: '轮毂清洁', quantity: 1, price: 10 },
      ],
      rule: '限五座轿车，SUV及MPV需补差价10元；每次消费使用一张消费码。',
    },
    {
      name: '精致洗车',
      shopPrice: 68,
      price: 45,
      evaluation: 48,
      items: [
        { name: '外观精洗', quantity: 1, price: 30 },
        { name: '内饰吸尘', quantity: 1, price: 20 },
        { name: '玻璃镀膜', quantity: 1, price: 18 },
      ],
      rule: '请提前电话预约；每次消费使用一张消费码，不与店内其他优惠同享。',
    },
    {
      name: '玻璃水加注',
      shopPrice: 15,
      price: 9.95,
      evaluation: 45,
      items: [{ name: '玻璃水（2升）', quantity: 1, price: 15 }],
      rule: '冬季使用防冻型玻璃水；到店出示消费码即可。',
    },
  ],
  maintain: [
    {
      name: '小保养套餐',
      shopPrice: 399,
      price: 299,
      evaluation: 47,
      items: [
        { name: '全合成机油（4升）', quantity: 1, price: 280 },
        { name: '机油滤芯', quantity: 1, price: 60 },
        { name: '工时费', quantity: 1, price: 59 },
      ],
      rule: '适用于排量2.0升及以下车型；请提前一天预约。',
    },
    {
      name: '空调清洗',
      shopPrice: 168,
      price: 128,
      evaluation: 44,
      items: [
        { name: '空调管路清洗', quantity: 1, price: 120 },
        { name: '空调滤芯', quantity: 1, price: 48 },
      ],
      rule: '施工约40分钟；每次消费使用一张消费码。',
    },
  ],
  rescue: [
    {
      name: '搭电救援',
      shopPrice: 120,
      price: 80,
      evaluation: 49,
      items: [{ name: '搭电服务', quantity: 1, price: 120 }],
      rule: '服务范围为市区内；到达现场后出示消费码。',
    },
    {
      name: '拖车服务（10公里内）',
      shopPrice: 300,
      price: 240,
      evaluation: 45,
      items: [{ name: '拖车（10公里）', quantity: 1, price: 300 }],
      rule: '超出10公里部分按每公里8元另计。',
    },
  ],
  check: [
    {
      name: '年检代办',
      shopPrice: 300,
      price: 200,
      evaluation: 46,
      items: [
        { name: '上门取送车', quantity: 2, price: 50 },
        { name: '年检代办服务', quantity: 1, price: 200 },
      ],
      rule: '不含检测站收取的检测费；请提前两天预约。',
    },
    {
      name: '违章代办',
      shopPrice: 100,
      price: 60,
      evaluation: 42,
      items: [{ name: '违章处理代办', quantity: 1, price: 100 }],
      rule: '仅限本市违章；不含罚款。',
    },
  ],
  locallife: [
    {
      name: '双人套餐',
      shopPrice: 168,
      price: 128,
      evaluation: 47,
      items: [
        { name: '招牌锅包肉', quantity: 1, price: 58 },
        { name: '老边饺子', quantity: 2, price: 35 },
        { name: '饮品', quantity: 2, price: 20 },
      ],
      rule: '周末及节假日通用；不可外带。',
    },
    {
      name: '观影券',
      shopPrice: 60,
      price: 39.9,
      evaluation: 45,
      items: [{ name: '2D电影票', quantity: 1, price: 60 }],
      rule: '不含3D及IMAX场次；需提前在前台兑换。',
    },
  ],
};

/**
 * Rounding is needed because binary fractions are inexact: 9.95 * 100 gives 994.9999999999999,
 * which must become 995.
 */
const yuanToFen = (yuan: number) => Math.round(yuan * 100);

export const productsSeed: SeedDomain = {
  name: 'products',
  async seed({ db, files }) {
    for (const shop of demoShops) {
      for (const [position, product] of catalogue[shop.type].entries()) {
        // The shop's id keeps products of shops with the same type apart. The number counts from
        // 1, while the stored position counts from 0.
        const id = `prod-${shop.id}-${position + 1}`;
        // n runs from 1 to 3: it ends the file name, picks the glyph at n - 1 and shifts the hue.
        // The second product's picture 2 has hue 70 + 80 = 150.
        const picture = (n: number, caption: string) =>
          writePicture(
            files,
            `products/${id}-${n}.svg`,
            cardSvg({ caption, glyph: ['车', '亮', '单'][n - 1], hue: (position * 70 + n * 40) % 360 }),
          );
        const banners = [await picture(1, product.name), await picture(2, `${product.name} · 服务`)];
        // Picture 2 is also a banner. Name and caption are the same as there, so writePicture
        // finds the bytes unchanged and returns the same address; a different caption here would
        // overwrite the banner's file.
        const details = [
          await picture(2, `${product.name} · 服务`),
          await picture(3, `${product.name} · 套餐说明`),
        ];
        // The banners are joined with commas in one column, whereas the detail pictures and
        // package items are passed as lists, numbered from 0 in their order.
        await upsertProduct(
          db,
          {
            id,
            shop_id: shop.id,
            merchant_id: shop.merchantId,
            name: product.name,
            img_url: banners.join(','),
            evaluation: product.evaluation,
            shop_price: yuanToFen(product.shopPrice),
            platform_price: yuanToFen(product.price),
            indicate: '2026-01-01至2030-12-31',
            use_date: '每日 09:00-21:00',
            use_rule: product.rule,
            on_sale: 1,
            position,
            created_at: SEED_TIME,
          },
          details.map((img_url, i) => ({ position: i, img_url })),
          product.items.map((item, i) => ({
            position: i,
            name: item.name,
            quantity: item.quantity,
            price: yuanToFen(item.price),
          })),
        );
      }
    }
  },
};
