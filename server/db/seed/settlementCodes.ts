// Two designated-driving settlement codes of the demo member.
import { upsertSettlementCode } from '../repositories/settlementCodes';
import { demoIds } from './accounts';
import { SEED_TIME, type SeedDomain } from './context';

export const settlementCodesSeed: SeedDomain = {
  name: 'settlementCodes',
  async seed({ db }) {
    // Each code carries either an amount or points, with the other at 0, so both kinds can be
    // shown.
    const codes = [
      { code: 'DJ202601010001', amount: 3800, points: 0, status: '1' },
      { code: 'DJ202601020002', amount: 0, points: 500, status: '0' },
    ];
    for (const [i, c] of codes.entries()) {
      // Creation times lie one day (86,400,000 ms) apart: the first code gets `SEED_TIME`, the
      // second a day later.
      await upsertSettlementCode(db, {
        ...c,
        member_id: demoIds.member,
        created_at: SEED_TIME + i * 86_400_000,
      });
    }
  },
};
