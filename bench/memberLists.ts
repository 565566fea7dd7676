// What the benches of a member's lists share: a big member against a small one, call by call in
// turns so warm-up and background load fall on both alike, and the plans of the lists' queries.
import { CompiledQuery } from 'kysely';
import type { Db } from '../server/db';
import { percentiles } from './worlds';

export interface MemberCase {
  name: string;
  call: (memberId: string) => Promise<unknown>;
  /** Held to the aim: the big member's median under twice the small one's. */
  aimed: boolean;
}

/** Prints one line per case; returns the names of the aimed cases that missed. */
export async function compareMembers(
  cases: MemberCase[],
  members: [big: string, small: string],
  queries: number,
): Promise<string[]> {
  console.log(
    `${'case'.padEnd(24)} ${'a: p50'.padStart(9)} ${'p99'.padStart(8)} ${'b: p50'.padStart(9)} ${'p99'.padStart(8)}   ratio p50  p99`,
  );
  const misses: string[] = [];
  for (const c of cases) {
    for (let i = 0; i < Math.min(20, queries); i++) for (const m of members) await c.call(m);
    const times = members.map(() => [] as number[]);
    for (let i = 0; i < queries; i++) {
      for (const [k, m] of members.entries()) {
        const at = performance.now();
        await c.call(m);
        times[k].push(performance.now() - at);
      }
    }
    const [big, small] = times.map(percentiles);
    const ratio = { median: big.median / small.median, p99: big.p99 / small.p99 };
    console.log(
      `${c.name.padEnd(24)} ${big.median.toFixed(3).padStart(9)} ${big.p99.toFixed(3).padStart(8)} ` +
        `${small.median.toFixed(3).padStart(9)} ${small.p99.toFixed(3).padStart(8)}   ` +
        `${ratio.median.toFixed(2).padStart(8)}× ${ratio.p99.toFixed(2).padStart(5)}×`,
    );
    if (c.aimed && ratio.median >= 2) misses.push(c.name);
  }
  return misses;
}

export async function printPlans(
  db: Db,
  dialect: 'sqlite' | 'postgres',
  plans: Array<[string, CompiledQuery]>,
) {
  for (const [name, query] of plans) {
    const explain = dialect === 'sqlite' ? 'EXPLAIN QUERY PLAN' : 'EXPLAIN';
    const result = await db.executeQuery<Record<string, string>>(
      CompiledQuery.raw(`${explain} ${query.sql}`, [...query.parameters]),
    );
    const steps = result.rows.map((r) => (r.detail ?? r['QUERY PLAN']).trim());
    console.log(`  ${name}:\n    ${steps.join('\n    ')}`);
  }
}
