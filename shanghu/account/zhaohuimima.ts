import { reactive } from 'vue';
import type { MerchantScreenContext } from '../../core/contracts';
import { httpResultValidation } from '../../core/http';
import { createCodeButton } from '../../customer/account/countdown';
import { merchantMemberResetpassword, QueryValidCode } from '../services/operations';
import { NO_REPLY, replyOrNothing } from '../services/reply';

/**
 * `TVNzhaohuimima`: the password recovery. "获取验证码" runs its countdown and asks the server to send
 * the code; "提    交" sends the three values as typed and shows nothing on success.
 */
export function TVNzhaohuimima(ctx: MerchantScreenContext) {
  const codeButton = createCodeButton(ctx.clock);
  ctx.onDestroy(() => codeButton.stop());

  const showError = (text: string) => void ctx.popups.alert({ title: '提示', text });
  async function send(request: Promise<unknown>): Promise<void> {
    const reply = await replyOrNothing(request);
    if (reply === NO_REPLY) return;
    const result = httpResultValidation(reply);
    if (result.kind === 'error') showError(result.error);
  }

  const vm = reactive({
    /** "新密码" and "再次输入密码" both edit this one value. */
    form: { phone: '', validCode: '', password: '' },
    codeButton,

    async requestCode(): Promise<void> {
      if (codeButton.disabled) return;
      codeButton.start();
      await send(QueryValidCode(ctx.api, { mobile: vm.form.phone }));
    },
    submit: () => send(merchantMemberResetpassword(ctx.api, { ...vm.form })),
    back: () => ctx.nav.back(),
  });
  return vm;
}
