/*
 * Drives the floating assistant, the notification center and the models bridge through Chromium
 * pages that load the suite's own scripts. One backend, one database and one browser are started
 * before the tests and shared by them, so a row written in one test is still there in the next.
 * The tests on the sales fixture go through openSalesPage, which plants the session, the stubs and
 * the routes before the page loads and hands back arrays that fill as requests arrive. Hostile
 * texts set window.__xss to a different number in each place, so a non-null value tells which one
 * ran.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { cancelQuestion, confirmQuestion, launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../helpers/web-session.ts';

// These pages are about the assistant's chrome: the rail starts as a new user finds it.

// The floating assistant and the notification center on a sales page of a real backend. The chat
// and action routes are answered in the browser (the model server cannot run here); the inbox, its
// live stream and the read mark are the backend's own.

let backend: TestBackend;
let browser: TestBrowser;
/**
 * The database id of the set-up administrator, needed because notifyUser addresses a user by id
 * and not by name.
 */
let adminId: number;

before(async () => {
  // The order matters: setup is sent to a running backend, and the administrator can be looked up
  // only after setup. The database module is imported inside the hook, so this file does not load
  // it before startBackend has run.
  backend = await startBackend();
  await completeSetup(backend, { company_name: 'شركة الريان' });
  const { queryOne } = await import('../../../backend/config/database.ts');
  // With no matching row the optional chain gives undefined and Number turns it into NaN; that
  // would show up only later, in the notification test.
  adminId = Number(
    (await queryOne<{ id: number }>('SELECT id FROM users WHERE username = ?', [SETUP_ADMIN.username]))?.id,
  );
  browser = await launchBrowser();
});

after(async () => {
  // The optional calls let cleanup run when the before hook failed halfway and left one of the two
  // unset. The browser goes first, so its pages drop their open event streams before the server
  // stops.
  await browser?.close();
  await backend?.stop();
});

/**
 * Each field is a case for the page snapshot: a password, a hidden field, two autocomplete kinds
 * and a field inside a dialog must stay out, an unticked box is skipped, and the doubled Branch
 * counts once. F4 to F7 push the list past six entries, so F7 falls off. The two tables make the
 * snapshot choose, and the larger one has an empty heading and one row more than is sent.
 */
const PAGE = `<!doctype html><html lang="en" dir="ltr"><head><meta charset="utf-8"><title>Sales list - Suite</title>
<script src="/vendor/bootstrap/js/bootstrap.bundle.min.js"></script><script src="/vendor/dompurify/purify.min.js"></script>
<script src="/js/erp-floating-host.js"></script><script src="/js/erp-floating-bounds.js"></script>
<script src="/js/suite-ai-loader.js"></script><script src="/js/suite-notification-center.js"></script></head>
<body><main><h1>Sales list</h1>
<div class="filter-group"><label>Customer</label><input id="c" value="Ali"></div>
<input aria-label="Secret" type="password" value="hunter2">
<input aria-label="Token" type="hidden" value="tok-123">
<input aria-label="Card" autocomplete="cc-number" value="4111111111111111">
<input aria-label="Code" autocomplete="one-time-code" value="918273">
<input aria-label="Paid" type="checkbox" checked>
<input aria-label="Draft" type="checkbox">
<input aria-label="Branch" value="Riyadh"><input aria-label="Branch" value="Riyadh">
<input aria-label="F4" value="4"><input aria-label="F5" value="5"><input aria-label="F6" value="6"><input aria-label="F7" value="7">
<div class="modal fade" style="display:block"><input aria-label="InDialog" value="no"></div>
<div class="stat-card"><span class="stat-label">Total sales</span><strong>12,500</strong></div>
<table id="small"><thead><tr><th>A</th></tr></thead><tbody><tr><td>only</td></tr></tbody></table>
<table id="big"><thead><tr><th>No</th><th>Customer</th><th></th></tr></thead><tbody>
<tr><td>1</td><td>Ali</td></tr><tr><td>2</td><td>Sara</td></tr><tr><td>3</td><td>Omar</td></tr><tr><td>4</td><td>Huda</td></tr>
</tbody></table></main></body></html>`;

/**
 * The model's answer mixes one action marker, one navigation marker with a script address and raw
 * markup. The numbers 1 to 4 tell the image, the link, the marker and the script element apart if
 * one of them runs.
 */
const ANSWER =
  'Here is **your** summary.\n{{ACTION:delete_customer:id=7}} {{NAV:Evil:javascript:window.__xss=3//.html}} ' +
  '<img src=x onerror="window.__xss=1"><a href="javascript:window.__xss=2">x</a><script>window.__xss=4</script>';

/**
 * In an event stream a blank line ends an event, so each frame is one data line followed by two
 * line breaks; without the second break the reader would join neighbouring frames.
 */
function sse(frames: unknown[]): string {
  return frames.map((f) => `data: ${JSON.stringify(f)}\n\n`).join('');
}

/**
 * Opens the fixture signed in and in English. The returned arrays are live: they are empty or
 * nearly so on return and grow while the test clicks, so a test must wait for the visible effect
 * before it reads them.
 */
async function openSalesPage(page: Page): Promise<{ chatBodies: any[]; actionBodies: any[]; dialogs: string[] }> {
  const token = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  // A plain script text: the page gets no helpers of the test's own compiler.
  await page.addInitScript({
    content: `
localStorage.setItem('authToken', ${JSON.stringify(token)});
localStorage.setItem('erp-language-preference', 'en');
window.__tones = []; window.__desktop = []; window.__streams = [];
function FakeAudio() { this.currentTime = 0; this.state = 'running'; this.destination = {}; }
FakeAudio.prototype.createOscillator = function () {
  var osc = { type: '', frequency: { value: 0 }, connect: function () {}, start: function () {}, stop: function () {} };
  queueMicrotask(function () { window.__tones.push(osc.frequency.value); });
  return osc;
};
FakeAudio.prototype.createGain = function () {
  var ramp = function () {};
  return { gain: { setValueAtTime: ramp, linearRampToValueAtTime: ramp, exponentialRampToValueAtTime: ramp }, connect: function () {} };
};
FakeAudio.prototype.resume = function () { return Promise.resolve(); };
window.AudioContext = FakeAudio;
function FakeNotification(title, options) { window.__desktop.push({ title: title, options: options }); }
FakeNotification.permission = 'granted';
FakeNotification.requestPermission = function () { return Promise.resolve('granted'); };
window.Notification = FakeNotification;
var RealEventSource = window.EventSource;
window.EventSource = function (url) { var es = new RealEventSource(url); window.__streams.push(es); return es; };
`,
  });
  const chatBodies: any[] = [];
  const actionBodies: any[] = [];
  const dialogs: string[] = [];
  // Once a dialog listener exists, Playwright leaves the answer to it, and an unanswered dialog
  // would block the page. The message is kept so that a test can prove the browser's native
  // dialogs were not used.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.accept();
  });
  // The fixture is served under the backend's own address, so its script tags and API calls reach
  // the real server as same-origin requests.
  await page.route(`${backend.url}/sales/ai-fixture.html`, (route) =>
    route.fulfill({ contentType: 'text/html; charset=utf-8', body: PAGE }),
  );
  // One installed model, which is also the recommended one; the chat request is later expected to
  // name it.
  await page.route(`${backend.url}/api/quvarin/status**`, (route) =>
    route.fulfill({
      json: {
        success: true,
        aiAllowed: true,
        connected: true,
        recommendedModel: 'llama3.2:3b',
        installedModels: [{ name: 'llama3.2:3b' }],
      },
    }),
  );
  // The icon name contains a double quote: pasted unescaped into a class attribute it would close
  // it and add a mouseover handler, which would set the marker to 5.
  await page.route(`${backend.url}/api/quvarin/insights/**`, (route) =>
    route.fulfill({
      json: {
        success: true,
        insights: [{ type: 'warning', icon: 'bi-x" onmouseover="window.__xss=5', title: 'Low', text: 'stock' }],
      },
    }),
  );
  // Cumulative frames carry the whole text so far and not just the new piece. The second one ends
  // after 30 characters, at "{{AC", so the renderer meets an action marker cut in the middle
  // before the done frame brings the complete answer.
  await page.route(`${backend.url}/api/quvarin/chat`, (route) => {
    chatBodies.push(route.request().postDataJSON());
    route.fulfill({
      status: 200,
      headers: { 'content-type': 'text/event-stream' },
      body: sse([
        { type: 'token', content: 'Here is', cumulative: true },
        { type: 'token', content: ANSWER.slice(0, 30), cumulative: true },
        { type: 'done', content: ANSWER },
      ]),
    });
  });
  await page.route(`${backend.url}/api/suite-ai/action`, (route) => {
    // The body is stored before the count is looked at, so a length of 1 means the first request:
    // it gets the 409, and the ones after it succeed.
    actionBodies.push(route.request().postDataJSON());
    if (actionBodies.length === 1)
      return route.fulfill({ status: 409, json: { success: false, confirmation_required: true } });
    return route.fulfill({
      json: { success: true, action: 'delete_customer', result: { message: 'Customer 7 deleted' } },
    });
  });
  await page.goto(`${backend.url}/sales/ai-fixture.html`);
  // Waits for the button to be visible, so a caller can use the assistant as soon as this function
  // returns.
  await page.waitForSelector('#saiFab', { timeout: 45000 });
  return { chatBodies, actionBodies, dialogs };
}

describe('the floating assistant in Chromium', () => {
  test('a signed-in page gets the assistant button and the bell through the page boot; the sign-in page gets neither', async (t) => {
    await withPage(t, browser, async (page) => {
      const token = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
      await page.goto(`${backend.url}/login.html`);
      // An absence has no event to wait for; the pause gives the sign-in page's scripts time to
      // add the button or the bell if they were going to.
      await page.waitForTimeout(300);
      assert.equal(await page.locator('#saiFab, #erpNotifBell').count(), 0);
      // The login page and the dashboard share an origin, so a token stored here is what the
      // dashboard finds when it boots.
      await page.evaluate((t) => localStorage.setItem('authToken', t), token);
      await page.goto(`${backend.url}/dashboard.html`);
      await page.waitForSelector('#saiFab', { state: 'attached', timeout: 45000 });
      await page.waitForSelector('#erpSuiteTopbar #erpNotifBell', { state: 'attached', timeout: 45000 });
      // Exactly one wrapper: a boot that ran the loader twice would leave two.
      assert.equal(await page.locator('#saiFabWrap').count(), 1);
    });
  });

  test('a streamed question carries the page context, a hostile answer renders inert, an action passes a 409', async (t) => {
    await withPage(t, browser, async (page) => {
      const { chatBodies, actionBodies, dialogs } = await openSalesPage(page);

      const snap = await page.evaluate(() => (window as any).QuvarinShared.collectPageSnapshot());
      // Six entries in page order. The ticked box reads as "selected", the second Branch adds
      // nothing, and F6 takes the last place.
      assert.deepEqual(snap.filters, [
        { label: 'Customer', value: 'Ali' },
        { label: 'Paid', value: 'selected' },
        { label: 'Branch', value: 'Riyadh' },
        { label: 'F4', value: '4' },
        { label: 'F5', value: '5' },
        { label: 'F6', value: '6' },
      ]);
      assert.deepEqual(snap.stats, [{ label: 'Total sales', value: '12,500' }]);
      // The four-row table wins over the one-row table. Its empty third heading is dropped, and
      // three of its four rows are kept, so Huda is missing.
      assert.deepEqual(snap.table, {
        headers: ['No', 'Customer'],
        rows: [
          ['1', 'Ali'],
          ['2', 'Sara'],
          ['3', 'Omar'],
        ],
      });
      assert.equal(snap.moduleKey, 'sales');
      assert.equal(snap.pageTitle, 'Sales list');

      await page.keyboard.press('Control+Shift+a');
      await page.waitForSelector('#saiPanel:not([hidden])');
      await page.waitForFunction(() => !(document.getElementById('saiInput') as HTMLTextAreaElement).disabled);
      await page.fill('#saiInput', 'How are sales today?');
      await page.click('#saiSend');
      // The action button exists only once the marker has been turned into markup, so waiting for
      // it also waits for the answer to be drawn.
      await page.waitForFunction(() => document.querySelector('#saiMessages [data-action="delete_customer"]'));

      assert.equal(chatBodies.length, 1);
      const sent = chatBodies[0];
      assert.equal(sent.language, 'en');
      assert.equal(sent.model, 'llama3.2:3b');
      // The user's own words come first, and the page context follows after a blank line, so the
      // question stays intact at the head of the message.
      assert.ok(sent.message.startsWith('How are sales today?\n\n[ERP page context]\nPath: /sales/ai-fixture.html\n'));
      for (const line of ['- Customer: Ali', 'Visible stats:', '1. 1 | Ali', '[Vazod access]'])
        assert.ok(sent.message.includes(line), line);
      // Four of these are field values; for the dialog field the label is searched, because its
      // value "no" could turn up in ordinary text.
      for (const secret of ['hunter2', 'tok-123', '4111111111111111', '918273', 'InDialog'])
        assert.ok(!sent.message.includes(secret), `${secret} never leaves the page`);

      const rendered = await page.evaluate(() => {
        const bubbles = [...document.querySelectorAll('#saiMessages .sai-msg-ai .sai-bubble')];
        const last = bubbles[bubbles.length - 1] as HTMLElement;
        // the sanitiser on its own, with markup the renderer itself never produces
        const box = document.createElement('div');
        // The link address hides its scheme behind a leading space and a tab, which browsers strip
        // when they parse an address. The nested svg and the inline handlers test removal; the
        // title, the class and the two data attributes test that harmless parts are kept.
        box.innerHTML = (window as any).QuvarinShared.sanitizeRenderedHtml(
          '<img src=x onerror="window.__xss=6"><a href=" java\tscript:window.__xss=7" title="t">x</a>' +
            '<script>window.__xss=8</script><svg><g onload="x"></g></svg><b style="color:red" onclick="x" class="k">ok</b>' +
            '<button data-nav-path="/sales/list.html" data-params="{}">go</button>',
        );
        // The same three counts are taken from the drawn bubble and from the bare sanitiser. The
        // link pattern looks for "script:" alone, so it still matches when a tab splits the word
        // before it.
        const [bubble, sanitised] = [last, box].map((root) => ({
          elements: root.querySelectorAll('img, script, svg, iframe, style').length,
          handlers: [...root.querySelectorAll('*')].flatMap((el) =>
            [...el.attributes].filter((a) => /^on|^style$/i.test(a.name)).map((a) => a.name),
          ),
          scriptLinks: [...root.querySelectorAll('[href], [data-nav-path]')].filter((el) =>
            /script:/i.test(el.getAttribute('href') ?? el.getAttribute('data-nav-path') ?? ''),
          ).length,
        }));
        return {
          bubble,
          sanitised,
          kept: box.innerHTML,
          button: last.querySelector('[data-action]')?.textContent,
          evilNav: last.querySelector('.qv-nav-btn')?.getAttribute('data-nav-path') ?? null,
          xss: (window as any).__xss ?? null,
          insight: document.getElementById('saiContext')?.innerHTML ?? '',
        };
      });
      assert.equal(rendered.xss, null);
      assert.deepEqual(rendered.bubble, { elements: 0, handlers: [], scriptLinks: 0 });
      assert.deepEqual(rendered.sanitised, { elements: 0, handlers: [], scriptLinks: 0 });
      assert.equal(
        rendered.kept,
        '<a title="t">x</a><b class="k">ok</b><button data-nav-path="/sales/list.html" data-params="{}">go</button>',
      );
      // The navigation button itself is present, since the test clicks it below; what it must lack
      // is the path attribute taken from the marker.
      assert.equal(rendered.evilNav, null);
      assert.equal(rendered.button, 'delete_customer (id=7)');

      // Clicking the button without a path must do nothing; the page address is compared at the
      // end of the test.
      await page.click('#saiMessages .qv-nav-btn');
      // The action asks first, in the suite's own dialog, naming what it deletes; Cancel sends nothing.
      await page.click('#saiMessages [data-action="delete_customer"]');
      await page.waitForSelector('#erpGlobalConfirmModal.show', { state: 'visible' });
      assert.deepEqual(
        await page.evaluate(() => [
          (document.getElementById('erpGlobalConfirmModalTitle')?.textContent ?? '').trim(),
          (document.querySelector('#erpGlobalConfirmModal .modal-body')?.textContent ?? '').trim(),
          (document.getElementById('erpGlobalConfirmBtn')?.textContent ?? '').trim(),
        ]),
        ['Delete', 'Delete the customer «7»?', 'Delete'],
      );
      await page.click('#erpGlobalConfirmModal .modal-footer [data-bs-dismiss="modal"]');
      await page.waitForSelector('#erpGlobalConfirmModal', { state: 'hidden' });
      // The cancellation note in the chat shows that the click has been fully handled, so the
      // empty request list checked next is not just a list read too early.
      await page.waitForFunction(() => document.querySelector('#saiMessages')?.textContent?.includes('Cancelled'));
      assert.deepEqual(actionBodies, []);
      // The same button is used again, which also shows that a cancelled action can be retried.
      await page.click('#saiMessages [data-action="delete_customer"]');
      await page.waitForSelector('#erpGlobalConfirmModal.show', { state: 'visible' });
      await page.click('#erpGlobalConfirmBtn');
      await page.waitForFunction(() =>
        document.querySelector('#saiMessages')?.textContent?.includes('Customer 7 deleted'),
      );
      // one question: the server's second ask of an action already confirmed is answered by the first
      assert.deepEqual(dialogs, []);
      // Two identical requests: the first was answered with 409, the second with success. Both
      // carry the confirmation, and the id is the string '7' because it was cut out of the
      // marker's text.
      assert.deepEqual(actionBodies, [
        { action: 'delete_customer', params: { id: '7' }, confirmed: true },
        { action: 'delete_customer', params: { id: '7' }, confirmed: true },
      ]);
      assert.equal(new URL(page.url()).pathname, '/sales/ai-fixture.html', 'the script link navigated nowhere');
      // Read a second time because an image's error handler runs later than the evaluation that
      // inserted the markup, and because the clicks came in between.
      assert.equal(await page.evaluate(() => (window as any).__xss ?? null), null);
    });
  });

  // The quoted names must match the one the test builds from its language further down. The
  // language suffix keeps the two runs apart, as both write to the same customers table.
  for (const [lang, question, button] of [
    ['en', 'Create the customer «نور en»?', 'Create'],
    ['ar', 'إنشاء العميل «نور ar»؟', 'إنشاء'],
  ] as const)
    test(`a write action's click is its yes; a server that still asks gets the question naming its record (${lang})`, async (t) => {
      const { queryOne } = await import('../../../backend/config/database.ts');
      // Reads the table directly, so the checks rest on what was written and not on what the page
      // shows.
      const stored = (name: string) => queryOne<{ id: number }>('SELECT id FROM customers WHERE name = ?', [name]);
      await withPage(t, browser, async (page) => {
        const dialogs: string[] = [];
        // A native dialog is dismissed here, so one that appeared would refuse the write as well
        // as fail the check on the list at the end.
        page.on('dialog', (d) => {
          dialogs.push(d.message());
          void d.dismiss();
        });
        const sent: Array<Record<string, unknown>> = [];
        // a server that answers the first request of a write with its own ask, as an older one does
        let askFirst = false;
        await page.route('**/api/suite-ai/action', async (route) => {
          // Recorded before the test on the length, so 1 means the first request since the list
          // was last emptied. Requests that are not intercepted go on to the real route and really
          // create the customer.
          sent.push(route.request().postDataJSON() as Record<string, unknown>);
          if (askFirst && sent.length === 1)
            await route.fulfill({
              status: 409,
              contentType: 'application/json',
              body: JSON.stringify({ success: false, confirmation_required: true, error: 'Confirmation required' }),
            });
          else await route.continue();
        });
        const token = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
        await page.addInitScript(
          ([tk, l]) => {
            localStorage.setItem('authToken', tk);
            localStorage.setItem('erp-language-preference', l);
          },
          [token, lang] as const,
        );
        await page.goto(`${backend.url}/dashboard.html`);
        await page.waitForFunction(() => !!(window as any).QuvarinShared?.executeAiAction, null, { timeout: 30000 });
        // Starts the action without waiting for it. The callback returns nothing, because evaluate
        // would wait for a returned promise, and this one stays open as long as the question is on
        // screen. The result lands in __out, which is reset to null first.
        const start = (n: string) =>
          page.evaluate(
            ([nm, l]) => {
              const w = window as any;
              w.__out = null;
              w.QuvarinShared.executeAiAction('create_customer', { name: nm }, { lang: l }).then(
                (r: { message: string }) => {
                  w.__out = `ok:${r.message}`;
                },
                (e: Error) => {
                  w.__out = `error:${e.message}`;
                },
              );
            },
            [n, lang] as const,
          );
        // For runs that stay on the page: a navigation would discard __out together with the old
        // window.
        const outcome = async () => {
          await page.waitForFunction(() => (window as any).__out !== null);
          return String(await page.evaluate(() => (window as any).__out));
        };

        // the click alone: one request, carrying the yes, and no question
        const clicked = `سالم ${lang}`;
        // The wait for the address is set up together with the click, so a fast navigation cannot
        // finish before someone is listening.
        await Promise.all([page.waitForURL((u) => u.pathname === '/modules/customers.html'), start(clicked)]);
        assert.deepEqual(sent, [{ action: 'create_customer', params: { name: clicked }, confirmed: true }]);
        assert.ok(await stored(clicked), 'the customer is stored at the click');
        assert.equal(await page.locator('#erpGlobalConfirmModal.show').count(), 0, 'nothing asked');

        // the server still asks: the worded question, Cancel writes nothing, Create writes it
        await page.goto(`${backend.url}/dashboard.html`);
        await page.waitForFunction(() => !!(window as any).QuvarinShared?.executeAiAction, null, { timeout: 30000 });
        const name = `نور ${lang}`;
        askFirst = true;
        // Emptying the list makes the next request count as the first one, which is what triggers
        // the 409.
        sent.length = 0;
        await start(name);
        assert.deepEqual(await confirmQuestion(page), {
          title: lang === 'en' ? 'New customer' : 'عميل جديد',
          question,
          button,
        });
        await cancelQuestion(page);
        assert.equal(await outcome(), lang === 'en' ? 'error:Cancelled' : 'error:تم الإلغاء');
        assert.equal(await stored(name), null, 'Cancel writes nothing');
        // Emptied again: with the cancelled request still in the list, the next one would be the
        // second and would go through without a question.
        sent.length = 0;
        await start(name);
        await confirmQuestion(page);
        // the created customer's list opens after the write
        await Promise.all([
          page.waitForURL((u) => u.pathname === '/modules/customers.html'),
          page.click('#erpGlobalConfirmBtn'),
        ]);
        // The first request drew the 409, and the repeat after the confirmation reached the real
        // route.
        assert.equal(sent.length, 2);
        assert.ok(await stored(name), 'the customer is stored');
        assert.deepEqual(dialogs, []);
      });
    });

  test('a live notification chimes, shows a toast and a desktop notice, and a click on the toast marks it read', async (t) => {
    await withPage(t, browser, async (page) => {
      await openSalesPage(page);
      // A readyState of 1 means the stream is open; the notification is sent only then, so there
      // is a connection for it to arrive on.
      await page.waitForFunction(() => (window as any).__streams.some((s: EventSource) => s.readyState === 1));
      const { notifyUser } = await import('../../../backend/shared/services/notification.service.ts');
      const { queryOne } = await import('../../../backend/config/database.ts');
      // Both languages are given, and the page runs in English, so the English title must show.
      // The link is a script address marked 9, which the click on the toast must not follow.
      const sent = await notifyUser(adminId, {
        title: 'فاتورة جديدة',
        title_en: 'New invoice',
        body: 'تم إنشاء فاتورة',
        body_en: 'Invoice created',
        link: 'javascript:window.__xss=9',
      });
      await page.waitForSelector('#erpNotifToastHost .erp-notif-toast');
      const felt = await page.evaluate(() => ({
        toast: document.querySelector('#erpNotifToastHost .erp-notif-toast')?.textContent ?? '',
        role: document.querySelector('#erpNotifToastHost .erp-notif-toast')?.getAttribute('role'),
        tones: (window as any).__tones,
        desktop: (window as any).__desktop,
        badge: document.getElementById('erpNotifBadge')?.textContent,
      }));
      assert.match(felt.toast, /New invoice/);
      assert.equal(felt.role, 'alert');
      // The two frequencies in the order the oscillators were created, as recorded by the audio
      // stub.
      assert.deepEqual(felt.tones, [587.33, 880]);
      assert.equal(felt.desktop.length, 1);
      assert.equal(felt.desktop[0].title, 'New invoice');
      assert.equal(felt.desktop[0].options.tag, `erp-notif-${sent.id}`);
      // At least one and not exactly one, since the shared backend may hold other unread notices
      // for the same user.
      assert.ok(Number(felt.badge) >= 1);

      await page.click('#erpNotifToastHost .erp-notif-toast strong');
      await page.waitForFunction(() => !document.querySelector('#erpNotifToastHost .erp-notif-toast'));
      // The toast can vanish before the read mark is stored, so the row is polled every 100 ms for
      // up to 5 seconds. A missing row gives NaN, which never equals 1 and so fails as well.
      const deadline = Date.now() + 5000;
      let flag = 0;
      while (Date.now() < deadline) {
        flag = Number(
          (await queryOne<{ is_read: number }>('SELECT is_read FROM notifications WHERE id = ?', [sent.id]))?.is_read,
        );
        if (flag === 1) break;
        await new Promise((r) => setTimeout(r, 100));
      }
      assert.equal(flag, 1);
      assert.equal(await page.evaluate(() => (window as any).__xss ?? null), null, 'a script link is never followed');
      assert.equal(new URL(page.url()).pathname, '/sales/ai-fixture.html');
    });
  });
  test('the models bridge falls back to the WhatsApp side and fills a select with its exact texts', async (t) => {
    await withPage(t, browser, async (page) => {
      await page.route(`${backend.url}/kit/models.html`, (route) =>
        route.fulfill({
          contentType: 'text/html; charset=utf-8',
          body: '<!doctype html><html lang="en-US"><head><script src="/js/quvarin-models-bridge.js"></script></head><body><select id="m"></select></body></html>',
        }),
      );
      // The first source answers 404, which is what sends the bridge to the second one.
      await page.route(`${backend.url}/api/quvarin/status**`, (route) =>
        route.fulfill({ status: 404, json: { success: false, error: 'Route not found' } }),
      );
      // Three shapes of entry: a name with a size, a name under "model" without a size, and an
      // empty object that must give no row.
      await page.route(`${backend.url}/api/whatsapp/ollama-status`, (route) =>
        route.fulfill({
          json: {
            success: true,
            online: true,
            models: [{ name: 'llama3.2:3b', size: 2e9 }, { model: 'gpt-oss:20b-cloud' }, {}],
          },
        }),
      );
      await page.goto(`${backend.url}/kit/models.html`);
      const out = await page.evaluate(async () => {
        const b = (window as any).QuvarinModelsBridge;
        const status = await b.fetchOllamaStatus({ autostart: false });
        const select = document.getElementById('m') as HTMLSelectElement;
        const rows = b.rowsFromInstalledList(status.installed);
        // Filled twice on purpose: the second call must replace the options, otherwise the
        // expected texts would appear doubled.
        b.fillSelect(select, rows, 'qwen3:8b');
        b.fillSelect(select, rows, 'qwen3:8b');
        const texts = [...select.querySelectorAll('optgroup, option')].map((o) =>
          o.tagName === 'OPTGROUP' ? `[${(o as HTMLOptGroupElement).label}]` : o.textContent,
        );
        return {
          source: status.source,
          connected: status.connected,
          rec: status.recommendedModel,
          texts,
          value: select.value,
        };
      });
      // The size label counts in powers of 1024: 2e9 / 1024^3 is about 1.86, shown as 1.9 GB. The
      // saved model is not installed, so it gets an option of its own with a "(saved)" mark and
      // stays selected.
      assert.deepEqual(out, {
        source: 'whatsapp-ollama-status',
        connected: true,
        rec: 'gpt-oss:20b-cloud',
        texts: [
          'Select model…',
          '[Installed in Ollama]',
          'llama3.2:3b · 1.9 GB',
          'gpt-oss:20b-cloud',
          'qwen3:8b (saved)',
        ],
        value: 'qwen3:8b',
      });
    });
  });
});
