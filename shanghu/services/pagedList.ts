// The paged lists of the merchant screens: each page under the text-less overlay, appended while the
// list is scrolled, one request at a time. A restart (another tab, another shop) drops the reply of the
// load it replaces, so no list ever shows rows of a query that is no longer current.
import { reactive } from 'vue';
import type { MerchantFoundationService } from '../../core/contracts';
import { httpResultValidation } from '../../core/http';
import { NO_REPLY, replyOrNothing } from './reply';

/** What the list shows below its rows. */
export type PagedListStatus =
  | { kind: 'idle' }
  | { kind: 'loading' }
  | { kind: 'error' }
  /** The last load got no reply. */
  | { kind: 'offline' }
  | { kind: 'ready' };

export interface PagedListState<Row> {
  rows: Row[];
  /** The last page that arrived (0 before the first). */
  pageNo: number;
  running: boolean;
  moreCanLoad: boolean;
  status: PagedListStatus;
  /** Raised when page 1 arrives: the page scrolls back to its top. */
  scrollTopRequests: number;
  /** The load-more trigger rests after an error or a load without reply until `retry`. */
  readonly triggerEnabled: boolean;
}

export interface PagedListOptions<Row> {
  foundation: Pick<MerchantFoundationService, 'showLoading' | 'hideLoading'>;
  /** Sends the request for page `pageNo` of the query current now. */
  request(pageNo: number): Promise<unknown>;
  /** Shows the server's message of a refused page. */
  showError(message: string): void;
  /** A row as shown, from one element of `list`. */
  toRow(raw: Record<string, unknown>): Row;
}

interface PageRecord {
  list?: unknown;
  count?: unknown;
  pageSize?: unknown;
}

export function createPagedList<Row>(options: PagedListOptions<Row>) {
  const { foundation } = options;
  let generation = 0;
  let running: Promise<void> | null = null;
  /** Ends the wait of the load a restart replaced, so a trigger waiting on it is released. */
  let release: (() => void) | null = null;

  const state = reactive({
    rows: [],
    pageNo: 0,
    running: false,
    moreCanLoad: true,
    status: { kind: 'idle' },
    scrollTopRequests: 0,
    get triggerEnabled(): boolean {
      return state.moreCanLoad && state.status.kind !== 'error' && state.status.kind !== 'offline';
    },
  }) as PagedListState<Row>;

  async function fetchPage(mine: number, pageNo: number): Promise<void> {
    foundation.showLoading();
    let reply: unknown;
    try {
      reply = await replyOrNothing(options.request(pageNo));
    } catch (fault) {
      if (mine === generation) foundation.hideLoading();
      throw fault;
    }
    if (mine !== generation) return; // a restart replaced this load
    foundation.hideLoading();
    running = null;
    state.running = false;
    // A page that did not arrive is asked for again next time, not skipped.
    if (reply === NO_REPLY) {
      state.pageNo = pageNo - 1;
      state.status = { kind: 'offline' };
      return;
    }
    const result = httpResultValidation<PageRecord>(reply);
    if (result.kind === 'error') {
      state.pageNo = pageNo - 1;
      state.status = { kind: 'error' };
      options.showError(result.error);
      return;
    }
    const page = result.success ?? {};
    state.moreCanLoad = Number(page.count) > pageNo * Number(page.pageSize);
    const list = Array.isArray(page.list) ? (page.list as Record<string, unknown>[]) : [];
    for (const raw of list) state.rows.push(options.toRow(raw ?? {}));
    if (pageNo === 1) state.scrollTopRequests += 1;
    state.status = { kind: 'ready' };
  }

  function load(): Promise<void> {
    const mine = ++generation;
    state.pageNo += 1;
    state.running = true;
    state.status = { kind: 'loading' };
    const work = new Promise<void>((resolve, reject) => {
      release = resolve;
      fetchPage(mine, state.pageNo).then(resolve, reject);
    });
    running = work;
    return work;
  }

  return {
    state,
    /** The load-more trigger: the next page, or the wait for the one already loading. */
    loadMore(): Promise<void> {
      if (running) return running;
      if (!state.moreCanLoad) return Promise.resolve();
      return load();
    },
    /** Empties the rows and loads page 1 of the query current now; a load still running is dropped. */
    restart(): Promise<void> {
      generation += 1;
      release?.();
      running = null;
      state.rows = [];
      state.pageNo = 0;
      state.moreCanLoad = true;
      return load();
    },
    /** Nothing to ask for: no rows and no more to load. */
    clear(): void {
      if (running) foundation.hideLoading();
      generation += 1;
      release?.();
      running = null;
      state.rows = [];
      state.pageNo = 0;
      state.running = false;
      state.moreCanLoad = false;
      state.status = { kind: 'ready' };
    },
    /** After an error or no reply: let the trigger ask for the page again. */
    retry(): void {
      state.status = { kind: 'idle' };
    },
    /** The network is back: a page that got no reply is asked for again; nothing else changes. */
    reloadIfOffline(): Promise<void> {
      if (state.status.kind !== 'offline') return Promise.resolve();
      state.status = { kind: 'idle' };
      return load();
    },
  };
}

export type PagedList<Row> = ReturnType<typeof createPagedList<Row>>;
