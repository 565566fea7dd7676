export type * from './types';
export {
  createRouter,
  type Router,
  type RouterOptions,
  type LiveScreen,
  type NavigateOptions,
} from './router';
export { compileRoutes, normalizeAddress, type RouteTable } from './routes';
export {
  browserHashLocation,
  memoryLocation,
  type LocationSource,
  type LocationEntry,
  type MemoryLocation,
} from './location';
export {
  createScreenRunner,
  type ScreenRunner,
  type ScreenView,
  type MakeContext,
  type RunnerOptions,
} from './runner';
export { createBackButtonHook, feedBackButton, type HardwareBackSource } from './back-button';
export { setGlobalRouter, getGlobalRouter } from './global';
