// Points rates per user source: listed in the apps' order and changed one at a time. A change is
// announced once it has committed, so every process drops its cached rates.
import { Type } from '@sinclair/typebox';
import { inTransaction } from '../../db';
import {
  findPointsRateForUpdate,
  listPointsRateRows,
  setPointsRatio,
} from '../../db/repositories/discountsetting';
import { POINTS_RATES_KEY } from '../../methods/discountsetting';
import { writeAudit } from '../../services/operators';
import { errorReplies, refuse } from '../errors';
import { sessionOf, type AdminApp, type AdminDeps } from '../context';

/** Points one yuan is worth: whole points, and a cap far above any real rate. */
export const MAX_RATIO = 10_000;

/**
 * Shape of a row in the list and of the reply to a change, so both carry the source, its ratio and
 * its position.
 */
const RateSchema = Type.Object({ source: Type.String(), ratio: Type.Integer(), position: Type.Integer() });

export function registerRateRoutes(app: AdminApp, deps: AdminDeps): void {
  const { db, clock, services } = deps;
  const config = { access: 'rates' } as const;

  app.get(
    '/rates',
    {
      config,
      schema: {
        summary: '积分比例（每个用户来源：1元可抵的积分数）',
        response: { 200: Type.Object({ items: Type.Array(RateSchema) }), ...errorReplies },
      },
    },
    async () => ({ items: await listPointsRateRows(db) }),
  );

  app.put(
    '/rates/:source',
    {
      config,
      schema: {
        summary: '修改一个来源的积分比例；各服务进程随即读到新比例',
        params: Type.Object({ source: Type.String({ minLength: 1, maxLength: 32 }) }),
        body: Type.Object({ ratio: Type.Number() }),
        response: { 200: RateSchema, ...errorReplies },
      },
    },
    async (request) => {
      const { ratio } = request.body;
      // The body schema takes any number, so 1.5, 0 and 10001 get this far and are refused with a
      // message on the ratio field. 1 and 10000 are both allowed.
      if (!Number.isInteger(ratio) || ratio < 1 || ratio > MAX_RATIO)
        throw refuse.field('ratio', `积分比例应为1到${MAX_RATIO}之间的整数`);
      const now = clock.now();
      const changed = await inTransaction(db, async (tx) => {
        // The old ratio is read in the transaction that writes the new one, because it decides
        // whether anything changes and becomes the audit entry's before value.
        const before = await findPointsRateForUpdate(tx, request.params.source);
        if (!before) throw refuse.notFound('没有这个用户来源');
        // Saving the ratio a source already has writes neither the row nor an audit entry.
        if (before.ratio === ratio) return before;
        await setPointsRatio(tx, before.source, ratio);
        const after = { ...before, ratio };
        // The entry goes through the same transaction as the ratio, so neither is kept without the
        // other.
        await writeAudit(
          tx,
          { operatorId: sessionOf(request).operator.id, address: request.ip },
          {
            entity: 'pointsRate',
            entityId: before.source,
            action: 'update',
            before: { ratio: before.ratio },
            after: { ratio },
          },
          now,
        );
        return after;
      });
      // Waits for the transaction above: announced earlier, a process could reload the old ratio
      // and keep it. An unchanged ratio is announced too, so sending the same request again after
      // a failed announcement repeats the notice.
      await services.notices.announce(db, POINTS_RATES_KEY);
      return changed;
    },
  );
}
