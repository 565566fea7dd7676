// Designated-driving settlement codes of a member.
import type { Db, SettlementCodesTable } from '../schema';

/**
 * Saves settlement codes by their code and reads them back per member. Both reads pass rows
 * through this conversion, so amounts, points and times are numbers even where the driver returns
 * strings.
 */
const normal = (row: SettlementCodesTable): SettlementCodesTable => ({
  ...row,
  amount: Number(row.amount),
  points: Number(row.points),
  created_at: Number(row.created_at),
});

export async function upsertSettlementCode(db: Db, row: SettlementCodesTable): Promise<void> {
  const { code: _code, ...changes } = row;
  await db
    .insertInto('settlement_codes')
    .values(row)
    .onConflict((oc) => oc.column('code').doUpdateSet(changes))
    .execute();
}

/** A member's codes, newest first; at most `limit`. */
export async function listSettlementCodes(db: Db, memberId: string, limit: number) {
  // The code settles equal creation times, so the limit cuts at the same place on every call.
  const rows = await db
    .selectFrom('settlement_codes')
    .selectAll()
    .where('member_id', '=', memberId)
    .orderBy('created_at', 'desc')
    .orderBy('code', 'desc')
    .limit(limit)
    .execute();
  return rows.map(normal);
}

/** The code, only when it is `memberId`'s. */
export async function findMemberSettlementCode(db: Db, memberId: string, code: string) {
  // Another member's code gives undefined, just like an unknown one, so callers cannot tell the
  // two apart.
  const row = await db
    .selectFrom('settlement_codes')
    .selectAll()
    .where('code', '=', code)
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  return row && normal(row);
}
