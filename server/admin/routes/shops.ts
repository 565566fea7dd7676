// The shops area: list, read, create and change a shop: name, service type, address, phone,
// position (both numbers or neither), open or closed. The score comes from the reviews and is
// only shown.
import { Type } from '@sinclair/typebox';
import { SERVICE_TYPE_CODES } from '../../../core/serviceTypes';
import { findShopAdmin, listShopsAdmin } from '../../db/repositories/merchantShop';
import { arePicturesHeld } from '../../services/cataloguePictures';
import type { FileStore } from '../../services/fileStore';
import { changeShop, createShop, publicShop, type ShopInput } from '../../services/merchants';
import { errorReplies, refuse, type FieldProblem } from '../errors';
import type { AdminApp, AdminDeps } from '../context';
import { actorOf, catalogueRefusal, NOT_BLANK } from './merchants';
import { IdParams, PageQuery, pageOf } from './schemas';

/**
 * Built from the shared code list, so the list filter and both forms accept exactly the codes in
 * SERVICE_TYPE_CODES; a code added there is accepted here with no edit.
 */
const ServiceType = Type.Union(SERVICE_TYPE_CODES.map((code) => Type.Literal(code)));

/**
 * The reply takes type as any string, looser than the form's union, so a stored shop whose code
 * has since left the list still fits the schema. Longitude and latitude are separate nullable
 * numbers here, while the services take them as one position.
 */
const ShopSchema = Type.Object({
  id: Type.String(),
  merchantId: Type.String(),
  merchantName: Type.String(),
  merchantSuspended: Type.Boolean(),
  name: Type.String(),
  type: Type.String(),
  phone: Type.String(),
  address: Type.String(),
  evaluation: Type.Integer(),
  longitude: Type.Union([Type.Number(), Type.Null()]),
  latitude: Type.Union([Type.Number(), Type.Null()]),
  open: Type.Boolean(),
  pictures: Type.Array(Type.String()),
  listed: Type.Boolean(),
  createdAt: Type.Number(),
});

/**
 * Shared by create and change. merchantId is left out on purpose of the spread: create adds it
 * beside these fields, and a change has no way to move a shop to another merchant. The length
 * limits count the text as sent, before inputOf trims it, so a 40-character name with one trailing
 * space is too long.
 */
const ShopFields = {
  name: Type.String({ maxLength: 40, pattern: NOT_BLANK }),
  type: ServiceType,
  phone: Type.String({ maxLength: 20, pattern: '^[0-9+\\- ]*$' }),
  address: Type.String({ maxLength: 100 }),
  longitude: Type.Union([Type.Number({ minimum: -180, maximum: 180 }), Type.Null()]),
  latitude: Type.Union([Type.Number({ minimum: -90, maximum: 90 }), Type.Null()]),
  open: Type.Boolean(),
  pictures: Type.Optional(Type.Array(Type.String({ maxLength: 200 }), { maxItems: 9, uniqueItems: true })),
};

/**
 * Turns a body that has passed the schema into what the services take. It adds the one rule the
 * schema does not express, that a position is whole or absent, and trims the texts.
 */
function inputOf(body: {
  name: string;
  type: string;
  phone: string;
  address: string;
  longitude: number | null;
  latitude: number | null;
  open: boolean;
  pictures?: string[];
}): ShopInput {
  const problems: FieldProblem[] = [];
  // True when exactly one of the two is null. Longitude 123.4 with latitude null gives false !==
  // true, and latitude is reported as the missing one. The test is against null and not
  // truthiness, because 0 is a valid coordinate.
  if ((body.longitude === null) !== (body.latitude === null)) {
    const missing = body.longitude === null ? 'longitude' : 'latitude';
    problems.push({ field: missing, message: '经度和纬度须同时填写' });
  }
  if (problems.length > 0) throw refuse.badFields(problems);
  // After the check above the coordinates are both null or both numbers, but the type checker
  // cannot see that, so the position tests both again. Pictures stay undefined when the form left
  // them out, which is different from an empty list.
  return {
    name: body.name.trim(),
    type: body.type,
    phone: body.phone.trim(),
    address: body.address.trim(),
    position:
      body.longitude === null || body.latitude === null
        ? null
        : { longitude: body.longitude, latitude: body.latitude },
    open: body.open,
    pictures: body.pictures,
  };
}

/** The form's pictures, when it has any, are uploads of this server or the shop's own. */
async function checkPictures(files: FileStore, pictures: string[] | undefined, kept: string[] = []) {
  // With no pictures in the form there is nothing to check and the files are not asked. On a
  // change, kept carries the addresses the shop already has, so an unchanged form is not refused
  // for them.
  if (pictures && !(await arePicturesHeld(files, pictures, new Set(kept))))
    throw refuse.field('pictures', '图片不存在，请重新上传');
}

export function registerShopRoutes(app: AdminApp, deps: AdminDeps): void {
  const { db, clock, services } = deps;
  const config = { access: 'shops' } as const;

  app.get(
    '/shops',
    {
      config,
      schema: {
        summary: '门店列表（最新在前）：按商户、服务类型筛选，按名称查找',
        querystring: Type.Object({
          ...PageQuery,
          merchantId: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
          type: Type.Optional(ServiceType),
          search: Type.Optional(Type.String({ maxLength: 64 })),
        }),
        response: {
          200: Type.Object({ items: Type.Array(ShopSchema), total: Type.Integer(), more: Type.Boolean() }),
          ...errorReplies,
        },
      },
    },
    async (request) => {
      const { merchantId, type, search } = request.query;
      // The search is trimmed and a blank one becomes undefined, so typing only spaces filters by
      // no name instead of by an empty one.
      const { rows, count } = await listShopsAdmin(
        db,
        { merchantId, type, search: search?.trim() || undefined },
        pageOf(request.query),
      );
      return { items: rows.map(publicShop), ...count };
    },
  );

  app.get(
    '/shops/:id',
    {
      config,
      schema: { summary: '门店', params: IdParams, response: { 200: ShopSchema, ...errorReplies } },
    },
    async (request) => {
      const row = await findShopAdmin(db, request.params.id);
      if (!row) throw refuse.notFound('门店不存在');
      return publicShop(row);
    },
  );

  app.post(
    '/shops',
    {
      config,
      schema: {
        summary: '新增门店；网格索引在同一事务中写入',
        body: Type.Object(
          { merchantId: Type.String({ minLength: 1, maxLength: 64 }), ...ShopFields },
          { additionalProperties: false },
        ),
        response: { 200: ShopSchema, ...errorReplies },
      },
    },
    async (request) => {
      // The position is checked first: a half-filled one is refused before the file store is asked
      // about pictures.
      const input = inputOf(request.body);
      await checkPictures(services.files, input.pictures);
      // The catch covers only what createShop rejects with; refusals from the two checks above are
      // thrown earlier and go out as they are.
      return createShop(db, request.body.merchantId, input, actorOf(request), clock.now()).catch(
        catalogueRefusal,
      );
    },
  );

  app.put(
    '/shops/:id',
    {
      config,
      schema: {
        summary: '修改门店；网格索引在同一事务中随位置改变',
        params: IdParams,
        body: Type.Object(ShopFields, { additionalProperties: false }),
        response: { 200: ShopSchema, ...errorReplies },
      },
    },
    async (request) => {
      const input = inputOf(request.body);
      // Read only to learn which pictures the shop already holds. When no shop is found the kept
      // list is empty and the request still goes on to changeShop, so a picture problem is
      // reported ahead of anything changeShop says about the id.
      const held = await findShopAdmin(db, request.params.id);
      await checkPictures(services.files, input.pictures, held ? publicShop(held).pictures : []);
      return changeShop(db, request.params.id, input, actorOf(request), clock.now()).catch(catalogueRefusal);
    },
  );
}
