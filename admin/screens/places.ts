// The places screen: one kind at a time (ticket and violation hot spots, petrol stations, car
// parks), a form with the position picked on the map or typed, and a CSV import that goes in
// whole or not at all, listing every bad line.
import { reactive } from 'vue';
import { ApiError, type Api } from '../api';
import { createList, type Notify } from './listScreen';

/**
 * The value doubles as a path segment of the requests, as in /places/petrol.
 */
export type PlaceKind = 'ticket' | 'violation' | 'petrol' | 'parking';

export const PLACE_KIND_NAMES: Record<PlaceKind, string> = {
  ticket: '贴条热点',
  violation: '违章热点',
  petrol: '加油站',
  parking: '停车场',
};

export type PlaceField = 'name' | 'area' | 'address' | 'detail' | 'telephone' | 'city' | 'num';

/** The text fields of each kind's form (the position comes after them), with their labels. */
export const PLACE_FORM: Record<PlaceKind, Array<[PlaceField, string]>> = {
  ticket: [
    ['area', '地点'],
    ['num', '贴条次数'],
  ],
  violation: [
    ['address', '地址'],
    ['detail', '违章内容'],
    ['num', '违章人数'],
  ],
  petrol: [
    ['name', '名称'],
    ['address', '地址'],
    ['telephone', '电话'],
    ['city', '城市'],
  ],
  parking: [
    ['name', '名称'],
    ['address', '地址'],
    ['telephone', '电话'],
    ['city', '城市'],
  ],
};

/** The CSV header of each kind, as the import expects it. */
export const CSV_HEADERS: Record<PlaceKind, string> = {
  ticket: 'area,num,longitude,latitude',
  violation: 'address,detail,num,longitude,latitude',
  petrol: 'name,address,telephone,city,longitude,latitude',
  parking: 'name,address,telephone,city,longitude,latitude',
};

/**
 * One shape for all four kinds; PLACE_FORM tells which of the text fields a kind's form uses.
 */
export interface Place {
  id: string;
  kind: PlaceKind;
  name: string;
  area: string;
  address: string;
  detail: string;
  telephone: string;
  city: string;
  num: number;
  longitude: number;
  latitude: number;
}

/**
 * All text fields are strings while being edited, num included. The position is null until it is
 * picked or typed, which keeps a missing value apart from a real 0.
 */
export type PlaceForm = Record<PlaceField, string> & { longitude: number | null; latitude: number | null };

/**
 * A function, so each form gets its own object and edits in one don't leak into the next.
 */
export const emptyPlaceForm = (): PlaceForm => ({
  name: '',
  area: '',
  address: '',
  detail: '',
  telephone: '',
  city: '',
  num: '0',
  longitude: null,
  latitude: null,
});

/**
 * The chosen kind steers everything here: the list, the saves, the deletion and the import all
 * build their path from kind.value.
 */
export function createPlacesScreen(deps: { api: Api; notify: Notify }) {
  const { api, notify } = deps;
  const kind = reactive({ value: 'ticket' as PlaceKind });
  // kind.value is read on each request, so the same list serves whichever kind is chosen.
  const list = createList<Place>(
    (query) => api.get<{ items: Place[]; total: number }>(`/places/${kind.value}`, query),
    notify,
  );
  const importing = reactive({ problems: [] as string[], message: '', busy: false });

  return {
    ...list,
    kind,
    importing,
    setKind(next: PlaceKind) {
      kind.value = next;
      // The search text was meant for the former kind and would otherwise filter the new one.
      list.state.search = '';
      return list.find();
    },
    // Changes the given place, or adds a new one when none is given. Here only the position is
    // checked; refusals of the other fields come from the server.
    save(form: PlaceForm, place?: Place) {
      const errors: Record<string, string> = {};
      // Compared with null because 0 is a valid longitude and would fail a plain truthiness test.
      if (form.longitude === null) errors.longitude = '请在地图上选择位置或输入经度';
      if (form.latitude === null) errors.latitude = '请在地图上选择位置或输入纬度';
      if (Object.keys(errors).length) {
        list.state.errors = errors;
        return Promise.resolve(false);
      }
      // Picks just the fields of the current kind: for a ticket the body holds area, num,
      // longitude and latitude. Text left in other fields is not sent, and num goes out as the
      // string it was typed as.
      const body = Object.fromEntries(
        [...PLACE_FORM[kind.value].map(([field]) => field), 'longitude', 'latitude'].map((field) => [
          field,
          form[field as keyof PlaceForm],
        ]),
      );
      return list.change(
        () =>
          place
            ? api.send('PUT', `/places/${kind.value}/${encodeURIComponent(place.id)}`, body)
            : api.send('POST', `/places/${kind.value}`, body),
        place ? '地点已保存' : '地点已添加',
      );
    },
    // The path uses the kind on show, not place.kind, so the place must come from the current
    // list.
    remove(place: Place) {
      return list.change(
        () => api.send('DELETE', `/places/${kind.value}/${encodeURIComponent(place.id)}`),
        '地点已删除',
      );
    },
    clearImport() {
      importing.problems = [];
      importing.message = '';
    },
    /** Imports CSV text; true when every line went in. */
    async importCsv(csv: string): Promise<boolean> {
      // Cleared first, so the bad lines of an earlier file don't stand beside the result of this
      // one.
      importing.problems = [];
      importing.message = '';
      // Empty or blank text gets a message in the import area and costs no request.
      if (!csv.trim()) {
        importing.message = '请选择 CSV 文件';
        return false;
      }
      importing.busy = true;
      try {
        const { imported } = await api.send<{ imported: number }>('POST', `/places/${kind.value}/import`, {
          csv,
        });
        notify(`已导入${imported}个地点`, 'success');
        // Searches the list again so that the imported places can appear.
        await list.find();
        return true;
      } catch (error) {
        if (!(error instanceof ApiError)) throw error;
        importing.message = error.message;
        // Keeps each message and drops the field name, giving a plain list of problems to show
        // under the general message.
        importing.problems = error.fields.map((f) => f.message);
        return false;
      } finally {
        // Cleared after success, refusal or a rethrown error, so another file can be tried.
        importing.busy = false;
      }
    },
  };
}

export type PlacesScreen = ReturnType<typeof createPlacesScreen>;
