// The console's content screens at 1280 × 800 against the production build: the demo admin writes
// a news article with a link, pastes hostile HTML into the editor, sees it in the phone preview and
// publishes it; what is stored and what a customer phone (375 × 667) shows hold none of the hostile
// parts. The help and terms screens open their editors. axe-core finds no serious or critical
// violation, and the page's Content-Security-Policy refuses nothing.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consolePage, demoAdmin, seriousViolations, settled, signIn } from './consoleSession';
import { atHash, current, shoot, startE2eWorld, tapAtCentre, type E2eWorld } from './harness';

/**
 * The first paragraph is harmless and its bold text must survive. Each other piece carries a
 * different kind of content that must not: a form, a style element and a covering inline style, a
 * frame, a script link, a picture from another host and a script. The link and the script would
 * set `window.__hostile` to 1 and 2, so a run of either leaves a trace that can be read later.
 */
const HOSTILE =
  '<p>粘贴的段落<strong>保留加粗</strong></p>' +
  '<form action="https://evil.example/"><input name="pw"><button>提交</button></form>' +
  '<style>.zx2{display:none}</style><p style="position:fixed;inset:0">盖住全屏</p>' +
  '<iframe src="https://evil.example/"></iframe>' +
  '<p><a href="javascript:window.__hostile=1">坏链接</a></p>' +
  '<p><img src="https://evil.example/track.png" alt="外图"></p>' +
  '<script>window.__hostile = 2</script>';
/**
 * Applied to the preview, the stored row and the phone's article alike. It matches opening tags,
 * so `<style>` is caught while the permitted `<strong>` is not, and it finds the foreign host
 * wherever it appears, in an address or in text.
 */
const BANNED = /<(form|input|button|style|iframe|script)|style=|javascript:|evil\.example/;
const TITLE = '春节假期高速免费通行提示';

const policyBreaks: string[] = [];
let world: E2eWorld;
let page: Page;
beforeAll(async () => {
  world = await startE2eWorld();
  page = await consolePage(world, policyBreaks);
});
afterAll(() => world.close());

describe('the console’s content screens', () => {
  it('publishes an article with a link; pasted hostile HTML survives neither the editor nor the server', async () => {
    // An absolute path replaces the path of the customer address, so the console is opened on the
    // same origin as the customer app.
    await page.goto(new URL('/admin/news', world.customerUrl).href);
    await signIn(page, demoAdmin);
    await page.getByRole('cell', { name: '交通资讯' }).first().waitFor();
    expect(new URL(page.url()).pathname).toBe('/admin/news');
    expect(await seriousViolations(page)).toEqual([]);
    await shoot(page, 'console-news');

    await page.getByRole('button', { name: '分类管理' }).click();
    const categories = page.locator('.el-dialog', { hasText: '资讯分类' });
    await categories.getByRole('cell', { name: '内部通知' }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await shoot(page, 'console-news-categories');
    await categories.getByRole('button', { name: '关闭', exact: true }).click();
    await settled(page);

    await page.getByRole('button', { name: '新增资讯' }).click();
    const dialog = page.locator('.el-dialog', { hasText: '新增资讯' });
    await dialog.locator('.el-select').first().click();
    // The option is looked for in the whole page, so it is found even if the select draws its list
    // outside the dialog.
    await page.getByRole('option', { name: '交通资讯' }).click();
    await dialog.locator('input[name=title]').fill(TITLE);
    await dialog.locator('textarea[name=summary]').fill('除夕至初六，7座以下小客车免费通行。');
    const body = dialog.locator('.ProseMirror');
    await body.click();
    await page.keyboard.type('详情见交通运输部公告');
    // Selects from the caret back to the start of the line, so the link wraps the whole typed
    // sentence. The stored content is later expected to hold exactly that anchor.
    await page.keyboard.press('Shift+Home');
    await dialog.getByRole('button', { name: '链接', exact: true }).click();
    const prompt = page.locator('.el-message-box');
    await prompt.locator('input').fill('https://example.com/notice');
    await prompt.getByRole('button', { name: '确定' }).click();
    // Moving to the end drops the selection and Enter opens a new paragraph. Otherwise the paste
    // would replace the linked sentence.
    await body.press('End');
    await body.press('Enter');
    // Checked before the paste because the next check lets inline style refusals through and the
    // list is then emptied; an earlier refusal would be lost.
    expect(policyBreaks).toEqual([]);
    // The event is made by hand with its own clipboard data. A paste event dispatched by a script
    // inserts nothing by itself, so whatever appears in the body was put there by the editor's own
    // paste handling.
    await body.evaluate((element, html) => {
      const data = new DataTransfer();
      data.setData('text/html', html);
      data.setData('text/plain', 'hostile');
      element.dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
      );
    }, HOSTILE);
    // The plain text alternative is just `hostile`, so bold text appearing proves that the editor
    // took the HTML version.
    await body.locator('strong', { hasText: '保留加粗' }).waitFor();
    // While the editor reads the pasted HTML, the policy itself refuses its style element and
    // attribute: those refusals are the only ones.
    expect(policyBreaks.filter((m) => !/Applying inline style/.test(m))).toEqual([]);
    // Emptied in place because consolePage was given this very array. The check at the end of the
    // next test then covers only what came after the paste.
    policyBreaks.length = 0;

    // The phone preview shows the form's text through the app's own article page.
    const preview = dialog.getByRole('region', { name: '手机预览（375 × 667）' });
    await expect.poll(() => preview.locator('.zx2__title').innerText()).toBe(TITLE);
    // Reading an attribute fails when the locator matches several elements, so this also shows
    // that the preview holds a single anchor: the pasted link has lost its own.
    expect(await preview.locator('.zx2__content a').getAttribute('href')).toBe('https://example.com/notice');
    expect(await preview.locator('.zx2__content').innerHTML()).not.toMatch(BANNED);
    expect(await seriousViolations(page)).toEqual([]);
    await shoot(page, 'console-news-article');

    await dialog.getByRole('button', { name: '保存' }).click();
    await page.getByRole('cell', { name: TITLE }).waitFor();
    // Reads the row itself, so the checks below cover what the server saved and not merely what a
    // screen displays.
    const stored = await world.server.database.db
      .selectFrom('news')
      .selectAll()
      .where('title', '=', TITLE)
      .executeTakeFirstOrThrow();
    // The category picked by its label must be stored under its id, and `draft: 0` shows that
    // saving published the article.
    expect(stored).toMatchObject({ category_id: 'newscat02', draft: 0 });
    expect(stored.content).toContain('<a href="https://example.com/notice">详情见交通运输部公告</a>');
    expect(stored.content).toContain('<strong>保留加粗</strong>');
    expect(stored.content).not.toMatch(BANNED);

    // A customer phone finds it first in its tab and reads it.
    const { context, page: phone } = await world.newPhone();
    await phone.addInitScript(() => localStorage.setItem('IsFirstStart', 'FirstStart'));
    await phone.goto(world.customerUrl);
    await atHash(phone, /^#\/tvn\/shouye$/);
    await tapAtCentre(phone, current(phone).getByRole('button', { name: '车博咨询' }));
    await atHash(phone, '#/tvn/ZX');
    const list = current(phone);
    await list.locator('.zx-row').first().waitFor();
    await list.locator('.zx-tab', { hasText: '交通资讯' }).tap();
    // Rows of the previous tab may still be shown just after the tap, so the first title is polled
    // until it is the new article's.
    await expect.poll(() => list.locator('.zx-row__title').first().innerText()).toBe(TITLE);
    await list.locator('.zx-row').first().tap();
    // The address must end in the id read from the database, which ties the tapped row to the
    // article just saved.
    await atHash(phone, `#/tvn/ZX2/${stored.id}`);
    const article = current(phone);
    await article.locator('.zx2__content a').waitFor();
    expect(await article.locator('.zx2__content a').innerText()).toBe('详情见交通运输部公告');
    expect(await article.locator('.zx2__content').innerHTML()).not.toMatch(BANNED);
    // Asked once the article is on screen; a value of 1 or 2 would tell which of the pasted
    // scripts had run.
    expect(await phone.evaluate(() => (window as { __hostile?: number }).__hostile)).toBeUndefined();
    await shoot(phone, 'console-news-on-phone');
    await context.close();
  });

  it('opens the help and terms editors', async () => {
    // Relies on the session opened by the article test, as no sign-in happens here.
    await page.goto(new URL('/admin/help', world.customerUrl).href);
    await page.getByRole('cell', { name: '账号与登录' }).waitFor();
    await page.getByRole('cell', { name: '如何注册账号？' }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await shoot(page, 'console-help');
    await page
      .getByRole('row', { name: /如何注册账号/ })
      .getByRole('button', { name: '编辑' })
      .click();
    const dialog = page.locator('.el-dialog', { hasText: '编辑条目' });
    await dialog.locator('.ProseMirror', { hasText: '立即注册' }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await shoot(page, 'console-help-entry');
    await dialog.getByRole('button', { name: '取消' }).click();

    await page.goto(new URL('/admin/terms', world.customerUrl).href);
    const title = page.locator('input[name=title]');
    // The title is filled in after the page opens, so the check polls until it holds text before
    // the screen is examined.
    await expect.poll(() => title.inputValue()).not.toBe('');
    expect(await seriousViolations(page)).toEqual([]);
    await shoot(page, 'console-terms');
    expect(policyBreaks).toEqual([]);
  });
});
