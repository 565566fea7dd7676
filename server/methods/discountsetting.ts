// Points rates. Every start of the customer app asks for them, so they are answered from
// the instance's read cache for up to RATES_TTL_MS, serialised once per read of the table;
// payments read the database itself.
import { listPointsRates } from '../db/repositories/discountsetting';
import { SerializedPayload } from '../protocol/envelope';
import { access } from '../protocol/policy';
import { domain, method } from '../protocol/registry';

export const RATES_TTL_MS = 1000;

export default domain('discountsetting', {
  query: method({
    summary: 'the points rates: [{ source, ratio }], ratio = points worth one yuan',
    fields: {},
    policy: access.public(),
    handler: (_fields, ctx) =>
      ctx.services.cache.get(
        'points-rates',
        RATES_TTL_MS,
        async () => new SerializedPayload(await listPointsRates(ctx.db)),
      ),
  }),
});
