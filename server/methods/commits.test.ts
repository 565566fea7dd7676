// Durable commits per call: a state-changing method commits once, its decision, throttle
// bookkeeping and audit record together. Every registered method has a row here; a method that
// adds a commit, or a new method without a row, fails.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findNormalMemberByPhone, setMemberPassword } from '../db/repositories/member';
import { createPasswordHasher, md5Hex } from '../services/passwords';
import { createTestServer, fixture, scryptHash, TEST_PASSWORD_COST, type TestServer } from '../testing';
import { commitCounter } from '../testing/commits';
import { confirmSandbox, loadPurchaseFixture, saveOrder } from '../testing/purchase';
import { uploadAvatar } from '../testing/uploads';
import { allMethods } from '.';

/**
 * Shorthands for the seeded accounts the rows use. The tests share one database, so what an
 * earlier row does to these accounts is still there for the later ones.
 */
const a = fixture.members.a;
const p = fixture.pointsUser;
const x = fixture.merchants.x;
/**
 * Created at module level because the server's dialect is wrapped with it in beforeAll. It is one
 * running tally for the whole file: a test has to reset it just before the call it measures and
 * read it right after.
 */
const counter = commitCounter();

let t: TestServer;
let tokenA: string;
let owner: { id: string; token: string };
// One server serves all the tests here. The purchase data is loaded and both sessions are opened
// once, so a row that ended tokenA or the owner's session would break the rows after it.
beforeAll(async () => {
  t = await createTestServer({ wrapDialect: counter.wrap });
  await loadPurchaseFixture(t.db);
  tokenA = await t.loginMember('a');
  owner = await t.loginMerchant('owner');
});
afterAll(() => t.close());

/**
 * The reply shapes a row may return. The table test takes a non-empty token, id, result or hphm, a
 * code of '1', or an array as proof that the call went through.
 */
type Reply = { code?: string; token?: string; id?: string; result?: string; hphm?: string } | unknown[];
interface Row {
  /**
   * Exact number expected between the counter's reset and the reply; fewer fails as well as more.
   */
  commits: number;
  /** Untimed set-up; its commits are not counted. */
  prepare?: () => Promise<unknown>;
  /**
   * The parameter is `never` so that rows whose prepare yields a string, an object or nothing all
   * fit one Record type. The table test casts the prepared value to match, so the compiler does
   * not check that a row's prepare and call agree.
   */
  call: (prepared: never) => Promise<Reply>;
}

const carFields = (plate: string) => ({
  memberId: a.id,
  vechileNo: plate,
  queryCities: 'BJ_BJ',
  province: '京',
  City: 'B',
  carBrand: '宝马',
  carSeries: '3系',
  frameNo: 'WBA8E1105GK123456',
});
/**
 * Saves a car for member a, then finds its id by plate in the member's list. Each caller needs a
 * plate of its own, because `find` stops at the first match.
 */
async function addCar(plate: string): Promise<string> {
  await t.call('vehicle.save', carFields(plate), { token: tokenA });
  const cars = await t.call('vehicle.queryListVehicles', { memberId: a.id }, { token: tokenA });
  return cars.find((c: { vechileNo: string }) => c.vechileNo === plate).id;
}
async function smsCode(phone: string, purpose: string): Promise<string> {
  // Moves the shared test clock on by two minutes, so a code sent earlier is at least that old
  // when this one is asked for. The clock is never set back, and later rows run at the advanced
  // time.
  t.clock.advance(120_000);
  await t.call('member.queryValidCode', { mobile: phone, purpose });
  return (await t.smsCode(phone))!;
}
/**
 * One item at 30, the same quantity and total as the order.save row.
 */
const payFields = (memberId: string, orderId: string) => ({
  orderId,
  memberId,
  amountCash: 30,
  amountActual: 30,
  goodsNum: 1,
  channel: 'wx',
});
/**
 * Takes an order of member a through saving, payment and sandbox confirmation, and returns its
 * first pay code. Only the code comes back, so rows that need the order's id look it up in
 * pay_codes.
 */
async function paidOrderCode(): Promise<string> {
  const { orderId } = await saveOrder(t, tokenA, a.id);
  const charge = await t.call('payment.pay', payFields(a.id, orderId), { token: tokenA });
  // Confirms the charge that payment.pay returned; the pay codes are read only after this step.
  await confirmSandbox(t, charge.id);
  const codes = await t.call('payment.queryListPayCode', { orderId }, { token: tokenA });
  return codes[0].payCode;
}

/**
 * Keyed by registered method name and run in the order written, which matters where rows touch the
 * same data. For example, the two rows that name a single message stand before the one that clears
 * them all.
 */
const writes: Record<string, Row> = {
  'member.login': {
    commits: 2, // the attempt counted before hashing, then the outcome with its session
    // This opens a further session for member a, while later rows go on using tokenA. They
    // therefore rely on a second login leaving the first session valid.
    call: () => t.call('member.login', { phone: a.phone, pwd: md5Hex(fixture.password), isPointUser: false }),
  },
  'ecsUsers.login': {
    commits: 2,
    call: () => t.call('ecsUsers.login', { userName: p.userName, pwd: md5Hex(fixture.password) }),
  },
  'merchantMember.login': {
    commits: 2,
    call: () =>
      t.call('merchantMember.login', { phone: x.manager.phone, password: md5Hex(fixture.password) }),
  },
  'member.queryValidCode': {
    commits: 2, // the code and its limits, then the sender's delivery: the outbox here, a network call in use
    // Needed here because this row asks for the code directly and not through smsCode, which moves
    // the clock itself.
    prepare: async () => t.clock.advance(120_000),
    call: () => t.call('member.queryValidCode', { mobile: '13700000009' }),
  },
  'member.register': {
    commits: 2, // the address's count and the code's check before hashing, then the code used with the outcome
    // A number no other row uses, since registering it creates a member.
    prepare: () => smsCode('13700000008', 'register'),
    call: (validCode: string) =>
      t.call('member.register', {
        phone: '13700000008',
        password: 'newpass1',
        pwd: 'newpass1',
        validCode,
        readXieYi: true,
      }),
  },
  'member.resetPwd': {
    commits: 2,
    // Member b is reset, not a: a reset ends the member's sessions, and losing tokenA would fail
    // the rows below. The new password equals the fixture's, so loginMember('b') still works
    // afterwards.
    prepare: () => smsCode(fixture.members.b.phone, 'reset'),
    call: (validCode: string) =>
      t.call('member.resetPwd', { phone: fixture.members.b.phone, validCode, pwd: md5Hex(fixture.password) }),
  },
  'merchantMember.resetPwd': {
    commits: 2,
    // A clerk's account takes the reset, which leaves the owner's password and session out of it.
    prepare: () => smsCode(x.clerkX2.phone, 'merchantReset'),
    call: (validCode: string) =>
      t.call('merchantMember.resetPwd', { phone: x.clerkX2.phone, password: fixture.password, validCode }),
  },
  'merchantMember.saveOrUpdate': {
    commits: 1,
    // No id is sent, so this adds a member. The phone differs from the one the delete row creates,
    // which keeps the two rows apart.
    call: () =>
      t.call(
        'merchantMember.saveOrUpdate',
        {
          realName: '新店员',
          phone: '13700000007',
          role: '2',
          password: md5Hex('newpass1'),
          mhtid: owner.id,
          shopid: x.shops[0].id,
        },
        { token: owner.token },
      ),
  },
  'merchantMember.delete': {
    commits: 1,
    // Creates a member only to be deleted, so no seeded account is lost to later rows.
    prepare: async () => {
      await t.call(
        'merchantMember.saveOrUpdate',
        {
          realName: '临时',
          phone: '13700000006',
          role: '2',
          password: md5Hex('newpass1'),
          mhtid: owner.id,
          shopid: x.shops[0].id,
        },
        { token: owner.token },
      );
      // The id is looked up through the shop's member list, matching on the phone just saved.
      const { list } = await t.call(
        'merchantMember.queryListMembers',
        { shopid: x.shops[0].id },
        { token: owner.token },
      );
      return list.find((m: { phone: string }) => m.phone === '13700000006')?.id;
    },
    call: (id: string) => t.call('merchantMember.delete', { id }, { token: owner.token }),
  },
  'merchantMember.modifyPassword': {
    commits: 2, // like a login: the attempt counted before hashing, then the change
    // The login supplies both the id and the token, so the change is made by the member on their
    // own account and not with the shared owner session.
    prepare: () => t.loginMerchant('secondManager'),
    // Old and new password are the same hash: the change runs in full, yet the fixture password
    // stays valid.
    call: (m: { id: string; token: string }) =>
      t.call(
        'merchantMember.modifyPassword',
        { id: m.id, oldPwd: md5Hex(fixture.password), newPwd: md5Hex(fixture.password) },
        { token: m.token },
      ),
  },
  'member.updateNickName': {
    commits: 1,
    call: () => t.call('member.updateNickName', { id: a.id, nickName: '改名' }, { token: tokenA }),
  },
  'member.updatePwd': {
    commits: 2, // like a login: the guess counted before hashing, then the change
    // Works after the member.resetPwd row because that row set b's password back to the same
    // value.
    prepare: () => t.loginMember('b'),
    call: (token: string) =>
      t.call(
        'member.updatePwd',
        { id: fixture.members.b.id, oldPwd: md5Hex(fixture.password), newPwd: md5Hex(fixture.password) },
        { token },
      ),
  },
  'member.updateAvatar': {
    commits: 1,
    // The upload happens in prepare, so whatever it commits is left out; only storing the returned
    // path on the member is counted.
    prepare: async () => (await uploadAvatar(t, { token: tokenA, fileName: `${a.id}.jpg` })).body.path,
    call: (avatar: string) => t.call('member.updateAvatar', { id: a.id, avatar }, { token: tokenA }),
  },
  'member.logout': {
    commits: 1,
    // Logs in again to get a session that can be thrown away. Logging out with tokenA would cut
    // off the rows below.
    prepare: () => t.loginMember('a'),
    call: (token: string) => t.call('member.logout', {}, { token }),
  },
  'merchantMember.logout': {
    commits: 1,
    // A separate owner session for the same reason: owner.token is still needed by the coupon and
    // pay code rows.
    prepare: async () => (await t.loginMerchant('owner')).token,
    call: (token: string) => t.call('merchantMember.logout', {}, { token }),
  },
  'message.updateMessageStatus': {
    commits: 1,
    call: () =>
      t.call(
        'message.updateMessageStatus',
        { memberId: a.id, messageId: `msg-${a.id}-1` },
        { token: tokenA },
      ),
  },
  'message.deleteMessage': {
    commits: 1,
    call: () =>
      t.call('message.deleteMessage', { memberId: a.id, messageId: `msg-${a.id}-2` }, { token: tokenA }),
  },
  'message.clearMessages': {
    commits: 1,
    // Has to stay below the two rows that name msg-1 and msg-2, which expect those messages to be
    // there.
    call: () => t.call('message.clearMessages', { memberId: a.id }, { token: tokenA }),
  },
  'message.saveOrUpdateMessageSetting': {
    commits: 1,
    // Repacks the reply so the shared success check can read it: sendContent comes back as
    // 'order', which is truthy, and is passed on as `result`.
    call: async () => {
      const settings = await t.call(
        'message.saveOrUpdateMessageSetting',
        { memberId: a.id, isSend: 0, sendContent: 'order' },
        { token: tokenA },
      );
      return { result: settings.sendContent };
    },
  },
  'order.save': {
    commits: 1,
    call: () =>
      t.call(
        'order.save',
        {
          memberId: a.id,
          productId: 'prod-x1-wash',
          shopId: x.shops[0].id,
          mhtId: x.id,
          goodsNum: 1,
          amountTotal: 30,
        },
        { token: tokenA },
      ),
  },
  'coupons.addCoupons': {
    commits: 1,
    // Amounts, quantity and dates go as typed text. The start date must not lie before the test
    // clock's day in China time, or the method refuses it with 2403. `merchant` is the owner's
    // member id, not the merchant's id x.id.
    call: () =>
      t.call(
        'coupons.addCoupons',
        {
          name: '新券',
          merchant: owner.id,
          merchantShop: x.shops[0].id,
          startTime: '2027-01-01',
          endTime: '2027-01-31',
          deductibleCash: '3',
          useCondition: '10',
          circulation: '5',
        },
        { token: owner.token },
      ),
  },
  'payment.pay': {
    commits: 1,
    // A new order for this row alone, saved outside the count; the single commit is the payment's
    // own.
    prepare: async () => (await saveOrder(t, tokenA, a.id)).orderId,
    call: (orderId: string) => t.call('payment.pay', payFields(a.id, orderId), { token: tokenA }),
  },
  'order.verifyPayCode': {
    commits: 1,
    prepare: paidOrderCode,
    call: (payCode: string) =>
      t.call('order.verifyPayCode', { payCode, shopId: x.shops[0].id }, { token: owner.token }),
  },
  'order.delete': {
    commits: 1,
    prepare: async () => (await saveOrder(t, tokenA, a.id)).orderId,
    call: (orderId: string) => t.call('order.delete', { memberId: a.id, orderId }, { token: tokenA }),
  },
  'order.saveOrderEvaluation': {
    commits: 1,
    // Brings an order to the point where its code has been verified at the shop, then reads the
    // order id from pay_codes, because paidOrderCode gives back only the code.
    prepare: async () => {
      const payCode = await paidOrderCode();
      await t.call('order.verifyPayCode', { payCode, shopId: x.shops[0].id }, { token: owner.token });
      return (
        await t.db.selectFrom('pay_codes').select('order_id').where('code', '=', payCode).executeTakeFirst()
      )?.order_id;
    },
    call: (orderId: string) =>
      t.call(
        'order.saveOrderEvaluation',
        { memberId: a.id, orderId, productId: 'prod-x1-wash', shopId: x.shops[0].id, score: 12 },
        { token: tokenA },
      ),
  },
  'refund.save': {
    // Units of work that each survive a crash: the application; the review with the points back;
    // the sandbox channel's own record of the refund; the channel's outcome.
    commits: 4,
    // Paid but not verified: unlike the evaluation row, the pay code is left unused before the
    // refund is asked for.
    prepare: async () => {
      const payCode = await paidOrderCode();
      return (
        await t.db.selectFrom('pay_codes').select('order_id').where('code', '=', payCode).executeTakeFirst()
      )?.order_id;
    },
    call: (orderId: string) =>
      t.call(
        'refund.save',
        { orderId, memberId: a.id, cause: '预约不上', type: '原路退回', remarks: '' },
        { token: tokenA },
      ),
  },
  'vehicle.save': {
    commits: 1,
    call: () => t.call('vehicle.save', carFields('京B C0MM1T'), { token: tokenA }),
  },
  'vehicle.update': {
    commits: 1,
    // This plate, the one in the delete row and the one in the save row all differ, so addCar's
    // search by plate finds the car meant.
    prepare: () => addCar('京B UPD4T3'),
    call: (id: string) =>
      t.call('vehicle.update', { memberId: a.id, id, carSeries: '5系' }, { token: tokenA }),
  },
  'vehicle.delete': {
    commits: 1,
    prepare: () => addCar('京B DE1ETE'),
    call: (id: string) => t.call('vehicle.delete', { memberId: a.id, id }, { token: tokenA }),
  },
  'peccancy.queryVehiclePeccancy': {
    commits: 1, // the member's lookup limit
    // A query by name, but it stands among the writes because it records the lookup against the
    // member's limit. Its reply passes the success check through `hphm`.
    call: () =>
      t.call(
        'peccancy.queryVehiclePeccancy',
        { cityCode: 'LN_SY', hphm: '辽AK7Q25', classno: '5678' },
        { token: tokenA },
      ),
  },
};

/** Methods that only read: no row of theirs may commit. */
const reads = new Set([
  'car.queryListBrand',
  'car.queryListSeries',
  'clause.queryClause',
  'coupons.queryCouponsList',
  'coupons.queryListEffect',
  'coupons.queryMerchantShopCoupons',
  'discountsetting.query',
  'driver.queryCouponInfo',
  'driver.queryCouponList',
  'driver.searchPOIDetailById',
  'driver.searchPOIsByCoords',
  'ecsUsers.queryCounts',
  'help.queryHelpByCategory',
  'help.queryHelpCategory',
  'merchantMember.queryListMembers',
  'member.queryMember',
  'merchantShop.queryListShops',
  'merchantShop.queryShop',
  'message.queryMemeberMessageCategory',
  'message.queryPageMessageContent',
  'news.queryCategory',
  'news.queryNews',
  'news.queryNewsListByCategory',
  'order.getCategoryNum',
  'order.queryListMemberOrders',
  'order.queryListMhtOrders',
  'order.queryListSettleOrder',
  'order.queryMemberOrder',
  'payment.queryListPayCode',
  'peccancy.querySupportCity',
  'peccancy.querySupportProvince',
  'peccancy.queryVehicleMostlyOccur',
  'peccancy.queryVehicleMostlyTietiao',
  'refund.queryListURefunds',
  'settle.queryListSettle',
  'slider.query',
  'userCoupons.queryUserCoupons',
  'userCoupons.queryUserCouponsList',
  'userSide.queryListProducts',
  'userSide.queryListShops',
  'userSide.queryProduct',
  'vehicle.queryListVehicles',
  'vehicle.queryVehicleCount',
]);

describe('sessions', () => {
  it('are not looked up for a public method, even when the call carries one', async () => {
    // Returns how many statements a single call ran, with or without a token.
    const statementsOf = async (token?: string) => {
      counter.reset();
      await t.call('discountsetting.query', {}, { token });
      return counter.statements;
    };
    await statementsOf(); // fills the read cache
    // Measured after the cache is filled, so both counts compare like with like. If the token
    // caused a session lookup, the next count would be higher by that statement.
    const anonymous = await statementsOf();
    expect(await statementsOf(tokenA)).toBe(anonymous);
    // A method that needs one reads it in a single statement.
    counter.reset();
    await t.call('vehicle.queryVehicleCount', { memberId: a.id }, { token: tokenA });
    // One statement for the session and one for the count itself.
    expect(counter.statements).toBe(2);
  });

  it('are refused at once after a password reset ends them', async () => {
    const token = await t.loginMember('b');
    const count = () => t.call('vehicle.queryVehicleCount', { memberId: fixture.members.b.id }, { token });
    // Shows that the token works before the reset and uses the session once, so a session
    // remembered from this call would show up as a wrong success in the last check.
    expect(await count()).toEqual({ count: expect.any(Number) });
    const validCode = await smsCode(fixture.members.b.phone, 'reset');
    await t.call('member.resetPwd', {
      phone: fixture.members.b.phone,
      validCode,
      pwd: md5Hex(fixture.password),
    });
    expect(await count()).toEqual({ code: '401', message: '请先登录' });
  });
});

describe('commits per call', () => {
  it('a login with a scrypt hash logs in and stores its Argon2id hash in its second commit', async () => {
    // The scrypt hash is made over the MD5 text, since that is what the login sends as `pwd`.
    const stale = scryptHash(md5Hex(fixture.password));
    // Written straight to the database before the counter's reset, so this commit is not counted.
    await setMemberPassword(t.db, a.id, stale);
    counter.reset();
    const reply = await t.call('member.login', {
      phone: a.phone,
      pwd: md5Hex(fixture.password),
      isPointUser: false,
    });
    expect(reply.token).toBeTruthy();
    // The same two as a login with a current hash: storing the new hash shares the commit of the
    // outcome and does not add a third.
    expect(counter.commits).toBe(2);
    const { password_hash } = (await findNormalMemberByPhone(t.db, a.phone))!;
    expect(password_hash).toMatch(/^\$argon2id\$/);
    // The prefix alone does not prove the cost settings. A hasher with the test cost must also
    // find the hash current, or the next login would hash again.
    expect(createPasswordHasher(TEST_PASSWORD_COST).needsRehash(password_hash)).toBe(false);
  });

  it('every registered method has a row', () => {
    // A name listed in either place passes. The failure message gives the names that are in
    // neither.
    const missing = allMethods.map((m) => m.name).filter((name) => !(name in writes) && !reads.has(name));
    expect(missing, `no row in the commit table for: ${missing.join(', ')}`).toEqual([]);
  });

  // Makes one test per row, titled with the method's name. The reset comes after prepare, so
  // set-up such as logins, orders and uploads stays out of the count.
  it.each(Object.entries(writes))('%s', async (name, row) => {
    const prepared = await row.prepare?.();
    counter.reset();
    const reply = await row.call(prepared as never);
    // Read straight after the reply, before other work can add to it.
    const commits = counter.commits;
    // A refused call can commit too, for instance its throttle count, so a matching number alone
    // proves little. A reply such as { code: '401' } gives false here and fails the row.
    const done =
      Array.isArray(reply) ||
      reply.code === '1' ||
      Boolean(reply.token ?? reply.id ?? reply.result ?? reply.hphm);
    // Checked before the commits, so a refused call is reported with its reply and not as a
    // puzzling count.
    expect(done, JSON.stringify(reply)).toBe(true);
    expect(commits, `${name} commits`).toBe(row.commits);
  });
});

describe('the purchase road', () => {
  // Each step's statements, session included: reading again what the step has just read costs the
  // road's rate, so a step that reads more fails here.
  it('reads and writes what each step needs, no more', async () => {
    const seen: Record<string, number> = {};
    // Runs one step with a fresh count, files the statements under the step's name and hands the
    // result on, because later steps need the order id and charge id.
    const step = async <T>(name: string, work: () => Promise<T>): Promise<T> => {
      counter.reset();
      const result = await work();
      seen[name] = counter.statements;
      return result;
    };
    const { orderId } = await step('order.save', () => saveOrder(t, tokenA, a.id));
    const charge = await step('payment.pay', () =>
      t.call('payment.pay', payFields(a.id, orderId), { token: tokenA }),
    );
    await step('sandbox confirmation', () => confirmSandbox(t, charge.id));
    // Called outside `step`, so its statements go unrecorded; the next step's reset drops them.
    const [{ payCode }] = await t.call('payment.queryListPayCode', { orderId }, { token: tokenA });
    await step('order.verifyPayCode', () =>
      t.call('order.verifyPayCode', { payCode, shopId: x.shops[0].id }, { token: owner.token }),
    );
    // An exact match: a step that comes to need fewer statements fails as well, and its number
    // here has to be lowered.
    expect(seen).toEqual({
      'order.save': 4,
      'payment.pay': 7,
      'sandbox confirmation': 10,
      'order.verifyPayCode': 12,
    });
  });
});
