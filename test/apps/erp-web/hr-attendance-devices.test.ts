// The terminals tab of the attendance suite in real Chromium over the real backend: a device added
// through the form, tested against a loopback port nobody listens on, an edit refused by the
// backend with the dialog kept, and a device user with a blank and a slash linked and unlinked.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { answerConfirms, launchBrowser, type TestBrowser, watchPageProblems, withPage } from '../../helpers/browser.ts';
import { freePort } from '../../helpers/free-port.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../helpers/web-session.ts';

let backend: TestBackend;
let browser: TestBrowser;
let admin = '';
let employee = 0;
/**
 * typeof import is a type only and loads nothing; the module itself is imported in before, once
 * the backend has started.
 */
let db: typeof import('../../../backend/config/database.ts');

before(async () => {
  backend = await startBackend({ TZ: 'Asia/Riyadh', ERP_TIMEZONE: 'Asia/Riyadh' });
  await completeSetup(backend);
  admin = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  db = await import('../../../backend/config/database.ts');
  // The returned id is kept because the tests find the employee's option and the stored link by
  // it.
  employee = await db.insert(
    'INSERT INTO employees (name, company_id, department, salary, active) VALUES (?, 1, ?, 1000, 1)',
    ['هند', 'المبيعات'],
  );
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await backend?.stop();
});

const watch = watchPageProblems;

/**
 * Opens the devices tab signed in, with toasts recorded instead of shown. The init script must be
 * added before goto, so that the recorder is in place when the page's scripts first run.
 */
async function open(page: Page, lang: 'ar' | 'en'): Promise<void> {
  await page.context().addInitScript(
    ([token, l]) => {
      localStorage.setItem('authToken', token);
      localStorage.setItem('erp-language-preference', l);
      (window as unknown as { __name: (f: unknown) => unknown }).__name = (f) => f;
      const w = window as unknown as { __toasts: string[][] };
      w.__toasts = [];
      // An accessor is used so that a page script assigning its own showToast cannot replace the
      // recorder: the setter swallows the assignment and the getter keeps returning the recording
      // function. Each entry is [kind, message], with an empty kind when none is given.
      Object.defineProperty(window, 'showToast', {
        configurable: true,
        get: () => (m: string, k?: string) => w.__toasts.push([k ?? '', m]),
        set: () => undefined,
      });
    },
    [admin, lang] as const,
  );
  await page.goto(`${backend.url}/hr/attendance-suite.html?tab=devices`);
  // A row is expected even when no device exists, as on the first opening; rows of real devices
  // are told apart by data-device.
  await page.waitForSelector('#asBody tr');
  await page.waitForFunction(() => document.getElementById('asLoading')?.classList.contains('d-none'));
}

/**
 * splice(0) empties the record as it reads it, so each toast is seen once and the next check
 * starts from nothing.
 */
const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[][] }).__toasts.splice(0));
/**
 * Counts only toasts that came after the last call of toasts, which is why the numbers passed stay
 * small.
 */
const waitToasts = (page: Page, n: number) =>
  page.waitForFunction((k) => (window as unknown as { __toasts: unknown[] }).__toasts.length >= k, n);
const text = (page: Page, sel: string) => page.textContent(sel).then((s) => (s ?? '').trim());
/** The page's own words: the main area without the device rows and employee choices, which are data. */
const chrome = (page: Page) =>
  page.evaluate(`(() => {
    const data = [...document.querySelectorAll('#asBody, #asUserEmp')];
    for (const el of data) el.style.display = 'none';
    const seen = document.querySelector('main').innerText;
    for (const el of data) el.style.display = '';
    return seen;
  })()`) as Promise<string>;
/**
 * Reads the table itself, so a link counts only once it is stored, whatever the page shows.
 */
const users = () =>
  db.query<{ device_user_id: string; employee_id: number }>(
    'SELECT device_user_id, employee_id FROM fingerprint_device_users',
  );

describe('the terminals of the attendance suite', () => {
  test('adds, tests against a refusing port, keeps a refused edit open, links and unlinks a user', async (t) => {
    await withPage(t, browser, async (page) => {
      // The list goes on filling through the whole test and is compared at the end, where one
      // refused request is expected.
      const problems = watch(page);
      const asked = await answerConfirms(page);
      const dialogs: string[] = [];
      // Native dialogs are accepted so that they can't block the page, but they are recorded,
      // since none should appear.
      page.on('dialog', (d) => {
        dialogs.push(d.message());
        void d.accept();
      });
      await open(page, 'ar');
      // A port that was just free has no listener, so a connection to it on the loopback address
      // is refused quickly instead of timing out.
      const closed = await freePort();

      await page.click('#asAdd');
      await page.waitForSelector('#asFormModal.show #asd_name');
      assert.equal(await text(page, '#asFormTitle'), 'إضافة');
      assert.equal(await page.inputValue('#asd_vendor'), 'zkteco');
      assert.equal(await page.inputValue('#asd_port'), '4370');
      // The angle brackets show whether the name is drawn as text; read as markup, it would not
      // come back whole from the row.
      await page.fill('#asd_name', 'Gate <1>');
      await page.fill('#asd_host', '127.0.0.1');
      await page.fill('#asd_port', String(closed));
      await page.fill('#asd_api_key', 'first-key');
      await page.click('#asFormSave');
      await page.waitForSelector('#asBody tr[data-device]');
      // No wait is needed here: the saved toast has to be there by the time the new row is.
      assert.deepEqual(await toasts(page), [['success', 'تم الحفظ']]);
      const [stored] = await db.query<{ id: number; port: number; api_key: string }>(
        'SELECT id, port, api_key FROM fingerprint_devices',
      );
      // Number makes the comparison hold whether the driver returns the port as a number or as
      // text.
      assert.equal(Number(stored.port), closed);
      assert.notEqual(stored.api_key, 'first-key', 'the key is kept as a digest');
      // Never synced: the amber chip with the suite's word for it; the name is text.
      assert.equal(await text(page, '#asBody [data-chip]'), 'نشط');
      assert.equal(await page.getAttribute('#asBody [data-chip]', 'data-chip'), 'warning');
      assert.equal(await text(page, '#asBody td'), 'Gate <1>');

      await page.click(`#asBody [data-dev="test"][data-id="${stored.id}"]`);
      // The test reports twice, first that it has begun and then how it ended, so both toasts are
      // awaited before they are read together.
      await waitToasts(page, 2);
      const tested = await toasts(page);
      assert.deepEqual(tested[0], ['info', 'جارٍ اختبار الاتصال…']);
      // Only the kind is compared, because the wording of a refused connection is not fixed here;
      // the toasts are printed if it fails.
      assert.equal(tested[1][0], 'error', JSON.stringify(tested));

      // The stored key never comes back; the device has no branch, so the backend refuses the edit.
      await page.click(`#asBody [data-dev="edit"][data-id="${stored.id}"]`);
      // The dialog was used for adding before, so the changed title is the sign that it now holds
      // the edit form.
      await page.waitForFunction(() => document.getElementById('asFormTitle')?.textContent === 'تعديل');
      assert.equal(await page.inputValue('#asd_api_key'), '');
      assert.equal(await page.inputValue('#asd_name'), 'Gate <1>');
      // Saved with nothing altered, so the refusal comes from the missing branch and not from a
      // bad entry.
      await page.click('#asFormSave');
      await waitToasts(page, 1);
      // the Arabic page shows the backend's Arabic refusal
      assert.deepEqual(await toasts(page), [['error', 'اختر الفرع الفعلي للجهاز.']]);
      assert.ok(await page.isVisible('#asFormModal'), 'the dialog stays open');
      await page.click('#asFormCancel');
      // The dialog has to be gone before the next click, as it would otherwise cover the row's
      // buttons.
      await page.waitForSelector('#asFormModal', { state: 'hidden' });

      // Device users: nothing is sent without both the id and the employee.
      await page.click(`#asBody [data-dev="users"][data-id="${stored.id}"]`);
      await page.waitForSelector('#asUsersModal.show');
      assert.equal(await text(page, '#asUsersDevice'), 'Gate <1>');
      assert.equal(await text(page, '#asUsersMeta'), 'لا يوجد مستخدمون على الجهاز');
      // The option's value is the employee's id, while its label joins name and department.
      assert.equal(await text(page, `#asUserEmp option[value="${employee}"]`), 'هند (المبيعات)');
      // Only the id is filled in at first. The blank and the slash are there for the address check
      // made at the unlinking.
      await page.fill('#asUserId', '7 / A');
      await page.click('#asUserLink');
      await waitToasts(page, 1);
      assert.deepEqual(await toasts(page), [['warning', 'أدخل رقم المستخدم على الجهاز واختر الموظف']]);
      // The warning alone would not prove that nothing was sent, so the table is checked as well.
      assert.deepEqual(await users(), []);

      // (The kit draws its own list over the native one, so the choice is made as a pick would.)
      await page.evaluate(`(() => {
        const s = document.getElementById('asUserEmp');
        s.value = '${employee}';
        s.dispatchEvent(new Event('change', { bubbles: true }));
      })()`);
      await page.click('#asUserLink');
      // With one user on the device and that user linked, the line reads 1 / 1.
      await page.waitForFunction(() => document.getElementById('asUsersMeta')?.textContent === '1 / 1 مربوط');
      assert.deepEqual(await toasts(page), [['success', 'تم ربط المستخدم بالموظف']]);
      // The field is emptied after a successful link, ready for the next user.
      assert.equal(await page.inputValue('#asUserId'), '');
      assert.deepEqual(await users(), [{ device_user_id: '7 / A', employee_id: employee }]);

      // The slash travels encoded, so the address names the one user.
      const unlinked = page.waitForRequest((r) => r.method() === 'DELETE');
      // The wait for the DELETE request was set up before this click, so the request can't slip
      // past it.
      await page.click('#asUsersBody [data-unlink]');
      // In "7 / A" each blank becomes %20 and the slash %2F, giving 7%20%2F%20A. A bare slash
      // would split the id into two path segments.
      assert.match((await unlinked).url(), /\/api\/hr\/devices\/\d+\/users\/7%20%2F%20A$/);
      await page.waitForFunction(
        () => document.getElementById('asUsersMeta')?.textContent === 'لا يوجد مستخدمون على الجهاز',
      );
      // The question was put exactly once and through the page's own confirm, as the empty list of
      // native dialogs bears out.
      assert.deepEqual(asked, ['فك ربط مستخدم الجهاز هذا؟']);
      assert.equal(dialogs.length, 0);
      assert.deepEqual(await users(), []);
      await page.click('#asUsersClose');
      await page.waitForSelector('#asUsersModal', { state: 'hidden' });

      // The device's name contains Latin letters, which is why chrome leaves the rows out before
      // this check.
      assert.doesNotMatch(await chrome(page), /[A-Za-z]/u);
      // The refused edit is the single problem allowed; anything else gathered during the test
      // breaks the equality.
      assert.deepEqual(problems, [`422 PUT /api/hr/devices/${stored.id}`]);
      assert.deepEqual(browser.outsideRequests, []);
    });
  });

  test('the tab in English shows no Arabic', async (t) => {
    await withPage(t, browser, async (page) => {
      const problems = watch(page);
      await open(page, 'en');
      // Relies on the device added by the test before it, as both share one backend; run alone,
      // this wait would time out.
      await page.waitForSelector('#asBody tr[data-device]');
      assert.equal(await text(page, '#asBody [data-chip]'), 'Active');
      await page.click('#asBody [data-dev="users"]');
      await page.waitForSelector('#asUsersModal.show');
      assert.equal(await text(page, '#asUsersMeta'), 'No users on the device');
      // The employee's Arabic name and department are data in the choice list, which chrome hides
      // while it reads.
      assert.doesNotMatch(await chrome(page), /[\u0600-\u06ff]/u);
      assert.deepEqual(problems, []);
    });
  });
});
