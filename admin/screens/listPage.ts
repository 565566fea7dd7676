// What the console's list screens share: a page of rows from the API with its paging, load state
// and the field errors of the last refused form.
import { reactive } from 'vue';
import { ApiError, type Api, type Query } from '../api';
import type { Page } from '../types';

export type Load = { kind: 'loading' } | { kind: 'ready' } | { kind: 'failed'; message: string };

export function createListPage<T>(deps: {
  api: Api;
  notify(message: string, kind: 'success' | 'error'): void;
  path: string;
  query(): Query;
}) {
  const { api, notify } = deps;
  const state = reactive({
    rows: [] as T[],
    total: 0,
    more: false,
    page: 1,
    pageSize: 20,
    load: { kind: 'loading' } as Load,
    /** Field errors of the last refused form, by field. */
    errors: {} as Record<string, string>,
    saving: false,
  });

  async function load() {
    state.load = { kind: 'loading' };
    try {
      const page = await api.get<Page<T>>(deps.path, {
        page: state.page,
        pageSize: state.pageSize,
        ...deps.query(),
      });
      state.rows = page.items as typeof state.rows;
      state.total = page.total;
      state.more = page.more ?? false;
      state.load = { kind: 'ready' };
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      state.load = { kind: 'failed', message: error.message };
    }
  }

  /** Runs a change; true when it was made. Refusals land in `errors` (fields) or a notice. */
  async function change(work: () => Promise<void>, done: string): Promise<boolean> {
    state.saving = true;
    state.errors = {};
    try {
      await work();
      notify(done, 'success');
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
