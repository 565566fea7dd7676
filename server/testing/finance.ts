// Finance helpers for the server tests: many members with sessions at once (for races), and the
// sums the invariants compare.
import { sql } from 'kysely';
import type { Db } from '../db';
import { insertMember } from '../db/repositories/member';
import { issueSession } from '../protocol/sessions';
import { shareOf } from '../services/refunds';
import type { TestServer } from './harness';

const DAY = 86_400_000;
/** Phone numbers are unique: each member made here takes the next. */
let nextPhone = 0;

/** `count` normal members, each with a live session, without the cost of a login each. */
export async function membersWithSessions(t: TestServer, count: number, prefix = 'racer') {
  const now = t.clock.now();
  const members: Array<{ id: string; token: string }> = [];
  for (let i = 0; i < count; i++) {
    const id = `${prefix}-${i}`;
    await insertMember(t.db, {
      id,
      user_source: '',
      phone: `137${String(nextPhone++).padStart(8, '0')}`,
      user_name: id,
      nick_name: id,
      avatar: '',
      points: 0,
      password_hash: 'x',
      created_at: now,
    });
    const token = await issueSession(t.db, { kind: 'customer', id }, now, {
      idleMs: DAY * 90,
      absoluteMs: DAY * 90,
    });
    members.push({ id, token });
  }
  return members;
}

const n = (v: unknown) => Number(v ?? 0);

/**
 * For each paid order, what paid it (cash and points' value, fen) and what accounts for it: its
 * ledger lines, its refunds and the shares of its codes still unused.
 */
export async function orderBalances(db: Db): Promise<Array<{ id: string; paid: number; accounted: number }>> {
  const orders = await db
    .selectFrom('orders')
    .select(['id', 'goods_num', 'amount_paid', 'amount_points_cash'])
    .where('paid_at', 'is not', null)
    .execute();
  const sums = async (table: 'shop_ledger' | 'refunds') =>
    new Map(
      (
        await db
          .selectFrom(table)
          .select(['order_id', sql<number>`SUM(cash + points_cash)`.as('total')])
          .groupBy('order_id')
          .execute()
      ).map((r) => [r.order_id, n(r.total)]),
    );
  const [earned, refunded] = [await sums('shop_ledger'), await sums('refunds')];
  const unused = await db
    .selectFrom('pay_codes')
    .select(['order_id', 'position'])
    .where('status', '=', 'unused')
    .execute();
  return orders.map((o) => {
    const held = unused
      .filter((u) => u.order_id === o.id)
      .reduce(
        (s, u) =>
          s +
          shareOf(n(o.amount_paid), n(u.position), n(o.goods_num)) +
          shareOf(n(o.amount_points_cash), n(u.position), n(o.goods_num)),
        0,
      );
    return {
      id: o.id,
      paid: n(o.amount_paid) + n(o.amount_points_cash),
      accounted: (earned.get(o.id) ?? 0) + (refunded.get(o.id) ?? 0) + held,
    };
  });
}

/** A shop's lines in all, in its settlements, and unsettled (fen). */
export async function shopBalance(db: Db, shopId: string) {
  const row = await db
    .selectFrom('shop_ledger')
    .select([
      sql<number>`SUM(cash + points_cash)`.as('all'),
      sql<number>`SUM(CASE WHEN settlement_id IS NULL THEN cash + points_cash ELSE 0 END)`.as('unsettled'),
    ])
    .where('shop_id', '=', shopId)
    .executeTakeFirst();
  return { all: n(row?.all), unsettled: n(row?.unsettled) };
}
