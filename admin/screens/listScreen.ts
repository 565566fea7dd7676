// What the catalogue's list screens share: a page of rows with a search, a load union, and changes
// whose refusals land on their fields (or in a notice when they name none).
import { reactive } from 'vue';
import { ApiError } from '../api';

export type Load = { kind: 'loading' } | { kind: 'ready' } | { kind: 'failed'; message: string };

export interface ListState<Row> {
  rows: Row[];
  total: number;
  page: number;
  pageSize: number;
  search: string;
  /** The total is a floor: the server stopped counting there. */
  more: boolean;
  load: Load;
  /** Field errors of the last refused form, by field. */
  errors: Record<string, string>;
  saving: boolean;
}

export type Notify = (message: string, kind: 'success' | 'error') => void;

export function createList<Row>(
  fetchPage: (query: {
    page: number;
    pageSize: number;
    search: string;
  }) => Promise<{ items: Row[]; total: number; more?: boolean }>,
  notify: Notify,
) {
  const state = reactive({
    rows: [],
    total: 0,
    page: 1,
    pageSize: 20,
    search: '',
    more: false,
    load: { kind: 'loading' },
    errors: {},
    saving: false,
  }) as ListState<Row>;

  async function load() {
    state.load = { kind: 'loading' };
    try {
      const page = await fetchPage({
        page: state.page,
        pageSize: state.pageSize,
        search: state.search.trim(),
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

  /** Runs a change; true when it was made. `done` may say what the change answered. */
  async function change(work: () => Promise<unknown>, done: string | (() => string)): Promise<boolean> {
    state.saving = true;
    state.errors = {};
    try {
      await work();
      notify(typeof done === 'string' ? done : done(), 'success');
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
  }

  return {
    state,
    load,
    change,
    setPage(page: number) {
      state.page = page;
      return load();
    },
    find() {
      state.page = 1;
      return load();
    },
    clearErrors() {
      state.errors = {};
    },
    clearError(field: string) {
      delete state.errors[field];
    },
  };
}
