/*
 * Drives the suite-settings routes over HTTP against a started backend and checks both the answers
 * and the rows behind them. The tests share one backend, one database handle and one administrator
 * token, all filled in by the setup hook, so state left by one test is visible to the next. The
 * first covers settings stored per branch, the second who may reach a branch, and the third the
 * combined read, the public read and saving by section. Rows are written straight to the database
 * where a test needs a state the routes are not asked to create.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { seedLocations } from '../../helpers/scope-fixture.ts';

let backend: TestBackend;
let admin = '';
/**
 * Only the type is imported here, which has no runtime effect; the module itself is loaded in the
 * setup hook once the backend is up.
 */
let db: typeof import('../../../backend/config/database.ts');

// The order matters: the database module is loaded after the backend has started, the locations
// are seeded next, and branches 3 and 4 are then added to company 1. Both belong to the same
// company, so the manager test below separates them by branch and not by company.
before(async () => {
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  await seedLocations();
  await db.query("INSERT INTO branches (id, name, company_id) VALUES (3, 'B3', 1), (4, 'B4', 1)");
  admin = (await signInAs({ username: 'hub-admin', role: 'admin' })).token;
});
after(async () => {
  await backend.stop();
});

type Init = { method?: string; json?: unknown; token?: string };
/**
 * The spread comes after the default token, so a call can pass its own token and replace the
 * administrator's. Requests meant to be anonymous go through backend.request directly.
 */
const api = (path: string, init: Init = {}) => backend.request(path, { token: admin, ...init });

test('branch overlays merge across saves, drop deny-listed keys, publish the change and read a list row as empty', async () => {
  const { eventBus } = await import('../../../backend/shared/event-bus.ts');
  // Collects the published events, so the assertions can look at what was emitted once the saves
  // have answered.
  const seen: any[] = [];
  const listener = (e: any) => seen.push(e);
  eventBus.on('settings.changed', listener);
  try {
    const first = await api('/api/suite-settings/branches/3', {
      method: 'PUT',
      json: { settings: { receipt_footer: 'Thanks', company_name: 'Hijack', smtp_password: 'x' } },
    });
    assert.equal(first.status, 200, JSON.stringify(first.body));
    assert.deepEqual(first.body.settings, { receipt_footer: 'Thanks' });
    // The first save wraps its keys in "settings" while this one sends them bare, and both forms
    // are accepted. The footer from the first save must survive, which shows that a save merges
    // into the stored overlay and does not replace it.
    const second = await api('/api/suite-settings/branches/3', { method: 'PUT', json: { printer_width: '80' } });
    assert.deepEqual(second.body.settings, { receipt_footer: 'Thanks', printer_width: '80' });
    const read = await api('/api/suite-settings/branches/3');
    assert.deepEqual([read.body.branch.id, read.body.settings, read.body.updated_at], [3, second.body.settings, null]);
    // Reads the stored row itself, to show that the denied keys were kept out of storage and not
    // merely hidden from the answer.
    const stored = await db.queryOne<any>(
      "SELECT setting_value FROM settings WHERE setting_key = 'location_overlay:b:3'",
    );
    assert.deepEqual(JSON.parse(stored.setting_value), { receipt_footer: 'Thanks', printer_width: '80' });
    // Both saves publish an event, so the last one of branch scope is taken; it must carry the
    // merged settings and not just the keys of the second request.
    const last = seen.filter((e) => e.scope === 'branch').at(-1);
    assert.deepEqual([last.branchId, last.companyId, last.settings], [3, 1, second.body.settings]);
  } finally {
    // Runs even when an assertion throws, so the listener does not stay on the shared bus for
    // later tests.
    eventBus.off('settings.changed', listener);
  }
  // Valid JSON of the wrong shape: a list must read as no settings at all, not as keys 0 and 1.
  await db.query("INSERT INTO settings (setting_key, setting_value) VALUES ('location_overlay:b:4', '[1,2]')");
  assert.deepEqual((await api('/api/suite-settings/branches/4')).body.settings, {});
});

test('branch access: bad ids and foreign branches 403, a missing branch 404, a branch manager only its branch', async () => {
  // Ids that are not positive whole numbers are refused as out of scope with 403, while a
  // well-formed id without a branch, such as 999, gets 404.
  for (const id of ['0', '-1', '1.5', 'abc']) {
    const res = await api(`/api/suite-settings/branches/${id}`);
    assert.deepEqual([res.status, res.body.code], [403, 'BRANCH_SETTINGS_SCOPE_DENIED'], id);
  }
  const missing = await api('/api/suite-settings/branches/999');
  assert.deepEqual([missing.status, missing.body.code], [404, 'BRANCH_NOT_FOUND']);
  assert.equal((await api('/api/suite-settings/branches/50')).status, 404, 'a branch of another company');

  // A branch manager who may read the settings page without administrator access.
  const manager = await signInAs({ username: 'hub-bm', role: 'branch_manager', branch_id: 3, company_id: 1 });
  // Grants reading (can_access 1) but not editing (can_edit 0), so the successful read and the
  // refused write below differ only by this grant.
  await db.query(
    "INSERT INTO user_page_permissions (user_id, page_id, page_path, can_access, can_edit) VALUES (?, 'admin_settings', '/admin/settings.html', 1, 0)",
    [manager.user.id],
  );
  const mine = await api('/api/suite-settings/branches/3', { token: manager.token });
  assert.equal(mine.status, 200, JSON.stringify(mine.body));
  const foreign = await api('/api/suite-settings/branches/4', { token: manager.token });
  assert.deepEqual([foreign.status, foreign.body.error], [403, 'Branch settings access denied']);
  const write = await api('/api/suite-settings/branches/3', { method: 'PUT', token: manager.token, json: { a: 1 } });
  assert.equal(write.status, 403, 'writing needs the edit grant of the page');
  // The list is narrowed to the manager's branch as well: 3 is present and 4, of the same company,
  // is absent.
  const list = await api('/api/suite-settings/branches', { token: manager.token });
  const ids = list.body.branches.map((b: any) => b.id);
  assert.ok(ids.includes(3) && !ids.includes(4), JSON.stringify(ids));
  // A cashier with no page grant is refused the list outright, rather than given an empty one.
  assert.equal(
    (
      await api('/api/suite-settings/branches', {
        token: (await signInAs({ username: 'hub-c', role: 'cashier' })).token,
      })
    ).status,
    403,
  );
});

test('the unified read and the public subset: company names only behind sign-in; sections by id', async () => {
  await db.query("UPDATE companies SET name = 'Secret Co', name_en = 'Secret EN', is_active = 1 WHERE id = 1");
  await db.query("INSERT INTO system_settings (setting_name, setting_value) VALUES ('vat_rate', '5')");
  // Sent without a token. The company was given names just above, so their absence from this
  // answer is due to the public subset and not to missing data.
  const pub = await backend.request('/api/suite-settings/global');
  assert.equal(pub.status, 200);
  assert.ok(!('company_name' in pub.body.settings) && !('company_name_en' in pub.body.settings));
  // Only vat_rate was inserted, yet tax_rate reads '5' too, so a stored vat_rate also supplies the
  // tax rate when none has been saved.
  assert.deepEqual([pub.body.settings.tax_rate, pub.body.settings.vat_rate], ['5', '5']);
  const all = await api('/api/suite-settings');
  assert.equal(all.status, 200, JSON.stringify(all.body));
  assert.equal(all.body.erp.company_name, 'Secret Co');
  assert.equal(all.body.catalog.sections.length, 13);
  // the owner notification section is the owner settings snapshot of the notification service
  const owner = all.body.owner_notifications;
  assert.deepEqual(
    [owner.master_enabled, owner.modules.find((m: any) => m.id === 'sales')?.label_ar, owner.employer_phones],
    [true, 'المبيعات', []],
  );
  assert.deepEqual(
    [all.body.whatsapp_sync, all.body.meta.version],
    [
      {
        linkEnabled: true,
        syncContacts: true,
        syncProducts: true,
        syncOrders: true,
        syncReturns: true,
        syncDeliveries: true,
        syncCampaigns: false,
      },
      'suite-settings-v1',
    ],
  );
  assert.ok(all.body.companies.some((c: any) => c.id === 1));

  const unknown = await api('/api/suite-settings/nowhere', { method: 'PATCH', json: { a: 1 } });
  assert.deepEqual([unknown.status, unknown.body.error], [400, 'unknown_settings_section']);
  assert.equal(
    (await api('/api/suite-settings/shared', { method: 'PUT', json: {} })).body.error,
    'unknown_settings_section',
  );
  // The section id arrives as " tax " after URL decoding and is answered as "tax". Of the two keys
  // sent only tax_rate is reported as saved, because company_name is not accepted through this
  // section.
  const saved = await api('/api/suite-settings/%20tax%20', {
    method: 'PUT',
    json: { tax_rate: '10', company_name: 'no' },
  });
  assert.deepEqual([saved.status, saved.body.section, saved.body.saved], [200, 'tax', ['tax_rate']]);
  // The saved tax_rate now takes precedence over the '5' that came from vat_rate.
  assert.equal((await backend.request('/api/suite-settings/global')).body.settings.tax_rate, '10');
});
