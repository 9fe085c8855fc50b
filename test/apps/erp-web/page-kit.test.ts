/*
 * Loads pages of the web app in Chromium against a running backend and checks what a user would
 * meet there: a complete set of page globals, text in one language only, whole amounts, and guards
 * that hide or ask. The file-level hooks start one backend and one browser, seed a small store,
 * and leave the new row ids in module variables that the tests put into page addresses. A browser
 * test typically starts a watcher, signs in through localStorage, opens a page, waits for a sign
 * that it is filled, and only then asserts. Rows that a test creates stay for the tests after it,
 * so exact lists and first-row lookups depend on the order here. The last block needs neither
 * browser nor backend and runs the phrase translator directly in Node.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { PhraseTranslator } from '../../../apps/erp-web/src/lib/phrases.ts';
import { createUser } from '../../helpers/auth-fixture.ts';
import { REPO_ROOT, startBackend, type TestBackend } from '../../helpers/backend.ts';
import { launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';
import { completeSetup, SETUP_ADMIN, setUserGrants, signInToken } from '../../helpers/web-session.ts';

// Every page of the suite boots the same kit and speaks the interface language throughout. One
// store for the whole file, signed in as its administrator (and as a clerk for the guards).
const CLERK = { username: 'clerk', password: 'clerk-pass', full_name: 'موظف', role: 'cashier' };

let backend: TestBackend;
let browser: TestBrowser;
let clerkId: number;
/**
 * Both ids exist only once the before hook has inserted the rows. The print test builds its
 * addresses from them inside the test body, because at module load they would still be undefined.
 */
let saleId: number;
let productId: number;

// The inserts follow their references: the customer and product come before the sale, and the sale
// before its line, since each returned id goes into a later row. The browser is launched last, so
// no page can open on a half-seeded store.
before(async () => {
  backend = await startBackend();
  await completeSetup(backend, { company_name: 'شركة الريان' });
  clerkId = Number((await createUser({ ...CLERK, is_admin: 0, company_id: 1 })).id);
  // The clerk holds this one grant. The guard test depends on it: elements that require sales_list
  // or finance_ledger must vanish, while one that requires dashboard must stay.
  await setUserGrants(clerkId, ['dashboard']);
  // This file's own import of the database module waits until startBackend has returned. The rows
  // are then written straight to the tables instead of going through the API.
  const { insert } = await import('../../../backend/config/database.ts');
  // The stored code "regular" is what SHOWN_VALUES expects to see as "عادي" or "Regular". The name
  // is also one of the three that the customer name test lists exactly, so a further seeded
  // customer would break that test.
  const customerId = await insert('customers', { name: 'سالم الحربي', company_id: 1, classification: 'regular' });
  productId = await insert('products', { name: 'هاتف', price: 900, company_id: 1 });
  // an employee whose month has warnings (no clock-in yet), named in neither language's letters
  await insert('employees', { name: '1001', company_id: 1, salary: 3000, active: 1 });
  // The amounts agree with each other: one line of 1 × 900 gives a total of 900, all of it paid.
  // The code "cash" is what the receipt must print as "نقدي / Cash".
  saleId = await insert('sales', {
    customer_id: customerId,
    company_id: 1,
    sale_date: '2024-01-31',
    total: 900,
    total_amount: 900,
    paid_amount: 900,
    invoice_number: 'INV-0007',
    payment_method: 'cash',
  });
  await insert('sale_items', {
    sale_id: saleId,
    product_id: productId,
    product_name: 'هاتف',
    quantity: 1,
    price: 900,
    total: 900,
  });
  browser = await launchBrowser();
});

// The optional calls cover a before hook that failed halfway, when one or both variables are still
// unset. The browser closes first, so no open page is left calling a stopped server.
after(async () => {
  await browser?.close();
  await backend?.stop();
});

/** What went wrong while a page was open: page errors, failed requests, dialogs. */
function watch(page: Page) {
  // The listeners push into this one object for as long as the page lives. A test compares all
  // three lists with empty ones, so a failure prints the messages themselves and not just a count.
  const seen = { errors: [] as string[], failed: [] as string[], dialogs: [] as string[] };
  page.on('pageerror', (e) => seen.errors.push(e.message));
  page.on('dialog', (d) => {
    // Once a dialog listener is registered, Playwright leaves the answer to it, and the page stays
    // blocked until the dialog is accepted or dismissed. The text is therefore recorded first and
    // the dialog dismissed at once.
    seen.dialogs.push(`${d.type()}: ${d.message()}`);
    void d.dismiss();
  });
  // An HTTP error such as 404 is still a completed response and does not raise requestfailed. Both
  // listeners are needed to catch missing files as well as broken connections.
  page.on('response', (r) => {
    if (r.status() >= 400) seen.failed.push(`${r.status()} ${new URL(r.url()).pathname}`);
  });
  page.on('requestfailed', (r) => {
    // a stream or request cut short by leaving the page is not a failure of the page
    if (r.failure()?.errorText !== 'net::ERR_ABORTED') seen.failed.push(`${r.failure()?.errorText} ${r.url()}`);
  });
  return {
    seen,
    // Empties the arrays in place, so `seen` stays the same object for the listeners and the
    // caller. Called just before a page is opened, it keeps noise from signing in or from the
    // previous page out of the next page's result.
    reset() {
      seen.errors.length = 0;
      seen.failed.length = 0;
      seen.dialogs.length = 0;
    },
  };
}

/**
 * Signs in through the API and plants the session in localStorage instead of filling in the form.
 * The visit to the login page is there because localStorage belongs to an origin, so a document of
 * the backend must be open before the writes. The browser is still on the login page afterwards,
 * and the caller has to navigate to the page it wants.
 */
async function signInAs(page: Page, username: string, password: string, lang: 'ar' | 'en'): Promise<void> {
  const res = await backend.request('/api/auth/login', { method: 'POST', json: { username, password } });
  assert.equal(res.status, 200, JSON.stringify(res.body));
  const token = String(res.body.token);
  const user = res.body.user ?? {};
  await page.goto(`${backend.url}/login.html`);
  // The callback runs inside the page and cannot see Node variables, so the values travel as one
  // serialisable array. Missing user fields become strings first, because localStorage stores
  // nothing else.
  await page.evaluate(
    ([t, id, role, l]) => {
      localStorage.setItem('authToken', t);
      localStorage.setItem('erp-user-id', id);
      localStorage.setItem('erp-user-role', role);
      // All three keys are written because tests sign in again on the same page with another
      // language. Setting just one would leave the previous round's choice under the others.
      for (const k of ['erp-language-preference', 'erp-language', 'language']) localStorage.setItem(k, l);
    },
    [token, String(user.id ?? ''), String(user.role ?? ''), lang] as const,
  );
}

/**
 * Visible texts (and tooltips, accessible names, the window title) in the other language: Arabic
 * letters in English, Latin words in Arabic. Record data (marked `data-i18n-skip-auto`), an
 * element that names its own language (the other language's switch) and a document that is
 * printed in both languages on purpose are left out. Table headers, toolbars and breadcrumbs are
 * labels, never record data: they are read even inside a mark.
 */
// Page-side source as text: functions declared inside a callback would be renamed by the test's
// own compiler with a helper the page does not have.
const OTHER_LANGUAGE_TEXTS = `(l, bilingual) => {
  const arabic = /[\\u0600-\\u06FF]/;
  // names that stay as written in both languages: the product's own name, a file format
  const names = /Vavurud Erorevuz Iroru|\\bPDF\\b/g;
  const foreign = (t) => {
    const text = t.replace(names, '');
    return l === 'en' ? arabic.test(text) : !arabic.test(text) && /[A-Za-z]{2,}/.test(text);
  };
  const labels = 'thead, th, [role="columnheader"], #toolbar, [role="toolbar"], .breadcrumb, .erp-page-breadcrumb';
  const skipped = (el) => {
    if (el.closest('script,style,code')) return true;
    if (bilingual && el.closest(bilingual)) return true;
    const own = el.closest('[lang]');
    if (own && own !== document.documentElement && own.getAttribute('lang') !== l) return true;
    return !!el.closest('[data-i18n-skip-auto]') && !el.closest(labels);
  };
  const shown = (el) => {
    const s = getComputedStyle(el);
    const r = el.getBoundingClientRect();
    return s.display !== 'none' && s.visibility !== 'hidden' && r.width > 0 && r.height > 0;
  };
  const out = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const text = (n.nodeValue || '').trim();
    const el = n.parentElement;
    if (text && el && !skipped(el) && shown(el) && foreign(text)) out.push(text);
  }
  for (const el of document.querySelectorAll('[placeholder],[title],[aria-label]')) {
    if (skipped(el)) continue;
    for (const a of ['placeholder', 'title', 'aria-label']) {
      const text = el.getAttribute(a);
      if (text && foreign(text)) out.push(a + ': ' + text);
    }
  }
  if (foreign(document.title)) out.push('title: ' + document.title);
  return out;
}`;

/**
 * Visible texts (and tooltips, accessible names, the window title) in the other language: Arabic
 * letters in English, Latin-only words in Arabic. Record data (marked `data-i18n-skip-auto`) and
 * an element that names its own language (the other language's switch) are left out.
 */
function otherLanguageTexts(page: Page, lang: 'ar' | 'en', bilingual = ''): Promise<string[]> {
  // The source text is wrapped in parentheses and called with JSON-encoded arguments, which keeps
  // quotes inside a selector intact. The two languages are judged differently: in Arabic a text
  // counts only if it has no Arabic letter and at least two Latin letters in a row, so "نقدي /
  // Cash" passes. In English a single Arabic letter is enough, so the same label is reported
  // unless its container is given as `bilingual`.
  return page.evaluate(`(${OTHER_LANGUAGE_TEXTS})(${JSON.stringify(lang)}, ${JSON.stringify(bilingual)})`) as Promise<
    string[]
  >;
}

/**
 * Evaluated in the page, this turns each part of the kit into a boolean, so the test can list the
 * names that came out false. The pageGuard entry compares strictly with false: a flag that was
 * never set fails just as a denied page does.
 */
const KIT = () =>
  ({
    bootstrap: typeof window.bootstrap?.Modal === 'function',
    purify: typeof window.DOMPurify?.sanitize === 'function',
    settings: !!window.appSettings,
    theme: !!window.ErpTheme,
    i18n: window.i18n?.loaded === true,
    permissionSync: !!window.PermissionSync,
    permissionGuard: !!window.PermissionGuard,
    pageGuard: window.__pagePermissionDenied === false,
    toast: typeof window.showToast === 'function',
    helpers: !!window.Utils && !!window.SuitePorts && !!window.ErpFloatingMenu,
    shell: !!document.querySelector('body.erp-suite-ready #erpSuiteShell #erpSuiteTopbar'),
    sidebar: !!document.querySelector('#unifiedSidebar[data-erp-nav-bound="1"]'),
  }) as Record<string, boolean>;

/**
 * Each title must equal document.title exactly. The `ready` selector should match something that
 * appears once the page has filled itself, such as a table row, because the language check reads
 * only what is visible at that moment.
 */
const SIGNED_IN_PAGES: Array<{
  path: string;
  title: Record<'ar' | 'en', string>;
  ready: string;
  /** What the page fills after a click, read as its first screen is: the click, what shows it, the record cells. */
  after?: { click: string; ready: string; records: string };
}> = [
  { path: '/dashboard.html', title: { ar: 'لوحة التحكم', en: 'Dashboard' }, ready: '[data-company-display]' },
  { path: '/products/list.html', title: { ar: 'المنتجات', en: 'Products' }, ready: '#productsTableBody tr' },
  { path: '/modules/customers.html', title: { ar: 'العملاء', en: 'Customers' }, ready: '#crudBody tr' },
  { path: '/access-denied.html', title: { ar: 'غير مصرح بالدخول', en: 'Access denied' }, ready: 'main h1' },
  {
    path: '/hr/attendance-suite.html',
    title: { ar: 'الحضور والانصراف - Vavurud Erorevuz Iroru', en: 'Attendance - Vavurud Erorevuz Iroru' },
    ready: '#asStatus + .sd-display',
  },
  {
    // A new store has leave types and no requests yet, so the page would open on its types tab.
    path: '/hr/leave-management.html?tab=requests',
    title: { ar: 'إدارة الإجازات - Vavurud Erorevuz Iroru', en: 'Leave management - Vavurud Erorevuz Iroru' },
    ready: '#lvStatus + .sd-display',
  },
  {
    // the preview's table is filled only after Generate: its warnings are read in the page's language
    path: '/hr/payroll-suite.html',
    title: { ar: 'كشف الرواتب - Vavurud Erorevuz Iroru', en: 'Payroll statement - Vavurud Erorevuz Iroru' },
    ready: 'body[data-ready="1"]',
    after: {
      click: '#psGenerate',
      ready: '#psPreviewModal.show #psPreviewBody tr',
      records: '#psPreviewBody td:first-child',
    },
  },
];

/** Enumerated values of records are shown by their name in the interface language. */
const SHOWN_VALUES: Record<string, Array<{ selector: string; text: Record<'ar' | 'en', string> }>> = {
  '/modules/customers.html': [
    { selector: '#crudBody td[data-col="classification"]', text: { ar: 'عادي', en: 'Regular' } },
  ],
};

describe('the page kit in Chromium, over the real backend', () => {
  // Seven pages in two languages make fourteen loads in one browser page, with a fresh sign-in at
  // the start of each language round.
  test('every signed-in page boots the whole kit, asks for nothing missing and speaks one language', async (t) => {
    await withPage(t, browser, async (page) => {
      const w = watch(page);
      for (const lang of ['ar', 'en'] as const) {
        await signInAs(page, SETUP_ADMIN.username, SETUP_ADMIN.password, lang);
        // `after` is renamed here because that name already belongs to the test runner's hook
        // imported at the top.
        for (const { path, title, ready, after: next } of SIGNED_IN_PAGES) {
          const where = `${path} (${lang})`;
          w.reset();
          await page.goto(`${backend.url}${path}`);
          await page.waitForSelector('body.erp-suite-ready #unifiedSidebar[data-erp-nav-bound="1"]');
          await page.waitForSelector(ready);
          // The boot counter lives on the window and starts afresh with each document. Requiring
          // exactly 1 means that a page which has already booted twice when polled never satisfies
          // the wait and times out.
          await page.waitForFunction(() => window.i18n?.loaded === true && window.__erpPageBootReadyCount === 1);
          // Leaves time for late requests, errors and translations to arrive. Without the pause,
          // the checks for foreign text and failed requests could pass before the trouble shows.
          await page.waitForTimeout(600);
          const kit = await page.evaluate(KIT);
          assert.deepEqual(
            Object.keys(kit).filter((k) => !kit[k]),
            [],
            `${where}: the kit is complete`,
          );
          assert.deepEqual(
            await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir]),
            [lang, lang === 'ar' ? 'rtl' : 'ltr'],
            where,
          );
          // Polled instead of read once, since the title may be translated after the boot has been
          // counted.
          await page.waitForFunction((want) => document.title === want, title[lang]);
          assert.deepEqual(await otherLanguageTexts(page, lang), [], `${where}: text in the other language`);
          if (next) {
            await page.click(next.click);
            await page.waitForSelector(next.ready);
            await page.waitForTimeout(300);
            // The record cells are passed in the `bilingual` position, which makes the scan skip
            // them like a bilingual block. The rest of the preview, including its warnings, is
            // still read.
            assert.deepEqual(
              await otherLanguageTexts(page, lang, next.records),
              [],
              `${where}: text in the other language after ${next.click}`,
            );
          }
          // Pages without an entry fall back to an empty list and skip this check. textContent
          // reads the first matching cell, so one record stands for the column.
          for (const { selector, text } of SHOWN_VALUES[path] ?? [])
            assert.equal((await page.textContent(selector))?.trim(), text[lang], `${where}: ${selector}`);
          // One set of language, theme and sign-out controls: the sidebar's.
          assert.deepEqual(
            await page.evaluate(() =>
              ['.lang-btn[data-lang="en"]', '.erp-sidebar-theme-toggle', '#footerLogoutBtn'].map(
                (s) => [...document.querySelectorAll(s)].filter((el) => el.getClientRects().length).length,
              ),
            ),
            [1, 1, 1],
            where,
          );
          // Placed last for each page, so it covers everything since the reset, including requests
          // and errors set off by the extra click.
          assert.deepEqual(w.seen, { errors: [], failed: [], dialogs: [] }, where);
        }
      }
      // Asserted once after both language rounds, because the list belongs to the browser and is
      // not cleared by the watcher's reset.
      assert.deepEqual(browser.outsideRequests, []);
    });
  });

  test('the print pages speak the interface language and run in its direction', async (t) => {
    const pages: Array<{
      path: string;
      ready: string;
      title: Record<'ar' | 'en', string>;
      /** The printed tax invoice carries both languages by design: its labels read "عربي / English". */
      bilingual?: string;
      shown?: { selector: string; text: Record<'ar' | 'en', string> };
    }> = [
      {
        path: `/sales/receipt.html?id=${saleId}`,
        ready: '#invBarcode[data-drawn]',
        title: { ar: 'فاتورة مبيعات', en: 'Sales invoice' },
        bilingual: '#receipt',
        // the payment method by its name, never its stored code
        shown: { selector: '#receipt .info-grid .ig:nth-child(4) b', text: { ar: 'نقدي / Cash', en: 'نقدي / Cash' } },
      },
      {
        path: `/products/print.html?id=${productId}`,
        ready: '#printContent h1',
        title: { ar: 'بطاقة منتج', en: 'Product sheet' },
      },
    ];
    await withPage(t, browser, async (page) => {
      const w = watch(page);
      for (const lang of ['ar', 'en'] as const) {
        await signInAs(page, SETUP_ADMIN.username, SETUP_ADMIN.password, lang);
        // a shell page first: the store's cached settings (its own language) are in the browser too
        await page.goto(`${backend.url}/dashboard.html`);
        await page.waitForSelector('body.erp-suite-ready');
        for (const { path, ready, title, bilingual, shown } of pages) {
          const where = `${path} (${lang})`;
          // Resetting inside the loop drops whatever the dashboard visit recorded, so the lists
          // speak for the print page alone.
          w.reset();
          await page.goto(`${backend.url}${path}`);
          await page.waitForSelector(ready);
          await page.waitForFunction((want) => document.title === want, title[lang]);
          await page.waitForTimeout(400);
          assert.deepEqual(
            await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir]),
            [lang, lang === 'ar' ? 'rtl' : 'ltr'],
            where,
          );
          // The receipt excludes its `#receipt` block, while the product sheet names no exclusion
          // and is read in full. Text around the receipt, such as page controls, is still held to
          // one language.
          assert.deepEqual(await otherLanguageTexts(page, lang, bilingual), [], `${where}: text in the other language`);
          if (shown) assert.equal((await page.textContent(shown.selector))?.trim(), shown.text[lang], where);
          assert.deepEqual(w.seen, { errors: [], failed: [], dialogs: [] }, where);
        }
      }
    });
  });

  test('on a phone-width screen the products list keeps its top bar and menu button; amounts are whole', async (t) => {
    const token = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
    // The price is chosen to be wide and to need formatting: 1234567.5 must appear with grouping
    // and two decimals as "1,234,567.50 ر.س". It would show a column that is too narrow, which the
    // seeded price of 900 might not.
    const made = await backend.request('/api/products', {
      method: 'POST',
      token,
      json: { name: 'خلاط كهربائي', barcode: '6281000000099', price: 1234567.5, cost: 10 },
    });
    assert.equal(made.status, 201, JSON.stringify(made.body));
    await withPage(t, browser, async (page) => {
      await signInAs(page, SETUP_ADMIN.username, SETUP_ADMIN.password, 'ar');
      await page.goto(`${backend.url}/products/list.html`);
      await page.waitForSelector('#productsTableBody td');
      // the price cell shows the whole amount, not an ellipsis
      const price = await page.evaluate(() => {
        const th = document.querySelector('#productsTable th[data-sort="price"]') as HTMLElement;
        // The array index counts from 0 and nth-child from 1, hence the added 1: a header at index
        // 3 leads to td:nth-child(4). This finds the price by its sort key, so moving the column
        // does not break the test. The cell comes from the first body row, so the new product must
        // be listed above the seeded one.
        const index = [...th.parentElement!.children].indexOf(th);
        const cell = document.querySelector(`#productsTableBody tr td:nth-child(${index + 1})`) as HTMLElement;
        // textContent returns the full string even when CSS cuts it off with an ellipsis, so the
        // text alone proves nothing about what is seen. Content wider than its box is what reveals
        // the cut.
        return { text: cell.textContent, clipped: cell.scrollWidth > cell.clientWidth };
      });
      assert.deepEqual(price, { text: '1,234,567.50 ر.س', clipped: false });
      // a sidebar tag stands apart from its entry's label
      const tag = await page.evaluate(() => {
        const el = document.querySelector('#unifiedSidebar .nav-tag') as HTMLElement;
        const s = getComputedStyle(el);
        // The inline-start margin follows the text direction, so the check holds on this
        // right-to-left page without naming a left or right side.
        return { display: s.display, gap: s.marginInlineStart !== '0px' };
      });
      assert.deepEqual(tag, { display: 'inline-block', gap: true });

      await page.setViewportSize({ width: 390, height: 800 });
      // The reload makes the page boot at the narrow width, instead of testing how an already open
      // desktop layout shrinks.
      await page.reload();
      await page.waitForSelector('body.erp-suite-ready');
      // isVisible answers immediately and does not wait, so the wait for the ready class above has
      // to come first.
      assert.equal(await page.isVisible('#erpSuiteTopbar'), true);
      assert.equal(await page.isVisible('#erpTbMenu'), true);
    });
  });

  test('the sign-in page has no shell, its own language switch and the company it was set up for', async (t) => {
    await withPage(t, browser, async (page) => {
      const w = watch(page);
      // The first visit only opens the origin, so that the company name can be stored. The reload
      // then lets the page read it during a normal start, as on a browser that has been used
      // before.
      await page.goto(`${backend.url}/login.html`);
      await page.evaluate(() => localStorage.setItem('erp-company-name', 'شركة الريان'));
      await page.reload();
      await page.waitForFunction(() => window.i18n?.loaded === true);
      await page.waitForTimeout(600);
      assert.equal(await page.textContent('[data-company-display]'), 'شركة الريان');
      // A count of zero is also true before anything has loaded. It means something here because
      // it is read after the translations are in and the pause is over.
      assert.equal(await page.locator('#erpSuiteShell, #unifiedSidebar').count(), 0);
      assert.deepEqual(await otherLanguageTexts(page, 'ar'), []);

      await page.click('.language-switcher .lang-btn[data-lang="en"]');
      // The language flags can change before the visible texts do, so a second wait follows for
      // one label that is known to change.
      await page.waitForFunction(() => document.documentElement.lang === 'en' && window.i18n?.lang === 'en');
      await page.waitForFunction(() => document.querySelector('label[for="username"]')?.textContent === 'Username');
      assert.equal(await page.getAttribute('html', 'dir'), 'ltr');
      // the label is one text of many: under load the brand's texts follow it a moment later
      await page
        .waitForFunction(`(${OTHER_LANGUAGE_TEXTS})('en', '').length === 0`, undefined, { timeout: 10_000 })
        .catch(() => undefined);
      // The wait before this swallows its own timeout on purpose. If some texts stay in Arabic,
      // this assertion fails and lists them, which says more than a bare timeout would.
      assert.deepEqual(await otherLanguageTexts(page, 'en'), []);
      // The switch must also store the choice, under one of the keys that signInAs writes.
      assert.equal(await page.evaluate(() => localStorage.getItem('erp-language-preference')), 'en');
      assert.deepEqual(w.seen, { errors: [], failed: [], dialogs: [] });
    });
  });

  test('a customer named like a word of the dictionary keeps the name in English', async (t) => {
    const token = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
    // Both names are also ordinary Arabic words, which is what could tempt a word-by-word
    // translation. They are created through the API and remain in the store for later tests.
    for (const name of ['نور', 'أمل'])
      assert.equal((await backend.request('/api/customers', { method: 'POST', token, json: { name } })).status, 201);
    await withPage(t, browser, async (page) => {
      await signInAs(page, SETUP_ADMIN.username, SETUP_ADMIN.password, 'en');
      await page.goto(`${backend.url}/modules/customers.html`);
      await page.waitForSelector('#crudBody td[data-col="name"]');
      // the phrase files arrive when the page is idle; give them the time
      await page.waitForFunction(() => Object.keys((window.i18n as any)?.arEnGlossary ?? {}).length > 0);
      // The translation pass is run by hand once the glossary has loaded. Otherwise unchanged
      // names could simply mean that no pass had happened since the glossary arrived. Sorting
      // makes the result independent of the table's own order.
      const names = await page.evaluate(() => {
        (window.i18n as any).updatePage();
        return [...document.querySelectorAll('#crudBody td[data-col="name"]')].map((td) => td.textContent).sort();
      });
      assert.deepEqual(names, ['أمل', 'سالم الحربي', 'نور']);
    });
  });

  test('the guard collapses dashboard rows and emptied containers by their classes', async (t) => {
    await withPage(t, browser, async (page) => {
      await signInAs(page, CLERK.username, CLERK.password, 'ar');
      await page.goto(`${backend.url}/dashboard.html`);
      // The guard must be ready before the markup goes in, so that the result shows how it treats
      // elements added later, with the clerk's permissions already known.
      await page.waitForFunction(() => window.PermissionGuard?.isReady?.() === true);
      const seen = await page.evaluate(async () => {
        document.querySelector('main')!.insertAdjacentHTML(
          'beforeend',
          `<div id="kpis" class="kpi-grid"><div class="kpi-card" data-permission="sales_list">1</div>
             <div class="kpi-card" data-permission="finance_ledger">2</div></div>
           <div id="charts" class="charts-grid"><div class="chart-card" data-permission="dashboard">3</div></div>
           <div id="plain" class="dash-row"><p>4</p></div>
           <div id="tools" class="btn-group"><button data-permission-remove="sales_list">5</button></div>`,
        );
        // The pause gives the guard time to process the inserted elements. Read at once, the
        // containers could still be in their initial state.
        await new Promise((r) => setTimeout(r, 400));
        return ['kpis', 'charts', 'plain', 'tools'].map((id) => {
          const el = document.getElementById(id)!;
          return `${el.style.display || 'shown'}:${el.getAttribute('data-permission-empty') ?? '-'}`;
        });
      });
      // Both kpi cards need grants the clerk lacks, so the emptied grid collapses and is marked.
      // The chart's grant is held, so its grid stays. The plain row holds no guarded element and
      // must not be mistaken for an emptied one. The button group loses its only button and
      // collapses.
      assert.deepEqual(seen, ['none:true', 'shown:-', 'shown:-', 'none:true']);
    });
  });

  test('a dirty form in a Bootstrap modal survives Escape and a backdrop click', async (t) => {
    await withPage(t, browser, async (page) => {
      const w = watch(page);
      await signInAs(page, SETUP_ADMIN.username, SETUP_ADMIN.password, 'ar');
      await page.goto(`${backend.url}/dashboard.html`);
      // Both the guard and Bootstrap must be there before the modal is created: the next step
      // calls Bootstrap directly, and the guard has to be listening when the gestures come.
      await page.waitForFunction(() => window.ErpModalGuard?.__initialized === true && !!window.bootstrap?.Modal);
      await page.evaluate(() => {
        document.body.insertAdjacentHTML(
          'beforeend',
          `<div class="modal" id="noteModal" tabindex="-1" data-erp-guard="1"><div class="modal-dialog"><div class="modal-content">
             <div class="modal-header"><h5 class="modal-title">ملاحظة</h5>
               <button type="button" class="btn-close" data-bs-dismiss="modal"></button></div>
             <form class="modal-body"><input id="noteText" name="note" class="form-control"></form>
           </div></div></div>`,
        );
        window.bootstrap.Modal.getOrCreateInstance(document.getElementById('noteModal')).show();
      });
      await page.waitForSelector('#noteModal.show');
      // Typing is what makes the form dirty. The guard is expected to ask only because there is
      // unsaved text to lose.
      await page.fill('#noteText', 'نص لم يحفظ');
      // Escape and a click beside the dialog both ask first; staying keeps the modal and the text.
      for (const gesture of [() => page.keyboard.press('Escape'), () => page.mouse.click(5, 400)]) {
        await gesture();
        await page.waitForSelector('#erpModalGuardPrompt [data-guard-answer="stay"]');
        // A modal that was closing would need a moment to disappear. Waiting before the check
        // keeps a closing animation from passing as an open modal.
        await page.waitForTimeout(400);
        assert.equal(await page.isVisible('#noteModal.show'), true, 'the dirty modal stays open');
        await page.click('#erpModalGuardPrompt [data-guard-answer="stay"]');
        // The prompt must be gone from the document before the next gesture. Otherwise the second
        // round could find the first round's prompt and pass without a new one.
        await page.waitForSelector('#erpModalGuardPrompt', { state: 'detached' });
        assert.equal(await page.isVisible('#noteModal.show'), true, 'staying keeps the modal');
      }
      assert.equal(await page.inputValue('#noteText'), 'نص لم يحفظ');

      assert.deepEqual(w.seen.errors, []);
    });
  });
});

describe('the shipped phrase files', () => {
  test('never turn a personal name into a word', () => {
    const read = (f: string) => JSON.parse(readFileSync(join(REPO_ROOT, 'shared/i18n', f), 'utf8'));
    // The steps follow their data: the language and dictionaries are set first, because
    // buildValueTranslationMap takes no argument and can only work from what the instance already
    // holds. The phrase list and glossary then come from the shipped JSON files, so an edit to
    // those files is tested directly.
    const t = new PhraseTranslator();
    t.lang = 'en';
    t.dictionaries = { ar: read('ar.json'), en: read('en.json') };
    t.buildValueTranslationMap();
    t.buildArEnPhraseList(read('ar-en-phrases.json'));
    t.arEnGlossary = read('ar-en-glossary.json');
    const names = [
      'نور',
      'أمل',
      'هدى',
      'سعيد',
      'كريم',
      'جميلة',
      'منى',
      'فرح',
      'وفاء',
      'رجاء',
      'سلام',
      'صباح',
      'ياسمين',
    ];
    // Keeps the names whose translation differs from the input, so a failure lists exactly the
    // names that a phrase file has begun to translate.
    assert.deepEqual(
      names.filter((n) => t.translateExactText(n) !== n),
      [],
    );
  });
});
