// The general report page in real Chromium over the real backend: the owner's executive summary
// of a small fixture (sales, a return, a purchase, an expense and a payment, with a second
// company's documents beside), read back in Arabic and English, light and dark, at 1400 and 390 px.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { businessDate } from '@erp/domain';
import type { Page } from 'playwright-core';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { launchBrowser, type TestBrowser, watchPageProblems, withPage } from '../../helpers/browser.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../helpers/web-session.ts';

let backend: TestBackend;
let browser: TestBrowser;
let owner = '';
let today = '';
let threeDaysAgo = '';

before(async () => {
  backend = await startBackend({ ERP_TIMEZONE: 'Asia/Riyadh' });
  await completeSetup(backend);
  owner = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  today = businessDate();
  // Counting back from noon UTC keeps the result away from midnight: noon UTC is 15:00 in Riyadh,
  // so going back 3 × 86,400,000 ms from the 10th lands on the 7th in either zone.
  threeDaysAgo = businessDate(new Date(Date.parse(`${today}T12:00:00Z`) - 3 * 86_400_000));
  // A static import would evaluate this module before startBackend has run, so it is loaded here
  // instead.
  const { query } = await import('../../../backend/config/database.ts');
  await query("INSERT OR IGNORE INTO companies (id, name) VALUES (2, 'Two')");
  // For company 1 today's figure is 100 + 50.5 = 150.50 over two sales. The cancelled 999 and
  // company 2's 777 must stay out, and the 30 of three days ago joins only when the period is
  // widened. The odd amounts and names make a leak easy to spot in the text.
  const sales: [number, number, number, string, string, string][] = [
    // id, company, total, status, date, customer
    [1, 1, 100, 'completed', today, 'Mona'],
    // a walk-in sale, named as the tills store it
    [2, 1, 50.5, 'completed', today, 'عميل نقدي'],
    [3, 1, 999, 'cancelled', today, 'Void'],
    [4, 1, 30, 'completed', threeDaysAgo, 'Hala'],
    [5, 2, 777, 'completed', today, 'ZZC2Z'],
  ];
  // sale_date and created_at get the same moment, so the expected figures don't depend on which of
  // the two a query filters by.
  for (const [id, company, total, status, day, customer] of sales)
    await query(
      `INSERT INTO sales (id, invoice_number, company_id, total_amount, status, sale_date, created_at, customer_name)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [id, `INV-${id}`, company, total, status, `${day} 10:00:00`, `${day} 10:00:00`, customer],
    );
  // The second return belongs to company 2's sale 5; counting it would turn 1 | 15.00 into 2 |
  // 70.00.
  await query(
    `INSERT INTO returns (id, sale_id, total_refund, company_id, created_at) VALUES
       (1, 1, 15, 1, '${today} 11:00:00'), (2, 5, 55, 2, '${today} 11:00:00')`,
  );
  await query(
    `INSERT INTO purchases (id, company_id, total_amount, status, purchase_date, created_at) VALUES
       (1, 1, 200, 'received', '${today}', '${today} 09:00:00'), (2, 2, 400, 'received', '${today}', '${today} 09:00:00')`,
  );
  // These rows name no company themselves. The 777 is tied to company 2 through sale 5, so the
  // expected 1 | 100.00 holds only if payments are told apart by their sale.
  await query(
    `INSERT INTO sale_payments (sale_id, amount, payment_method, payment_date, created_at) VALUES
       (1, 100, 'cash', '${today}', '${today} 10:00:00'), (5, 777, 'cash', '${today}', '${today} 10:00:00')`,
  );
  // The expense goes in through the API with the owner's token, unlike the other documents, which
  // are written straight to the tables.
  const res = await backend.request('/api/finance/expenses', {
    method: 'POST',
    token: owner,
    json: { amount: 40, description: 'Rent', expense_date: today },
  });
  assert.ok(res.status < 300, JSON.stringify(res.body));
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await backend?.stop();
});

/**
 * Opens the report with language, theme and width already in force and returns once it has loaded.
 * The returned array is live: the listeners keep adding to it, so a test has to check it at its
 * end and not right after this call.
 */
async function open(page: Page, lang: 'ar' | 'en', theme: 'light' | 'dark', width: number): Promise<string[]> {
  const problems = watchPageProblems(page);
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(`console ${m.text()}`);
  });
  // With a dialog listener attached, Playwright leaves the dialog to the listener; without the
  // dismiss the page would hang on it.
  page.on('dialog', (d) => {
    problems.push(`dialog ${d.message()}`);
    void d.dismiss();
  });
  await page.setViewportSize({ width, height: 900 });
  // An init script runs before the page's own scripts on each navigation, so the token and
  // preferences are there at the first read. It must be added before goto.
  await page.context().addInitScript(
    ([token, language, mode]) => {
      localStorage.setItem('authToken', token);
      localStorage.setItem('erp-language-preference', language);
      localStorage.setItem('erp-language', language);
      localStorage.setItem('erp-theme-preference', mode);
    },
    [owner, lang, theme] as const,
  );
  await page.goto(`${backend.url}/reports/general.html`);
  // The bare attribute is enough for the first load; a later reload needs its value checked, as
  // the attribute is already there.
  await page.waitForSelector('#grReport[data-loaded]');
  return problems;
}

/**
 * A figure with no text yields an empty string, which then fails the comparison by value instead
 * of throwing.
 */
const value = (page: Page, key: string) =>
  page.textContent(`[data-figure="${key}"] .gr-figure-value`).then((t) => (t ?? '').trim());
const figures = async (page: Page) => {
  const out: Record<string, string> = {};
  for (const key of ['sales', 'returns', 'purchases', 'expenses', 'payments', 'net']) out[key] = await value(page, key);
  return out;
};
// the report toolkit's table sort may reorder the rows it is handed: the set of rows is what counts
const invoices = (page: Page) =>
  page.$$eval('#grSalesBody tr td:first-child', (tds) => tds.map((td) => td.textContent ?? '').sort());

// The lowest contrast ratio of the report's texts over the first painted background behind them.
const LOWEST_CONTRAST = `(() => {
  const rgb = (c) => (c.match(/[\\d.]+/g) || []).map(Number);
  const lum = ([r, g, b]) => {
    const f = (v) => { v /= 255; return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; };
    return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
  };
  const bgOf = (el) => {
    for (let e = el; e; e = e.parentElement) {
      const c = rgb(getComputedStyle(e).backgroundColor);
      if (c.length >= 3 && (c.length < 4 || c[3] > 0.5)) return c;
    }
    return [255, 255, 255];
  };
  const out = [];
  for (const el of document.querySelectorAll('#grReport .gr-figure-label, #grReport .gr-figure-value, #grReport h2, #grRange, #grReport th, #grReport td, #grReport label')) {
    if (!el.textContent.trim() || !el.getClientRects().length) continue;
    const a = lum(rgb(getComputedStyle(el).color));
    const b = lum(bgOf(el));
    const ratio = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
    if (ratio < 4.5) out.push(el.textContent.trim().slice(0, 30) + ' ' + ratio.toFixed(2));
  }
  return out;
})()`;

/**
 * Keyed by the page's language, each pattern finds text of the other one. For English any Arabic
 * letter counts. For Arabic only listed words do, because Latin text such as INV-1 or the customer
 * Mona is data and may stand on the page.
 */
const OTHER = {
  en: /[\u0600-\u06FF]/,
  ar: /\b(Sales|Returns|Purchases|Attendance|Expenses|Payments|Net|Invoice|Customer|Total|Today|Loading|Period)\b/,
};

describe('the general report page in Chromium', () => {
  // Four of the eight combinations, picked so that each language meets both themes and both
  // widths, and each theme meets both widths.
  for (const [lang, theme, width] of [
    ['ar', 'light', 1400],
    ['en', 'dark', 1400],
    ['ar', 'dark', 390],
    ['en', 'light', 390],
  ] as const) {
    test(`shows the owner's executive summary of the fixture (${lang}, ${theme}, ${width} px)`, async (t) => {
      await withPage(t, browser, async (page) => {
        const problems = await open(page, lang, theme, width);
        // The figures read as count | amount, and net is an amount alone. Its 60.00 equals
        // payments less expenses, 100 − 40; sales less returns, purchases and expenses would give
        // 150.50 − 15 − 200 − 40 = −104.50.
        assert.deepEqual(await figures(page), {
          sales: '2 | 150.50',
          returns: '1 | 15.00',
          purchases: '1 | 200.00',
          expenses: '1 | 40.00',
          payments: '1 | 100.00',
          net: '60.00',
        });
        // invoices sorts what it reads, so the expected list is in sorted order whatever order the
        // table shows.
        assert.deepEqual(await invoices(page), ['INV-1', 'INV-2']);
        const walkIn = await page.$$eval('#grSalesBody tr', (rows) =>
          rows.filter((r) => r.textContent?.includes('INV-2')).map((r) => r.children[1]?.textContent ?? ''),
        );
        assert.deepEqual(
          walkIn,
          [lang === 'en' ? 'Walk-in customer' : 'عميل نقدي'],
          'the walk-in in the page language',
        );
        // With no date chosen, the page must start from the business date of the configured zone.
        assert.equal(await page.inputValue('#grDate'), today);
        // textContent includes text that is not displayed, so another company's document would be
        // found even in a hidden element.
        const section = (await page.textContent('#grReport')) ?? '';
        assert.doesNotMatch(section, /ZZC2Z|INV-5|777|INV-3/, "no other company's and no cancelled document");
        assert.match(section, lang === 'en' ? /Executive summary/ : /الملخص التنفيذي/);
        // innerText gives only rendered text. That suits the language check, which is about what
        // the reader sees.
        const shown = (await page.evaluate(`document.getElementById('grReport').innerText`)) as string;
        assert.doesNotMatch(shown, OTHER[lang], 'no text in the other language');
        // The script returns the texts whose ratio is below 4.5 together with that ratio, so a
        // failure names the culprits; an empty list passes.
        assert.deepEqual(await page.evaluate(LOWEST_CONTRAST), [], 'every text of the report reads');
        // readable at the phone's width: nothing of the report runs past the screen
        const past = await page.$$eval('#grReport *', (els) =>
          els
            .filter((e) => e.getClientRects().length && !e.closest('.table-responsive'))
            .filter((e) => {
              // One pixel of slack on either side absorbs fractional layout. Content inside
              // .table-responsive was filtered out above, since that wrapper scrolls sideways by
              // itself.
              const r = e.getBoundingClientRect();
              return r.right > window.innerWidth + 1 || r.left < -1;
            })
            .map((e) => e.id || e.className),
        );
        assert.deepEqual(past, []);

        // the printed and the exported report carry the same figures, in the page's language
        const [popup] = await Promise.all([page.waitForEvent('popup'), page.click('#grPrint')]);
        // The popup has to be parsed before its text is read, and it is closed before the export
        // is tried.
        await popup.waitForLoadState('domcontentloaded');
        const printed = (await popup.evaluate('document.body.innerText')) as string;
        await popup.close();
        // The wait starts before the click, so a download that begins at once is not missed. It is
        // awaited only after the click, since awaiting it here would block forever.
        const download = page.waitForEvent('download');
        await page.click('#grExcel');
        const sheet = readFileSync(await (await download).path(), 'utf8');
        for (const [road, text] of [
          ['print', printed],
          ['excel', sheet],
        ] as const) {
          // One list serves both outputs: sales total, return, purchase, net and the two invoice
          // numbers, looked for as plain substrings.
          for (const want of ['150.50', '1 | 15.00', '1 | 200.00', '60.00', 'INV-1', 'INV-2'])
            assert.ok(text.includes(want), `${road} holds ${want}`);
          assert.ok(text.includes(lang === 'en' ? 'Payments received' : 'الدفعات المستلمة'), `${road} in ${lang}`);
          assert.doesNotMatch(text, /ZZC2Z|INV-5|INV-3/, `${road} holds no other company's document`);
        }

        // the last 7 days take the sale of three days ago in; the figures of the day are replaced
        await page.evaluate(`(() => {
          const s = document.getElementById('grPeriod');
          s.value = 'week';
          s.dispatchEvent(new Event('change', { bubbles: true }));
        })()`);
        // Waiting for the exact value matters, because data-loaded is still present from the first
        // load and the bare selector would match at once.
        await page.waitForSelector(`#grReport[data-loaded="week:${today}"]`);
        // 150.50 plus the earlier sale of 30 gives 180.50 over three sales, and INV-4 joins the
        // list.
        assert.equal(await value(page, 'sales'), '3 | 180.50');
        assert.deepEqual(await invoices(page), ['INV-1', 'INV-2', 'INV-4']);
        assert.match(
          (await page.textContent('#grRange')) ?? '',
          lang === 'en' ? new RegExp(`Last 7 days — from ${threeDaysAgo.slice(0, 4)}`) : /آخر 7 أيام — من/,
        );
        // Checked last so that problems raised by printing, exporting and changing the period
        // count too.
        assert.deepEqual(problems, []);
      });
    });
  }
});
