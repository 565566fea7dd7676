// The service shop list.
import { reactive } from 'vue';
import type { PositionAnswer, ScreenContext } from '../../core/contracts';
import { CarUtils } from '../../core/utils';
import type { FilterChoice, FilterTab } from '../../core/menus';
import { ask, rowsOf, tip } from './ask';
import { SERVICE_TYPES } from '../../core/serviceTypes';

export const SHOP_LIST_OVERLAY_MS = 3000;
export const SHOP_PAGE_SIZE = 20;
export const LOCATING_TEXT = '定位中...';
/** The address line when no fresh fix came and another position stands in. */
export const STAND_IN_TEXTS = {
  stored: '未能定位，按上次的位置查找',
  fallback: '未能定位，按默认位置查找',
} as const;

/** Service types by route parameter `type`: the title of the screen and of the first filter tab. */
export { SERVICE_TYPES };

export const titleOfType = (type: string): string => SERVICE_TYPES[type] ?? '';

export interface ShopQuery {
  type: string;
  longitude: number | string;
  latitude: number | string;
  radius: number | string;
  sort: string;
  pageNo: number;
  pageSize: number;
}

export interface ShopRow {
  id: string;
  mhtid: string;
  name: string;
  imgUrl?: string;
  distance?: string | number;
  evaluation?: string | number;
  /** One entry per whole point of `evaluation` (added for display). */
  pingfen?: number[];
  /** `evaluation` has a fractional part (added for display). */
  pingfenO?: boolean;
  [field: string]: unknown;
}

interface PageRecord {
  list?: ShopRow[];
  count?: number | string;
  pageSize?: number | string;
  pageNo?: number | string;
}

/** What the list shows below its rows: one closed state instead of loose flags. */
export type ShopListStatus =
  | { kind: 'idle' }
  | { kind: 'loading' }
  | { kind: 'error'; message: string }
  /** The last load got no reply. */
  | { kind: 'offline' }
  | { kind: 'ready' };

function filterTabs(typeTitle: string): FilterTab[] {
  return [
    {
      title: typeTitle,
      options: ['wash', 'maintain', 'rescue', 'check'].map((value) => ({
        label: titleOfType(value),
        tabType: 'type',
        value,
      })),
    },
    {
      title: '附近',
      options: [
        ['1000', '1千米'],
        ['3000', '3千米'],
        ['5000', '5千米'],
        ['10000', '10千米'],
      ].map(([value, label]) => ({ label, tabType: 'radius', value })),
    },
    {
      title: '智能排序',
      // The server contract knows no popularity order; "人气最高" sends the only order there is.
      options: [
        { label: '离我最近', tabType: 'sort', value: 'distance' },
        { label: '人气最高', tabType: 'sort', value: 'distance' },
      ],
    },
  ];
}

/** `tvn.daijian`: kept in the view cache, so coming back from a shop shows the list as it was. */
export function TVNDaiJian(ctx: ScreenContext<{ type: string }>) {
  const { api, foundation, nav, popups, clock } = ctx;
  const type = ctx.params.type ?? '';
  // The initial position is the fallback position.
  const query = reactive<ShopQuery>({
    type,
    longitude: 123.486827,
    latitude: 41.702388,
    radius: 15000,
    sort: 'distance',
    pageNo: 0,
    pageSize: SHOP_PAGE_SIZE,
  });
  /** Loads started by the trigger; it does not fire again until the one running has reported its end. */
  let triggerBusy = false;

  function takeFix(fix: PositionAnswer): void {
    query.longitude = fix.longitude;
    query.latitude = fix.latitude;
    if (fix.standIn) return void (vm.address = STAND_IN_TEXTS[fix.standIn]);
    if (fix.addressStr) vm.address = fix.addressStr;
    if (fix.street) vm.address = `${vm.address}(${fix.street})`;
  }

  async function loadPage(refresh: boolean): Promise<void> {
    if (refresh) {
      vm.address = LOCATING_TEXT;
      query.pageNo = 0;
      vm.shops = [];
    }
    query.pageNo += 1;
    const pageNo = query.pageNo;
    takeFix(await foundation.localLocation(refresh));

    foundation.showLoading();
    clock.setTimeout(() => foundation.hideLoading(), SHOP_LIST_OVERLAY_MS);
    vm.status = { kind: 'loading' };
    const result = await ask<PageRecord>(api, 'userSide.queryListShops', { ...query });
    foundation.hideLoading();
    if (!result) {
      vm.status = { kind: 'offline' };
      return;
    }
    if (result.kind === 'error') {
      vm.status = { kind: 'error', message: result.error };
      tip(popups, result.error);
      return;
    }
    const page = result.success ?? {};
    const rows = rowsOf<ShopRow>(page) ?? [];
    vm.moreCanLoad = Number(page.count) > pageNo * Number(page.pageSize);
    if (pageNo === 1) vm.shops = [];
    for (const row of rows) {
      CarUtils.evaluationFomart(row);
      vm.shops.push(row);
    }
    if (pageNo === 1) vm.scrollTopRequests += 1;
    vm.status = { kind: 'ready' };
  }

  const vm = reactive({
    title: titleOfType(type),
    /** The address line: the text of the last position fix. */
    address: '',
    shops: [] as ShopRow[],
    moreCanLoad: true,
    status: { kind: 'idle' } as ShopListStatus,
    query,
    /** Raised after page 1 arrives: the page scrolls the list back to its top. */
    scrollTopRequests: 0,

    get tabs(): FilterTab[] {
      return filterTabs(titleOfType(query.type));
    },
    /** The entry of each tab chosen at the start (the first tab marks the route's type). */
    get chosenAtStart(): number[] {
      return [['wash', 'maintain', 'rescue', 'check'].indexOf(type), -1, -1];
    },

    /**
     * Whether the page's load-more trigger is live. After an error or a load without reply it rests until the
     * user asks again (`retry`, a refresh or a filter): the trigger checks again after every load while the
     * list does not fill the screen, which would otherwise repeat the popup or the request without end.
     */
    get triggerEnabled(): boolean {
      return vm.moreCanLoad && vm.status.kind !== 'error' && vm.status.kind !== 'offline';
    },

    back: () => nav.go('tvn.mainhome'),

    /** After an error or no reply: let the trigger load the next page again. */
    retry(): void {
      vm.status = { kind: 'idle' };
    },

    /** The load-more trigger; resolves once this load has reported its end. */
    async loadMore(): Promise<void> {
      if (triggerBusy || !vm.moreCanLoad) return;
      triggerBusy = true;
      try {
        await loadPage(false);
      } finally {
        triggerBusy = false;
      }
    },

    /** The refresh control: a fresh fix, then page 1 again. */
    refresh: () => loadPage(true),

    /** A filter entry, as the filter menu reports it. */
    choose(choice: FilterChoice): Promise<void> {
      if (choice.tabType === 'type') query.type = choice.value;
      else if (choice.tabType === 'radius') query.radius = choice.value;
      else if (choice.tabType === 'sort') query.sort = choice.value;
      vm.shops = [];
      query.pageNo = 0;
      const loading = loadPage(false);
      vm.title = titleOfType(query.type);
      return loading;
    },

    open(shop: ShopRow): void {
      nav.go('tvn.shangjia', { shopId: String(shop.id), mhtid: String(shop.mhtid) });
    },
  });
  return vm;
}
