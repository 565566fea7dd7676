// The help area: categories per terminal (name, order) and their entries (question, rich-text
// answer, order). Answers are cleaned by the apps' allow-list before they are stored; each save
// commits with its audit row.
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import { forUpdate, newId } from '../../db';
import {
  findHelpCategoryRow,
  listHelpCategoriesForConsole,
  listHelpEntriesForConsole,
  upsertHelpCategory,
  upsertHelpEntry,
} from '../../db/repositories/help';
import type { HelpCategoriesTable, HelpEntriesTable } from '../../db/schema';
import { cleanRichText, isBlankRichText } from '../../services/richText';
import { changeAudited, editedRow } from '../changes';
import type { AdminApp, AdminDeps } from '../context';
import { errorReplies, refuse, type FieldProblem } from '../errors';
import { IdParams } from './schemas';

/**
 * Bounds what a write may carry; CategorySchema replies with a plain integer, so a stored value
 * outside 1 to 9 would still be listed.
 */
const Terminal = Type.Integer({ minimum: 1, maximum: 9 });

const CategorySchema = Type.Object({
  id: Type.String(),
  terminal: Type.Integer(),
  name: Type.String(),
  position: Type.Integer(),
});
/**
 * The 200 here caps the raw string, blanks included. The limit an operator meets is NAME_LIMIT,
 * checked after trimming, so a 15-character name padded with 30 blanks passes both.
 */
const CategoryBody = Type.Object({
  terminal: Terminal,
  name: Type.String({ maxLength: 200 }),
  position: Type.Integer({ minimum: 0, maximum: 1_000_000 }),
});

const EntrySchema = Type.Object({
  id: Type.String(),
  categoryId: Type.String(),
  question: Type.String(),
  answer: Type.String(),
  position: Type.Integer(),
});
/**
 * These lengths bound the request as sent. The question's real limit is QUESTION_LIMIT, and
 * whether the answer counts as empty is judged only after cleaning, in saveEntry.
 */
const EntryBody = Type.Object({
  categoryId: Type.String({ maxLength: 64 }),
  question: Type.String({ maxLength: 1000 }),
  answer: Type.String({ maxLength: 90_000 }),
  position: Type.Integer({ minimum: 0, maximum: 1_000_000 }),
});

const NAME_LIMIT = 20;
const QUESTION_LIMIT = 100;

/**
 * Number() gives the integer schema a plain number even when a column arrives in another numeric
 * form. The same mapping serves the list and both sides of the audit entry, so before and after
 * compare field by field.
 */
const categoryOf = (row: HelpCategoriesTable): Static<typeof CategorySchema> => ({
  id: row.id,
  terminal: Number(row.terminal),
  name: row.name,
  position: Number(row.position),
});
const entryOf = (row: HelpEntriesTable): Static<typeof EntrySchema> => ({
  id: row.id,
  categoryId: row.category_id,
  question: row.question,
  answer: row.answer,
  position: Number(row.position),
});

/**
 * Builds the row to store, or throws a refusal tied to the name field. It touches no database, so
 * saveCategory can run it before the transaction starts.
 */
function categoryRow(id: string, body: Static<typeof CategoryBody>): HelpCategoriesTable {
  const name = body.name.trim();
  if (!name) throw refuse.field('name', '请输入分类名称');
  // Spreading the string counts code points, not UTF-16 units: 20 emoji that each take two units
  // have a length of 40 but count as 20 here and pass.
  if ([...name].length > NAME_LIMIT) throw refuse.field('name', `分类名称最多${NAME_LIMIT}个字`);
  return { id, terminal: body.terminal, name, position: body.position };
}

export function registerHelpRoutes(app: AdminApp, deps: AdminDeps): void {
  const { db, clock } = deps;
  const config = { access: 'help' } as const;

  app.get(
    '/help/categories',
    {
      config,
      schema: {
        summary: '帮助分类（按终端、排序）',
        response: { 200: Type.Object({ items: Type.Array(CategorySchema) }), ...errorReplies },
      },
    },
    async () => ({ items: (await listHelpCategoriesForConsole(db)).map(categoryOf) }),
  );

  // Serves both create and change: an undefined id means create. The body is checked before
  // changeAudited is called, so a bad name is refused before the category is looked for.
  async function saveCategory(
    request: FastifyRequest,
    id: string | undefined,
    body: Static<typeof CategoryBody>,
  ) {
    const now = clock.now();
    // A new id is made only when none was given, from the same now that goes to changeAudited.
    const row = categoryRow(id ?? newId(now), body);
    return changeAudited(db, request, now, async (tx) => {
      // Reads the stored row through forUpdate inside the transaction, so the audit's before value
      // belongs to the row being replaced. The last argument is the refusal text for an id that
      // has no row.
      const before = await editedRow(
        id,
        (id) =>
          forUpdate(tx, tx.selectFrom('help_categories').selectAll().where('id', '=', id)).executeTakeFirst(),
        '帮助分类不存在',
      );
      // The upsert writes the whole row, so it must come after the lookup; run first, it would put
      // the new values into what is read as before.
      await upsertHelpCategory(tx, row);
      return {
        entity: 'helpCategory',
        entityId: row.id,
        action: before ? 'update' : 'create',
        before: before && categoryOf(before),
        after: categoryOf(row),
      };
    });
  }

  app.post(
    '/help/categories',
    {
      config,
      schema: {
        summary: '新增帮助分类',
        body: CategoryBody,
        response: { 200: CategorySchema, ...errorReplies },
      },
    },
    (request) => saveCategory(request, undefined, request.body),
  );

  app.put(
    '/help/categories/:id',
    {
      config,
      schema: {
        summary: '修改帮助分类：终端、名称、排序',
        params: IdParams,
        body: CategoryBody,
        response: { 200: CategorySchema, ...errorReplies },
      },
    },
    (request) => saveCategory(request, request.params.id, request.body),
  );

  app.get(
    '/help/categories/:id/entries',
    {
      config,
      schema: {
        summary: '一个分类的帮助条目（按排序）',
        params: IdParams,
        response: { 200: Type.Object({ items: Type.Array(EntrySchema) }), ...errorReplies },
      },
    },
    async (request) => {
      // Without this check an unknown category would look the same as one that has no entries yet.
      if (!(await findHelpCategoryRow(db, request.params.id))) throw refuse.notFound('帮助分类不存在');
      return { items: (await listHelpEntriesForConsole(db, request.params.id)).map(entryOf) };
    },
  );

  // Gathers the problems of all fields and refuses them together, so an operator sees them in one
  // reply. Text checks run first; the category check needs the transaction and joins the same list
  // there.
  async function saveEntry(request: FastifyRequest, id: string | undefined, body: Static<typeof EntryBody>) {
    const question = body.question.trim();
    // Cleaned before the transaction starts, so the row lock is not held during this work. The
    // cleaned text is what gets checked, stored and returned, and it may differ from what was
    // sent.
    const answer = await cleanRichText(body.answer);
    const problems: FieldProblem[] = [];
    if (!question) problems.push({ field: 'question', message: '请输入问题' });
    else if ([...question].length > QUESTION_LIMIT)
      problems.push({ field: 'question', message: `问题最多${QUESTION_LIMIT}个字` });
    // Tests the cleaned answer, since markup that cleaning removes may leave nothing to show.
    if (isBlankRichText(answer)) problems.push({ field: 'answer', message: '请输入回答' });
    const now = clock.now();
    return changeAudited(db, request, now, async (tx) => {
      const before = await editedRow(
        id,
        (id) =>
          forUpdate(tx, tx.selectFrom('help_entries').selectAll().where('id', '=', id)).executeTakeFirst(),
        '帮助条目不存在',
      );
      // Looked up through tx, in the same transaction as the write. It adds to the list begun
      // outside, so a blank question and an unknown category are reported together.
      if (!(await findHelpCategoryRow(tx, body.categoryId)))
        problems.push({ field: 'categoryId', message: '请选择帮助分类' });
      // Must stay ahead of the upsert: throwing here leaves the callback before anything is
      // written. A missing entry is dealt with earlier, by editedRow, so it takes precedence over
      // field problems.
      if (problems.length) throw refuse.badFields(problems);
      const row: HelpEntriesTable = {
        id: id ?? newId(now),
        category_id: body.categoryId,
        question,
        answer,
        position: body.position,
      };
      await upsertHelpEntry(tx, row);
      return {
        entity: 'helpEntry',
        entityId: row.id,
        action: before ? 'update' : 'create',
        before: before && entryOf(before),
        after: entryOf(row),
      };
    });
  }

  app.post(
    '/help/entries',
    {
      config,
      schema: {
        summary: '新增帮助条目；回答按应用的富文本规则清理后保存',
        body: EntryBody,
        response: { 200: EntrySchema, ...errorReplies },
      },
    },
    (request) => saveEntry(request, undefined, request.body),
  );

  app.put(
    '/help/entries/:id',
    {
      config,
      schema: {
        summary: '修改帮助条目',
        params: IdParams,
        body: EntryBody,
        response: { 200: EntrySchema, ...errorReplies },
      },
    },
    (request) => saveEntry(request, request.params.id, request.body),
  );
}
