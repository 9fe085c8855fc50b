// The talent suite in real Chromium over the real backend: applications advanced along the
// pipeline (never past hired, never off it), the multi-step saves that keep what their first steps
// made, goals against reviews, cycles edited, onboarding and assets, and the older list addresses.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { launchBrowser, type TestBrowser, watchPageProblems, withPage } from '../../helpers/browser.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../helpers/web-session.ts';

/**
 * The hooks fill this state once and the tests run in order on one database, so each test sees the
 * rows the earlier ones left. The first test relies on that order.
 */
let backend: TestBackend;
let browser: TestBrowser;
let admin = '';
let db: typeof import('../../../backend/config/database.ts');
let jobId = 0;
/**
 * Application ids keyed by the stage each was seeded in. The key does not follow the row:
 * apps.offer still names the same application after the test has moved it to hired.
 */
const apps: Record<string, number> = {};
/**
 * The candidate behind the 'applied' application, kept so that a test can try to apply the same
 * person to the same job again.
 */
let candidateId = 0;

/**
 * Posts as the administrator and returns the data part of the answer. Any status of 300 or more
 * stops the run with the path and the body, so a broken seed is not mistaken for a page fault.
 */
async function api(path: string, json: Record<string, unknown>): Promise<Record<string, unknown>> {
  const r = await backend.request(`/api/hr${path}`, { method: 'POST', json, token: admin });
  assert.ok(r.status < 300, `${path} ${JSON.stringify(r.body)}`);
  return r.body.data;
}

before(async () => {
  backend = await startBackend({ TZ: 'Asia/Riyadh', ERP_TIMEZONE: 'Asia/Riyadh' });
  await completeSetup(backend);
  admin = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  db = await import('../../../backend/config/database.ts');
  jobId = Number((await api('/recruitment/jobs', { title: 'محاسب أول' })).id);
  // Five candidates apply to the one job, and each application ends in a different stage.
  // 'applied' needs no stage call because that is where a new application starts; the pipeline
  // test later confirms it from the table.
  for (const stage of ['offer', 'hired', 'rejected', 'withdrawn', 'applied']) {
    const cand = Number((await api('/recruitment/candidates', { full_name: `مرشح ${stage}` })).id);
    const app = Number((await api('/recruitment/applications', { job_id: jobId, candidate_id: cand })).id);
    if (stage !== 'applied') await api(`/recruitment/applications/${app}/stage`, { stage });
    apps[stage] = app;
    if (stage === 'applied') candidateId = cand;
  }
  browser = await launchBrowser();
});

after(async () => {
  // The optional calls cover a before that threw early and left one of these unset.
  await browser?.close();
  await backend?.stop();
});

const watch = watchPageProblems;

/**
 * Signs the page in by way of local storage and returns once the page marks itself ready. The path
 * can be replaced, which the last test uses to enter by the older addresses.
 */
async function open(page: Page, lang: 'ar' | 'en', path = '/hr/talent-suite.html'): Promise<void> {
  await page.context().addInitScript(
    ([token, l]) => {
      localStorage.setItem('authToken', token);
      localStorage.setItem('erp-language-preference', l);
      // Functions given to evaluate or $$eval travel as source text; a __name reference in one
      // would have no definition in the page without this.
      (window as unknown as { __name: (f: unknown) => unknown }).__name = (f) => f;
      const w = window as unknown as { __toasts: string[][] };
      w.__toasts = [];
      // configurable is needed: the last test calls open three times on one page, each call adds
      // one more init script to the context, and they all run in each new document. A second
      // definition of a fixed property would throw a TypeError.
      Object.defineProperty(window, 'showToast', {
        configurable: true,
        get: () => (m: string, k?: string) => w.__toasts.push([k ?? '', m]),
        // An assignment by a page script is accepted and ignored, so the recorder stays in place.
        set: () => undefined,
      });
    },
    [admin, lang] as const,
  );
  await page.goto(`${backend.url}${path}`);
  await page.waitForSelector('body[data-ready="1"]');
}

/**
 * Takes the recorded messages out of the page, so two reads in a row never return the same one.
 */
const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[][] }).__toasts.splice(0));
/**
 * Waits for a first message in the list, so it works only if the earlier ones were taken out with
 * toasts.
 */
const waitToast = (page: Page) =>
  page.waitForFunction(() => (window as unknown as { __toasts: unknown[] }).__toasts.length > 0);
const ready = (page: Page) => page.waitForSelector('body[data-ready="1"]');
const tab = async (page: Page, selector: string) => {
  await page.click(selector);
  await ready(page);
};
/**
 * Waits for the previous dialog to be gone first. One that is still closing could cover the add
 * button or be taken for the new dialog.
 */
const addDialog = async (page: Page) => {
  await page.waitForSelector('#tsModal', { state: 'hidden' });
  await page.click('#tsAdd');
  await page.waitForSelector('#tsModal.show');
};
/**
 * For saves that must succeed on the Arabic page: the text is fixed, so the English test writes
 * these steps out itself. The exact comparison also means that no earlier message may be left
 * unread.
 */
const saveAndClose = async (page: Page) => {
  await page.click('#tsSave');
  await page.waitForSelector('#tsModal', { state: 'hidden' });
  await ready(page);
  assert.deepEqual(await toasts(page), [['success', 'تم الحفظ']]);
};
/**
 * The argument is whatever follows FROM, a table alone or with a WHERE, and its placeholders are
 * filled from params. A missing row counts as 0.
 */
const count = async (sql: string, params: unknown[] = []) =>
  Number((await db.queryOne<{ n: number }>(`SELECT COUNT(*) AS n FROM ${sql}`, params))?.n ?? 0);
// What the page itself writes: the main area without the records, and the tab's title.
const chrome = (page: Page) =>
  page.evaluate(`(() => {
    const body = document.getElementById('tsBody');
    body.style.display = 'none';
    const seen = document.querySelector('main').innerText;
    body.style.display = '';
    return seen + '\\n' + document.title;
  })()`) as Promise<string>;

describe('the talent suite', () => {
  // Runs first: no employee exists yet, so a course save enrols nobody.
  test('in English, a training save with no employees makes the course and its session only', async (t) => {
    await withPage(t, browser, async (page) => {
      const problems = watch(page);
      await open(page, 'en');
      assert.equal(await page.title(), 'Talent and development');
      assert.equal(await page.getAttribute('html', 'dir'), 'ltr');
      // chrome leaves the records out, so the names seeded in Arabic do not count against the
      // English page.
      assert.doesNotMatch(await chrome(page), /[\u0600-\u06ff]/u);
      await tab(page, '[data-tab="training"]');
      assert.doesNotMatch(await chrome(page), /[\u0600-\u06ff]/u);
      await addDialog(page);
      await page.fill('#tsForm [name="title"]', 'Safety basics');
      // Taken before the click so that the save falls between this moment and the one read after
      // it.
      const started = Date.now();
      await page.click('#tsSave');
      await page.waitForSelector('#tsModal', { state: 'hidden' });
      await ready(page);
      assert.deepEqual(await toasts(page), [['success', 'Saved']]);
      const session = await db.queryOne<{ start_at: string }>(
        `SELECT s.start_at FROM hr_training_sessions s JOIN hr_training_courses c ON c.id = s.course_id
          WHERE c.title = 'Safety basics'`,
      );
      // the UTC minute of the save, whatever the zone of the machine
      const minutes = [started, Date.now()].map((ms) => new Date(ms).toISOString().slice(0, 16));
      // Both minutes are accepted: a save begun at 10:59:59 may be stored as 10:59 or 11:00. The
      // first 16 characters reach down to the minute, as in 2026-01-01T10:59. A start written in
      // Riyadh time would be three hours off and fail.
      assert.ok(minutes.includes(String(session?.start_at).slice(0, 16)), String(session?.start_at));
      assert.equal(await count('hr_training_enrollments'), 0);
      assert.deepEqual(problems, []);
    });
  });

  test('in Arabic: advances, refusals that keep the dialog, goals, cycles, onboarding and assets', async (t) => {
    // The employees go straight into the table, and the returned id picks this one in the forms
    // below. The second makes the later enrolment check meaningful, since one enrolment out of two
    // employees is expected.
    const ali = await db.insert('INSERT INTO employees (name, company_id, salary, status) VALUES (?, 1, 1000, ?)', [
      'علي الشمري',
      'active',
    ]);
    await db.insert('INSERT INTO employees (name, company_id, salary, status) VALUES (?, 1, 1000, ?)', [
      'نورة القحطاني',
      'active',
    ]);
    await withPage(t, browser, async (page) => {
      const problems = watch(page);
      await open(page, 'ar');
      assert.equal(await page.title(), 'المواهب والتطوير');
      assert.doesNotMatch(await chrome(page), /[A-Za-z]/u);

      // Only rows on the pipeline and short of hired can be moved; offer moves to hired.
      const movable = await page.$$eval('#tsBody [data-advance]', (els) =>
        els.map((e) => e.getAttribute('data-advance')),
      );
      // Both sides are sorted as text, so ids such as 9 and 10 fall in the same order on each and
      // the row order does not matter.
      assert.deepEqual(movable.sort(), [String(apps.applied), String(apps.offer)].sort());
      // These rows have no button, so the page's function is called directly. The calls must
      // neither change a stage nor show a message: the single toast and the stage table checked
      // below belong to the offer row alone.
      await page.evaluate(
        `Promise.all([advanceApp(${apps.hired}, 'hired'), advanceApp(${apps.rejected}, 'rejected'), advanceApp(${apps.withdrawn}, 'withdrawn')])`,
      );
      await page.click(`#tsBody [data-advance="${apps.offer}"]`);
      await waitToast(page);
      await ready(page);
      assert.deepEqual(await toasts(page), [['success', 'تم الحفظ']]);
      const stages = await db.query<{ id: number; stage: string }>('SELECT id, stage FROM applications ORDER BY id');
      // The expected table is built from the seeds: every application keeps its first stage except
      // the offer one, which is now hired.
      assert.deepEqual(
        Object.fromEntries(stages.map((r) => [r.id, r.stage])),
        Object.fromEntries(Object.entries(apps).map(([stage, id]) => [id, stage === 'offer' ? 'hired' : stage])),
      );
      assert.equal(await page.textContent(`#tsBody tr[data-id="${apps.offer}"] [data-stage-cell]`), 'تم التعيين');

      // A second application of the same candidate to the same job: the service's text, dialog kept.
      await addDialog(page);
      await page.fill('#tsForm [name="job_id"]', String(jobId));
      // The id and a name are both filled in on purpose. The refusal comes from the id's existing
      // application, and the count below shows that the name did not create a candidate.
      await page.fill('#tsForm [name="candidate_id"]', String(candidateId));
      await page.fill('#tsForm [name="candidate_name"]', 'لا يُنشأ');
      await page.click('#tsSave');
      await waitToast(page);
      assert.deepEqual(await toasts(page), [['error', 'هذا المرشح متقدم لهذه الوظيفة مسبقاً']]);
      assert.ok(await page.isVisible('#tsModal'));
      assert.equal(await count("candidates WHERE full_name = 'لا يُنشأ'"), 0, 'a given candidate id wins over a name');
      // A name with no job: the candidate is made, the application refused, the candidate stays.
      await page.fill('#tsForm [name="job_id"]', '');
      await page.fill('#tsForm [name="candidate_id"]', '');
      await page.fill('#tsForm [name="candidate_name"]', 'ريم العتيبي');
      const sent = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/recruitment/applications'));
      await page.click('#tsSave');
      const body = (await sent).postDataJSON();
      await waitToast(page);
      // An empty job field is sent as 0, which the service refuses. The candidate id above 0 shows
      // that the first step had already made the person before the application was sent.
      assert.equal(body.job_id, 0);
      assert.ok(body.candidate_id > 0);
      assert.deepEqual(await toasts(page), [['error', 'البيانات المدخلة غير صالحة']]);
      assert.equal(await count("candidates WHERE full_name = 'ريم العتيبي'"), 1);
      assert.ok(await page.isVisible('#tsModal'));
      // Then a good save: a new candidate by name applies to the job.
      await page.fill('#tsForm [name="job_id"]', String(jobId));
      // The id field is still empty from the attempt before, so this name decides and a new
      // candidate is made.
      await page.fill('#tsForm [name="candidate_name"]', 'هند السبيعي');
      await saveAndClose(page);
      assert.ok((await page.textContent('#tsBody'))?.includes('هند السبيعي'));

      // Performance: a review, its goals cancelled, then the add dialog makes a review, not a goal.
      await tab(page, '[data-tab="performance"]');
      assert.ok(await page.isVisible('#tsViews'));
      await addDialog(page);
      await page.selectOption('#tsForm [name="employee_id"]', String(ali));
      await page.fill('#tsForm [name="cycle"]', '2026 H1');
      await saveAndClose(page);
      const review = await db.queryOne<{ id: number }>('SELECT id FROM appraisals WHERE employee_id = ?', [ali]);
      // The goals button opens the same modal with a different form, so the wait is for the goal's
      // own field and not just for the modal.
      await page.click(`#tsBody [data-goals="${review?.id}"]`);
      await page.waitForSelector('#tsModal.show [name="goal_title"]');
      assert.equal(await page.inputValue('#tsForm [name="weight"]'), '1');
      // Cancelling has to end the goal mode as well as close the dialog. If the mode stayed, the
      // next add would show the goal form and save a goal against this review.
      await page.click('#tsCancel');
      await addDialog(page);
      assert.equal(await page.$('#tsForm [name="goal_title"]'), null);
      await page.selectOption('#tsForm [name="employee_id"]', String(ali));
      await page.fill('#tsForm [name="cycle"]', '2026 H2');
      await saveAndClose(page);
      // The review saved before the cancel and the one after it make two, and no goal came from
      // either.
      assert.equal(await count('appraisals WHERE employee_id = ?', [ali]), 2);
      assert.equal(await count('hr_performance_goals'), 0);
      // A goal of weight 0 is stored with weight 1, and listed the next time goals open.
      await page.click(`#tsBody [data-goals="${review?.id}"]`);
      await page.waitForSelector('#tsModal.show [name="goal_title"]');
      await page.fill('#tsForm [name="goal_title"]', 'خفض المرتجعات');
      await page.fill('#tsForm [name="weight"]', '0');
      await page.fill('#tsForm [name="target_value"]', '5%');
      await saveAndClose(page);
      const goal = await db.queryOne<{ weight: number; status: string }>(
        'SELECT weight, status FROM hr_performance_goals WHERE appraisal_id = ?',
        [review?.id],
      );
      // The strict deepEqual compares prototypes too, so the row is spread into a plain object
      // first.
      assert.deepEqual({ ...goal }, { weight: 1, status: 'open' });
      await page.click(`#tsBody [data-goals="${review?.id}"]`);
      await page.waitForSelector('#tsModal.show [name="goal_title"]');
      assert.ok((await page.textContent('#tsForm'))?.includes('خفض المرتجعات'));
      await page.click('#tsCancel');

      // Cycles: made with an empty end date (sent as null), then edited through its row.
      await tab(page, '[data-view="cycles"]');
      await addDialog(page);
      assert.equal(await page.inputValue('#tsForm [name="status"]'), 'draft');
      await page.fill('#tsForm [name="name"]', 'دورة 2026');
      await page.fill('#tsForm [name="period_from"]', '2026-01-01');
      // The wait starts before the save and its result is read afterwards; the promise keeps the
      // request although the dialog has closed by then.
      const made = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/performance/cycles'));
      await saveAndClose(page);
      assert.equal((await made).postDataJSON().period_to, null);
      const cycle = await db.queryOne<{ id: number }>("SELECT id FROM hr_performance_cycles WHERE name = 'دورة 2026'");
      await page.click(`#tsBody [data-cycle="${cycle?.id}"]`);
      await page.waitForSelector('#tsModal.show');
      // The dialog opened from the row must carry the stored values, and this one is checked
      // before the status is changed.
      assert.equal(await page.inputValue('#tsForm [name="period_from"]'), '2026-01-01');
      await page.selectOption('#tsForm [name="status"]', 'active');
      await saveAndClose(page);
      const changed = await db.queryOne<{ status: string }>('SELECT status FROM hr_performance_cycles WHERE id = ?', [
        cycle?.id,
      ]);
      assert.equal(changed?.status, 'active');
      // Another tab and back: the reviews view again.
      await tab(page, '[data-tab="training"]');
      await tab(page, '[data-tab="performance"]');
      // The whole class attribute is compared, so the reviews button must be the marked one again
      // although cycles was the view last used in this tab.
      assert.equal(await page.getAttribute('[data-view="reviews"]', 'class'), 'btn btn-outline-secondary active');
      assert.ok(await page.$(`#tsBody [data-goals="${review?.id}"]`));

      // Training now enrols the first employee of the list.
      await tab(page, '[data-tab="training"]');
      await addDialog(page);
      await page.fill('#tsForm [name="title"]', 'خدمة العملاء');
      await saveAndClose(page);
      // The course saved in the first test enrolled nobody, so this total comes from the present
      // save alone: one person, with two employees in the table.
      assert.equal(await count('hr_training_enrollments'), 1);

      // Onboarding with no template; assets as a catalogue item handed to the chosen employee.
      await tab(page, '[data-tab="onboarding"]');
      await addDialog(page);
      await page.selectOption('#tsForm [name="employee_id"]', String(ali));
      const started = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/onboarding/instances'));
      await saveAndClose(page);
      // The chosen employee goes as a number, not as the select's text, and having no template is
      // said with null.
      assert.deepEqual((await started).postDataJSON(), { employee_id: ali, template_id: null });
      assert.ok((await page.textContent('#tsBody'))?.includes('علي الشمري'));

      await tab(page, '[data-tab="assets"]');
      await addDialog(page);
      await page.selectOption('#tsForm [name="employee_id"]', String(ali));
      await page.fill('#tsForm [name="name"]', 'حاسب محمول');
      await page.fill('#tsForm [name="serial_no"]', 'SN-77');
      await saveAndClose(page);
      // The query has no WHERE because this is the first assignment made. One saved earlier would
      // make the row it returns uncertain.
      const assigned = await db.queryOne<{ employee_id: number; serial_no: string; item: string }>(
        `SELECT a.employee_id, a.serial_no, c.name AS item FROM hr_asset_assignments a
          JOIN hr_asset_catalog c ON c.id = a.catalog_id`,
      );
      assert.deepEqual({ ...assigned }, { employee_id: ali, serial_no: 'SN-77', item: 'حاسب محمول' });
      // An empty asset name: the service's text; the dialog stays.
      await addDialog(page);
      // The name is left empty, so the save is refused at the catalogue step; the 422 on the
      // catalogue address in the list below is this attempt.
      await page.click('#tsSave');
      await waitToast(page);
      assert.deepEqual(await toasts(page), [['error', 'الاسم مطلوب']]);
      assert.ok(await page.isVisible('#tsModal'));

      // The exact list in order: the repeated application, the application with job 0 and the
      // nameless asset. Any other failed request during the long visit, or one of these sent
      // twice, breaks the comparison.
      assert.deepEqual(problems, [
        '409 POST /api/hr/recruitment/applications',
        '422 POST /api/hr/recruitment/applications',
        '422 POST /api/hr/employee-assets/catalog',
      ]);
    });
    // This list belongs to the browser and not to the page, so it can still be read after withPage
    // has ended.
    assert.deepEqual(browser.outsideRequests, []);
  });

  test('the older appraisals and recruitment list addresses lead here', async (t) => {
    await withPage(t, browser, async (page) => {
      // The same page goes through each address in turn, one of them without the .html ending. The
      // old address is the assertion message, so a failure tells which one did not lead here.
      for (const old of ['/appraisals/list.html', '/recruitment/list.html', '/appraisals/list']) {
        await open(page, 'ar', old);
        assert.equal(new URL(page.url()).pathname, '/hr/talent-suite.html', old);
      }
    });
  });
});
