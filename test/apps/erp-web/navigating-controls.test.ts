import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page, Route } from 'playwright-core';
import { FRONTEND_DIR } from '../../../backend/app.ts';
import { shippedPages } from '../../../scripts/shipped-pages.ts';
import { offeredAddress } from '../../../shared/page-addresses.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../helpers/web-session.ts';

// A new user's crawl of every served page: each visible control of the page's content that can
// navigate (a link, a button with a handler, a card) is clicked, and every page it opens, in this
// window or a new one, must be a page this installation serves. The clicks are real clicks of the
// page's own handlers; where a page is opened the request is stopped and the crawl goes on.
// Slow by nature (about a thousand clicks): one browser, one language, one width.

let backend: TestBackend;
let browser: TestBrowser;
let token = '';
const SHIPPED = shippedPages(FRONTEND_DIR);
const SHIPPED_SET = new Set(SHIPPED);
const WALKED = SHIPPED.filter((p) => p !== '/login.html' && p !== '/setup.html');

before(async () => {
  backend = await startBackend();
  await completeSetup(backend, { company_name: 'شركة الريان' });
  const { insert } = await import('../../../backend/config/database.ts');
  await insert('customers', { name: 'نور الهدى', phone: '0551112223', company_id: 1 });
  await insert('products', { name: 'نورة عطر', sku: 'NR-1', price: 3, stock_quantity: 9, company_id: 1 });
  token = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await backend?.stop();
});

// Addresses that are not pages: files, downloads and the API.
const NOT_A_PAGE =
  /^\/(api|uploads|vendor|js|css|assets|shared|fonts|img|images)\/|\.(png|jpe?g|svg|ico|pdf|csv|xlsx?|json|js|css)(\?|#|$)/i;

/** The page address a navigation opens, or null when it opens no page of this installation. */
function pageOf(url: string, base: string): string | null {
  if (!url.startsWith(base)) return null;
  const u = new URL(url);
  const path = u.pathname + u.search;
  return NOT_A_PAGE.test(path) ? null : path;
}

// Marks the controls of the page's own content that a user can click to go somewhere: links,
// buttons and anything drawn as clickable (a card with a handler), skipping the shell's chrome.
// Given as text: functions handed to the page must not carry the test runner's helpers.
const MARK = `((round) => {
  const own = document.querySelector('.main-content') || document.body;
  const chrome = '#suiteAiInsightsRail, #suiteAiInsightsSideToggle, #suiteAiSideDock, #erpSuiteShell, #unifiedSidebar, .modal, .dropdown-menu, .toast-container';
  const all = [...own.querySelectorAll('a[href], button, [role="button"], [onclick], [data-url], [data-href], .card, [class*="card"]')];
  let n = 0;
  for (const el of all) {
    if (el.closest(chrome) || el.disabled || el.hasAttribute('data-crawl')) continue;
    if (!el.getClientRects().length) continue;
    const st = getComputedStyle(el);
    if (st.visibility !== 'visible' || Number(st.opacity) === 0) continue;
    const clickable = el.matches('a[href], button, [role="button"], [onclick], [data-url], [data-href]') || st.cursor === 'pointer';
    if (!clickable) continue;
    // Inputs of a form are typed into, not followed; a file picker opens no page.
    if (el.matches('input[type="file"]')) continue;
    el.setAttribute('data-crawl', round + '-' + n++);
  }
  return n;
})`;

const CLICK = `((key) => {
  const el = document.querySelector('[data-crawl="' + key + '"]');
  if (!el || !el.isConnected || !el.getClientRects().length) return null;
  const st = getComputedStyle(el);
  if (st.visibility !== 'visible') return null;
  const label = (el.textContent || el.getAttribute('aria-label') || el.getAttribute('title') || el.tagName).trim().replace(/\\s+/g, ' ').slice(0, 40);
  el.click();
  return label;
})`;

// The items of a menu the click opened (a row's "more" menu): clicked one by one, reopening it.
const MENU_ITEMS = `(() => {
  const chrome = '#suiteAiInsightsRail, #suiteAiSideDock, #erpSuiteShell, #unifiedSidebar';
  const menu = [...document.querySelectorAll('.dropdown-menu.show')].find((m) => !m.closest(chrome));
  if (!menu) return 0;
  return menu.querySelectorAll('a[href], button, [role="menuitem"]').length;
})()`;

const CLICK_MENU_ITEM = `((i) => {
  const chrome = '#suiteAiInsightsRail, #suiteAiSideDock, #erpSuiteShell, #unifiedSidebar';
  const menu = [...document.querySelectorAll('.dropdown-menu.show')].find((m) => !m.closest(chrome));
  const el = menu && menu.querySelectorAll('a[href], button, [role="menuitem"]')[i];
  if (!el) return null;
  const label = (el.textContent || el.getAttribute('aria-label') || '').trim().replace(/\\s+/g, ' ').slice(0, 40);
  el.click();
  return label;
})`;

// Closes what a click opened over the page (a modal, a menu), without confirming anything.
const CLOSE_OVERLAYS = `(() => {
  const kit = window.bootstrap;
  for (const m of document.querySelectorAll('.modal.show')) kit?.Modal?.getInstance?.(m)?.hide?.();
  for (const d of document.querySelectorAll('.dropdown-menu.show')) d.classList.remove('show');
  document.querySelectorAll('.modal-backdrop').forEach((b) => b.remove());
  document.body.classList.remove('modal-open');
  document.body.style.removeProperty('overflow');
})()`;

// The chrome's own links as a user sees them (sidebar, shell, the assistant's rail and dock, open or
// not): their addresses are read rather than clicked, since the chrome also holds sign-out and the
// language and theme switches, which would end or change the crawl.
const CHROME_LINKS = `(() => {
  const chrome = '#suiteAiInsightsRail, #suiteAiInsightsSideToggle, #suiteAiSideDock, #erpSuiteShell, #unifiedSidebar';
  const out = [];
  for (const root of document.querySelectorAll(chrome))
    for (const el of root.querySelectorAll('a[href], [data-href], [data-url]')) {
      if (!el.getClientRects().length || getComputedStyle(el).visibility !== 'visible') continue;
      const raw = el.getAttribute('href') || el.getAttribute('data-href') || el.getAttribute('data-url') || '';
      if (!raw || raw.startsWith('#') || /^(javascript|mailto|tel):/i.test(raw)) continue;
      out.push({ href: new URL(raw, location.href).href, label: (el.textContent || el.getAttribute('aria-label') || '').trim().replace(/\\s+/g, ' ').slice(0, 40) });
    }
  return out;
})()`;

async function prime(page: Page): Promise<void> {
  await page.goto(`${backend.url}/login.html`);
  await page.evaluate((t) => {
    localStorage.clear();
    localStorage.setItem('authToken', t);
    for (const k of ['erp-language-preference', 'erp-language', 'language']) localStorage.setItem(k, 'ar');
  }, token);
}

describe('every control that navigates', () => {
  test('opens a page this installation serves, on every served page', async (t) => {
    await withPage(t, browser, async (page, context) => {
      await page.setViewportSize({ width: 1400, height: 900 });
      await page.addInitScript(() => {
        // A print dialog would hold the crawl; the test reads where pages go, not what prints.
        window.print = () => {};
      });
      await prime(page);
      const base = backend.url;
      let current = '';
      let clicking = '';
      const problems: string[] = [];
      const opened = new Set<string>();
      const routes = new Set<string>();
      const judge = (url: string) => {
        const target = pageOf(url, base);
        if (!target) return;
        opened.add(target.split('?')[0]!);
        routes.add(`${current} -> ${target.split('?')[0]}`);
        if (!offeredAddress(target, SHIPPED_SET)) problems.push(`${current}: "${clicking}" opens ${target}`);
      };
      let crawling = false;
      // Once a page stands, each navigation it starts is read and stopped, so the crawl stays.
      await page.route('**/*', (route: Route) => {
        const req = route.request();
        if (crawling && req.isNavigationRequest() && req.frame() === page.mainFrame()) {
          judge(req.url());
          return route.abort('aborted');
        }
        return route.fallback();
      });
      context.on('page', (popup) => {
        if (popup === page) return;
        void popup
          .waitForEvent('request', { timeout: 3000 })
          .then((req) => judge(req.url()))
          .catch(() => {})
          .finally(() => popup.close().catch(() => {}));
      });
      let clicks = 0;
      let chromeLinks = 0;
      for (const path of WALKED) {
        current = path;
        crawling = false;
        // a control of an earlier page may have signed out or changed the language
        await page.evaluate((tok) => {
          localStorage.setItem('authToken', tok);
          for (const k of ['erp-language-preference', 'erp-language', 'language']) localStorage.setItem(k, 'ar');
        }, token);
        await page.goto(`${base}${path}`);
        await page.waitForLoadState('load');
        await page.waitForTimeout(900);
        // A page that forwards (the thermal receipt to the receipt) must forward to a served page.
        const landed = new URL(page.url());
        if (landed.pathname !== path) {
          if (!offeredAddress(landed.pathname + landed.search, SHIPPED_SET))
            problems.push(`${path}: forwards to ${landed.pathname}`);
          continue;
        }
        for (const link of (await page.evaluate(CHROME_LINKS)) as { href: string; label: string }[]) {
          chromeLinks++;
          clicking = link.label;
          judge(link.href);
        }
        crawling = true;
        // Two rounds: what the first clicks reveal (a tab's panel) is clicked in the second.
        for (const round of [0, 1]) {
          const count = (await page.evaluate(`${MARK}(${round})`)) as number;
          for (let i = 0; i < Math.min(count, 150); i++) {
            const label = (await page.evaluate(`${CLICK}(${JSON.stringify(`${round}-${i}`)})`).catch(() => null)) as
              | string
              | null;
            if (label === null) continue;
            clicking = label;
            clicks++;
            await page.waitForTimeout(120);
            const items = (await page.evaluate(MENU_ITEMS).catch(() => 0)) as number;
            for (let j = 0; j < Math.min(items, 12); j++) {
              await page.evaluate(CLOSE_OVERLAYS).catch(() => {});
              await page.evaluate(`${CLICK}(${JSON.stringify(`${round}-${i}`)})`).catch(() => null);
              await page.waitForTimeout(60);
              const item = (await page.evaluate(`${CLICK_MENU_ITEM}(${j})`).catch(() => null)) as string | null;
              if (item === null) continue;
              clicking = `${label} › ${item}`;
              clicks++;
              await page.waitForTimeout(150);
            }
            await page.evaluate(CLOSE_OVERLAYS).catch(() => {});
          }
        }
        await page.waitForTimeout(300);
      }
      crawling = false;
      assert.ok(clicks > 200, `only ${clicks} controls were clicked`);
      assert.ok(chromeLinks > WALKED.length, `only ${chromeLinks} links of the chrome were read`);
      assert.deepEqual([...new Set(problems)], [], `pages opened: ${[...opened].join(', ')}`);
      // The dashboard's tax link, withdrawn while it named the unserved tax page, is offered again
      // once it points at the settings section that keeps the tax settings.
      assert.ok(routes.has('/dashboard.html -> /admin/suite-settings.html'), [...routes].join('\n'));
    });
  });
});
