// Places on the apps' maps: ticket and violation hot spots, petrol stations and car parks. Each is
// listed per kind and saved with its grid cell and audit row in one transaction; a CSV import
// checks every line first and then writes all of them, or none and names each bad line.
import { Type } from '@sinclair/typebox';
import { inTransaction, newId, type Db } from '../../db';
import {
  deleteHotSpot,
  findHotSpotForUpdate,
  pageHotSpots,
  upsertHotSpot,
  type HotSpotRow,
} from '../../db/repositories/hotSpots';
import { deletePoi, findPoiForUpdate, pagePois, upsertPoi, type Poi } from '../../db/repositories/pois';
import { writeAudit } from '../../services/operators';
import {
  checkPlace,
  isHotSpotKind,
  PLACE_KINDS,
  POI_TAGS,
  readPlaceCsv,
  type PlaceKind,
  type PlaceValue,
} from '../../services/placeRows';
import { AdminError, errorReplies, refuse } from '../errors';
import { sessionOf, type AdminApp, type AdminDeps } from '../context';
import { PageQuery, pageOf } from './schemas';
import type { FastifyRequest } from 'fastify';

/**
 * Built from PLACE_KINDS, so a kind added there is accepted in the path as well. An unknown kind
 * fails validation before a handler can look up its tag.
 */
const KindSchema = Type.Union(PLACE_KINDS.map((kind) => Type.Literal(kind)));
const Params = Type.Object({ kind: KindSchema });
const ItemParams = Type.Object({ kind: KindSchema, id: Type.String({ minLength: 1, maxLength: 64 }) });

/**
 * One shape for two different tables. Fields that a kind does not store are sent as empty text or
 * 0, so the console can use one list and one form for all kinds.
 */
const PlaceSchema = Type.Object({
  id: Type.String(),
  kind: KindSchema,
  name: Type.String(),
  area: Type.String(),
  address: Type.String(),
  detail: Type.String(),
  telephone: Type.String(),
  city: Type.String(),
  num: Type.Integer(),
  longitude: Type.Number(),
  latitude: Type.Number(),
});
type PlaceItem = typeof PlaceSchema.static;

/**
 * Optional for each field because the kinds need different ones; checkPlace decides what is
 * missing or wrong for the kind and names the fields.
 */
const Text = Type.Optional(Type.String({ maxLength: 200 }));
/**
 * A form may send the number or the text as typed; reading the text is left to checkPlace.
 */
const Numeric = Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength: 32 })]));
const FormSchema = Type.Object({
  name: Text,
  area: Text,
  address: Text,
  detail: Text,
  telephone: Text,
  city: Text,
  num: Numeric,
  longitude: Numeric,
  latitude: Numeric,
});

/**
 * The table has no name column that is read here, so the name shown is the area for a ticket spot
 * and the address for the other hot spot kind. Longitude and latitude are put through Number,
 * since the reply needs numbers whatever form the row holds them in.
 */
const fromHotSpot = (row: HotSpotRow): PlaceItem => ({
  id: row.id,
  kind: row.kind,
  name: row.kind === 'ticket' ? row.area : row.address,
  area: row.area,
  address: row.address,
  detail: row.detail,
  telephone: '',
  city: '',
  num: row.num,
  longitude: Number(row.longitude),
  latitude: Number(row.latitude),
});

/**
 * The kind is passed in because a poi carries a tag and not a kind. Its uid serves as the id in
 * the paths.
 */
const fromPoi = (kind: PlaceKind, poi: Poi): PlaceItem => ({
  id: poi.uid,
  kind,
  name: poi.name,
  area: '',
  address: poi.address,
  detail: '',
  telephone: poi.telephone,
  city: poi.city,
  num: 0,
  longitude: poi.longitude,
  latitude: poi.latitude,
});

/** Writes one place (its grid cell follows the position) and gives it as listed. */
async function savePlace(
  tx: Db,
  kind: PlaceKind,
  id: string,
  value: PlaceValue,
  now: number,
  details: Record<string, string> = {},
): Promise<PlaceItem> {
  // The kind decides the table. A hot spot keeps num, area and detail but not the name, telephone
  // or city of the value; a poi keeps those three and drops the others.
  if (isHotSpotKind(kind)) {
    const row = {
      id,
      kind,
      longitude: value.longitude,
      latitude: value.latitude,
      num: value.num,
      area: value.area,
      address: value.address,
      detail: value.detail,
      updated_at: now,
    };
    await upsertHotSpot(tx, row);
    // The 0 only completes the row's type. fromHotSpot does not read geo_cell, so it reaches
    // neither the reply nor the audit row.
    return fromHotSpot({ ...row, geo_cell: 0 });
  }
  // details is written along with the rest, and the default is an empty object. A caller that
  // changes an existing poi must therefore pass the details it found, or they are replaced by
  // nothing.
  const poi: Poi = {
    uid: id,
    tag: POI_TAGS[kind],
    name: value.name,
    address: value.address,
    telephone: value.telephone,
    city: value.city,
    longitude: value.longitude,
    latitude: value.latitude,
    details,
  };
  await upsertPoi(tx, poi);
  return fromPoi(kind, poi);
}

/**
 * Gives the place as listed, for the audit row, together with the details a save must carry over.
 * Call it with the transaction that will make the change, so that what was read and what is
 * written belong together. The kind is part of the lookup: the id of a car park asked for as a
 * petrol station is not found.
 */
async function findPlace(tx: Db, kind: PlaceKind, id: string) {
  if (isHotSpotKind(kind)) {
    const row = await findHotSpotForUpdate(tx, kind, id);
    // Hot spots have no details; the empty object only gives both branches the same shape, and
    // savePlace ignores it for these kinds.
    return row && { item: fromHotSpot(row), details: {} };
  }
  const poi = await findPoiForUpdate(tx, POI_TAGS[kind], id);
  return poi && { item: fromPoi(kind, poi), details: poi.details };
}

export function registerPlaceRoutes(app: AdminApp, deps: AdminDeps): void {
  const { db, clock } = deps;
  const config = { access: 'places' } as const;
  // Read from the session and the connection for the audit row, so the form has no say in who made
  // the change.
  const actorOf = (request: FastifyRequest) => ({
    operatorId: sessionOf(request).operator.id,
    address: request.ip,
  });

  app.get(
    '/places/:kind',
    {
      config,
      schema: {
        summary: '地点列表（贴条热点、违章热点、加油站、停车场），按编号倒序',
        params: Params,
        querystring: Type.Object({ ...PageQuery, search: Type.Optional(Type.String({ maxLength: 64 })) }),
        response: {
          200: Type.Object({ items: Type.Array(PlaceSchema), total: Type.Integer(), more: Type.Boolean() }),
          ...errorReplies,
        },
      },
    },
    async (request) => {
      const { kind } = request.params;
      const search = request.query.search?.trim() || undefined;
      const page = pageOf(request.query);
      // Both branches give the same reply from different tables: hot spots are asked for by kind,
      // the others by the tag that stands for it. The count brings total and more.
      if (isHotSpotKind(kind)) {
        const { rows, count } = await pageHotSpots(db, { kind, search, ...page });
        return { items: rows.map(fromHotSpot), ...count };
      }
      const { rows, count } = await pagePois(db, { tag: POI_TAGS[kind], search, ...page });
      return { items: rows.map((poi) => fromPoi(kind, poi)), ...count };
    },
  );

  app.post(
    '/places/:kind',
    {
      config,
      schema: {
        summary: '新增地点',
        params: Params,
        body: FormSchema,
        response: { 200: PlaceSchema, ...errorReplies },
      },
    },
    (request) => {
      const { kind } = request.params;
      // Checked before the transaction is opened, so a bad form takes no database work and names
      // all of its problems at once.
      const checked = checkPlace(kind, request.body);
      if (!checked.value) throw refuse.badFields(checked.problems);
      const value = checked.value;
      // Read once, so the new id, the row's update time and the audit row all rest on the same
      // moment.
      const now = clock.now();
      // The audit row is written with the same tx as the place; if either write fails, neither is
      // kept.
      return inTransaction(db, async (tx) => {
        const saved = await savePlace(tx, kind, newId(now), value, now);
        await writeAudit(
          tx,
          actorOf(request),
          { entity: 'place', entityId: saved.id, action: 'create', after: saved },
          now,
        );
        return saved;
      });
    },
  );

  app.put(
    '/places/:kind/:id',
    {
      config,
      schema: {
        summary: '修改地点',
        params: ItemParams,
        body: FormSchema,
        response: { 200: PlaceSchema, ...errorReplies },
      },
    },
    (request) => {
      const { kind, id } = request.params;
      const checked = checkPlace(kind, request.body);
      if (!checked.value) throw refuse.badFields(checked.problems);
      const value = checked.value;
      const now = clock.now();
      return inTransaction(db, async (tx) => {
        // Has to come before the save: savePlace is an upsert and would create a place under an
        // unknown id, and the old values for the audit row would be overwritten.
        const found = await findPlace(tx, kind, id);
        if (!found) throw refuse.notFound('地点不存在');
        // Hands back the details found, which the form neither shows nor sends.
        const saved = await savePlace(tx, kind, id, value, now, found.details);
        await writeAudit(
          tx,
          actorOf(request),
          { entity: 'place', entityId: id, action: 'update', before: found.item, after: saved },
          now,
        );
        return saved;
      });
    },
  );

  app.delete(
    '/places/:kind/:id',
    {
      config,
      schema: {
        summary: '删除地点',
        params: ItemParams,
        response: { 200: Type.Object({}), ...errorReplies },
      },
    },
    (request) => {
      const { kind, id } = request.params;
      const now = clock.now();
      return inTransaction(db, async (tx) => {
        // Read before the row goes, because the audit row's before is then the only copy of what
        // was deleted.
        const found = await findPlace(tx, kind, id);
        if (!found) throw refuse.notFound('地点不存在');
        // The delete functions take only the id. That the place is of the kind in the path was
        // settled by findPlace above.
        if (isHotSpotKind(kind)) await deleteHotSpot(tx, id);
        else await deletePoi(tx, id);
        await writeAudit(
          tx,
          actorOf(request),
          { entity: 'place', entityId: id, action: 'delete', before: found.item },
          now,
        );
        return {};
      });
    },
  );

  app.post(
    '/places/:kind/import',
    {
      config,
      schema: {
        summary: 'CSV 批量导入：首行为列名，每行一个地点；先检查全部行，有错行则一行也不导入',
        params: Params,
        body: Type.Object({ csv: Type.String({ minLength: 1, maxLength: 90_000 }) }),
        response: {
          200: Type.Object({ imported: Type.Integer() }),
          ...errorReplies,
        },
      },
    },
    async (request) => {
      const { kind } = request.params;
      const read = readPlaceCsv(kind, request.body.csv);
      // Every bad line is one entry of `fields`, all under csv, in the file's order.
      if (!read.places)
        throw new AdminError(
          400,
          'badRows',
          `有${read.problems.length}行有误，未导入任何地点`,
          read.problems.map((p) => ({ field: 'csv', message: `第${p.line}行：${p.message}` })),
        );
      // Taken into a constant because TypeScript forgets inside the callback that read.places was
      // checked.
      const places = read.places;
      const now = clock.now();
      // One transaction round all the lines: if the fiftieth save fails, the forty-nine before it
      // are undone too, and no audit row remains.
      const ids = await inTransaction(db, async (tx) => {
        const saved: string[] = [];
        // Saved one after another in the file's order. Each call to newId gets the same now, so it
        // must give different ids for an equal time.
        for (const value of places) saved.push((await savePlace(tx, kind, newId(now), value, now)).id);
        // One audit row for the whole import, not one per place. With no single place to name,
        // entityId holds the kind, and the ids in after tell which places came from this file.
        await writeAudit(
          tx,
          actorOf(request),
          {
            entity: 'place',
            entityId: kind,
            action: 'import',
            after: { kind, count: saved.length, ids: saved },
          },
          now,
        );
        return saved;
      });
      return { imported: ids.length };
    },
  );
}
