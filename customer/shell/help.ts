// The help screen, its lists and its answer popup (also used by the merchant help).
import { reactive } from 'vue';
import type { ScreenContext } from '../../core/contracts';
import { httpResultValidation } from '../../core/http';
import { CarUtils } from '../../core/utils';

export interface HelpCategory {
  id: string | number;
  name: string;
  [field: string]: unknown;
}

export interface HelpEntry {
  question: string;
  answer: string;
  [field: string]: unknown;
}

export interface HelpSection {
  category: HelpCategory;
  entries: HelpEntry[];
}

/** The answer popup: a title and formatted content that the page sanitises before showing. */
export interface HelpAnswer {
  title: string;
  html: string;
}

function holdsText(value: unknown, needle: string, depth = 0): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value === 'object') {
    if (depth > 3) return false;
    return Object.values(value as Record<string, unknown>).some((v) => holdsText(v, needle, depth + 1));
  }
  return String(value).toLowerCase().includes(needle);
}

/**
 * The entries listed under a category: those any of whose field values contains the category's id as
 * text, ignoring letter case. This is deliberately loose, so an id nested in a field still matches.
 */
export function entriesOfCategory(entries: readonly HelpEntry[], category: HelpCategory): HelpEntry[] {
  const needle = String(category.id ?? '').toLowerCase();
  return entries.filter((entry) => Object.values(entry).some((value) => holdsText(value, needle)));
}

const USERFILES_PICTURE = /(<img\b[^>]*?\ssrc\s*=\s*)(["']?)\/cv\/userfiles\//gi;

/** Points picture sources under "/cv/userfiles/" at the server's file area, without doubling the "/". */
export function rewriteAnswerPictures(answer: string, serverBase: string): string {
  const base = serverBase.endsWith('/') ? serverBase : `${serverBase}/`;
  return String(answer ?? '').replace(USERFILES_PICTURE, (_m, head: string, quote: string) => {
    return `${head}${quote}${base}cv/userfiles/`;
  });
}

export function helpAnswer(entry: HelpEntry, serverBase: string): HelpAnswer {
  return { title: `【${entry.question ?? ''}】`, html: rewriteAnswerPictures(entry.answer, serverBase) };
}

export type HelpStatus = 'loading' | 'loaded' | 'failed';

function asList<T>(payload: unknown): T[] {
  if (Array.isArray(payload)) return payload as T[];
  // A status-form reply ("code" 1) may carry its rows in `list`.
  const list = (payload as { list?: unknown } | null)?.list;
  return Array.isArray(list) ? (list as T[]) : [];
}

/** `tvn.help`: loads the categories, then every entry, once when built. */
export function TVNhelp(ctx: ScreenContext, serverBase: string = CarUtils.BaseAdrr) {
  const { api, popups } = ctx;

  const vm = reactive({
    status: 'loading' as HelpStatus,
    categories: [] as HelpCategory[],
    entries: [] as HelpEntry[],
    answer: null as HelpAnswer | null,

    get sections(): HelpSection[] {
      return vm.categories.map((category) => ({
        category,
        entries: entriesOfCategory(vm.entries, category),
      }));
    },

    back: () => ctx.nav.back(),
    openEntry(entry: HelpEntry): void {
      vm.answer = helpAnswer(entry, serverBase);
    },
    closeAnswer(): void {
      vm.answer = null;
    },
  });

  async function load(): Promise<void> {
    try {
      const categories = httpResultValidation(await api.request('help.queryHelpCategory'));
      if (categories.kind === 'error') {
        vm.status = 'failed';
        void popups.alert({ title: '提示', text: categories.error, okText: '确定' });
        return;
      }
      vm.categories = asList<HelpCategory>(categories.success);
      const entries = httpResultValidation(await api.request('help.queryHelpByCategory'));
      if (entries.kind === 'error') {
        vm.status = 'failed';
        void popups.alert({ title: '提示', text: entries.error, okText: '确定' });
        return;
      }
      vm.entries = asList<HelpEntry>(entries.success);
      vm.status = 'loaded';
    } catch {
      // No reply: nothing is shown; the screen keeps what it has.
      vm.status = 'failed';
    }
  }
  void load();
  return vm;
}
