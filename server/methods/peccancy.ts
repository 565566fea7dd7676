// Violation lookups and the provinces and cities they support. A lookup needs a customer session,
// is limited per member, and asks the violation source with a time limit. Also, around a point, the
// busiest spots where parking tickets and traffic violations are recorded (public).
import { busiestHotSpots } from '../db/repositories/hotSpots';
import { findCitiesByCode, listCitiesOf, listProvinces } from '../db/repositories/peccancy';
import { findMemberVehicle } from '../db/repositories/vehicles';
import type { HotSpotKind } from '../db/schema';
import { fail, ReplyError } from '../protocol/envelope';
import { f } from '../protocol/fields';
import { access } from '../protocol/policy';
import { domain, method } from '../protocol/registry';
import { dateTimeText } from '../services/chinaTime';
import { toYuan } from '../services/amounts';
import { placeFields } from '../services/placeFields';
import { admit, minutesText, type ThrottleRule } from '../services/throttle';
import {
  readFrameSuffix,
  readPlate,
  storedCodesOf,
  supportedCityCodes,
  vehicleFields,
  withSamples,
} from '../services/vehicleRules';
import { lookupWithin } from '../services/violations';

/**
 * notFound means the source answered and does not know the car, so the customer should check the
 * input; busy means there was no usable answer and the same input may work later.
 */
export const PeccancyErrors = {
  notFound: () => new ReplyError('1911', '未查询到该车辆信息，请核对车牌号和车架号'),
  busy: () => new ReplyError('1912', '违章查询服务繁忙，请稍后再试'),
};

/**
 * In milliseconds: 60 × 60,000 = 3,600,000. The lookup rule uses it for the window, the block and
 * the longest block alike, so a block cannot grow beyond an hour.
 */
const HOUR = 60 * 60_000;
/** Lookups per member: a real provider bills each one. */
export const lookupRule: ThrottleRule = { limit: 60, windowMs: HOUR, blockMs: HOUR, maxBlockMs: HOUR };

/** The map shows this many spots at most. */
export const MAX_HOT_SPOTS = 50;

/**
 * Shared by both hot spot methods, so they accept the same range: r is in metres, from 1 to 5000.
 */
const hotSpotFields = {
  lon: placeFields.longitude,
  lat: placeFields.latitude,
  r: f.int('搜索范围', { min: 1, max: 5000 }),
};

/**
 * Both hot spot methods go through here, so the cap on the number of spots applies to each and the
 * request cannot raise it. The type of db is taken from the repository function and follows it if
 * that changes.
 */
function busiest(
  kind: HotSpotKind,
  fields: { lon: number; lat: number; r: number },
  db: Parameters<typeof busiestHotSpots>[0],
) {
  return busiestHotSpots(db, {
    kind,
    origin: { longitude: fields.lon, latitude: fields.lat },
    metres: fields.r,
    limit: MAX_HOT_SPOTS,
  });
}

export default domain('peccancy', {
  queryVehiclePeccancy: method({
    summary:
      "a plate's violations in the given cities, newest first: { hphm, lists: [{ date, fen, money, area, act, handled, delFalg, cityName }] }",
    fields: {
      // Left out in generated calls: another member's car is refused, which is not what they test.
      id: withSamples(f.id('车辆编号').optional(), ['']),
      cityCode: vehicleFields.cities(),
      hphm: vehicleFields.compactPlate(),
      classno: vehicleFields.frameSuffix(),
    },
    policy: access.customer(),
    // The order of steps matters: the input and the ownership of the car are checked before admit,
    // so a request refused for either reason never reaches the limit, and the source is asked only
    // after the limit lets the call through.
    handler: async ({ id, cityCode, hphm, classno }, ctx) => {
      const codes = await supportedCityCodes(ctx.db, cityCode);
      // Whitespace is removed first, so "京A 12345" is read as "京A12345".
      const plate = readPlate(hphm.replace(/\s+/g, ''), 'none');
      const frameSuffix = readFrameSuffix(classno);
      const memberId = ctx.session.memberId;
      // The car id is optional. When it is given, the car must belong to the session's member; a
      // missing car and someone else's get the same refusal.
      if (id !== undefined && !(await findMemberVehicle(ctx.db, memberId, id))) throw fail.forbidden();

      const now = ctx.clock.now();
      // The key holds only the member id, so all sessions and all cars of a member share one
      // allowance of 60 lookups an hour. A result above 0 is the time still to wait.
      const wait = await admit(ctx.db, [{ key: `peccancy-member:${memberId}`, rule: lookupRule }], now);
      if (wait > 0) throw fail.tooMany(`查询过于频繁，请${minutesText(wait)}后再试`);

      const answer = await lookupWithin(
        ctx.services.violations,
        { plate: plate.compact, frameSuffix, cityCodes: codes },
        { timers: ctx.services.timers },
      );
      // Every refusal other than notFound, a timeout included, ends as busy. The log line names
      // only the cities and leaves out the plate and frame number.
      if ('refusal' in answer) {
        if (answer.refusal === 'notFound') throw PeccancyErrors.notFound();
        ctx.log.warn({ cities: codes }, 'violation source failed or gave no answer in time');
        throw PeccancyErrors.busy();
      }
      // One city code can be stored in more than one form, so all forms of all requested codes are
      // fetched in a single query, and nameOf matches through the same forms. A city that is not
      // found gets an empty name instead of failing the lookup.
      const cities = await findCitiesByCode(ctx.db, codes.flatMap(storedCodesOf));
      const nameOf = (code: string) =>
        cities.find((c) => storedCodesOf(code).includes(c.city_code))?.city_name ?? '';
      // Sorting happens on a copy, because sort changes its array in place, and on the numeric
      // time before it is turned into text. Times of 100, 300 and 200 come out as 300, 200, 100.
      const lists = [...answer.lists]
        .sort((a, b) => b.occurredAt - a.occurredAt)
        .map((v) => ({
          date: dateTimeText(v.occurredAt),
          fen: v.fen,
          money: toYuan(v.money),
          area: v.area,
          act: v.act,
          handled: v.handled === 1 ? 1 : 0,
          delFalg: v.delFalg,
          cityName: nameOf(v.cityCode),
        }));
      return { hphm: plate.compact, lists };
    },
  }),

  querySupportProvince: method({
    summary: 'the provinces lookups support: [{ province, pcncspid }]',
    fields: {},
    policy: access.public(),
    // Fields are picked one by one, so a column added to the table does not show up in this public
    // reply by itself.
    handler: async (_fields, ctx) =>
      (await listProvinces(ctx.db)).map((p) => ({ province: p.province, pcncspid: p.pcncspid })),
  }),

  querySupportCity: method({
    summary:
      'the cities of a province: [{ cityName, cityCode, pcncscid, pcncspid, abbr, classa, classno, delFalg, engine, engineno }]; [] for an unknown province',
    fields: { pcncspid: f.id('省份编号') },
    policy: access.public(),
    // Maps column names to the names of the reply; delFalg is spelled that way in the reply's
    // contract, so correcting it would break callers.
    handler: async ({ pcncspid }, ctx) =>
      (await listCitiesOf(ctx.db, pcncspid)).map((c) => ({
        cityName: c.city_name,
        cityCode: c.city_code,
        pcncscid: c.pcncscid,
        pcncspid: c.pcncspid,
        abbr: c.abbr,
        classa: c.classa,
        classno: c.classno,
        delFalg: c.del_falg,
        engine: c.engine,
        engineno: c.engineno,
      })),
  }),

  queryVehicleMostlyTietiao: method({
    summary:
      'parking-ticket spots within r metres, most tickets first, at most 50: { count, list: [{ longitude, latitude, num, area }] }',
    fields: hotSpotFields,
    policy: access.public(),
    handler: async (fields, ctx) => {
      const spots = await busiest('ticket', fields, ctx.db);
      // The count is the length of the returned list, after the cap: with 80 spots in range it
      // says 50, not 80.
      return {
        count: spots.length,
        list: spots.map((s) => ({ longitude: s.longitude, latitude: s.latitude, num: s.num, area: s.area })),
      };
    },
  }),

  queryVehicleMostlyOccur: method({
    summary:
      'violation spots within r metres, most people first, at most 50: { count, list: [{ longitude, latitude, num, address, detail, updateDate ("yyyy-MM-dd HH:mm:ss", China time) }] }',
    fields: hotSpotFields,
    policy: access.public(),
    // Takes the same path as the ticket method with the other kind, but returns address and detail
    // in place of area, plus the update time as text.
    handler: async (fields, ctx) => {
      const spots = await busiest('violation', fields, ctx.db);
      return {
        count: spots.length,
        list: spots.map((s) => ({
          longitude: s.longitude,
          latitude: s.latitude,
          num: s.num,
          address: s.address,
          detail: s.detail,
          updateDate: dateTimeText(s.updated_at),
        })),
      };
    },
  }),
});
