// The login, registration, password-reset and terms screens, the member centre, its settings and
// the messages, for the route table.
import type { ScreenModule } from '../../platform/screens/types';
import { createCamera, createUploader } from '../../platform/camera';
import { uploaderNoticingSessionEnd } from '../../core/http/session';
import type { AccountServices } from './settings';

/** The camera, the upload and the server address the settings screens need in their context. */
export function accountServices(deps: {
  token: () => string | undefined;
  serverBase: string;
  onSessionEnded: () => void;
}): AccountServices {
  const uploader = uploaderNoticingSessionEnd(createUploader(deps.token), deps.token, deps.onSessionEnded);
  return { camera: createCamera(), uploader, serverBase: deps.serverBase };
}

const settingsScreen = (page: () => Promise<{ default: ScreenModule['page'] }>) => async () => ({
  page: (await page()).default,
  controller: (await import('./settings')).TVNMySettingCtrl,
});

export const accountScreens: Record<string, () => Promise<ScreenModule>> = {
  'tvn.logon': async () => ({
    page: (await import('../../templates/tvn-logon.vue')).default,
    controller: (await import('./login')).TVNUserLoginCtrl,
  }),
  'tvn.register': async () => ({
    page: (await import('../../templates/tvn-register.vue')).default,
    controller: (await import('./register')).TVNUserRegisterCtrl,
  }),
  'tvn.resetPassword': async () => ({
    page: (await import('../../templates/tvn-resetPassword.vue')).default,
    controller: (await import('./register')).TVNResetPasswordCtrl,
  }),
  'tvn.serviceDesc': async () => ({
    page: (await import('../../templates/tvn-serviceDescription.vue')).default,
    controller: (await import('./register')).TVNFuWuTiaoKuan,
  }),
  'tvn.myHome': async () => ({
    page: (await import('../../templates/tvn-myHome.vue')).default,
    controller: (await import('./memberCentre')).TVNLogonCtrl,
  }),
  'tvn.wodejifen': async () => ({
    page: (await import('../../templates/wodejifenPage.vue')).default,
    controller: (await import('./memberCentre')).TVNwodejifen,
  }),
  'tvn.mySetting': settingsScreen(() => import('../../templates/tvn-mySetting.vue')),
  'tvn.myModifyLikeName': settingsScreen(() => import('../../templates/my-modify-likeName.vue')),
  'tvn.myModifyPassword': settingsScreen(() => import('../../templates/my-modify-password.vue')),
  'tvn.wodexiaoxi': async () => ({
    page: (await import('../../templates/wodexiaoxiPage.vue')).default,
    controller: (await import('./messages')).TVNwodexiaoxi,
  }),
  'tvn.xiaoxishezhi': async () => ({
    page: (await import('../../templates/xiaoxishezhiPage.vue')).default,
    controller: (await import('./messages')).TVNxiaoxishezhi,
  }),
};
