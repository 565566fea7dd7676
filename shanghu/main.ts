import { createAppServices, mountScreens, screenContexts } from '../core/boot';

const services = createAppServices('merchant', [{ name: 'Denglu', url: '/Denglu' }]);
mountScreens(services, screenContexts(services), '/Denglu');
