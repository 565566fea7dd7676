// The merchants screen: a page of merchants (newest first or by name, by name or owner phone, by
// state), a new merchant with its owner, suspend and resume.
import { reactive } from 'vue';
import type { Api } from '../api';
import type { Merchant } from '../types';
import { createListPage } from './listPage';

export const MOBILE = /^\d{11,20}$/;

export interface MerchantFilters {
  search: string;
  state: '' | 'active' | 'suspended';
  sort: 'created' | 'name';
}

export function createMerchantsScreen(deps: {
  api: Api;
  notify(message: string, kind: 'success' | 'error'): void;
}) {
  const filters = reactive<MerchantFilters>({ search: '', state: '', sort: 'created' });
  const list = createListPage<Merchant>({
    ...deps,
    path: '/merchants',
    query: () => ({ search: filters.search.trim(), state: filters.state, sort: filters.sort }),
  });
  const { state } = list;
  /** The last merchant made, and whether the owner's SMS went out (a limit may hold it back: the owner then asks on the recovery screen). */
  const created = reactive({ value: null as null | { merchant: Merchant; smsSent: boolean } });

  return {
    ...list,
    filters,
    created,
    create(input: { name: string; ownerName: string; ownerPhone: string }) {
      const errors: Record<string, string> = {};
      if (!input.name.trim()) errors.name = '请输入商户名称';
      if (!input.ownerName.trim()) errors.ownerName = '请输入店主姓名';
      if (!MOBILE.test(input.ownerPhone.trim())) errors.ownerPhone = '请输入正确的手机号';
      if (Object.keys(errors).length) {
        state.errors = errors;
        return Promise.resolve(false);
      }
      return list.change(async () => {
        const made = await deps.api.send<{ merchant: Merchant; smsSent: boolean }>('POST', '/merchants', {
          name: input.name.trim(),
          ownerName: input.ownerName.trim(),
          ownerPhone: input.ownerPhone.trim(),
        });
        created.value = made;
      }, '商户已创建');
    },
    setSuspended(merchant: Merchant, suspended: boolean) {
      return list.change(
        () => deps.api.send('PUT', `/merchants/${encodeURIComponent(merchant.id)}/suspended`, { suspended }),
        suspended ? '商户已停用' : '商户已恢复',
      );
    },
  };
}

export type MerchantsScreen = ReturnType<typeof createMerchantsScreen>;
