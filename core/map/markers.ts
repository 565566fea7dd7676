// What the map screens draw alike: the app's marker picture and its running number label.
import type { MapMarker } from '../../platform/map/types';

/** The app's marker picture. */
export const MARKER_ICON = { url: './img/map/icon.png', width: 20, height: 27 } as const;

type Label = NonNullable<MapMarker['label']>;

/**
 * A running number on a marker's white head: red on a transparent ground without border, 16 px up
 * to 8, 10 px from 9 on with less left inset (two digits).
 */
export function numberLabel(n: number): Label {
  const small = n >= 9;
  return {
    text: String(n),
    style: {
      left: small ? '3px' : '5px',
      top: small ? '4px' : '1px',
      fontSize: small ? '10px' : '16px',
      lineHeight: small ? '10px' : '16px',
      color: '#ff0000',
      background: 'transparent',
      border: '0',
      padding: '0',
    },
  };
}

/** A number, or a text holding one; anything else is not a coordinate. */
export function coordinate(value: unknown): number | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : undefined;
}
