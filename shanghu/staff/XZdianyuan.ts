import { computed, reactive } from 'vue';
import type { MerchantScreenContext } from '../../core/contracts';
import { checkPhoneNumber } from '../../core/utils';
import { createMerchantValidationService } from '../../core/validation';
import { md5Hex } from '../services/md5';
import { DianyuanManage } from '../services/operations';
import { NO_REPLY, sendWithOverlay } from '../services/reply';
import { requireMerchantRecord, shopsOf } from '../shell/merchantRecord';
import { CHOOSE_SHOP, type StaffMember } from './dianyuan';

export interface RoleChoice {
  code: '1' | '2';
  label: string;
}

/** The roles a member may give: the owner both, a manager only "店员" (the server holds the same rule). */
export function rolesFor(actorRole: unknown): RoleChoice[] {
  const role = String(actorRole ?? '');
  if (role === '0') {
    return [
      { code: '1', label: '店长' },
      { code: '2', label: '店员' },
    ];
  }
  return role === '1' ? [{ code: '2', label: '店员' }] : [];
}

/** `XZdianyuan`: the staff form, empty for a new member, filled from `currentMemberInfo` for an edit. */
export function XZdianyuan(ctx: MerchantScreenContext) {
  const record = requireMerchantRecord(ctx);
  const member = ctx.app.currentMemberInfo as Partial<StaffMember> | undefined;
  ctx.app.currentMemberInfo = undefined;
  const shops = shopsOf(record);
  const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
  const validation = createMerchantValidationService(ctx.popups);

  const form = reactive({
    id: member ? text(member.id) : undefined,
    realName: text(member?.realName),
    phone: text(member?.phone),
    role: text(member?.role),
    password: '',
    shopid: text(member?.shopid),
  });

  async function save(): Promise<void> {
    if (!checkPhoneNumber(form.phone)) {
      void ctx.popups.alert({ title: '提示', text: '不是有效的电话号码', okText: '确定' });
      return;
    }
    // An edit with the box left empty keeps the stored password.
    const keepsPassword = form.id !== undefined && form.password === '';
    if (!keepsPassword && !validation.checkNewPassword(form.password)) return;
    const fields = {
      realName: form.realName,
      phone: form.phone,
      role: form.role,
      password: md5Hex(form.password),
      mhtid: text(record?.id),
      shopid: form.shopid,
      ...(form.id !== undefined ? { id: form.id } : {}),
    };
    const result = await sendWithOverlay(ctx.foundation, '正在保存', () =>
      DianyuanManage.save(ctx.api, fields),
    );
    if (result === NO_REPLY) return;
    if (result.kind === 'error') {
      void ctx.foundation.showToast('新增店员失败');
      return;
    }
    ctx.nav.back();
  }

  return reactive({
    form,
    editing: form.id !== undefined,
    roles: rolesFor(record?.role),
    shopNames: shops.map((shop) => String(shop.name ?? '')),
    /** The drop-down's starting row: the member's shop, or none. */
    shopPosition: computed(() => shops.findIndex((shop) => String(shop.id) === form.shopid)),
    shopPlaceholder: CHOOSE_SHOP,
    /** The drop-down reports -1 for a tap on no row: the shop stays as it was. */
    chooseShop(position: number): void {
      const shop = shops[position];
      if (shop) form.shopid = String(shop.id);
    },
    chooseRole(code: string): void {
      form.role = code;
    },
    save,
    back: () => ctx.nav.back(),
  });
}
