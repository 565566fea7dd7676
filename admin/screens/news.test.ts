/*
 * Checks the article form of the news screen against a fake API that records its saves and counts
 * its reads. Each test builds a fresh API and screen, calls saveArticle, then looks at the result,
 * the notices and the requests made. The cases cover a refusal with field messages, successful
 * saves with their reload, and a form stopped before any request. The real saveForm and loadInto
 * run underneath, so their handling of errors and notices is tested too.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, type Api } from '../api';
import type { Article, ArticleInput } from '../types';
import { createNewsScreen } from './news';

const INPUT: ArticleInput = {
  categoryId: 'nc-1',
  title: '标题',
  summary: '',
  content: '<p>正文</p>',
  img: '',
  draft: false,
  publishedAt: 0,
};

/** An API whose saves answer `reply` (or throw it), and whose reads count. */
function fakeApi(reply: Article | ApiError) {
  const sent: Array<[string, string, unknown]> = [];
  // Handed out through a function, because returning the number itself would fix it at 0.
  let reads = 0;
  const api: Api = {
    get: async <T>() => {
      reads += 1;
      return { items: [], total: 0 } as T;
    },
    send: async <T>(method: string, path: string, body?: unknown) => {
      sent.push([method, path, body]);
      // The request is recorded before this throw, so a refused save still shows up in sent.
      if (reply instanceof ApiError) throw reply;
      return reply as T;
    },
    upload: () => Promise.reject(new Error('no uploads here')),
    setCsrfToken: () => {},
  };
  return { api, sent, reads: () => reads };
}

describe('the news screen’s article form', () => {
  it('keeps every field the server refused, and no notice beside them', async () => {
    const refusal = new ApiError(400, 'badRequest', '…', [
      { field: 'categoryId', message: '请选择资讯分类' },
      { field: 'img', message: '封面图片应为本站上传的图片' },
    ]);
    const { api } = fakeApi(refusal);
    const notices: string[] = [];
    const screen = createNewsScreen({ api, notify: (m) => notices.push(m) });
    expect(await screen.saveArticle('n 1', INPUT)).toBeUndefined();
    expect(screen.state.errors).toEqual({ categoryId: '请选择资讯分类', img: '封面图片应为本站上传的图片' });
    // The messages already stand on their fields, so a notice would say the same thing twice.
    expect(notices).toEqual([]);
    expect(screen.state.saving).toBe(false);
  });

  it.each([
    ['a new article', undefined, 'POST', '/news', '资讯已保存', false],
    ['a change, its id escaped', 'n/1', 'PUT', '/news/n%2F1', '资讯已保存', false],
    ['a draft', undefined, 'POST', '/news', '草稿已保存', true],
  ])('saves %s and reloads the list', async (_case, id, method, path, notice, draft) => {
    const saved = { ...INPUT, id: 'n1', updatedAt: 1 } as Article;
    const { api, sent, reads } = fakeApi(saved);
    const notices: string[] = [];
    const screen = createNewsScreen({ api, notify: (m) => notices.push(m) });
    expect(await screen.saveArticle(id, { ...INPUT, draft })).toEqual(saved);
    expect(sent.map(([m, p]) => [m, p])).toEqual([[method, path]]);
    expect(notices).toEqual([notice]);
    // One read is the article list; a save of an article does not fetch the categories again.
    expect(reads()).toBe(1);
  });

  it('refuses a form without a category or title before asking the server', async () => {
    const { api, sent } = fakeApi(new ApiError(500, 'x', 'x'));
    const screen = createNewsScreen({ api, notify: () => {} });
    // The title is a single space, which shows that the check trims before judging it empty.
    expect(await screen.saveArticle(undefined, { ...INPUT, categoryId: '', title: ' ' })).toBeUndefined();
    expect(Object.keys(screen.state.errors).sort()).toEqual(['categoryId', 'title']);
    // An empty record proves that the errors came from the form's own check and not from the
    // fake's 500.
    expect(sent).toEqual([]);
  });
});
