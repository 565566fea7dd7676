// The news screen: the categories in their order (add, rename, reorder, show or hide) and a page of
// articles, drafts too, of the chosen category or all; an article's form saves it as a draft or
// published at its time.
import { reactive } from 'vue';
import type { Api } from '../api';
import type { Article, ArticleInput, NewsCategory, Page } from '../types';
import { loadInto, saveForm, type Load, type Notify } from './changes';

/**
 * Sent to the server as typed: saveCategory checks the trimmed name but does not trim what it
 * sends.
 */
export interface CategoryInput {
  name: string;
  shown: boolean;
  position: number;
}

/**
 * One state object serves both the categories and the articles, so they share load, errors and
 * saving. The loaders fill it through loadInto and the forms go through saveForm.
 */
export function createNewsScreen(deps: { api: Api; notify: Notify }) {
  const { api, notify } = deps;
  const state = reactive({
    categories: [] as NewsCategory[],
    /** The category whose articles show, or '' for all. */
    categoryId: '',
    rows: [] as Article[],
    total: 0,
    page: 1,
    pageSize: 20,
    load: { kind: 'loading' } as Load,
    errors: {} as Record<string, string>,
    saving: false,
  });

  const loadCategories = () =>
    loadInto(state, async () => {
      state.categories = (await api.get<{ items: NewsCategory[] }>('/news/categories')).items;
    });

  // Asks for the page and category held in state, so callers set those first. An empty categoryId
  // is turned into undefined, meaning no category filter.
  const loadArticles = () =>
    loadInto(state, async () => {
      const page = await api.get<Page<Article>>('/news', {
        categoryId: state.categoryId || undefined,
        page: state.page,
        pageSize: state.pageSize,
      });
      state.rows = page.items;
      state.total = page.total;
    });

  // Includes the leading slash, so 'n/1' becomes '/n%2F1' and can follow a base path directly.
  const byId = (id: string) => `/${encodeURIComponent(id)}`;

  return {
    state,
    async load() {
      await loadCategories();
      // Articles are fetched only once the categories are in. After a failure, load keeps the
      // categories' error instead of being overwritten by a second request.
      if (state.load.kind === 'ready') await loadArticles();
    },
    choose(categoryId: string) {
      state.categoryId = categoryId;
      // The page number belonged to the former category, which may have had more pages than this
      // one.
      state.page = 1;
      return loadArticles();
    },
    setPage(page: number) {
      state.page = page;
      return loadArticles();
    },
    categoryName(id: string): string {
      // An id without a match, for instance before the categories are loaded, shows as a dash.
      return state.categories.find((c) => c.id === id)?.name ?? '—';
    },
    async saveCategory(id: string | undefined, input: CategoryInput): Promise<boolean> {
      if (!input.name.trim()) {
        // Replaces the whole error object, so messages from an earlier attempt vanish.
        state.errors = { name: '请输入分类名称' };
        return false;
      }
      const saved = await saveForm(
        state,
        notify,
        () =>
          id === undefined
            ? api.send('POST', '/news/categories', input)
            : api.send('PUT', `/news/categories${byId(id)}`, input),
        '分类已保存',
      );
      // Reloads the categories from the server instead of patching the local list, so a changed
      // position shows in the server's order. A refused save leaves the list as it was.
      if (saved) await loadCategories();
      return saved;
    },
    /** The saved article, or undefined when it was refused. */
    async saveArticle(id: string | undefined, input: ArticleInput): Promise<Article | undefined> {
      const errors: Record<string, string> = {};
      if (!input.categoryId) errors.categoryId = '请选择资讯分类';
      if (!input.title.trim()) errors.title = '请输入标题';
      // Both checks run before this return, so an empty form shows its two messages together.
      if (Object.keys(errors).length) {
        state.errors = errors;
        return undefined;
      }
      // saveForm reports just whether the save went through, so the closure below puts the article
      // here. When the send is refused, the assignment never happens and the caller gets
      // undefined.
      let article: Article | undefined;
      const saved = await saveForm(
        state,
        notify,
        async () => {
          article = await (id === undefined
            ? api.send<Article>('POST', '/news', input)
            : api.send<Article>('PUT', `/news${byId(id)}`, input));
        },
        input.draft ? '草稿已保存' : '资讯已保存',
      );
      // Awaited before returning, so the caller gets the article after the list reload has
      // finished.
      if (saved) await loadArticles();
      return article;
    },
    clearErrors() {
      state.errors = {};
    },
    // Drops one field's message and leaves the others standing.
    clearError(field: string) {
      delete state.errors[field];
    },
  };
}

export type NewsScreen = ReturnType<typeof createNewsScreen>;
