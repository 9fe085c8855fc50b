/*
 * Checks link addresses first as data and then in a real browser. The table tests resolve
 * addresses against the set of shipped pages and compare the result with the sidebar markup and
 * the backend's redirects. The browser test signs in, collects the addresses that the sidebar,
 * launcher and search show, and opens each one. Both levels share one backend, whose hook also
 * stores a customer and a product for the search to find.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { SIDEBAR_CATALOGUE } from '../../../apps/erp-web/src/lib/sidebar-catalogue-data.ts';
import { FRONTEND_DIR } from '../../../backend/app.ts';
import { shippedPages } from '../../../scripts/shipped-pages.ts';
import { offeredAddress } from '../../../shared/page-addresses.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../helpers/web-session.ts';

// Every address the sidebar, the tab launcher and the search offer leads to a page this
// installation serves, in both languages; what is not served is not offered.

let backend: TestBackend;
let browser: TestBrowser;
/**
 * Filled in by the hook with the id of the inserted customer; the browser test builds the expected
 * search address from it.
 */
let customerId = 0;

// Both record names begin with the same three Arabic letters, so the single query "نور" can bring
// up the customer and the product together. The database module is imported after the backend has
// started and setup is complete, and the rows are inserted through it.
before(async () => {
  backend = await startBackend();
  await completeSetup(backend, { company_name: 'شركة الريان' });
  const { insert } = await import('../../../backend/config/database.ts');
  customerId = Number(await insert('customers', { name: 'نور الهدى', phone: '0551112223', company_id: 1 }));
  await insert('products', { name: 'نورة عطر', sku: 'NR-1', price: 3, stock_quantity: 9, company_id: 1 });
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await backend?.stop();
});

const SHIPPED = new Set(shippedPages(FRONTEND_DIR));

describe('the page address table', () => {
  test('follows aliases with the query kept, and offers only the pages served', () => {
    // The cases cover four outcomes. An alias is replaced whatever its letter case, with query and
    // fragment carried over; a served address is returned as written, with or without ".html"; a
    // local page outside the shipped set gives null; and so does an address naming another host,
    // even if its path is a known alias, as well as a bare "#" or an empty string.
    const cases: Array<[string, string | null]> = [
      ['/customers/list.html', '/modules/customers.html'],
      ['/customers/list?id=2', '/modules/customers.html?id=2'],
      ['/Customers/List.html?id=2#x', '/modules/customers.html?id=2#x'],
      ['/products/list?id=5', '/products/list?id=5'],
      ['/products/list.html', '/products/list.html'],
      ['/hr/attendance-suite.html?tab=shifts', '/hr/attendance-suite.html?tab=shifts'],
      ['/sales/list?id=3', null],
      ['/vu-rozadoz/app/?embedded=1&page=dashboard', null],
      ['/404.html', null],
      ['//evil.example/customers/list.html', null],
      ['https://evil.example/dashboard.html', null],
      ['#', null],
      ['', null],
    ];
    for (const [href, want] of cases) assert.equal(offeredAddress(href, SHIPPED), want, href);
    // Without a list of served pages only the aliases apply.
    assert.equal(offeredAddress('/sales/list.html', null), '/sales/list.html');
    assert.equal(offeredAddress('/customers/list.html', null), '/modules/customers.html');
  });

  test('the served sidebar offers exactly the catalogue links whose pages are served', () => {
    const html = readFileSync(join(FRONTEND_DIR, 'components', 'sidebar.html'), 'utf8');
    // The pattern skips empty links and those starting with "#", which open groups or run scripts
    // rather than lead to a page. In markup an ampersand is written as an entity, so it is turned
    // back before the comparison with the plain catalogue addresses.
    const offered = [...html.matchAll(/<a [^>]*href="([^"#][^"]*)"/g)].map((m) => m[1]!.replace(/&amp;/g, '&'));
    const catalogue: string[] = [];
    for (const s of SIDEBAR_CATALOGUE.sections)
      for (const item of s.items)
        if (item.kind === 'direct') catalogue.push(item.href);
        else for (const e of item.entries) if (e.kind === 'link') catalogue.push(e.href);
    // Catalogue entries that resolve to null drop out, the others take their aliased form. The
    // comparison is by position, so the sidebar must also keep the catalogue's order.
    const expected = catalogue.map((h) => offeredAddress(h, SHIPPED)).filter((h): h is string => !!h);
    assert.deepEqual(offered, expected);
    assert.ok(offered.includes('/modules/customers.html'));
    assert.ok(!offered.includes('/customers/list.html'));
  });

  test('an old address of a served page redirects there with its query', async () => {
    for (const path of ['/customers/list.html?id=7', '/customers/list?id=7']) {
      // With redirects followed, fetch would return the final page and hide the 302 and its
      // Location header.
      const res = await fetch(`${backend.url}${path}`, { redirect: 'manual' });
      assert.equal(res.status, 302, path);
      assert.equal(res.headers.get('location'), '/modules/customers.html?id=7', path);
    }
  });
});

/**
 * Opens the login page first because localStorage belongs to an origin and cannot be written for
 * the backend before one of its pages is loaded. Old entries are cleared, then the token and
 * language are stored for the pages opened next.
 */
async function prime(page: Page, lang: 'ar' | 'en'): Promise<void> {
  const token = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  await page.goto(`${backend.url}/login.html`);
  await page.evaluate(
    ([t, l]) => {
      localStorage.clear();
      localStorage.setItem('authToken', t);
      for (const k of ['erp-language-preference', 'erp-language', 'language']) localStorage.setItem(k, l);
    },
    [token, lang] as const,
  );
}

/** The sidebar's page links a user can reach (not withdrawn, not filtered away). */
const sidebarLinks = (page: Page): Promise<string[]> =>
  // Given as text: functions handed to the page must not carry the test runner's helpers.
  page.evaluate(`(() => {
    const sidebar = document.getElementById('unifiedSidebar');
    function reachable(el) {
      for (let cur = el; cur && cur !== sidebar.parentElement; cur = cur.parentElement)
        if (cur.hasAttribute('hidden') || cur.style.display === 'none' || cur.classList.contains('nav-rbac-hidden'))
          return false;
      return true;
    }
    return [...sidebar.querySelectorAll('a[href]')]
      .filter(reachable)
      .map((a) => a.getAttribute('href'))
      .filter((h) => h !== '#');
  })()`);

/**
 * Empties the field before typing so that each query starts from a clean input. A missing omni
 * answer is tolerated: the wait ends in null and the hits already shown are returned. The short
 * pause afterwards leaves the page time to draw the record hits.
 */
async function searchHits(page: Page, typed: string): Promise<string[]> {
  await page.fill('#erpGlobalSearchInput', '');
  await page.fill('#erpGlobalSearchInput', typed);
  // Page hits come at once; record hits after the omni answer.
  await page.waitForResponse((r) => r.url().includes('/api/search/omni')).catch(() => null);
  await page.waitForTimeout(250);
  return page.$$eval('.erp-tb-search-result', (els) =>
    els.map((e) => e.getAttribute('href') ?? '').filter((h) => h && h !== '#'),
  );
}

describe('every clickable address answers its page', () => {
  for (const lang of ['ar', 'en'] as const)
    test(`sidebar, launcher and search in ${lang}`, async (t) => {
      await withPage(t, browser, async (page) => {
        await prime(page, lang);
        await page.goto(`${backend.url}/dashboard.html`);
        // These waits look for marks that the page's scripts leave once their handlers are
        // attached. Clicking or typing as soon as the elements exist could come too early and
        // yield an empty list.
        await page.waitForSelector('#unifiedSidebar[data-erp-nav-bound="1"]');
        await page.waitForSelector('body.erp-suite-ready #erpTabLauncherBtn');
        await page.waitForFunction(
          () =>
            !!(document.getElementById('erpGlobalSearchInput') as { __erpGlobalSearchBound?: boolean } | null)
              ?.__erpGlobalSearchBound,
        );
        assert.equal(await page.evaluate(() => document.documentElement.lang), lang);

        const sidebar = await sidebarLinks(page);
        assert.ok(sidebar.includes('/modules/customers.html'), 'the customers entry opens the customers page');

        await page.click('#erpTabLauncherBtn');
        const launcher = await page.$$eval('#erpTabLauncherMenu [data-url]', (els) =>
          els.map((e) => e.getAttribute('data-url') ?? ''),
        );
        await page.click('#erpTabLauncherBtn');
        assert.ok(launcher.includes('/modules/customers.html'));

        const searched: string[] = [];
        // The page names follow the interface language, but the last query is Arabic in both lists
        // because it looks for stored records, whose names do not change with the language.
        const queries =
          lang === 'ar'
            ? ['العملاء', 'المنتجات', 'الحضور', 'الإجازات', 'نور']
            : ['Customers', 'Products', 'Attendance', 'Leave', 'نور'];
        for (const q of queries) searched.push(...(await searchHits(page, q)));
        assert.ok(searched.includes(`/modules/customers.html?id=${customerId}`), 'the customer hit opens her record');
        assert.ok(
          searched.some((h) => /^\/products\/list(\.html)?\?id=\d+$/.test(h)),
          'the product hit',
        );

        // An address offered in several places is opened once. The minimum of ten keeps the test
        // from passing on nearly empty lists, where there would be nothing to find dead.
        const addresses = [...new Set([...sidebar, ...launcher, ...searched])].sort();
        assert.ok(addresses.length >= 10, addresses.join(', '));
        const dead: string[] = [];
        // Failures are collected instead of thrown, so one run reports every dead address. Both
        // the status and the page's own `not_found` mark count, and a navigation that returns no
        // response is recorded as status 0.
        for (const address of addresses) {
          const res = await page.goto(`${backend.url}${address}`);
          const status = res?.status() ?? 0;
          const kind = await page.evaluate(() => document.body?.getAttribute('data-page') ?? '');
          if (status !== 200 || kind === 'not_found') dead.push(`${address} (${status} ${kind})`);
        }
        assert.deepEqual(dead, [], `addresses offered: ${addresses.join(', ')}`);
      });
    });
});
