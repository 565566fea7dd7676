/*
 * Builds the account screens over a fake context and checks what they send, show, store and
 * navigate to. Replies are either configured by method name when the context is made or left
 * pending and answered by hand, and `flush` lets them settle before the view model is read. The
 * screens send their first requests while being built, so configured replies have to be in place
 * before that. Small builders such as `centre`, `settings` and `messages` hold the common setup
 * and let a test replace parts of it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, type TestContextOptions } from '../../core/testing';
import { STORE_KEYS } from '../../core/store/keys';
import { SessionEnded } from '../../core/http/session';
import { DEFAULT_AVATAR, TVNLogonCtrl, TVNwodejifen } from './memberCentre';
import { createMemberService } from './memberService';
import { md5Hex } from './md5';
import { pictureOptions, TVNMySettingCtrl, type AccountServices } from './settings';
import { tabsOf, TVNwodexiaoxi, TVNxiaoxishezhi } from './messages';

// Installed before a test creates its context, so timers started by the code under test run on the
// fake clock. The matching `afterEach` puts the real timers back.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The empty `userSource` makes this an ordinary member: `openPoints` only checks whether that
 * field is truthy. The id `m1` comes back below as `memberId` or `userId` in the request fields.
 */
const login = { id: 'm1', userSource: '', token: 'tok' };
/**
 * A refusal as the server words it. Where a screen reports it, the `message` is the text that
 * reaches the popup.
 */
const fail = { code: '500', message: '服务器忙' };

describe('the member centre', () => {
  // Each reply keeps its number under a different key: `count`, `counts` and `userCouponsCounts`.
  // `loadCounter` is told which key to read and which field of `memberInfo` to fill.
  const counters = {
    'vehicle.queryVehicleCount': { count: 2 },
    'ecsUsers.queryCounts': { counts: 300 },
    'userCoupons.queryUserCoupons': { userCouponsCounts: 4 },
  };

  // `options` is spread after `login`, so a test can pass its own login record in place of the
  // shared one.
  function centre(options: TestContextOptions = {}) {
    const t = createTestContext({ login, ...options });
    return { t, vm: TVNLogonCtrl(t) };
  }

  it('sends every request at once, and each reply fills its own part', async () => {
    const { t, vm } = centre();
    // No replies are configured, so the requests stay pending and can be listed before anything is
    // awaited. Sorting keeps the sending order out of the check.
    expect(
      t.api
        .pending()
        .map((r) => r.method)
        .sort(),
    ).toEqual([
      'ecsUsers.queryCounts',
      'member.queryMember',
      'order.getCategoryNum',
      'userCoupons.queryUserCoupons',
      'vehicle.queryVehicleCount',
    ]);
    // Answered in another order than sent: each reply lands in its own field.
    t.api.pending('userCoupons.queryUserCoupons')[0].reply(counters['userCoupons.queryUserCoupons']);
    t.api.pending('ecsUsers.queryCounts')[0].reply(counters['ecsUsers.queryCounts']);
    t.api.pending('vehicle.queryVehicleCount')[0].reply(counters['vehicle.queryVehicleCount']);
    t.api.pending('order.getCategoryNum')[0].reply([
      { orderStatus: '0', categoryCount: 5 },
      { orderStatus: '1', categoryCount: 1 },
      { orderStatus: 3, categoryCount: 9 },
      { orderStatus: '4', categoryCount: 2 },
      { orderStatus: '2', categoryCount: 7 },
    ]);
    // `member.queryMember` is still unanswered at this point, so the checks below also show that
    // the counters do not wait for the profile.
    await t.flush();
    expect(vm.memberInfo).toMatchObject({ CarNumber: 2, jiFenVal: 300, userCouponsCounts: 4 });
    // The number 3 is not the code "3"; "2" has no badge.
    expect(vm.counts).toEqual({ daizhifu: 5, daishiyong: 1, daipingjia: 0, daituikuan: 2 });
    // The same login id travels as `memberId` for vehicles but as `userId` for points and coupons.
    expect(t.api.last('vehicle.queryVehicleCount')?.fields).toEqual({ memberId: 'm1' });
    expect(t.api.last('ecsUsers.queryCounts')?.fields).toEqual({ userId: 'm1' });
    expect(t.api.last('userCoupons.queryUserCoupons')?.fields).toEqual({ userId: 'm1' });
  });

  it('keeps the zeros and shows nothing when counters fail; only a profile error is shown', async () => {
    const { t, vm } = centre({
      replies: {
        'vehicle.queryVehicleCount': fail,
        'ecsUsers.queryCounts': fail,
        'userCoupons.queryUserCoupons': fail,
        'order.getCategoryNum': fail,
        'member.queryMember': { code: '401', message: '请先登录' },
      },
    });
    // All five requests are refused, yet one popup is expected. `loadCounter` and
    // `loadOrderCounts` drop an error silently, while `loadProfile` passes its text to `tip` and
    // returns before merging anything, which leaves the default avatar in place.
    await t.flush();
    expect(vm.memberInfo).toMatchObject({
      CarNumber: 0,
      jiFenVal: 0,
      userCouponsCounts: 0,
      avatar: DEFAULT_AVATAR,
    });
    expect(Object.values(vm.counts)).toEqual([0, 0, 0, 0]);
    expect(t.popups.shown.map((p) => [p.title, p.text])).toEqual([['提示', '请先登录']]);
  });

  // The last column says whether the login circle shows. The reply is merged over the start
  // profile, so a missing avatar leaves the default picture, while an empty string overwrites it
  // and turns the circle on.
  it.each([
    ['without avatar', { id: 'm1', nickName: '小王' }, DEFAULT_AVATAR, false],
    ['with an avatar', { id: 'm1', nickName: '小王', avatar: 'http://h/a.png' }, 'http://h/a.png', false],
    ['with an empty avatar', { id: 'm1', nickName: '小王', avatar: '' }, '', true],
  ])('a profile %s', async (_case, reply, avatar, circle) => {
    const { t, vm } = centre({ replies: { ...counters, 'member.queryMember': reply } });
    await t.flush();
    expect(vm.memberInfo.avatar).toBe(avatar);
    expect(vm.showLoginCircle).toBe(circle);
    // What is stored is the merged profile, not the bare reply: in the case without an avatar the
    // record holds `DEFAULT_AVATAR`, although the server never sent one.
    expect(t.store.getItem(STORE_KEYS.loginMemberInfo)).toMatchObject({ ...reply, avatar });
  });

  it('turns a member without a userSource away from the points screen', async () => {
    const { t, vm } = centre({ replies: counters });
    await t.flush();
    vm.openPoints();
    expect(t.toasts.messages).toEqual(['你不是积分用户']);
    expect(t.nav.calls).toEqual([]);
    // The balance of 300 was loaded all the same. Access to the points screen depends on
    // `userSource`, not on having points.
    expect(vm.memberInfo.jiFenVal).toBe(300);
    // Same replies, but with `userSource` set to `life`, which is enough to let the navigation
    // through.
    const points = centre({ login: { ...login, userSource: 'life' }, replies: counters });
    points.vm.openPoints();
    expect(points.t.nav.lastGo()).toMatchObject({ name: 'tvn.wodejifen' });
  });

  it('signs out: ends the session without waiting, removes only the login record', async () => {
    const { t, vm } = centre({ replies: { ...counters, 'member.queryMember': { id: 'm1', nickName: 'x' } } });
    await t.flush();
    vm.signOut();
    // No reply is configured for the logout, so it is still pending while the checks below find
    // the record gone and home already open. Waiting for the reply in `signOut` would break them.
    expect(t.api.pending('member.logout')).toHaveLength(1);
    expect(t.store.getLoginInfo()).toBeUndefined();
    // The cached profile is stored under its own key and outlives the login record.
    expect(t.store.getItem(STORE_KEYS.loginMemberInfo)).toMatchObject({ nickName: 'x' });
    expect(t.nav.lastGo()).toMatchObject({ name: 'tvn.mainhome', options: { root: true } });
    // `root: true` drops the earlier history, so home is the single entry left to go back to.
    expect(t.nav.history.map((l) => l.name)).toEqual(['tvn.mainhome']);
  });

  it('sends nothing without a login record and lets the login take its place', () => {
    // The start location gives the history an entry below `tvn.myHome`. The login then replaces
    // only the top one, leaving `tvn.shouye` under `tvn.logon`.
    const t = createTestContext({ at: { name: 'tvn.shouye' } });
    t.nav.go('tvn.myHome');
    TVNLogonCtrl(t);
    // The controller returns before its load calls when there is no login record, so nothing is
    // sent and no flush is needed.
    expect(t.api.requests).toEqual([]);
    expect(t.nav.history.map((l) => l.name)).toEqual(['tvn.shouye', 'tvn.logon']);
    expect(t.app.returnPage).toEqual({ fromState: { name: 'tvn.myHome', params: {} } });
  });
});

describe('memberService and the points screen', () => {
  it('asks the points history for orders of the login’s source, and the coupons list with defaults', async () => {
    const t = createTestContext({ login: { id: 'm9', userSource: 'life' } });
    const members = createMemberService(t);
    // Neither call is awaited, because only the fields sent matter here and no reply is
    // configured.
    void members.jiFenHistory();
    void members.userCouponsList({ status: 'used' });
    expect(t.api.last('order.queryListMemberOrders')?.fields).toEqual({
      memberId: 'm9',
      orderStatus: '',
      integralType: 'life',
    });
    // The caller's fields are spread last: `used` replaces the default status `unuse`, while page
    // 1 and size 20 stay.
    expect(t.api.last('userCoupons.queryUserCouponsList')?.fields).toEqual({
      userId: 'm9',
      status: 'used',
      pageNo: 1,
      pageSize: 20,
    });
    // Queued before the call it answers. The service hands the error text back as a result and
    // leaves showing it to the screen.
    t.api.replyOnce('ecsUsers.queryCounts', fail);
    expect(await members.jiFenNumber()).toMatchObject({ kind: 'error', error: '服务器忙' });
  });

  it('shows the balance and the orders paid with points', async () => {
    const t = createTestContext({
      login: { id: 'm9', userSource: 'life' },
      replies: {
        'ecsUsers.queryCounts': { counts: 120 },
        'order.queryListMemberOrders': { list: [{ id: 'o1', orderNo: 'N1' }], count: 1 },
      },
    });
    // Building the screen sends both requests. The balance is read from `counts` and the orders
    // from the rows in `list`; the `count` beside the list is not used.
    const vm = TVNwodejifen(t);
    await t.flush();
    expect(vm.counts).toBe(120);
    expect(vm.orders).toEqual([{ id: 'o1', orderNo: 'N1' }]);
  });
});

describe('settings', () => {
  const profile = { id: 'm1', nickName: '旧名', avatar: 'http://h/old.png' };
  // `extra` is assigned last, so it can replace the camera or the uploader. In that case the
  // returned `getPicture` and `upload` mocks are not the ones the screen calls.
  function settings(extra: Partial<AccountServices> = {}, options: TestContextOptions = {}) {
    const getPicture = vi.fn(async () => 'data:image/jpeg;base64,AAA');
    // The upload answers with a status and a body in JSON text, from which the screen has to take
    // the `path`.
    const upload = vi.fn(async () => ({ status: 200, body: '{"path":"/cv/userfiles/avatars/x.jpg"}' }));
    // The profile is stored before the screen is built, because the screen reads it at that
    // moment.
    const t = createTestContext({
      login: { id: '123', userSource: '' },
      stored: { [STORE_KEYS.loginMemberInfo]: profile },
      ...options,
    });
    // `Object.assign` extends `t` itself and returns it, so the screen and the assertions work on
    // one and the same context.
    const ctx = Object.assign(t, {
      camera: { getPicture },
      uploader: { upload },
      serverBase: 'http://s/',
      ...extra,
    });
    return { t, vm: TVNMySettingCtrl(ctx), getPicture, upload };
  }

  it('reads the stored profile when built and edits the nickname in place', async () => {
    const { t, vm } = settings({}, { replies: { 'member.updateNickName': { code: '1', message: 'ok' } } });
    expect(t.app.memberInfo).toEqual(profile);
    // Typing into the view model also changes `app.memberInfo`, since both lead to the same
    // profile object. The stored copy is checked only after `saveNickName`.
    vm.memberInfo.nickName = '新名';
    expect(t.app.memberInfo?.nickName).toBe('新名');
    await vm.saveNickName();
    expect(t.api.last('member.updateNickName')?.fields).toEqual({ id: '123', nickName: '新名' });
    expect(t.store.getItem(STORE_KEYS.loginMemberInfo)).toMatchObject({ nickName: '新名' });
    expect(t.loading.history.map((h) => [h.visible, h.text])).toEqual([
      [true, '正在保存'],
      [false, undefined],
    ]);
  });

  // The third case has an empty new password and also two different entries, yet expects the text
  // for the missing password, so that check has to win over the comparison.
  it.each([
    ['an empty confirmation', 'abc123', '', '两次密码输入不一致'],
    ['different entries', 'abc123', 'abc124', '两次密码输入不一致'],
    ['an empty new password', '', 'abc123', '请输入密码'],
  ])('refuses %s and sends nothing', async (_case, newPassword, confirmPassword, text) => {
    const { t, vm } = settings();
    Object.assign(vm.form, { newPassword, confirmPassword });
    await vm.savePassword();
    expect(t.popups.texts()).toEqual([text]);
    expect(t.api.calls('member.updatePwd')).toEqual([]);
  });

  // An empty old password is not refused on the screen: it goes out as `md5Hex('')`, leaving the
  // decision to the server.
  it('sends an empty old password as the digest of the empty text, and empties the form on success', async () => {
    const { t, vm } = settings({}, { replies: { 'member.updatePwd': { code: '1', message: 'ok' } } });
    Object.assign(vm.form, { oldPassword: '', newPassword: 'abc123', confirmPassword: 'abc123' });
    await vm.savePassword();
    expect(t.api.last('member.updatePwd')?.fields).toEqual({
      id: '123',
      oldPwd: md5Hex(''),
      newPwd: md5Hex('abc123'),
    });
    expect(vm.form).toEqual({ oldPassword: '', newPassword: '', confirmPassword: '' });
    expect(t.nav.calls.at(-1)).toMatchObject({ op: 'back' });
  });

  it('uploads the picture to fileName=<id>.jpg and stores the picked picture after the avatar is saved', async () => {
    const { t, vm, getPicture, upload } = settings(
      {},
      { replies: { 'member.updateAvatar': { code: '1', message: 'ok' } } },
    );
    // Opens the choice first, so that `choosing` being false afterwards shows that `changeAvatar`
    // closed it.
    vm.openChoice();
    await vm.changeAvatar(1);
    expect(vm.choosing).toBe(false);
    expect(getPicture).toHaveBeenCalledWith(pictureOptions(1));
    expect(pictureOptions(2).source).toBe('library');
    // The file name is built from the login id, so `123` gives `123.jpg`. `serverBase` already
    // ends with a slash and the path is joined straight onto it.
    expect(upload.mock.calls[0]).toEqual([
      'data:image/jpeg;base64,AAA',
      'http://s/cv/a/cv/member/member/uploadHeadImg?flag=userPic&flagData=1&fileName=123.jpg',
      expect.objectContaining({ timeoutMs: 30000 }),
    ]);
    // Two different values are kept for one avatar: the server gets the `path` from the upload's
    // body, while the stored profile below gets the picked image data.
    expect(t.api.last('member.updateAvatar')?.fields).toEqual({
      id: '123',
      avatar: '/cv/userfiles/avatars/x.jpg',
    });
    expect(t.store.getItem(STORE_KEYS.loginMemberInfo)).toMatchObject({
      avatar: 'data:image/jpeg;base64,AAA',
    });
  });

  // The columns are the case name, the replaced services, the reply to `member.updateAvatar`, the
  // expected popup and the expected toasts. A rejected camera or upload gives the popup, and a
  // refusal by the server gives a toast, but an ended session gives neither.
  it.each([
    [
      'a cancelled picture',
      { camera: { getPicture: async () => Promise.reject(new Error('cancel')) } },
      undefined,
      '选择头像失败！',
      [],
    ],
    [
      'a failed upload',
      { uploader: { upload: async () => Promise.reject(new Error('net')) } },
      undefined,
      '选择头像失败！',
      [],
    ],
    [
      'a refused upload',
      { uploader: { upload: async () => ({ status: 415, body: '{}' }) } },
      undefined,
      undefined,
      ['保存失败'],
    ],
    [
      'an upload refused with its reason',
      {
        uploader: {
          // A refusal whose body carries a `message` shows that text. The case before it, with the
          // body `{}`, falls back to `保存失败`.
          upload: async () => ({
            status: 413,
            body: '{"code":"413","message":"图片尺寸不能超过4096×4096像素"}',
          }),
        },
      },
      undefined,
      undefined,
      ['图片尺寸不能超过4096×4096像素'],
    ],
    [
      'an upload whose session ended (the app has said why)',
      { uploader: { upload: async () => Promise.reject(new SessionEnded('upload')) } },
      undefined,
      undefined,
      [],
    ],
    ['a refused avatar', {}, { code: '1222', message: '头像无效' }, undefined, ['保存失败']],
  ])('reports %s and keeps the stored profile', async (_case, extra, reply, popup, toasts) => {
    // Only the refused avatar has a reply to configure; the earlier cases fail at the picture or
    // the upload, before the avatar is saved.
    const { t, vm } = settings(
      extra as Partial<AccountServices>,
      reply ? { replies: { 'member.updateAvatar': reply } } : {},
    );
    await vm.changeAvatar(2);
    expect(t.popups.texts()).toEqual(popup ? [popup] : []);
    expect(t.toasts.messages).toEqual(toasts);
    // The picked picture must not reach the store unless the whole chain succeeds, and the overlay
    // has to be gone whichever step failed.
    expect(t.store.getItem(STORE_KEYS.loginMemberInfo)).toEqual(profile);
    expect(t.loading.visible).toBe(false);
  });
});

describe('messages', () => {
  it('adds each category once when it is 全部 or shown', () => {
    const reply = [
      { name: '全部', status: 'display' },
      { id: 'c1', name: '订单', status: 'display' },
      { id: 'c2', name: '优惠', status: 'hidden' },
      { id: 'c3', name: '全部', status: 'hidden' },
    ];
    // `c3` is hidden but stays because of its name, `c2` is hidden and dropped, and the first
    // entry meets both conditions yet appears once. The dash stands for an entry without an id.
    expect(tabsOf(reply).map((c) => c.id ?? '-')).toEqual(['-', 'c1', 'c3']);
  });

  const rows = [
    { messageId: 'a', title: 'A', status: 'unread' },
    { messageId: 'b', title: 'B', status: 'unread' },
  ];
  // `replies` is spread last, so a test can add a method or override one of the two defaults, for
  // example with `fail`.
  function messages(replies: Record<string, unknown> = {}) {
    const t = createTestContext({
      login,
      replies: {
        'message.queryMemeberMessageCategory': [
          { name: '全部', status: 'display' },
          { id: 'c1', name: '订单', status: 'display' },
        ],
        'message.queryPageMessageContent': { list: rows },
        ...replies,
      },
    });
    return { t, vm: TVNwodexiaoxi(t) };
  }

  it('loads all, a tab without an id loads all again, and a deleted row leaves the list', async () => {
    const { t, vm } = messages({ 'message.deleteMessage': { code: '1', message: 'ok' } });
    await t.flush();
    // Tab 1 is the category `c1`, whose id becomes `messageCategory`. Tab 0 has no id and sends an
    // empty string instead, which must not turn into `undefined`.
    await vm.selectTab(1);
    expect(t.api.last('message.queryPageMessageContent')?.fields).toEqual({
      memberId: 'm1',
      messageCategory: 'c1',
    });
    await vm.selectTab(0);
    expect(t.api.last('message.queryPageMessageContent')?.fields).toEqual({
      memberId: 'm1',
      messageCategory: '',
    });
    await vm.remove(vm.messages[0]);
    expect(vm.messages.map((m) => m.messageId)).toEqual(['b']);
    // The three loads are the one on entry and one for each tab selection. A fourth would mean
    // that `remove` reloads the list instead of taking the row out locally.
    expect(t.api.calls('message.queryPageMessageContent')).toHaveLength(3);
  });

  // The third column is the action that triggers the failure. The categories and the list already
  // fail while the screen loads, so their action does nothing.
  it.each([
    ['the categories', { 'message.queryMemeberMessageCategory': fail }, async () => undefined],
    ['the list', { 'message.queryPageMessageContent': fail }, async () => undefined],
    [
      'a delete',
      { 'message.deleteMessage': fail },
      async (vm: ReturnType<typeof TVNwodexiaoxi>) => vm.remove(rows[0]),
    ],
  ])('shows a failure of %s as a plain alert', async (_case, replies, act) => {
    const { t, vm } = messages(replies);
    await t.flush();
    await act(vm);
    expect(t.popups.shown.map((p) => [p.kind, p.text])).toEqual([['plain', '服务器忙']]);
  });

  it('marks a tapped message read, and shows a marking error in the 提示 popup', async () => {
    const { t, vm } = messages({ 'message.updateMessageStatus': fail });
    await t.flush();
    await vm.read(vm.messages[1]);
    // The row counts as read and selected although the server refused the marking: the local
    // change is not rolled back when the error is shown.
    expect(vm.isUnread(vm.messages[1])).toBe(false);
    expect(vm.selectedId).toBe('b');
    expect(t.popups.shown.map((p) => [p.kind, p.title, p.text])).toEqual([['alert', '提示', '服务器忙']]);
  });

  it('without a login, asks for one and comes back here', () => {
    const t = createTestContext();
    TVNwodexiaoxi(t);
    // Only `fromState` is recorded, so after signing in `leave` goes back to this screen by its
    // name and parameters.
    expect(t.app.returnPage).toEqual({ fromState: { name: 'tvn.wodexiaoxi', params: {} } });
    expect(t.nav.lastGo()).toMatchObject({ name: 'tvn.logon' });
    expect(t.api.requests).toEqual([]);
  });
});

describe('message settings', () => {
  // One method serves for both reading and saving. The fake returns the fields it was sent and
  // fills in defaults for absent ones, so the entry request with just `memberId` acts as a read.
  it('reads on entry, shows what the server holds and saves each change whole', async () => {
    const t = createTestContext({
      login,
      replies: {
        'message.saveOrUpdateMessageSetting': (fields: Record<string, unknown>) => ({
          isSend: fields.isSend ?? 1,
          sendContent: fields.sendContent ?? 'coupons,order',
          quietStart: fields.quietStart ?? '02:00',
          quietEnd: fields.quietEnd ?? '22:00',
        }),
      },
    });
    const vm = TVNxiaoxishezhi(t);
    await t.flush();
    expect(t.api.last('message.saveOrUpdateMessageSetting')?.fields).toEqual({ memberId: 'm1' });
    // The text `coupons,order` becomes one flag per kind; `peccancy` is not in it and is therefore
    // false.
    expect(vm.kinds).toEqual({ coupons: true, peccancy: false, order: true });
    expect([vm.quietStart, vm.quietEnd]).toEqual(['02:00', '22:00']);
    vm.kinds.coupons = false;
    vm.isSend = false;
    await vm.save();
    // With coupons switched off, the flags are joined back into `order`, and `isSend` goes out as
    // the number 0 rather than `false`. The untouched quiet times are sent along too.
    expect(t.api.last('message.saveOrUpdateMessageSetting')?.fields).toEqual({
      memberId: 'm1',
      isSend: 0,
      sendContent: 'order',
      quietStart: '02:00',
      quietEnd: '22:00',
    });
  });

  it('clears every message only after the confirmation', async () => {
    const t = createTestContext({
      login,
      replies: { 'message.clearMessages': { code: '1', message: 'ok' } },
    });
    const vm = TVNxiaoxishezhi(t);
    // Not awaited yet: the promise settles only once the popup is answered, so awaiting it here
    // would hang the test before the tap.
    const cleared = vm.clearAll();
    await t.flush();
    expect(t.popups.last()?.text).toBe('确定清除全部消息？');
    t.popups.last()?.tap('确定');
    await cleared;
    expect(t.api.calls('message.clearMessages')).toHaveLength(1);
  });
});
