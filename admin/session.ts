// The operator's session as the console sees it: the sign-in's steps (password, TOTP code, a new
// password after a one-time one), who is signed in and what they may open, and the guard that
// keeps every screen behind the sign-in and returns to it afterwards.
import { reactive, watch } from 'vue';
import { ApiError, type Api } from './api';
import { afterSignIn, homeFor, HOME, screenAt, SIGN_IN, signInFor, type Router } from './router';
import type { Me, Stage } from './types';

export type SignInStep = 'password' | 'secondFactor' | 'newPassword';

export interface SessionState {
  /** 'loading' until the first `me` has answered. */
  status: 'loading' | 'signedOut' | 'signedIn';
  step: SignInStep;
  me: Me | null;
  /** Why the sign-in is shown (an ended session), or a refusal of the last step. */
  notice: string;
  busy: boolean;
  /** Field errors of the last refused step. */
  errors: Record<string, string>;
}

export function createSession(deps: { api: Api; router: Router }) {
  const { api, router } = deps;
  const state = reactive<SessionState>({
    status: 'loading',
    step: 'password',
    me: null,
    notice: '',
    busy: false,
    errors: {},
  });

  /** `returnHere`: the sign-in brings the operator back to this screen (an ended session, not a sign-out). */
  function signedOut(message: string, returnHere: boolean) {
    state.status = 'signedOut';
    state.me = null;
    state.step = 'password';
    state.notice = message;
    api.setCsrfToken(undefined);
    const { path } = router.current.value;
    if (path !== SIGN_IN) router.replace(returnHere ? signInFor(path) : SIGN_IN);
  }

  /** Keeps the address and the session in step: no screen without a session, no sign-in with one. */
  function guard() {
    const { path, query } = router.current.value;
    if (state.status === 'loading') return;
    if (state.status === 'signedOut' || state.step === 'newPassword') {
      if (path !== SIGN_IN) router.replace(signInFor(path));
      return;
    }
    const areas = state.me!.areas;
    if (path === SIGN_IN) router.replace(afterSignIn(query.get('next'), areas));
    else if (path === HOME || !screenAt(path)) {
      const home = homeFor(areas);
      if (home !== path) router.replace(home);
    }
  }

  watch(router.current, guard);

  async function loadMe(): Promise<void> {
    const me = await api.get<Me>('/me');
    api.setCsrfToken(me.csrfToken);
    state.me = me;
    if (me.operator.mustChangePassword) {
      state.status = 'signedOut';
      state.step = 'newPassword';
    } else {
      state.status = 'signedIn';
      state.step = 'password';
      state.notice = '';
    }
    guard();
  }

  async function step(work: () => Promise<void>) {
    state.busy = true;
    state.errors = {};
    state.notice = '';
    try {
      await work();
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      if (error.code === 'notSignedIn' && state.step !== 'password') state.step = 'password';
      for (const f of error.fields) state.errors[f.field] = f.message;
      state.notice = error.fields.length ? '' : error.message;
    } finally {
      state.busy = false;
    }
  }

  function afterStage(stage: Stage) {
    api.setCsrfToken(stage.csrfToken);
    if (stage.stage === 'secondFactor') state.step = 'secondFactor';
    else return loadMe();
  }

  return {
    state,
    async start() {
      try {
        await loadMe();
      } catch (error) {
        if (!(error instanceof ApiError)) throw error;
        if (error.status !== 401) state.notice = error.message;
        if (state.status === 'loading') signedOut(state.notice, true);
      }
    },
    /** The API found the session ended: back to the sign-in, and to this screen after it. */
    sessionEnded(message: string) {
      if (state.status === 'signedIn') signedOut(message, true);
    },
    submitPassword(login: string, password: string) {
      return step(async () => {
        if (!login.trim()) state.errors.login = '请输入登录名';
        if (!password) state.errors.password = '请输入密码';
        if (Object.keys(state.errors).length) return;
        await afterStage(await api.send<Stage>('POST', '/session', { login: login.trim(), password }));
      });
    },
    submitCode(code: string) {
      return step(async () => {
        if (!/^\d{6}$/.test(code)) {
          state.errors.code = '请输入6位数字验证码';
          return;
        }
        await afterStage(await api.send<Stage>('POST', '/session/second-factor', { code }));
      });
    },
    submitNewPassword(newPassword: string, repeated: string) {
      return step(async () => {
        if (newPassword !== repeated) {
          state.errors.repeated = '两次输入的密码不一致';
          return;
        }
        await api.send('PUT', '/me/password', { newPassword });
        await loadMe();
      });
    },
    /** The signed-in operator's own password change; true when made (the other sessions end). */
    async changePassword(currentPassword: string, newPassword: string, repeated: string): Promise<boolean> {
      let changed = false;
      await step(async () => {
        if (!currentPassword) state.errors.currentPassword = '请输入当前密码';
        if (newPassword !== repeated) state.errors.repeated = '两次输入的密码不一致';
        if (Object.keys(state.errors).length) return;
        await api.send('PUT', '/me/password', { currentPassword, newPassword });
        changed = true;
      });
      return changed;
    },
    /** A form of the session was closed: its refusals go with it. */
    clearErrors() {
      state.errors = {};
      state.notice = '';
    },
    /** The field was edited: its old refusal no longer stands. */
    clearError(field: string) {
      delete state.errors[field];
    },
    /** Back to the first step (a wrong operator, or the code's five minutes are over). */
    restart() {
      state.step = 'password';
      state.errors = {};
      state.notice = '';
    },
    async signOut() {
      await api.send('DELETE', '/session').catch((error) => {
        if (!(error instanceof ApiError)) throw error;
      });
      signedOut('您已退出登录', false);
    },
  };
}

export type Session = ReturnType<typeof createSession>;
