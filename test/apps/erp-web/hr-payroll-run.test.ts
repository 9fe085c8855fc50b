// The payroll run wizard in real Chromium over the real backend, on two employees: generation,
// a regeneration that adds nothing, a saved edit, approval, the lock that refuses generation and a
// pay-all that stops at a row already paid elsewhere.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { answerConfirms, launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../helpers/web-session.ts';

let backend: TestBackend;
let browser: TestBrowser;
let admin = '';
let db: typeof import('../../../backend/config/database.ts');
const MONTH = new Date().toISOString().slice(0, 7);

before(async () => {
  backend = await startBackend({ TZ: 'UTC', ERP_TIMEZONE: 'Asia/Riyadh' });
  await completeSetup(backend);
  admin = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  db = await import('../../../backend/config/database.ts');
  // a customer with a phone: the suite's insights then hold customer campaigns for the rail to sort
  const customer = await backend.request('/api/customers', {
    method: 'POST',
    token: admin,
    json: { name: 'مؤسسة الريان', phone: '0501234567' },
  });
  assert.equal(customer.status, 201, JSON.stringify(customer.body));
  await db.insert('INSERT INTO employees (name, company_id, salary) VALUES (?, 1, 5000)', ['سالم الحربي']);
  await db.insert('INSERT INTO employees (name, company_id, salary) VALUES (?, 1, 3000)', ['<b>Omar</b>']);
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await backend?.stop();
});

async function open(page: Page, lang: 'ar' | 'en' = 'ar'): Promise<void> {
  await page.context().addInitScript(
    ([token, language]) => {
      localStorage.setItem('authToken', token);
      localStorage.setItem('erp-language-preference', language);
      (window as unknown as { __name: (f: unknown) => unknown }).__name = (f) => f;
    },
    [admin, lang] as const,
  );
  await page.goto(`${backend.url}/hr/payroll-run.html`);
  await page.waitForSelector('#prKEmployees');
  await page.evaluate(() => {
    const w = window as unknown as { __toasts: string[][]; showToast?: (m: string, k?: string) => void };
    w.__toasts = [];
    w.showToast = (m, k) => {
      w.__toasts.push([k ?? '', m]);
    };
  });
}

const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[][] }).__toasts.splice(0));
const waitToast = (page: Page) =>
  page.waitForFunction(() => (window as unknown as { __toasts: unknown[] }).__toasts.length > 0);
const text = async (page: Page, sel: string) => ((await page.textContent(sel)) ?? '').trim();
const progress = (page: Page) => page.$eval('#prProgress', (el) => (el as HTMLElement).style.width);
const rows = () =>
  db.query<{ id: number; employee_id: number; status: string; allowances: number }>(
    'SELECT id, employee_id, status, allowances FROM payroll ORDER BY id',
  );

async function toStep(page: Page, step: number): Promise<void> {
  await page.evaluate(
    (s) => (window as unknown as { PayrollRunWizard: { go(n: number): void } }).PayrollRunWizard.go(s),
    step,
  );
}

describe('the payroll run wizard', () => {
  test('generates, regenerates nothing new, approves and stops pay-all at a paid row', async (t) => {
    await withPage(t, browser, async (page) => {
      // the page asks in its own confirm modal; the user answers yes
      const dialogs = await answerConfirms(page);
      await open(page);
      assert.equal(await page.inputValue('#prMonth'), MONTH);
      assert.deepEqual(
        [await text(page, '#prKReady'), await text(page, '#prKExist'), await text(page, '#prKEmployees')],
        ['2', '0', '2'],
      );
      assert.equal(await progress(page), '0%');
      assert.ok(await page.isDisabled('#prPrev'));

      // Readiness: the names arrive as text and the search keeps what holds the query.
      await page.click('#prNext');
      await page.waitForSelector('#prReadyBody');
      assert.equal(await page.locator('#prReadyBody tr').count(), 2);
      assert.equal(await page.locator('#prReadyBody b').count(), 0, 'a name is never markup');
      await page.fill('#prReadySearch', '  OMAR ');
      assert.equal(await page.locator('#prReadyBody tr:not(.d-none)').count(), 1);

      await page.click('#prNext');
      await page.waitForSelector('#prPanel >> text=لا يوجد عمل إضافي بانتظار الاعتماد');
      await page.click('#prNext');
      await page.waitForSelector('#prGenerate');
      assert.equal(await progress(page), '50%');
      assert.equal(await text(page, '#prGenerate'), 'توليد الآن');
      assert.equal(await text(page, '#prGenCount'), '2');
      // the count takes its noun in the dual
      assert.match(await text(page, '#prPanel'), /سيتم توليد رواتب 2 موظفَين — /);

      // The toast reads the count sentence of the whole answer, then the wizard reviews the records.
      await page.click('#prGenerate');
      await page.waitForSelector('#prReviewBody tr');
      assert.deepEqual(await toasts(page), [['success', 'Generated 2 salary records']]);
      assert.equal((await rows()).length, 2);
      assert.equal(await page.getAttribute('[data-step="4"]', 'data-state'), 'active');

      // Back through the stepper to Setup: everything exists, so Generate offers a regeneration.
      await page.click('[data-step="0"]');
      await page.waitForFunction(() => document.getElementById('prKExist')?.textContent === '2');
      assert.equal(await text(page, '#prKReady'), '0');
      await toStep(page, 3);
      await page.waitForSelector('#prGenerate');
      assert.equal(await text(page, '#prGenerate'), 'إعادة التوليد');
      assert.equal(await text(page, '#prGenSentence'), 'سجلات هذا الشهر مولّدة مسبقاً.');
      await page.click('#prGenerate');
      await page.waitForSelector('#prReviewBody tr');
      assert.deepEqual(await toasts(page), [['success', 'Generated 0 salary records (2 skipped — already exist)']]);
      assert.equal((await rows()).length, 2);

      // Readiness of a generated month names each record's status in the page's words.
      await toStep(page, 1);
      await page.waitForSelector('#prReadyBody');
      const warned = await text(page, '#prReadyBody');
      assert.match(warned, /راتب موجود \(معلق\)/);
      assert.doesNotMatch(warned, /pending/);
      await toStep(page, 4);
      await page.waitForSelector('#prReviewBody tr');

      // Review: the typed allowance is stored and the figures come back from the backend.
      const first = (await rows())[0];
      await page.fill(`#prReviewBody tr[data-id="${first.id}"] [data-field="allowances"]`, '250');
      await page.click(`[data-save="${first.id}"]`);
      await waitToast(page);
      assert.deepEqual(await toasts(page), [['success', 'تم بنجاح']]);
      assert.equal(Number((await rows())[0].allowances), 250);

      // Approve one row after its confirmation, then the rest with approve all.
      await page.click('#prNext');
      await page.waitForSelector('#prApproveAll');
      assert.equal(await text(page, '#prPendingCount'), 'المعلقة: 2');
      await page.click(`[data-act="approve"][data-id="${first.id}"]`);
      await page.waitForSelector(`[data-act="revert"][data-id="${first.id}"]`);
      assert.equal(dialogs.length, 1);
      assert.equal((await rows())[0].status, 'approved');
      await page.click('#prApproveAll');
      await page.waitForFunction(() => document.getElementById('prApprovedCount')?.textContent === 'المعتمدة: 2');
      assert.deepEqual(
        (await rows()).map((r) => r.status),
        ['approved', 'approved'],
      );
      await toasts(page);

      // The approved month is locked: Generate is disabled, warns, and refuses when called anyway.
      await toStep(page, 3);
      await page.waitForSelector('#prGenerate');
      assert.ok(await page.isVisible('#prGenLocked'));
      assert.ok(await page.isVisible('#prLockHint'));
      assert.ok(await page.isDisabled('#prGenerate'));
      await page.evaluate(() =>
        (window as unknown as { PayrollRunWizard: { generate(): Promise<void> } }).PayrollRunWizard.generate(),
      );
      assert.deepEqual(await toasts(page), [['warning', 'رواتب هذا الشهر مقفلة ولا يمكن توليدها']]);

      // Payout: the first row of the table is paid elsewhere meanwhile; pay all stops at it, sends
      // nothing more and leaves the table as it was.
      await toStep(page, 6);
      await page.waitForSelector('#prPayAll');
      assert.equal(await progress(page), '100%');
      assert.equal(await text(page, '#prNext'), 'إنهاء');
      const order = await page.$$eval('#prRowsBody tr', (trs) =>
        trs.map((tr) => Number((tr as HTMLElement).dataset.id)),
      );
      const paidElsewhere = await backend.request(`/api/hr/payroll/${order[0]}/pay`, { method: 'POST', token: admin });
      assert.equal(paidElsewhere.status, 200, JSON.stringify(paidElsewhere.body));
      const pays: string[] = [];
      page.on('request', (r) => {
        if (r.method() === 'POST' && r.url().endsWith('/pay')) pays.push(r.url());
      });
      await page.evaluate(() => document.getElementById('prRowsBody')?.setAttribute('data-drawn', 'before'));
      await page.click('#prPayAll');
      await waitToast(page);
      const refused = await toasts(page);
      assert.equal(refused.length, 1);
      assert.equal(refused[0][0], 'error');
      assert.equal(pays.length, 1, 'the loop stops at the first refusal');
      assert.equal(await page.getAttribute('#prRowsBody', 'data-drawn'), 'before', 'no redraw');
      const byId = new Map((await rows()).map((r) => [r.id, r.status]));
      assert.deepEqual([byId.get(order[0]), byId.get(order[1])], ['paid', 'approved']);

      // Paying the remaining row on its own redraws with nothing left to pay.
      await page.click(`[data-act="pay"][data-id="${order[1]}"]`);
      await page.waitForFunction(() => !document.getElementById('prPayAll'));
      assert.deepEqual(await toasts(page), [['success', 'تم بنجاح']]);
      assert.equal(await text(page, '#prPaidCount'), 'المصروفة: 2');
    });
  });

  // As a new user opens it: the month and the include-terminated choice are asked once (in Setup),
  // and the insights rail beside the wizard offers nothing about customers.
  for (const lang of ['ar', 'en'] as const)
    test(`${lang}: one month and one include-terminated choice; no customer campaign in the rail`, async (t) => {
      await withPage(t, browser, async (page) => {
        await page.setViewportSize({ width: 1400, height: 900 });
        await open(page, lang);
        const term = lang === 'en' ? 'Include terminated employees' : 'تضمين الموظفين المنتهية خدمتهم';
        const shown = await page.evaluate((label) => {
          const visible = (e: Element) => (e as HTMLElement).offsetParent !== null;
          return {
            months: [...document.querySelectorAll('input[type="month"]')].filter(visible).map((e) => e.id),
            boxes: [...document.querySelectorAll('input[type="checkbox"]')].filter(visible).map((e) => e.id),
            labels: [...document.querySelectorAll('label')].filter((e) => visible(e) && e.textContent?.trim() === label)
              .length,
          };
        }, term);
        assert.deepEqual(shown, { months: ['prSetupMonth'], boxes: ['prSetupTerm'], labels: 1 });
        // Setup has no actions of its own: no empty bar over its panel
        assert.equal(await page.isVisible('#prActions'), false);
        // the Setup step's choice is the one the wizard works on
        await page.check('#prSetupTerm');
        await page.waitForFunction(() => (document.getElementById('prIncludeTerm') as HTMLInputElement).checked);

        // the rail has drawn the page's answer (no longer "Loading…" or "Analyzing…")
        await page.waitForFunction(() => {
          const text = document.querySelector('#suiteAiInsightsRail .sair-body')?.textContent?.trim() ?? '';
          return text !== '' && !text.endsWith('…');
        });
        assert.equal(await page.locator('#suiteAiInsightsRail .sair-campaign').count(), 0);
      });
    });

  test('the payslip notice sends only with a phone and shows an unsent outcome as a failure', async (t) => {
    await withPage(t, browser, async (page) => {
      const sent: unknown[] = [];
      // The notice routes belong to the payroll service and are answered here as it will answer them.
      await page.route('**/api/hr/payroll/*/notify-preview', (r) =>
        r.fulfill({
          json: {
            success: true,
            data: { employee_name: 'سالم', phone: '', phone_ok: false, phone_error: 'no_phone', message: '<i>x</i>' },
          },
        }),
      );
      await page.route('**/api/hr/payroll/*/notify', (r) => {
        sent.push(r.request().postDataJSON());
        return r.fulfill({
          json: {
            success: true,
            message: 'Payslip notice processed',
            data: { whatsapp: { sent: false, error: 'down' } },
          },
        });
      });
      await open(page);
      await toStep(page, 6);
      await page.waitForSelector('[data-act="notify"]');
      await page.click('[data-act="notify"] >> nth=0');
      await page.waitForSelector('#prWaModal.show');
      assert.equal(await text(page, '#prWaHint'), 'لا يوجد رقم جوال — no_phone');
      assert.equal(await text(page, '#prWaMessage'), '<i>x</i>');
      assert.ok(await page.isDisabled('#prWaSend'));
      await page.fill('#prWaPhone', '  0501234567 ');
      assert.ok(await page.isEnabled('#prWaSend'));
      await page.click('#prWaSend');
      await waitToast(page);
      assert.deepEqual(sent, [{ attach_pdf: true, phone: '0501234567' }]);
      assert.deepEqual(await toasts(page), [['error', 'تعذر إرسال القسيمة — down']]);
    });
  });
});
