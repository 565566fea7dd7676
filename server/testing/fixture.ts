// The small shared fixture of the server tests: two normal members, a points user, and two
// merchants — X with two shops and members of roles "0", "1" (two of shop X1) and "2" (one of shop
// X1, one of X2), Y with one shop and an owner — so that "another member's ids" and "another shop's ids" always exist.
// Later domains add their rows here, next to the ones they build on.
import type { Db } from '../db';
import { upsertClause } from '../db/repositories/clause';
import { upsertPointsRate } from '../db/repositories/discountsetting';
import { upsertHelpCategory, upsertHelpEntry } from '../db/repositories/help';
import { insertMember } from '../db/repositories/member';
import { insertMerchantMember } from '../db/repositories/merchantMember';
import { insertMerchant, insertShop } from '../db/repositories/merchantShop';
import { md5Hex, type PasswordHasher } from '../services/passwords';

const T0 = Date.UTC(2026, 0, 1);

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
};

export type Fixture = typeof fixture;

export async function loadFixture(db: Db, passwords: PasswordHasher): Promise<void> {
  const hash = await passwords.hash(md5Hex(fixture.password));
  for (const [position, rate] of fixture.rates.entries()) await upsertPointsRate(db, { ...rate, position });

  for (const m of Object.values(fixture.members)) {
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
  const staff = [
    { ...x.owner, merchantId: x.id, shops: [] as string[] },
    { ...x.manager, merchantId: x.id, shops: [x.shops[0].id] },
    { ...x.clerk, merchantId: x.id, shops: [x.shops[0].id] },
    { ...x.secondManager, merchantId: x.id, shops: [x.shops[0].id] },
    { ...x.clerkX2, merchantId: x.id, shops: [x.shops[1].id] },
    { ...y.owner, merchantId: y.id, shops: [] as string[] },
  ];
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
  for (const [position, e] of fixture.help.entries.entries()) {
    await upsertHelpEntry(db, {
      id: e.id,
      category_id: e.categoryId,
      question: e.question,
      answer: e.answer,
      position,
    });
  }
  await upsertClause(db, { ...fixture.clause, updated_at: T0 });
}
