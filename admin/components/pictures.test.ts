/*
 * Checks the picture list helpers on plain arrays, then runs addPicture through the real createApi
 * with only fetch replaced. That way the headers, the multipart body and the turning of refusals
 * into messages are tested together. The fake fetch records each request and replies with whatever
 * `answer` holds at that moment, so the upload test changes the reply between calls.
 */
import { describe, expect, it } from 'vitest';
import { createApi } from '../api';
import { addPicture, moved, removed, thumbnailOf } from './pictures';

const STORED = '/cv/userfiles/pictures/0123456789abcdef0123456789abcdef.png';

describe('the picture field', () => {
  // The first two rows swap neighbours; the last two would step past an end (0 − 1 and 2 + 1 in a
  // list of three) and must come back unchanged.
  it.each([
    [['a', 'b', 'c'], 0, 1, ['b', 'a', 'c']],
    [['a', 'b', 'c'], 2, -1, ['a', 'c', 'b']],
    [['a', 'b', 'c'], 0, -1, ['a', 'b', 'c']],
    [['a', 'b', 'c'], 2, 1, ['a', 'b', 'c']],
  ] as const)('moves %j at %i by %i to %j', (paths, index, step, expected) => {
    expect(moved(paths, index, step)).toEqual(expected);
  });

  it('removes one and shows stored pictures by their small copy, older ones as they are', () => {
    expect(removed(['a', 'b', 'c'], 1)).toEqual(['a', 'c']);
    expect(thumbnailOf(STORED)).toBe('/cv/userfiles/pictures/0123456789abcdef0123456789abcdef-300.png');
    // A path outside the stored pictures has no small copy, so it must come back untouched.
    expect(thumbnailOf('/cv/userfiles/products/p-1.svg')).toBe('/cv/userfiles/products/p-1.svg');
  });

  it('uploads with the session’s CSRF token, adds a picture once, and gives the server’s reason for a refusal', async () => {
    const sent: Array<{ headers: Record<string, string>; body: unknown }> = [];
    // Reassigned further down; the fetch below reads it on each call, so a new value takes effect
    // from the next upload.
    let answer: { status: number; body: unknown } = {
      status: 200,
      body: { path: STORED, width: 1, height: 1, thumbnails: [] },
    };
    const api = createApi({
      base: '/admin/api',
      onSignedOut: () => {},
      fetch: async (_url, init) => {
        sent.push({ headers: init!.headers as Record<string, string>, body: init!.body });
        return new Response(JSON.stringify(answer.body), { status: answer.status });
      },
    });
    api.setCsrfToken('token-1');
    const file = new Blob([new Uint8Array([1, 2, 3])]);
    expect(await addPicture(api, ['x'], file, 'a.png')).toEqual({ ok: true, paths: ['x', STORED] });
    // The server returns the same path as before, and the list already holds it, so its length
    // stays 1.
    expect(await addPicture(api, [STORED], file, 'a.png')).toEqual({ ok: true, paths: [STORED] });
    expect(sent[0].headers['x-csrf-token']).toBe('token-1');
    // A content type set by hand would lack the multipart boundary, so its absence is part of the
    // contract.
    expect(sent[0].headers['content-type']).toBeUndefined();
    expect((sent[0].body as FormData).get('file')).toBeInstanceOf(Blob);
    const message = '图片尺寸不能超过8000×8000像素';
    answer = { status: 400, body: { code: 'badRequest', message, fields: [{ field: 'file', message }] } };
    expect(await addPicture(api, ['x'], file, 'a.png')).toEqual({ ok: false, message });
    // This refusal has no `fields`, so the message comes from the error itself and not from the
    // `file` field.
    answer = { status: 403, body: { code: 'csrf', message: '页面已过期，请刷新后重试' } };
    expect(await addPicture(api, [], file, 'a.png')).toEqual({
      ok: false,
      message: '页面已过期，请刷新后重试',
    });
  });
});
