// A password check outside the login (the old password of a password change) counts against the
// same account throttle as the login, so it cannot be used to guess around the login's limits.
// The guess is counted in one locked step with the check of the block, before the slow hash, so a
// burst of guesses in flight cannot all slip past the limit; a right password clears the count as a
// successful login does.
import { inTransaction, type Db } from '../db';
import { lockThrottle } from '../db/repositories/throttles';
import { fail } from '../protocol/envelope';
import { clearThrottle, countEvent, minutesText, rules } from './throttle';

/** The login throttle's key of an account ("merchant:13900139000"), as passwordLogin builds it. */
export const loginThrottleKey = (account: string) => `login:${account}`;

/** Counts one guess for the account; throws 429 while the account is blocked. */
export async function admitPasswordGuess(db: Db, account: string, now: number): Promise<void> {
  const key = loginThrottleKey(account);
  const wait = await inTransaction(db, async (tx) => {
    const row = await lockThrottle(tx, key, now);
    if (row.blocked_until > now) return row.blocked_until - now;
    await countEvent(tx, key, rules.loginAccount, now);
    return 0;
  });
  if (wait > 0) throw fail.tooMany(`密码错误次数过多，请${minutesText(wait)}后再试`);
}

/** The guess was right: forget the account's count (inside the caller's transaction). */
export function forgetPasswordGuesses(db: Db, account: string): Promise<void> {
  return clearThrottle(db, loginThrottleKey(account));
}
