// The demo world: a deterministic seed, one module per domain, run in this order. Later domains
// add their module here (shops after merchants, products after shops, …). A database is seeded once
// per DEMO_SEED_VERSION; later starts only give the printed demo accounts their login back, so a
// member's changes (a deleted message, their message settings) stay.
import type { FileStore } from '../../services/fileStore';
import type { PasswordHasher } from '../../services/passwords';
import type { DemoCredentials } from '../../settings';
import type { Db } from '../schema';
import { stopRichText } from '../../services/richText';
import { findSeedVersion, saveSeedVersion } from '../repositories/seedVersions';
import { membersSeed, merchantsSeed, resetDemoLogins } from './accounts';
import { carsSeed } from './cars';
import { clauseSeed } from './clause';
import type { SeedDomain } from './context';
import { couponsSeed } from './coupons';
import { dashboardSeed } from './dashboard';
import { discountsettingSeed } from './discountsetting';
import { financeSeed } from './finance';
import { helpSeed } from './help';
import { hotSpotsSeed } from './hotSpots';
import { newsSeed } from './news';
import { mapSeed } from './map';
import { messagesSeed } from './messages';
import { ordersSeed } from './orders';
import { peccancySeed } from './peccancy';
import { poisSeed } from './pois';
import { productsSeed } from './products';
import { settlementCodesSeed } from './settlementCodes';
import { shopsSeed } from './shops';
import { vehiclesSeed } from './vehicles';

export { demoIds } from './accounts';
export { demoRates } from './discountsetting';
export type { SeedContext, SeedDomain } from './context';

/** Raise it when the demo world changes: the next start seeds it again over the members' changes. */
export const DEMO_SEED_VERSION = 1;

export const seedDomains: SeedDomain[] = [
  discountsettingSeed,
  helpSeed,
  clauseSeed,
  membersSeed,
  merchantsSeed,
  shopsSeed,
  productsSeed,
  couponsSeed,
  ordersSeed,
  financeSeed,
  hotSpotsSeed,
  poisSeed,
  newsSeed,
  settlementCodesSeed,
  carsSeed,
  peccancySeed,
  mapSeed,
  vehiclesSeed,
  messagesSeed,
  // Last: built from the rows seeded before it.
  dashboardSeed,
];

export async function seedDemoWorld(options: {
  db: Db;
  demo: DemoCredentials;
  passwords: PasswordHasher;
  files: FileStore;
}): Promise<void> {
  const seeded = await findSeedVersion(options.db, 'demo');
  if (seeded === undefined || seeded < DEMO_SEED_VERSION) {
    for (const domain of seedDomains) {
      try {
        await domain.seed(options);
      } catch (error) {
        throw new Error(`Seeding ${domain.name} failed: ${(error as Error).message}`, { cause: error });
      }
    }
    await stopRichText();
    await saveSeedVersion(options.db, 'demo', DEMO_SEED_VERSION, Date.now());
  }
  await resetDemoLogins(options);
}
