// Violation lookups for the member's own cars: the list under the car tiles, the detail with its
// place on a map, and the no-car entry.
import { reactive } from 'vue';
import type { LoginRecord, ScreenContext } from '../../core/contracts';
import type { MapState, PlaceSearch } from '../../platform/map/types';
import { ask, rowsOf, tip } from '../shops/ask';
import type { CarRecord } from './myCar';
import { compactPlate, normaliseCityCodes, searchTextOf, statusText } from './rules';

export interface ViolationRecord {
  date?: string;
  fen?: number | string;
  money?: number | string;
  area?: string;
  act?: string;
  handled?: unknown;
  delFalg?: number | string;
  cityName?: string;
  [field: string]: unknown;
}

/** The city line of a card: the record's own city; 沈阳 only for a record without one. */
export const cityLineOf = (v: ViolationRecord) => `城市:${v.cityName || '沈阳'}`;

/** A car tile: the brand, two blanks and the plate. */
export const tileTextOf = (car: CarRecord) => `${car.carBrand}  ${car.vechileNo}`;

/** `tvn.chaweizhang1`: rebuilt on every entry. */
export function TVNchaweizhang1(ctx: ScreenContext) {
  const { api, app, nav, popups, store } = ctx;
  let asked = 0;

  const vm = reactive({
    cars: [] as CarRecord[],
    selected: -1,
    violations: [] as ViolationRecord[],
    looking: false,

    back: () => nav.back(),
    addCar: () => nav.go('tvn.addCar'),
    otherCar: () => nav.go('tvn.otherCarweizhang'),
    open(v: ViolationRecord): void {
      app.currentWZinfo = v;
      nav.go('tvn.WZXQ');
    },

    async lookUp(index: number): Promise<void> {
      const car = vm.cars[index];
      if (!car) return;
      vm.selected = index;
      vm.violations = [];
      const mine = ++asked;
      vm.looking = true;
      const result = await ask<{ lists?: unknown }>(
        api,
        'peccancy.queryVehiclePeccancy',
        {
          id: car.id,
          cityCode: normaliseCityCodes(String(car.queryCities ?? '')),
          hphm: compactPlate(String(car.vechileNo ?? '')),
          classno: car.frameNo,
        },
        'A',
      );
      // A later tap wins over an earlier reply.
      if (mine !== asked) return;
      vm.looking = false;
      if (result?.kind === 'success' && Array.isArray(result.success?.lists))
        vm.violations = result.success.lists as ViolationRecord[];
    },
  });

  void (async () => {
    const result = await ask(api, 'vehicle.queryListVehicles', {
      memberId: store.getLoginInfo<LoginRecord>()?.id ?? '',
    });
    if (!result) return;
    if (result.kind === 'error') return tip(popups, result.error);
    vm.cars = rowsOf<CarRecord>(result.success) ?? [];
    const other = app.otherCarweizhang;
    if (other) {
      vm.selected = vm.cars.length ? 0 : -1;
      vm.violations = Array.isArray(other.lists) ? (other.lists as ViolationRecord[]) : [];
      app.otherCarweizhang = undefined;
      return;
    }
    if (vm.cars.length) await vm.lookUp(0);
  })();
  return vm;
}

export const DETAIL_CENTRE = { longitude: 123.39516000000003, latitude: 41.79452 };
export const DETAIL_ZOOM = 12;
export const PLACE_ZOOM = 16;
export const VIOLATION_MARKER = 'violation';

/** `tvn.WZXQ`: the violation tapped last, with its place on the map. */
export function TVNWZXQ(ctx: ScreenContext & { places: PlaceSearch; mapTiles: string }) {
  const info = ctx.app.currentWZinfo as ViolationRecord | undefined;
  const area = String(info?.area ?? '');
  const map: MapState = reactive({
    centre: { ...DETAIL_CENTRE },
    zoom: DETAIL_ZOOM,
    markers: [],
    infoWindow: null,
  });

  const vm = reactive({
    info,
    status: info ? statusText(info.handled) : '',
    map,
    tiles: ctx.mapTiles,
    back: () => ctx.nav.back(),
    tapMarker(id: string): void {
      const marker = map.markers.find((m) => m.id === id);
      if (!marker) return;
      map.infoWindow = { markerId: id, position: marker.position, lines: [area], width: 80, height: 5 };
    },
    closeInfo(): void {
      map.infoWindow = null;
    },
  });

  if (info && area) {
    void ctx.places.search(searchTextOf(area), { region: info.cityName || '沈阳' }).then((places) => {
      const place = places[0];
      if (!place) return;
      const position = { longitude: place.longitude, latitude: place.latitude };
      map.centre = position;
      map.zoom = PLACE_ZOOM;
      map.markers = [{ id: VIOLATION_MARKER, position }];
    });
  }
  return vm;
}

/** `tvn.chaweizhang`: the entry for a member without cars; with cars it goes on to the list. */
export function TVNChaWeiZhang(ctx: ScreenContext) {
  const { api, app, nav, store } = ctx;
  const login = store.getLoginInfo<LoginRecord>();

  /** Adding a car and looking up another car both need a login; the login returns here after. */
  function withLogin(route: string): void {
    if (store.getLoginInfo<LoginRecord>()) return nav.go(route);
    const here = nav.current();
    app.returnPage = {
      toState: route,
      params: {},
      fromState: { name: here?.name ?? 'tvn.chaweizhang', params: { ...(here?.params ?? {}) } },
    };
    nav.go('tvn.logon');
  }

  const vm = reactive({
    back: () => nav.go('tvn.shouye'),
    addCar: () => withLogin('tvn.addCar'),
    otherCar: () => withLogin('tvn.otherCarweizhang'),
  });

  if (login) {
    app.userLoginInfo = login;
    void ask<{ count?: unknown }>(api, 'vehicle.queryVehicleCount', { memberId: login.id }, 'B').then(
      (result) => {
        if (result?.kind === 'success' && Number(result.success?.count ?? 0) !== 0)
          nav.go('tvn.chaweizhang1');
      },
    );
  }
  return vm;
}
