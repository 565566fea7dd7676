// The shop list, shop and product screens, nearby places, news and designated driving for the route
// table. The shop and news screens need the in-app browser in their context (`browser`, see
// customer/orders/screens.ts `purchaseServices`), the news screens `resolveAddress` and the nearby
// screen `nearbyAddress` (customer/main.ts).
import { lazyScreen } from '../../platform/screens/lazy';
import type { ScreenModule } from '../../platform/screens/types';

export const shopScreens: Record<string, () => Promise<ScreenModule>> = {
  'tvn.daijian': lazyScreen(
    () => import('../../templates/daijianPage.vue'),
    async () => (await import('./daijian')).TVNDaiJian,
  ),
  'tvn.shangjia': lazyScreen(
    () => import('../../templates/shangjiaPage.vue'),
    async () => (await import('./shangjia')).TVNShangjia,
  ),
  'tvn.Produce': lazyScreen(
    () => import('../../templates/Produce.vue'),
    async () => (await import('./produce')).Produce,
  ),
  'tvn.zhoubian': lazyScreen(
    () => import('../../templates/zhoubian.vue'),
    async () => (await import('./nearby')).TVNzhoubian,
  ),
  'tvn.JYZXQ': lazyScreen(
    () => import('../../templates/JYZXQ.vue'),
    async () => (await import('./nearby')).TVNJYZXQ,
  ),
  'tvn.ZX': lazyScreen(
    () => import('../../templates/ZX.vue'),
    async () => (await import('./news')).TVNZX,
  ),
  'tvn.ZX2': lazyScreen(
    () => import('../../templates/ZX2.vue'),
    async () => (await import('./news')).TVNZX2,
  ),
  'tvn.DJ': lazyScreen(
    () => import('../../templates/DJ.vue'),
    async () => (await import('./driving')).DJ,
  ),
  'tvn.DJ3': lazyScreen(
    () => import('../../templates/DJ3.vue'),
    async () => (await import('./driving')).DJ3,
  ),
  'tvn.SCJSM': lazyScreen(
    () => import('../../templates/SCJSM.vue'),
    async () => (await import('./driving')).SCJSM,
  ),
  'tvn.JSM': lazyScreen(
    () => import('../../templates/JSM.vue'),
    async () => (await import('./driving')).JSM,
  ),
};
