// The HR settings hub in real Chromium over the real backend: ?tab=devices loads the terminals at
// start with their chips, a device saved with an empty port gets 4370, and the break form saves
// its own keys only, leaving the attendance form's edit unsent.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { answerConfirms, isCutAtLeave, launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../helpers/web-session.ts';

/**
 * The hooks fill these four once and both helpers and tests read them. open takes admin at the
 * moment it is called, so it has to run after the sign-in. The tests share one database, so rows
 * saved by an earlier test are still there for a later one.
 */
let backend: TestBackend;
let browser: TestBrowser;
let admin = '';
let db: typeof import('../../../backend/config/database.ts');

before(async () => {
  backend = await startBackend({ TZ: 'Asia/Riyadh', ERP_TIMEZONE: 'Asia/Riyadh' });
  await completeSetup(backend);
  admin = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  // This file loads the database module only after startBackend has returned; the typeof import
  // above is a type and loads nothing by itself.
  db = await import('../../../backend/config/database.ts');
  for (const [name, active] of [
    ['بوابة الشمال', 1],
    ['بوابة الجنوب', 0],
  ] as const) {
    const r = await backend.request('/api/hr/devices', {
      method: 'POST',
      token: admin,
      json: { name, is_active: active },
    });
    // The response body is the assertion message, so a refused seed shows the service's reason and
    // not just the status.
    assert.equal(r.status, 201, JSON.stringify(r.body));
  }
  // A new terminal is stored active whatever the request says; the stored flag is set here.
  await db.query("UPDATE fingerprint_devices SET is_active = 0 WHERE name = 'بوابة الجنوب'");
  browser = await launchBrowser();
});

after(async () => {
  // Either variable is still undefined if before threw ahead of its assignment, hence the optional
  // calls. The browser goes first so that no open page is left talking to a stopped backend.
  await browser?.close();
  await backend?.stop();
});

/**
 * Returns the live array that the listeners keep filling, so it must be called before open and
 * compared at the end of the test. An empty array then covers the whole visit, page load included.
 */
function watch(page: Page): string[] {
  const problems: string[] = [];
  page.on('response', (res) => {
    // Only the path is kept, so the entry does not depend on the backend's port or on a query: a
    // 404 on /a?x=1 is recorded as "404 GET /a".
    if (res.status() >= 400) problems.push(`${res.status()} ${res.request().method()} ${new URL(res.url()).pathname}`);
  });
  page.on('requestfailed', (req) => {
    // Failed requests keep their full address, query included, unlike the entries above. The
    // filter at the end of the wizard test matches this exact shape.
    if (!isCutAtLeave(req)) problems.push(`failed ${req.url()} ${req.failure()?.errorText ?? ''}`);
  });
  page.on('pageerror', (err) => problems.push(`pageerror ${err.message}`));
  return problems;
}

/**
 * The init script runs in every new document before the page's own scripts, so the token, the
 * language and the toast recorder are there on the first load and again after a move to another
 * page. It has to be registered before goto.
 */
async function open(page: Page, lang: 'ar' | 'en', query = ''): Promise<void> {
  await page.context().addInitScript(
    ([token, l]) => {
      localStorage.setItem('authToken', token);
      localStorage.setItem('erp-language-preference', l);
      // Playwright sends functions to the page as source text, so a reference to a __name helper
      // inside one must resolve there. This stand-alone identity function makes it resolve without
      // changing the wrapped function.
      (window as unknown as { __name: (f: unknown) => unknown }).__name = (f) => f;
      const w = window as unknown as { __toasts: string[][] };
      // Each document starts with an empty list, so messages not read before a navigation are
      // gone.
      w.__toasts = [];
      // The getter hands out the recorder and the setter swallows assignments, so a page script
      // that assigns its own showToast does not replace it. With no setter, such an assignment
      // would throw in strict code.
      Object.defineProperty(window, 'showToast', {
        configurable: true,
        // Entries are stored kind first, then message, the reverse of the call's arguments. A call
        // with no kind gives ['', message].
        get: () => (m: string, k?: string) => w.__toasts.push([k ?? '', m]),
        set: () => undefined,
      });
    },
    [admin, lang] as const,
  );
  await page.goto(`${backend.url}/hr/hr-settings.html${query}`);
  await page.waitForSelector('body[data-ready="1"]');
}

/**
 * Reading also empties the list, so each call returns only what was shown since the last one.
 */
const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[][] }).__toasts.splice(0));
/**
 * Any message still in the list satisfies this at once, so older ones must be drained with toasts
 * before the action under test.
 */
const waitToast = (page: Page) =>
  page.waitForFunction(() => (window as unknown as { __toasts: unknown[] }).__toasts.length > 0);
/**
 * innerText leaves out what is not displayed, so the first cells, which hold typed-in device
 * names, are hidden for the reading and then shown again. The fixed Latin suffix of the title is
 * cut too, or the Arabic page would fail its no-Latin check.
 */
const chrome = (page: Page) =>
  page.evaluate(`(() => {
    const data = [...document.querySelectorAll('#hsDevBody td:first-child')];
    for (const el of data) el.style.display = 'none';
    const seen = document.querySelector('main').innerText;
    for (const el of data) el.style.display = '';
    return seen + '\\n' + document.title.replace(' - Vavurud Erorevuz Iroru', '');
  })()`) as Promise<string>;

describe('the HR settings page', () => {
  test('the devices panel from the address, a device with the default port, and the break form alone', async (t) => {
    await withPage(t, browser, async (page) => {
      const problems = watch(page);
      await open(page, 'ar', '?tab=devices');
      assert.equal(await page.title(), 'إعدادات الموارد البشرية - Vavurud Erorevuz Iroru');
      await page.waitForSelector('#hsDevBody tr[data-device]');
      const chips = await page.$$eval('#hsDevBody [data-chip]', (els) =>
        els.map((e) => [e.getAttribute('data-chip'), e.textContent]),
      );
      // Sorting makes the check independent of row order. The pairs compare as text, so
      // 'secondary' comes before 'warning'. The disabled chip belongs to the terminal whose flag
      // before set to 0.
      assert.deepEqual(chips.sort(), [
        ['secondary', 'معطل ✕'],
        ['warning', '—'],
      ]);
      assert.ok((await page.textContent('#hsDevBody'))?.includes('لم تتم'));

      await page.click('#hsDevAdd');
      await page.waitForSelector('#hsDevModal.show');
      await page.fill('#hsDevName', 'بوابة الشرق');
      await page.fill('#hsDevPort', '');
      // The wait is set up before the click and awaited after it; the other way round, the request
      // could leave before anyone listens.
      const posted = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/api/hr/devices'));
      await page.click('#hsDevSave');
      const body = (await posted).postDataJSON();
      // The page itself fills in the default: the emptied field leaves as the number 4370, and the
      // strict comparison would refuse the string. The untouched key field is left out of the body
      // altogether.
      assert.equal(body.port, 4370);
      assert.equal(body.is_active, 1);
      assert.equal('api_key' in body, false);
      // Two terminals come from before and one from this save, so three rows mean the list was
      // drawn again with the new one.
      await page.waitForFunction(() => document.querySelectorAll('#hsDevBody tr[data-device]').length === 3);
      const [stored] = await db.query<{ port: number }>(
        "SELECT port FROM fingerprint_devices WHERE name = 'بوابة الشرق'",
      );
      assert.equal(Number(stored.port), 4370);
      // Drops the device save's messages; otherwise the exact toast check after the break form
      // would see them as well.
      await toasts(page);

      // An unsent edit of the attendance form stays out of the break form's save.
      await page.click('[data-panel="attendance"]');
      await page.fill('#hsLate', '44');
      await page.click('[data-panel="breaks"]');
      await page.fill('#hsBreakMin', '45');
      const put = page.waitForRequest((r) => r.method() === 'PUT' && r.url().endsWith('/api/hr/attendance/settings'));
      await page.click('#hsBreakForm button[type="submit"]');
      // The key list is exact, so attendance_late_threshold slipping into this request would fail
      // here, before the stored value is looked at.
      assert.deepEqual(Object.keys((await put).postDataJSON()).sort(), [
        'attendance_break_duration_minutes',
        'attendance_break_end',
        'attendance_break_start',
        'attendance_breaks_enabled',
      ]);
      await waitToast(page);
      assert.deepEqual(await toasts(page), [['success', 'تم الحفظ']]);
      // The setting may have no row yet. The list is then empty, which also differs from ['44'],
      // so the check holds either way.
      const late = await db.query<{ setting_value: string }>(
        "SELECT setting_value FROM system_settings WHERE setting_name = 'attendance_late_threshold'",
      );
      assert.notDeepEqual(
        late.map((r) => r.setting_value),
        ['44'],
      );
      // The reset refills the attendance form from what was last loaded.
      await page.click('[data-panel="attendance"]');
      await page.click('[data-reset="hsAttForm"]');
      assert.notEqual(await page.inputValue('#hsLate'), '44');

      assert.doesNotMatch(await chrome(page), /[A-Za-z]/u);
      // Read last, because the listeners add to the array right up to this point.
      assert.deepEqual(problems, []);
    });
  });

  test('in English with no Arabic on the page; a panel the page lacks leaves the links', async (t) => {
    await withPage(t, browser, async (page) => {
      const problems = watch(page);
      // An unknown tab name must neither break the start, since open waits for the ready mark, nor
      // hide the links.
      await open(page, 'en', '?tab=nothing');
      assert.equal(await page.title(), 'HR settings - Vavurud Erorevuz Iroru');
      assert.ok(await page.isVisible('#hsLinks'));
      assert.doesNotMatch(await chrome(page), /[\u0600-\u06ff]/u);
      assert.deepEqual(problems, []);
    });
  });

  test('the new-employee wizard: a name first, "— / —" in the summary, then the profile', async (t) => {
    await withPage(t, browser, async (page) => {
      const problems = watch(page);
      // the page asks in its own confirm modal; the user answers yes
      const dialogs = await answerConfirms(page);
      await open(page, 'ar');
      const departments = page.waitForRequest((r) => r.url().endsWith('/api/hr/departments'));
      await page.click('#hsNewEmployee');
      await departments;
      await page.waitForSelector('#hrwModal.show #hrwName');
      // the employee number is made automatically, said in the page's language
      assert.equal(await page.getAttribute('#hrwCode', 'placeholder'), 'تلقائي');
      // Next with an empty name must raise the error and stay; the visible name field below proves
      // that the step did not change.
      await page.click('#hrwNext');
      await waitToast(page);
      assert.deepEqual(await toasts(page), [['error', 'الاسم مطلوب']]);
      assert.ok(await page.isVisible('#hrwName'), 'still on the first step');
      await page.fill('#hrwName', 'هالة & أخواتها');
      await page.click('#hrwNext');
      await page.waitForSelector('#hrwPosition');
      // The position step is passed with nothing chosen, which is why the summary later shows a
      // dash on both sides of the slash.
      await page.click('#hrwNext');
      await page.waitForSelector('#hrwSalary');
      await page.fill('#hrwSalary', '250.50');
      await page.click('#hrwNext');
      await page.waitForSelector('#hrwSumJob');
      assert.equal(await page.textContent('#hrwSumJob'), '— / —');
      const posted = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/api/hr/employees'));
      await page.click('#hrwNext');
      const body = (await posted).postDataJSON();
      // The typed "250.50" is sent as the number 250.5. The email never entered goes as null,
      // while the employee code is absent as a key, leaving the numbering to the service.
      assert.equal(body.salary, 250.5);
      assert.equal(body.email, null);
      assert.equal('employee_code' in body, false);
      await page.waitForURL(/\/hr\/employee-profile\.html\?id=\d+$/);
      assert.deepEqual(dialogs, ['فتح ملف الموظف؟']);
      // This is a new document. The init script has run again in it, so the profile opens with the
      // same token and language.
      await page.waitForSelector('body[data-ready="1"]');
      // The ampersand shows that the name is displayed as typed: a name escaped twice would read
      // "&amp;" here.
      assert.equal((await page.textContent('#epName'))?.trim(), 'هالة & أخواتها');
      const [made] = await db.query<{ salary: number }>("SELECT salary FROM employees WHERE name = 'هالة & أخواتها'");
      assert.equal(Number(made.salary), 250.5);
      // The chrome's event streams and its background WhatsApp requests (this page makes none of its
      // own) are cut by the move to the profile; that is no failure of the pages.
      assert.deepEqual(
        problems.filter((p) => !/^failed \S+(\/stream|\/api\/whatsapp\/[\w/-]+)(\?\S*)? net::ERR_ABORTED$/.test(p)),
        [],
      );
    });
  });
});
