// The WhatsApp orders report over the real backend in Chromium, both languages: figures, trend,
// table, filters sent to the server, a rejection that reloads, and a failed load that keeps what
// was shown. The report endpoint itself: its filters and the company scope.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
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
  // Loaded only after the backend has started, like the database module below. The schema call has
  // to finish before the first insert, which needs the whatsapp_orders table.
  const { ensureWhatsappIntakeSchema } = await import(
    '../../../backend/shared/services/whatsapp-order-intake.service.ts'
  );
  const db = await import('../../../backend/config/database.ts');
  await ensureWhatsappIntakeSchema();
  // Three rows belong to company 1 and one to company 2, which must not show up anywhere. One name
  // carries markup to prove that the page prints names as text.
  const rows: Array<[string, string, string, string, string, number, number]> = [
    ['WA-1', '2024-03-01 10:00:00', 'سالم <b>x</b>', 'order', 'pending', 120.5, 1],
    ['WA-2', '2024-03-01 12:00:00', 'Mona', 'order', 'imported', 1000, 1],
    ['WA-3', '2024-03-02 09:00:00', 'Omar', 'return', 'pending', 50, 1],
    ['WA-9', '2024-03-02 09:00:00', 'Other company', 'order', 'pending', 999, 2],
  ];
  for (const [ref, at, name, type, status, total, company] of rows)
    await db.insert(
      `INSERT INTO whatsapp_orders (wa_order_id, created_at, customer_name, customer_phone, order_type, status, product_name, quantity, total, company_id)
       VALUES (?, ?, ?, '0500000000', ?, ?, 'Tea', 2, ?, ?)`,
      [ref, at, name, type, status, total, company],
    );
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await backend?.stop();
});

describe('GET /api/reports/whatsapp-orders', () => {
  test('figures, trend and orders of the caller company, filtered', async () => {
    const all = (await backend.request('/api/reports/whatsapp-orders', { token: admin })).body;
    assert.equal(all.success, true);
    // All three rows of the company count, the return included: 120.5 + 1000 + 50 makes 1170.5.
    // The 2 pending are WA-1 and the return WA-3. The 999 of the other company would show at once
    // in the total.
    assert.deepEqual(all.stats, {
      total_requests: 3,
      imported: 1,
      pending: 2,
      returns: 1,
      total_value: 1170.5,
      linked_sales: 0,
    });
    // Days are listed newest first. The second of March has 1 request and not 2, because WA-9 of
    // the other company falls on the same day.
    assert.deepEqual(all.breakdown, [
      { period: '2024-03-02', total_requests: 1, imported: 0 },
      { period: '2024-03-01', total_requests: 2, imported: 1 },
    ]);
    // Filters combine, so pending with type order leaves out the pending return. The start date is
    // inclusive, and 'mon' finds 'Mona' whatever the case. The last case decodes to a single
    // percent sign, which must be searched literally: as a wildcard it would match every row.
    const cases: Array<[string, string[]]> = [
      ['?type=return', ['WA-3']],
      ['?status=pending&type=order', ['WA-1']],
      ['?from_date=2024-03-02', ['WA-3']],
      ['?search=mon', ['WA-2']],
      ['?search=%25', []],
    ];
    for (const [q, refs] of cases) {
      const r = (await backend.request(`/api/reports/whatsapp-orders${q}`, { token: admin })).body;
      assert.deepEqual(
        r.orders.map((o: { wa_order_id: string }) => o.wa_order_id),
        refs,
        q,
      );
    }
    // The same address without a token, so the figures are refused to a caller who is not signed
    // in.
    assert.equal((await backend.request('/api/reports/whatsapp-orders')).status, 401);
  });
});

/**
 * Opens the report signed in and returns a live list of page errors, failed requests and answers
 * of 400 or more. Tests compare it at their end, so it also covers everything they do after
 * loading.
 */
async function open(page: Page, lang: 'ar' | 'en'): Promise<string[]> {
  const failures: string[] = [];
  page.on('pageerror', (e) => failures.push(`pageerror ${e.message}`));
  page.on('requestfailed', (r) => {
    // Requests that the helper recognises as cut off by leaving a page are no fault of the report
    // and are left out.
    if (!isCutAtLeave(r)) failures.push(`failed ${r.url()}`);
  });
  page.on('response', (r) => {
    if (r.status() >= 400) failures.push(`${r.status()} ${r.url()}`);
  });
  await page.context().addInitScript(
    ([token, language]) => {
      localStorage.setItem('authToken', token);
      localStorage.setItem('erp-language-preference', language);
      localStorage.setItem('erp-language', language);
    },
    [admin, lang] as const,
  );
  await page.goto(`${backend.url}/reports/whatsapp-orders.html`);
  // Both conditions are needed: a placeholder row could satisfy the first while the total still
  // reads 0. The second also means that this helper needs at least one order in the data.
  await page.waitForFunction(
    () =>
      document.querySelectorAll('#ordersTableBody tr').length >= 1 &&
      document.getElementById('statTotal')?.textContent !== '0',
  );
  return failures;
}

describe('the WhatsApp orders report page in Chromium', () => {
  // English first: the Arabic run rejects an order
  for (const lang of ['en', 'ar'] as const) {
    test(`shows the report, rejects a pending order and reloads (${lang})`, async (t) => {
      await withPage(t, browser, async (page) => {
        const failures = await open(page, lang);
        assert.equal(await page.textContent('#statTotal'), '3');
        assert.equal(await page.textContent('#statPending'), '2');
        // Had the name with the b tags been inserted as HTML, a real b element would be found
        // here.
        assert.equal(await page.locator('#ordersTableBody b').count(), 0, 'names are text');
        // Of the three rows only WA-1 qualifies, being both an order and pending. WA-2 is already
        // imported, and WA-3 is a return.
        assert.equal(
          await page.locator('#ordersTableBody .wa-reject').count(),
          1,
          'returns and decided orders get no buttons',
        );
        // The chart library returns nothing for a canvas until a chart has been built on it, so
        // this waits for the trend to be really drawn.
        await page.waitForFunction(
          () =>
            !!(window as unknown as { Chart?: { getChart(c: unknown): unknown } }).Chart?.getChart(
              document.getElementById('trendChart'),
            ),
        );
        // innerText gives the text as rendered, leaving out hidden elements, so labels that the
        // user cannot see do not fail the language check.
        const main = String(await page.evaluate(`document.querySelector('main').innerText`));
        const other = lang === 'en' ? /[\u0600-\u06FF]/ : /\b(Pending|Requests|Reject|Confirm|Not linked)\b/;
        // The customer's Arabic name is data and stays the same in both languages. It is removed
        // before looking for stray text, or the English run could not pass.
        assert.doesNotMatch(main.replace('سالم <b>x</b>', ''), other, 'no text in the other language');
        if (lang === 'ar') {
          await page.click('#ordersTableBody .wa-reject');
          await page.fill('#rejectNotes', 'out of stock');
          await page.click('#btnSubmitReject');
          // The count falls from 2 to 1 only after the report has been loaded again. The one left
          // is the pending return, which has no reject button, so the next check finds none.
          await page.waitForFunction(() => document.getElementById('statPending')?.textContent === '1');
          assert.equal(await page.locator('#ordersTableBody .wa-reject').count(), 0);
          // a failed load keeps the figures and tells the user
          const alerts: string[] = [];
          page.on('dialog', (d) => {
            alerts.push(d.message());
            void d.dismiss();
          });
          // The stub resolves with a refusal and sends no request, so no failed answer gets into
          // the failures list checked at the end. The page has to notice success being false by
          // itself.
          await page.evaluate(
            `window.api.get = () => Promise.resolve({ success: false, error: 'down' }); window.loadReport()`,
          );
          await page.waitForFunction(() => document.getElementById('loadingOverlay')?.style.display === 'none');
          // told in the page's own message, not the browser's box
          await page.getByText('down', { exact: true }).first().waitFor({ state: 'visible', timeout: 5000 });
          assert.deepEqual(alerts, []);
          // The old total must still stand. A page that cleared its figures before loading would
          // show 0 or nothing here.
          assert.equal(await page.textContent('#statTotal'), '3');
        }
        assert.deepEqual(failures, []);
      });
    });
  }
});

describe('failures on the orders report are answered on screen', () => {
  // The Arabic run above has rejected the only order that still had buttons, so a fresh pending
  // one is added. As a hook of this suite it runs after the tests above, whose counts would
  // otherwise be wrong.
  before(async () => {
    const db = await import('../../../backend/config/database.ts');
    await db.insert(
      `INSERT INTO whatsapp_orders (wa_order_id, created_at, customer_name, customer_phone, order_type, status, product_name, quantity, total, company_id)
       VALUES ('WA-7', '2024-03-03 10:00:00', 'Hind', '0500000007', 'order', 'pending', 'Tea', 1, 10, 1)`,
    );
  });

  // Both runs use the same order WA-7. It stays pending between them, because the confirm request
  // is answered by the route below and never reaches the backend.
  for (const lang of ['ar', 'en'] as const) {
    test(`the dock's owner send without an owner number, and a confirm refused without a text (${lang})`, async (t) => {
      await withPage(t, browser, async (page) => {
        const failures = await open(page, lang);
        // Polls the visible text of the whole page, so it does not matter in which element a
        // message is drawn.
        const shown = (text: string) =>
          page.waitForFunction((t) => document.body.innerText.includes(t), text, { timeout: 20_000 });
        // no owner number on record: the owner route's refusal is read on the page
        await page.waitForSelector('[data-suite-chrome="owner"]', { state: 'visible', timeout: 20_000 });
        // The wait is armed before the click and awaited after it. Started later, it could miss an
        // answer that came back quickly.
        const refused = page.waitForResponse((r) => r.url().endsWith('/api/reports/send-to-owner'), {
          timeout: 60_000,
        });
        await page.click('[data-suite-chrome="owner"]');
        const answer = await refused;
        assert.equal(answer.status(), 400);
        // The code is checked apart from the wording, because the message on screen changes with
        // the language and the code does not.
        assert.equal((await answer.json()).code, 'OWNER_PHONE_MISSING');
        await shown(lang === 'ar' ? 'لم يُحدَّد رقم واتساب للمالك' : 'No owner WhatsApp number is set');

        // the confirm answered 200 with success false and no text: the page's own failure, not "OK"
        await page.route('**/api/whatsapp/orders/*/confirm', (route) =>
          route.fulfill({ status: 200, contentType: 'application/json', body: '{"success":false}' }),
        );
        const alerts: string[] = [];
        // As the listener takes over the dialogs, it must close each one itself. Their texts are
        // kept to prove that none was opened.
        page.on('dialog', (d) => {
          alerts.push(d.message());
          void d.dismiss();
        });
        await page.click('#ordersTableBody .wa-confirm');
        await page.waitForSelector('#btnSubmitConfirm', { state: 'visible' });
        await page.click('#btnSubmitConfirm');
        // The button must be enabled again, so the user can try once more. If it had been removed,
        // the expression would be undefined and not false, and the wait would not pass.
        await page.waitForFunction(
          () => document.getElementById('btnSubmitConfirm')?.hasAttribute('disabled') === false,
        );
        await shown(lang === 'ar' ? 'فشل تأكيد الطلب' : 'Failed to confirm the order');
        assert.deepEqual(alerts, []);
        // The 400 from the owner route was provoked on purpose and is taken out. Each entry for an
        // answer ends with its address, which is why matching the ending is enough.
        assert.deepEqual(
          failures.filter((f) => !f.endsWith('/api/reports/send-to-owner')),
          [],
        );
      });
    });
  }
});
