// The manager workspace in real Chromium over the real backend: a line manager's counters, a
// request approved, an appraisal with a self score of 0 rated, a delegation refused without an id
// and then added, the team linked to the profile; and a plain employee refused by the service.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import {
  answerConfirms,
  answerPrompts,
  launchBrowser,
  type TestBrowser,
  watchPageProblems,
  withPage,
} from '../../helpers/browser.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../helpers/web-session.ts';

/**
 * Set once in the before hook and shared by both tests, so the tests must not depend on a fresh
 * database. `tokens` is keyed by the short names that `open` takes as `who`; `staff` holds
 * employee, request and appraisal ids, never user ids.
 */
let backend: TestBackend;
let browser: TestBrowser;
let db: typeof import('../../../backend/config/database.ts');
const tokens: Record<string, string> = {};
const staff: Record<string, number> = {};

// Order matters: the setup comes before the first sign-in, the employees need the user ids
// returned by `signInAs`, and the two team members need `staff.boss`. The expected counters follow
// from these rows: two employees under the boss, one open request, one appraisal awaiting the
// manager.
before(async () => {
  backend = await startBackend({ TZ: 'Asia/Riyadh', ERP_TIMEZONE: 'Asia/Riyadh' });
  await completeSetup(backend);
  tokens.admin = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  // The declaration of `db` above uses the module as a type only, so this file loads it here for
  // the first time, once the backend has started.
  db = await import('../../../backend/config/database.ts');
  const boss = await signInAs({ username: 'md_boss', role: 'branch_manager', company_id: 1 });
  const member = await signInAs({ username: 'md_member', role: 'sales_executive', company_id: 1 });
  const lone = await signInAs({ username: 'md_lone', role: 'branch_manager', company_id: 1 });
  Object.assign(tokens, { boss: boss.token, member: member.token, lone: lone.token });
  // This manager has an employee record, but no row names it as `manager_id`. The second test
  // needs that: the role alone must not open the workspace. The id is not kept because nothing
  // looks it up.
  await db.insert('employees', { name: 'مدير بلا فريق', company_id: 1, user_id: lone.user.id, active: 1 });
  staff.boss = await db.insert('employees', { name: 'مدير الفرع', company_id: 1, user_id: boss.user.id, active: 1 });
  staff.t1 = await db.insert('employees', {
    name: 'عضو أول',
    company_id: 1,
    manager_id: staff.boss,
    user_id: member.user.id,
    active: 1,
  });
  // No `user_id` here: a team member without a login still counts in the team, can be rated and
  // can receive a delegation.
  staff.t2 = await db.insert('employees', { name: 'عضو ثان', company_id: 1, manager_id: staff.boss, active: 1 });
  const made = await backend.request('/api/hr/requests', {
    method: 'POST',
    token: tokens.admin,
    json: { title: 'شهادة تعريف', employee_id: staff.t1 },
  });
  assert.equal(made.status, 201, JSON.stringify(made.body));
  staff.request = made.body.data.id;
  await backend.request('/api/hr/ess/appraisals', { token: tokens.member });
  // A self score of 0 is falsy, so a page that tested it by truth would show it as missing. The
  // row belongs to `t2` while the request belongs to `t1`, which keeps the two counters tied to
  // different members.
  staff.appraisal = await db.insert('appraisals', {
    employee_id: staff.t2,
    status: 'self_review',
    self_score: 0,
    company_id: 1,
  });
  browser = await launchBrowser();
});

// The optional calls let the cleanup run when the before hook failed halfway and left either
// variable unset.
after(async () => {
  await browser?.close();
  await backend?.stop();
});

const watch = watchPageProblems;

/**
 * Prepares the browser context, then loads the page. The init script runs before the page's own
 * scripts on every navigation, so the token and language are already stored when the page first
 * reads them. Call it after the listeners and dialog helpers are attached, or what happens during
 * loading is missed.
 */
async function open(page: Page, who: string, lang: 'ar' | 'en'): Promise<void> {
  await page.context().addInitScript(
    ([token, l]) => {
      localStorage.setItem('authToken', token);
      localStorage.setItem('erp-language-preference', l);
      (window as unknown as { __name: (f: unknown) => unknown }).__name = (f) => f;
      const w = window as unknown as { __toasts: string[][] };
      w.__toasts = [];
      // The getter hands out a recorder and the empty setter swallows assignments, so a page
      // script that assigns its own `showToast` later does not replace it. Each entry is [kind,
      // message], with '' when no kind was given.
      Object.defineProperty(window, 'showToast', {
        configurable: true,
        get: () => (m: string, k?: string) => w.__toasts.push([k ?? '', m]),
        set: () => undefined,
      });
    },
    [tokens[who], lang] as const,
  );
  await page.goto(`${backend.url}/hr/manager-dashboard.html`);
  // The page's own ready mark, not the load event, tells that it can be checked.
  await page.waitForSelector('body[data-ready="1"]');
}

/**
 * Returns the recorded toasts and empties the list in one step, so each call reports only what
 * came since the last one. A toast left undrained would show up in the next exact comparison.
 */
const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[][] }).__toasts.splice(0));
const waitToast = (page: Page) =>
  page.waitForFunction(() => (window as unknown as { __toasts: unknown[] }).__toasts.length > 0);
/**
 * A missing text content reads as '' and the surrounding blanks of the markup are dropped, so the
 * comparisons can be exact.
 */
const text = (page: Page, sel: string) => page.textContent(sel).then((s) => (s ?? '').trim());
/**
 * Reads only the page's own wording for the language checks. `innerText` leaves out elements with
 * display none, so the two record lists are hidden while it is read and shown again afterwards.
 * The suffix is cut from the title because its Latin letters would fail the Arabic check.
 */
const chrome = (page: Page) =>
  page.evaluate(`(() => {
    const data = [...document.querySelectorAll('#mdBody, #mdDelegList')];
    for (const el of data) el.style.display = 'none';
    const seen = document.querySelector('main').innerText;
    for (const el of data) el.style.display = '';
    return seen + '\\n' + document.title.replace(' - Vavurud Erorevuz Iroru', '');
  })()`) as Promise<string>;

describe('the manager workspace page', () => {
  test('a line manager approves, rates a self score of 0, delegates and reaches the team', async (t) => {
    await withPage(t, browser, async (page) => {
      const problems = watch(page);
      const dialogs: string[] = [];
      // With a listener attached Playwright no longer closes native dialogs itself, so each must
      // be dismissed here or the page would hang. The list is expected to stay empty.
      page.on('dialog', (d) => {
        dialogs.push(d.message());
        void d.dismiss();
      });
      const asked = await answerConfirms(page);
      // Supplies 80 as the one prompt answer; `typed` collects the questions asked, as `asked`
      // does for the confirmations.
      const typed = await answerPrompts(page, ['80']);
      await open(page, 'boss', 'ar');
      assert.equal(await page.title(), 'مساحة المدير - Vavurud Erorevuz Iroru');
      assert.equal(await text(page, '#mdKTeam'), '2');
      assert.equal(await text(page, '#mdKApprovals'), '1');
      assert.equal(await text(page, '#mdKAppraisals'), '1');
      assert.equal(await page.getAttribute('#mdTabApprovals', 'class'), 'nav-link active');
      assert.equal(await text(page, '#mdDelegList'), 'لا يوجد شيء');

      await page.click(`[data-decide="approved"][data-id="${staff.request}"]`);
      // The counter falling from 1 to 0 shows that the approval has come back; the row with a
      // colspan is what the table draws when no request is left.
      await page.waitForFunction(() => document.getElementById('mdKApprovals')?.textContent === '0');
      await page.waitForSelector('#mdBody td[colspan]');
      assert.deepEqual(await toasts(page), [['success', 'تم الحفظ']]);
      assert.deepEqual(asked, ['اعتماد هذا الطلب؟']);

      // The self score of 0 is shown and named in the prompt.
      await page.click('#mdTabAppraisals');
      await page.waitForSelector('#mdBody [data-rate]');
      assert.equal(await text(page, '#mdBody [data-self]'), '0');
      await page.click('#mdBody [data-rate]');
      await page.waitForFunction(() => document.getElementById('mdKAppraisals')?.textContent === '0');
      // asked in the suite's dialog, never the browser's
      assert.deepEqual(typed, ['درجة المدير 0-100 (التقييم الذاتي: 0):']);
      assert.deepEqual(dialogs, []);
      // Reads the stored row to prove that the rating reached the database and closed the
      // appraisal. `Number` makes the comparison hold whether the driver returns the score as 80
      // or '80'.
      const [rated] = await db.query<{ manager_score: number; status: string }>(
        'SELECT manager_score, status FROM appraisals WHERE id = ?',
        [staff.appraisal],
      );
      assert.deepEqual([Number(rated.manager_score), rated.status], [80, 'completed']);
      // Drops the rating's toast, otherwise the first delegation check below would find two
      // entries.
      await toasts(page);

      // No id, or 0: refused in the page, nothing sent.
      let posted = 0;
      page.on('request', (r) => {
        if (r.method() === 'POST' && r.url().endsWith('/delegations')) posted += 1;
      });
      // '0' is a non-empty string and so truthy: a check for blank text alone would let it
      // through. The toasts are drained in each round, so the second entry must raise its own
      // error.
      for (const entry of ['', '0']) {
        await page.fill('#mdDelegId', entry);
        await page.click('#mdDelegAdd');
        await waitToast(page);
        assert.deepEqual(await toasts(page), [['error', 'رقم الموظف مطلوب']], entry);
      }
      assert.equal(posted, 0);
      await page.fill('#mdDelegId', String(staff.t2));
      await page.click('#mdDelegAdd');
      await page.waitForFunction(() => !document.getElementById('mdDelegList')?.textContent?.includes('لا يوجد'));
      // The counter was 0 after both refusals, so exactly one request was sent for the valid id.
      assert.equal(posted, 1);
      assert.ok((await text(page, '#mdDelegList')).includes('عضو ثان'), await text(page, '#mdDelegList'));

      await page.click('#mdTabTeam');
      await page.waitForSelector(`#mdBody a[href="/hr/employee-profile.html?id=${staff.t1}"]`);
      assert.equal(await page.locator('#mdBody tr').count(), 2);

      // Checked last, when the team tab is drawn and the texts of the earlier steps have settled.
      // Names and other record data are excluded by `chrome`.
      assert.doesNotMatch(await chrome(page), /[A-Za-z]/u);
      assert.deepEqual(problems, []);
      assert.deepEqual(browser.outsideRequests, []);
    });
  });

  test('a manager without a team sees the service refusal alone, in English', async (t) => {
    await withPage(t, browser, async (page) => {
      const problems = watch(page);
      await open(page, 'lone', 'en');
      // Read without waiting, so the toast must already be there when the page marks itself ready,
      // and the exact list allows no second message beside the refusal.
      assert.deepEqual(await toasts(page), [['error', 'Manager access required']]);
      assert.equal(await page.locator('#mdBody tr').count(), 0);
      assert.doesNotMatch(await chrome(page), /[\u0600-\u06ff]/u);
      // The refused dashboard call is the one expected problem; a further failing request or
      // script error would lengthen the list.
      assert.deepEqual(problems, ['403 GET /api/hr/manager/dashboard']);
    });
  });
});
