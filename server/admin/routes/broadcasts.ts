// The broadcasts area: system messages to every member, or to the owners of cars usually driven in
// a city or of a plate's city; previewed, sent now or at a chosen time, cancelled before they start,
// and listed with how far the housekeeping has written them.
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import { findCitiesByCode } from '../../db/repositories/peccancy';
import { listAudienceCities, listBroadcasts, type BroadcastRow } from '../../db/repositories/broadcasts';
import { dateTimeText } from '../../services/chinaTime';
import {
  BroadcastError,
  cancelBroadcast,
  checkBroadcast,
  CONTENT_LIMIT,
  createBroadcast,
  TITLE_LIMIT,
  type BroadcastForm,
} from '../../services/broadcasts';
import { PROVINCE_ABBRS } from '../../services/vehicleRules';
import type { Db } from '../../db';
import { errorReplies, refuse } from '../errors';
import { sessionOf, type AdminApp, type AdminDeps } from '../context';
import { IdParams, PageQuery, pageOf } from './schemas';

const Audience = Type.Union([Type.Literal('all'), Type.Literal('city'), Type.Literal('plate')]);
const State = Type.Union([
  Type.Literal('scheduled'),
  Type.Literal('sending'),
  Type.Literal('sent'),
  Type.Literal('cancelled'),
]);

/**
 * A null `sendAt` means send now. The schema bounds only the raw input; `checkBroadcast` then
 * decides whether the form can be used and reports its problems by field.
 */
const BroadcastBody = Type.Object({
  // Room for blanks the form trims; the limits in characters are checked after.
  title: Type.String({ maxLength: TITLE_LIMIT * 4 }),
  content: Type.String({ maxLength: CONTENT_LIMIT * 4 }),
  audience: Audience,
  audienceValue: Type.String({ maxLength: 20 }),
  sendAt: Type.Union([Type.Integer({ minimum: 0, maximum: 8_640_000_000_000 }), Type.Null()]),
});

/**
 * `sendAt` is a plain number here, unlike in the form: the time comes from the checked broadcast,
 * so a form with null still previews with an actual time.
 */
const PreviewSchema = Type.Object({
  title: Type.String(),
  content: Type.String(),
  /** As the member's list shows the message's time. */
  createDateString: Type.String(),
  audienceText: Type.String(),
  sendAt: Type.Number(),
});

const BroadcastSchema = Type.Object({
  id: Type.String(),
  title: Type.String(),
  content: Type.String(),
  audience: Audience,
  audienceValue: Type.String(),
  audienceText: Type.String(),
  sendAt: Type.Number(),
  state: State,
  /** The audience's size once counted, else null. */
  total: Type.Union([Type.Integer(), Type.Null()]),
  sent: Type.Integer(),
  createdAt: Type.Number(),
  startedAt: Type.Union([Type.Number(), Type.Null()]),
  finishedAt: Type.Union([Type.Number(), Type.Null()]),
});
/**
 * Derived from the schema, so the compiler holds the mapping in `viewsOf` to the same fields and
 * types the response declares.
 */
type BroadcastView = Static<typeof BroadcastSchema>;

/**
 * Puts a row's audience into words for the operator. A city code without a name in the map is
 * shown as the code itself, and whatever is neither 'city' nor 'plate' reads as all members. For
 * example, 'plate' with the value 粤B gives 车牌为粤B的车主.
 */
function audienceTextOf(row: BroadcastRow, cityNames: Map<string, string>): string {
  if (row.audience === 'city')
    return `常行驶城市为${cityNames.get(row.audience_value) ?? row.audience_value}的车主`;
  if (row.audience === 'plate') return `车牌为${row.audience_value}的车主`;
  return '全部会员';
}

/**
 * Turns rows into the reply's shape and keeps their order. The city names are fetched in one call
 * for the whole page instead of one per row, so the list, create and cancel routes can all use it,
 * the last two with a single row.
 */
async function viewsOf(db: Db, rows: BroadcastRow[]): Promise<BroadcastView[]> {
  // Only 'city' rows hold a city code in `audience_value`, and the set drops repeats: two rows for
  // one city and one for all members leave a single code to look up.
  const codes = [...new Set(rows.filter((r) => r.audience === 'city').map((r) => r.audience_value))];
  const cityNames = new Map((await findCitiesByCode(db, codes)).map((c) => [c.city_code, c.city_name]));
  // `total` is null until `counted` is set, which keeps "not counted yet" apart from an audience
  // counted as 0.
  return rows.map((row) => ({
    id: row.id,
    title: row.title,
    content: row.content,
    audience: row.audience,
    audienceValue: row.audience_value,
    audienceText: audienceTextOf(row, cityNames),
    sendAt: row.send_at,
    state: row.state,
    total: row.counted ? row.total : null,
    sent: row.sent,
    createdAt: row.created_at,
    startedAt: row.started_at,
    finishedAt: row.finished_at,
  }));
}

/**
 * Who acts and from which address, handed to the service with both creating and cancelling.
 */
const actorOf = (request: FastifyRequest) => ({
  operatorId: sessionOf(request).operator.id,
  address: request.ip,
});

/**
 * Changes the service's own errors into HTTP refusals: 'notFound' becomes not found, and every
 * other kind a conflict. Errors of other classes are thrown on unchanged. As it never returns, a
 * `catch` that uses it leaves the awaited type as the row alone.
 */
function broadcastRefusal(error: unknown): never {
  if (error instanceof BroadcastError)
    throw error.kind === 'notFound' ? refuse.notFound(error.message) : refuse.conflict(error.message);
  throw error;
}

export function registerBroadcastRoutes(app: AdminApp, deps: AdminDeps): void {
  const { db, clock } = deps;
  const config = { access: 'broadcasts' } as const;

  // Preview and create both pass through here, so a form is held to the same checks in each. All
  // the problems found are refused together, and what comes back is the checked broadcast, not the
  // form as it was typed. Each call reads the clock again, so a form that passed in the preview is
  // judged anew when it is sent.
  const checked = async (form: BroadcastForm) => {
    const { broadcast, problems } = await checkBroadcast(db, form, clock.now());
    if (!broadcast) throw refuse.badFields(problems);
    return broadcast;
  };

  app.get(
    '/broadcasts',
    {
      config,
      schema: {
        summary: '群发消息列表（最新在前），含发送进度',
        querystring: Type.Object({ ...PageQuery }),
        response: {
          200: Type.Object({
            items: Type.Array(BroadcastSchema),
            total: Type.Integer(),
            more: Type.Boolean(),
          }),
          ...errorReplies,
        },
      },
    },
    async (request) => {
      // `count` holds the `total` and `more` of the reply; the rows still need city names, which
      // `viewsOf` adds.
      const { rows, count } = await listBroadcasts(db, pageOf(request.query));
      return { items: await viewsOf(db, rows), ...count };
    },
  );

  app.get(
    '/broadcasts/audiences',
    {
      config,
      schema: {
        summary: '可选的城市（按省份）与车牌省份简称',
        response: {
          200: Type.Object({
            provinces: Type.Array(
              Type.Object({
                province: Type.String(),
                cities: Type.Array(Type.Object({ code: Type.String(), name: Type.String() })),
              }),
            ),
            plateProvinces: Type.Array(Type.String()),
          }),
          ...errorReplies,
        },
      },
    },
    async () => {
      const provinces: Array<{ province: string; cities: Array<{ code: string; name: string }> }> = [];
      // Groups the rows in one pass by comparing each with the last group only, so rows of one
      // province must come next to each other; if they were scattered, the province would appear
      // more than once. Rows 广东/广州, 广东/深圳, 北京/北京 give two groups, the first with two cities.
      for (const row of await listAudienceCities(db)) {
        let last = provinces.at(-1);
        // With no group yet, `last` is undefined and its province differs from any row's, so the
        // first row opens a group as well. The assignment inside `push` makes `last` the new group
        // for the line below.
        if (last?.province !== row.province) provinces.push((last = { province: row.province, cities: [] }));
        last.cities.push({ code: row.city_code, name: row.city_name });
      }
      return { provinces, plateProvinces: PROVINCE_ABBRS };
    },
  );

  app.post(
    '/broadcasts/preview',
    {
      config,
      schema: {
        summary: '预览：检查表单，给出会员“我的消息”中将显示的样子（不保存）',
        body: BroadcastBody,
        response: { 200: PreviewSchema, ...errorReplies },
      },
    },
    async (request) => {
      // Nothing is stored: the checked values go straight back, with the time written out by
      // `dateTimeText`.
      const b = await checked(request.body);
      return {
        title: b.title,
        content: b.content,
        createDateString: dateTimeText(b.sendAt),
        audienceText: b.audienceText,
        sendAt: b.sendAt,
      };
    },
  );

  app.post(
    '/broadcasts',
    {
      config,
      schema: {
        summary: '群发系统消息：立即（sendAt 为 null）或在选定时间发送',
        body: BroadcastBody,
        response: { 200: BroadcastSchema, ...errorReplies },
      },
    },
    async (request) => {
      // The form is checked before `createBroadcast` is called, so a refused form creates nothing.
      const row = await createBroadcast(db, await checked(request.body), actorOf(request), clock.now());
      // One row in gives one view out, so the first element is the created broadcast.
      return (await viewsOf(db, [row]))[0];
    },
  );

  app.post(
    '/broadcasts/:id/cancel',
    {
      config,
      schema: {
        summary: '取消尚未开始发送的群发消息',
        params: IdParams,
        response: { 200: BroadcastSchema, ...errorReplies },
      },
    },
    async (request) => {
      // The catch is tied to `cancelBroadcast` alone, so an error while building the view below is
      // not turned into a refusal.
      const row = await cancelBroadcast(db, request.params.id, actorOf(request), clock.now()).catch(
        broadcastRefusal,
      );
      return (await viewsOf(db, [row]))[0];
    },
  );
}
