// The exports screen: the operator's files (an admin's: everyone's), newest first, with their state
// and download link; and, for finance and admin, a settlement's lines or a period's settlements.
import { reactive } from 'vue';
import type { Api } from '../api';
import type { ExportJob, Role } from '../types';
import { createListPage } from './listPage';
import type { Notify } from './listScreen';

export const EXPORT_KIND_NAMES: Record<ExportJob['kind'], string> = {
  orders: '订单列表',
  settlement: '结算单明细',
  settlements: '结算单',
};

/** Where a finished file downloads (the browser sends the session cookie). */
export const exportFileUrl = (job: Pick<ExportJob, 'id'>) =>
  `/admin/api/exports/${encodeURIComponent(job.id)}/file`;

/** What the operator is told once a file is asked for. */
export function exportNotice(job: ExportJob): string {
  if (job.state === 'pending') return '导出内容较多，正在后台生成，完成后可在“导出文件”中下载';
  if (job.capped) return `已达导出上限，仅导出前 ${job.rowCount} 行，请缩小查找范围`;
  return `已导出 ${job.rowCount} 行`;
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

export function createExportsScreen(deps: { api: Api; notify: Notify; roles: readonly Role[] }) {
  const { api, notify } = deps;
  const list = createListPage<ExportJob>({ api, notify, path: '/exports', query: () => ({}) });
  const form = reactive({
    settlementId: '',
    shopId: '',
    /** [from, to] as yyyy-MM-dd, or null. */
    period: null as [string, string] | null,
  });
  const last = reactive({ value: null as ExportJob | null });

  const make = (path: string, body: unknown) =>
    list.change(
      async () => {
        last.value = await api.send<ExportJob>('POST', path, body);
      },
      () => exportNotice(last.value!),
    );

  return {
    ...list,
    form,
    last,
    /** Finance and admin export money; support only order lists (from the orders screen). */
    mayExportMoney: deps.roles.includes('admin') || deps.roles.includes('finance'),
    exportSettlement() {
      const settlementId = form.settlementId.trim();
      if (!settlementId) {
        list.state.errors = { settlementId: '请输入结算单号' };
        return Promise.resolve(false);
      }
      return make('/exports/settlement', { settlementId });
    },
    exportPeriod() {
      const [from, to] = form.period ?? ['', ''];
      if (!DAY.test(from) || !DAY.test(to)) {
        list.state.errors = { from: '请选择结算日期范围' };
        return Promise.resolve(false);
      }
      const shopId = form.shopId.trim();
      return make('/exports/settlements', { from, to, ...(shopId ? { shopId } : {}) });
    },
  };
}

export type ExportsScreen = ReturnType<typeof createExportsScreen>;
