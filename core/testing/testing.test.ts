/*
 * Checks the fakes themselves through `createTestContext`: scripted and pending requests, refusal
 * of unknown method names, and the navigator's history. Each test builds its own context, so
 * scripts and records do not carry over.
 */
import { describe, expect, it } from 'vitest';
import { TransportFailure } from '../../platform/http/types';
import { createTestContext, rawReply } from '.';

describe('the fake platform', () => {
  it('answers scripted replies as the real layer would, style B wrapped as { data }', async () => {
    const t = createTestContext({ replies: { 'member.login': { code: '1', id: 'm1' } } });
    // The queued reply is used up by the first `slider.query`; the second falls through to the
    // lasting one, whose raw mark skips the `{ data }` wrapping.
    t.api.replyOnce('slider.query', [{ img: '/a.png' }]).reply('slider.query', rawReply({ data: '' }));
    await expect(t.api.request('member.login', { userName: 'u' })).resolves.toEqual({ code: '1', id: 'm1' });
    await expect(t.api.request('slider.query')).resolves.toEqual({ data: [{ img: '/a.png' }] });
    await expect(t.api.request('slider.query')).resolves.toEqual({ data: '' });
    expect(t.api.calls().map((r) => [r.method, r.style])).toEqual([
      ['member.login', 'A'],
      ['slider.query', 'B'],
      ['slider.query', 'B'],
    ]);
  });

  it('leaves unscripted requests pending until answered, in any order', async () => {
    const t = createTestContext();
    const got: string[] = [];
    void t.api.request('news.queryNews', { id: '1' }).then(() => got.push('one'));
    void t.api.request('news.queryNews', { id: '2' }).catch((e: TransportFailure) => got.push(e.kind));
    // `pending` is recomputed per call: failing index 1 first leaves the other request at index 0.
    t.api.pending('news.queryNews')[1].fail();
    t.api.pending('news.queryNews')[0].reply({});
    await t.flush();
    expect(got).toEqual(['network', 'one']);
  });

  it('refuses unknown methods, in scripts and in requests', () => {
    const t = createTestContext();
    expect(() => t.api.reply('member.loginn', {})).toThrow(/Unknown server method/);
    // The operation is resolved before the promise is created, so the error is thrown at the call,
    // not delivered as a rejection.
    expect(() => t.api.request('vehicle.queryVehicleCount', {})).toThrow(/name the style/);
  });

  it('keeps a navigation history', () => {
    const t = createTestContext({ at: { name: 'tvn.mainhome' } });
    t.nav.go('tvn.daijian', { type: '1' });
    expect([t.nav.hasPrevious(), t.nav.currentAddress()]).toEqual([true, '/tvn/daijian/1']);
    // Replace overwrites the `tvn.daijian` entry, so `back` lands on `tvn.mainhome`; the three
    // calls are go, go and back.
    t.nav.go('tvn.logon', {}, { replace: true });
    t.nav.back();
    expect([t.nav.current()?.name, t.nav.hasPrevious(), t.nav.calls.length]).toEqual([
      'tvn.mainhome',
      false,
      3,
    ]);
  });
});
