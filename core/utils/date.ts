// Dates as both apps show and pick them: China Standard Time (UTC+8, no daylight saving), whatever
// the phone's zone, since the server judges days by China's calendar.
const CHINA_OFFSET_MS = 8 * 60 * 60_000;

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/**
 * The date formatter as a plain function (Date.prototype stays untouched), reading the instant's
 * China wall clock. The first run of one to four "y" gives the year's last N digits; then the first
 * run of each of M d h m s q gives the number, bare for a run of one and two digits for longer runs;
 * a single "S" gives the milliseconds.
 */
export function format(date: Date | number, fmt: string): string {
  const china = new Date((typeof date === 'number' ? date : date.getTime()) + CHINA_OFFSET_MS);
  let out = fmt;
  const years = /y+/.exec(out);
  if (years) {
    const n = Math.min(years[0].length, 4);
    const year = String(china.getUTCFullYear()).padStart(4, '0');
    out = out.replace(years[0], year.slice(year.length - n));
  }
  const parts: Array<[string, number]> = [
    ['M', china.getUTCMonth() + 1],
    ['d', china.getUTCDate()],
    ['h', china.getUTCHours()],
    ['m', china.getUTCMinutes()],
    ['s', china.getUTCSeconds()],
    ['q', Math.floor(china.getUTCMonth() / 3) + 1],
  ];
  for (const [letter, value] of parts) {
    const run = new RegExp(`${letter}+`).exec(out);
    if (run) out = out.replace(run[0], run[0].length === 1 ? String(value) : two(value));
  }
  return out.replace('S', String(china.getUTCMilliseconds()));
}

/** The China calendar day of an instant, "yyyy-MM-dd": the day to compare picked dates with. */
export const chinaDay = (instant: Date | number): string => format(instant, 'yyyy-MM-dd');
