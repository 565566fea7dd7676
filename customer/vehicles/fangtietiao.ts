// The hot-spot map: the busiest parking-ticket or violation spots around the driver, as numbered
// markers with an information window each.
import { reactive } from 'vue';
import type { ScreenContext } from '../../core/contracts';
import { coordinate, MARKER_ICON, numberLabel } from '../../core/map/markers';
import type { InfoLine, MapMarker, MapPoint, MapState } from '../../platform/map/types';
import { ask, tip } from '../shops/ask';

export type HotSpotTab = 'ticket' | 'violation';

/**
 * The wait after which `show` hides the loading overlay even while its request still runs; a reply
 * that arrives sooner hides it at once.
 */
export const HOT_SPOT_OVERLAY_MS = 1000;
export const HOT_SPOT_RADIUS = 500;
export const HOT_SPOT_ZOOM = 16;
export const LOCATE_ZOOM = 15;

const METHODS: Record<HotSpotTab, string> = {
  ticket: 'peccancy.queryVehicleMostlyTietiao',
  violation: 'peccancy.queryVehicleMostlyOccur',
};

/**
 * The fields as a reply carries them, typed `unknown` where the code below converts or checks
 * them. The ticket window reads `area` and `num`, the violation window `address`, `detail`, `num`
 * and `updateDate`.
 */
export interface HotSpot {
  longitude?: unknown;
  latitude?: unknown;
  num?: unknown;
  area?: string;
  address?: string;
  detail?: string;
  updateDate?: unknown;
}

export interface HotSpotMarker extends MapMarker {
  spot: HotSpot;
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * "2016.3.5 08:07". A text ("2016-03-05 08:07:09") is China wall-clock time and is written as it
 * reads, whatever the phone's zone; a time value is shown in China time too.
 */
export function formatUpdateDate(value: unknown): string {
  if (typeof value === 'string') {
    const m = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{2})/.exec(value.trim());
    // `Number` drops the leading zeros of month and day, while `pad` brings the hour back to two
    // digits: "2016-11-02 9:30" gives "2016.11.2 09:30".
    if (m) return `${m[1]}.${Number(m[2])}.${Number(m[3])} ${pad(Number(m[4]))}:${m[5]}`;
  }
  const ms = typeof value === 'number' ? value : NaN;
  // A text the pattern did not match has become NaN and is returned as it came; null, undefined
  // and other types give an empty text.
  if (!Number.isFinite(ms)) return typeof value === 'string' ? value : '';
  // Adding eight hours and then reading the UTC fields gives China time without asking for the
  // phone's zone: 0 becomes "1970.1.1 08:00".
  const d = new Date(ms + 8 * 60 * 60_000);
  return `${d.getUTCFullYear()}.${d.getUTCMonth() + 1}.${d.getUTCDate()} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
}

/**
 * The markers of a reply: the first `count` entries, without missing entries, entries without a
 * longitude or repeats of a position; only a positive `num` gets a marker and the next number.
 */
export function hotSpotMarkers(reply: unknown): HotSpotMarker[] {
  const { count, list } = (reply ?? {}) as { count?: unknown; list?: unknown };
  const n = Number(count);
  // Written as a negated comparison so that NaN, from a missing or unreadable `count`, ends here
  // as well.
  if (!(n > 0) || !Array.isArray(list)) return [];
  const seen = new Set<string>();
  const markers: HotSpotMarker[] = [];
  for (const entry of list.slice(0, n) as Array<HotSpot | null | undefined>) {
    if (!entry) continue;
    const longitude = coordinate(entry.longitude);
    const latitude = coordinate(entry.latitude);
    if (longitude === undefined || latitude === undefined) continue;
    const key = `${longitude},${latitude}`;
    if (seen.has(key)) continue;
    // Recorded before `num` is tested, so an entry without a positive `num` still claims its
    // position and a later entry there is dropped.
    seen.add(key);
    if (!(Number(entry.num) > 0)) continue;
    // Counts the markers made so far, not the entries read, so the numbers have no gaps: if the
    // second of three entries is skipped, the third becomes 2.
    const number = markers.length + 1;
    markers.push({
      id: `spot-${number}`,
      position: { longitude, latitude },
      icon: { ...MARKER_ICON },
      label: numberLabel(number),
      spot: entry,
    });
  }
  return markers;
}

export interface HotSpotMap extends MapState {
  markers: HotSpotMarker[];
}

function infoOf(tab: HotSpotTab, spot: HotSpot): { width: number; height: number; lines: InfoLine[] } {
  if (tab === 'ticket') {
    return {
      width: 100,
      height: 60,
      lines: [
        { label: '贴条地点', text: spot.area ?? '', accent: true },
        { label: '贴条次数', text: String(spot.num ?? '') },
      ],
    };
  }
  return {
    width: 100,
    height: 150,
    lines: [
      { label: '违章地点', text: spot.address ?? '', accent: true },
      { label: '违章类型', text: spot.detail ?? '' },
      { label: '最近被贴人数', text: `${String(spot.num ?? '')}人`, accent: true },
      { label: '最近贴条时间', text: formatUpdateDate(spot.updateDate) },
    ],
  };
}

/** `tvn.fangtietiao`: kept in the view cache. */
export function TVNfangtietiao(ctx: ScreenContext & { mapTiles: string }) {
  const { api, foundation, popups, nav, clock } = ctx;
  /** The position each tab last queried; the locate button returns there. */
  const queried: Partial<Record<HotSpotTab, MapPoint>> = {};
  // The number of the newest `show` call. Each call compares its own number after every wait and
  // stops when a newer one has begun, so a slow reply for one tab cannot put its markers under the
  // other.
  let latest = 0;

  const map: HotSpotMap = {
    centre: { longitude: 123.39516, latitude: 41.79452 },
    zoom: HOT_SPOT_ZOOM,
    markers: [],
    infoWindow: null,
  };

  const vm = reactive({
    title: '防贴条',
    tab: 'ticket' as HotSpotTab,
    map,
    tiles: ctx.mapTiles,
    back: () => nav.back(),

    async show(tab: HotSpotTab): Promise<void> {
      const request = ++latest;
      vm.tab = tab;
      foundation.showLoading();
      const cap = clock.setTimeout(() => foundation.hideLoading(), HOT_SPOT_OVERLAY_MS);
      const fix = await foundation.$getCurrentLocation();
      if (request !== latest) return;
      const centre = { longitude: Number(fix.longitude), latitude: Number(fix.latitude) };
      queried[tab] = centre;
      vm.map.centre = centre;
      vm.map.zoom = HOT_SPOT_ZOOM;
      // Emptied before the query, so that no markers from an earlier position or tab remain if it
      // fails.
      vm.map.markers = [];
      vm.map.infoWindow = null;
      const result = await ask(api, METHODS[tab], {
        lon: centre.longitude,
        lat: centre.latitude,
        r: HOT_SPOT_RADIUS,
      });
      if (request !== latest) return;
      // Without a result the timer keeps running, and it is what takes the overlay down.
      if (result) {
        clock.clearTimeout(cap);
        foundation.hideLoading();
      }
      if (!result) return;
      if (result.kind === 'error') return tip(popups, result.error);
      vm.map.markers = hotSpotMarkers(result.success);
    },

    tapMarker(id: string): void {
      // The ids start again at `spot-1` with each reply, so an id is only meaningful among the
      // markers now shown.
      const marker = vm.map.markers.find((m) => m.id === id);
      if (!marker) return;
      vm.map.infoWindow = { markerId: id, position: marker.position, ...infoOf(vm.tab, marker.spot) };
    },

    closeInfo(): void {
      vm.map.infoWindow = null;
    },

    /** Back to the position the shown tab last queried; the markers stay. */
    locate(): void {
      const at = queried[vm.tab];
      // Until the shown tab has a position there is nothing to return to, and only the zoom
      // changes.
      if (at) vm.map.centre = { ...at };
      vm.map.zoom = LOCATE_ZOOM;
    },
  });

  void vm.show('ticket');
  return vm;
}
