import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { FRONTEND_DIR } from '../../../backend/app.ts';
import { shippedPages } from '../../../scripts/shipped-pages.ts';
import { offeredAddress } from '../../../shared/page-addresses.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';
import { CHROME_UNREACHED } from '../../helpers/reach.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../helpers/web-session.ts';

// A new user's walk over every served page, in both languages, on a desk and on a phone, with the
// assistant's rail and dock as they ship: each visible button and link of the page's own content
// takes a click at its centre, and every link a page draws opens a page this installation serves.

let backend: TestBackend;
let browser: TestBrowser;
const SHIPPED = shippedPages(FRONTEND_DIR);
const SHIPPED_SET = new Set(SHIPPED);
// The sign-in and first-run pages are not a signed-in user's pages: the walk starts past them.
const WALKED = SHIPPED.filter((p) => p !== '/login.html' && p !== '/setup.html');

before(async () => {
  backend = await startBackend();
  await completeSetup(backend, { company_name: 'شركة الريان' });
  const { insert } = await import('../../../backend/config/database.ts');
  await insert('customers', { name: 'نور الهدى', phone: '0551112223', company_id: 1 });
  await insert('products', { name: 'نورة عطر', sku: 'NR-1', price: 3, stock_quantity: 9, company_id: 1 });
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await backend?.stop();
});

async function prime(page: Page, lang: 'ar' | 'en', width: number, theme: 'dark' | 'light'): Promise<void> {
  await page.setViewportSize({ width, height: width > 800 ? 900 : 844 });
  const token = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  await page.goto(`${backend.url}/login.html`);
  await page.evaluate(
    ([t, l, th]) => {
      localStorage.clear();
      localStorage.setItem('authToken', t);
      for (const k of ['erp-language-preference', 'erp-language', 'language']) localStorage.setItem(k, l);
      localStorage.setItem('erp-theme-preference', th);
    },
    [token, lang, theme] as const,
  );
}

/** Waits for the page to draw: its load, the assistant's boot where it runs, and a quiet moment. */
async function settle(page: Page): Promise<{ dock: boolean; rail: boolean }> {
  await page.waitForLoadState('load');
  const dock = await page
    .waitForSelector('#suiteAiInsightsSideToggle', { state: 'attached', timeout: 4000 })
    .then(() => true)
    .catch(() => false);
  if (dock) await page.waitForFunction(() => !document.querySelector('#suiteAiInsightsRail.is-entering'));
  await page.waitForTimeout(600);
  const rail = await page.evaluate(() => !!document.getElementById('suiteAiInsightsRail'));
  return { dock, rail };
}

// Given as text: functions handed to the page must not carry the test runner's helpers.
const UNREACHED = `(() => {
  const own = document.querySelector('.main-content') || document.body;
  const chrome = '#suiteAiInsightsRail, #suiteAiInsightsSideToggle, #suiteAiSideDock, #erpSuiteShell, #unifiedSidebar, .modal, .dropdown-menu, .toast-container';
  const name = (el) => (el.id ? '#' + el.id : '') + (el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\\s+/).slice(0, 2).join('.') : '') ;
  const out = [];
  const items = [...own.querySelectorAll('a[href], button, [role="button"], input[type="button"], input[type="submit"]')]
    .filter((el) => !el.closest(chrome) && !el.disabled);
  for (const el of items.slice(0, 250)) {
    if (!el.getClientRects().length) continue;
    const style = getComputedStyle(el);
    if (style.visibility !== 'visible' || Number(style.opacity) === 0) continue;
    el.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
    const r = el.getBoundingClientRect();
    if (r.width < 2 || r.height < 2) continue;
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
    // Clipped by its own scroll box (a wide table on a phone): not on screen, nothing to click.
    let clipped = false;
    for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
      const ps = getComputedStyle(p);
      if (ps.overflowX === 'visible' && ps.overflowY === 'visible') continue;
      const pr = p.getBoundingClientRect();
      if (x < pr.left || x > pr.right || y < pr.top || y > pr.bottom) { clipped = true; break; }
    }
    if (clipped) continue;
    const hit = document.elementFromPoint(x, y);
    if (hit && (hit === el || el.contains(hit))) continue;
    out.push((el.textContent || el.getAttribute('aria-label') || el.getAttribute('title') || name(el)).trim().slice(0, 40) + ' <- ' + (hit ? name(hit) : 'nothing'));
  }
  // The assistant's launchers under the page title are read in either theme.
  for (const el of document.querySelectorAll('.qv-page-launcher')) {
    const st = getComputedStyle(el);
    if (el.getClientRects().length && st.color === st.backgroundColor)
      out.push((el.textContent || '').trim() + ' is unreadable (' + st.color + ' on ' + st.backgroundColor + ')');
  }
  return out;
})()`;

// Every link drawn and offered: a withdrawn one (hidden with its reason) is not offered.
const DRAWN_LINKS = `(() => {
  const out = [];
  // The modal boot opens an edit link over the page: it needs no page of its own.
  const inPlace = (el) => !!window.ErpModalBoot && !!window.ErpModalBoot.parseEditLink(el.getAttribute('href') || '');
  const offered = (el) => !el.closest('[hidden]') && !inPlace(el);
  for (const a of [...document.querySelectorAll('a[href]')].filter(offered)) {
    const href = a.getAttribute('href') || '';
    if (href.startsWith('/') && !href.startsWith('//')) out.push(href);
  }
  for (const el of [...document.querySelectorAll('[data-url], [data-href]')].filter(offered)) {
    const href = el.getAttribute('data-url') || el.getAttribute('data-href') || '';
    if (href.startsWith('/') && !href.startsWith('//')) out.push(href);
  }
  return out;
})()`;

// Addresses that are not pages: files, downloads and the API.
const NOT_A_PAGE =
  /^\/(api|uploads|vendor|js|css|assets|shared|fonts|img|images)\/|\.(png|jpe?g|svg|ico|pdf|csv|xlsx|json|js|css)(\?|#|$)/i;

describe('every served page', () => {
  for (const lang of ['ar', 'en'] as const)
    for (const width of [1400, 390])
      test(`in ${lang} at ${width} px: nothing covers the page's buttons, no link leads to a missing page`, async (t) => {
        await withPage(t, browser, async (page) => {
          // The desk walks in the dark theme, the phone in the light one.
          await prime(page, lang, width, width === 1400 ? 'dark' : 'light');
          const problems: string[] = [];
          const railed: string[] = [];
          for (const path of WALKED) {
            await page.goto(`${backend.url}${path}`);
            const { dock, rail } = await settle(page);
            if (rail) railed.push(path);
            // A desk has room for the rail beside the content; a phone starts without it.
            if (width === 390 && rail) problems.push(`${path}: the rail is open on a phone`);
            if (width === 1400 && dock && !rail) problems.push(`${path}: no rail for a new user`);
            for (const c of (await page.evaluate(UNREACHED)) as string[]) problems.push(`${path}: ${c}`);
            // the chrome's own controls on the bottom edge: the dock, the support button, the menu button
            const chrome = (await page.evaluate(CHROME_UNREACHED)) as { out: string[] };
            for (const c of chrome.out) problems.push(`${path}: ${c}`);
            for (const href of (await page.evaluate(DRAWN_LINKS)) as string[]) {
              if (NOT_A_PAGE.test(href)) continue;
              if (!offeredAddress(href, SHIPPED_SET)) problems.push(`${path}: a link to ${href}`);
            }
          }
          assert.ok(railed.length > 10 || width === 390, `the rail showed on ${railed.join(', ')}`);
          assert.deepEqual([...new Set(problems)], []);
        });
      });
});
