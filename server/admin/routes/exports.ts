// The exports area: a filtered order list, a settlement's lines or a period's settlements as CSV.
// Each kind has its roles (services/exports.ts); a file is for the operator who made it, or an admin.
import { Type } from '@sinclair/typebox';
import { listExportJobs } from '../../db/repositories/exports';
import { startOfDay } from '../../services/chinaTime';
import {
  createExport,
  ExportError,
  exportFile,
  exportView,
  startPendingExports,
  type ExportParams,
} from '../../services/exports';
import { parseRoles } from '../../services/operators';
import { errorReplies, refuse } from '../errors';
import { sessionOf, type AdminApp, type AdminDeps } from '../context';
import type { FastifyRequest } from 'fastify';
import { actorOf } from './merchants';
import { OrderFilterSchema, searchOf } from './orders';
import { IdParams, PageQuery, pageOf } from './schemas';

const ExportSchema = Type.Object({
  id: Type.String(),
  kind: Type.Union([Type.Literal('orders'), Type.Literal('settlement'), Type.Literal('settlements')]),
  state: Type.Union([Type.Literal('pending'), Type.Literal('done')]),
  fileName: Type.String(),
  masked: Type.Boolean(),
  rowCount: Type.Union([Type.Integer(), Type.Null()]),
  capped: Type.Boolean(),
  createdAt: Type.Number(),
  finishedAt: Type.Union([Type.Number(), Type.Null()]),
});
/**
 * Checks the shape only. The route that takes these days tests with `startOfDay` whether they
 * exist.
 */
const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });

/**
 * Gives each kind of export error its own refusal. Kinds other than 'forbidden' and 'notFound' are
 * reported on a form field, with an empty field name when the error gives none. Errors of other
 * classes pass through unchanged.
 */
function exportRefusal(error: unknown): never {
  if (error instanceof ExportError) {
    if (error.kind === 'forbidden') throw refuse.forbidden(error.message);
    if (error.kind === 'notFound') throw refuse.notFound(error.message);
    throw refuse.field(error.field ?? '', error.message);
  }
  throw error;
}

/**
 * The identity and roles the exports are judged by, taken from the session and never from the
 * request's own fields.
 */
const readerOf = (request: FastifyRequest) => {
  const { operator } = sessionOf(request);
  return { operatorId: operator.id, roles: parseRoles(operator.roles) };
};

/** An ASCII name for old clients and the real one in RFC 5987 form. */
export function attachment(fileName: string): string {
  // Runs of other characters are removed, not replaced: 订单2024-05.csv becomes 2024-05.csv. Quotes
  // and line breaks go as well, so the name cannot end the quoted value early.
  const ascii = fileName.replace(/[^A-Za-z0-9._-]+/g, '');
  // A name that lost its beginning gets a prefix: 订单.csv is cut to .csv and becomes export.csv,
  // and one with nothing left becomes plain export.
  const fallback = /^[A-Za-z0-9]/.test(ascii) ? ascii : `export${ascii}`;
  // The second name is percent-encoded UTF-8, so 订单.csv is sent as %E8%AE%A2%E5%8D%95.csv and the
  // header stays ASCII.
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}

export function registerExportRoutes(app: AdminApp, deps: AdminDeps): void {
  const { db, clock } = deps;
  const config = { access: 'exports' } as const;
  const made = { 200: ExportSchema, ...errorReplies };

  // All three export routes end here. The roles are passed on for `createExport` to judge, and the
  // reply describes the job, not the file, which is fetched by id through the download route.
  // `exportRefusal` is the second argument of `then`, so it handles a failure of `createExport`
  // but not one thrown in the callback beside it.
  const make = (request: FastifyRequest, params: ExportParams) =>
    createExport(
      db,
      {
        actor: { ...actorOf(request), operatorId: sessionOf(request).operator.id },
        roles: readerOf(request).roles,
      },
      params,
      clock.now(),
    ).then((job) => {
      // Only a job still pending needs starting. The call is not awaited, so the reply can show
      // the job as pending, and the client has to look at the list again for its end.
      if (job.state === 'pending') startPendingExports(db, clock.now(), request.log);
      return exportView(job);
    }, exportRefusal);

  app.post(
    '/exports/orders',
    {
      config,
      schema: {
        summary: '导出订单列表（订单查找的条件）；非财务、管理员角色的手机号打码',
        body: OrderFilterSchema,
        response: made,
      },
    },
    (request) => make(request, { kind: 'orders', ...searchOf(request.body) }),
  );

  app.post(
    '/exports/settlement',
    {
      config,
      schema: {
        summary: '导出结算单明细（财务、管理员）',
        body: Type.Object({ settlementId: Type.String({ minLength: 1, maxLength: 64 }) }),
        response: made,
      },
    },
    (request) => make(request, { kind: 'settlement', settlementId: request.body.settlementId }),
  );

  app.post(
    '/exports/settlements',
    {
      config,
      schema: {
        summary: '导出一段时间的结算单（一家门店或全部；财务、管理员）',
        body: Type.Object({
          shopId: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
          from: Day,
          to: Day,
        }),
        response: made,
      },
    },
    (request) => {
      const { shopId, from, to } = request.body;
      const problems = [];
      // Both days are tested before anything is thrown, so two impossible dates come back in one
      // refusal.
      if (Number.isNaN(startOfDay(from))) problems.push({ field: 'from', message: '起始日期不存在' });
      if (Number.isNaN(startOfDay(to))) problems.push({ field: 'to', message: '截止日期不存在' });
      else if (!problems.length && startOfDay(to) < startOfDay(from))
        problems.push({ field: 'to', message: '截止日期不能早于起始日期' });
      if (problems.length) throw refuse.badFields(problems);
      // The days go on as text, not as the timestamps computed for the checks.
      return make(request, { kind: 'settlements', shopId, from, to });
    },
  );

  app.get(
    '/exports',
    {
      config,
      schema: {
        summary: '导出记录：自己的（管理员看全部），最新在前',
        querystring: Type.Object(PageQuery),
        response: {
          200: Type.Object({ items: Type.Array(ExportSchema), total: Type.Integer(), more: Type.Boolean() }),
          ...errorReplies,
        },
      },
    },
    async (request) => {
      const reader = readerOf(request);
      // Undefined in place of an operator id lifts the owner filter, which is how an admin sees
      // everyone's exports.
      const { rows, count } = await listExportJobs(
        db,
        reader.roles.includes('admin') ? undefined : reader.operatorId,
        pageOf(request.query),
      );
      return { items: rows.map(exportView), ...count };
    },
  );

  app.get(
    '/exports/:id/file',
    {
      config,
      schema: {
        summary: '下载导出的 CSV 文件（仅创建者或管理员）',
        params: IdParams,
        response: { 200: Type.String({ description: 'CSV, UTF-8 with BOM' }), ...errorReplies },
      },
    },
    async (request, reply) => {
      // The reader goes along so that `exportFile` can decide on access; its refusal is thrown
      // here, before any download header is set.
      const file = await exportFile(db, request.params.id, readerOf(request)).catch(exportRefusal);
      return reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header('content-disposition', attachment(file.fileName))
        .send(file.content);
    },
  );
}
