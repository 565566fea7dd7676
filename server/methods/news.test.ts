// News: categories as stored, a category's page newest first, an article, and the banner slides
// of a module.
import { describe, expect, it, beforeAll, afterAll } from 'vitest';
import { upsertSlider } from '../db/repositories/news';
import { createTestServer, type TestServer } from '../testing';

/**
 * The tests share this server and mostly read. The last one adds slides, but under a module of its
 * own, so the other expectations do not depend on the order of the tests.
 */
let t: TestServer;
beforeAll(async () => {
  t = await createTestServer();
});
afterAll(() => t.close());

/**
 * Sends no token, as these methods are open to everyone.
 */
const get = (method: string, fields: Record<string, string | number> = {}) =>
  t.call(method, fields, { style: 'B' });

describe('news', () => {
  it('lists every category with its status, in order; the apps choose the tabs', async () => {
    // The draft category and the one with an empty name are expected too: the server filters
    // nothing out here.
    expect(await get('news.queryCategory')).toEqual([
      { id: 'nc-road', name: '路况', status: 'display' },
      { id: 'nc-hidden', name: '内部', status: 'draft' },
      { id: 'nc-blank', name: '', status: '' },
    ]);
  });

  // The count stays 3 on both pages, being the total and not the length of the list. With two per
  // page, page 2 skips two articles and holds the single one left.
  it.each([
    [{}, ['n-new', 'n-mid', 'n-old'], 3],
    [{ pageNo: 1, pageSize: 2 }, ['n-new', 'n-mid'], 3],
    [{ pageNo: 2, pageSize: 2 }, ['n-old'], 3],
  ])('pages a category newest first (%o)', async (paging, ids, count) => {
    const reply = await get('news.queryNewsListByCategory', { category: 'nc-road', ...paging });
    expect(reply.list.map((n: { id: string }) => n.id)).toEqual(ids);
    expect(reply.count).toBe(count);
  });

  it('gives rows with absolute pictures and China dates, and an article with its rich text', async () => {
    const [first] = (await get('news.queryNewsListByCategory', { category: 'nc-road' })).list;
    expect(first).toEqual({
      id: 'n-new',
      img: expect.stringMatching(/^http:\/\/[^/]+\/cv\/userfiles\/news\/n-new\.svg$/),
      title: '新闻',
      // 2026-03-04 16:30 UTC is the 5th in China.
      publishDateString: '2026-03-05',
    });
    // The time is given in China as well: 00:31 on the 5th is 16:31 UTC on the 4th. The picture
    // must be the same absolute address as in the list.
    expect(await get('news.queryNews', { id: 'n-new' })).toEqual({
      id: 'n-new',
      title: '新闻',
      summary: '<p>新闻摘要</p>',
      content: '<p>新闻正文</p>',
      updateDate: '2026-03-05 00:31:00',
      img: first.img,
    });
  });

  // An unknown article is an error, but an unknown category is an empty page that still carries
  // the default size of 20 and page 1. A page size of 51 is one above the maximum.
  it.each([
    ['news.queryNews', { id: 'n-none' }, { code: '2101', message: '资讯不存在' }],
    ['news.queryNews', { id: 'x'.repeat(65) }, { code: '400', message: '资讯编号格式不正确' }],
    [
      'news.queryNewsListByCategory',
      { category: 'nc-none' },
      { list: [], count: 0, pageSize: 20, pageNo: 1 },
    ],
    [
      'news.queryNewsListByCategory',
      { category: 'c'.repeat(65) },
      { code: '400', message: '分类编号格式不正确' },
    ],
    [
      'news.queryNewsListByCategory',
      { category: 'nc-road', pageSize: 51 },
      { code: '400', message: '每页条数超出范围' },
    ],
  ])('%s answers %o', async (method, fields, expected) => {
    expect(await get(method, fields)).toEqual(expected);
  });
});

describe('slider.query', () => {
  // The picture's address is made absolute, while a link to an app page or to an outside address
  // comes back as stored. A module without slides gives an empty list, not an error.
  it.each([
    [
      'news',
      [
        {
          imgUrl: expect.stringMatching(/^http:\/\/[^/]+\/cv\/userfiles\/news\/a\.svg$/),
          imgLink: '#/tvn/ZX2/n-new',
        },
        { imgUrl: expect.stringMatching(/\/cv\/userfiles\/news\/b\.svg$/), imgLink: 'https://example.com/b' },
      ],
    ],
    ['spaceflight', []],
  ])('gives the slides of module %s in order', async (module, slides) => {
    expect(await get('slider.query', { module })).toEqual(slides);
  });

  it('answers a link to a page of this server absolute, and leaves a protocol-relative one as stored', async () => {
    // The index of each link becomes its position, which fixes the order expected below.
    for (const [position, link] of ['/cv/help/hc-1', '//elsewhere.example/x'].entries()) {
      await upsertSlider(t.db, {
        id: `page-${position}`,
        module: 'pages',
        img_url: '/cv/userfiles/p.svg',
        img_link: link,
        position,
      });
    }
    // Both links begin with a slash, but two slashes name another host, so putting this server's
    // address in front would break the second one.
    expect(
      (await get('slider.query', { module: 'pages' })).map((s: { imgLink: string }) => s.imgLink),
    ).toEqual([expect.stringMatching(/^http:\/\/[^/]+\/cv\/help\/hc-1$/), '//elsewhere.example/x']);
  });
});
