// Public places near a point (petrol stations, car parks) through the place provider, a place's
// detail, and the designated-driving settlement codes of the logged-in customer.
import { findMemberById } from '../db/repositories/member';
import { findMemberSettlementCode, listSettlementCodes } from '../db/repositories/settlementCodes';
import type { SettlementCodesTable } from '../db/schema';
import { fail, ReplyError } from '../protocol/envelope';
import { f } from '../protocol/fields';
import { access } from '../protocol/policy';
import { domain, method, type MethodContext } from '../protocol/registry';
import { toYuan } from '../services/amounts';
import { dateTimeText } from '../services/chinaTime';
import { placeFields } from '../services/placeFields';
import { PLACES_LIMIT_MS, ProviderBusy, withinTimeLimit } from '../services/places';
import type { Poi } from '../db/repositories/pois';

/**
 * Each entry is a function, so every throw builds a fresh ReplyError at the place where it happens
 * instead of sharing one instance.
 */
export const DriverErrors = {
  noPlace: () => new ReplyError('2001', '地点不存在'),
  placesBusy: () => new ReplyError('2002', '地点服务繁忙，请稍后再试'),
  noCode: () => new ReplyError('2003', '结算码不存在'),
};

/** The categories the place search knows; any other tag finds nothing. */
export const PLACE_TAGS = ['加油站', '停车场'];
/** A member's settlement codes listed at most. */
const MAX_CODES = 100;

/**
 * Both place methods reach the provider through here. The time limit hands ask an AbortSignal,
 * which the callers pass on to the provider. A ProviderBusy becomes reply 2002; any other error is
 * rethrown unchanged, so it is not disguised as a busy provider.
 */
async function askPlaces<T>(ctx: MethodContext, ask: (signal: AbortSignal) => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would leave the try block before it rejects,
    // and the catch below would never run.
    return await withinTimeLimit(ask, { limitMs: PLACES_LIMIT_MS, timers: ctx.services.timers });
  } catch (error) {
    if (!(error instanceof ProviderBusy)) throw error;
    // The customer gets only the busy message, so the underlying reason is kept in the log. When
    // ProviderBusy carries no cause, the error itself is logged.
    ctx.log.warn({ err: error.cause ?? error }, 'the place provider failed or was late');
    throw DriverErrors.placesBusy();
  }
}

/**
 * Shared by the search and the detail, so both give coordinates in the same lng/lat shape.
 */
const locationOf = (p: Poi) => ({ lng: p.longitude, lat: p.latitude });

/**
 * The list and the single lookup both build their records here, so a code looks the same in either
 * reply. The stored amount goes through toYuan, and created_at is sent as text.
 */
function codeRecord(code: SettlementCodesTable) {
  return {
    cpCode: code.code,
    amount: toYuan(code.amount),
    points: code.points,
    status: code.status,
    createDateString: dateTimeText(code.created_at),
  };
}

export default domain('driver', {
  searchPOIsByCoords: method({
    summary:
      'places of a tag within radius metres of location ("lat,lng"), nearest first, at most 50: { results: [{ uid, name, address, telephone, location: { lng, lat }, detail_info: { distance (m), tag } }] }',
    fields: {
      location: placeFields.latLng('位置'),
      query: f.text('城市', { max: 20 }),
      tag: f.text('分类', { max: 20 }),
      radius: f.int('搜索范围', { min: 1, max: 50_000 }),
      // Sent empty by the apps until a menu entry is chosen; the order is always by distance.
      sort: f.text('排序方式', { max: 20 }).optional(),
      type: f.text('类型', { max: 20 }).optional(),
    },
    policy: access.public(),
    // sort and type pass field validation but are not taken from the fields here, so whatever is
    // sent in them has no effect.
    handler: async ({ location, query, tag, radius }, ctx) => {
      // An unknown tag is answered with an empty list before the provider is asked, so it costs no
      // call and cannot end in 2002.
      if (!PLACE_TAGS.includes(tag)) return { results: [] };
      const found = await askPlaces(ctx, (signal) =>
        ctx.services.places.searchAround({ centre: location, tag, radius, region: query }, signal),
      );
      // Distances are rounded to whole metres, for example 12.6 becomes 13.
      return {
        results: found.map((p) => ({
          uid: p.uid,
          name: p.name,
          address: p.address,
          telephone: p.telephone,
          location: locationOf(p),
          detail_info: { distance: Math.round(p.distanceMetres), tag: p.tag },
        })),
      };
    },
  }),

  searchPOIDetailById: method({
    summary:
      'a place: { result: { uid, name, address, telephone, location: { lng, lat }, detail_info: { tag, shop_hours, price or fee, … } } }',
    fields: { uid: f.id('地点编号') },
    policy: access.public(),
    // A place that is not found is reply 2001, while a late or failing provider has already become
    // 2002 inside askPlaces.
    handler: async ({ uid }, ctx) => {
      const place = await askPlaces(ctx, (signal) => ctx.services.places.detail(uid, signal));
      if (!place) throw DriverErrors.noPlace();
      // The details are spread first and tag is set after them, so the place's own tag wins if
      // details has one too.
      return {
        result: {
          uid: place.uid,
          name: place.name,
          address: place.address,
          telephone: place.telephone,
          location: locationOf(place),
          detail_info: { ...place.details, tag: place.tag },
        },
      };
    },
  }),

  queryCouponList: method({
    summary:
      "the session member's settlement codes, newest first: { list: [{ cpCode, amount (yuan), points, status, createDateString }] }",
    fields: { client_tel: f.phone('手机号') },
    policy: access.customer(),
    // The list needs the phone number as well as the session: client_tel must equal the number
    // stored for the session's member. A missing member, a member without a phone and a different
    // number all get the same forbidden reply.
    handler: async ({ client_tel }, ctx) => {
      const member = await findMemberById(ctx.db, ctx.session.memberId);
      if (!member || !member.phone || member.phone !== client_tel) throw fail.forbidden();
      const codes = await listSettlementCodes(ctx.db, member.id, MAX_CODES);
      return { list: codes.map(codeRecord) };
    },
  }),

  queryCouponInfo: method({
    summary:
      "one of the session member's settlement codes: { cpCode, amount (yuan), points, status, createDateString }",
    fields: { cpCode: f.id('结算码') },
    policy: access.customer(),
    // The member id comes from the session and is never read from the request, which names only
    // the code. A lookup that finds nothing is answered with 2003.
    handler: async ({ cpCode }, ctx) => {
      const code = await findMemberSettlementCode(ctx.db, ctx.session.memberId, cpCode);
      if (!code) throw DriverErrors.noCode();
      return codeRecord(code);
    },
  }),
});
