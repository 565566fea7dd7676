// The car lists the car form picks from: brands (with the initial the apps group them under, and
// the logo) and each brand's series (with its picture). Members' cars keep the brand and series
// names, so a brand or series that a car names, and a brand that still has series, cannot be deleted.
import { Type, type Static } from '@sinclair/typebox';
import { inTransaction, newId } from '../../db';
import {
  brandNamed,
  carsNaming,
  deleteBrand,
  deleteSeries,
  findBrand,
  findBrandForUpdate,
  findSeries,
  findSeriesForUpdate,
  hasSeries,
  listSeriesOf,
  pageBrands,
  seriesNamed,
  upsertBrand,
  upsertSeries,
} from '../../db/repositories/cars';
import type { CarBrandsTable, CarSeriesTable } from '../../db/schema';
import { arePicturesHeld } from '../../services/cataloguePictures';
import { initialOf } from '../../services/initials';
import { writeAudit } from '../../services/operators';
import { errorReplies, refuse, type FieldProblem } from '../errors';
import { sessionOf, type AdminApp, type AdminDeps } from '../context';
import { IdParams, PageQuery, pageOf } from './schemas';
import type { FastifyRequest } from 'fastify';

/**
 * The limit in characters after trimming. The form's schema allows 64, so a name with blanks
 * around it gets as far as `nameOf`, which trims it and answers with its own message.
 */
const NAME_MAX = 32;

/**
 * `initial` and `series` are not columns of the brand's own row: the first is worked out from the
 * name, the second is a count given by the caller.
 */
const BrandSchema = Type.Object({
  id: Type.String(),
  name: Type.String(),
  initial: Type.String(),
  position: Type.Integer(),
  series: Type.Integer(),
  imgUrl: Type.String(),
});
const SeriesSchema = Type.Object({
  id: Type.String(),
  brandId: Type.String(),
  name: Type.String(),
  position: Type.Integer(),
  imgUrl: Type.String(),
});
/**
 * `name` is still untrimmed here. For `imgUrl`, an empty string and a missing value differ on
 * update: the first removes the picture, the second keeps it.
 */
const Form = Type.Object({
  name: Type.String({ maxLength: 64 }),
  position: Type.Integer({ minimum: 0, maximum: 100_000 }),
  // The logo or series picture: an upload's path, or empty for none; left out, it stays as it was.
  imgUrl: Type.Optional(Type.String({ maxLength: 200 })),
});
type Form = Static<typeof Form>;

/**
 * The initial is computed from the name each time, so it follows a rename with nothing else to
 * update.
 */
const brandOf = (row: CarBrandsTable, series: number) => ({
  id: row.id,
  name: row.name,
  initial: initialOf(row.name),
  position: row.position,
  series,
  imgUrl: row.img_url,
});
const seriesOf = (row: CarSeriesTable) => ({
  id: row.id,
  brandId: row.brand_id,
  name: row.name,
  position: row.position,
  imgUrl: row.img_url,
});

/** The form's name, or every problem of the form at once (`others` found before the transaction). */
function nameOf(form: Form, taken: boolean, others: FieldProblem[] = []): string {
  // The name is judged trimmed, so callers must work out `taken` from the trimmed name too. At
  // most one name problem is reported, the first that applies: empty, too long, then taken.
  const name = form.name.trim();
  const problems: FieldProblem[] = [];
  if (!name) problems.push({ field: 'name', message: '请输入名称' });
  else if ([...name].length > NAME_MAX) problems.push({ field: 'name', message: `名称最多${NAME_MAX}个字` });
  else if (taken) problems.push({ field: 'name', message: '已有同名的项' });
  // Added after the name's own problem, so a bad name and a missing picture come back in one
  // refusal.
  problems.push(...others);
  if (problems.length) throw refuse.badFields(problems);
  return name;
}

/**
 * The create and update routes share one order: check the picture, open the transaction, read the
 * rows, check the name, write, add the audit entry. A refusal thrown inside the transaction comes
 * before any write.
 */
export function registerCarRoutes(app: AdminApp, deps: AdminDeps): void {
  const { db, clock, services } = deps;
  const config = { access: 'cars' } as const;
  // Files are looked at before the transaction, which holds only database work; the picture the row
  // held stays allowed (the seed's drawings).
  const pictureProblems = async (form: Form, held = ''): Promise<FieldProblem[]> =>
    !form.imgUrl || (await arePicturesHeld(services.files, [form.imgUrl], new Set([held])))
      ? []
      : [{ field: 'imgUrl', message: '图片不存在，请重新上传' }];
  // Takes the transaction and not `db`, so the entry and the change it records are kept or undone
  // together. A create gives only `after`, a delete only `before`, an update both.
  const audit = (
    tx: typeof db,
    request: FastifyRequest,
    change: { entity: string; entityId: string; action: string; before?: unknown; after?: unknown },
  ) =>
    writeAudit(tx, { operatorId: sessionOf(request).operator.id, address: request.ip }, change, clock.now());

  app.get(
    '/cars/brands',
    {
      config,
      schema: {
        summary: '汽车品牌（按顺序），含首字母和车系数',
        querystring: Type.Object({ ...PageQuery, search: Type.Optional(Type.String({ maxLength: 32 })) }),
        response: {
          200: Type.Object({ items: Type.Array(BrandSchema), total: Type.Integer() }),
          ...errorReplies,
        },
      },
    },
    async (request) => {
      // A search of blanks only is trimmed to an empty string and then made undefined, so it
      // counts as no search.
      const { rows, total } = await pageBrands(db, {
        search: request.query.search?.trim() || undefined,
        ...pageOf(request.query),
      });
      // These rows already carry their number of series, so no brand needs a query of its own.
      return { items: rows.map((row) => brandOf(row, row.series)), total };
    },
  );

  app.post(
    '/cars/brands',
    {
      config,
      schema: { summary: '新增品牌', body: Form, response: { 200: BrandSchema, ...errorReplies } },
    },
    async (request) => {
      // No row exists yet, so there is no held picture to allow.
      const others = await pictureProblems(request.body);
      return inTransaction(db, async (tx) => {
        // The look-up runs before `nameOf` is entered, even for an empty name; `nameOf` then
        // reports the name as empty and ignores `taken`.
        const name = nameOf(request.body, await brandNamed(tx, request.body.name.trim()), others);
        // A picture left out of the form is stored as an empty string, the same as choosing none.
        const row: CarBrandsTable = {
          id: newId(clock.now()),
          name,
          img_url: request.body.imgUrl ?? '',
          position: request.body.position,
        };
        await upsertBrand(tx, row);
        await audit(tx, request, { entity: 'carBrand', entityId: row.id, action: 'create', after: row });
        // A brand just created has no series, so the count is 0 without a query.
        return brandOf(row, 0);
      });
    },
  );

  app.put(
    '/cars/brands/:id',
    {
      config,
      schema: {
        summary: '修改品牌；已有车辆登记此品牌名时不能改名',
        params: IdParams,
        body: Form,
        response: { 200: BrandSchema, ...errorReplies },
      },
    },
    async (request) => {
      // This early read serves only to learn the current picture. If the brand is missing, the
      // result is undefined, and the not-found refusal comes from the second read inside the
      // transaction.
      const others = await pictureProblems(request.body, (await findBrand(db, request.params.id))?.img_url);
      return inTransaction(db, async (tx) => {
        // Read again inside the transaction: this row, not the one read above, is compared, merged
        // and written to the audit.
        const before = await findBrandForUpdate(tx, request.params.id);
        if (!before) throw refuse.notFound('品牌不存在');
        // The brand's own id goes along so that saving it under its present name is not taken for
        // a duplicate.
        const name = nameOf(request.body, await brandNamed(tx, request.body.name.trim(), before.id), others);
        // Cars are looked up only when the name changes, so the position and picture of a brand in
        // use can still be edited. Both sides are compared after trimming the input: "奥迪 " sent
        // for 奥迪 is no rename.
        if (name !== before.name && (await carsNaming(tx, before.name)))
          throw refuse.field('name', '已有车辆登记了此品牌，不能改名');
        // `??` falls back only on a missing value, so an empty `imgUrl` clears the picture.
        // Spreading `before` first keeps the id, which makes the upsert replace this row and not
        // add one.
        const after = {
          ...before,
          name,
          img_url: request.body.imgUrl ?? before.img_url,
          position: request.body.position,
        };
        await upsertBrand(tx, after);
        await audit(tx, request, {
          entity: 'carBrand',
          entityId: before.id,
          action: 'update',
          before,
          after,
        });
        // The updated row has no count, so the brand's series are read and counted for the reply.
        return brandOf(after, (await listSeriesOf(tx, before.id)).length);
      });
    },
  );

  app.delete(
    '/cars/brands/:id',
    {
      config,
      schema: {
        summary: '删除品牌：仅限没有车系、也没有车辆登记的品牌',
        params: IdParams,
        response: { 200: Type.Object({}), ...errorReplies },
      },
    },
    (request) =>
      inTransaction(db, async (tx) => {
        const before = await findBrandForUpdate(tx, request.params.id);
        if (!before) throw refuse.notFound('品牌不存在');
        // Both conditions are tested in the transaction that deletes. Series come first, so a
        // brand with series and cars is refused for its series, which the operator has to remove
        // before the brand anyway.
        if (await hasSeries(tx, before.id)) throw refuse.conflict('该品牌下还有车系，请先删除车系');
        if (await carsNaming(tx, before.name)) throw refuse.conflict('已有车辆登记了此品牌，不能删除');
        await deleteBrand(tx, before.id);
        // The whole deleted row goes into the entry, as it can no longer be read from the table.
        await audit(tx, request, { entity: 'carBrand', entityId: before.id, action: 'delete', before });
        return {};
      }),
  );

  app.get(
    '/cars/brands/:id/series',
    {
      config,
      schema: {
        summary: '品牌的车系（按顺序）',
        params: IdParams,
        response: { 200: Type.Object({ items: Type.Array(SeriesSchema) }), ...errorReplies },
      },
    },
    async (request) => {
      // Without this check an unknown brand would look like one that has no series yet.
      if (!(await findBrand(db, request.params.id))) throw refuse.notFound('品牌不存在');
      return { items: (await listSeriesOf(db, request.params.id)).map(seriesOf) };
    },
  );

  app.post(
    '/cars/brands/:id/series',
    {
      config,
      schema: {
        summary: '新增车系',
        params: IdParams,
        body: Form,
        response: { 200: SeriesSchema, ...errorReplies },
      },
    },
    async (request) => {
      const others = await pictureProblems(request.body);
      return inTransaction(db, async (tx) => {
        // The parent is read in the same transaction as the insert, and its id, not the raw
        // parameter, is stored in the series.
        const brand = await findBrandForUpdate(tx, request.params.id);
        if (!brand) throw refuse.notFound('品牌不存在');
        // The brand's id narrows the look-up, so a name is taken only within its brand: two brands
        // may each have a series of the same name.
        const name = nameOf(request.body, await seriesNamed(tx, brand.id, request.body.name.trim()), others);
        const row: CarSeriesTable = {
          id: newId(clock.now()),
          brand_id: brand.id,
          name,
          img_url: request.body.imgUrl ?? '',
          position: request.body.position,
        };
        await upsertSeries(tx, row);
        await audit(tx, request, { entity: 'carSeries', entityId: row.id, action: 'create', after: row });
        return seriesOf(row);
      });
    },
  );

  app.put(
    '/cars/series/:id',
    {
      config,
      schema: {
        summary: '修改车系；已有车辆登记此车系时不能改名',
        params: IdParams,
        body: Form,
        response: { 200: SeriesSchema, ...errorReplies },
      },
    },
    async (request) => {
      // As with brands, the picture the series has now stays allowed, and a missing series is left
      // for the transaction to refuse.
      const others = await pictureProblems(request.body, (await findSeries(db, request.params.id))?.img_url);
      return inTransaction(db, async (tx) => {
        const before = await findSeriesForUpdate(tx, request.params.id);
        if (!before) throw refuse.notFound('车系不存在');
        // The brand is needed twice below: its id limits the duplicate check, and its name goes
        // into the search for cars.
        const brand = await findBrandForUpdate(tx, before.brand_id);
        if (!brand) throw refuse.notFound('品牌不存在');
        const name = nameOf(
          request.body,
          await seriesNamed(tx, brand.id, request.body.name.trim(), before.id),
          others,
        );
        // The search takes the old brand and series names together, since a series name alone may
        // belong to several brands. It is skipped when the name stays the same.
        if (name !== before.name && (await carsNaming(tx, brand.name, before.name)))
          throw refuse.field('name', '已有车辆登记了此车系，不能改名');
        // The spread also carries `brand_id` over, so an edit cannot move a series to another
        // brand.
        const after = {
          ...before,
          name,
          img_url: request.body.imgUrl ?? before.img_url,
          position: request.body.position,
        };
        await upsertSeries(tx, after);
        await audit(tx, request, {
          entity: 'carSeries',
          entityId: before.id,
          action: 'update',
          before,
          after,
        });
        return seriesOf(after);
      });
    },
  );

  app.delete(
    '/cars/series/:id',
    {
      config,
      schema: {
        summary: '删除车系：仅限没有车辆登记的车系',
        params: IdParams,
        response: { 200: Type.Object({}), ...errorReplies },
      },
    },
    (request) =>
      inTransaction(db, async (tx) => {
        const before = await findSeriesForUpdate(tx, request.params.id);
        if (!before) throw refuse.notFound('车系不存在');
        const brand = await findBrandForUpdate(tx, before.brand_id);
        // Cars are searched by brand name plus series name, so with no brand row there is nothing
        // to search by and the deletion goes ahead.
        if (brand && (await carsNaming(tx, brand.name, before.name)))
          throw refuse.conflict('已有车辆登记了此车系，不能删除');
        await deleteSeries(tx, before.id);
        await audit(tx, request, { entity: 'carSeries', entityId: before.id, action: 'delete', before });
        return {};
      }),
  );
}
