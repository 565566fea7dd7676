/*
 * Checks the product form, the products screen and the slide form without a server. The form
 * checks are pure functions called with table rows, while the products screen is driven through a
 * hand-made `Api` that answers from fixed data. Both screen tests build their own stub and screen,
 * so no state passes between them. The stubs record a request before they answer it, which lets
 * the assertions cover what was sent as well as the state left behind.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, type Api } from '../api';
import { createProductsScreen, emptyProduct, formProblems } from './products';
import { slidePhase, slideProblems } from './slides';

const good = () => ({
  ...emptyProduct(),
  name: '洗车',
  pictures: ['/p.jpg'],
  price: '30',
  shopPrice: '40.5',
});

describe('the product form', () => {
  it.each([
    ['a good form', {}, []],
    ['no name, picture or price', { name: ' ', pictures: [], price: '' }, ['name', 'pictures', 'price']],
    [
      'a price of three decimals and a zero price',
      { price: '0', shopPrice: '1.234' },
      ['price', 'shopPrice'],
    ],
    ['an item without a name', { items: [{ name: '', quantity: 1, price: '1' }] }, ['items']],
  ])('%s: refuses %j', (_case, over, fields) => {
    // Key order counts, as arrays compare in order: `fields` has to follow the sequence in which
    // `formProblems` adds its errors.
    expect(Object.keys(formProblems({ ...good(), ...over }))).toEqual(fields);
  });

  it('sends a new product to the chosen shop and shows the server’s refusals by field', async () => {
    const sent: unknown[] = [];
    const api = {
      get: async () => ({ items: [], total: 0 }),
      send: async (_method: string, _path: string, body: unknown) => {
        sent.push(body);
        throw new ApiError(400, 'badRequest', '图片不存在，请重新上传', [
          { field: 'pictures', message: '图片不存在，请重新上传' },
        ]);
      },
      upload: async () => ({}),
      setCsrfToken: () => {},
    } as unknown as Api;
    const notes: string[] = [];
    const screen = createProductsScreen({ api, notify: (m) => notes.push(m) });
    await screen.chooseShop('shop-1');
    expect(await screen.save(good())).toBe(false);
    expect(sent).toEqual([expect.objectContaining({ shopId: 'shop-1', name: '洗车', price: '30' })]);
    expect(screen.state.errors).toEqual({ pictures: '图片不存在，请重新上传' });
    // The refusal named a field, so it belongs beside that field alone; a notice appears just when
    // an `ApiError` carries no fields.
    expect(notes).toEqual([]);
  });
});

describe('the products screen', () => {
  it('opens a shop its address names, and none that the search does not find by that id', async () => {
    const gets: string[] = [];
    const api = {
      get: async (path: string, query: Record<string, string>) => {
        gets.push(`${path} ${query.search ?? query.shopId}`);
        if (path === '/product-shops')
          return {
            items: query.search === 's1' ? [{ id: 's1', name: '一店', merchantId: 'm', type: 'wash' }] : [],
          };
        return { items: [], total: 0 };
      },
    } as unknown as Api;
    const screen = createProductsScreen({ api, notify: () => {} });
    await screen.openShop('s1');
    await screen.openShop('gone');
    expect(screen.state.shopId).toBe('s1');
    // The search for 'gone' empties the picker's shops, so no '/products' request follows it and
    // 's1' stays chosen.
    expect(gets).toEqual(['/product-shops s1', '/products s1', '/product-shops gone']);
  });
});

describe('the slide form', () => {
  it.each([
    ['#/tvn/ZX2/1', true],
    ['https://example.com/x', true],
    ['', true],
    ['javascript:alert(1)', false],
    ['//example.com', false],
  ])('link %j is taken: %s', (link, ok) => {
    const form = { imgUrl: '/p.jpg', link, position: 0, startsAt: null, endsAt: null };
    expect('link' in slideProblems(form)).toBe(!ok);
  });

  it('keeps a stored link it cannot judge, and shows each phase of a period', () => {
    // '/cv/help/1' fails the `LINK` pattern and passes only because it equals the stored link
    // given as second argument.
    expect(
      slideProblems(
        { imgUrl: '/p.jpg', link: '/cv/help/1', position: 0, startsAt: null, endsAt: null },
        '/cv/help/1',
      ),
    ).toEqual({});
    // The start is inclusive and the end exclusive: 10 already shows, 19 still does, 20 has ended.
    expect([5, 10, 19, 20].map((now) => slidePhase({ startsAt: 10, endsAt: 20 }, now))).toEqual([
      'waiting',
      'showing',
      'showing',
      'ended',
    ]);
  });
});
