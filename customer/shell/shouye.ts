// The web wheel home screen.
import { reactive } from 'vue';
import type { ScreenContext } from '../../core/contracts';
import type { RouteParams } from '../../platform/screens/types';

export type DragDirection = 'left' | 'down' | 'right' | 'up';
/** +60 clockwise, -60 counter-clockwise. */
export type RingStep = 60 | -60;

const CW: RingStep = 60;
const CCW: RingStep = -60;

export const BUSY_MS = 500;
export const TURN_RESET_MS = 400;
export const STRIP_VISIBLE = 4;

interface Target {
  name: string;
  params?: RouteParams;
}

export interface RingItem {
  text: string;
  /** Picture name under ./img/home/. */
  picture: string;
  /** Drag offset used by the direction rules. */
  offset: number;
  target: Target;
}

/** Clockwise from the lower left of the hub, as placed at ring angle 0. */
export const RING_ITEMS: readonly RingItem[] = [
  {
    text: '洗车美容',
    picture: 'xichemeirong',
    offset: 0,
    target: { name: 'tvn.daijian', params: { type: 'wash' } },
  },
  {
    text: '维修保养',
    picture: 'weixiubaoyang',
    offset: -60,
    target: { name: 'tvn.daijian', params: { type: 'maintain' } },
  },
  {
    text: '汽车救援',
    picture: 'jiuyuan',
    offset: -120,
    target: { name: 'tvn.daijian', params: { type: 'rescue' } },
  },
  { text: '代办管家', picture: 'daibanguanjia', offset: -180, target: { name: 'tvn.DJ' } },
  { text: '车险直达', picture: 'chexianzhida', offset: -240, target: { name: 'tvn.chexianzhida' } },
  { text: '车博咨询', picture: 'chebozhixun', offset: -300, target: { name: 'tvn.ZX' } },
];

export type StripAction = 'violations' | Target | null;

export interface StripCell {
  text: string;
  picture: string;
  action: StripAction;
}

export const STRIP_CELLS: readonly StripCell[] = [
  { text: '查违章', picture: 'chaweizhang', action: 'violations' },
  { text: '防贴条', picture: 'fangtietiao', action: { name: 'tvn.fangtietiao' } },
  { text: '车友圈', picture: 'cheyouquan', action: { name: 'tvn.zhoubian' } },
  { text: '积分兑', picture: 'jifendui', action: { name: 'tvn.jifendui' } },
  { text: '商城', picture: 'shangcheng', action: null },
  { text: '商城', picture: 'shangcheng', action: null },
];

// Rows of the direction table by d (ring angle minus the item's drag offset), columns by direction.
type Row = Record<DragDirection, RingStep>;
const row = (left: RingStep, down: RingStep, right: RingStep, up: RingStep): Row => ({
  left,
  down,
  right,
  up,
});
const D_LE_MINUS_180 = row(CCW, CCW, CW, CW);
const D_MINUS_120_60 = row(CW, CW, CCW, CCW);
const D_ZERO = row(CW, CW, CCW, CW);
const D_60_120 = row(CCW, CCW, CW, CW);
const D_180 = row(CCW, CW, CW, CW);
const D_GE_240 = row(CW, CW, CCW, CCW);

/** The direction rules : which way a drag turns the ring, for d = angle − offset. */
export function ringStepFor(d: number, direction: DragDirection): RingStep {
  let rule: Row;
  if (d <= -180) rule = D_LE_MINUS_180;
  else if (d < 0) rule = D_MINUS_120_60;
  else if (d === 0) rule = D_ZERO;
  else if (d < 180) rule = D_60_120;
  else if (d === 180) rule = D_180;
  else rule = D_GE_240;
  return rule[direction];
}

export interface Backdrop {
  src: string;
  /** Shift to the left, in % of the backdrop's width. */
  shiftPercent: number;
}

export const BACKDROP_SHIFTED: Backdrop = { src: './img/home/beijing.svg', shiftPercent: 9 };
export const BACKDROP_OUT: Backdrop = { src: './img/home/chelun.svg', shiftPercent: 37 };

/** `tvn.shouye`: kept, so going back shows the ring and the frame as they were left. */
export function TVNshouye(ctx: ScreenContext) {
  const { clock, nav } = ctx;

  function loginRecordInContext(): boolean {
    const record = ctx.store.getLoginInfo();
    if (!record) return false;
    ctx.app.userLoginInfo = record;
    return true;
  }

  function occupy(): boolean {
    if (vm.busy) return false;
    vm.busy = true;
    clock.setTimeout(() => {
      vm.busy = false;
      vm.animated = true;
    }, BUSY_MS);
    return true;
  }

  const vm = reactive({
    items: RING_ITEMS,
    cells: STRIP_CELLS,
    /** A ring step or a strip move is under way; gestures meanwhile are dropped. */
    busy: false,
    /** Ring rotation in degrees, clockwise positive, a multiple of 60. */
    angle: 0,
    /** Whether turns are animated (0.5 s); off only while a full turn snaps back to 0. */
    animated: true,
    /** The ring frame slid fully into view (its left edge at the frame reference, 0). */
    frameOut: false,
    /** Strip position in cells: 0 at the start, −(cells − 4) at the right end. */
    stripOffset: 0,

    get backdrop(): Backdrop {
      return vm.frameOut ? BACKDROP_OUT : BACKDROP_SHIFTED;
    },

    turn(step: RingStep): void {
      if (!occupy()) return;
      vm.angle += step;
      if (vm.angle === 360 || vm.angle === -360) {
        clock.setTimeout(() => {
          vm.animated = false;
          vm.angle = 0;
        }, TURN_RESET_MS);
      }
    },

    dragItem(index: number, direction: DragDirection): void {
      const item = RING_ITEMS[index];
      if (!item) return;
      vm.turn(ringStepFor(vm.angle - item.offset, direction));
    },

    tapItem(index: number): void {
      const item = RING_ITEMS[index];
      if (item) nav.go(item.target.name, item.target.params);
    },

    tapPanel(): void {
      vm.frameOut = !vm.frameOut;
    },

    tapWheelArea(): void {
      if (vm.frameOut) vm.frameOut = false;
    },

    swipeStrip(direction: 'left' | 'right'): void {
      const end = -(STRIP_CELLS.length - STRIP_VISIBLE);
      if (!occupy()) return;
      // The busy window runs even when the strip is already at its end, as a move was asked for.
      if (direction === 'left' && vm.stripOffset !== end) vm.stripOffset -= 1;
      if (direction === 'right' && vm.stripOffset !== 0) vm.stripOffset += 1;
    },

    tapCell(index: number): void {
      const action = STRIP_CELLS[index]?.action;
      if (!action) return;
      if (action === 'violations') nav.go(loginRecordInContext() ? 'tvn.chaweizhang1' : 'tvn.logon');
      else nav.go(action.name, action.params);
    },

    mine(): void {
      nav.go(loginRecordInContext() ? 'tvn.myHome' : 'tvn.logon');
    },

    more(): void {
      nav.go('tvn.more');
    },
  });
  return vm;
}
