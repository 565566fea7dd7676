// The provinces and cities violation lookups support. Members' cars keep city codes, so a city
// is never deleted here and its code, once a car could hold it, is not reused by another city.
import { Type } from '@sinclair/typebox';
import { inTransaction, newId } from '../../db';
import {
  cityCoded,
  findCityForUpdate,
  findProvinceForUpdate,
  listCitiesOf,
  listProvinces,
  provinceNamed,
  upsertCity,
  upsertProvince,
} from '../../db/repositories/peccancy';
import type { PeccancyCitiesTable, PeccancyProvincesTable } from '../../db/schema';
import { writeAudit } from '../../services/operators';
import { errorReplies, refuse, type FieldProblem } from '../errors';
import { sessionOf, type AdminApp, type AdminDeps } from '../context';
import { IdParams } from './schemas';
import type { FastifyRequest } from 'fastify';

/**
 * The ids in these replies stand for the pcncspid and pcncscid columns; provinceOf and cityOf do
 * the renaming.
 */
const ProvinceSchema = Type.Object({
  id: Type.String(),
  province: Type.String(),
  abbr: Type.String(),
  position: Type.Integer(),
});
const CitySchema = Type.Object({
  id: Type.String(),
  provinceId: Type.String(),
  cityName: Type.String(),
  cityCode: Type.String(),
  abbr: Type.String(),
  longitude: Type.Number(),
  latitude: Type.Number(),
  position: Type.Integer(),
});
const Position = Type.Integer({ minimum: 0, maximum: 100_000 });
/**
 * The form schemas limit only length and range, on the text as sent. What the texts must look
 * like, and that names and codes are not taken, is checked after trimming in checkedProvince and
 * checkedCity.
 */
const ProvinceForm = Type.Object({
  province: Type.String({ maxLength: 32 }),
  abbr: Type.String({ maxLength: 8 }),
  position: Position,
});
const CityForm = Type.Object({
  cityName: Type.String({ maxLength: 32 }),
  cityCode: Type.String({ maxLength: 16 }),
  abbr: Type.String({ maxLength: 8 }),
  longitude: Type.Number({ minimum: -180, maximum: 180 }),
  latitude: Type.Number({ minimum: -90, maximum: 90 }),
  position: Position,
});

/** LN_SY, or the bare code of a municipality (BJ). */
const CITY_CODE = /^[A-Z]{2}(_[A-Z]{1,4})?$/;
/**
 * Exactly one Han character: "辽" passes, "辽宁" and "L" do not. The u flag is required for \p{…} and
 * makes a character outside the basic plane count as one.
 */
const HAN_ABBR = /^\p{Script=Han}$/u;

/**
 * Used for replies only. The audit entries below keep the table rows themselves, with their column
 * names.
 */
const provinceOf = (row: PeccancyProvincesTable) => ({
  id: row.pcncspid,
  province: row.province,
  abbr: row.abbr,
  position: row.position,
});
/**
 * The coordinates go through Number() because the reply schema wants numbers, whatever form the
 * driver returns them in. The columns classa to del_falg are not part of the reply.
 */
const cityOf = (row: PeccancyCitiesTable) => ({
  id: row.pcncscid,
  provinceId: row.pcncspid,
  cityName: row.city_name,
  cityCode: row.city_code,
  abbr: row.abbr,
  longitude: Number(row.longitude),
  latitude: Number(row.latitude),
  position: row.position,
});

/**
 * Called once at the end of each check, after every field has been looked at, so a single refusal
 * names all the wrong fields.
 */
function refuseIfAny(problems: FieldProblem[]) {
  if (problems.length) throw refuse.badFields(problems);
}

export function registerViolationCityRoutes(app: AdminApp, deps: AdminDeps): void {
  const { db, clock } = deps;
  const config = { access: 'cars' } as const;
  // Must be given the transaction of the change it records; with the outer db the entry could
  // outlive a change that was rolled back. Operator and address come from the request, the time
  // from the clock at the moment of the call.
  const audit = (
    tx: typeof db,
    request: FastifyRequest,
    change: { entity: string; entityId: string; action: string; before?: unknown; after?: unknown },
  ) =>
    writeAudit(tx, { operatorId: sessionOf(request).operator.id, address: request.ip }, change, clock.now());

  // Returns the trimmed values ready to spread into a row, or throws with all problems. except is
  // the id of the province being changed, so that keeping its own name does not count as a
  // duplicate; a create leaves it out.
  async function checkedProvince(tx: typeof db, body: typeof ProvinceForm.static, except?: string) {
    const province = body.province.trim();
    const abbr = body.abbr.trim();
    const problems: FieldProblem[] = [];
    // A blank name is reported as blank and not looked up. The lookup uses the trimmed name, so
    // added spaces do not get a second province of the same name past it.
    if (!province) problems.push({ field: 'province', message: '请输入省份名称' });
    else if (await provinceNamed(tx, province, except))
      problems.push({ field: 'province', message: '已有同名的省份' });
    // Required for a province: an empty abbreviation fails the pattern. For a city it may be
    // empty.
    if (!HAN_ABBR.test(abbr)) problems.push({ field: 'abbr', message: '简称应为一个汉字，如“辽”' });
    refuseIfAny(problems);
    return { province, abbr, position: body.position };
  }

  // Works like checkedProvince, but returns only the three texts it cleans; coordinates and
  // position need no more than the schema's ranges, and the callers take them from the body.
  async function checkedCity(tx: typeof db, body: typeof CityForm.static, except?: string) {
    const cityName = body.cityName.trim();
    // Upper-cased before both the pattern and the duplicate lookup, so " ln_sy " is treated and
    // stored as LN_SY.
    const cityCode = body.cityCode.trim().toUpperCase();
    const abbr = body.abbr.trim();
    const problems: FieldProblem[] = [];
    if (!cityName) problems.push({ field: 'cityName', message: '请输入城市名称' });
    // Only a well-formed code is looked up. The lookup gets no province, so a code used by a city
    // of another province is refused as well.
    if (!CITY_CODE.test(cityCode)) problems.push({ field: 'cityCode', message: '城市代码格式应如 LN_SY' });
    else if (await cityCoded(tx, cityCode, except))
      problems.push({ field: 'cityCode', message: '已有城市使用此代码' });
    // An empty abbreviation is allowed; otherwise one to three Han characters or capitals, such as
    // "辽A". Unlike the code it is not upper-cased, so "a" is refused.
    if (abbr && !/^[\p{Script=Han}A-Z]{1,3}$/u.test(abbr))
      problems.push({ field: 'abbr', message: '简称格式不正确' });
    refuseIfAny(problems);
    return { cityName, cityCode, abbr };
  }

  app.get(
    '/violation-provinces',
    {
      config,
      schema: {
        summary: '违章查询支持的省份（按顺序）',
        response: { 200: Type.Object({ items: Type.Array(ProvinceSchema) }), ...errorReplies },
      },
    },
    async () => ({ items: (await listProvinces(db)).map(provinceOf) }),
  );

  app.post(
    '/violation-provinces',
    {
      config,
      schema: { summary: '新增省份', body: ProvinceForm, response: { 200: ProvinceSchema, ...errorReplies } },
    },
    (request) =>
      inTransaction(db, async (tx) => {
        // The duplicate lookup runs on the same transaction as the write, and a refusal thrown
        // here ends it with nothing stored.
        const form = await checkedProvince(tx, request.body);
        const row: PeccancyProvincesTable = { pcncspid: newId(clock.now()), ...form };
        await upsertProvince(tx, row);
        await audit(tx, request, {
          entity: 'violationProvince',
          entityId: row.pcncspid,
          action: 'create',
          after: row,
        });
        return provinceOf(row);
      }),
  );

  app.put(
    '/violation-provinces/:id',
    {
      config,
      schema: {
        summary: '修改省份',
        params: IdParams,
        body: ProvinceForm,
        response: { 200: ProvinceSchema, ...errorReplies },
      },
    },
    (request) =>
      inTransaction(db, async (tx) => {
        // Read for update first, because the row is needed three times: to answer for an unknown
        // id, as the base of the new row and as the audit's before.
        const before = await findProvinceForUpdate(tx, request.params.id);
        if (!before) throw refuse.notFound('省份不存在');
        // The order of the spreads matters: the stored row first, the checked values over it. The
        // id is not among the checked values, so it stays and the upsert lands on the same
        // province.
        const after = { ...before, ...(await checkedProvince(tx, request.body, before.pcncspid)) };
        await upsertProvince(tx, after);
        await audit(tx, request, {
          entity: 'violationProvince',
          entityId: before.pcncspid,
          action: 'update',
          before,
          after,
        });
        return provinceOf(after);
      }),
  );

  app.get(
    '/violation-provinces/:id/cities',
    {
      config,
      schema: {
        summary: '省份的城市（按顺序）',
        params: IdParams,
        response: { 200: Type.Object({ items: Type.Array(CitySchema) }), ...errorReplies },
      },
    },
    async (request) => ({ items: (await listCitiesOf(db, request.params.id)).map(cityOf) }),
  );

  app.post(
    '/violation-provinces/:id/cities',
    {
      config,
      schema: {
        summary: '新增城市',
        params: IdParams,
        body: CityForm,
        response: { 200: CitySchema, ...errorReplies },
      },
    },
    (request) =>
      inTransaction(db, async (tx) => {
        // The province must exist before a city is put under it, and it is read for update so that
        // it is held while the city is written.
        const province = await findProvinceForUpdate(tx, request.params.id);
        if (!province) throw refuse.notFound('省份不存在');
        const form = await checkedCity(tx, request.body);
        // The classa to del_falg columns are not on the form; a new city gets 0 in each because
        // the row type asks for them. The names, del_falg included, must match the table.
        const row: PeccancyCitiesTable = {
          pcncscid: newId(clock.now()),
          pcncspid: province.pcncspid,
          city_name: form.cityName,
          city_code: form.cityCode,
          abbr: form.abbr,
          classa: 0,
          classno: 0,
          engine: 0,
          engineno: 0,
          del_falg: 0,
          longitude: request.body.longitude,
          latitude: request.body.latitude,
          position: request.body.position,
        };
        await upsertCity(tx, row);
        await audit(tx, request, {
          entity: 'violationCity',
          entityId: row.pcncscid,
          action: 'create',
          after: row,
        });
        return cityOf(row);
      }),
  );

  app.put(
    '/violation-cities/:id',
    {
      config,
      schema: {
        summary: '修改城市；已有车辆可能使用的城市代码不能改',
        params: IdParams,
        body: CityForm,
        response: { 200: CitySchema, ...errorReplies },
      },
    },
    (request) =>
      inTransaction(db, async (tx) => {
        const before = await findCityForUpdate(tx, request.params.id);
        if (!before) throw refuse.notFound('城市不存在');
        // The city's own id is passed as except; without it the unchanged code would be found in
        // use and every change refused.
        const form = await checkedCity(tx, request.body, before.pcncscid);
        // Compared after trimming and upper-casing, so "ln_sy" for a stored LN_SY is no change.
        // The form still carries the code, but only to be equal to the stored one. A malformed
        // code or one used by another city is reported by checkedCity before this line is reached.
        if (form.cityCode !== before.city_code)
          throw refuse.field('cityCode', '会员车辆按城市代码查询违章，已有城市的代码不能修改');
        // Starting from the stored row keeps the id, the province, the code and the columns the
        // form does not show; a change therefore cannot move a city to another province.
        const after: PeccancyCitiesTable = {
          ...before,
          city_name: form.cityName,
          abbr: form.abbr,
          longitude: request.body.longitude,
          latitude: request.body.latitude,
          position: request.body.position,
        };
        await upsertCity(tx, after);
        await audit(tx, request, {
          entity: 'violationCity',
          entityId: before.pcncscid,
          action: 'update',
          before,
          after,
        });
        return cityOf(after);
      }),
  );
}
