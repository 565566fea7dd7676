/*
 * Checks a new password on the client, sends the old and new ones as MD5 digests under the
 * record's id, and leaves the screen once the server accepts. The form is emptied only on success,
 * so a failed attempt can be corrected and sent again.
 */
import { reactive } from 'vue';
import type { MerchantScreenContext } from '../../core/contracts';
import { createMerchantValidationService, VALIDATION_TEXTS } from '../../core/validation';
import { md5Hex } from '../services/md5';
import { updatePassword } from '../services/operations';
import { NO_REPLY, sendWithOverlay } from '../services/reply';
import { requireMerchantRecord } from '../shell/merchantRecord';

/** `TVNMySettingCtrl`: the password change. The merchant record is read, never altered. */
export function TVNMySettingCtrl(ctx: MerchantScreenContext) {
  const record = requireMerchantRecord(ctx);
  const validation = createMerchantValidationService(ctx.popups);

  const form = reactive({ oldPassword: '', newPassword: '', confirmation: '' });
  const vm = reactive({
    form,

    async save(): Promise<void> {
      // Shows its own popup when it refuses, so nothing more is needed here.
      if (!validation.checkNewPassword(form.newPassword, form.confirmation)) return;
      // checkNewPassword lets an empty confirmation through; here it does not match either.
      if (form.confirmation === '') {
        void ctx.popups.alert({ title: '提示', text: VALIDATION_TEXTS.mismatch });
        return;
      }
      const result = await sendWithOverlay(ctx.foundation, '正在保存', () =>
        updatePassword(ctx.api, {
          id: String(record?.id ?? ''),
          oldPwd: md5Hex(form.oldPassword),
          newPwd: md5Hex(form.newPassword),
        }),
      );
      if (result === NO_REPLY) return;
      // The server's own message is not shown; the toast is the same for every refusal.
      if (result.kind === 'error') {
        void ctx.foundation.showToast('保存失败');
        return;
      }
      form.oldPassword = '';
      form.newPassword = '';
      form.confirmation = '';
      ctx.nav.back();
    },
    back: () => ctx.nav.back(),
  });
  return vm;
}
