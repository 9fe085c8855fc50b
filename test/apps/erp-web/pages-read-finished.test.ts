// Pages as a shop reads them, in real Chromium over the real backend, in Arabic and English, light
// and dark: the payroll wizard's questions name their action and count (never "Delete") and its
// last step offers no Next; stored codes read as words (payment methods, the default shift); the
// customer list waits for a backend that does not answer yet, says so in the page's language and
// exports a name as stored; the messaging address answers with the bridge off; signed-out pages ask
// nothing signed in; the insights modal and the customer's view follow the theme; first states;
// at 390 px every row action is reachable and the top bar's texts fit; at 1400 px with the rail
// open the pinned actions sit beside the columns. One backend and one browser for the file.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../helpers/web-session.ts';

/**
 * These four are filled once in before() and shared by the tests below, which also share one
 * database. Rows a test writes therefore stay for the tests that run after it.
 */
let backend: TestBackend;
let browser: TestBrowser;
let admin = '';
/**
 * Only the type is taken here, so nothing loads the database module until before() imports it,
 * after the backend has started.
 */
let db: typeof import('../../../backend/config/database.ts');
/**
 * The first seven characters of an ISO date are its year and month in UTC, as in 2031-04 for
 * 2031-04-15T08:00:00.000Z.
 */
const MONTH = new Date().toISOString().slice(0, 7);
/**
 * The name holds a tag, an ampersand and double quotes, the characters that HTML and CSV have to
 * escape. The export tests and the view's title test compare against it character by character.
 */
const ODD_NAME = '<b>bold</b> & "quoted"';

before(async () => {
  // Riyadh is three hours ahead of UTC, so from 21:00 UTC to midnight the process and the shop are
  // on different calendar days.
  backend = await startBackend({ TZ: 'UTC', ERP_TIMEZONE: 'Asia/Riyadh' });
  await completeSetup(backend);
  admin = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  db = await import('../../../backend/config/database.ts');
  // The payroll test counts on exactly these two employees: its questions say 2 and its status
  // lists hold two entries. Another employee added here would change those expected values.
  await db.insert('INSERT INTO employees (name, company_id, salary) VALUES (?, 1, 5000)', ['سالم الحربي']);
  await db.insert('INSERT INTO employees (name, company_id, salary) VALUES (?, 1, 3000)', ['عمر الزهراني']);
  // This customer goes in through the API with the admin's token, so its name takes the route's
  // own path to storage. The other customers are written straight to the table.
  const customer = await backend.request('/api/customers', { method: 'POST', token: admin, json: { name: ODD_NAME } });
  assert.equal(customer.status, 201, JSON.stringify(customer.body));
  // a long name and role, as a shop's owner may have: the top bar shortens them
  await db.update("UPDATE users SET full_name = 'مالك المتجر الرئيسي للشركة' WHERE username = ?", [
    SETUP_ADMIN.username,
  ]);
  // a customer whose contact lines are long, as real ones are: the list is wider than its panel
  await db.insert(
    'INSERT INTO customers (name, company_id, phone, email, city, classification) VALUES (?, 1, ?, ?, ?, ?)',
    [
      'مؤسسة الأفق الجديد للتجارة والمقاولات العامة',
      '+966 55 123 4567',
      'procurement.department@alufuq-trading-contracting.com.sa',
      'المدينة المنورة',
      'vip',
    ],
  );
  // a list longer than a phone's screen: its last rows end where the floating controls sit
  for (let i = 1; i <= 14; i++)
    await db.insert('INSERT INTO customers (name, company_id) VALUES (?, 1)', [`عميل ${String(i).padStart(2, '0')}`]);
  // The sale below takes 2 of the 50 in stock. Every price field is 10, so the goods come to 20
  // whichever of them the sale reads.
  const product = await db.insert('products', {
    name: 'قلم',
    company_id: 1,
    stock_quantity: 50,
    current_stock: 50,
    selling_price: 10,
    retail_price: 10,
    price: 10,
    buying_price: 6,
    cost_price: 6,
  });
  // paid in full by card: 20 when the price holds the VAT, 23 when it is added
  let sale = { status: 0, body: {} as unknown };
  // Two at 10 make 20, and 15% on top makes 23. The amounts are tried in that order, so the setup
  // works with either way of pricing and need not know which one is in force.
  for (const amount of [20, 23]) {
    sale = await backend.request('/api/sales/pos-create', {
      method: 'POST',
      token: admin,
      json: { items: [{ product_id: product, quantity: 2 }], payments: [{ method: 'card', amount }] },
    });
    // Stopping at the first accepted sale keeps it to one sale. If 20 is taken, 23 is not sent.
    if (sale.status < 300) break;
  }
  // When both amounts are refused, sale holds the second answer, and its body becomes the failure
  // message.
  assert.ok(sale.status < 300, JSON.stringify(sale.body));
  browser = await launchBrowser();
});

// The optional calls matter when before() fails part of the way: whatever had started is still
// stopped, and a variable that was not filled does not raise a second error over the first.
after(async () => {
  await browser?.close();
  await backend?.stop();
});

async function signedIn(page: Page, lang: 'ar' | 'en'): Promise<void> {
  // An init script runs before the page's own scripts on each load, so the first paint already has
  // the token and language. It must be added before page.goto, and after before() has filled
  // admin, because the values are copied in at this call.
  await page.context().addInitScript(
    ([token, language]) => {
      localStorage.setItem('authToken', token);
      localStorage.setItem('erp-language-preference', language);
      localStorage.setItem('erp-language', language);
      // Functions given to page.evaluate travel as source text and run in the page, where this
      // module's scope does not exist. That text may call a helper named __name, so the page gets
      // one that returns its function unchanged.
      (window as unknown as { __name: (f: unknown) => unknown }).__name = (f) => f;
    },
    [admin, lang] as const,
  );
}

/** The open confirm box as the user reads it: its title, question and confirm button. */
async function openQuestion(page: Page) {
  // The show class marks the box as open, and the visible state makes sure it is drawn. Reading
  // sooner could return the texts of an earlier question, since the same box is used again.
  await page.waitForSelector('#erpGlobalConfirmModal.show', { state: 'visible' });
  return page.evaluate(() => {
    const m = document.getElementById('erpGlobalConfirmModal') as HTMLElement;
    const btn = document.getElementById('erpGlobalConfirmBtn') as HTMLElement;
    // The field deletes is true if the button has either the delete class or a trash icon. The
    // payroll checks expect false, so one leftover sign of a deletion is enough to fail them.
    return {
      title: (document.getElementById('erpGlobalConfirmModalTitle')?.textContent ?? '').trim(),
      question: (m.querySelector('.modal-body')?.textContent ?? '').trim(),
      button: (btn.textContent ?? '').trim(),
      deletes: btn.classList.contains('erp-act-delete') || !!btn.querySelector('.bi-trash'),
    };
  });
}

/**
 * Reads the payslips straight from the table, in id order, so the result compares as a fixed list.
 * An extra or missing payslip fails the comparison as well as a wrong status.
 */
const statuses = async () =>
  (await db.query<{ status: string }>('SELECT status FROM payroll ORDER BY id')).map((r) => r.status);

describe('a question names what it will do', () => {
  // The two pages below form one sequence over the same payslips: generated as pending, approved
  // on the Arabic page, then paid on the English one. The second page cannot run alone, because
  // its question counts what the first one approved.
  test('approve all and pay all ask with their name and count; the last step has no Next', async (t) => {
    const generated = await backend.request('/api/hr/payroll/generate', {
      method: 'POST',
      token: admin,
      json: { month: MONTH },
    });
    assert.equal(generated.status, 200, JSON.stringify(generated.body));
    // Jumps through the wizard's own global object instead of clicking Next. The page's script
    // must have set that object first, which is why each page waits for #prKEmployees before the
    // first call.
    const goTo = (page: Page, step: number) =>
      page.evaluate(
        (s) => (window as unknown as { PayrollRunWizard: { go(n: number): void } }).PayrollRunWizard.go(s),
        step,
      );

    await withPage(t, browser, async (page) => {
      await signedIn(page, 'ar');
      await page.goto(`${backend.url}/hr/payroll-run.html`);
      await page.waitForSelector('#prKEmployees');
      await goTo(page, 5);
      await page.waitForSelector('#prApproveAll');
      await page.click('#prApproveAll');
      // The whole object is compared, so title, question, button text and the absence of delete
      // styling must all match. The 2 in the question is the two employees from before().
      assert.deepEqual(await openQuestion(page), {
        title: 'اعتماد الكل',
        question: 'اعتماد رواتب 2 موظفين؟',
        button: 'اعتماد الكل',
        deletes: false,
      });
      // Closing the box does nothing; its own button approves.
      await page.click('#erpGlobalConfirmModal .modal-footer [data-bs-dismiss="modal"]');
      // The box has to be gone before the next click on the approve button, which it would
      // otherwise cover. The statuses read after this show that dismissing it changed nothing.
      await page.waitForSelector('#erpGlobalConfirmModal', { state: 'hidden' });
      assert.deepEqual(await statuses(), ['pending', 'pending']);
      await page.click('#prApproveAll');
      await openQuestion(page);
      await page.click('#erpGlobalConfirmBtn');
      // The click returns before the approvals are stored. The counter reaching 2 is the sign that
      // they are done, and a database read before that could still find pending rows.
      await page.waitForFunction(() => document.getElementById('prApprovedCount')?.textContent === 'المعتمدة: 2');
      assert.deepEqual(await statuses(), ['approved', 'approved']);

      await goTo(page, 6);
      await page.waitForSelector('#prPayAll');
      // Next must be both hidden and disabled on step 6. Hiding alone would leave a button that
      // script could still trigger.
      assert.equal(await page.isVisible('#prNext'), false, 'no Next after the last step');
      assert.ok(await page.isDisabled('#prNext'));
    });

    // Opens in English with both payslips already approved, so it can go straight to step 6 and
    // find two to pay.
    await withPage(t, browser, async (page) => {
      await signedIn(page, 'en');
      await page.goto(`${backend.url}/hr/payroll-run.html`);
      await page.waitForSelector('#prKEmployees');
      await goTo(page, 6);
      await page.waitForSelector('#prPayAll');
      await page.click('#prPayAll');
      assert.deepEqual(await openQuestion(page), {
        title: 'Pay all',
        question: 'Pay 2 payslips?',
        button: 'Pay all',
        deletes: false,
      });
      await page.click('#erpGlobalConfirmBtn');
      // The pay button leaves the page once nothing is left to pay. Waiting for that gives the
      // payments time to be stored before the table is read.
      await page.waitForFunction(() => !document.getElementById('prPayAll'));
      assert.deepEqual(await statuses(), ['paid', 'paid']);
      // Going back a step offers Next again.
      await goTo(page, 5);
      assert.ok(await page.isVisible('#prNext'));
      assert.equal(await page.isDisabled('#prNext'), false);
    });
  });

  test("a list's delete still says what it does", async (t) => {
    await withPage(t, browser, async (page) => {
      await signedIn(page, 'en');
      await page.goto(`${backend.url}/modules/customers.html`);
      await page.waitForSelector('#crudBody tr[data-id] [data-row-action="delete"]');
      // The question is opened and read but not confirmed, so the customer stays in the list for
      // the tests that follow.
      await page.locator('#crudBody tr[data-id] [data-row-action="delete"]').first().click();
      const asked = await openQuestion(page);
      assert.equal(asked.title, 'Confirm deletion');
      assert.equal(asked.button, 'Delete');
      assert.ok(asked.deletes);
    });
  });
});

describe('stored codes read as words', () => {
  for (const [lang, card] of [
    ['ar', 'بطاقة'],
    ['en', 'Card'],
  ] as const)
    test(`the dashboard names the card payments (${lang})`, async (t) => {
      await withPage(t, browser, async (page) => {
        await signedIn(page, lang);
        await page.goto(`${backend.url}/dashboard.html`);
        // The data-ready attribute carries the language the dashboard was drawn in, so this wait
        // ends when that language is in place. Attached is enough, since the element is used as a
        // signal and need not be visible.
        await page.waitForSelector(`#dashHome[data-ready="${lang}"]`, { state: 'attached' });
        const labels = await page.$$eval('[data-widget="payments"] [data-i18n-skip-auto]', (els) =>
          els.map((e) => (e.textContent ?? '').trim()),
        );
        // The one sale from before() was paid by card, so a single label is expected. The raw code
        // card would fail in both languages, because the English word starts with a capital.
        assert.deepEqual(labels, [card]);
      });
    });

  for (const [lang, shift] of [
    ['en', 'Default'],
    ['ar', 'افتراضي'],
  ] as const)
    test(`the attendance board names the default shift in the page's language (${lang})`, async (t) => {
      await withPage(t, browser, async (page) => {
        await signedIn(page, lang);
        await page.goto(`${backend.url}/hr/attendance-suite.html`);
        await page.waitForSelector('#asBody tr');
        const shifts = await page.$$eval('#asBody .shift-badge', (els) => els.map((e) => (e.textContent ?? '').trim()));
        // Two employees give at least two badges. Without this check an empty board would pass,
        // since the loop below would have nothing to compare.
        assert.ok(shifts.length >= 2, JSON.stringify(shifts));
        for (const s of shifts) assert.equal(s, shift);
        // the badge draws its own tone: its text reads on it
        const { ratio } = (await page.evaluate(`(${CONTRAST})(document.querySelector('#asBody .shift-badge'))`)) as {
          ratio: number;
        };
        // WCAG asks for at least 4.5:1 for text of normal size at level AA.
        assert.ok(ratio >= 4.5, `the shift badge reads at ${ratio.toFixed(2)}:1`);
      });
    });
});

describe('the customer list waits for the backend and exports what it shows', () => {
  // Compares the path alone, so list requests match whatever their query string, while a longer
  // path such as /api/customers/7 goes through untouched.
  const isList = (url: URL) => url.pathname === '/api/customers';

  for (const lang of ['ar', 'en'] as const)
    test(`retries a list request that found no server, then exports the name as stored (${lang})`, async (t) => {
      await withPage(t, browser, async (page) => {
        await signedIn(page, lang);
        let refused = 0;
        // The first three list requests fail as if nothing were listening, and the fourth reaches
        // the real backend. The route is set before the page opens so that the very first request
        // is caught.
        await page.route(isList, (route) => {
          if (refused < 3) {
            refused += 1;
            return route.abort('connectionrefused');
          }
          return route.continue();
        });
        const started = Date.now();
        await page.goto(`${backend.url}/modules/customers.html`);
        await page.waitForSelector('#crudBody tr[data-id]', { timeout: 20_000 });
        assert.equal(refused, 3);
        // Three waits of 900 ms make 2700 ms, and 100 ms is allowed for timer drift, so the rows
        // may not appear sooner than 2600 ms. A page that retried at once would fail here.
        assert.ok(Date.now() - started >= 3 * 900 - 100, 'one try every 900 ms');
        assert.equal(await page.locator('#crudBody .crud-load-error').count(), 0);

        // The wait for the download starts before the click. Started afterwards, it could miss a
        // download that had already begun.
        const download = page.waitForEvent('download');
        await page.click('#crudExportCsv');
        const csv = readFileSync(await (await download).path(), 'utf8');
        // CSV wraps such a field in quotes and doubles the quotes inside it. The name ends in a
        // quote, so the field ends in three: two for the stored one and one to close the field.
        assert.ok(csv.includes('"<b>bold</b> & ""quoted"""'), csv);

        // The Excel road of the same export holds the stored text too (escaped as the file's markup).
        const excel = page.waitForEvent('download');
        await page.evaluate(
          (name) =>
            (
              window as unknown as { ReportUtils: { exportExcel(o: object): Promise<unknown> } }
            ).ReportUtils.exportExcel({ title: 'x', headers: ['name'], rows: [[name]], plainRows: true }),
          ODD_NAME,
        );
        const xls = readFileSync(await (await excel).path(), 'utf8');
        // Each special character is escaped exactly once. A name escaped twice would hold &amp;lt;
        // in place of &lt; and would not match.
        assert.ok(xls.includes('&lt;b&gt;bold&lt;/b&gt; &amp; &quot;quoted&quot;'), xls);
      });
    });

  for (const [lang, lead, waiting] of [
    ['ar', 'تعذر تحميل البيانات من الخادم: الخادم لا يجيب — تأكد من تشغيله ثم أعد المحاولة', 'في انتظار الخادم…'],
    [
      'en',
      'Could not load the data from the server: The server does not answer — check that it is running, then try again',
      'Waiting for the server…',
    ],
  ] as const)
    test(`says in the page's language that the server stayed unreachable after 45 s (${lang})`, async (t) => {
      await withPage(t, browser, async (page) => {
        await signedIn(page, lang);
        let tries = 0;
        await page.route(isList, (route) => {
          tries += 1;
          return route.abort('connectionrefused');
        });
        // Installed before the page loads, so the page's timers and dates run on a clock the test
        // can move. The 45 s limit then passes without a real wait.
        await page.clock.install();
        await page.goto(`${backend.url}/modules/customers.html`);
        await page.waitForFunction(() => !!document.getElementById('crudBody'));
        // This deadline uses the test process's own clock, which the page's installed clock does
        // not change. It ends the loop after 20 real seconds if no second request comes.
        const deadline = Date.now() + 20_000;
        while (tries < 2 && Date.now() < deadline) await page.waitForTimeout(100);
        // Two requests show that the page is in its retry loop before time is moved. Jumping after
        // the first would not tell a retry from a single failure.
        assert.ok(tries >= 2, `retried (${tries})`);
        // while it waits, the list says so
        assert.equal(((await page.textContent('#crudBody .crud-waiting')) ?? '').trim(), waiting);
        // The first jump passes the 45 s limit. The second gives a timer that was set during the
        // first one a chance to fire.
        await page.clock.fastForward(46_000);
        await page.clock.fastForward(1_000);
        const row = await page.waitForSelector('#crudBody .crud-load-error', { timeout: 20_000 });
        const text = ((await row.textContent()) ?? '').trim();
        // Only the start is compared, because the row's text may go on after the message, for
        // instance with the label of its retry control.
        assert.ok(text.startsWith(lead), text);
        // The browser's and the client's own English error texts must not show, not even after the
        // translated sentence.
        assert.doesNotMatch(text, /API unreachable|Failed to fetch/);
        assert.ok(await page.isVisible('#crudBody [data-retry-load]'));
      });
    });
});

describe('the messaging application with its bridge off', () => {
  // nothing is starting it (a plain start of the backend): the page says it is not running, never
  // that it is starting, which it would say for good
  for (const [lang, theme, first] of [
    ['ar', 'dark', 'خدمة المراسلة عبر واتساب لا تعمل'],
    ['en', 'light', 'The WhatsApp messaging service is not running'],
    ['en', 'dark', 'The WhatsApp messaging service is not running'],
  ] as const)
    test(`answers in the user's language first and the suite's theme, with a retry (${lang}, ${theme})`, async (t) => {
      await withPage(t, browser, async (page) => {
        // Gathers uncaught exceptions and console errors. Both listeners are attached before the
        // page opens, so errors raised while it loads count too.
        const errors: string[] = [];
        page.on('pageerror', (e) => errors.push(e.message));
        page.on('console', (m) => {
          // the 503 itself is the answer; anything else (a refused inline script) is a fault
          if (m.type() === 'error' && !/status of 503/.test(m.text())) errors.push(m.text());
        });
        // Sets language and theme but no token, so the page has to answer without a signed-in
        // session.
        await page.context().addInitScript(
          ([language, look]) => {
            localStorage.setItem('erp-language-preference', language);
            localStorage.setItem('erp-theme-preference', look);
          },
          [lang, theme] as const,
        );
        // An error status does not make page.goto throw: it still resolves with the response, so
        // the 503 and the page that came with it can both be checked.
        const res = await page.goto(`${backend.url}/vu-rozadoz/app/?embedded=1&page=inbox`);
        assert.equal(res?.status(), 503);
        const seen = await page.evaluate(() => {
          const first = document.querySelector('#waStartMsgs > section') as HTMLElement;
          const bg = getComputedStyle(document.body).backgroundColor;
          // The computed colour reads like rgb(18, 18, 18), and its digits become three numbers.
          // Their average decides the look: 18 counts as dark, and 255 for white is above 128 and
          // counts as light.
          const rgb = (bg.match(/\d+/g) ?? []).map(Number);
          return {
            lang: document.documentElement.lang,
            dir: document.documentElement.dir,
            theme: document.documentElement.getAttribute('data-bs-theme'),
            first: first?.textContent ?? '',
            blocks: [...document.querySelectorAll('#waStartMsgs > section')].map((s) => s.getAttribute('lang')),
            light: (rgb[0] + rgb[1] + rgb[2]) / 3 > 128,
            retry: [...document.querySelectorAll('.wa-start-retry')].map((a) => a.textContent),
          };
        });
        assert.equal(seen.lang, lang);
        assert.equal(seen.dir, lang === 'ar' ? 'rtl' : 'ltr');
        assert.equal(seen.theme, theme);
        assert.ok(seen.first.includes(first), seen.first);
        // The page carries both languages, so this English phrase is looked for in the whole
        // markup whatever the user's language is.
        assert.ok(!(await page.content()).includes('still starting'));
        // Both blocks must be present in each case. Only their order changes, with the user's
        // language on top.
        assert.deepEqual(seen.blocks, lang === 'ar' ? ['ar', 'en'] : ['en', 'ar']);
        assert.equal(seen.light, theme === 'light');
        assert.deepEqual(seen.retry, lang === 'ar' ? ['إعادة المحاولة', 'Retry'] : ['Retry', 'إعادة المحاولة']);
        assert.deepEqual(errors, []);
      });
    });
});

describe('signed-out pages', () => {
  for (const path of ['/', '/login.html'])
    test(`${path} makes no signed-in request`, async (t) => {
      // The sign-in helper is not called here, so the page opens without a token in its storage.
      await withPage(t, browser, async (page) => {
        const refused: string[] = [];
        const asked: string[] = [];
        page.on('response', (r) => {
          if (r.status() === 401) refused.push(r.url());
        });
        page.on('request', (r) => {
          if (new URL(r.url()).pathname === '/api/cross-module/status') asked.push(r.url());
        });
        await page.goto(`${backend.url}${path}`);
        await page.waitForSelector('input[type="password"]');
        // Network idle means no request for half a second. Checked as soon as the password field
        // shows, the two lists could be empty just because a late request had not gone out yet.
        await page.waitForLoadState('networkidle');
        assert.deepEqual(refused, []);
        assert.deepEqual(asked, []);
      });
    });
});

/** The page in a theme and language, signed in. */
async function themed(page: Page, lang: 'ar' | 'en', theme: 'light' | 'dark'): Promise<void> {
  // Adds a second init script beside the sign-in one, so this too must be called before page.goto.
  // The theme is then in storage before the page's first script reads it.
  await signedIn(page, lang);
  await page.context().addInitScript((look) => {
    localStorage.setItem('erp-theme-preference', look);
    localStorage.setItem('erp-theme', look);
  }, theme);
}

// WCAG contrast of an element's text against the first opaque background behind it.
const CONTRAST = `(el) => {
  const rgb = (c) => (c.match(/[\\d.]+/g) || []).map(Number);
  const lum = ([r, g, b]) => {
    const f = (v) => { v /= 255; return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; };
    return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
  };
  let node = el, bg = null;
  while (node && node.nodeType === 1) {
    const c = rgb(getComputedStyle(node).backgroundColor);
    if (c.length >= 3 && (c.length < 4 || c[3] >= 0.99)) { bg = c; break; }
    node = node.parentElement;
  }
  bg = bg || [255, 255, 255];
  const fg = rgb(getComputedStyle(el).color);
  const [a, b] = [lum(fg), lum(bg)].sort((x, y) => y - x);
  return { ratio: (a + 0.05) / (b + 0.05), bgLum: lum(bg) };
}`;

describe('the insights modal follows the theme', () => {
  for (const [lang, theme] of [
    ['ar', 'dark'],
    ['en', 'dark'],
    ['ar', 'light'],
  ] as const)
    test(`its dialog and Analyze button read in the ${theme} theme (${lang})`, async (t) => {
      await withPage(t, browser, async (page) => {
        await themed(page, lang, theme);
        await page.goto(`${backend.url}/modules/customers.html`);
        await page.waitForSelector('#crudBody tr[data-id]');
        await page.waitForSelector('#erpSuiteAiInsightsOpen', { state: 'visible', timeout: 20_000 });
        await page.click('#erpSuiteAiInsightsOpen');
        await page.waitForSelector('.aip-modal.is-open .aip-dialog', { state: 'visible' });
        // the page's own insights may carry no analysis: the fallback list always offers one
        await page.evaluate(() => {
          const p = (
            window as unknown as { AiInsightsPanel: { openModal(i: unknown): void; buildFallbackInsights(): unknown } }
          ).AiInsightsPanel;
          p.openModal(p.buildFallbackInsights());
        });
        const button = await page.waitForSelector('.aip-modal.is-open [data-ai-insight-action]', { state: 'visible' });
        // The selector is turned into a quoted string literal so that its brackets and dots
        // survive inside the evaluated source. Evaluating text gives no type, hence the cast to
        // what CONTRAST returns.
        const contrast = (sel: string) =>
          page.evaluate(`(${CONTRAST})(document.querySelector(${JSON.stringify(sel)}))`) as Promise<{
            ratio: number;
            bgLum: number;
          }>;
        const d = await contrast('.aip-modal.is-open .aip-dialog');
        const b = await contrast('.aip-modal.is-open [data-ai-insight-action]');
        // Relative luminance runs from 0 for black to 1 for white. The wide gap between the two
        // limits means a mid-grey dialog fails in either theme.
        if (theme === 'dark') assert.ok(d.bgLum < 0.1, `a dark dialog (${d.bgLum})`);
        else assert.ok(d.bgLum > 0.8, `a light dialog (${d.bgLum})`);
        // The dialog's text is held to 7:1, the stricter WCAG level AAA, and the button to 4.5:1.
        // For scale, black on white is (1 + 0.05) / (0 + 0.05) = 21.
        assert.ok(d.ratio >= 7, `dialog text ${d.ratio}`);
        assert.ok(b.ratio >= 4.5, `Analyze button ${b.ratio}`);
        // Accepts btn-primary, btn-secondary and their outline forms, so the button must take its
        // colours from one of those Bootstrap variants.
        assert.ok(await button.evaluate((e) => /\bbtn-(outline-)?(primary|secondary)\b/.test(e.className)));
      });
    });
});

describe("the customer's view reads as a record", () => {
  for (const [lang, theme, width, perRow] of [
    ['ar', 'light', 1400, 3],
    ['en', 'dark', 1400, 3],
    ['ar', 'dark', 390, 2],
  ] as const)
    test(`its title names the customer and its figures stand in cards (${lang}, ${theme}, ${width} px)`, async (t) => {
      await withPage(t, browser, async (page) => {
        await page.setViewportSize({ width, height: 900 });
        await themed(page, lang, theme);
        await page.goto(`${backend.url}/modules/customers.html`);
        // Of the seeded customers only the one with the odd name contains bold, so the filter
        // leaves a single row.
        const row = page.locator('#crudBody tr[data-id]').filter({ hasText: 'bold' });
        await row.locator('[data-row-action="view"]').click();
        await page.waitForSelector('#erpGlobalViewModal.show .customer-profile-stat');
        const view = await page.evaluate(() => {
          const modal = document.getElementById('erpGlobalViewModal') as HTMLElement;
          const cards = [...modal.querySelectorAll<HTMLElement>('.customer-profile-stat')];
          // Rounding puts cards whose tops differ by a fraction of a pixel on the same line. The
          // number of cards sharing the first card's top is the number per row: of six cards, 3 on
          // the wide screen and 2 on the phone.
          const tops = cards.map((c) => Math.round(c.getBoundingClientRect().top));
          const bg = getComputedStyle(cards[0]).backgroundColor.match(/\d+/g)?.map(Number) ?? [];
          return {
            title: (document.getElementById('erpGlobalViewModalTitle')?.textContent ?? '').trim(),
            cards: cards.map((c) => [
              c.querySelector('.customer-profile-stat__label')?.textContent,
              c.querySelector('.customer-profile-stat__value')?.textContent,
            ]),
            firstRow: tops.filter((top) => top === tops[0]).length,
            bordered: getComputedStyle(cards[0]).borderTopStyle !== 'none',
            dark: (bg[0] + bg[1] + bg[2]) / 3 < 100,
          };
        });
        // textContent gives the tags back only if they were shown as text. Had the name been
        // parsed as HTML, the title would end in bold & "quoted" without them.
        assert.ok(view.title.endsWith(`— ${ODD_NAME}`), view.title);
        assert.equal(view.cards.length, 6);
        for (const [label, value] of view.cards) assert.ok(label && value, JSON.stringify(view.cards));
        // The sale in before() names no customer, so this customer's first figure is zero, with
        // two decimals and the currency as the page's language writes it.
        assert.equal(view.cards[0][1], lang === 'en' ? '0.00 SAR' : '0.00 ر.س');
        assert.equal(view.firstRow, perRow);
        assert.ok(view.bordered);
        assert.equal(view.dark, theme === 'dark');
        // the chrome stays under the dialog: its title and its close button take their own clicks
        await page.waitForTimeout(400);
        // Asks the browser which element is on top at the centre of each target. The target itself
        // or something inside it is fine and adds nothing; otherwise the entry names what lies
        // over it, so an empty list is a pass.
        const covered = await page.evaluate(() =>
          ['#erpGlobalViewModalTitle', '#erpGlobalViewModal .btn-close'].flatMap((sel) => {
            const el = document.querySelector<HTMLElement>(sel);
            if (!el) return [`${sel} missing`];
            const r = el.getBoundingClientRect();
            const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
            return hit && (hit === el || el.contains(hit))
              ? []
              : [`${sel} under ${hit?.id || hit?.className || 'nothing'}`];
          }),
        );
        assert.deepEqual(covered, []);
      });
    });
});

describe('first states look intended', () => {
  for (const lang of ['ar', 'en'] as const)
    test(`general settings show the stored or default date and time formats (${lang})`, async (t) => {
      await withPage(t, browser, async (page) => {
        await signedIn(page, lang);
        await page.goto(`${backend.url}/admin/suite-settings.html?section=general`);
        await page.waitForSelector('#erp_date_format', { timeout: 20_000 });
        // inputValue reads an input or a select alike. Nothing in these tests saves a format, and
        // the checks ask only that neither field is blank, so changing the default format does not
        // break them.
        const [date, time] = [await page.inputValue('#erp_date_format'), await page.inputValue('#erp_time_format')];
        assert.ok(date.trim(), 'a date format');
        assert.ok(time.trim(), 'a time format');
      });
    });

  for (const [lang, label, value] of [
    ['ar', 'التقارير', 'أضف تقاريرك المفضلة'],
    ['en', 'Reports', 'Star your reports'],
  ] as const)
    test(`the dashboard's reports card keeps its label apart from its line (${lang})`, async (t) => {
      await withPage(t, browser, async (page) => {
        await signedIn(page, lang);
        await page.goto(`${backend.url}/dashboard.html`);
        const card = await page.waitForSelector('#supervisorMorningBrief .supervisor-brief-card', { timeout: 20_000 });
        const boxes = await card.evaluate((a) => {
          // Returns edges and text together, so one visit to the page gives both the wording and
          // the layout, measured at the same moment.
          const box = (sel: string) => {
            const r = (a.querySelector(sel) as HTMLElement).getBoundingClientRect();
            return { top: r.top, bottom: r.bottom, text: (a.querySelector(sel) as HTMLElement).textContent };
          };
          return { label: box('.supervisor-brief-label'), value: box('.supervisor-brief-value') };
        });
        assert.equal(boxes.label.text, label);
        assert.equal(boxes.value.text, value);
        // The line must start at or below the label's bottom edge, with 1 px allowed for rounding.
        // With the label ending at 40, a top of 39 passes and 38 fails.
        assert.ok(boxes.value.top >= boxes.label.bottom - 1, JSON.stringify(boxes));
      });
    });
});

describe('the phone view leaves every control reachable', () => {
  for (const [lang, theme] of [
    ['ar', 'light'],
    ['en', 'dark'],
  ] as const)
    test(`at 390 px no floating control lies over a row action, and the top bar's texts fit (${lang}, ${theme})`, async (t) => {
      await withPage(t, browser, async (page) => {
        await page.setViewportSize({ width: 390, height: 844 });
        await themed(page, lang, theme);
        await page.goto(`${backend.url}/modules/customers.html`);
        await page.waitForSelector('#crudBody tr[data-id] [data-row-action="delete"]');
        // Gives late controls and layout time to settle. A floating control that appeared after
        // the measurements would go unnoticed.
        await page.waitForTimeout(1500);
        const covered = await page.evaluate(async () => {
          const out: string[] = [];
          for (const b of document.querySelectorAll<HTMLElement>('#crudBody [data-row-action]')) {
            // An instant scroll puts the button in place at once. A smooth one would still be
            // moving while its position is measured.
            b.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
            // Two animation frames let the page's scroll handlers and the next layout run, so the
            // hit test sees the settled position.
            await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null))));
            const r = b.getBoundingClientRect();
            // Both calls use viewport coordinates, so the centre can be passed on directly. A
            // point outside the screen gives null, which is reported as nothing and counts as
            // covered.
            const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
            if (!hit || !(hit === b || b.contains(hit)))
              out.push(
                `${b.dataset.rowAction} → ${hit ? `${hit.tagName}.${[...hit.classList].join('.')}#${hit.id}` : 'nothing'}`,
              );
          }
          // scrolled to the end: the last row's actions are above the floating controls too
          window.scrollTo(0, document.body.scrollHeight);
          return out;
        });
        assert.deepEqual(covered, []);
        const clipped = await page.evaluate(() => {
          const out: string[] = [];
          const bar = document.getElementById('erpSuiteTopbar') as HTMLElement;
          const inside = (r: DOMRect) => r.left >= -1 && r.right <= window.innerWidth + 1;
          for (const id of ['erpTbUserName', 'erpTbUserRole']) {
            const el = document.getElementById(id) as HTMLElement;
            const r = el.getBoundingClientRect();
            if (!inside(r)) out.push(`${id} leaves the screen`);
            // A text wider than its box is cut, which is accepted only with an ellipsis. The long
            // Arabic name stored in before() is there to put this under strain.
            const cut = el.scrollWidth > el.clientWidth + 1;
            if (cut && getComputedStyle(el).textOverflow !== 'ellipsis') out.push(`${id} cut without an ellipsis`);
          }
          // the unread badge keeps to its bell: it lies over no other control of the bar
          const badge = document.getElementById('erpNotifBadge') as HTMLElement | null;
          if (badge && !badge.hidden) {
            const b = badge.getBoundingClientRect();
            for (const c of bar.querySelectorAll<HTMLElement>('button, a, input')) {
              // Skips the control that holds the badge, where it belongs, and controls with no
              // offsetParent, such as those under display: none.
              if (c.contains(badge) || !c.offsetParent) continue;
              const r = c.getBoundingClientRect();
              // Two boxes overlap when they cross on both axes. The comparisons are strict, so a
              // badge ending at 100 beside a button starting at 100 only touches it and passes.
              if (b.left < r.right && b.right > r.left && b.top < r.bottom && b.bottom > r.top)
                out.push(`badge over ${c.id || c.className}`);
            }
          }
          return out;
        });
        assert.deepEqual(clipped, []);
      });
    });
});

describe('the phone view leaves the record form reachable', () => {
  for (const lang of ['ar', 'en'] as const)
    test(`at 390 px no floating control lies over a field or button of the new-record form (${lang})`, async (t) => {
      await withPage(t, browser, async (page) => {
        await page.setViewportSize({ width: 390, height: 844 });
        await themed(page, lang, 'light');
        await page.goto(`${backend.url}/modules/customers.html`);
        await page.waitForSelector('#erpModuleWorkspace #btnNew');
        await page.click('#btnNew');
        await page.waitForSelector('#crudModal.is-open');
        // Lets the form's opening movement finish, so that fields are not measured while still
        // sliding into place.
        await page.waitForTimeout(400);
        const covered = await page.evaluate(async () => {
          const out: string[] = [];
          const form = document.getElementById('crudModal') as HTMLElement;
          for (const c of form.querySelectorAll<HTMLElement>('input, select, textarea, button')) {
            // Fields that are not laid out cannot be clicked and have no position to test, so they
            // are passed over.
            if (!c.offsetParent || c.getClientRects().length === 0) continue;
            c.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
            await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null))));
            const r = c.getBoundingClientRect();
            if (!r.width || !r.height) continue;
            const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
            // A point that lands on the field's own label also counts as reachable, because
            // clicking a label acts on its control. This covers, for example, a checkbox drawn
            // under a styled label.
            if (!hit || !(hit === c || c.contains(hit) || hit.closest('label')?.control === c))
              out.push(`${c.id || c.tagName} → ${hit ? `${hit.tagName}.${[...hit.classList].join('.')}` : 'nothing'}`);
          }
          return out;
        });
        assert.deepEqual(covered, []);
      });
    });
});

describe("the list's pinned actions sit beside its columns", () => {
  for (const [lang, theme] of [
    ['en', 'light'],
    ['ar', 'dark'],
  ] as const)
    test(`at 1400 px with the rail open no column lies under the actions (${lang}, ${theme})`, async (t) => {
      await withPage(t, browser, async (page) => {
        await page.setViewportSize({ width: 1400, height: 900 });
        await themed(page, lang, theme);
        await page.goto(`${backend.url}/modules/customers.html`);
        await page.waitForSelector('#crudBody tr[data-id]');
        await page.waitForTimeout(1500);
        const seen = await page.evaluate(() => {
          // With two selectors querySelector takes the first match in document order, so the last
          // header cell serves when no cell has the col-actions class.
          const actions = document.querySelector<HTMLElement>(
            '.suite-data-grid thead th.col-actions, .suite-data-grid thead th:last-child',
          );
          const a = actions!.getBoundingClientRect();
          const under: string[] = [];
          for (const th of document.querySelectorAll<HTMLElement>('.suite-data-grid thead th')) {
            if (th === actions) continue;
            const r = th.getBoundingClientRect();
            // The shared width is the smaller right edge minus the larger left edge, which holds
            // in both reading directions. With actions from 1200 to 1380, a column from 1100 to
            // 1210 gives 10 and is listed, while one ending at 1200 gives 0. A gap gives a
            // negative number.
            const overlap = Math.min(r.right, a.right) - Math.max(r.left, a.left);
            if (overlap > 1) under.push(`${th.textContent?.trim()} ${Math.round(overlap)}px`);
          }
          return {
            under,
            rail: document.body.classList.contains('suite-ai-rail-open'),
            widths: [
              document.querySelector('.module-panel__table')?.clientWidth,
              document.querySelector('.suite-data-grid')?.scrollWidth,
            ],
          };
        });
        // This guards the test's premise: the open rail narrows the room for the table, and with
        // it closed the overlap check would be measuring a different layout.
        assert.ok(seen.rail, 'the rail is open, as a new user finds it');
        assert.deepEqual(seen.under, []);
        // the dates keep their year, whole on one line
        const dates = await page.$$eval('#crudBody td[data-type="date"]', (tds) =>
          tds.map((td) => ({ text: td.textContent ?? '', whole: td.scrollWidth <= td.clientWidth + 1 })),
        );
        // Without at least one date cell the loop below would pass without checking anything.
        assert.ok(dates.length > 0);
        // In JavaScript \d matches only the digits 0 to 9, so the year must be written with those
        // in Arabic as well. The cell must also show its whole text, give or take 1 px.
        for (const d of dates) assert.ok(/\d{4}/.test(d.text) && d.whole, JSON.stringify(d));
      });
    });
});
