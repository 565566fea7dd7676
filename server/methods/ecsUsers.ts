// Points users of the partner insurer: login by user name.
import { findPointsUser, setMemberPassword } from '../db/repositories/member';
import { f } from '../protocol/fields';
import { access } from '../protocol/policy';
import { domain, method } from '../protocol/registry';
import { queryCounts } from './payment';
import { passwordLogin, pointsAccount } from '../services/login';
import { memberRefusal } from '../services/memberAccounts';

/**
 * Signs a points user in through the shared passwordLogin flow and shapes the returned row into
 * the reply; queryCounts comes ready-made from payment and is exposed again under this domain.
 */
export default domain('ecsUsers', {
  login: method({
    summary:
      'points user login: the points-user record with `userId` and `token`; a suspended one is refused',
    fields: { userName: f.text('用户名', { max: 64 }), pwd: f.md5() },
    policy: access.public(),
    handler: async ({ userName, pwd }, ctx) => {
      const { row, token } = await passwordLogin(ctx, {
        account: pointsAccount(userName),
        sessionKind: 'customer',
        digest: pwd,
        // The lookup reads through ctx.db, while saveHash and refusal are handed a tx by
        // passwordLogin and must use it.
        find: () => findPointsUser(ctx.db, userName),
        saveHash: (tx, id, hash) => setMemberPassword(tx, id, hash),
        wrongMessage: '用户名或密码错误',
        refusal: (tx, member) => memberRefusal(tx, member.id),
      });
      // Columns are picked one by one, so anything not named here stays out of the reply.
      return {
        userId: row.id,
        userName: row.user_name,
        nickName: row.nick_name,
        avatar: row.avatar,
        userSource: row.user_source,
        points: row.points,
        token,
      };
    },
  }),
  queryCounts,
});
