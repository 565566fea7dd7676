// The terms area: the service terms page of each terminal (title, rich-text body), cleaned by the
// apps' allow-list before it is stored; each save commits with its audit row.
import { Type, type Static } from '@sinclair/typebox';
import { forUpdate } from '../../db';
import { listClauses, upsertClause } from '../../db/repositories/clause';
import type { ClausesTable } from '../../db/schema';
import { cleanRichText, isBlankRichText } from '../../services/richText';
import { changeAudited } from '../changes';
import type { AdminApp, AdminDeps } from '../context';
import { errorReplies, refuse, type FieldProblem } from '../errors';

/**
 * The same shape serves the list, the reply to a save and the audit's before and after.
 */
const TermsSchema = Type.Object({
  terminal: Type.Integer(),
  title: Type.String(),
  content: Type.String(),
  updatedAt: Type.Number(),
});

/**
 * Applies to the trimmed title. The body schema allows 1000, so a title of 51 characters still
 * reaches the handler and gets a message on its own field.
 */
const TITLE_LIMIT = 50;

/**
 * Number() gives the reply numeric values even where the database driver hands a column over as
 * text.
 */
const termsOf = (row: ClausesTable): Static<typeof TermsSchema> => ({
  terminal: Number(row.terminal),
  title: row.title,
  content: row.body,
  updatedAt: Number(row.updated_at),
});

export function registerTermsRoutes(app: AdminApp, deps: AdminDeps): void {
  const { db, clock } = deps;
  const config = { access: 'terms' } as const;

  app.get(
    '/terms',
    {
      config,
      schema: {
        summary: '各终端的服务条款',
        response: { 200: Type.Object({ items: Type.Array(TermsSchema) }), ...errorReplies },
      },
    },
    async () => ({ items: (await listClauses(db)).map(termsOf) }),
  );

  app.put(
    '/terms/:terminal',
    {
      config,
      schema: {
        summary: '保存一个终端的服务条款；正文按应用的富文本规则清理后保存',
        params: Type.Object({ terminal: Type.Integer({ minimum: 1, maximum: 9 }) }),
        body: Type.Object({
          title: Type.String({ maxLength: 1000 }),
          content: Type.String({ maxLength: 90_000 }),
        }),
        response: { 200: TermsSchema, ...errorReplies },
      },
    },
    async (request) => {
      const title = request.body.title.trim();
      // Cleaned before it is judged: content that is blank once cleaned is refused below, though
      // the text sent was not empty.
      const body = await cleanRichText(request.body.content);
      const problems: FieldProblem[] = [];
      // Spreading the title counts code points, not UTF-16 units, so a character such as an emoji
      // stored as two units counts as one toward the 50.
      if (!title) problems.push({ field: 'title', message: '请输入标题' });
      else if ([...title].length > TITLE_LIMIT)
        problems.push({ field: 'title', message: `标题最多${TITLE_LIMIT}个字` });
      if (isBlankRichText(body)) problems.push({ field: 'content', message: '请输入条款正文' });
      if (problems.length) throw refuse.badFields(problems);
      const now = clock.now();
      const row: ClausesTable = { terminal: request.params.terminal, title, body, updated_at: now };
      return changeAudited(db, request, now, async (tx) => {
        // Read inside the transaction and for update, so that the audit's before is the row this
        // save replaces. On a terminal's first save there is no row, before stays undefined and
        // the action becomes create.
        const before = await forUpdate(
          tx,
          tx.selectFrom('clauses').selectAll().where('terminal', '=', row.terminal),
        ).executeTakeFirst();
        await upsertClause(tx, row);
        // This is the audit entry for changeAudited. Its after is made from the row just written,
        // not read back from the table.
        return {
          entity: 'terms',
          entityId: String(row.terminal),
          action: before ? 'update' : 'create',
          before: before && termsOf(before),
          after: termsOf(row),
        };
      });
    },
  );
}
