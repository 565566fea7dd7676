// The capital initial a name is listed under, as the apps group brands and cities: a Latin letter
// or digit it starts with, else the first letter of its pinyin read from the whole name (a
// polyphonic first character reads as it does in the name), else "#".
import { createRequire } from 'node:module';
import type * as PinyinPro from 'pinyin-pro';

// Its dictionaries hold about 9 MB of heap once read: loaded on the first name, not at every start.
let pinyinPro: typeof PinyinPro | undefined;
const loadPinyin = () => (pinyinPro ??= createRequire(import.meta.url)('pinyin-pro') as typeof PinyinPro);

export const OTHER_INITIAL = '#';

export function initialOf(name: string): string {
  const trimmed = name.trim();
  const first = [...trimmed][0];
  if (!first) return OTHER_INITIAL;
  if (/^[A-Za-z0-9]$/.test(first)) return first.toUpperCase();
  const initial =
    loadPinyin().pinyin(trimmed, { pattern: 'first', toneType: 'none', type: 'array' })[0] ?? '';
  return /^[a-z]$/i.test(initial) && initial !== first ? initial.toUpperCase() : OTHER_INITIAL;
}
