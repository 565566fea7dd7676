// The desk's payment SDK: a sandbox sheet in place of the channel's own app.
import { reactive } from 'vue';
import type { SheetsWithOptions } from '../ui';
import SandboxSheet from './SandboxSheet.vue';
import { CHANNEL_LABELS, type Charge, type PaymentError, type PaymentResult, type PaymentSdk } from './types';

export interface SandboxDeps {
  /** Sheets that take a partial height (platform/ui); plain sheets show it at full height. */
  sheets: SheetsWithOptions | Pick<SheetsWithOptions, 'create'>;
  /** The server base address (ending in "/"); the charge's confirmation address is relative to it. */
  serverBase: string;
  fetch?: typeof fetch;
}

/** What the sheet binds to. */
export interface SandboxSheetState {
  amount: string;
  channel: string;
  busy: boolean;
  error: string;
}

export const SANDBOX_CONFIRM_FAILED_TEXT = '支付确认失败';

function amountText(fen: unknown): string {
  const n = Number(fen);
  return Number.isFinite(n) ? (n / 100).toFixed(2) : '';
}

function isCharge(value: unknown): value is Charge {
  const charge = value as Charge | null;
  return !!charge && typeof charge === 'object' && typeof charge.id === 'string' && !!charge.credential;
}

/**
 * `createPayment(charge, callback)` as Ping++ has it. The sheet shows the amount and the channel;
 * "确认支付" posts the charge id to the sandbox confirmation address (which plays the channel's callback on
 * the server) and reports success when it answers ok; "取消", or closing the sheet, reports a cancel. A charge
 * without a sandbox credential is not one this SDK can pay: it reports a failure at once.
 */
export function createSandboxPayment(deps: SandboxDeps): PaymentSdk {
  const doFetch = deps.fetch ?? ((input, init) => fetch(input, init));
  return {
    createPayment(charge, callback) {
      if (!isCharge(charge) || !charge.credential.sandbox?.confirmUrl) {
        callback('fail', { msg: 'invalid_charge', extra: 'no sandbox credential' });
        return;
      }
      const confirmUrl = new URL(charge.credential.sandbox.confirmUrl, deps.serverBase).toString();
      const state = reactive<SandboxSheetState>({
        amount: amountText(charge.amount),
        channel: CHANNEL_LABELS[charge.channel] ?? charge.channel,
        busy: false,
        error: '',
      });
      let done = false;
      const finish = (result: PaymentResult, error?: PaymentError) => {
        if (done) return;
        done = true;
        void sheet.close();
        callback(result, error);
      };
      const confirm = async () => {
        if (state.busy || done) return;
        state.busy = true;
        state.error = '';
        try {
          const response = await doFetch(confirmUrl, {
            method: 'POST',
            headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
            body: new URLSearchParams({ chargeId: charge.id }).toString(),
          });
          const body = (await response.json().catch(() => null)) as {
            ok?: unknown;
            message?: unknown;
          } | null;
          if (response.ok && body?.ok === true) return finish('success');
          finish('fail', { msg: 'sandbox_refused', extra: String(body?.message ?? response.status) });
        } catch (error) {
          finish('fail', { msg: 'network', extra: error instanceof Error ? error.message : String(error) });
        } finally {
          state.busy = false;
        }
      };
      const sheet = deps.sheets.create(
        SandboxSheet,
        {
          state,
          confirm,
          cancel: () => finish('cancel'),
          // The sheet went away without a button (swiped down, or the screen closed it).
          dismissed: () => finish('cancel'),
        },
        { breakpoints: [0, 0.55], initialBreakpoint: 0.55 },
      );
      void sheet.open();
    },
  };
}
