// The home banner's slides (module "news"): all of them in their order, with whether each shows now,
// and a form for a new one or a change; a tap leads to an app route "#/…", an http(s) address or nowhere.
import { reactive } from 'vue';
import { ApiError, type Api } from '../api';
import type { Slide, SlideForm } from '../types';

export const SLIDE_MODULE = 'news';

export interface SlidesState {
  rows: Slide[];
  load: { kind: 'loading' } | { kind: 'ready' } | { kind: 'failed'; message: string };
  errors: Record<string, string>;
  saving: boolean;
}

export const emptySlide = (): SlideForm => ({
  imgUrl: '',
  link: '',
  position: 0,
  startsAt: null,
  endsAt: null,
});

/**
 * Takes '' (a slide that leads nowhere), '#/' with no spaces after it, or http(s) with at least
 * one host character, in any letter case. '//example.com' and 'javascript:alert(1)' match no
 * branch.
 */
export const LINK = /^(#\/\S*|https?:\/\/[^\s/]+\S*)?$/i;

/** Whether a slide shows at `now`: 'showing', 'waiting' (its start ahead) or 'ended'. */
export function slidePhase(
  slide: Pick<Slide, 'startsAt' | 'endsAt'>,
  now: number,
): 'showing' | 'waiting' | 'ended' {
  // A null bound is open on that side. With a start of 10 and an end of 20, 10 up to but not
  // including 20 shows, so one slide can end at the moment the next begins.
  if (slide.startsAt !== null && now < slide.startsAt) return 'waiting';
  if (slide.endsAt !== null && now >= slide.endsAt) return 'ended';
  return 'showing';
}

/**
 * `storedLink` is the link the slide already has. Left unchanged it is not judged, so an old link
 * outside the pattern does not block a change to the picture or period. For a new slide it is
 * undefined and every link is tested.
 */
export function slideProblems(form: SlideForm, storedLink?: string): Record<string, string> {
  const errors: Record<string, string> = {};
  if (!form.imgUrl) errors.imgUrl = '请上传图片';
  if (form.link !== storedLink && !LINK.test(form.link.trim()))
    errors.link = '链接须为应用内页面（#/开头）或http(s)网址';
  // Equal times are refused too: as the end is exclusive, such a slide would never show.
  if (form.startsAt !== null && form.endsAt !== null && form.endsAt <= form.startsAt)
    errors.endsAt = '结束时间须晚于开始时间';
  return errors;
}

export function createSlidesScreen(deps: {
  api: Api;
  notify(message: string, kind: 'success' | 'error'): void;
}) {
  const { api, notify } = deps;
  const state = reactive<SlidesState>({ rows: [], load: { kind: 'loading' }, errors: {}, saving: false });

  async function load() {
    state.load = { kind: 'loading' };
    try {
      state.rows = (await api.get<{ items: Slide[] }>('/slides', { module: SLIDE_MODULE })).items;
      state.load = { kind: 'ready' };
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      state.load = { kind: 'failed', message: error.message };
    }
  }

  // Shared by save and remove: do the work, announce it, then read the list again so that the rows
  // are the server's. Resolves to false on an `ApiError` and rethrows anything else; `saving` is
  // reset either way.
  async function change(work: () => Promise<unknown>, done: string): Promise<boolean> {
    state.saving = true;
    try {
      await work();
      notify(done, 'success');
      // A refused reload ends in `state.load` and does not throw, so the change still counts as
      // done.
      await load();
      return true;
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      for (const f of error.fields) state.errors[f.field] = f.message;
      if (!error.fields.length) notify(error.message, 'error');
      return false;
    } finally {
      state.saving = false;
    }
  }

  return {
    state,
    load,
    save(form: SlideForm, editing?: Slide): Promise<boolean> {
      // Replaces the old messages before anything is sent, so what `change` adds later belongs to
      // this attempt.
      state.errors = slideProblems(form, editing?.link);
      if (Object.keys(state.errors).length) return Promise.resolve(false);
      // `editing` chooses between the two requests: with it a PUT to that slide's id, without it a
      // POST that also names the module.
      return editing
        ? change(() => api.send('PUT', `/slides/${encodeURIComponent(editing.id)}`, form), '轮播图已保存')
        : change(() => api.send('POST', '/slides', { module: SLIDE_MODULE, ...form }), '轮播图已添加');
    },
    remove(slide: Slide) {
      return change(() => api.send('DELETE', `/slides/${encodeURIComponent(slide.id)}`), '轮播图已删除');
    },
    clearErrors() {
      state.errors = {};
    },
    clearError(field: string) {
      delete state.errors[field];
    },
  };
}
