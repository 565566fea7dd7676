// The car and lookup reads go through an index range on both databases, however many rows there are.
import { CompiledQuery, type KyselyPlugin } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../testing';
import { dialectOf, type Db } from '..';
import { listSeriesOf } from './cars';
import { searchMapPlaces } from './mapPlaces';
import { citiesInBox, findCitiesByCode, listCitiesOf, listViolations } from './peccancy';
import { countVehicles, findMemberVehicle, listVehicles } from './vehicles';

/**
 * One database serves all cases. plansOf() reads this variable when it is called, so beforeAll
 * must have filled it first.
 */
let database: TestDatabase;
beforeAll(async () => {
  database = await createTestDatabase();
});
afterAll(() => database.close());

/** The plan of every statement `read` runs. */
async function plansOf(read: (db: Db) => Promise<unknown>): Promise<string[]> {
  const db = database.db;
  const compiled: CompiledQuery[] = [];
  const recorder: KyselyPlugin = {
    // Kysely hands each query to its plugins before running it. Compiling the node here captures
    // the SQL and its parameters, and returning the node unchanged lets the real read go on, so a
    // function that needs the result of one query to build the next still works.
    transformQuery: (args) => {
      compiled.push(db.getExecutor().compileQuery(args.node, args.queryId));
      return args.node;
    },
    transformResult: async (args) => args.result,
  };
  // The read has to finish before the loop below, since `compiled` fills up only while it runs.
  await read(db.withPlugin(recorder));
  const postgres = dialectOf(db) === 'postgres';
  const plans: string[] = [];
  for (const query of compiled) {
    // The transaction keeps the setting and the EXPLAIN on one connection, and SET LOCAL ends with
    // it, so later statements plan normally.
    const text = await db.transaction().execute(async (tx) => {
      // Tiny test tables are cheaper to scan; the question is whether an index can serve.
      if (postgres) await tx.executeQuery(CompiledQuery.raw('SET LOCAL enable_seqscan = off'));
      const explain = postgres ? 'EXPLAIN ' : 'EXPLAIN QUERY PLAN ';
      const { rows } = await tx.executeQuery(CompiledQuery.raw(explain + query.sql, [...query.parameters]));
      // The two databases return differently named plan columns, so the values are joined whatever
      // they are called, one plan row to a line.
      return rows.map((r) => Object.values(r as object).join(' ')).join('\n');
    });
    plans.push(text);
  }
  return plans;
}

it.each([
  ['listVehicles', (db: Db) => listVehicles(db, 'm1')],
  ['countVehicles', (db: Db) => countVehicles(db, 'm1')],
  ['findMemberVehicle', (db: Db) => findMemberVehicle(db, 'm1', 'v1')],
  ['listSeriesOf', (db: Db) => listSeriesOf(db, 'b1')],
  ['listCitiesOf', (db: Db) => listCitiesOf(db, 'p1')],
  ['findCitiesByCode', (db: Db) => findCitiesByCode(db, ['LN_SY', 'BJ'])],
  ['citiesInBox', (db: Db) => citiesInBox(db, { south: 38, north: 40, west: 120, east: 123 })],
  ['listViolations', (db: Db) => listViolations(db, '辽AK7Q25', ['LN_SY', 'BJ_BJ'])],
  ['searchMapPlaces in a city', (db: Db) => searchMapPlaces(db, '中山路', { city: '沈阳', limit: 10 })],
])('%s reads an index', async (_name, read) => {
  // Statements are checked one by one: a read that runs two gives two plans, and both must pass.
  for (const plan of await plansOf(read)) {
    expect(plan).not.toMatch(/Seq Scan|^SCAN (?!.*USING)/m);
    // PostgreSQL names an index scan node where SQLite writes SEARCH or USING INDEX, so one
    // pattern lists the wordings of both.
    expect(plan).toMatch(/Index|USING (COVERING )?INDEX|USING INTEGER PRIMARY KEY|SEARCH/i);
  }
});
