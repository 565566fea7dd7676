// Points rates. Every start of the customer app asks for them, so they are answered from
// the instance's read cache, serialised once per read of the table; a change in the console is
// announced under POINTS_RATES_KEY and drops the entry in every process, and RATES_TTL_MS bounds
// what a missed notice could cost. Payments read the database itself.
import { listPointsRates } from '../db/repositories/discountsetting';
import { SerializedPayload } from '../protocol/envelope';
import { access } from '../protocol/policy';
import { domain, method } from '../protocol/registry';

export const RATES_TTL_MS = 1000;
export const POINTS_RATES_KEY = 'points-rates';

export default domain('discountsetting', {
  query: method({
    summary: 'the points rates: [{ source, ratio }], ratio = points worth one yuan',
    fields: {},
    policy: access.public(),
    handler: (_fields, ctx) =>
      ctx.services.cache.get(
        POINTS_RATES_KEY,
        RATES_TTL_MS,
        async () => new SerializedPayload(await listPointsRates(ctx.db)),
      ),
  }),
});
