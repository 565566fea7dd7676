/*
 * Checks which source wins for the server and image addresses, and the exact text of the URLs
 * built from them. Sources and base are passed in as arguments, so the settings resolved when the
 * module loads do not affect the results.
 */
import { describe, expect, it } from 'vitest';
import { deriveBaseUrl, methodUrl, resolveSettings } from './settings';

describe('settings', () => {
  // Without an injected `imageBase`, the image address is the server address with its trailing
  // slash removed. The text 'null' is what a browser reports for an opaque origin; it is not
  // empty, so it needs its own check before the fallback applies.
  it.each([
    [
      'the page origin by default',
      { origin: 'https://app.example' },
      'https://app.example/',
      'https://app.example',
    ],
    [
      'the build-time server over the origin',
      { origin: 'https://app.example', buildServer: 'https://api.example/base' },
      'https://api.example/base/',
      'https://api.example/base',
    ],
    [
      'the injected settings over both',
      {
        origin: 'capacitor://localhost',
        buildServer: 'https://api.example/',
        runtime: { serverBase: 'https://phone.example/', imageBase: 'https://img.example/' },
      },
      'https://phone.example/',
      'https://img.example',
    ],
    [
      'no usable origin (an opaque one)',
      { origin: 'null' },
      'http://127.0.0.1:8080/',
      'http://127.0.0.1:8080',
    ],
  ])('server base from %s', (_name, sources, server, images) => {
    const s = resolveSettings(sources);
    expect([s.serverBase, s.imageBase, s.appKey]).toEqual([server, images, '10001']);
  });

  it('derives baseUrl and the method URLs', () => {
    const base = deriveBaseUrl({ serverBase: 'http://h/', appKey: '10001' });
    expect(base).toBe('http://h/cv/interface?appKey=10001&format=json&v=1.0');
    expect(methodUrl('order.save', base)).toBe(`${base}&method=order.save`);
    expect(methodUrl('help.queryHelpCategory', base)).toBe(
      `${base}&method=help.queryHelpCategory&terminal=1`,
    );
    // The fixed fields are appended as they are, so `v` and `format` occur twice in this URL; the
    // comparison is exact and would notice a merge.
    expect(methodUrl('peccancy.queryVehicleMostlyTietiao', base)).toBe(
      `${base}&method=peccancy.queryVehicleMostlyTietiao&v=1.0&format=json`,
    );
    // The space fails the name pattern. The call is wrapped in a function so that `expect` can
    // catch the error.
    expect(() => methodUrl('order. save', base)).toThrow();
  });
});
