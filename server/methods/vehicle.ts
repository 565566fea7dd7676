// Members' cars: save, list, count, delete and update, each only ever on the session member's own cars.
import { newId } from '../db';
import {
  countVehicles,
  deleteMemberVehicle,
  insertVehicle,
  listVehicles,
  plateTaken,
  updateMemberVehicle,
  type VehicleChanges,
  type VehicleRow,
} from '../db/repositories/vehicles';
import { ok, ReplyError } from '../protocol/envelope';
import { f } from '../protocol/fields';
import { access } from '../protocol/policy';
import { domain, method } from '../protocol/registry';
import { PlateErrors, readPlate, supportedCityCodes, vehicleFields } from '../services/vehicleRules';

/**
 * save and update both throw duplicate; update and delete both throw noVehicle, which covers an
 * unknown id as well as a car of another member.
 */
export const VehicleErrors = {
  duplicate: () => new ReplyError('1811', '该车辆已添加'),
  noVehicle: () => new ReplyError('1812', '车辆不存在'),
};

/**
 * Turns column names into the reply's names. The spelling of vechileNo and the capital in City are
 * what clients read, so they must stay. The member's id is not passed on.
 */
function vehicleRecord(v: VehicleRow) {
  return {
    id: v.id,
    vechileNo: v.vechile_no,
    carBrand: v.car_brand,
    carSeries: v.car_series,
    carModel: v.car_model,
    frameNo: v.frame_no,
    engineNo: v.engine_no,
    queryCities: v.query_cities,
    province: v.province,
    City: v.city_letter,
  };
}

/**
 * Recognises a broken unique constraint by the words of the error's message, in any letter case. A
 * thrown null or an error without a message becomes '' and does not match. The match is loose, so
 * update asks plateTaken again before it answers duplicate.
 */
const isUniqueViolation = (error: unknown) =>
  /unique|duplicate key/i.test(String((error as { message?: unknown })?.message ?? ''));

export default domain('vehicle', {
  save: method({
    summary: 'adds a car of the member: { result: "success" }; the same plate twice is refused',
    fields: {
      memberId: f.id('会员编号'),
      vechileNo: vehicleFields.plate(),
      queryCities: vehicleFields.cities(),
      province: f.text('省简称', { max: 1 }),
      City: f.text('城市代号', { max: 1 }),
      carBrand: vehicleFields.carText('品牌'),
      carSeries: vehicleFields.carText('车系'),
      carModel: vehicleFields.carText('车型').optional(),
      frameNo: vehicleFields.frameNo(),
      engineNo: f.text('发动机号', { max: 20 }).optional(),
    },
    policy: access.customer({ memberFields: ['memberId'] }),
    handler: async (fields, ctx) => {
      const plate = readPlate(fields.vechileNo, 'one');
      // The plate, the province and the city letter arrive separately and must agree. City may be
      // in lower case: plate 京B K7Q26 with 京 and 'b' passes, while the same plate with 辽 is
      // refused as a bad plate.
      if (plate.province !== fields.province || plate.letter !== fields.City.toUpperCase()) {
        throw PlateErrors.badPlate();
      }
      // Turns the codes into their stored form, such as 'LN_SY,BJ' into LN_SY and BJ_BJ. An
      // unsupported city throws here, before anything is written.
      const cities = await supportedCityCodes(ctx.db, fields.queryCities);
      const now = ctx.clock.now();
      // The owner is the session's member, not the memberId field. One value of now feeds both the
      // id and created_at. There is no check for the plate beforehand: the insert itself reports a
      // duplicate, which also settles saves that race.
      const inserted = await insertVehicle(ctx.db, {
        id: newId(now),
        member_id: ctx.session.memberId,
        vechile_no: plate.stored,
        province: plate.province,
        city_letter: plate.letter,
        car_brand: fields.carBrand,
        car_series: fields.carSeries,
        car_model: fields.carModel ?? '',
        frame_no: fields.frameNo.toUpperCase(),
        engine_no: fields.engineNo ?? '',
        query_cities: cities.join(','),
        created_at: now,
      });
      if (!inserted) throw VehicleErrors.duplicate();
      return { result: 'success' };
    },
  }),

  queryListVehicles: method({
    summary:
      "the member's cars, oldest first: [{ id, vechileNo, carBrand, carSeries, carModel, frameNo, engineNo, queryCities, province, City }]",
    fields: { memberId: f.id('会员编号') },
    policy: access.customer({ memberFields: ['memberId'] }),
    // The memberId field is there for the access policy; the query itself takes the member from
    // the session.
    handler: async (_fields, ctx) => (await listVehicles(ctx.db, ctx.session.memberId)).map(vehicleRecord),
  }),

  queryVehicleCount: method({
    summary: 'how many cars the member has: { count }',
    fields: { memberId: f.id('会员编号') },
    policy: access.customer({ memberFields: ['memberId'] }),
    handler: async (_fields, ctx) => ({ count: await countVehicles(ctx.db, ctx.session.memberId) }),
  }),

  delete: method({
    summary: "deletes one of the member's cars; any other id is refused and changes nothing",
    fields: { memberId: f.id('会员编号'), id: f.id('车辆编号') },
    policy: access.customer({ memberFields: ['memberId'] }),
    handler: async ({ id }, ctx) => {
      // The member's id goes into the delete with the car's id, so there is no separate look at
      // the owner. A false result means no such car of this member.
      if (!(await deleteMemberVehicle(ctx.db, ctx.session.memberId, id))) throw VehicleErrors.noVehicle();
      return ok('删除成功');
    },
  }),

  update: method({
    summary: "changes one of the member's cars; an empty field leaves that value as it is",
    fields: {
      memberId: f.id('会员编号'),
      queryCities: vehicleFields.cities().optional(),
      vechileNo: vehicleFields.plate().optional(),
      carBrand: vehicleFields.carText('品牌').optional(),
      carSeries: vehicleFields.carText('车系').optional(),
      carModel: vehicleFields.carText('车型').optional(),
      id: f.id('车辆编号'),
    },
    policy: access.customer({ memberFields: ['memberId'] }),
    handler: async (fields, ctx) => {
      const memberId = ctx.session.memberId;
      // Collects just the columns to change. A field that is undefined adds no key, and so its
      // column keeps its value.
      const changes: VehicleChanges = {};
      if (fields.vechileNo !== undefined) {
        const plate = readPlate(fields.vechileNo, 'one');
        // The three plate columns change together, since province and city_letter are derived from
        // the plate. Unlike save, update has no separate province and City fields to compare with.
        Object.assign(changes, {
          vechile_no: plate.stored,
          province: plate.province,
          city_letter: plate.letter,
        });
      }
      if (fields.queryCities !== undefined)
        changes.query_cities = (await supportedCityCodes(ctx.db, fields.queryCities)).join(',');
      if (fields.carBrand !== undefined) changes.car_brand = fields.carBrand;
      if (fields.carSeries !== undefined) changes.car_series = fields.carSeries;
      if (fields.carModel !== undefined) changes.car_model = fields.carModel;
      // A function because it is asked twice: before the update, and again after a failed one,
      // when the answer may have changed. The "!" holds because both callers test
      // changes.vechile_no first.
      const taken = () => plateTaken(ctx.db, memberId, changes.vechile_no!, fields.id);
      // Gives the usual duplicate reply without attempting the write. It runs before the car is
      // known to be the member's, so a taken plate is reported ahead of an unknown id.
      if (changes.vechile_no && (await taken())) throw VehicleErrors.duplicate();
      let updated: boolean;
      try {
        updated = await updateMemberVehicle(ctx.db, memberId, fields.id, changes);
      } catch (error) {
        // Another request gave a second car of the member this plate in the meantime.
        if (changes.vechile_no && isUniqueViolation(error) && (await taken()))
          throw VehicleErrors.duplicate();
        // Anything that is not a confirmed plate clash goes on unchanged, so that other database
        // failures are not reported as a duplicate.
        throw error;
      }
      if (!updated) throw VehicleErrors.noVehicle();
      return ok('修改成功');
    },
  }),
});
