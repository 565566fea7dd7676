// The shell's screens for the route table, each loaded lazily with its page.
import type { ScreenModule } from '../../platform/screens/types';

/**
 * Maps each shell route name to a function that imports the page and its controller when called,
 * so reading the table loads none of them. The page is awaited first, then the controller; if
 * either import fails, the promise rejects and no screen module results. Controllers are handed
 * over uncalled, so building the screen state is left to the caller. Routes that share `./info` or
 * `./home` get the same module instance, which is evaluated once. The default partner pages are
 * fixed at that point, so injected settings must be on `window` before then.
 */
export const shellScreens: Record<string, () => Promise<ScreenModule>> = {
  'tvn.mainhome': async () => ({
    page: (await import('../../templates/mainhome.vue')).default,
    controller: (await import('./home')).mainHomeCtrl,
  }),
  'tvn.starterpage': async () => ({
    page: (await import('../../templates/showviewpage.vue')).default,
    controller: (await import('./home')).showViewPageCtrl,
  }),
  'tvn.shouye': async () => ({
    page: (await import('../../templates/shouye.vue')).default,
    controller: (await import('./shouye')).TVNshouye,
  }),
  'tvn.more': async () => ({
    page: (await import('../../templates/more.vue')).default,
    controller: (await import('./info')).TVNmore,
  }),
  'tvn.about': async () => ({
    page: (await import('../../templates/About.vue')).default,
    controller: (await import('./info')).TVNabout,
  }),
  'tvn.help': async () => ({
    page: (await import('../../templates/Help.vue')).default,
    controller: (await import('./help')).TVNhelp,
  }),
  // No controller in the route table; this one only gives the page the app's own back.
  'tvn.app': async () => ({
    page: (await import('../../templates/APPTJ.vue')).default,
    controller: (await import('./info')).staticPageCtrl,
  }),
  'tvn.Myserve': async () => ({
    page: (await import('../../templates/Myserve.vue')).default,
    controller: (await import('./info')).Myserve,
  }),
  'tvn.chexianzhida': async () => ({
    page: (await import('../../templates/chexianzhida.vue')).default,
    controller: (await import('./info')).TVNchexianzhida,
  }),
  'tvn.rsgw': async () => ({
    page: (await import('../../templates/rsgw.vue')).default,
    controller: (await import('./info')).TVNrsgw,
  }),
  'tvn.jifendui': async () => ({
    page: (await import('../../templates/jifendui.vue')).default,
    controller: (await import('./info')).TVNjifendui,
  }),
};
