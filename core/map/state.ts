// What a map screen shows, as plain data its controller owns: the centre and zoom, the markers with
// their pictures and labels, and the one open information window. The page hands it to the map view.

export interface MapPoint {
  longitude: number;
  latitude: number;
}

export interface MapLabel {
  text: string;
  /** Pixels. */
  fontSize: number;
  /** Left inset of the label from the marker's picture, pixels. */
  left: number;
  color: string;
}

export interface MapMarker {
  id: string;
  position: MapPoint;
  icon: { url: string; width: number; height: number };
  label?: MapLabel;
}

export interface InfoLine {
  label?: string;
  value: string;
  /** Shown in the accent colour (red). */
  accent?: boolean;
}

export interface MapInfoWindow {
  markerId: string;
  position: MapPoint;
  width: number;
  height: number;
  lines: InfoLine[];
}

export interface MapState {
  centre: MapPoint;
  zoom: number;
  markers: MapMarker[];
  info: MapInfoWindow | null;
}

/** The app's marker picture. */
export const MARKER_ICON = { url: './img/map/icon.png', width: 20, height: 27 } as const;

/** A running number on a marker: red, 16 px up to 8, 10 px from 9 on with less left inset. */
export function numberLabel(n: number): MapLabel {
  return n <= 8
    ? { text: String(n), fontSize: 16, left: 5, color: '#ff0000' }
    : { text: String(n), fontSize: 10, left: 3, color: '#ff0000' };
}

/** A number, or a text holding one; anything else is not a coordinate. */
export function coordinate(value: unknown): number | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : undefined;
}
