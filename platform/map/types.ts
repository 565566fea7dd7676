// The map view's state: what a screen's controller fills in and the page hands to <MapView>.
// Positions are in one system throughout (the server's and the device's degrees, drawn in Web
// Mercator). A tile source or place search plugged in instead of ours must speak that system; a
// conversion, should one ever be needed, belongs at that seam.

export interface MapPoint {
  longitude: number;
  latitude: number;
}

export interface MapMarker {
  id: string;
  position: MapPoint;
  /** A picture for the marker; a drawn pin when absent. */
  icon?: { url: string; width: number; height: number };
  /** A text beside the marker, with its own style (CSS properties). */
  label?: { text: string; style?: Record<string, string> };
}

/** A line of an information window: a plain text, or a caption and a value (in red when `accent`). */
export type InfoLine = string | { label?: string; text: string; accent?: boolean };

export interface InfoWindow {
  /** The marker it belongs to, if any. */
  markerId?: string;
  position: MapPoint;
  lines: InfoLine[];
  /** Least size in pixels; the window grows with its lines. */
  width: number;
  height: number;
}

export interface MapState {
  centre: MapPoint;
  zoom: number;
  markers: MapMarker[];
  infoWindow: InfoWindow | null;
}

export interface Place {
  name: string;
  address: string;
  longitude: number;
  latitude: number;
}

/** The map service's place search: places matching `text`, best first; none when it cannot answer. */
export interface PlaceSearch {
  search(text: string, options?: { region?: string }): Promise<Place[]>;
}

export const MIN_ZOOM = 3;
export const MAX_ZOOM = 18;
