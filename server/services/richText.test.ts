import { afterAll, describe, expect, it } from 'vitest';
import { GOOD_ARTICLE, HOSTILE_PARTS } from '../../core/testing/richText';
import { cleanRichText, stopRichText } from './richText';

afterAll(() => stopRichText());

describe('rich text as stored', () => {
  it('keeps a good article as written', async () => {
    expect(await cleanRichText(GOOD_ARTICLE)).toBe(GOOD_ARTICLE);
  });

  it('cleans texts sent at once, each to its own result, and again after the worker stopped', async () => {
    const texts = HOSTILE_PARTS.map(([, html]) => html);
    const first = await Promise.all(texts.map(cleanRichText));
    await stopRichText();
    expect(await Promise.all(texts.map(cleanRichText))).toEqual(first);
    expect(first).toEqual(HOSTILE_PARTS.map(([, , kept]) => kept));
  });

  it.each(HOSTILE_PARTS)('drops %s', async (_name, html, kept) => {
    expect(await cleanRichText(`<p>前</p>${html}<p>后</p>`)).toBe(`<p>前</p>${kept}<p>后</p>`);
  });
});
