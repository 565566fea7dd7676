// The map room: the map view (MapView.vue, which loads Leaflet itself), its state and the place search.
export type * from './types';
export { MIN_ZOOM, MAX_ZOOM } from './types';
export { createPlaceSearch, getPlaceSearch, PLACE_SEARCH_TIMEOUT_MS } from './placeSearch';
