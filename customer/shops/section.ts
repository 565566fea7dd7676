/** One part of a screen fed by one request: waiting for it, filled, or left empty after an error or no reply. */
export type Section<T> = { kind: 'loading' } | { kind: 'ready'; value: T } | { kind: 'failed' };

export const loadingSection = <T>(): Section<T> => ({ kind: 'loading' });

export const sectionOf = <T>(value: T | undefined): Section<T> =>
  value === undefined ? { kind: 'failed' } : { kind: 'ready', value };
