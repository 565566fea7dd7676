import type { FileStore } from '../../services/fileStore';
import type { PasswordHasher } from '../../services/passwords';
import type { DemoCredentials } from '../../settings';
import type { Db } from '../schema';

export interface SeedContext {
  db: Db;
  demo: DemoCredentials;
  passwords: PasswordHasher;
  /** Seeded pictures are stored here (served under /cv/userfiles/). */
  files: FileStore;
}

/** Every seeded row carries this time, so two seeds of an empty database give the same rows. */
export const SEED_TIME = Date.UTC(2026, 0, 1);

export interface SeedDomain {
  name: string;
  /** Idempotent: brings the domain's demo rows to their seeded state without duplicating them. */
  seed(ctx: SeedContext): Promise<void>;
}
