import { describe, expect, it } from 'vitest';
import { GOOD_ARTICLE, HOSTILE_PARTS } from '../../core/testing/richText';
import { cleanRichText } from './richText';

describe('rich text as stored', () => {
  it('keeps a good article as written', async () => {
    expect(await cleanRichText(GOOD_ARTICLE)).toBe(GOOD_ARTICLE);
  });

  it.each(HOSTILE_PARTS)('drops %s', async (_name, html, kept) => {
    expect(await cleanRichText(`<p>前</p>${html}<p>后</p>`)).toBe(`<p>前</p>${kept}<p>后</p>`);
  });
});
