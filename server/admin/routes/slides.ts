// The banner slides: picture, where a tap leads (an app route "#/…", an http(s) address, or
// nowhere), order and the period it is shown in.
import { Type, type Static } from '@sinclair/typebox';
import { newId } from '../../db/ids';
import { upsertSlider } from '../../db/repositories/news';
import { deleteSlide, findSlide, listModuleSlides, type SlideRow } from '../../db/repositories/slides';
import { inTransaction } from '../../db/transaction';
import { arePicturesHeld } from '../../services/cataloguePictures';
import type { FileStore } from '../../services/fileStore';
import { writeAudit } from '../../services/operators';
import { sessionOf, type AdminApp, type AdminDeps } from '../context';
import { errorReplies, refuse, type FieldProblem } from '../errors';
import { IdParams } from './schemas';

const Module = Type.String({ pattern: '^[A-Za-z0-9_-]{1,40}$' });
/**
 * Null means that end of the period is not set; problemsOf then has no order to check.
 */
const Time = Type.Union([Type.Integer({ minimum: 0, maximum: 8_640_000_000_000 }), Type.Null()]);

/**
 * One set of fields for the create body, the change body and the reply, so a field added here must
 * also be filled in by viewOf and stored by save.
 */
const SlideFields = {
  imgUrl: Type.String({ maxLength: 200 }),
  link: Type.String({ maxLength: 500 }),
  position: Type.Integer({ minimum: 0, maximum: 9999 }),
  startsAt: Time,
  endsAt: Time,
};
const SlideBody = Type.Object(SlideFields);
type SlideForm = Static<typeof SlideBody>;
const SlideSchema = Type.Object({ id: Type.String(), module: Type.String(), ...SlideFields });
type SlideView = Static<typeof SlideSchema>;

/**
 * Maps the column names to the names the console uses. The audit rows are built with it too, so
 * their before and after have the same shape as the replies.
 */
const viewOf = (row: SlideRow): SlideView => ({
  id: row.id,
  module: row.module,
  imgUrl: row.img_url,
  link: row.img_link,
  position: row.position,
  startsAt: row.starts_at,
  endsAt: row.ends_at,
});

/** An address the apps open: an app route, an http(s) address with a host, or none. */
export function isSlideLink(link: string): boolean {
  // No link is a valid choice: the slide then leads nowhere.
  if (link === '') return true;
  // An app route must start with "#/" and hold no white space, quotes, angle brackets or
  // backslashes. "#/shops/1" passes; "#shops" and "#/a b" fall through to the http test and fail
  // there.
  if (/^#\/[^\s<>"'`\\]*$/.test(link)) return true;
  // Asked before parsing because the URL parser is lenient: it would also read "http:example.com",
  // without the slashes, as a full address.
  if (!/^https?:\/\//i.test(link)) return false;
  try {
    const url = new URL(link);
    // White space is looked for in the raw text, since the parser drops tabs and line breaks and
    // encodes inner spaces, so the parsed address would no longer show them.
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '' && !/\s/.test(link);
  } catch {
    return false;
  }
}

/**
 * Collects all problems of the form instead of stopping at the first, so the operator sees them
 * together. Without before, as on a create, nothing counts as kept and both picture and link get
 * the full check.
 */
async function problemsOf(form: SlideForm, files: FileStore, before?: SlideRow): Promise<FieldProblem[]> {
  const problems: FieldProblem[] = [];
  // An unchanged picture is not looked up again, so a slide can be edited even if the file store
  // would not report its picture as held.
  const kept = before?.img_url === form.imgUrl;
  // The empty test comes before the kept test: a slide stored without a picture cannot be saved
  // again without one.
  if (!form.imgUrl) problems.push({ field: 'imgUrl', message: '请上传图片' });
  else if (!kept && !(await arePicturesHeld(files, [form.imgUrl])))
    problems.push({ field: 'imgUrl', message: '图片不存在，请重新上传' });
  // A link stored before (a page of this server) may stay as it is.
  if (!(before?.img_link === form.link) && !isSlideLink(form.link.trim()))
    problems.push({ field: 'link', message: '链接须为应用内页面（#/开头）或http(s)网址' });
  // Checked only when both ends are set. Equal times are refused too: start 1000 with end 1000 is
  // a problem, end 1001 is not.
  if (form.startsAt !== null && form.endsAt !== null && form.endsAt <= form.startsAt)
    problems.push({ field: 'endsAt', message: '结束时间须晚于开始时间' });
  return problems;
}

export function registerSlideRoutes(app: AdminApp, deps: AdminDeps): void {
  const { db, clock, services } = deps;
  const config = { access: 'slides' } as const;

  // The common path of create and change. An undefined before means create: it sets the audit
  // action and switches off the exceptions for kept values. base supplies the id and the module,
  // which the form cannot change.
  const save = async (
    request: { ip: string },
    operatorId: string,
    form: SlideForm,
    base: { id: string; module: string },
    before: SlideRow | undefined,
  ) => {
    const problems = await problemsOf(form, services.files, before);
    if (problems.length > 0) throw refuse.badFields(problems);
    // On a change base is the whole stored row, so the spread comes first and the form's values
    // overwrite it. A link equal to the stored one is written back exactly as it was, because it
    // skipped the link check; any other is trimmed, which is also the text that was checked.
    const row: SlideRow = {
      ...base,
      img_url: form.imgUrl,
      img_link: before?.img_link === form.link ? form.link : form.link.trim(),
      position: form.position,
      starts_at: form.startsAt,
      ends_at: form.endsAt,
    };
    const now = clock.now();
    // The slide and its audit row commit together: if writing the audit fails, the slide is not
    // changed either.
    return inTransaction(db, async (tx) => {
      await upsertSlider(tx, row);
      const after = viewOf(row);
      await writeAudit(
        tx,
        { operatorId, address: request.ip },
        {
          entity: 'slide',
          entityId: row.id,
          action: before ? 'update' : 'create',
          before: before && viewOf(before),
          after,
        },
        now,
      );
      return after;
    });
  };

  app.get(
    '/slides',
    {
      config,
      schema: {
        summary: '一个模块的轮播图（按排序，含不在展示期的）',
        querystring: Type.Object({ module: Module }),
        response: { 200: Type.Object({ items: Type.Array(SlideSchema) }), ...errorReplies },
      },
    },
    async (request) => ({ items: (await listModuleSlides(db, request.query.module)).map(viewOf) }),
  );

  app.post(
    '/slides',
    {
      config,
      schema: {
        summary: '新增轮播图',
        body: Type.Object({ module: Module, ...SlideFields }),
        response: { 200: SlideSchema, ...errorReplies },
      },
    },
    async (request) => {
      // The module is taken off the form because it belongs to the slide's identity and goes into
      // base, beside the new id.
      const { module, ...form } = request.body;
      return save(
        request,
        sessionOf(request).operator.id,
        form,
        { id: newId(clock.now()), module },
        undefined,
      );
    },
  );

  app.put(
    '/slides/:id',
    {
      config,
      schema: {
        summary: '修改轮播图',
        params: IdParams,
        body: SlideBody,
        response: { 200: SlideSchema, ...errorReplies },
      },
    },
    async (request) => {
      const before = await findSlide(db, request.params.id);
      if (!before) throw refuse.notFound('轮播图不存在');
      // The stored row goes in twice: as base, to keep id and module, and as before, for the kept
      // values and the audit.
      return save(request, sessionOf(request).operator.id, request.body, before, before);
    },
  );

  app.delete(
    '/slides/:id',
    {
      config,
      schema: {
        summary: '删除轮播图',
        params: IdParams,
        response: { 200: Type.Object({ id: Type.String() }), ...errorReplies },
      },
    },
    async (request) => {
      const operatorId = sessionOf(request).operator.id;
      const now = clock.now();
      return inTransaction(db, async (tx) => {
        // The row must be read before the delete, since the audit entry records what was removed.
        // A missing slide throws inside the transaction, so neither a delete nor an audit row
        // results.
        const before = await findSlide(tx, request.params.id);
        if (!before) throw refuse.notFound('轮播图不存在');
        await deleteSlide(tx, before.id);
        await writeAudit(
          tx,
          { operatorId, address: request.ip },
          { entity: 'slide', entityId: before.id, action: 'delete', before: viewOf(before) },
          now,
        );
        return { id: before.id };
      });
    },
  );
}
