import type { Navigator, ScreenModule } from '../platform/screens/types';

/**
 * A screen whose page is not built yet: the app's title bar with its title and back, and "建设中".
 * Back goes to the screen before it, or to `home` when it was opened by its address.
 */
export function placeholderScreen(title: string, home: string): () => Promise<ScreenModule> {
  return async () => {
    const page = (await import('../templates/common/building.vue')).default;
    return {
      page,
      controller: ({ nav }: { nav: Navigator }) => ({
        title,
        back: () => (nav.hasPrevious() ? nav.back() : nav.go(home, {}, { replace: true })),
      }),
    };
  };
}
