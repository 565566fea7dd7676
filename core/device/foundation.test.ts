/*
 * Runs the customer and merchant foundation services and the per-screen sheets against test
 * contexts whose device, toasts, popups and store record what reaches them. Location tests script
 * the device up front or drive it by hand with `deliver` and `fail`, then compare the caller's
 * answer with what was stored. Work behind a promise needs a `flush` before its effects can be
 * checked.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { createMerchantTestContext, createTestContext } from '../testing';
import { STORE_KEYS } from '../store/keys';
import { createSelfModal } from './selfModal';

/**
 * The fallback holds its coordinates as text while the fixes below use numbers, and `toEqual`
 * tells the two apart.
 */
const FALLBACK = { longitude: '123.486827', latitude: '41.702388' };
const STORED = { longitude: 123.4, latitude: 41.8, city: '沈阳市' };
const FRESH = { longitude: 123.5, latitude: 41.9, city: '沈阳市', addressStr: '和平区' };

describe('$getCurrentLocation and localLocation', () => {
  it.each([
    [
      'refused, nothing stored: the fallback',
      'refused' as const,
      undefined,
      { ...FALLBACK, standIn: 'fallback' },
    ],
    ['refused, a stored fix: the stored fix', 'refused' as const, STORED, { ...STORED, standIn: 'stored' }],
    ['a fresh fix: that fix', { fix: FRESH }, STORED, FRESH],
  ])('%s', async (_name, location, currentLocation, expected) => {
    const t = createTestContext({ location, currentLocation });
    await expect(t.foundation.$getCurrentLocation()).resolves.toEqual(expected);
    // A refused position stays silent: the caller learns of it only through `standIn`.
    expect(t.popups.shown).toEqual([]);
    expect(t.device.location.watches[0].intervalMs).toBe(10_000);
  });

  it.each([
    ['nothing stored: the fallback stands in', undefined, { ...FALLBACK, standIn: 'fallback' }],
    ['a stored fix stands in', STORED, { ...STORED, standIn: 'stored' }],
  ])(
    'a device that never answers: after 10 s %s, and a late fix is still stored',
    async (_n, stored, expected) => {
      // Fake time has to be in place before the request, because the wait is scheduled as soon as
      // the request is made.
      vi.useFakeTimers();
      try {
        const t = createTestContext({ location: 'manual', currentLocation: stored });
        let answer: unknown;
        // Not awaited, since the promise stays pending until time is moved on; `true` skips the
        // stored fix, which would otherwise answer at once.
        void t.foundation.localLocation(true).then((fix) => (answer = fix));
        await t.flush();
        // Checks both sides of the limit: at 9999 ms there is no answer, and 1 ms more makes the
        // full 10,000 ms.
        vi.advanceTimersByTime(9999);
        await t.flush();
        expect(answer).toBeUndefined();
        vi.advanceTimersByTime(1);
        await t.flush();
        expect(answer).toEqual(expected);
        // Timing out does not stop the watch. With no other watch to keep, `settle` holds on to
        // it, so this fix reaches the store although the request is already answered.
        t.device.location.deliver(FRESH);
        expect(t.store.getItem(STORE_KEYS.CurrentLocation)).toEqual(FRESH);
      } finally {
        // Restored in `finally`, so a failed expectation cannot leave fake time on for later
        // tests.
        vi.useRealTimers();
      }
    },
  );

  it('stores every fix; the first completes the request', async () => {
    const t = createTestContext({ location: 'manual' });
    const pending = t.foundation.$getCurrentLocation();
    // The watch starts only after `device.ready()` resolves; without this flush there would be no
    // watch to deliver to.
    await t.flush();
    t.device.location.deliver(FRESH);
    t.device.location.deliver(STORED);
    await expect(pending).resolves.toEqual(FRESH);
    expect(t.store.getItem(STORE_KEYS.CurrentLocation)).toEqual(STORED);
  });

  it('a failure after the first fix changes nothing', async () => {
    const t = createTestContext({ location: 'manual' });
    const pending = t.foundation.$getCurrentLocation();
    await t.flush();
    t.device.location.deliver(FRESH);
    // The failure handler does read the stored position, but `answer` returns early because an
    // outcome is already set.
    t.device.location.fail();
    await expect(pending).resolves.toEqual(FRESH);
    expect(t.store.getItem(STORE_KEYS.CurrentLocation)).toEqual(FRESH);
  });

  it('gives each caller its own request and first fix, and keeps one watch running', async () => {
    const t = createTestContext({ location: 'manual' });
    const first = t.foundation.$getCurrentLocation();
    await t.flush();
    t.device.location.deliver(STORED);
    await first;
    const second = t.foundation.localLocation(true);
    await t.flush();
    // The first watch still runs as the keeper while the second request waits for its own fix.
    expect(t.device.location.watches).toHaveLength(2);
    t.device.location.deliver(FRESH);
    await expect(second).resolves.toEqual(FRESH);
    // The second watch has delivered, so it becomes the keeper and the first is stopped.
    expect(t.device.location.watches.map((w) => w.stopped)).toEqual([true, false]);
    t.foundation.stopLocation();
    expect(t.device.location.watches.every((w) => w.stopped)).toBe(true);
  });

  it('localLocation answers the stored fix without asking, unless told to', async () => {
    const t = createTestContext({ location: { fix: FRESH }, currentLocation: STORED });
    await expect(t.foundation.localLocation()).resolves.toEqual(STORED);
    // A stored fix is answered as it is, without `standIn` and without starting a watch.
    expect(t.device.location.watches).toHaveLength(0);
    await expect(t.foundation.localLocation(true)).resolves.toEqual(FRESH);
    expect(t.device.location.watches).toHaveLength(1);
  });

  it('localLocation asks when nothing is stored (or the record is not JSON)', async () => {
    const t = createTestContext({
      location: { fix: FRESH },
      texts: { [STORE_KEYS.CurrentLocation]: '{bad' },
    });
    await expect(t.foundation.localLocation()).resolves.toEqual(FRESH);
  });

  it('the merchant copy asks for no position', async () => {
    const t = createMerchantTestContext({ location: { fix: FRESH } });
    // The merchant copy ignores the flag and returns the bare fallback, with no `standIn` mark.
    await expect(t.foundation.localLocation(true)).resolves.toEqual(FALLBACK);
    expect(t.device.location.watches).toHaveLength(0);
  });
});

describe('showToast', () => {
  it('shows a short toast in the middle', async () => {
    const t = createTestContext();
    await expect(t.foundation.showToast('保存成功')).resolves.toBe(true);
    expect(t.toasts.shows).toEqual([
      { message: '保存成功', options: { durationMs: 2000, position: 'middle' } },
    ]);
  });

  it.each([
    ['customer', createTestContext, undefined],
    ['merchant', createMerchantTestContext, 'assertive'],
  ])('%s: falls back to a popup and completes when it is dismissed', async (_name, make, style) => {
    const t = make({ toastsUnavailable: true });
    let done = false;
    void t.foundation.showToast('服务器繁忙').then(() => (done = true));
    await t.flush();
    expect(t.popups.shown.map((p) => [p.title, p.text, p.buttons])).toEqual([
      ['提示', '服务器繁忙', [{ text: '确定', style, value: undefined }]],
    ]);
    // The promise stays open while the popup is up, so callers that await a toast also wait for
    // its dismissal.
    expect(done).toBe(false);
    t.popups.last()!.tap('确定');
    await t.flush();
    expect(done).toBe(true);
  });
});

describe('callPhone', () => {
  // Columns after the number: the dialler's report, then the expected dialled numbers, toasts and
  // popups. The invalid number never reaches the dialler, so its report `x` appears nowhere.
  it.each([
    ['a mobile number', '13912345678', { ok: true, text: '拨打成功' }, ['13912345678'], ['拨打成功'], []],
    ['a failing dial', '(024)12345678', { ok: false, text: '无法拨号' }, ['(024)12345678'], ['无法拨号'], []],
    ['an invalid number', '12345', { ok: true, text: 'x' }, [], [], ['不是有效的电话号码']],
  ])('%s', async (_name, phone, dial, dialled, toasts, popups) => {
    const t = createTestContext({ dial });
    t.foundation.callPhone(phone);
    await t.flush();
    expect([t.device.dialler.dialled, t.toasts.messages, t.popups.texts()]).toEqual([
      dialled,
      toasts,
      popups,
    ]);
  });

  it('callPhones of the merchant copy dials without checking', async () => {
    const t = createMerchantTestContext();
    t.foundation.callPhones('400-800-1234 转 1');
    await t.flush();
    expect(t.device.dialler.dialled).toEqual(['400-800-1234 转 1']);
    expect(t.popups.shown).toEqual([]);
  });
});

describe('loading overlay', () => {
  it('one overlay: a second show replaces the text, one hide hides it', () => {
    const t = createTestContext();
    t.foundation.showLoading();
    t.foundation.showLoading('加载中');
    t.foundation.hideLoading();
    // Shows are not counted: two shows followed by one hide leave the overlay hidden.
    expect(t.loading.history.map(({ visible, text }) => [visible, text])).toEqual([
      [true, ''],
      [true, '加载中'],
      [false, undefined],
    ]);
    expect(t.loading.visible).toBe(false);
  });
});

describe('$selfModal', () => {
  const Sheet = defineComponent({ render: () => null });

  it('two screens open and close only their own sheet; a screen end disposes of its sheet', async () => {
    const a = createTestContext();
    const destroyB: Array<() => void> = [];
    // Shares the sheets of `a` but collects its own destroy callbacks, so the second screen can be
    // ended by hand while the first lives on.
    const modalB = createSelfModal(a.sheets, (fn) => destroyB.push(fn));
    let built: unknown;
    const handleA = a.modal.create({ component: Sheet, props: { x: 1 }, cb: (m) => (built = m) });
    modalB.create({ component: Sheet });
    const [sheetA, sheetB] = a.sheets.created;
    // `cb` runs inside `create`, before it returns, and receives the same handle.
    expect(built).toBe(handleA);

    await a.modal.$openModal();
    await modalB.$openModal();
    await handleA.close();
    expect([sheetA.disposed, sheetB.isOpen]).toEqual([true, true]);
    // Opening after a close resolves without touching the sheet, so the count stays at 1.
    await handleA.open();
    expect(sheetA.opened).toBe(1); // a closed sheet is gone

    destroyB.forEach((fn) => fn());
    // The destroy callback starts `dispose` without waiting for it, hence the flush before
    // checking.
    await a.flush();
    expect(sheetB.disposed).toBe(true);
  });

  it('disposes of an open sheet when the owning screen is destroyed', async () => {
    const t = createTestContext();
    // The handle is dropped here on purpose: the screen's own set of live sheets is enough to find
    // and close it.
    await t.modal.create({ component: Sheet }).open();
    t.destroy();
    await t.flush();
    expect(t.sheets.created[0].disposed).toBe(true);
  });
});
