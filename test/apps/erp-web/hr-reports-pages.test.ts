// The HR reports hub, the compliance programme, policy automation and workforce analytics pages in
// real Chromium over the real backend (Riyadh time), with employees, documents, contracts and
// probation dates near today: the tiles, previews and CSV files, the print window, the month edge,
// the compliance tab rule and task actions, the policy actions and the analytics CSV.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Download, Page } from 'playwright-core';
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
 * The tests build on one seeded database and run in order: a probation extended or a task made by
 * one test is there for the next. The ids record keeps the seeded rows by role, so that a test can
 * point at a record without knowing its number.
 */
let backend: TestBackend;
let browser: TestBrowser;
let db: typeof import('../../../backend/config/database.ts');
let token = '';
const ids: Record<string, number> = {};

const DAY = 86_400_000;
/**
 * A date as YYYY-MM-DD, offset days from now on the UTC calendar. The seeds use it to keep their
 * distance from today: utcDay(-3) is past and utcDay(20) lies within a 30-day window whenever the
 * suite runs.
 */
const utcDay = (offset: number) => new Date(Date.now() + offset * DAY).toISOString().slice(0, 10);
/**
 * The comma and the quotes put the CSV quoting to the test: the field must come out as "Sales,
 * ""North""", wrapped and with the inner quotes doubled.
 */
const RISKY = 'Sales, "North"';

before(async () => {
  backend = await startBackend({ TZ: 'Asia/Riyadh', ERP_TIMEZONE: 'Asia/Riyadh' });
  await completeSetup(backend);
  token = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  db = await import('../../../backend/config/database.ts');
  // The one employee made through the API; the rest go straight into the tables. No contract
  // follows for this one, which makes it the missing-contract case on the hub, compliance and
  // policy pages.
  const made = await backend.request('/api/hr/employees', {
    method: 'POST',
    token,
    json: { name: 'سارة بلا عقد', department: RISKY, hire_date: '2025-03-01' },
  });
  assert.ok(made.status < 300, JSON.stringify(made.body));
  const [first] = await db.query<{ id: number }>('SELECT id FROM employees WHERE name = ?', ['سارة بلا عقد']);
  ids.noContract = Number(first.id);
  // The defaults come first and the given fields after them, so a caller can override one, as the
  // former employee below does with active: 0.
  const employee = (fields: Record<string, unknown>) => db.insert('employees', { company_id: 1, active: 1, ...fields });
  // The three probation ends set the policy page's figures: three on probation, and two ending,
  // since the end three days ago and the one in 10 days count while the one in 20 days does not.
  ids.overdue = await employee({
    name: 'خالد متأخر',
    department: 'المالية',
    hire_date: '2025-06-01',
    probation_end_date: utcDay(-3),
    probation_status: 'active',
  });
  ids.soon = await employee({
    name: 'منى قريبة',
    department: 'المالية',
    hire_date: '2025-07-01',
    probation_end_date: utcDay(10),
    probation_status: 'active',
  });
  ids.later = await employee({
    name: 'عمر لاحق',
    department: 'المالية',
    hire_date: '2025-08-01',
    probation_end_date: utcDay(20),
    probation_status: 'active',
    national_id: '1099',
    national_id_expiry: utcDay(15),
  });
  // Inactive, so the head count reads 5 employees with 4 active, and this department counts 3
  // rather than 4.
  ids.gone = await employee({ name: 'سابق', department: 'المالية', active: 0 });
  const contract = (emp: number, end: string, no: string) =>
    db.insert('hr_contracts', {
      employee_id: emp,
      contract_no: no,
      contract_type: 'fixed',
      start_date: '2025-01-01',
      end_date: end,
      status: 'active',
      company_id: 1,
    });
  // The three ends fall on different sides of two windows: 20 days is inside the 30-day tile, 200
  // days is outside it but inside the one-year list, and 400 days is outside both.
  ids.contractSoon = await contract(ids.overdue, utcDay(20), 'C-20');
  ids.contractLate = await contract(ids.soon, utcDay(200), 'C-200');
  await contract(ids.later, utcDay(400), 'C-400');
  ids.document = await db.insert('hr_employee_documents', {
    employee_id: ids.soon,
    title: 'رخصة العمل',
    expiry_date: utcDay(5),
    company_id: 1,
  });
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await backend?.stop();
});

const watch = watchPageProblems;

/**
 * The default for as is evaluated when open is called, so it takes the token the before hook has
 * filled in, not the value it had at its declaration. Another token opens the page as that user.
 */
async function open(
  page: Page,
  path: string,
  lang: 'ar' | 'en',
  settings?: Record<string, unknown>,
  as = token,
): Promise<void> {
  // The script is installed on the context, so it also runs in a window the page opens. That is
  // how the print window gets its own counter, read later through window.__printed.
  await page.context().addInitScript(
    ([tok, l, s]) => {
      localStorage.setItem('authToken', tok);
      localStorage.setItem('erp-language-preference', l);
      if (s) localStorage.setItem('settings', s);
      (window as unknown as { __name: (f: unknown) => unknown }).__name = (f) => f;
      // A print window counts its print requests instead of opening the dialog.
      const counted = window as unknown as { __printed: number };
      counted.__printed = 0;
      window.print = () => {
        counted.__printed += 1;
      };
      const w = window as unknown as { __toasts: string[][] };
      w.__toasts = [];
      // The getter hands out the recorder and the setter drops what the page assigns, so that an
      // assignment of the page's own toast function does not replace it.
      Object.defineProperty(window, 'showToast', {
        configurable: true,
        get: () => (m: string, k?: string) => w.__toasts.push([k ?? '', m]),
        set: () => undefined,
      });
    },
    [as, lang, settings ? JSON.stringify(settings) : ''] as const,
  );
  await page.goto(`${backend.url}${path}`);
  await page.waitForSelector('body[data-ready="1"]');
}

/**
 * The list is emptied as it is read; a test that skips this leaves old entries, which would let
 * the next wait for a toast return at once.
 */
const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[][] }).__toasts.splice(0));
const text = (page: Page, sel: string) => page.textContent(sel).then((s) => (s ?? '').trim());
const tile = (page: Page, key: string) => text(page, `[data-kpi="${key}"] [data-value]`);

/** The page's own texts (the record cells hidden), with its title. */
const chrome = (page: Page, data: string) =>
  page.evaluate(`(() => {
    const cells = [...document.querySelectorAll(${JSON.stringify(data)})];
    for (const el of cells) el.style.visibility = 'hidden';
    const seen = document.querySelector('main').innerText;
    for (const el of cells) el.style.visibility = '';
    return seen + '\\n' + document.title.replace(' - Vavurud Erorevuz Iroru', '');
  })()`) as Promise<string>;

/**
 * Joins the chunks before decoding, since an Arabic letter takes two bytes in UTF-8 and may be
 * split between two chunks. The decoding keeps a leading byte order mark, which lets the tests
 * check that there is none.
 */
async function csvOf(download: Download): Promise<[string, string]> {
  const stream = await download.createReadStream();
  const chunks: Buffer[] = [];
  for await (const c of stream) chunks.push(c as Buffer);
  return [download.suggestedFilename(), Buffer.concat(chunks).toString('utf8')];
}

describe('the HR reports hub', () => {
  test('opens for the HR officer, whose permissions answer names it by its own path', async (t) => {
    const { createUser } = await import('../../helpers/auth-fixture.ts');
    await createUser({ username: 'hr_reports_officer', password: 'secret-pass-2', role: 'hr_officer', company_id: 1 });
    const officer = await signInToken(backend, 'hr_reports_officer', 'secret-pass-2');
    const hub = await backend.request('/api/hr/reports/hub', { token: officer });
    assert.equal(hub.status, 200, JSON.stringify(hub.body));
    const answer = (await backend.request('/api/auth/my-permissions', { token: officer })).body;
    // The answer is searched as text, in whichever of the two places holds the paths, or whole if
    // neither does. The two addresses cannot be confused: /hr/reports.html is not contained in
    // /hr/hr-reports.html.
    const paths = JSON.stringify(answer.effective_paths ?? answer.data?.effective_paths ?? answer);
    assert.ok(paths.includes('/hr/hr-reports.html') && !paths.includes('/hr/reports.html'), paths);
    await withPage(t, browser, async (page) => {
      const problems = watch(page);
      await open(page, '/hr/hr-reports.html', 'ar', undefined, officer);
      assert.equal(new URL(page.url()).pathname, '/hr/hr-reports.html');
      assert.equal(await page.title(), 'مركز تقارير الموارد البشرية - Vavurud Erorevuz Iroru');
      assert.deepEqual(problems, []);
    });
  });

  test('tiles of the seeded month, a head count preview to CSV, an empty payroll preview, print', async (t) => {
    await withPage(t, browser, async (page, context) => {
      const problems = watch(page);
      await open(page, '/hr/hr-reports.html', 'ar', { company_name: 'شركة <التجربة>' });
      assert.equal(await page.title(), 'مركز تقارير الموارد البشرية - Vavurud Erorevuz Iroru');
      // The turnover, attendance and compliance figures are taken from the backend's own answer
      // rather than written out, so the tiles and the CSV are checked against it; the head counts
      // are fixed numbers from the seed.
      const hub = (await backend.request('/api/hr/reports/hub', { token })).body.data;
      assert.equal(await tile(page, 'active'), '4');
      assert.equal(await text(page, '[data-kpi="active"] [data-second]'), '1');
      const c = hub.compliance;
      // The tile is one figure made of four: identity papers, documents and contracts running out
      // within 60 days, and employees without an active contract. The backend sends them apart and
      // the page shows their sum.
      const total =
        c.id_passport_expiring_60d + c.documents_expiring_60d + c.contracts_ending_60d + c.missing_active_contract;
      assert.ok(c.missing_active_contract >= 1 && c.documents_expiring_60d >= 1, JSON.stringify(c));
      assert.equal(await tile(page, 'compliance'), String(total));
      assert.equal(await tile(page, 'turnover'), `${hub.turnover.turnover_rate}%`);
      assert.equal(await page.getAttribute('[data-open="analytics"]', 'href'), '/hr/hr-analytics.html');
      assert.equal(await page.getAttribute('[data-open="analytics"]', 'rel'), 'noopener noreferrer');

      await page.click('[data-preview="headcount"]');
      await page.waitForSelector('#rhPreview.show');
      assert.equal(await text(page, '#rhPreviewTitle'), 'تعداد الموظفين');
      // The click and the wait start together, so the download cannot happen before something
      // listens for it; csvOf then reads the name and the text.
      const [file, csv] = await Promise.all([page.waitForEvent('download'), page.click('#rhCsv')]).then(([d]) =>
        csvOf(d),
      );
      assert.equal(file, 'hr-report-headcount.csv');
      const lines = csv.split('\n');
      assert.deepEqual(lines.slice(0, 4), [
        '"المؤشر","القيمة"',
        '"الموظفون","5"',
        '"الموظفون النشطون","4"',
        '"غير النشطين","1"',
      ]);
      assert.ok(lines.includes('"Sales, ""North""","1"'), csv);
      assert.ok(lines.includes('"المالية","3"'), csv);
      assert.notEqual(csv.charCodeAt(0), 0xfeff);

      // The print window: the dialog's title and table, both watermark lines and the escaped company.
      const [popup] = await Promise.all([context.waitForEvent('page'), page.click('#rhPrint')]);
      await popup.waitForLoadState();
      const printed = await popup.evaluate(`document.documentElement.outerHTML`);
      assert.match(String(printed), /<html lang="ar" dir="rtl">/);
      // Counted by the replacement print installed in open; exactly 1 means the window asked to
      // print once by itself.
      assert.equal(await popup.evaluate('window.__printed'), 1);
      // Both watermark lines are expected in either page language, and the company name, stored
      // with angle brackets, has to appear escaped in the HTML source.
      for (const line of [
        'تم إنشاء هذا المستند بواسطة نظام القرزال لإدارة الأعمال',
        'This document was generated by Vavurud Erorevuz Iroru',
        'شركة &lt;التجربة&gt;',
        '<h1>تعداد الموظفين</h1>',
      ])
        assert.ok(String(printed).includes(line), line);
      await popup.close();
      await page.click('#rhClose');

      // A month without payroll: the preview opens, its CSV offers nothing; the next export does.
      const files: string[] = [];
      // Listens from here on, so files holds whatever is downloaded after the head count. The
      // later comparison with the one hub file proves that the CSV button of the empty preview
      // produced none, as an absence cannot be awaited directly.
      page.on('download', (d) => files.push(d.suggestedFilename()));
      await page.click('[data-preview="payroll"]');
      await page.waitForSelector('#rhPreviewBody [data-empty]');
      await page.click('#rhCsv');
      await page.click('#rhClose');
      const [hubFile, hubCsv] = await Promise.all([page.waitForEvent('download'), page.click('#rhExport')]).then(
        ([d]) => csvOf(d),
      );
      assert.deepEqual(files, [hubFile]);
      const month = new Date().toISOString().slice(0, 7);
      assert.equal(hubFile, `hr-reports-hub-${month}.csv`);
      assert.equal(
        hubCsv,
        [
          '"المؤشر","القيمة"',
          '"الموظفون النشطون","4"',
          '"غير النشطين","1"',
          `"معدل الدوران","${hub.turnover.turnover_rate}"`,
          '"صافي الرواتب","0"',
          `"متوسط الحضور","${hub.attendance.avg_rate}"`,
          '"إجازات معلقة","0"',
        ].join('\n'),
      );
      assert.doesNotMatch(await chrome(page, '#rhKpis [data-value], #rhKpis [data-second]'), /[A-Za-z]/u);
      assert.deepEqual(problems, []);
      assert.deepEqual(browser.outsideRequests, []);
    });
  });

  test('just after midnight on the 1st in Riyadh the picker opens on the UTC month; exports keep the last figures', async (t) => {
    await withPage(t, browser, async (page, context) => {
      const problems = watch(page);
      // Sets the page's clock before the page loads; the backend keeps the real time. 00:30 on 1
      // March at +03:00 is 21:30 UTC on 28 February, so a month cut from the UTC date is 2026-02.
      await page.clock.install({ time: new Date('2026-03-01T00:30:00+03:00') });
      let failHub = true;
      // One route serves the whole test: the handler reads failHub at each request, so flipping
      // the flag switches between the failing answer and the real backend.
      await page.route('**/api/hr/reports/hub*', (route) =>
        failHub
          ? route.fulfill({
              status: 500,
              contentType: 'application/json',
              body: '{"success":false,"error":"Hub down"}',
            })
          : route.continue(),
      );
      const files: string[] = [];
      page.on('download', (d) => files.push(d.suggestedFilename()));
      await open(page, '/hr/hr-reports.html', 'en');
      assert.equal(await page.inputValue('#rhMonth'), '2026-02');
      assert.deepEqual(await toasts(page), [['error', 'Hub down']]);
      // Nothing loaded yet: the headline export offers nothing.
      await page.click('#rhExport');
      failHub = false;
      await page.click('#rhRefresh');
      // The first failure's toast was read and removed above, so a toast found now belongs to the
      // refresh.
      await page.waitForFunction(() => (window as unknown as { __toasts: unknown[] }).__toasts.length > 0);
      assert.deepEqual(await toasts(page), [['success', 'Refreshed']]);
      assert.equal(await tile(page, 'active'), '4');
      // A failed month change is silent; the export names the new month with the previous figures.
      failHub = true;
      await page.fill('#rhMonth', '2025-12');
      // Waits for the failed answer itself, as the page shows nothing to wait for. Exporting
      // earlier would also give the old figures and prove nothing.
      await Promise.all([
        page.waitForResponse((r) => r.url().includes('/api/hr/reports/hub?month=2025-12') && r.status() === 500),
        page.dispatchEvent('#rhMonth', 'change'),
      ]);
      const [file, csv] = await Promise.all([page.waitForEvent('download'), page.click('#rhExport')]).then(([d]) =>
        csvOf(d),
      );
      assert.deepEqual(files, [file]);
      assert.equal(file, 'hr-reports-hub-2025-12.csv');
      assert.equal(csv.split('\n')[1], '"Active employees","4"');
      assert.deepEqual(await toasts(page), []);
      assert.doesNotMatch(await chrome(page, '#rhMonth'), /[\u0600-\u06ff]/u);

      // A catalogue page opens in a new tab without its opener; the English print keeps both lines.
      const [tab] = await Promise.all([context.waitForEvent('page'), page.click('[data-open="policy"]')]);
      await tab.waitForLoadState();
      assert.equal(new URL(tab.url()).pathname, '/hr/hr-policy.html');
      assert.equal(await tab.evaluate('window.opener === null'), true);
      await tab.close();
      await page.click('[data-preview="turnover"]');
      await page.waitForSelector('#rhPreview.show');
      const [popup] = await Promise.all([context.waitForEvent('page'), page.click('#rhPrint')]);
      await popup.waitForLoadState();
      const printed = String(await popup.evaluate('document.documentElement.outerHTML'));
      assert.match(printed, /<html lang="en" dir="ltr">/);
      assert.equal(await popup.evaluate('window.__printed'), 1);
      assert.ok(printed.includes('<td>turnover_rate</td>'), printed);
      for (const line of [
        'تم إنشاء هذا المستند بواسطة نظام القرزال لإدارة الأعمال',
        'This document was generated by Vavurud Erorevuz Iroru',
      ])
        assert.ok(printed.includes(line), line);
      await popup.close();
      assert.deepEqual(
        problems.filter((p) => !p.startsWith('500 GET /api/hr/reports/hub')),
        [],
      );
    });
  });
});

describe('the compliance programme page', () => {
  test('no tasks with gaps opens on the gaps; ?tab=tasks keeps the empty tasks tab; sync makes tasks', async (t) => {
    await withPage(t, browser, async (page) => {
      const problems = watch(page);
      await open(page, '/hr/hr-compliance.html', 'ar');
      assert.equal(await page.title(), 'برنامج الامتثال - Vavurud Erorevuz Iroru');
      assert.equal(await page.getAttribute('#cpTabGaps', 'class'), 'nav-link active');
      assert.ok(await page.isHidden('[data-panel="tasks"]'));
      assert.equal(await tile(page, 'open'), '0');
      const missing = page.locator('#cpConBody tr[data-missing]', { hasText: 'سارة بلا عقد' });
      assert.deepEqual(await missing.locator('td').allTextContents(), ['سارة بلا عقد', 'بدون عقد', '2025-03-01']);
      assert.equal(await missing.locator('a').getAttribute('href'), `/hr/employee-profile.html?id=${ids.noContract}`);
      assert.deepEqual(await page.locator('#cpIdBody tr', { hasText: 'عمر لاحق' }).locator('td').allTextContents(), [
        'عمر لاحق',
        '1099',
        utcDay(15),
      ]);
      assert.ok((await text(page, '#cpDocBody')).includes('رخصة العمل'));
      assert.doesNotMatch(await chrome(page, '#cpKpis [data-value], tbody td'), /[A-Za-z]/u);

      // The second load keeps the token and the language because the init script runs again for
      // the new document.
      await page.goto(`${backend.url}/hr/hr-compliance.html?tab=tasks`);
      await page.waitForSelector('body[data-ready="1"]');
      // Leaving the first load cuts its shell's event streams; nothing else may have failed.
      assert.deepEqual(
        problems.splice(0).filter((p) => !/^failed \S+\/stream(\?|$)/.test(p)),
        [],
      );
      assert.equal(await page.getAttribute('#cpTabTasks', 'class'), 'nav-link active');
      assert.equal(await text(page, '#cpTasks'), 'لا يوجد شيء');

      await page.click('#cpSync');
      await page.waitForSelector('#cpTasks tr[data-task]');
      // Takes the first toast apart. The number of tasks is left open in the pattern below, and
      // the tile is held to a lower bound of three, so the test does not fix how many tasks a sync
      // makes.
      const [[kind, message]] = await toasts(page);
      assert.equal(kind, 'success');
      assert.match(message, /^أنشئت \d+ مهمة$/);
      assert.ok(Number(await tile(page, 'open')) >= 3);
      assert.ok((await text(page, '#cpTasks')).includes('إصدار عقد: سارة بلا عقد'));
      assert.deepEqual(problems, []);
    });
  });

  test('a task completed leaves the open list and counts as done; other priorities show low; ?tab=gaps wins', async (t) => {
    // A task that lacks things on purpose: it has no Arabic title, so the Arabic page falls back
    // to title; it has nothing for the second column, which shows a dash; and its priority,
    // urgent, is shown with the word for low.
    const odd = await db.insert('hr_compliance_tasks', {
      task_type: 'manual',
      title: 'Check visa',
      title_ar: null,
      status: 'open',
      priority: 'urgent',
      company_id: 1,
    });
    await withPage(t, browser, async (page) => {
      const problems = watch(page);
      // An unknown tab name is passed over, and as there are open tasks by now the page starts on
      // the tasks.
      await open(page, '/hr/hr-compliance.html?tab=other', 'ar');
      assert.equal(await page.getAttribute('#cpTabTasks', 'class'), 'nav-link active');
      const row = page.locator(`#cpTasks tr[data-task="${odd}"]`);
      assert.equal(await row.locator('td').first().textContent(), 'Check visa');
      assert.equal(await row.locator('[data-prio]').textContent(), 'منخفضة');
      assert.equal(await row.locator('td').nth(1).textContent(), '—');
      // The counts are read before the change, because the sync of the test before left a number
      // of tasks that is not fixed; the checks below then expect one open less and one done more.
      const open0 = Number(await tile(page, 'open'));
      const done0 = Number(await tile(page, 'done'));
      const put = page.waitForRequest(
        (r) => r.method() === 'PUT' && r.url().endsWith(`/api/hr/compliance/tasks/${odd}`),
      );
      await row.locator('[data-upd="completed"]').click();
      assert.deepEqual((await put).postDataJSON(), { status: 'completed' });
      // The tile is waited for first, so the missing row and the done count are read after the
      // page has taken up the change.
      await page.waitForFunction(
        (n) => document.querySelector('[data-kpi="open"] [data-value]')?.textContent === n,
        String(open0 - 1),
      );
      assert.equal(await page.locator(`#cpTasks tr[data-task="${odd}"]`).count(), 0);
      assert.equal(await tile(page, 'done'), String(done0 + 1));
      assert.deepEqual(await toasts(page), [['success', 'تم الحفظ']]);
      assert.deepEqual(problems, []);
    });
    await withPage(t, browser, async (page) => {
      const problems = watch(page);
      await open(page, '/hr/hr-compliance.html?tab=gaps', 'en');
      assert.equal(await page.getAttribute('#cpTabGaps', 'class'), 'nav-link active');
      // With open tasks the page would start on the tasks tab, so this count proves that the gaps
      // tab above was chosen by the address.
      assert.ok(Number(await tile(page, 'open')) > 0);
      await page.click('#cpTabTasks');
      assert.ok(await page.isVisible('[data-panel="tasks"]'));
      assert.equal(new URL(page.url()).search, '?tab=gaps', 'the tab switch stays on the page');
      assert.doesNotMatch(await chrome(page, 'tbody td'), /[\u0600-\u06ff]/u);
      assert.deepEqual(problems, []);
    });
  });
});

describe('the policy automation page', () => {
  test('tiles and windows, a missing contract, a probation extended and a document renewed as typed', async (t) => {
    await withPage(t, browser, async (page) => {
      const problems = watch(page);
      // every value is asked in the suite's dialog, never the browser's
      const asked = await answerPrompts(page, ['2', null, '   ', '2027-05-05', '0']);
      // A native dialog is recorded and dismissed, since one left open with a listener attached
      // would hang the page. The list stays empty if the page asks through its own modal.
      const dialogs: string[] = [];
      page.on('dialog', (d) => {
        dialogs.push(d.message());
        void d.dismiss();
      });
      const posts: [string, unknown][] = [];
      page.on('request', (r) => {
        if (r.method() === 'POST' && r.url().includes('/api/hr/policy/'))
          posts.push([new URL(r.url()).pathname, r.postDataJSON()]);
      });
      await open(page, '/hr/hr-policy.html', 'ar');
      assert.equal(await page.title(), 'أتمتة السياسات - Vavurud Erorevuz Iroru');
      assert.deepEqual(
        [
          await tile(page, 'onProb'),
          await tile(page, 'ending'),
          await tile(page, 'conEnd'),
          await tile(page, 'docExp'),
        ],
        ['3', '2', '1', '1'],
      );
      // A function, because the table is drawn again for another tab and after changes; a call
      // reads the rows of the moment.
      const names = () => page.locator('#poBody tr td:first-child').allTextContents();
      assert.deepEqual(await names(), ['خالد متأخر', 'منى قريبة', 'عمر لاحق']);
      assert.equal(await text(page, '#poBody tr:first-child [data-days]'), '-3');
      assert.doesNotMatch(await chrome(page, '#poBody td'), /[A-Za-z]/u);

      // The contracts tab lists a year ahead while its tile counts 30 days; the missing one last.
      await page.click('#poTabCon');
      await page.waitForSelector('#poBody tr[data-missing]');
      assert.deepEqual(await names(), ['خالد متأخر', 'منى قريبة', 'سارة بلا عقد']);
      assert.deepEqual(await page.locator('#poBody tr[data-missing] td').allTextContents(), [
        'سارة بلا عقد',
        'بدون عقد',
        '2025-03-01',
        '—',
        '—',
      ]);
      // A missing contract has nothing to renew, so its row offers no button, and the two renew
      // buttons belong to the 20-day and 200-day contracts.
      assert.equal(await page.locator('#poBody tr[data-missing] button').count(), 0);
      assert.equal(await page.locator('#poBody [data-renew-con]').count(), 2);

      await page.click('#poTabProb');
      await page.waitForSelector(`#poBody [data-extend="${ids.overdue}"]`);
      // Takes the first answer of the list, 2 months. The answers given to answerPrompts are used
      // up in order, so adding or removing a prompt in this test shifts the rest.
      await page.click(`#poBody [data-extend="${ids.overdue}"]`);
      // The new end lies beyond the window, so the ending tile falls from 2 to 1 and the row
      // leaves the list.
      await page.waitForFunction(() => document.querySelector('[data-kpi="ending"] [data-value]')?.textContent === '1');
      await page.waitForFunction(() => document.querySelectorAll('#poBody tr').length === 2);
      assert.deepEqual(await toasts(page), [['success', 'تم الحفظ']]);
      const [extended] = await db.query<{ probation_status: string; probation_end_date: string }>(
        'SELECT probation_status, probation_end_date FROM employees WHERE id = ?',
        [ids.overdue],
      );
      assert.equal(extended.probation_status, 'extended');
      // Both sides are YYYY-MM-DD, so comparing the text compares the dates. Two months are at
      // least 59 days; counted from an end three days ago that is still 56 days ahead, well past
      // 40.
      assert.ok(String(extended.probation_end_date).slice(0, 10) > utcDay(40));

      await page.click('#poTabDoc');
      await page.waitForSelector('#poBody [data-renew-doc]');
      // Three clicks for three answers: a cancel, then just spaces, then a date. The first two
      // send nothing, which the single documents entry in posts confirms.
      for (let i = 0; i < 3; i++) await page.click('#poBody [data-renew-doc]');
      await page.waitForFunction(() => document.querySelector('[data-kpi="docExp"] [data-value]')?.textContent === '0');
      await page.waitForSelector('#poBody td[colspan]');
      await toasts(page);
      // A refused renewal shows the service's Arabic text and changes nothing.
      await page.click('#poTabCon');
      await page.waitForSelector(`#poBody [data-renew-con="${ids.contractSoon}"]`);
      await page.click(`#poBody [data-renew-con="${ids.contractSoon}"]`);
      await page.waitForFunction(() => (window as unknown as { __toasts: unknown[] }).__toasts.length > 0);
      assert.deepEqual(await toasts(page), [['error', 'البيانات المدخلة غير صالحة']]);
      // The whole list is compared, so an extra request would fail. Months go out as numbers, 2
      // and 0, and the date as it was typed.
      assert.deepEqual(posts, [
        [`/api/hr/policy/probation/${ids.overdue}/extend`, { months: 2 }],
        [`/api/hr/policy/documents/${ids.document}/renew`, { expiry_date: '2027-05-05' }],
        [`/api/hr/policy/contracts/${ids.contractSoon}/renew`, { extend_months: 0 }],
      ]);
      // The second question is the first one about the document: asked keeps the text, a colon and
      // the value offered, here the expiry date stored at that time.
      assert.equal(asked[1], `تاريخ الانتهاء الجديد (YYYY-MM-DD):${utcDay(5)}`);
      assert.deepEqual(dialogs, []);
      const [doc] = await db.query<{ expiry_date: string }>(
        'SELECT expiry_date FROM hr_employee_documents WHERE id = ?',
        [ids.document],
      );
      assert.equal(String(doc.expiry_date).slice(0, 10), '2027-05-05');
      assert.deepEqual(problems, [`422 POST /api/hr/policy/contracts/${ids.contractSoon}/renew`]);
    });
  });

  test('in English a missing contract reads "No contract"; a refused renewal shows the service text', async (t) => {
    await withPage(t, browser, async (page) => {
      const problems = watch(page);
      const typed = await answerPrompts(page, ['0']);
      const asked = await answerConfirms(page);
      await open(page, '/hr/hr-policy.html', 'en');
      await page.click('#poTabCon');
      await page.waitForSelector('#poBody tr[data-missing]');
      assert.equal(await text(page, '#poBody tr[data-missing] td:nth-child(2)'), 'No contract');
      await page.click(`#poBody [data-renew-con="${ids.contractSoon}"]`);
      await page.waitForFunction(() => (window as unknown as { __toasts: unknown[] }).__toasts.length > 0);
      assert.deepEqual(await toasts(page), [['error', 'extend_months or end_date required']]);
      assert.equal(await page.locator('#poBody tr').count(), 3);
      assert.doesNotMatch(await chrome(page, '#poBody td:first-child'), /[\u0600-\u06ff]/u);
      // A confirmed probation leaves the list and opens a permanent contract.
      await page.click('#poTabProb');
      await page.waitForSelector(`#poBody [data-confirm="${ids.soon}"]`);
      await page.click(`#poBody [data-confirm="${ids.soon}"]`);
      await page.waitForFunction(() => document.querySelector('[data-kpi="onProb"] [data-value]')?.textContent === '2');
      await page.waitForFunction((id) => !document.querySelector(`#poBody [data-confirm="${id}"]`), ids.soon);
      const contracts = await db.query<{ contract_type: string; status: string }>(
        'SELECT contract_type, status FROM hr_contracts WHERE employee_id = ? ORDER BY id',
        [ids.soon],
      );
      assert.deepEqual(contracts.at(-1), { contract_type: 'permanent', status: 'active' });
      assert.deepEqual(problems, [`422 POST /api/hr/policy/contracts/${ids.contractSoon}/renew`]);
      assert.deepEqual(asked, ['Confirm the employee after probation and open a permanent contract?']);
      // The recorded question ends with 12, the value the page offers, while the test answered 0.
      assert.deepEqual(typed, ['Renew the contract by months:12']);
    });
  });
});

describe('the shared dialogs at their first frame', () => {
  // A button of the page's own kind, for an employee nobody has: the prompt it opens is the page's
  // and its answer is refused by the server, so the page's data stays as the tests above left it.
  const GHOST = 424242;
  // Adds a button like the page's own, presses it and returns at the first frame in which the
  // dialog has the show class, so that the caller's key press arrives during the fade.
  const openGhostPrompt = async (page: Page) => {
    await page.evaluate((id) => {
      document
        .getElementById('poBody')
        ?.insertAdjacentHTML(
          'beforeend',
          `<tr><td><button type="button" id="ghostExtend" data-extend="${id}">x</button></td></tr>`,
        );
      const modal = () => document.getElementById('erpGlobalConfirmModal');
      // The promise is stored on the window instead of returned: evaluate waits for a returned
      // promise, and this one cannot resolve until the click that comes after. The second evaluate
      // returns it and so waits for the frame.
      const w = window as unknown as { __showing: Promise<void> };
      // resolves on the frame the kit starts to show the dialog: the keys below come while it fades in
      w.__showing = new Promise<void>((resolve) => {
        const seen = () => {
          const m = modal();
          if (m && m.classList.contains('show')) resolve();
          else requestAnimationFrame(seen);
        };
        requestAnimationFrame(seen);
      });
    }, GHOST);
    await page.click('#ghostExtend');
    await page.evaluate(() => (window as unknown as { __showing: Promise<void> }).__showing);
  };
  // Closed means three things gone: the shown dialog, the backdrop and the class that marks the
  // body as covered by a modal. A dialog closed halfway through its fade could leave one of the
  // last two behind, and this wait then runs out after 5 seconds.
  const settled = (page: Page) =>
    page.waitForFunction(
      () =>
        !document.querySelector('#erpGlobalConfirmModal.show') &&
        !document.querySelector('.modal-backdrop') &&
        !document.body.classList.contains('modal-open'),
      undefined,
      { timeout: 5000 },
    );

  for (const lang of ['ar', 'en'] as const)
    test(`Escape and Enter while the prompt fades in close it once it has opened (${lang})`, async (t) => {
      await withPage(t, browser, async (page) => {
        const posts: [string, unknown][] = [];
        page.on('request', (r) => {
          if (r.method() === 'POST' && r.url().includes('/api/hr/policy/'))
            posts.push([new URL(r.url()).pathname, r.postDataJSON()]);
        });
        await open(page, '/hr/hr-policy.html', lang);
        const opened = () => page.evaluate(() => document.querySelectorAll('#erpGlobalConfirmModal.show').length);

        await openGhostPrompt(page);
        // The key is sent at once, without waiting for the dialog to finish opening; that is the
        // case under test.
        await page.keyboard.press('Escape');
        await settled(page);
        assert.deepEqual(posts, [], 'Escape answers nothing');

        await openGhostPrompt(page);
        // the focus left the button behind: this Enter is the dialog's, never a second press of it
        assert.notEqual(await page.evaluate(() => document.activeElement?.id), 'ghostExtend');
        // Nothing is typed, so Enter accepts the offered value, and the post carries 3 months for
        // the ghost id.
        await page.keyboard.press('Enter');
        await settled(page);
        // The server refuses an employee that does not exist, and the toast shows that its answer
        // has come back, so the pause below starts after the page has dealt with the refusal.
        await page.waitForFunction(() => (window as unknown as { __toasts: unknown[] }).__toasts.length > 0);
        assert.deepEqual(
          posts,
          [[`/api/hr/policy/probation/${GHOST}/extend`, { months: 3 }]],
          'Enter took the prompt’s value',
        );
        // Nothing marks the moment when a second prompt would have come, so the test waits a fixed
        // 400 ms and then counts the open ones.
        await page.waitForTimeout(400);
        assert.equal(await opened(), 0, 'no prompt drawn afresh');
        await toasts(page);
      });
    });
});

describe('the workforce analytics page', () => {
  test('the span picker and sections, and the CSV in the Arabic page', async (t) => {
    await withPage(t, browser, async (page) => {
      const problems = watch(page);
      // The listener is attached before open, so the first load is recorded too; the exact list, 6
      // then 12, proves one request for the start and one for the change.
      const spans: string[] = [];
      page.on('request', (r) => {
        if (r.url().includes('/api/hr/reports/workforce'))
          spans.push(new URL(r.url()).searchParams.get('months') ?? '');
      });
      await open(page, '/hr/hr-analytics.html', 'ar');
      assert.equal(await page.title(), 'تحليلات القوى العاملة - Vavurud Erorevuz Iroru');
      assert.equal(await page.locator('#waAbs tbody tr').count(), 6);
      await Promise.all([
        page.waitForResponse((r) => r.url().includes('months=12')),
        page.selectOption('#waMonths', '12'),
      ]);
      // The table has one row a month, so 12 rows mean the new span has been drawn; the response
      // alone comes earlier.
      await page.waitForFunction(() => document.querySelectorAll('#waAbs tbody tr').length === 12);
      assert.deepEqual(spans, ['6', '12']);
      assert.ok((await text(page, '#waDeptRisk')).includes(RISKY));
      assert.equal(await page.locator('#waTenure tbody tr').count(), 4);
      assert.doesNotMatch(await chrome(page, 'tbody td:first-child, #waAbs td'), /[A-Za-z]/u);

      const [file, csv] = await Promise.all([page.waitForEvent('download'), page.click('#waExport')]).then(([d]) =>
        csvOf(d),
      );
      assert.equal(file, 'hr-workforce-analytics.csv');
      const lines = csv.split('\n');
      // This CSV uses fixed English keys also on the Arabic page, unlike the hub's CSV, whose
      // headings follow the language.
      assert.deepEqual(lines.slice(0, 2), ['"metric","value"', '"active","4"']);
      assert.match(lines[2], /^"turnover_rate","[\d.]+"$/);
      assert.match(lines[3], /^"cost_per_employee","[\d.]+"$/);
      const risky = lines.find((l) => l.startsWith('"risk_Sales'));
      assert.match(risky ?? '', /^"risk_Sales, ""North""","(high|medium|low)"$/);
      // From the fifth line on there are just risk lines, so a total, a blank line or a line break
      // at the end would fail.
      assert.ok(
        lines.slice(4).every((l) => l.startsWith('"risk_')),
        csv,
      );
      assert.notEqual(csv.charCodeAt(0), 0xfeff);

      // A failed reload keeps the sections and the figures; it is told in a toast, not the browser's box.
      await page.route('**/api/hr/reports/workforce*', (r) =>
        r.fulfill({ status: 500, contentType: 'application/json', body: '{"success":false,"error":"تعذر التحميل"}' }),
      );
      const alerted: string[] = [];
      page.on('dialog', (d) => {
        alerted.push(d.message());
        void d.dismiss();
      });
      await toasts(page);
      await page.click('#waRefresh');
      await page.waitForFunction(() => (window as unknown as { __toasts: unknown[] }).__toasts.length > 0);
      assert.deepEqual(await toasts(page), [['error', 'تعذر التحميل']]);
      assert.deepEqual(alerted, []);
      assert.equal(await page.locator('#waAbs tbody tr').count(), 12);
      assert.deepEqual(problems, ['500 GET /api/hr/reports/workforce']);
    });
  });

  test('the English page', async (t) => {
    await withPage(t, browser, async (page) => {
      const problems = watch(page);
      await open(page, '/hr/hr-analytics.html', 'en');
      assert.equal(await page.title(), 'Workforce analytics - Vavurud Erorevuz Iroru');
      assert.equal(await page.locator('#waMonths option:checked').textContent(), '6 months');
      // The first cells hold department names, which are data and partly Arabic, so chrome hides
      // them.
      assert.doesNotMatch(await chrome(page, 'tbody td:first-child'), /[\u0600-\u06ff]/u);
      assert.deepEqual(problems, []);
    });
  });
});
