// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { GOOD_ARTICLE, HOSTILE_PARTS } from '../../../core/testing/richText';
import { richText } from './richText';

// Runs richText, bound to the jsdom window, over shared samples. Exact string equality shows that
// good markup passes unchanged, that a hostile part leaves just its expected remainder between the
// two paragraphs, and that empty or non-string input gives ''.
describe('rich text as the apps show it', () => {
  it('keeps a good article as written, and a picture of the file area on the page’s origin', () => {
    expect(richText(GOOD_ARTICLE)).toBe(GOOD_ARTICLE);
    const own = `<img src="${window.location.origin}/cv/userfiles/a.svg">`;
    expect(richText(own)).toBe(own);
  });

  it.each(HOSTILE_PARTS)('drops %s', (_name, html, kept) => {
    expect(richText(`<p>前</p>${html}<p>后</p>`)).toBe(`<p>前</p>${kept}<p>后</p>`);
  });

  it.each([undefined, null, 12, ''])('shows nothing for %j', (value) => {
    expect(richText(value)).toBe('');
  });
});
