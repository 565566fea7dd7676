// Customer login.
import { reactive } from 'vue';
import type { LoginRecord, ScreenContext } from '../../core/contracts';
import { httpResultValidation, refusalText, SUSPENDED_CODE } from '../../core/http';
import { ValidationService } from '../../core/validation';
import { md5Hex } from './md5';
import { userInfoOf } from './user-info';

export const LOGIN_OVERLAY_MS = 5000;
export const LOGIN_FAILED_TEXT = '登陆失败';

/**
 * Builds the login record from a successful reply: every reply field over an empty
 * `userSource`; a points user's record takes the chosen source, the reply's `userId` as `id`, and the
 * flag. The session `token` the server adds rides along as one more reply field.
 */
export function loginRecordFrom(reply: unknown, pointUser: { userType: string } | null): LoginRecord {
  const fields =
    reply && typeof reply === 'object' && !Array.isArray(reply) ? (reply as Record<string, unknown>) : {};
  const record = { userSource: '', ...fields } as LoginRecord;
  if (pointUser) {
    record.userSource = pointUser.userType;
    record.id = fields.userId as string;
    record.isPointUser = true;
  }
  return record;
}

/** `tvn.logon`: kept in the view cache, so going back to it shows the form as it was left. */
export function TVNUserLoginCtrl(ctx: ScreenContext) {
  const { api, app, clock, foundation, nav, store } = ctx;
  const checks = ValidationService(ctx.popups);
  const userInfo = userInfoOf(app);

  /**
   * After the login: the return request if one is waiting, else the home dispatcher. The login screen
   * leaves the history (replaced), so back never shows the form again.
   */
  function leave(): void {
    const request = app.returnPage;
    const replace = { replace: true };
    if (!request) {
      nav.go('tvn.mainhome', {}, replace);
      return;
    }
    app.returnPage = undefined;
    if (request.toState) nav.go(request.toState, request.params ?? {}, replace);
    else nav.go(request.fromState.name, request.fromState.params ?? {}, replace);
  }

  const vm = reactive({
    userInfo,
    form: { phone: '', password: '' },
    busy: false,

    get accountLabel(): string {
      return userInfo.isPointUser ? '用户名' : '手机号';
    },

    back: () => nav.back(),
    chooseNormal(): void {
      userInfo.userType = '';
      userInfo.isPointUser = false;
    },
    choosePoints(): void {
      userInfo.userType = 'life';
      userInfo.isPointUser = true;
    },
    forgotPassword: () => nav.go('tvn.resetPassword'),
    register: () => nav.go('tvn.register'),

    async signIn(): Promise<void> {
      if (vm.busy) return;
      const pointUser = userInfo.isPointUser ? { userType: userInfo.userType || 'life' } : null;
      const { phone, password } = vm.form;
      if (pointUser) {
        if (!checks.checkUserName(phone)) return;
      } else if (!checks.checkPhone(phone) || !checks.checkPassword(password)) {
        return;
      }

      foundation.showLoading();
      // The overlay goes after 5000 ms whatever the reply does.
      clock.setTimeout(() => foundation.hideLoading(), LOGIN_OVERLAY_MS);
      const request = pointUser
        ? api.request('ecsUsers.login', { userName: phone, pwd: md5Hex(password) })
        : api.request('member.login', { phone, pwd: md5Hex(password), isPointUser: false });

      vm.busy = true;
      let reply: unknown;
      try {
        reply = await request;
      } catch {
        // No reply: nothing is shown; the overlay is hidden (here or by the timer) and the form stays usable.
        foundation.hideLoading();
        return;
      } finally {
        vm.busy = false;
      }
      foundation.hideLoading();

      const result = httpResultValidation(reply);
      if (result.kind === 'error') {
        // A lock or a limit says how long it stands, a suspended account says so; an ordinary
        // refusal keeps the fixed text.
        void foundation.showToast(refusalText(result, LOGIN_FAILED_TEXT, [SUSPENDED_CODE]));
        return;
      }
      const record = loginRecordFrom(result.success, pointUser);
      store.saveLoginInfo(record);
      app.userLoginInfo = record;
      vm.form.phone = '';
      vm.form.password = '';
      leave();
    },
  });
  return vm;
}
