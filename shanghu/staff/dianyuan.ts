import { reactive } from 'vue';
import type { MerchantScreenContext } from '../../core/contracts';
import { httpResultValidation } from '../../core/http';
import { DianyuanManage } from '../services/operations';
import { reloadWhenOnline, type OnlineContext } from '../services/online';
import { NO_REPLY, replyOrNothing, sendWithOverlay } from '../services/reply';
import { shopsOf, type MerchantShop } from '../shell/merchantRecord';

/** One row of `merchantMember.queryListMembers`. */
export interface StaffMember {
  id: string;
  realName: string;
  phone: string;
  /** "1" 店长, "2" 店员. */
  role: string;
  shopid: string;
  [field: string]: unknown;
}

export const ROLE_NAMES: Readonly<Record<string, string>> = { '0': '店主', '1': '店长', '2': '店员' };
export const CHOOSE_SHOP = '请选择门店';

/**
 * Whether the signed-in member may edit or delete `member`: the server lets a member manage only
 * roles below its own ("0" manages "1" and "2", "1" manages "2"), so never a peer nor itself.
 */
export function canManage(actor: { id?: unknown; role?: unknown } | undefined, member: StaffMember): boolean {
  const actorRole = String(actor?.role ?? '');
  if (actorRole !== '0' && actorRole !== '1') return false;
  if (String(member.id) === String(actor?.id ?? '')) return false;
  const role = String(member.role ?? '');
  return /^\d+$/.test(role) && Number(role) > Number(actorRole);
}

/** `dianyuanManagement`: the staff of one shop, chosen from the record's shops. */
export function dianyuanManagement(ctx: MerchantScreenContext & OnlineContext) {
  // A reply that arrives after another shop was chosen is not shown.
  let latestLoad = 0;

  const vm = reactive({
    chooserOpen: false,
    /** The record's shops as read when the chooser last opened. */
    shops: [] as MerchantShop[],
    chosenShop: null as MerchantShop | null,
    members: [] as StaffMember[],
    /** offline: the last load got no reply. */
    status: 'idle' as 'idle' | 'loading' | 'loaded' | 'offline',

    get chosenShopName(): string {
      return vm.chosenShop ? String(vm.chosenShop.name ?? '') : CHOOSE_SHOP;
    },
    /** Edit and delete are offered only where the server would allow them. */
    canManage: (member: StaffMember) => canManage(ctx.store.getMerchantShopLogonInfo(), member),
    roleName: (member: StaffMember) => ROLE_NAMES[String(member.role)] ?? String(member.role ?? ''),

    /** Reads the shops from the store each time; without a record or shops it does not open. */
    toggleChooser(): void {
      if (vm.chooserOpen) {
        vm.chooserOpen = false;
        return;
      }
      const shops = shopsOf(ctx.store.getMerchantShopLogonInfo());
      if (shops.length === 0) return;
      vm.shops = shops;
      vm.chooserOpen = true;
    },

    async chooseShop(shop: MerchantShop): Promise<void> {
      vm.chooserOpen = false;
      vm.chosenShop = shop;
      vm.members = [];
      vm.status = 'loading';
      const load = ++latestLoad;
      const reply = await replyOrNothing(DianyuanManage.query(ctx.api, { shopid: String(shop.id) }));
      if (load !== latestLoad) return;
      vm.status = reply === NO_REPLY ? 'offline' : 'loaded';
      if (reply === NO_REPLY) return;
      const result = httpResultValidation<{ list?: StaffMember[] }>(reply);
      if (result.kind === 'error') {
        void ctx.popups.alert({ title: '提示', text: result.error, okText: '确定' });
        return;
      }
      vm.members = Array.isArray(result.success?.list) ? result.success.list : [];
    },

    edit(member: StaffMember): void {
      ctx.app.currentMemberInfo = { ...member };
      ctx.nav.go('shanghu.XZdianyuan');
    },

    add(): void {
      ctx.app.currentMemberInfo = undefined;
      ctx.nav.go('shanghu.XZdianyuan');
    },

    async remove(member: StaffMember): Promise<void> {
      const sure = await ctx.popups.confirm({
        title: '提示',
        text: '确定删除此店员？',
        cancelText: '取消',
        okText: '确定',
      });
      if (!sure) return;
      const result = await sendWithOverlay(ctx.foundation, '正在保存', () =>
        DianyuanManage.deleteMember(ctx.api, { id: String(member.id) }),
      );
      if (result === NO_REPLY) return;
      if (result.kind === 'error') {
        void ctx.foundation.showToast('删除失败');
        return;
      }
      const row = vm.members.findIndex((m) => m.id === member.id);
      if (row >= 0) vm.members.splice(row, 1);
    },

    toggleMenu: () => ctx.app.toggleLeft?.(),
  });
  reloadWhenOnline(ctx, () => {
    if (vm.status === 'offline' && vm.chosenShop) void vm.chooseShop(vm.chosenShop);
  });
  return vm;
}
