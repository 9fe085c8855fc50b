/*
 * Tests the global search box and the sidebar search in Chromium, with a product and a customer
 * seeded for company 1. open signs in, stores the language, loads the products list and returns a
 * live list of the texts sent to the omni search. The tests then fill the boxes, wait for drawn
 * rows and compare them with that list. Timing carries much of the first test, which holds one
 * answer back so that it arrives after a newer one.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { createUser } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';

// The search boxes of the suite chrome on the real products list page, against the real backend.
let backend: TestBackend;
let browser: TestBrowser;

before(async () => {
  backend = await startBackend();
  await createUser({ username: 'owner', password: 'owner-pass', role: 'admin', company_id: 1, full_name: 'Owner' });
  await backend.request('/api/health');
  const { insert } = await import('../../../backend/config/database.ts');
  // "Ze" matches both this product and the customer Zeta Trading below, while "Zed" matches the
  // product alone. That difference reveals which answer has been drawn.
  await insert('products', { name: 'Zed widget', sku: 'ZW-1', price: 3, stock_quantity: 9, company_id: 1 });
  await insert('customers', { name: 'Zeta Trading', phone: '0555', company_id: 1 });
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await backend?.stop();
});

/**
 * Returns only when the box is ready for typing. The request listener is attached before any
 * navigation, and the returned array goes on filling while the test runs.
 */
async function open(page: Page, lang: 'ar' | 'en'): Promise<string[]> {
  const asked: string[] = [];
  page.on('request', (r) => {
    // A request without q is recorded as an empty string, so it would still upset the exact
    // comparison of texts.
    if (r.url().includes('/api/search/omni')) asked.push(new URL(r.url()).searchParams.get('q') ?? '');
  });
  const res = await backend.request('/api/auth/login', {
    method: 'POST',
    json: { username: 'owner', password: 'owner-pass' },
  });
  // localStorage belongs to an origin, so a page of the backend has to be loaded before the token
  // can be stored for the products list.
  await page.goto(`${backend.url}/login.html`);
  await page.evaluate(
    ([t, l]) => {
      localStorage.setItem('authToken', t);
      // The language is written under three keys, so a script reading any one of them finds the
      // same value.
      for (const k of ['erp-language-preference', 'erp-language', 'language']) localStorage.setItem(k, l);
    },
    [String(res.body.token), lang] as const,
  );
  await page.goto(`${backend.url}/products/list.html`);
  // Waits for the flag on the input element itself. Text filled in before the box is bound could
  // go unheard, and the test would then wait in vain for rows.
  await page.waitForFunction(
    () =>
      !!(document.getElementById('erpGlobalSearchInput') as { __erpGlobalSearchBound?: boolean } | null)
        ?.__erpGlobalSearchBound,
  );
  return asked;
}

const rows = (page: Page) =>
  page.$$eval('.erp-tb-search-result', (els) =>
    els.map((e) => e.querySelector('.erp-search-result-label')?.textContent ?? ''),
  );
/**
 * The list may be closed by an inline style or by the hidden property, so both have to be clear
 * for it to count as shown.
 */
const listShown = (page: Page) =>
  page.$eval(
    '#erpGlobalSearchResults',
    (l) => (l as HTMLElement).style.display !== 'none' && !(l as HTMLElement).hidden,
  );

describe('the global search box', () => {
  test('page hits at once, records after the answer, a late answer dropped, then Enter and Escape', async (t) => {
    await withPage(t, browser, async (page) => {
      const asked = await open(page, 'ar');
      // The first answer (for "Ze") is held back until the newer text has been answered.
      let releaseFirst: () => void = () => {};
      // The promise's resolver is moved out to releaseFirst, which lets the test decide when the
      // held request may go on.
      const firstHeld = new Promise<void>((r) => {
        releaseFirst = r;
      });
      // Only the request whose q is exactly "Ze" waits; the one for "Zed" passes straight through
      // and so overtakes it.
      await page.route('**/api/search/omni**', async (route) => {
        if (new URL(route.request().url()).searchParams.get('q') === 'Ze') await firstHeld;
        await route.continue();
      });

      // One character: page hits only, and no record request.
      await page.fill('#erpGlobalSearchInput', 'م');
      await page.waitForFunction(() => document.querySelectorAll('.erp-tb-search-result').length > 0);
      // Page hits are capped at ten rows.
      assert.ok((await rows(page)).length <= 10);
      assert.deepEqual(asked, []);
      assert.equal(
        await page.locator('#erpGlobalSearchClear').evaluate((b) => b.classList.contains('is-hidden')),
        false,
      );

      await page.fill('#erpGlobalSearchInput', 'Ze');
      await page.waitForFunction(() => document.querySelector('.erp-tb-search-no-results, .erp-tb-search-result'));
      // This pause lets the request for "Ze" leave before more is typed. Without it the older
      // request might never be sent, and there would be no late answer to drop.
      await page.waitForTimeout(250);
      // type adds to the text already there, giving "Zed", whereas fill would replace it.
      await page.type('#erpGlobalSearchInput', 'd');
      // The newer answer has to be on screen before the older one is released, or the order under
      // test would not arise.
      await page.waitForFunction(() =>
        [...document.querySelectorAll('.erp-tb-search-result')].some((r) => r.textContent?.includes('Zed widget')),
      );
      releaseFirst();
      // Nothing visible should happen when the late answer comes in, so there is no event to wait
      // for; a fixed pause gives it time to do harm.
      await page.waitForTimeout(400);
      const shown = await rows(page);
      assert.equal(
        shown.some((r) => r.includes('Zeta')),
        false,
        'the answer for the older text is never drawn',
      );
      // Two requests in all: the single Arabic letter sent none, and neither text was asked twice.
      assert.deepEqual(asked, ['Ze', 'Zed']);
      const hit = await page.$eval('.erp-tb-search-result', (a) => ({
        mark: a.querySelector('mark.erp-search-mark')?.textContent,
        href: a.getAttribute('href'),
        badge: a.querySelector('.erp-badge')?.className,
        section: a.querySelector('.erp-tb-search-result-section')?.textContent,
      }));
      // The record's id depends on the database, so the trailing digits become N before the
      // comparison; an href such as /products/list?id=12 reads /products/list?id=N.
      assert.deepEqual(
        { ...hit, href: hit.href?.replace(/\d+$/, 'N') },
        { mark: 'Zed', href: '/products/list?id=N', badge: 'erp-badge erp-badge--success', section: 'المنتجات' },
      );
      // The list floats under the box, inside the window.
      const box = await page.evaluate(() => {
        // Both rectangles are taken in one evaluate, so no layout change can fall between the two
        // measurements.
        const a = document.querySelector('#erpGlobalSearch .erp-tb-search-box')!.getBoundingClientRect();
        const l = document.getElementById('erpGlobalSearchResults')!.getBoundingClientRect();
        return {
          gap: Math.round(l.top - a.bottom),
          left: l.left,
          right: l.right,
          vw: innerWidth,
          parent: document.getElementById('erpGlobalSearchResults')!.parentElement === document.body,
        };
      });
      assert.equal(box.gap, 6);
      // At least 8 px must stay free on both sides of the window.
      assert.ok(box.left >= 8 && box.right <= box.vw - 8, JSON.stringify(box));
      // As a direct child of body, the list is not clipped by a container around the search box.
      assert.equal(box.parent, true);

      // Enter with no active row opens nothing; Escape empties and closes.
      const before = page.url();
      await page.press('#erpGlobalSearchInput', 'Enter');
      // An absent navigation cannot be awaited, so the address is compared after a short pause.
      await page.waitForTimeout(200);
      assert.equal(page.url(), before);
      // No row is active yet, and ArrowUp has to settle on row 0. data-idx is an attribute, so the
      // index is compared as a string.
      await page.press('#erpGlobalSearchInput', 'ArrowUp');
      assert.equal(await page.$eval('.erp-tb-search-result.is-active', (a) => a.getAttribute('data-idx')), '0');
      await page.press('#erpGlobalSearchInput', 'Escape');
      // Escape also has to take the focus out of the box, not just empty it and hide the clear
      // button.
      const closed = await page.evaluate(() => ({
        value: (document.getElementById('erpGlobalSearchInput') as HTMLInputElement).value,
        clear: document.getElementById('erpGlobalSearchClear')?.classList.contains('is-hidden'),
        focused: document.activeElement?.id === 'erpGlobalSearchInput',
      }));
      assert.deepEqual(closed, { value: '', clear: true, focused: false });
      assert.equal(await listShown(page), false);

      // Ctrl+K inside a form field is left alone; elsewhere it focuses the box with its text selected.
      await page.focus('#productSearch');
      await page.keyboard.press('Control+k');
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'productSearch');
      // The focus must leave the form field first, otherwise the second Ctrl+K would be ignored
      // like the first.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await page.keyboard.press('Control+k');
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'erpGlobalSearchInput');

      // Down then Enter opens the record's page.
      await page.fill('#erpGlobalSearchInput', 'Zed');
      // The list element outlives its closing, so the row's text alone doesn't prove that it is
      // open; the display value is checked with it.
      await page.waitForFunction(
        () =>
          (document.getElementById('erpGlobalSearchResults') as HTMLElement).style.display === 'block' &&
          [...document.querySelectorAll('.erp-tb-search-result')].some((r) => r.textContent?.includes('Zed widget')),
      );
      // Enter opens a result only when a row is active, so ArrowDown has to come first.
      await page.press('#erpGlobalSearchInput', 'ArrowDown');
      await page.press('#erpGlobalSearchInput', 'Enter');
      await page.waitForFunction(() => /\/products\/list\?id=\d+/.test(location.href));
    });
  });

  test('in English the labels, the sections and the empty row speak English', async (t) => {
    await withPage(t, browser, async (page) => {
      await open(page, 'en');
      assert.equal(await page.getAttribute('#erpGlobalSearchInput', 'aria-label'), 'Global search');
      assert.match(String(await page.getAttribute('#erpGlobalSearchInput', 'placeholder')), /Ctrl\+K|Search/);
      await page.fill('#erpGlobalSearchInput', 'Zed');
      await page.waitForFunction(() =>
        [...document.querySelectorAll('.erp-tb-search-result')].some((r) => r.textContent?.includes('Zed widget')),
      );
      const section = await page.$eval('.erp-tb-search-result .erp-tb-search-result-section', (s) => s.textContent);
      assert.equal(section, 'Products');
      // A text matching neither a page nor a record is needed to bring up the empty row.
      await page.fill('#erpGlobalSearchInput', 'qqqqzz');
      await page.waitForSelector('.erp-tb-search-no-results');
      assert.equal(
        await page.textContent('.erp-tb-search-no-results'),
        'No results or not available for your permissions',
      );
      // A language switch while the box holds text redraws the hits in the new language.
      await page.fill('#erpGlobalSearchInput', 'Zed');
      // Confirms that the English section is drawn before the switch, so the Arabic one seen
      // afterwards must come from a redraw.
      await page.waitForFunction(
        () => document.querySelector('.erp-tb-search-result-section')?.textContent === 'Products',
      );
      await page.click('#erpSidebarLangSwitch .erp-lang-btn[data-lang="ar"]');
      await page.waitForFunction(
        () => document.querySelector('.erp-tb-search-result-section')?.textContent === 'المنتجات',
      );
    });
  });
});

describe('the sidebar search box', () => {
  test('filters the sidebar, lists its pages, and resetFilter undoes it', async (t) => {
    await withPage(t, browser, async (page) => {
      await open(page, 'ar');
      // The sidebar script publishes its object separately from the global box that open waits
      // for, so it gets a wait of its own.
      await page.waitForFunction(() => !!window.ErpSidebarSearch);
      const total = await page.$$eval('#unifiedSidebar .nav-item', (els) => els.length);
      await page.fill('#sidebarSearchInput', 'المنتجات');
      await page.waitForSelector('.sidebar-search-result');
      const seen = await page.evaluate(() => ({
        hidden: [...document.querySelectorAll<HTMLElement>('#unifiedSidebar .nav-item')].filter(
          (i) => i.style.display === 'none',
        ).length,
        first: document.querySelector('.sidebar-search-result .erp-search-result-label')?.textContent,
      }));
      // Some items must be hidden but not all of them; hiding none or the whole sidebar would both
      // fail.
      assert.ok(seen.hidden > 0 && seen.hidden < total, JSON.stringify(seen));
      assert.match(String(seen.first), /المنتجات/);
      await page.evaluate(() => window.ErpSidebarSearch?.resetFilter());
      const reset = await page.evaluate(() => ({
        hidden: [...document.querySelectorAll<HTMLElement>('#unifiedSidebar .nav-item')].filter(
          (i) => i.style.display === 'none',
        ).length,
        value: (document.getElementById('sidebarSearchInput') as HTMLInputElement).value,
        list: document.getElementById('sidebarSearchResults')?.style.display,
      }));
      // One reset has to undo three things: the hidden items, the typed text and the result list.
      assert.deepEqual(reset, { hidden: 0, value: '', list: 'none' });
    });
  });
});
