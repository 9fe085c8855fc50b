// The report toolkit's owner-send confirmation in real Chromium over the real backend, with a
// stand-in messaging bridge and a stand-in Telegram Bot API: bare on a fixture page and with the
// suite's own globals on a report page, in both languages.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { ownerFilterParts, ownerFilterSummary } from '../../../apps/erp-web/src/lib/owner-send.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { isCutAtLeave, launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';
import { type FakeTelegramApi, startFakeTelegramApi } from '../../helpers/fake-telegram-api.ts';
import { type FakeBridge, freeLoopbackPort, startFakeWaBridge } from '../../helpers/fake-wa-bridge.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../helpers/web-session.ts';

/**
 * The fake bridge is started with this token and the backend reads the same value from
 * WA_BRIDGE_TOKEN, so both sides must keep using the one constant.
 */
const BRIDGE_TOKEN = 'owner-modal-bridge-token-0123456789abcdef';
/**
 * Awaited at module level because the port has to be known before the environment below is filled
 * in and before the bridge is started on it in the hook.
 */
const BRIDGE_PORT = await freeLoopbackPort();
const tmp = makeTempDir('erp-owner-modal-');
// These variables are set while the module loads, ahead of the hook that starts the backend. The
// database module is imported dynamically in that hook for the same reason: a static import would
// be evaluated before these lines and could read its configuration without them.
process.env.QUVARIN_USER_DATA = join(tmp.dir, 'user');
process.env.WA_BRIDGE_PORT = String(BRIDGE_PORT);
process.env.WA_BRIDGE_TOKEN = BRIDGE_TOKEN;
process.env.WA_COUNTRY_CODE = '968';

let backend: TestBackend;
let browser: TestBrowser;
let bridge: FakeBridge;
let telegram: FakeTelegramApi;
let admin = '';
let db: typeof import('../../../backend/config/database.ts');

/**
 * Deletes before it inserts, so repeated calls for one name leave a single row holding the latest
 * value, and null leaves no row at all. It uses `db`, so it works only once the hook below has
 * imported the database module.
 */
async function setting(name: string, value: string | null): Promise<void> {
  await db.query('DELETE FROM system_settings WHERE setting_name = ?', [name]);
  if (value !== null)
    await db.query('INSERT INTO system_settings (setting_name, setting_value) VALUES (?, ?)', [name, value]);
}

// The order matters. The Telegram fake must be listening before the backend starts, because its
// address is passed in as TELEGRAM_API_BASE; setup must finish before the admin can sign in; and
// `db` must be loaded before `setting` is called. The WhatsApp number stored here stays in place
// for the whole run, whatever a test puts into the browser's cached settings.
before(async () => {
  bridge = await startFakeWaBridge(BRIDGE_PORT, { token: BRIDGE_TOKEN });
  telegram = await startFakeTelegramApi();
  backend = await startBackend({ TELEGRAM_API_BASE: telegram.base, TELEGRAM_BOT_TOKEN: '78:owner-modal' });
  await completeSetup(backend);
  admin = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  db = await import('../../../backend/config/database.ts');
  await setting('owner_whatsapp', '96899990000');
  browser = await launchBrowser();
});

// The optional calls cover a start that failed halfway: a handle that was never assigned is
// skipped, and what did start is still closed. The temporary directory goes last, once the backend
// that uses it has stopped.
after(async () => {
  await browser?.close();
  await backend?.stop();
  await bridge?.close();
  await telegram?.close();
  tmp.cleanup();
});

// Puts the two fakes back to a connected bridge whose sends succeed, so the 500 answers one test
// installs cannot reach the next. The call logs are emptied in place by setting their length,
// which keeps the same arrays that the fakes write to.
beforeEach(() => {
  bridge.routes.clear();
  bridge.calls.length = 0;
  bridge.routes.set('GET /api/status', {
    body: { success: true, connected: true, sessions: [{ id: 'default', ready: true, phone: '96890000001' }] },
  });
  bridge.routes.set('POST /api/send-message', { body: { success: true, messageId: 'OM-1' } });
  bridge.routes.set('POST /api/send-attachment', { body: { success: true, messageId: 'OM-2' } });
  telegram.calls.length = 0;
  telegram.fail = null;
});

describe('the filter summary of an owner send', () => {
  test('modal parts first, page parts not yet listed, all periods when none', () => {
    const from = 'من 2024-01-01 / From 2024-01-01';
    // In the second case `from` stands in both lists and comes out once, followed by the part only
    // the page has. In the third the modal has no parts and the page repeats its own, which also
    // collapses to one.
    const cases: Array<[string[], string[], string]> = [
      [[], [], 'جميع الفترات / All periods'],
      [[from], [from, 'Status: Paid'], `${from} | Status: Paid`],
      [[], ['Status: Paid', 'Status: Paid'], 'Status: Paid'],
    ];
    for (const [modal, pageParts, want] of cases) assert.equal(ownerFilterSummary(modal, pageParts), want);
    // A start date of one blank gives no part, and the search text is trimmed, so three inputs
    // yield two parts: the end date and "x".
    assert.deepEqual(ownerFilterParts(' ', '2024-02-01', '  x '), [
      'إلى 2024-02-01 / To 2024-02-01',
      'بحث: x / Search: x',
    ]);
  });
});

/**
 * Keyed by the language on display, each pattern matches what must not appear there. The Arabic
 * side looks for a list of whole English words, so Latin text outside that list, such as "PDF", is
 * accepted; the English side rejects a single character in the range U+0600 to U+06FF.
 */
const OTHER = {
  ar: /\b(Send|Channel|From|To|Search|Cancel|Include|WhatsApp|Telegram|Sending)\b/,
  en: /[\u0600-\u06FF]/,
};

/**
 * Call this before the page navigates, since listeners see only the events that follow. The two
 * arrays are returned at once and keep filling while the page runs, so a test reads them after the
 * step it cares about. Uncaught page errors, failed requests and answers from 400 up share one
 * list, which lets a single comparison with an empty array cover them.
 */
function watch(page: Page): { failures: string[]; posts: any[] } {
  const failures: string[] = [];
  const posts: any[] = [];
  page.on('pageerror', (e) => failures.push(`pageerror ${e.message}`));
  page.on('requestfailed', (r) => {
    if (!isCutAtLeave(r)) failures.push(`failed ${r.url()}`);
  });
  page.on('response', (r) => {
    if (r.status() >= 400) failures.push(`${r.status()} ${r.url()}`);
  });
  page.on('request', (r) => {
    // Recorded when the request leaves, not when it is answered, so `posts` also shows sends that
    // the backend refuses. A request without a body is kept as an empty object.
    if (r.url().endsWith('/api/reports/send-to-owner')) posts.push(JSON.parse(r.postData() ?? '{}'));
  });
  return { failures, posts };
}

// Report pages load the charting library from the installed package; a checkout whose install
// lacks it would fail on that one request, which is not what these tests are about.
const CHARTS_INSTALLED = existsSync(join(import.meta.dirname, '../../../node_modules/chart.js/dist/chart.umd.js'));

/**
 * Prepares the browser before the first navigation and needs `admin` from the hook. The init
 * script runs on each page load ahead of the page's own scripts, so the first script already finds
 * the token, language and settings. It also means a reload writes the `settings` given here over
 * anything a test stored later.
 */
async function signIn(page: Page, lang: 'ar' | 'en', settings: Record<string, unknown>): Promise<void> {
  if (!CHARTS_INSTALLED)
    await page.route('**/vendor/chart.js/chart.umd.js*', (r) =>
      r.fulfill({
        status: 200,
        contentType: 'text/javascript',
        body: 'window.Chart = window.Chart || function () {};',
      }),
    );
  await page.context().addInitScript(
    ([token, language, cached]) => {
      localStorage.setItem('authToken', token);
      localStorage.setItem('erp-language-preference', language);
      localStorage.setItem('erp-language', language);
      localStorage.setItem('settings', cached);
    },
    [admin, lang, JSON.stringify(settings)] as const,
  );
}

// The modal's own texts, without the bilingual filter summary.
const MODAL_TEXT = `(() => {
  const m = document.getElementById('ownerWaSendModal').cloneNode(true);
  m.querySelector('#ownerWaFilterSummary').remove();
  return m.innerText;
})()`;

/**
 * The inputs are chosen to exercise the summary: a start date, an empty end date, a search text
 * with surrounding blanks and a labelled select with a chosen option. For English that gives the
 * start date, "kettle" without its blanks and "Status: Paid", with no part for the end date.
 */
const FIXTURE = (
  lang: 'ar' | 'en',
) => `<!doctype html><html lang="${lang}"><head><meta charset="utf-8"><title>fixture</title></head>
<body><main class="main-content">
<div class="filter-card"><input id="fromDate" type="date" value="2024-01-01"><input id="toDate" type="date">
<input id="searchInput" value="  kettle "><label for="st">${lang === 'en' ? 'Status' : 'الحالة'}</label>
<select id="st"><option value="">-</option><option value="paid" selected>${lang === 'en' ? 'Paid' : 'مدفوع'}</option></select></div>
</main><script src="/js/report-utils.js"></script></body></html>`;

describe('the owner send modal in Chromium', () => {
  for (const lang of ['ar', 'en'] as const) {
    test(`bare page: filters, hint, Telegram refused while unlinked, WhatsApp sent (${lang})`, async (t) => {
      await withPage(t, browser, async (page) => {
        const { failures, posts } = watch(page);
        await signIn(page, lang, { owner_whatsapp: '+968 9999 0000' });
        const path = '/reports/fixture-owner-modal.html';
        // The fixture is answered under the backend's own origin, so its script tag and its API
        // calls reach the real server and share the localStorage that `signIn` fills. Only this
        // one address is intercepted.
        await page.route(`${backend.url}${path}`, (r) =>
          r.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: FIXTURE(lang) }),
        );
        await page.goto(`${backend.url}${path}`);
        await page.waitForFunction(() => !!(window as any).ReportUtils);
        const opened = await page.evaluate(
          `window.ReportUtils.openOwnerSendModal({ reportOptions: { title: 'Orders', headers: ['Name'], rows: [['A']] }, caption: 'cap' })`,
        );
        // The call returns as soon as the modal is up, with `pending` telling that nothing has
        // been decided yet; the sending itself starts from the confirm button further down.
        assert.deepEqual(opened, { success: true, pending: true });
        await page.waitForSelector('#ownerWaSendModal', { state: 'visible' });
        const status = lang === 'en' ? 'Status: Paid' : 'الحالة: مدفوع';
        assert.equal(
          await page.textContent('#ownerWaFilterSummary'),
          `من 2024-01-01 / From 2024-01-01 | بحث: kettle / Search: kettle | ${status}`,
          'the page part equal to a modal part is listed once',
        );
        // The cached settings hold a WhatsApp number but no Telegram chat, so the modal preselects
        // WhatsApp alone and the hint names Telegram as the channel that would fail.
        assert.equal(await page.getAttribute('#ownerWaChannelWrap', 'data-channels'), 'whatsapp');
        assert.equal(
          (await page.textContent('#ownerWaChannelHint'))?.trim(),
          lang === 'en'
            ? 'Telegram is not connected — send will go to WhatsApp and Telegram will be marked failed.'
            : 'تيليجرام غير متصل — سيُرسل عبر واتساب ويظهر أن تيليجرام فشل.',
        );
        assert.equal(
          (await page.textContent('#ownerWaSendConfirm'))?.trim(),
          lang === 'en' ? 'Send via WhatsApp' : 'إرسال عبر واتساب',
        );
        assert.doesNotMatch(String(await page.evaluate(MODAL_TEXT)), OTHER[lang], 'no text in the other language');

        await page.check('#ownerWaChTg');
        assert.equal(
          (await page.textContent('#ownerWaSendConfirm'))?.trim(),
          lang === 'en' ? 'Send via Telegram' : 'إرسال عبر تيليجرام',
        );
        // The refusal happens in the page: a toast appears and no request goes out, which is why
        // `posts` must still be empty afterwards. The modal stays open, and the steps below
        // continue in it.
        await page.click('#ownerWaSendConfirm');
        await page.waitForSelector('.rpt-toast');
        assert.equal(
          await page.textContent('.rpt-toast'),
          lang === 'en' ? 'Open the bot once to link Telegram first.' : 'افتح البوت مرة واحدة لربط تيليجرام أولاً.',
        );
        assert.equal(posts.length, 0, 'nothing is sent to an unlinked Telegram');

        await page.check('#ownerWaChWa');
        await page.fill('#ownerWaToDate', '2024-01-31');
        // The summary follows the field while the modal is open. The new part must have a
        // separator on both sides, which places it between the start date and the search text, not
        // at the end.
        assert.match((await page.textContent('#ownerWaFilterSummary')) ?? '', /\| إلى 2024-01-31 \/ To 2024-01-31 \|/);
        // The wait is registered before the click. Clicking first and waiting afterwards could
        // miss an answer that arrives quickly, and the test would then hang until its timeout.
        const [answer] = await Promise.all([
          page.waitForResponse((r) => r.url().endsWith('/api/reports/send-to-owner')),
          page.click('#ownerWaSendConfirm'),
        ]);
        assert.equal(answer.status(), 200, await answer.text());
        await page.waitForSelector('#ownerWaSendModal', { state: 'hidden' });
        const [posted] = posts;
        assert.deepEqual(
          [posted.channels, posted.caption, posted.mimeType],
          ['whatsapp', 'cap', 'text/html; charset=utf-8'],
        );
        // The report travels as base64 in the JSON body, so it is decoded before the text search.
        // Finding the end date shows that the document was built from the filters as changed in
        // the modal, not as they stood when it opened.
        const html = Buffer.from(posted.fileBase64, 'base64').toString('utf8');
        assert.match(html, /إلى 2024-01-31 \/ To 2024-01-31/, 'the chosen period travels in the report');
        // The bridge also logs status queries, so only POST calls under /api/send are looked at.
        const out = bridge.calls.filter((c) => c.method === 'POST' && c.path.startsWith('/api/send'));
        // The length check is needed because `every` is true for an empty list. The number is
        // expected as bare digits with its country code, although the browser's cached copy has a
        // plus sign and blanks.
        assert.ok(out.length >= 1 && out.every((c) => c.body.includes('96899990000')));
        assert.equal(telegram.calls.length, 0);
        assert.equal(await page.isEnabled('#ownerWaSendConfirm'), true, 'the button comes back after the send');
        assert.deepEqual(failures, []);
      });
    });
  }

  test('"PDF" sends a PDF the backend rendered, not the report document', async (t) => {
    await withPage(t, browser, async (page) => {
      const { failures, posts } = watch(page);
      await signIn(page, 'en', { owner_whatsapp: '+968 9999 0000' });
      const path = '/reports/fixture-owner-modal.html';
      await page.route(`${backend.url}${path}`, (r) =>
        r.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: FIXTURE('en') }),
      );
      await page.goto(`${backend.url}${path}`);
      await page.waitForFunction(() => !!(window as any).ReportUtils);
      await page.evaluate(
        `window.ReportUtils.openOwnerSendModal({ reportOptions: { title: 'Orders', headers: ['Name'], rows: [['Kettle']] }, caption: 'cap' })`,
      );
      await page.waitForSelector('#ownerWaSendModal', { state: 'visible' });
      await page.check('#ownerWaChWa');
      await page.check('#ownerWaFmtPdf');
      // This wait is given 60 seconds because the PDF has to be rendered before the page can post
      // it to the owner route.
      const [answer] = await Promise.all([
        page.waitForResponse((r) => r.url().endsWith('/api/reports/send-to-owner'), { timeout: 60000 }),
        page.click('#ownerWaSendConfirm'),
      ]);
      assert.equal(answer.status(), 200, await answer.text());
      const [posted] = posts;
      assert.equal(posted.mimeType, 'application/pdf');
      assert.match(posted.filename, /\.pdf$/);
      // A PDF file begins with the five characters "%PDF-". Checking the decoded bytes shows that
      // the content itself changed, where the type and file name alone could be right around an
      // HTML document. Latin-1 maps one byte to one character, so the comparison is exact.
      assert.equal(Buffer.from(posted.fileBase64, 'base64').subarray(0, 5).toString('latin1'), '%PDF-');
      assert.deepEqual(failures, []);
    });
  });

  test('no channel connected: the hint says so, WhatsApp still sends, and a refused send keeps the modal open', async (t) => {
    await withPage(t, browser, async (page) => {
      const { failures, posts } = watch(page);
      // Empty cached settings make the page believe that no owner channel exists, while the
      // database still holds the number stored in the hook. The hint follows the cache, yet the
      // page must post the send and leave the decision to the backend.
      await signIn(page, 'en', {});
      const path = '/reports/fixture-owner-none.html';
      await page.route(`${backend.url}${path}`, (r) =>
        r.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: FIXTURE('en') }),
      );
      await page.goto(`${backend.url}${path}`);
      await page.waitForFunction(() => !!(window as any).ReportUtils);
      // Both send routes are made to fail, so the result does not depend on whether the backend
      // sends a text or an attachment. The status route keeps reporting a ready session, which
      // means the failure shows up only at the send itself.
      bridge.routes.set('POST /api/send-attachment', { status: 500, body: { success: false, error: 'NOT_CONNECTED' } });
      bridge.routes.set('POST /api/send-message', { status: 500, body: { success: false, error: 'NOT_CONNECTED' } });
      await page.evaluate(
        `window.ReportUtils.openOwnerSendModal({ reportOptions: { title: 'T', headers: ['a'], rows: [['1']] } })`,
      );
      await page.waitForSelector('#ownerWaSendModal', { state: 'visible' });
      assert.equal(await page.getAttribute('#ownerWaChannelWrap', 'data-channels'), 'whatsapp');
      assert.equal((await page.textContent('#ownerWaChannelHint'))?.trim(), 'No owner channel is connected yet.');
      const [answer] = await Promise.all([
        page.waitForResponse((r) => r.url().endsWith('/api/reports/send-to-owner')),
        page.click('#ownerWaSendConfirm'),
      ]);
      assert.equal(posts[0].channels, 'whatsapp', 'a missing WhatsApp number does not stop the send');
      assert.ok(answer.status() >= 400);
      // Waits for the button to be enabled again before looking at the modal. During the request
      // the modal is visible anyway, so an earlier check would pass without proving anything about
      // the failed send.
      await page.waitForFunction(() => !(document.getElementById('ownerWaSendConfirm') as HTMLButtonElement).disabled);
      assert.equal(await page.isVisible('#ownerWaSendModal'), true, 'a failed send leaves the modal open');
      assert.equal((await page.textContent('#ownerWaSendConfirm'))?.trim(), 'Send via WhatsApp');
      await page.waitForSelector('.rpt-toast');
      // the refused send is the only failed request
      assert.deepEqual(
        failures.filter((f) => !f.endsWith('/api/reports/send-to-owner')),
        [],
      );
    });
  });

  for (const lang of ['ar', 'en'] as const) {
    test(`report page with the suite's globals: both channels by default, both delivered (${lang})`, async (t) => {
      // The chat id is needed in two places: here in the database for the backend, and further
      // down in the cached settings, from which the modal picks its default channels.
      await setting('owner_telegram_chat_id', '5005');
      await withPage(t, browser, async (page) => {
        const { failures, posts } = watch(page);
        await signIn(page, lang, {});
        await page.goto(`${backend.url}/reports/general.html`);
        await page.waitForFunction(() => !!(window as any).ReportUtils && !!(window as any).ErpModal);
        // the cached settings as the settings page leaves them: the owner's number and chat
        await page.evaluate(`(() => {
          const s = JSON.parse(localStorage.getItem('settings') || '{}');
          localStorage.setItem('settings', JSON.stringify({ ...s, owner_whatsapp: '96899990000', owner_telegram_chat_id: '5005' }));
        })()`);
        await page.evaluate(
          `window.doSendToOwner({ reportOptions: { title: 'R', headers: ['a'], rows: [['1']] }, caption: 'التقرير العام' })`,
        );
        await page.waitForSelector('#ownerWaSendModal.show', { state: 'visible' });
        assert.equal(await page.getAttribute('#ownerWaChannelWrap', 'data-channels'), 'both');
        assert.equal(await page.isHidden('#ownerWaChannelHint'), true);
        assert.doesNotMatch(String(await page.evaluate(MODAL_TEXT)), OTHER[lang], 'no text in the other language');
        const [answer] = await Promise.all([
          page.waitForResponse((r) => r.url().endsWith('/api/reports/send-to-owner')),
          page.click('#ownerWaSendConfirm'),
        ]);
        const body = await answer.json();
        assert.deepEqual([body.success, body.whatsapp, body.telegram], [true, true, true], JSON.stringify(body));
        assert.equal(posts[0].channels, 'both');
        // Comparing the whole mapped list with one pair checks three things together: exactly one
        // document was sent, it went to chat 5005, and the caption arrived unchanged.
        const docs = telegram.calls.filter((c) => c.method === 'sendDocument');
        assert.deepEqual(
          docs.map((c) => [c.json?.chat_id, c.json?.caption]),
          [['5005', 'التقرير العام']],
        );
        await page.waitForSelector('#ownerWaSendModal', { state: 'hidden' });
        assert.deepEqual(failures, []);
      });
      // The database is shared by the tests in this module, so the chat id is taken out again and
      // Telegram is unlinked for those that follow.
      await setting('owner_telegram_chat_id', null);
    });
  }

  test('the insights dock gets its owner sector when it comes late, and the tries stop at 5750 ms', async (t) => {
    await withPage(t, browser, async (page) => {
      // The fake clock is installed before navigation so that the page's scripts pick up the
      // controlled timers and Date from their first line.
      await page.clock.install({ time: 0 });
      await page.route(`${backend.url}/fixture/dock.html`, (r) =>
        r.fulfill({
          status: 200,
          contentType: 'text/html; charset=utf-8',
          body: '<!doctype html><html><body><script src="/js/report-utils.js"></script></body></html>',
        }),
      );
      await page.goto(`${backend.url}/fixture/dock.html`);
      await page.waitForFunction(() => !!(window as any).ReportUtils);
      // Time stands still between the steps: a busy machine must not add a millisecond to a reading.
      await page.clock.pauseAt(60_000);
      // Runs one scenario on the page already open. A getter on `window` logs the time of each
      // read of the insights rail and returns it only from `arriveAt` on; null means it never
      // comes. Times count from the start of the run, so the second run begins at 0 again although
      // the clock has moved on. The property is configurable because that second run defines it
      // anew.
      const run = async (arriveAt: number | null) => {
        await page.evaluate(`(() => {
          window.__tries = []; window.__synced = [];
          const start = Date.now(), arrive = ${arriveAt};
          const rail = { syncOwnerSector: (on) => window.__synced.push([Date.now() - start, on]) };
          Object.defineProperty(window, 'SuiteAiInsightsRail', { configurable: true, get() {
            window.__tries.push(Date.now() - start);
            return arrive !== null && Date.now() - start >= arrive ? rail : undefined;
          } });
          document.body.classList.add('erp-report-page');
          window.ReportUtils.injectSendToOwnerButton();
        })()`);
        // Eight seconds reach well past the last expected try, so a retry that failed to stop at
        // 5750 ms would be recorded too.
        await page.clock.runFor(8000);
        return page.evaluate('({ tries: window.__tries, synced: window.__synced })') as Promise<{
          tries: number[];
          synced: Array<[number, boolean]>;
        }>;
      };
      const late = await run(3000);
      // One entry means that the sector was synced at the first read that found the rail, at 3000
      // ms, and not a second time afterwards.
      assert.deepEqual(late.synced, [[3000, true]]);
      const never = await run(null);
      // With the first read at 0 and the last at 5750, 24 reads fit an even step of 250 ms: 23
      // steps of 250 make 5750.
      assert.equal(never.tries.length, 24);
      assert.equal(never.tries.at(-1), 5750);
      assert.deepEqual(never.synced, []);
    });
  });
});
