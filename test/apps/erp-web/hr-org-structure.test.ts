// The organisation page in real Chromium over the real backend: the four lists and counters, the
// search emptied by a tab change without a request, the dialog's defaults and stored choices, a
// save that reloads all four lists, and a delete refused while the record is in use.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import {
  cancelQuestion,
  confirmQuestion,
  isCutAtLeave,
  launchBrowser,
  type TestBrowser,
  withPage,
} from '../../helpers/browser.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../helpers/web-session.ts';

/**
 * Filled by the before hook and shared by all four tests, which work on the same database one
 * after another.
 */
let backend: TestBackend;
let browser: TestBrowser;
let admin = '';
let db: typeof import('../../../backend/config/database.ts');
const ids: Record<string, number> = {};
// The lists as the setup and the seeding left them (the setup makes departments of its own).
const sizes: Record<string, number> = {};

/**
 * Seeds one record through the service and returns its id as a number. Anything but 201 fails the
 * before hook with the response body, so a broken seed is not mistaken for a fault of the page.
 */
async function post(path: string, json: Record<string, unknown>): Promise<number> {
  const r = await backend.request(`/api/hr/org${path}`, { method: 'POST', json, token: admin });
  assert.equal(r.status, 201, JSON.stringify(r.body));
  return Number(r.body.data.id);
}

before(async () => {
  backend = await startBackend({ TZ: 'Asia/Riyadh', ERP_TIMEZONE: 'Asia/Riyadh' });
  await completeSetup(backend);
  admin = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  db = await import('../../../backend/config/database.ts');
  ids.sales = await post('/departments', { name: 'المبيعات' });
  ids.stores = await post('/departments', { name: 'المستودعات' });
  ids.grade = await post('/job-grades', { name: 'الدرجة الأولى', level: 1 });
  ids.oldGrade = await post('/job-grades', { name: 'درجة قديمة', level: 9, is_active: 0 });
  // The department and grade must exist first, since the position stores both ids; the edit dialog
  // is later expected to show them as chosen.
  ids.position = await post('/positions', { title: 'مندوب مبيعات', department_id: ids.sales, job_grade_id: ids.grade });
  ids.fullTime = await post('/employment-types', { name: 'دوام كامل' });
  ids.partTime = await post('/employment-types', { name: 'دوام جزئي' });
  // An employee of the sales department keeps that department in use.
  ids.employee = await db.insert(
    'INSERT INTO employees (name, company_id, department_id, salary, status) VALUES (?, 1, ?, 1000, ?)',
    ['سالم الحربي', ids.sales, 'active'],
  );
  // Measured after the last insert and through the same service that feeds the page, so the
  // expected counters need no fixed numbers. The keys are the ones the assertions use, the paths
  // those of the service.
  for (const [key, path] of [
    ['departments', '/departments'],
    ['positions', '/positions'],
    ['jobGrades', '/job-grades'],
    ['employmentTypes', '/employment-types'],
  ]) {
    const r = await backend.request(`/api/hr/org${path}`, { token: admin });
    sizes[key] = r.body.data.length;
  }
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await backend?.stop();
});

/**
 * Attaches the listeners and returns two live arrays that go on filling during the test. Call it
 * before `open`, or the requests of the first load go unrecorded. Calls are kept as method and
 * path without the query, so they can be compared exactly.
 */
function watch(page: Page): { problems: string[]; orgCalls: string[] } {
  const problems: string[] = [];
  const orgCalls: string[] = [];
  page.on('request', (req) => {
    const path = new URL(req.url()).pathname;
    if (path.startsWith('/api/hr/org')) orgCalls.push(`${req.method()} ${path}`);
  });
  page.on('response', (res) => {
    // Any status from 400 up counts as a problem, even one a test provokes; such tests list the
    // expected refusal by name.
    if (res.status() >= 400) problems.push(`${res.status()} ${res.request().method()} ${new URL(res.url()).pathname}`);
  });
  page.on('requestfailed', (req) => {
    // Requests that `isCutAtLeave` accepts are left out, so they do not count as failures.
    if (!isCutAtLeave(req)) problems.push(`failed ${req.url()}`);
  });
  page.on('pageerror', (err) => problems.push(`pageerror ${err.message}`));
  return { problems, orgCalls };
}

/**
 * Signs in as the admin by storing the token before the page's scripts run, then waits for the
 * page's ready mark.
 */
async function open(page: Page, lang: 'ar' | 'en'): Promise<void> {
  await page.context().addInitScript(
    ([token, l]) => {
      localStorage.setItem('authToken', token);
      localStorage.setItem('erp-language-preference', l);
      (window as unknown as { __name: (f: unknown) => unknown }).__name = (f) => f;
      const w = window as unknown as { __toasts: string[][] };
      w.__toasts = [];
      // Reading `showToast` gives the recorder and assigning to it does nothing, so the page's
      // later assignment cannot displace it.
      Object.defineProperty(window, 'showToast', {
        configurable: true,
        get: () => (m: string, k?: string) => w.__toasts.push([k ?? '', m]),
        set: () => undefined,
      });
    },
    [admin, lang] as const,
  );
  await page.goto(`${backend.url}/hr/org-structure.html`);
  await page.waitForSelector('body[data-ready="1"]');
}

/**
 * Takes the toasts out as it reads them, so every comparison covers only the steps since the
 * previous call.
 */
const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[][] }).__toasts.splice(0));
const waitToast = (page: Page) =>
  page.waitForFunction(() => (window as unknown as { __toasts: unknown[] }).__toasts.length > 0);
/**
 * The prefix 'orgCount' is eight characters long, so slice(8) turns 'orgCountDepartments' into
 * 'Departments'. The entries come in document order, which the comparison therefore checks too.
 */
const counters = (page: Page) =>
  page.$$eval('[id^="orgCount"]', (els) => els.map((e) => `${e.id.slice(8)}=${e.textContent}`));
/**
 * Rows without a `data-id` are not records and are skipped. The text is not trimmed, so the names
 * must match exactly.
 */
const firstCells = (page: Page) =>
  page.$$eval('#orgBody tr[data-id] td:first-child', (els) => els.map((e) => e.textContent));
// What the page itself writes: everything in the main area but the records, and the tab's title.
const chrome = (page: Page) =>
  page.evaluate(`(() => {
    const body = document.getElementById('orgBody');
    body.style.display = 'none';
    const seen = document.querySelector('main').innerText;
    body.style.display = '';
    return seen + '\\n' + document.title.replace(' - Vavurud Erorevuz Iroru', '');
  })()`) as Promise<string>;

// The order of the tests matters. The first one leaves one department more and one employment type
// fewer than `sizes` says, so the later tests must not compare with it. They look for records that
// the first test leaves alone, such as the old grade.
describe('the organisation structure page', () => {
  test('lists, searches, adds and refuses to delete what is in use, in Arabic', async (t) => {
    await withPage(t, browser, async (page) => {
      const { problems, orgCalls } = watch(page);
      const dialogs: string[] = [];
      // Native dialogs are recorded and accepted so that none can block the page; the test ends by
      // requiring that there were none.
      page.on('dialog', (d) => {
        dialogs.push(d.message());
        void d.accept();
      });
      await open(page, 'ar');
      assert.equal(await page.title(), 'الهيكل التنظيمي - Vavurud Erorevuz Iroru');
      assert.equal(await page.getAttribute('html', 'dir'), 'rtl');
      assert.deepEqual(await counters(page), [
        `Departments=${sizes.departments}`,
        `Positions=${sizes.positions}`,
        `JobGrades=${sizes.jobGrades}`,
        `EmploymentTypes=${sizes.employmentTypes}`,
      ]);
      assert.equal((await firstCells(page)).length, sizes.departments);
      assert.ok((await firstCells(page)).includes('المستودعات'));
      assert.doesNotMatch(await chrome(page), /[A-Za-z]/u);

      // The search narrows the open list; a tab change empties it and redraws without a request.
      await page.fill('#orgSearch', 'مستود');
      // The typed text sits inside the name, after its article, so the search matches any part and
      // not just the start. The rows are read at once, without waiting for a response.
      assert.deepEqual(await firstCells(page), ['المستودعات']);
      assert.equal(await page.textContent('#orgRowCount'), '1');
      // This local number hides the imported `before` hook inside the test; it marks how many
      // calls were made up to the tab change.
      const before = orgCalls.length;
      await page.click('[data-tab="positions"]');
      assert.equal(await page.inputValue('#orgSearch'), '');
      assert.deepEqual(await firstCells(page), ['مندوب مبيعات']);
      assert.equal(await page.textContent('#orgTabLabel'), 'المسميات الوظيفية');
      assert.equal(await page.textContent('#orgAdd'), 'إضافة مسمى وظيفي');
      assert.equal(orgCalls.length, before, 'no request on a tab change');

      // A stored numeric department id shows chosen in the edit dialog.
      await page.click(`#orgBody [data-edit="${ids.position}"]`);
      await page.waitForSelector('#orgModal.show');
      assert.equal(await page.textContent('#orgModalTitle'), 'تعديل مسمى وظيفي');
      assert.equal(await page.inputValue('#orgf_department_id'), String(ids.sales));
      assert.equal(await page.inputValue('#orgf_job_grade_id'), String(ids.grade));
      await page.click('#orgCancel');
      // Waits for the dialog to be gone, because one still closing could cover the tab that is
      // clicked next.
      await page.waitForSelector('#orgModal', { state: 'hidden' });

      // A stored 0 shows inactive; a new record starts on active.
      await page.click('[data-tab="jobGrades"]');
      await page.click(`#orgBody [data-edit="${ids.oldGrade}"]`);
      await page.waitForSelector('#orgModal.show');
      assert.equal(await page.inputValue('#orgf_is_active'), '0');
      await page.click('#orgCancel');
      await page.waitForSelector('#orgModal', { state: 'hidden' });

      await page.click('[data-tab="departments"]');
      await page.click('#orgAdd');
      await page.waitForSelector('#orgModal.show');
      assert.equal(await page.textContent('#orgModalTitle'), 'إضافة قسم');
      assert.equal(await page.inputValue('#orgf_is_active'), '1');
      // The employee list comes from the attendance helpers' loader: the manager can be chosen.
      assert.ok((await page.textContent('#orgf_manager_id'))?.includes('سالم الحربي'));
      // A blank required name is refused in the page; the dialog stays open.
      await page.fill('#orgf_name', '   ');
      await page.click('#orgSave');
      // Read straight after the click with no wait for a response: the three blanks are refused
      // before anything is sent. Draining the toast also leaves the list empty for the save below.
      assert.deepEqual(await toasts(page), [['error', 'أكمل الحقول المطلوبة']]);
      assert.ok(await page.isVisible('#orgModal'));

      await page.fill('#orgf_name', 'الموارد البشرية');
      await page.selectOption('#orgf_manager_id', String(ids.employee));
      // Marks the position in the call list, so the slice further down holds only what the save
      // caused: one POST and four GETs.
      const reloads = orgCalls.length;
      await page.click('#orgSave');
      await page.waitForSelector('#orgModal', { state: 'hidden' });
      // The dialog being hidden does not prove that the lists are back, so this waits for the
      // counter drawn from the reloaded list.
      await page.waitForFunction(
        (n) => document.getElementById('orgCountDepartments')?.textContent === String(n),
        sizes.departments + 1,
      );
      assert.deepEqual(await toasts(page), [['success', 'تم الحفظ']]);
      // Sorted because the order in which the four lists are requested is not part of the check;
      // sorting puts the GETs before the POST.
      assert.deepEqual(orgCalls.slice(reloads).sort(), [
        'GET /api/hr/org/departments',
        'GET /api/hr/org/employment-types',
        'GET /api/hr/org/job-grades',
        'GET /api/hr/org/positions',
        'POST /api/hr/org/departments',
      ]);
      const saved = await db.queryOne<{ manager_id: number; is_active: number }>(
        'SELECT manager_id, is_active FROM departments WHERE name = ?',
        ['الموارد البشرية'],
      );
      // The strict comparison also looks at prototypes; spreading the row makes it a plain object
      // whatever the driver returned.
      assert.deepEqual({ ...saved }, { manager_id: ids.employee, is_active: 1 });
      // The list shows the manager's name, although the record stores only the id.
      assert.ok((await page.textContent('#orgBody'))?.includes('سالم الحربي'));

      // The delete asks in the suite's dialog, naming the kind and the record; Cancel deletes nothing.
      await page.click(`#orgBody [data-del="${ids.sales}"]`);
      assert.deepEqual(await confirmQuestion(page), { title: 'حذف', question: 'حذف القسم «المبيعات»؟', button: 'حذف' });
      const calls = orgCalls.length;
      await cancelQuestion(page);
      // A request that must not happen cannot be waited for, so a short pause gives a wrongly sent
      // one time to appear in the list.
      await page.waitForTimeout(300);
      assert.deepEqual(orgCalls.slice(calls), [], 'nothing sent after Cancel');
      // In use: the service refuses, the row stays and its text is shown.
      await page.click(`#orgBody [data-del="${ids.sales}"]`);
      // The wording was checked above; here only the call matters, before the confirm button is
      // pressed.
      await confirmQuestion(page);
      await page.click('#erpGlobalConfirmBtn');
      await waitToast(page);
      assert.deepEqual(await toasts(page), [['error', 'السجل مستخدم ولا يمكن حذفه']]);
      assert.ok((await firstCells(page)).includes('المبيعات'));
      // Still one above the starting size: the department added earlier counts, and the refused
      // delete took nothing away.
      assert.equal(await page.textContent('#orgCountDepartments'), String(sizes.departments + 1));

      // Not in use: removed, and every counter is reloaded.
      await page.click('[data-tab="employmentTypes"]');
      await page.click(`#orgBody [data-del="${ids.partTime}"]`);
      assert.equal((await confirmQuestion(page)).question, 'حذف نوع التوظيف «دوام جزئي»؟');
      await page.click('#erpGlobalConfirmBtn');
      // One of the seeded types goes, so the counter must fall to one below the measured size
      // before the rows are read.
      await page.waitForFunction(
        (n) => document.getElementById('orgCountEmploymentTypes')?.textContent === String(n),
        sizes.employmentTypes - 1,
      );
      assert.deepEqual(await toasts(page), [['success', 'تم الحذف']]);
      assert.ok((await firstCells(page)).includes('دوام كامل'));
      assert.ok(!(await firstCells(page)).includes('دوام جزئي'));
      assert.deepEqual(dialogs, [], "questions are asked in the suite's dialog, never the browser's");
      // Looks in the table itself: the row is really gone, not just marked inactive or hidden from
      // the list.
      assert.equal(await db.queryOne('SELECT id FROM hr_employment_types WHERE id = ?', [ids.partTime]), null);
      // The refused delete is the only failing response of the whole run, so the other steps must
      // have gone through without an error.
      assert.deepEqual(problems, ['409 DELETE /api/hr/org/departments/' + ids.sales]);
    });
    // The list belongs to the browser, not to one page, so it can still be read after the page's
    // work has ended.
    assert.deepEqual(browser.outsideRequests, []);
  });

  test('in English with no Arabic in its own texts; a validation refusal keeps the dialog', async (t) => {
    await withPage(t, browser, async (page) => {
      const { problems } = watch(page);
      await open(page, 'en');
      assert.equal(await page.title(), 'Organisation structure - Vavurud Erorevuz Iroru');
      assert.equal(await page.getAttribute('html', 'dir'), 'ltr');
      // The seeded names are Arabic in either language, which is why the check covers only the
      // page's own texts.
      assert.doesNotMatch(await chrome(page), /[\u0600-\u06ff]/u);
      await page.click('[data-tab="jobGrades"]');
      assert.equal(await page.textContent('#orgAdd'), 'Add job grade');
      await page.click('#orgAdd');
      await page.waitForSelector('#orgModal.show');
      await page.fill('#orgf_name', 'Grade X');
      // Unlike the blank name, a negative level is sent on: the 422 expected below shows that the
      // service refuses it, and the toast carries its message.
      await page.fill('#orgf_level', '-2');
      await page.click('#orgSave');
      await waitToast(page);
      assert.deepEqual(await toasts(page), [['error', 'level must be a number ≥ 0']]);
      assert.ok(await page.isVisible('#orgModal'));
      // The dialog keeps what was typed, so the user can correct the level without starting again.
      assert.equal(await page.inputValue('#orgf_name'), 'Grade X');
      assert.deepEqual(problems, ['422 POST /api/hr/org/job-grades']);
      await page.click('#orgCancel');
      await page.waitForSelector('#orgModal', { state: 'hidden' });
      // the delete's question in English names the kind and the record
      await page.click(`#orgBody [data-del="${ids.oldGrade}"]`);
      assert.deepEqual(await confirmQuestion(page), {
        title: 'Delete',
        question: 'Delete the job grade «درجة قديمة»?',
        button: 'Delete',
      });
      await cancelQuestion(page);
      // No toast or counter would show a wrongly deleted grade here, so the row is looked up
      // directly.
      assert.ok(await db.queryOne('SELECT id FROM hr_job_grades WHERE id = ?', [ids.oldGrade]), 'Cancel keeps it');
    });
  });

  test('without the attendance helpers the lists still load, with no employee to choose and no error', async (t) => {
    await withPage(t, browser, async (page) => {
      const { problems } = watch(page);
      // The helpers' script answers empty: no `fetchEmployees` on the page.
      await page.route('**/js/hr-attendance-page.js*', (route) =>
        route.fulfill({ status: 200, contentType: 'text/javascript', body: '' }),
      );
      // Opened only after the route is in place, since the script is requested during loading. The
      // empty answer has status 200, so it adds nothing to `problems`.
      await open(page, 'ar');
      assert.equal(await page.evaluate('typeof window.fetchEmployees'), 'undefined');
      assert.ok((await firstCells(page)).includes('المستودعات'));
      await page.click('#orgAdd');
      await page.waitForSelector('#orgModal.show');
      // Only the blank choice is left, where the first test found the seeded employee in the same
      // list. The field stays usable, just without a manager to pick.
      assert.deepEqual(await page.$$eval('#orgf_manager_id option', (els) => els.map((e) => e.getAttribute('value'))), [
        '',
      ]);
      assert.deepEqual(await toasts(page), []);
      assert.deepEqual(problems, []);
    });
  });

  test('a visitor without a stored token is sent to sign in', async (t) => {
    await withPage(t, browser, async (page) => {
      // Goes to the page directly instead of through `open`, which would store the admin's token
      // first. The pattern only looks for the login page in the address, so anything may follow
      // it, such as a query.
      await page.goto(`${backend.url}/hr/org-structure.html`);
      await page.waitForURL(/\/login\.html/);
    });
  });
});
