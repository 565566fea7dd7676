function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/**
 * The date formatter as a plain function (Date.prototype stays untouched). The first run of
 * one to four "y" gives the year's last N digits; then the first run of each of M d h m s q gives the number,
 * bare for a run of one and two digits for longer runs; a single "S" gives the milliseconds.
 */
export function format(date: Date, fmt: string): string {
  let out = fmt;
  const years = /y+/.exec(out);
  if (years) {
    const n = Math.min(years[0].length, 4);
    const year = String(date.getFullYear()).padStart(4, '0');
    out = out.replace(years[0], year.slice(year.length - n));
  }
  const parts: Array<[string, number]> = [
    ['M', date.getMonth() + 1],
    ['d', date.getDate()],
    ['h', date.getHours()],
    ['m', date.getMinutes()],
    ['s', date.getSeconds()],
    ['q', Math.floor(date.getMonth() / 3) + 1],
  ];
  for (const [letter, value] of parts) {
    const run = new RegExp(`${letter}+`).exec(out);
    if (run) out = out.replace(run[0], run[0].length === 1 ? String(value) : two(value));
  }
  return out.replace('S', String(date.getMilliseconds()));
}
