import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../helpers/web-session.ts';

// Links, tabs and secondary buttons on the light page surface (#f4f6f9, where an Arabic page draws
// them straight on the page) read at 4.5:1 at least.

let backend: TestBackend;
let browser: TestBrowser;
let token = '';

before(async () => {
  backend = await startBackend();
  await completeSetup(backend);
  token = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await backend?.stop();
});

const LOW = `(() => {
  const rgb = (c) => (c.match(/[\\d.]+/g) || []).map(Number);
  const lum = ([r, g, b]) => {
    const f = (v) => { v /= 255; return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; };
    return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
  };
  const ratio = (el) => {
    let node = el, bg = null;
    while (node && node.nodeType === 1) {
      const c = rgb(getComputedStyle(node).backgroundColor);
      if (c.length >= 3 && (c.length < 4 || c[3] >= 0.99)) { bg = c; break; }
      node = node.parentElement;
    }
    const [a, b] = [lum(rgb(getComputedStyle(el).color)), lum(bg || [255, 255, 255])].sort((x, y) => y - x);
    return (a + 0.05) / (b + 0.05);
  };
  return [...document.querySelectorAll('main a, main .nav-link, main .btn-outline-secondary')]
    .filter((e) => e.getClientRects().length && (e.textContent || '').trim())
    .map((e) => [(e.textContent || '').trim().slice(0, 30), Number(ratio(e).toFixed(2))])
    .filter(([, r]) => r < 4.5);
})()`;

test('links, tabs and secondary buttons read on the Arabic light surface', async (t) => {
  await withPage(t, browser, async (page, context) => {
    await context.addInitScript((tok) => {
      localStorage.setItem('authToken', tok);
      localStorage.setItem('erp-theme-preference', 'light');
    }, token);
    for (const path of ['/hr/leave-management.html', '/reports/general.html', '/modules/customers.html']) {
      await page.goto(`${backend.url}${path}`);
      await page.waitForLoadState('load');
      await page.waitForTimeout(1500);
      assert.equal(await page.evaluate(() => document.documentElement.lang), 'ar');
      assert.deepEqual(await page.evaluate(LOW), [], path);
    }
  });
});
