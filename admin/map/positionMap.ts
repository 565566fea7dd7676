// The console's map for placing one thing: the project's own tiles, one pin that a click on the
// map or a drag moves. Leaflet directly; the phone apps' map stays theirs.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { settings } from '../../core/settings';

export interface Position {
  longitude: number;
  latitude: number;
}

export interface PositionMap {
  show(position: Position | null): void;
  invalidateSize(): void;
  destroy(): void;
}

const MIN_ZOOM = 3;
const MAX_ZOOM = 18;
const PLACED_ZOOM = 15;

// No style attributes: the page's policy refuses them in markup.
const PIN =
  '<svg viewBox="0 0 24 32" width="24" height="32" aria-hidden="true"><path d="M12 0C5.4 0 0 5.3 0 11.9 0 20.8 12 32 12 32s12-11.2 12-20.1C24 5.3 18.6 0 12 0z" fill="#e8453c"/><circle cx="12" cy="12" r="4.6" fill="#fff"/></svg>';

export function createPositionMap(
  element: HTMLElement,
  options: { start: Position; onPick(position: Position): void },
): PositionMap {
  const map = L.map(element, {
    center: [options.start.latitude, options.start.longitude],
    zoom: 12,
    minZoom: MIN_ZOOM,
    maxZoom: MAX_ZOOM,
    attributionControl: false,
  });
  L.tileLayer(settings.mapTiles, { minZoom: MIN_ZOOM, maxZoom: MAX_ZOOM, tileSize: 256 }).addTo(map);
  const icon = L.divIcon({ className: 'position-pin', html: PIN, iconSize: [24, 32], iconAnchor: [12, 32] });
  let pin: L.Marker | null = null;
  // Six decimals (about 0.1 m): what the forms accept and the apps store.
  const round = (degrees: number) => Math.round(degrees * 1e6) / 1e6;
  const pick = (at: L.LatLng) =>
    options.onPick({ longitude: round(L.Util.wrapNum(at.lng, [-180, 180], true)), latitude: round(at.lat) });
  map.on('click', (event: L.LeafletMouseEvent) => pick(event.latlng));

  return {
    show(position) {
      if (!position) {
        pin?.remove();
        pin = null;
        return;
      }
      const at = L.latLng(position.latitude, position.longitude);
      if (!pin) {
        pin = L.marker(at, { icon, draggable: true, keyboard: false, title: '所选位置（可拖动）' }).addTo(
          map,
        );
        pin.on('dragend', () => pin && pick(pin.getLatLng()));
        map.setView(at, Math.max(map.getZoom(), PLACED_ZOOM), { animate: false });
      } else {
        pin.setLatLng(at);
        if (!map.getBounds().contains(at)) map.panTo(at, { animate: false });
      }
    },
    invalidateSize: () => map.invalidateSize(),
    destroy: () => map.remove(),
  };
}
