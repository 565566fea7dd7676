// The login, registration, password-reset and terms screens for the route table.
import type { ScreenModule } from '../../platform/screens/types';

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
};
