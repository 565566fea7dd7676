// Times as the apps show them: China Standard Time (UTC+8, no daylight saving).
const OFFSET_MS = 8 * 60 * 60_000;
const DAY_MS = 24 * 60 * 60_000;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

function parts(ms: number) {
  const d = new Date(ms + OFFSET_MS);
  return {
    date: `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`,
    time: `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`,
  };
}

/** "2026-01-31" */
export function dateText(ms: number): string {
  return parts(ms).date;
}

/** "2026-01-31 14:05:09" */
export function dateTimeText(ms: number): string {
  const p = parts(ms);
  return `${p.date} ${p.time}`;
}

/** "20260131140509" */
export function compactDateTime(ms: number): string {
  const p = parts(ms);
  return (p.date + p.time).replace(/[-:]/g, '');
}

/** Midnight at the start of a "yyyy-MM-dd" day; NaN when it is no such day. */
export function startOfDay(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return NaN;
  const utc = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return dateText(utc) === text ? utc - OFFSET_MS : NaN;
}

/** The end of a validity that runs through the last day `text` (exclusive: the next midnight). */
export function endOfDay(text: string): number {
  return startOfDay(text) + DAY_MS;
}

/** The last day of a validity that ends (exclusive) at `endAt`. */
export function lastDayText(endAt: number): string {
  return dateText(endAt - 1);
}

/** The China day of `ms` as a whole number of days since 1970-01-01: what day rows are keyed by. */
export function chinaDay(ms: number): number {
  return Math.floor((ms + OFFSET_MS) / DAY_MS);
}

/** "2026-01-31" of a chinaDay number. */
export function chinaDayText(day: number): string {
  return dateText(day * DAY_MS);
}
