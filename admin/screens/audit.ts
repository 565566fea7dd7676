// The audit trail screen: newest first, filtered by operator, entity type, entity id and day.
import { reactive } from 'vue';
import { ApiError, type Api } from '../api';
import type { AuditEntry, Operator, Page } from '../types';

export const ENTITY_NAMES: Record<string, string> = {
  operator: '操作员',
  merchant: '商户',
  shop: '门店',
  // Content
  newsCategory: '资讯分类',
  news: '资讯',
  helpCategory: '帮助分类',
  helpEntry: '帮助条目',
  terms: '服务条款',
  // points rates, places and car lists
  pointsRate: '积分比例',
  place: '地点',
  carBrand: '汽车品牌',
  carSeries: '车系',
  violationProvince: '违章查询省份',
  violationCity: '违章查询城市',
  product: '产品',
  slide: '轮播图',
  // members and merchant members
  member: '会员',
  merchantMember: '商户成员',
  broadcast: '群发消息',
  // refunds and payouts
  refund: '退款',
  settlement: '结算单',
  export: '导出文件',
};
export const ACTION_NAMES: Record<string, string> = {
  create: '新增',
  roles: '修改角色',
  reset: '重置',
  disable: '停用',
  enable: '启用',
  password: '修改密码',
  suspend: '停用商户',
  resume: '恢复商户',
  // Content
  update: '修改',
  // points rates, places and car lists
  delete: '删除',
  import: '批量导入',
  // members and merchant members
  endSessions: '结束会话',
  liftLoginLock: '解除登录锁定',
  liftSmsLock: '解除短信锁定',
  resetCode: '发送重置密码验证码',
  suspendMember: '停用会员',
  resumeMember: '恢复会员',
  cancel: '取消',
  // refunds and payouts
  retry: '重新退款',
  proposePaidOtherwise: '申请线下退款',
  approvePaidOtherwise: '审批线下退款',
  rejectPaidOtherwise: '驳回线下退款',
  proposePayout: '申请提现',
  approvePayout: '审批提现',
  rejectPayout: '驳回提现',
  withdraw: '提现（命令行）',
};

export interface AuditFilters {
  operatorId: string;
  entity: string;
  entityId: string;
  /** yyyy-MM-dd (China), or ''. */
  day: string;
}

export function createAuditScreen(deps: { api: Api }) {
  const { api } = deps;
  const state = reactive({
    rows: [] as AuditEntry[],
    total: 0,
    /** The total is a floor: the server stopped counting there. */
    more: false,
    page: 1,
    pageSize: 20,
    filters: { operatorId: '', entity: '', entityId: '', day: '' } as AuditFilters,
    operators: [] as Operator[],
    load: { kind: 'loading' } as
      { kind: 'loading' } | { kind: 'ready' } | { kind: 'failed'; message: string },
  });

  async function load() {
    state.load = { kind: 'loading' };
    try {
      const page = await api.get<Page<AuditEntry>>('/audit', {
        page: state.page,
        pageSize: state.pageSize,
        operatorId: state.filters.operatorId,
        entity: state.filters.entity,
        entityId: state.filters.entityId.trim(),
        day: state.filters.day,
      });
      state.rows = page.items;
      state.total = page.total;
      state.more = page.more ?? false;
      state.load = { kind: 'ready' };
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      state.load = { kind: 'failed', message: error.message };
    }
  }

  return {
    state,
    async start() {
      await load();
      // The operator filter's choices; the trail works without them.
      const operators = await api.get<Page<Operator>>('/operators', { pageSize: 100 }).catch(() => null);
      if (operators) state.operators = operators.items;
    },
    load,
    setPage(page: number) {
      state.page = page;
      return load();
    },
    find() {
      state.page = 1;
      return load();
    },
    clear() {
      state.filters = { operatorId: '', entity: '', entityId: '', day: '' };
      state.page = 1;
      return load();
    },
  };
}

export type AuditScreen = ReturnType<typeof createAuditScreen>;
