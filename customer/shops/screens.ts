// The shop list, shop and product screens for the route table. The shop screen needs the
// in-app browser in its context (`browser`, see customer/orders/screens.ts `purchaseServices`).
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
};
