// Registration, password reset and the service terms.
import { reactive } from 'vue';
import type { ScreenContext } from '../../core/contracts';
import { BAD_FIELD_CODE, httpResultValidation, refusalText, type ResultRecord } from '../../core/http';
import { CarUtils } from '../../core/utils';
import { ValidationService } from '../../core/validation';
import { createCodeButton } from '../../core/codeButton';
import { md5Hex } from './md5';

export const CODE_ERROR_TEXT = '获取验证码错误，请稍后再试';
export const TERMS_OVERLAY_MS = 3000;

/** A refused code request: the server's reason for a limit or a malformed number, else the fixed text. */
function codeRefusalText(result: Extract<ResultRecord, { kind: 'error' }>): string {
  return refusalText(result, CODE_ERROR_TEXT, [BAD_FIELD_CODE]);
}

function alertText(ctx: ScreenContext, text: string): Promise<void> {
  return ctx.popups.alert({ title: '提示', text, okText: '确定' });
}

/** Sends a request and validates its reply; `null` when no reply came (nothing is shown then). */
async function send(ctx: ScreenContext, method: string, fields: Record<string, unknown>) {
  try {
    return httpResultValidation(await ctx.api.request(method, fields));
  } catch {
    return null;
  }
}

/** `tvn.register`: kept in the view cache, form and countdown included. */
export function TVNUserRegisterCtrl(ctx: ScreenContext) {
  const checks = ValidationService(ctx.popups);
  const codeButton = createCodeButton(ctx.clock);
  ctx.onDestroy(() => codeButton.stop());

  const vm = reactive({
    form: { phone: '', password: '', pwd: '', validCode: '', clientType: '', readXieYi: false },
    codeButton,

    back: () => ctx.nav.back(),
    openTerms: () => ctx.nav.go('tvn.serviceDesc'),

    async getCode(): Promise<void> {
      if (codeButton.disabled) return;
      // The countdown starts before anything is checked, and runs on whatever follows.
      codeButton.start();
      if (!checks.checkPhone(vm.form.phone)) return;
      const result = await send(ctx, 'member.queryValidCode', { mobile: vm.form.phone, purpose: 'register' });
      if (result?.kind === 'error') void alertText(ctx, codeRefusalText(result));
    },

    async submit(): Promise<void> {
      const { phone, password, pwd } = vm.form;
      if (!checks.checkPhone(phone) || !checks.checkPassword(password, pwd)) return;
      // The whole form, passwords as typed (the server digests them); the terms box as it stands.
      const result = await send(ctx, 'member.register', { ...vm.form });
      if (!result) return;
      if (result.kind === 'error') void alertText(ctx, result.error);
      // The used form leaves the history: back from the login never shows it again.
      else ctx.nav.go('tvn.logon', {}, { replace: true });
    },
  });
  return vm;
}

/** `tvn.resetPassword`: kept in the view cache. */
export function TVNResetPasswordCtrl(ctx: ScreenContext) {
  const checks = ValidationService(ctx.popups);
  const codeButton = createCodeButton(ctx.clock);
  ctx.onDestroy(() => codeButton.stop());
  // The button stays enabled until the reply; a second tap meanwhile would ask for a second code.
  let asking = false;

  const vm = reactive({
    form: { phone: '', viladtCode: '', passworld: '', pwd: '' },
    codeButton,

    back: () => ctx.nav.back(),

    async getCode(): Promise<void> {
      if (codeButton.disabled) return;
      // Only a blank check here; the digit count is checked on submit.
      if (vm.form.phone.trim() === '') {
        void alertText(ctx, '请输入手机号');
        return;
      }
      if (asking) return;
      asking = true;
      const result = await send(ctx, 'member.queryValidCode', { mobile: vm.form.phone, purpose: 'reset' });
      asking = false;
      if (!result) return;
      if (result.kind === 'error') void alertText(ctx, codeRefusalText(result));
      else codeButton.start();
    },

    async submit(): Promise<void> {
      const { phone, viladtCode, passworld, pwd } = vm.form;
      if (!checks.checkPhone(phone) || !checks.checkPassword(passworld, pwd)) return;
      // The digest of the repeated entry: equal to the new password's once the check has passed.
      const result = await send(ctx, 'member.resetPwd', { phone, validCode: viladtCode, pwd: md5Hex(pwd) });
      if (!result) return;
      if (result.kind === 'error') {
        void alertText(ctx, result.error);
        return;
      }
      await alertText(ctx, '密码修改成功');
      ctx.nav.go('tvn.logon', {}, { replace: true });
    },
  });
  return vm;
}

/**
 * The terms page's address as the frame may load it: an http(s) address, a relative one taken against
 * the server base address; anything else (a script or data address) loads nothing.
 */
export function frameAddress(content: unknown, serverBase: string): string {
  if (typeof content !== 'string' || content.trim() === '') return '';
  try {
    const url = new URL(content.trim(), serverBase);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : '';
  } catch {
    return '';
  }
}

export type TermsStatus = 'loading' | 'loaded' | 'failed';

/** `tvn.serviceDesc`: the terms page whose address the server supplies, in a frame. */
export function TVNFuWuTiaoKuan(ctx: ScreenContext, serverBase: string = CarUtils.BaseAdrr) {
  const vm = reactive({
    status: 'loading' as TermsStatus,
    url: '',
    /** The terms are a document: no scripts, forms or popups in the frame. */
    sandbox: 'allow-same-origin',
    back: () => ctx.nav.back(),
  });

  ctx.foundation.showLoading();
  // The overlay stays its full 3000 ms; the reply does not hide it earlier.
  ctx.clock.setTimeout(() => ctx.foundation.hideLoading(), TERMS_OVERLAY_MS);
  void send(ctx, 'clause.queryClause', { terminal: 1 }).then((result) => {
    if (!result) {
      vm.status = 'failed';
      return;
    }
    if (result.kind === 'error') {
      vm.status = 'failed';
      void alertText(ctx, result.error);
      return;
    }
    vm.url = frameAddress((result.success as { content?: unknown } | null)?.content, serverBase);
    vm.status = 'loaded';
  });
  return vm;
}
