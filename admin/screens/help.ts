// The help screen: categories by terminal (add, rename, reorder) and the chosen category's entries
// (question, rich-text answer, order).
import { reactive } from 'vue';
import type { Api } from '../api';
import type { HelpCategory, HelpEntry } from '../types';
import { loadInto, saveForm, type Load, type Notify } from './changes';

/**
 * Categories and the chosen category's entries share one `load`, so reading either sets the state
 * of the whole screen. `categoryId` links them: it decides which entries are read.
 */
export function createHelpScreen(deps: { api: Api; notify: Notify }) {
  const { api, notify } = deps;
  const state = reactive({
    categories: [] as HelpCategory[],
    categoryId: '',
    entries: [] as HelpEntry[],
    load: { kind: 'loading' } as Load,
    errors: {} as Record<string, string>,
    saving: false,
  });
  const byId = (id: string) => `/${encodeURIComponent(id)}`;

  const loadCategories = () =>
    loadInto(state, async () => {
      state.categories = (await api.get<{ items: HelpCategory[] }>('/help/categories')).items;
      // The choice is kept while its category still exists. If 'b' was chosen and the answer holds
      // 'a' and 'c', it moves to 'a'; with no categories it becomes empty.
      if (!state.categories.some((c) => c.id === state.categoryId))
        state.categoryId = state.categories[0]?.id ?? '';
    });
  const loadEntries = () =>
    loadInto(state, async () => {
      // Without a chosen category there is no path to ask, so the entries are emptied without a
      // request.
      state.entries = state.categoryId
        ? (await api.get<{ items: HelpEntry[] }>(`/help/categories${byId(state.categoryId)}/entries`)).items
        : [];
    });

  return {
    state,
    async load() {
      await loadCategories();
      // Entries wait for the categories, which settle `categoryId`. After a failure they are
      // skipped, as `loadEntries` would overwrite the failed state with its own.
      if (state.load.kind === 'ready') await loadEntries();
    },
    choose(categoryId: string) {
      state.categoryId = categoryId;
      return loadEntries();
    },
    async saveCategory(
      id: string | undefined,
      input: { terminal: number; name: string; position: number },
    ): Promise<boolean> {
      // Checked before `saveForm`, so a blank name costs no request and `saving` isn't touched.
      if (!input.name.trim()) {
        state.errors = { name: '请输入分类名称' };
        return false;
      }
      const saved = await saveForm(
        state,
        notify,
        () =>
          id === undefined
            ? api.send('POST', '/help/categories', input)
            : api.send('PUT', `/help/categories${byId(id)}`, input),
        '分类已保存',
      );
      // `saveForm` reloads nothing itself. A refusal skips this step, leaving the list and the
      // field errors in place.
      if (saved) await loadCategories();
      return saved;
    },
    async saveEntry(
      id: string | undefined,
      input: { categoryId: string; question: string; answer: string; position: number },
    ): Promise<boolean> {
      if (!input.question.trim()) {
        state.errors = { question: '请输入问题' };
        return false;
      }
      const saved = await saveForm(
        state,
        notify,
        () =>
          id === undefined
            ? api.send('POST', '/help/entries', input)
            : api.send('PUT', `/help/entries${byId(id)}`, input),
        '帮助条目已保存',
      );
      // Reads the entries of `state.categoryId`, not of `input.categoryId` when the two differ.
      if (saved) await loadEntries();
      return saved;
    },
    clearErrors() {
      state.errors = {};
    },
    clearError(field: string) {
      delete state.errors[field];
    },
  };
}

export type HelpScreen = ReturnType<typeof createHelpScreen>;
