import { reactive } from 'vue';
import type { MerchantScreenContext } from '../../core/contracts';
import { httpResultValidation } from '../../core/http';
import { createMerchantValidationService } from '../../core/validation';
import { createCodeButton } from '../../core/codeButton';
import { merchantMemberResetpassword, QueryValidCode } from '../services/operations';
import { NO_REPLY, replyOrNothing } from '../services/reply';

/**
 * `TVNzhaohuimima`: the password recovery. "获取验证码" asks the server to send the code and runs its
 * countdown once the server has accepted; "提    交" checks the new password's length and sends the
 * three values as typed, showing nothing on success.
 */
export function TVNzhaohuimima(ctx: MerchantScreenContext) {
  const codeButton = createCodeButton(ctx.clock);
  ctx.onDestroy(() => codeButton.stop());
  const validation = createMerchantValidationService(ctx.popups);
  let asking = false;

  const showError = (text: string) => void ctx.popups.alert({ title: '提示', text });
  /** Whether the server accepted; a refusal shows its message, no reply shows nothing. */
  async function send(request: Promise<unknown>): Promise<boolean> {
    const reply = await replyOrNothing(request);
    if (reply === NO_REPLY) return false;
    const result = httpResultValidation(reply);
    if (result.kind === 'error') showError(result.error);
    return result.kind === 'success';
  }

  const vm = reactive({
    /** "新密码" and "再次输入密码" both edit this one value. */
    form: { phone: '', validCode: '', password: '' },
    codeButton,

    async requestCode(): Promise<void> {
      if (codeButton.disabled || asking) return;
      asking = true;
      try {
        // Counting down after a refusal would hold the clerk back 60 s for a code that never came.
        if (await send(QueryValidCode(ctx.api, { mobile: vm.form.phone }))) codeButton.start();
      } finally {
        asking = false;
      }
    },
    async submit(): Promise<void> {
      if (!validation.checkNewPassword(vm.form.password)) return;
      await send(merchantMemberResetpassword(ctx.api, { ...vm.form }));
    },
    back: () => ctx.nav.back(),
  });
  return vm;
}
