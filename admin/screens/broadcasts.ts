// The broadcasts screen: the list with each one's progress (followed while one is being written),
// a form that is previewed as the member's "我的消息" shows it before it is sent, now or at a chosen
// time, and the cancelling of one that has not started.
import { reactive } from 'vue';
import type { Clock } from '../../core/clock';
import { ApiError, type Api } from '../api';
import type { Broadcast, BroadcastAudiences, BroadcastBody, BroadcastPreview } from '../types';
import { createListPage } from './listPage';
import type { Notify } from './listScreen';

/** How often the list is read again while a broadcast is being written. */
export const FOLLOW_MS = 3000;
/** A broadcast due later is looked for at least this often. */
const WAIT_LIMIT_MS = 10 * 60_000;
export const TITLE_LIMIT = 30;
export const CONTENT_LIMIT = 500;
export const PLATE_LETTERS = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ'];

export const STATE_NAMES: Record<Broadcast['state'], { text: string; tag: 'info' | 'warning' | 'success' }> =
  {
    scheduled: { text: '待发送', tag: 'warning' },
    sending: { text: '发送中', tag: 'warning' },
    sent: { text: '已发送', tag: 'success' },
    cancelled: { text: '已取消', tag: 'info' },
  };

export interface BroadcastForm {
  title: string;
  content: string;
  audience: Broadcast['audience'];
  cityCode: string;
  plateProvince: string;
  plateLetter: string;
  when: 'now' | 'later';
  /** Epoch ms of the chosen time, when `when` is 'later'. */
  sendAt: number | null;
}

export const emptyBroadcast = (): BroadcastForm => ({
  title: '',
  content: '',
  audience: 'all',
  cityCode: '',
  plateProvince: '辽',
  plateLetter: 'A',
  when: 'now',
  sendAt: null,
});

/** What the form sends: the audience's one value, and null for now. */
export function bodyOf(form: BroadcastForm): BroadcastBody {
  return {
    title: form.title.trim(),
    content: form.content.trim(),
    audience: form.audience,
    audienceValue:
      form.audience === 'city'
        ? form.cityCode
        : form.audience === 'plate'
          ? `${form.plateProvince}${form.plateLetter}`
          : '',
    sendAt: form.when === 'later' ? form.sendAt : null,
  };
}

/** The refusals the form can tell before asking (the server checks all of it again). */
export function formProblems(form: BroadcastForm): Record<string, string> {
  const errors: Record<string, string> = {};
  if (!form.title.trim()) errors.title = '请输入标题';
  if (!form.content.trim()) errors.content = '请输入消息内容';
  if (form.audience === 'city' && !form.cityCode) errors.audienceValue = '请选择城市';
  if (form.when === 'later' && form.sendAt === null) errors.sendAt = '请选择发送时间';
  return errors;
}

/** Sent out of total; the total is null until the audience is counted. */
export const progressText = (b: Pick<Broadcast, 'sent' | 'total' | 'state'>): string =>
  b.state === 'cancelled' || (b.state === 'scheduled' && b.sent === 0)
    ? '—'
    : `${b.sent} / ${b.total ?? '统计中'}`;

export function createBroadcastsScreen(deps: { api: Api; notify: Notify; clock: Clock }) {
  const { api, notify, clock } = deps;
  const list = createListPage<Broadcast>({ api, notify, path: '/broadcasts', query: () => ({}) });
  const { state } = list;
  const audiences = reactive<BroadcastAudiences>({ provinces: [], plateProvinces: [] });
  /** The form's preview, once the server has checked it; cleared by any change of the form. */
  const compose = reactive({ preview: null as BroadcastPreview | null });

  let timer: unknown;
  let stopped = false;
  /** While a broadcast is due or being written its progress is read again shortly; else when the next is due. */
  function follow() {
    clock.clearTimeout(timer);
    timer = undefined;
    if (stopped) return;
    const now = clock.now();
    const busy = state.rows.some(
      (b) => b.state === 'sending' || (b.state === 'scheduled' && b.sendAt <= now),
    );
    const next = Math.min(...state.rows.filter((b) => b.state === 'scheduled').map((b) => b.sendAt));
    const wait = busy
      ? FOLLOW_MS
      : Number.isFinite(next)
        ? Math.min(next - now + FOLLOW_MS, WAIT_LIMIT_MS)
        : null;
    if (wait !== null) timer = clock.setTimeout(() => void load(), wait);
  }
  async function load() {
    await list.load();
    follow();
  }

  async function ask<T>(work: () => Promise<T>): Promise<T | undefined> {
    state.saving = true;
    state.errors = {};
    try {
      return await work();
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      for (const f of error.fields) state.errors[f.field] = f.message;
      if (!error.fields.length) notify(error.message, 'error');
      return undefined;
    } finally {
      state.saving = false;
    }
  }

  return {
    ...list,
    state,
    audiences,
    compose,
    load,
    setPage(page: number) {
      state.page = page;
      return load();
    },
    async loadAudiences() {
      try {
        Object.assign(audiences, await api.get<BroadcastAudiences>('/broadcasts/audiences'));
      } catch (error) {
        if (!(error instanceof ApiError)) throw error;
        notify(error.message, 'error');
      }
    },
    /** Checks the form on the server and shows it as the member will see it; true when it may be sent. */
    async preview(form: BroadcastForm): Promise<boolean> {
      compose.preview = null;
      state.errors = formProblems(form);
      if (Object.keys(state.errors).length) return false;
      const preview = await ask(() =>
        api.send<BroadcastPreview>('POST', '/broadcasts/preview', bodyOf(form)),
      );
      compose.preview = preview ?? null;
      return preview !== undefined;
    },
    async send(form: BroadcastForm): Promise<boolean> {
      const made = await ask(() => api.send<Broadcast>('POST', '/broadcasts', bodyOf(form)));
      if (!made) return false;
      compose.preview = null;
      notify(form.when === 'now' ? '消息已开始发送' : '已定时，到时自动发送', 'success');
      state.page = 1;
      await load();
      return true;
    },
    async cancel(b: Broadcast): Promise<boolean> {
      const done = await list.change(
        () => api.send('POST', `/broadcasts/${encodeURIComponent(b.id)}/cancel`),
        '已取消发送',
      );
      follow();
      return done;
    },
    forgetPreview() {
      compose.preview = null;
    },
    stop() {
      stopped = true;
      clock.clearTimeout(timer);
    },
  };
}
