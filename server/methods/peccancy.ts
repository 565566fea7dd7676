// Where parking tickets and traffic violations are often recorded, around a point: the busiest
// spots within the radius.
import { busiestHotSpots } from '../db/repositories/hotSpots';
import type { HotSpotKind } from '../db/schema';
import { f } from '../protocol/fields';
import { access } from '../protocol/policy';
import { domain, method } from '../protocol/registry';
import { dateTimeText } from '../services/chinaTime';
import { placeFields } from '../services/placeFields';

/** The map shows this many spots at most. */
export const MAX_HOT_SPOTS = 50;

const hotSpotFields = {
  lon: placeFields.longitude,
  lat: placeFields.latitude,
  r: f.int('搜索范围', { min: 1, max: 5000 }),
};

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
  queryVehicleMostlyTietiao: method({
    summary:
      'parking-ticket spots within r metres, most tickets first, at most 50: { count, list: [{ longitude, latitude, num, area }] }',
    fields: hotSpotFields,
    policy: access.public(),
    handler: async (fields, ctx) => {
      const spots = await busiest('ticket', fields, ctx.db);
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
