// The map drawn with Leaflet. MapView loads this module only when a map is shown, so Leaflet stays
// out of the first screen's bundle.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { MAX_ZOOM, MIN_ZOOM, type MapMarker, type MapState } from './types';

export interface LeafletMapHandle {
  update(state: MapState): void;
  invalidateSize(): void;
  destroy(): void;
}

/**
 * The tip is at (12, 32), matching the default size and anchor in iconOf; change them together.
 */
const PIN =
  '<svg viewBox="0 0 24 32" width="24" height="32" aria-hidden="true"><path d="M12 0C5.4 0 0 5.3 0 11.9 0 20.8 12 32 12 32s12-11.2 12-20.1C24 5.3 18.6 0 12 0z" fill="#e8453c"/><circle cx="12" cy="12" r="4.6" fill="#fff"/></svg>';

/**
 * Both quotes are covered because iconOf puts the result inside an attribute as well as inside an
 * element. A single pass keeps the & of a fresh entity from being escaped again.
 */
const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/** The label's style as CSS properties (names in camel or kebab case). */
function styleEntries(style: Record<string, string> = {}): Array<[string, string]> {
  // These names go to setProperty, which takes the hyphenated form, so fontSize becomes font-size.
  // A name with a digit or any other character is dropped.
  return Object.entries(style)
    .filter(([name]) => /^[a-z-]+$/i.test(name))
    .map(([name, value]) => [name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`), String(value)]);
}

function iconOf(marker: MapMarker): L.DivIcon {
  const width = marker.icon?.width ?? 24;
  const height = marker.icon?.height ?? 32;
  const picture = marker.icon
    ? `<img src="${escapeHtml(marker.icon.url)}" width="${width}" height="${height}" alt="">`
    : PIN;
  const label = marker.label ? `<span class="tvn-map-label">${escapeHtml(marker.label.text)}</span>` : '';
  // The anchor is the bottom centre, so a pin's tip sits on the position: without an icon that is
  // [12, 32].
  const icon = L.divIcon({
    className: 'tvn-map-marker',
    html: picture + label,
    iconSize: [width, height],
    iconAnchor: [width / 2, height],
    popupAnchor: [0, -height],
  });
  // The page's policy refuses style attributes in markup: the label's style is set on the element.
  const labelStyle = styleEntries(marker.label?.style);
  // Bound before the override replaces it; otherwise the new function would call itself. Leaflet
  // calls it to build the marker's element, so the label is styled there.
  const createIcon = icon.createIcon.bind(icon);
  icon.createIcon = (old) => {
    const div = createIcon(old);
    const element = div.querySelector<HTMLElement>('.tvn-map-label');
    for (const [name, value] of labelStyle) element?.style.setProperty(name, value);
    return div;
  };
  return icon;
}

export function createLeafletMap(
  element: HTMLElement,
  initial: MapState,
  options: { tiles: string; onMarkerTap(id: string): void; onInfoClosed(): void },
): LeafletMapHandle {
  const map = L.map(element, {
    center: [initial.centre.latitude, initial.centre.longitude],
    zoom: initial.zoom,
    minZoom: MIN_ZOOM,
    maxZoom: MAX_ZOOM,
    attributionControl: false,
    zoomControl: true,
  });
  L.tileLayer(options.tiles, { minZoom: MIN_ZOOM, maxZoom: MAX_ZOOM, tileSize: 256 }).addTo(map);
  const markers = L.layerGroup().addTo(map);
  let popup: L.Popup | null = null;
  // JSON of what was last drawn. The empty string equals no JSON text, so the first update handles
  // every part; comparing text also notices a state object changed in place.
  let shownMarkers = '';
  let shownInfo = '';
  let shownView = '';
  let closingOurselves = false;

  function update(state: MapState): void {
    const view = JSON.stringify([state.centre, state.zoom]);
    // The user's own panning and zooming are not recorded here, so an update with the same centre
    // and zoom leaves their view alone.
    if (view !== shownView) {
      shownView = view;
      map.setView([state.centre.latitude, state.centre.longitude], state.zoom, { animate: false });
    }
    const markerKey = JSON.stringify(state.markers);
    if (markerKey !== shownMarkers) {
      shownMarkers = markerKey;
      // Any change rebuilds all the markers. The popup is opened on the map, not bound to a
      // marker, so it stays open through this.
      markers.clearLayers();
      for (const m of state.markers) {
        L.marker([m.position.latitude, m.position.longitude], { icon: iconOf(m), title: m.label?.text ?? '' })
          .on('click', () => options.onMarkerTap(m.id))
          .addTo(markers);
      }
    }
    const infoKey = JSON.stringify(state.infoWindow);
    if (infoKey !== shownInfo) {
      shownInfo = infoKey;
      if (popup) {
        // Closing fires the popup's remove handler during the call; the flag keeps that from being
        // reported as the user closing the window.
        closingOurselves = true;
        map.closePopup(popup);
        closingOurselves = false;
        popup = null;
      }
      const info = state.infoWindow;
      if (info) {
        const content = document.createElement('div');
        content.className = 'tvn-map-info';
        content.style.minHeight = `${info.height}px`;
        for (const line of info.lines) {
          const p = content.appendChild(document.createElement('p'));
          if (typeof line === 'string') {
            p.textContent = line;
            continue;
          }
          if (line.label) p.appendChild(document.createElement('span')).textContent = `${line.label} `;
          const value = p.appendChild(document.createElement('span'));
          value.textContent = line.text;
          if (line.accent) value.className = 'tvn-map-info__accent';
        }
        // A marker's window opens above its pin.
        const onMarker = state.markers.find((m) => m.id === info.markerId);
        // Positive y points down. With a 32 pixel icon the offset is 7 - 32 = -25, which lifts the
        // window over the pin; without a matching marker it is 7.
        const offset = L.point(0, onMarker ? 7 - (onMarker.icon?.height ?? 32) : 7);
        popup = L.popup({
          offset,
          minWidth: info.width,
          maxWidth: Math.max(info.width, 240),
          autoPan: true,
          closeButton: false,
        })
          .setLatLng([info.position.latitude, info.position.longitude])
          .setContent(content)
          .on('remove', () => {
            if (!closingOurselves) options.onInfoClosed();
          });
        popup.openOn(map);
      }
    }
  }

  update(initial);
  return {
    update,
    // Needed after the element changes size, because Leaflet caches the size.
    invalidateSize: () => map.invalidateSize({ pan: false }),
    destroy: () => map.remove(),
  };
}
