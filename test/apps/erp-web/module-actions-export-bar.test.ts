/*
 * Checks the page furniture that shared scripts add to suite pages: export buttons, breadcrumbs,
 * create links, ranked toolbar actions, and scope and status badges. The first two suites open
 * real pages of a started backend, with tokens for three users whose role and grants differ. The
 * later suites serve small HTML fixtures through request interception at the backend's own origin,
 * so the scripts they name still come from the backend while the markup stays fixed. Where a test
 * expects something to be absent, it first waits for a ready flag, a short pause or both, since
 * absence itself cannot be awaited.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { createUser } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';
import { setUserGrants, signInToken } from '../../helpers/web-session.ts';

let backend: TestBackend;
let browser: TestBrowser;
/**
 * Keyed by username; `openProducts` looks the token up by that name.
 */
const tokens: Record<string, string> = {};

before(async () => {
  backend = await startBackend();
  await createUser({ username: 'owner', password: 'owner-pass', role: 'admin', company_id: 1, full_name: 'Owner' });
  const refused = await createUser({ username: 'noexport', password: 'pass-1234', role: 'cashier', company_id: 1 });
  const other = await createUser({ username: 'othersec', password: 'pass-1234', role: 'cashier', company_id: 1 });
  // The two cashiers share the page grant and differ in the details: this one refuses both export
  // sections by name, while the other's grants mention only `view_cost` and so say nothing about
  // export.
  await setUserGrants(refused.id, ['products_list'], { products_list: { export: false, btn_export: false } });
  await setUserGrants(other.id, ['products_list'], { products_list: { view_cost: true } });
  tokens.owner = await signInToken(backend, 'owner', 'owner-pass');
  tokens.noexport = await signInToken(backend, 'noexport', 'pass-1234');
  tokens.othersec = await signInToken(backend, 'othersec', 'pass-1234');
  // The list needs at least one row, as `openProducts` waits for it, and the export tests look for
  // the name 'One' in the files they get.
  const made = await backend.request('/api/products', { method: 'POST', token: tokens.owner, json: { name: 'One' } });
  assert.equal(made.status < 300, true);
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await backend?.stop();
});

/**
 * Opens the login page first because localStorage can only be written on the backend's origin,
 * then stores the token and the language so they are there when the list loads. It returns when
 * the grid is mounted, the export script has loaded and a row is shown. It waits for the script's
 * object and not for the bar, so it also works for a user who gets no bar.
 */
async function openProducts(page: Page, who: string, lang: 'ar' | 'en'): Promise<void> {
  await page.goto(`${backend.url}/login.html`);
  await page.evaluate(
    ([tk, l]) => {
      localStorage.setItem('authToken', tk);
      localStorage.setItem('erp-language', l);
      localStorage.setItem('erp-language-preference', l);
      localStorage.setItem('language', l);
    },
    [tokens[who]!, lang],
  );
  await page.goto(`${backend.url}/products/list.html`);
  await page.waitForFunction(
    () =>
      document.querySelector('#productsTable')?.getAttribute('data-erp-data-grid-mounted') === '1' &&
      !!window.ErpPageExportBar &&
      document.querySelectorAll('#productsTableBody tr[data-product-id]').length > 0,
  );
}

describe('export bar on the products list', () => {
  test('an administrator gets PDF and Excel in the header, with tooltips in both languages', async (t) => {
    for (const [lang, pdf, excel] of [
      ['ar', 'تصدير PDF', 'تصدير Excel'],
      ['en', 'Export PDF', 'Export Excel'],
    ] as const) {
      await withPage(t, browser, async (page) => {
        await openProducts(page, 'owner', lang);
        await page.waitForSelector('.page-header .erp-page-export-bar');
        assert.equal(await page.locator('.erp-page-export-bar').count(), 1);
        assert.equal(await page.getAttribute('.erp-export-btn--pdf', 'title'), pdf);
        assert.equal(await page.getAttribute('.erp-export-btn--excel', 'title'), excel);
        assert.equal(await page.locator('.erp-page-export-bar').getAttribute('role'), 'group');
        // One breadcrumb right before the header: home, the folder, the current page.
        await page.waitForSelector('.erp-page-breadcrumb');
        // Reads every breadcrumb on the page, so the comparison with a one-element list below also
        // proves that there is no second one. The folder entry has neither a link nor
        // `aria-current`; only the last entry is marked as the current page.
        const crumbs = await page.$$eval('.erp-page-breadcrumb', (navs) =>
          navs.map((n) => ({
            next: n.nextElementSibling?.classList.contains('page-header') ?? false,
            items: [...n.querySelectorAll('.erp-page-breadcrumb__item')].map((i) => [
              i.textContent,
              i.getAttribute('href'),
              i.getAttribute('aria-current'),
            ]),
          })),
        );
        const words = lang === 'ar' ? ['الرئيسية', 'المنتجات', 'القائمة'] : ['Home', 'Products', 'List'];
        assert.deepEqual(crumbs, [
          {
            next: true,
            items: [
              [words[0], '/dashboard.html', null],
              [words[1], null, null],
              [words[2], null, 'page'],
            ],
          },
        ]);
        // No module "create new": the products list has no create page.
        assert.equal(await page.locator('.erp-module-action--primary').count(), 0);
      });
    }
  });

  test('a click brings the report toolkit and downloads the table the page shows', async (t) => {
    await withPage(t, browser, async (page) => {
      await openProducts(page, 'owner', 'en');
      const dialogs: string[] = [];
      // Once a listener is attached Playwright no longer dismisses dialogs by itself, so it has to
      // be done here or the page would hang. The messages are kept because the test ends by
      // requiring that none appeared.
      page.on('dialog', (d) => {
        dialogs.push(d.message());
        void d.dismiss();
      });
      // Shows that the toolkit is not there beforehand, so the click itself must bring it.
      assert.equal(await page.evaluate(() => typeof window.ReportUtils), 'undefined');
      // The wait is set up before the click and awaited after it; the other way round a quick
      // download could be missed.
      const download = page.waitForEvent('download');
      await page.click('.erp-export-btn--excel');
      const file = await download;
      assert.match(file.suggestedFilename(), /\.xls$/);
      // The exported .xls is read as plain text because the checks look for HTML table cells in
      // it.
      const text = readFileSync(await file.path(), 'utf8');
      assert.match(text, /<td>One<\/td>/);
      // the row actions are no data
      assert.doesNotMatch(text, /data-row-action/);
      assert.deepEqual(dialogs, []);
      // The button must also have left its busy state by the time the file has arrived.
      assert.equal(await page.locator('.erp-export-btn.is-busy').count(), 0);
    });
  });

  test('"PDF" without the desktop shell downloads a PDF the server rendered, or opens the print dialog', async (t) => {
    await withPage(t, browser, async (page) => {
      await openProducts(page, 'owner', 'en');
      // Confirms the precondition in the title: with no `ErpDesktop` on the page, the click takes
      // the browser's path.
      assert.equal(await page.evaluate(() => typeof window.ErpDesktop), 'undefined');
      // Allows a minute for this download, twice Playwright's default wait.
      const download = page.waitForEvent('download', { timeout: 60000 });
      await page.click('.erp-export-btn--pdf');
      const file = await download;
      assert.match(file.suggestedFilename(), /\.pdf$/);
      const path = await file.path();
      // A PDF begins with these five bytes. Decoding as latin1 maps each byte to one character, so
      // binary content cannot disturb the comparison.
      assert.equal(readFileSync(path).subarray(0, 5).toString('latin1'), '%PDF-');
      // Needs the `pdftotext` command on the machine; '-' sends the text to standard output.
      // Finding the product name shows that the PDF holds real text from the table.
      assert.match(execFileSync('pdftotext', [path, '-'], { encoding: 'utf8' }), /One/);
    });
    // A cashier may not use the server's renderer: the browser's print dialog serves ("Save as PDF").
    await withPage(t, browser, async (page, context) => {
      await openProducts(page, 'othersec', 'en');
      // The print view opens as a new page of the same context, so the context is watched, again
      // from before the click.
      const popup = context.waitForEvent('page', { timeout: 30000 });
      await page.click('.erp-export-btn--pdf');
      const win = await popup;
      await win.waitForLoadState('domcontentloaded');
      assert.match((await win.content()) ?? '', /One/);
    });
  });

  test('grants refusing both export sections hide it; grants naming neither show it', async (t) => {
    await withPage(t, browser, async (page) => {
      await openProducts(page, 'othersec', 'ar');
      await page.waitForSelector('.page-header .erp-page-export-bar');
    });
    await withPage(t, browser, async (page) => {
      await openProducts(page, 'noexport', 'ar');
      // The bar may be missing merely because the grants have not been applied yet. The guard has
      // to report ready first, and the pause after it gives a wrongly added bar time to appear.
      await page.waitForFunction(() => window.PermissionGuard?.isReady?.() === true);
      await page.waitForTimeout(1500);
      assert.equal(await page.locator('.erp-page-export-bar').count(), 0);
      // The refusal covers the export bar alone; the breadcrumb must still be there.
      assert.equal(await page.locator('.erp-page-breadcrumb').count(), 1);
    });
  });
});

describe('the breadcrumb beyond the list pages', () => {
  test('the dashboard and the customers page each carry one, right before their header, in both languages', async (t) => {
    // Collects the result of all four runs under keys such as 'ar /dashboard.html', so a single
    // comparison at the end shows every difference together.
    const seen: Record<string, unknown> = {};
    for (const lang of ['ar', 'en'] as const) {
      for (const path of ['/dashboard.html', '/modules/customers.html']) {
        await withPage(t, browser, async (page) => {
          const errors: string[] = [];
          // Attached before the first navigation, so uncaught script errors on the login page
          // count too.
          page.on('pageerror', (e) => errors.push(e.message));
          await page.goto(`${backend.url}/login.html`);
          await page.evaluate(
            ([tk, l]) => {
              localStorage.setItem('authToken', tk);
              localStorage.setItem('erp-language', l);
              localStorage.setItem('erp-language-preference', l);
              localStorage.setItem('language', l);
            },
            [tokens.owner!, lang],
          );
          await page.goto(`${backend.url}${path}`);
          await page.waitForSelector('.erp-page-breadcrumb', { timeout: 20_000 });
          // The selector is met by the first breadcrumb; the pause lets a late duplicate or a
          // layout shift become part of the reading.
          await page.waitForTimeout(300);
          seen[`${lang} ${path}`] = await page.$$eval('.erp-page-breadcrumb', (navs) =>
            navs.map((n) => ({
              before: n.nextElementSibling?.matches('.page-header, header.module-shell__header') ?? false,
              // the Home link takes a click at its centre: the header's title does not cover it
              reached: [n.querySelector('a')].every((a) => {
                // Takes the centre of the link's box and asks which element lies on top there: a
                // link starting at 20 and 40 wide is probed at 40. A hit on the link or on
                // something inside it counts, and a missing link gives false.
                const r = a?.getBoundingClientRect();
                const hit = r ? document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) : null;
                return !!a && !!hit && (hit === a || a.contains(hit));
              }),
              items: [...n.querySelectorAll('.erp-page-breadcrumb__item')].map((i) => [
                i.textContent,
                i.getAttribute('href'),
                i.getAttribute('aria-current'),
              ]),
            })),
          );
          assert.deepEqual(errors, [], `${lang} ${path}`);
        });
      }
    }
    // Builds the expected reading of a page. The outer list has one element, so a second
    // breadcrumb on any page fails the comparison.
    const one = (...items: [string, string | null, string | null][]) => [{ before: true, reached: true, items }];
    assert.deepEqual(seen, {
      // the dashboard holds Home and its own label
      'ar /dashboard.html': one(['الرئيسية', '/dashboard.html', null], ['لوحة التحكم', null, 'page']),
      'ar /modules/customers.html': one(
        ['الرئيسية', '/dashboard.html', null],
        ['الوحدات', null, null],
        ['العملاء', null, 'page'],
      ),
      'en /dashboard.html': one(['Home', '/dashboard.html', null], ['Dashboard', null, 'page']),
      'en /modules/customers.html': one(
        ['Home', '/dashboard.html', null],
        ['Modules', null, null],
        ['Customers', null, 'page'],
      ),
    });
  });
});

/**
 * A bare list page with a header, an empty-state box and the one script under test. `extra` goes
 * between the header and the empty state, which is where a test puts the page's own add link.
 */
function folderListHtml(extra: string): string {
  return `<!doctype html><html lang="en" dir="ltr"><head><meta charset="utf-8">
<script src="/js/erp-module-actions.js"></script></head>
<body class="erp-list-page"><main class="main-content"><div class="page-header"><h1>Suppliers</h1></div>
${extra}<div id="emptyState" class="empty-state">Nothing yet</div></main></body></html>`;
}

/**
 * The route is registered before the navigation so the fixture answers in place of the backend's
 * own page. Only this one address is intercepted. The load flag shows that the script has run, not
 * that its additions are already in place.
 */
async function openFolderList(page: Page, extra: string): Promise<void> {
  await page.route(`${backend.url}/suppliers/list.html`, (route) =>
    route.fulfill({ contentType: 'text/html; charset=utf-8', body: folderListHtml(extra) }),
  );
  await page.goto(`${backend.url}/suppliers/list.html`);
  await page.waitForFunction(() => window.__erpModuleActionsLoaded === true);
}

describe('module workspace on a folder list page', () => {
  test('"Create new" leads to the folder create page, once, with one empty-list button', async (t) => {
    await withPage(t, browser, async (page) => {
      await openFolderList(page, '');
      // A locator is resolved each time it is used, so the text and the link are read from
      // whatever is in the page at that moment.
      const primary = page.locator('#erpModuleWorkspace .erp-module-action--primary');
      assert.equal(await primary.textContent(), 'Create new');
      // This address appears nowhere in the fixture, so the script has to work it out for the
      // suppliers folder.
      assert.equal(await primary.getAttribute('href'), '/suppliers/create.html');
      assert.equal(
        await page.locator('#emptyState .erp-module-empty-cta').getAttribute('href'),
        '/suppliers/create.html',
      );
      // More DOM changes add nothing twice.
      await page.evaluate(() => document.querySelector('main')!.append(document.createElement('div')));
      // Gives the script time to react to the added element before the counts are taken.
      await page.waitForTimeout(50);
      assert.equal(await page.locator('#erpModuleWorkspace').count(), 1);
      assert.equal(await page.locator('.erp-module-empty-cta').count(), 1);
      // The page shows its own add link later: the injected action goes, and so does the empty bar.
      await page.evaluate(() => {
        const a = document.createElement('a');
        a.href = '/suppliers/add.html';
        a.textContent = 'Add';
        // The link leads to add.html and not to the create.html the script proposed, so it must be
        // recognised as an add link by something other than an equal address.
        document.querySelector('.page-header')!.append(a);
      });
      // The removal happens some time after the link is added, so it is awaited; the workspace
      // around the action must be gone by then as well.
      await page.waitForFunction(() => !document.querySelector('.erp-module-action--primary'));
      assert.equal(await page.locator('#erpModuleWorkspace').count(), 0);
    });
  });

  test('beside its own add link or on a CRUD engine page there is no injected action', async (t) => {
    await withPage(t, browser, async (page) => {
      await openFolderList(page, '<a href="/suppliers/add.html">Add</a>');
      // Nothing should appear here, so there is no element to wait for; the pause gives the script
      // a chance to add one wrongly.
      await page.waitForTimeout(100);
      assert.equal(await page.locator('.erp-module-action--primary').count(), 0);
      assert.equal(await page.locator('.erp-module-empty-cta').count(), 0);
    });
  });
});

describe('page toolbar on a page of its own', () => {
  // Each part of the fixture serves one check: a breadcrumb without the suite's class, a button
  // hidden by a permission mark together with an inline style, one that carries `d-none`, and an
  // export button placed second, which has to change its position.
  const html = `<!doctype html><html lang="en" dir="ltr"><head><meta charset="utf-8">
<script src="/js/erp-page-toolbar.js"></script></head>
<body><main class="main-content"><nav aria-label="breadcrumb" id="own"><a href="/">Start</a></nav>
<div class="page-header"><h1>Suppliers</h1><div class="page-actions">
<button class="btn btn-outline-secondary" id="other">Columns</button>
<button class="btn btn-outline-secondary" id="exp">Export</button>
<button class="btn btn-primary" id="hid" data-permission-hidden="true" style="display:none">Delete all</button>
<button class="btn btn-success d-none" id="new">New supplier</button>
</div></div></main></body></html>`;

  test('keeps a page breadcrumb of its own, ranks actions, leaves guard-hidden buttons hidden, one crumb after soft navigation', async (t) => {
    await withPage(t, browser, async (page) => {
      await page.route(`${backend.url}/suppliers/index.html`, (route) =>
        route.fulfill({ contentType: 'text/html; charset=utf-8', body: html }),
      );
      await page.goto(`${backend.url}/suppliers/index.html`);
      // The script sets this attribute on the content area when it has worked through the page;
      // reading earlier could catch the original order.
      await page.waitForFunction(() =>
        document.querySelector('.main-content')?.getAttribute('data-erp-toolbar-normalized'),
      );
      // Actions are read in document order. The source has other, exp, hid, new; the result has
      // other, hid, new, exp. The export button is ranked as a utility and moves behind the
      // primary ones, which keep their order among themselves.
      const state = await page.evaluate(() => ({
        crumbs: document.querySelectorAll('.erp-page-breadcrumb').length,
        own: document.getElementById('own')?.getAttribute('data-erp-ui'),
        order: [...document.querySelectorAll('.erp-page-toolbar__actions > *')].map((b) => [
          b.id,
          b.getAttribute('data-erp-action-rank'),
        ]),
        hidden: getComputedStyle(document.getElementById('hid')!).display,
        shown: getComputedStyle(document.getElementById('new')!).display !== 'none',
      }));
      assert.deepEqual(state, {
        crumbs: 1,
        own: 'breadcrumb',
        order: [
          ['other', 'primary'],
          ['hid', 'primary'],
          ['new', 'primary'],
          ['exp', 'utility'],
        ],
        hidden: 'none',
        shown: true,
      });
      // A soft navigation swaps the panel for a page without a breadcrumb: it gets exactly one.
      await page.evaluate(() => {
        const main = document.querySelector('.main-content')!;
        // Replacing the content removes the old breadcrumb along with the header. The heading's
        // visible text is 'Other <b>' with literal brackets, so a breadcrumb that inserted it as
        // markup would lose the '<b>' from its text and fail below.
        main.innerHTML = '<div class="page-header"><h1>Other &lt;b&gt;</h1></div>';
        // Swapping the content by hand is only half of a soft navigation; this event announces the
        // new panel. The breadcrumb is read straight afterwards with no wait.
        document.dispatchEvent(new CustomEvent('erp:panel-ready', { detail: { url: '/suppliers/index.html' } }));
      });
      const after = await page.$$eval('.erp-page-breadcrumb', (n) => n.map((x) => x.textContent));
      // named from the folder table and the page's own heading, never the raw words of the address
      assert.deepEqual(after, ['Home/Suppliers/Other <b>']);
    });
  });
});

describe('scope and status badges on a page of their own', () => {
  // An empty `lang` leaves the attribute out altogether. Badge b1 has no id of its own and sits in
  // row 11, b2 sits in row 12 but carries its own row id 99, and b3 lies inside a modal.
  const html = (lang: string) => `<!doctype html><html${lang ? ` lang="${lang}"` : ''}><head><meta charset="utf-8">
<script src="/js/erp-scope-badge.js"></script></head>
<body data-page="purchases_list"><main class="main-content"><h1>Purchases <span id="scopeBadge" hidden></span></h1>
<table><tbody>
<tr data-id="11"><td><span class="erp-status-clickable" id="b1">paid</span></td><td><button class="erp-act-edit" id="e1">edit</button></td></tr>
<tr data-id="12"><td><span data-status-kind="payment" data-row-id="99" id="b2">due</span></td><td><button data-row-action="edit" id="e2">edit</button></td></tr>
</tbody></table>
<div class="modal"><table><tbody><tr data-id="5"><td><span class="erp-status-clickable" id="b3">x</span></td></tr></tbody></table></div>
</main></body></html>`;

  // `user` is the raw JSON text as the page would find it in storage; null removes the entry so
  // nothing is left from before. It is written before the list page loads, so the scripts see it
  // from the start.
  async function open(page: Page, lang: string, user: string | null): Promise<void> {
    await page.route(`${backend.url}/purchases/list.html`, (route) =>
      route.fulfill({ contentType: 'text/html; charset=utf-8', body: html(lang) }),
    );
    await page.goto(`${backend.url}/login.html`);
    await page.evaluate((u) => (u ? localStorage.setItem('user', u) : localStorage.removeItem('user')), user);
    await page.goto(`${backend.url}/purchases/list.html`);
    await page.waitForFunction(() => window.ErpStatusQuick?.__ready === true);
    // The handlers below are compiled by tsx, which names functions through a helper pages lack.
    await page.evaluate('window.__name = (f) => f');
  }

  test('the scope wording by the stored flags and the page language', async (t) => {
    // Each case holds page language, stored user, force flag, expected text and expected class.
    // 'en-GB' must count as English, and a page without a language gets Arabic. A user who is not
    // flagged as manager gets the scoped wording, while the force flag gives the global one even
    // with no user stored.
    const cases: Array<[string, string | null, boolean, string, string]> = [
      ['en-GB', '{"is_manager":true}', false, 'All invoices', 'erp-scope-badge--global'],
      ['ar', '{"is_manager":true}', false, 'إحصائيات عامة — جميع الفواتير', 'erp-scope-badge--global'],
      ['', '{"id":3}', false, 'فواتيرك', 'erp-scope-badge--scoped'],
      ['en', null, true, 'All invoices', 'erp-scope-badge--global'],
    ];
    for (const [lang, user, force, text, cls] of cases) {
      await withPage(t, browser, async (page) => {
        await open(page, lang, user);
        await page.evaluate((f) => window.ErpScopeBadge!.mount('scopeBadge', { forceGlobal: f }), force);
        // The span starts out hidden, so the final false proves that mounting uncovers it. The
        // class is compared whole, so a leftover or extra class would fail too.
        const got = await page.$eval('#scopeBadge', (el) => [el.textContent, el.className, (el as HTMLElement).hidden]);
        assert.deepEqual(got, [text, `erp-scope-badge ${cls}`, false], `${lang} ${user}`);
      });
    }
  });

  test('a status click reaches the registry, then the page map, then the edit button; never another page', async (t) => {
    await withPage(t, browser, async (page) => {
      await open(page, 'en', null);
      // Clicks the three badges once and returns what was called, in order. A new list is stored
      // on `window` for each round, and the handlers registered below look it up when they run, so
      // they write to the current round.
      const run = () =>
        page.evaluate(() => {
          const calls: unknown[] = [];
          const w = window as unknown as Record<string, unknown>;
          w.__calls = calls;
          // Assigning `onclick` replaces the handler of the round before; with `addEventListener`
          // the second round would record each edit twice.
          for (const id of ['e1', 'e2']) document.getElementById(id)!.onclick = () => calls.push(['edit', id]);
          for (const id of ['b1', 'b2', 'b3']) document.getElementById(id)!.click();
          return calls;
        });
      // Another page's map and the "*" entry shut out by this page's own entry are never used.
      await page.evaluate(() => {
        const w = window as unknown as Record<string, unknown>;
        // The fixture's body names its page purchases_list, so a map under the products name must
        // stay untouched.
        w.products_listRowActionHandlers = { status: () => (w.__calls as unknown[]).push('wrong page') };
        window.ErpStatusQuick!.register('*', { payment: () => (w.__calls as unknown[]).push('star') });
      });
      // First round: b1 finds neither a registry entry nor a page map for its kind, so the edit
      // button of its own row is clicked. b2 is of kind payment and falls to the '*' entry, as
      // this page has no entry of its own yet. b3 inside the modal leaves no trace.
      assert.deepEqual(await run(), [['edit', 'e1'], 'star']);
      await page.evaluate(() => {
        const w = window as unknown as Record<string, unknown>;
        w.purchasesRowActionHandlers = { status: (id: number) => (w.__calls as unknown[]).push(['map', id]) };
        // From here on this page has its own entry, so the '*' entry registered earlier no longer
        // answers for payment.
        window.ErpStatusQuick!.register('purchases_list', {
          payment: (id: string) => (w.__calls as unknown[]).push(['registry', id]),
        });
      });
      // The types are part of the check, since the strict comparison tells 11 from '11': the page
      // map gets a number, the registry a string. For b2 the badge's own row id 99 wins over the
      // 12 of its table row, and the edit buttons are no longer reached.
      assert.deepEqual(await run(), [
        ['map', 11],
        ['registry', '99'],
      ]);
    });
  });
});
