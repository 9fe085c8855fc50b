// The budget versus actual page in real Chromium over the real backend, in both languages, and the
// report's rules (variance, filters, CSV) on small tables.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  budgetsCsv,
  filterBudgets,
  varianceClass,
  variancePct,
  yearOptions,
} from '../../../apps/erp-web/src/lib/budget-vs-actual.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { isCutAtLeave, launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../helpers/web-session.ts';

let backend: TestBackend;
let browser: TestBrowser;
let admin = '';

before(async () => {
  backend = await startBackend();
  await completeSetup(backend);
  admin = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  // The first name carries quotes and markup and the second begins with an equals sign, which puts
  // the table's escaping and the CSV's quoting to work. Together they plan 1000 + 250 = 1250, the
  // total the page test expects. The draft has no period, so its date columns stay empty in the
  // export.
  const budgets = [
    {
      name: 'Alpha "Q" <b>',
      period_start: '2024-01-01',
      period_end: '2024-12-31',
      status: 'active',
      lines: [{ category: 'Rent', planned_amount: 1000 }],
    },
    { name: '=cmd draft', status: 'draft', lines: [{ category: 'Ads', planned_amount: 250 }] },
  ];
  for (const json of budgets) {
    const res = await backend.request('/api/budgets', { method: 'POST', json, token: admin });
    // A budget that was not saved stops the suite here with the server's answer, instead of
    // surfacing later as a wrong count.
    assert.ok(res.status < 300, JSON.stringify(res.body));
  }
  browser = await launchBrowser();
});

after(async () => {
  // Either variable is still undefined if setup failed before reaching it, hence the optional
  // calls.
  await browser?.close();
  await backend?.stop();
});

describe('budget versus actual rules', () => {
  test('variance class and percentage, filters, years and the CSV text', () => {
    // Variance is planned minus actual: 1000 - 1200 = -200, which is -20 percent of the plan and
    // therefore over budget.
    const over = {
      name: 'X',
      planned: 1000,
      actual: 1200,
      variance: -200,
      status: 'active',
      period_start: '2024-02-01',
    };
    const zero = { name: 'Zero', planned: 0, actual: 0, variance: 0, status: 'inactive' };
    assert.deepEqual([varianceClass(over.variance), variancePct(over)], ['var-over', -20]);
    // With nothing planned the percentage is 0 rather than a division by zero, and a variance of
    // exactly 0 counts as under budget.
    assert.deepEqual([varianceClass(0), variancePct(zero)], ['var-under', 0]);
    const rows = [over, zero, { name: 'draft one', status: 'draft' }];
    // Lays the one criterion under test over a blank set, so each assertion below narrows by that
    // criterion alone.
    const names = (f: { search?: string; status?: string; year?: string }) =>
      filterBudgets(rows, { search: '', status: '', year: '', ...f }).map((r) => r.name);
    // The row's own status is 'inactive': the closed filter has to match that status too.
    assert.deepEqual(names({ status: 'closed' }), ['Zero']);
    assert.deepEqual(names({ status: 'draft' }), ['draft one']);
    // The year comes from the period's start, so the two rows without a period drop out.
    assert.deepEqual(names({ year: '2024' }), ['X']);
    assert.deepEqual(names({ search: 'x' }), ['X']);
    // The year of the given date is offered although no row falls in it, 2024 comes from the one
    // dated row, and the newest stands first.
    assert.deepEqual(yearOptions(rows, new Date(2026, 0, 1)), ['2026', '2024']);
    assert.equal(budgetsCsv([]), null);
    // Inner quotes are doubled, missing figures print as zeros, and a name starting with a minus
    // gets an apostrophe in front so that a spreadsheet reads it as text, not as a formula.
    assert.equal(
      budgetsCsv([{ name: 'a "b"', planned: 0, status: 'draft' }, { name: '-x' }]),
      [
        '"الموازنة","من","إلى","الحالة","المخطط","الفعلي","الفرق","النسبة %"',
        '"a ""b""","","","draft","0.00","0.00","0.00","0.0"',
        `"'-x","","","","0.00","0.00","0.00","0.0"`,
      ].join('\n'),
    );
  });
});

/**
 * The listeners are attached before the navigation so that the first load is covered. The returned
 * array stays live and keeps growing while the test runs, so callers that care assert on it at
 * their very end.
 */
async function open(page: Page, lang: 'ar' | 'en'): Promise<string[]> {
  const failures: string[] = [];
  page.on('pageerror', (e) => failures.push(`pageerror ${e.message}`));
  page.on('requestfailed', (r) => {
    // Requests that the browser cut off because the page was being left are not counted as
    // failures.
    if (!isCutAtLeave(r)) failures.push(`failed ${r.url()}`);
  });
  page.on('response', (r) => {
    if (r.status() >= 400) failures.push(`${r.status()} ${r.url()}`);
  });
  // An init script runs before the page's own scripts, so the page finds the token and the
  // language on its first read.
  await page.context().addInitScript(
    ([token, language]) => {
      localStorage.setItem('authToken', token);
      localStorage.setItem('erp-language-preference', language);
      localStorage.setItem('erp-language', language);
    },
    [admin, lang] as const,
  );
  await page.goto(`${backend.url}/finance/budget-vs-actual.html`);
  await page.waitForFunction(() => document.querySelectorAll('#bvaBody .bva-detail-btn').length > 0);
  return failures;
}

describe('the budget versus actual page in Chromium', () => {
  for (const lang of ['ar', 'en'] as const) {
    test(`shows the figures, filters in the page, opens the lines and exports (${lang})`, async (t) => {
      await withPage(t, browser, async (page) => {
        const failures = await open(page, lang);
        assert.equal(await page.textContent('#bvaMetricCount'), '2');
        assert.match((await page.textContent('#bvaMetricPlanned')) ?? '', /1,250/);
        assert.equal(await page.locator('#bvaBody b').count(), 0, 'names are text');
        const years = await page.$$eval('#filterYear option', (o) => o.map((x) => x.getAttribute('value')));
        assert.ok(years.includes('2024') && years.includes(String(new Date().getFullYear())) && years[0] === '');
        // the suite dresses selects in its own dropdown: the value is set on the select itself
        await page.evaluate(`document.getElementById('filterStatus').value = 'draft'`);
        await page.click('#btnApply');
        assert.equal(await page.textContent('#bvaMetricCount'), '1');
        // The wait is started before the click, so a fast download cannot slip past it.
        const [download] = await Promise.all([page.waitForEvent('download'), page.click('#btnExport')]);
        assert.equal(download.suggestedFilename(), 'budget-vs-actual.csv');
        const csv = readFileSync((await download.path())!, 'utf8');
        // The byte order mark lets spreadsheet programs recognise UTF-8, which the Arabic headings
        // need.
        assert.ok(csv.startsWith('\uFEFF"الموازنة"'));
        // The draft is the last line of the file. Nothing was spent on it, so the variance is 250
        // - 0 = 250, or 100.0 percent of the plan.
        assert.match(csv, /\n"'=cmd draft","","","draft","250\.00","0\.00","250\.00","100\.0"$/);
        await page.click('#bvaBody .bva-detail-btn');
        await page.waitForSelector('#bvaDetailTable');
        assert.match((await page.textContent('#bvaDetailTable tbody')) ?? '', /Ads/);
        const text = await page.evaluate(`document.querySelector('main').innerText`);
        // An English page may hold no Arabic letter at all. The reverse cannot be asked, since the
        // budget names and categories are Latin text in both languages, so the Arabic page is
        // checked for a few interface words instead.
        const other = lang === 'en' ? /[\u0600-\u06FF]/ : /\b(Budget|Planned|Actual|Variance|Status|Loading)\b/;
        assert.doesNotMatch(String(text), other, 'no text in the other language');
        assert.deepEqual(failures, []);
      });
    });
  }

  test('a failed load shows one row over the nine columns, with the bare API client refusing', async (t) => {
    await withPage(t, browser, async (page) => {
      await open(page, 'ar');
      // The client is replaced only after a good first load, so the reload has to clear rows and
      // totals that were already on screen.
      await page.evaluate(`window.api.get = () => Promise.reject(new Error('')); window.ErpBudgetVsActual.reload()`);
      await page.waitForFunction(() => document.querySelector('#bvaBody td')?.textContent === 'خطأ في تحميل البيانات');
      assert.equal(await page.getAttribute('#bvaBody td', 'colspan'), '9');
      assert.equal(await page.textContent('#bvaMetricCount'), '0');
    });
  });
});
