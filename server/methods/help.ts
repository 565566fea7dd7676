// Help categories and entries. Answers are HTML whose pictures point under
// /cv/userfiles/; each category also has a page of its own (`helpUrl`, served by web/pages.ts).
import { listHelpCategories, listHelpEntries } from '../db/repositories/help';
import { f } from '../protocol/fields';
import { access } from '../protocol/policy';
import { domain, method } from '../protocol/registry';

export default domain('help', {
  queryHelpCategory: method({
    summary: 'help categories of a terminal: [{ id, name, helpUrl }]',
    fields: { terminal: f.int('终端', { min: 1, max: 9 }).default(1) },
    policy: access.public(),
    handler: async ({ terminal }, ctx) => {
      const categories = await listHelpCategories(ctx.db, terminal);
      return categories.map((c) => ({
        id: c.id,
        name: c.name,
        helpUrl: `${ctx.request.baseUrl}cv/help/${encodeURIComponent(c.id)}`,
      }));
    },
  }),

  queryHelpByCategory: method({
    summary: 'every help entry: [{ id, categoryId, question, answer }]',
    fields: {},
    policy: access.public(),
    handler: async (_fields, ctx) => {
      const entries = await listHelpEntries(ctx.db);
      return entries.map((e) => ({
        id: e.id,
        categoryId: e.category_id,
        question: e.question,
        answer: e.answer,
      }));
    },
  }),
});
