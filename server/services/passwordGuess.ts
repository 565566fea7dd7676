// A password check outside the login (the old password of a password change) counts on the login's
// own throttles, so it cannot be used to guess around the login's limits: counted in one locked step
// with the check, before the slow hash; a right password clears the count as a successful login does.
import type { Db } from '../db';
import type { MethodContext } from '../protocol/registry';
import { admitLogin, limitRefusal, loginKeys, recordSuccess, type LoginKeys } from './login';

/** Counts one guess for the account from the caller's address; throws 429 while it is blocked. */
export async function admitPasswordGuess(ctx: MethodContext<unknown>, account: string): Promise<LoginKeys> {
  const keys = loginKeys(account, ctx.request.ip);
  const admission = await admitLogin(ctx, keys, ctx.clock.now());
  if (admission.wait > 0) throw limitRefusal(admission, '密码错误');
  return keys;
}

/** The guess was right: counted as the login's success is. */
export function forgetPasswordGuesses(db: Db, keys: LoginKeys, now: number): Promise<void> {
  return recordSuccess(db, keys, now);
}
