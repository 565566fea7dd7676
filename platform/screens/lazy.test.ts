/*
 * Holds the page promise open by hand to prove that both fetches start together and that the
 * result waits for both.
 */
import { describe, expect, it } from 'vitest';
import { lazyScreen } from './lazy';

describe('lazyScreen', () => {
  it('asks for the controller while the page is still on its way, and joins both', async () => {
    const asked: string[] = [];
    let arrive!: (page: { default: object }) => void;
    const page = { name: 'Page' };
    const controller = () => ({ ready: true });
    const load = lazyScreen(
      () => {
        asked.push('page');
        return new Promise((resolve) => (arrive = resolve));
      },
      async () => {
        asked.push('controller');
        return controller;
      },
    );

    const loading = load();
    await Promise.resolve();
    // The page is still pending here, so a loader that awaited it first would have recorded just
    // 'page'.
    expect(asked).toEqual(['page', 'controller']);
    arrive({ default: page });
    await expect(loading).resolves.toEqual({ page, controller });
  });
});
