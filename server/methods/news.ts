// News: the categories, a category's articles, newest first, and one article. Titles, summaries and
// contents are rich text, cleaned by one allow-list when stored (services/richText.ts) and again where
// the apps show them.
import { findShownNews, listNewsCategories, listNewsOfCategory } from '../db/repositories/news';
import { ReplyError } from '../protocol/envelope';
import { f } from '../protocol/fields';
import { access } from '../protocol/policy';
import { domain, method } from '../protocol/registry';
import { dateText, dateTimeText } from '../services/chinaTime';
import { pictureUrl } from '../services/replies';

/**
 * Also answers for an article that exists but is not to be shown at the moment.
 */
export const NewsErrors = {
  noNews: () => new ReplyError('2101', '资讯不存在'),
};

export default domain('news', {
  queryCategory: method({
    summary: 'the news categories in their order: [{ id, name, status ("display" shows a tab) }]',
    fields: {},
    policy: access.public(),
    // The rows go out as the repository gives them, so a field added to its query would reach the
    // apps too.
    handler: (_fields, ctx) => listNewsCategories(ctx.db),
  }),

  queryNewsListByCategory: method({
    summary: "a category's articles, newest first: page record of { id, img, title, publishDateString }",
    fields: {
      category: f.id('分类编号'),
      pageNo: f.int('页码', { min: 1, max: 10_000 }).default(1),
      pageSize: f.int('每页条数', { min: 1, max: 50 }).default(20),
    },
    policy: access.public(),
    handler: async ({ category, pageNo, pageSize }, ctx) => {
      // Page 1 starts at offset 0, and page 3 with 20 a page at 40. The time is passed in, so
      // which articles count as published is decided against the server's clock and can be set in
      // tests.
      const { rows, total } = await listNewsOfCategory(ctx.db, {
        categoryId: category,
        now: ctx.clock.now(),
        offset: (pageNo - 1) * pageSize,
        limit: pageSize,
      });
      // The category itself is not looked up: an unknown one has no rows and gives an empty page
      // with a count of 0. The count covers all pages.
      return {
        list: rows.map((n) => ({
          id: n.id,
          img: pictureUrl(ctx.request.baseUrl, n.img),
          title: n.title,
          publishDateString: dateText(n.published_at),
        })),
        count: total,
        pageSize,
        pageNo,
      };
    },
  }),

  queryNews: method({
    summary:
      'an article: { id, title, summary, content (rich text), updateDate ("yyyy-MM-dd HH:mm:ss"), img }',
    fields: { id: f.id('资讯编号') },
    policy: access.public(),
    handler: async ({ id }, ctx) => {
      // Takes the time as the list does, so knowing an id does not open an article that is not
      // shown yet.
      const news = await findShownNews(ctx.db, id, ctx.clock.now());
      if (!news) throw NewsErrors.noNews();
      // The date here is that of the last update, whereas the list shows the day of publication,
      // so the two can differ for one article.
      return {
        id: news.id,
        title: news.title,
        summary: news.summary,
        content: news.content,
        updateDate: dateTimeText(news.updated_at),
        img: pictureUrl(ctx.request.baseUrl, news.img),
      };
    },
  }),
});
