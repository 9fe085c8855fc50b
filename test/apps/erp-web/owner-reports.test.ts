// The owner notification settings and report schedules page in real Chromium over the real
// backend, with the Telegram Bot API faked on loopback: a save from one tab keeps what the other
// tabs hold (read back through the API), an owner number written with "00" is sent dialable, a
// linked-device id blocks the save, the More row, Telegram groups carried to Live alerts, a
// schedule saved and sent now through Telegram, in Arabic and English.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import {
  answerConfirms,
  cancelQuestion,
  confirmQuestion,
  launchBrowser,
  type TestBrowser,
  watchPageProblems,
  withPage,
} from '../../helpers/browser.ts';
import { type FakeTelegramApi, startFakeTelegramApi } from '../../helpers/fake-telegram-api.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../helpers/web-session.ts';

/**
 * The tests share this one installation and run in order, so what one saves is still there for the
 * next. The counts they check, such as one recipient and one manager, hold because each test drops
 * or undoes the extra rows it adds.
 */
let backend: TestBackend;
let browser: TestBrowser;
let telegram: FakeTelegramApi;
let admin = '';
/**
 * This is a type only and loads nothing. The module itself is imported in before, once the backend
 * is running.
 */
let db: typeof import('../../../backend/config/database.ts');

// The order matters: the fake Telegram must be listening first because its address goes into the
// backend's environment, and the admin token exists only after setup. The browser comes last, when
// the data its pages will show is in place.
before(async () => {
  telegram = await startFakeTelegramApi();
  backend = await startBackend({
    TELEGRAM_API_BASE: telegram.base,
    TELEGRAM_BOT_TOKEN: '55:owner-page-test',
    WA_COUNTRY_CODE: '966',
  });
  await completeSetup(backend);
  admin = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  db = await import('../../../backend/config/database.ts');
  const owner = await import('../../../backend/services/owner-communications/index.ts');
  // The recipient below is inserted with plain SQL, so its table has to exist by then.
  await owner.ensureOwnerCommsTables();
  // Chat id 777 is the address the send test later looks for in the fake's recorded calls, and
  // this single row is why the recipients tile reads 1.
  await db.query(
    `INSERT INTO owner_recipients (name, phone, role, is_primary, enabled, telegram_chat_id, channel, company_id)
     VALUES ('المالك', '966501110001', 'owner', 1, 1, '777', 'all', 1)`,
  );
  // The employee starts with an empty phone. His id goes into the manager's list below, which is
  // how his name comes to show in that manager's roster.
  const emp = await db.insert("INSERT INTO employees (name, phone, company_id, active) VALUES ('سامي', '', 1, 1)", []);
  // The manager is saved through the same route the page saves to, so the stored entry has the
  // shape a real save gives it. A refused save stops the suite here with the server's answer as
  // the message.
  const put = await backend.request('/api/notification-hub/settings', {
    method: 'PUT',
    token: admin,
    json: { employer_phones: [{ phone: '966501110002', name: 'Shift boss', employee_ids: [emp] }] },
  });
  assert.equal(put.status, 200, JSON.stringify(put.body));
  browser = await launchBrowser();
});

// The fake Telegram closes last, so the backend never runs without the API address it was given.
after(async () => {
  await browser?.close();
  await backend?.stop();
  await telegram?.close();
});

const watch = watchPageProblems;

/**
 * Plants the admin's session and the language before any page script runs, then waits for the
 * page's ready mark and for the hub's. The hub's mark is a parameter because the missing-script
 * test expects "0" where the others expect "1". An init script belongs to the context, so it runs
 * again on every later load, including a reload.
 */
async function open(page: Page, lang: 'ar' | 'en', hubReady = '1'): Promise<void> {
  await page.context().addInitScript(
    ([token, l]) => {
      localStorage.setItem('authToken', token);
      localStorage.setItem('erp-language-preference', l);
      // Gives back whatever it is handed. Without it, a function evaluated in the page that calls
      // __name would stop with a ReferenceError.
      (window as unknown as { __name: (f: unknown) => unknown }).__name = (f) => f;
      const w = window as unknown as { __toasts: string[][] };
      w.__toasts = [];
      // The getter hands out the recorder, and the empty setter swallows an assignment, so the
      // page's own toast function cannot take its place. Being configurable matters when a test
      // calls open twice on one page: both init scripts then run on the second load, and
      // redefining a fixed property would throw.
      Object.defineProperty(window, 'showToast', {
        configurable: true,
        // Messages are kept as [kind, text] pairs, with an empty kind when the caller gives none.
        get: () => (m: string, k?: string) => w.__toasts.push([k ?? '', m]),
        set: () => undefined,
      });
    },
    [admin, lang] as const,
  );
  await page.goto(`${backend.url}/admin/owner-reports.html`);
  await page.waitForSelector('body[data-ready="1"]');
  await page.waitForSelector(`#ownerNotifyHubRoot[data-owner-hub-ready="${hubReady}"]`);
}

/**
 * splice(0) returns the recorded toasts and empties the list, so each read gives just what came
 * since the previous one. It answers at once, even with an empty list.
 */
const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[][] }).__toasts.splice(0));
/**
 * Waits for at least one toast and then takes them all. A test has to collect the toast of one
 * save before starting the next, or it would be handed the old one. Comparing the whole result
 * with a one-entry list also proves that no second message was there.
 */
const nextToast = async (page: Page) => {
  await page.waitForFunction(() => (window as unknown as { __toasts: unknown[] }).__toasts.length > 0);
  return toasts(page);
};
/**
 * A tab kept behind More is not in the document until that row is open, so a missing button means
 * More has to be clicked first.
 */
async function tab(page: Page, id: string): Promise<void> {
  if (!(await page.$(`[data-hub-tab="${id}"]`))) await page.click('[data-hub-more]');
  await page.click(`[data-hub-tab="${id}"]`);
}

/**
 * Asks the server, not the page, so the tests compare what was stored with what the screen claims.
 */
async function settings(): Promise<Record<string, unknown>> {
  const r = await backend.request('/api/notification-hub/settings', { token: admin });
  return r.body.settings;
}

// The page's own text in the wrong language, with the Arabic twelve-hour times (shown in both
// languages) and the codes a number or format carries left aside.
const mainText = (page: Page) =>
  page.evaluate(`(() => {
    const hide = [...document.querySelectorAll('[data-sch-time-label], [data-time-preset]')];
    for (const el of hide) el.style.display = 'none';
    const seen = document.querySelector('main').innerText;
    for (const el of hide) el.style.display = '';
    return seen + '\\n' + document.title;
  })()`) as Promise<string>;

describe('the owner notification settings page', () => {
  test('a save from Live alerts keeps the other tabs; the owner number; a linked-device id refused', async (t) => {
    await withPage(t, browser, async (page) => {
      // Watching starts before the page is opened, so trouble during loading counts as well. The
      // list is checked at the end of the test.
      const problems = watch(page);
      await open(page, 'ar');
      // Taken before any save, as the measure for the lists that a save from another tab must
      // leave alone.
      const before = await settings();
      assert.equal(await page.textContent('[data-kpi="kpi_telegram"] [data-kpi-value]'), 'مربوط');
      assert.equal(await page.textContent('[data-kpi="kpi_recipients"] [data-kpi-value]'), '1');
      // No WhatsApp account: the one option asks for a connection (no stored id shown), and the
      // owner's number is suggested with the Saudi store's own dialling code.
      assert.deepEqual(await page.$$eval('#hubWaSession option', (o) => o.map((x) => x.textContent)), [
        'اربط واتساب أولاً',
      ]);
      assert.equal(await page.getAttribute('#hubOwnerPhone', 'placeholder'), '+966…');

      // An owner number written with "00" leaves the page dialable.
      await page.fill('#hubOwnerPhone', '00966501110009');
      await tab(page, 'events');
      await page.uncheck('[data-event-tile="sale.created"] [data-event-on]');
      // Nothing has been saved yet, so the unticked box can only survive this detour in the page's
      // own state.
      await tab(page, 'modules');
      await tab(page, 'events');
      assert.equal(await page.isChecked('[data-event-tile="sale.created"] [data-event-on]'), false, 'kept');
      // Catching the request shows what the page itself sends; the settings read afterwards show
      // what the server made of it. The wait starts before the click so the request cannot be
      // missed.
      const put = page.waitForRequest(
        (r) => r.method() === 'PUT' && r.url().endsWith('/api/notification-hub/settings'),
      );
      await page.click('[data-owner-hub-save]');
      const body = (await put).postDataJSON();
      // The filter keeps those of the three list names that the body contains, so an empty result
      // means none was sent. The comparisons further down show that the server treats an absent
      // list as unchanged, not as emptied.
      assert.deepEqual(
        ['recipients', 'employer_phones', 'employee_notify_prefs'].filter((k) => k in body),
        [],
        'lists not on screen are never sent',
      );
      assert.equal(body.event_prefs['sale.created'], false);
      assert.deepEqual(await nextToast(page), [['success', 'تم حفظ إعدادات الإشعارات']]);
      const after = await settings();
      assert.deepEqual(after.recipients, before.recipients);
      assert.deepEqual(after.employer_phones, before.employer_phones);
      assert.deepEqual(after.employee_notify_prefs, before.employee_notify_prefs);
      assert.equal((after.event_prefs as Record<string, boolean>)['sale.created'], false);

      await tab(page, 'whatsapp');
      await page.fill('#hubOwnerPhone', '00966501110009');
      const sent = page.waitForRequest(
        (r) => r.method() === 'PUT' && r.url().endsWith('/api/notification-hub/settings'),
      );
      await page.click('[data-owner-hub-save]');
      // 00966501110009 was typed and 966501110009 is sent: the international prefix goes and no
      // plus sign replaces it.
      assert.equal((await sent).postDataJSON().owner_phone, '966501110009');
      await nextToast(page);

      let puts = 0;
      // The listener is added after the two successful saves, so their requests are not counted.
      page.on('request', (r) => {
        if (r.method() === 'PUT') puts += 1;
      });
      await page.fill('#hubOwnerPhone', '123456789012345@lid');
      await page.click('[data-owner-hub-save]');
      // The error toast also serves as the signal that the click has been handled; reading the
      // counter before it would prove nothing.
      assert.deepEqual(await nextToast(page), [
        ['error', 'يجب أن يكون هاتف المالك رقم جوال قابل للاتصال بصيغة دولية.'],
      ]);
      assert.equal(puts, 0, 'nothing sent');

      // The More row stays open while one of its tabs is active, even after the toggle closed it.
      await tab(page, 'whatsapp');
      // The row may be open or closed at this point, depending on the steps before, so it is
      // closed if needed to give the next clicks a known start.
      if (await page.$('[data-hub-more-row]')) await page.click('[data-hub-more]');
      assert.equal(await page.$('[data-hub-more-row]'), null);
      await page.click('[data-hub-more]');
      await page.click('[data-hub-tab="managers"]');
      // This second click on the toggle would normally close the row. It has to stay because the
      // active tab, managers, sits inside it.
      await page.click('[data-hub-more]');
      assert.ok(await page.$('[data-hub-more-row] [data-hub-tab="managers"].active'));
      // The manager's one employee shows in his roster by name.
      assert.equal((await page.textContent('[data-mgr-row] [data-roster-chips]'))?.trim(), 'سامي');

      // PDF and default are the two Latin words allowed in the Arabic page, so they are taken out
      // first. The managers tab is on screen here, and innerText covers rendered text only, so
      // other tabs are not judged. On failure the message shows the first stray word with up to
      // twenty characters on either side.
      const text = (await mainText(page)).replace(/PDF|default/g, '');
      assert.doesNotMatch(text, /[A-Za-z]/u, text.match(/.{0,20}[A-Za-z]+.{0,20}/u)?.[0]);
      assert.deepEqual(problems, []);
    });
  });

  test('in English: Telegram groups carried to Live alerts, saved, and a report sent now on Telegram', async (t) => {
    await withPage(t, browser, async (page) => {
      const problems = watch(page);
      // Collects the browser's native dialogs. A page with a dialog listener waits until the
      // dialog is answered, so each is accepted at once, and the empty list checked later shows
      // that none appeared.
      const dialogs: string[] = [];
      page.on('dialog', (d) => {
        dialogs.push(d.message());
        void d.accept();
      });
      await open(page, 'en');
      await tab(page, 'telegram');
      assert.equal(await page.textContent('[data-tg-status]'), 'Linked');
      // One group box stands for several events: unticking inventory has to switch off both the
      // low-stock and the out-of-stock tile on the events tab, before anything is saved.
      await page.uncheck('[data-tg-group="inventory"]');
      await tab(page, 'events');
      for (const id of ['inventory.low_stock', 'inventory.out_of_stock'])
        assert.equal(await page.isChecked(`[data-event-tile="${id}"] [data-event-on]`), false, id);
      await tab(page, 'telegram');
      assert.equal(await page.isChecked('[data-tg-group="inventory"]'), false);
      const put = page.waitForRequest((r) => r.method() === 'PUT' && r.url().endsWith('/telegram-settings'));
      // Takes the first matching button, since a click on a selector that matches several elements
      // is refused.
      await page.click('[data-tg-save] >> nth=0');
      const payload = (await put).postDataJSON();
      // the installation's Telegram switch is not the tab's to send: another company's save would trip it
      assert.deepEqual(
        [payload.scope, 'notify_telegram_enabled' in payload, payload.event_prefs['inventory.low_stock']],
        ['telegram', false, false],
      );
      assert.deepEqual(await nextToast(page), [['success', 'Telegram settings saved']]);
      // Read back from the server: both events are off although only their group's box was
      // touched.
      const prefs = (await settings()).event_prefs as Record<string, boolean>;
      assert.deepEqual([prefs['inventory.low_stock'], prefs['inventory.out_of_stock']], [false, false]);

      await page.waitForSelector('[data-tg-send-type]');
      // No report is chosen yet, so the click must end in a warning and not in the question.
      await page.click('[data-tg-send]');
      assert.deepEqual(await nextToast(page), [['warning', 'Choose a report first']]);
      // The fake keeps every call it has received, so the sends of this test are judged by what
      // comes after this count.
      const calls = telegram.calls.length;
      await page.selectOption('[data-tg-send-type]', 'sales_summary');
      await page.selectOption('[data-tg-send-format]', 'text');
      // The title is taken from the list's own option, so the dialog must use the very name the
      // user picked.
      const report = (await page.textContent('[data-tg-send-type] option[value="sales_summary"]'))?.trim();
      // the question is asked in the suite's own dialog, names the report and the send; Cancel sends nothing
      await page.click('[data-tg-send]');
      assert.deepEqual(await confirmQuestion(page), {
        title: report,
        question: 'Send this report now via Telegram?',
        button: 'Send via Telegram',
      });
      await cancelQuestion(page);
      // A cancelled send leaves no event to wait for, so a short fixed pause gives an unwanted
      // call time to reach the fake before the count is compared.
      await page.waitForTimeout(300);
      assert.equal(telegram.calls.length, calls, 'nothing sent after Cancel');
      await page.click('[data-tg-send]');
      await confirmQuestion(page);
      await page.click('#erpGlobalConfirmBtn');
      // Only the first toast is looked at. Its text doubles as the failure message, so a refused
      // send shows the reason given.
      const [[kind, message]] = await nextToast(page);
      assert.deepEqual([kind, message], ['success', 'Report sent via Telegram'], message);
      assert.deepEqual(dialogs, []);
      const sent = telegram.calls.slice(calls).filter((c) => c.method.startsWith('send'));
      // every is true for an empty list, so the length has to be checked as well. The chat id is
      // turned into text first, so a number and a string compare alike.
      assert.ok(sent.length > 0 && sent.every((c) => String(c.json?.chat_id) === '777'));

      const text = (await mainText(page)).replace(/\d/g, '');
      // The mirror of the Arabic page's check: no character from U+0600 to U+06FF may be left in
      // the visible text or the title. The time labels, Arabic in both languages, were already
      // hidden by mainText.
      assert.doesNotMatch(text, /[\u0600-\u06ff]/u, text.match(/.{0,20}[\u0600-\u06ff]+.{0,20}/u)?.[0]);
      assert.deepEqual(problems, []);
    });
  });

  test("in Arabic the Telegram send asks in the suite's dialog, in Arabic, and Cancel sends nothing", async (t) => {
    await withPage(t, browser, async (page) => {
      const dialogs: string[] = [];
      // A native dialog would be noted and dismissed, so a page that fell back to the browser's
      // own confirm would fail on the list below instead of hanging.
      page.on('dialog', (d) => {
        dialogs.push(d.message());
        void d.dismiss();
      });
      await open(page, 'ar');
      await tab(page, 'telegram');
      await page.waitForSelector('[data-tg-send-type]');
      await page.selectOption('[data-tg-send-type]', 'sales_summary');
      const report = (await page.textContent('[data-tg-send-type] option[value="sales_summary"]'))?.trim();
      const calls = telegram.calls.length;
      await page.click('[data-tg-send]');
      assert.deepEqual(await confirmQuestion(page), {
        title: report,
        question: 'إرسال هذا التقرير الآن عبر تيليجرام؟',
        button: 'إرسال عبر تيليجرام',
      });
      await cancelQuestion(page);
      await page.waitForTimeout(300);
      assert.equal(telegram.calls.length, calls);
      assert.deepEqual(dialogs, []);
    });
  });

  // Each row gives a language, the wording for the channel that got the message and the wording
  // for the one that did not. The test body runs once per row.
  for (const [lang, reached, missed] of [
    ['ar', /تم الإرسال عبر تيليجرام/, /واتساب غير متصل/],
    ['en', /Sent via Telegram/, /WhatsApp is not connected/],
  ] as const)
    test(`the test send names the channels it reached; an event preview is its text (${lang})`, async (t) => {
      await withPage(t, browser, async (page) => {
        const dialogs: string[] = [];
        page.on('dialog', (d) => {
          dialogs.push(d.message());
          void d.accept();
        });
        await open(page, lang);
        await page.click('[data-owner-hub-test]');
        const [[kind, message]] = await nextToast(page);
        // Telegram is linked and WhatsApp has no account, so the send is a partial success. It is
        // reported as a warning whose single text must name both outcomes.
        assert.equal(kind, 'warning', message);
        assert.match(message ?? '', reached);
        assert.match(message ?? '', missed);
        // one message: the bell's copy of the test does not pop up beside it
        await page.waitForTimeout(2500);
        // toasts is used here because it returns an empty list at once, where nextToast would wait
        // for a message that must not come.
        assert.deepEqual(await toasts(page), []);
        // The recorder sees only calls to showToast. The bell draws its pop-ups as elements of
        // their own, so these are looked for in the document.
        assert.deepEqual(
          await page.evaluate(() => [...document.querySelectorAll('.erp-notif-toast')].map((e) => e.textContent)),
          [],
        );

        await tab(page, 'events');
        await page.click('[data-preview-event="sale.created"]');
        // the preview opens in the suite's view dialog, titled with the event, never the browser's box
        await page.waitForSelector('#erpGlobalViewModal.show .erp-text-modal');
        const preview = (await page.textContent('#erpGlobalViewModal .erp-text-modal')) ?? '';
        // The invoice number shows that the sample data was filled into the text; the next check
        // catches a value that was joined in as a bare object.
        assert.match(preview, /INV-1024/);
        assert.doesNotMatch(preview, /\[object Object\]/);
        // The expected title is read from the event's own label, so the same check serves both
        // languages.
        const event = (await page.textContent('[data-event-tile="sale.created"] label'))?.trim() ?? '';
        assert.equal((await page.textContent('#erpGlobalViewModalTitle'))?.trim(), event);
        assert.deepEqual(dialogs, []);
      });
    });

  test('a schedule saved from its table and sent now on Telegram alone, shown as a warning', async (t) => {
    await withPage(t, browser, async (page) => {
      const problems = watch(page);
      page.on('dialog', (d) => void d.accept());
      // The list fills as questions come up during the test. At the end it must hold just the one
      // about sending, which also shows that the saves asked nothing.
      const asked = await answerConfirms(page);
      await open(page, 'ar');
      await tab(page, 'schedules');
      const row = '#ownerReportsTableBody [data-report-id="finance_summary"]';
      await page.waitForSelector(row);
      // The stored 21:00 is shown on the twelve-hour clock as 9:00 with the evening mark. Choosing
      // the 09:00 preset below changes the label to 9:00 with the morning mark.
      assert.equal(await page.textContent(`${row} [data-sch-time-label]`), '9:00 م');
      assert.ok(await page.$(`${row} [data-time-preset="21:00"].active`));
      await page.check(`${row} [data-sch-enabled]`);
      await page.click(`${row} [data-time-preset="09:00"]`);
      assert.equal(await page.textContent(`${row} [data-sch-time-label]`), '9:00 ص');
      await page.selectOption(`${row} [data-sch-format]`, 'text');
      await page.selectOption(`${row} [data-sch-channels]`, 'telegram');
      // The button's wording follows the chosen channel at once, before the schedule is saved.
      assert.equal(await page.textContent(`${row} [data-sch-send]`), 'إرسال عبر تيليجرام');
      const put = page.waitForRequest((r) => r.method() === 'PUT' && r.url().endsWith('/api/owner-reports/schedules'));
      // The save reloads the table after its message: the row is edited again only once redrawn.
      await page.evaluate(`document.querySelector('${row}').dataset.before = '1'`);
      await page.click('[data-owner-reports-save]');
      const row0 = (await put).postDataJSON().schedules.finance_summary;
      // The format picked was text, and the page turns that one choice into three flags, all off:
      // no PDF, no image and no HTML file.
      assert.deepEqual([row0.attach_pdf, row0.attach_visual, row0.attach_html], [false, false, false]);
      assert.deepEqual(await nextToast(page), [['success', 'تم حفظ جداول التقارير']]);
      const stored = (await backend.request('/api/owner-reports/schedules', { token: admin })).body.schedules
        .finance_summary;
      // The time is stored in 24-hour form, 09:00, whatever the label shows.
      assert.deepEqual(
        [stored.enabled, stored.time, stored.format, stored.channels, stored.attach_visual],
        [true, '09:00', 'text', 'telegram', false],
      );

      // Leaving the tab and saving the whole page keeps the row as edited.
      await page.waitForSelector(`${row}:not([data-before])`);
      // The period is changed but not saved on this tab. The save then comes from recipients, so
      // week can only reach the server if the page kept the edit and sent the schedules along. The
      // channel checked with it shows that the earlier choice was not reset.
      await page.selectOption(`${row} [data-sch-period]`, 'week');
      await tab(page, 'recipients');
      await page.click('[data-owner-hub-save]');
      assert.deepEqual(await nextToast(page), [['success', 'تم حفظ إعدادات الإشعارات']]);
      const schedules = (await settings()).report_schedules as Record<string, Record<string, unknown>>;
      assert.deepEqual([schedules.finance_summary.period, schedules.finance_summary.channels], ['week', 'telegram']);
      // This save did come from the recipients tab, so its list was on screen; the one stored
      // recipient must come through without being doubled or lost.
      assert.equal(((await settings()).recipients as unknown[]).length, 1, 'the recipients tab saved its one row');

      await tab(page, 'schedules');
      await page.waitForSelector(row);
      const calls = telegram.calls.length;
      await page.click(`${row} [data-sch-send]`);
      const [[kind]] = await nextToast(page);
      assert.equal(kind, 'warning', 'only Telegram delivered');
      assert.deepEqual(asked, ['إرسال هذا التقرير الآن عبر تيليجرام؟']);
      // The new calls may include other methods, so it is enough that one of those made since the
      // count was taken is a send.
      assert.ok(telegram.calls.slice(calls).some((c) => c.method.startsWith('send')));

      await tab(page, 'delivery');
      // Waits for a row to be drawn in the delivery table; what the row says is not checked.
      await page.waitForSelector('#ownerReportsDeliveryBody tr');
      assert.deepEqual(problems, []);
    });
  });
  for (const lang of ['ar', 'en'] as const)
    test(`the schedules' lists show their chosen labels whole at 1280 and 1400 px, and no raw answer (${lang})`, async (t) => {
      await withPage(t, browser, async (page) => {
        const problems = watch(page);
        // Both widths use the same page. The size is set before open, so each round loads and lays
        // out the page at its own width.
        for (const width of [1280, 1400]) {
          await page.setViewportSize({ width, height: 900 });
          await open(page, lang);
          await tab(page, 'schedules');
          // The two measurements below loop over whatever is in the table. On a table not yet
          // drawn they would find nothing and pass, so a finished row has to be there first.
          await page.waitForSelector('#ownerReportsTableBody [data-report-id] [data-sch-channels]');
          // each list's chosen label against the room its box leaves for text (the arrow's padding aside)
          const cut = (await page.evaluate(`(() => {
            const canvas = document.createElement('canvas').getContext('2d');
            const out = [];
            for (const sel of document.querySelectorAll('#ownerReportsTableBody select')) {
              const cs = getComputedStyle(sel);
              canvas.font = cs.font;
              const label = sel.options[sel.selectedIndex]?.text ?? '';
              const room = sel.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
              const need = canvas.measureText(label).width;
              if (need > room + 0.5) out.push(label + ': ' + Math.round(room) + ' of ' + Math.ceil(need) + ' px');
            }
            return out;
          })()`)) as string[];
          // An entry means a label wider than its box allows. A box 120 px wide inside with 12 and
          // 28 px of padding leaves 80: a label of 80.4 px passes through the half-pixel
          // allowance, while one of 81 px is listed as "80 of 81 px".
          assert.deepEqual(cut, [], `${lang} at ${width} px`);
          // every list and both actions of a row are in view: inside the table's box and the window
          const hidden = (await page.evaluate(`(() => {
            const rows = document.querySelector('#ownerReportsTableBody');
            const box = rows.closest('.table-responsive').getBoundingClientRect();
            const out = [];
            for (const el of rows.querySelectorAll('select, [data-sch-preview], [data-sch-send]')) {
              const r = el.getBoundingClientRect();
              const left = Math.max(box.left, 0), right = Math.min(box.right, innerWidth);
              if (r.left < left - 1 || r.right > right + 1) out.push((el.getAttribute('aria-label') || el.textContent).trim() + ' ' + Math.round(r.left) + '..' + Math.round(r.right));
            }
            return out;
          })()`)) as string[];
          // The visible range is the overlap of the table's box and the window, with one pixel of
          // tolerance. For a box from 100 to 1300 in a window of 1280 the range is 100 to 1280, so
          // a button ending at 1281 passes and one ending at 1282 is listed.
          assert.deepEqual(hidden, [], `${lang} at ${width} px`);
          // the page shows no answer as its raw JSON text anywhere
          const text = (await page.evaluate('document.body.innerText')) as string;
          assert.doesNotMatch(
            text,
            /\{\s*"(success|page|highlights|error)"\s*:|\[object Object\]/,
            `${lang} at ${width} px`,
          );
        }
        assert.deepEqual(problems, []);
      });
    });

  test('managers from HR, an employee saved with an empty phone, a recipient row dropped, a text preview', async (t) => {
    await withPage(t, browser, async (page) => {
      const problems = watch(page);
      const dialogs: string[] = [];
      page.on('dialog', (d) => {
        dialogs.push(d.message());
        void d.accept();
      });
      await open(page, 'ar');
      // The stored manager is kept; a second, added with no phone, is dropped on save.
      await tab(page, 'managers');
      await page.click('[data-mgr-add] >> nth=0');
      assert.equal(await page.$$eval('[data-mgr-row]', (r) => r.length), 2);
      const row = '[data-mgr-row="0"]';
      // This search matches no employee, so selecting the visible names selects nobody. The count
      // must stay at 1; a select that replaced the choice with the visible names would bring it to
      // 0.
      await page.fill(`${row} [data-roster-search]`, 'لا أحد');
      await page.click(`${row} [data-roster-select]`);
      assert.equal((await page.textContent(`${row} [data-roster-count]`))?.trim(), '1 محدد', 'hidden ones untouched');
      // The search still hides the employee here, so the empty roster shows that clearing reaches
      // hidden names too, unlike selecting. The next search, the start of his name, brings him
      // back so that he can be selected again.
      await page.click(`${row} [data-roster-clear]`);
      assert.equal((await page.textContent(`${row} [data-roster-chips]`))?.trim(), 'لم يُحدد موظفون');
      await page.fill(`${row} [data-roster-search]`, 'سا');
      await page.click(`${row} [data-roster-select]`);
      // All four kinds of notice are unticked, and the saved manager is expected to hold all four:
      // a manager left with no kind chosen is stored with the full set.
      for (const type of ['clock_in', 'clock_out', 'break_start', 'break_end'])
        await page.uncheck(`${row} [data-mgr-type="${type}"]`);
      await page.fill(`${row} [data-mgr-phone]`, '123456789012345@lid');
      // The row warns while the number is still being edited; the refused save that follows is a
      // separate check on the same value.
      assert.equal(await page.isVisible(`${row} [data-phone-warning]`), true);
      await page.click('[data-owner-hub-save]');
      assert.deepEqual(await nextToast(page), [
        ['error', 'يجب أن يكون هاتف المدير رقم جوال قابل للاتصال بصيغة دولية.'],
      ]);
      await page.fill(`${row} [data-mgr-phone]`, '966501110002');
      await page.click('[data-owner-hub-save]');
      assert.deepEqual(await nextToast(page), [['success', 'تم حفظ إعدادات الإشعارات']]);
      const managers = (await settings()).employer_phones as Record<string, unknown>[];
      // Two rows were on screen, and only the one with a phone number was stored.
      assert.equal(managers.length, 1);
      assert.deepEqual(managers[0].notify_types, ['clock_in', 'clock_out', 'break_start', 'break_end']);
      assert.equal((managers[0].employee_ids as unknown[]).length, 1);

      // An employee's empty phone is saved empty; his unticked notices are stored, the payslip kept.
      await tab(page, 'employees');
      const emp = '[data-emp-row]';
      await page.fill(`${emp} [data-emp-phone]`, '');
      // One of the employee's boxes is unticked, so the stored list should be the other three
      // clock notices followed by the payslip.
      await page.uncheck(`${emp} [data-emp-type="break_start"]`);
      await page.click('[data-owner-hub-save]');
      assert.deepEqual(await nextToast(page), [['success', 'تم حفظ إعدادات الإشعارات']]);
      const [pref] = (await settings()).employee_notify_prefs as Record<string, unknown>[];
      assert.deepEqual([pref.phone, pref.notify_types], ['', ['clock_in', 'clock_out', 'break_end', 'payslip']]);

      // A recipient row with neither phone nor chat id is not a recipient.
      await tab(page, 'recipients');
      // An edit left unsaved on Recipients is gone when the tab is shown again.
      await page.fill('[data-rcp-row="0"] [data-rcp-name]', 'اسم لم يحفظ');
      // Recipients behave differently from schedules here: an unsaved schedule edit survives a
      // change of tab, while an unsaved recipient edit is replaced by the stored row.
      await tab(page, 'whatsapp');
      await tab(page, 'recipients');
      assert.equal(await page.inputValue('[data-rcp-row="0"] [data-rcp-name]'), 'المالك');
      await page.click('[data-rcp-add]');
      await page.fill('[data-rcp-row="1"] [data-rcp-name]', 'بلا رقم');
      await page.click('[data-owner-hub-save]');
      // The toast is not compared, but it must be taken: it shows the save has finished, and left
      // in the list it would be mistaken for the answer to the test send below.
      await nextToast(page);
      assert.equal(((await settings()).recipients as unknown[]).length, 1);

      // A preview in text form asks for no image and shows the page of the report in the frame.
      let captures = 0;
      // Counting starts just before the preview, so only image captures asked for from here on are
      // seen.
      page.on('request', (r) => {
        if (r.url().includes('capture-html')) captures += 1;
      });
      await tab(page, 'schedules');
      const report = '#ownerReportsTableBody [data-report-id="sales_summary"]';
      await page.waitForSelector(report);
      await page.selectOption(`${report} [data-sch-format]`, 'text');
      // The promise is created but not awaited, so the listener is in place before the click.
      // Bootstrap fires this event once the opening transition has ended, which makes it the right
      // moment to read the counter and the modal's contents.
      const shown = page.evaluate(`new Promise((done) =>
        document.getElementById('ownerReportPreviewModal').addEventListener('shown.bs.modal', () => done(true), { once: true }))`);
      await page.click(`${report} [data-sch-preview]`);
      await shown;
      assert.equal(captures, 0);
      assert.ok(((await page.textContent('#ownerReportPreviewTitle')) ?? '').length > 0);
      assert.equal(await page.isVisible('#ownerReportPreviewImageWrap'), false);
      await page.click('#ownerReportPreviewClose');
      // The modal fades out, and until it is gone it can cover the buttons clicked next.
      await page.waitForSelector('#ownerReportPreviewModal', { state: 'hidden' });

      // With owner notifications off on the server, a test send warns.
      await backend.request('/api/notification-hub/settings', {
        method: 'PUT',
        token: admin,
        json: { master_enabled: false },
      });
      // The switch was turned off through the API and the page was not reloaded, so the page can
      // learn of it only from the server's answer to this click.
      await page.click('[data-owner-hub-test]');
      assert.deepEqual(await nextToast(page), [['warning', 'الإشعارات معطّلة']]);
      // Turned on again because the installation is shared with the tests that follow.
      await backend.request('/api/notification-hub/settings', {
        method: 'PUT',
        token: admin,
        json: { master_enabled: true },
      });
      assert.deepEqual(dialogs, []);
      // the switched-off test is refused with its status (409), which the page words as a warning
      assert.deepEqual(
        problems.filter((p) => p !== '409 POST /api/notification-hub/test'),
        [],
      );
    });
  });
  test('a cashier is sent to the access-denied page', async (t) => {
    const clerk = await signInAs({
      username: 'owner-page-till',
      password: 'till-pass',
      role: 'cashier',
      company_id: 1,
    });
    await withPage(t, browser, async (page) => {
      // open is not used here: it plants the admin's token and waits for ready marks that a page
      // being redirected may never set. The cashier's token, id and role are stored before the
      // first script runs, as if he had already signed in.
      await page.context().addInitScript(
        ([token, id]) => {
          localStorage.setItem('authToken', token);
          localStorage.setItem('erp-user-id', id);
          localStorage.setItem('erp-user-role', 'cashier');
        },
        [clerk.token, String(clerk.user.id)] as const,
      );
      await page.goto(`${backend.url}/admin/owner-reports.html`);
      // The address must end with the encoded path of the page that was asked for, so the redirect
      // has to carry where the user came from.
      await page.waitForURL(/\/access-denied\.html\?from=%2Fadmin%2Fowner-reports\.html$/);
    });
  });
  test('without the settings script the page says so and offers a reload', async (t) => {
    await withPage(t, browser, async (page) => {
      // The script is answered with an empty but valid file, so it loads without an error and
      // simply defines nothing. The star at the end also matches an address with a query string.
      await page.route('**/js/suite-settings-notifications.js*', (r) =>
        r.fulfill({ contentType: 'text/javascript', body: '' }),
      );
      // The page itself must still become ready; only the hub reports "0".
      await open(page, 'ar', '0');
      assert.match((await page.textContent('#ownerNotifyHubRoot')) ?? '', /فشل تحميل وحدة الإشعارات\.\s*تحديث/);
      // The load event is awaited from before the click, so the test ends only after the button
      // has really loaded the page again.
      const reload = page.waitForEvent('load');
      await page.click('[data-owner-hub-reload]');
      await reload;
    });
  });
});
