// The content areas: news, help and terms saved through the console, each save with one audit row,
// a refused one with none and nothing changed; rich text stored as the apps' allow-list keeps it;
// drafts and articles of a later time kept from the apps.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../testing';
import { consoleCall, readyOperator } from '../testing/operators';

let t: TestServer;
/**
 * The one operator behind the console calls here. It is filled in beforeAll, so helpers may read
 * it only while a test runs, not while the file is being loaded.
 */
let editor: Awaited<ReturnType<typeof readyOperator>>;
beforeAll(async () => {
  t = await createTestServer();
  // Signs in with the content role alone, so a save that passes here needs no other role. The
  // server has to exist first, as the operator is made on it.
  editor = await readyOperator(t, 'erin', ['content']);
});
afterAll(() => t.close());

const call = (method: 'GET' | 'POST' | 'PUT', path: string, body?: unknown) =>
  consoleCall(t, method, path, body, editor);
/**
 * Gives back the app reply's own fields, without the status and body wrapper of `call`; the tests
 * below read `.content` or `.code` straight from it.
 */
const appCall = (method: string, fields: Record<string, string | number>) =>
  t.call(method, fields, { style: 'B' });
/**
 * Sorted by time alone: two rows of the same millisecond have no fixed order, so a test that reads
 * rows by index must move the clock between its saves.
 */
const auditOf = (entityId: string) =>
  t.db.selectFrom('audit_log').selectAll().where('entity_id', '=', entityId).orderBy('at').execute();
/**
 * Reads the five content tables and the audit trail whole. Each is sorted by a key, so two
 * snapshots with the same rows compare equal, and a stray audit row shows up just as a changed
 * article does.
 */
const snapshot = async () => ({
  news: await t.db.selectFrom('news').selectAll().orderBy('id').execute(),
  categories: await t.db.selectFrom('news_categories').selectAll().orderBy('id').execute(),
  help: await t.db.selectFrom('help_entries').selectAll().orderBy('id').execute(),
  helpCategories: await t.db.selectFrom('help_categories').selectAll().orderBy('id').execute(),
  clauses: await t.db.selectFrom('clauses').selectAll().orderBy('terminal').execute(),
  audit: await t.db.selectFrom('audit_log').selectAll().orderBy('id').execute(),
});

/**
 * A form the server accepts as it stands; a test overrides only the fields it is about. Date.UTC
 * counts months from 0, so 11 with 31 is 31 December 2026. That must not be later than the
 * server's clock, because tests read such articles back through the apps' calls.
 */
const article = (over: Record<string, unknown> = {}) => ({
  categoryId: 'nc-road',
  title: '新的资讯',
  summary: '摘要',
  content: '<p>正文 <a href="https://example.com/a">链接</a></p>',
  img: '',
  draft: false,
  publishedAt: Date.UTC(2026, 11, 31),
  ...over,
});

// Each hostile piece beside a harmless word that must survive it.
const HOSTILE: Array<[string, string, RegExp]> = [
  [
    'a form',
    '<form action="https://evil.example/"><input name="pw"><button>提交</button></form><p>留下</p>',
    /form|input|button|提交/,
  ],
  ['a style element', '<style>body{display:none}</style><p>留下</p>', /style|display/],
  ['a style attribute', '<p style="position:fixed;inset:0">留下</p>', /style|fixed/],
  ['a picture from elsewhere', '<p>留下<img src="https://evil.example/t.gif"></p>', /img|evil/],
  ['a javascript: link', '<p><a href="javascript:alert(1)">留下</a></p>', /javascript|href/],
  ['a frame', '<iframe src="https://evil.example/"></iframe><p>留下</p>', /iframe|evil/],
  [
    'a script and a handler',
    '<script>alert(1)</script><p onclick="alert(1)">留下</p>',
    /script|onclick|alert/,
  ],
];

describe('rich text the console saves', () => {
  // Each tuple of HOSTILE becomes one case: its first part fills %s and `banned` matches what may
  // not be left. For the form that includes the button's own text, and for the script the code
  // inside it, so dropping only the tags would fail.
  it.each(HOSTILE)('keeps %s out of articles, help answers and terms', async (_case, html, banned) => {
    // Promise.all keeps the order of its calls whichever ends first, so saved[0] is the article's
    // id and saved[1] the help entry's.
    const saved = await Promise.all([
      call('POST', '/news', article({ content: html })).then((r) => r.body.id as string),
      call('POST', '/help/entries', { categoryId: 'hc-a', question: '问题', answer: html, position: 9 }).then(
        (r) => r.body.id as string,
      ),
    ]);
    // Reads the columns themselves rather than a reply, so cleaning done only while answering
    // would not pass: the stored text must already be without the banned parts.
    const [news, entry] = await Promise.all([
      t.db.selectFrom('news').select('content').where('id', '=', saved[0]).executeTakeFirstOrThrow(),
      t.db.selectFrom('help_entries').select('answer').where('id', '=', saved[1]).executeTakeFirstOrThrow(),
    ]);
    // Terms are addressed by terminal and not by a generated id, so each case overwrites the same
    // row. The second argument of expect puts the reply's body in the failure message, where the
    // refused field can be read.
    const terms = await call('PUT', '/terms/2', { title: '商户条款', content: html });
    expect(terms.status, JSON.stringify(terms.body)).toBe(200);
    const stored = await t.db
      .selectFrom('clauses')
      .select('body')
      .where('terminal', '=', 2)
      .executeTakeFirstOrThrow();
    // Both checks are needed: storing nothing would pass the second one, and storing the input
    // unchanged would pass the first.
    for (const text of [news.content, entry.answer, stored.body]) {
      expect(text).toContain('留下');
      expect(text).not.toMatch(banned);
    }
    // The save answers with the text as stored, not as sent, so the editor sees at once what was
    // dropped.
    expect(terms.body.content).toBe(stored.body);
    // What the phone reads is what was stored.
    expect((await appCall('news.queryNews', { id: saved[0] })).content).toBe(news.content);
  });

  it('keeps what the allow-list keeps: headings, lists, emphasis, http(s) links and own pictures', async () => {
    const html =
      '<h2>标题</h2><ul><li><strong>粗</strong><em>斜</em></li></ul>' +
      '<p><a href="https://example.com/x">外链</a><a href="#/tvn/ZX">应用内</a></p>' +
      '<p><img src="/cv/userfiles/news/n-new.svg" alt="图"></p>';
    const saved = await call('POST', '/news', article({ content: html }));
    expect(saved.status).toBe(200);
    // An exact match: the save may not reorder attributes, add any to the links or rewrite the
    // in-app `#/` address.
    expect(saved.body.content).toBe(html);
  });
});

describe('articles', () => {
  it('saves an article and its change with one audit row each, the change keeping what it was', async () => {
    const made = await call('POST', '/news', article());
    expect(made.status).toBe(200);
    t.clock.advance(1); // the trail's order
    // The whole form is sent again with one field changed; a PUT here carries the full article,
    // not a patch.
    const changed = await call('PUT', `/news/${made.body.id}`, article({ title: '改过的标题' }));
    expect(changed.body).toMatchObject({ id: made.body.id, title: '改过的标题' });
    const rows = await auditOf(made.body.id);
    // Comparing the whole list also proves there is no third row, and that both carry the
    // signed-in operator's id.
    expect(rows.map((r) => [r.entity, r.action, r.operator_id])).toEqual([
      ['news', 'create', editor.operator.id],
      ['news', 'update', editor.operator.id],
    ]);
    // The audit columns hold JSON as text and may be null, hence the parse and the `!`. rows[1] is
    // the update, whose before and after differ in the title.
    expect(JSON.parse(rows[1]!.before_json!)).toMatchObject({ title: '新的资讯' });
    expect(JSON.parse(rows[1]!.after_json!)).toMatchObject({ title: '改过的标题' });
  });

  it('refuses a form naming every bad field, and changes nothing', async () => {
    const before = await snapshot();
    // The first form is blank without being empty: two spaces as a title and a paragraph holding
    // one space both count as missing. The second goes over the lengths, with 101 characters of
    // title and 301 of summary.
    const replies = await Promise.all([
      call(
        'POST',
        '/news',
        article({
          categoryId: 'nc-none',
          title: '  ',
          content: '<p> </p>',
          img: 'https://evil.example/a.png',
        }),
      ),
      call(
        'PUT',
        '/news/n-new',
        article({ categoryId: 'nc-none', title: 'x'.repeat(101), summary: '长'.repeat(301) }),
      ),
    ]);
    // The names are sorted, so the order in which the server reports them does not matter, while a
    // missing or extra one fails.
    expect(
      replies.map((r) => [r.status, r.body.fields.map((f: { field: string }) => f.field).sort()]),
    ).toEqual([
      [400, ['categoryId', 'content', 'img', 'title']],
      [400, ['categoryId', 'summary', 'title']],
    ]);
    expect(await snapshot()).toEqual(before);
  });

  // The four 404 rows send bodies that are otherwise valid, so the unknown id alone causes the
  // refusal; the 400 rows carry bad fields. `as const` keeps 'PUT' and 'POST' as literals, which
  // the method parameter of `call` requires.
  it.each([
    ['PUT', '/news/n-none', 404, article()],
    ['PUT', '/news/categories/nc-none', 404, { name: '分类', shown: true, position: 1 }],
    ['PUT', '/help/categories/hc-none', 404, { terminal: 1, name: '分类', position: 1 }],
    [
      'PUT',
      '/help/entries/he-none',
      404,
      { categoryId: 'hc-a', question: '问', answer: '<p>答</p>', position: 1 },
    ],
    ['POST', '/news/categories', 400, { name: ' ', shown: true, position: 1 }],
    ['POST', '/help/categories', 400, { terminal: 1, name: '长'.repeat(21), position: 1 }],
    ['POST', '/help/entries', 400, { categoryId: 'hc-none', question: '', answer: '<p></p>', position: 1 }],
    ['PUT', '/terms/1', 400, { title: '', content: '<script>x</script>' }],
    ['PUT', '/terms/1', 400, { title: '条款', content: '' }],
  ] as const)('%s %s refused with %i changes nothing', async (method, path, status, body) => {
    const before = await snapshot();
    expect((await call(method, path, body)).status).toBe(status);
    expect(await snapshot()).toEqual(before);
  });

  it('keeps drafts and articles of a later time from the apps until they are published', async () => {
    const now = t.clock.now();
    // Each article has one reason to be hidden. The draft keeps the default publishing time,
    // already reached, so only its flag holds it back; the other is no draft but is due 60 seconds
    // from now.
    const [draft, later] = await Promise.all([
      call('POST', '/news', article({ title: '草稿', draft: true })),
      call('POST', '/news', article({ title: '明天', publishedAt: now + 60_000 })),
    ]);
    // A function, because the list is read twice: before publishing and after it.
    const listed = async () =>
      (await appCall('news.queryNewsListByCategory', { category: 'nc-road', pageSize: 50 })).list.map(
        (n: { id: string }) => n.id,
      );
    const ids = await listed();
    expect(ids).not.toContain(draft.body.id);
    expect(ids).not.toContain(later.body.id);
    // Knowing the id does not help: the single-article call answers a draft with an error code
    // instead of its text.
    expect(await appCall('news.queryNews', { id: draft.body.id })).toMatchObject({ code: '2101' });
    // The console lists them.
    const consoleIds = (await call('GET', '/news?categoryId=nc-road&pageSize=100')).body.items.map(
      (n: { id: string }) => n.id,
    );
    // arrayContaining ignores order and the other articles of the category.
    expect(consoleIds).toEqual(expect.arrayContaining([draft.body.id, later.body.id]));

    // The draft needs this save to appear; the later article gets none and appears through the
    // clock alone. 60 seconds on, the clock reaches its publishedAt, so an article has to be
    // listed from that very moment.
    await call('PUT', `/news/${draft.body.id}`, article({ title: '草稿', draft: false, publishedAt: now }));
    t.clock.advance(60_000);
    expect(await listed()).toEqual(expect.arrayContaining([draft.body.id, later.body.id]));
    expect(await appCall('news.queryNews', { id: draft.body.id })).toMatchObject({ title: '草稿' });
  });
});

describe('categories, help and terms', () => {
  it('hides a news category from the apps’ tabs and orders them by position', async () => {
    // Position 0 should bring the new category to the front, which categories[0] checks below.
    const made = await call('POST', '/news/categories', { name: '新分类', shown: true, position: 0 });
    await call('PUT', '/news/categories/nc-road', { name: '路况', shown: false, position: 5 });
    const categories = await appCall('news.queryCategory', {});
    expect(categories[0]).toEqual({ id: made.body.id, name: '新分类', status: 'display' });
    // A hidden category stays in the reply and is only marked; an app has to look at its status.
    expect(categories.find((c: { id: string }) => c.id === 'nc-road')).toMatchObject({ status: 'hidden' });
    // Has to run before the restoring save below, which writes a second update row for the same
    // category.
    expect((await auditOf('nc-road')).map((r) => r.action)).toEqual(['update']);
    // Shows the category again, as the tests of this file share one server.
    await call('PUT', '/news/categories/nc-road', { name: '路况', shown: true, position: 0 });
  });

  it('puts a help entry under its category on the help page, and the terms on the terms page', async () => {
    const category = await call('POST', '/help/categories', { terminal: 1, name: '售后', position: 9 });
    const entry = await call('POST', '/help/entries', {
      categoryId: category.body.id,
      question: '如何退款？',
      answer: '<p>在订单页<strong>申请退款</strong></p>',
      position: 1,
    });
    expect(entry.status).toBe(200);
    const page = await t.app.inject({ method: 'GET', url: `/cv/help/${category.body.id}` });
    // The answer has to arrive as markup. Were it escaped like plain text, its tags would read
    // `&lt;p&gt;` and this would not match.
    expect(page.body).toContain('<h2>如何退款？</h2><div><p>在订单页<strong>申请退款</strong></p></div>');
    const listed = await call('GET', `/help/categories/${category.body.id}/entries`);
    // The list gives an entry in the same shape as the save's reply, field for field.
    expect(listed.body.items).toEqual([entry.body]);

    const terms = await call('PUT', '/terms/1', { title: '用户服务条款', content: '<p>新的条款</p>' });
    expect(terms.status).toBe(200);
    const termsPage = await t.app.inject({ method: 'GET', url: '/cv/clause/1' });
    expect(termsPage.body).toContain('<h1>用户服务条款</h1><p>新的条款</p>');
    // Filtered by entity because an id as short as '1' may also belong to a row of another kind.
    expect((await auditOf('1')).filter((r) => r.entity === 'terms').length).toBeGreaterThan(0);
  });
});
