// The leave desk in real Chromium over the real backend: a request filed through the form, its
// decision from the detail, an overlapping request refused, the balances rebuilt and the export.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { answerConfirms, launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../helpers/web-session.ts';

/**
 * The hooks and tests share these, and the order of the tests matters: the first one expects a
 * store without leave requests, and it and the later ones add some that stay.
 */
let backend: TestBackend;
let browser: TestBrowser;
let admin = '';
let db: typeof import('../../../backend/config/database.ts');
let employeeId = 0;
let typeId = 0;

before(async () => {
  backend = await startBackend({ TZ: 'Asia/Riyadh', ERP_TIMEZONE: 'Asia/Riyadh' });
  await completeSetup(backend);
  admin = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  db = await import('../../../backend/config/database.ts');
  // The comma in the name is deliberate: the exported CSV has to quote this field to keep it in
  // one column.
  employeeId = await db.insert('INSERT INTO employees (name, company_id, department, salary) VALUES (?, 1, ?, 1000)', [
    'سالم, الحربي',
    'المبيعات',
  ]);
  await db.insert('INSERT INTO employees (name, company_id, department, salary) VALUES (?, 1, ?, 1000)', [
    '=HYPERLINK("x")',
    'المخازن',
  ]);
  // The type is made through the API with the administrator's token, not by SQL, so it passes
  // through the same route the application uses. Its code, ANNUAL, is also carried by a type from
  // setup, which the language test has to allow for.
  const type = await backend.request('/api/hr/leave/types', {
    method: 'POST',
    json: { name: 'سنوية', code: 'ANNUAL', annual_allowance: 21, paid: 1 },
    token: admin,
  });
  // Stopping here with the answer printed is clearer than a later failure on an id that was never
  // returned.
  assert.ok(type.status < 300, JSON.stringify(type.body));
  // the store also has the leave types its setup made: requests name this one
  typeId = Number(type.body.data.id);
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await backend?.stop();
});

/**
 * Signs in, opens the desk and waits for its first load to end. Unlike a replacement set up in
 * advance, the toast recorder is put around the page's own function after loading, so toasts
 * raised during the load are not in the list.
 */
async function open(page: Page, query = '', lang = 'ar'): Promise<void> {
  await page.context().addInitScript(
    ([token, language]) => {
      localStorage.setItem('authToken', token);
      localStorage.setItem('erp-language-preference', language);
      (window as unknown as { __name: (f: unknown) => unknown }).__name = (f) => f;
    },
    [admin, lang] as const,
  );
  await page.goto(`${backend.url}/hr/leave-management.html${query}`);
  await page.waitForFunction(() => document.getElementById('lvLoading')?.classList.contains('d-none'));
  await page.evaluate(() => {
    const w = window as unknown as { __toasts: string[][]; showToast?: (m: string, k?: string) => void };
    w.__toasts = [];
    // The page's own function is kept and called after recording, so toasts still appear on
    // screen. If the page has none, the optional call does nothing.
    const own = w.showToast;
    w.showToast = (m, k) => {
      w.__toasts.push([k ?? '', m]);
      own?.(m, k);
    };
  });
}

/**
 * Reading the list also clears it, so each check sees what was raised since the last one.
 */
const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[][] }).__toasts.splice(0));

async function fileRequest(page: Page, from: string, to: string): Promise<void> {
  await fileRequestFor(page, employeeId, from, to);
}

/**
 * Fills and submits the form, then returns without waiting for the outcome. The caller knows
 * whether to expect a saved row or a refusal, and waits for that itself.
 */
async function fileRequestFor(page: Page, employee: number, from: string, to: string): Promise<void> {
  // A form still closing from an earlier save would cover the button and leave old fields in the
  // page, so the dialog must be fully hidden first.
  await page.waitForSelector('#lvFormModal', { state: 'hidden' });
  await page.click('#lvNew');
  await page.waitForSelector('#lvFormModal.show #lvf_employee_id');
  // Option values are text in the page, so the numeric ids are turned into strings before they are
  // matched.
  await page.selectOption('#lvf_employee_id', String(employee));
  await page.selectOption('#lvf_leave_type_id', String(typeId));
  await page.fill('#lvf_start_date', from);
  await page.fill('#lvf_end_date', to);
  await page.fill('#lvf_reason', 'سفر');
  await page.click('#lvFormSave');
}

describe('the leave desk', () => {
  test('files, decides and refuses an overlap; rebuilds balances and exports with a BOM', async (t) => {
    await withPage(t, browser, async (page) => {
      // Two channels are watched from before the page opens. This one collects the browser's
      // native dialogs and accepts them so that they cannot block the page, while answerConfirms
      // covers the suite's own. At the end the native list must be empty.
      const dialogs: string[] = [];
      page.on('dialog', (d) => {
        dialogs.push(d.message());
        void d.accept();
      });
      const asked = await answerConfirms(page);
      // No requests yet and no tab asked for: the page moves to a tab that has rows.
      await open(page);
      assert.equal(await page.title(), 'إدارة الإجازات - Vavurud Erorevuz Iroru');
      // The whole class string is compared, so the tab must be the active one and carry no other
      // class.
      assert.equal(await page.getAttribute('[data-tab="types"]', 'class'), 'nav-link active');
      assert.ok((await page.textContent('#lvBody'))?.includes('سنوية'));

      // Chosen by a click, the empty requests tab stays too, with its button for a first request.
      await page.click('[data-tab="requests"]');
      await page.waitForFunction(() => document.getElementById('lvLoading')?.classList.contains('d-none'));
      assert.equal(await page.getAttribute('[data-tab="requests"]', 'class'), 'nav-link active');
      assert.equal(await page.isVisible('#lvNew'), true);

      // Asked for by its address, the requests tab stays even while it is empty.
      await page.goto(`${backend.url}/hr/leave-management.html?tab=requests`);
      await page.waitForFunction(() => document.getElementById('lvLoading')?.classList.contains('d-none'));
      // The recorder was attached to the previous document and was lost with it, so it has to be
      // put in place again before the first request is filed.
      await page.evaluate(() => {
        const w = window as unknown as { __toasts: string[][]; showToast?: (m: string, k?: string) => void };
        w.__toasts = [];
        const own = w.showToast;
        w.showToast = (m, k) => {
          w.__toasts.push([k ?? '', m]);
          own?.(m, k);
        };
      });
      await fileRequest(page, '2026-05-10', '2026-05-12');
      await page.waitForSelector('#lvBody tr.lv-row');
      assert.deepEqual(await toasts(page), [['success', 'تم الحفظ']]);
      // Ordering by id picks the first request filed. Its number is kept to find the same request
      // later in the list, the detail title, the database and the export.
      const stored = await db.queryOne<{ status: string; request_number: string }>(
        'SELECT status, request_number FROM leave_requests WHERE employee_id = ? ORDER BY id LIMIT 1',
        [employeeId],
      );
      assert.equal(stored?.status, 'pending');

      // The first request covers 10 to 12 May and this one 11 to 13, so they share the 11th and
      // 12th and the second must be refused.
      await fileRequest(page, '2026-05-11', '2026-05-13');
      await page.waitForFunction(() => (window as unknown as { __toasts: unknown[] }).__toasts.length > 0);
      const refused = await toasts(page);
      assert.equal(refused.length, 1);
      // Just the kind is checked here. The wording of a refusal is compared in both languages
      // further down.
      assert.equal(refused[0][0], 'error');
      assert.ok(await page.isVisible('#lvFormModal'), 'the form stays open');
      // Moved to free days, the same form saves and closes.
      await page.fill('#lvf_start_date', '2026-06-01');
      await page.fill('#lvf_end_date', '2026-06-02');
      await page.click('#lvFormSave');
      await page.waitForSelector('#lvFormModal', { state: 'hidden' });
      assert.deepEqual(await toasts(page), [['success', 'تم الحفظ']]);

      // Two requests are listed by now, so the row is found by its number and not by position.
      await page.click(`#lvBody tr.lv-row:has-text("${stored?.request_number}")`);
      await page.waitForSelector('#lvDetailModal.show [data-decide="approved"]');
      assert.equal(await page.textContent('#lvDetailTitle'), `تفاصيل الطلب — ${stored?.request_number}`);
      await page.click('[data-decide="approved"]');
      // The detail closes after the decision. The toast is awaited separately, so the check does
      // not rely on which of the two comes first.
      await page.waitForSelector('#lvDetailModal', { state: 'hidden' });
      await page.waitForFunction(() => (window as unknown as { __toasts: unknown[] }).__toasts.length > 0);
      assert.deepEqual(await toasts(page), [['success', 'تم الحفظ']]);
      // The status is read from the table, since the dialog closing and the toast do not by
      // themselves prove that the decision was stored.
      const decided = await db.queryOne<{ status: string }>(
        'SELECT status FROM leave_requests WHERE request_number = ?',
        [stored?.request_number],
      );
      assert.equal(decided?.status, 'approved');

      // Listening starts before the click, as the download event is not repeated for a late
      // listener.
      const download = page.waitForEvent('download');
      await page.click('#lvExport');
      const file = await download;
      assert.equal(file.suggestedFilename(), 'leave_requests.csv');
      const csv = readFileSync(String(await file.path()), 'utf8');
      // The byte order mark lets spreadsheet programs recognise the file as UTF-8, without which
      // the Arabic headings may come out garbled. Decoding as utf8 in Node keeps the mark, so it
      // can be tested as the first character.
      assert.ok(csv.startsWith('\uFEFFرقم,موظف,نوع,من,إلى,أيام,حالة\n'), csv);
      // The name has quotes around it because of its comma, while the plain fields beside it have
      // none.
      assert.ok(csv.includes(`${stored?.request_number},"سالم, الحربي",سنوية,2026-05-10,2026-05-12`), csv);

      await page.click('[data-tab="balances"]');
      // The rebuild button is hidden on other tabs, so its appearance shows that the balances tab
      // has taken over the toolbar.
      await page.waitForFunction(() => !document.getElementById('lvRebuild')?.classList.contains('d-none'));
      // The year is set before the rebuild because the question asked must name it.
      await page.fill('#lvYear', '2026');
      await page.click('#lvRebuild');
      await page.waitForFunction(() => (window as unknown as { __toasts: unknown[] }).__toasts.length > 0);
      assert.deepEqual(await toasts(page), [['success', 'تم الحفظ']]);
      // the question names what it rebuilds, in the suite's own dialog
      assert.deepEqual(asked, ['إعادة بناء أرصدة الإجازات لسنة 2026؟']);
      assert.deepEqual(dialogs, []);
      assert.ok(await page.isHidden('#lvNew'), 'no new request on the balances tab');
    });
    // The list belongs to the browser and not to one page, so it is checked after the page has
    // been dealt with.
    assert.deepEqual(browser.outsideRequests, []);
  });

  test('opens the tab it is asked for, in English, and warns on an empty export', async (t) => {
    await withPage(t, browser, async (page) => {
      await open(page, '?tab=types', 'en');
      assert.equal(await page.getAttribute('html', 'dir'), 'ltr');
      assert.equal(await page.textContent('#lvTitle'), 'Leave management');
      // the paid column speaks the page's language
      const paid = await page.$$eval('#lvBody tr.lv-type td:nth-child(4)', (tds) => tds.map((td) => td.textContent));
      // The length is checked as well because every returns true for an empty list, and a table
      // without rows would otherwise pass.
      assert.ok(paid.length > 0 && paid.every((p) => p === 'Yes' || p === 'No'), paid.join(', '));
      await page.click('[data-tab="balances"]');
      // No balances exist for 1999, which gives the export an empty table to work on.
      await page.fill('#lvYear', '1999');
      await page.click('#lvApply');
      await page.waitForFunction(() => document.getElementById('lvLoading')?.classList.contains('d-none'));
      await page.click('#lvExport');
      // An export with nothing in it ends in a warning, in the page's language, where a filled one
      // gives a file.
      assert.deepEqual(await toasts(page), [['warning', 'Nothing to show']]);
    });
  });
});

describe('the leave page in its own language', () => {
  test("shows the seeded types, a department and a refusal in the page's language", async (t) => {
    const dept = await db.insert(
      "INSERT INTO departments (name, name_en, company_id) VALUES ('المشتريات', 'Purchasing', 1)",
    );
    // The employee carries both the Arabic department text and the link to its row. The link is
    // what leads to the English name.
    const buyer = await db.insert(
      "INSERT INTO employees (name, company_id, department, department_id, salary) VALUES ('منى', 1, 'المشتريات', ?, 1000)",
      [dept],
    );
    // The same body is used three ways: sent twice here, and sent again through the page's API
    // client. Its dates are typed into the form as well.
    const request = { employee_id: buyer, leave_type_id: typeId, start_date: '2026-09-01', end_date: '2026-09-02' };
    const first = await backend.request('/api/hr/leave', { method: 'POST', json: request, token: admin });
    assert.equal(first.status, 201, JSON.stringify(first.body));
    // The first call takes the days, so repeating it is a complete overlap and is answered with
    // 409.
    const refused = await backend.request('/api/hr/leave', { method: 'POST', json: request, token: admin });
    assert.equal(refused.status, 409);
    const { error, error_ar } = refused.body as { error: string; error_ar: string };
    // The two texts must exist and differ. If they were equal, the checks below could not tell
    // which language the page had chosen.
    assert.ok(error && error_ar && error !== error_ar, JSON.stringify(refused.body));
    // The expected refusals come from the server's own answer, so the test follows its wording
    // instead of holding a copy. Names and paid labels are listed in the same order so that they
    // can be paired by index.
    const cases = [
      {
        lang: 'ar',
        types: ['إجازة سنوية', 'إجازة بدون راتب'],
        paid: ['نعم', 'لا'],
        dept: 'المشتريات',
        refusal: error_ar,
      },
      { lang: 'en', types: ['Annual Leave', 'Unpaid leave'], paid: ['Yes', 'No'], dept: 'Purchasing', refusal: error },
    ];
    for (const c of cases)
      await withPage(t, browser, async (page) => {
        await open(page, '?tab=types', c.lang);
        const rows = await page.$$eval('#lvBody tr.lv-type', (trs) =>
          trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent ?? '')),
        );
        // The second cell holds the code. ANNUAL matches two rows, the type from setup and the one
        // this suite created, so the latter is dropped by its name in the comparison below.
        const seeded = rows.filter((r) => r[1] === 'ANNUAL' || r[1] === 'UNPAID');
        // The first cell is the name and the fourth the paid label. In English this gives Annual
        // Leave with Yes and Unpaid leave with No, in that order.
        assert.deepEqual(
          seeded.filter((r) => r[0] !== 'سنوية').map((r) => [r[0], r[3]]),
          c.types.map((name, i) => [name, c.paid[i]]),
          c.lang,
        );
        await page.click('[data-tab="requests"]');
        // The request filed above guarantees at least one row here, even if the earlier tests have
        // not run.
        await page.waitForSelector('#lvBody tr.lv-row');
        const depts = await page.$$eval('#lvDept option', (os) => os.map((o) => o.textContent));
        assert.ok(depts.includes(c.dept), `${c.lang}: ${depts.join(', ')}`);
        // The days are already taken by the request made through the API, so the form has to be
        // refused.
        await fileRequestFor(page, buyer, '2026-09-01', '2026-09-02');
        await page.waitForFunction(() => (window as unknown as { __toasts: unknown[] }).__toasts.length > 0);
        // The form's toast must match the server's text for this language exactly, and be the only
        // one.
        assert.deepEqual(await toasts(page), [['error', c.refusal]], c.lang);
        // The suite's API client raises the same refusal in the page's language.
        const raised = await page.evaluate(async (body) => {
          const api = (window as unknown as { api: { post(p: string, b: unknown): Promise<unknown> } }).api;
          // Both outcomes are turned into plain values. A success gives a word that fails the
          // comparison, and a refusal gives the two texts, since a rejection left alone would make
          // evaluate itself throw.
          return api.post('/hr/leave', body).then(
            () => 'accepted',
            (e: Error & { messageEn?: string }) => [e.message, e.messageEn],
          );
        }, request);
        // The message follows the page's language while messageEn stays English. In Arabic the two
        // differ, and in English both are the same text.
        assert.deepEqual(raised, [c.refusal, error], c.lang);
      });
  });
});

describe('the HR page frame', () => {
  test('the three HR pages read the language the suite runs in, from its language key alone', async (t) => {
    const pages: [string, string, string][] = [
      ['/hr/leave-management.html', '#lvTitle', 'Leave management'],
      ['/hr/attendance-suite.html', '#asTitle', 'Attendance'],
      ['/hr/payroll-run.html', '#prTitle', 'Payroll wizard'],
    ];
    await withPage(t, browser, async (page) => {
      // The script runs before the scripts of every page opened in the loop, so a preference
      // stored by one page is removed again before the next one reads it.
      await page.context().addInitScript((token) => {
        localStorage.setItem('authToken', token);
        // This is the key the other tests set. Removing it leaves erp-language as the one source
        // of the language, which is what this test is about.
        localStorage.removeItem('erp-language-preference');
        localStorage.setItem('erp-language', 'en');
        (window as unknown as { __name: (f: unknown) => unknown }).__name = (f) => f;
      }, admin);
      for (const [path, heading, english] of pages) {
        await page.goto(`${backend.url}${path}`);
        // The selector and the text are passed as arguments because the function runs inside the
        // page and cannot see the test's variables. The wait ends once the heading has its exact
        // English text.
        await page.waitForFunction(([sel, text]) => document.querySelector(sel)?.textContent?.trim() === text, [
          heading,
          english,
        ] as const);
        assert.equal(await page.getAttribute('html', 'dir'), 'ltr', path);
        // The title goes on after the heading with the suite's name, so just its beginning is
        // compared.
        assert.ok((await page.title()).startsWith(english), path);
      }
    });
  });
});
