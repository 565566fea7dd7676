// The demo world: a deterministic seed, one module per domain, run in this order. Later domains
// add their module here (shops after merchants, products after shops, …).
import type { PasswordHasher } from '../../services/passwords';
import type { DemoCredentials } from '../../settings';
import type { Db } from '../schema';
import { membersSeed, merchantsSeed, operatorsSeed } from './accounts';
import { carsSeed } from './cars';
import { clauseSeed } from './clause';
import type { SeedDomain } from './context';
import { couponsSeed } from './coupons';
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

export const seedDomains: SeedDomain[] = [
  discountsettingSeed,
  helpSeed,
  clauseSeed,
  membersSeed,
  merchantsSeed,
  operatorsSeed,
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
];

export async function seedDemoWorld(options: {
  db: Db;
  demo: DemoCredentials;
  passwords: PasswordHasher;
  userfilesDir: string;
}): Promise<void> {
  for (const domain of seedDomains) {
    try {
      await domain.seed(options);
    } catch (error) {
      throw new Error(`Seeding ${domain.name} failed: ${(error as Error).message}`, { cause: error });
    }
  }
}
