export {
  createTestServer,
  testSettings,
  encodeFields,
  unwrapJsonp,
  TestServer,
  TEST_PASSWORD_COST,
} from './harness';
export type { CallOptions, Reply, TestServerOptions } from './harness';
export { createTestClock, type TestClock } from './clock';
export { createTestDatabase, snapshotDatabase, type Snapshot, type TestDatabase } from './database';
export { fixture, loadFixture, type Fixture } from './fixture';
export { probeMethods } from './probes';
export { scryptHash } from './passwords';
