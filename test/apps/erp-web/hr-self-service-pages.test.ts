// The employee's own pages in real Chromium over the real backend: my requests (balances as tiles,
// the dialog keeping its values, a leave without type sent without it) and the portal (21 entitled
// and 5 used: 16 left and 76 %), and both for a user without an employee.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';
import { completeSetup, setUserGrants } from '../../helpers/web-session.ts';

/**
 * The before hook fills these variables once and every test shares them, so rows seeded there are
 * visible to all tests, including any request the first test manages to save.
 */
let backend: TestBackend;
let browser: TestBrowser;
/**
 * Only the type is named here. The module itself is loaded in the before hook, once startBackend
 * has resolved.
 */
let db: typeof import('../../../backend/config/database.ts');
/**
 * Maps the short names that open takes as its who argument (member, loose, staff) to sign-in
 * tokens. A name that was not stored here would reach localStorage as no usable token.
 */
const tokens: Record<string, string> = {};
let employee = 0;

// The order matters: the backend must be up and its setup completed before accounts are signed in,
// the accounts must exist before employee rows can point at their ids, and the employee id and
// leave type must be known before the balance is inserted.
before(async () => {
  backend = await startBackend({ TZ: 'Asia/Riyadh', ERP_TIMEZONE: 'Asia/Riyadh' });
  await completeSetup(backend);
  db = await import('../../../backend/config/database.ts');
  const member = await signInAs({ username: 'ss_member', role: 'sales_executive', company_id: 1 });
  // a plain employee account, granted nothing by hand: its own portal still opens
  const staff = await signInAs({ username: 'ss_staff', password: 'secret1', role: 'employee', company_id: 1 });
  tokens.staff = staff.token;
  // This row links the staff account to an employee; its name is what the portal must show in the
  // two staff tests below.
  await db.insert('employees', { name: 'سعد', company_id: 1, user_id: staff.user.id, active: 1 });
  const loose = await signInAs({ username: 'ss_loose', role: 'sales_executive', company_id: 1 });
  // The loose account gets a token and the same grants as member but no employees row, which is
  // what the unlinked-user test depends on.
  Object.assign(tokens, { member: member.token, loose: loose.token });
  // The self-service pages are granted to these accounts as an administrator would.
  for (const u of [member.user, loose.user]) await setUserGrants(u.id, ['hr_my_requests', 'hr_employee_dashboard']);
  employee = await db.insert('employees', {
    name: 'ريم',
    company_id: 1,
    user_id: member.user.id,
    department: 'المبيعات',
    active: 1,
  });
  // The leave type id is read through the API instead of being assumed, and the run stops with the
  // whole answer as its message if the list comes back empty.
  const types = await backend.request('/api/hr/ess/leave/types', { token: tokens.member });
  const type = types.body.data?.[0]?.id;
  assert.ok(type, JSON.stringify(types.body));
  // The portal's figures follow from this row: 21 entitled less 5 used leaves 16, and 16 / 21 =
  // 0.7619, shown as 76%. The year is taken from the clock so that the row counts as the current
  // balance.
  await db.insert('hr_leave_balances', {
    employee_id: employee,
    leave_type_id: type,
    year: new Date().getFullYear(),
    entitled: 21,
    used: 5,
  });
  browser = await launchBrowser();
});

after(async () => {
  // The optional calls let the teardown run even when the before hook failed before the browser or
  // backend was assigned.
  await browser?.close();
  await backend?.stop();
});

/**
 * The pages' own failures: their HR requests and page errors. (The suite chrome's read of the
 * administrator's settings is refused to a plain employee; that is the chrome's, not these pages'.)
 */
function watch(page: Page): string[] {
  // The array is returned at once and filled later by the listeners, so watch has to be called
  // before the first navigation and the array checked at the end of the test.
  const problems: string[] = [];
  // Only the pathname is compared, so host and query do not matter. Both the HR API and the files
  // under /hr/ count, while a refused call elsewhere is ignored.
  const own = (url: string) => new URL(url).pathname.startsWith('/api/hr/') || new URL(url).pathname.startsWith('/hr/');
  page.on('response', (res) => {
    if (res.status() >= 400 && own(res.url()))
      problems.push(`${res.status()} ${res.request().method()} ${new URL(res.url()).pathname}`);
  });
  // A request that never got a response raises no response event, so the status check above would
  // miss it.
  page.on('requestfailed', (req) => {
    if (own(req.url())) problems.push(`failed ${req.url()}`);
  });
  page.on('pageerror', (err) => problems.push(`pageerror ${err.message}`));
  return problems;
}

/**
 * Opens a page already signed in as one of the seeded accounts and returns once the page marks its
 * body as ready. The init script must be registered before goto, because it runs ahead of the
 * page's own scripts; it runs again on later navigations, so a test can go to a second page
 * without signing in again.
 */
async function open(page: Page, who: string, lang: 'ar' | 'en', path: string): Promise<void> {
  await page.context().addInitScript(
    ([token, l]) => {
      localStorage.setItem('authToken', token);
      localStorage.setItem('erp-language-preference', l);
      (window as unknown as { __name: (f: unknown) => unknown }).__name = (f) => f;
    },
    [tokens[who], lang] as const,
  );
  await page.goto(`${backend.url}${path}`);
  await page.waitForSelector('body[data-ready="1"]');
}

/**
 * Reads text whether or not the element is visible, which is why tests that care about visibility
 * check it separately.
 */
const text = (page: Page, sel: string) => page.textContent(sel).then((s) => (s ?? '').trim());
/**
 * Returns the visible wording of main plus the title, for checking that no text of the other
 * language shows. Elements matching the data selector are hidden while innerText is read, since
 * innerText skips undisplayed text, and are shown again afterwards. The fixed title suffix is cut
 * because its Latin letters would fail the Arabic check. The selector is pasted between single
 * quotes, so it must not contain one.
 */
const chrome = (page: Page, data: string) =>
  page.evaluate(`(() => {
    const data = [...document.querySelectorAll('${data}')];
    for (const el of data) el.style.display = 'none';
    const seen = document.querySelector('main').innerText;
    for (const el of data) el.style.display = '';
    return seen + '\\n' + document.title.replace(' - Vavurud Erorevuz Iroru', '');
  })()`) as Promise<string>;

describe("the employee's own pages", () => {
  test('my requests: tiles, a dialog that keeps its values, a leave sent without a type', async (t) => {
    await withPage(t, browser, async (page) => {
      const problems = watch(page);
      const alerts: string[] = [];
      // With a listener attached, Playwright leaves the box open until it is answered, and the
      // page would hang; accepting it keeps the test moving while the message is kept for the
      // checks below.
      page.on('dialog', (d) => {
        alerts.push(d.message());
        void d.accept();
      });
      await open(page, 'member', 'ar', '/hr/my-requests.html');
      assert.equal(await page.title(), 'طلباتي - Vavurud Erorevuz Iroru');
      await page.waitForSelector('#mrBalCard:not(.d-none)');
      assert.match(await text(page, '#mrBalances'), /المستخدم: 5 \/ 21/);
      assert.equal(await page.getAttribute('body', 'data-manager'), '0');

      await page.click('#mrNew');
      await page.waitForSelector('#mrModal.show #mrFrom');
      await page.fill('#mrFrom', '2030-01-05');
      await page.fill('#mrTo', '2030-01-06');
      await page.fill('#mrReason', 'سفر');
      await page.click('#mrCancel');
      // Waiting until the dialog is gone makes the next wait for .show prove a real reopening and
      // not match the first one.
      await page.waitForSelector('#mrModal', { state: 'hidden' });
      await page.click('#mrNew');
      await page.waitForSelector('#mrModal.show');
      assert.equal(await page.inputValue('#mrFrom'), '2030-01-05', 'the dialog keeps what was typed');
      assert.equal(await page.inputValue('#mrReason'), 'سفر');

      // The wait is set up before the click and awaited after it, so a request sent immediately is
      // not missed.
      const posted = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/api/hr/requests/'));
      await page.click('#mrSave');
      const body = (await posted).postDataJSON();
      // The strict comparison also fails on extra keys, so a leave type sent as null or as an
      // empty string would be caught.
      assert.deepEqual(body, {
        request_type: 'leave',
        reason: 'سفر',
        start_date: '2030-01-05',
        end_date: '2030-01-06',
      });
      // Saving may succeed or be refused here. A missing response takes the refusal branch too,
      // where problems is not checked because watch would have recorded the refused POST itself.
      const answer = await (await posted).response();
      if (answer && answer.status() < 300) {
        await page.waitForSelector('#mrBody tr[data-request]');
        assert.deepEqual(alerts, []);
        assert.deepEqual(problems, []);
      } else {
        // The service's refusal is told in a toast (never the browser's box) and the dialog stays.
        await page.waitForTimeout(300);
        // That no alert appears cannot be waited for, so the short pause before this gives one
        // time to show up.
        assert.deepEqual(alerts, []);
        assert.ok(await page.isVisible('#mrModal'));
      }
      // The request rows, balances and leave type choices hold stored data that may be in either
      // script, so they are left out of the check for Latin letters.
      assert.doesNotMatch(await chrome(page, '#mrBody, #mrBalances, #mrLeaveType'), /[A-Za-z]/u);
      assert.deepEqual(browser.outsideRequests, []);
    });
  });

  test('the portal in English: 16 of 21 left is 76 %, and the links lead to my requests', async (t) => {
    await withPage(t, browser, async (page) => {
      const problems = watch(page);
      await open(page, 'member', 'en', '/hr/employee-dashboard.html');
      assert.equal(await page.title(), 'Employee portal - Vavurud Erorevuz Iroru');
      assert.equal(await text(page, '#edName'), 'ريم');
      assert.equal(await text(page, '#edBalBody [data-rem]'), '16');
      assert.equal(await text(page, '#edBalBody [data-pct]'), '76%');
      assert.equal(await page.getAttribute('[data-link="lnkReq"]', 'href'), '/hr/my-requests.html');
      assert.equal(await page.getAttribute('[data-link="lnkLeave"]', 'href'), '/hr/my-requests.html');
      // The reverse of the Arabic check: no Arabic character may remain once the employee's name,
      // department and the first column of the balance table are hidden, as seeded data stays
      // Arabic on the English page.
      assert.doesNotMatch(await chrome(page, '#edName, #edDept, #edBalBody td:first-child'), /[\u0600-\u06ff]/u);
      assert.deepEqual(problems, []);
    });
  });

  test('a user without an employee: not linked on the portal, no balances on my requests', async (t) => {
    await withPage(t, browser, async (page) => {
      const problems = watch(page);
      await open(page, 'loose', 'ar', '/hr/employee-dashboard.html');
      assert.equal(await text(page, '#edName'), 'حسابك غير مرتبط بموظف');
      assert.equal(await text(page, '#edToday'), '—');
      assert.equal(await text(page, '#edBalBody'), '');
      // the empty table gives way to its empty line
      assert.ok(await page.isVisible('#edBalEmpty'));
      assert.equal(await text(page, '#edBalEmpty'), 'لا توجد أرصدة');
      assert.ok(await page.isHidden('#edBalBody'));
      // The token and language set by open still apply here, and the same problems array covers
      // both pages.
      await page.goto(`${backend.url}/hr/my-requests.html`);
      await page.waitForSelector('body[data-ready="1"]');
      assert.ok(await page.isHidden('#mrBalCard'));
      assert.deepEqual(problems, []);
    });
  });

  test('an employee account opens its own portal and requests from its landing, in both languages', async (t) => {
    const login = await backend.request('/api/auth/login', {
      method: 'POST',
      json: { username: 'ss_staff', password: 'secret1' },
    });
    assert.equal(login.status, 200, JSON.stringify(login.body));
    const profile = await backend.request('/api/auth/me', { token: tokens.staff });
    // The landing path is accepted at the top level or under user; if neither is present it
    // becomes an empty string and the navigation below uses /employee-portal.html.
    const landing = String(profile.body.dashboard_path ?? profile.body.user?.dashboard_path ?? '');
    const perms = await backend.request('/api/auth/my-permissions', { token: tokens.staff });
    const paths: string[] = perms.body.effective_paths ?? perms.body.permissions?.effective_paths ?? [];
    assert.ok(!paths.includes('/employee/dashboard.html'), paths.join(', '));
    for (const lang of ['ar', 'en'] as const) {
      await withPage(t, browser, async (page) => {
        const problems = watch(page);
        await page.context().addInitScript(
          ([token, l]) => {
            localStorage.setItem('authToken', token);
            localStorage.setItem('erp-language-preference', l);
          },
          [tokens.staff, lang] as const,
        );
        // the role's landing, as the sign-in hands it over
        await page.goto(`${backend.url}${landing || '/employee-portal.html'}`);
        await page.waitForSelector('body[data-ready="1"]');
        // Checks where the browser ended up, not the address it was given, so a landing that
        // redirects passes only if it leads to the portal.
        assert.equal(new URL(page.url()).pathname, '/hr/employee-dashboard.html', `${lang} landing`);
        assert.equal(await text(page, '#edName'), 'سعد');
        await page.goto(`${backend.url}/hr/my-requests.html`);
        await page.waitForSelector('body[data-ready="1"]');
        assert.equal(new URL(page.url()).pathname, '/hr/my-requests.html', `${lang} requests`);
        assert.deepEqual(problems, []);
      });
    }
  });

  test('an employee signing in through the sign-in page lands on the portal, in both languages', async (t) => {
    for (const lang of ['ar', 'en'] as const) {
      await withPage(t, browser, async (page) => {
        const problems = watch(page);
        // Only the language is stored beforehand. No token is planted, so reaching the portal
        // depends on the form's own sign-in.
        await page.context().addInitScript((l) => localStorage.setItem('erp-language-preference', l), lang);
        await page.goto(`${backend.url}/login.html`);
        await page.fill('#username', 'ss_staff');
        await page.fill('#password', 'secret1');
        await page.click('button[type="submit"]');
        // The landing is reached by the page's own navigation after the submit, so its address is
        // awaited first; otherwise the ready check could be answered by the sign-in page.
        await page.waitForURL(/\/hr\/employee-dashboard\.html$/);
        await page.waitForSelector('body[data-ready="1"]');
        assert.equal(await page.evaluate(() => document.documentElement.lang), lang);
        assert.equal(await text(page, '#edName'), 'سعد');
        assert.deepEqual(problems, []);
      });
    }
  });
});
