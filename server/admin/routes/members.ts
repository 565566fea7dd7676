// The members area (support): look a member up by phone or user name and read its cars, orders,
// coupons and points ledger; end its sessions, lift its login or SMS lock, suspend and resume it.
// Merchant members: look up by phone, send the recovery's SMS code, lift the login lock.
import { Type, type Static } from '@sinclair/typebox';
import { couponStatus, listHeldCouponsPage, heldCouponsQuery } from '../../db/repositories/coupons';
import {
  findMemberById,
  memberLookupPageQuery,
  memberLookupQuery,
  type MemberLookup,
} from '../../db/repositories/member';
import {
  merchantMemberLookupPageQuery,
  merchantMemberLookupQuery,
} from '../../db/repositories/merchantMember';
import { allMemberOrdersPageQuery, allMemberOrdersQuery } from '../../db/repositories/orders';
import { cappedCount } from '../../db/repositories/pageCount';
import { ledgerPageQuery, ledgerQuery } from '../../db/repositories/points';
import { listVehicles } from '../../db/repositories/vehicles';
import { ReplyError, Codes } from '../../protocol/envelope';
import {
  AccountError,
  endMemberSessions,
  findMerchantMemberStanding,
  liftMemberLock,
  liftMerchantMemberLock,
  memberStanding,
  merchantMemberStanding,
  publicMember,
  sendMerchantResetCode,
  suspendMember,
} from '../../services/memberAccounts';
import type { MerchantMemberLookupRow } from '../../db/repositories/merchantMember';
import { errorReplies, refuse } from '../errors';
import type { AdminApp, AdminDeps } from '../context';
import { actorOf, NOT_BLANK } from './merchants';
import { IdParams, PageQuery, pageOf } from './schemas';

const MemberSchema = Type.Object({
  id: Type.String(),
  userSource: Type.String(),
  phone: Type.String(),
  userName: Type.String(),
  nickName: Type.String(),
  points: Type.Integer(),
  suspended: Type.Boolean(),
  createdAt: Type.Number(),
});

/**
 * The until value is a time or null; it is nullable separately from the failure count, which is a
 * number in either case.
 */
const LockSchema = Type.Object({
  until: Type.Union([Type.Number(), Type.Null()]),
  failures: Type.Integer(),
});

/**
 * The sms lock as a whole may be null, while the login lock is present in each reply. A client
 * must test sms before reading its until or failures.
 */
const MemberPage = Type.Object({
  member: MemberSchema,
  locks: Type.Object({ login: LockSchema, sms: Type.Union([LockSchema, Type.Null()]) }),
  sessions: Type.Integer(),
  cars: Type.Array(
    Type.Object({
      id: Type.String(),
      plate: Type.String(),
      brand: Type.String(),
      series: Type.String(),
      cities: Type.String(),
      createdAt: Type.Number(),
    }),
  ),
});

const OrderSchema = Type.Object({
  id: Type.String(),
  orderNo: Type.String(),
  shopName: Type.String(),
  productName: Type.String(),
  quantity: Type.Integer(),
  /** Fen, as every amount here. */
  total: Type.Integer(),
  deductible: Type.Integer(),
  points: Type.Integer(),
  pointsCash: Type.Integer(),
  cash: Type.Integer(),
  status: Type.Integer(),
  createdAt: Type.Number(),
  paidAt: Type.Union([Type.Number(), Type.Null()]),
  deleted: Type.Boolean(),
});

const LedgerSchema = Type.Object({
  id: Type.String(),
  seq: Type.Integer(),
  kind: Type.String(),
  points: Type.Integer(),
  balanceAfter: Type.Integer(),
  orderId: Type.Union([Type.String(), Type.Null()]),
  createdAt: Type.Number(),
});

/**
 * The status is not copied from a column: the coupons route works it out with couponStatus at the
 * time of the request.
 */
const CouponSchema = Type.Object({
  id: Type.String(),
  name: Type.String(),
  shopName: Type.String(),
  deductible: Type.Integer(),
  condition: Type.Integer(),
  startAt: Type.Number(),
  endAt: Type.Number(),
  status: Type.Union([Type.Literal('unuse'), Type.Literal('used'), Type.Literal('timeout')]),
});

/**
 * One shape for the search results and for the reply to both merchant-member actions, so a client
 * can replace a row in its list with what an action returns.
 */
const MerchantMemberSchema = Type.Object({
  id: Type.String(),
  merchantId: Type.String(),
  merchantName: Type.String(),
  merchantSuspended: Type.Boolean(),
  name: Type.String(),
  phone: Type.String(),
  role: Type.String(),
  createdAt: Type.Number(),
  lock: LockSchema,
  sessions: Type.Integer(),
});

/**
 * The total and more fields are filled by spreading the result of cappedCount, which is why the
 * handlers end with ...count. An empty search has to supply both by hand.
 */
const pageOfItems = <T extends ReturnType<typeof Type.Object>>(item: T) =>
  Type.Object({ items: Type.Array(item), total: Type.Integer(), more: Type.Boolean() });

/** A note for the audit trail: what the member asked for, or why. */
const Note = Type.String({ maxLength: 200 });
/**
 * The pattern is not anchored, so one non-blank character anywhere is enough. A note of blanks
 * fails in the schema, and the handlers' later trim can therefore not leave an empty note.
 */
const NeededNote = Type.String({ maxLength: 200, pattern: NOT_BLANK });

/** Digits look a phone up by its first digits; anything else is a whole user name. */
function lookupOf(search: string): MemberLookup | undefined {
  // Trimmed first, so that blanks pasted around a number do not turn it into a user name: " 138 "
  // becomes the phone prefix 138, while "li138" is taken as a user name.
  const text = search.trim();
  // Undefined tells the caller there is nothing to look for, which it answers with an empty page
  // rather than a list of all members.
  if (!text) return undefined;
  return /^\d+$/.test(text) ? { phonePrefix: text } : { userName: text };
}

/**
 * Turns service errors into admin replies. Its return type is never, so passing it to catch leaves
 * the type of the awaited result unchanged, and a handler continues only when the service call
 * succeeded.
 */
function accountRefusal(error: unknown): never {
  // Of the kinds of AccountError only notFound is told apart; the others become a conflict that
  // carries the service's own message.
  if (error instanceof AccountError)
    throw error.kind === 'notFound' ? refuse.notFound(error.message) : refuse.conflict(error.message);
  // Codes from the shared envelope: tooMany keeps its message, busy gets the admin area's standard
  // reply, and the remaining codes become a conflict with their message.
  if (error instanceof ReplyError) {
    if (error.code === Codes.tooMany) throw refuse.tooMany(error.message);
    if (error.code === Codes.busy) throw refuse.busy();
    throw refuse.conflict(error.message);
  }
  // Anything else is not a refusal meant for the operator, so it goes on unchanged to the caller's
  // error handling.
  throw error;
}

export function registerMemberRoutes(app: AdminApp, deps: AdminDeps): void {
  const { db, clock, services } = deps;
  const config = { access: 'members' } as const;

  // Returns the member's row or throws the not-found refusal, so callers need no check of their
  // own. The list routes call it just for that refusal and ignore the row.
  async function memberOf(id: string) {
    const member = await findMemberById(db, id);
    if (!member) throw refuse.notFound('会员不存在');
    return member;
  }

  // Builds the full detail reply. The GET route uses it, and so do the three member actions after
  // their change, so an operator gets the state as it is after the action.
  async function memberPage(id: string): Promise<Static<typeof MemberPage>> {
    // Awaited before the other reads because memberStanding needs the row and an unknown id should
    // end here.
    const member = await memberOf(id);
    const [standing, cars] = await Promise.all([
      memberStanding(db, member, clock.now()),
      listVehicles(db, id),
    ]);
    // The spread of standing supplies locks and sessions, which MemberPage requires; renaming
    // either in memberStanding would break this reply.
    return {
      member: publicMember(member),
      ...standing,
      cars: cars.map((car) => ({
        id: car.id,
        plate: car.vechile_no,
        brand: car.car_brand,
        series: car.car_series,
        cities: car.query_cities,
        createdAt: Number(car.created_at),
      })),
    };
  }

  app.get(
    '/members',
    {
      config,
      schema: {
        summary: '查找会员：手机号（可只输入前几位）或完整的用户名',
        querystring: Type.Object({ ...PageQuery, search: Type.Optional(Type.String({ maxLength: 64 })) }),
        response: { 200: pageOfItems(MemberSchema), ...errorReplies },
      },
    },
    async (request) => {
      // A missing search is treated like a blank one, and both give undefined.
      const lookup = lookupOf(request.query.search ?? '');
      // Answers without running a query, in the same shape as a real page.
      if (!lookup) return { items: [], total: 0, more: false };
      // The page and the count are built from the same lookup, so the total describes the list
      // being paged. Neither needs the other's result, so they run side by side.
      const [rows, count] = await Promise.all([
        memberLookupPageQuery(db, lookup, pageOf(request.query)).execute(),
        cappedCount(db, memberLookupQuery(db, lookup)),
      ]);
      return { items: rows.map(publicMember), ...count };
    },
  );

  app.get(
    '/members/:id',
    {
      config,
      schema: {
        summary: '会员详情：资料、登录与短信锁定、会话数、车辆',
        params: IdParams,
        response: { 200: MemberPage, ...errorReplies },
      },
    },
    (request) => memberPage(request.params.id),
  );

  app.get(
    '/members/:id/orders',
    {
      config,
      schema: {
        summary: '会员的订单（含会员已删除的），最新在前；金额单位为分',
        params: IdParams,
        querystring: Type.Object(PageQuery),
        response: { 200: pageOfItems(OrderSchema), ...errorReplies },
      },
    },
    async (request) => {
      const { id } = request.params;
      // Makes an unknown id a not-found reply; otherwise it would look like a member without
      // orders.
      await memberOf(id);
      const [rows, count] = await Promise.all([
        allMemberOrdersPageQuery(db, id, pageOf(request.query)).execute(),
        cappedCount(db, allMemberOrdersQuery(db, id)),
      ]);
      // Number() turns each numeric column into the plain number the schema wants. The paid time
      // is tested for null first, because Number(null) is 0 and an unpaid order would then show a
      // payment at time zero. Orders with a deletion time stay in the list and are flagged.
      return {
        items: rows.map((o) => ({
          id: o.id,
          orderNo: o.order_no,
          shopName: o.shop_name,
          productName: o.product_name,
          quantity: Number(o.goods_num),
          total: Number(o.amount_total),
          deductible: Number(o.amount_deductible),
          points: Number(o.amount_integral),
          pointsCash: Number(o.amount_points_cash),
          cash: Number(o.amount_paid),
          status: Number(o.order_status),
          createdAt: Number(o.created_at),
          paidAt: o.paid_at === null ? null : Number(o.paid_at),
          deleted: o.deleted_at !== null,
        })),
        ...count,
      };
    },
  );

  app.get(
    '/members/:id/points',
    {
      config,
      schema: {
        summary: '会员的积分流水，最近在前（余额见会员资料）',
        params: IdParams,
        querystring: Type.Object(PageQuery),
        response: { 200: pageOfItems(LedgerSchema), ...errorReplies },
      },
    },
    async (request) => {
      const { id } = request.params;
      // Same purpose as in the orders route: an empty ledger should mean no entries, not a
      // mistyped id.
      await memberOf(id);
      const [rows, count] = await Promise.all([
        ledgerPageQuery(db, id, pageOf(request.query)).execute(),
        cappedCount(db, ledgerQuery(db, id)),
      ]);
      // Here orderId is passed through as it is, so an entry without an order keeps its null. Each
      // entry carries both its change in points and the balance after it.
      return {
        items: rows.map((r) => ({
          id: r.id,
          seq: Number(r.seq),
          kind: r.kind,
          points: Number(r.points),
          balanceAfter: Number(r.balance_after),
          orderId: r.order_id,
          createdAt: Number(r.created_at),
        })),
        ...count,
      };
    },
  );

  app.get(
    '/members/:id/coupons',
    {
      config,
      schema: {
        summary: '会员持有的优惠券，最新的券在前；金额单位为分',
        params: IdParams,
        querystring: Type.Object(PageQuery),
        response: { 200: pageOfItems(CouponSchema), ...errorReplies },
      },
    },
    async (request) => {
      const { id } = request.params;
      await memberOf(id);
      // Taken once for the whole page, so the coupons are judged at the same moment and two with
      // the same end time cannot fall on different sides of it.
      const now = clock.now();
      const [rows, count] = await Promise.all([
        listHeldCouponsPage(db, id, pageOf(request.query)),
        cappedCount(db, heldCouponsQuery(db, id)),
      ]);
      // The renamed fields bridge the repository's names and the reply: deductibleCash becomes
      // deductible and useCondition becomes condition.
      return {
        items: rows.map((c) => ({
          id: c.id,
          name: c.name,
          shopName: c.shopName,
          deductible: c.deductibleCash,
          condition: c.useCondition,
          startAt: c.startAt,
          endAt: c.endAt,
          status: couponStatus(c, now),
        })),
        ...count,
      };
    },
  );

  // Shared by the three member actions and spread into their schemas; each route adds its own
  // summary and body. The response is MemberPage, so their handlers finish with memberPage.
  const memberChange = { params: IdParams, response: { 200: MemberPage, ...errorReplies } };

  app.post(
    '/members/:id/end-sessions',
    {
      config,
      schema: {
        summary: '结束会员的全部会话：各设备需重新登录',
        body: Type.Object({ note: Type.Optional(Note) }),
        ...memberChange,
      },
    },
    async (request) => {
      const { id } = request.params;
      // An absent note and a blank one both reach the service as an empty string. The catch
      // belongs to this call alone, so errors from the later memberPage do not pass through
      // accountRefusal.
      await endMemberSessions(db, id, request.body.note?.trim() ?? '', actorOf(request), clock.now()).catch(
        accountRefusal,
      );
      // Read after the change is awaited, so the session count and locks come from the new state.
      return memberPage(id);
    },
  );

  app.post(
    '/members/:id/lift-lock',
    {
      config,
      schema: {
        summary: '解除会员的登录锁定或短信锁定（须填写备注）',
        body: Type.Object({
          lock: Type.Union([Type.Literal('login'), Type.Literal('sms')]),
          note: NeededNote,
        }),
        ...memberChange,
      },
    },
    async (request) => {
      const { id } = request.params;
      const { lock, note } = request.body;
      // The lock is either login or sms, as the schema admits nothing else. A single call lifts
      // one of them; a member held by both needs two requests, each with its own note.
      await liftMemberLock(db, id, lock, note.trim(), actorOf(request), clock.now()).catch(accountRefusal);
      return memberPage(id);
    },
  );

  app.put(
    '/members/:id/suspended',
    {
      config,
      schema: {
        summary: '停用或恢复会员：停用时其会话结束，登录提示“账号已停用”',
        body: Type.Object({ suspended: Type.Boolean(), note: Type.Optional(Note) }),
        ...memberChange,
      },
    },
    async (request) => {
      const { id } = request.params;
      const { suspended, note } = request.body;
      // One call handles both directions, chosen by the suspended flag. The note is optional here,
      // unlike when a lock is lifted.
      await suspendMember(db, id, suspended, note?.trim() ?? '', actorOf(request), clock.now()).catch(
        accountRefusal,
      );
      return memberPage(id);
    },
  );

  // ---- Merchant members.

  app.get(
    '/merchant-members',
    {
      config,
      schema: {
        summary: '按手机号（可只输入前几位）查找商户成员，附登录锁定与会话数',
        querystring: Type.Object({
          ...PageQuery,
          search: Type.Optional(Type.String({ maxLength: 20, pattern: '^\\s*\\d*\\s*$' })),
        }),
        response: { 200: pageOfItems(MerchantMemberSchema), ...errorReplies },
      },
    },
    async (request) => {
      // The schema's pattern admits digits with blanks around them and also an empty string, so
      // after trimming this is either a pure digit string or empty.
      const digits = (request.query.search ?? '').trim();
      // An empty prefix would not narrow the search, so it is answered with an empty page instead.
      if (!digits) return { items: [], total: 0, more: false };
      // Shared by the rows below, so their locks are measured against one moment.
      const now = clock.now();
      const [rows, count] = await Promise.all([
        merchantMemberLookupPageQuery(db, digits, pageOf(request.query)).execute(),
        cappedCount(db, merchantMemberLookupQuery(db, digits)),
      ]);
      // Looks up the standing of each row found, which means the work grows with the page size.
      // Promise.all keeps the order of rows, so the page stays sorted as the query returned it.
      const items = await Promise.all(
        rows.map((row) => merchantMemberStanding(db, row as MerchantMemberLookupRow, now)),
      );
      return { items, ...count };
    },
  );

  // The counterpart of memberChange for the two merchant-member actions, which reply with one
  // MerchantMemberSchema object.
  const merchantChange = { params: IdParams, response: { 200: MerchantMemberSchema, ...errorReplies } };

  app.post(
    '/merchant-members/:id/reset-code',
    {
      config,
      schema: {
        summary: '向商户成员发送找回密码的短信验证码（与商户端“忘记密码”相同，受同样的发送频率限制）',
        body: Type.Object({ note: Type.Optional(Note) }),
        ...merchantChange,
      },
    },
    async (request) => {
      const { id } = request.params;
      // Used both for sending the code and for the standing returned afterwards, so the reply
      // describes the member at the time of the request.
      const now = clock.now();
      // A send limit surfaces here as a thrown error, which accountRefusal turns into a reply; the
      // standing below is then not read.
      await sendMerchantResetCode(
        db,
        services.sms,
        id,
        request.body.note?.trim() ?? '',
        actorOf(request),
        now,
      ).catch(accountRefusal);
      return findMerchantMemberStanding(db, id, now);
    },
  );

  // The service call itself resolves to the reply, so no second read follows as it does in the
  // reset-code route.
  app.post(
    '/merchant-members/:id/lift-lock',
    {
      config,
      schema: {
        summary: '解除商户成员的登录锁定（须填写备注）',
        body: Type.Object({ note: NeededNote }),
        ...merchantChange,
      },
    },
    (request) =>
      liftMerchantMemberLock(
        db,
        request.params.id,
        request.body.note.trim(),
        actorOf(request),
        clock.now(),
      ).catch(accountRefusal),
  );
}
