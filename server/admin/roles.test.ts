/*
 * Checks the console API's access rules against one hand-written table that pairs each route with
 * a sample request and the roles that may use it. The table is first compared with the routes the
 * server registered, so that it can neither miss a route nor keep a stale one. The same rows then
 * drive a check for each role, a check without a session and a run of malformed requests. One
 * session for each role is opened at the start and shared by the tests, so no signed-in test may
 * sign out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPERATOR_ROLES, type OperatorRole } from '../services/operators';
import { createTestServer, type TestServer } from '../testing';
import { consoleCall, readyOperator } from '../testing/operators';

// Every route of the console's API, with a request that its access check lets through to the
// handler. A new route fails here until it has its row.
const ROUTES: Record<
  string,
  { path: string; body?: unknown; roles: readonly OperatorRole[] | 'all' | 'public' }
> = {
  'POST /admin/api/session': { path: '/session', body: { login: 'x', password: 'y' }, roles: 'public' },
  'POST /admin/api/session/second-factor': {
    path: '/session/second-factor',
    body: { code: '1' },
    roles: 'public',
  },
  'GET /admin/api/me': { path: '/me', roles: 'all' },
  'PUT /admin/api/me/password': { path: '/me/password', body: { newPassword: '' }, roles: 'all' },
  'DELETE /admin/api/session': { path: '/session', roles: 'all' },
  'GET /admin/api/operators': { path: '/operators', roles: ['admin'] },
  'POST /admin/api/operators': { path: '/operators', body: {}, roles: ['admin'] },
  'PUT /admin/api/operators/:id/roles': { path: '/operators/nobody/roles', body: {}, roles: ['admin'] },
  'PUT /admin/api/operators/:id/disabled': { path: '/operators/nobody/disabled', body: {}, roles: ['admin'] },
  'POST /admin/api/operators/:id/reset': { path: '/operators/nobody/reset', roles: ['admin'] },
  'GET /admin/api/audit': { path: '/audit', roles: ['admin'] },
  // Content
  'GET /admin/api/news/categories': { path: '/news/categories', roles: ['admin', 'content'] },
  'POST /admin/api/news/categories': { path: '/news/categories', body: {}, roles: ['admin', 'content'] },
  'PUT /admin/api/news/categories/:id': { path: '/news/categories/x', body: {}, roles: ['admin', 'content'] },
  'GET /admin/api/news': { path: '/news', roles: ['admin', 'content'] },
  'GET /admin/api/news/:id': { path: '/news/x', roles: ['admin', 'content'] },
  'POST /admin/api/news': { path: '/news', body: {}, roles: ['admin', 'content'] },
  'PUT /admin/api/news/:id': { path: '/news/x', body: {}, roles: ['admin', 'content'] },
  'GET /admin/api/help/categories': { path: '/help/categories', roles: ['admin', 'content'] },
  'POST /admin/api/help/categories': { path: '/help/categories', body: {}, roles: ['admin', 'content'] },
  'PUT /admin/api/help/categories/:id': { path: '/help/categories/x', body: {}, roles: ['admin', 'content'] },
  'GET /admin/api/help/categories/:id/entries': {
    path: '/help/categories/x/entries',
    roles: ['admin', 'content'],
  },
  'POST /admin/api/help/entries': { path: '/help/entries', body: {}, roles: ['admin', 'content'] },
  'PUT /admin/api/help/entries/:id': { path: '/help/entries/x', body: {}, roles: ['admin', 'content'] },
  'GET /admin/api/terms': { path: '/terms', roles: ['admin', 'content'] },
  'PUT /admin/api/terms/:terminal': { path: '/terms/1', body: {}, roles: ['admin', 'content'] },
  'GET /admin/api/merchants': { path: '/merchants', roles: ['admin', 'catalogue'] },
  'POST /admin/api/merchants': { path: '/merchants', body: {}, roles: ['admin', 'catalogue'] },
  'PUT /admin/api/merchants/:id/suspended': {
    path: '/merchants/nobody/suspended',
    body: {},
    roles: ['admin', 'catalogue'],
  },
  'GET /admin/api/shops': { path: '/shops', roles: ['admin', 'catalogue'] },
  'GET /admin/api/shops/:id': { path: '/shops/nobody', roles: ['admin', 'catalogue'] },
  'POST /admin/api/shops': { path: '/shops', body: {}, roles: ['admin', 'catalogue'] },
  'PUT /admin/api/shops/:id': { path: '/shops/nobody', body: {}, roles: ['admin', 'catalogue'] },
  // points rates, places and car lists
  'GET /admin/api/rates': { path: '/rates', roles: ['admin', 'catalogue'] },
  'PUT /admin/api/rates/:source': { path: '/rates/nobody', body: {}, roles: ['admin', 'catalogue'] },
  'GET /admin/api/cars/brands': { path: '/cars/brands', roles: ['admin', 'catalogue'] },
  'POST /admin/api/cars/brands': { path: '/cars/brands', body: {}, roles: ['admin', 'catalogue'] },
  'PUT /admin/api/cars/brands/:id': { path: '/cars/brands/nobody', body: {}, roles: ['admin', 'catalogue'] },
  'DELETE /admin/api/cars/brands/:id': { path: '/cars/brands/nobody', roles: ['admin', 'catalogue'] },
  'GET /admin/api/cars/brands/:id/series': {
    path: '/cars/brands/nobody/series',
    roles: ['admin', 'catalogue'],
  },
  'POST /admin/api/cars/brands/:id/series': {
    path: '/cars/brands/nobody/series',
    body: {},
    roles: ['admin', 'catalogue'],
  },
  'PUT /admin/api/cars/series/:id': { path: '/cars/series/nobody', body: {}, roles: ['admin', 'catalogue'] },
  'DELETE /admin/api/cars/series/:id': { path: '/cars/series/nobody', roles: ['admin', 'catalogue'] },
  'GET /admin/api/violation-provinces': { path: '/violation-provinces', roles: ['admin', 'catalogue'] },
  'POST /admin/api/violation-provinces': {
    path: '/violation-provinces',
    body: {},
    roles: ['admin', 'catalogue'],
  },
  'PUT /admin/api/violation-provinces/:id': {
    path: '/violation-provinces/nobody',
    body: {},
    roles: ['admin', 'catalogue'],
  },
  'GET /admin/api/violation-provinces/:id/cities': {
    path: '/violation-provinces/nobody/cities',
    roles: ['admin', 'catalogue'],
  },
  'POST /admin/api/violation-provinces/:id/cities': {
    path: '/violation-provinces/nobody/cities',
    body: {},
    roles: ['admin', 'catalogue'],
  },
  'PUT /admin/api/violation-cities/:id': {
    path: '/violation-cities/nobody',
    body: {},
    roles: ['admin', 'catalogue'],
  },
  'GET /admin/api/places/:kind': { path: '/places/ticket', roles: ['admin', 'content'] },
  'POST /admin/api/places/:kind': { path: '/places/ticket', body: {}, roles: ['admin', 'content'] },
  'PUT /admin/api/places/:kind/:id': { path: '/places/ticket/nobody', body: {}, roles: ['admin', 'content'] },
  'DELETE /admin/api/places/:kind/:id': { path: '/places/ticket/nobody', roles: ['admin', 'content'] },
  'POST /admin/api/places/:kind/import': {
    path: '/places/ticket/import',
    body: { csv: 'x' },
    roles: ['admin', 'content'],
  },
  'POST /admin/api/pictures': { path: '/pictures', roles: ['admin', 'catalogue', 'content'] },
  'GET /admin/api/products': { path: '/products?shopId=none', roles: ['admin', 'catalogue'] },
  'GET /admin/api/product-shops': { path: '/product-shops?search=x', roles: ['admin', 'catalogue'] },
  'GET /admin/api/products/:id': { path: '/products/none', roles: ['admin', 'catalogue'] },
  'POST /admin/api/products': { path: '/products', body: {}, roles: ['admin', 'catalogue'] },
  'PUT /admin/api/products/:id': { path: '/products/none', body: {}, roles: ['admin', 'catalogue'] },
  'GET /admin/api/slides': { path: '/slides?module=news', roles: ['admin', 'content'] },
  'POST /admin/api/slides': { path: '/slides', body: {}, roles: ['admin', 'content'] },
  'PUT /admin/api/slides/:id': { path: '/slides/none', body: {}, roles: ['admin', 'content'] },
  'DELETE /admin/api/slides/:id': { path: '/slides/none', roles: ['admin', 'content'] },
  // members and merchant members
  'GET /admin/api/members': { path: '/members?search=138', roles: ['admin', 'support'] },
  'GET /admin/api/members/:id': { path: '/members/nobody', roles: ['admin', 'support'] },
  'GET /admin/api/members/:id/orders': { path: '/members/nobody/orders', roles: ['admin', 'support'] },
  'GET /admin/api/members/:id/points': { path: '/members/nobody/points', roles: ['admin', 'support'] },
  'GET /admin/api/members/:id/coupons': { path: '/members/nobody/coupons', roles: ['admin', 'support'] },
  'POST /admin/api/members/:id/end-sessions': {
    path: '/members/nobody/end-sessions',
    body: {},
    roles: ['admin', 'support'],
  },
  'POST /admin/api/members/:id/lift-lock': {
    path: '/members/nobody/lift-lock',
    body: { lock: 'login', note: 'x' },
    roles: ['admin', 'support'],
  },
  'PUT /admin/api/members/:id/suspended': {
    path: '/members/nobody/suspended',
    body: { suspended: true },
    roles: ['admin', 'support'],
  },
  'GET /admin/api/merchant-members': { path: '/merchant-members?search=139', roles: ['admin', 'support'] },
  'POST /admin/api/merchant-members/:id/reset-code': {
    path: '/merchant-members/nobody/reset-code',
    body: {},
    roles: ['admin', 'support'],
  },
  'POST /admin/api/merchant-members/:id/lift-lock': {
    path: '/merchant-members/nobody/lift-lock',
    body: { note: 'x' },
    roles: ['admin', 'support'],
  },
  // broadcasts
  'GET /admin/api/broadcasts': { path: '/broadcasts', roles: ['admin', 'content'] },
  'GET /admin/api/broadcasts/audiences': { path: '/broadcasts/audiences', roles: ['admin', 'content'] },
  'POST /admin/api/broadcasts/preview': {
    path: '/broadcasts/preview',
    body: {},
    roles: ['admin', 'content'],
  },
  'POST /admin/api/broadcasts': { path: '/broadcasts', body: {}, roles: ['admin', 'content'] },
  'POST /admin/api/broadcasts/:id/cancel': { path: '/broadcasts/none/cancel', roles: ['admin', 'content'] },
  // refunds and payouts
  'GET /admin/api/refunds': { path: '/refunds', roles: ['admin', 'finance'] },
  'GET /admin/api/refunds/:id': { path: '/refunds/none', roles: ['admin', 'finance'] },
  'POST /admin/api/refunds/:id/retry': { path: '/refunds/none/retry', roles: ['admin', 'finance'] },
  'POST /admin/api/refunds/:id/paid-otherwise': {
    path: '/refunds/none/paid-otherwise',
    body: {},
    roles: ['admin', 'finance'],
  },
  'POST /admin/api/refunds/:id/paid-otherwise/approve': {
    path: '/refunds/none/paid-otherwise/approve',
    body: {},
    roles: ['admin', 'finance'],
  },
  'POST /admin/api/refunds/:id/paid-otherwise/reject': {
    path: '/refunds/none/paid-otherwise/reject',
    body: {},
    roles: ['admin', 'finance'],
  },
  'GET /admin/api/settlements': { path: '/settlements', roles: ['admin', 'finance'] },
  'GET /admin/api/settlements/:id': { path: '/settlements/none', roles: ['admin', 'finance'] },
  'GET /admin/api/settlements/:id/lines': { path: '/settlements/none/lines', roles: ['admin', 'finance'] },
  'POST /admin/api/settlements/:id/payout': {
    path: '/settlements/none/payout',
    body: {},
    roles: ['admin', 'finance'],
  },
  'POST /admin/api/settlements/:id/payout/approve': {
    path: '/settlements/none/payout/approve',
    body: {},
    roles: ['admin', 'finance'],
  },
  'POST /admin/api/settlements/:id/payout/reject': {
    path: '/settlements/none/payout/reject',
    body: {},
    roles: ['admin', 'finance'],
  },
  // orders and exports (the settlements' exports refuse support in the route: server/admin/exports.test.ts)
  'GET /admin/api/orders': { path: '/orders', roles: ['admin', 'finance', 'support'] },
  'GET /admin/api/orders/:id': { path: '/orders/none', roles: ['admin', 'finance', 'support'] },
  'GET /admin/api/order-shops': { path: '/order-shops?search=x', roles: ['admin', 'finance', 'support'] },
  'GET /admin/api/order-merchants': {
    path: '/order-merchants?search=x',
    roles: ['admin', 'finance', 'support'],
  },
  'GET /admin/api/exports': { path: '/exports', roles: ['admin', 'finance', 'support'] },
  'GET /admin/api/exports/:id/file': { path: '/exports/none/file', roles: ['admin', 'finance', 'support'] },
  'POST /admin/api/exports/orders': {
    path: '/exports/orders',
    body: { sort: 'x' },
    roles: ['admin', 'finance', 'support'],
  },
  'POST /admin/api/exports/settlement': {
    path: '/exports/settlement',
    body: {},
    roles: ['admin', 'finance', 'support'],
  },
  'POST /admin/api/exports/settlements': {
    path: '/exports/settlements',
    body: {},
    roles: ['admin', 'finance', 'support'],
  },
  // The dashboard
  'GET /admin/api/dashboard': { path: '/dashboard', roles: [...OPERATOR_ROLES] },
  'GET /admin/api/dashboard/scopes': {
    path: '/dashboard/scopes?kind=city&search=x',
    roles: [...OPERATOR_ROLES],
  },
  'GET /admin/api/docs': { path: '/docs', roles: 'all' },
  'GET /admin/api/docs/json': { path: '/docs/json', roles: 'all' },
  'GET /admin/api/docs/yaml': { path: '/docs/yaml', roles: 'all' },
  'GET /admin/api/docs/static/index.html': { path: '/docs/static/index.html', roles: 'all' },
  'GET /admin/api/docs/static/swagger-initializer.js': {
    path: '/docs/static/swagger-initializer.js',
    roles: 'all',
  },
  'GET /admin/api/docs/static/*': { path: '/docs/static/swagger-ui.css', roles: 'all' },
  ...Object.fromEntries(
    ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'].map((method) => [
      `${method} /admin/api/*`,
      { path: '/no-such-route', roles: 'public' as const },
    ]),
  ),
};

let t: TestServer;
/**
 * Keyed by role. The cookie carries the session and `csrf` goes into the x-csrf-token header, so a
 * request that sends a body needs the pair.
 */
const sessions = new Map<OperatorRole, { cookie: string; csrf: string }>();
beforeAll(async () => {
  // No fixture is loaded: the sample requests are judged by how they are refused, so ids such as
  // `nobody` and `none` need no records behind them.
  t = await createTestServer({ fixture: false });
  // Each operator gets exactly one role, so an allowed or refused request can be put down to that
  // role alone. The operators are made one after another, each awaited before the next.
  for (const role of OPERATOR_ROLES) sessions.set(role, await readyOperator(t, `op-${role}`, [role]));
});
afterAll(() => t.close());

describe('the role table', () => {
  // This test keeps the others complete: they only visit rows of the table, so a route without a
  // row would otherwise go unchecked.
  it('has a row here for every route the API registers, and every route an access entry', () => {
    // Builds the same text as the table's keys, the method, a space and the registered pattern, as
    // in `PUT /admin/api/rates/:source`. A key therefore has to use the pattern with its
    // parameters, not the sample path. If the server offered no list, the empty array would fail
    // the comparison below.
    const registered = (t.app.adminRoutes ?? []).map((r) => `${r.method} ${r.url}`).sort();
    // Both sides are sorted, so the order of registration does not matter. The comparison works
    // both ways: a new route without a row fails, and so does a row whose route is gone.
    expect(registered).toEqual(Object.keys(ROUTES).sort());
  });

  // One case for every pair of route and role. This runs while the tests are being collected,
  // before beforeAll, so it may use constants only; the sessions are looked up inside the test
  // itself.
  const cases = Object.entries(ROUTES).flatMap(([route, spec]) =>
    OPERATOR_ROLES.map((role) => {
      // The two words are compared first because they are strings, on which `includes` would
      // search for a piece of text instead of a role. For `GET /admin/api/rates`, with admin and
      // catalogue in its list, content gives false.
      const allowed = spec.roles === 'all' || spec.roles === 'public' || spec.roles.includes(role);
      // The row's own fields are spread in last. They overwrite nothing, since a row has `roles`
      // but no `role`.
      return { route, role, allowed, ...spec };
    }),
  );
  it.each(cases)(
    '$route for $role: allowed $allowed',
    async ({ route, role, allowed, path, body, roles }) => {
      // Public rows do not depend on a role. Signing out would end the session that the later
      // cases of the same role use, and those would then get 401 in place of the expected answer.
      if (roles === 'public' || route === 'DELETE /admin/api/session') return; // below
      // The key's first word is the method. The cast only satisfies the parameter's type; at run
      // time it may just as well be POST, PUT or DELETE.
      const reply = await consoleCall(t, route.split(' ')[0] as 'GET', path, body, sessions.get(role));
      // Allowed means only that the role was not the obstacle. Many sample bodies are empty and
      // many ids unknown, so a 400 or 404 passes as well as a 200. For the settlement exports,
      // support counts as allowed here because the table covers the route's access entry, not the
      // further check for each export kind.
      if (allowed) expect(reply.status).not.toBe(403);
      else expect(reply).toMatchObject({ status: 403, body: { code: 'forbidden', message: '无权操作' } });
      // Applies to both outcomes: a sample request may be refused, but it may not end in a server
      // error.
      expect(reply.status).toBeLessThan(500);
    },
  );

  // The second sign-in step is public in the table, yet it is expected to give 401 here: it needs
  // the session that the first step opens. Only that first step can be called with nothing.
  it('answers every route but the sign-in’s first step 401 without a session', async () => {
    // No session is passed, so the sign-out route can take part here without harming the shared
    // ones. The wildcard rows are left out, as they stand for paths that no route serves.
    const replies = await Promise.all(
      Object.entries(ROUTES)
        .filter(([route]) => route !== 'POST /admin/api/session' && !route.endsWith('/*'))
        .map(([route, { path, body }]) => consoleCall(t, route.split(' ')[0] as 'GET', path, body)),
    );
    // The sign-in check has to come before validation and lookup: a PUT with an empty body must
    // give 401 and not 400, and an id of `nobody` must give 401 and not 404.
    for (const reply of replies) expect(reply).toMatchObject({ status: 401, body: { code: 'notSignedIn' } });
  });

  it('lists in `me` the areas the role may enter', async () => {
    // The replies come back in the order of OPERATOR_ROLES, so the index below pairs each list
    // with its role.
    const areas = await Promise.all(
      OPERATOR_ROLES.map(
        async (role) => (await consoleCall(t, 'GET', '/me', undefined, sessions.get(role))).body.areas,
      ),
    );
    // The lists are written out instead of computed from AREA_ROLES, so a change to that table
    // fails here until it is repeated. The order counts too and follows the table's keys:
    // catalogue begins with merchants because the five areas before it are closed to that role.
    expect(Object.fromEntries(OPERATOR_ROLES.map((role, i) => [role, areas[i]]))).toEqual({
      admin: [
        'operators',
        'audit',
        'news',
        'help',
        'terms',
        'merchants',
        'shops',
        'rates',
        'places',
        'cars',
        'pictures',
        'products',
        'slides',
        'members',
        'broadcasts',
        'refunds',
        'payouts',
        'orders',
        'exports',
        'dashboard',
      ],
      catalogue: ['merchants', 'shops', 'rates', 'cars', 'pictures', 'products', 'dashboard'],
      content: ['news', 'help', 'terms', 'places', 'pictures', 'slides', 'broadcasts', 'dashboard'],
      finance: ['refunds', 'payouts', 'orders', 'exports', 'dashboard'],
      support: ['members', 'orders', 'exports', 'dashboard'],
    });
  });

  // Wrong shapes of every kind, to every route: always a JSON refusal or an answer, never a fault.
  const GARBAGE: unknown[] = [
    null,
    [],
    'text',
    42,
    { login: ['a'], password: { $gt: '' }, code: 123456, roles: 'admin', disabled: 'yes', newPassword: null },
    { login: 'x'.repeat(10_000), name: '\u0000', roles: ['admin', 'admin'], code: '１２３４５６' },
    { __proto__: { admin: true }, constructor: { prototype: {} } },
  ];
  // Values that a query parser or the database could trip over: a negative page, a page that is no
  // number with a huge page size, an impossible date beside an empty operator id, and a bracketed
  // key with a NUL character, sent as %00.
  const QUERIES = [
    '?page=-1',
    '?page=abc&pageSize=1e9',
    '?day=9999-99-99&operatorId=',
    '?entity[]=x&search=%00',
  ];
  // (Signing out is left out: it would end the session the others use.)
  const fuzzed = Object.entries(ROUTES).filter(([route]) => route !== 'DELETE /admin/api/session');
  // One test for each route, the public and wildcard rows included, so a failure names the route
  // in its title.
  it.each(fuzzed)('never answers %s with a fault', async (route, spec) => {
    const method = route.split(' ')[0] as 'GET';
    // Admin is in every row's list of roles, so its requests are not stopped by the role check and
    // can get as far as validation and the handler. beforeAll has set the entry, which is why the
    // `!` holds.
    const admin = sessions.get('admin')!;
    // Eleven requests for each route, seven with the bodies and four with the queries. They are
    // injected directly so that the payload is exactly the JSON text: null is sent as `null`, and
    // the string as `"text"` in quotes, both valid JSON of the wrong shape. A GET is sent without
    // a payload.
    const replies = await Promise.all([
      ...GARBAGE.map((body) =>
        t.app.inject({
          method,
          url: `/admin/api${spec.path}`,
          headers: { cookie: admin.cookie, 'x-csrf-token': admin.csrf, 'content-type': 'application/json' },
          payload: method === 'GET' ? undefined : JSON.stringify(body),
        }),
      ),
      ...QUERIES.map((query) =>
        t.app.inject({ method, url: `/admin/api${spec.path}${query}`, headers: { cookie: admin.cookie } }),
      ),
    ]);
    // The replies are judged after all of them have arrived, and the first bad one ends the test.
    for (const reply of replies) {
      // The second argument is the message shown on failure, so the reply's own text appears
      // beside the status.
      expect(reply.statusCode, reply.body).toBeLessThan(500);
      // Only refusals are parsed. A successful reply need not be JSON, as with the stylesheet and
      // the YAML document among the documentation routes. A refusal that is not JSON makes the
      // parse throw, which fails the test as well.
      if (reply.statusCode >= 400) expect(JSON.parse(reply.body)).toMatchObject({ code: expect.any(String) });
    }
  });
});
