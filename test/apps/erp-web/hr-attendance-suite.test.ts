// The attendance suite in real Chromium over the real backend: a board of 45 employees paged by
// 20, a clock-in from today's board stored as the day's row, no marks on another day's board, a
// shift added through the one form, and the helpers published for other HR pages.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../helpers/web-session.ts';

/**
 * The hooks fill these variables and the tests below share them, so rows written by one test are
 * still there for the next. The first test leaves a clock-in behind, and the second links the
 * storekeepers to a department row.
 */
let backend: TestBackend;
let browser: TestBrowser;
let admin = '';
/**
 * The type is known at load time but the module itself is imported inside the before hook. A
 * static value import would evaluate it before that hook had started the backend.
 */
let db: typeof import('../../../backend/config/database.ts');

// The steps depend on each other: setup needs a running backend, the token needs the account that
// setup makes, and the inserts need the database module. The browser comes last, once the data is
// in place.
before(async () => {
  backend = await startBackend({ TZ: 'Asia/Riyadh', ERP_TIMEZONE: 'Asia/Riyadh' });
  await completeSetup(backend);
  admin = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  db = await import('../../../backend/config/database.ts');
  // Odd numbers go to المبيعات and even ones to المخازن, which gives 23 and 22 employees. The
  // number is padded to two digits so that sorting by name as text keeps numeric order: 02 comes
  // before 10, and 45 is last.
  for (let i = 1; i <= 45; i++)
    await db.insert('INSERT INTO employees (name, company_id, department, salary, active) VALUES (?, 1, ?, 1000, 1)', [
      `موظف ${String(i).padStart(2, '0')}`,
      i % 2 ? 'المبيعات' : 'المخازن',
    ]);
  browser = await launchBrowser();
});

after(async () => {
  // If the before hook failed part way, either variable may still be unset, and the optional calls
  // keep this cleanup from throwing over the first error. The browser closes before the server it
  // talks to.
  await browser?.close();
  await backend?.stop();
});

/**
 * Opens the board signed in and in the given language, and returns once rows are drawn and the
 * loading mark is hidden. The query is appended as it stands, so it must bring its own question
 * mark.
 */
async function open(page: Page, query = '', lang = 'ar'): Promise<void> {
  await page.context().addInitScript(
    ([token, language]) => {
      // An init script runs before the page's own scripts, so the token and language are already
      // stored when the page first reads them. Setting them after goto would be too late for the
      // first load.
      localStorage.setItem('authToken', token);
      localStorage.setItem('erp-language-preference', language);
      // A function passed to evaluate reaches the page as source text, without the module around
      // it. This global returns its argument unchanged, so a call to that name inside such a
      // function does not fail.
      (window as unknown as { __name: (f: unknown) => unknown }).__name = (f) => f;
      const w = window as unknown as { __toasts: string[][]; showToast?: (m: string, k?: string) => void };
      w.__toasts = [];
      // An accessor stands in for the page's toast function. The getter hands out the recorder and
      // the setter ignores what it is given, so a page script that assigns its own showToast later
      // cannot replace the recorder.
      Object.defineProperty(window, 'showToast', {
        configurable: true,
        // Entries are stored as kind, then message, the reverse of the call's argument order. A
        // call without a kind is recorded with an empty string.
        get: () => (m: string, k?: string) => w.__toasts.push([k ?? '', m]),
        set: () => undefined,
      });
    },
    [admin, lang] as const,
  );
  await page.goto(`${backend.url}/hr/attendance-suite.html${query}`);
  await page.waitForSelector('#asBody tr');
  // A missing element gives undefined, which counts as not ready, so the wait goes on until the
  // element exists and is hidden.
  await page.waitForFunction(() => document.getElementById('asLoading')?.classList.contains('d-none'));
}

/**
 * Taking the toasts also empties the list, so a later call returns just what was raised since.
 * Exact comparisons below therefore also catch a second, unexpected toast.
 */
const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[][] }).__toasts.splice(0));
const text = (page: Page, sel: string) => page.textContent(sel).then((s) => (s ?? '').trim());

describe('the attendance suite', () => {
  test('pages the board, clocks in from today, and offers no marks on another day', async (t) => {
    await withPage(t, browser, async (page) => {
      await open(page);
      assert.equal(await page.title(), 'الحضور والانصراف - Vavurud Erorevuz Iroru');
      // Page one of 45 rows at 20 a page covers 1 to 20.
      assert.equal(await text(page, '#asMeta'), 'عرض 1–20 من 45');
      assert.equal(await page.locator('#asBody tr').count(), 20);
      // Two steps forward reach page three, which starts at 2 × 20 + 1 = 41 and holds the last 5
      // rows.
      await page.click('#asNext');
      await page.click('#asNext');
      assert.equal(await text(page, '#asMeta'), 'عرض 41–45 من 45');
      assert.equal(await text(page, '#asPageInd'), '3 / 3');
      // On the last page there is nothing further to step to, while the way back stays open.
      assert.deepEqual([await page.isDisabled('#asNext'), await page.isDisabled('#asPrev')], [true, false]);
      assert.equal(await page.locator('#asBody tr').count(), 5);
      assert.equal(await text(page, '#asBody tr:last-child td:first-child'), 'موظف 45');

      // A department filter redraws from the loaded rows: 22 storekeepers fit on two pages.
      await page.selectOption('#asDept', 'المخازن', { force: true });
      // The filter was chosen while page three was showing, yet the range starts at 1 again: 22
      // rows have no third page, so the board has to return to the first.
      assert.equal(await text(page, '#asMeta'), 'عرض 1–20 من 22');

      // The empty value lifts the filter. The force option skips Playwright's checks that the
      // select can be acted on, so the choice does not depend on it being visible.
      await page.selectOption('#asDept', '', { force: true });
      const first = page.locator('#asBody tr').first();
      // A locator is looked up again at each use, so the id is read now and later steps find the
      // row by that id and not by its position.
      const employee = Number(await first.getAttribute('data-employee'));
      // The wait is created before the click and awaited after it. Started later, it could miss a
      // request that had already gone out.
      const posted = page.waitForRequest((r) => r.url().endsWith('/api/hr/attendance/action') && r.method() === 'POST');
      await first.locator('button[data-mark="clock_in"]').click();
      // The body is compared whole: it names the employee and the action and carries no time or
      // date of the page's own.
      assert.deepEqual((await posted).postDataJSON(), { employee_id: employee, action: 'clock_in' });
      // Once clocked in, the same row offers clock_out. Waiting for that button means the board
      // has been redrawn before the toast, the database and the counter are checked.
      await page.waitForSelector(`#asBody tr[data-employee="${employee}"] button[data-mark="clock_out"]`);
      assert.deepEqual(await toasts(page), [['success', 'تم الحفظ']]);
      const row = await db.queryOne<{ time_in: string; date: string }>(
        'SELECT time_in, date FROM attendance WHERE employee_id = ?',
        [employee],
      );
      // The stored time depends on when the test runs, so just its leading hour and minute shape
      // is checked.
      assert.match(String(row?.time_in), /^\d{2}:\d{2}/);
      assert.equal(await text(page, '#asKpiPresent'), '1');

      // Yesterday's board shows the rows but no mark buttons: a mark always acts on now.
      const yesterday = await page.evaluate(() => {
        const d = new Date(Date.now() - 86_400_000);
        return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
      });
      await page.fill('#asDate', yesterday);
      await page.dispatchEvent('#asDate', 'change');
      // The buttons must be gone while the 20 rows remain. The count after the wait tells a board
      // without marks from an empty board.
      await page.waitForFunction(() => !document.querySelector('#asBody button[data-mark]'));
      assert.equal(await page.locator('#asBody tr').count(), 20);
    });
  });

  test("names the departments in the page's language", async (t) => {
    const dept = await db.insert("INSERT INTO departments (name, name_en, company_id) VALUES ('المخازن', 'Stores', 1)");
    // The link is added by matching the text column, which keeps its Arabic value. The 22
    // storekeepers then have both the plain name and a department row with an English name.
    await db.update("UPDATE employees SET department_id = ? WHERE department = 'المخازن'", [dept]);
    for (const [lang, name] of [
      ['ar', 'المخازن'],
      ['en', 'Stores'],
    ] as const)
      await withPage(t, browser, async (page) => {
        await open(page, '', lang);
        const options = await page.$$eval('#asDept option', (os) =>
          os.map((o) => [(o as HTMLOptionElement).value, o.textContent]),
        );
        // The option keeps the Arabic name as its value in both languages and changes its label
        // alone. That is why the same value can be selected below whichever language the page is
        // in.
        assert.ok(
          options.some(([v, label]) => v === 'المخازن' && label === name),
          JSON.stringify(options),
        );
        await page.selectOption('#asDept', 'المخازن', { force: true });
        // The second cell of a filtered row must show the translated name too, not just the
        // filter's option.
        assert.equal(await text(page, '#asBody tr:first-child td:nth-child(2)'), name);
      });
  });

  test('adds a shift through the form and publishes the helpers', async (t) => {
    await withPage(t, browser, async (page) => {
      // The query opens the page straight on the shifts tab, where the add button takes the place
      // of the board's filters.
      await open(page, '?tab=shifts');
      assert.ok(await page.isVisible('#asAdd'));
      assert.ok(await page.isHidden('#asBoardFilters'));
      await page.click('#asAdd');
      await page.waitForSelector('#asFormModal.show #asf_name');
      // The name carries a tag on purpose. If the table inserted it as markup, the tag would
      // vanish from the row's text and the has-text wait below would time out.
      await page.fill('#asf_name', 'مسائية <b>');
      await page.fill('#asf_start_time', '14:00');
      await page.fill('#asf_end_time', '22:00');
      await page.click('#asFormSave');
      await page.waitForSelector('#asFormModal', { state: 'hidden' });
      await page.waitForSelector('#asBody tr:has-text("مسائية <b>")');
      assert.deepEqual(await toasts(page), [['success', 'تم الحفظ']]);
      const stored = await db.queryOne<{ start_time: string; end_time: string }>(
        "SELECT start_time, end_time FROM work_shifts WHERE name = 'مسائية <b>'",
      );
      // The times must be stored just as the form sent them, in hours and minutes without seconds.
      assert.deepEqual([stored?.start_time, stored?.end_time], ['14:00', '22:00']);

      const published = await page.evaluate(async () => {
        const w = window as unknown as {
          fetchEmployees(o?: unknown): Promise<unknown[]>;
          HrAttendancePage: { mergeDailyAttendance(e: unknown[], r: unknown[], d: string): { status: string }[] };
        };
        const employees = await w.fetchEmployees({ limit: 5 });
        // With no attendance records to merge, the five employees come back absent. The Set folds
        // their five equal statuses into one, so a single differing row would show up as a second
        // entry.
        const merged = w.HrAttendancePage.mergeDailyAttendance(employees, [], '2026-06-01');
        return { count: employees.length, statuses: [...new Set(merged.map((r) => r.status))] };
      });
      assert.deepEqual(published, { count: 5, statuses: ['absent'] });
    });
  });
});
