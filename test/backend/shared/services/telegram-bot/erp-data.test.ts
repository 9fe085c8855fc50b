// The conversation layer's business texts: currency from the store profile, rows narrowed to the
// chat's company and scope, the enterprise list and the master switch of owner notifications.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { createUser } from '../../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../../helpers/backend.ts';
import { grant, seedLocations } from '../../../../helpers/scope-fixture.ts';

let backend: TestBackend;
let data: typeof import('../../../../../backend/shared/services/telegram-bot/erp-data.ts');
let bindings: typeof import('../../../../../backend/shared/services/telegram-bot/bindings.ts');
let db: typeof import('../../../../../backend/config/database.ts');
let clerk = 0;
let owner = 0;
let gone = 0;

/**
 * Deleting before inserting leaves one row per name without relying on a unique key. It writes the
 * table directly, so values held in memory by the services are not refreshed by it.
 */
async function setting(name: string, value: string) {
  await db.query('DELETE FROM system_settings WHERE setting_name = ?', [name]);
  await db.query('INSERT INTO system_settings (setting_name, setting_value) VALUES (?, ?)', [name, value]);
}

/**
 * The binding role is 'cashier' for every chat made here, so differences between the owner, clerk
 * and inactive user come from their accounts.
 */
async function bindingFor(chat: string, userId: number) {
  await bindings.upsertBinding(chat, { user_id: userId, role: 'cashier' });
  const b = await bindings.getBinding(chat);
  assert.ok(b);
  return b;
}

before(async () => {
  backend = await startBackend();
  db = await import('../../../../../backend/config/database.ts');
  data = await import('../../../../../backend/shared/services/telegram-bot/erp-data.ts');
  bindings = await import('../../../../../backend/shared/services/telegram-bot/bindings.ts');
  await seedLocations();
  // The clerk may see branch 9, where none of the sales below lie, so that chat has to come out
  // empty.
  clerk = Number((await createUser({ username: 'ed_clerk', role: 'cashier', company_id: 1, branch_id: 9 })).id);
  await grant(clerk, 'branch', 9);
  owner = Number((await createUser({ username: 'ed_owner', role: 'admin', company_id: 1 })).id);
  gone = Number((await createUser({ username: 'ed_gone', role: 'admin', is_active: 0, active: 0 })).id);
  // Each row serves one rule: a paid sale, an open one without a customer name, one of another
  // company, and a cancelled one that must stay out although nothing was paid on it.
  await db.query(
    `INSERT INTO sales (invoice_number, customer_name, total_amount, paid_amount, status, branch_id, company_id) VALUES
     ('INV-1', 'Ali', 100, 100, 'completed', 1, 1), ('INV-2', NULL, 50, 0, 'pending', 2, 1),
     ('INV-X', 'Other co', 70, 0, 'completed', 50, 2), ('INV-C', 'Gone', 30, 0, 'cancelled', 1, 1)`,
  );
  await db.query(
    `INSERT INTO customers (name, phone, balance, credit_balance, company_id) VALUES
     ('Plain', NULL, 0, 0, 1), ('Debtor', '0500', 25, 0, 1), ('Elsewhere', '0599', 0, 0, 2)`,
  );
  // Stock against minimum gives one product of each kind: 0 of 10 is out, 3 of 5 is low, and 50 of
  // 5 is neither.
  await db.query(
    `INSERT INTO products (name, stock_quantity, min_quantity, is_active, active, company_id) VALUES
     ('Empty shelf', 0, 10, 1, 1, 1), ('Few left', 3, 5, 1, 1, 1), ('Plenty', 50, 5, 1, 1, 1)`,
  );
});
after(() => backend.stop());

describe('money', () => {
  it('uses SAR and 2 decimals until the store profile is loaded, then the store currency held to 0–4 decimals', async () => {
    // Drops any currency loaded while the backend was starting, so the first call below has to
    // answer with the defaults.
    data.resetCurrencyCacheForTests();
    await setting('currency_code', 'USD');
    await setting('decimal_places', '0');
    // Formatting is synchronous and cannot wait for the database, so USD is already stored but the
    // answer is still in SAR with two decimals. This call also starts the reload.
    assert.equal(data.money(1234.5, 'en'), '1,234.50 SAR');
    assert.equal(data.getDocCurrencySync('ar'), 'ر.س');
    await sleep(200);
    // the reload started by the first call has landed; the next one waits 5 s
    const profile = await (
      await import('../../../../../backend/shared/services/suite-shared-settings.service.ts')
    ).getStoreLocaleProfile();
    // Read from the profile instead of assumed, so the expected text follows whatever the settings
    // service makes of the stored '0'.
    const places = (profile as unknown as Record<string, unknown>).decimal_places;
    // The expectation holds the places to 0–4 as the formatter must: 0 gives 1,235 USD, and a
    // value of 7 would be treated as 4.
    assert.equal(
      data.money(1234.5, 'en'),
      `${(1234.5).toLocaleString('en-US', { minimumFractionDigits: Math.min(4, Math.max(0, Number(places))), maximumFractionDigits: Math.min(4, Math.max(0, Number(places))) })} USD`,
    );
    // Input that is not a number must not throw, and a currency passed in wins over the store's.
    // The figure itself is left unchecked.
    assert.equal(data.money('not a number', 'en', 'EUR').endsWith(' EUR'), true);
    // The later blocks expect texts such as 50.00 SAR, so the settings are put back and the cached
    // USD is dropped.
    await setting('currency_code', 'SAR');
    await setting('decimal_places', '2');
    data.resetCurrencyCacheForTests();
  });
});

describe('scoped summaries', () => {
  it('an internal caller sees every sale but the cancelled one; a chat sees only its company and scope', async () => {
    // Without a binding there is no narrowing, so the sale of company 2 is listed too.
    const all = await data.getRecentSales('en');
    for (const inv of ['INV-1', 'INV-2', 'INV-X']) assert.match(all, new RegExp(inv));
    assert.doesNotMatch(all, /INV-C/);
    // The missing customer name appears as a dash instead of the word null.
    assert.match(all, /INV-2 · — · 50\.00 SAR/);

    const mine = await data.getRecentSales('en', 8, await bindingFor('ed-owner', owner));
    assert.match(mine, /INV-1/);
    assert.doesNotMatch(mine, /INV-X/, 'another company stays out of the owner chat');

    // The clerk's branch has no sales and the inactive user has no access, yet both get the
    // ordinary empty-list text and no error. The dashboard of the inactive user is an empty
    // string.
    assert.equal(await data.getRecentSales('en', 8, await bindingFor('ed-clerk', clerk)), 'No recent sales.');
    assert.equal(await data.getRecentSales('ar', 8, await bindingFor('ed-gone', gone)), 'لا توجد مبيعات حديثة.');
    assert.equal(await data.getDashboardSummary('en', await bindingFor('ed-gone', gone)), '');
  });

  it('counts out of stock apart from low and lists both, lowest first', async () => {
    const text = await data.getProductsSummary('en', 8, await bindingFor('ed-owner', owner));
    // The empty shelf is also under its minimum but counts as out alone, so low is 1 and not 2.
    // The list beneath joins both groups, ordered by stock.
    assert.equal(text, '📦 Products: 3 · low 1 · out 1\nLow stock:\n1. Empty shelf · 0\n2. Few left · 3');
  });

  it('shows a customer without phone or balance by name only, and only the chat company’s customers', async () => {
    const text = await data.getCustomersSummary('en', 8, await bindingFor('ed-owner', owner));
    // The total is 2 because the customer of company 2 is not counted either. The debtor comes
    // first although inserted second, and Plain's missing phone and zero balance leave no stray
    // separators.
    assert.equal(text, '👥 Customers: 2\n1. Debtor · 0500 · 25.00 SAR\n2. Plain');
  });

  it('finance and purchases answer with figures, and a missing table shows zero rather than failing', async () => {
    // what customers owe is the receivables account's: the open invoice of 50 as the ledger holds it
    const { ensureAccountByCode } = await import(
      '../../../../../backend/services/accounting/chart-of-accounts.service.ts'
    );
    const { writeJournalEntry } = await import('../../../../../backend/services/accounting/journal-writer.ts');
    // The seeded sales are bare inserts with no ledger entry, so the open 50 is posted by hand.
    // Debit and credit are equal, which keeps the entry balanced.
    await writeJournalEntry({
      description: 'INV-2',
      companyId: 1,
      lines: [
        { accountId: await ensureAccountByCode('1002', { companyId: 1 }), debit: 50 },
        { accountId: await ensureAccountByCode('4001', { companyId: 1 }), credit: 50 },
      ],
    });
    const fin = await data.getFinanceSummary('en', await bindingFor('ed-owner', owner));
    assert.match(fin, /^💰 Finance\n/);
    // One invoice of 50 remains: INV-1 is paid, INV-C is cancelled and INV-X belongs to company 2.
    assert.match(fin, /Pending invoices: 1 · 50\.00 SAR/);
    const hr = await data.getHrSummary('ar');
    assert.match(hr, /^👤 الموارد البشرية \/ الحضور/);
    const pur = await data.getPurchasesSummary('en');
    assert.match(pur, /No recent purchases\.$/);
  });
});

describe('the HR card', () => {
  it('counts as present every punch in of today, on time, late or leaving early, in the chat’s company only', async () => {
    // The day is built from local date parts. toISOString would give the UTC date, which near
    // midnight can be a different day from the one the card calls today.
    const d = new Date();
    const day = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    const staff: number[] = [];
    for (const [name, company] of [
      ['On time', 1],
      ['Late', 1],
      ['Left early', 1],
      ['Away', 1],
      ['Elsewhere', 2],
    ] as const)
      staff.push(await db.insert('employees', { name, company_id: company, status: 'active', is_active: 1 }));
    const rows: [number, string, string | null][] = [
      [staff[0], 'on_time', '08:00'],
      [staff[1], 'late', '08:40'],
      [staff[2], 'early_leave', '08:05'],
      [staff[3], 'absent', null],
      [staff[4], 'on_time', '08:00'],
    ];
    // Every attendance row is stored under company 1, including the one for the employee of
    // company 2. Leaving that one out therefore depends on the employee's company, not on the
    // column of the attendance row.
    for (const [employee, status, timeIn] of rows)
      await db.insert('attendance', { employee_id: employee, date: day, status, time_in: timeIn, company_id: 1 });
    const hr = await data.getHrSummary('en', await bindingFor('ed-hr', owner));
    // Five punches are stored and four counted. Present is on time, late and early leave together,
    // so the late employee counts twice and 3 + 1 + 1 exceeds the 4 records.
    assert.match(hr, /Today records: 4\n/);
    assert.match(hr, /Present: 3 · Late: 1 · Absent: 1$/);
    const ar = await data.getHrSummary('ar', await bindingFor('ed-hr', owner));
    assert.match(ar, /حاضر: 3 · متأخر: 1 · غائب: 1$/);
  });
});

describe('enterprises and switches', () => {
  it('lists active companies but the product’s own name, company 1 with no tenant id', async () => {
    // Both companies are active, so company 5 is missing from the list because of its name and not
    // its state.
    await db.query(
      "INSERT INTO companies (id, name, name_en, is_active) VALUES (4, 'رابعة', 'Fourth', 1), (5, 'vavurud erorevuz iroru', NULL, 1)",
    );
    // The language is passed in capitals and still selects the English name.
    const list = await data.getAvailableEnterprises('EN');
    const byId = Object.fromEntries(list.map((e) => [e.id, e]));
    // Company 1 has an empty tenant id; the others get one built from their id, such as company_4.
    assert.equal(byId['1']?.tenant_id, '');
    assert.equal(byId['4']?.tenant_id, 'company_4');
    assert.equal(byId['4']?.name, 'Fourth');
    assert.equal(byId['5'], undefined);
    // The search text is trimmed and compared without regard to case.
    assert.deepEqual(await data.resolveEnterprise('  fourth ', 'en'), {
      tenant_id: 'company_4',
      name: 'Fourth',
      enterprise_name: 'Fourth',
      matched: true,
    });
    // An unknown name is not an error: it comes back trimmed with matched set to false, so the
    // caller can still use it. Blank input gives null instead.
    const miss = await data.resolveEnterprise(' Nowhere Co ', 'en');
    assert.equal(miss?.matched, false);
    assert.equal(miss?.name, 'Nowhere Co');
    assert.equal(await data.resolveEnterprise('   '), null);
  });

  it('reads and turns over the company’s own master switch, as the owner alerts read it', async () => {
    await setting('notify_owner_enabled', 'false');
    const { forgetOwnerReads } = await import('../../../../../backend/services/owner-communications/read-memo.ts');
    // The value was written straight to the table, so remembered reads have to be dropped before
    // the status can show it.
    forgetOwnerReads();
    assert.equal((await data.getActiveNotificationStatus('en', 1)).master_enabled, false);
    // The toggle returns the new state, and the query after it confirms that the row was changed
    // as well. The second toggle must read true back and not a remembered false.
    assert.deepEqual(await data.toggleMasterNotifications(1), { success: true, master_enabled: true });
    assert.equal(
      await db.queryScalar("SELECT setting_value FROM system_settings WHERE setting_name = 'notify_owner_enabled'"),
      'true',
    );
    assert.deepEqual(await data.toggleMasterNotifications(1), { success: true, master_enabled: false });
    assert.equal(
      await db.queryScalar("SELECT setting_value FROM system_settings WHERE setting_name = 'notify_owner_enabled'"),
      'false',
    );
    // another company's switch is its own: turning it over leaves the first company's as it was
    assert.equal((await data.getActiveNotificationStatus('en', 2)).master_enabled, true);
    // Company 2 has no value of its own and counts as switched on, so its first toggle turns it
    // off.
    assert.deepEqual(await data.toggleMasterNotifications(2), { success: true, master_enabled: false });
    assert.equal((await data.getActiveNotificationStatus('en', 2)).master_enabled, false);
    assert.deepEqual(await data.toggleMasterNotifications(2), { success: true, master_enabled: true });
    // Company 1 was left at false while company 2 went off and on again. A shared switch would now
    // read true.
    assert.equal(
      await db.queryScalar("SELECT setting_value FROM system_settings WHERE setting_name = 'notify_owner_enabled'"),
      'false',
    );
    // Unlike the notification status, this one is returned directly and needs no await.
    const sync = data.getActiveSyncStatus('en');
    assert.equal(sync.cloud_label, 'Offline ⚪');
    assert.equal(sync.lan_label, 'Active & Ready 🟢');
  });
});
