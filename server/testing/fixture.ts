// The small shared fixture of the server tests: two normal members, a points user, and two
// merchants — X with two shops and members of roles "0", "1" (two of shop X1) and "2" (one of shop
// X1, one of X2), Y with one shop and an owner — so that "another member's ids" and "another shop's ids" always exist.
// News with three categories and slides of two modules, settlement codes of members a and b.
// Later domains add their rows here, next to the ones they build on.
import type { Db } from '../db';
import { upsertClause } from '../db/repositories/clause';
import { upsertPointsRate } from '../db/repositories/discountsetting';
import { upsertHelpCategory, upsertHelpEntry } from '../db/repositories/help';
import { upsertBrand, upsertSeries } from '../db/repositories/cars';
import { upsertMapPlace } from '../db/repositories/mapPlaces';
import { insertMember } from '../db/repositories/member';
import { insertMerchantMember } from '../db/repositories/merchantMember';
import { insertMerchant, insertShop } from '../db/repositories/merchantShop';
import { upsertNews, upsertNewsCategory, upsertSlider } from '../db/repositories/news';
import { upsertSettlementCode } from '../db/repositories/settlementCodes';
import {
  upsertCity,
  upsertProvince,
  upsertTrafficVehicle,
  upsertViolation,
} from '../db/repositories/peccancy';
import { insertVehicle } from '../db/repositories/vehicles';
import { md5Hex, type PasswordHasher } from '../services/passwords';

/**
 * Base moment, 2026-01-01 00:00 UTC, for accounts, merchants, staff, the clause and vehicles. It
 * lies a full year before the default start of createTestClock, and the dated news and violations
 * below fall between the two, so under that clock everything loaded here is in the past.
 */
const T0 = Date.UTC(2026, 0, 1);

/**
 * Rows refer to each other by repeated literal ids, such as memberId 'member-a' in the settlement
 * codes and categoryId in news and help, so renaming an id means changing each place that repeats
 * it. The object is one shared, mutable module value: a test that changes it changes it for
 * whatever runs later in the same process.
 */
export const fixture = {
  password: 'secret123',
  rates: [
    { source: 'life', ratio: 10 },
    { source: 'pingan', ratio: 20 },
  ],
  members: {
    a: { id: 'member-a', phone: '13800000001', userName: '13800000001' },
    b: { id: 'member-b', phone: '13800000002', userName: '13800000002' },
  },
  pointsUser: { id: 'member-p', userName: 'life_user', points: 3000 },
  merchants: {
    x: {
      id: 'mht-x',
      shops: [
        { id: 'shop-x1', name: '洗车X1店' },
        { id: 'shop-x2', name: '养护X2店' },
      ],
      owner: { id: 'mm-x0', phone: '13900000000', role: '0' as const },
      manager: { id: 'mm-x1', phone: '13900000001', role: '1' as const },
      clerk: { id: 'mm-x2', phone: '13900000002', role: '2' as const },
      /** A second manager of shop X1 and a clerk of shop X2: targets for the staff rules. */
      secondManager: { id: 'mm-x3', phone: '13900000003', role: '1' as const },
      clerkX2: { id: 'mm-x4', phone: '13900000004', role: '2' as const },
    },
    y: {
      id: 'mht-y',
      shops: [{ id: 'shop-y1', name: '洗车Y1店' }],
      owner: { id: 'mm-y0', phone: '13900000010', role: '0' as const },
    },
  },
  help: {
    categories: [
      { id: 'hc-a', name: '账号' },
      { id: 'hc-b', name: '订单' },
    ],
    entries: [
      { id: 'he-1', categoryId: 'hc-a', question: '如何注册？', answer: '<p>点击注册</p>' },
      {
        id: 'he-2',
        categoryId: 'hc-b',
        question: '如何支付？',
        answer: '<p>选择支付方式<img src="/cv/userfiles/help/pay.svg"></p>',
      },
    ],
  },
  clause: { terminal: 1, title: '服务条款', body: '<p>条款正文</p>' },
  news: {
    // Shown: a "display" one and one without a name; hidden: any other status with a name.
    categories: [
      { id: 'nc-road', name: '路况', status: 'display' },
      { id: 'nc-hidden', name: '内部', status: 'draft' },
      { id: 'nc-blank', name: '', status: '' },
    ],
    articles: [
      { id: 'n-old', categoryId: 'nc-road', title: '旧闻', publishedAt: Date.UTC(2026, 0, 2, 16, 30) },
      { id: 'n-new', categoryId: 'nc-road', title: '新闻', publishedAt: Date.UTC(2026, 2, 4, 16, 30) },
      { id: 'n-mid', categoryId: 'nc-road', title: '中间', publishedAt: Date.UTC(2026, 1, 1, 0, 0) },
    ],
    slides: [
      {
        id: 'sl-2',
        module: 'news',
        imgUrl: '/cv/userfiles/news/b.svg',
        imgLink: 'https://example.com/b',
        position: 2,
      },
      {
        id: 'sl-1',
        module: 'news',
        imgUrl: '/cv/userfiles/news/a.svg',
        imgLink: '#/tvn/ZX2/n-new',
        position: 1,
      },
      { id: 'sl-home', module: 'home', imgUrl: '/cv/userfiles/home.svg', imgLink: '', position: 1 },
    ],
  },
  settlementCodes: [
    { code: 'SC-A-1', memberId: 'member-a', amount: 3800, points: 0, status: '1', createdAt: T0 },
    { code: 'SC-A-2', memberId: 'member-a', amount: 0, points: 500, status: '0', createdAt: T0 + 86_400_000 },
    { code: 'SC-B-1', memberId: 'member-b', amount: 5800, points: 0, status: '0', createdAt: T0 },
  ],
  brands: [
    { id: 'br-audi', name: '奥迪', series: ['A4L', 'Q5L'] },
    { id: 'br-bmw', name: '宝马', series: ['3系'] },
  ],
  /** Liaoning with two cities, and Beijing with its bare code. */
  provinces: [
    {
      pcncspid: 'pr-ln',
      province: '辽宁',
      abbr: '辽',
      cities: [
        { pcncscid: 'ct-ln-sy', name: '沈阳', code: 'LN_SY', longitude: 123.4315, latitude: 41.8057 },
        { pcncscid: 'ct-ln-dl', name: '大连', code: 'LN_DL', longitude: 121.6147, latitude: 38.914 },
      ],
    },
    {
      pcncspid: 'pr-bj',
      province: '北京',
      abbr: '京',
      cities: [{ pcncscid: 'ct-bj-bj', name: '北京', code: 'BJ', longitude: 116.4074, latitude: 39.9042 }],
    },
  ],
  /** Member a's car, and member b's; the source also knows a plate nobody registered. */
  vehicles: {
    a: { id: 'car-a1', plate: '辽A K7Q25', frameNo: 'LSVAU033512345678', cities: 'LN_SY,BJ_BJ' },
    b: { id: 'car-b1', plate: '辽A 12345', frameNo: 'LFV2A21K8G3045566', cities: 'LN_SY' },
  },
  traffic: [
    { plate: '辽AK7Q25', frameNo: 'LSVAU033512345678' },
    { plate: '辽A12345', frameNo: 'LFV2A21K8G3045566' },
    { plate: '辽B6N215', frameNo: 'LHGCR2650E8012345' },
  ],
  violations: [
    {
      id: 'v-1',
      plate: '辽AK7Q25',
      cityCode: 'LN_SY',
      at: Date.UTC(2026, 11, 8, 0, 15),
      fen: 3,
      money: 20000,
      area: '中山路由南向北',
      handled: 0,
    },
    {
      id: 'v-2',
      plate: '辽AK7Q25',
      cityCode: 'BJ_BJ',
      at: Date.UTC(2026, 10, 20, 10, 40),
      fen: 6,
      money: 15050,
      area: '长安街东单路口',
      handled: 1,
    },
    {
      id: 'v-3',
      plate: '辽AK7Q25',
      cityCode: 'LN_DL',
      at: Date.UTC(2026, 11, 1, 1, 0),
      fen: 0,
      money: 5000,
      area: '人民路由北向南',
      handled: 0,
    },
    {
      id: 'v-4',
      plate: '辽B6N215',
      cityCode: 'LN_DL',
      at: Date.UTC(2026, 11, 12, 9, 45),
      fen: 3,
      money: 20000,
      area: '中山路由东向西',
      handled: 1,
    },
  ],
  places: [
    {
      id: 'pl-1',
      name: '中山路',
      kind: 'road' as const,
      city: '沈阳',
      longitude: 123.4215,
      latitude: 41.7968,
    },
    {
      id: 'pl-2',
      name: '中山路商业街',
      kind: 'landmark' as const,
      city: '沈阳',
      longitude: 123.41,
      latitude: 41.79,
    },
    { id: 'pl-3', name: '老中山路', kind: 'road' as const, city: '沈阳', longitude: 123.4, latitude: 41.8 },
    { id: 'pl-4', name: '中山路', kind: 'road' as const, city: '大连', longitude: 121.639, latitude: 38.92 },
  ],
};

/**
 * Taken from the value itself, so it follows any edit of the data. Fields marked as const, such as
 * role and kind, keep their literal types, while other strings widen to string.
 */
export type Fixture = typeof fixture;

/**
 * Writes the whole fixture into a database whose tables already exist. Rows go in one after
 * another, parents before the rows that carry their ids. No transaction is opened here, so a
 * failure part way leaves the earlier rows to whatever transaction the caller holds, if any.
 */
export async function loadFixture(db: Db, passwords: PasswordHasher): Promise<void> {
  // The hasher gets the MD5 hex digest of the password, not 'secret123' itself, so a check against
  // this hash must be given the same digest. It is computed once and shared by every member and
  // staff row, which saves a hash per account and gives them all the same password.
  const hash = await passwords.hash(md5Hex(fixture.password));
  // Position is the index in the list: 'life' gets 0 and 'pingan' gets 1, so reordering the list
  // reorders the rates.
  for (const [position, rate] of fixture.rates.entries()) await upsertPointsRate(db, { ...rate, position });

  for (const m of Object.values(fixture.members)) {
    // The nickname ends in the last four digits of the phone: 13800000001 gives 用户0001. Both
    // members start with 0 points; a test that needs a balance has the points user.
    await insertMember(db, {
      id: m.id,
      user_source: '',
      phone: m.phone,
      user_name: m.userName,
      nick_name: `用户${m.phone.slice(-4)}`,
      avatar: '',
      points: 0,
      password_hash: hash,
      created_at: T0,
    });
  }
  const p = fixture.pointsUser;
  // Unlike the two members above, this one has no phone and carries a source, the same string
  // 'life' as the first entry of the rates. Changing one without the other breaks that match.
  await insertMember(db, {
    id: p.id,
    user_source: 'life',
    phone: null,
    user_name: p.userName,
    nick_name: '人寿用户',
    avatar: '',
    points: p.points,
    password_hash: hash,
    created_at: T0,
  });

  const { x, y } = fixture.merchants;
  for (const merchant of [x, y]) {
    await insertMerchant(db, { id: merchant.id, name: `商户${merchant.id}`, created_at: T0 });
    // Positions restart for each merchant: shop-x1 is 0, shop-x2 is 1, and shop-y1 is 0 again.
    for (const [position, shop] of merchant.shops.entries()) {
      await insertShop(db, {
        id: shop.id,
        merchant_id: merchant.id,
        name: shop.name,
        position,
        created_at: T0,
      });
    }
  }
  // Owners get an empty shop list although their merchants have shops; the others name theirs.
  // Shops are picked by index, so swapping X's two shops in the fixture would move the managers
  // and clerks with them. The casts give the empty lists an element type.
  const staff = [
    { ...x.owner, merchantId: x.id, shops: [] as string[] },
    { ...x.manager, merchantId: x.id, shops: [x.shops[0].id] },
    { ...x.clerk, merchantId: x.id, shops: [x.shops[0].id] },
    { ...x.secondManager, merchantId: x.id, shops: [x.shops[0].id] },
    { ...x.clerkX2, merchantId: x.id, shops: [x.shops[1].id] },
    { ...y.owner, merchantId: y.id, shops: [] as string[] },
  ];
  // The shop ids go in as a separate argument, not as part of the member row, and the id doubles
  // as the display name.
  for (const s of staff) {
    await insertMerchantMember(
      db,
      {
        id: s.id,
        merchant_id: s.merchantId,
        phone: s.phone,
        name: s.id,
        role: s.role,
        password_hash: hash,
        created_at: T0,
      },
      s.shops,
    );
  }

  for (const [position, c] of fixture.help.categories.entries()) {
    await upsertHelpCategory(db, { id: c.id, terminal: 1, name: c.name, position });
  }
  // Position runs across all entries rather than within a category: he-2 gets 1 although it is the
  // only entry of hc-b.
  for (const [position, e] of fixture.help.entries.entries()) {
    await upsertHelpEntry(db, {
      id: e.id,
      category_id: e.categoryId,
      question: e.question,
      answer: e.answer,
      position,
    });
  }
  // Spread whole, so the field names in the fixture must stay those the repository expects.
  await upsertClause(db, { ...fixture.clause, updated_at: T0 });

  for (const [position, c] of fixture.news.categories.entries()) {
    await upsertNewsCategory(db, { ...c, position });
  }
  // The articles are listed old, new, mid, so insertion order differs from date order, which
  // newest first is n-new, n-mid, n-old. Each update time is one minute after publication.
  for (const n of fixture.news.articles) {
    await upsertNews(db, {
      id: n.id,
      category_id: n.categoryId,
      title: n.title,
      summary: `<p>${n.title}摘要</p>`,
      content: `<p>${n.title}正文</p>`,
      img: `/cv/userfiles/news/${n.id}.svg`,
      published_at: n.publishedAt,
      updated_at: n.publishedAt + 60_000,
    });
  }
  // Position comes from the data here, not from the index: sl-2 is written first but stands second
  // among the news slides. Positions repeat across modules, as sl-1 and sl-home both have 1.
  for (const s of fixture.news.slides) {
    await upsertSlider(db, {
      id: s.id,
      module: s.module,
      img_url: s.imgUrl,
      img_link: s.imgLink,
      position: s.position,
    });
  }
  // Each code holds either an amount or points, with the other at 0. Member a has one of each
  // kind, created a day apart.
  for (const c of fixture.settlementCodes) {
    await upsertSettlementCode(db, {
      code: c.code,
      member_id: c.memberId,
      amount: c.amount,
      points: c.points,
      status: c.status,
      created_at: c.createdAt,
    });
  }
  for (const [position, b] of fixture.brands.entries()) {
    await upsertBrand(db, { id: b.id, name: b.name, img_url: `/cv/userfiles/car/${b.id}.svg`, position });
    for (const [i, name] of b.series.entries()) {
      // The series id is built from its index, so Q5L is br-audi-1 and 3系 is br-bmw-0. Inserting a
      // name ahead of others shifts the ids after it.
      await upsertSeries(db, { id: `${b.id}-${i}`, brand_id: b.id, name, img_url: '', position: i });
    }
  }
  for (const [position, p] of fixture.provinces.entries()) {
    await upsertProvince(db, { pcncspid: p.pcncspid, province: p.province, abbr: p.abbr, position });
    for (const [i, c] of p.cities.entries()) {
      // Every city copies its province's abbreviation and has the same query flags. The code is
      // stored as written: Beijing's row says BJ, while vehicle a and violation v-2 say BJ_BJ, so
      // a plain string comparison does not join them.
      await upsertCity(db, {
        pcncscid: c.pcncscid,
        pcncspid: p.pcncspid,
        city_name: c.name,
        city_code: c.code,
        abbr: p.abbr,
        classa: 1,
        classno: 4,
        engine: 0,
        engineno: 0,
        del_falg: 0,
        longitude: c.longitude,
        latitude: c.latitude,
        position: i,
      });
    }
  }
  // Object.entries types its keys as string; the cast lets them index the members. It also hides
  // mistakes: a vehicle under a key with no matching member would compile and then fail when its
  // id is read.
  for (const [who, v] of Object.entries(fixture.vehicles) as Array<['a' | 'b', typeof fixture.vehicles.a]>) {
    // The first two characters of the plate give province and letter: 辽A K7Q25 yields 辽 and A. The
    // plate keeps its space here, whereas the traffic and violation rows write it without one.
    await insertVehicle(db, {
      id: v.id,
      member_id: fixture.members[who].id,
      vechile_no: v.plate,
      province: v.plate[0],
      city_letter: v.plate[1],
      car_brand: '奥迪',
      car_series: 'A4L',
      car_model: '',
      frame_no: v.frameNo,
      engine_no: '',
      query_cities: v.cities,
      created_at: T0,
    });
  }
  for (const t of fixture.traffic)
    await upsertTrafficVehicle(db, { plate: t.plate, frame_no: t.frameNo, engine_no: '' });
  // Member a's plate has three violations, of which v-3 is in LN_DL, a city missing from that
  // car's own list. Member b's plate has none, and v-4 belongs to the plate no member registered.
  for (const v of fixture.violations) {
    await upsertViolation(db, {
      id: v.id,
      plate: v.plate,
      city_code: v.cityCode,
      occurred_at: v.at,
      fen: v.fen,
      money: v.money,
      area: v.area,
      act: '违反禁令标志',
      handled: v.handled,
      del_falg: 1,
    });
  }
  // The names overlap on purpose of search: 中山路 exists in two cities, begins one longer name and
  // ends another.
  for (const p of fixture.places) await upsertMapPlace(db, p);
}
