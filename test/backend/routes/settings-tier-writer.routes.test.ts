// The settings writer on a real backend with two companies: the printer route writes only the
// printer's own keys; company 2's administrator saves its own receipt identity through the
// settings form and reads it back while company 1 keeps its own; installation keys answer it 403
// INSTALLATION_SETTING; every settings writer refuses a bad value with its field named in both
// languages and stores nothing; company 2's Telegram switches save while company 1 has Telegram
// off; company 1's new owner phone reads back as saved; push sync refuses a manager.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { refused } from '../../helpers/bilingual-refusal.ts';
import { putBranches } from '../../helpers/scope-fixture.ts';

/**
 * Assigned in the before hook and shared by every case, so the cases run against one store and
 * later ones see what earlier ones saved.
 */
let backend: TestBackend;
/**
 * Only the type is taken here. The module itself is loaded in the before hook, after the backend
 * has started, because a static import would evaluate it before startup.
 */
let db: typeof import('../../../backend/config/database.ts');
/**
 * Keyed by the short names used in the cases, such as admin2, not by the signed-in username, which
 * carries a tier_ prefix.
 */
const tokens: Record<string, string> = {};

type Body = Record<string, any>;
/**
 * The token is looked up at call time, so this works only after the before hook has signed the
 * users in. A name missing from tokens would send the request with an undefined token.
 */
const call = (method: string, path: string, who: string, json?: unknown) =>
  backend.request(path, { method, token: tokens[who], json });

/** Every row of the three settings tables, as one sorted text: what "nothing changed" compares. */
async function settingsRows(): Promise<string> {
  // Each row carries a prefix for its table, and company rows also carry their company id, so the
  // same key held in two places gives two distinct lines: s:receipt_header=Header One beside
  // c2:receipt_header=Header Two. If company_settings cannot be read, it counts as having no rows.
  const rows = [
    ...(await db.query<Body>('SELECT setting_key AS k, setting_value AS v FROM settings')).map(
      (r) => `s:${r.k}=${r.v}`,
    ),
    ...(await db.query<Body>('SELECT setting_name AS k, setting_value AS v FROM system_settings')).map(
      (r) => `y:${r.k}=${r.v}`,
    ),
    ...(
      await db
        .query<Body>('SELECT company_id AS c, setting_key AS k, setting_value AS v FROM company_settings')
        .catch(() => [] as Body[])
    ).map((r) => `c${r.c}:${r.k}=${r.v}`),
  ];
  // The queries have no ORDER BY, so the lines are sorted to make two snapshots comparable
  // whatever order the database returns. Values are part of the text, so an overwritten row shows
  // up even when the row count stays the same.
  return rows.sort().join('\n');
}

// Order matters: the backend must be up before the database module loads, and companies and
// branches are in place before users are signed in against their ids. The identity rows go in last
// by direct SQL, past the routes under test.
before(async () => {
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  const owner = await import('../../../backend/services/owner-communications/index.ts');
  // The cases below query owner_notification_settings and insert into owner_recipients by plain
  // SQL, so those tables have to exist before the first case runs.
  await owner.ensureOwnerCommsTables();
  // OR IGNORE leaves an existing company 1 as it is, so its name may differ from the one given
  // here. That is why the installation_owner check further down reads the name from the table
  // instead of expecting a literal.
  await db.query("INSERT OR IGNORE INTO companies (id, name, name_en) VALUES (1, 'الأولى', 'One')");
  await db.query("INSERT OR IGNORE INTO companies (id, name, name_en) VALUES (2, 'الثانية', 'Two')");
  // Each entry is branch id, name and owning company. Branch 3 is company 2's and branch 1 company
  // 1's, and the printer cases rely on that split.
  await putBranches([
    [1, 'Riyadh', 1],
    [3, 'Cairo', 2],
  ]);
  for (const [name, role, company, branch] of [
    ['admin1', 'admin', 1, 1],
    ['admin2', 'admin', 2, 3],
    ['manager1', 'manager', 1, 1],
    ['cashier1', 'cashier', 1, 1],
  ] as const) {
    const signed = await signInAs({ username: `tier_${name}`, role, company_id: company, branch_id: branch });
    tokens[name] = signed.token;
  }
  // company 1's identity as the installation's rows hold it
  for (const [key, value] of [
    ['zatca_seller_name', 'Seller One'],
    ['zatca_seller_name_ar', 'البائع الأول'],
    ['zatca_vat_number', '300000000000003'],
    ['mobile_app_enabled', '1'],
    ['receipt_header', 'Header One'],
    ['vat_number', '300000000000003'],
    ['pos_print_format', 'A4'],
  ])
    await db.query('INSERT OR REPLACE INTO settings (setting_key, setting_value) VALUES (?, ?)', [key, value]);
});
// The optional call covers a failed start: backend is then still undefined, and the hook must not
// throw a second error over the first.
after(async () => {
  await backend?.stop();
});

describe('the printer route writes the printer bag only', () => {
  it('refuses every other key of the shared table, for any administrator, with nothing changed', async () => {
    // One snapshot covers both administrators: five PUTs and one DELETE each, twelve refused
    // requests in all. A single write slipping through any of them changes the final comparison.
    const before = await settingsRows();
    // admin1 belongs to the first company and is refused as well, so the answer depends on the key
    // and not on the caller. It is 404, unlike the 403 that a real printer key gives company 2.
    for (const who of ['admin2', 'admin1']) {
      for (const [key, value] of [
        ['zatca_seller_name', 'HIJACK seller'],
        ['zatca_vat_number', '399999999900003'],
        ['mobile_app_enabled', '0'],
        ['receipt_header', 'HIJACK'],
        ['admin_printer_items', '{}'],
      ]) {
        const res = await call('PUT', `/api/admin/printer/${key}`, who, { value });
        refused(res, 404, `PUT printer/${key} as ${who}`);
        assert.equal(res.body.code, 'NOT_A_PRINTER_SETTING');
      }
      // This key was seeded in the before hook, so a deletion that went through would remove a
      // line from the snapshot. Deleting an absent key would prove nothing.
      refused(await call('DELETE', '/api/admin/printer/zatca_seller_name_ar', who), 404, `DELETE as ${who}`);
    }
    assert.equal(await settingsRows(), before);
  });

  it("keeps the printer's own row to the installation's administrators; a bag item stays every administrator's", async () => {
    const before = await settingsRows();
    // The row was seeded as A4, so a stored thermal would be visible in the comparison below.
    const res = await call('PUT', '/api/admin/printer/pos_print_format', 'admin2', { value: 'thermal' });
    refused(res, 403, 'printer row as company 2');
    assert.equal(res.body.code, 'INSTALLATION_SETTING');
    refused(await call('DELETE', '/api/admin/printer/pos_print_format', 'admin2'), 403, 'printer delete as company 2');
    // Compared at this point because the requests that follow include accepted writes, after which
    // the earlier snapshot no longer has to match.
    assert.equal(await settingsRows(), before);
    // a printer of its own branch is its own; one placed nowhere is the installation's
    assert.equal(
      (await call('PUT', '/api/admin/printer/front-desk', 'admin2', { name: 'Front', branch_id: 3 })).status,
      200,
    );
    // company 1's branch is no branch of company 2's: answered as one that exists nowhere
    refused(await call('PUT', '/api/admin/printer/front-desk', 'admin2', { branch_id: 1 }), 404, 'moved to company 1');
    refused(await call('PUT', '/api/admin/printer/nowhere-desk', 'admin2', { name: 'Nowhere' }), 403, 'placed nowhere');
    // The key refused to admin2 above is accepted from admin1, which shows that the 403 came from
    // the caller's company. The direct read then confirms that A4 was replaced in the shared
    // settings table.
    assert.equal((await call('PUT', '/api/admin/printer/pos_print_format', 'admin1', { value: '80mm' })).status, 200);
    const row = await db.queryOne<Body>(
      "SELECT setting_value AS v FROM settings WHERE setting_key = 'pos_print_format'",
    );
    assert.equal(row?.v, '80mm');
  });
});

describe("a company's settings panels show and save its own values", () => {
  it('company 2 saves its receipt header, VAT number and logo as its own; company 1 keeps its own', async () => {
    // An image data URL is the accepted form for this key; the validation cases below send the
    // same key a script URL and expect 400.
    const logo = 'data:image/png;base64,iVBORw0KGgo=';
    const saved = await call('PUT', '/api/admin/settings', 'admin2', {
      receipt_header: 'Header Two',
      vat_number: '311111111100003',
      company_logo: logo,
    });
    assert.equal(saved.status, 200, JSON.stringify(saved.body));
    // Read back through a separate request, so the values must come from storage and not merely be
    // echoed by the save.
    const two = (await call('GET', '/api/admin/settings', 'admin2')).body;
    assert.deepEqual(
      [two.settings.receipt_header, two.settings.vat_number, two.settings.company_logo],
      ['Header Two', '311111111100003', logo],
    );
    assert.equal(two.settings.company_name, 'الثانية', 'its own name, from its row');
    assert.equal(two.installation_editable, false);
    assert.equal(two.setting_tiers.receipt_header, 'company');
    assert.equal(two.setting_tiers.timezone, 'installation');
    const first = await db.queryOne<Body>('SELECT name, name_en FROM companies WHERE id = 1');
    assert.deepEqual([two.installation_owner.name, two.installation_owner.name_en], [first?.name, first?.name_en]);
    // Company 1 still shows the seeded Header One after company 2 stored Header Two under the same
    // key, so the two values live side by side.
    const one = (await call('GET', '/api/admin/settings', 'admin1')).body;
    assert.deepEqual([one.settings.receipt_header, one.settings.vat_number], ['Header One', '300000000000003']);
    assert.equal(one.installation_editable, true);
  });

  it("a company that never saved its identity shows none of the first company's", async () => {
    await db.query("INSERT OR IGNORE INTO companies (id, name) VALUES (4, 'الرابعة')");
    // This user is not put in tokens, so the request below goes to the backend directly instead of
    // through call.
    const four = await signInAs({ username: 'tier_admin4', role: 'admin', company_id: 4 });
    const body = (await backend.request('/api/admin/settings', { token: four.token })).body;
    // Strict equality with undefined means the key must be absent; null or an empty string would
    // fail too. A fallback to the first company's rows would give Header One here.
    assert.equal(body.settings.receipt_header, undefined);
    assert.equal(body.settings.vat_number, undefined);
  });

  it('refuses company 2 an installation key beside its own, with nothing written', async () => {
    const before = await settingsRows();
    // receipt_header alone would be allowed for company 2, so this body mixes a permitted key with
    // a forbidden one. The whole request must fail: a partial save would turn the stored Header
    // Two into X and break the comparison.
    const res = await call('PUT', '/api/admin/settings', 'admin2', { receipt_header: 'X', timezone: 'Africa/Cairo' });
    refused(res, 403, 'installation key as company 2');
    assert.equal(res.body.code, 'INSTALLATION_SETTING');
    assert.equal(await settingsRows(), before);
  });

  it('first saves of one key at once leave one row holding one of the values, never a 500', async () => {
    const rows = async (sql: string) => (await db.query<Body>(sql)).map((r) => String(r.v));
    for (const [who, key, read] of [
      [
        'admin2',
        'receipt_footer',
        "SELECT setting_value AS v FROM company_settings WHERE company_id = 2 AND setting_key = 'receipt_footer'",
      ],
      ['admin1', 'time_format', "SELECT setting_value AS v FROM settings WHERE setting_key = 'time_format'"],
      ['admin1', 'time_format', "SELECT setting_value AS v FROM system_settings WHERE setting_name = 'time_format'"],
    ] as const) {
      // Six different values for the same key, used as plain text for receipt_footer as well.
      // time_format goes through the loop twice because its row is checked in two tables, settings
      // and system_settings.
      const values = ['HH:mm', 'hh:mm a', 'H:mm', 'h:mm', 'HH.mm', 'hh.mm'];
      // All six requests are started before any answer is awaited, so they can overlap. Which
      // value wins is not fixed, hence the check below accepts any one of the six.
      const answers = await Promise.all(values.map((v) => call('PUT', '/api/admin/settings', who, { [key]: v })));
      assert.deepEqual(
        answers.map((r) => r.status),
        values.map(() => 200),
        JSON.stringify(answers.map((r) => r.body)),
      );
      const kept = await rows(read);
      // Two overlapping inserts that both succeeded would leave two rows here, which the 200
      // answers alone would not reveal.
      assert.equal(kept.length, 1, `${key}: one row`);
      assert.ok(values.includes(kept[0]), `${key} holds one of the values: ${kept[0]}`);
    }
  });
});

describe('every setting value is checked before it is stored', () => {
  // Each entry is caller, method, path, body and the field the refusal must name. Nested fields
  // are named by dotted path with array positions from zero, so a bad name in the first recipient
  // is recipients.0.name.
  const cases: [string, string, string, Body, string][] = [
    ['admin1', 'PUT', '/api/admin/settings', { vat_enabled: 'maybe' }, 'vat_enabled'],
    ['admin1', 'PUT', '/api/admin/settings', { vat_number: '9'.repeat(200) }, 'vat_number'],
    ['admin1', 'PUT', '/api/admin/settings', { company_country: 'XX' }, 'company_country'],
    ['admin1', 'PUT', '/api/admin/settings', { company_logo: 'javascript:alert(1)' }, 'company_logo'],
    ['admin2', 'PUT', '/api/admin/settings', { vat_enabled: 'maybe' }, 'vat_enabled'],
    [
      'admin1',
      'PUT',
      '/api/hr/payroll/settings',
      { payroll_working_days_per_month: 1e12 },
      'payroll_working_days_per_month',
    ],
    [
      'admin1',
      'PUT',
      '/api/hr/attendance/settings',
      { attendance_work_start_time: '25:99' },
      'attendance_work_start_time',
    ],
    ['admin1', 'PUT', '/api/hr/attendance/settings', { attendance_work_end_time: 'abc' }, 'attendance_work_end_time'],
    ['admin2', 'PUT', '/api/hr/attendance/settings', { attendance_work_end_time: 'abc' }, 'attendance_work_end_time'],
    [
      'admin1',
      'PUT',
      '/api/notification-hub/settings',
      { report_schedules: { daily_operations: { time: '99:99' } } },
      'report_schedules.daily_operations.time',
    ],
    [
      'admin1',
      'PUT',
      '/api/notification-hub/settings',
      { report_schedules: { daily_operations: { frequency: 'yearly' } } },
      'report_schedules.daily_operations.frequency',
    ],
    [
      'admin1',
      'PUT',
      '/api/notification-hub/settings',
      { owner_whatsapp_defaults: { format: 'html<script>' } },
      'owner_whatsapp_defaults.format',
    ],
    [
      'admin1',
      'PUT',
      '/api/notification-hub/settings',
      { recipients: [{ name: 'n'.repeat(100_000), phone: '966500000001' }] },
      'recipients.0.name',
    ],
    [
      'admin1',
      'PUT',
      '/api/notification-hub/telegram-settings',
      { report_schedules: { daily_operations: { time: '99:99' } } },
      'report_schedules.daily_operations.time',
    ],
  ];
  // Every entry becomes its own test, so one failure does not hide the rest. The body is cut to 60
  // characters in the title because one of them holds a name of 100,000 characters.
  for (const [who, method, path, json, field] of cases)
    it(`${path} refuses ${field} (${JSON.stringify(json).slice(0, 60)}) as ${who}`, async () => {
      const before = await settingsRows();
      // settingsRows does not cover the owner tables, so they are captured separately: this one as
      // full text in id order, the recipients as a count, which notices added or removed rows but
      // not edited ones.
      const owner = JSON.stringify(await db.query('SELECT * FROM owner_notification_settings ORDER BY id'));
      const recipients = Number(await db.queryScalar('SELECT COUNT(*) FROM owner_recipients'));
      const res = await call(method, path, who, json);
      refused(res, 400, `${path} ${field}`);
      assert.ok(res.body.error.includes(field), `names ${field} in English: ${res.body.error}`);
      assert.ok(res.body.error_ar.includes(field), `names ${field} in Arabic: ${res.body.error_ar}`);
      assert.equal(await settingsRows(), before, 'no setting stored');
      assert.equal(JSON.stringify(await db.query('SELECT * FROM owner_notification_settings ORDER BY id')), owner);
      assert.equal(Number(await db.queryScalar('SELECT COUNT(*) FROM owner_recipients')), recipients);
    });

  // The counterpart to the refusals: the same keys with values in range, such as 26 days instead
  // of 1e12 and 07:30 instead of 25:99, must pass, so a writer that refused everything would fail
  // here.
  it('stores good values of the same writers', async () => {
    assert.equal(
      (await call('PUT', '/api/admin/settings', 'admin1', { vat_enabled: '1', company_country: 'SA' })).status,
      200,
    );
    assert.equal(
      (await call('PUT', '/api/hr/payroll/settings', 'admin1', { payroll_working_days_per_month: 26 })).status,
      200,
    );
    const att = await call('PUT', '/api/hr/attendance/settings', 'admin1', { attendance_work_start_time: '07:30' });
    assert.equal(att.status, 200, JSON.stringify(att.body));
    assert.equal(att.body.settings.attendance_work_start_time, '07:30');
  });
});

describe('owner communications of each company', () => {
  it('company 2 saves its own Telegram alert switches while company 1 has Telegram off', async () => {
    // Set by SQL so that the flag is known to be off whether or not a row existed before. The last
    // assertion of this case reads the same row again.
    await db.query(
      "INSERT OR REPLACE INTO system_settings (setting_name, setting_value) VALUES ('notify_telegram_enabled', 'false')",
    );
    const page = (await call('GET', '/api/notification-hub/telegram-settings', 'admin2')).body;
    // The preferences may sit under settings or at the top of the answer, and an empty object
    // stands in when neither is present. The switch comes after the spread, so false overrides
    // whatever was loaded while the other switches are sent back unchanged.
    const prefs = { ...(page.settings?.event_prefs ?? page.event_prefs ?? {}), 'sale.created': false };
    const res = await call('PUT', '/api/notification-hub/telegram-settings', 'admin2', {
      scope: 'telegram',
      event_prefs: prefs,
      telegram_live_events: prefs,
    });
    assert.equal(res.status, 200, JSON.stringify(res.body));
    // Fetched again instead of trusting the PUT answer, so the switch must have been stored for
    // company 2.
    const again = (await call('GET', '/api/notification-hub/telegram-settings', 'admin2')).body;
    assert.equal((again.settings?.event_prefs ?? again.event_prefs)['sale.created'], false);
    const flag = await db.queryOne<Body>(
      "SELECT setting_value AS v FROM system_settings WHERE setting_name = 'notify_telegram_enabled'",
    );
    assert.equal(flag?.v, 'false', "company 1's switch stays off");
  });

  it("company 1's new owner phone reads back as saved, with a recipient on its list", async () => {
    // The recipient's phone ends in 001 and the new owner phone in 777, so an answer that took the
    // number from the recipient list would return the wrong one and fail.
    await db.query(
      "INSERT INTO owner_recipients (name, phone, role, is_primary, enabled, modules_json, company_id) VALUES ('Owner', '966500000001', 'owner', 1, 1, '[]', 1)",
    );
    const res = await call('PUT', '/api/notification-hub/settings', 'admin1', { owner_phone: '966500000777' });
    assert.equal(res.status, 200, JSON.stringify(res.body));
    assert.equal(res.body.settings.owner_phone, '966500000777');
    const read = (await call('GET', '/api/notification-hub/settings', 'admin1')).body;
    assert.equal(read.settings.owner_phone, '966500000777');
  });
});

describe("push sync's configuration", () => {
  it("refuses the first company's manager and cashier; admits its administrator", async () => {
    // Both users are in the same company as admin1, so only their role can explain the 403.
    for (const who of ['manager1', 'cashier1'])
      refused(await call('POST', '/api/sync/config', who, { cloud_url: 'http://127.0.0.1:9' }), 403, `sync as ${who}`);
    assert.equal(
      (await call('POST', '/api/sync/config', 'admin1', { cloud_url: 'http://127.0.0.1:9', auto_sync: false })).status,
      200,
    );
  });
});
