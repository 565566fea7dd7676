/*
 * Exercises the web wheel: a ring turned in steps of 60 degrees, a strip of cells moved by swipes,
 * a frame that slides out, and the entries that lead to other routes. The direction rule is
 * checked first as a plain function, then through drags on a built screen. Ring and strip share a
 * 500 ms busy window, so tests that make several moves advance the fake clock between them.
 * Navigation is read from the test context.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, type TestContextOptions } from '../../core/testing';
import { ringStepFor, TVNshouye, type DragDirection } from './shouye';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * A fresh context and screen for each call, so a test can compare a logged-in and a logged-out
 * wheel side by side.
 */
function wheel(options: TestContextOptions = {}) {
  const t = createTestContext({ at: { name: 'tvn.shouye' }, ...options });
  return { t, vm: TVNshouye(t) };
}

// Left and down mostly turn one way and right and up the other. The exceptions are d = 0, where up
// turns clockwise along with left and down, and d = 180, where down turns clockwise along with
// right and up.
describe('the direction rules', () => {
  const CW = 60;
  const CCW = -60;
  // d (ring angle − drag offset) → steps for [left, down, right, up]
  it.each<[number[], number[]]>([
    [
      [-300, -240, -180],
      [CCW, CCW, CW, CW],
    ],
    [
      [-120, -60],
      [CW, CW, CCW, CCW],
    ],
    [[0], [CW, CW, CCW, CW]],
    [
      [60, 120],
      [CCW, CCW, CW, CW],
    ],
    [[180], [CCW, CW, CW, CW]],
    [
      [240, 300, 600],
      [CW, CW, CCW, CCW],
    ],
  ])('d in %j', (ds, steps) => {
    // This order must match the columns of the `steps` arrays.
    const directions: DragDirection[] = ['left', 'down', 'right', 'up'];
    for (const d of ds) expect(directions.map((dir) => ringStepFor(d, dir))).toEqual(steps);
  });

  it('uses the dragged item: "洗车美容" upwards at 0 turns clockwise, to the right counter-clockwise', () => {
    const { vm } = wheel();
    vm.dragItem(0, 'up');
    expect(vm.angle).toBe(60);
    // Lets the busy window run out; a drag made sooner would be dropped.
    vi.advanceTimersByTime(500);
    // At 60, "维修保养" (offset −60) has d = 120: a left drag turns counter-clockwise.
    vm.dragItem(1, 'left');
    expect(vm.angle).toBe(0);
    vi.advanceTimersByTime(500);
    // The ring is back at 0, so this item has d = 0 again, and right is the one direction that
    // turns counter-clockwise there.
    vm.dragItem(0, 'right');
    expect(vm.angle).toBe(-60);
  });
});

describe('the ring and the strip', () => {
  it('six clockwise steps reach 360, which snaps to 0 without animation 400 ms later', () => {
    const { vm } = wheel();
    // Five turns of 60, each given its full window, bring the ring to 300, one step short of the
    // full circle.
    for (let i = 0; i < 5; i++) {
      vm.turn(60);
      vi.advanceTimersByTime(500);
    }
    expect(vm.angle).toBe(300);
    vm.turn(60);
    expect([vm.angle, vm.animated]).toEqual([360, true]);
    vm.turn(60); // a seventh step within the busy window is dropped
    expect(vm.angle).toBe(360);
    vi.advanceTimersByTime(400);
    // The snap back to 0 comes with the animation off, since an animated change would spin the
    // ring back through the whole circle. The busy window still has 100 ms to run.
    expect([vm.angle, vm.animated, vm.busy]).toEqual([0, false, true]);
    vi.advanceTimersByTime(100);
    expect([vm.angle, vm.animated, vm.busy]).toEqual([0, true, false]);
  });

  it('shares one busy window between the ring and the strip', () => {
    const { vm } = wheel();
    vm.turn(-60);
    vm.swipeStrip('left');
    expect(vm.stripOffset).toBe(0);
    // One millisecond short of the window, so the swipe is still dropped; the next millisecond
    // frees it.
    vi.advanceTimersByTime(499);
    vm.swipeStrip('left');
    expect(vm.stripOffset).toBe(0);
    vi.advanceTimersByTime(1);
    vm.swipeStrip('left');
    expect(vm.stripOffset).toBe(-1);
    // The window works the other way too: the swipe just accepted blocks this turn, and the angle
    // stays at -60.
    vm.turn(60);
    expect(vm.angle).toBe(-60);
  });

  it('moves the strip one cell per swipe and stops at both ends', () => {
    const { vm } = wheel();
    // Waits out the window after each swipe, so an unchanged offset means the end of the strip was
    // reached and not that the swipe was dropped.
    const swipe = (direction: 'left' | 'right') => {
      vm.swipeStrip(direction);
      vi.advanceTimersByTime(500);
      return vm.stripOffset;
    };
    expect(swipe('right')).toBe(0);
    // The offset runs from 0 down to -2, so the third left swipe changes nothing.
    expect([swipe('left'), swipe('left'), swipe('left')]).toEqual([-1, -2, -2]);
    expect([swipe('right'), swipe('right'), swipe('right')]).toEqual([-1, 0, 0]);
  });

  it('slides the frame out and back by the panel, and back by a tap elsewhere', () => {
    const { vm } = wheel();
    expect([vm.frameOut, vm.backdrop.src, vm.backdrop.shiftPercent]).toEqual([
      false,
      './img/home/beijing.svg',
      9,
    ]);
    // A tap on the wheel area can only bring the frame back; with the frame already in, it has no
    // effect.
    vm.tapWheelArea();
    expect(vm.frameOut).toBe(false);
    vm.tapPanel();
    expect([vm.frameOut, vm.backdrop.src, vm.backdrop.shiftPercent]).toEqual([
      true,
      './img/home/chelun.svg',
      37,
    ]);
    vm.tapWheelArea();
    expect(vm.frameOut).toBe(false);
    // Two panel taps in a row cancel out without the clock moving, so the frame is not held up by
    // the busy window.
    vm.tapPanel();
    vm.tapPanel();
    expect(vm.frameOut).toBe(false);
  });
});

describe('the entries', () => {
  it.each([
    [0, 'tvn.daijian', { type: 'wash' }],
    [1, 'tvn.daijian', { type: 'maintain' }],
    [2, 'tvn.daijian', { type: 'rescue' }],
    [3, 'tvn.DJ', {}],
    [4, 'tvn.chexianzhida', {}],
    [5, 'tvn.ZX', {}],
  ])('ring item %i goes to %s', (index, name, params) => {
    const { t, vm } = wheel();
    vm.tapItem(index);
    expect(t.nav.lastGo()).toMatchObject({ name, params });
  });

  it.each([
    [1, 'tvn.fangtietiao'],
    [2, 'tvn.zhoubian'],
    [3, 'tvn.jifendui'],
  ])('strip cell %i goes to %s', (index, name) => {
    const { t, vm } = wheel();
    vm.tapCell(index);
    expect(t.nav.lastGo()?.name).toBe(name);
  });

  it('the two "商城" cells do nothing', () => {
    const { t, vm } = wheel();
    vm.tapCell(4);
    vm.tapCell(5);
    expect(t.nav.calls).toEqual([]);
  });

  const member = { id: 'm7', userSource: '', token: 'tok' };
  it.each([
    ['我的', (vm: ReturnType<typeof TVNshouye>) => vm.mine(), 'tvn.myHome'],
    ['查违章', (vm: ReturnType<typeof TVNshouye>) => vm.tapCell(0), 'tvn.chaweizhang1'],
  ])('%s needs a login, and hands the record on in the app context', (_entry, tap, target) => {
    // Without a login the tap leads to the login route and leaves the app context unset; with one,
    // the target opens and finds the record there.
    const out = wheel();
    tap(out.vm);
    expect(out.t.nav.lastGo()?.name).toBe('tvn.logon');
    expect(out.t.app.userLoginInfo).toBeUndefined();

    const inside = wheel({ login: member });
    tap(inside.vm);
    expect(inside.t.nav.lastGo()?.name).toBe(target);
    expect(inside.t.app.userLoginInfo).toEqual(member);
  });

  it('"更多" opens the more menu', () => {
    const { t, vm } = wheel();
    vm.more();
    expect(t.nav.lastGo()?.name).toBe('tvn.more');
  });
});
