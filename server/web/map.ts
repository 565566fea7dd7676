// The map service's stand-in under /cv/map/: our own drawn tiles, a place search over the gazetteer
// and the public places, and a reverse geocoder to the nearest seeded city. Nothing here leaves this
// server, so the apps' maps work on machines without internet. Positions are in one system
// throughout (the seeded degrees, drawn in Web Mercator); a real tile source plugged in through the
// apps' `mapTiles` must speak the same.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Db } from '../db';
import { searchMapPlaces, mapPlacesInBox } from '../db/repositories/mapPlaces';
import { searchPoisByName } from '../db/repositories/pois';
import { cityNear } from '../services/cities';
import { isPosition } from '../services/geo';

export const MIN_ZOOM = 3;
export const MAX_ZOOM = 18;
/** Zoom levels at which tiles carry the note that they are no survey map. */
const NOTE_BELOW_ZOOM = 13;
/** Zoom from which the gazetteer's streets are drawn. */
const STREETS_FROM_ZOOM = 12;
const TILE = 256;
export const MAX_QUERY_CHARS = 40;
export const MAX_RESULTS = 10;
/** Half the length of a drawn street, in degrees. */
const STREET_HALF_DEGREES = 0.02;

// eslint-disable-next-line no-control-regex
const CONTROL = /[\x00-\x1f\x7f]/;

const escapeXml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

function badRequest(reply: FastifyReply, message: string) {
  return reply.code(400).header('x-content-type-options', 'nosniff').send({ code: '400', message });
}

function notFound(reply: FastifyReply) {
  return reply
    .code(404)
    .header('x-content-type-options', 'nosniff')
    .send({ code: '404', message: '页面不存在' });
}

/** A query value as one text of at most `max` characters without control characters; else undefined. */
function textParam(value: unknown, max: number): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (text === '' || [...text].length > max || CONTROL.test(text)) return undefined;
  return text;
}

const longitudeOf = (x: number, z: number) => (x / 2 ** z) * 360 - 180;
const latitudeOf = (y: number, z: number) =>
  (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / 2 ** z))) * 180) / Math.PI;

/** Pixel position of a place inside tile (x, y) at zoom z. */
function pixelOf(z: number, x: number, y: number, longitude: number, latitude: number) {
  const scale = 2 ** z * TILE;
  const px = ((longitude + 180) / 360) * scale - x * TILE;
  const sin = Math.sin((latitude * Math.PI) / 180);
  const py = (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale - y * TILE;
  return { px: Math.round(px * 10) / 10, py: Math.round(py * 10) / 10 };
}

/** Streets run east–west or north–south, by their name, so neighbouring tiles draw them alike. */
const runsNorth = (name: string) => [...name].reduce((sum, c) => sum + c.codePointAt(0)!, 0) % 2 === 1;

export async function drawTile(db: Db, z: number, x: number, y: number): Promise<string> {
  const parts: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${TILE}" height="${TILE}" viewBox="0 0 ${TILE} ${TILE}">`,
    `<rect width="${TILE}" height="${TILE}" fill="#eef0ea"/>`,
    `<path d="M0 0.5H${TILE}M0 64.5H${TILE}M0 128.5H${TILE}M0 192.5H${TILE}M0.5 0V${TILE}M64.5 0V${TILE}M128.5 0V${TILE}M192.5 0V${TILE}" stroke="#dde1d6" stroke-width="1"/>`,
  ];
  if (z >= STREETS_FROM_ZOOM) {
    const margin = STREET_HALF_DEGREES;
    const places = await mapPlacesInBox(
      db,
      {
        west: longitudeOf(x, z) - margin,
        east: longitudeOf(x + 1, z) + margin,
        north: latitudeOf(y, z) + margin,
        south: latitudeOf(y + 1, z) - margin,
      },
      200,
    );
    const labels: string[] = [];
    for (const p of places) {
      const at = pixelOf(z, x, y, p.longitude, p.latitude);
      if (p.kind === 'road') {
        const north = runsNorth(p.name);
        const a = pixelOf(
          z,
          x,
          y,
          p.longitude - (north ? 0 : STREET_HALF_DEGREES),
          p.latitude - (north ? STREET_HALF_DEGREES : 0),
        );
        const b = pixelOf(
          z,
          x,
          y,
          p.longitude + (north ? 0 : STREET_HALF_DEGREES),
          p.latitude + (north ? STREET_HALF_DEGREES : 0),
        );
        parts.push(
          `<line x1="${a.px}" y1="${a.py}" x2="${b.px}" y2="${b.py}" stroke="#ffffff" stroke-width="${z >= 15 ? 9 : 5}" stroke-linecap="round"/>`,
        );
      } else {
        parts.push(`<circle cx="${at.px}" cy="${at.py}" r="4" fill="#c9d6c0"/>`);
      }
      if (z >= 14 && at.px > -60 && at.px < TILE + 60 && at.py > -10 && at.py < TILE + 10) {
        labels.push(
          `<text x="${at.px}" y="${at.py - 7}" font-size="12" text-anchor="middle" fill="#6b7566" font-family="sans-serif">${escapeXml(p.name)}</text>`,
        );
      }
    }
    parts.push(...labels);
  }
  if (z < NOTE_BELOW_ZOOM) {
    parts.push(
      `<text x="6" y="${TILE - 8}" font-size="11" fill="#9aa394" font-family="sans-serif">示意底图 · 非测绘地图</text>`,
    );
  }
  parts.push('</svg>\n');
  return parts.join('');
}

const PROVINCE_SUFFIX: Record<string, string> = {
  北京: '市',
  天津: '市',
  上海: '市',
  重庆: '市',
  内蒙古: '自治区',
  广西: '壮族自治区',
  西藏: '自治区',
  宁夏: '回族自治区',
  新疆: '维吾尔自治区',
};

/** 辽宁 → 辽宁省, 北京 → 北京市, 广西 → 广西壮族自治区. */
export const provinceFullName = (province: string) => province + (PROVINCE_SUFFIX[province] ?? '省');

/** The nearest seeded city centre within 60 km, named as a location service names it; else {}. */
export async function nearestCity(db: Db, longitude: number, latitude: number) {
  const found = await cityNear(db, longitude, latitude);
  if (!found) return {};
  const province = provinceFullName(found.province);
  const city = `${found.city_name}市`;
  return { province, city, addressStr: province === city ? city : province + city };
}

function numberParam(value: unknown): number | undefined {
  const text = textParam(value, 20);
  if (!text || !/^-?\d{1,3}(\.\d{1,12})?$/.test(text)) return undefined;
  return Number(text);
}

export function registerMapStandIn(app: FastifyInstance, db: Db): void {
  app.get<{ Params: { z: string; x: string; file: string } }>(
    '/cv/map/tiles/:z/:x/:file',
    async (request, reply) => {
      const { z: zText, x: xText, file } = request.params;
      const yText = /^(\d{1,6})\.svg$/.exec(file)?.[1];
      if (!/^\d{1,2}$/.test(zText) || !/^\d{1,6}$/.test(xText) || yText === undefined) return notFound(reply);
      const [z, x, y] = [Number(zText), Number(xText), Number(yText)];
      if (z < MIN_ZOOM || z > MAX_ZOOM || x >= 2 ** z || y >= 2 ** z) return notFound(reply);
      return reply
        .type('image/svg+xml; charset=utf-8')
        .header('cache-control', 'public, max-age=31536000, immutable')
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
        .send(await drawTile(db, z, x, y));
    },
  );

  app.get<{ Querystring: Record<string, unknown> }>('/cv/map/place-search', async (request, reply) => {
    const q = textParam(request.query.q, MAX_QUERY_CHARS);
    if (!q) return badRequest(reply, `请输入不超过${MAX_QUERY_CHARS}个字的地点名称`);
    let city: string | undefined;
    if (request.query.region !== undefined && request.query.region !== '') {
      const region = textParam(request.query.region, 20);
      if (!region) return badRequest(reply, '地区格式不正确');
      city = region.replace(/市$/, '');
    }
    const places = await searchMapPlaces(db, q, { city, limit: MAX_RESULTS });
    // Then the public places (petrol stations, car parks) by name, in the room that is left.
    const pois =
      places.length < MAX_RESULTS
        ? await searchPoisByName(db, q, { city, limit: MAX_RESULTS - places.length })
        : [];
    return reply.header('cache-control', 'no-cache').send([
      ...places.map((p) => ({
        name: p.name,
        address: `${p.city}市${p.name}`,
        lng: p.longitude,
        lat: p.latitude,
      })),
      ...pois.map((p) => ({ name: p.name, address: p.address, lng: p.longitude, lat: p.latitude })),
    ]);
  });

  app.get<{ Querystring: Record<string, unknown> }>('/cv/map/geocode', async (request, reply) => {
    const longitude = numberParam(request.query.lng);
    const latitude = numberParam(request.query.lat);
    if (longitude === undefined || latitude === undefined || !isPosition({ longitude, latitude })) {
      return badRequest(reply, '坐标格式不正确');
    }
    return reply.header('cache-control', 'no-cache').send(await nearestCity(db, longitude, latitude));
  });
}
