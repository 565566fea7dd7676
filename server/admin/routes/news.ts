// The news area: categories (name, shown or hidden, order) and articles (title, category, summary,
// rich-text body, cover picture, draft or published, publish time). Rich text is cleaned by the
// apps' allow-list before it is stored; each save commits with its audit row.
import { Type, type Static } from '@sinclair/typebox';
import { isOwnPicture } from '../../../core/richText';
import { forUpdate, newId, type Tx } from '../../db';
import {
  findNews,
  findNewsCategory,
  listNewsCategoriesForConsole,
  listNewsForConsole,
  upsertNews,
  upsertNewsCategory,
  type NewsRow,
} from '../../db/repositories/news';
import type { NewsCategoriesTable } from '../../db/schema';
import { cleanRichText, isBlankRichText } from '../../services/richText';
import { changeAudited, editedRow } from '../changes';
import { type AdminApp, type AdminDeps } from '../context';
import { errorReplies, refuse, type FieldProblem } from '../errors';
import { IdParams, PageQuery, pageOf } from './schemas';

/**
 * The API speaks of a shown flag, while the table keeps a status text; categoryOf and categoryRow
 * convert between the two and have to agree on the words.
 */
const CategorySchema = Type.Object({
  id: Type.String(),
  name: Type.String(),
  shown: Type.Boolean(),
  position: Type.Integer(),
});

const CategoryBody = Type.Object({
  name: Type.String({ maxLength: 200 }),
  shown: Type.Boolean(),
  position: Type.Integer({ minimum: 0, maximum: 1_000_000 }),
});

const ArticleSchema = Type.Object({
  id: Type.String(),
  categoryId: Type.String(),
  title: Type.String(),
  summary: Type.String(),
  content: Type.String(),
  img: Type.String(),
  draft: Type.Boolean(),
  publishedAt: Type.Number(),
  updatedAt: Type.Number(),
});

/**
 * The lengths cap the raw request. The tighter limits for title and summary are applied in
 * articleInput after cleaning. An empty img is allowed and means no cover.
 */
const ArticleBody = Type.Object({
  categoryId: Type.String({ maxLength: 64 }),
  title: Type.String({ maxLength: 1000 }),
  summary: Type.String({ maxLength: 2000 }),
  content: Type.String({ maxLength: 90_000 }),
  img: Type.String({ maxLength: 300 }),
  draft: Type.Boolean(),
  publishedAt: Type.Integer({ minimum: 0, maximum: 253_402_300_799_000 }),
});

/**
 * Only the exact text "display" counts as shown, so any other stored status reads as hidden.
 */
const categoryOf = (row: NewsCategoriesTable): Static<typeof CategorySchema> => ({
  id: row.id,
  name: row.name,
  shown: row.status === 'display',
  position: Number(row.position),
});

/**
 * Turns the stored 1 or 0 of draft into a boolean. The two times are passed on without conversion,
 * as NewsRow already has them as numbers.
 */
const articleOf = (row: NewsRow): Static<typeof ArticleSchema> => ({
  id: row.id,
  categoryId: row.category_id,
  title: row.title,
  summary: row.summary,
  content: row.content,
  img: row.img,
  draft: row.draft === 1,
  publishedAt: row.published_at,
  updatedAt: row.updated_at,
});

/**
 * The limits are in code points, as the checks spread the string before counting, so a character
 * made of a surrogate pair counts once.
 */
const NAME_LIMIT = 20;
const TITLE_LIMIT = 100;
const SUMMARY_LIMIT = 300;

/**
 * Checks the name and builds the row, turning shown into the stored status. It needs no database,
 * and both category routes call it before their transaction, so a bad name is refused before an
 * unknown id is noticed.
 */
function categoryRow(id: string, body: Static<typeof CategoryBody>): NewsCategoriesTable {
  const name = body.name.trim();
  const problems: FieldProblem[] = [];
  if (!name) problems.push({ field: 'name', message: '请输入分类名称' });
  else if ([...name].length > NAME_LIMIT)
    problems.push({ field: 'name', message: `分类名称最多${NAME_LIMIT}个字` });
  if (problems.length) throw refuse.badFields(problems);
  return { id, name, status: body.shown ? 'display' : 'hidden', position: body.position };
}

/** The article as it may be stored (rich text cleaned), or every field's refusal. */
async function articleInput(body: Static<typeof ArticleBody>) {
  // The three results come back in the order of the array, whichever finishes first, so the
  // destructuring must keep that order. Title and summary lose their outer blanks before cleaning;
  // the body is cleaned as sent.
  const [title, summary, content] = await Promise.all(
    [body.title.trim(), body.summary.trim(), body.content].map(cleanRichText),
  );
  const problems: FieldProblem[] = [];
  // Trimmed again because cleaning may remove markup and leave only blanks. The length check is an
  // else branch, so a title gets at most one message.
  if (!title.trim()) problems.push({ field: 'title', message: '请输入标题' });
  else if ([...title].length > TITLE_LIMIT)
    problems.push({ field: 'title', message: `标题最多${TITLE_LIMIT}个字` });
  // There is no check for an empty summary, as it may be left out; only its length is limited.
  if ([...summary].length > SUMMARY_LIMIT)
    problems.push({ field: 'summary', message: `摘要最多${SUMMARY_LIMIT}个字` });
  // Judged on the cleaned body, so one that held nothing but removed markup is refused as empty.
  if (isBlankRichText(content)) problems.push({ field: 'content', message: '请输入正文' });
  const img = body.img.trim();
  // An empty string skips the test, which lets an article go without a cover. A given address must
  // satisfy isOwnPicture.
  if (img && !isOwnPicture(img)) problems.push({ field: 'img', message: '封面图片应为本站上传的图片' });
  // The problems are returned, not thrown, so that saveArticle can add the category's problem and
  // refuse them all at once.
  return { problems, input: { title, summary, content, img } };
}

/**
 * Works in two steps: it first selects just the id through forUpdate, then reads the article with
 * findNews in the same transaction. Reading first would allow another save to slip in between, and
 * the audit's before value could be out of date. Without a row it gives undefined and skips the
 * second read.
 */
async function lockArticle(tx: Tx, id: string): Promise<NewsRow | undefined> {
  const locked = await forUpdate(
    tx,
    tx.selectFrom('news').select('id').where('id', '=', id),
  ).executeTakeFirst();
  return locked && findNews(tx, id);
}

/**
 * A single step is enough here, since the category's row is selected whole from its own table.
 */
async function lockCategory(tx: Tx, id: string): Promise<NewsCategoriesTable | undefined> {
  return forUpdate(tx, tx.selectFrom('news_categories').selectAll().where('id', '=', id)).executeTakeFirst();
}

export function registerNewsRoutes(app: AdminApp, deps: AdminDeps): void {
  const { db, clock } = deps;
  const config = { access: 'news' } as const;

  app.get(
    '/news/categories',
    {
      config,
      schema: {
        summary: '资讯分类（按排序）',
        response: { 200: Type.Object({ items: Type.Array(CategorySchema) }), ...errorReplies },
      },
    },
    async () => ({ items: (await listNewsCategoriesForConsole(db)).map(categoryOf) }),
  );

  app.post(
    '/news/categories',
    {
      config,
      schema: {
        summary: '新增资讯分类',
        body: CategoryBody,
        response: { 200: CategorySchema, ...errorReplies },
      },
    },
    async (request) => {
      const now = clock.now();
      // The id is made before the transaction because the row is complete at this point; nothing
      // stored is needed to build it.
      const row = categoryRow(newId(now), request.body);
      return changeAudited(db, request, now, async (tx) => {
        await upsertNewsCategory(tx, row);
        // A new category has no earlier state, so the audit entry carries only after.
        return { entity: 'newsCategory', entityId: row.id, action: 'create', after: categoryOf(row) };
      });
    },
  );

  app.put(
    '/news/categories/:id',
    {
      config,
      schema: {
        summary: '修改资讯分类：名称、是否显示、排序',
        params: IdParams,
        body: CategoryBody,
        response: { 200: CategorySchema, ...errorReplies },
      },
    },
    async (request) => {
      const now = clock.now();
      const row = categoryRow(request.params.id, request.body);
      return changeAudited(db, request, now, async (tx) => {
        // The lock comes before the upsert for two reasons: it supplies the before value, and it
        // reveals an unknown id, which the upsert would otherwise insert as a new category.
        const before = await lockCategory(tx, row.id);
        if (!before) throw refuse.notFound('资讯分类不存在');
        await upsertNewsCategory(tx, row);
        return {
          entity: 'newsCategory',
          entityId: row.id,
          action: 'update',
          before: categoryOf(before),
          after: categoryOf(row),
        };
      });
    },
  );

  app.get(
    '/news',
    {
      config,
      schema: {
        summary: '资讯列表（草稿在内，发布时间最新在前），可按分类',
        querystring: Type.Object({ ...PageQuery, categoryId: Type.Optional(Type.String({ maxLength: 64 })) }),
        response: {
          200: Type.Object({ items: Type.Array(ArticleSchema), total: Type.Integer() }),
          ...errorReplies,
        },
      },
    },
    async (request) => {
      // An empty categoryId in the query string becomes undefined and so does not filter. Unlike
      // the member lists, this reply has a total but no more flag.
      const { rows, total } = await listNewsForConsole(db, {
        categoryId: request.query.categoryId || undefined,
        ...pageOf(request.query),
      });
      return { items: rows.map(articleOf), total };
    },
  );

  app.get(
    '/news/:id',
    {
      config,
      schema: { summary: '一篇资讯', params: IdParams, response: { 200: ArticleSchema, ...errorReplies } },
    },
    async (request) => {
      const found = await findNews(db, request.params.id);
      // Drafts are returned too, as nothing here looks at the draft flag; only an unknown id is
      // refused.
      if (!found) throw refuse.notFound('资讯不存在');
      return articleOf(found);
    },
  );

  /** Saves a new article (`id` undefined) or changes one. */
  async function saveArticle(
    request: Parameters<typeof changeAudited>[1],
    id: string | undefined,
    body: Static<typeof ArticleBody>,
  ) {
    // Cleaning is done before the transaction, so no lock is held while it runs. The problems
    // found so far are only collected.
    const { problems, input } = await articleInput(body);
    const now = clock.now();
    return changeAudited(db, request, now, async (tx) => {
      // An unknown article id is refused here, ahead of the field problems: a change with a blank
      // title and a wrong id gets the not-found reply.
      const before = await editedRow(id, (id) => lockArticle(tx, id), '资讯不存在');
      if (!(await findNewsCategory(tx, body.categoryId)))
        problems.push({ field: 'categoryId', message: '请选择资讯分类' });
      // The last stop before the write. With a blank title and an unknown category, the list holds
      // two entries by now and both reach the operator in one refusal.
      if (problems.length) throw refuse.badFields(problems);
      // The spread fills title, summary, content and img with the cleaned values, so the raw body
      // must not be used for them. One now serves the new id, updated_at and the audit, while
      // published_at is the time the operator chose.
      const row: NewsRow = {
        id: id ?? newId(now),
        category_id: body.categoryId,
        ...input,
        draft: body.draft ? 1 : 0,
        published_at: body.publishedAt,
        updated_at: now,
      };
      await upsertNews(tx, row);
      // The action follows from whether an earlier row was found, and after is built from the row
      // just written, so it shows the cleaned text.
      return {
        entity: 'news',
        entityId: row.id,
        action: before ? 'update' : 'create',
        before: before && articleOf(before),
        after: articleOf(row),
      };
    });
  }

  app.post(
    '/news',
    {
      config,
      schema: {
        summary: '新增资讯；标题、摘要和正文按应用的富文本规则清理后保存',
        body: ArticleBody,
        response: { 200: ArticleSchema, ...errorReplies },
      },
    },
    (request) => saveArticle(request, undefined, request.body),
  );

  app.put(
    '/news/:id',
    {
      config,
      schema: {
        summary: '修改资讯',
        params: IdParams,
        body: ArticleBody,
        response: { 200: ArticleSchema, ...errorReplies },
      },
    },
    (request) => saveArticle(request, request.params.id, request.body),
  );
}
