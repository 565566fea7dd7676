import { reactive } from 'vue';
import type { AppContext } from '../../core/contracts';

/** The login screen's user-type choice, `userInfo`: for the whole run, never stored. */
export interface UserInfo {
  isPointUser: boolean;
  /** '' for a normal member, 'life' for a points user. */
  userType: '' | 'life';
}

// One choice per app context, i.e. per run of the app: it outlives the login screen, and each
// test's fresh context starts from a normal member.
const choices = new WeakMap<AppContext, UserInfo>();

export function userInfoOf(app: AppContext): UserInfo {
  let info = choices.get(app);
  if (!info) {
    info = reactive<UserInfo>({ isPointUser: false, userType: '' });
    choices.set(app, info);
  }
  return info;
}
