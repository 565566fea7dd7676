// The shop list, shop and product screens, nearby places, news and designated driving for the route
// table. The shop and news screens need the in-app browser in their context (`browser`, see
// customer/orders/screens.ts `purchaseServices`), the news screens `resolveAddress` and the nearby
// screen `nearbyAddress` (customer/main.ts).
import type { ScreenModule } from '../../platform/screens/types';

export const shopScreens: Record<string, () => Promise<ScreenModule>> = {
  'tvn.daijian': async () => ({
    page: (await import('../../templates/daijianPage.vue')).default,
    controller: (await import('./daijian')).TVNDaiJian,
  }),
  'tvn.shangjia': async () => ({
    page: (await import('../../templates/shangjiaPage.vue')).default,
    controller: (await import('./shangjia')).TVNShangjia,
  }),
  'tvn.Produce': async () => ({
    page: (await import('../../templates/Produce.vue')).default,
    controller: (await import('./produce')).Produce,
  }),
  'tvn.zhoubian': async () => ({
    page: (await import('../../templates/zhoubian.vue')).default,
    controller: (await import('./nearby')).TVNzhoubian,
  }),
  'tvn.JYZXQ': async () => ({
    page: (await import('../../templates/JYZXQ.vue')).default,
    controller: (await import('./nearby')).TVNJYZXQ,
  }),
  'tvn.ZX': async () => ({
    page: (await import('../../templates/ZX.vue')).default,
    controller: (await import('./news')).TVNZX,
  }),
  'tvn.ZX2': async () => ({
    page: (await import('../../templates/ZX2.vue')).default,
    controller: (await import('./news')).TVNZX2,
  }),
  'tvn.DJ': async () => ({
    page: (await import('../../templates/DJ.vue')).default,
    controller: (await import('./driving')).DJ,
  }),
  'tvn.DJ3': async () => ({
    page: (await import('../../templates/DJ3.vue')).default,
    controller: (await import('./driving')).DJ3,
  }),
  'tvn.SCJSM': async () => ({
    page: (await import('../../templates/SCJSM.vue')).default,
    controller: (await import('./driving')).SCJSM,
  }),
  'tvn.JSM': async () => ({
    page: (await import('../../templates/JSM.vue')).default,
    controller: (await import('./driving')).JSM,
  }),
};
