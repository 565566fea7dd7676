// npm run bench road: the purchase road (order.save → payment.pay → sandbox confirmation →
// order.verifyPayCode of each code) on a fresh test database, counting per step the statements
// the server sends and the durable commits it makes, then the road's rate in this process
// (one customer at a time, so a figure of the server's own work, not of the load).
// Options: --roads N (default 300), --codes N pay codes per order (default 2).
import { performance } from 'node:perf_hooks';
import { createTestServer, fixture } from '../server/testing';
import { commitCounter } from '../server/testing/commits';
import { confirmSandbox, loadPurchaseFixture, saveOrder } from '../server/testing/purchase';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
}
const roads = option('roads', 300);
const codes = option('codes', 2);

const counter = commitCounter();
const t = await createTestServer({ wrapDialect: counter.wrap });
await loadPurchaseFixture(t.db);
const a = fixture.members.a.id;
const token = await t.loginMember('a');
const merchant = await t.loginMerchant('owner');
const shopId = fixture.merchants.x.shops[0].id;

type Step = 'order.save' | 'payment.pay' | 'sandbox confirmation' | 'order.verifyPayCode';
const counts = new Map<Step, { statements: number; commits: number }>();
async function step<T>(name: Step, work: () => Promise<T>): Promise<T> {
  counter.reset();
  const result = await work();
  const seen = counts.get(name) ?? { statements: 0, commits: 0 };
  counts.set(name, {
    statements: seen.statements + counter.statements,
    commits: seen.commits + counter.commits,
  });
  return result;
}

async function road(): Promise<void> {
  const { orderId } = await step('order.save', () => saveOrder(t, token, a, { goodsNum: codes }));
  const charge = await step('payment.pay', () =>
    t.call(
      'payment.pay',
      {
        orderId,
        memberId: a,
        amountCash: 30 * codes,
        amountActual: 30 * codes,
        goodsNum: codes,
        channel: 'wx',
      },
      { token },
    ),
  );
  await step('sandbox confirmation', () => confirmSandbox(t, charge.id));
  const list = await t.call('payment.queryListPayCode', { orderId }, { token });
  for (const { payCode } of list) {
    const reply = await step('order.verifyPayCode', () =>
      t.call('order.verifyPayCode', { payCode, shopId }, { token: merchant.token }),
    );
    if (reply.code !== '1') throw new Error(`verification refused: ${JSON.stringify(reply)}`);
  }
}

await road(); // warm-up, not counted
counts.clear();
const started = performance.now();
for (let i = 0; i < roads; i++) await road();
const seconds = (performance.now() - started) / 1000;
await t.close();

console.log(`${roads} roads of ${codes} pay codes on ${t.dialect}, one at a time, in-process (app.inject)`);
let statements = 0;
let commits = 0;
for (const [name, c] of counts) {
  statements += c.statements;
  commits += c.commits;
  console.log(
    `  ${name.padEnd(22)} ${(c.statements / roads).toFixed(1)} statements  ${(c.commits / roads).toFixed(1)} commits per road`,
  );
}
console.log(
  `  road                   ${(statements / roads).toFixed(1)} statements  ${(commits / roads).toFixed(1)} commits`,
);
console.log(`  ${(roads / seconds).toFixed(0)} roads/s`);
