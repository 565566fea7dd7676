// Merchant shops: the shops the logged-in member may act for.
import { listShopsForMember } from '../db/repositories/merchantShop';
import { f } from '../protocol/fields';
import { access, ALL_ROLES } from '../protocol/policy';
import { domain, method } from '../protocol/registry';
import { queryShop } from './userSide';

export default domain('merchantShop', {
  queryListShops: method({
    summary: 'the shops of the session member: page record { list, count, pageNo, pageSize }',
    fields: { mhtid: f.id('商户编号') },
    policy: access.merchant({ roles: ALL_ROLES, merchantFields: ['mhtid'] }),
    // The mhtid field is declared for the policy but not read here; the lookup is keyed by the
    // session's member, merchant and role.
    handler: async (_fields, ctx) => {
      const { memberId, merchantId, role } = ctx.session;
      const list = await listShopsForMember(ctx.db, { id: memberId, merchantId, role });
      // The whole list is page 1. The size is kept at 1 or more, so no shops gives count 0 with
      // pageSize 1.
      return { list, count: list.length, pageNo: 1, pageSize: Math.max(list.length, 1) };
    },
  }),
  queryShop,
});
