// The console's CSV exports: a filtered order list, a settlement's lines, a period's settlements.
// UTF-8 with a BOM (spreadsheet programs then read the Chinese), amounts in yuan as the apps show
// them, phone numbers masked unless the maker's role may see them. Small files are written at once;
// larger ones by the housekeeping, each exactly once (a conditional update from 'pending'). Every
// file stops at a row cap. The file is kept in its job's row.
import { stringify } from 'csv-stringify/sync';
import { inTransaction, newId, type Db } from '../db';
import {
  exportRows,
  findExportJob,
  finishExportJob,
  insertExportJob,
  listPendingExportJobs,
  type ExportJobRow,
} from '../db/repositories/exports';
import { orderBatch, type OrderOrder, type OrderSearch } from '../db/repositories/orderSearch';
import type { ExportJobsTable } from '../db/schema';
import { yuanText } from './amounts';
import { dateText, dateTimeText, endOfDay, startOfDay } from './chinaTime';
import { maskPhone, ORDER_STATUS_TEXT } from './orderViews';
import { runExclusive } from './jobLock';
import { writeAudit, type Actor, type OperatorRole } from './operators';

export type ExportKind = ExportJobsTable['kind'];

/** Who may export what: order lists for the order screen's roles, money for finance's. */
export const EXPORT_ROLES: Record<ExportKind, readonly OperatorRole[]> = {
  orders: ['admin', 'finance', 'support'],
  settlement: ['admin', 'finance'],
  settlements: ['admin', 'finance'],
};
const UNMASKED_ROLES: readonly OperatorRole[] = ['admin', 'finance'];

export interface ExportLimits {
  /** Up to this many rows are written in the request; more by the housekeeping. */
  atOnce: number;
  /** Rows a file holds at most. */
  cap: number;
}
export const EXPORT_LIMITS: ExportLimits = { atOnce: 2000, cap: 50_000 };
const BATCH = 1000;

export type ExportParams =
  | { kind: 'orders'; filter: OrderSearch; order: OrderOrder }
  | { kind: 'settlement'; settlementId: string }
  | { kind: 'settlements'; shopId?: string; from: string; to: string };

export const mayExport = (roles: readonly OperatorRole[], kind: ExportKind) =>
  EXPORT_ROLES[kind].some((role) => roles.includes(role));

export class ExportError extends Error {
  constructor(
    readonly kind: 'forbidden' | 'notFound' | 'field',
    message: string,
    readonly field?: string,
  ) {
    super(message);
    this.name = 'ExportError';
  }
}

const HEADERS: Record<ExportKind, string[]> = {
  orders: [
    '订单号',
    '下单时间',
    '支付时间',
    '会员手机号',
    '会员',
    '门店',
    '商户',
    '产品',
    '数量',
    '订单金额（元）',
    '优惠券抵扣（元）',
    '积分',
    '积分抵扣（元）',
    '现金支付（元）',
    '状态',
  ],
  settlement: ['消费码', '订单号', '核销时间', '会员手机号', '现金（元）', '积分抵扣（元）', '合计（元）'],
  settlements: [
    '结算单号',
    '门店',
    '商户',
    '结算日期',
    '订单数',
    '现金（元）',
    '积分抵扣（元）',
    '合计（元）',
    '提现状态',
    '提现时间',
  ],
};

const timeOrBlank = (ms: number | null) => (ms === null ? '' : dateTimeText(ms));

/** The period's bounds: settlements whose last day lies from `from` through `to`. */
function periodOf(p: { from: string; to: string }) {
  return { after: startOfDay(p.from), through: endOfDay(p.to) };
}

/** The file's rows after its header, up to the cap and one (which says the cap was reached). */
async function rowsOf(db: Db, params: ExportParams, masked: boolean, max: number): Promise<string[][]> {
  const phone = (value: string | null) => (masked ? maskPhone(value) : (value ?? ''));
  const rows: string[][] = [];
  for (let offset = 0; offset < max; offset += BATCH) {
    const limit = Math.min(BATCH, max - offset);
    let batch: string[][];
    if (params.kind === 'orders') {
      const orders = await orderBatch(db, params.filter, params.order, { offset, limit });
      batch = orders.map((o) => [
        o.order_no,
        dateTimeText(o.created_at),
        timeOrBlank(o.paid_at),
        phone(o.member_phone),
        // A member who signed up by phone has it as the user name too.
        o.member_name === o.member_phone ? phone(o.member_name) : (o.member_name ?? ''),
        o.shop_name ?? '',
        o.merchant_name ?? '',
        o.product_name,
        String(o.goods_num),
        yuanText(o.amount_total),
        yuanText(o.amount_deductible),
        String(o.amount_integral),
        yuanText(o.amount_points_cash),
        yuanText(o.amount_paid),
        ORDER_STATUS_TEXT[o.order_status] ?? String(o.order_status),
      ]);
    } else if (params.kind === 'settlement') {
      const lines = await exportRows.settlementLines(db, params.settlementId, { offset, limit });
      batch = lines.map((l) => [
        l.code,
        l.order_no ?? '',
        dateTimeText(Number(l.created_at)),
        phone(l.member_phone),
        yuanText(l.cash),
        yuanText(l.points_cash),
        yuanText(l.cash + l.points_cash),
      ]);
    } else {
      const settlements = await exportRows.settlements(
        db,
        { shopId: params.shopId, ...periodOf(params) },
        { offset, limit },
      );
      batch = settlements.map((s) => [
        s.id,
        s.shop_name ?? '',
        s.merchant_name ?? '',
        dateText(Number(s.period_end) - 1),
        String(s.orders),
        yuanText(s.cash),
        yuanText(s.points_cash),
        yuanText(s.cash + s.points_cash),
        s.withdrawn ? '已提现' : '未提现',
        timeOrBlank(s.withdrawn_at === null ? null : Number(s.withdrawn_at)),
      ]);
    }
    rows.push(...batch);
    if (batch.length < limit) break;
  }
  return rows;
}

function fileOf(kind: ExportKind, rows: string[][], cap: number) {
  const capped = rows.length > cap;
  const kept = capped ? rows.slice(0, cap) : rows;
  return {
    content: stringify([HEADERS[kind], ...kept], { bom: true, record_delimiter: 'windows' }),
    rowCount: kept.length,
    capped,
  };
}

const writeFile = async (db: Db, params: ExportParams, masked: boolean, cap: number) =>
  fileOf(params.kind, await rowsOf(db, params, masked, cap + 1), cap);

const FILE_NAMES: Record<ExportKind, string> = {
  orders: '订单',
  settlement: '结算明细',
  settlements: '结算单',
};

/** Makes an export: checks the role, writes a small file at once or leaves a large one to the housekeeping; audited. */
export async function createExport(
  db: Db,
  maker: { actor: Actor & { operatorId: string }; roles: readonly OperatorRole[] },
  params: ExportParams,
  now: number,
  limits: ExportLimits = EXPORT_LIMITS,
): Promise<ExportJobRow> {
  if (!mayExport(maker.roles, params.kind)) throw new ExportError('forbidden', '无权导出该内容');
  if (params.kind === 'settlement' && !(await exportRows.settlementExists(db, params.settlementId)))
    throw new ExportError('notFound', '结算单不存在');
  const masked = !UNMASKED_ROLES.some((role) => maker.roles.includes(role));
  const first = await rowsOf(db, params, masked, limits.atOnce + 1);
  const file = first.length <= limits.atOnce ? fileOf(params.kind, first, limits.cap) : undefined;
  const id = newId(now);
  const row: ExportJobRow = {
    id,
    operator_id: maker.actor.operatorId,
    kind: params.kind,
    params_json: JSON.stringify(params),
    masked: masked ? 1 : 0,
    state: file ? 'done' : 'pending',
    file_name: `${FILE_NAMES[params.kind]}-${dateText(now).replace(/-/g, '')}-${id.slice(-6)}.csv`,
    row_count: file?.rowCount ?? null,
    capped: file?.capped ? 1 : 0,
    content: file?.content ?? null,
    created_at: now,
    finished_at: file ? now : null,
  };
  await inTransaction(db, async (tx) => {
    await insertExportJob(tx, row);
    await writeAudit(
      tx,
      maker.actor,
      {
        entity: 'export',
        entityId: id,
        action: 'create',
        after: { ...exportView(row), params: JSON.parse(row.params_json) as unknown },
      },
      now,
    );
  });
  return row;
}

/** Writes up to `limit` pending exports, oldest first; gives how many it finished (each is finished once, whoever runs it). */
export async function writePendingExports(
  db: Db,
  now: number,
  limit: number,
  limits: ExportLimits = EXPORT_LIMITS,
): Promise<number> {
  const jobs = await listPendingExportJobs(db, limit);
  let finished = 0;
  for (const job of jobs) {
    const file = await writeFile(
      db,
      JSON.parse(job.params_json) as ExportParams,
      job.masked === 1,
      limits.cap,
    );
    if (await finishExportJob(db, job.id, { ...file, now })) finished++;
  }
  return finished;
}

/**
 * Starts on the pending files at once instead of at the housekeeping's next pass (minutes away);
 * the same exclusive step, so a file is still written once. A failure is logged and left to that pass.
 */
export function startPendingExports(
  db: Db,
  now: number,
  log: { error(details: object, message: string): void },
) {
  runExclusive(db, 'exports', () => writePendingExports(db, now, 5)).catch((error: unknown) =>
    log.error({ err: error }, 'export files not written yet'),
  );
}

/** The job's file for the operator who made it, or an admin. */
export async function exportFile(
  db: Db,
  id: string,
  reader: { operatorId: string; roles: readonly OperatorRole[] },
) {
  const job = await findExportJob(db, id);
  if (!job || (job.operator_id !== reader.operatorId && !reader.roles.includes('admin')))
    throw new ExportError('notFound', '导出文件不存在');
  if (job.state !== 'done' || job.content === null) throw new ExportError('notFound', '文件尚未生成，请稍后');
  return { fileName: job.file_name, content: job.content };
}

export function exportView(row: Omit<ExportJobRow, 'content'>) {
  return {
    id: row.id,
    kind: row.kind,
    state: row.state,
    fileName: row.file_name,
    masked: row.masked === 1,
    rowCount: row.row_count === null ? null : Number(row.row_count),
    capped: row.capped === 1,
    createdAt: Number(row.created_at),
    finishedAt: row.finished_at === null ? null : Number(row.finished_at),
  };
}
