// The durable commits of each console change: the change, its audit row and its session ends in
// one; a refusal in none; the sign-in's steps count first, then decide (as the apps' login does).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { upsertNewsCategory } from '../db/repositories/news';
import { upsertPointsRate } from '../db/repositories/discountsetting';
import { createTestServer, fixture, type TestServer } from '../testing';
import { commitCounter } from '../testing/commits';
import { failedRefund, settlementWithLines, switchableChannel } from '../testing/consoleFinance';
import { consoleCall, makeOperator, readyOperator, totpAt } from '../testing/operators';
import { loadPurchaseFixture, purchase } from '../testing/purchase';
import { TINY_JPEG, uploadConsolePicture } from '../testing/uploads';

/**
 * Created before the server because its wrap is handed to createTestServer, which is how it sees
 * that server's commits. It keeps adding up until it is reset.
 */
const counter = commitCounter();
let t: TestServer;
let admin: Awaited<ReturnType<typeof readyOperator>>;
let other: string;
let merchantId: string;
let shopId: string;
/**
 * A function and not a constant, because merchantId is filled in by beforeAll; an object built
 * while the module loads would hold undefined.
 */
const shop = () => ({
  merchantId,
  name: 'S',
  type: 'wash',
  phone: '',
  address: '',
  longitude: 123.4,
  latitude: 41.7,
  open: true,
});
// One server serves all the tests that use t, so their rows build on one another and depend on
// running in order.
beforeAll(async () => {
  // Started without the fixture, so names such as 奥迪 are free until a table row adds them.
  t = await createTestServer({ fixture: false, wrapDialect: counter.wrap });
  admin = await readyOperator(t, 'alice', ['admin']);
  // A second operator for the role change, the disabling and the reset; the admin's attempt to
  // change their own roles is the refused case.
  other = (await makeOperator(t, 'bob', ['content'])).id;
  // Written straight through the repository, as it is only a precondition: ARTICLE names nc-c as
  // its category.
  await upsertNewsCategory(t.db, { id: 'nc-c', name: '分类', status: 'display', position: 0 });
  const merchant = await consoleCall(
    t,
    'POST',
    '/merchants',
    { name: 'N', ownerName: 'O', ownerPhone: '13800009999' },
    admin,
  );
  merchantId = merchant.body.merchant.id;
  // Needs the merchant's id from the call above, which shop() reads when it is called.
  shopId = (await consoleCall(t, 'POST', '/shops', shop(), admin)).body.id;
  // The rate that the /rates/life rows work on: 10 here, 12 after the accepted change, while 0 is
  // refused.
  await upsertPointsRate(t.db, { source: 'life', ratio: 10, position: 0 });
});

/**
 * Valid as it stands; the refused article differs from it just by a category that does not exist.
 */
const ARTICLE = {
  categoryId: 'nc-c',
  title: '标题',
  summary: '',
  content: '<p>正文</p>',
  img: '',
  draft: false,
  publishedAt: 0,
};
afterAll(() => t.close());

describe('commits of the console’s changes', () => {
  // Paths are functions because the table is built before beforeAll runs, when the ids are still
  // undefined. Several refusals rely on the row before them: the second 奥迪 fails because the first
  // was stored, and so does the second merchant with the same phone. The merchant is suspended
  // before the new shop is added to it, and that still answers 200, so moving these rows changes
  // what they test.
  it.each<[string, 'POST' | 'PUT' | 'DELETE', () => string, unknown, number, number]>([
    ['a new operator', 'POST', () => '/operators', { login: 'carol', name: 'C', roles: ['finance'] }, 200, 1],
    ['a role change', 'PUT', () => `/operators/${other}/roles`, { roles: ['finance'] }, 200, 1],
    ['disabling', 'PUT', () => `/operators/${other}/disabled`, { disabled: true }, 200, 1],
    ['a reset', 'POST', () => `/operators/${other}/reset`, undefined, 200, 1],
    [
      'a refused change',
      'PUT',
      () => `/operators/${admin.operator.id}/roles`,
      { roles: ['content'] },
      409,
      0,
    ],
    ['a refused form', 'POST', () => '/operators', { login: 'alice', name: 'A', roles: ['admin'] }, 409, 0],
    // Content
    ['a news category', 'POST', () => '/news/categories', { name: '新', shown: true, position: 1 }, 200, 1],
    ['an article', 'POST', () => '/news', ARTICLE, 200, 1],
    ['a refused article', 'POST', () => '/news', { ...ARTICLE, categoryId: 'nc-none' }, 400, 0],
    ['a help category', 'POST', () => '/help/categories', { terminal: 1, name: '帮助', position: 1 }, 200, 1],
    ['the terms', 'PUT', () => '/terms/1', { title: '条款', content: '<p>条款</p>' }, 200, 1],
    // A new merchant: itself with its owner; then the SMS code stored, and its message in the outbox.
    [
      'a new merchant',
      'POST',
      () => '/merchants',
      { name: 'M', ownerName: 'O', ownerPhone: '13800001234' },
      200,
      3,
    ],
    [
      'a refused merchant',
      'POST',
      () => '/merchants',
      { name: 'M', ownerName: 'O', ownerPhone: '13800001234' },
      400,
      0,
    ],
    ['a suspension', 'PUT', () => `/merchants/${merchantId}/suspended`, { suspended: true }, 200, 1],
    ['a new shop', 'POST', () => '/shops', () => shop(), 200, 1],
    ['a shop change', 'PUT', () => `/shops/${shopId}`, () => ({ ...shop(), merchantId: undefined }), 200, 1],
    ['a refused shop', 'PUT', () => `/shops/${shopId}`, { name: '' }, 400, 0],
    // points rates, places and car lists
    ['a rate change', 'PUT', () => '/rates/life', { ratio: 12 }, 200, 1],
    ['a refused rate', 'PUT', () => '/rates/life', { ratio: 0 }, 400, 0],
    ['a new car brand', 'POST', () => '/cars/brands', { name: '奥迪', position: 0 }, 200, 1],
    ['a refused car brand', 'POST', () => '/cars/brands', { name: '奥迪', position: 0 }, 400, 0],
    [
      'a new province',
      'POST',
      () => '/violation-provinces',
      { province: '辽宁', abbr: '辽', position: 0 },
      200,
      1,
    ],
    [
      'a refused province',
      'POST',
      () => '/violation-provinces',
      { province: '辽宁', abbr: 'L', position: 0 },
      400,
      0,
    ],
    ['a place', 'POST', () => '/places/ticket', { area: '中街', longitude: 123.4, latitude: 41.8 }, 200, 1],
    [
      'a place import',
      'POST',
      () => '/places/ticket/import',
      { csv: 'area,num,longitude,latitude\n中街,1,123.4,41.8\n北站,2,123.5,41.9' },
      200,
      1,
    ],
    [
      'a refused import',
      'POST',
      () => '/places/ticket/import',
      { csv: 'area,num,longitude,latitude\n,1,1,1' },
      400,
      0,
    ],
    // exports: the job (with its file when small) and its audit row
    ['an order list export', 'POST', () => '/exports/orders', { status: 1 }, 200, 1],
    [
      'a settlements export',
      'POST',
      () => '/exports/settlements',
      { from: '2027-01-01', to: '2027-01-31' },
      200,
      1,
    ],
    ['a refused export', 'POST', () => '/exports/settlement', { settlementId: 'none' }, 404, 0],
  ])('%s: %s %s answers %i in %i commit(s)', async (_case, method, path, body, status, commits) => {
    // Reset right before the call, so commits from the set-up and from earlier rows do not count.
    counter.reset();
    // A body may be a plain value or a function; the shop rows need the function for the same
    // reason as the paths.
    const reply = await consoleCall(t, method, path(), typeof body === 'function' ? body() : body, admin);
    expect(reply.status).toBe(status);
    // The count catches what a status cannot: an audit row written outside the change's
    // transaction would still answer 200, but in 2 commits instead of 1.
    expect(counter.commits).toBe(commits);
  });

  it('signs in with two commits per step: the attempt counted, then the outcome', async () => {
    // Thirty seconds is the usual length of a time-based code's step, so the code computed below
    // belongs to a later step than the set-up, which ran before the clock moved.
    t.clock.advance(30_000);
    counter.reset();
    const first = await consoleCall(t, 'POST', '/session', {
      login: 'alice',
      password: admin.operator.password,
    });
    // Two are expected even though the password is right: the attempt is stored before the outcome
    // is known, so it stays counted whatever comes next.
    expect(counter.commits).toBe(2);
    counter.reset();
    // Taken from the test clock, which the server also runs on, and not from the real time.
    const code = totpAt(admin.operator.secret, t.clock.now());
    // The second step continues the first: it sends back the cookie and the CSRF token which that
    // reply gave.
    const second = await consoleCall(
      t,
      'POST',
      '/session/second-factor',
      { code },
      { cookie: first.cookie, csrf: first.body.csrfToken },
    );
    expect(second.status).toBe(200);
    expect(counter.commits).toBe(2);
  });
});

describe('commits of the catalogue’s changes', () => {
  // This block has its own counter and server, so commits made on the server above cannot slip
  // into its counts.
  const catalogueCounter = commitCounter();
  let c: TestServer;
  let operator: Awaited<ReturnType<typeof readyOperator>>;
  let picture: string;
  let slide: string;
  // The steps depend on each other: the purchase fixture supplies the shop and product that the
  // table names, and the slide needs the path of the uploaded picture.
  beforeAll(async () => {
    c = await createTestServer({ wrapDialect: catalogueCounter.wrap });
    await loadPurchaseFixture(c.db);
    operator = await readyOperator(c, 'catalina', ['admin']);
    picture = (await uploadConsolePicture(c, operator, TINY_JPEG)).body.path;
    slide = (
      await consoleCall(
        c,
        'POST',
        '/slides',
        { module: 'news', imgUrl: picture, link: '', position: 0, startsAt: null, endsAt: null },
        operator,
      )
    ).body.id;
  });
  afterAll(() => c.close());

  // A function, since picture is known only after the set-up. Whatever is passed in wins over the
  // defaults, as with the price of 0 in the refused row.
  const product = (over: Record<string, unknown> = {}) => ({
    name: '洗车',
    pictures: [picture],
    details: [picture],
    price: '20',
    shopPrice: '30',
    items: [{ name: '洗车', quantity: 1, price: '30' }],
    onSale: true,
    position: 3,
    indicate: '',
    useDate: '',
    useRule: '',
    ...over,
  });
  // The picture is empty here on purpose. The new slide puts the uploaded one in its place and is
  // accepted; the refused change sends the body as it is and gets 400.
  const slideBody = { imgUrl: '', link: '#/x', position: 1, startsAt: null, endsAt: null };
  // The refused change comes before the removal, because both address the slide made in beforeAll
  // and it has to exist for the first. Paths and bodies are functions, as they read ids and
  // pictures set there.
  it.each<[string, 'POST' | 'PUT' | 'DELETE', () => string, () => unknown, number, number]>([
    [
      'a new product',
      'POST',
      () => '/products',
      () => ({ shopId: purchase.shops.x1.id, ...product() }),
      200,
      1,
    ],
    ['a product change', 'PUT', () => `/products/${purchase.products.oil.id}`, () => product(), 200, 1],
    [
      'a refused product',
      'PUT',
      () => `/products/${purchase.products.oil.id}`,
      () => product({ price: '0' }),
      400,
      0,
    ],
    [
      'a new slide',
      'POST',
      () => '/slides',
      () => ({ module: 'news', ...slideBody, imgUrl: picture }),
      200,
      1,
    ],
    ['a refused slide', 'PUT', () => `/slides/${slide}`, () => slideBody, 400, 0],
    ['a slide removed', 'DELETE', () => `/slides/${slide}`, () => undefined, 200, 1],
  ])('%s: %s %s answers %i in %i commit(s)', async (_case, method, path, body, status, commits) => {
    // Clears the commits of the upload and the slide from the set-up, which this counter has seen
    // too.
    catalogueCounter.reset();
    const reply = await consoleCall(c, method, path(), body(), operator);
    expect(reply.status).toBe(status);
    expect(catalogueCounter.commits).toBe(commits);
  });
});

describe('commits of support’s changes', () => {
  // A separate server again, this time with the default fixture, whose members and merchant owner
  // the table acts on.
  const supportCounter = commitCounter();
  let s: TestServer;
  let operator: Awaited<ReturnType<typeof readyOperator>>;
  beforeAll(async () => {
    s = await createTestServer({ wrapDialect: supportCounter.wrap });
    // Holds the support role alone, so the table also shows that this role is enough for these
    // changes.
    operator = await readyOperator(s, 'sonia', ['support']);
  });
  afterAll(() => s.close());

  // These ids are constants of the fixture, known while the table is built, so its paths can be
  // plain strings instead of functions.
  const member = fixture.members.a.id;
  const owner = fixture.merchants.x.owner.id;
  // The last two rows belong together: the clock is not moved between them, so the second request
  // for a reset code falls within a minute of the first and answers 429 without a commit. Putting
  // another request for a code before them would turn the expected 200 into a 429.
  it.each<[string, 'POST' | 'PUT', string, unknown, number, number]>([
    ['sessions ended', 'POST', `/members/${member}/end-sessions`, { note: '挂失' }, 200, 1],
    ['a lock lifted', 'POST', `/members/${member}/lift-lock`, { lock: 'login', note: '来电' }, 200, 1],
    ['a lift without a note', 'POST', `/members/${member}/lift-lock`, { lock: 'sms', note: '' }, 400, 0],
    ['an unknown member', 'POST', '/members/nobody/end-sessions', {}, 404, 0],
    ['a suspension', 'PUT', `/members/${member}/suspended`, { suspended: true }, 200, 1],
    [
      'a merchant member’s lock lifted',
      'POST',
      `/merchant-members/${owner}/lift-lock`,
      { note: '来电' },
      200,
      1,
    ],
    // The code stored with its audit row; then its message in the outbox.
    ['a reset code sent', 'POST', `/merchant-members/${owner}/reset-code`, {}, 200, 2],
    ['a reset code within the minute', 'POST', `/merchant-members/${owner}/reset-code`, {}, 429, 0],
  ])('%s: %s %s answers %i in %i commit(s)', async (_case, method, path, body, status, commits) => {
    supportCounter.reset();
    const reply = await consoleCall(s, method, path, body, operator);
    expect(reply.status).toBe(status);
    // For refusals 0 means that nothing was committed at all, not merely that the change was
    // rolled back while something else, such as a note of the attempt, was kept.
    expect(supportCounter.commits).toBe(commits);
  });
});

describe('commits of the broadcasts', () => {
  const broadcastCounter = commitCounter();
  let c: TestServer;
  let operator: Awaited<ReturnType<typeof readyOperator>>;
  // Set in beforeAll, after the table is built; the table therefore writes :later in its paths and
  // the test puts the id in.
  let later: string;
  // A valid form for sending at once; the refused row blanks the title and the set-up gives it a
  // later time.
  const message = { title: '通知', content: '内容', audience: 'all', audienceValue: '', sendAt: null };
  beforeAll(async () => {
    c = await createTestServer({ wrapDialect: broadcastCounter.wrap });
    operator = await readyOperator(c, 'bea', ['content']);
    // Due 60 seconds ahead on a clock that this block never moves, so it has not started when the
    // cancellation row is reached.
    later = (
      await consoleCall(c, 'POST', '/broadcasts', { ...message, sendAt: c.clock.now() + 60_000 }, operator)
    ).body.id;
  });
  afterAll(() => c.close());

  // The two cancellations hit the same broadcast in turn: the first succeeds in one commit, and
  // the second finds it cancelled already and answers 409 with none. The preview succeeds with 0
  // commits, as it stores nothing.
  it.each<[string, string, unknown, number, number]>([
    ['a preview', '/broadcasts/preview', message, 200, 0],
    ['a broadcast', '/broadcasts', message, 200, 1],
    ['a refused broadcast', '/broadcasts', { ...message, title: '' }, 400, 0],
    ['a cancellation', `/broadcasts/:later/cancel`, undefined, 200, 1],
    ['a refused cancellation', `/broadcasts/:later/cancel`, undefined, 409, 0],
  ])('%s: POST %s answers %i in %i commit(s)', async (_case, path, body, status, commits) => {
    broadcastCounter.reset();
    // Paths without the placeholder pass through replace unchanged.
    const reply = await consoleCall(c, 'POST', path.replace(':later', later), body, operator);
    expect(reply.status).toBe(status);
    expect(broadcastCounter.commits).toBe(commits);
  });
});

describe('commits of the refunds’ and payouts’ changes', () => {
  const financeCounter = commitCounter();
  // Stands in for the payment channel, passed to the server as a service, so that the set-up can
  // produce failed refunds and the tests can then work with a channel that answers.
  const channel = switchableChannel();
  let f: TestServer;
  let proposer: Awaited<ReturnType<typeof readyOperator>>;
  let approver: Awaited<ReturnType<typeof readyOperator>>;
  // An object filled in as the block runs: the first three ids come from beforeAll, the two
  // proposal ids from the replies of earlier table rows. The table's functions read them at the
  // time of the call.
  const ids = { retried: '', marked: '', settlement: '', refundProposal: '', payoutProposal: '' };
  beforeAll(async () => {
    f = await createTestServer({ wrapDialect: financeCounter.wrap, services: { payments: channel } });
    await loadPurchaseFixture(f.db);
    // Two operators with the same role, because an approval has to come from someone other than
    // the proposer. As both hold finance, the 403 in the table comes from who proposed and not
    // from a missing role.
    proposer = await readyOperator(f, 'fiona', ['finance']);
    approver = await readyOperator(f, 'felix', ['finance']);
    const tokens = { member: await f.loginMember('a'), owner: (await f.loginMerchant('owner')).token };
    // Two separate refunds, because a retry that succeeds settles its refund: the retry rows use
    // one, and the proposal to mark a refund as paid otherwise needs one that is still failed.
    ids.retried = (await failedRefund(f, channel, tokens.member)).refundId;
    ids.marked = (await failedRefund(f, channel, tokens.member)).refundId;
    ids.settlement = (await settlementWithLines(f, tokens)).id;
    // Switched back once the failed refunds exist, so the retry in the table meets a working
    // channel.
    channel.failing = false;
    // Their sessions' idle touches, out of the way of the counts.
    for (const operator of [proposer, approver]) await consoleCall(f, 'GET', '/me', undefined, operator);
  });
  afterAll(() => f.close());

  // Shared by the refund and the payout proposals; the refused proposal sends an empty body
  // instead.
  const proposal = { reference: 'TRF-1', reason: '银行转账' };
  // The rows form two chains and must run in order. The second retry is refused because the first
  // has gone through. A proposal is stored, its proposer fails to approve it with 403 and no
  // commit, and the other operator then approves the same proposal in one commit. Run alone, an
  // approval row would send an empty proposalId.
  it.each<[string, 'proposer' | 'approver', () => string, () => unknown, number, number]>([
    // The retry, then the channel's outcome with its attempt.
    ['a retry', 'proposer', () => `/refunds/${ids.retried}/retry`, () => undefined, 200, 2],
    ['a refused retry', 'approver', () => `/refunds/${ids.retried}/retry`, () => undefined, 409, 0],
    ['a refused proposal', 'proposer', () => `/refunds/${ids.marked}/paid-otherwise`, () => ({}), 400, 0],
    ['a refund proposal', 'proposer', () => `/refunds/${ids.marked}/paid-otherwise`, () => proposal, 200, 1],
    [
      'its approval by its proposer',
      'proposer',
      () => `/refunds/${ids.marked}/paid-otherwise/approve`,
      () => ({ proposalId: ids.refundProposal }),
      403,
      0,
    ],
    [
      'its approval',
      'approver',
      () => `/refunds/${ids.marked}/paid-otherwise/approve`,
      () => ({ proposalId: ids.refundProposal }),
      200,
      1,
    ],
    ['a payout proposal', 'proposer', () => `/settlements/${ids.settlement}/payout`, () => proposal, 200, 1],
    [
      'its approval by its proposer',
      'proposer',
      () => `/settlements/${ids.settlement}/payout/approve`,
      () => ({ proposalId: ids.payoutProposal }),
      403,
      0,
    ],
    [
      'its approval',
      'approver',
      () => `/settlements/${ids.settlement}/payout/approve`,
      () => ({ proposalId: ids.payoutProposal }),
      200,
      1,
    ],
  ])(
    '%s (by the %s): POST %s answers %i in %i commit(s)',
    async (_case, who, path, body, status, commits) => {
      // Also drops the commits of the previous row, since the counter runs on through the whole
      // chain.
      financeCounter.reset();
      const reply = await consoleCall(f, 'POST', path(), body(), who === 'proposer' ? proposer : approver);
      expect(reply.status).toBe(status);
      expect(financeCounter.commits).toBe(commits);
      // Hands the new proposal's id to the approval rows that follow. The approval paths end in
      // /approve and so do not match, and the check on 200 leaves out the refused proposal, whose
      // path is the same.
      if (path().endsWith('/paid-otherwise') && status === 200) ids.refundProposal = reply.body.id;
      if (path().endsWith('/payout') && status === 200) ids.payoutProposal = reply.body.id;
    },
  );
});
