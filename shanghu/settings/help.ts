import { reactive } from 'vue';
import type { MerchantScreenContext } from '../../core/contracts';
import { httpResultValidation } from '../../core/http';
import { CarUtils } from '../../core/utils';
import { entriesOfCategory, type HelpCategory, type HelpEntry } from '../../customer/shell/help';
import { categoryHelp, QueryHelps } from '../services/operations';
import { reloadWhenOnline, type OnlineContext } from '../services/online';
import { NO_REPLY, replyOrNothing } from '../services/reply';

export type MerchantHelpCategory = HelpCategory & { helpUrl?: string };

const listOf = <T>(payload: unknown): T[] => (Array.isArray(payload) ? (payload as T[]) : []);

/** `TVNhelp`: each category with its questions; a tap anywhere in a block opens the category's page. */
export function TVNhelp(ctx: MerchantScreenContext & OnlineContext) {
  const vm = reactive({
    status: 'loading' as 'loading' | 'loaded' | 'failed',
    categories: [] as MerchantHelpCategory[],
    entries: [] as HelpEntry[],
    get sections(): Array<{ category: MerchantHelpCategory; entries: HelpEntry[] }> {
      return vm.categories.map((category: MerchantHelpCategory) => ({
        category,
        entries: entriesOfCategory(vm.entries, category),
      }));
    },
    open(category: MerchantHelpCategory): void {
      ctx.nav.go('shanghu.help_cjwt', {
        helpUrl: String(category.helpUrl ?? ''),
        name: String(category.name ?? ''),
      });
    },
    back: () => ctx.nav.back(),
  });

  /** A request of the last load got no reply: the network's return loads again. */
  let unanswered = false;
  /** The reply's list, or undefined after showing the error (or nothing, without a reply). */
  async function load<T>(request: Promise<unknown>): Promise<T[] | undefined> {
    const reply = await replyOrNothing(request);
    if (reply === NO_REPLY) {
      unanswered = true;
      return undefined;
    }
    const result = httpResultValidation(reply);
    if (result.kind === 'success') return listOf<T>(result.success);
    void ctx.popups.alert({ title: '提示', text: result.error });
    return undefined;
  }

  async function loadAll(): Promise<void> {
    unanswered = false;
    vm.status = 'loading';
    const categories = await load<MerchantHelpCategory>(QueryHelps(ctx.api));
    if (!categories) return void (vm.status = 'failed');
    vm.categories = categories;
    const entries = await load<HelpEntry>(categoryHelp(ctx.api));
    if (!entries) return void (vm.status = 'failed');
    vm.entries = entries;
    vm.status = 'loaded';
  }
  void loadAll();
  reloadWhenOnline(ctx, () => {
    if (unanswered && vm.status === 'failed') void loadAll();
  });
  return vm;
}

/**
 * The address comes from the screen's URL, which anyone can craft: only http(s) pages under the
 * server base are loaded.
 */
export function isServerPage(address: string, serverBase: string): boolean {
  try {
    const page = new URL(address);
    const base = new URL(serverBase);
    return (
      (page.protocol === 'http:' || page.protocol === 'https:') &&
      page.username === '' &&
      page.password === '' &&
      page.origin === base.origin &&
      page.pathname.startsWith(base.pathname)
    );
  } catch {
    return false;
  }
}

/** The help pages need no scripts, forms or popups of their own. */
export const HELP_FRAME_SANDBOX = '';

/** `TVNhelp_cjwt`: the category's page, embedded through the partner frame. */
export function TVNhelp_cjwt(
  ctx: MerchantScreenContext<{ helpUrl: string; name: string }>,
  serverBase: string = CarUtils.BaseAdrr,
) {
  const address = String(ctx.params.helpUrl ?? '');
  return reactive({
    title: String(ctx.params.name ?? ''),
    url: isServerPage(address, serverBase) ? address : '',
    sandbox: HELP_FRAME_SANDBOX,
    back: () => ctx.nav.back(),
  });
}
