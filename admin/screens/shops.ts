// The shops screen: a page of shops (newest first, by merchant, type or name) and the form of one:
// name, service type, address, phone, the position picked on the map or typed, open or closed.
// The score is the reviews' and only shown.
import { reactive } from 'vue';
import { SERVICE_TYPES } from '../../core/serviceTypes';
import type { Api } from '../api';
import type { Merchant, Page, Shop } from '../types';
import { createListPage } from './listPage';

export { SERVICE_TYPES };

export interface ShopForm {
  merchantId: string;
  name: string;
  type: string;
  phone: string;
  address: string;
  longitude: number | null;
  latitude: number | null;
  open: boolean;
  pictures: string[];
}

export const emptyShopForm = (merchantId = ''): ShopForm => ({
  merchantId,
  name: '',
  type: 'wash',
  phone: '',
  address: '',
  longitude: null,
  latitude: null,
  open: true,
  pictures: [],
});

export const formOf = (shop: Shop): ShopForm => ({
  merchantId: shop.merchantId,
  name: shop.name,
  type: shop.type,
  phone: shop.phone,
  address: shop.address,
  longitude: shop.longitude,
  latitude: shop.latitude,
  open: shop.open,
  pictures: [...shop.pictures],
});

/** Score in tenths as the apps show it ("4.5"), or 暂无评分. */
export const scoreText = (evaluation: number) => (evaluation > 0 ? (evaluation / 10).toFixed(1) : '暂无评分');

/** Degrees rounded to six places (about 0.1 m), as the map gives them. */
export const roundDegrees = (value: number) => Math.round(value * 1e6) / 1e6;

export function checkShopForm(form: ShopForm, creating: boolean): Record<string, string> {
  const errors: Record<string, string> = {};
  if (creating && !form.merchantId) errors.merchantId = '请选择商户';
  if (!form.name.trim()) errors.name = '请输入门店名称';
  if (!SERVICE_TYPES[form.type]) errors.type = '请选择服务类型';
  if (!/^[0-9+\- ]*$/.test(form.phone)) errors.phone = '电话只能包含数字、空格、+ 和 -';
  const lon = form.longitude;
  const lat = form.latitude;
  if ((lon === null) !== (lat === null))
    errors[lon === null ? 'longitude' : 'latitude'] = '经度和纬度须同时填写';
  if (lon !== null && !(lon >= -180 && lon <= 180)) errors.longitude = '经度应在-180至180之间';
  if (lat !== null && !(lat >= -90 && lat <= 90)) errors.latitude = '纬度应在-90至90之间';
  return errors;
}

export function createShopsScreen(deps: {
  api: Api;
  notify(message: string, kind: 'success' | 'error'): void;
  /** A merchant to list the shops of, from the address (?merchantId=). */
  merchantId?: string;
}) {
  const filters = reactive({ merchantId: deps.merchantId ?? '', type: '', search: '' });
  const list = createListPage<Shop>({
    ...deps,
    path: '/shops',
    query: () => ({ merchantId: filters.merchantId, type: filters.type, search: filters.search.trim() }),
  });
  const { state } = list;
  const merchants = reactive({ options: [] as Merchant[] });

  return {
    ...list,
    filters,
    merchants,
    /** Merchants matching `search` (name or owner phone), for the pickers. */
    async findMerchants(search: string) {
      const page = await deps.api.get<Page<Merchant>>('/merchants', { search: search.trim(), pageSize: 20 });
      merchants.options = page.items;
    },
    save(form: ShopForm, id: string | null) {
      const errors = checkShopForm(form, id === null);
      if (Object.keys(errors).length) {
        state.errors = errors;
        return Promise.resolve(false);
      }
      const { merchantId, ...fields } = form;
      const body = {
        ...fields,
        name: form.name.trim(),
        phone: form.phone.trim(),
        address: form.address.trim(),
      };
      return list.change(
        () =>
          id === null
            ? deps.api.send('POST', '/shops', { merchantId, ...body })
            : deps.api.send('PUT', `/shops/${encodeURIComponent(id)}`, body),
        id === null ? '门店已创建' : '门店已保存',
      );
    },
  };
}

export type ShopsScreen = ReturnType<typeof createShopsScreen>;
