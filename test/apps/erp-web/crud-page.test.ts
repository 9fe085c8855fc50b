/*
 * Takes the customers page through its life in a real browser: creating, editing, drafts,
 * duplicate warnings, paging, sorting and export, with the results compared to what the backend's
 * API answers. One backend, browser and administrator session serve all tests, so customers left
 * by one test are still there in the next; expected totals are therefore read from the API and not
 * written down. Helpers create records through the API, open the page signed in, and read the form
 * and the list back. After an action that reloads the list, wait for it to settle before reading
 * rows.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';

// The customers page built by the CRUD engine, against the real backend and its customers API.
let backend: TestBackend;
let browser: TestBrowser;
let token = '';
/**
 * The signed-in user as the login answered; the page gets it through storage, and its id is part
 * of the key under which drafts are kept.
 */
let user: Record<string, any> = {};

before(async () => {
  backend = await startBackend();
  // The setup goes through the API directly and chooses Arabic, which is why the labels and
  // messages asserted below are Arabic.
  const done = await backend.request('/api/setup/complete', {
    method: 'POST',
    json: { settings: { company_name: 'Acme', language: 'ar' }, admin: { username: 'boss', password: 'secret1' } },
  });
  assert.equal(done.status, 200);
  const login = await backend.request('/api/auth/login', {
    method: 'POST',
    json: { username: 'boss', password: 'secret1' },
  });
  assert.equal(login.status, 200);
  token = login.body.token;
  user = login.body.user;
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await backend?.stop();
});

/**
 * Calls the API as the administrator, adding the /api prefix. The token is read at the moment of
 * the call, so defining this before the sign-in is fine. The status is not checked here; that is
 * left to the caller.
 */
const apiCall = (path: string, method = 'GET', json?: unknown) =>
  backend.request(`/api${path}`, { method, json, token });

/**
 * Creates a customer behind the page's back and returns its id. Anything but 201 fails at once
 * with the server's answer, so a bad fixture is not mistaken for a fault of the page.
 */
async function createCustomer(fields: Record<string, unknown>): Promise<number> {
  const res = await apiCall('/customers', 'POST', fields);
  assert.equal(res.status, 201, JSON.stringify(res.body));
  return res.body.customerId;
}

/**
 * Opens the list as the signed-in user. The init script runs again on each load of this page, a
 * reload included, and writes only its three keys, so drafts kept in storage survive a reload.
 */
async function openCustomers(page: Page): Promise<void> {
  await page.addInitScript(
    ([t, u]) => {
      localStorage.setItem('authToken', t);
      localStorage.setItem('erp-user-id', String(u.id));
      localStorage.setItem('erp-user', JSON.stringify(u));
    },
    [token, user] as const,
  );
  await page.goto(`${backend.url}/modules/customers.html`);
  // A message counts as a row too, so the next wait also makes sure that no load error is on
  // display.
  await page.waitForSelector('#crudBody tr');
  await page.waitForFunction(() => !document.querySelector('#crudBody .crud-load-error'));
}

/** Waits until no list request of the page is out. */
const listSettled = (page: Page) => page.waitForSelector('#crudBody:not([aria-busy])', { state: 'attached' });

/**
 * Names in the order the rows stand on screen, which the paging and sorting checks depend on.
 */
const shownNames = (page: Page) =>
  page.$$eval('#crudBody tr td[data-col="name"]', (tds) => tds.map((td) => td.textContent ?? ''));

/**
 * The keys are the names of the form's fields, and each input's id is the name with field_ in
 * front. The values are strings, as inputs return them, so the saved credit limit is compared as
 * the number 2500.5 later. The line break in the notes shows that a draft keeps multi-line text.
 */
const FORM_VALUES = {
  name: 'مؤسسة الريان',
  phone: '0501234567',
  email: 'rayan@example.com',
  classification: 'vip',
  address: 'شارع الملك فهد 12',
  city: 'الرياض',
  credit_limit: '2500.5',
  notes: 'عميل جديد\nيفضل التواصل صباحاً',
};

async function fillForm(page: Page): Promise<void> {
  for (const [name, value] of Object.entries(FORM_VALUES)) {
    // A select takes a chosen option, not typed text, so it needs its own call.
    if (name === 'classification') await page.selectOption(`#field_${name}`, value);
    else await page.fill(`#field_${name}`, value);
  }
  // A checkbox has no text to fill, so it is kept out of the value table, and the test that
  // compares the whole form adds it to the expectation.
  await page.check('#field_is_company');
}

/**
 * Reads the open form back, keyed by field name. It covers whatever carries a name, so a field
 * added to the form shows up in a full comparison and has to be expected there.
 */
const formValues = (page: Page) =>
  page.evaluate(() => {
    const out: Record<string, string | boolean> = {};
    // A checkbox's value stays the same whether it is ticked or not, so its checked state is taken
    // instead.
    for (const el of document.querySelectorAll<HTMLInputElement>('#crudModal [name]'))
      out[el.name] = el.type === 'checkbox' ? el.checked : el.value;
    return out;
  });

/**
 * A locator looks its row up afresh at each use, so it stays valid when the list redraws its rows.
 */
const rowOf = (page: Page, id: number) => page.locator(`#crudBody tr[data-id="${id}"]`);

describe('configured CRUD page in Chromium', () => {
  test('a new record closed by accident is kept as a draft, offered again and restores every field', async (t) => {
    await withPage(t, browser, async (page) => {
      await openCustomers(page);
      assert.equal((await page.textContent('.module-shell h1'))?.trim(), 'العملاء');
      await page.click('#btnNew');
      await page.waitForSelector('#crudModal.is-open');
      await fillForm(page);
      // a PIN typed into the form must never reach the browser's storage
      await page.evaluate(() => {
        // The field goes into the form's own grid with a name, like any real one, so only its
        // password type can keep it out of the draft.
        const pin = document.createElement('input');
        pin.type = 'password';
        pin.name = 'pin';
        pin.value = '4321';
        document.querySelector('#crudModal .crud-modal__grid')!.appendChild(pin);
      });

      // the close button asks; staying keeps everything
      await page.click('#crudModal .crud-modal__header .crud-close');
      await page.waitForSelector('#erpModalGuardPrompt');
      assert.equal(await page.textContent('#erpModalGuardPromptTitle'), 'تغييرات غير محفوظة');
      await page.click('[data-guard-answer="stay"]');
      assert.equal(await page.isVisible('#crudModal.is-open'), true);
      assert.equal((await formValues(page)).name, FORM_VALUES.name);

      // a click beside the form asks too; the input is kept as a draft of this user
      await page.mouse.click(10, 10);
      // The point 10, 10 lies outside the form's box, so this is the click on the backdrop.
      await page.waitForSelector('#erpModalGuardPrompt');
      await page.click('[data-guard-answer="draft"]');
      // Waiting for attached is needed because a closed form need not be visible, and the default
      // wait asks for visibility.
      await page.waitForSelector('#crudModal:not(.is-open)', { state: 'attached' });
      const stored = await page.evaluate(() =>
        Object.keys(localStorage)
          .filter((k) => k.startsWith('erp-form-drafts:'))
          .map((k) => [k, JSON.parse(localStorage.getItem(k)!)]),
      );
      assert.equal(stored.length, 1);
      // User and list path are both part of the key: for user id 1 it reads
      // erp-form-drafts:u1.c1:module_crud:/customers. Drafts of another user or another list
      // therefore land under a different key.
      assert.equal(stored[0][0], `erp-form-drafts:u${user.id}.c1:module_crud:/customers`);
      // No record id marks a draft of a new record, as opposed to a draft of an edit.
      assert.equal(stored[0][1][0].recordId, null);
      assert.equal(stored[0][1][0].data.name, FORM_VALUES.name);
      assert.equal('pin' in stored[0][1][0].data, false, 'password fields are not kept');

      // reopening the page offers the draft; resuming restores every field
      await page.reload();
      await page.waitForSelector('#crudDraftsMount [data-draft-action="resume"]');
      assert.match((await page.textContent('#crudDraftsMount')) ?? '', /مؤسسة الريان/);
      await page.click('#crudDraftsMount [data-draft-action="resume"]');
      await page.waitForSelector('#crudModal.is-open');
      // The added PIN field disappeared with the reload, so the whole form can be compared. The
      // company box was ticked by the helper, and the active box is ticked by default.
      assert.deepEqual(await formValues(page), { ...FORM_VALUES, is_company: true, is_active: true });

      // saving creates the record and drops the draft
      await page.click('#btnSave');
      await page.waitForSelector('#crudModal:not(.is-open)', { state: 'attached' });
      await page.waitForFunction(() => document.querySelector('#crudBody')?.textContent?.includes('مؤسسة الريان'));
      const list = await apiCall('/customers?search=' + encodeURIComponent(FORM_VALUES.name));
      const saved = list.body.customers[0];
      // Read from the API rather than the page, to see what was stored: the limit typed as
      // '2500.5' comes back as a number and the ticked company box as 1.
      assert.deepEqual(
        [saved.phone, saved.email, saved.classification, saved.city, saved.credit_limit, saved.is_company],
        ['0501234567', 'rayan@example.com', 'vip', 'الرياض', 2500.5, 1],
      );
      // A draft left behind after saving would be offered again and could create the same customer
      // twice.
      assert.equal(
        await page.evaluate(() => Object.keys(localStorage).some((k) => k.startsWith('erp-form-drafts:'))),
        false,
      );
      assert.equal(await page.isVisible('#crudDraftsMount .erp-drafts-panel'), false);
    });
  });

  test('a second customer with the same phone is warned of, and the form sets a customer inactive', async (t) => {
    const first = await createCustomer({ name: 'هاتف مكرر', phone: '0559990001' });
    await withPage(t, browser, async (page) => {
      await openCustomers(page);
      await page.click('#btnNew');
      await page.waitForSelector('#crudModal.is-open');
      // a new customer is active until the form says otherwise
      assert.equal(await page.isChecked('#field_is_active'), true);
      await page.fill('#field_name', 'نسخة ثانية');
      // The same digits as the first customer's phone, written with spaces: '055 999 0001' against
      // '0559990001'. The warning has to come up although the two strings differ.
      await page.fill('#field_phone', '055 999 0001');
      await page.uncheck('#field_is_active');
      // Counting starts before the first press, so the list shows both that the warning held the
      // request back and that the second press sent exactly one.
      const posts: string[] = [];
      page.on('request', (r) => {
        if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/customers') posts.push(r.postData() ?? '');
      });
      await page.click('#btnSave');
      await page.waitForSelector('#crudModal .crud-modal__error:not([hidden])');
      assert.match((await page.textContent('#crudModal .crud-modal__error')) ?? '', /يوجد عميل بهذا الهاتف: هاتف مكرر/);
      assert.equal(posts.length, 0, 'nothing is saved on the first press');
      // the second press saves, as the warning says
      await page.click('#btnSave');
      await page.waitForSelector('#crudModal:not(.is-open)', { state: 'attached' });
      assert.equal(posts.length, 1);
      // The unticked box travels as 0, not as false or as a missing field.
      assert.equal(JSON.parse(posts[0]!).is_active, 0);
      const list = await apiCall(`/customers?search=${encodeURIComponent('نسخة ثانية')}`);
      const twin = list.body.customers.find((c: Record<string, unknown>) => c.name === 'نسخة ثانية');
      assert.ok(twin && Number(twin.is_active) === 0, JSON.stringify(list.body.customers));
      // Both customers are removed again so that the later tests on the shared backend do not meet
      // them.
      await apiCall(`/customers/${twin.id}`, 'DELETE');
    });
    await apiCall(`/customers/${first}`, 'DELETE');
  });

  test('editing a record with several addresses and saving loses none of them', async (t) => {
    const id = await createCustomer({ name: 'شركة الأفق', phone: '0550000001', address: 'العنوان الأول', city: 'جدة' });
    // The address given at creation is the first, so the customer now has three, of which the form
    // shows only one.
    for (const address of ['العنوان الثاني', 'العنوان الثالث'])
      assert.equal((await apiCall(`/customers/${id}/addresses`, 'POST', { address })).status < 300, true);
    await withPage(t, browser, async (page) => {
      await openCustomers(page);
      await rowOf(page, id).locator('[data-row-action="edit"]').click();
      await page.waitForSelector('#crudModal.is-open');
      assert.equal(await page.inputValue('#field_address'), 'العنوان الأول');
      assert.equal(await page.isVisible('#btnSave'), true);
      // Only the phone is touched. The save still sends a form that knows a single address, and
      // that must not replace the other two.
      await page.fill('#field_phone', '0550000009');
      await page.click('#btnSave');
      await page.waitForSelector('#crudModal:not(.is-open)', { state: 'attached' });
      // The list refreshes after the form has closed, so the new phone is awaited in the row.
      await page.waitForFunction(
        (rid) => document.querySelector(`#crudBody tr[data-id="${rid}"]`)?.textContent?.includes('0550000009'),
        id,
      );
    });
    const after = await apiCall(`/customers/${id}`);
    assert.equal(after.body.customer.phone, '0550000009');
    // Both sides are sorted because the order of the addresses is not what is being checked, only
    // that all three are there.
    assert.deepEqual(
      after.body.customer.addresses.map((a: any) => a.address).sort(),
      ['العنوان الأول', 'العنوان الثالث', 'العنوان الثاني'].sort(),
    );
  });

  test('a record whose detail request fails opens read-only with the reason', async (t) => {
    const id = await createCustomer({ name: 'عميل سيحذف', phone: '0560000000', email: 'gone@example.com' });
    await withPage(t, browser, async (page) => {
      await openCustomers(page);
      // The row must be on screen before the customer is deleted; a list loaded afterwards would
      // have no row to click.
      await rowOf(page, id).waitFor();
      // removed by someone else after the list was shown: the detail answers 404
      assert.equal((await apiCall(`/customers/${id}`, 'DELETE')).status, 200);
      await rowOf(page, id).locator('[data-row-action="edit"]').click();
      await page.waitForSelector('#crudModal.is-open');
      // The detail request got nothing, so the name can only come from the row the list already
      // held.
      assert.equal(await page.inputValue('#field_name'), 'عميل سيحذف');
      const state = await page.evaluate(() => ({
        saveHidden: (document.getElementById('btnSave') as HTMLButtonElement).hidden,
        nameReadOnly: (document.getElementById('field_name') as HTMLInputElement).readOnly,
        selectDisabled: (document.getElementById('field_classification') as HTMLSelectElement).disabled,
        title: document.getElementById('modalTitle')?.textContent,
        error: document.querySelector('#crudModal .crud-modal__error')?.textContent,
      }));
      // Saving is out of reach and the inputs are locked, and the title says view instead of edit:
      // a form filled from incomplete list data could otherwise overwrite the record.
      assert.deepEqual(
        [state.saveHidden, state.nameReadOnly, state.selectDisabled, state.title],
        [true, true, true, 'عرض العميل'],
      );
      assert.ok(state.error && state.error.length > 0, 'the reason is shown');
      // nothing typed in a read-only record: it closes without asking
      await page.mouse.click(10, 10);
      // The close has to go through before the absence of the prompt means anything; checked right
      // after the click, the prompt might simply not have been drawn yet.
      await page.waitForSelector('#crudModal:not(.is-open)', { state: 'attached' });
      assert.equal(await page.isVisible('#erpModalGuardPrompt'), false);
    });
  });

  test('a resumed draft of an edit keeps what others saved since', async (t) => {
    const id = await createCustomer({ name: 'مكتب النخبة', phone: '0570000000', email: 'old@example.com' });
    await withPage(t, browser, async (page) => {
      await openCustomers(page);
      await rowOf(page, id).locator('[data-row-action="edit"]').click();
      await page.waitForSelector('#crudModal.is-open');
      // Only the phone differs from the stored record. Which field the user really changed decides
      // what the resumed draft may override.
      await page.fill('#field_phone', '0579999999');
      await page.keyboard.press('Escape');
      await page.waitForSelector('#erpModalGuardPrompt');
      await page.click('[data-guard-answer="draft"]');
      await page.waitForSelector('#crudModal:not(.is-open)', { state: 'attached' });

      // meanwhile another user changes the e-mail
      await new Promise((r) => setTimeout(r, 1100));
      // The update names only the e-mail, so the stored phone is still the old one when the draft
      // comes back.
      assert.equal((await apiCall(`/customers/${id}`, 'PUT', { email: 'new@example.com' })).status, 200);

      // The page was not reloaded: the draft has to be on offer right after the form closed.
      await page.click('#crudDraftsMount [data-draft-action="resume"]');
      await page.waitForSelector('#crudModal.is-open');
      await page.waitForFunction(() => document.getElementById('field_phone') instanceof HTMLInputElement);
      assert.equal(await page.inputValue('#field_phone'), '0579999999');
      assert.equal(await page.inputValue('#field_email'), 'new@example.com');
      assert.match((await page.textContent('#crudModal .crud-modal__error')) ?? '', /تغيّر هذا السجل/);
      await page.click('#btnSave');
      await page.waitForSelector('#crudModal:not(.is-open)', { state: 'attached' });
    });
    const saved = (await apiCall(`/customers/${id}`)).body.customer;
    // After saving, both changes stand: the draft's phone and the other user's e-mail.
    assert.deepEqual([saved.phone, saved.email], ['0579999999', 'new@example.com']);
  });

  test('the list shows its KPI cards and sorts by a header; edit links open over the page', async (t) => {
    // Two different limits make sure that ascending and descending order cannot look the same.
    await createCustomer({ name: 'ألف', credit_limit: 300 });
    await createCustomer({ name: 'ياء', credit_limit: 100 });
    await withPage(t, browser, async (page) => {
      await openCustomers(page);
      // Customers of earlier tests are counted too, so the expected number comes from the API.
      const total = (await apiCall('/customers')).body.stats.total;
      await page.waitForFunction(
        (n) => document.querySelector('[data-stat="total"]')?.textContent === String(n),
        total,
      );
      assert.equal(await page.textContent('.kpi-card:has([data-stat="total"]) .kpi-label'), 'إجمالي العملاء');
      const names = () => page.$$eval('#crudBody tr td[data-col="name"]', (tds) => tds.map((td) => td.textContent));
      const limit = page.locator('th[data-sort-key="credit_limit"]');
      // The first click sorts upwards and the second, further down, turns the order round. Each is
      // followed by a wait for the list, since rows read too early would still be in the former
      // order.
      await limit.click();
      await listSettled(page);
      const asc = await page.$$eval('#crudBody tr td[data-col="credit_limit"]', (tds) =>
        tds.map((td) => td.textContent),
      );
      await limit.click();
      await listSettled(page);
      assert.equal(await limit.getAttribute('aria-sort'), 'descending');
      const desc = await page.$$eval('#crudBody tr td[data-col="credit_limit"]', (tds) =>
        tds.map((td) => td.textContent),
      );
      // The cells' texts are compared, not the records, so customers with equal limits may swap
      // places without failing this.
      assert.deepEqual(desc, [...asc].reverse());
      assert.ok((await names()).length >= 2);

      // an edit link is captured: no navigation away from the list
      await page.evaluate(() => {
        const a = document.createElement('a');
        a.href = '/customers/edit.html?id=12';
        a.id = 'editLink';
        a.textContent = 'تعديل';
        document.querySelector('.module-panel')!.appendChild(a);
      });
      // If the helper were absent, the optional chain would give undefined and the comparison
      // would fail instead of throwing inside the page.
      const parsed = await page.evaluate(() => window.ErpModalBoot?.parseEditLink?.('/customers/edit.html?id=12'));
      assert.deepEqual(parsed, {
        url: '/customers/edit.html?id=12',
        id: '12',
        route: 'customer',
        title: 'تعديل العميل',
      });
      await page.click('#editLink');
      // Staying put cannot be awaited as an event, so a short pause gives a wrong navigation the
      // time to start before the address is checked.
      await page.waitForTimeout(300);
      assert.match(page.url(), /\/modules\/customers\.html$/);
    });
  });

  test('a list longer than one page is paged, searched, sorted and exported by the server', async (t) => {
    // More customers than one page holds; "نور الهدى" sorts after every "عميل" name.
    for (let i = 1; i <= 134; i++) await createCustomer({ name: `عميل ${String(i).padStart(3, '0')}` });
    await createCustomer({ name: 'نور الهدى', phone: '0551112223' });
    const all = (await apiCall('/customers?limit=1000')).body;
    // The server's own default order is the yardstick for paging, sorting and export below.
    const everyName: string[] = all.customers.map((c: any) => c.name);
    // The 134 numbered customers and the one named apart make 135, so the total must be above 134.
    // The second half makes sure that the limit of 1000 did not cut the answer short.
    assert.ok(all.pagination.total > 135 - 1 && everyName.length === all.pagination.total);
    await withPage(t, browser, async (page) => {
      // The listener is attached before the page opens, so the very first list request is counted
      // as well.
      const listRequests: string[] = [];
      page.on('request', (r) => {
        const u = new URL(r.url());
        if (u.pathname === '/api/customers') listRequests.push(u.search);
      });
      await openCustomers(page);
      await listSettled(page);
      assert.equal(listRequests.length, 1, `the list is asked once per visit: ${listRequests.join(' | ')}`);
      assert.equal(await page.textContent('[data-stat="total"]'), String(all.pagination.total));

      // Every row is reachable by paging, each exactly once.
      const seen: string[] = [];
      // The cap of ten rounds stops the test from running on if the next button never becomes
      // disabled. With 50 rows a page, 135 customers take three rounds: 50, 50 and 35.
      for (let guard = 0; guard < 10; guard++) {
        seen.push(...(await shownNames(page)));
        const next = page.locator('[data-crud-pager] [data-page-step="1"]');
        if (await next.isDisabled()) break;
        await next.click();
        await listSettled(page);
      }
      // One comparison covers it all: a row missed, shown twice or out of order between two pages
      // makes the sequences differ.
      assert.deepEqual(seen, everyName);
      assert.match((await page.textContent('.crud-pager__range')) ?? '', new RegExp(`من ${all.pagination.total}$`));

      // From page 2 a search reaches her, wherever she stands in the list.
      await page.click('[data-crud-pager] [data-page-step="-1"]');
      await listSettled(page);
      await page.fill('#crudSearch', 'نور الهدى');
      // The search is not applied in the same instant as the typing, so the single remaining row
      // is awaited first and the end of the request after it.
      await page.waitForFunction(() => document.querySelectorAll('#crudBody tr[data-id]').length === 1);
      await listSettled(page);
      assert.deepEqual(await shownNames(page), ['نور الهدى']);
      // One match fits on one page, so there is nothing to step through.
      assert.ok(await page.locator('[data-crud-pager]').isHidden());

      // Sort covers every row: the first row of the descending order is the last name of all.
      await page.fill('#crudSearch', '');
      // Clearing the search has to bring the full list back before the sort, or the single row
      // would be sorted alone.
      await page.waitForFunction(() => document.querySelectorAll('#crudBody tr[data-id]').length > 1);
      await listSettled(page);
      await page.click('th[data-sort-key="name"]');
      await listSettled(page);
      // The header's first click may give either direction, depending on how the list was sorted
      // before. A second click follows only when the order is not yet descending.
      if ((await page.getAttribute('th[data-sort-key="name"]', 'aria-sort')) !== 'descending') {
        await page.click('th[data-sort-key="name"]');
        await listSettled(page);
      }
      const desc = (await apiCall('/customers?limit=1000&sort=name&order=desc')).body.customers.map((c: any) => c.name);
      assert.deepEqual(desc, [...everyName].reverse());
      // The page shows the first 50 rows of the server's whole descending order. Sorting just the
      // rows already loaded would bring up other names.
      assert.deepEqual(await shownNames(page), desc.slice(0, 50));

      // The export holds every row in the order shown, not the page on screen.
      const download = page.waitForEvent('download');
      await page.click('#crudExportCsv');
      const file = await download;
      assert.match(file.suggestedFilename(), /\.csv$/);
      const text = readFileSync(await file.path(), 'utf8');
      // Each expected name is looked for in the file's text, so a row left out lowers the count
      // below the full number.
      const exported = everyName.filter((n) => text.includes(n));
      assert.equal(exported.length, everyName.length);
      // Upwards, 'عميل 134' stands before 'نور الهدى'; finding them the other way round shows that
      // the file follows the order on screen.
      assert.ok(text.indexOf('نور الهدى') < text.indexOf('عميل 134'), 'in the descending order');

      // An address naming a record opens it, in the list's view modal.
      const id = all.customers.find((c: any) => c.name === 'نور الهدى').id;
      await page.goto(`${backend.url}/modules/customers.html?id=${id}`);
      await page.waitForFunction(
        () => document.querySelector('#erpGlobalViewModal.show .customer-profile__name')?.textContent === 'نور الهدى',
      );
      // The record opens for viewing only: there is a single view modal, and the edit form stays
      // closed.
      assert.equal(await page.locator('#erpGlobalViewModal').count(), 1);
      assert.equal(await page.locator('#crudModal.is-open').count(), 0);
    });
  });
});
