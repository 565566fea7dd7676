// The member centre's server side: the profile, nickname, password and avatar changes, the avatar
// upload, messages (only ever the caller's own) and the order messages the purchase road writes.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findMemberById } from '../db/repositories/member';
import { runHousekeeping } from '../services/housekeeping';
import { md5Hex } from '../services/passwords';
import { createTestServer, fixture, type TestServer } from '../testing';
import { confirmSandbox, loadPurchaseFixture, saveOrder } from '../testing/purchase';
import { pngDeclaring, TINY_JPEG, uploadAvatar, type UploadOptions } from '../testing/uploads';

const a = fixture.members.a.id;
const b = fixture.members.b.id;
const x = fixture.merchants.x;

/**
 * One server and one database serve the whole run, so each test sees what earlier ones left. The
 * first test needs member a to have no avatar yet, and the order messages test clears a list that
 * the listing test must read first.
 */
let t: TestServer;
let tokenA: string;
let tokenB: string;
beforeAll(async () => {
  t = await createTestServer();
  await loadPurchaseFixture(t.db);
  tokenA = await t.loginMember('a');
  tokenB = await t.loginMember('b');
});
afterAll(() => t.close());

/**
 * Sends as member a under a's own file name unless a test says otherwise. The options are spread
 * last, so a row needs to give only what it changes, such as a foreign `fileName` or an empty
 * token.
 */
const upload = (options: Partial<UploadOptions>) =>
  uploadAvatar(t, { token: tokenA, fileName: `${a}.jpg`, ...options });

/**
 * Counts the stored pictures. The folder may not exist before the first upload, and that counts as
 * 0, so the number can be compared before and after a call at any point of the run.
 */
const avatarFiles = () => {
  const dir = join(t.settings.userfilesDir, 'avatars');
  return existsSync(dir) ? readdirSync(dir).length : 0;
};

describe('member profile', () => {
  it('leaves the avatar out for a member without one and gives it absolute once set', async () => {
    const before = await t.call('member.queryMember', { memberId: a }, { token: tokenA });
    expect(before).toMatchObject({ id: a, phone: fixture.members.a.phone, userSource: '' });
    // The key itself must be absent; an empty text under `avatar` would fail here.
    expect(before).not.toHaveProperty('avatar');
    const { body } = await upload({});
    expect(
      await t.call('member.updateAvatar', { id: a, avatar: body.path! }, { token: tokenA }),
    ).toMatchObject({
      code: '1',
    });
    const after = await t.call('member.queryMember', { memberId: a }, { token: tokenA });
    expect(after.avatar).toMatch(new RegExp(`^http://[^/]+${body.path}$`));
  });

  // The paths are given as functions because the first one needs an upload, and the server is not
  // running yet when the table is built. Each is called inside its test.
  it.each([
    [
      'another member’s upload',
      async () => (await upload({ token: tokenB, fileName: `${b}.jpg` })).body.path!,
    ],
    ['a path nobody uploaded', async () => '/cv/userfiles/avatars/0123456789abcdef0123456789abcdef.jpg'],
    ['an outside address', async () => 'https://elsewhere.example/me.jpg'],
  ])('refuses %s as the avatar', async (_name, pathOf) => {
    const path = await pathOf();
    // Read from the database, not through the API, so the comparison covers the stored value and
    // not how a reply presents it.
    const before = (await findMemberById(t.db, a))!.avatar;
    expect(await t.call('member.updateAvatar', { id: a, avatar: path }, { token: tokenA })).toMatchObject({
      message: '头像无效',
    });
    expect((await findMemberById(t.db, a))!.avatar).toBe(before);
  });

  // A `stored` of undefined means the old name must remain. Outer blanks are cut before saving; a
  // name of blanks alone gets its own message, while 21 characters or a line break inside the name
  // fail as a format error with code 400.
  it.each([
    ['  新昵称  ', { code: '1' }, '新昵称'],
    ['   ', { message: '请输入昵称' }, undefined],
    ['一'.repeat(21), { code: '400' }, undefined],
    ['两\n行', { code: '400' }, undefined],
  ])('nickname %j', async (nickName, reply, stored) => {
    const before = (await findMemberById(t.db, b))!.nick_name;
    expect(await t.call('member.updateNickName', { id: b, nickName }, { token: tokenB })).toMatchObject(
      reply,
    );
    // For a refused name `stored` is undefined, so the name read before the call is expected. The
    // rows therefore hold whatever an earlier row saved.
    expect((await findMemberById(t.db, b))!.nick_name).toBe(stored ?? before);
  });
});

describe('avatar upload', () => {
  const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
  // Each row spoils one aspect of an upload that would otherwise pass. The oversize file is a real
  // JPEG with 2 MiB behind it, so it is over 2 MiB whatever the picture's own size. The PNG is
  // refused for the pixels it declares, 60000 × 60000 being 3.6 billion, and answers 413 as well.
  it.each([
    ['oversize', { file: Buffer.concat([TINY_JPEG, Buffer.alloc(2 * 1024 * 1024)]) }, 413],
    ['a text file named .jpg', { file: Buffer.from('just text'), name: 'x.jpg' }, 415],
    ['an SVG', { file: svg, name: 'x.svg', type: 'image/svg+xml' }, 415],
    [
      'a JPEG’s first bytes and filler',
      { file: Buffer.concat([TINY_JPEG.subarray(0, 4), Buffer.alloc(64, 1)]) },
      415,
    ],
    ['a PNG declaring 60000 × 60000 pixels', { file: pngDeclaring(60000, 60000), name: 'x.png' }, 413],
    ['another member’s fileName', { fileName: `${b}.jpg` }, 403],
    ['no session', { token: '' }, 401],
    ['a path as fileName', { fileName: `../${a}.jpg` }, 403],
  ])('refuses %s and stores nothing', async (_name, options, status) => {
    // Taken before the call, since earlier tests have already stored pictures; only the difference
    // counts.
    const files = avatarFiles();
    // The upload limit counts every attempt; nothing else may change.
    const { throttles: _t, ...before } = await t.snapshot();
    const reply = await upload(options);
    expect(reply.status).toBe(status);
    // At least one Chinese character must be in the message, so a bare English error from a
    // library or the framework would fail the test even with the right status.
    expect(reply.body.message).toMatch(/[\u4e00-\u9fff]/);
    expect(avatarFiles()).toBe(files);
    const { throttles: _after, ...after } = await t.snapshot();
    // Compares the rest of the snapshot as a whole, so a row left behind by a refused upload is
    // noticed even when no file was written.
    expect(after).toEqual(before);
  });

  it('names the bound when a picture declares too many pixels', async () => {
    // The exact text is pinned because a member needs the figure to choose another picture; the
    // table above checks only the status and that the message is Chinese.
    expect((await upload({ file: pngDeclaring(60000, 60000) })).body.message).toBe(
      '图片尺寸不能超过4096×4096像素',
    );
  });

  // The sizes show a picture fitted into 512 × 512 with its proportions kept: 1600 × 900 times
  // 0.32 gives 512 × 288, and 300 × 600 becomes 256 × 512. The 40 × 30 one is already inside the
  // bound and is not enlarged.
  it.each([
    [
      'a large JPEG carrying EXIF',
      () =>
        sharp({ create: { width: 1600, height: 900, channels: 3, background: '#1f8ceb' } })
          .jpeg()
          .withExif({ IFD0: { Artist: 'secret-owner', Copyright: 'secret-owner' } })
          .toBuffer(),
      'jpg',
      [512, 288],
    ],
    [
      'a PNG with a script appended',
      async () =>
        Buffer.concat([
          await sharp({ create: { width: 40, height: 30, channels: 4, background: '#ff000080' } })
            .png()
            .toBuffer(),
          Buffer.from('<script>alert("secret-owner")</script>'),
        ]),
      'png',
      [40, 30],
    ],
    [
      'a WebP',
      () =>
        sharp({ create: { width: 300, height: 600, channels: 3, background: '#00ff00' } })
          .webp()
          .toBuffer(),
      'webp',
      [256, 512],
    ],
  ])(
    'stores %s re-encoded under a name of its own, bounded and without metadata',
    async (_n, make, type, size) => {
      const sent = await make();
      // All three are sent as `evil.jpg`, yet the PNG and the WebP must come back with their own
      // extension, so the type has to follow the content and not the name sent.
      const reply = await upload({ file: sent, name: 'evil.jpg' });
      expect(reply.status).toBe(200);
      expect(reply.body.path).toMatch(new RegExp(`^/cv/userfiles/avatars/[0-9a-f]{32}\\.${type}$`));
      // The public prefix `/cv/userfiles/` stands for the user files folder on disk, so cutting it
      // off gives the file's place there.
      const stored = readFileSync(
        join(t.settings.userfilesDir, reply.body.path!.replace('/cv/userfiles/', '')),
      );
      // Matters most for the 40 × 30 PNG: it needs no resizing, so storing it as it came would
      // give the right size and still fail here.
      expect(stored.equals(sent)).toBe(false);
      // The marker sits in the EXIF fields of the JPEG and in the script behind the PNG, so one
      // search covers both kinds of leftovers.
      expect(stored.includes('secret-owner')).toBe(false);
      const meta = await sharp(stored).metadata();
      // sharp leaves `exif` undefined when a picture has none, hence the undefined behind the two
      // sizes.
      expect([meta.width, meta.height, meta.exif]).toEqual([...size, undefined]);
    },
  );
});

describe('housekeeping', () => {
  it('removes uploads no avatar names after a day, and keeps the one in use', async () => {
    // Both pictures belong to member b, and only the first is made the avatar below; that is the
    // single difference between them.
    const kept = (await upload({ token: tokenB, fileName: `${b}.jpg` })).body.path!;
    const dropped = (await upload({ token: tokenB, fileName: `${b}.jpg` })).body.path!;
    await t.call('member.updateAvatar', { id: b, avatar: kept }, { token: tokenB });
    const stored = (path: string) =>
      existsSync(join(t.settings.userfilesDir, path.replace('/cv/userfiles/', '')));
    // The later time is passed as an argument and the server's clock stays where it is. After one
    // hour the unused picture must still be there, so a member has time to save an avatar just
    // uploaded.
    await runHousekeeping(t.db, t.clock.now() + 3_600_000, undefined, t.files);
    expect([stored(kept), stored(dropped)]).toEqual([true, true]);
    // 25 hours is past the day's grace, so the picture no avatar names goes, while the one in use
    // stays although it is just as old.
    await runHousekeeping(t.db, t.clock.now() + 25 * 3_600_000, undefined, t.files);
    expect([stored(kept), stored(dropped)]).toEqual([true, false]);
    // Once cleaned away, a path answers like one that was never uploaded, even to the member who
    // uploaded it.
    expect(await t.call('member.updateAvatar', { id: b, avatar: dropped }, { token: tokenB })).toMatchObject({
      message: '头像无效',
    });
  });
});

describe('member.updatePwd', () => {
  it('refuses a wrong old password, then throttles, and a right one ends the other sessions', async () => {
    // Two sessions of one member: the first makes the change, the second shows what happens to the
    // others. A separate user is taken so that the tokens of a and b, which later tests need, keep
    // working.
    const token = await t.loginPointsUser();
    const other = await t.loginPointsUser();
    const p = fixture.pointsUser.id;
    // Passwords travel as MD5 digests, so the helper takes a digest for the old one as well. The
    // new password is the same in each call, and only the old one varies.
    const change = (oldPwd: string) =>
      t.call('member.updatePwd', { id: p, oldPwd, newPwd: md5Hex('newpass1') }, { token });
    expect(await change(md5Hex('wrong'))).toMatchObject({ message: '原密码错误' });
    expect(await change(md5Hex(fixture.password))).toMatchObject({ code: '1' });
    expect(await t.call('member.queryMember', { memberId: p }, { token: other })).toMatchObject({
      code: '401',
    });
    // The session that made the change must survive it, or the member would be logged out by their
    // own request.
    expect(await t.call('member.queryMember', { memberId: p }, { token })).toMatchObject({ id: p });
    const replies = [];
    // Sent one after another so that the order of the replies is certain. Five wrong ones are
    // still answered as wrong, although one was already tried above: the successful change cleared
    // the count.
    for (let i = 0; i < 6; i++) replies.push(await change(md5Hex('wrong')));
    expect(replies.slice(0, 5).map((r) => r.message)).toEqual(Array(5).fill('原密码错误'));
    expect(replies[5].message).toMatch(/密码错误次数过多/);
  });

  it.each([['oldPwd'], ['newPwd']])('refuses a %s that is not a digest', async (field) => {
    // The computed key comes last and replaces one good digest with plain text. With both digests
    // left in place the call would carry a's right password, so the 400 can come only from the
    // format.
    const fields = { id: a, oldPwd: md5Hex(fixture.password), newPwd: md5Hex('x1234567'), [field]: 'secret' };
    expect(await t.call('member.updatePwd', fields, { token: tokenA })).toMatchObject({ code: '400' });
  });
});

describe('messages', () => {
  it('lists the member’s own newest first, filters by category and gives the tabs', async () => {
    const tabs = await t.call(
      'message.queryMemeberMessageCategory',
      { memberId: a },
      { token: tokenA, style: 'B' },
    );
    // Exact equality, so the tab for all messages may carry nothing beyond its name and status.
    expect(tabs[0]).toEqual({ name: '全部', status: 'display' });
    expect(tabs.map((c: { name: string }) => c.name)).toEqual(['全部', '订单', '优惠', '系统']);
    const all = await t.call(
      'message.queryPageMessageContent',
      { memberId: a },
      { token: tokenA, style: 'B' },
    );
    expect(all.list.map((m: { messageId: string }) => m.messageId)).toEqual([
      `msg-${a}-3`,
      `msg-${a}-2`,
      `msg-${a}-1`,
    ]);
    const coupons = await t.call(
      'message.queryPageMessageContent',
      { memberId: a, messageCategory: 'msgcat-coupon' },
      { token: tokenA, style: 'B' },
    );
    // Number 2 is of another category and drops out; the order of the other two stays newest
    // first.
    expect(coupons.list.map((m: { messageId: string }) => m.messageId)).toEqual([`msg-${a}-3`, `msg-${a}-1`]);
  });

  // A message of another member and one that does not exist get the same answer, so a caller
  // cannot find out which ids are in use.
  it.each([
    ['message.updateMessageStatus', { memberId: a, messageId: `msg-${b}-1` }],
    ['message.deleteMessage', { memberId: a, messageId: `msg-${b}-1` }],
    ['message.deleteMessage', { memberId: a, messageId: 'msg-none' }],
  ])('%s on a message not the caller’s gets 消息不存在 and changes nothing', async (name, fields) => {
    expect(await t.call(name, fields, { token: tokenA })).toMatchObject({ message: '消息不存在' });
    // Read with b's own token. The count would show a deletion and the status a wrongly marked
    // message, so one look covers both methods.
    const ofB = await t.call('message.queryPageMessageContent', { memberId: b }, { token: tokenB });
    expect(ofB.list).toHaveLength(2);
    expect(ofB.list.every((m: { status: string }) => m.status === 'unread')).toBe(true);
  });

  it('refuses another member’s list and clear', async () => {
    // Here the foreign id is the member's, not a message's, and the answer is 403 instead of a
    // missing message.
    expect(await t.call('message.queryPageMessageContent', { memberId: b }, { token: tokenA })).toMatchObject(
      {
        code: '403',
      },
    );
    expect(await t.call('message.clearMessages', { memberId: b }, { token: tokenA })).toMatchObject({
      code: '403',
    });
  });

  it('reads, then saves the settings; a bad kind or hour is refused', async () => {
    // The one method does both jobs: with nothing but the member id it answers the current
    // settings, with settings in the call it saves them first.
    const read = () =>
      t.call('message.saveOrUpdateMessageSetting', { memberId: b }, { token: tokenB, style: 'B' });
    expect(await read()).toEqual({
      isSend: 1,
      sendContent: 'coupons,peccancy,order',
      quietStart: '00:00',
      quietEnd: '12:00',
    });
    const saved = await t.call(
      'message.saveOrUpdateMessageSetting',
      { memberId: b, isSend: 0, sendContent: 'order,coupons', quietStart: '02:00', quietEnd: '23:00' },
      { token: tokenB, style: 'B' },
    );
    // The kinds come back in the server's own order and not as sent: `order,coupons` is answered
    // as `coupons,order`.
    expect(saved).toEqual({
      isSend: 0,
      sendContent: 'coupons,order',
      quietStart: '02:00',
      quietEnd: '23:00',
    });
    // Each call carries one bad value: a kind that is not known, an hour past the end of the day,
    // and an hour without its leading zero.
    for (const bad of [{ sendContent: 'coupons,spam' }, { quietStart: '24:00' }, { quietEnd: '7:30' }]) {
      expect(
        await t.call('message.saveOrUpdateMessageSetting', { memberId: b, ...bad }, { token: tokenB }),
      ).toMatchObject({ code: '400' });
    }
    // Shows that no refused call saved a part of its fields, and that reading changes nothing.
    expect(await read()).toEqual(saved);
  });
});

describe('order messages', () => {
  const orderMessages = async () =>
    (
      await t.call(
        'message.queryPageMessageContent',
        { memberId: a, messageCategory: 'msgcat-order' },
        { token: tokenA, style: 'B' },
      )
    ).list.map((m: { title: string }) => m.title);

  it('writes one on the first settlement of a repeated callback, and one per accepted verification', async () => {
    // Starts from an empty list, so messages loaded with the fixture cannot appear among the
    // titles compared below.
    await t.call('message.clearMessages', { memberId: a }, { token: tokenA });
    const { orderId } = await saveOrder(t, tokenA, a, { goodsNum: 1 });
    const charge = await t.call(
      'payment.pay',
      { orderId, memberId: a, channel: 'wx', amountCash: 30, amountActual: 30, goodsNum: 1 },
      { token: tokenA },
    );
    // Three confirmations at once, then a late one after the charge is settled. Both kinds of
    // repetition must end in the same single message.
    await Promise.all([
      confirmSandbox(t, charge.id),
      confirmSandbox(t, charge.id),
      confirmSandbox(t, charge.id),
    ]);
    await confirmSandbox(t, charge.id);
    expect(await orderMessages()).toEqual(['订单支付成功']);
    // The order holds one unit and so one pay code, which is why taking the first of the list is
    // enough.
    const [code] = await t.call('payment.queryListPayCode', { orderId }, { token: tokenA, style: 'B' });
    const owner = await t.loginMerchant('owner');
    const verify = () =>
      t.call('order.verifyPayCode', { payCode: code.payCode, shopId: x.shops[0].id }, { token: owner.token });
    // Both calls use the same code, and one of them is refused. A second message would mean that
    // the refused try had written one too.
    await Promise.all([verify(), verify()]);
    expect(await orderMessages()).toEqual(['消费码已使用', '订单支付成功']);
  });
});
