// The console's JSON API under /admin/api/: TypeBox schemas for every body, query and reply, the
// OpenAPI document and its UI at /admin/api/docs for signed-in operators, and one access check
// before anything else runs (roles.ts): session, second-factor stage, CSRF token, forced password
// change, role.
import fastifyCookie from '@fastify/cookie';
import fastifySwagger from '@fastify/swagger';
import fastifySwaggerUi from '@fastify/swagger-ui';
import { TypeBoxValidatorCompiler, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyError, FastifyInstance } from 'fastify';
import { findLiveOperatorSession, touchOperatorSession } from '../db/repositories/operators';
import { parseRoles } from '../services/operators';
import type { AdminDeps, AdminRoute } from './context';
import { AdminError, fieldName, refuse, type FieldProblem } from './errors';
import { isAccess, mayEnter } from './roles';
import { registerAuditRoutes } from './routes/audit';
import { registerBroadcastRoutes } from './routes/broadcasts';
import { registerHelpRoutes } from './routes/help';
import { registerMemberRoutes } from './routes/members';
import { registerMerchantRoutes } from './routes/merchants';
import { registerNewsRoutes } from './routes/news';
import { registerCarRoutes } from './routes/cars';
import { registerExportRoutes } from './routes/exports';
import { registerDashboardRoutes } from './routes/dashboard';
import { registerOperatorRoutes } from './routes/operators';
import { registerOrderRoutes } from './routes/orders';
import { registerPlaceRoutes } from './routes/places';
import { registerRateRoutes } from './routes/rates';
import { registerRefundRoutes } from './routes/refunds';
import { registerPictureRoutes } from './routes/pictures';
import { registerProductRoutes } from './routes/products';
import { registerSessionRoutes } from './routes/session';
import { registerSettlementRoutes } from './routes/settlements';
import { registerShopRoutes } from './routes/shops';
import { registerSlideRoutes } from './routes/slides';
import { registerTermsRoutes } from './routes/terms';
import { registerViolationCityRoutes } from './routes/violationCities';
import { CSRF_HEADER, IDLE_MS, sameToken, SESSION_COOKIE, tokenHashOf, TOUCH_INTERVAL_MS } from './session';

export const ADMIN_API = '/admin/api';
/**
 * The full address, because the onRoute hook sees URLs with the prefix already added. The UI
 * plugin below is given only /docs, relative to the prefix; the two must agree.
 */
const DOCS = `${ADMIN_API}/docs`;
/**
 * Counts bytes of a JSON body. A larger one is stopped by the parser and answered through
 * refuse.tooLarge in the error handler.
 */
const BODY_LIMIT = 100_000;
/**
 * Requests with these methods must carry the CSRF token. A GET is let through without one, so a
 * GET route must not change business data.
 */
const CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/**
 * Reduces validation errors to one problem for each top-level field: /items/0/name is reported as
 * items. With an empty path the missing property's name is used, then the part of the request that
 * failed, such as body or querystring.
 */
function problemsOf(error: FastifyError): FieldProblem[] {
  const seen = new Map<string, FieldProblem>();
  for (const item of error.validation ?? []) {
    const path = item.instancePath.split('/').filter(Boolean);
    const field =
      path[0] ??
      (item.params as { missingProperty?: string } | undefined)?.missingProperty ??
      error.validationContext ??
      '';
    // The first error for a field wins, so a value that breaks several rules is still listed once,
    // in the order the validator found them.
    if (!seen.has(field)) seen.set(field, { field, message: `${fieldName(field)}格式不正确` });
  }
  return [...seen.values()];
}

async function adminPlugin(app: FastifyInstance, deps: AdminDeps & { routes: AdminRoute[] }): Promise<void> {
  const { db, clock, routes } = deps;

  app.setValidatorCompiler(TypeBoxValidatorCompiler);
  // Dropping the built-in parsers removes text/plain as well, so a body type without a parser of
  // its own ends as a 415. The plugin is registered in its own scope, so the rest of the app keeps
  // its parsers.
  app.removeAllContentTypeParsers();
  // The two 'error' arguments make the parser reject bodies with __proto__ or constructor
  // poisoning instead of passing them on.
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: BODY_LIMIT },
    app.getDefaultJsonParser('error', 'error'),
  );

  // Fastify calls this hook just for routes added after it, so it must come before every
  // registration below.
  app.addHook('onRoute', (route) => {
    // The documents' routes are the UI plugin's own: their entry is made here.
    if (route.url === DOCS || route.url.startsWith(`${DOCS}/`))
      route.config = { ...route.config, access: 'signedIn' };
    const access = route.config?.access;
    // A route without a declared access stops the app from starting, so forgetting it cannot leave
    // an address open unnoticed.
    if (!isAccess(access)) throw new Error(`admin route ${route.method} ${route.url} declares no access`);
    // A route's method may be one string or a list. HEAD is left out of the list because Fastify
    // adds it beside GET routes on its own.
    for (const method of [route.method].flat())
      if (method !== 'HEAD') routes.push({ method, url: route.url, access });
  });

  await app.register(fastifyCookie);

  // Runs before the body is read, so a refused caller's upload is not parsed. The order of checks
  // decides the answer: a missing session comes before a bad token, and both before stage and
  // role.
  app.addHook('onRequest', async (request) => {
    const access = request.routeOptions.config.access;
    if (access === undefined) return; // the not-found handler
    if (access === 'public') return;
    const now = clock.now();
    const tokenHash = tokenHashOf(request.cookies[SESSION_COOKIE]);
    // Without a cookie there is no hash, and the database is not asked.
    const session = tokenHash ? await findLiveOperatorSession(db, tokenHash, now) : undefined;
    if (!session) throw refuse.notSignedIn('登录已失效，请重新登录');
    // Stands before the split by stage, so changing requests in the second-factor step need the
    // token too.
    if (CHANGING.has(request.method) && !sameToken(request.headers[CSRF_HEADER], session.csrf_token))
      throw refuse.csrf();
    // These routes serve a session that has passed the password and nothing more. One that is
    // already ready is refused here, just as a half-finished one is refused everywhere else but on
    // public routes.
    if (access === 'secondFactor') {
      if (session.stage !== 'password') throw refuse.badRequest('请重新登录');
    } else {
      if (session.stage !== 'ready') throw refuse.notSignedIn();
      // Routes marked signedIn skip both the forced password change and the role check. Whatever
      // an operator needs while a password change is pending must therefore be declared signedIn.
      if (access !== 'signedIn') {
        if (session.operator.must_change_password === 1) throw refuse.passwordChange();
        if (!mayEnter(parseRoles(session.operator.roles), access)) throw refuse.forbidden();
      }
      // Writes at most about once per interval instead of on every request, so last_seen_at may
      // lag by that much. The new expiry is the earlier of now + IDLE_MS and the absolute limit,
      // so activity cannot stretch a session beyond that limit.
      if (now - session.last_seen_at >= TOUCH_INTERVAL_MS)
        await touchOperatorSession(
          db,
          session.token_hash,
          now,
          Math.min(now + IDLE_MS, session.absolute_expires_at),
        );
    }
    // Set only after all checks pass. Public routes return earlier, so their handlers find no
    // session here.
    request.operatorSession = session;
  });

  // The order matters: validation errors also carry a 4xx status, and the general 4xx branch
  // placed earlier would lose their list of fields. Errors that are not AdminErrors have their own
  // text replaced, so internal details do not reach the caller.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    let refusal: AdminError;
    if (error instanceof AdminError) refusal = error;
    else if (error.validation) refusal = refuse.badFields(problemsOf(error));
    else if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || error.statusCode === 413)
      refusal = refuse.tooLarge();
    else if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || error.statusCode === 415)
      refusal = refuse.badMediaType();
    else if (error.statusCode === 503 || (error as { code?: string }).code === '503') refusal = refuse.busy();
    else if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500)
      refusal = refuse.badRequest();
    else {
      // Only faults that fit no other branch are logged here; the caller gets a general answer.
      request.log.error({ err: error }, 'server fault');
      refusal = refuse.serverFault();
    }
    return reply.code(refusal.status).header('cache-control', 'no-store').send(refusal.toJSON());
  });

  // Unknown addresses under /admin/api/ answer in the API's own form, even where a wider route
  // (the built apps' files) would take them.
  app.route({
    method: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
    url: '/*',
    config: { access: 'public' },
    schema: { hide: true },
    // Throwing hands the reply to the error handler, which gives it the same form as other
    // refusals. The router prefers more specific addresses to the wildcard, so routes registered
    // later still win.
    handler: async () => {
      throw refuse.notFound('请求的接口不存在');
    },
  });

  // Covers successful replies too, so browsers and proxies keep no copy of console data.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });

  // Collects routes as they are added, so it has to be registered and awaited before the register
  // calls below; earlier routes would be missing from the document.
  await app.register(fastifySwagger, {
    openapi: {
      info: { title: 'Tolvane 运营后台 API', version: '1' },
      components: {
        securitySchemes: {
          session: { type: 'apiKey', in: 'cookie', name: SESSION_COOKIE },
          csrf: { type: 'apiKey', in: 'header', name: CSRF_HEADER },
        },
      },
    },
  });
  await app.register(fastifySwaggerUi, { routePrefix: '/docs' });

  // The same instance, with types derived from the schemas; nothing changes at run time. Hooks,
  // parsers and the error handler above therefore apply to all these routes.
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  registerSessionRoutes(typed, deps);
  registerOperatorRoutes(typed, deps);
  registerAuditRoutes(typed, deps);
  registerBroadcastRoutes(typed, deps);
  registerHelpRoutes(typed, deps);
  registerMemberRoutes(typed, deps);
  registerMerchantRoutes(typed, deps);
  registerNewsRoutes(typed, deps);
  registerExportRoutes(typed, deps);
  registerOrderRoutes(typed, deps);
  registerPictureRoutes(typed, deps);
  registerProductRoutes(typed, deps);
  registerShopRoutes(typed, deps);
  registerSlideRoutes(typed, deps);
  registerTermsRoutes(typed, deps);
  registerRateRoutes(typed, deps);
  registerRefundRoutes(typed, deps);
  registerSettlementRoutes(typed, deps);
  registerCarRoutes(typed, deps);
  registerDashboardRoutes(typed, deps);
  registerPlaceRoutes(typed, deps);
  registerViolationCityRoutes(typed, deps);
}

/** Registers the console's API under /admin/api/ (one line in buildApp). */
export function registerAdmin(app: FastifyInstance, deps: AdminDeps): void {
  // One array is shared by the decorator and the plugin. Fastify runs the plugin later, so the
  // list is empty when this function returns and complete once the app is ready.
  const routes: AdminRoute[] = [];
  app.decorate('adminRoutes', routes);
  app.register(adminPlugin, { prefix: ADMIN_API, ...deps, routes });
}

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Optional, because an app built without registerAdmin has no such list.
     */
    adminRoutes?: AdminRoute[];
  }
}
