import { upsertPointsRate } from '../repositories/discountsetting';
import type { SeedDomain } from './context';

/** The rate `life` (the partner life insurer) at 10 points a yuan, and a second source. */
export const demoRates = [
  { source: 'life', ratio: 10 },
  { source: 'pingan', ratio: 20 },
];

export const discountsettingSeed: SeedDomain = {
  name: 'points rates',
  async seed({ db }) {
    for (const [position, rate] of demoRates.entries()) await upsertPointsRate(db, { ...rate, position });
  },
};
