// The service terms, one page per terminal.
import type { ClausesTable, Db } from '../schema';

/**
 * Stores and reads clause rows by terminal, which is the conflict key on writing, the lookup key
 * for one page and the sort order of the list.
 */
export async function findClause(db: Db, terminal: number): Promise<ClausesTable | undefined> {
  return db.selectFrom('clauses').selectAll().where('terminal', '=', terminal).executeTakeFirst();
}

export async function upsertClause(db: Db, row: ClausesTable): Promise<void> {
  // For an existing terminal, title, body and updated_at are replaced in place.
  await db
    .insertInto('clauses')
    .values(row)
    .onConflict((oc) =>
      oc.column('terminal').doUpdateSet({ title: row.title, body: row.body, updated_at: row.updated_at }),
    )
    .execute();
}

export async function listClauses(db: Db): Promise<ClausesTable[]> {
  const rows = await db.selectFrom('clauses').selectAll().orderBy('terminal').execute();
  return rows.map((r) => ({ ...r, updated_at: Number(r.updated_at) }));
}
