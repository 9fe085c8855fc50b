// The payroll statement in real Chromium over the real backend: a month without records shown as
// reference rows, generation from the preview, approve all, a record's detail, the CSV, the add
// notice and the settings tab from the address, in Arabic and in English with no failed request.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { answerConfirms, isCutAtLeave, launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../helpers/web-session.ts';

/**
 * Filled once by the before hook and shared by the tests below, which run in order against one
 * database: the first generates and approves the current month, and the second waits for those
 * approved rows. Run alone, the second would time out on them.
 */
let backend: TestBackend;
let browser: TestBrowser;
let admin = '';
/**
 * Just the type is taken here. The module itself is imported in the before hook after
 * startBackend, so this file does not load it ahead of the backend.
 */
let db: typeof import('../../../backend/config/database.ts');
const MONTH = new Date().toISOString().slice(0, 7);
/**
 * The month before MONTH. Counting starts on the 1st because setUTCMonth keeps the day: from 31
 * March a step back would ask for 31 February and land in March again. January works too, since
 * month index -1 rolls into December: 2026-01 becomes 2025-12.
 */
const PREVIOUS = (() => {
  const d = new Date(`${MONTH}-01T00:00:00Z`);
  d.setUTCMonth(d.getUTCMonth() - 1);
  return d.toISOString().slice(0, 7);
})();

/** A request of the signed-in administrator, for data the page test stands on. */
const call = (method: string, path: string, body?: unknown) =>
  fetch(`${backend.url}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${admin}` },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });

// The steps rest on each other: setup needs the running backend, the sign-in uses the
// administrator of the setup, and the inserts need the imported database module. The browser comes
// last, so a failure earlier leaves none to close.
before(async () => {
  backend = await startBackend({ TZ: 'Asia/Riyadh', ERP_TIMEZONE: 'Asia/Riyadh' });
  await completeSetup(backend);
  admin = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  db = await import('../../../backend/config/database.ts');
  // Two names that show careless handling: an ampersand reveals double escaping, and a pair of
  // bold tags would turn into an element if put in as markup. The first employee gets the lower
  // id, which the tests below rely on when they order by id or take the minimum.
  for (const [name, salary] of [
    ['سالم & شركاه', 5000],
    ['<b>نورة</b>', 3000],
  ] as const)
    await db.insert('INSERT INTO employees (name, company_id, salary, active) VALUES (?, 1, ?, 1)', [name, salary]);
  browser = await launchBrowser();
});

// The optional calls cover a before hook that stopped midway: without them a missing browser would
// throw here and the backend would not be stopped.
after(async () => {
  await browser?.close();
  await backend?.stop();
});

/** Failed requests, answers of 400 and above and page errors, gathered while the page runs. */
function watch(page: Page): string[] {
  // The caller gets this same array, and the listeners keep adding to it after watch returns. A
  // test therefore compares it at its end, and has to call watch before open so that the first
  // load is covered too.
  const problems: string[] = [];
  page.on('response', (res) => {
    if (res.status() >= 400) problems.push(`${res.status()} ${res.url()}`);
  });
  page.on('requestfailed', (req) => {
    if (!isCutAtLeave(req)) problems.push(`failed ${req.url()}`);
  });
  page.on('pageerror', (err) => problems.push(`pageerror ${err.message}`));
  return problems;
}

async function open(page: Page, lang: 'ar' | 'en', query = ''): Promise<void> {
  // The init script runs in a new document ahead of the page's own scripts, so the token and the
  // language are in localStorage when the page first reads them. Set after goto, they would come
  // too late for the first load.
  await page.context().addInitScript(
    ([token, l]) => {
      localStorage.setItem('authToken', token);
      localStorage.setItem('erp-language-preference', l);
      // A function handed to evaluate travels as source text. If that text calls __name, the page
      // needs a global of that name or the call throws; this one gives back its argument
      // unchanged.
      (window as unknown as { __name: (f: unknown) => unknown }).__name = (f) => f;
      const w = window as unknown as { __toasts: string[][]; showToast?: (m: string, k?: string) => void };
      w.__toasts = [];
      // An accessor instead of a plain value: when the page assigns its own showToast, the empty
      // setter swallows it and the getter still hands out the recorder. Without a setter, the same
      // assignment would throw in strict code.
      Object.defineProperty(window, 'showToast', {
        configurable: true,
        get: () => (m: string, k?: string) => w.__toasts.push([k ?? '', m]),
        set: () => undefined,
      });
    },
    [admin, lang] as const,
  );
  await page.goto(`${backend.url}/hr/payroll-suite.html${query}`);
  await page.waitForSelector('body[data-ready="1"]');
}

/**
 * Reading empties the list in the same step, so a comparison sees just the toasts since the last
 * reading, and an old one cannot satisfy the next waitToast.
 */
const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[][] }).__toasts.splice(0));
const waitToast = (page: Page) =>
  page.waitForFunction(() => (window as unknown as { __toasts: unknown[] }).__toasts.length > 0);
const text = async (page: Page, sel: string) => ((await page.textContent(sel)) ?? '').trim();
/** The page's own words: the main area without the rows of records, whose names are data. */
const chrome = (page: Page) =>
  page.evaluate(`(() => {
    const data = [...document.querySelectorAll('#psBody, #psBranchBody')];
    for (const el of data) el.style.display = 'none';
    const seen = document.querySelector('main').innerText;
    for (const el of data) el.style.display = '';
    return seen + '\\n' + document.title.replace(' - Vavurud Erorevuz Iroru', '');
  })()`) as Promise<string>;
const payroll = () => db.query<{ id: number; status: string }>('SELECT id, status FROM payroll ORDER BY id');

describe('the payroll statement page', () => {
  test('reference rows, generate from the preview, approve all, detail, CSV and the add notice in Arabic', async (t) => {
    await withPage(t, browser, async (page) => {
      const problems = watch(page);
      // the page asks in its own confirm modal; the user answers yes
      const dialogs = await answerConfirms(page);
      await open(page, 'ar');
      assert.equal(await page.title(), 'كشف الرواتب - Vavurud Erorevuz Iroru');
      assert.equal(await page.inputValue('#psMonth'), MONTH);
      assert.equal(await page.getAttribute('#psTabPay', 'class'), 'nav-link active');

      // No records yet: one reference row per employee at its salary, the cards at 0.
      assert.equal(await page.locator('#psBody tr.ps-reference').count(), 2);
      assert.deepEqual(
        await page.$$eval('#psBody tr', (trs) => trs.map((tr) => tr.querySelector('[data-status]')?.textContent)),
        ['مرجعي', 'مرجعي'],
      );
      assert.ok((await text(page, '#psBody')).includes('5,000.00'));
      assert.equal(await page.locator('#psBody b').count(), 0, 'a name is never markup');
      assert.deepEqual(
        [await text(page, '#psPaid'), await text(page, '#psPending'), await text(page, '#psApproved')],
        ['0', '0', '0'],
      );
      assert.ok(await page.isHidden('#psBranchPanel'));
      assert.ok(await page.isHidden('#psCompare'), 'no month before: nothing to compare');

      await page.click('#psAdd');
      await waitToast(page);
      assert.deepEqual(await toasts(page), [['info', 'استخدم توليد لكشف الرواتب']]);

      // Generate opens the preview; its confirm generates the month and reloads the records.
      await page.click('#psGenerate');
      await page.waitForSelector('#psPreviewModal.show');
      assert.equal(await page.locator('#psPreviewBody tr').count(), 2);
      // The pattern is anchored at both ends, with ready at 2 and existing at 0; the warnings
      // count alone is left open. The bar is written with two backslashes because the pattern is
      // built from a template string, where a single one would be lost and the bar would mean
      // alternatives.
      assert.match(
        await text(page, '#psPreviewSummary'),
        new RegExp(`^الشهر: ${MONTH} — جاهز: 2 \\| بتنبيهات: \\d+ \\| موجود: 0$`),
      );
      await page.click('#psConfirmGen');
      await page.waitForSelector('#psBody tr:not(.ps-reference) [data-status="pending"]');
      assert.deepEqual(await toasts(page), [['success', 'Generated 2 salary records']]);
      assert.equal(await page.locator('#psBody tr.ps-reference').count(), 0);
      assert.equal(await text(page, '#psPending'), '2');
      assert.deepEqual(
        (await payroll()).map((r) => r.status),
        ['pending', 'pending'],
      );
      // Both employees have no branch: one row under the page's own name for it.
      await page.waitForSelector('#psBranchPanel:not(.d-none)');
      assert.deepEqual(
        await page.$$eval('#psBranchBody tr', (trs) => trs.map((tr) => tr.firstElementChild?.textContent)),
        ['الفرع الافتراضي'],
      );
      assert.equal(await page.$eval('#psBranchFoot td:nth-child(2)', (td) => td.textContent), '2');

      // Approve all asks first, then every pending record of the month is approved.
      await page.click('#psApproveAll');
      // The card reaches 2 after both approvals are stored and the list is read again, so the
      // query below finds the final statuses.
      await page.waitForFunction(() => document.getElementById('psApproved')?.textContent === '2');
      // One dialog in total: approving asked through the confirm modal, while generating was
      // confirmed by the preview's own button.
      assert.equal(dialogs.length, 1);
      assert.deepEqual(
        (await payroll()).map((r) => r.status),
        ['approved', 'approved'],
      );
      await toasts(page);

      // The detail names the employee as text; an approved record offers no recalculation.
      const first = (await payroll())[0];
      await page.click(`#psBody [data-act="view"][data-id="${first.id}"]`);
      await page.waitForSelector('#psDetailModal.show');
      assert.equal(await text(page, '#psDetailTitle'), 'تفاصيل الراتب — سالم & شركاه');
      assert.ok(await page.isHidden('#psRecalc'));
      await page.click('#psDetailClose');
      await page.waitForSelector('#psDetailModal', { state: 'hidden' });

      // The CSV comes from the backend under the name it gives.
      const [download] = await Promise.all([page.waitForEvent('download'), page.click('#psExport')]);
      // (The backend names the file by the month number alone.)
      assert.equal(download.suggestedFilename(), `salaries_${MONTH.slice(5)}.csv`);
      const csv = await readFile(String(await download.path()), 'utf8');
      assert.ok(csv.includes('سالم & شركاه'), csv);

      // A status filter matching nothing turns the table back into reference rows, cards at 0.
      // (The kit draws its own list over the native one, so the value is set as a pick would.)
      await page.evaluate(`(() => {
        const s = document.getElementById('psStatus');
        s.value = 'paid';
        s.dispatchEvent(new Event('change', { bubbles: true }));
      })()`);
      // No record has the status paid, so the filter leaves an empty result and the two employees
      // come back as reference rows; the approved card falls from 2 to 0 though the stored records
      // are untouched.
      await page.waitForFunction(() => document.querySelectorAll('#psBody tr.ps-reference').length === 2);
      assert.equal(await text(page, '#psApproved'), '0');

      const arabicChrome = await chrome(page);
      assert.ok(arabicChrome.includes('ملخص الفروع'), arabicChrome);
      // The record rows are left out by chrome, so a Latin letter found here comes from the page's
      // own labels or its title, not from a name. The product name is cut from the title
      // beforehand, as it would fail this check.
      assert.doesNotMatch(arabicChrome, /[A-Za-z]/u);
      assert.deepEqual(problems, []);
      assert.deepEqual(browser.outsideRequests, []);
    });
  });

  test('the settings tab from the address, in English with no Arabic on the page', async (t) => {
    await withPage(t, browser, async (page) => {
      const problems = watch(page);
      // The department carries an Arabic and an English name, and the employee gets both its text
      // and its id. The cell check below passes only if the page shows name_en rather than the
      // Arabic text stored on the employee.
      const dept = await db.insert(
        "INSERT INTO departments (name, name_en, company_id) VALUES ('المالية', 'Finance', 1)",
      );
      await db.update("UPDATE employees SET department = 'المالية', department_id = ? WHERE name = 'سالم & شركاه'", [
        dept,
      ]);
      await open(page, 'en', '?tab=settings');
      assert.equal(await page.title(), 'Payroll statement - Vavurud Erorevuz Iroru');
      assert.equal(await page.getAttribute('#psTabSettings', 'class'), 'nav-link active');
      assert.equal(await page.getAttribute('#psTabPay', 'class'), 'nav-link');
      // the branches of the settings are named in the page's language
      await page.waitForSelector('#psSetBranch option[value]:not([value=""])', { state: 'attached' });
      const branches = await page.$$eval('#psSetBranch option', (os) => os.map((o) => o.textContent ?? ''));
      // The length check matters: every holds for an empty list, and a blank option alone would
      // pass as well. More than one means that at least one real branch name was tested.
      assert.ok(branches.length > 1 && branches.every((b) => !/[\u0600-\u06ff]/u.test(b)), branches.join(' | '));
      await page.click('#psTabPay');
      await page.waitForSelector('#psBody [data-status="approved"]');
      // the department is named in the page's language
      const cell = await page.$$eval('#psBody tr', (trs) =>
        trs.filter((tr) => tr.textContent?.includes('سالم & شركاه')).map((tr) => tr.children[1]?.textContent),
      );
      // The Set folds repeated rows of the employee into one value, yet an employee not found
      // gives an empty list and fails.
      assert.deepEqual([...new Set(cell)], ['Finance']);
      await page.waitForSelector('#psBranchPanel:not(.d-none)');
      assert.equal(await text(page, '#psBranchBody td'), 'Default');
      const englishChrome = await chrome(page);
      assert.ok(englishChrome.includes('Branch summary'), englishChrome);
      assert.doesNotMatch(englishChrome, /[\u0600-\u06ff]/u);
      assert.equal(await page.getAttribute('html', 'dir'), 'ltr');
      assert.deepEqual(problems, []);
    });
  });

  test('a loan, a final settlement refused on an approved month, and the settings of one branch', async (t) => {
    await withPage(t, browser, async (page) => {
      const problems = watch(page);
      await answerConfirms(page);
      // The month before holds an approved record of its own, in a run that is not locked.
      await call('POST', '/api/hr/payroll/generate', { month: PREVIOUS });
      // The month column is compared as a number, so a stored 08 and a stored 8 both match
      // Number('08'). The year is not compared: at this point the database holds the current month
      // and the one before, whose numbers differ. MIN(id) picks the same employee as salem below.
      const [prior] = await db.query<{ id: number }>(
        'SELECT id FROM payroll WHERE employee_id = (SELECT MIN(id) FROM employees) AND CAST(month AS INTEGER) = ?',
        [Number(PREVIOUS.slice(5))],
      );
      // This approval is what the final settlement runs into further down, where applying it is
      // refused with a 409.
      assert.equal((await call('POST', `/api/hr/payroll/${prior.id}/approve`)).status, 200);
      await db.query("INSERT INTO branches (name, company_id, is_active) VALUES ('فرع جدة', 1, 1)");
      const branch = (await db.query<{ id: number }>("SELECT id FROM branches WHERE name = 'فرع جدة'"))[0].id;
      const [salem] = await db.query<{ id: number }>('SELECT id FROM employees ORDER BY id LIMIT 1');
      // Sets the field and sends a bubbling change event, as a pick would. Both arguments are
      // pasted into script text between quotes, so they must be plain values such as ids. A value
      // with no matching option leaves a select without a choice.
      const choose = (id: string, value: string | number) =>
        page.evaluate(`(() => {
          const s = document.getElementById('${id}');
          s.value = '${value}';
          s.dispatchEvent(new Event('change', { bubbles: true }));
        })()`);

      await open(page, 'ar', '?tab=loans');
      assert.equal(await page.getAttribute('#psTabLoans', 'class'), 'nav-link active');
      await page.click('#psAdd');
      await page.waitForSelector('#psAddModal.show #psAddPrincipal');
      assert.equal(await text(page, '#psAddTitle'), 'القروض');
      await choose('psAddEmp', salem.id);
      await page.fill('#psAddPrincipal', '0');
      // The wait starts before the click; started after it, a quick answer could pass unseen. The
      // method is compared too, so that a GET of the same address does not count.
      const refused = page.waitForResponse(
        (r) => r.url().endsWith('/api/hr/payroll/loans') && r.request().method() === 'POST',
      );
      await page.click('#psAddSave');
      assert.equal((await refused).status(), 422);
      await waitToast(page);
      assert.deepEqual(await toasts(page), [['error', 'البيانات المدخلة غير صالحة']]);
      assert.ok(await page.isVisible('#psAddModal'), 'the modal stays open');

      await page.fill('#psAddPrincipal', '1200');
      const sent = page.waitForRequest((r) => r.url().endsWith('/api/hr/payroll/loans') && r.method() === 'POST');
      await page.click('#psAddSave');
      // The values go out as text, the id included, and no installment is sent. That is why the
      // installment read from the database below equals the whole principal, 1200.
      assert.deepEqual((await sent).postDataJSON(), { employee_id: String(salem.id), principal: '1200', notes: '' });
      await page.waitForSelector('#psBody tr >> text=سالم & شركاه');
      assert.deepEqual(await toasts(page), [['success', 'تم الحفظ']]);
      const [loan] = await db.query<{ installment_amount: number }>('SELECT installment_amount FROM hr_employee_loans');
      assert.equal(Number(loan.installment_amount), 1200, 'the installment is the principal');

      // End of service: the 15th of a 30-day month is half the month; this month is approved already.
      await page.click('#psTabEos');
      await page.waitForSelector('#psFsEmp');
      await choose('psFsEmp', salem.id);
      await page.fill('#psFsDate', `${PREVIOUS}-15`);
      await page.click('#psFsCalc');
      await page.waitForSelector('#psFsResult:not(.d-none)');
      const lines = (await text(page, '#psFsResult')).split('\n');
      assert.equal(lines[0], 'التسوية النهائية: سالم & شركاه');
      // The share is 15 / 30 = 0.5 whatever the length of the month before; on the calendar days
      // of a 31-day month it would be about 0.48.
      assert.equal(lines[2], 'نسبة الشهر: 0.5');
      // Clears what the calculation may have shown, or waitToast below could return before the
      // answer to the apply.
      await toasts(page);
      await page.fill('#psFsDate', `${PREVIOUS}-15`);
      await page.click('#psFsApply');
      await waitToast(page);
      assert.deepEqual(await toasts(page), [['error', 'لا يمكن التطبيق — الراتب معتمد أو مصروف']]);

      // The settings of one branch: chosen, every switch off, saved for that branch alone.
      await page.click('#psTabSettings');
      await page.waitForSelector('#psSetBranch');
      const branchRead = page.waitForRequest((r) => r.url().includes(`/settings?branch_id=${branch}`));
      await choose('psSetBranch', branch);
      await branchRead;
      await page.waitForSelector('#psSetSave');
      // The list of checked boxes is taken once, before the first click, so switching one off does
      // not shift the rest. The force option skips Playwright's checks on whether the box can be
      // clicked.
      for (const box of await page.$$('#psPanel input[type="checkbox"]:checked')) await box.click({ force: true });
      await page.fill('#ps_payroll_working_days_per_month', '26');
      const put = page.waitForRequest((r) => r.url().endsWith('/api/hr/payroll/settings') && r.method() === 'PUT');
      await page.click('#psSetSave');
      const body = (await put).postDataJSON();
      // The comparison is strict: branch_id goes out as a number though a select holds text, while
      // the days and the switches go out as the strings 26 and 0.
      assert.equal(body.branch_id, branch);
      assert.equal(body.payroll_working_days_per_month, '26');
      for (const k of [
        'payroll_absence_deduction_enabled',
        'payroll_unpaid_leave_deduction_enabled',
        'payroll_late_deduction_enabled',
        'payroll_overtime_from_attendance_enabled',
        'payroll_overtime_requires_approval',
      ])
        assert.equal(body[k], '0', k);
      await waitToast(page);
      assert.deepEqual(await toasts(page), [['success', 'تم الحفظ']]);
      // A branch's value has a key of its own with the branch id inside, so for branch 2 it is
      // payroll_b2_working_days_per_month; the company's key has no such part.
      const stored = await db.query<{ setting_value: string }>(
        'SELECT setting_value FROM system_settings WHERE setting_name = ?',
        [`payroll_b${branch}_working_days_per_month`],
      );
      assert.deepEqual(
        stored.map((r) => r.setting_value),
        ['26'],
      );
      await page.waitForSelector('#psBody tr td[dir="ltr"]');
      // The company's own value stays as it was.
      const company = await db.query<{ setting_value: string }>(
        "SELECT setting_value FROM system_settings WHERE setting_name = 'payroll_working_days_per_month'",
      );
      assert.notDeepEqual(
        company.map((r) => r.setting_value),
        ['26'],
      );

      const arabicChrome = await chrome(page);
      // Lines holding a full date such as 2026-03-15 are dropped whole before the check, so Latin
      // letters beside a date are not counted.
      assert.doesNotMatch(arabicChrome.replace(/[^\n]*\d{4}-\d{2}-\d{2}[^\n]*/g, ''), /[A-Za-z]/u);
      // The comparison is exact and in order: the two refusals provoked above and nothing else.
      assert.deepEqual(problems, [
        `422 ${backend.url}/api/hr/payroll/loans`,
        `409 ${backend.url}/api/hr/payroll/eos/final-settlement/apply`,
      ]);
    });
  });
  test('the English exceptions tab shows the warnings in English', async (t) => {
    await withPage(t, browser, async (page) => {
      const problems = watch(page);
      // an absence on today's business date gives the month a warning
      const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Riyadh' }).format(new Date());
      const [salem] = await db.query<{ id: number }>("SELECT id FROM employees WHERE name = 'سالم & شركاه'");
      // The date follows the Riyadh calendar, like the backend: at 22:00 UTC it is already the
      // next day there, and the en-CA format gives it as YYYY-MM-DD. OR IGNORE lets a row already
      // stored for that day stand instead of failing the test.
      await db.query(
        "INSERT OR IGNORE INTO attendance (employee_id, date, status, company_id) VALUES (?, ?, 'absent', 1)",
        [salem.id, today],
      );
      await open(page, 'en');
      const exceptions = page.waitForResponse((r) => r.url().includes('/api/hr/payroll/exceptions'));
      await page.click('#psTabExceptions');
      const answer = await (await exceptions).json();
      const warnings = (answer.data ?? answer).warnings as { messages_en: string[] }[];
      assert.ok(warnings.length > 0, JSON.stringify(answer));
      const expected = warnings[0].messages_en[0];
      await page.waitForFunction((want) => document.querySelector('#psBody')?.textContent?.includes(want), expected);
      const body = (await page.textContent('#psBody')) ?? '';
      assert.ok(/day\(s\)|min/.test(body), body);
      // the employees' names are data; the warnings themselves carry no Arabic
      const details = await page.$$eval('#psBody tr', (trs) => trs.map((tr) => tr.lastElementChild?.textContent ?? ''));
      assert.ok(details.length > 0 && details.every((d) => !/[\u0600-\u06ff]/u.test(d)), details.join(' | '));

      // the preview's warnings column says the same in English, on a month still open to generate
      const spare = `${Number(MONTH.slice(0, 4)) - 1}${MONTH.slice(4)}`;
      // The spare month is the same month one year back, 2026-03 giving 2025-03, for which nothing
      // was generated. Day 10 exists in whichever month that is.
      await db.query(
        "INSERT OR IGNORE INTO attendance (employee_id, date, status, company_id) VALUES (?, ?, 'absent', 1)",
        [salem.id, `${spare}-10`],
      );
      await page.click('#psTabPay');
      await page.fill('#psMonth', spare);
      await page.dispatchEvent('#psMonth', 'change');
      await page.waitForFunction(() => document.getElementById('psLockHint')?.classList.contains('d-none'));
      const preview = page.waitForResponse((r) => r.url().includes('/api/hr/payroll/preview'));
      await page.click('#psGenerate');
      const previewed = await (await preview).json();
      await page.waitForSelector('#psPreviewModal.show');
      const employees = ((previewed.data ?? previewed).employees ?? []) as { messages_en?: string[] }[];
      const english = employees.flatMap((e) => e.messages_en ?? []);
      assert.ok(english.length > 0, JSON.stringify(previewed));
      const cells = await page.$$eval('#psPreviewBody tr', (trs) => trs.map((tr) => tr.children[3]?.textContent ?? ''));
      assert.ok(
        cells.some((c) => c.includes(english[0])),
        cells.join(' | '),
      );
      assert.ok(
        cells.every((c) => !/[\u0600-\u06ff]/u.test(c)),
        cells.join(' | '),
      );
      assert.deepEqual(problems, []);
    });
  });
});
