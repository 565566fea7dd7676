/*
 * Checks the staff list and the staff form: what they offer to a role, what they send, and how a
 * reply changes the screen. `list` and `form` each build a view model on a fake context whose API
 * replies are set beforehand or given by hand while a request is pending. The two screens meet in
 * the app context: `edit` and `add` write `currentMemberInfo`, and the form reads and clears it
 * when built. That is why the hand-over case passes the list's `app` on to `form`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MerchantRecord } from '../../core/contracts';
import { createMerchantTestContext } from '../../core/testing';
import { md5Hex } from '../services/md5';
import { canManage, dianyuanManagement, type StaffMember } from './dianyuan';
import { rolesFor, XZdianyuan } from './XZdianyuan';

/**
 * The default record of both helpers. Its `id`, "mm0", is what the form sends as `mhtid`, and the
 * order of its shops matters because the form picks them by position.
 */
const owner: MerchantRecord = {
  id: 'mm0',
  mhtid: 'mht1',
  role: '0',
  token: 't0',
  shops: [
    { id: 's1', name: '北陵店', mhtid: 'mht1' },
    { id: 's2', name: '太原街店', mhtid: 'mht1' },
  ],
};
/**
 * Row "b" sits between two others, so deleting it also shows that its neighbours keep their order.
 */
const staff: readonly StaffMember[] = [
  { id: 'a', realName: '甲', phone: '13900000001', role: '1', shopid: 's1' },
  { id: 'b', realName: '乙', phone: '13900000002', role: '2', shopid: 's1' },
  { id: 'c', realName: '丙', phone: '13900000003', role: '2', shopid: 's1' },
];

/** A fresh copy of the rows for each reply: the screen removes deleted rows from what it was given. */
const rows = () => staff.map((m) => ({ ...m }));

/**
 * A default parameter replaces only `undefined`, so a case passes `null` to get a context without
 * a record.
 */
function list(record: MerchantRecord | null = owner) {
  const t = createMerchantTestContext({ merchant: record ?? undefined, at: { name: 'shanghu.dianyuan' } });
  return { t, vm: dianyuanManagement(t) };
}

/**
 * A given `app` wins over `member`: it carries whatever hand-over `edit` or `add` left in it.
 */
function form(
  options: { record?: MerchantRecord; member?: StaffMember; app?: ReturnType<typeof list>['t']['app'] } = {},
) {
  const t = createMerchantTestContext({
    merchant: options.record ?? owner,
    at: { name: 'shanghu.XZdianyuan' },
    app: options.app ?? (options.member ? { currentMemberInfo: { ...options.member } } : {}),
  });
  return { t, vm: XZdianyuan(t) };
}

afterEach(() => vi.useRealTimers());

describe('the staff list', () => {
  // All three come out of `shopsOf` as an empty list, and `toggleChooser` returns on that before
  // it opens.
  it.each([
    ['no record', null],
    ['a record without shops', { ...owner, shops: undefined as never }],
    ['a record with no shops', { ...owner, shops: [] }],
  ])('keeps the chooser shut with %s', (_case, record) => {
    const { vm } = list(record);
    vm.toggleChooser();
    expect(vm.chooserOpen).toBe(false);
  });

  it('reads the shops from the store each time the chooser opens, and loads the chosen shop’s staff', async () => {
    const { t, vm } = list();
    // The record changes after the screen was built, so only a read at opening time can find "s2"
    // alone.
    t.store.saveMerchantShopLogonInfo({ ...owner, shops: [owner.shops[1]] });
    vm.toggleChooser();
    expect(vm.shops.map((s) => s.id)).toEqual(['s2']);
    t.api.reply('merchantMember.queryListMembers', { list: rows() });
    await vm.chooseShop(vm.shops[0]);
    expect(t.api.last('merchantMember.queryListMembers')?.fields).toEqual({ shopid: 's2' });
    expect([vm.chooserOpen, vm.chosenShopName, vm.members.length]).toEqual([false, '太原街店', 3]);
  });

  it('shows a listing error in a popup, and a late reply for another shop not at all', async () => {
    const { t, vm } = list();
    // Neither call is awaited yet, so both requests are pending together, with load numbers 1 and
    // 2.
    const first = vm.chooseShop(owner.shops[0]);
    const second = vm.chooseShop(owner.shops[1]);
    // The newer request is answered first. When the older one resumes, its number 1 no longer
    // equals `latestLoad`, which is 2, so its three rows are dropped and "c" stays.
    t.api.pending()[1].reply({ list: [staff[2]] });
    t.api.pending()[0].reply({ list: rows() });
    await Promise.all([first, second]);
    expect(vm.members.map((m) => m.id)).toEqual(['c']);

    t.api.replyOnce('merchantMember.queryListMembers', { code: '403', message: '无权操作' });
    await vm.chooseShop(owner.shops[0]);
    expect(t.popups.last()).toMatchObject({ title: '提示', text: '无权操作' });
  });

  it('deletes after the confirmation and removes only that row, the others in order', async () => {
    const { t, vm } = list();
    t.api.reply('merchantMember.queryListMembers', { list: rows() });
    await vm.chooseShop(owner.shops[0]);
    t.api.reply('merchantMember.delete', { code: '1', message: '删除成功' });

    // The promise is held, not awaited: `remove` waits for the popup, and awaiting it before the
    // tap would never finish.
    const cancelled = vm.remove(staff[1]);
    expect(t.popups.last()).toMatchObject({ title: '提示', text: '确定删除此店员？' });
    t.popups.last()!.tap('取消');
    await cancelled;
    expect(t.api.calls('merchantMember.delete')).toHaveLength(0);

    const removing = vm.remove(staff[1]);
    t.popups.last()!.tap('确定');
    await removing;
    expect(t.api.last('merchantMember.delete')?.fields).toEqual({ id: 'b' });
    expect(t.loading.history.map((h) => [h.visible, h.text])).toEqual([
      [true, '正在保存'],
      [false, undefined],
    ]);
    // The object passed to `remove` is not the one in `vm.members`, which holds copies; the row is
    // found by its `id`.
    expect(vm.members.map((m) => m.id)).toEqual(['a', 'c']);
    // Still the single listing request from `chooseShop`: the row is cut out locally, without a
    // reload.
    expect(t.api.calls('merchantMember.queryListMembers')).toHaveLength(1);
  });

  // The server's rule: only roles below one's own, so never a peer or oneself.
  const rowsOfShop: StaffMember[] = [
    { id: 'mm0', realName: '店主', phone: '13900139000', role: '0', shopid: 's1' },
    { id: 'mm1', realName: '本人', phone: '13900139001', role: '1', shopid: 's1' },
    { id: 'mm7', realName: '另一店长', phone: '13900139007', role: '1', shopid: 's1' },
    { id: 'mm2', realName: '店员', phone: '13900139002', role: '2', shopid: 's1' },
  ];
  // A row is manageable when its role is a greater number than the actor's: the owner's 0 is below
  // 1 and 2 but not below the 0 of its own row, and a manager's 1 is below 2 only. A clerk or a
  // missing role fails before any row is compared.
  it.each([
    ['the owner', { ...owner }, ['mm1', 'mm7', 'mm2']],
    ['a manager', { ...owner, id: 'mm1', role: '1' }, ['mm2']],
    ['a clerk', { ...owner, id: 'mm2', role: '2' }, []],
    ['a record without a role', { ...owner, role: undefined as never }, []],
  ])('offers %s edit and delete on the rows %j only', async (_case, record, manageable) => {
    const { t, vm } = list(record);
    t.api.reply('merchantMember.queryListMembers', { list: rowsOfShop.map((m) => ({ ...m })) });
    await vm.chooseShop(owner.shops[0]);
    expect(vm.members.filter((m) => vm.canManage(m)).map((m) => m.id)).toEqual(manageable);
  });

  // In the first case the roles alone would allow it, 2 being above 1, so the comparison of ids
  // must come first. In the second the actor is an owner, and the empty role fails the test for
  // digits.
  it.each([
    ['its own row, whatever its role reads', { id: 'mm1', role: '1' }, { ...staff[0], id: 'mm1', role: '2' }],
    ['a row without a role', { id: 'mm0', role: '0' }, { ...staff[0], role: '' }],
  ])('offers a manager nothing on %s', (_case, actor, member) => {
    expect(canManage(actor, member)).toBe(false);
  });

  it('shows "删除失败" and keeps the rows when the server refuses', async () => {
    const { t, vm } = list();
    t.api.reply('merchantMember.queryListMembers', { list: rows() });
    await vm.chooseShop(owner.shops[0]);
    t.api.reply('merchantMember.delete', { code: '1210', message: '店员不存在' });
    const removing = vm.remove(staff[0]);
    t.popups.last()!.tap('确定');
    await removing;
    // The toast is a fixed text; the server's own message is not shown, unlike a listing error.
    expect(t.toasts.messages).toEqual(['删除失败']);
    expect(vm.members).toHaveLength(3);
  });
});

describe('the staff form', () => {
  it('opens empty for a new member right after an edit, since the edit took the hand-over', () => {
    const { t, vm } = list();
    vm.edit(staff[1]);
    const edit = form({ app: t.app });
    expect(edit.vm.form).toMatchObject({
      id: 'b',
      realName: '乙',
      phone: '13900000002',
      role: '2',
      shopid: 's1',
      password: '',
    });
    // `add` clears the hand-over too, so a member left there by an edit whose form was never built
    // could not fill the new form either.
    vm.add();
    const fresh = form({ app: t.app });
    // An `id` of `undefined`, not an empty text, marks a new member: `save` then leaves the field
    // out and insists on a password.
    expect(fresh.vm.form).toEqual({
      id: undefined,
      realName: '',
      phone: '',
      role: '',
      password: '',
      shopid: '',
    });
  });

  // The edit passes with an empty box because its `id` is set, which skips the password check; the
  // `password` field is sent all the same, as `md5Hex` of the box.
  it.each([
    ['a new member without a shop', undefined, 'pw123456', {}, { shopid: '' }],
    ['an edit without a shop choice, its password kept', staff[1], '', { id: 'b' }, { shopid: 's1' }],
  ])('sends %s with its shop id', async (_case, member, password, idField, shopField) => {
    const { t, vm } = form({ member });
    vm.form.password = password;
    vm.form.realName = '丁';
    vm.form.phone = '13900000009';
    vm.chooseRole('2');
    t.api.reply('merchantMember.saveOrUpdate', { code: '1', message: '保存成功' });
    await vm.save();
    expect(t.api.last('merchantMember.saveOrUpdate')?.fields).toEqual({
      realName: '丁',
      phone: '13900000009',
      role: '2',
      password: md5Hex(password),
      mhtid: 'mm0',
      ...shopField,
      ...idField,
    });
    expect(t.nav.calls).toEqual([{ op: 'back' }]);
  });

  // The limits are 6 and 32, so five is one too short and 33 one too long. Three blanks are not an
  // empty box: the edit no longer counts as keeping its password, and the check reports it as not
  // entered.
  it.each([
    ['a new member without a password', undefined, '', '请输入密码'],
    ['a new member with a password of five', undefined, 'abcde', '密码长度应为6至32位'],
    ['an edit with a password of five', staff[1], 'abcde', '密码长度应为6至32位'],
    ['an edit with a password of 33', staff[1], 'x'.repeat(33), '密码长度应为6至32位'],
    ['an edit with blanks only', staff[1], '   ', '请输入密码'],
  ])('stops %s before sending', async (_case, member, password, text) => {
    const { t, vm } = form({ member });
    // `save` checks the phone before the password, so a valid number is needed to reach the
    // message under test.
    Object.assign(vm.form, { phone: '13900000009', role: '2', password });
    await vm.save();
    expect(t.popups.texts()).toEqual([text]);
    expect(t.api.calls()).toHaveLength(0);
  });

  it('keeps the shop when the drop-down reports a tap on no row', () => {
    const { vm } = form({ member: staff[0] });
    // `shops[-1]` is `undefined`, so `chooseShop` leaves `shopid` alone; position 1 below is the
    // second shop, "s2", and `shopPosition` follows from the new id.
    vm.chooseShop(-1);
    expect(vm.form.shopid).toBe('s1');
    vm.chooseShop(1);
    expect([vm.form.shopid, vm.shopPosition]).toEqual(['s2', 1]);
  });

  it.each(['13900', '1390000000a', ''])('stops %j at "不是有效的电话号码"', async (phone) => {
    const { t, vm } = form();
    // The password is empty as well, but the phone check returns first, so its message is the last
    // one shown.
    vm.form.phone = phone;
    await vm.save();
    expect(t.popups.last()).toMatchObject({ title: '提示', text: '不是有效的电话号码' });
    expect(t.api.calls()).toHaveLength(0);
  });

  it('shows "新增店员失败" for a refusal and stays filled', async () => {
    const { t, vm } = form();
    vm.form.phone = '13900000009';
    vm.form.password = 'pw123456';
    t.api.reply('merchantMember.saveOrUpdate', { code: '403', message: '无权操作' });
    await vm.save();
    expect(t.toasts.messages).toEqual(['新增店员失败']);
    expect(t.api.last()?.fields.password).toBe(md5Hex('pw123456'));
    // No navigation and a hidden overlay: the merchant stays on the filled form and can save
    // again.
    expect([vm.form.phone, t.nav.calls.length, t.loading.visible]).toEqual(['13900000009', 0, false]);
  });

  it.each([
    ['0', ['店长', '店员']],
    ['1', ['店员']],
    ['2', []],
  ])('offers a member of role %s the roles %j', (role, labels) => {
    expect(rolesFor(role).map((r) => r.label)).toEqual(labels);
  });
});
