import type { Component } from 'vue';
import type { ScreenModule } from './types';

/** A screen loaded lazily: its page and its controller are fetched at once, not one after the other. */
export function lazyScreen(
  page: () => Promise<{ default: Component }>,
  controller: () => Promise<ScreenModule['controller']>,
): () => Promise<ScreenModule> {
  return async () => {
    const [loaded, control] = await Promise.all([page(), controller()]);
    return { page: loaded.default, controller: control };
  };
}
