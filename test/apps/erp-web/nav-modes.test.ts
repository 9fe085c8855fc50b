/*
 * Starts a real backend and a real browser, then checks how the dashboard sidebar behaves: its
 * simple and full modes, the collapse toggle on its edge, and its tax link. The backend, browser
 * and admin token are created once and shared by the tests here. The navigation mode is stored on
 * the server for that admin and outlives a page, so the mode tests call setServerMode before they
 * open the dashboard. openDashboard seeds localStorage and loads the page; a test then acts on it,
 * gathers DOM state inside page.evaluate and compares the plain values outside.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../helpers/web-session.ts';

let backend: TestBackend;
let browser: TestBrowser;
/**
 * Empty until the before hook signs in; openDashboard writes it to localStorage, and the
 * preference helpers send it with their requests.
 */
let token = '';

// The order matters: setup has to be completed on a running backend before signing in with the
// SETUP_ADMIN credentials.
before(async () => {
  backend = await startBackend();
  await completeSetup(backend);
  token = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  browser = await launchBrowser();
});

// If the before hook failed early, these variables are still undefined; the optional calls keep
// teardown from throwing a second error over the first.
after(async () => {
  await browser?.close();
  await backend?.stop();
});

/**
 * Reads the mode back from the server rather than from the page, so it proves that a click was
 * really saved. Gives undefined when the answer holds no preferences.
 */
const savedMode = async () =>
  (await backend.request('/api/auth/ui-preferences', { token })).body.preferences?.nav_mode as string | undefined;

/**
 * Asserts the status here so that a rejected save fails at its cause, not later as a puzzling
 * wrong mode in the sidebar.
 */
async function setServerMode(mode: 'simple' | 'full'): Promise<void> {
  const res = await backend.request('/api/auth/ui-preferences', { method: 'PATCH', token, json: { nav_mode: mode } });
  assert.equal(res.status, 200);
}

/** Opens the dashboard signed in, with the given browser keys, and waits for the mode bar. */
async function openDashboard(page: Page, keys: Record<string, string>, signedIn = true): Promise<void> {
  // localStorage belongs to an origin, so a page of this backend must be open before the keys can
  // be written. Using the login page means they are in place before the dashboard's scripts first
  // run.
  await page.goto(`${backend.url}/login.html`);
  await page.evaluate(
    ([tk, stored]) => {
      localStorage.clear();
      // An empty token writes no key at all, which leaves the browser signed out.
      if (tk) localStorage.setItem('authToken', tk);
      for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
    },
    [signedIn ? token : '', keys] as const,
  );
  await page.goto(`${backend.url}/dashboard.html`);
  // One selector requires both the tagged sidebar and the mode bar inside it. It does not wait for
  // a mode to be applied, so callers wait for the body class themselves.
  await page.waitForSelector('#unifiedSidebar[data-erp-nav-tagged="1"] #erpNavModeBar');
}

/**
 * Collects every visible trace of the mode in one pass. Both body classes are looked for, so a
 * switch that adds the new class without removing the old one yields two entries and fails the
 * comparison.
 */
const modeState = (page: Page) =>
  page.evaluate(() => ({
    body: ['erp-nav-simple-mode', 'erp-nav-full-mode'].filter((c) => document.body.classList.contains(c)),
    active: [...document.querySelectorAll('.erp-nav-mode-btn.is-active')].map((b) => b.getAttribute('data-mode')),
    selected: [...document.querySelectorAll('.erp-nav-mode-btn')].map((b) => b.getAttribute('aria-selected')),
    hint: document.getElementById('erpNavModeHint')?.textContent,
    stored: localStorage.getItem('erp-nav-mode'),
    // The mode's own rule: the section is read with the served-pages mark lifted (none of its pages is served).
    marketingShown: (() => {
      const section = document.querySelector<HTMLElement>('[data-nav-section="marketing"]')!;
      // The hidden attribute would normally give display none in both modes and mask the mode's
      // own styling. It is lifted just long enough to read the computed style, then put back
      // before the evaluate returns.
      const withdrawn = section.hidden;
      section.hidden = false;
      const shown = getComputedStyle(section).display !== 'none';
      section.hidden = withdrawn;
      return shown;
    })(),
  }));

describe('navigation modes on the dashboard sidebar, against the real backend', () => {
  test('Arabic: essentials by default, "All modules" shows everything, is saved for the user and re-filters', async (t) => {
    // Fixes the starting point on the server, since another test may have left the same admin in
    // full mode.
    await setServerMode('simple');
    await withPage(t, browser, async (page) => {
      await openDashboard(page, {});
      await page.waitForFunction(() => document.body.classList.contains('erp-nav-simple-mode'));
      const layout = await page.evaluate(() => {
        const sidebar = document.getElementById('unifiedSidebar')!;
        const bar = document.getElementById('erpNavModeBar')!;
        const buttons = [...bar.querySelectorAll('.erp-nav-mode-btn')].map((b) => b.textContent?.trim());
        // The label is found by its Arabic text, so this relies on the page opening in Arabic when
        // no language key is stored.
        const reportLabel = [...sidebar.querySelectorAll('.dropdown-group-label')].find((l) =>
          l.textContent?.includes('تقارير'),
        )!;
        // The report pages are not served: their links are withdrawn (no address, hidden, untiered).
        const hubReport = sidebar.querySelector('#dropdown-reports-all a.nav-link[data-not-served*="/reports/"]')!;
        const salesReport = sidebar.querySelector('#dropdown-sales a.nav-link[data-not-served*="/reports/"]')!;
        return {
          afterSearch: bar.previousElementSibling?.id,
          role: bar.getAttribute('role'),
          buttons,
          labelTagged: reportLabel.classList.contains('erp-nav-report-label'),
          dividerTagged: !!reportLabel.previousElementSibling?.classList.contains('erp-nav-report-divider'),
          hubReportTier: hubReport.getAttribute('data-nav-tier'),
          salesReportTier: salesReport.getAttribute('data-nav-tier'),
          reportsWithdrawn: !hubReport.hasAttribute('href') && salesReport.hasAttribute('hidden'),
          oneBar: document.querySelectorAll('#erpNavModeBar').length,
        };
      });
      // A null tier means the attribute is absent from the withdrawn report links, while their
      // group label and divider are still tagged.
      assert.deepEqual(layout, {
        afterSearch: 'sidebarSearch',
        role: 'tablist',
        buttons: ['أساسي', 'كل الوحدات'],
        labelTagged: true,
        dividerTagged: true,
        hubReportTier: null,
        salesReportTier: null,
        reportsWithdrawn: true,
        oneBar: 1,
      });
      assert.deepEqual(await modeState(page), {
        body: ['erp-nav-simple-mode'],
        active: ['simple'],
        selected: ['true', 'false'],
        hint: 'الوحدات اليومية — انتقل إلى «كل الوحدات» للصفحات المتقدمة',
        stored: 'simple',
        marketingShown: false,
      });

      // The switch raises its event, and the permission filter runs again on it.
      await page.evaluate(() => {
        // The counters live on window because the click happens between two separate evaluate
        // calls, and local variables of the first would be gone by the second.
        const w = window as unknown as { __refilters: number; __modes: string[] };
        w.__refilters = 0;
        w.__modes = [];
        // Replaces the page's own filter with a counter, so it must be installed before the click.
        // The exact count of 1 below catches a filter that is skipped as well as one that runs
        // twice.
        window.refilterSidebar = () => {
          w.__refilters++;
        };
        document.addEventListener('erp:nav-mode-changed', (e) => w.__modes.push((e as CustomEvent).detail.mode));
      });
      await page.click('.erp-nav-mode-btn[data-mode="full"]');
      const seen = await page.evaluate(() => {
        const w = window as unknown as { __refilters: number; __modes: string[] };
        return { refilters: w.__refilters, modes: w.__modes };
      });
      assert.deepEqual(seen, { refilters: 1, modes: ['full'] });
      assert.deepEqual(await modeState(page), {
        body: ['erp-nav-full-mode'],
        active: ['full'],
        selected: ['false', 'true'],
        hint: 'جميع أقسام النظام ظاهرة',
        stored: 'full',
        marketingShown: true,
      });
      // The click does not wait for the save to reach the server, so the saved mode is polled up
      // to 50 times with 100 ms pauses, about five seconds. The assertion after the loop then
      // reports whatever value was last stored.
      for (let i = 0; i < 50 && (await savedMode()) !== 'full'; i++) await new Promise((r) => setTimeout(r, 100));
      assert.equal(await savedMode(), 'full');

      // Any other mode is the simple one; a bar that is reused is not built twice.
      const again = await page.evaluate(() => {
        const nav = window.ErpNavSimplify!;
        // The page is in full mode at this point, so a stored value of simple shows that the
        // unknown name was turned into simple, not merely ignored.
        nav.applyMode!('expert');
        const afterOdd = localStorage.getItem('erp-nav-mode');
        nav.apply!();
        return { afterOdd, bars: document.querySelectorAll('#erpNavModeBar').length };
      });
      assert.deepEqual(again, { afterOdd: 'simple', bars: 1 });
    });
  });

  test("the server's choice wins on the first apply; a failed read falls back to the browser and is not retried", async (t) => {
    await setServerMode('full');
    await withPage(t, browser, async (page) => {
      // Server and browser disagree on purpose: full on the server, simple in localStorage. Ending
      // in full shows which one wins, and the next assertion shows that the browser's key is
      // overwritten to match.
      await openDashboard(page, { 'erp-nav-mode': 'simple' });
      await page.waitForFunction(() => document.body.classList.contains('erp-nav-full-mode'));
      assert.equal(await page.evaluate(() => localStorage.getItem('erp-nav-mode')), 'full');
    });
    // The server still holds full, so simple can only come from the browser's key once the read is
    // cut off.
    await withPage(t, browser, async (page) => {
      let reads = 0;
      // Registered before the dashboard opens, otherwise the first read would slip past the
      // counter.
      await page.route('**/api/auth/ui-preferences', (route) => {
        // Saves use the same address with another method, so they pass through; just the GET is
        // counted and aborted.
        if (route.request().method() !== 'GET') return route.continue();
        reads++;
        return route.abort();
      });
      await openDashboard(page, { 'erp-nav-mode': 'simple' });
      await page.waitForFunction(() => document.body.classList.contains('erp-nav-simple-mode'));
      await page.evaluate(() => window.ErpNavSimplify!.apply!());
      // Leaves time for a second read to show up after the repeated apply; without the pause the
      // count could be checked too early.
      await page.waitForTimeout(200);
      assert.equal(reads, 1);
    });
  });

  test('English labels, and a daily shortcut marked for the current page whatever its case and query', async (t) => {
    await setServerMode('simple');
    await withPage(t, browser, async (page) => {
      await openDashboard(page, { 'erp-language-preference': 'en', 'erp-language': 'en', language: 'en' });
      await page.waitForFunction(() => document.body.classList.contains('erp-nav-simple-mode'));
      const shown = await page.evaluate(() => {
        const sidebar = document.getElementById('unifiedSidebar')!;
        // Builds the shortcut menu by hand with two links: one to the current page in different
        // case and with a query, and one to another page. The first should match /dashboard.html,
        // the second should not.
        sidebar.querySelector('[data-nav-section="workspace"] .erp-nav-group')!.insertAdjacentHTML(
          'afterbegin',
          `<div class="nav-item"><a class="nav-link dropdown-toggle" href="#" data-dropdown="daily-shortcuts">Daily</a>
           <div class="dropdown-menu" id="dropdown-daily-shortcuts">
             <a class="erp-nav-core-link" href="/DASHBOARD.html?from=menu">Home</a>
             <a class="erp-nav-core-link" href="/sales/list.html">Sales</a></div></div>`,
        );
        // The shortcuts were inserted after the mode was first applied, so apply has to run again
        // to mark them.
        window.ErpNavSimplify!.apply!();
        const strip = document.getElementById('dropdown-daily-shortcuts')!;
        return {
          buttons: [...document.querySelectorAll('.erp-nav-mode-btn')].map((b) => b.textContent?.trim()),
          hint: document.getElementById('erpNavModeHint')?.textContent,
          activeCore: [...strip.querySelectorAll('a.active')].map((a) => a.getAttribute('href')),
          parentMarked: sidebar
            .querySelector('[data-dropdown="daily-shortcuts"]')
            ?.classList.contains('nav-parent-active'),
        };
      });
      assert.deepEqual(shown, {
        buttons: ['Essentials', 'All modules'],
        hint: 'Daily essentials — switch to All modules for advanced pages',
        activeCore: ['/DASHBOARD.html?from=menu'],
        parentMarked: true,
      });
    });
  });
});

describe('the seam toggle and the tax link', () => {
  // Measures the sidebar and its toggle together. Edges are rounded to whole pixels so they can be
  // compared for equality, and the vertical centres may differ by up to one pixel. The count
  // reveals a duplicate toggle.
  const seam = (page: Page) =>
    page.evaluate(() => {
      const s = document.getElementById('unifiedSidebar')!.getBoundingClientRect();
      const t = document.getElementById('erpSidebarEdgeToggle')!;
      const b = t.getBoundingClientRect();
      return {
        dir: document.documentElement.dir,
        toggleLeft: Math.round(b.left),
        toggleRight: Math.round(b.right),
        sidebarLeft: Math.round(s.left),
        sidebarRight: Math.round(s.right),
        centred: Math.abs(b.top + b.height / 2 - (s.top + s.height / 2)) <= 1,
        collapsed: t.classList.contains('is-collapsed'),
        expanded: t.getAttribute('aria-expanded'),
        hidden: t.hidden,
        count: document.querySelectorAll('.erp-sidebar-edge-toggle').length,
      };
    });

  for (const lang of ['ar', 'en'] as const) {
    test(`${lang}: the toggle sits on the seam, collapses the sidebar and follows it`, async (t) => {
      await withPage(t, browser, async (page) => {
        await openDashboard(page, { 'erp-language-preference': lang, 'erp-language': lang, language: lang });
        await page.waitForSelector('#erpSidebarEdgeToggle');
        await page.waitForTimeout(100);
        const open = await seam(page);
        assert.equal(open.dir, lang === 'ar' ? 'rtl' : 'ltr');
        // In a right-to-left page the sidebar is on the right, so the toggle's right edge meets
        // the sidebar's left edge. Left to right is the mirror image: a sidebar spanning 0 to 260
        // would put toggleLeft at 260.
        if (lang === 'ar') assert.equal(open.toggleRight, open.sidebarLeft);
        else assert.equal(open.toggleLeft, open.sidebarRight);
        assert.deepEqual(
          [open.centred, open.collapsed, open.expanded, open.hidden, open.count],
          [true, false, 'true', false, 1],
        );

        await page.click('#erpSidebarEdgeToggle');
        await page.waitForFunction(() =>
          document.getElementById('erpSidebarEdgeToggle')?.classList.contains('is-collapsed'),
        );
        // The class can change before the sidebar has reached its final width, so the edges are
        // measured after a pause.
        await page.waitForTimeout(450);
        const folded = await seam(page);
        assert.equal(await page.evaluate(() => localStorage.getItem('erp-sidebar-collapsed')), '1');
        // Compares widths instead of naming a size, so the check holds whatever the collapsed
        // width is. The seam check after it shows that the toggle moved along with the edge.
        assert.ok(folded.sidebarRight - folded.sidebarLeft < open.sidebarRight - open.sidebarLeft);
        if (lang === 'ar') assert.equal(folded.toggleRight, folded.sidebarLeft);
        else assert.equal(folded.toggleLeft, folded.sidebarRight);
        assert.deepEqual([folded.expanded, folded.centred], ['false', true]);

        const hidden = await page.evaluate(() => {
          document.body.classList.add('erp-suite-setup-only');
          window.ErpSidebarEdgeToggle!.refresh!();
          const setupOnly = document.getElementById('erpSidebarEdgeToggle')!.hidden;
          // Removed again before the second sidebar is added, so the setup-only class cannot
          // influence what follows.
          document.body.classList.remove('erp-suite-setup-only');
          // the WhatsApp Manager's own sidebar takes over: one toggle only
          const wa = document.createElement('aside');
          wa.id = 'waManagerSidebar';
          document.body.appendChild(wa);
          window.ErpSidebarEdgeToggle!.ensure!(wa);
          return {
            setupOnly,
            suite: !!document.getElementById('erpSidebarEdgeToggle'),
            wa: document.getElementById('waSidebarEdgeToggle')?.hidden,
            count: document.querySelectorAll('.erp-sidebar-edge-toggle').length,
          };
        });
        // For wa, true means the new toggle exists and is hidden; a missing toggle would give
        // undefined. With the suite's toggle gone, the count stays at 1.
        assert.deepEqual(hidden, { setupOnly: true, suite: false, wa: true, count: 1 });
      });
    });
  }

  test('the tax link keeps the VAT page, offered only with grants that open it, and follows the provider with a token', async (t) => {
    await withPage(t, browser, async (page) => {
      const asked: string[] = [];
      // Listens from the start and records the authorization header, or an empty string without
      // one. An empty list later therefore means that no request was made, not that one went out
      // without a token.
      page.on('request', (r) => {
        if (new URL(r.url()).pathname === '/api/tax/provider') asked.push(r.headers().authorization ?? '');
      });
      await page.goto(`${backend.url}/login.html`);
      await page.evaluate(() => localStorage.clear());
      // Loads the tax script alone on the login page with storage cleared, so the link's markup
      // has to be supplied by hand below.
      await page.addScriptTag({ url: '/js/erp-tax-nav.js' });
      const anonymous = await page.evaluate(async () => {
        document.body.insertAdjacentHTML(
          'beforeend',
          '<div id="slot" style="display:none"><a id="erpTaxNavLink" href="#"><span id="erpTaxNavLabel"></span></a></div>',
        );
        await window.applyCountryTaxNav!();
        return {
          href: document.getElementById('erpTaxNavLink')!.getAttribute('href'),
          slot: document.getElementById('slot')!.style.display,
          hidden: document.getElementById('erpTaxNavLink')!.hidden,
          key: document.getElementById('erpTaxNavLabel')!.getAttribute('data-i18n'),
        };
      });
      // No tax page of its own is served here: the link points at the settings' finance section,
      // and without grants to open it the link is not offered.
      assert.deepEqual(anonymous, {
        href: '/admin/suite-settings.html?section=finance',
        slot: 'none',
        hidden: true,
        key: 'vat_settings',
      });
      assert.deepEqual(asked, []);
    });

    for (const [lang, label] of [
      ['ar', 'إعدادات الضريبة'],
      ['en', 'VAT Settings'],
    ] as const) {
      await withPage(t, browser, async (page) => {
        await openDashboard(page, { 'erp-language-preference': lang, 'erp-language': lang, language: lang });
        // openDashboard cleared storage, so this key can only have been written since then.
        await page.waitForFunction(() => localStorage.getItem('erp_company_country'));
        await page.waitForFunction((l) => document.getElementById('erpTaxNavLabel')?.textContent === l, label);
        // The link's parent is checked because that is the element whose display is switched, as
        // the slot in the signed-out case shows.
        const shown = await page.evaluate(() => ({
          href: document.getElementById('erpTaxNavLink')!.getAttribute('href'),
          shown: getComputedStyle(document.getElementById('erpTaxNavLink')!.parentElement!).display !== 'none',
          countries: [localStorage.getItem('company_country'), localStorage.getItem('erp_company_country')],
        }));
        assert.equal(shown.href, '/admin/suite-settings.html?section=finance');
        assert.equal(shown.shown, true);
        assert.equal(shown.countries[0], shown.countries[1]);
        // The equality above would also hold if both keys were missing and null, so the actual
        // value is checked too.
        assert.equal(shown.countries[0], 'SA');
      });
    }
  });
});
