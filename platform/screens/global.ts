// The one global route handle (`GlobalSate`): only for callbacks that arrive outside any
// screen, such as the native home menu. Screens navigate through the `nav` of their context.
import type { Navigator } from './types';

let globalRouter: Navigator | null = null;

export function setGlobalRouter(router: Navigator | null): void {
  globalRouter = router;
}

export function getGlobalRouter(): Navigator {
  if (!globalRouter) throw new Error('the global route handle is not set; the app sets it at start');
  return globalRouter;
}
