// Service terms: the address of the terms page, which web/pages.ts serves.
import { findClause } from '../db/repositories/clause';
import { ReplyError } from '../protocol/envelope';
import { f } from '../protocol/fields';
import { access } from '../protocol/policy';
import { domain, method } from '../protocol/registry';

export default domain('clause', {
  queryClause: method({
    summary: 'the address of the terms page: { content }',
    fields: { terminal: f.int('终端', { min: 1, max: 9 }).default(1) },
    policy: access.public(),
    // The clause is fetched only to see that it exists; the reply carries an address, not the
    // text.
    handler: async ({ terminal }, ctx) => {
      if (!(await findClause(ctx.db, terminal))) throw new ReplyError('1301', '服务条款暂未发布');
      // Joined with no separator, so baseUrl must end in a slash. Without a terminal the path ends
      // in cv/clause/1.
      return { content: `${ctx.request.baseUrl}cv/clause/${terminal}` };
    },
  }),
});
