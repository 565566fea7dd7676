// The console's refunds and payouts: a failed refund tried again or paid back by other means, and a
// settlement paid out, each exactly once however many operators act at once, never approved by its
// proposer, each step in the audit trail; the member's refund steps and the owner's finance screen
// follow.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { openDatabase } from '../db';
import { findSettlement } from '../db/repositories/finance';
import { findRefund } from '../db/repositories/refunds';
import { OWN_PROPOSAL } from '../services/approvals';
import { withdrawSettlement } from '../services/finance';
import { applyRefundEvent } from '../services/refunds';
import { createChangeNotices } from '../services/notices';
import { COMMAND_LINE } from '../services/operators';
import { createPasswordHasher } from '../services/passwords';
import { createTestServer, fixture, TEST_PASSWORD_COST, TestServer } from '../testing';
import {
  failedRefund,
  settlementWithLines,
  switchableChannel,
  type SwitchableChannel,
} from '../testing/consoleFinance';
import { consoleCall, readyOperator } from '../testing/operators';
import { loadPurchaseFixture, purchase } from '../testing/purchase';

type Operator = Awaited<ReturnType<typeof readyOperator>>;

let t: TestServer;
let channel: SwitchableChannel;
let tokens: { member: string; owner: string };
let alice: Operator;
let bob: Operator;
let carol: Operator;
beforeAll(async () => {
  channel = switchableChannel();
  t = await createTestServer({ services: { payments: channel } });
  await loadPurchaseFixture(t.db);
  tokens = { member: await t.loginMember('a'), owner: (await t.loginMerchant('owner')).token };
  alice = await readyOperator(t, 'alice', ['finance']);
  bob = await readyOperator(t, 'bob', ['finance']);
  carol = await readyOperator(t, 'carol', ['admin']);
});
afterAll(() => t.close());

const a = fixture.members.a.id;
const auditOf = (entityId: string) =>
  t.db
    .selectFrom('audit_log')
    .select(['operator_id', 'action', 'address'])
    .where('entity_id', '=', entityId)
    .orderBy('at')
    .orderBy('id')
    .execute();
const approvalsOf = (subjectId: string) =>
  t.db.selectFrom('approvals').selectAll().where('subject_id', '=', subjectId).orderBy('id').execute();
const steps = async (orderId: string) =>
  (await t.call('refund.queryListURefunds', { memberId: a, orderId }, { token: tokens.member })) as Array<{
    flowName: string;
    verifyStatus: string;
    channelName: string;
  }>;
const statusName = async (orderId: string) =>
  (await t.call('order.queryMemberOrder', { orderId, memberId: a }, { token: tokens.member, style: 'B' }))
    .refundStatusName;
const statuses = (replies: Array<{ status: number }>) => replies.map((r) => r.status).sort();
/** Each operator `times` times, all at once. */
const allAtOnce = (
  operators: Operator[],
  times: number,
  call: (o: Operator) => ReturnType<typeof consoleCall>,
) => Promise.all(operators.flatMap((o) => Array.from({ length: times }, () => call(o))));

describe('failed refunds', () => {
  it('lists a state oldest first, each with every call of the channel', async () => {
    const first = await failedRefund(t, channel, tokens.member);
    const second = await failedRefund(t, channel, tokens.member);
    const list = await consoleCall(t, 'GET', '/refunds?state=failed', undefined, alice);
    const ids = list.body.items.map((r: { id: string }) => r.id);
    expect(ids.indexOf(first.refundId)).toBeLessThan(ids.indexOf(second.refundId));
    expect(list.body.items.find((r: { id: string }) => r.id === first.refundId)).toMatchObject({
      orderNo: first.orderNo,
      status: 'failed',
      statusText: '退款失败，请联系客服',
      attempts: 5,
      proposal: null,
    });
    const detail = await consoleCall(t, 'GET', `/refunds/${first.refundId}`, undefined, alice);
    expect(detail.body.attempts.map((x: { outcome: string }) => x.outcome)).toEqual(Array(5).fill('error'));
  });

  it('is tried again exactly once when operators retry it at once; the channel then returns it', async () => {
    const { refundId, orderId } = await failedRefund(t, channel, tokens.member);
    channel.failing = false;
    const before = channel.calls.length;
    const replies = await allAtOnce([alice, bob, carol], 4, (o) =>
      consoleCall(t, 'POST', `/refunds/${refundId}/retry`, undefined, o),
    );
    expect(statuses(replies)).toEqual([200, ...Array(11).fill(409)]);
    expect(channel.calls.length - before).toBe(1);
    expect(replies.find((r) => r.status === 200)?.body).toMatchObject({ status: 'succeeded', attempts: 0 });
    expect((await auditOf(refundId)).map((r) => r.action)).toEqual(['retry']);
    const detail = await consoleCall(t, 'GET', `/refunds/${refundId}`, undefined, bob);
    expect(detail.body.attempts.map((x: { outcome: string }) => x.outcome).sort()).toEqual([
      ...Array(5).fill('error'),
      'succeeded',
    ]);
    expect((await steps(orderId)).at(-1)).toMatchObject({ flowName: '退款成功', verifyStatus: '1' });
    expect(await statusName(orderId)).toBe('退款成功');
  });

  it('is marked paid by other means only on a second operator’s approval, exactly once', async () => {
    const { refundId, orderId } = await failedRefund(t, channel, tokens.member);
    const path = `/refunds/${refundId}/paid-otherwise`;
    const body = { reference: ' BANK-20270102-7 ', reason: '渠道退款失败，已银行转账退回' };
    const proposals = await allAtOnce([alice], 5, (o) => consoleCall(t, 'POST', path, body, o));
    expect(statuses(proposals)).toEqual([200, 409, 409, 409, 409]);
    const proposal = proposals.find((r) => r.status === 200)!.body;
    expect(proposal).toMatchObject({
      reference: 'BANK-20270102-7',
      state: 'proposed',
      proposedBy: alice.operator.id,
    });

    t.clock.advance(1);
    const own = await consoleCall(t, 'POST', `${path}/approve`, { proposalId: proposal.id }, alice);
    expect(own).toMatchObject({ status: 403, body: { message: OWN_PROPOSAL } });
    expect((await findRefund(t.db, refundId))?.status).toBe('failed');

    const calls = channel.calls.length;
    const approvals = await allAtOnce([bob, carol], 6, (o) =>
      consoleCall(t, 'POST', `${path}/approve`, { proposalId: proposal.id }, o),
    );
    expect(statuses(approvals)).toEqual([200, ...Array(11).fill(409)]);
    const winner = approvals.find((r) => r.status === 200)!.body;
    expect(winner).toMatchObject({ state: 'approved', proposedBy: alice.operator.id });
    expect([bob.operator.id, carol.operator.id]).toContain(winner.decidedBy);
    expect(channel.calls.length).toBe(calls);
    expect(await findRefund(t.db, refundId)).toMatchObject({ status: 'succeeded', paid_otherwise: 1 });
    expect(await auditOf(refundId)).toEqual([
      { operator_id: alice.operator.id, action: 'proposePaidOtherwise', address: '127.0.0.1' },
      { operator_id: winner.decidedBy, action: 'approvePaidOtherwise', address: '127.0.0.1' },
    ]);
    expect((await steps(orderId)).at(-1)).toMatchObject({
      flowName: '退款成功',
      verifyStatus: '1',
      channelName: '客服线下退回',
    });
    expect(await statusName(orderId)).toBe('退款成功');
    // Settled: neither tried again nor proposed again.
    expect((await consoleCall(t, 'POST', `/refunds/${refundId}/retry`, undefined, bob)).status).toBe(409);
    expect((await consoleCall(t, 'POST', path, body, bob)).status).toBe(409);
  });

  it('keeps a late return by the channel of a refund paid back by hand among its attempts, once', async () => {
    const { refundId } = await failedRefund(t, channel, tokens.member);
    const path = `/refunds/${refundId}/paid-otherwise`;
    const body = { reference: 'BANK-7', reason: '已银行转账退回' };
    const proposal = (await consoleCall(t, 'POST', path, body, alice)).body;
    await consoleCall(t, 'POST', `${path}/approve`, { proposalId: proposal.id }, bob);
    const late = { refundId, outcome: 'succeeded' as const, refundNo: `rf_${refundId}` };
    for (let i = 0; i < 2; i++) await applyRefundEvent(t.db, late, t.clock.now());
    const returned = await t.db
      .selectFrom('refund_attempts')
      .select(['outcome', 'refund_no'])
      .where('refund_id', '=', refundId)
      .where('outcome', '=', 'succeeded')
      .execute();
    expect(returned).toEqual([{ outcome: 'succeeded', refund_no: `rf_${refundId}` }]);
    expect(await findRefund(t.db, refundId)).toMatchObject({ status: 'succeeded', paid_otherwise: 1 });
  });

  it('takes one of a retry and an approval that race, and the other is refused', async () => {
    for (let round = 0; round < 4; round++) {
      const { refundId } = await failedRefund(t, channel, tokens.member);
      channel.failing = false;
      const path = `/refunds/${refundId}/paid-otherwise`;
      const proposal = (await consoleCall(t, 'POST', path, { reference: 'R', reason: '转账' }, alice)).body;
      const race = [
        () => consoleCall(t, 'POST', `/refunds/${refundId}/retry`, undefined, alice),
        () => consoleCall(t, 'POST', `${path}/approve`, { proposalId: proposal.id }, bob),
      ];
      const replies = await Promise.all((round % 2 ? race.reverse() : race).map((go) => go()));
      expect(statuses(replies)).toEqual([200, 409]);
      const refund = (await findRefund(t.db, refundId))!;
      expect(refund.status).toBe('succeeded');
      const approved = (await approvalsOf(refundId)).filter((p) => p.state === 'approved').length;
      expect(Number(refund.paid_otherwise)).toBe(approved);
    }
  });

  it('a rejected proposal leaves the refund failed, and a new one may be made', async () => {
    const { refundId } = await failedRefund(t, channel, tokens.member);
    const path = `/refunds/${refundId}/paid-otherwise`;
    const first = (await consoleCall(t, 'POST', path, { reference: 'X', reason: '误填' }, alice)).body;
    const rejected = await consoleCall(t, 'POST', `${path}/reject`, { proposalId: first.id }, alice);
    expect(rejected.body).toMatchObject({ state: 'rejected', decidedBy: alice.operator.id });
    expect((await consoleCall(t, 'POST', `${path}/approve`, { proposalId: first.id }, bob)).status).toBe(409);
    expect((await findRefund(t.db, refundId))?.status).toBe('failed');
    expect((await consoleCall(t, 'POST', path, { reference: 'Y', reason: '转账' }, alice)).status).toBe(200);
  });

  it.each([
    ['a blank reference', { reference: '  ', reason: '转账' }, ['reference']],
    ['no reason', { reference: 'R' }, ['reason']],
    ['neither', {}, ['reason', 'reference']],
  ])('refuses a proposal with %s, naming the fields, and writes nothing', async (_c, body, fields) => {
    const { refundId } = await failedRefund(t, channel, tokens.member);
    const reply = await consoleCall(t, 'POST', `/refunds/${refundId}/paid-otherwise`, body, alice);
    expect(reply.status).toBe(400);
    expect(reply.body.fields.map((f: { field: string }) => f.field).sort()).toEqual(fields);
    expect([await approvalsOf(refundId), await auditOf(refundId)]).toEqual([[], []]);
  });
});

describe('payouts', () => {
  const listSettle = (hasWithdraw: 'yes' | 'no') =>
    t.call(
      'settle.queryListSettle',
      { merchantMemberId: 'mm-x0', merchantShopId: purchase.shops.x1.id, hasWithdraw, pageNo: 1 },
      { token: tokens.owner, style: 'B' },
    );

  it('lists a settlement with lines that add up to it', async () => {
    const settlement = await settlementWithLines(t, tokens);
    const list = await consoleCall(
      t,
      'GET',
      `/settlements?state=open&shopId=${purchase.shops.x1.id}`,
      undefined,
      alice,
    );
    const row = list.body.items.find((s: { id: string }) => s.id === settlement.id);
    expect(row).toMatchObject({ orders: 1, amount: 2985, cash: 2985, pointsCash: 0, withdrawn: false });
    const lines = await consoleCall(
      t,
      'GET',
      `/settlements/${settlement.id}/lines?pageSize=100`,
      undefined,
      alice,
    );
    const sum = lines.body.items.reduce(
      (s: number, l: { cash: number; pointsCash: number }) => s + l.cash + l.pointsCash,
      0,
    );
    expect([lines.body.total, lines.body.items[0].codes, sum]).toEqual([1, 3, row.amount]);
  });

  it('is paid out once on a second operator’s approval, never its proposer’s; the owner sees it withdrawn', async () => {
    const settlement = await settlementWithLines(t, tokens);
    const path = `/settlements/${settlement.id}/payout`;
    const proposed = await consoleCall(t, 'POST', path, { reference: 'TRF-88', reason: '周结' }, alice);
    expect(proposed.body).toMatchObject({ state: 'proposed', reference: 'TRF-88' });
    const pending = await consoleCall(t, 'GET', '/settlements?state=proposed', undefined, bob);
    expect(pending.body.items.map((s: { id: string }) => s.id)).toContain(settlement.id);

    t.clock.advance(1);
    const own = await consoleCall(t, 'POST', `${path}/approve`, { proposalId: proposed.body.id }, alice);
    expect(own).toMatchObject({ status: 403, body: { message: OWN_PROPOSAL } });
    expect((await findSettlement(t.db, settlement.id))?.withdrawn).toBe(0);

    const approvals = await allAtOnce([alice, bob, carol], 4, (o) =>
      consoleCall(t, 'POST', `${path}/approve`, { proposalId: proposed.body.id }, o),
    );
    const counts = statuses(approvals);
    expect(counts.filter((s) => s === 200)).toHaveLength(1);
    expect(counts.filter((s) => s !== 200 && s !== 409 && s !== 403)).toEqual([]);
    const winner = approvals.find((r) => r.status === 200)!.body;
    const login = winner.decidedBy === bob.operator.id ? 'bob' : 'carol';
    expect(await findSettlement(t.db, settlement.id)).toMatchObject({
      withdrawn: 1,
      withdrawn_by: login,
      withdrawn_reference: 'TRF-88',
    });
    expect((await auditOf(settlement.id)).map((r) => [r.operator_id, r.action])).toEqual([
      [alice.operator.id, 'proposePayout'],
      [winner.decidedBy, 'approvePayout'],
    ]);
    expect((await listSettle('yes')).list.map((s: { id: string }) => s.id)).toContain(settlement.id);
    // The command line's withdrawal is the same once.
    expect(
      (
        await withdrawSettlement(t.db, {
          id: settlement.id,
          by: 'ops',
          actor: COMMAND_LINE,
          now: t.clock.now(),
        })
      ).kind,
    ).toBe('already');
    expect((await consoleCall(t, 'POST', path, { reference: 'again', reason: '重复' }, bob)).status).toBe(
      409,
    );
  });

  it('a withdrawal by the command line closes the standing proposal, audited as the command line', async () => {
    const settlement = await settlementWithLines(t, tokens);
    const path = `/settlements/${settlement.id}/payout`;
    const proposed = await consoleCall(t, 'POST', path, { reference: 'TRF-9', reason: '周结' }, alice);
    t.clock.advance(1);
    const cli = await withdrawSettlement(t.db, {
      id: settlement.id,
      by: 'ops',
      reference: 'CASH',
      actor: COMMAND_LINE,
      now: t.clock.now(),
    });
    expect(cli.kind).toBe('withdrawn');
    expect((await approvalsOf(settlement.id)).map((p) => p.state)).toEqual(['cancelled']);
    expect(
      (await consoleCall(t, 'POST', `${path}/approve`, { proposalId: proposed.body.id }, bob)).status,
    ).toBe(409);
    expect((await auditOf(settlement.id)).map((r) => [r.operator_id, r.action, r.address])).toEqual([
      [alice.operator.id, 'proposePayout', '127.0.0.1'],
      [null, 'withdraw', 'cli'],
    ]);
  });
});

describe.skipIf(!process.env.DATABASE_URL)('two instances on one PostgreSQL database', () => {
  let two: TestServer;
  beforeAll(async () => {
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(t.db);
    const second = openDatabase({
      databaseUrl: process.env.DATABASE_URL,
      dbFile: '',
      schema: rows[0].schema,
      poolSize: 4,
    });
    const app = buildApp({
      db: second.db,
      settings: t.settings,
      clock: t.clock,
      services: {
        passwords: createPasswordHasher(TEST_PASSWORD_COST),
        notices: createChangeNotices(second),
        payments: channel,
      },
    });
    two = new TestServer(app, second.db, 'postgres', t.clock, t.settings, () => second.close());
    await app.ready();
  });
  afterAll(() => two?.close());
  const on = (i: number) => (i % 2 ? two : t);

  it('retries a failed refund once and marks another paid otherwise once, operators spread over both', async () => {
    const retried = await failedRefund(t, channel, tokens.member);
    const marked = await failedRefund(t, channel, tokens.member);
    channel.failing = false;
    const calls = channel.calls.length;
    const path = `/refunds/${marked.refundId}/paid-otherwise`;
    const proposal = (await consoleCall(two, 'POST', path, { reference: 'B-2', reason: '转账' }, alice)).body;
    const replies = await Promise.all(
      Array.from({ length: 16 }, (_, i) =>
        i % 4 < 2
          ? consoleCall(on(i), 'POST', `/refunds/${retried.refundId}/retry`, undefined, [bob, carol][i % 2])
          : consoleCall(on(i), 'POST', `${path}/approve`, { proposalId: proposal.id }, [bob, carol][i % 2]),
      ),
    );
    const ok = (ofRetry: boolean) =>
      replies.filter((r, i) => r.status === 200 && i % 4 < 2 === ofRetry).length;
    expect([ok(true), ok(false)]).toEqual([1, 1]);
    expect(replies.every((r) => r.status === 200 || r.status === 409)).toBe(true);
    expect(channel.calls.length - calls).toBe(1);
    expect(await findRefund(t.db, retried.refundId)).toMatchObject({
      status: 'succeeded',
      paid_otherwise: 0,
    });
    expect(await findRefund(t.db, marked.refundId)).toMatchObject({ status: 'succeeded', paid_otherwise: 1 });
  });

  it('pays a settlement out once when both instances approve it at once', async () => {
    const settlement = await settlementWithLines(t, tokens);
    const path = `/settlements/${settlement.id}/payout`;
    const proposal = (await consoleCall(t, 'POST', path, { reference: 'T-1', reason: '周结' }, alice)).body;
    t.clock.advance(1);
    const replies = await Promise.all(
      Array.from({ length: 16 }, (_, i) =>
        consoleCall(on(i), 'POST', `${path}/approve`, { proposalId: proposal.id }, [bob, carol][i % 2]),
      ),
    );
    expect(statuses(replies)).toEqual([200, ...Array(15).fill(409)]);
    expect((await auditOf(settlement.id)).map((r) => r.action)).toEqual(['proposePayout', 'approvePayout']);
  });
});
