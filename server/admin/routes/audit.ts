// The audit trail, newest first, filtered by operator, entity, entity id and China day.
import { Type } from '@sinclair/typebox';
import { listAudit } from '../../db/repositories/audit';
import { startOfDay } from '../../services/chinaTime';
import { errorReplies, refuse } from '../errors';
import type { AdminApp, AdminDeps } from '../context';
import { PageQuery, pageOf } from './schemas';

/**
 * China keeps one time all year, with no clock changes, so a day's start plus these 86,400,000 ms
 * is the start of the next day.
 */
const DAY_MS = 24 * 60 * 60_000;

const AuditItem = Type.Object({
  id: Type.String(),
  operatorId: Type.Union([Type.String(), Type.Null()]),
  operatorLogin: Type.Union([Type.String(), Type.Null()]),
  operatorName: Type.Union([Type.String(), Type.Null()]),
  at: Type.Number(),
  address: Type.String(),
  entity: Type.String(),
  entityId: Type.String(),
  action: Type.String(),
  before: Type.Unknown(),
  after: Type.Unknown(),
});

/**
 * A null column stays null in the reply; other text must be valid JSON, since a parse error here
 * fails the whole request and not just one item.
 */
const parsed = (json: string | null): unknown => (json === null ? null : JSON.parse(json));

export function registerAuditRoutes(app: AdminApp, deps: AdminDeps): void {
  const { db } = deps;
  app.get(
    '/audit',
    {
      config: { access: 'audit' },
      schema: {
        summary: '操作记录',
        querystring: Type.Object({
          ...PageQuery,
          operatorId: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
          entity: Type.Optional(Type.String({ minLength: 1, maxLength: 32 })),
          entityId: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
          day: Type.Optional(Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })),
        }),
        response: {
          200: Type.Object({ items: Type.Array(AuditItem), total: Type.Integer(), more: Type.Boolean() }),
          ...errorReplies,
        },
      },
    },
    async (request) => {
      const { operatorId, entity, entityId, day } = request.query;
      // Stays undefined when no day is asked for, and `to` then does too, so the list has no time
      // limits.
      let from: number | undefined;
      if (day !== undefined) {
        from = startOfDay(day);
        // The query's pattern checks only the shape: "2024-13-45" matches it. A day whose start is
        // not a finite number is refused here, before it can reach the query.
        if (!Number.isFinite(from)) throw refuse.field('day', '日期格式不正确');
      }
      // `to` is the start of the day after the chosen one, and filters left out of the request go
      // in as undefined.
      const { rows, count } = await listAudit(
        db,
        { operatorId, entity, entityId, from, to: from === undefined ? undefined : from + DAY_MS },
        pageOf(request.query),
      );
      // `count` brings `total` and `more`, which the response schema requires beside the items.
      return {
        items: rows.map((r) => ({
          id: r.id,
          operatorId: r.operator_id,
          operatorLogin: r.operator_login,
          operatorName: r.operator_name,
          at: r.at,
          address: r.address,
          entity: r.entity,
          entityId: r.entity_id,
          action: r.action,
          before: parsed(r.before_json),
          after: parsed(r.after_json),
        })),
        ...count,
      };
    },
  );
}
