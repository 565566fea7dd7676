// The member service: the counters and lists behind the member centre, the points screen and the
// coupon screen. Each operation judges the reply and hands over the payload or the error text; it
// shows nothing. A request without a reply gives undefined.
import type { Api, LocalStorageService, LoginRecord } from '../../core/contracts';
import type { ResultRecord } from '../../core/http';
import { ask } from '../shops/ask';

export interface CouponListFields {
  userId?: string;
  status?: string;
  pageNo?: number;
  pageSize?: number;
}

export type MemberService = ReturnType<typeof createMemberService>;

export function createMemberService(deps: { api: Api; store: LocalStorageService }) {
  // Read once, when built.
  const login = deps.store.getLoginInfo<LoginRecord>();
  const id = login?.id ?? '';
  const userSource = login?.userSource ?? '';
  const { api } = deps;
  return {
    jiFenNumber: (): Promise<ResultRecord<{ counts?: number }> | undefined> =>
      ask(api, 'ecsUsers.queryCounts', { userId: id }),
    myCarNumber: (): Promise<ResultRecord<{ count?: number }> | undefined> =>
      ask(api, 'vehicle.queryVehicleCount', { memberId: id }, 'A'),
    userCouponsCounts: (): Promise<ResultRecord<{ userCouponsCounts?: number }> | undefined> =>
      ask(api, 'userCoupons.queryUserCoupons', { userId: id }, 'A'),
    jiFenHistory: (): Promise<ResultRecord<{ list?: unknown[] }> | undefined> =>
      ask(
        api,
        'order.queryListMemberOrders',
        { memberId: id, orderStatus: '', integralType: userSource },
        'A',
      ),
    /** The member's coupons of one state, page 1 of 20, each replaced where the caller gives one. */
    userCouponsList: <T = { list?: unknown[] }>(
      fields: CouponListFields = {},
    ): Promise<ResultRecord<T> | undefined> =>
      ask<T>(api, 'userCoupons.queryUserCouponsList', {
        userId: id,
        status: 'unuse',
        pageNo: 1,
        pageSize: 20,
        ...fields,
      }),
  };
}
