// `memberService`: the member centre's requests, each with its defaults from the login record.
import type { Api, LocalStorageService, LoginRecord } from '../../core/contracts';
import type { ResultRecord } from '../../core/http';
import { ask } from '../shops/ask';

export interface CouponListFields {
  userId?: string;
  status?: string;
  pageNo?: number;
  pageSize?: number;
}

export function createMemberService(deps: { api: Api; store: LocalStorageService }) {
  const { api, store } = deps;
  const memberId = () => store.getLoginInfo<LoginRecord>()?.id ?? '';
  return {
    /** The member's coupons of one state, page 1 of 20 unless the caller says otherwise. */
    userCouponsList<T = unknown>(fields: CouponListFields = {}): Promise<ResultRecord<T> | undefined> {
      return ask<T>(api, 'userCoupons.queryUserCouponsList', {
        userId: memberId(),
        status: 'unuse',
        pageNo: 1,
        pageSize: 20,
        ...fields,
      });
    },
  };
}
