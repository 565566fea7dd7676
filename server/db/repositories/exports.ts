// Export jobs and the rows their files are written from.
import type { Db, ExportJobsTable } from '../schema';
import { cappedCount, type CappedCount } from './pageCount';
import { settlementTotalsQuery } from './finance';

export type ExportJobRow = ExportJobsTable;

/**
 * The row goes in as given, state included: pendingExportJobsQuery finds it, and finishExportJob
 * can fill it, only while its state is 'pending'.
 */
export async function insertExportJob(db: Db, row: ExportJobRow): Promise<void> {
  await db.insertInto('export_jobs').values(row).execute();
}

/**
 * Reads the whole row, the file's content included, unlike the listing built on JOB_COLUMNS.
 */
export async function findExportJob(db: Db, id: string): Promise<ExportJobRow | undefined> {
  return db.selectFrom('export_jobs').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Oldest first, with the id settling equal creation times. Reading takes no lock and marks
 * nothing, so two runs can pick up the same job; the state condition in finishExportJob decides
 * whose file is kept.
 */
export function pendingExportJobsQuery(db: Db, limit: number) {
  return db
    .selectFrom('export_jobs')
    .select(['id', 'params_json', 'masked'])
    .where('state', '=', 'pending')
    .orderBy('created_at')
    .orderBy('id')
    .limit(limit);
}

export const listPendingExportJobs = (db: Db, limit: number) => pendingExportJobsQuery(db, limit).execute();

/** Stores a pending job's file; false when another run finished it first. */
export async function finishExportJob(
  db: Db,
  id: string,
  file: { content: string; rowCount: number; capped: boolean; now: number },
): Promise<boolean> {
  // The file, its counts and the new state are written in one statement that matches only a
  // pending row, so a job is never 'done' without its file and a stored file is not overwritten
  // here.
  const result = await db
    .updateTable('export_jobs')
    .set({
      state: 'done',
      content: file.content,
      row_count: file.rowCount,
      capped: file.capped ? 1 : 0,
      finished_at: file.now,
    })
    .where('id', '=', id)
    .where('state', '=', 'pending')
    .executeTakeFirst();
  // Kysely gives the count as a bigint, and 1n === 1 is false, hence the conversion. An unknown id
  // also updates no row and gives false.
  return Number(result.numUpdatedRows) === 1;
}

/**
 * Leaves out content, so a page of jobs does not load their files. The list has to cover the rest
 * of ExportJobRow, as listExportJobs promises in its return type.
 */
const JOB_COLUMNS = [
  'id',
  'operator_id',
  'kind',
  'params_json',
  'masked',
  'state',
  'file_name',
  'row_count',
  'capped',
  'created_at',
  'finished_at',
] as const;

/** A page of jobs, newest first: one operator's on export_jobs_operator, or everyone's on export_jobs_created. */
export function exportJobsPageQuery(
  db: Db,
  operatorId: string | undefined,
  page: { offset: number; limit: number },
) {
  return exportJobsCounted(db, operatorId).select(JOB_COLUMNS).limit(page.limit).offset(page.offset);
}

/**
 * Selects nothing yet, so the page and its count share one filter and cannot drift apart.
 */
export function exportJobsCounted(db: Db, operatorId: string | undefined) {
  let query = db.selectFrom('export_jobs');
  if (operatorId !== undefined) query = query.where('operator_id', '=', operatorId);
  // Jobs created at the same moment need the id as a tie-break, or offset paging could repeat or
  // skip one.
  return query.orderBy('created_at', 'desc').orderBy('id', 'desc');
}

export async function listExportJobs(
  db: Db,
  operatorId: string | undefined,
  page: { offset: number; limit: number },
): Promise<{ rows: Omit<ExportJobRow, 'content'>[]; count: CappedCount }> {
  const [rows, count] = await Promise.all([
    exportJobsPageQuery(db, operatorId, page).execute(),
    cappedCount(db, exportJobsCounted(db, operatorId)),
  ]);
  return { rows, count };
}

/** A period's settlements in the order they closed: one range of settlements_period_end. */
export function periodSettlementsQuery(
  db: Db,
  q: { shopId?: string; after: number; through: number },
  page: { offset: number; limit: number },
) {
  // The range excludes `after` and includes `through`: with after 100 and through 200, a period
  // ending at 100 is left out and one ending at 200 is in, so adjoining ranges share no
  // settlement. The names are subqueries, not joins, so a settlement without a matching shop or
  // merchant stays, with a null name.
  let query = db
    .selectFrom('settlements as s')
    .select((eb) => [
      's.id',
      's.shop_id',
      's.period_end',
      's.withdrawn',
      's.withdrawn_at',
      eb.selectFrom('shops').select('shops.name').whereRef('shops.id', '=', 's.shop_id').as('shop_name'),
      eb
        .selectFrom('merchants')
        .select('merchants.name')
        .whereRef('merchants.id', '=', 's.merchant_id')
        .as('merchant_name'),
    ])
    .where('s.period_end', '>', q.after)
    .where('s.period_end', '<=', q.through);
  if (q.shopId !== undefined) query = query.where('s.shop_id', '=', q.shopId);
  return query.orderBy('s.period_end').orderBy('s.id').limit(page.limit).offset(page.offset);
}

export const exportRows = {
  // Tells an unknown settlement from one without lines; settlementLines gives an empty array for
  // both.
  async settlementExists(db: Db, id: string): Promise<boolean> {
    return (
      (await db.selectFrom('settlements').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
    );
  },

  /** A settlement's lines in the order of shop_ledger_settlement, with the order number and member phone. */
  settlementLines(db: Db, settlementId: string, page: { offset: number; limit: number }) {
    // Ordering by order id keeps an order's lines together across pages, and the code, unique in
    // the ledger, fixes their order within it.
    return db
      .selectFrom('shop_ledger as l')
      .select((eb) => [
        'l.code',
        'l.cash',
        'l.points_cash',
        'l.created_at',
        eb.selectFrom('orders as o').select('o.order_no').whereRef('o.id', '=', 'l.order_id').as('order_no'),
        eb
          .selectFrom('orders as o')
          .innerJoin('members as m', 'm.id', 'o.member_id')
          .select('m.phone')
          .whereRef('o.id', '=', 'l.order_id')
          .as('member_phone'),
      ])
      .where('l.settlement_id', '=', settlementId)
      .orderBy('l.order_id')
      .orderBy('l.code')
      .limit(page.limit)
      .offset(page.offset)
      .execute();
  },

  /** Settlements whose period ends after `after` and by `through` (a shop's, or every shop's), with their sums. */
  async settlements(
    db: Db,
    q: { shopId?: string; after: number; through: number },
    page: { offset: number; limit: number },
  ) {
    const rows = await periodSettlementsQuery(db, q, page).execute();
    // Sums only this page's settlements, and skips the query for an empty page, which would leave
    // its IN list empty.
    const totals =
      rows.length === 0
        ? []
        : await settlementTotalsQuery(
            db,
            rows.map((r) => r.id),
          ).execute();
    const byId = new Map(totals.map((t) => [t.settlement_id, t]));
    // Keeps the page's order whatever order the totals came in. A settlement without lines has no
    // totals row and gets zeros; sums may arrive as strings, so '1250' becomes 1250.
    return rows.map((r) => {
      const t = byId.get(r.id);
      return {
        ...r,
        cash: Number(t?.cash ?? 0),
        points_cash: Number(t?.points_cash ?? 0),
        orders: Number(t?.orders ?? 0),
      };
    });
  },
};
