// The products screen: a shop is picked (searched by name or id), its products listed in the shop's
// order with those off sale, and one product edited or added in a form whose refusals land by field.
import { reactive } from 'vue';
import { ApiError, type Api } from '../api';
import type { Page, Product, ProductForm, ShopChoice } from '../types';

/**
 * One reactive object shared by the list, the picker and the form. The methods replace its fields
 * but never the object itself, so a view may hold on to it.
 */
export interface ProductsState {
  shops: ShopChoice[];
  shopId: string;
  rows: Product[];
  total: number;
  /** The total is a floor: the server stopped counting there. */
  more: boolean;
  page: number;
  pageSize: number;
  /**
   * Stays 'idle' until a shop is chosen, because `load` returns early without one.
   */
  load: { kind: 'idle' } | { kind: 'loading' } | { kind: 'ready' } | { kind: 'failed'; message: string };
  /**
   * Messages keyed by form field, from `formProblems` or from the server's refusal; no key means
   * no complaint.
   */
  errors: Record<string, string>;
  saving: boolean;
}

/**
 * Prices stay text and are matched as text: at most seven whole digits without a leading zero,
 * then one or two decimals if there is a point. '0.5' and '9999999.99' pass; '', '05', '1.' and
 * '1.234' do not.
 */
export const YUAN = /^(0|[1-9]\d{0,6})(\.\d{1,2})?$/;

export const emptyProduct = (): ProductForm => ({
  name: '',
  pictures: [],
  details: [],
  price: '',
  shopPrice: '',
  items: [],
  onSale: true,
  position: 0,
  indicate: '',
  useDate: '',
  useRule: '',
});

/**
 * Drops the ids and creation time, which are not the form's to change, and copies the arrays and
 * each item, so typing in the form does not alter the listed row before a save.
 */
export function formOf(product: Product): ProductForm {
  const { id: _id, shopId: _shop, merchantId: _merchant, createdAt: _created, ...form } = product;
  return {
    ...form,
    pictures: [...form.pictures],
    details: [...form.details],
    items: form.items.map((i) => ({ ...i })),
  };
}

/** What the form can tell before sending (the server checks it all again). */
export function formProblems(form: ProductForm): Record<string, string> {
  const errors: Record<string, string> = {};
  if (!form.name.trim()) errors.name = '请输入产品名称';
  if (form.pictures.length === 0) errors.pictures = '请上传至少一张图片';
  // The zero check runs only on text that matched, so `Number` cannot yield NaN here. '0.00'
  // matches and is then refused as zero, whereas `shopPrice` may be zero.
  if (!YUAN.test(form.price)) errors.price = '请输入价格（元，最多两位小数）';
  else if (Number(form.price) === 0) errors.price = '价格须大于0';
  if (!YUAN.test(form.shopPrice)) errors.shopPrice = '请输入门市价（元，最多两位小数）';
  // Written as `!(quantity >= 1)` so that NaN, from a cleared number input for instance, is
  // refused too; `quantity < 1` would let it through.
  if (form.items.some((i) => !i.name.trim() || !YUAN.test(i.price) || !(i.quantity >= 1)))
    errors.items = '请填写每项套餐内容的名称、数量和价格';
  return errors;
}

export function createProductsScreen(deps: {
  api: Api;
  notify(message: string, kind: 'success' | 'error'): void;
}) {
  const { api, notify } = deps;
  const state = reactive<ProductsState>({
    shops: [],
    shopId: '',
    rows: [],
    total: 0,
    more: false,
    page: 1,
    pageSize: 20,
    load: { kind: 'idle' },
    errors: {},
    saving: false,
  });

  // Reads shop and page from `state`, so callers set those first. A refusal by the server ends in
  // `load.message` with the earlier rows kept; any other error is rethrown.
  async function load() {
    if (!state.shopId) return;
    state.load = { kind: 'loading' };
    try {
      const page = await api.get<Page<Product>>('/products', {
        shopId: state.shopId,
        page: state.page,
        pageSize: state.pageSize,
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

  async function findShops(search: string) {
    // A blank search leaves the shops already found in the picker.
    if (!search.trim()) return;
    try {
      state.shops = (
        await api.get<{ items: ShopChoice[] }>('/product-shops', { search: search.trim() })
      ).items;
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      notify(error.message, 'error');
    }
  }

  function chooseShop(shopId: string) {
    state.shopId = shopId;
    // Back to the first page before loading, since the page reached in one shop may not exist in
    // another.
    state.page = 1;
    return load();
  }

  return {
    state,
    load,
    findShops,
    /** Opens a shop known by id (the screen's address names it), choosable in the picker. */
    async openShop(shopId: string) {
      await findShops(shopId);
      // The search matches names as well as ids, so the exact id is looked for among the results
      // before the shop is opened.
      if (state.shops.some((s) => s.id === shopId)) await chooseShop(shopId);
    },
    chooseShop,
    setPage(page: number) {
      state.page = page;
      return load();
    },
    /** Saves a new product (no `id`) or a change; true when saved. */
    async save(form: ProductForm, id?: string): Promise<boolean> {
      const problems = formProblems(form);
      // Assigned even when empty, which clears the messages of the previous attempt before the
      // server adds its own.
      state.errors = problems;
      if (Object.keys(problems).length) return false;
      state.saving = true;
      try {
        const body = { ...form, name: form.name.trim() };
        if (id) await api.send('PUT', `/products/${encodeURIComponent(id)}`, body);
        else await api.send('POST', '/products', { shopId: state.shopId, ...body });
        notify(id ? '产品已保存' : '产品已添加', 'success');
        // `load` turns an `ApiError` into its own failed state, so a failed reload after a good
        // save still returns true.
        await load();
        return true;
      } catch (error) {
        if (!(error instanceof ApiError)) throw error;
        for (const f of error.fields) state.errors[f.field] = f.message;
        if (!error.fields.length) notify(error.message, 'error');
        return false;
      } finally {
        state.saving = false;
      }
    },
    clearErrors() {
      state.errors = {};
    },
    clearError(field: string) {
      delete state.errors[field];
    },
  };
}

export type ProductsScreen = ReturnType<typeof createProductsScreen>;
