// Numeric command-line options of a bench: `--road-seconds 10` sets `roadSeconds`. Each value is a
// positive number, rounded and capped at its limit, so a run stays bounded whatever it is given.
export function parseNumericOptions<O extends Record<string, number>>(
  argv: readonly string[],
  defaults: O,
  limits: O,
  script: string,
): O {
  const options = { ...defaults };
  const flag = (key: string) => `--${key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
  const byFlag = new Map(Object.keys(defaults).map((key) => [flag(key), key as keyof O]));
  for (let i = 0; i < argv.length; i += 2) {
    const key = byFlag.get(argv[i]);
    const value = Number(argv[i + 1]);
    if (!key || !Number.isFinite(value) || value <= 0) {
      throw new Error(
        `usage: ${script} ${Object.keys(defaults)
          .map((k) => `[${flag(k)} N]`)
          .join(' ')}`,
      );
    }
    options[key] = Math.min(Math.round(value), limits[key]) as O[keyof O];
  }
  return options;
}
