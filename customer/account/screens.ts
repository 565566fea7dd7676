// The login, registration, password-reset and terms screens, the member centre, its settings and
// the messages, for the route table.
import { lazyScreen } from '../../platform/screens/lazy';
import type { ScreenModule } from '../../platform/screens/types';
import { createCamera, createUploader } from '../../platform/camera';
import { uploaderNoticingSessionEnd } from '../../core/http/session';
import type { AccountServices } from './settings';

/** The camera, the upload and the server address the settings screens need in their context. */
export function accountServices(deps: {
  /**
   * A function, not a string, so the token can be read when it is needed, such as after a login
   * later in the run.
   */
  token: () => string | undefined;
  /**
   * Must end with a slash: the avatar upload joins it directly to a path that has no leading one.
   */
  serverBase: string;
  onSessionEnded: () => void;
}): AccountServices {
  // The plain uploader and its wrapper get the same token source. When an upload rejects with
  // `SessionEnded`, `changeAvatar` hides its overlay and shows no popup of its own.
  const uploader = uploaderNoticingSessionEnd(createUploader(deps.token), deps.token, deps.onSessionEnded);
  return { camera: createCamera(), uploader, serverBase: deps.serverBase };
}

/**
 * The three settings pages differ only in their template and share one controller. It is imported
 * inside the function, and the import at the top is type-only, so building this table does not
 * load the settings code.
 */
const settingsScreen = (page: () => Promise<{ default: ScreenModule['page'] }>) =>
  lazyScreen(page, async () => (await import('./settings')).TVNMySettingCtrl);

/**
 * The keys are the route names that controllers pass to `nav.go`, such as `tvn.serviceDesc`, so a
 * rename has to be made in both places. Pages and controllers sit behind dynamic imports and load
 * on demand; screens naming the same controller module share one loaded copy.
 */
export const accountScreens: Record<string, () => Promise<ScreenModule>> = {
  'tvn.logon': lazyScreen(
    () => import('../../templates/tvn-logon.vue'),
    async () => (await import('./login')).TVNUserLoginCtrl,
  ),
  'tvn.register': lazyScreen(
    () => import('../../templates/tvn-register.vue'),
    async () => (await import('./register')).TVNUserRegisterCtrl,
  ),
  'tvn.resetPassword': lazyScreen(
    () => import('../../templates/tvn-resetPassword.vue'),
    async () => (await import('./register')).TVNResetPasswordCtrl,
  ),
  'tvn.serviceDesc': lazyScreen(
    () => import('../../templates/tvn-serviceDescription.vue'),
    async () => (await import('./register')).TVNFuWuTiaoKuan,
  ),
  'tvn.myHome': lazyScreen(
    () => import('../../templates/tvn-myHome.vue'),
    async () => (await import('./memberCentre')).TVNLogonCtrl,
  ),
  'tvn.wodejifen': lazyScreen(
    () => import('../../templates/wodejifenPage.vue'),
    async () => (await import('./memberCentre')).TVNwodejifen,
  ),
  'tvn.mySetting': settingsScreen(() => import('../../templates/tvn-mySetting.vue')),
  'tvn.myModifyLikeName': settingsScreen(() => import('../../templates/my-modify-likeName.vue')),
  'tvn.myModifyPassword': settingsScreen(() => import('../../templates/my-modify-password.vue')),
  'tvn.wodexiaoxi': lazyScreen(
    () => import('../../templates/wodexiaoxiPage.vue'),
    async () => (await import('./messages')).TVNwodexiaoxi,
  ),
  'tvn.xiaoxishezhi': lazyScreen(
    () => import('../../templates/xiaoxishezhiPage.vue'),
    async () => (await import('./messages')).TVNxiaoxishezhi,
  ),
};
