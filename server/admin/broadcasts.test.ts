// The console's broadcasts: previewed as the member's list shows them, sent now or later with their
// audit row, refused forms naming every field and changing nothing, cancelled only before they
// start, and listed with their progress.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deliverBroadcasts } from '../services/broadcasts';
import { createTestServer, type TestServer } from '../testing';
import { consoleCall, readyOperator } from '../testing/operators';

/**
 * Both are rebuilt before each test, so snapshots, audit rows and list totals never carry over
 * from one test to the next.
 */
let t: TestServer;
let editor: Awaited<ReturnType<typeof readyOperator>>;
beforeEach(async () => {
  t = await createTestServer();
  editor = await readyOperator(t, 'carol', ['content']);
});
afterEach(() => t.close());

/**
 * A complete form that is accepted as it stands; a test passes the fields it wants different. The
 * title is padded with spaces on purpose: the replies are expected to hold 系统维护通知 without them. A
 * null sendAt means now.
 */
const form = (over: Record<string, unknown> = {}) => ({
  title: ' 系统维护通知 ',
  content: '今晚 23:00 至 24:00 系统维护。',
  audience: 'all',
  audienceValue: '',
  sendAt: null,
  ...over,
});
/**
 * Oldest first, with the id as tie-break because rows written while the test clock stands still
 * share one time.
 */
const auditRows = () => t.db.selectFrom('audit_log').selectAll().orderBy('at').orderBy('id').execute();
/**
 * Sorted, so the expected lists in the refusal table must be alphabetical whatever order the
 * server reports. A reply without fields gives an empty list.
 */
const fieldsOf = (body: { fields?: Array<{ field: string }> }) =>
  (body.fields ?? []).map((f) => f.field).sort();

describe('broadcasts', () => {
  it('previews the message as the member’s list will show it, and stores nothing', async () => {
    const before = await t.snapshot();
    // The city code goes in as lower-case ln_sy and must still find 沈阳, whose code is LN_SY. The
    // time is 02:30 UTC and must come back as 10:30, eight hours ahead.
    const reply = await consoleCall(
      t,
      'POST',
      '/broadcasts/preview',
      form({ audience: 'city', audienceValue: 'ln_sy', sendAt: Date.UTC(2027, 0, 2, 2, 30) }),
      editor,
    );
    expect(reply).toMatchObject({
      status: 200,
      body: {
        title: '系统维护通知',
        content: '今晚 23:00 至 24:00 系统维护。',
        createDateString: '2027-01-02 10:30:00',
        audienceText: '常行驶城市为沈阳的车主',
      },
    });
    expect(await t.snapshot()).toEqual(before);
  });

  // The long texts stand one character above 30 and 500. Date.UTC counts months from 0, so month 3
  // is April. Where two fields are wrong, both must be named in one reply.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['blank title and text', { title: '  ', content: '' }, ['content', 'title']],
    ['too long', { title: '题'.repeat(31), content: '字'.repeat(501) }, ['content', 'title']],
    [
      'an unknown city, a time gone',
      { audience: 'city', audienceValue: 'XX_YY', sendAt: 1 },
      ['audienceValue', 'sendAt'],
    ],
    ['a plate city that is none', { audience: 'plate', audienceValue: '辽1' }, ['audienceValue']],
    ['a time too far ahead', { sendAt: Date.UTC(2027, 3, 12) }, ['sendAt']],
    ['a wrong audience', { audience: 'everyone' }, ['audience']],
  ])('refuses %s naming every field, and stores nothing', async (_name, over, fields) => {
    const before = await t.snapshot();
    const reply = await consoleCall(t, 'POST', '/broadcasts', form(over), editor);
    expect(reply.status).toBe(400);
    expect(fieldsOf(reply.body)).toEqual(fields);
    // Compares the snapshot taken before the call, so a half-done write, such as an audit row
    // without its broadcast, would show.
    expect(await t.snapshot()).toEqual(before);
  });

  it('sends now: stored with its audit row, then counted and written by the housekeeping', async () => {
    const made = await consoleCall(t, 'POST', '/broadcasts', form(), editor);
    // The test clock does not run by itself, so sendAt can be compared exactly. total stays null
    // until a delivery run has counted the recipients.
    expect(made.body).toMatchObject({
      title: '系统维护通知',
      audienceText: '全部会员',
      state: 'scheduled',
      sendAt: t.clock.now(),
      total: null,
      sent: 0,
    });
    expect((await auditRows()).at(-1)).toMatchObject({
      operator_id: editor.operator.id,
      entity: 'broadcast',
      entity_id: made.body.id,
      action: 'create',
    });
    // The test calls the delivery itself; the POST above has only stored the broadcast. One run
    // takes it from scheduled to sent, with all 3 recipients written.
    await deliverBroadcasts(t.db, t.clock.now());
    const list = await consoleCall(t, 'GET', '/broadcasts', undefined, editor);
    expect(list.body).toMatchObject({
      total: 1,
      more: false,
      items: [{ id: made.body.id, state: 'sent', total: 3, sent: 3 }],
    });
  });

  it('cancels one not yet started, with its audit row; one that has started or ended stays', async () => {
    // Two broadcasts on either side of the present: this one is due in 60 seconds, the next at
    // once. The delivery run below therefore starts only the second.
    const later = (
      await consoleCall(t, 'POST', '/broadcasts', form({ sendAt: t.clock.now() + 60_000 }), editor)
    ).body.id;
    const now = (await consoleCall(t, 'POST', '/broadcasts', form(), editor)).body.id;
    await deliverBroadcasts(t.db, t.clock.now());

    const cancelled = await consoleCall(t, 'POST', `/broadcasts/${later}/cancel`, undefined, editor);
    expect(cancelled.body).toMatchObject({ id: later, state: 'cancelled' });
    expect((await auditRows()).filter((r) => r.action === 'cancel')).toMatchObject([
      {
        entity: 'broadcast',
        entity_id: later,
        before_json: expect.stringContaining('"state":"scheduled"'),
        after_json: expect.stringContaining('"state":"cancelled"'),
      },
    ]);
    // Moves the clock exactly to the cancelled broadcast's sendAt. Without this step the empty
    // message list below would prove nothing, since the broadcast would not be due yet.
    t.clock.advance(60_000);
    await deliverBroadcasts(t.db, t.clock.now());
    const messages = await t.db
      .selectFrom('messages')
      .select('id')
      .where('id', 'like', `msg-bc-${later}-%`)
      .execute();
    expect(messages).toEqual([]);

    // (The session's touch after the clock moved is the only other write.)
    const unchanged = async () => {
      const { broadcasts, audit_log } = await t.snapshot();
      return { broadcasts, audit_log };
    };
    const before = await unchanged();
    // Promise.all keeps the order of its input, so the replies line up with now, later and nobody
    // even though the calls overlap.
    const replies = await Promise.all(
      [now, later, 'nobody'].map((id) =>
        consoleCall(t, 'POST', `/broadcasts/${id}/cancel`, undefined, editor),
      ),
    );
    expect(replies.map((r) => [r.status, r.body.message])).toEqual([
      [409, '已开始发送，不能取消'],
      [409, '已取消'],
      [404, '群发消息不存在'],
    ]);
    expect(await unchanged()).toEqual(before);
  });

  it('cancels once when many operators cancel at once', async () => {
    const id = (await consoleCall(t, 'POST', '/broadcasts', form({ sendAt: t.clock.now() + 60_000 }), editor))
      .body.id;
    // Six overlapping cancels of one scheduled broadcast. Which of them wins is left open, so the
    // statuses are sorted before comparing: one 200, then five 409.
    const replies = await Promise.all(
      Array.from({ length: 6 }, () => consoleCall(t, 'POST', `/broadcasts/${id}/cancel`, undefined, editor)),
    );
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409, 409, 409, 409, 409]);
    // The losing calls must leave no audit row either, so the trail shows a single cancellation.
    expect((await auditRows()).filter((r) => r.action === 'cancel')).toHaveLength(1);
  });

  it('offers the cities by province and the plates’ provinces', async () => {
    const reply = await consoleCall(t, 'GET', '/broadcasts/audiences', undefined, editor);
    // An exact comparison: the order of provinces and of cities within them is part of what is
    // checked. The plate provinces below are only tested for containing 辽.
    expect(reply.body.provinces).toEqual([
      {
        province: '辽宁',
        cities: [
          { code: 'LN_SY', name: '沈阳' },
          { code: 'LN_DL', name: '大连' },
        ],
      },
      { province: '北京', cities: [{ code: 'BJ', name: '北京' }] },
    ]);
    expect(reply.body.plateProvinces).toContain('辽');
  });
});
