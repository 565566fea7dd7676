// The Chinese-to-pinyin converter, pinyin-pro behind one function. It is large (about 140 KB gzip):
// import it only from the screens that group by initials, which load lazily.
import { pinyin } from 'pinyin-pro';

/** The key of groups placed after every letter. */
export const OTHER_INITIAL = '#';

/**
 * The capital initial of a name: a Latin letter or digit it starts with, else the initial of its
 * pinyin read from the whole name, so that a polyphonic first character reads as it does in the
 * name (厦门 is X, 厦 alone S); anything else is "#".
 */
export function initialOf(name: string): string {
  const first = [...name.trim()][0];
  if (!first) return OTHER_INITIAL;
  if (/^[A-Za-z0-9]$/.test(first)) return first.toUpperCase();
  const initial = pinyin(name.trim(), { pattern: 'first', toneType: 'none', type: 'array' })[0] ?? '';
  return /^[a-z]$/i.test(initial) && initial !== first ? initial.toUpperCase() : OTHER_INITIAL;
}
