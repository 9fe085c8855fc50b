// The shifts and closing report and the financial closures page in real Chromium over the real
// backend, in both languages: shifts opened and closed through the shift routes, closures made
// through the closures routes, and the closures PDF handed to a stand-in desktop shell.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { isCutAtLeave, launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../helpers/web-session.ts';

/**
 * Drives two report pages in a real browser against one running backend whose data is seeded once,
 * before the tests. The backend, the browser and the admin token are shared by all the tests, so a
 * database change made in one is seen by those after it. A test opens a page through a helper that
 * signs in, sets the language and returns a list of failures, which keeps filling while the page
 * is used. Most tests then work the filters, check what is drawn or exported, and require that
 * list to be empty at the end.
 */
let backend: TestBackend;
let browser: TestBrowser;
let admin = '';

// Report pages load the charting library from the installed package; a checkout whose install
// lacks it would fail on that one request, which is not what these tests are about.
const CHARTS_INSTALLED = existsSync(join(import.meta.dirname, '../../../node_modules/chart.js/dist/chart.umd.js'));

// The order matters: setup creates the admin account, its token signs the seeding calls, and the
// browser starts last, once the data is in place.
before(async () => {
  backend = await startBackend();
  await completeSetup(backend);
  admin = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  // A refused seeding call stops the run here with its path and body, instead of showing up later
  // as a missing row on a page.
  const call = async (path: string, json: unknown) => {
    const res = await backend.request(path, { method: 'POST', json, token: admin });
    assert.ok(res.status < 300, `${path} ${JSON.stringify(res.body)}`);
    return res.body;
  };
  // one shift closed 10 short, one still open
  const first = await call('/api/pos-sessions/open', { opening_balance: 100, register_name: 'Till <b>1</b>' });
  // No sale is made between opening and closing, so 90 counted against 100 opened gives the -10.00
  // that the report test looks for.
  await call(`/api/pos-sessions/${first.session.id}/close`, { counted_cash: 90 });
  await call('/api/pos-sessions/open', { opening_balance: 50 });
  // Only the weekly closure is requested by name. The page test expects two rows, the other being
  // the daily closure that the update below addresses.
  await call('/api/financial-closures', { period_type: 'weekly' });
  const db = await import('../../../backend/config/database.ts');
  // the stored totals of the closures, as a count of the safes would have left them
  await db.query(
    "UPDATE financial_closures SET total_expected = 1000, total_counted = 990, total_variance = -10 WHERE period_type = 'daily'",
  );
  // With the daily row this makes 1000 + 500 = 1,500 expected and -10 + 0 = -10 variance, the page
  // totals checked below.
  await db.query(
    "UPDATE financial_closures SET total_expected = 500, total_counted = 500, total_variance = 0 WHERE period_type = 'weekly'",
  );
  browser = await launchBrowser();
});

// Either variable is still unset when an earlier step of the setup threw, hence the optional
// calls.
after(async () => {
  await browser?.close();
  await backend?.stop();
});

/**
 * Opens a page signed in as the admin and waits until something matches the ready selector. The
 * listeners are attached before navigation so that errors of the first load count too. The
 * returned array is live: check it after the last action, not right after opening.
 */
async function open(page: Page, path: string, lang: 'ar' | 'en', ready: string): Promise<string[]> {
  const failures: string[] = [];
  page.on('pageerror', (e) => failures.push(`pageerror ${e.message}`));
  page.on('requestfailed', (r) => {
    if (!isCutAtLeave(r)) failures.push(`failed ${r.url()}`);
  });
  page.on('response', (r) => {
    if (r.status() >= 400) failures.push(`${r.status()} ${r.url()}`);
  });
  // An unexpected dialog counts as a failure, but it must still be dismissed, because an open
  // dialog blocks the page and the test would hang until its timeout.
  page.on('dialog', (d) => {
    failures.push(`dialog ${d.message()}`);
    void d.dismiss();
  });
  if (!CHARTS_INSTALLED)
    await page.route('**/vendor/chart.js/chart.umd.js*', (r) =>
      r.fulfill({
        status: 200,
        contentType: 'text/javascript',
        body: 'window.Chart = window.Chart || function () {};',
      }),
    );
  // An init script runs before the page's own scripts on every navigation, so the token and
  // language are already stored when the page first reads them.
  await page.context().addInitScript(
    ([token, language]) => {
      localStorage.setItem('authToken', token);
      localStorage.setItem('erp-language-preference', language);
      localStorage.setItem('erp-language', language);
    },
    [admin, lang] as const,
  );
  await page.goto(`${backend.url}${path}`);
  await page.waitForFunction((sel) => document.querySelectorAll(sel).length > 0, ready);
  return failures;
}

/**
 * Keyed by the language of the page, each pattern matches text that must not appear there. The
 * English one rejects any character of the Arabic block, Arabic-Indic digits included. The Arabic
 * one rejects only these whole words, so data such as "Till" or "JE-1" may stay in Latin letters.
 */
const OTHER = {
  en: /[\u0600-\u06FF]/,
  ar: /\b(Shift|Register|Status|Loading|Closed|Open|Variance|Cash|Balanced|Shortage|Surplus|Expected|Counted|Export|Period|Daily|Weekly|Draft|Total|Net)\b/,
};
/**
 * innerText leaves out text that is not rendered, so hidden labels do not trip the language check.
 */
const mainText = (page: Page) => page.evaluate(`document.querySelector('main').innerText`) as Promise<string>;

describe('the shifts and closing report in Chromium', () => {
  for (const lang of ['ar', 'en'] as const) {
    test(`lists the shifts and explains a short close with its entry (${lang})`, async (t) => {
      await withPage(t, browser, async (page) => {
        const failures = await open(page, '/reports/pos-shifts.html', lang, '#psBody .ps-explain-btn');
        assert.equal(await page.locator('#psBody tr').count(), 2);
        // The seeded register name contains a b tag; inserted as markup, it would create an
        // element here.
        assert.equal(await page.locator('#psBody b').count(), 0, 'the register name is text');
        assert.match((await page.textContent('#psLegend')) ?? '', lang === 'en' ? /below 0\.01/ : /أقل من 0\.01/);
        // Only the closed shift was given this register name, so the text picks out its row.
        const closed = page.locator('#psBody tr', { hasText: 'Till' });
        assert.match((await closed.textContent()) ?? '', /-10\.00/);
        await closed.locator('.ps-explain-btn').click();
        await page.waitForSelector('#psPanel .pos-shift-fin-info');
        assert.equal(await page.getAttribute('#psPanel .pos-shift-fin-info', 'data-variance'), 'shortage');
        // The panel shows the amount without a sign, the direction being carried by data-variance.
        // In Arabic it uses Arabic-Indic digits, while the table row keeps -10.00 in both
        // languages.
        assert.equal(await page.textContent('.pos-shift-fin-amount'), lang === 'en' ? '10.00' : '١٠٫٠٠');
        assert.match(
          (await page.textContent('.pos-shift-fin-entry')) ?? '',
          lang === 'en' ? /^Posted closing entry no\. JE-\d+/ : /^قيد الإغلاق المرحّل رقم JE-\d+/,
        );
        // the select is drawn as the searchable dropdown; its change reaches the one filter bar
        await page.evaluate(`(() => {
          const s = document.getElementById('filterStatus');
          s.value = 'open';
          s.dispatchEvent(new Event('change', { bubbles: true }));
        })()`);
        // Setting a value from script fires no event, hence the change dispatched above. Two rows
        // then become one, the shift still open.
        await page.waitForFunction(() => document.querySelectorAll('#psBody tr').length === 1);
        assert.doesNotMatch(await mainText(page), OTHER[lang], 'no text in the other language');
        assert.deepEqual(failures, []);
      });
    });
  }

  test('one filter bar: its period chips and dates send the period, and the list shows that period', async (t) => {
    const db = await import('../../../backend/config/database.ts');
    // the closed shift was opened in January of last year
    const year = new Date().getFullYear() - 1;
    // This changes the shared database for good: from here on the closed shift lies outside the
    // current year.
    await db.query("UPDATE pos_sessions SET opened_at = ? WHERE status = 'closed'", [`${year}-01-15 09:00:00`]);
    await withPage(t, browser, async (page) => {
      const failures = await open(page, '/reports/pos-shifts.html', 'ar', '#psBody .ps-explain-btn');
      await page.waitForSelector('.report-filters-extra');
      // selects are drawn as searchable dropdowns: counted as they stand in the page
      assert.equal(await page.locator('main select[id*="tatus"]').count(), 1, 'one status select');
      assert.equal(await page.locator('main button#reportFiltersApply, main button#btnApply').count(), 1, 'one apply');
      const asked: URLSearchParams[] = [];
      // Attached after the page has opened, so the list holds requests made from here on, and its
      // last entry is the one the latest filter action caused.
      page.on('request', (r) => {
        const u = new URL(r.url());
        if (u.pathname === '/api/pos-sessions') asked.push(u.searchParams);
      });
      // the browser's own day, as the chips compute it (the browser and this test share the clock)
      const now = new Date();
      const two = (n: number) => String(n).padStart(2, '0');
      // Built from local date parts, since toISOString gives the UTC day, which can differ from
      // the local one around midnight.
      const today = `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
      await page.click('.quick-date-btn[data-period="today"]');
      await page.waitForFunction(() => document.querySelectorAll('#psBody tr[data-id]').length === 1);
      // Both ends are the same day and the shift opened today is still listed, so the end date is
      // inclusive.
      assert.deepEqual([asked.at(-1)?.get('from'), asked.at(-1)?.get('to')], [today, today]);
      assert.doesNotMatch((await page.textContent('#psBody')) ?? '', /Till/);
      // dates typed into the bar, then its apply: the January shift alone
      await page.fill('#fromDate', `${year}-01-01`);
      await page.fill('#toDate', `${year}-01-31`);
      await page.click('#reportFiltersApply');
      await page.waitForFunction(() => /Till/.test(document.getElementById('psBody')?.textContent ?? ''));
      assert.deepEqual([asked.at(-1)?.get('from'), asked.at(-1)?.get('to')], [`${year}-01-01`, `${year}-01-31`]);
      assert.equal(await page.locator('#psBody tr[data-id]').count(), 1);
      assert.deepEqual(failures, []);
    });
    // The value has the shape of a date but month 13 and day 45 do not exist; the route must
    // answer 400, not an empty list.
    const bad = await backend.request('/api/pos-sessions?from=2024-13-45', { token: admin });
    assert.equal(bad.status, 400);
    assert.equal(bad.body.code, 'INVALID_DATE');
  });

  test('a failed load shows one row over the nine columns', async (t) => {
    await withPage(t, browser, async (page) => {
      await open(page, '/reports/pos-shifts.html', 'ar', '#psBody .ps-explain-btn');
      // The getter is replaced after a good first load, so the reload fails inside the page
      // without any request being sent.
      await page.evaluate(`window.api.get = () => Promise.reject(new Error('')); window.ErpPosShiftsReport.reload()`);
      await page.waitForFunction(() => document.querySelector('#psBody td')?.textContent === 'خطأ في تحميل البيانات');
      assert.equal(await page.getAttribute('#psBody td', 'colspan'), '9');
    });
  });
});

// A stand-in for the desktop shell's PDF service: it keeps the document it was asked to render.
const DESKTOP = `window.ErpDesktop = {
  htmlToPdfBase64: async (html) => { window.__pdfHtml = html; return 'JVBERi0xLjQK'; },
  savePDFWithDialog: async (_pdf, o) => { window.__pdfName = o && o.defaultFilename; return { success: true }; },
};`;

/**
 * Runs in the page and parses the HTML handed to the PDF service. The title is read from its first
 * child node alone, and the summary table is kept apart from the list by its class.
 */
const PDF_PARTS = `(() => {
  const doc = new DOMParser().parseFromString(window.__pdfHtml, 'text/html');
  return {
    title: doc.querySelector('.rpt-title')?.firstChild?.textContent?.trim() ?? '',
    stats: [...doc.querySelectorAll('.stats-tbl td')].map((td) => [td.querySelector('.st-lbl').textContent, td.querySelector('.st-val').textContent]),
    heads: [...doc.querySelectorAll('table:not(.stats-tbl) thead th')].map((th) => th.textContent),
    rows: [...doc.querySelectorAll('table:not(.stats-tbl) tbody tr')].map((tr) => tr.cells[0].textContent),
  };
})()`;

/**
 * Needs the DESKTOP script installed before the page loads. The previous document is cleared
 * first; otherwise a second export would return at once with the old one.
 */
async function exportNow(page: Page): Promise<any> {
  await page.evaluate('window.__pdfHtml = null');
  await page.click('#btnExportPdf');
  await page.waitForFunction(() => !!(window as any).__pdfHtml);
  return page.evaluate(PDF_PARTS);
}

describe('the financial closures page in Chromium', () => {
  for (const lang of ['ar', 'en'] as const) {
    test(`lists the closures and exports the list as shown, the totals from the API (${lang})`, async (t) => {
      await withPage(t, browser, async (page) => {
        await page.context().addInitScript(DESKTOP);
        // The second cell matters: a placeholder row with one wide cell does not satisfy this
        // selector, so the wait ends on real rows.
        const failures = await open(page, '/finance/financial-closures.html', lang, '#fcBody tr td:nth-child(2)');
        await page.waitForFunction(() => document.querySelectorAll('#fcBody tr').length === 2);
        assert.equal(await page.textContent('#fcMetricCount'), '2');
        assert.equal(await page.textContent('#fcMetricExpected'), '1,500.00');
        assert.doesNotMatch(await mainText(page), OTHER[lang], 'no text in the other language');

        // No change event is sent here; the apply button below makes the page read the new value.
        await page.evaluate(`document.getElementById('filterPeriod').value = 'weekly'`);
        await page.click('#btnApply');
        await page.waitForFunction(() => document.querySelectorAll('#fcBody tr').length === 1);
        const weekly = await exportNow(page);
        const labels =
          lang === 'en'
            ? ['Total closures', 'System expected', 'Actually counted', 'Net difference']
            : ['إجمالي الإقفالات', 'المتوقع نظامياً', 'المحصل الفعلي', 'صافي الفرق'];
        assert.equal(weekly.title, lang === 'en' ? 'Periodic financial closures' : 'الإقفالات المالية الدورية');
        assert.deepEqual(
          weekly.stats.map((s: string[]) => s[0]),
          labels,
        );
        // the count is of the rows handed over; the amounts are the page's totals, not their sum
        assert.equal(weekly.stats[0][1], '1');
        // The weekly row alone would give 500.00, so 1,500.00 shows that the filter did not narrow
        // the totals.
        assert.match(weekly.stats[1][1], /1,500\.00/);
        // The minus sign may stand on either side of the number, so both forms are accepted.
        assert.match(weekly.stats[3][1], /-10\.00|10\.00-/);
        assert.equal(weekly.heads.length, 8);
        assert.deepEqual(weekly.rows.length, 1);
        assert.match(weekly.rows[0], /^EOW-/);

        await page.evaluate(`document.getElementById('filterPeriod').value = 'monthly'`);
        await page.click('#btnApply');
        // No monthly closure was seeded, so the table holds a message cell spanning its eight
        // columns.
        await page.waitForFunction(() => document.querySelector('#fcBody td')?.getAttribute('colspan') === '8');
        const empty = await exportNow(page);
        assert.equal(empty.stats[0][1], '0');
        // The message row on screen must not be exported as if it were a closure.
        assert.deepEqual(empty.rows, []);
        assert.ok(String(await page.evaluate('window.__pdfName')).startsWith('financial_closures'));
        assert.deepEqual(failures, []);
      });
    });
  }
});
