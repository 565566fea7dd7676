import { describe, expect, it } from 'vitest';
import { createRouter, memoryLocation } from '../../platform/screens';
import { DEFAULT_ADDRESS, merchantRoutes } from '../routes';
import { createShellFrame } from './frame';

describe('the shell frame', () => {
  it('is built on entering the shell, kept between its screens, and destroyed on leaving it', () => {
    const router = createRouter({
      routes: merchantRoutes,
      defaultAddress: DEFAULT_ADDRESS,
      location: memoryLocation('/nowhere'),
    });
    router.start();
    const log: string[] = [];
    let builds = 0;
    const frame = createShellFrame(router, (location, onDestroy) => {
      const id = ++builds;
      log.push(`build ${id} at ${location.name}`);
      onDestroy(() => log.push(`destroy ${id}`));
      return { id };
    });

    expect([router.current()?.name, frame.vm]).toEqual(['Denglu', null]);
    router.go('shanghu.xiaofei');
    router.go('shanghu.SZ');
    router.back();
    expect(frame.vm).toEqual({ id: 1 });
    router.go('Denglu');
    expect(frame.vm).toBeNull();
    router.go('shanghu.xiaofei');
    expect(log).toEqual(['build 1 at shanghu.xiaofei', 'destroy 1', 'build 2 at shanghu.xiaofei']);
    frame.stop();
    expect(log.at(-1)).toBe('destroy 2');
  });
});
