// Merchant members: login.
import { findMerchantMemberByPhone, setMerchantMemberPassword } from '../db/repositories/merchantMember';
import { listShopsForMember } from '../db/repositories/merchantShop';
import { f } from '../protocol/fields';
import { access } from '../protocol/policy';
import { domain, method } from '../protocol/registry';
import { passwordLogin } from '../services/login';

export default domain('merchantMember', {
  login: method({
    summary: 'merchant login: the merchant record { id, mhtid, role, shops, token }',
    fields: { phone: f.phone(), password: f.md5() },
    policy: access.public(),
    handler: async ({ phone, password }, ctx) => {
      const { row, token } = await passwordLogin(ctx, {
        account: `merchant:${phone}`,
        sessionKind: 'merchant',
        digest: password,
        find: () => findMerchantMemberByPhone(ctx.db, phone),
        saveHash: (id, hash) => setMerchantMemberPassword(ctx.db, id, hash),
        wrongMessage: '手机号或密码错误',
      });
      const shops = await listShopsForMember(ctx.db, {
        id: row.id,
        merchantId: row.merchant_id,
        role: row.role,
      });
      return {
        id: row.id,
        mhtid: row.merchant_id,
        role: row.role,
        name: row.name,
        phone: row.phone,
        shops,
        token,
      };
    },
  }),
});
