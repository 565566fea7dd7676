// Broadcasts: the console's list, a due one for the housekeeping, and the audience walked in member
// order after a cursor.
import { sql } from 'kysely';
import type { BroadcastsTable, BroadcastState, Db } from '../schema';
import { cappedCount, type CappedCount } from './pageCount';

export type BroadcastRow = BroadcastsTable;

const BIG = ['send_at', 'created_at', 'started_at', 'finished_at'] as const;

/** PostgreSQL answers BIGINT as text. */
function normal(row: BroadcastRow): BroadcastRow {
  const out = { ...row, total: Number(row.total), sent: Number(row.sent), counted: Number(row.counted) };
  for (const key of BIG) if (out[key] != null) (out as Record<string, unknown>)[key] = Number(out[key]);
  return out;
}

export async function insertBroadcast(db: Db, row: BroadcastRow): Promise<void> {
  await db.insertInto('broadcasts').values(row).execute();
}

export async function findBroadcast(db: Db, id: string): Promise<BroadcastRow | undefined> {
  const row = await db.selectFrom('broadcasts').selectAll().where('id', '=', id).executeTakeFirst();
  return row && normal(row);
}

export function broadcastsPageQuery(db: Db, page: { offset: number; limit: number }) {
  return db
    .selectFrom('broadcasts')
    .selectAll()
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .offset(page.offset)
    .limit(page.limit);
}

/** A page of the broadcasts, newest first, with the capped total. */
export async function listBroadcasts(
  db: Db,
  page: { offset: number; limit: number },
): Promise<{ rows: BroadcastRow[]; count: CappedCount }> {
  const [rows, count] = await Promise.all([
    broadcastsPageQuery(db, page).execute(),
    cappedCount(db, db.selectFrom('broadcasts').orderBy('created_at', 'desc').orderBy('id', 'desc')),
  ]);
  return { rows: rows.map(normal), count };
}

/** Cancels a broadcast that has not started; false when it has (or is gone). */
export async function cancelScheduled(db: Db, id: string, now: number): Promise<boolean> {
  const result = await db
    .updateTable('broadcasts')
    .set({ state: 'cancelled', finished_at: now })
    .where('id', '=', id)
    .where('state', '=', 'scheduled')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export function dueBroadcastQuery(db: Db, state: BroadcastState, now: number) {
  return db
    .selectFrom('broadcasts')
    .selectAll()
    .where('state', '=', state)
    .where('send_at', '<=', now)
    .orderBy('state')
    .orderBy('send_at')
    .orderBy('id')
    .limit(1);
}

/** The broadcast to work on: one already sending, else the earliest whose time has come. */
export async function nextDueBroadcast(db: Db, now: number): Promise<BroadcastRow | undefined> {
  const row =
    (await dueBroadcastQuery(db, 'sending', now).executeTakeFirst()) ??
    (await dueBroadcastQuery(db, 'scheduled', now).executeTakeFirst());
  return row && normal(row);
}

export async function startBroadcast(db: Db, id: string, now: number): Promise<boolean> {
  const result = await db
    .updateTable('broadcasts')
    .set({ state: 'sending', started_at: now })
    .where('id', '=', id)
    .where('state', '=', 'scheduled')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export interface BroadcastStep {
  id: string;
  /** The cursor the step started from: the step moves on only from there. */
  from: string;
  counted: number;
  to: string;
  /** Members added to the total (counting) or written (sending). */
  add: number;
  /** The walk is over: counting ends (the cursor back to the start), or sending is done. */
  over: boolean;
  now: number;
}

/**
 * Moves the broadcast's walk on from where the step found it; false when another run moved it first
 * (its step then changes nothing).
 */
export async function advanceBroadcast(db: Db, step: BroadcastStep): Promise<boolean> {
  const base = db
    .updateTable('broadcasts')
    .where('id', '=', step.id)
    .where('state', '=', 'sending')
    .where('counted', '=', step.counted)
    .where('member_cursor', '=', step.from);
  const result = await (
    step.counted === 0
      ? base.set((eb) => ({
          total: eb('total', '+', step.add),
          member_cursor: step.over ? '' : step.to,
          counted: step.over ? 1 : 0,
        }))
      : base.set((eb) =>
          step.over
            ? {
                sent: eb('sent', '+', step.add),
                // The audience as it was written: members who came or went since the count.
                total: eb('sent', '+', step.add),
                member_cursor: step.to,
                state: 'sent' as const,
                finished_at: step.now,
              }
            : { sent: eb('sent', '+', step.add), member_cursor: step.to },
        )
  ).executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export interface Audience {
  audience: BroadcastsTable['audience'];
  audience_value: string;
}

/** LIKE's own characters taken literally (with ESCAPE '\'). */
const literal = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/**
 * The next members of the audience after `after`, in id order, each with `held`: 1 when the
 * audience holds it. Every audience reads one index range of at most `limit` rows.
 */
export function audienceQuery(
  db: Db,
  audience: Audience & { cityCodes?: readonly string[] },
  after: string,
  limit: number,
) {
  if (audience.audience === 'plate') {
    const [province, letter] = [...audience.audience_value];
    return (
      db
        .selectFrom('vehicles')
        .select(['member_id as id', sql<number>`1`.as('held')])
        .where('province', '=', province ?? '')
        .where('city_letter', '=', letter ?? '')
        .where('member_id', '>', after)
        // A member's cars of the city as one row: grouped on the index's own order.
        .groupBy('member_id')
        .orderBy('member_id')
        .limit(limit)
    );
  }
  const window = db.selectFrom('members').select('id').where('id', '>', after).orderBy('id').limit(limit);
  if (audience.audience === 'all') return window.select(sql<number>`1`.as('held'));
  // A car usually driven in the city: one of its stored codes (LN_SY, or BJ and BJ_BJ) among the car's.
  const patterns = (audience.cityCodes ?? []).map((code) => `%,${literal(code)},%`);
  return db
    .selectFrom(window.as('w'))
    .select((eb) => [
      'w.id',
      eb
        .exists(
          eb
            .selectFrom('vehicles')
            .select(sql`1`.as('one'))
            .whereRef('vehicles.member_id', '=', 'w.id')
            .where((inner) =>
              inner.or(
                patterns.map(
                  (p) => sql<boolean>`(',' || vehicles.query_cities || ',') LIKE ${p} ESCAPE '\\'`,
                ),
              ),
            ),
        )
        .$castTo<number | boolean>()
        .as('held'),
    ])
    .orderBy('w.id');
}

/**
 * `audienceQuery`'s rows: the members held, the last looked at, and how many were (fewer than
 * `limit`: the walk is over).
 */
export async function audienceAfter(
  db: Db,
  audience: Audience & { cityCodes?: readonly string[] },
  after: string,
  limit: number,
): Promise<{ ids: string[]; last: string; seen: number }> {
  const rows = await audienceQuery(db, audience, after, limit).execute();
  return {
    ids: rows.filter((r) => Boolean(Number(r.held))).map((r) => r.id),
    last: rows.at(-1)?.id ?? after,
    seen: rows.length,
  };
}

/** The cities a broadcast may be sent to, by province, in the lookups' order. */
export function listAudienceCities(db: Db) {
  return db
    .selectFrom('peccancy_cities as c')
    .innerJoin('peccancy_provinces as p', 'p.pcncspid', 'c.pcncspid')
    .select(['c.city_code', 'c.city_name', 'p.province', 'p.abbr'])
    .orderBy('p.position')
    .orderBy('p.pcncspid')
    .orderBy('c.position')
    .orderBy('c.pcncscid')
    .execute();
}
