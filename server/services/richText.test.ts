/*
 * Runs sample texts through the worker-backed cleaner and compares each result with the exact HTML
 * expected, including when stops and new texts overlap.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { GOOD_ARTICLE, HOSTILE_PARTS } from '../../core/testing/richText';
import { cleanRichText, stopRichText } from './richText';

afterAll(() => stopRichText());

describe('rich text as stored', () => {
  it('keeps a good article as written', async () => {
    expect(await cleanRichText(GOOD_ARTICLE)).toBe(GOOD_ARTICLE);
  });

  it('cleans texts sent at once, each to its own result, whether the worker stops around them or not', async () => {
    const texts = HOSTILE_PARTS.map(([, html]) => html);
    const kept = HOSTILE_PARTS.map(([, , k]) => k);
    // In flight while asked to stop: they finish.
    const inFlight = Promise.all(texts.map(cleanRichText));
    // Returns without terminating: the map above has already registered its texts as pending.
    await stopRichText();
    expect(await inFlight).toEqual(kept);
    // Sent while it stops: a new worker takes them.
    const stopping = stopRichText();
    // The stop cleared `running` before its first await, so these calls start a second worker
    // while the first terminates.
    const next = Promise.all(texts.map(cleanRichText));
    await stopping;
    expect(await next).toEqual(kept);
  });

  it.each(HOSTILE_PARTS)('drops %s', async (_name, html, kept) => {
    // The paragraphs on both sides show that neighbouring content survives the removal.
    expect(await cleanRichText(`<p>前</p>${html}<p>后</p>`)).toBe(`<p>前</p>${kept}<p>后</p>`);
  });
});
