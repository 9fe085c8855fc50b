/*
 * Drives a real browser against a started backend and measures the contrast of text on whole pages
 * and on parts the test brings up itself. One backend, one browser and one admin token are made
 * before the tests and shared by them. Token, language and theme reach a page through init
 * scripts, which have to be registered before the page is opened. The findings of lowContrast are
 * turned into text and compared with an empty list, so a failure prints the findings themselves.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';
import { describeContrast, lowContrast } from '../../helpers/page-audit.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../helpers/web-session.ts';

// Links, tabs and secondary buttons on the light page surface (#f4f6f9, where an Arabic page draws
// them straight on the page) read at 4.5:1 at least; so do the parts a page shows only on demand
// (the floating assistant's panel, a list that could not load), in both themes and languages.

let backend: TestBackend;
let browser: TestBrowser;
let token = '';

before(async () => {
  // The order matters: setup is completed on the new backend first, then SETUP_ADMIN signs in to
  // it, and the token is kept for the pages.
  backend = await startBackend();
  await completeSetup(backend);
  token = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  browser = await launchBrowser();
});

after(async () => {
  // The optional calls let the cleanup run when the start failed halfway: if the backend never
  // came up, both variables are still undefined.
  await browser?.close();
  await backend?.stop();
});

test('links, tabs, secondary buttons and every other text of a page read on the Arabic light surface', async (t) => {
  await withPage(t, browser, async (page, context) => {
    // An init script runs in each new document before the page's own scripts, so token and theme
    // are there at their first read. The token is passed as an argument because the function is
    // serialised and cannot see this module's variables.
    await context.addInitScript((tok) => {
      localStorage.setItem('authToken', tok);
      localStorage.setItem('erp-theme-preference', 'light');
    }, token);
    for (const path of ['/hr/leave-management.html', '/reports/general.html', '/modules/customers.html']) {
      await page.goto(`${backend.url}${path}`);
      await page.waitForLoadState('load');
      // The load event does not wait for what scripts fetch and draw later; the pause lets that
      // content appear so it is measured too.
      await page.waitForTimeout(1500);
      // No language was stored, so this makes sure the page came up in Arabic by itself before its
      // colours are judged.
      assert.equal(await page.evaluate(() => document.documentElement.lang), 'ar');
      assert.deepEqual((await lowContrast(page, 'main')).map(describeContrast), [], path);
    }
  });
});

/**
 * Stores the sign-in, language and theme for documents loaded from now on, so it has to be called
 * before goto. The same value goes under several keys, so a script finds it under whichever of
 * them it reads.
 */
async function look(page: import('playwright-core').Page, lang: string, theme: string): Promise<void> {
  await page.context().addInitScript(
    ([tok, l, th]) => {
      localStorage.setItem('authToken', tok);
      for (const k of ['erp-language-preference', 'erp-language', 'language']) localStorage.setItem(k, l);
      for (const k of ['erp-theme-preference', 'erp-theme']) localStorage.setItem(k, th);
    },
    [token, lang, theme] as const,
  );
}

// The panel's surface brightness, its controls left in the browser's own look (outset border, grey
// face), and whether its model select and the panel itself stay inside their boxes.
const PANEL_SHAPE = `(() => {
  const panel = document.getElementById('saiPanel');
  const [r, g, b] = (getComputedStyle(panel).backgroundColor.match(/[\\d.]+/g) || []).map(Number).map((v) => v / 255);
  const box = panel.getBoundingClientRect();
  const select = document.getElementById('saiModelSelect').getBoundingClientRect();
  const bare = [...panel.querySelectorAll('button, select, textarea')]
    .filter((el) => {
      const st = getComputedStyle(el);
      return st.borderTopStyle === 'outset' || st.backgroundColor === 'rgb(239, 239, 239)';
    })
    .map((el) => el.outerHTML.slice(0, 80));
  return {
    surface: 0.2126 * r + 0.7152 * g + 0.0722 * b,
    bare,
    selectInside: select.left >= box.left - 0.5 && select.right <= box.right + 0.5,
    panelInside: box.left >= -0.5 && box.right <= innerWidth + 0.5,
  };
})()`;

/**
 * Language, theme and viewport width in px; 390 is the narrow case in which a panel is likeliest
 * to run off the screen. The const assertion keeps each row a tuple, so width is a number when
 * taken apart.
 */
const MODES = [
  ['ar', 'dark', 390],
  ['en', 'dark', 1400],
  ['ar', 'light', 390],
] as const;

test("the floating assistant's panel takes the theme's surfaces and the suite's controls, and fits a phone", async (t) => {
  for (const [lang, theme, width] of MODES)
    await withPage(t, browser, async (page) => {
      await page.setViewportSize({ width, height: width > 800 ? 900 : 844 });
      await look(page, lang, theme);
      await page.goto(`${backend.url}/dashboard.html`);
      await page.waitForSelector('#saiFab', { state: 'attached', timeout: 20_000 });
      // The click goes through the DOM method, which skips Playwright's own checks for visibility
      // and overlap; that is why the button only had to be attached. The panel itself must then
      // become visible.
      await page.evaluate(() => document.getElementById('saiFab')?.click());
      await page.waitForSelector('#saiPanel', { state: 'visible' });
      const where = `${lang} ${theme} ${width}px`;
      const found = await lowContrast(page, '#saiPanel');
      assert.deepEqual(found.map(describeContrast), [], where);
      // PANEL_SHAPE is a string, so its result has no type of its own and the cast supplies it.
      // Surface runs from 0 to 1: white gives 1, and rgb(51, 51, 51) gives 0.2, which passes as
      // dark.
      const shape = (await page.evaluate(PANEL_SHAPE)) as {
        surface: number;
        bare: string[];
        selectInside: boolean;
        panelInside: boolean;
      };
      // A surface between 0.25 and 0.8 fails in either theme, so a half-applied mid-grey cannot
      // pass.
      if (theme === 'dark') assert.ok(shape.surface < 0.25, `${where}: a dark panel (${shape.surface})`);
      else assert.ok(shape.surface > 0.8, `${where}: a light panel (${shape.surface})`);
      assert.deepEqual(shape.bare, [], `${where}: browser's own controls`);
      assert.ok(shape.selectInside, `${where}: the model select runs past the panel`);
      assert.ok(shape.panelInside, `${where}: the panel runs past the screen`);
    });
});

test('a list that could not load offers its retry in readable colours', async (t) => {
  for (const [lang, theme, width] of MODES)
    await withPage(t, browser, async (page) => {
      await page.setViewportSize({ width, height: 900 });
      await look(page, lang, theme);
      // Only the GET of the list is answered with a 500; other methods go on to the backend. The
      // route has to stand before goto, or the first load would succeed and draw no retry.
      await page.route(
        (u) => u.pathname === '/api/customers',
        (route) =>
          route.request().method() === 'GET'
            ? route.fulfill({
                status: 500,
                json: { success: false, error: 'Server error', error_ar: 'خطأ في الخادم', code: 'SERVER_ERROR' },
              })
            : route.continue(),
      );
      await page.goto(`${backend.url}/modules/customers.html`);
      // The retry control shows that the failed state has been drawn; measuring sooner could judge
      // a body that is still loading.
      await page.waitForSelector('#crudBody [data-retry-load]', { timeout: 20_000 });
      const found = await lowContrast(page, '#crudBody');
      assert.deepEqual(found.map(describeContrast), [], `${lang} ${theme}`);
    });
});
