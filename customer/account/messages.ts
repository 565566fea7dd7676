// Messages (tabs by category, read marking, deletion) and the message settings.
import { reactive } from 'vue';
import type { LoginRecord, ScreenContext } from '../../core/contracts';
import { ask, rowsOf, tip } from '../shops/ask';

/**
 * Only `name` is certain; a tab whose `id` is missing loads with an empty category, the same value
 * the first load uses.
 */
export interface MessageCategory {
  id?: string;
  name: string;
  status?: string;
}

/**
 * `messageId` is the key that read marking and deletion go by; the index signature lets fields not
 * named here stay on the row.
 */
export interface MessageRow {
  messageId: string;
  title?: string;
  content?: string;
  status?: string;
  createDateString?: string;
  [field: string]: unknown;
}

/** Every category named "全部" or shown ("display"), each once, in the reply's order. */
export function tabsOf(categories: MessageCategory[]): MessageCategory[] {
  // "全部" stays whatever its status, while other names need exactly "display", so a category with
  // no status is dropped.
  return categories.filter((c) => c.name === '全部' || c.status === 'display');
}

/** `tvn.wodexiaoxi`: kept, so coming back shows the list as it was left. */
export function TVNwodexiaoxi(ctx: ScreenContext) {
  const { api, app, nav, store, popups } = ctx;
  const login = store.getLoginInfo<LoginRecord>();
  const memberId = login?.id ?? '';

  const vm = reactive({
    tabs: [] as MessageCategory[],
    current: 0,
    messageCategory: '',
    messages: [] as MessageRow[],
    /** Rows tapped on this screen: shown read and framed. */
    readIds: [] as string[],
    selectedId: '',
    loaded: false,

    back: () => nav.back(),
    openSettings: () => nav.go('tvn.xiaoxishezhi'),
    // Joins the reply's status with the taps made here, so a tapped row turns read without
    // changing the row or reloading the list. A row with no status does not count as unread.
    isUnread: (m: MessageRow) => m.status === 'unread' && !vm.readIds.includes(m.messageId),

    async loadTabs(): Promise<void> {
      const result = await ask<MessageCategory[]>(api, 'message.queryMemeberMessageCategory', { memberId });
      if (!result) return;
      if (result.kind === 'error') return void popups.plainAlert(result.error);
      vm.tabs = tabsOf(rowsOf<MessageCategory>(result.success) ?? []);
    },

    // Asks for whatever `vm.messageCategory` holds at the time of the call and replaces the whole
    // list; with no reply or an error the earlier rows stay.
    async loadMessages(): Promise<void> {
      const result = await ask(api, 'message.queryPageMessageContent', {
        memberId,
        messageCategory: vm.messageCategory,
      });
      // Set before the reply is judged, so a failed or missing reply also ends the waiting state.
      vm.loaded = true;
      if (!result) return;
      if (result.kind === 'error') return void popups.plainAlert(result.error);
      vm.messages = rowsOf<MessageRow>(result.success) ?? [];
    },

    async selectTab(index: number): Promise<void> {
      vm.current = index;
      // Must be set before `loadMessages`, which takes the category from `vm` and not as an
      // argument. An index outside the tabs gives an empty category.
      vm.messageCategory = vm.tabs[index]?.id ?? '';
      await vm.loadMessages();
    },

    async read(message: MessageRow): Promise<void> {
      // Marked before the request goes out, so the row changes at once; the check keeps an id from
      // being added twice on repeated taps.
      if (!vm.readIds.includes(message.messageId)) vm.readIds.push(message.messageId);
      vm.selectedId = message.messageId;
      const result = await ask(api, 'message.updateMessageStatus', {
        memberId,
        messageId: message.messageId,
      });
      if (result?.kind === 'error') tip(popups, result.error);
    },

    async remove(message: MessageRow): Promise<void> {
      const result = await ask(api, 'message.deleteMessage', { memberId, messageId: message.messageId });
      if (!result) return;
      if (result.kind === 'error') return void popups.plainAlert(result.error);
      // Runs only after a successful reply and filters the list as it stands then, which may have
      // been reloaded during the wait.
      vm.messages = vm.messages.filter((m) => m.messageId !== message.messageId);
    },
  });

  if (!login) {
    app.returnPage = { fromState: { name: 'tvn.wodexiaoxi', params: {} } };
    // This empty screen leaves the history; the login's return builds a fresh one.
    nav.go('tvn.logon', {}, { replace: true });
    return vm;
  }
  // The two loads don't depend on each other: the first list uses the empty category, so it need
  // not wait for the tabs.
  void vm.loadTabs();
  void vm.loadMessages();
  return vm;
}

/**
 * The `kind` texts are what `sendContent` carries, in this order, and `SendKind` is derived from
 * them; a new entry also needs a starting value in `vm.kinds`.
 */
export const SEND_KINDS = [
  { kind: 'coupons', label: '优惠信息' },
  { kind: 'peccancy', label: '违章' },
  { kind: 'order', label: '订单状态更新' },
] as const;
type SendKind = (typeof SEND_KINDS)[number]['kind'];

/**
 * Both ends are included: `hours(0, 11)` gives 12 entries, "00:00" to "11:00".
 */
const hours = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `${String(from + i).padStart(2, '0')}:00`);
export const QUIET_START_HOURS = hours(0, 11);
export const QUIET_END_HOURS = hours(12, 23);
export const CLEAR_CONFIRM_TEXT = '确定清除全部消息？';

interface MessageSettings {
  isSend?: number;
  sendContent?: string;
  quietStart?: string;
  quietEnd?: string;
}

/** `tvn.xiaoxishezhi`: reads the member's settings on entry and saves each change at once. */
export function TVNxiaoxishezhi(ctx: ScreenContext) {
  const { api, nav, store, popups, foundation } = ctx;
  const memberId = store.getLoginInfo<LoginRecord>()?.id ?? '';

  const vm = reactive({
    isSend: true,
    kinds: { coupons: true, peccancy: true, order: true } as Record<SendKind, boolean>,
    quietStart: QUIET_START_HOURS[0],
    quietEnd: QUIET_END_HOURS[0],
    startHours: QUIET_START_HOURS,
    endHours: QUIET_END_HOURS,
    sendKinds: SEND_KINDS,
    loaded: false,

    back: () => nav.back(),

    setSend(on: boolean): Promise<void> {
      vm.isSend = on;
      return vm.save();
    },
    /** A drop-down choice (-1: tapped beside the options, nothing changes). */
    chooseHour(which: 'quietStart' | 'quietEnd', position: number): Promise<void> | undefined {
      const hour = (which === 'quietStart' ? QUIET_START_HOURS : QUIET_END_HOURS)[position];
      // Tests the text, not the position, so position 0 ("00:00") is still a valid choice.
      if (!hour) return undefined;
      vm[which] = hour;
      return vm.save();
    },

    // Missing fields are treated differently: no `isSend` means on, no `sendContent` turns every
    // kind off, and a missing quiet hour keeps the one on screen. For example, "coupons,order"
    // leaves only `peccancy` off.
    show(settings: MessageSettings): void {
      vm.isSend = settings.isSend !== 0;
      const kinds = (settings.sendContent ?? '').split(',');
      for (const { kind } of SEND_KINDS) vm.kinds[kind] = kinds.includes(kind);
      if (settings.quietStart) vm.quietStart = settings.quietStart;
      if (settings.quietEnd) vm.quietEnd = settings.quietEnd;
    },

    // Serves both reading and saving: the reply to either goes through `show`, so the screen ends
    // up with the values the server returned.
    async send(fields: Record<string, unknown>): Promise<void> {
      const result = await ask<MessageSettings>(
        api,
        'message.saveOrUpdateMessageSetting',
        { memberId, ...fields },
        'B',
      );
      vm.loaded = true;
      if (!result) return;
      if (result.kind === 'error') return tip(popups, result.error);
      vm.show(result.success);
    },

    // Sends the full set of settings, not just the changed one. Changing `vm.kinds` alone sends
    // nothing; this call has to follow. With every kind off, `sendContent` is an empty text.
    save(): Promise<void> {
      return vm.send({
        isSend: vm.isSend ? 1 : 0,
        sendContent: SEND_KINDS.filter(({ kind }) => vm.kinds[kind])
          .map(({ kind }) => kind)
          .join(','),
        quietStart: vm.quietStart,
        quietEnd: vm.quietEnd,
      });
    },

    async clearAll(): Promise<void> {
      const sure = await popups.confirm({
        title: '提示',
        text: CLEAR_CONFIRM_TEXT,
        okText: '确定',
        cancelText: '取消',
      });
      if (!sure) return;
      const result = await ask(api, 'message.clearMessages', { memberId });
      if (!result) return;
      if (result.kind === 'error') return tip(popups, result.error);
      void foundation.showToast('已清除全部消息');
    },
  });
  // Sends no settings, only the member id; calling `save` here would submit the starting defaults
  // instead.
  void vm.send({});
  return vm;
}
