// Pages the server renders itself: the service terms (the address clause.queryClause answers)
// and each help category's page (its `helpUrl`), plus the health check.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../db';
import { findClause } from '../db/repositories/clause';
import { findHelpCategory, listHelpEntriesOf } from '../db/repositories/help';

/**
 * Replaces all five characters in a single pass, so the ampersand of an entity just written is not
 * escaped again: a<1 & b becomes a&lt;1 &amp; b. Both quote marks are covered, so the result also
 * fits inside a quoted attribute.
 */
export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

// The apps show these pages in their in-app browser's frame; nobody else may frame them.
const PAGE_POLICY =
  "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; form-action 'none'; " +
  "base-uri 'none'; frame-ancestors 'self'";

/**
 * Escapes the title itself but inserts the body exactly as given, so a caller must escape any
 * plain text it puts there.
 */
function htmlPage(reply: FastifyReply, title: string, body: string, status = 200) {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'same-origin')
    .header('x-frame-options', 'SAMEORIGIN')
    .header('content-security-policy', PAGE_POLICY)
    .send(
      `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">` +
        `<meta name="viewport" content="width=device-width, initial-scale=1">` +
        `<title>${escapeHtml(title)}</title><style>` +
        `body{font:15px/1.6 -apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;margin:0;padding:16px;color:#333}` +
        `h1{font-size:18px}h2{font-size:16px;margin-top:20px}img{max-width:100%}` +
        `</style></head><body>${body}</body></html>`,
    );
}

/**
 * The draining function is asked on each readiness request, so a stop that begins after
 * registration is noticed; by default the server counts as never stopping.
 */
export function registerPages(app: FastifyInstance, db: Db, draining: () => boolean = () => false): void {
  app.get<{ Params: { terminal: string } }>('/cv/clause/:terminal', async (request, reply) => {
    // Accepts exactly one digit from 1 to 9. Anything else, such as "0", "12" or "abc", becomes 0,
    // which skips the query and ends in the 404 page.
    const terminal = /^[1-9]$/.test(request.params.terminal) ? Number(request.params.terminal) : 0;
    const clause = terminal ? await findClause(db, terminal) : undefined;
    if (!clause) return htmlPage(reply, '服务条款', '<p>服务条款暂未发布</p>', 404);
    return htmlPage(reply, clause.title, `<h1>${escapeHtml(clause.title)}</h1>${clause.body}`);
  });

  app.get<{ Params: { id: string } }>('/cv/help/:id', async (request, reply) => {
    // A malformed id never reaches the database and gets the same 404 as an unknown one.
    const category = /^[A-Za-z0-9_-]{1,64}$/.test(request.params.id)
      ? await findHelpCategory(db, request.params.id)
      : undefined;
    if (!category) return htmlPage(reply, '帮助', '<p>没有找到这个帮助分类</p>', 404);
    const entries = await listHelpEntriesOf(db, category.id);
    // The question is text and is escaped; the answer is stored HTML and goes in unchanged. With
    // no entries the page is just its heading.
    const body = entries.map((e) => `<h2>${escapeHtml(e.question)}</h2><div>${e.answer}</div>`).join('');
    return htmlPage(reply, category.name, `<h1>${escapeHtml(category.name)}</h1>${body}`);
  });

  // Liveness: the process answers. Readiness: so does the database, and the process is not stopping
  // (a balancer sends traffic here).
  app.get('/healthz', async (_request, reply) =>
    reply.header('cache-control', 'no-store').send({ status: 'ok' }),
  );
  app.get('/readyz', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    // Asked before the query, so a stopping process answers 503 even while its database still
    // works.
    if (draining()) return reply.code(503).send({ status: 'stopping' });
    try {
      // Reads no table, so it tests only that the database answers.
      await sql`select 1`.execute(db);
      return reply.send({ status: 'ready' });
    } catch (error) {
      // The cause goes to the log alone; the caller sees just the status.
      reply.log.warn({ err: error }, 'readiness check failed');
      return reply.code(503).send({ status: 'unavailable' });
    }
  });
}
