// Nearby places: petrol stations or car parks within a distance of a fixed centre in Shenyang, as a
// list or as numbered markers on a map, and one place's detail.
import { reactive } from 'vue';
import type { ScreenContext } from '../../core/contracts';
import type { FilterChoice, FilterTab } from '../../core/menus';
import { coordinate, MARKER_ICON, numberLabel } from '../../core/map/markers';
import type { MapMarker, MapState } from '../../platform/map/types';
import { ask, tip } from './ask';

/** The search centre: "latitude,longitude" as the server takes it, and as a map point. */
export const NEARBY_LOCATION = '41.804438216484,123.3950294545';
/**
 * The same point as `NEARBY_LOCATION` with the order swapped; change both together, or the map
 * centres away from the searched area.
 */
export const NEARBY_CENTRE = { longitude: 123.3950294545, latitude: 41.804438216484 };
export const NEARBY_ZOOM = 14;

export interface Place {
  uid: string;
  name?: string;
  address?: string;
  telephone?: string;
  location?: { lng?: unknown; lat?: unknown } | null;
  detail_info?: { distance?: unknown; [field: string]: unknown };
}

export interface PlaceQuery {
  location: string;
  query: string;
  tag: string;
  radius: string;
  sort?: string;
  type?: string;
}

export const NEARBY_TABS: FilterTab[] = [
  {
    title: '加油站',
    options: ['加油站', '停车场'].map((value) => ({ label: value, tabType: 'category', value })),
  },
  {
    title: '附近',
    options: [
      ['附近', '500'],
      ['1千米', '1000'],
      ['3千米', '3000'],
      ['5千米', '5000'],
      ['10千米', '10000'],
    ].map(([label, value]) => ({ label, tabType: 'distance', value })),
  },
];

/** Markers over the places that have a `location`, numbered 1, 2, 3, … over those only. */
export interface PlaceMarker extends MapMarker {
  place: Place;
}

export interface PlaceMap extends MapState {
  markers: PlaceMarker[];
}

/**
 * Skips places without a usable position and numbers the rest without gaps. With three places of
 * which the second has no location, the third becomes `place-2`, so a marker's number is not its
 * row index; use `place` to get back to the row.
 */
export function placeMarkers(places: readonly Place[]): PlaceMarker[] {
  const markers: PlaceMarker[] = [];
  for (const place of places) {
    const longitude = coordinate(place.location?.lng);
    const latitude = coordinate(place.location?.lat);
    if (longitude === undefined || latitude === undefined) continue;
    const number = markers.length + 1;
    markers.push({
      id: `place-${number}`,
      position: { longitude, latitude },
      icon: { ...MARKER_ICON },
      label: numberLabel(number),
      place,
    });
  }
  return markers;
}

export type NearbyDeps = ScreenContext & { nearbyAddress: string; mapTiles: string };

/** `tvn.zhoubian`. */
export function TVNzhoubian(ctx: NearbyDeps) {
  const { api, popups, nav } = ctx;
  const query: PlaceQuery = { location: NEARBY_LOCATION, query: '沈阳市', tag: '加油站', radius: '1000' };
  // Number of the newest search; a reply belonging to an older one is dropped.
  let latest = 0;
  const map: PlaceMap = {
    centre: { ...NEARBY_CENTRE },
    zoom: NEARBY_ZOOM,
    markers: [],
    infoWindow: null,
  };

  const vm = reactive({
    title: '周边',
    tabs: NEARBY_TABS,
    address: ctx.nearbyAddress,
    rows: [] as Place[],
    /** The one button marked: a row's uid and which of its two buttons. */
    marked: null as { uid: string; button: 'navigate' | 'call' } | null,
    showingMap: false,
    map,
    tiles: ctx.mapTiles,
    scrollTopRequests: 0,
    loading: true,
    back: () => nav.back(),

    // Changes one part of the query and keeps the others: choosing 3000 and then 停车场 searches car
    // parks within 3000.
    choose(choice: FilterChoice): Promise<void> {
      if (choice.tabType === 'category') {
        query.tag = choice.value;
        query.sort = choice.value;
      } else if (choice.tabType === 'distance') {
        query.radius = choice.value;
      }
      // Fills `sort` only while it is unset, so a category chosen earlier survives a later change
      // of distance.
      query.sort ??= '';
      query.type = '';
      return search();
    },

    mark(place: Place, button: 'navigate' | 'call'): void {
      vm.marked = { uid: place.uid, button };
    },

    // A missing uid or distance travels as an empty string, which the detail screen takes as
    // nothing to request or nothing to show.
    open(place: Place): void {
      nav.go('tvn.JYZXQ', {
        ordId: String(place.uid ?? ''),
        distance: String(place.detail_info?.distance ?? ''),
      });
    },

    toggleView(): void {
      if (vm.showingMap) {
        vm.showingMap = false;
        vm.map.infoWindow = null;
        return;
      }
      vm.showingMap = true;
      vm.scrollTopRequests++;
      // Searches that finish while the list is showing leave the markers alone, so they are
      // rebuilt from the current rows here.
      drawMap();
    },

    tapMarker(id: string): void {
      const marker = vm.map.markers.find((m) => m.id === id);
      // The id may belong to a marker that a redraw has since removed; such a tap does nothing.
      if (!marker) return;
      vm.map.infoWindow = {
        markerId: id,
        position: marker.position,
        width: 160,
        height: 40,
        lines: [marker.place.name ?? ''],
      };
    },

    closeInfo(): void {
      vm.map.infoWindow = null;
    },
  });

  // Goes through `vm` rather than the plain `map`, since Vue notices only writes made through the
  // reactive object.
  function drawMap(): void {
    vm.map.centre = { ...NEARBY_CENTRE };
    vm.map.zoom = NEARBY_ZOOM;
    // Marker ids are handed out afresh on each redraw, so an open window could otherwise point at
    // a different place under the same id.
    vm.map.infoWindow = null;
    vm.map.markers = placeMarkers(vm.rows);
  }

  async function search(): Promise<void> {
    const request = ++latest;
    // Sends a copy, so a filter chosen while this request is under way cannot alter it.
    const result = await ask<{ results?: Place[] }>(api, 'driver.searchPOIsByCoords', { ...query });
    // If search 2 starts before search 1 is answered, the reply to 1 finds `latest` at 2 and stops
    // here, without touching the rows or showing its error.
    if (request !== latest) return;
    vm.loading = false;
    // With no reply or an error the previous rows stay; only a successful reply replaces them, and
    // one without a list empties them.
    if (!result) return;
    if (result.kind === 'error') return tip(popups, result.error);
    const results = (result.success as { results?: unknown } | null)?.results;
    vm.rows = Array.isArray(results) ? (results as Place[]) : [];
    if (vm.showingMap) drawMap();
  }

  // The first search runs with the initial query and is not awaited, so the screen gets its state
  // at once with `loading` still true.
  void search();
  return vm;
}

/** `tvn.JYZXQ`. */
export function TVNJYZXQ(ctx: ScreenContext<{ ordId: string; distance: string }>) {
  const { api, popups, nav } = ctx;
  const uid = ctx.params.ordId ?? '';
  // Taken from the list's route parameter, not from the detail reply: `350` is shown as `350m`, an
  // empty value as nothing.
  const distance = ctx.params.distance ?? '';
  const vm = reactive({
    title: '详情',
    place: null as Place | null,
    distance: distance ? `${distance}m` : '',
    loading: uid !== '',
    back: () => nav.back(),
    goThere(): void {
      void popups.alert({ title: '提示', text: `前往【${vm.place?.name ?? ''}】`, okText: '确定' });
    },
  });
  // Without a uid no request is sent, which is why `loading` starts false in that case.
  if (uid) {
    void (async () => {
      const result = await ask<{ result?: Place }>(api, 'driver.searchPOIDetailById', { uid });
      // Cleared before the reply is judged, so no reply, an error and a success all end the
      // loading state.
      vm.loading = false;
      if (!result) return;
      if (result.kind === 'error') return tip(popups, result.error);
      vm.place = (result.success as { result?: Place } | null)?.result ?? null;
    })();
  }
  return vm;
}
