// The quick send of the top bar, the customer modal a page falls back to and the loading of the
// page's WhatsApp toolbar, in real Chromium on the backend's own origin against the real backend
// and a scripted messaging bridge.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';
import { type FakeBridge, freeLoopbackPort, startFakeWaBridge } from '../../helpers/fake-wa-bridge.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../helpers/web-session.ts';

const BRIDGE_TOKEN = 'quick-bridge-token-0123456789abcdef0123456';
const BRIDGE_PORT = await freeLoopbackPort();
const tmp = makeTempDir('erp-wa-quick-');
// The environment is set while the module loads, before startBackend runs and before the backend
// modules imported in the hook are evaluated.
process.env.QUVARIN_USER_DATA = join(tmp.dir, 'user');
process.env.WA_BRIDGE_PORT = String(BRIDGE_PORT);
process.env.WA_BRIDGE_TOKEN = BRIDGE_TOKEN;
process.env.WA_COUNTRY_CODE = '968';

/**
 * 16 × 1024 × 1024 = 16,777,216 bytes, the largest file the popup accepts. The two files below sit
 * on either side of that edge.
 */
const LIMIT = 16 * 1024 * 1024;
const EXACT_FILE = join(tmp.dir, 'exact.bin');
const OVER_FILE = join(tmp.dir, 'over.bin');
// Written synchronously while the module loads, so both files exist before any test selects them.
// The after hook removes them with the temporary directory.
writeFileSync(EXACT_FILE, Buffer.alloc(LIMIT, 65));
writeFileSync(OVER_FILE, Buffer.alloc(LIMIT + 1, 65));

let backend: TestBackend;
let bridge: FakeBridge;
let browser: TestBrowser;
let admin = '';
/**
 * Unlike the token of the admin, this one opens the number itself. It is taken from the answer to
 * the password request, and openHarness places it in the page.
 */
let grantToken = '';
let saleId = 0;
/**
 * Assigned in the before hook because the module may load only after the environment is set. The
 * typeof import gives its type without loading it.
 */
let db: typeof import('../../../backend/config/database.ts');

/**
 * One ready session without a phone. The top bar test puts its own status in place of this one.
 */
const READY = { body: { success: true, connected: true, sessions: [{ id: 'default', ready: true }] } };

/**
 * `extra` lands before the helper's scripts, so markup given there takes effect before they run.
 * The button has a fixed place and serves as the anchor the popup opens from.
 */
function harness(lang: 'ar' | 'en', extra = ''): string {
  return `<!doctype html><html lang="${lang}" dir="${lang === 'en' ? 'ltr' : 'rtl'}"><head><meta charset="utf-8"><title>harness</title>
<script>window.__toasts = []; window.showToast = function (m, t) { window.__toasts.push([t || 'success', String(m)]); };</script>
${extra}<script src="/js/wa-send-core.js"></script><script src="/js/whatsapp-display-phone.js"></script>
<script src="/js/whatsapp-helper.js"></script></head><body><header><button id="waBtn" style="position:absolute;top:10px;left:20px">WA</button></header><main></main></body></html>`;
}

before(async () => {
  bridge = await startFakeWaBridge(BRIDGE_PORT, { token: BRIDGE_TOKEN });
  backend = await startBackend({ TZ: 'Asia/Riyadh', ERP_TIMEZONE: 'Asia/Riyadh', ERP_WA_BRIDGE_AUTOSTART: '0' });
  await completeSetup(backend);
  admin = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  const { nativeWaEngine } = await import('../../../backend/services/whatsapp/native-wa-engine.service.ts');
  await nativeWaEngine.createAccount('default', 'Shop', true, 1);
  db = await import('../../../backend/config/database.ts');
  // Writes the phone straight into the account's row, which spares the test a pairing with a real
  // number.
  await db.query("UPDATE whatsapp_accounts SET phone = '96890000000' WHERE account_id = 'default'");
  const unlocked = await backend.request('/api/whatsapp/accounts/default/vault/password', {
    method: 'POST',
    json: { password: 'shop-number-passphrase' },
    token: admin,
  });
  assert.equal(unlocked.status, 200, JSON.stringify(unlocked.body));
  // Setting the password also answers with an access token. Kept here, it lets the harness pages
  // send without meeting the unlock dialog.
  grantToken = unlocked.body.accessToken;
  // The name holds markup on purpose, so it would show up as an element if a page inserted it as
  // HTML. The phone is the one the owner's campaign must list.
  const customer = await db.insert('customers', { name: 'سعاد <b>', phone: '92223333', company_id: 1 });
  saleId = await db.insert('sales', {
    invoice_number: 'INV-Q1',
    customer_id: customer,
    total_amount: 12,
    paid_amount: 12,
    company_id: 1,
  });
  // The bridge-backed routes answer, as in the desktop shell.
  Object.defineProperty(process.versions, 'electron', { value: 'test', configurable: true });
  browser = await launchBrowser();
});

after(async () => {
  // Removes the marker set in the before hook, which was defined as configurable so that this
  // delete can succeed.
  delete (process.versions as Record<string, unknown>).electron;
  await browser?.close();
  await backend?.stop();
  await bridge?.close();
  tmp.cleanup();
});

// Empties the record in place, since the array belongs to the bridge. Only the status is answered
// by default; a test that sends scripts the answer it needs.
beforeEach(() => {
  bridge.routes.clear();
  bridge.calls.length = 0;
  bridge.routes.set('GET /api/status', READY);
});

/**
 * Stores the token and the grant by an init script, so both are there before the helper runs, and
 * returns once the helper has published its object. Routes and listeners meant to see the first
 * requests must be registered before this call.
 */
async function openHarness(page: Page, lang: 'ar' | 'en' = 'ar', extra = ''): Promise<void> {
  await page.context().addInitScript(
    ([token, grant]) => {
      localStorage.setItem('authToken', token);
      // The key ends with the account's id. Session storage belongs to one tab, so the grant has
      // to be laid anew for each page.
      sessionStorage.setItem('erp-wa-vault-grant:default', grant);
    },
    [admin, grantToken] as const,
  );
  await page.route(`${backend.url}/__wa-harness.html*`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: harness(lang, extra) }),
  );
  await page.goto(`${backend.url}/__wa-harness.html`);
  await page.waitForFunction(() => !!(window as never as Record<string, unknown>).WhatsAppHelper);
}

/**
 * Takes the toasts out of the page's list while reading them. Each assertion therefore sees only
 * what appeared since the last call, and a repeated toast cannot hide among older ones.
 */
const toasts = (page: Page) =>
  page.evaluate(() => (window as unknown as { __toasts: [string, string][] }).__toasts.splice(0));

/**
 * Returns the matching calls in the order they arrived, so index 0 is the first send of the test.
 */
function bridgePosts(path: string) {
  return bridge.calls.filter((c) => c.method === 'POST' && c.path === path);
}

/**
 * The options go into the script as JSON, so they must be plain data. The anchor is an element and
 * cannot travel that way, which is why it is looked up inside the page.
 */
function openQuick(page: Page, options: Record<string, unknown>) {
  return page.evaluate(
    `window.WhatsAppHelper.openTopbarQuickSend(Object.assign(${JSON.stringify(options)}, { anchor: document.getElementById('waBtn') }))`,
  );
}

describe('quick send', () => {
  test('the hand-off: the suite popups when they offer it, else the event and the own popup', async (t) => {
    await withPage(t, browser, async (page) => {
      await openHarness(page);
      // Collects the detail of each hand-off event. The listener is added after the helper has
      // loaded and before the first opening.
      await page.evaluate(`
        window.__events = [];
        document.addEventListener('erp:open-quicksend-modal', (e) => window.__events.push(e.detail));`);
      // Pairs of options and the tab expected. `showFileTab` outweighs `tab: 'message'` in the
      // first case, and empty options fall back to the message tab.
      const cases: [Record<string, unknown>, string][] = [
        [{ tab: 'message', showFileTab: true, disconnected: true }, 'file'],
        [{ tab: 'file' }, 'file'],
        [{}, 'message'],
      ];
      // The popup is not closed between the cases, so the count of one shows that a new opening
      // replaces the old popup and does not stack on it.
      for (const [options, tab] of cases) {
        await openQuick(page, options);
        const state = await page.evaluate(`({
          events: window.__events.splice(0),
          active: document.querySelector('#erpWaQuickSendPopup .erp-wa-quick-popup__tab.is-active')?.dataset.tab,
          open: document.body.classList.contains('erp-wa-quick-open'),
          popups: document.querySelectorAll('#erpWaQuickSendPopup').length,
        })`);
        assert.deepEqual(state, { events: [{ tab }], active: tab, open: true, popups: 1 }, JSON.stringify(options));
      }
      // Escape closes it, and a second close does nothing.
      await page.keyboard.press('Escape');
      // Escape has already removed the popup, so this call finds nothing to close and must neither
      // throw nor bring anything back.
      await page.evaluate('window.WhatsAppHelper.closeQuickSendPopup()');
      assert.deepEqual(
        await page.evaluate(
          `[!!document.getElementById('erpWaQuickSendPopup'), !!document.getElementById('erpWaQuickSendBackdrop'), document.body.classList.contains('erp-wa-quick-open')]`,
        ),
        [false, false, false],
      );

      // Installs the suite's own popups after the fallback was tested. From here on, the helper
      // must hand the request to them.
      await page.evaluate(
        `window.__asked = []; window.ErpSuiteWaPopups = { openQuickSend: (o) => window.__asked.push(o) };`,
      );
      // The stub gets the resolved `file` tab rather than the raw options. No event is fired and
      // no own popup is built, or the user would face two windows.
      await openQuick(page, { showFileTab: true });
      assert.deepEqual(
        await page.evaluate(
          `[window.__asked, window.__events.length, !!document.getElementById('erpWaQuickSendPopup')]`,
        ),
        [[{ tab: 'file' }], 0, false],
      );
    });
  });

  test('a message: refusals keep the popup, one send for two clicks, and a failed send closes it after its toast', async (t) => {
    await withPage(t, browser, async (page) => {
      await openHarness(page);
      await openQuick(page, { tab: 'message' });
      // The dialling code arrives after the opening. Clicking earlier could check the form before
      // it is complete.
      await page.waitForFunction(`document.getElementById('erpWaQuickCc').value === '968'`);
      // Both phone and message are empty here, and the single toast names the phone, so that check
      // comes first.
      await page.click('#erpWaQuickSendBtn');
      assert.deepEqual(await toasts(page), [['error', 'أدخل رقم الهاتف']]);
      // A local number with its leading zero. The zero is dropped and the code put in front: `968`
      // + `551234567` gives the `968551234567` expected at the end.
      await page.fill('#erpWaQuickPhone', '0551234567');
      await page.click('#erpWaQuickSendBtn');
      assert.deepEqual(await toasts(page), [['error', 'اكتب الرسالة']]);
      assert.ok(await page.isVisible('#erpWaQuickSendPopup'), 'still open with the input');
      // A refusal must not clear the form, so the number is still there for the next try.
      assert.equal(await page.inputValue('#erpWaQuickPhone'), '0551234567');

      const pagePosts: string[] = [];
      // Counts the page's own posts to the backend by path, whatever the query. A count at the
      // bridge alone could miss a second request that the backend had turned away.
      page.on('request', (r) => {
        if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/whatsapp/send') pagePosts.push(r.url());
      });
      // The delay keeps the send open long enough to observe the disabled button, and the status
      // 500 then makes it fail.
      bridge.routes.set('POST /api/send-message', { status: 500, body: { success: false }, delayMs: 600 });
      await page.fill('#erpWaQuickMessage', 'مرحبا');
      // Both clicks happen in one script turn, before any answer can arrive. Playwright's own
      // click would wait for the button to be enabled again and so never test the double click.
      await page.evaluate(
        `(() => { const b = document.getElementById('erpWaQuickSendBtn'); b.click(); b.click(); })()`,
      );
      assert.equal(await page.isDisabled('#erpWaQuickSendBtn'), true, 'disabled during the send');
      // The popup goes away even though the send failed, so the error toast is all that tells the
      // user about it.
      await page.waitForSelector('#erpWaQuickSendPopup', { state: 'detached', timeout: 15_000 });
      const shown = await toasts(page);
      // One toast for two clicks. The message lists the toasts and the bridge's paths, which shows
      // on a failure whether a second send or a second notice was the cause.
      assert.equal(shown.length, 1, JSON.stringify([shown, bridge.calls.map((c) => c.path)]));
      assert.equal(shown[0][0], 'error');
      assert.equal(pagePosts.length, 1, 'one send');
      assert.equal(JSON.parse(bridgePosts('/api/send-message')[0].body).phone, '968551234567');
    });
  });

  test('a file of exactly 16 MiB is sent; one byte more is refused before it is read', async (t) => {
    await withPage(t, browser, async (page) => {
      await openHarness(page, 'en');
      await openQuick(page, { tab: 'file' });
      // The file tab has its own code and phone fields, separate from those of the message tab, so
      // they are filled here by their own ids.
      await page.fill('#erpWaQuickFileCc', '968');
      await page.fill('#erpWaQuickFilePhone', '92223333');
      // Phone and code are given, so the missing file is the first thing left to complain about.
      await page.click('#erpWaQuickSendBtn');
      assert.deepEqual(await toasts(page), [['error', 'Choose a file']]);
      const requests: string[] = [];
      // Listening starts before the oversized file is chosen, so a request made while choosing it
      // would be recorded too.
      page.on('request', (r) => requests.push(r.url()));
      await page.setInputFiles('#erpWaQuickFile', OVER_FILE);
      await page.click('#erpWaQuickSendBtn');
      assert.deepEqual(await toasts(page), [['error', 'File exceeds 16 MB']]);
      // The limit is applied in the page: the request to send an attachment never leaves it.
      assert.ok(!requests.some((u) => u.includes('send-attachment')));
      assert.ok(await page.isVisible('#erpWaQuickSendPopup'));

      bridge.routes.set('POST /api/send-attachment', { body: { success: true, messageId: 'F1' } });
      // Replaces the oversized file in the same open popup. The phone and code typed before are
      // still in place and are used for this send.
      await page.setInputFiles('#erpWaQuickFile', EXACT_FILE);
      await page.fill('#erpWaQuickCaption', '  the list  ');
      await page.click('#erpWaQuickSendBtn');
      // A long wait, because the whole file is encoded as base64 on its way: 16,777,216 bytes
      // become 22,369,624 characters.
      await page.waitForSelector('#erpWaQuickSendPopup', { state: 'detached', timeout: 60_000 });
      // the helper's own notice is in the page's language
      assert.deepEqual(await toasts(page), [['success', 'Attachment sent ✓']]);
      const sent = JSON.parse(bridgePosts('/api/send-attachment')[0].body);
      assert.equal(sent.phone, '96892223333');
      assert.equal(sent.fileName, 'exact.bin');
      // The caption was typed with two spaces on either side, which are trimmed before sending.
      assert.equal(sent.caption, 'the list');
      // Decoding and measuring shows that no byte was lost at the limit, which the success answer
      // of the scripted bridge alone would not tell.
      assert.equal(Buffer.from(sent.fileBase64, 'base64').length, LIMIT);
    });
  });
});

// The texts of the open popup whose contrast with what lies behind them is under 4.5:1, each as
// "name ratio": colours composited over the first opaque background of the element's ancestors.
const POPUP_CONTRAST = `(() => {
  const rgba = (v) => { const m = String(v).match(/[\\d.]+/g) || []; return [+m[0] || 0, +m[1] || 0, +m[2] || 0, m[3] === undefined ? 1 : +m[3]]; };
  const over = (top, under) => { const a = top[3]; return [0, 1, 2].map((i) => top[i] * a + under[i] * (1 - a)).concat(1); };
  const backOf = (el) => {
    const layers = [];
    for (let n = el; n; n = n.parentElement) {
      const c = rgba(getComputedStyle(n).backgroundColor);
      if (c[3] > 0) layers.push(c);
      if (c[3] >= 1) break;
    }
    let bg = [255, 255, 255, 1];
    for (const c of layers.reverse()) bg = over(c, bg);
    return bg;
  };
  const lum = (c) => { const f = (v) => { v /= 255; return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; }; return 0.2126 * f(c[0]) + 0.7152 * f(c[1]) + 0.0722 * f(c[2]); };
  const ratio = (a, b) => { const x = lum(a), y = lum(b); return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05); };
  const popup = document.getElementById('erpWaQuickSendPopup');
  const out = [];
  const check = (name, el, pseudo) => {
    if (!el || !el.getClientRects().length) return;
    const bg = backOf(el);
    const fg = over(rgba(getComputedStyle(el, pseudo).color), bg);
    const r = ratio(fg, bg);
    if (r < 4.5) out.push(name + ' ' + r.toFixed(2));
  };
  check('title', popup.querySelector('.erp-wa-quick-popup__head span'));
  check('close', popup.querySelector('[data-wa-quick-close]'));
  for (const t of popup.querySelectorAll('.erp-wa-quick-popup__tab')) check('tab ' + t.dataset.tab + (t.classList.contains('is-active') ? ' (active)' : ''), t);
  for (const f of popup.querySelectorAll('input:not([type=file]), textarea')) {
    check('field ' + f.id, f);
    if (f.placeholder) check('placeholder ' + f.id, f, '::placeholder');
  }
  check('send', document.getElementById('erpWaQuickSendBtn'));
  return out;
})()`;

describe('quick send from the top bar of a suite page', () => {
  test('a click on the connected pill opens the popup in the page language, with no failed request', async (t) => {
    // Replaces the status set by beforeEach before any page opens. The session now has a phone, so
    // the top bar has a connected number to show.
    bridge.routes.set('GET /api/status', {
      body: { success: true, connected: true, sessions: [{ id: 'default', ready: true, phone: '96890000000' }] },
    });
    // Both languages are paired with both themes. The third entry matches text in the wrong
    // language: three or more Latin letters in a row on an Arabic page, any Arabic letter on an
    // English one.
    for (const [lang, title, other, theme] of [
      ['ar', 'إرسال سريع عبر واتساب', /[A-Za-z]{3,}/, 'dark'],
      ['en', 'WhatsApp quick send', /[\u0600-\u06FF]/, 'light'],
      ['ar', 'إرسال سريع عبر واتساب', /[A-Za-z]{3,}/, 'light'],
      ['en', 'WhatsApp quick send', /[\u0600-\u06FF]/, 'dark'],
    ] as const) {
      await withPage(t, browser, async (page) => {
        // One list gathers failed requests, error statuses and page errors, and it is compared
        // with an empty list at the end.
        const problems: string[] = [];
        page.on('requestfailed', (r) => {
          // Chromium reports requests cancelled by the page or by a navigation as aborted. Those
          // say nothing about a missing resource and are left out.
          if (r.failure()?.errorText !== 'net::ERR_ABORTED') problems.push(`failed ${r.url()}`);
        });
        page.on('response', (r) => {
          if (r.status() >= 400) problems.push(`${r.status()} ${r.url()}`);
        });
        page.on('pageerror', (e) => problems.push(`pageerror ${e.message}`));
        // The send modals are another module's script, loaded by the menu beside the helper; an
        // empty stand-in keeps the helper's own popup the one that answers.
        await page.route(`${backend.url}/js/erp-wa-send-modals.js*`, (route) =>
          route.fulfill({ status: 200, contentType: 'application/javascript', body: '' }),
        );
        // The browser's choices are laid before any page script runs: a page loaded only to reach
        // the origin could still write its own theme after them.
        await page.addInitScript(
          ([token, l, look]) => {
            // Clears first, so that the keys written next are the only choices the page finds.
            localStorage.clear();
            localStorage.setItem('authToken', token);
            // The same language goes under each of the three keys, so it does not matter which of
            // them a script of the page reads.
            for (const k of ['erp-language-preference', 'erp-language', 'language']) localStorage.setItem(k, l);
            for (const k of ['erp-theme-preference', 'erp-theme']) localStorage.setItem(k, look);
          },
          [admin, lang, theme] as const,
        );
        await page.goto(`${backend.url}/dashboard.html`);
        // The pill exists before its state is known. Waiting for the connected state matters
        // because the test is about a click on a connected number.
        await page.waitForSelector('#erpTopbarWaStatus[data-status-state="is-connected"]', { timeout: 15_000 });
        await page.click('#erpTopbarWaStatus');
        await page.waitForSelector('#erpWaQuickSendPopup');
        const popup = String(await page.textContent('#erpWaQuickSendPopup'));
        assert.ok(popup.includes(title), popup);
        // The brand name and its short form may stand in either language, so they are taken out
        // first. Replacing by a string removes one occurrence of each, so a further one in the
        // Arabic popup could still fail the check.
        assert.doesNotMatch(popup.replace('WhatsApp', '').replace('WA', ''), other, lang);
        assert.equal(
          await page.getAttribute('#erpWaQuickSendPopup .erp-wa-quick-popup__tab.is-active', 'data-tab'),
          'message',
        );
        // Confirms that the theme really took effect. Otherwise the contrast below could be
        // measured twice in the same theme.
        assert.equal(await page.getAttribute('html', 'data-bs-theme'), theme);
        // every text of the popup, with either tab active, reads at AA (4.5:1) in the page's theme
        const low: string[] = [];
        // Measured once per tab, since the active look moves between the tabs and elements that
        // are not drawn are skipped by the check.
        for (const tab of ['message', 'file']) {
          await page.click(`#erpWaQuickSendPopup .erp-wa-quick-popup__tab[data-tab="${tab}"]`);
          // The click leaves the pointer over the tab. Moving it to the corner keeps hover colours
          // out of the measurement.
          await page.mouse.move(0, 0);
          // Each finding gets its theme and tab in front, so a failure names the place as well as
          // the ratio.
          low.push(...(await page.evaluate<string[]>(POPUP_CONTRAST)).map((l) => `${theme} ${tab}: ${l}`));
        }
        // All findings of both tabs are compared at once, so one run shows every text that is too
        // faint.
        assert.deepEqual(low, [], `${lang} ${theme}`);
        assert.deepEqual(problems, [], lang);
      });
    }
  });
});

describe('page toolbar loading', () => {
  test('loaded once by name with the suite version, then drawn again on each call', async (t) => {
    await withPage(t, browser, async (page) => {
      const fetched: string[] = [];
      // The route is registered before the page opens and its trailing star also matches the
      // version query. Each fetch is noted, and the served script only records the argument init
      // is called with.
      await page.route(`${backend.url}/js/whatsapp-actions.js*`, (route) => {
        fetched.push(route.request().url());
        return route.fulfill({
          status: 200,
          contentType: 'application/javascript',
          body: 'window.__inits = window.__inits || []; window.WaActions = { init: function (f) { window.__inits.push(f); } };',
        });
      });
      await openHarness(page);
      // Two calls in one turn, before the script can have arrived. The second must join the load
      // already under way and not add another script.
      await page.evaluate('window.WhatsAppHelper.ensureWaActions(); window.WhatsAppHelper.ensureWaActions();');
      // The two early calls together lead to one init once the script has loaded.
      await page.waitForFunction('(window.__inits || []).length === 1');
      // With the script present, this call goes straight to init, which makes the second entry in
      // the list without a second fetch.
      await page.evaluate('window.WhatsAppHelper.ensureWaActions()');
      assert.deepEqual(await page.evaluate('window.__inits'), [true, true]);
      // One address in the list proves the single load, and its query is the version that the
      // loaded file is asked for with.
      assert.deepEqual(
        fetched.map((u) => new URL(u).search),
        ['?v=suite-list-shell-1.2.5'],
      );
    });
  });
});

describe('fallback customer modal', () => {
  test('the send modals take the request when loaded; otherwise the own modal by its options', async (t) => {
    await withPage(t, browser, async (page) => {
      await openHarness(page);
      await page.evaluate(`window.ErpWaSendModals = { openCustomer: (o) => ({ took: o }) }`);
      assert.deepEqual(await page.evaluate(`window.WhatsAppHelper.openCustomerModal({ saleId: 3 })`), {
        took: { saleId: 3 },
      });
      // The fallback window was not even built, so only one window can answer a request.
      assert.equal(await page.$('#waQuickSendModal'), null);
      // Without the send modals, the same call must now use the helper's own window.
      await page.evaluate('delete window.ErpWaSendModals');

      // Each case gives the options, the tab, the mode and whether the campaign tab shows. A
      // return opens the receipt tab. `Owner` with a capital is not taken as `owner` and falls
      // back to the customer, while the exact word brings the owner's banner and the campaign.
      const cases: [Record<string, unknown>, string, string, boolean][] = [
        [{ returnId: 5 }, 'waTabReceipt', 'customer', false],
        [{ mode: 'Owner' }, 'waTabMessage', 'customer', false],
        [{ mode: 'owner', tab: 'campaign' }, 'waTabCampaign', 'owner', true],
      ];
      // The window is opened again without closing it, so each case also checks that nothing of
      // the earlier mode or tab is left over.
      for (const [options, tab, mode, campaign] of cases) {
        await page.evaluate(`window.WhatsAppHelper.openCustomerModal(${JSON.stringify(options)})`);
        await page.waitForSelector('#waQuickSendModal', { state: 'visible' });
        const seen = await page.evaluate(`({
          tab: document.querySelector('#waQuickSendModal .wa-modal-tab.active')?.dataset.target,
          mode: document.getElementById('waModalMode').value,
          banner: document.getElementById('waModeBanner').className,
          campaign: getComputedStyle(document.getElementById('waTabCampaignBtn')).display !== 'none',
          send: document.getElementById('waModalSendBtn').textContent.trim(),
        })`);
        assert.deepEqual(
          seen,
          {
            tab,
            mode,
            banner: `wa-mode-banner wa-mode-banner--${mode}`,
            campaign,
            send: mode === 'owner' ? 'إرسال للمالك' : 'إرسال للعميل',
          },
          JSON.stringify(options),
        );
      }
      // the toolkit's modal component came once, from the application's own copy
      assert.deepEqual(
        await page.evaluate(
          `[...document.scripts].map((s) => s.getAttribute('src') || '').filter((s) => s.includes('bootstrap')).map((s) => s.split('?')[0])`,
        ),
        ['/vendor/bootstrap/js/bootstrap.bundle.min.js'],
      );
      // The script tag alone would not prove that the component loaded, so its constructor is
      // looked for as well.
      assert.equal(await page.evaluate('typeof window.bootstrap?.Modal'), 'function');
      // Checked after the windows have been used, so a component fetched from another host on the
      // way would be listed here.
      assert.deepEqual(browser.outsideRequests, []);
      // the owner's campaign lists the customers that have a phone
      await page.waitForFunction(`document.getElementById('waCampaignCount').textContent !== '0'`);
      // The number comes from the customer inserted in the before hook, so the list was read from
      // the backend.
      assert.match(await page.inputValue('#waCampaignPhones'), /92223333/);
    });
  });

  test('a late prefill never overwrites a newer opening or a typed number', async (t) => {
    await withPage(t, browser, async (page) => {
      // `held` counts the requests that came in and picks out the first. `answered` counts those
      // let go, whichever order they finish in.
      let held = 0;
      let answered = 0;
      await page.route(`${backend.url}/api/whatsapp/settings*`, async (route) => {
        // the first opening's dialling code arrives last
        if (held++ === 0) await new Promise((r) => setTimeout(r, 800));
        await route.continue();
        answered += 1;
      });
      await openHarness(page);
      // Two openings for the same sale with different numbers. The slow code request belongs to
      // this first one, whose `96811111111` must not turn up in any field.
      await page.evaluate(`window.WhatsAppHelper.openCustomerModal({ phone: '96811111111', saleId: ${saleId} })`);
      // The newer opening, whose answer arrives first. `0092223333` loses its leading zeros and
      // fills the fields as `92223333`, with `968` in the field for the code.
      await page.evaluate(`window.WhatsAppHelper.openCustomerModal({ phone: '0092223333', saleId: ${saleId} })`);
      await page.waitForFunction(`document.getElementById('waReceiptPhone').value !== ''`);
      await page.click('#waQuickSendModal .wa-modal-tab[data-target="waTabMessage"]');
      // Typed after the newer prefill and before the late answer is awaited, so this value is
      // exposed to both dangers the test is about.
      await page.fill('#waPhone', '95554444');
      // The send button acts on the active tab, so the receipt tab has to be chosen again before
      // the send further down.
      await page.click('#waQuickSendModal .wa-modal-tab[data-target="waTabReceipt"]');
      // both dialling-code answers are in, the late one too
      for (let i = 0; answered < 2 && i < 200; i++) await new Promise((r) => setTimeout(r, 50));
      // Without two requests there would have been no race, and the values below would prove
      // nothing.
      assert.equal(answered, 2, 'each opening asked for the dialling code');
      // `answered` rises when a request is let go, which is earlier than the page handling its
      // response. This short wait gives the late one time to do its damage, if it can.
      await page.evaluate('new Promise((r) => setTimeout(r, 100))');
      // The typed number stays in the message tab, while the receipt and file tabs hold the number
      // of the second opening.
      assert.deepEqual(
        await page.evaluate(
          `['waPhone', 'waReceiptPhone', 'waFilePhone', 'waReceiptCountryCode'].map((id) => document.getElementById(id).value)`,
        ),
        ['95554444', '92223333', '92223333', '968'],
      );
      // the document tab sends the sale's receipt to the prefilled number, with one toast
      bridge.routes.set('POST /api/send-receipt', { body: { success: true, messageId: 'R1', pdfSent: true } });
      // No number was typed in the receipt tab, so this send relies on the prefill alone.
      await page.click('#waModalSendBtn');
      await page.waitForSelector('#waQuickSendModal', { state: 'hidden' });
      assert.deepEqual(await toasts(page), [['success', 'تم إرسال الإيصال مع المستند ✓']]);
      // The code field and the prefilled number are joined again: `968` + `92223333`.
      assert.equal(JSON.parse(bridgePosts('/api/send-receipt')[0].body).phone, '96892223333');
    });
  });

  test('templates: built-in buttons while the backend has none, asked again at the next opening', async (t) => {
    await withPage(t, browser, async (page) => {
      // The test deletes and adds templates in the database shared by this file's tests, so the
      // rows are kept here and put back in the finally block.
      const saved = await db.query<Record<string, unknown>>('SELECT * FROM wa_templates');
      try {
        const asked: string[] = [];
        // Counts how often the page asks for templates. The listener also sees requests that the
        // route below answers itself.
        page.on('request', (r) => {
          if (new URL(r.url()).pathname === '/api/whatsapp/templates') asked.push(r.url());
        });
        // every company holds its system templates now: the first answer is made empty here, as
        // from a backend that has none to give
        let emptyOnce = true;
        await page.route('**/api/whatsapp/templates*', async (route) => {
          // After the first answer, requests go on to the real backend, which by then holds the
          // added template.
          if (!emptyOnce) return route.continue();
          // Cleared before the await, so a request arriving meanwhile already goes to the backend.
          emptyOnce = false;
          await route.fulfill({
            contentType: 'application/json',
            body: JSON.stringify({ success: true, templates: [] }),
          });
        });
        await openHarness(page);
        await page.evaluate(`window.WhatsAppHelper.openCustomerModal({ customerName: 'سعاد <b>' })`);
        await page.waitForSelector('#waQuickTemplateButtons button');
        const labels = await page.$$eval('#waQuickTemplateButtons button', (bs) =>
          bs.map((b) => b.textContent?.trim()),
        );
        // With an empty answer the window shows its five built-in templates rather than no
        // buttons.
        assert.deepEqual(labels, ['الطلب جاهز', 'تذكير دفع', 'تحديث توصيل', 'شكر', 'تأكيد مرتجع']);
        await page.click('#waQuickTemplateButtons button[data-template="thank_you"]');
        // The customer's name is set into the text as it stands, `<b>` included. A text field
        // takes plain characters, so escaping it here would put entities into the message.
        assert.match(await page.inputValue('#waMessage'), /^شكراً لك سعاد <b> على/);

        // The name carries markup to test the button, and the body has two placeholders, of which
        // only the customer's will have a value.
        await db.query(
          "INSERT INTO wa_templates (key, name_ar, body, is_system) VALUES ('promo', '<i>عرض</i>', 'عرض {customer} {total}', 0)",
        );
        // An empty answer is not kept, so this opening asks again and finds the new template. Had
        // it been remembered, the wait below would time out.
        await page.evaluate(`window.WhatsAppHelper.openCustomerModal({ customerName: 'ليلى' })`);
        await page.waitForSelector('#waQuickTemplateButtons button[data-template="promo"]');
        assert.equal(
          await page.$eval('#waQuickTemplateButtons button[data-template="promo"]', (b) => b.textContent?.trim()),
          '<i>عرض</i>',
          'the name shown as text',
        );
        await page.click('#waQuickTemplateButtons button[data-template="promo"]');
        // `{customer}` becomes the name of this second opening, and `{total}`, which was not
        // given, becomes nothing. That leaves the space at the end.
        assert.equal(await page.inputValue('#waMessage'), 'عرض ليلى ');
        assert.equal(asked.length, 2);
        await page.evaluate(`window.WhatsAppHelper.openCustomerModal({})`);
        await page.waitForSelector('#waQuickTemplateButtons button[data-template="promo"]');
        // The third opening shows the template without another request: a list that held something
        // is kept for the life of the page.
        assert.equal(asked.length, 2, 'kept once loaded');
      } finally {
        // Empties the table first, which removes the added template and keeps the saved rows from
        // colliding with ones still there. It runs after a failed assertion too.
        await db.query('DELETE FROM wa_templates');
        for (const row of saved) await db.insert('wa_templates', row);
      }
    });
  });
});
