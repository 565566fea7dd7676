// The terms screen: each terminal's terms page (title, rich-text body); terminal 1 is the one both
// apps show.
import { reactive } from 'vue';
import type { Api } from '../api';
import type { Terms } from '../types';
import { loadInto, saveForm, type Load, type Notify } from './changes';

export function createTermsScreen(deps: { api: Api; notify: Notify }) {
  const { api, notify } = deps;
  const state = reactive({
    terminal: 1,
    title: '',
    content: '',
    updatedAt: 0,
    items: [] as Terms[],
    load: { kind: 'loading' } as Load,
    errors: {} as Record<string, string>,
    saving: false,
  });

  // Fills the form from the terms already loaded, without a request. Whatever was typed and not
  // saved is replaced, and the errors go with it. A terminal that has no terms yet gets the
  // default title, an empty body and an `updatedAt` of 0.
  function show(terminal: number) {
    const found = state.items.find((t) => t.terminal === terminal);
    state.terminal = terminal;
    state.title = found?.title ?? '服务条款';
    state.content = found?.content ?? '';
    state.updatedAt = found?.updatedAt ?? 0;
    state.errors = {};
  }

  const load = () =>
    loadInto(state, async () => {
      state.items = (await api.get<{ items: Terms[] }>('/terms')).items;
      // Shows the same terminal again, so a reload does not throw the operator back to terminal 1.
      show(state.terminal);
    });

  return {
    state,
    load,
    show,
    async save(): Promise<boolean> {
      if (!state.title.trim()) {
        state.errors = { title: '请输入标题' };
        return false;
      }
      const saved = await saveForm(
        state,
        notify,
        () => api.send('PUT', `/terms/${state.terminal}`, { title: state.title, content: state.content }),
        '服务条款已保存',
      );
      // Only after a success: the reload refills the form and takes over the new `updatedAt`,
      // whereas after a refusal it would wipe the typed text and the errors.
      if (saved) await load();
      return saved;
    },
    clearError(field: string) {
      delete state.errors[field];
    },
  };
}
