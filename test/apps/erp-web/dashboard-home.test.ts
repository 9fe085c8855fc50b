// The home page in real Chromium over the real backend: sales made at the till show on it to the
// cent, in Arabic and in English, with no failed request, no page error and no interface text of
// the other language; the user's saved layout hides and orders its widgets.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { createUser } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';
import { completeSetup, SETUP_ADMIN, setUserGrants, signInToken } from '../../helpers/web-session.ts';

let backend: TestBackend;
let browser: TestBrowser;
let admin = '';
/**
 * The declaration takes only the module's type and loads nothing at run time; the module itself is
 * imported in the before hook once the backend has started.
 */
let db: typeof import('../../../backend/config/database.ts');

before(async () => {
  // The process zone and the shop zone differ by three hours, so from 21:00 to midnight UTC the
  // two are on different calendar days.
  backend = await startBackend({ TZ: 'UTC', ERP_TIMEZONE: 'Asia/Riyadh' });
  await completeSetup(backend);
  admin = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  db = await import('../../../backend/config/database.ts');
  // The same price goes into all three price columns and the same cost into both cost columns, so
  // the figures do not depend on which one is read. The result of the insert is used as the
  // product id in the sales below.
  const product = (name: string, price: number, cost: number) =>
    db.insert('products', {
      name,
      company_id: 1,
      stock_quantity: 50,
      current_stock: 50,
      selling_price: price,
      retail_price: price,
      price,
      buying_price: cost,
      cost_price: cost,
    });
  // The names are written in Arabic-Indic digits, which fall in the range the English page is
  // searched for, so a name drawn outside a marked record value fails that check. The prices are
  // picked at the cent: 3 × 12.35 is 37.05, and 3 × 0.1 is not exactly 0.3 in floating point.
  const a = await product('٣٣٣', 12.35, 7.1);
  const b = await product('٤٤٤', 0.1, 0.05);
  for (const items of [
    [{ product_id: a, quantity: 3 }],
    [
      { product_id: b, quantity: 3 },
      { product_id: a, quantity: 1 },
    ],
  ]) {
    // The 1000 in cash is far more than the lines come to at list price (37.05 for the first sale,
    // 12.65 for the second), so a figure built from the money handed over would stand out.
    const sale = await backend.request('/api/sales/pos-create', {
      method: 'POST',
      token: admin,
      json: { items, payments: [{ method: 'cash', amount: 1000 }] },
    });
    assert.ok(sale.status < 300, JSON.stringify(sale.body));
  }
  browser = await launchBrowser();
});

after(async () => {
  // If the before hook fails halfway, either variable may still be undefined; the optional calls
  // keep that first failure from being buried under a second one here.
  await browser?.close();
  await backend?.stop();
});

/**
 * The listeners go on before the navigation so that the first load is covered too, and they keep
 * filling the caller's two arrays after this returns. The default token is read at each call, by
 * which time the before hook has set it.
 */
async function open(page: Page, lang: 'ar' | 'en', failed: string[], errors: string[], token = admin): Promise<void> {
  page.on('pageerror', (err) => errors.push(err.message));
  // Once a page has a dialog listener, Playwright no longer closes dialogs itself, so each one
  // must be dismissed here or the page would hang. It also counts as an error.
  page.on('dialog', (d) => {
    errors.push(`dialog: ${d.message()}`);
    void d.dismiss();
  });
  page.on('response', (res) => {
    // The address is kept beside the status so that a test can pick out the failures of one path.
    if (res.status() >= 400) failed.push(`${res.status()} ${res.url()}`);
  });
  // An init script runs before the page's own scripts on every navigation, so the very first load
  // is already signed in and in the right language, and so is any later page opened in this
  // context. The values are passed as an argument because the function runs in the browser and
  // cannot see this scope.
  await page.context().addInitScript(
    ([token, language]) => {
      localStorage.setItem('authToken', token);
      localStorage.setItem('erp-language-preference', language);
    },
    [token, lang] as const,
  );
  await page.goto(`${backend.url}/dashboard.html`);
  // Waiting for the language in the attribute, not just for its presence, means a page that
  // settles in the other language times out instead of being measured.
  await page.waitForSelector(`#dashHome[data-ready="${lang}"]`, { state: 'attached' });
}

// The page's own texts: every text node of the figures outside record values (names, invoice numbers), marked as record data.
const INTERFACE_TEXT = `(() => {
  const root = document.getElementById('dashHome');
  const out = [];
  const walk = (node) => {
    if (node.nodeType === 1 && node.hasAttribute('data-i18n-skip-auto')) return;
    if (node.nodeType === 3 && node.textContent.trim()) out.push(node.textContent.trim());
    for (const child of node.childNodes) walk(child);
  };
  walk(root);
  return out.join(' | ');
})()`;

const figure = (page: Page, id: string) => page.textContent(`[data-figure="${id}"]`);

describe('the home page', () => {
  test('shows the sales made to the cent, in Arabic and in English', async (t) => {
    // The sum is rounded to whole cents in the database and divided by 100 afterwards, which drops
    // floating-point residue: 49.7000001 becomes 4970 and then 49.7, shown as 49.70.
    const made = await db.queryOne<{ total: number; n: number }>(
      "SELECT ROUND(SUM(total_amount) * 100) AS total, COUNT(*) AS n FROM sales WHERE status <> 'cancelled'",
    );
    const total = Number(made?.total) / 100;
    // Without any sales the sum is null and becomes 0, and the page could then match by showing
    // zeros; this stops the test first.
    assert.ok(total > 0);
    // The same en-US form is expected in both languages, so the Arabic page must also show Western
    // digits: 1234.5 reads 1,234.50.
    const text = (v: number) => v.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
    for (const lang of ['ar', 'en'] as const)
      await withPage(t, browser, async (page) => {
        const failed: string[] = [];
        const errors: string[] = [];
        await open(page, lang, failed, errors);
        // Today and the month must agree because the only sales so far are the two made in the
        // before hook.
        assert.equal(await figure(page, 'today'), text(total), lang);
        assert.equal(await figure(page, 'month'), text(total), lang);
        // The chrome: the briefing strip above the figures, the quick actions with their icons.
        await page.waitForSelector('#supervisorMorningBrief:has(+ #execHero) .supervisor-brief-card', {
          state: 'attached',
        });
        assert.equal(
          await page.getAttribute('#supervisorMorningBrief', 'aria-label'),
          lang === 'ar' ? 'إيجاز المشرف' : 'Supervisor briefing',
        );
        assert.equal(await page.locator('.quick-bar .qa-btn.erp-qa-chip > span.qa-btn__icon > i.bi').count(), 3, lang);
        const shown = String(await page.evaluate(INTERFACE_TEXT));
        // The searched text is passed as the failure message, so a stray word can be found in its
        // surroundings.
        if (lang === 'en') assert.doesNotMatch(shown, /[\u0600-\u06ff]/, shown);
        else assert.doesNotMatch(shown.replace(/\b\d{1,2}:00\b/g, ''), /[A-Za-z]/, shown);
        // A count of exactly one catches a widget drawn twice as well as one that is absent.
        for (const w of ['trend', 'hours', 'days', 'payments', 'products', 'recent', 'forecast', 'margin'])
          assert.equal(await page.locator(`[data-widget="${w}"]`).count(), 1, `${lang} ${w}`);
        assert.deepEqual(failed, [], lang);
        assert.deepEqual(errors, [], lang);
      });
  });

  test('follows the saved layout: hidden widgets stay hidden and the named ones come first in order', async (t) => {
    // The layout is stored for the admin and nothing here resets it, so the later tests that open
    // the page as the admin get it too.
    const save = await backend.request('/api/dashboard/widget-config', {
      method: 'POST',
      token: admin,
      json: {
        widgets: [
          { widget_id: 'recent', is_visible: true, sort_order: 0 },
          { widget_id: 'hours', is_visible: false, sort_order: 1 },
          { widget_id: 'products', is_visible: true, sort_order: 2 },
        ],
      },
    });
    assert.equal(save.status, 200);
    await withPage(t, browser, async (page) => {
      const failed: string[] = [];
      const errors: string[] = [];
      await open(page, 'ar', failed, errors);
      // Only direct children of the container without the hiding class are listed, in document
      // order.
      const order = await page.evaluate(
        "[...document.querySelectorAll('#dashWidgets > [data-widget]')].filter((e) => !e.classList.contains('d-none')).map((e) => e.dataset.widget)",
      );
      // With hours hidden, sort orders 0 and 2 leave recent and products as the first two; the
      // order of the widgets not named in the layout is left open.
      assert.deepEqual((order as string[]).slice(0, 2), ['recent', 'products']);
      assert.ok(!(order as string[]).includes('hours'));
      assert.deepEqual([failed, errors], [[], []]);
    });
  });

  test('asks a clerk without the sales and stock pages for none of their figures', async (t) => {
    const clerk = await createUser({
      username: 'clerk',
      password: 'clerk-pass',
      role: 'cashier',
      company_id: 1,
      is_admin: 0,
    });
    // The grants are in place before the clerk signs in, so the token is issued to a user who
    // already has only the dashboard.
    await setUserGrants(Number(clerk.id), ['dashboard']);
    const token = await signInToken(backend, 'clerk', 'clerk-pass');
    await withPage(t, browser, async (page) => {
      const failed: string[] = [];
      const errors: string[] = [];
      const asked: string[] = [];
      // Paths are recorded without their query, so the checks below can compare them whole.
      page.on('request', (r) => {
        const path = new URL(r.url()).pathname;
        if (path.startsWith('/api/dashboard/')) asked.push(path);
      });
      await open(page, 'en', failed, errors, token);
      // the kit's own settings read is refused to a clerk as well; only the figures are judged here
      assert.deepEqual(
        failed.filter((f) => f.includes('/api/dashboard/')),
        [],
      );
      assert.deepEqual(errors, []);
      assert.ok(!asked.includes('/api/dashboard/inventory-valuation'));
      // This shows that requests were really recorded; the check above would also pass on an empty
      // list.
      assert.ok(asked.includes('/api/dashboard/widget-config'));
    });
  });

  // Last in the file: the sale of 20 days ago it adds stands outside the other tests' figures.
  test('the period chips are drawn in the page language and choose the window the figures are read for', async (t) => {
    // Twenty days lies well inside 30 and well outside 7, so a day's difference between time zones
    // cannot move the sale across either edge.
    const twentyDaysAgo = new Date(Date.now() - 20 * 86_400_000).toISOString().slice(0, 10);
    // Written straight to the table because the sale needs a past date. 10:00 falls on the same
    // calendar day in UTC and in Riyadh.
    const old = await db.insert('sales', {
      invoice_number: 'INV-OLD-20',
      total_amount: 100,
      paid_amount: 100,
      sale_date: twentyDaysAgo,
      created_at: `${twentyDaysAgo} 10:00:00`,
      company_id: 1,
    });
    try {
      const recent = await db.queryOne<{ total: number }>(
        "SELECT ROUND(SUM(total_amount) * 100) AS total FROM sales WHERE status <> 'cancelled' AND id <> ?",
        [old],
      );
      const week = Number(recent?.total) / 100;
      const text = (v: number) => v.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
      const LABELS = {
        ar: ['اليوم', 'آخر 7 أيام', 'آخر 30 يوماً', 'آخر 90 يوماً', 'آخر 12 شهراً'],
        en: ['Today', 'Last 7 days', 'Last 30 days', 'Last 90 days', 'Last 12 months'],
      };
      for (const lang of ['ar', 'en'] as const)
        await withPage(t, browser, async (page) => {
          const failed: string[] = [];
          const errors: string[] = [];
          const asked: string[] = [];
          page.on('request', (r) => {
            const url = new URL(r.url());
            if (url.pathname === '/api/dashboard/charts/sales-trend') asked.push(url.searchParams.get('period') ?? '');
          });
          await open(page, lang, failed, errors);
          const chips = page.locator('.dash-header .exec-period-group.erp-period-chips .exec-period-btn');
          // Reading all texts or counting matches does not wait in Playwright, so the first chip's
          // icon is awaited before the chips are compared.
          await chips.first().locator('i.bi').waitFor({ state: 'attached' });
          assert.deepEqual(await chips.allTextContents(), LABELS[lang], lang);
          assert.equal(await chips.locator(':scope > i.bi[aria-hidden="true"] + span[data-i18n]').count(), 5);
          assert.equal(await page.getAttribute('#dashHome', 'data-period'), 'month');
          // If the recent sales come to 49.70, this figure is 149.70 now and 49.70 after the
          // switch to the week.
          assert.equal(await figure(page, 'month'), text(week + 100), `${lang}: the last 30 days hold the old sale`);
          await page.click('.exec-period-btn[data-period="week"]');
          // The figure is read only after the page reports the new period, otherwise the number of
          // the old window could still be there.
          await page.waitForSelector('#dashHome[data-period="week"]', { state: 'attached' });
          assert.equal(await figure(page, 'month'), text(week), `${lang}: the last 7 days do not`);
          assert.equal(await page.getAttribute('.exec-period-btn[data-period="week"]', 'aria-pressed'), 'true');
          // The widget keeps the id month whatever window is chosen, so its text must name the
          // chosen one.
          assert.match(String(await page.textContent('[data-widget="month"]')), new RegExp(LABELS[lang][1]));
          // The exact list also rules out repeated reads: one for the default period on load and
          // one for the click.
          assert.deepEqual(asked, ['30d', '7d'], lang);
          assert.deepEqual([failed, errors], [[], []], lang);
        });
    } finally {
      // Runs even when an assertion above fails, so the old sale never outlives this test.
      await db.query('DELETE FROM sales WHERE id = ?', [old]);
    }
  });

  test('the report pages keep their own period words', async (t) => {
    for (const lang of ['ar', 'en'] as const)
      await withPage(t, browser, async (page) => {
        const failed: string[] = [];
        const errors: string[] = [];
        await open(page, lang, failed, errors);
        await page.goto(`${backend.url}/reports/whatsapp-orders.html`);
        await page.waitForLoadState('load');
        const words =
          lang === 'en' ? ['Today', '7 days', 'Month', 'Year', 'All'] : ['اليوم', '7 أيام', 'شهر', 'سنة', 'الكل'];
        // The week button is awaited in the page language first, so the comparison below is not
        // made on a bar still being filled.
        await page.waitForFunction(
          (w) => document.querySelector('.quick-date-btn[data-period="week"]')?.textContent?.trim() === w,
          words[1],
        );
        // The chips script stays the dashboard's; loaded here, it would not rename the report's bar.
        await page.addScriptTag({ url: '/js/dashboard-chrome.js' });
        // Called by hand so the result does not hang on whether the script would act by itself on
        // this page.
        await page.evaluate('window.ErpDashboardChrome.apply()');
        const shown = await page.evaluate(() =>
          [...document.querySelectorAll('.quick-date-btn')].map((b) => (b.textContent ?? '').trim()),
        );
        assert.deepEqual(shown, words, lang);
        assert.deepEqual(errors, [], lang);
      });
  });
});
