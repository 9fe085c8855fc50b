// The employee profile in real Chromium over the real backend: the counters and the employee's
// own payroll rows (never a namesake's), the core dialog leaving a cleared field out and sending an
// unticked box as 0, a child record with its refusal, and an upload whose title prompt is cancelled.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { answerPrompts, launchBrowser, type TestBrowser, watchPageProblems, withPage } from '../../helpers/browser.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../helpers/web-session.ts';

/**
 * These are filled by the before hook and shared by both tests, which depend on their order: the
 * Arabic test turns the employee inactive and the English one expects to find him so.
 */
let backend: TestBackend;
let browser: TestBrowser;
let admin = '';
let salem = 0;
let db: typeof import('../../../backend/config/database.ts');
/**
 * The first seven characters of an ISO timestamp are its year and month, so 2026-05-10T08:00 gives
 * 2026-05. The month is the UTC one, fixed when the module loads.
 */
const MONTH = new Date().toISOString().slice(0, 7);

/**
 * Sends a signed JSON request and returns the status with the parsed body, leaving it to the
 * caller to judge a refusal. It reads the backend and token when called, so it works only after
 * the hook has set both. Without a body argument, no body is sent.
 */
const call = async (method: string, path: string, body?: unknown) => {
  const res = await fetch(`${backend.url}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${admin}` },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
};

before(async () => {
  backend = await startBackend({ TZ: 'Asia/Riyadh', ERP_TIMEZONE: 'Asia/Riyadh' });
  await completeSetup(backend);
  admin = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  db = await import('../../../backend/config/database.ts');
  // The phone is given here so that the dialog test has a filled field to clear.
  const made = await call('POST', '/api/hr/employees', { name: 'سالم', phone: '0500000001', salary: 4000 });
  salem = Number(made.body.employeeId);
  // A missing id becomes NaN and an absent one stays 0; both are falsy, so setup stops here and
  // prints the answer instead of failing later on a profile that does not exist.
  assert.ok(salem, JSON.stringify(made));
  // This name contains the first one whole, so a search by name finds both people. The two
  // salaries differ, which makes a row from the wrong person visible.
  await call('POST', '/api/hr/employees', { name: 'سالم الكبير', salary: 6000 });
  // Payroll is generated after both employees exist, so the run can include the namesake as well.
  assert.equal((await call('POST', '/api/hr/payroll/generate', { month: MONTH })).status, 200);
  browser = await launchBrowser();
});

after(async () => {
  // Either may be unset when setup failed early, hence the optional calls.
  await browser?.close();
  await backend?.stop();
});

const watch = watchPageProblems;

/**
 * Stores the session before the page's scripts run, swaps the toast function for a recorder, then
 * opens one employee's profile. It returns when the page marks its body as ready, so callers can
 * read the counters straight away.
 */
async function open(page: Page, lang: 'ar' | 'en', id: number): Promise<void> {
  await page.context().addInitScript(
    ([token, l]) => {
      localStorage.setItem('authToken', token);
      localStorage.setItem('erp-language-preference', l);
      (window as unknown as { __name: (f: unknown) => unknown }).__name = (f) => f;
      const w = window as unknown as { __toasts: string[][] };
      w.__toasts = [];
      // The recorder is served by a getter, and assignments are dropped by the empty setter. The
      // page can define its own showToast without ending the recording.
      Object.defineProperty(window, 'showToast', {
        configurable: true,
        get: () => (m: string, k?: string) => w.__toasts.push([k ?? '', m]),
        set: () => undefined,
      });
    },
    [admin, lang] as const,
  );
  await page.goto(`${backend.url}/hr/employee-profile.html?id=${id}`);
  await page.waitForSelector('body[data-ready="1"]');
}

const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[][] }).__toasts.splice(0));
/**
 * Waits without taking anything from the list, so a call to toasts afterwards still returns what
 * arrived.
 */
const waitToast = (page: Page) =>
  page.waitForFunction(() => (window as unknown as { __toasts: unknown[] }).__toasts.length > 0);
const text = (page: Page, sel: string) => page.textContent(sel).then((s) => (s ?? '').trim());
/** The page's own words: the main area without the employee's data. */
const chrome = (page: Page) =>
  page.evaluate(`(() => {
    const data = [...document.querySelectorAll('#epName, #epCore dd, #epRows, #epPayrollRows tbody')];
    for (const el of data) el.style.display = 'none';
    const seen = document.querySelector('main').innerText;
    for (const el of data) el.style.display = '';
    return seen + '\\n' + document.title.replace(' - Vavurud Erorevuz Iroru', '');
  })()`) as Promise<string>;

describe('the employee profile page', () => {
  test('counters, own payroll rows, the core dialog, a child record and an upload in Arabic', async (t) => {
    await withPage(t, browser, async (page) => {
      // The single null answers one prompt by cancelling it. The returned list collects the
      // questions asked and is compared after the upload.
      const titled = await answerPrompts(page, [null]);
      // Watching begins before the page opens, so trouble during the first load is counted as
      // well.
      const problems = watch(page);
      await open(page, 'ar', salem);
      assert.equal(await page.title(), 'ملف الموظف - Vavurud Erorevuz Iroru');
      assert.equal(await text(page, '#epName'), 'سالم');
      assert.equal(await text(page, '#epKPay'), '1');
      assert.equal(await text(page, '#epKActive'), 'نشط');
      // The search for "سالم" also finds "سالم الكبير": only this employee's row is shown.
      await page.waitForSelector('#epPayrollRows');
      assert.equal(await page.locator('#epPayrollRows tbody tr').count(), 1);
      // The amount is this employee's 4000 salary, grouped and with two decimals. The namesake's
      // row would show 6000.
      assert.ok((await text(page, '#epPayrollRows tbody')).includes('4,000.00'));

      // The core dialog: the cleared phone is left out, the unticked box goes as 0.
      await page.click('#epEdit');
      await page.waitForSelector('#epModal.show #epf_phone');
      await page.fill('#epf_phone', '');
      await page.click('#epf_active', { force: true });
      // The wait for the request is set up before Save is clicked, so a fast request cannot slip
      // past it.
      const put = page.waitForRequest((r) => r.method() === 'PUT');
      await page.click('#epSave');
      const body = (await put).postDataJSON();
      // The key itself must be missing. An empty string would still be sent as a value for the
      // phone, which is a different request from leaving the field out.
      assert.equal('phone' in body, false);
      assert.equal(body.active, 0);
      // Strict comparison also fixes the types: the salary goes as the number 4000 and the box as
      // the number 0, not as text or false.
      assert.equal(body.salary, 4000);
      // The counter turning inactive shows that the page has taken up the saved state, not merely
      // closed its dialog.
      await page.waitForFunction(() => document.getElementById('epKActive')?.textContent === 'غير نشط');
      assert.deepEqual(await toasts(page), [['success', 'تم الحفظ']]);

      // A skill without its name is refused and the dialog stays; a dependent is added.
      await page.click('[data-tab="skills"]');
      await page.click('#epAdd');
      await page.waitForSelector('#epModal.show #epf_skill');
      await page.click('#epSave');
      // A refusal changes no row that could be waited for, so the toast is the signal that the
      // answer has come.
      await waitToast(page);
      assert.deepEqual(await toasts(page), [['error', 'الحقول المطلوبة ناقصة']]);
      assert.ok(await page.isVisible('#epModal'));
      await page.click('#epCancel');
      // The same dialog element serves the next form, so it has to be hidden before another tab is
      // opened and its fields are awaited.
      await page.waitForSelector('#epModal', { state: 'hidden' });
      await page.click('[data-tab="dependents"]');
      await page.click('#epAdd');
      await page.waitForSelector('#epModal.show #epf_name');
      await page.fill('#epf_name', '<i>ليان</i>');
      await page.click('#epSave');
      await page.waitForSelector('#epRows tr[data-row]');
      // The cell's text must still hold the tags as typed. Had the name been inserted as HTML, the
      // text would be the bare name without them.
      assert.equal(await text(page, '#epRows td'), '<i>ليان</i>');

      // An upload whose title prompt is cancelled keeps the file's name as its title.
      await page.click('[data-tab="documents"]');
      await toasts(page);
      // The file is built in memory, so the test needs nothing on disk. Its name is what the title
      // should fall back to.
      await page.setInputFiles('#epFile', {
        name: 'contract.pdf',
        mimeType: 'application/pdf',
        buffer: Buffer.from('%PDF-1.4\n%%EOF\n'),
      });
      await page.waitForSelector('#epRows tr[data-row] a');
      assert.equal(await text(page, '#epRows a'), 'contract.pdf');
      assert.deepEqual(titled, ['عنوان المستند:contract.pdf'], "the title is asked in the suite's dialog");
      // The table is read directly to show that the fallback title was stored, and that the one
      // upload made a single row.
      const docs = await db.query<{ title: string }>('SELECT title FROM hr_employee_documents WHERE employee_id = ?', [
        salem,
      ]);
      assert.deepEqual(
        docs.map((d) => d.title),
        ['contract.pdf'],
      );

      // The helper hides the employee's data first, because contract.pdf and the typed tags would
      // otherwise count as Latin letters. What remains is the page's own wording, which must hold
      // none in Arabic.
      assert.doesNotMatch(await chrome(page), /[A-Za-z]/u);
      // The refused skill is the one failure this test causes on purpose. Comparing the whole list
      // makes any other recorded problem fail the test.
      assert.deepEqual(problems, [`422 POST /api/hr/employee-profile/${salem}/skills`]);
      assert.deepEqual(browser.outsideRequests, []);
    });
  });

  test('in English with no Arabic on the page', async (t) => {
    await withPage(t, browser, async (page) => {
      const problems = watch(page);
      await open(page, 'en', salem);
      assert.equal(await page.title(), 'Employee profile - Vavurud Erorevuz Iroru');
      // The inactive state was saved by the test before this one, so this line fails if the test
      // is run alone.
      assert.equal(await text(page, '#epKActive'), 'Inactive');
      await page.click('[data-tab="documents"]');
      // The range is the Unicode Arabic block. The employee's Arabic name is hidden by the helper
      // and so does not count.
      assert.doesNotMatch(await chrome(page), /[\u0600-\u06ff]/u);
      // Nothing is submitted here, so unlike in the Arabic test not even a refusal is expected.
      assert.deepEqual(problems, []);
    });
  });
});
