/*
 * Checks the wording of export notices, the form rules for a period export, and which roles are
 * offered money exports. The screen runs against a fake API that records the path and body of each
 * send and answers with a finished three-row job. Notices are collected through the `notify`
 * callback, so one test can follow a form from its refusal to the request and the message.
 */
import { describe, expect, it } from 'vitest';
import type { Api } from '../api';
import type { ExportJob, Role } from '../types';
import { createExportsScreen, exportNotice } from './exports';

const job = (over: Partial<ExportJob>): ExportJob => ({
  id: 'e1',
  kind: 'orders',
  state: 'done',
  fileName: 'f.csv',
  masked: true,
  rowCount: 3,
  capped: false,
  createdAt: 0,
  finishedAt: 0,
  ...over,
});

function api() {
  const sent: Array<{ path: string; body?: unknown }> = [];
  const value: Api = {
    // Export changes reload the list once the file is made, so the fake must answer reads too; an
    // empty page is enough.
    get: async <T>() => ({ items: [], total: 0 }) as T,
    send: async <T>(_method: string, path: string, body?: unknown) => {
      sent.push({ path, body });
      // With the defaults of `job` this is done, uncapped and three rows long, hence the notice
      // '已导出 3 行' below.
      return job({ kind: 'settlements' }) as T;
    },
    upload: () => Promise.reject(new Error('no uploads')),
    setCsrfToken: () => {},
  };
  return { api: value, sent };
}

describe('the exports screen', () => {
  it.each<[string, Partial<ExportJob>, string]>([
    ['written at once', {}, '已导出 3 行'],
    [
      'left to the background',
      { state: 'pending', rowCount: null },
      '导出内容较多，正在后台生成，完成后可在“导出文件”中下载',
    ],
    [
      'stopped at the cap',
      { rowCount: 50000, capped: true },
      '已达导出上限，仅导出前 50000 行，请缩小查找范围',
    ],
  ])('says a file %s', (_case, over, text) => {
    // The pending case has a null `rowCount`, so its text must be chosen before the count is put
    // into a message.
    expect(exportNotice(job(over))).toBe(text);
  });

  it('asks for a range before exporting a period, and sends only the shop it was given', async () => {
    const { api: client, sent } = api();
    const notices: string[] = [];
    const screen = createExportsScreen({
      api: client,
      notify: (m) => void notices.push(m),
      roles: ['finance'],
    });
    // The period starts as null, so the export stops with a field error and sends nothing; `sent`
    // below holds just the second attempt.
    expect(await screen.exportPeriod()).toBe(false);
    expect(screen.state.errors).toEqual({ from: '请选择结算日期范围' });
    screen.form.period = ['2027-01-01', '2027-01-31'];
    expect(await screen.exportPeriod()).toBe(true);
    // The shop field was left blank, so the body has no `shopId` key rather than an empty one.
    expect(sent).toEqual([{ path: '/exports/settlements', body: { from: '2027-01-01', to: '2027-01-31' } }]);
    expect(notices).toEqual(['已导出 3 行']);
  });

  it.each<[string, Role[], boolean]>([
    ['support', ['support'], false],
    ['finance', ['finance'], true],
    ['admin', ['admin'], true],
  ])('offers the money exports to %s: %s', (_case, roles, offered) => {
    const screen = createExportsScreen({ api: api().api, notify: () => {}, roles });
    expect(screen.mayExportMoney).toBe(offered);
  });
});
