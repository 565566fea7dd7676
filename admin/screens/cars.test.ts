/*
 * Drives the car lists screen against a recording stub of the API and checks which requests a save
 * sends, that the series list is read again afterwards, and where a refusal's message ends up. The
 * stub can be given an ApiError that every `send` then throws.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, type Api } from '../api';
import { createCarsScreen, type CarBrand, type CarSeries } from './cars';

/**
 * The space in the id is deliberate: the expected path holds b%201, so an id put into the address
 * unencoded fails the test.
 */
const BRAND: CarBrand = { id: 'b 1', name: '长城', initial: 'C', position: 0, series: 1, imgUrl: '' };
const SERIES: CarSeries = { id: 's-1', brandId: 'b 1', name: '哈弗H6', position: 0, imgUrl: '' };
const PICTURE = '/cv/userfiles/pictures/0123456789abcdef0123456789abcdef.jpg';

function recordingApi(refusal?: ApiError) {
  const sent: Array<{ method: string; path: string; body?: unknown }> = [];
  const api: Api = {
    // Answers by the path's ending: a series list for /series, otherwise a page of brands.
    get: async <T>(path: string) =>
      (path.endsWith('/series') ? { items: [SERIES] } : { items: [BRAND], total: 1 }) as T,
    send: async <T>(method: string, path: string, body?: unknown) => {
      // Recorded before the refusal is thrown, so refused calls show up in `sent` as well.
      sent.push({ method, path, body });
      if (refusal) throw refusal;
      return {} as T;
    },
    upload: () => Promise.reject(new Error('no uploads here')),
    setCsrfToken: () => {},
  };
  return { api, sent };
}
const notify = () => {};

describe('the car lists screen', () => {
  it.each<[string, CarSeries | undefined, string, string]>([
    ['adds a series to the open brand', undefined, 'POST', '/cars/brands/b%201/series'],
    ['saves a series it edits', SERIES, 'PUT', '/cars/series/s-1'],
  ])('%s with its picture, and lists the series again', async (_case, row, method, path) => {
    const { api, sent } = recordingApi();
    const screen = createCarsScreen({ api, notify });
    await screen.openSeries(BRAND);
    // Emptied so that the rows found at the end can only come from a fresh read after the save.
    screen.series.rows = [];
    const form = { name: 'H9', position: 1, imgUrl: PICTURE };
    expect(await screen.saveSeries(form, row)).toBe(true);
    expect(sent).toEqual([{ method, path, body: form }]);
    expect(screen.series.rows).toEqual([SERIES]);
  });

  it('puts a refused picture on its field, and sends no form without a name', async () => {
    const refusal = new ApiError(400, 'badRequest', '图片不存在，请重新上传', [
      { field: 'imgUrl', message: '图片不存在，请重新上传' },
    ]);
    const { api, sent } = recordingApi(refusal);
    const screen = createCarsScreen({ api, notify });
    // A name of only spaces is stopped in the screen; the empty `sent` below proves nothing
    // reached the API.
    expect(await screen.saveBrand({ name: ' ', position: 0, imgUrl: PICTURE })).toBe(false);
    expect(sent).toEqual([]);
    // With a valid name the request goes out and is refused, and the field's message must land
    // under imgUrl.
    expect(await screen.saveBrand({ name: '长城', position: 0, imgUrl: PICTURE }, BRAND)).toBe(false);
    expect(screen.state.errors).toEqual({ imgUrl: '图片不存在，请重新上传' });
  });
});
