import { reactive } from 'vue';
import type { MerchantRecord, MerchantScreenContext } from '../../core/contracts';
import { httpResultValidation } from '../../core/http';
import { DengLu, merchantShopQueryListShops } from '../services/operations';
import { md5Hex } from '../services/md5';
import { NO_REPLY, replyOrNothing } from '../services/reply';
import type { MerchantSession } from '../services/session';
import { enterAfterLogin } from '../shell/startup';

export type DengluContext = MerchantScreenContext & { session: Pick<MerchantSession, 'begin' | 'end'> };

/** The merchant login: no checks before sending, no overlay, a second tap sends again. */
export function TVNDenglu(ctx: DengluContext) {
  // A "plain alert box": the server's message and the default button, no title.
  const alertPlain = (text: string) => void ctx.popups.alert({ title: '', text });

  async function login(): Promise<void> {
    const reply = await replyOrNothing(DengLu(ctx.api, { phone: vm.phone, password: md5Hex(vm.password) }));
    if (reply === NO_REPLY) return;
    const result = httpResultValidation<MerchantRecord>(reply);
    if (result.kind === 'error') return alertPlain(result.error);

    const record = result.success;
    if (typeof record !== 'object' || record === null) return; // not a record: nothing to keep
    if (!record.shops) {
      ctx.session.begin(record.token);
      try {
        const shopsReply = await replyOrNothing(merchantShopQueryListShops(ctx.api, { mhtid: record.mhtid }));
        if (shopsReply === NO_REPLY) return;
        const shops = httpResultValidation<{ list?: MerchantRecord['shops'] }>(shopsReply);
        if (shops.kind === 'error') return alertPlain(shops.error);
        record.shops = shops.success.list ?? [];
      } finally {
        ctx.session.end();
      }
    }
    ctx.store.saveMerchantShopLogonInfo(record);
    enterAfterLogin(ctx);
  }

  const vm = reactive({
    phone: '',
    password: '',
    /** "返回" shows only when there is a screen to go back to. */
    hasBack: ctx.nav.hasPrevious(),
    setPhone: (text: string) => void (vm.phone = text),
    setPassword: (text: string) => void (vm.password = text),
    login,
    forgotPassword: () => ctx.nav.go('shanghu.zhaohuimima'),
    back: () => ctx.nav.back(),
  });
  return vm;
}
