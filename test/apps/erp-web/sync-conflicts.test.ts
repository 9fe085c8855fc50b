// The sync conflicts page and the integration hub in real Chromium over the real backend, in both
// languages; the field merge and counts on small tables.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  deleteQuestion,
  diffRows,
  entityLabel,
  isConflictFrame,
  pendingCount,
} from '../../../apps/erp-web/src/lib/sync-conflicts-rules.ts';
import { createUser } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { cancelQuestion, confirmQuestion, launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';
import { completeSetup, SETUP_ADMIN, setUserGrants, signInToken } from '../../helpers/web-session.ts';

let backend: TestBackend;
let browser: TestBrowser;
let admin = '';
let clerk = '';
/**
 * Only the type is named here, and it is gone at run time. The module itself is loaded in before,
 * once the backend is up, so a test body can use it but code at the top of the file or directly
 * inside a describe cannot.
 */
let conflicts: typeof import('../../../backend/services/whatsapp/wa-sync-conflicts.service.ts');

// The order is fixed: setup has to finish before the admin can sign in, and the clerk's single
// grant is in place before the clerk's token is issued. The browser comes last, as nothing above
// it needs a page.
before(async () => {
  backend = await startBackend();
  await completeSetup(backend);
  admin = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  const id = Number(
    (await createUser({ username: 'sc-clerk', password: 'clerk-pass', role: 'cashier', is_admin: 0, company_id: 1 }))
      .id,
  );
  // sales_list is the clerk's one grant; the access-denied test at the end depends on the sync
  // page not being among them.
  await setUserGrants(id, ['sales_list']);
  clerk = await signInToken(backend, 'sc-clerk', 'clerk-pass');
  conflicts = await import('../../../backend/services/whatsapp/wa-sync-conflicts.service.ts');
  browser = await launchBrowser();
});

after(async () => {
  // The optional calls cover a before that failed halfway: whatever was never started is still
  // undefined, and a throw here would add a second error to the real one.
  await browser?.close();
  await backend?.stop();
});

describe('conflict rules', () => {
  test('the two versions field by field, kinds, counts and stream frames', () => {
    // With no conflict_fields the rows are the union of both key sets, ERP keys first, then those
    // only WhatsApp has. A missing key and an empty string both show as a dash, so email reads '—'
    // on both sides.
    const rows = diffRows({ erp_snapshot: { name: 'A', phone: '1' }, wa_snapshot: { phone: '2', email: '' } });
    assert.deepEqual(rows, [
      { field: 'name', erp: 'A', wa: '—' },
      { field: 'phone', erp: '1', wa: '2' },
      { field: 'email', erp: '—', wa: '—' },
    ]);
    // A given conflict_fields list decides the rows by itself: name is in the ERP copy but gets no
    // row. The number 5 becomes the text '5', and null becomes a dash.
    assert.deepEqual(
      diffRows({ conflict_fields: ['price'], erp_snapshot: { price: 5, name: 'x' }, wa_snapshot: { price: null } }),
      [{ field: 'price', erp: '5', wa: '—' }],
    );
    // Kinds match whatever their case, so PRODUCT gives 'Product'. A kind with no label, such as
    // invoice, comes back as it was given, and an empty one gives a dash.
    assert.deepEqual(
      [entityLabel('PRODUCT', 'en'), entityLabel('return', 'ar'), entityLabel('invoice', 'en'), entityLabel('', 'ar')],
      ['Product', 'مرتجع', 'invoice', '—'],
    );
    // The second argument keeps the count honest when the status lags or is absent: a reported 0
    // beside 3 gives 3, a reported 7 beside 3 gives 7, and a null status with 2 gives 2.
    assert.deepEqual(
      [
        pendingCount({ conflictsPending: 0, total: 3 }, 3),
        pendingCount({ conflictsPending: 7, total: 3 }, 3),
        pendingCount({}, 0),
        pendingCount(null, 2),
      ],
      [3, 7, 0, 2],
    );
    // A frame may name the conflict by type with a hyphen or by topic with a dot. Text that is not
    // JSON has to give false rather than throw.
    const frames: [unknown, boolean][] = [
      ['{"type":"sync-conflict"}', true],
      ['{"topic":"sync.conflict"}', true],
      ['{"type":"message"}', false],
      ['not json', false],
    ];
    for (const [frame, yes] of frames) assert.equal(isConflictFrame(frame), yes, String(frame));
  });

  test("a delete's question names the record's kind and key, or the record where neither is known", () => {
    // A key made only of spaces counts as no key, so the last case falls back to 'this record'. An
    // empty kind with a real key still names the key, under the general word for a record.
    const cases: [unknown, unknown, 'ar' | 'en', string][] = [
      ['product', 'SKU-1', 'en', 'Delete the product «SKU-1» from both ERP and WhatsApp?'],
      ['product', 'SKU-1', 'ar', 'حذف منتج «SKU-1» من ERP وواتساب معاً؟'],
      ['', 'O-9', 'en', 'Delete the record «O-9» from both ERP and WhatsApp?'],
      ['', 'O-9', 'ar', 'حذف السجل «O-9» من ERP وواتساب معاً؟'],
      [null, '', 'en', 'Delete this record from both ERP and WhatsApp?'],
      [null, '  ', 'ar', 'حذف هذا السجل من ERP وواتساب معاً؟'],
    ];
    for (const [type, key, lang, question] of cases) assert.equal(deleteQuestion(type, key, lang), question);
  });
});

/**
 * Leaves exactly four pending conflicts and returns their ids in the order they were recorded:
 * contact, product, order, return. Tests count on both the number and the order, so a fifth record
 * here would change the expected badges, row counts and bulk question.
 */
async function seed(): Promise<number[]> {
  const db = await import('../../../backend/config/database.ts');
  // The table has to exist before it can be emptied; the delete then removes what earlier tests
  // left, so that each seeding starts from zero.
  await conflicts.ensureSyncConflictsSchema();
  await db.update('DELETE FROM whatsapp_sync_conflicts', []);
  const ids: number[] = [];
  // Name is only in the ERP copy and email only in the WhatsApp copy, which gives the page a
  // missing value on each side. The markup in the name shows whether record text is escaped.
  ids.push(
    await conflicts.recordSyncConflict({
      entityType: 'contact',
      entityKey: '966500000001',
      erpSnapshot: { name: '<b>Ali</b>', phone: '1' },
      waSnapshot: { phone: '2', email: 'a@x' },
    }),
  );
  // The one product in the set: filtering by that kind has to leave a single row.
  ids.push(
    await conflicts.recordSyncConflict({
      entityType: 'product',
      entityKey: 'SKU-1',
      erpSnapshot: { price: 5 },
      waSnapshot: { price: 6 },
      conflictFields: ['price'],
    }),
  );
  ids.push(
    await conflicts.recordSyncConflict({
      entityType: 'order',
      entityKey: 'O-9',
      erpSnapshot: { total: 1 },
      waSnapshot: { total: 2 },
    }),
  );
  ids.push(
    await conflicts.recordSyncConflict({
      entityType: 'return',
      entityKey: 'R-3',
      erpSnapshot: { qty: 1 },
      waSnapshot: {},
    }),
  );
  return ids;
}

/**
 * Opens the conflicts page already signed in and returns a live list of failures. The list goes on
 * filling after the return, so callers compare it at the end of their steps. The default token is
 * read at each call, by which time before has set it.
 */
async function open(page: Page, lang: 'ar' | 'en', token = admin): Promise<string[]> {
  const failures: string[] = [];
  page.on('pageerror', (e) => failures.push(`pageerror ${e.message}`));
  page.on('requestfailed', (r) => {
    // The live stream stays open as long as its page does, so leaving the page cuts it and reports
    // a failed request that means nothing here.
    if (!r.url().includes('/api/suite/stream')) failures.push(`failed ${r.url()}`);
  });
  page.on('response', (r) => {
    // A 4xx or 5xx answer is still a completed request and raises no requestfailed, so it needs
    // its own listener.
    if (r.status() >= 400) failures.push(`${r.status()} ${r.url()}`);
  });
  // Runs before the page's own scripts on every navigation in this context, so the first load
  // already finds the token and a later goto to another page stays signed in. The values go in as
  // an argument because the function is sent to the browser as text and cannot see variables of
  // this file.
  await page.context().addInitScript(
    ([tok, language]) => {
      localStorage.setItem('authToken', tok);
      localStorage.setItem('erp-language-preference', language);
      localStorage.setItem('erp-language', language);
    },
    [token, lang] as const,
  );
  await page.goto(`${backend.url}/sync/conflicts.html`);
  return failures;
}

/** The page's toasts from here on, as [kind, text]; read (and emptied) by the function returned. */
async function catchToasts(page: Page): Promise<() => string[][]> {
  const seen: string[][] = [];
  await page.exposeBinding('__toastSeen', (_s, kind: string, text: string) => void seen.push([kind, text]));
  // The getter hands out the recorder at every read, and the empty setter swallows the page's own
  // assignment to showToast, which would otherwise replace the recorder. As an init script it
  // affects only later loads, so catchToasts has to be called before open. A toast with no kind is
  // recorded with ''.
  await page.addInitScript({
    content: `Object.defineProperty(window, 'showToast', { configurable: true,
  get: () => (m, k) => window.__toastSeen(k || '', String(m)), set: () => undefined });`,
  });
  // splice(0) returns what was gathered and empties the same array, so a second read holds only
  // newer toasts.
  return () => seen.splice(0);
}

describe('the conflicts page in Chromium', () => {
  for (const lang of ['ar', 'en'] as const) {
    test(`lists both versions, filters by kind, updates the badges (${lang})`, async (t) => {
      await seed();
      await withPage(t, browser, async (page) => {
        const failures = await open(page, lang);
        await page.waitForFunction(() => document.querySelectorAll('#syncConflictsTableBody tr').length === 4);
        assert.equal(await page.textContent('#syncConflictsPendingCount'), '4');
        // innerText is what a reader sees: had the name been parsed as markup, the tags would be
        // gone and only Ali would remain.
        const first = await page.innerText('#syncConflictsTableBody tr:has-text("966500000001")');
        assert.match(first, /<b>Ali<\/b>/, 'record text is plain text');
        assert.match(first, /email: —/);
        assert.match(first, lang === 'en' ? /Contact/ : /جهة اتصال/);
        // the tab's title and the detection time in the page's language
        const title = await page.title();
        assert.ok(title.includes(lang === 'en' ? 'Sync conflicts' : 'تعارضات المزامنة'), title);
        if (lang === 'en') {
          assert.doesNotMatch(title, /[\u0600-\u06FF]/);
          // The pattern asks for two-digit parts and a four-digit year, as in 05/03/2024,
          // 14:07:09; the check after it rules out a 12-hour clock.
          assert.match(first, /\b\d{2}\/\d{2}\/\d{4}, \d{2}:\d{2}:\d{2}\b/);
          assert.doesNotMatch(first, /\b(AM|PM)\b/);
        }
        // the suite dresses selects in its own dropdown: the value is set on the select itself
        await page.evaluate(
          `(() => { const s = document.getElementById('syncConflictsEntityFilter'); s.value = 'product'; s.dispatchEvent(new Event('change')); })()`,
        );
        await page.waitForFunction(() => document.querySelectorAll('#syncConflictsTableBody tr').length === 1);
        // This count follows the filter and drops to 1, while the hub's count below still covers
        // all four conflicts.
        assert.equal(await page.textContent('#syncConflictsPendingCount'), '1');
        // a badge on the page shows the hub's count; zero hides it
        await page.evaluate(
          `(() => { const b = document.createElement('span'); b.setAttribute('data-suite-conflicts-badge', ''); b.id = 'probe'; document.querySelector('main').appendChild(b); })()`,
        );
        await page.evaluate('SuiteIntegrationHub.refresh()');
        // probe needs no lookup: an element with an id can be read as a global of that name.
        assert.deepEqual(
          await page.evaluate(`[probe.textContent, probe.hidden, SuiteIntegrationHub.lastStatus.conflictsPending]`),
          ['4', false, 4],
        );
        await page.evaluate('SuiteIntegrationHub.updateConflictsBadge(0)');
        assert.equal(await page.evaluate('probe.hidden'), true);
        assert.equal(await page.locator('#suiteConflictsBadgeInject').count(), 0, 'no pill without a status host');
        const text = String(await page.evaluate(`document.querySelector('main').innerText`));
        // The English page may hold no Arabic letter at all. The Arabic page is checked against a
        // list of interface words instead, since the record on show has Latin text of its own,
        // such as SKU-1.
        const other = lang === 'en' ? /[\u0600-\u06FF]/ : /\b(Replace|Delete|Cancel|Contact|Product|Refresh|Pending)\b/;
        assert.doesNotMatch(text, other, 'no text in the other language');
        assert.deepEqual(failures, []);
      });
    });
  }

  for (const lang of ['ar', 'en'] as const)
    test(`carries the operations hub: the bridge status and the workflows by language (${lang})`, async (t) => {
      const db = await import('../../../backend/config/database.ts');
      // The row carries a name in each language, so the page has to choose one. It is inserted
      // before the page opens, so that the first listing already has it.
      await db.insert(
        `INSERT INTO workflow_definitions (name, name_ar, trigger_event, priority, is_active, company_id)
         VALUES ('Ops flow', 'تدفق العمليات', 'sale.created', 5000, 1, 1)`,
        [],
      );
      await withPage(t, browser, async (page) => {
        const failures = await open(page, lang);
        await page.waitForSelector('#suiteOpsPage #suiteOpsRoot [data-workflow-id]');
        const names = await page.$$eval('#suiteOpsRoot [data-workflow-id] b', (l) => l.map((b) => b.textContent));
        assert.ok(names.includes(lang === 'en' ? 'Ops flow' : 'تدفق العمليات'), names.join(' | '));
        // The pill can be in the page before its status arrives, so the wait is for text and not
        // for the element.
        await page.waitForFunction(() => !!document.querySelector('[data-suite-ops-status]')?.textContent);
        // no bridge runs here: the pill never reads ready
        assert.equal(
          (await page.textContent('[data-suite-ops-status]'))?.trim(),
          lang === 'en' ? 'Bridge offline' : 'الجسر غير متصل',
        );
        // the trigger under each name is the event's own dotted name, the same in both languages
        const ops = String(await page.innerText('#suiteOpsPage')).replace(/\b[a-z_]+(\.[a-z_]+)+\b/g, '');
        assert.match(ops, lang === 'en' ? /Vazod Operations[\s\S]*Native workflows/ : /عمليات النظام[\s\S]*سير العمل/);
        // After sale.created and its like are stripped, the Arabic page may hold no run of three
        // or more Latin letters; shorter runs pass.
        assert.doesNotMatch(ops, lang === 'en' ? /[\u0600-\u06FF]/ : /[A-Za-z]{3,}/, ops);
        assert.deepEqual(failures, []);
      });
      // Removed again so that the next language starts without this run's workflow.
      await db.update("DELETE FROM workflow_definitions WHERE name = 'Ops flow'", []);
    });

  test('reached from the settings hub: its link, and the operations hub’s control and pill', async (t) => {
    await seed();
    // a conflict recorded from its copies is named by the record's canonical sync key
    await conflicts.recordSyncConflict({
      entityType: 'product',
      entityKey: 'free text',
      erpSnapshot: { sku: 'ABC-77', name: 'Kettle', price: 5 },
      waSnapshot: { sku: 'ABC-77', price: 6 },
    });
    await withPage(t, browser, async (page) => {
      const failures = await open(page, 'en');
      await page.goto(`${backend.url}/admin/suite-settings.html?section=whatsapp`);
      await page.click('[data-wa-subtab="sync"]');
      const link = page.locator('a.btn[data-suite-conflicts-link]');
      await link.waitFor({ state: 'visible' });
      // the operations hub opens over the settings page: its pill counts the conflicts and leads there
      await page.click('[data-suite-ops-open]');
      await page.waitForSelector('#suiteOpsSlide.open [data-suite-ops-status]');
      const pill = page.locator('#suiteConflictsBadgeInject');
      await pill.waitFor({ state: 'visible' });
      // Four seeded conflicts and the one recorded above.
      assert.equal(await pill.locator('[data-suite-conflicts-badge]').textContent(), '5');
      assert.equal(await pill.getAttribute('href'), '/sync/conflicts.html');
      await page.click('#suiteOpsSlide [data-suite-ops-close]');
      // leaving the settings page cuts its background requests: only the conflicts page's own count
      await Promise.all([page.waitForURL('**/sync/conflicts.html'), link.click()]);
      // The listeners hold this same array, so it is emptied in place; a new array would never
      // receive their entries.
      failures.length = 0;
      await page.waitForFunction(() => document.querySelectorAll('#syncConflictsTableBody tr').length === 5);
      // The sku of the copies, lower-cased and prefixed, is shown in place of 'free text'. The
      // pattern is anchored, so the cell has to hold the key and nothing else.
      assert.equal(await page.locator('#syncConflictsTableBody td', { hasText: /^sku:abc-77$/ }).count(), 1);
      assert.deepEqual(failures, []);
    });
  });

  test("bulk delete asks once in the suite's dialog and sends one request after another; a failure is told, the rest still sent", async (t) => {
    // the server lists the newest first, and the selection follows the list
    const order = (await seed()).reverse();
    await withPage(t, browser, async (page) => {
      const dialogs: string[] = [];
      // A native dialog blocks the page until it is answered, so each is dismissed as well as
      // noted. The list is expected to stay empty, as the question belongs to the page's own
      // dialog.
      page.on('dialog', (d) => {
        dialogs.push(`${d.type()}:${d.message()}`);
        void d.dismiss();
      });
      const toasts = await catchToasts(page);
      const sent: string[] = [];
      await page.route('**/api/whatsapp/sync/conflicts/*/resolve', async (route) => {
        // The id is the part before the last: for .../conflicts/12/resolve, at(-1) is 'resolve'
        // and at(-2) is '12'.
        const id = route.request().url().split('/').at(-2)!;
        sent.push(`${id}:${JSON.parse(route.request().postData() ?? '{}').action}`);
        // The second request in list order is answered here and never reaches the backend, so its
        // record really stays while the other three are deleted for real.
        if (id === String(order[1])) {
          await route.fulfill({
            status: 404,
            contentType: 'application/json',
            body: '{"success":false,"error":"conflict_not_found"}',
          });
          return;
        }
        await route.continue();
      });
      // The returned failures are not kept, because the 404 produced above would be among them.
      await open(page, 'en');
      await page.waitForFunction(() => document.querySelectorAll('#syncConflictsTableBody tr').length === 4);
      await page.check('#syncConflictsSelectAll');
      assert.equal(await page.textContent('#syncConflictsSelectedLabel'), '4 selected');
      await page.click('[data-bulk-action="delete"]');
      assert.deepEqual(await confirmQuestion(page), {
        title: 'Delete',
        question: 'Delete 4 records from both sides?',
        button: 'Delete',
      });
      await page.click('#erpGlobalConfirmBtn');
      await page.waitForFunction(() => document.querySelectorAll('#syncConflictsTableBody tr').length === 1);
      // Equal lists show that each record was sent once, in list order, and that the two after the
      // failed one were still sent.
      assert.deepEqual(
        sent,
        order.map((id) => `${id}:delete`),
      );
      assert.deepEqual(dialogs, []);
      assert.deepEqual(toasts(), [['error', 'conflict_not_found']]);
      assert.equal(await conflicts.countPendingConflicts(), 1);
      assert.equal(await page.getAttribute('#syncConflictsTableBody tr', 'data-conflict-id'), String(order[1]));
      // One row is left, but it is no longer selected, so the bar has nothing to act on.
      assert.equal(await page.isHidden('#syncConflictsBulkBar'), true);
    });
  });

  for (const [lang, question, button] of [
    ['en', 'Delete the contact «966500000001» from both ERP and WhatsApp?', 'Delete'],
    ['ar', 'حذف جهة اتصال «966500000001» من ERP وواتساب معاً؟', 'حذف'],
  ] as const)
    test(`a row's delete names its record in the suite's dialog; Cancel keeps it, Delete removes it (${lang})`, async (t) => {
      const [contact] = await seed();
      await withPage(t, browser, async (page) => {
        const dialogs: string[] = [];
        page.on('dialog', (d) => {
          dialogs.push(d.message());
          void d.dismiss();
        });
        await open(page, lang);
        const del = `#syncConflictsTableBody tr[data-conflict-id="${contact}"] [data-resolve="delete"]`;
        await page.waitForSelector(del);
        await page.click(del);
        assert.deepEqual(await confirmQuestion(page), { title: button, question, button });
        await cancelQuestion(page);
        // When nothing should happen there is no event to wait for; the pause gives a delete sent
        // by mistake time to reach the backend before the count is read.
        await page.waitForTimeout(300);
        assert.equal(await conflicts.countPendingConflicts(), 4, 'Cancel deletes nothing');
        // The same button has to ask again after a Cancel, and this time the answer is Delete.
        await page.click(del);
        await confirmQuestion(page);
        await page.click('#erpGlobalConfirmBtn');
        await page.waitForFunction(() => document.querySelectorAll('#syncConflictsTableBody tr').length === 3);
        assert.equal(await conflicts.countPendingConflicts(), 3);
        assert.deepEqual(dialogs, []);
      });
    });

  test('a user without the page gets the access-denied page', async (t) => {
    await withPage(t, browser, async (page) => {
      await open(page, 'ar', clerk);
      await page.waitForURL(/access-denied/);
    });
  });
});
