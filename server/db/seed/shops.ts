// Demo shops of every service type around the apps' fallback position and central Shenyang, with
// pictures, scores and places. The demo merchant's two shops are the nearest "wash" shops to the
// fallback position, so the browser journeys find them first.
import { setShopPlace } from '../repositories/shops';
import type { Db } from '../schema';
import { demoIds } from './accounts';
import { SEED_TIME, type SeedDomain } from './context';
import type { FileStore } from '../../services/fileStore';
import { cardSvg, writePicture } from './pictures';

/**
 * Builds a fixed set of demo merchants and shops and writes them to the database with their
 * pictures. The tables below hold only plain data, and the seed at the end walks them, merchants
 * first and then shops one by one. For each shop it makes sure the row exists, takes the name
 * stored there, draws three pictures captioned with that name, turns a kilometre offset into
 * coordinates and hands the lot to setShopPlace. Rows are matched by fixed ids, so a second run
 * adds no second merchant or shop.
 */
export const FALLBACK_POSITION = { longitude: 123.486827, latitude: 41.702388 };
/** 沈阳市府广场. */
export const SHENYANG_CENTRE = { longitude: 123.4315, latitude: 41.8057 };

/** A position `east` and `north` kilometres from `from`. */
export function offset(from: { longitude: number; latitude: number }, east: number, north: number) {
  // Kilometres in one degree of latitude. A degree of longitude shrinks with the cosine of the
  // latitude, hence the extra factor for east, which is good enough over the few kilometres used
  // here. From the fallback position, 0.4 east and 0.45 north adds 0.004818 and 0.004047 degrees,
  // giving 123.491645, 41.706435. Rounding to six decimals keeps about a tenth of a metre.
  const kmPerDegree = 111.195;
  return {
    longitude:
      Math.round((from.longitude + east / (kmPerDegree * Math.cos((from.latitude * Math.PI) / 180))) * 1e6) /
      1e6,
    latitude: Math.round((from.latitude + north / kmPerDegree) * 1e6) / 1e6,
  };
}

/**
 * Owners of the shops below, tied to them by id through merchantId. The owner of the first two
 * shops, demoIds.merchant, is not in this list, so this seed does not insert it.
 */
export const demoMerchants = [
  { id: 'mht-demo-jx', name: '捷信汽车服务' },
  { id: 'mht-demo-as', name: '安顺道路救援' },
  { id: 'mht-demo-bd', name: '宝达汽车维修' },
  { id: 'mht-demo-sj', name: '盛京本地生活' },
];

/**
 * The look table is keyed by this union, so a new type does not compile until it has a glyph and a
 * hue.
 */
export type ServiceType = 'check' | 'wash' | 'rescue' | 'maintain' | 'locallife';

export interface DemoShop {
  id: string;
  merchantId: string;
  /**
   * Used only when the shop's row is first inserted; after that the stored name wins, in the
   * picture captions too.
   */
  name: string;
  type: ServiceType;
  address: string;
  phone: string;
  /** Tenths of a point. */
  evaluation: number;
  /**
   * Kilometres from the chosen origin, where negative east means west and negative north means
   * south.
   */
  place: { from: 'fallback' | 'centre'; east: number; north: number };
}

/**
 * Glyph and base hue, in degrees, of each type's pictures; a shop's second and third pictures
 * shift the hue by 25 and 50.
 */
const look: Record<ServiceType, { glyph: string; hue: number }> = {
  wash: { glyph: '洗', hue: 200 },
  maintain: { glyph: '修', hue: 30 },
  rescue: { glyph: '救', hue: 0 },
  check: { glyph: '检', hue: 140 },
  locallife: { glyph: '食', hue: 300 },
};

/**
 * The distances matter: the first two shops lie about 0.6 and 1.4 km from the fallback position
 * and the next wash shop about 2.6 km. A wash shop added closer than 1.4 km would come between
 * them or ahead of them.
 */
export const demoShops: DemoShop[] = [
  // The demo merchant's shops (foundation seed): the two nearest wash shops to the fallback position.
  {
    id: demoIds.shops[0],
    merchantId: demoIds.merchant,
    name: '',
    type: 'wash',
    address: '沈阳市浑南区浑南中路8号',
    phone: '024-23780001',
    evaluation: 48,
    place: { from: 'fallback', east: 0.4, north: 0.45 },
  },
  {
    id: demoIds.shops[1],
    merchantId: demoIds.merchant,
    name: '',
    type: 'wash',
    address: '沈阳市浑南区创新路36号',
    phone: '024-23780002',
    evaluation: 45,
    place: { from: 'fallback', east: -1.2, north: 0.8 },
  },
  {
    id: 'shop-wash-3',
    merchantId: 'mht-demo-jx',
    name: '捷信洗车（浑南店）',
    type: 'wash',
    address: '沈阳市浑南区营盘西街17号',
    phone: '024-31250003',
    evaluation: 42,
    place: { from: 'fallback', east: 2.1, north: -1.6 },
  },
  {
    id: 'shop-wash-4',
    merchantId: 'mht-demo-jx',
    name: '捷信洗车（五里河店）',
    type: 'wash',
    address: '沈阳市和平区青年大街390号',
    phone: '024-31250004',
    evaluation: 40,
    place: { from: 'fallback', east: -3.5, north: 3.9 },
  },
  {
    id: 'shop-wash-5',
    merchantId: 'mht-demo-jx',
    name: '捷信洗车（中街店）',
    type: 'wash',
    address: '沈阳市沈河区中街路118号',
    phone: '024-31250005',
    evaluation: 46,
    place: { from: 'centre', east: 0.6, north: 0.3 },
  },
  {
    id: 'shop-wash-6',
    merchantId: 'mht-demo-jx',
    name: '捷信洗车（北站店）',
    type: 'wash',
    address: '沈阳市沈河区北站路51号',
    phone: '024-31250006',
    evaluation: 39,
    place: { from: 'centre', east: 1.5, north: -0.9 },
  },

  {
    id: 'shop-maintain-1',
    merchantId: 'mht-demo-bd',
    name: '宝达汽修（浑南店）',
    type: 'maintain',
    address: '沈阳市浑南区文溯街19号',
    phone: '024-88120001',
    evaluation: 47,
    place: { from: 'fallback', east: 0.9, north: -0.7 },
  },
  {
    id: 'shop-maintain-2',
    merchantId: 'mht-demo-bd',
    name: '宝达汽修（奥体店）',
    type: 'maintain',
    address: '沈阳市浑南区营盘北街6号',
    phone: '024-88120002',
    evaluation: 43,
    place: { from: 'fallback', east: -2.4, north: 2.2 },
  },
  {
    id: 'shop-maintain-3',
    merchantId: 'mht-demo-bd',
    name: '宝达汽修（市府店）',
    type: 'maintain',
    address: '沈阳市沈河区市府大路262号',
    phone: '024-88120003',
    evaluation: 44,
    place: { from: 'centre', east: -0.5, north: 0.4 },
  },
  {
    id: 'shop-maintain-4',
    merchantId: 'mht-demo-bd',
    name: '宝达汽修（太原街店）',
    type: 'maintain',
    address: '沈阳市和平区太原北街86号',
    phone: '024-88120004',
    evaluation: 41,
    place: { from: 'centre', east: -2.3, north: -1.2 },
  },

  {
    id: 'shop-rescue-1',
    merchantId: 'mht-demo-as',
    name: '安顺救援（浑南站）',
    type: 'rescue',
    address: '沈阳市浑南区全运路109号',
    phone: '024-66390001',
    evaluation: 49,
    place: { from: 'fallback', east: 1.6, north: 1.1 },
  },
  {
    id: 'shop-rescue-2',
    merchantId: 'mht-demo-as',
    name: '安顺救援（长白站）',
    type: 'rescue',
    address: '沈阳市和平区长白南路21号',
    phone: '024-66390002',
    evaluation: 45,
    place: { from: 'fallback', east: -4.2, north: 0.6 },
  },
  {
    id: 'shop-rescue-3',
    merchantId: 'mht-demo-as',
    name: '安顺救援（大东站）',
    type: 'rescue',
    address: '沈阳市大东区东望街33号',
    phone: '024-66390003',
    evaluation: 42,
    place: { from: 'centre', east: 2.2, north: 0.8 },
  },

  {
    id: 'shop-check-1',
    merchantId: 'mht-demo-jx',
    name: '捷信车务代办（浑南）',
    type: 'check',
    address: '沈阳市浑南区金卡路16号',
    phone: '024-31250101',
    evaluation: 46,
    place: { from: 'fallback', east: -0.8, north: -1.3 },
  },
  {
    id: 'shop-check-2',
    merchantId: 'mht-demo-jx',
    name: '捷信车务代办（沈河）',
    type: 'check',
    address: '沈阳市沈河区青年大街185号',
    phone: '024-31250102',
    evaluation: 44,
    place: { from: 'centre', east: 0.2, north: -1.5 },
  },
  {
    id: 'shop-check-3',
    merchantId: 'mht-demo-bd',
    name: '宝达年检服务站',
    type: 'check',
    address: '沈阳市浑南区沈营路29号',
    phone: '024-88120101',
    evaluation: 38,
    place: { from: 'fallback', east: 3.3, north: 2.7 },
  },

  {
    id: 'shop-life-1',
    merchantId: 'mht-demo-sj',
    name: '盛京老味道（浑南店）',
    type: 'locallife',
    address: '沈阳市浑南区浑南四路2号',
    phone: '024-24560001',
    evaluation: 47,
    place: { from: 'fallback', east: 0.3, north: -0.5 },
  },
  {
    id: 'shop-life-2',
    merchantId: 'mht-demo-sj',
    name: '盛京影城（奥体店）',
    type: 'locallife',
    address: '沈阳市浑南区营盘西街9号',
    phone: '024-24560002',
    evaluation: 45,
    place: { from: 'fallback', east: -1.9, north: 1.7 },
  },
  {
    id: 'shop-life-3',
    merchantId: 'mht-demo-sj',
    name: '盛京老味道（中街店）',
    type: 'locallife',
    address: '沈阳市沈河区中街路66号',
    phone: '024-24560003',
    evaluation: 43,
    place: { from: 'centre', east: 0.9, north: 0.1 },
  },
];

/** Picture paths of a shop, in banner order. */
export function shopPictures(files: FileStore, shop: DemoShop, name: string): Promise<string[]> {
  const { glyph, hue } = look[shop.type];
  // The pictures are written concurrently, but Promise.all returns the paths in index order, so
  // the one captioned with the bare name stays first. A locallife shop gets hues 300, 325 and 350;
  // the modulo would wrap a base hue of 310 or more. One failed write rejects the whole call.
  return Promise.all(
    [0, 1, 2].map((i) =>
      writePicture(
        files,
        `shops/${shop.id}-${i + 1}.svg`,
        cardSvg({
          caption: i === 0 ? name : `${name} · ${['门店', '服务区', '休息区'][i]}`,
          glyph,
          hue: (hue + i * 25) % 360,
        }),
      ),
    ),
  );
}

/**
 * Inserts the shop if its id is new and returns the name the row holds, which may differ from
 * shop.name.
 */
async function ensureShop(db: Db, shop: DemoShop): Promise<string> {
  // On a known id nothing is touched, so the merchant, name, position and creation time already
  // stored survive a rerun.
  await db
    .insertInto('shops')
    .values({
      id: shop.id,
      merchant_id: shop.merchantId,
      name: shop.name,
      position: 0,
      created_at: SEED_TIME,
    })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
  // Read back separately because the insert does not tell which name an existing row carries.
  const row = await db.selectFrom('shops').select('name').where('id', '=', shop.id).executeTakeFirstOrThrow();
  return row.name;
}

export const shopsSeed: SeedDomain = {
  name: 'shops',
  async seed({ db, files }) {
    for (const merchant of demoMerchants) {
      // Unlike a shop, a merchant already present has its name reset to the one listed; its
      // created_at stays.
      await db
        .insertInto('merchants')
        .values({ ...merchant, created_at: SEED_TIME })
        .onConflict((oc) => oc.column('id').doUpdateSet({ name: merchant.name }))
        .execute();
    }
    for (const shop of demoShops) {
      // The foundation's shops keep the names it gave them.
      const name = await ensureShop(db, shop);
      const from = shop.place.from === 'fallback' ? FALLBACK_POSITION : SHENYANG_CENTRE;
      // Runs for existing shops as well as new ones, and needs the row that ensureShop left. The
      // pictures are awaited while the argument is built, so if one fails the shop's row remains
      // but this call is not made. Their paths travel as one string, separated by "|", in banner
      // order.
      await setShopPlace(db, shop.id, {
        type: shop.type,
        phone: shop.phone,
        address: shop.address,
        evaluation: shop.evaluation,
        imgUrl: (await shopPictures(files, shop, name)).join('|'),
        position: offset(from, shop.place.east, shop.place.north),
      });
    }
  },
};
