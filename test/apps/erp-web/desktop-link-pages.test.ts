import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { ensureFrontendBuilt, isCutAtLeave, launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';

let backend: TestBackend;
let browser: TestBrowser;

before(async () => {
  ensureFrontendBuilt();
  backend = await startBackend();
  browser = await launchBrowser();
});

after(async () => {
  // Either variable is still unset if setup threw partway, so the optional calls keep cleanup from
  // adding an error of its own.
  await browser?.close();
  await backend?.stop();
});

/** Records failed requests, page errors and dialogs of a page. */
function watch(page: Page) {
  const problems: string[] = [];
  page.on('pageerror', (err) => problems.push(`pageerror: ${err.message}`));
  page.on('response', (res) => {
    // An error status still completes the request, so it never reaches the requestfailed listener
    // below and needs this check.
    if (res.status() >= 400) problems.push(`${res.status()} ${res.url()}`);
  });
  page.on('requestfailed', (req) => {
    if (!isCutAtLeave(req)) problems.push(`failed ${req.url()}`);
  });
  page.on('dialog', (d) => {
    problems.push(`dialog: ${d.message()}`);
    // Once a dialog listener is attached, Playwright leaves the dialog open until it is handled,
    // and the page would hang.
    void d.dismiss();
  });
  // The listeners keep pushing into this same array after the return, so callers read it at the
  // end of the test.
  return problems;
}

const visibleText = (page: Page) => page.evaluate(() => document.querySelector('main')?.innerText ?? '');

/**
 * Both pairs are ordered Arabic, then English. The page must be in Arabic on entry and is left in
 * English.
 */
async function bothLanguages(page: Page, title: [string, string], switchLabel: [string, string]) {
  const seen = () =>
    page.evaluate(() => ({
      lang: document.documentElement.lang,
      dir: document.documentElement.dir,
      h1: document.querySelector('h1')?.textContent,
      notice: document.getElementById('desktopOnly')?.hidden === false,
    }));
  assert.deepEqual(await seen(), { lang: 'ar', dir: 'rtl', h1: title[0], notice: true });
  // The switch is labelled in the other language, so its label is cut out first: "English" goes
  // from the Arabic text. A string pattern replaces one occurrence only, so a second "English"
  // would still fail.
  assert.doesNotMatch(
    (await visibleText(page)).replace(switchLabel[0], ''),
    /[A-Za-z]/,
    'no English in the Arabic page',
  );
  await page.click('#switchLanguage');
  // The heading is awaited because the click can return before the page has redrawn.
  await page.waitForFunction((t) => document.querySelector('h1')?.textContent === t, title[1]);
  assert.deepEqual(await seen(), { lang: 'en', dir: 'ltr', h1: title[1], notice: true });
  assert.doesNotMatch(
    (await visibleText(page)).replace(switchLabel[1], ''),
    /[\u0600-\u06ff]/,
    'no Arabic in the English page',
  );
}

describe('the desktop link pages in Chromium', () => {
  test('outside the desktop, the connect page says so in Arabic and English and offers nothing to press', async (t) => {
    await withPage(t, browser, async (page) => {
      const problems = watch(page);
      await page.goto(`${backend.url}/companion-connect`);
      await page.waitForSelector('body[data-ready="1"]');
      // isDisabled reads the state once without retrying, hence the wait for the ready mark first.
      assert.equal(await page.isDisabled('#linkButton'), true);
      assert.equal(await page.isDisabled('#discoverButton'), true);
      await bothLanguages(
        page,
        ['ربط جهاز مرافق بالجهاز الرئيسي', 'Link a companion desktop to the host'],
        ['English', 'العربية'],
      );
      assert.deepEqual(problems, []);
    });
  });

  test('outside the desktop, the desktop mode page says so in Arabic and English', async (t) => {
    await withPage(t, browser, async (page) => {
      const problems = watch(page);
      await page.goto(`${backend.url}/desktop-mode`);
      await page.waitForSelector('body[data-ready="1"]');
      assert.equal(await page.isHidden('#modeActions'), true);
      await bothLanguages(page, ['دور جهاز سطح المكتب', 'Desktop role'], ['English', 'العربية']);
      assert.deepEqual(problems, []);
    });
  });

  test('a discovered host only fills in the address; linking needs the code and a press, and failures read in the page language', async (t) => {
    await withPage(t, browser, async (page, context) => {
      const problems = watch(page);
      // The desktop's main process answers through the bridge object; here a recording stand-in.
      await context.addInitScript(`(() => {
        const calls = [];
        window.__calls = calls;
        window.ErpDesktop = {
          getDesktopMode: async () => ({ success: true, mode: 'companion', isCompanion: true, hostUrl: '' }),
          discoverLanHosts: async (r) => {
            calls.push(['discover', r]);
            return { success: true, items: [{ hostname: '<b>HOST-PC</b>', primary_lan_url: 'http://192.168.1.4:8098' }] };
          },
          saveCompanionConnection: async (r) => {
            calls.push(['save', r]);
            return { success: false, error: 'token_already_used', error_ar: 'تم استخدام رمز الاقتران مسبقاً' };
          },
          clearCompanionConnection: async () => ({ success: true, message: 'Companion config cleared' }),
        };
      })();`);
      // An init script runs only in documents opened after it is added, ahead of their own
      // scripts, so this navigation has to follow it.
      await page.goto(`${backend.url}/companion-connect`);
      await page.waitForSelector('body[data-ready="1"]');
      await page.click('#discoverButton');
      await page.waitForSelector('#discoveredHosts li');
      // The tags must show up literally. Had the hostname been parsed as markup, textContent would
      // give HOST-PC without them.
      assert.equal(await page.textContent('#discoveredHosts li span'), '<b>HOST-PC</b> — http://192.168.1.4:8098');
      await page.click('#discoveredHosts li button');
      assert.equal(await page.inputValue('#hostUrl'), 'http://192.168.1.4:8098');
      // evaluate returns a serialized copy of the list, so it is fetched again for each check.
      const calls = () => page.evaluate(() => (window as unknown as { __calls: unknown[][] }).__calls);
      assert.deepEqual(
        (await calls()).map((c) => c[0]),
        ['discover'],
        'choosing a host links nothing',
      );
      await page.fill('#pairCode', 'abc123');
      await page.click('#linkButton');
      await page.waitForFunction(
        () => document.getElementById('connectStatus')?.textContent === 'تم استخدام رمز الاقتران مسبقاً',
      );
      assert.deepEqual((await calls()).at(-1), [
        'save',
        { hostUrl: 'http://192.168.1.4:8098', pairCode: 'abc123', source: 'desktop-ui' },
      ]);
      await page.click('#switchLanguage');
      await page.click('#linkButton');
      await page.waitForFunction(
        () => document.getElementById('connectStatus')?.textContent === 'The pair code was already used',
      );
      // The refused saves are answered inside the page, not over HTTP, so they add nothing here.
      assert.deepEqual(problems, []);
    });
  });
});
