// The dashboard's figures of the demo world, built from its ledgers once they are seeded (the
// seeded orders, codes, refunds and members did not go through the deciding transactions).
import { rebuildDashboard } from '../../services/dashboard';
import type { SeedDomain } from './context';

export const dashboardSeed: SeedDomain = {
  name: 'dashboard',
  async seed({ db }) {
    await rebuildDashboard(db);
  },
};
