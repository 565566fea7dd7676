// A password check outside the login (the old password of a password change) counts on the login's
// own throttles, so it cannot be used to guess around the login's limits: counted in one locked step
// with the check, before the slow hash; a right password clears the count as a successful login does.
import type { Db } from '../db';
import { fail } from '../protocol/envelope';
import type { MethodContext } from '../protocol/registry';
import { admitLogin, loginKeys, type LoginKeys } from './login';
import { minutesText, takeBack } from './throttle';

/** Counts one guess for the account from the caller's address; throws 429 while it is blocked. */
export async function admitPasswordGuess(ctx: MethodContext<unknown>, account: string): Promise<LoginKeys> {
  const keys = loginKeys(account, ctx.request.ip);
  const wait = await admitLogin(ctx, keys, ctx.clock.now());
  if (wait > 0) throw fail.tooMany(`密码错误次数过多，请${minutesText(wait)}后再试`);
  return keys;
}

/** The guess was right: the pair's count starts again, the address gives one back. */
export function forgetPasswordGuesses(db: Db, keys: LoginKeys, now: number): Promise<void> {
  return takeBack(db, { [keys.address.key]: 'one', [keys.pair.key]: 'all' }, now);
}
