// Request fields of the searches around a point: positions whose every fault gets one message
// ("位置格式不正确"), as the map screens show it, and the "lat,lng" text of the place search.
import { fail, ReplyError } from '../protocol/envelope';
import type { Field } from '../protocol/fields';
import { amountFields } from './amounts';
import { isPosition, type Position } from './geo';

const POSITION_MESSAGE = '位置格式不正确';

/** `field` with every refusal of its value answered by `message`. */
function refusedAs<T>(field: Field<T>, message: string): Field<T> {
  return {
    ...field,
    parse(raw) {
      try {
        return field.parse(raw);
      } catch (error) {
        if (error instanceof ReplyError) throw fail.badField(message);
        throw error;
      }
    },
    optional: () => refusedAs(field.optional(), message),
    default: (value) => refusedAs(field.default(value), message),
  };
}

const DEGREES = /^-?\d{1,3}(\.\d{1,20})?$/;

/** "41.804438216484,123.3950294545": latitude, then longitude, in degrees. */
function latLngField(label: string): Field<Position> {
  return {
    kind: 'latLng',
    label,
    required: true,
    describe: '"latitude,longitude" in degrees',
    parse(raw) {
      const parts = (raw ?? '').split(',').map((part) => part.trim());
      if (parts.length !== 2 || !DEGREES.test(parts[0]) || !DEGREES.test(parts[1]))
        throw fail.badField(POSITION_MESSAGE);
      const p = { latitude: Number(parts[0]), longitude: Number(parts[1]) };
      if (!isPosition(p)) throw fail.badField(POSITION_MESSAGE);
      return p;
    },
    sample: (random) => `${(41.7 + random() * 0.2).toFixed(6)},${(123.3 + random() * 0.2).toFixed(6)}`,
    wrong: () => ['', 'abc', '41.8', '91,123.4', '41.8,181', '41.8,x', ',', '41,8,9', '1e3,5'],
    optional: () => {
      throw new Error(`${label}: a search position is never optional`);
    },
    default: () => {
      throw new Error(`${label}: a search position is never optional`);
    },
  };
}

export const placeFields = {
  longitude: refusedAs(amountFields.decimal('经度', { min: -180, max: 180 }), POSITION_MESSAGE),
  latitude: refusedAs(amountFields.decimal('纬度', { min: -90, max: 90 }), POSITION_MESSAGE),
  latLng: latLngField,
};
