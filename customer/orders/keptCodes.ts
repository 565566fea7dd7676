// The kept pay codes as the order screens show them with no network.
import { UNUSED_CODE_STATUS, type KeptOrder } from '../../core/store/keptPayCodes';
import { format } from '../../core/utils/date';
import type { PayCodeRecord } from './orderService';

/** "离线显示，更新于 …": the codes are the phone's copy, as the server last confirmed them. */
export const offlineLine = (kept: Pick<KeptOrder, 'confirmedAt'>) =>
  `离线显示，更新于 ${format(new Date(kept.confirmedAt), 'yyyy-MM-dd hh:mm')}`;

export const keptCodeRecords = (kept: KeptOrder): PayCodeRecord[] =>
  kept.payCodes.map((payCode) => ({ payCode, status: UNUSED_CODE_STATUS }));
