/*
 * Runs the shop and merchant forms against an API held in memory. `recordingApi` wraps a `reply`
 * function that plays the server: the screens call the API, `sent` collects every write, and the
 * tests compare those writes, the screen's errors and the notices with what is expected. The
 * notices sit in one array shared by the whole module, so a test that reads them empties it first.
 * The field checks of the shop form are also called directly, one table row at a time.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, type Api } from '../api';
import { createMerchantsScreen } from './merchants';
import { checkShopForm, createShopsScreen, emptyShopForm, type ShopForm } from './shops';

/** An API that records what is sent and answers from `reply`. */
function recordingApi(reply: (method: string, path: string, body?: unknown) => unknown) {
  const sent: Array<{ method: string; path: string; body?: unknown }> = [];
  const api: Api = {
    // Reads are answered but not recorded, so list loads do not show up in `sent`.
    get: async <T>(path: string) => reply('GET', path) as T,
    send: async <T>(method: string, path: string, body?: unknown) => {
      sent.push({ method, path, body });
      const answer = reply(method, path, body);
      // `reply` refuses by returning an Error, which is thrown here as a real call would fail. It
      // is recorded before that, so refused writes count as sent.
      if (answer instanceof Error) throw answer;
      return answer as T;
    },
    // Rejects outright, so a screen that tried to upload would not quietly get an answer.
    upload: () => Promise.reject(new Error('no uploads here')),
    setCsrfToken: () => {},
  };
  return { api, sent };
}
const emptyPage = { items: [], total: 0 };
const notices: string[] = [];
const notify = (message: string) => void notices.push(message);

/**
 * Valid as it stands, with merchant 'm-1' and a name, so the fields expected in a case come from
 * its overrides alone.
 */
const form = (overrides: Partial<ShopForm>): ShopForm => ({
  ...emptyShopForm('m-1'),
  name: '一号店',
  ...overrides,
});

describe('the shop form', () => {
  it.each<[string, Partial<ShopForm>, boolean, string[]]>([
    ['a whole form', { longitude: 123.4, latitude: 41.7 }, true, []],
    ['no position at all', {}, true, []],
    ['a latitude alone', { latitude: 41.7 }, true, ['longitude']],
    ['a longitude alone', { longitude: 123.4 }, true, ['latitude']],
    ['degrees out of range', { longitude: 181, latitude: -91 }, true, ['latitude', 'longitude']],
    [
      'a blank name, no merchant, a phone of words',
      { name: ' ', merchantId: '', phone: 'call' },
      true,
      ['merchantId', 'name', 'phone'],
    ],
    ['no merchant on a change (it stays the shop’s)', { merchantId: '' }, false, []],
    ['an unknown type', { type: 'spa' }, true, ['type']],
  ])('checks %s', (_case, overrides, creating, fields) => {
    // Sorted, so the expected names are listed alphabetically and not in the order of the checks.
    // A lone latitude of 41.7 reports 'longitude', the half that is missing.
    expect(Object.keys(checkShopForm(form(overrides), creating)).sort()).toEqual(fields);
  });

  it('sends nothing for a form it refuses, and a change without its merchant', async () => {
    // GETs need a page in the shape the list reads; writes may answer with an empty object.
    const { api, sent } = recordingApi((method) => (method === 'GET' ? emptyPage : {}));
    const screen = createShopsScreen({ api, notify });
    expect(await screen.save(form({ name: '' }), null)).toBe(false);
    expect(sent).toEqual([]);
    // Deliberately not alphabetical, so the comparison below would notice pictures that had been
    // reordered.
    const pictures = ['/cv/userfiles/b.jpg', '/cv/userfiles/a.jpg'];
    expect(await screen.save(form({ name: ' 二号店 ', longitude: 1, latitude: 2, pictures }), 's-1')).toBe(
      true,
    );
    // Compares the whole array, which also proves that the refused form before it sent nothing.
    // The body has the name trimmed and no `merchantId`, though the form still held 'm-1'.
    expect(sent).toEqual([
      {
        method: 'PUT',
        path: '/shops/s-1',
        body: {
          name: '二号店',
          type: 'wash',
          phone: '',
          address: '',
          longitude: 1,
          latitude: 2,
          open: true,
          pictures,
        },
      },
    ]);
  });

  it('shows every field error the server gives, and a refusal without fields as a notice', async () => {
    // Declared with `let` because the reply reads it at each call: assigning another error below
    // changes the server's next answer for the same screen.
    let refusal = new ApiError(400, 'badRequest', '有误', [
      { field: 'name', message: '名称有误' },
      { field: 'longitude', message: '经度有误' },
    ]);
    const { api } = recordingApi((method) => (method === 'GET' ? emptyPage : refusal));
    const screen = createShopsScreen({ api, notify });
    expect(await screen.save(form({}), null)).toBe(false);
    expect(screen.state.errors).toEqual({ name: '名称有误', longitude: '经度有误' });
    refusal = new ApiError(404, 'notFound', '门店不存在');
    // Emptied in place, because `notify` pushes to this very array.
    notices.length = 0;
    expect(await screen.save(form({}), 's-gone')).toBe(false);
    // The name and longitude messages of the first refusal must be gone, although the second one
    // brought no fields to replace them.
    expect(screen.state.errors).toEqual({});
    expect(notices).toEqual(['门店不存在']);
  });
});

describe('the merchant form', () => {
  it('refuses every bad field at once before sending, and keeps what the server answered', async () => {
    const made = { merchant: { id: 'm-9', name: '新商户' }, smsSent: true };
    const { api, sent } = recordingApi((method) => (method === 'GET' ? emptyPage : made));
    const screen = createMerchantsScreen({ api, notify });
    // This phone has ten digits; the one accepted further down has eleven once its spaces are
    // trimmed.
    expect(await screen.create({ name: ' ', ownerName: '', ownerPhone: '1380013800' })).toBe(false);
    expect(Object.keys(screen.state.errors).sort()).toEqual(['name', 'ownerName', 'ownerPhone']);
    expect(sent).toEqual([]);
    expect(await screen.create({ name: ' 新商户 ', ownerName: '王', ownerPhone: ' 13800138000 ' })).toBe(
      true,
    );
    expect(sent[0].body).toEqual({ name: '新商户', ownerName: '王', ownerPhone: '13800138000' });
    // The whole answer is kept, `smsSent` included, not just the merchant.
    expect(screen.created.value).toEqual(made);
  });
});
