import type { DeviceServices } from '../device/types';
import type { CommunityScreen, NativeHome, NativeWheelMenu } from './types';

export type { CommunityScreen, CommunityUser, NativeHome, NativeWheelMenu } from './types';

/**
 * Where a phone shell puts the bridges: `window.CircleMenu` and `window.UMengCommunity`, each an
 * object with the one method of its interface. They are looked up on every use rather than at
 * import, because a shell may inject them after the page has loaded.
 */
export interface NativeMenuHost {
  CircleMenu?: Partial<NativeWheelMenu>;
  UMengCommunity?: Partial<CommunityScreen>;
}

function hostWindow(): NativeMenuHost {
  return (typeof window === 'undefined' ? {} : window) as NativeMenuHost;
}

export function lookupWheelMenu(host: NativeMenuHost = hostWindow()): NativeWheelMenu | null {
  const bridge = host.CircleMenu;
  return bridge && typeof bridge.show === 'function' ? (bridge as NativeWheelMenu) : null;
}

export function lookupCommunityScreen(host: NativeMenuHost = hostWindow()): CommunityScreen | null {
  const bridge = host.UMengCommunity;
  return bridge && typeof bridge.open === 'function' ? (bridge as CommunityScreen) : null;
}

/**
 * The home route's native services. With the device services the splash, readiness and exit are
 * the device layer's; without them (a desk browser) readiness is immediate, there is no splash,
 * and exit closes the window where the browser allows it.
 */
export function createNativeHome(
  device?: Pick<DeviceServices, 'ready' | 'splash' | 'app'>,
  host: () => NativeMenuHost = hostWindow,
): NativeHome {
  return {
    ready: () => (device ? device.ready() : Promise.resolve()),
    wheel: () => lookupWheelMenu(host()),
    community: () => lookupCommunityScreen(host()),
    hideSplash: () => device?.splash.hide(),
    exitApp: () => {
      if (device) device.app.exit();
      else if (typeof window !== 'undefined') window.close();
    },
  };
}
