// The shell's screens for the route table, each loaded lazily with its page.
import { lazyScreen } from '../../platform/screens/lazy';
import type { ScreenModule } from '../../platform/screens/types';

/**
 * Keys are the route names that `nav.go` is called with, so they must match exactly:
 * `mainHomeCtrl` goes to `tvn.shouye` when there is no native wheel, and `TVNchexianzhida` opens
 * `tvn.rsgw`. Each entry pairs a page import with a function that picks one named export as its
 * controller, so renaming a controller in its module means changing it here too. The imports sit
 * inside arrow functions, so building this record starts none of them. Several routes share
 * `./info` or `./home` and differ only in the export they pick.
 */
export const shellScreens: Record<string, () => Promise<ScreenModule>> = {
  'tvn.mainhome': lazyScreen(
    () => import('../../templates/mainhome.vue'),
    async () => (await import('./home')).mainHomeCtrl,
  ),
  'tvn.starterpage': lazyScreen(
    () => import('../../templates/showviewpage.vue'),
    async () => (await import('./home')).showViewPageCtrl,
  ),
  'tvn.shouye': lazyScreen(
    () => import('../../templates/shouye.vue'),
    async () => (await import('./shouye')).TVNshouye,
  ),
  'tvn.more': lazyScreen(
    () => import('../../templates/more.vue'),
    async () => (await import('./info')).TVNmore,
  ),
  'tvn.about': lazyScreen(
    () => import('../../templates/About.vue'),
    async () => (await import('./info')).TVNabout,
  ),
  'tvn.help': lazyScreen(
    () => import('../../templates/Help.vue'),
    async () => (await import('./help')).TVNhelp,
  ),
  // No controller in the route table; this one only gives the page the app's own back.
  'tvn.app': lazyScreen(
    () => import('../../templates/APPTJ.vue'),
    async () => (await import('./info')).staticPageCtrl,
  ),
  'tvn.Myserve': lazyScreen(
    () => import('../../templates/Myserve.vue'),
    async () => (await import('./info')).Myserve,
  ),
  'tvn.chexianzhida': lazyScreen(
    () => import('../../templates/chexianzhida.vue'),
    async () => (await import('./info')).TVNchexianzhida,
  ),
  'tvn.rsgw': lazyScreen(
    () => import('../../templates/rsgw.vue'),
    async () => (await import('./info')).TVNrsgw,
  ),
  'tvn.jifendui': lazyScreen(
    () => import('../../templates/jifendui.vue'),
    async () => (await import('./info')).TVNjifendui,
  ),
};
