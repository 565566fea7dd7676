// The news list (tabs of categories, the banner of the news module, the rows of the current tab) and
// an article.
import { reactive } from 'vue';
import type { ScreenContext } from '../../core/contracts';
import { ask, rowsOf, tip } from './ask';
import { createBanner } from './banner';
import { followLink, type LinkDeps } from './links';

export interface NewsCategory {
  id: string;
  name?: string;
  status?: string;
}

export interface Slide {
  imgUrl?: string;
  imgLink?: string;
}

export interface NewsRow {
  id: string;
  img?: string;
  title?: string;
  publishDateString?: string;
}

export interface Article {
  title?: string;
  summary?: string;
  content?: string;
  updateDate?: string;
  img?: string;
}

/** A category gets a tab when its name is empty or its status is "display". */
export const isShownCategory = (c: NewsCategory): boolean => !c.name || c.status === 'display';

export type NewsDeps = ScreenContext & Omit<LinkDeps, 'nav'>;

/** `tvn.ZX`. */
export function TVNZX(ctx: NewsDeps) {
  const { api, popups, nav, clock } = ctx;
  const banner = createBanner(clock, ctx.onDestroy);

  async function loadBanner(): Promise<void> {
    const result = await ask<Slide[]>(api, 'slider.query', { module: 'news' }, 'B');
    if (!result) return;
    if (result.kind === 'error') return tip(popups, result.error);
    vm.slides = rowsOf<Slide>(result.success) ?? [];
    banner.restart(vm.slides.map((s) => s.imgUrl ?? ''));
  }

  async function loadRows(category: NewsCategory): Promise<void> {
    const result = await ask(api, 'news.queryNewsListByCategory', { category: category.id }, 'B');
    if (!result) return;
    if (result.kind === 'error') return tip(popups, result.error);
    // A reply for a tab the user has left no longer shows.
    if (vm.current === category.id) vm.rows = rowsOf<NewsRow>(result.success) ?? [];
  }

  const vm = reactive({
    title: '资讯',
    tabs: [] as NewsCategory[],
    current: '',
    slides: [] as Slide[],
    banner,
    rows: [] as NewsRow[],
    loading: true,
    back: () => nav.back(),
    /** Banner and rows side by side; each reply updates only its own part. */
    choose(category: NewsCategory): Promise<void> {
      vm.current = category.id;
      return Promise.all([loadBanner(), loadRows(category)]).then(() => undefined);
    },
    openSlide(index: number): void {
      followLink(vm.slides[index]?.imgLink, {
        nav,
        browser: ctx.browser,
        resolveAddress: ctx.resolveAddress,
      });
    },
    open(row: NewsRow): void {
      nav.go('tvn.ZX2', { id: row.id });
    },
  });

  async function enter(): Promise<void> {
    const result = await ask<NewsCategory[]>(api, 'news.queryCategory', {}, 'B');
    vm.loading = false;
    if (!result) return;
    if (result.kind === 'error') return void popups.alert({ title: '', text: result.error });
    vm.tabs = (rowsOf<NewsCategory>(result.success) ?? []).filter(isShownCategory);
    const [first] = vm.tabs;
    if (first) return vm.choose(first);
    await loadBanner();
  }

  void enter();
  return vm;
}

/** `tvn.ZX2`. */
export function TVNZX2(ctx: NewsDeps & ScreenContext<{ id: string }>) {
  const { api, popups, nav } = ctx;
  const vm = reactive({
    title: '资讯详情',
    article: null as Article | null,
    loading: true,
    back: () => nav.back(),
    /** A link tapped inside the article follows the same rule as a banner slide. */
    openLink(href: string | null): void {
      followLink(href, { nav, browser: ctx.browser, resolveAddress: ctx.resolveAddress });
    },
  });

  void (async () => {
    const result = await ask<Article>(api, 'news.queryNews', { id: ctx.params.id ?? '' }, 'B');
    vm.loading = false;
    if (!result) return;
    if (result.kind === 'error') return tip(popups, result.error);
    vm.article = (result.success ?? {}) as Article;
  })();
  return vm;
}
