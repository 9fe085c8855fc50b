/*
 * Checks how the owner communications tables are upgraded from an older store and how stored
 * settings are read and saved. The environment is set first and the backend modules are imported
 * afterwards, so they work on a temporary data directory. The first group builds narrow old tables
 * by hand, runs ensureTablesNow over them and compares what is left, added and seeded. The second
 * group mostly feeds made-up rows to the parsers, then saves into the tables the first group has
 * upgraded. Both share one store, so the order of the tests matters.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-owner-comms-');
process.env.ERP_DATA_DIR = tmp.dir;
// With this one removed, the owner seeded from the environment can come from OWNER_PHONE alone.
// Its leading 0 gives way to the country code: 0551122334 becomes 966551122334.
delete process.env.OWNER_WHATSAPP;
process.env.OWNER_PHONE = '0551122334';
process.env.WA_COUNTRY_CODE = '966';

const db = await import('../../../../backend/config/database.ts');
const schema = await import('../../../../backend/services/owner-communications/schema.ts');
const settings = await import('../../../../backend/services/owner-communications/settings.ts');

after(async () => {
  const { closeDatabase } = await import('../../../../backend/config/database-sqlite.ts');
  // The database is closed before its directory is removed, so no open file is left in it.
  closeDatabase();
  tmp.cleanup();
});

const rows = (sql: string) => db.query<Record<string, unknown>>(sql);

describe('owner communications tables', () => {
  before(async () => {
    // The first query comes before the hand-made tables. system_settings, which is filled further
    // down, is not created in this hook and has to exist by then.
    await db.queryOne('SELECT 1');
    // An older store: narrow recipients and log tables, and Telegram bindings of every kind.
    await db.query(`CREATE TABLE owner_recipients (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT, phone TEXT,
      role TEXT, is_primary INTEGER, enabled INTEGER, modules_json TEXT, telegram_chat_id TEXT)`);
    // This table lacks the six columns that the upgrade test looks for later, such as event_type
    // and payload_json.
    await db.query(
      'CREATE TABLE owner_notification_log (id INTEGER PRIMARY KEY AUTOINCREMENT, module TEXT, phone TEXT, title TEXT, message TEXT, success INTEGER DEFAULT 0, error TEXT, created_at DATETIME)',
    );
    await db.query(`CREATE TABLE telegram_chat_bindings (chat_id TEXT, status TEXT, erp_admin_ok INTEGER,
      account_token TEXT, user_id INTEGER, role TEXT, tenant_id TEXT)`);
    // Only c-valid can serve an owner: a NULL status and an empty role are accepted. c-inactive
    // fails by its status despite its owner role, and c-manager fails by its role although it is
    // active.
    await db.query(`INSERT INTO telegram_chat_bindings VALUES
      ('c-valid', NULL, 1, NULL, NULL, '', 't1'),
      ('c-inactive', 'revoked', 1, 'tok', 7, 'owner', NULL),
      ('c-manager', 'active', 1, NULL, NULL, 'manager', NULL)`);
    // One recipient for each outcome: a valid chat, a revoked chat with no dialable phone, an
    // unsuitable chat beside a real phone, a chat without a binding, and a row with no way to
    // reach anyone. The first and third survive, the third without its chat.
    await db.query(`INSERT INTO owner_recipients (name, phone, role, is_primary, enabled, modules_json, telegram_chat_id) VALUES
      ('valid tg', 'tg:c-valid', 'owner', 0, 1, '[]', 'c-valid'),
      ('inactive tg', 'tg:c-inactive', 'owner', 0, 1, '[]', 'c-inactive'),
      ('manager with phone', '966500000001', 'owner', 0, 1, '[]', 'c-manager'),
      ('missing binding', '', 'owner', 0, 1, '[]', 'c-gone'),
      ('nothing at all', '', 'owner', 0, 1, '[]', '')`);
    await db.query(
      "INSERT INTO system_settings (setting_name, setting_value) VALUES ('owner_whatsapp', '+966 50 000 0009')",
    );
    // the one settings row an older store allowed
    await db.query(`CREATE TABLE owner_notification_settings (id INTEGER PRIMARY KEY CHECK (id = 1), hub_json TEXT,
      daily_report_enabled TEXT DEFAULT 'false', daily_report_time TEXT DEFAULT '21:00', report_schedules_json TEXT,
      updated_at DATETIME)`);
    await db.query(
      `INSERT INTO owner_notification_settings (id, hub_json, report_schedules_json) VALUES (1, '{"sales":false}', '{"x":1}')`,
    );
  });

  it('gives the installation’s one list and one settings row to company 1, and opens the settings to every company', async () => {
    // The first run on the old tables, so the upgrade itself happens here; the tests below start
    // from its result.
    await schema.ensureTablesNow();
    const companies = await rows('SELECT DISTINCT company_id FROM owner_recipients');
    assert.deepEqual(
      companies.map((r) => r.company_id),
      [1],
    );
    // The old CHECK (id = 1) would refuse a row for a second company. The stored table definition
    // must have lost it while row 1 keeps its values.
    const table = await rows("SELECT sql FROM sqlite_master WHERE name = 'owner_notification_settings'");
    assert.doesNotMatch(String(table[0]?.sql), /CHECK/i);
    assert.deepEqual(await rows('SELECT id, hub_json, report_schedules_json FROM owner_notification_settings'), [
      { id: 1, hub_json: '{"sales":false}', report_schedules_json: '{"x":1}' },
    ]);
    assert.equal(await settings.isModuleEnabled(1, 'sales'), false);
    // Saving for company 2 adds a row of its own; reading company 1 again afterwards shows that
    // its "sales" switch did not move.
    await settings.saveHubMembers(2, { sales: true });
    assert.equal(await settings.isModuleEnabled(2, 'sales'), true);
    assert.equal(await settings.isModuleEnabled(1, 'sales'), false, 'company 2’s row is its own');
  });

  it('upgrades, cleans and seeds once; a second run changes nothing', async () => {
    await schema.ensureTablesNow();
    // One string holds the recipients, the log's columns in their order and the table names, so a
    // repeated seed, column or table makes the two snapshots differ.
    const snapshot = async () =>
      JSON.stringify([
        await rows(
          'SELECT id, name, phone, role, is_primary, enabled, telegram_chat_id, tenant_id FROM owner_recipients ORDER BY id',
        ),
        await rows("SELECT name FROM pragma_table_info('owner_notification_log') ORDER BY cid"),
        await rows("SELECT name FROM sqlite_master WHERE name LIKE 'owner_%' OR name LIKE 'employ%' ORDER BY name"),
      ]);
    const first = await snapshot();
    const recipients = await rows(
      'SELECT name, phone, telegram_chat_id, tenant_id, is_primary FROM owner_recipients ORDER BY id',
    );
    // In id order: the two survivors of the five old rows, then the two seeded owners.
    assert.deepEqual(
      recipients.map((r) => [r.name, r.phone, r.telegram_chat_id, r.tenant_id, r.is_primary]),
      [
        // A valid binding keeps its recipient and lends it the binding's tenant.
        ['valid tg', 'tg:c-valid', 'c-valid', 't1', 0],
        // A manager's binding is no owner binding: the chat goes, the dialable phone stays.
        ['manager with phone', '966500000001', '', '', 0],
        // The environment seed: the national form becomes dialable and is primary (the old table's
        // chat column has no default).
        ['المالك', '966551122334', null, '', 1],
        // The settings seed keeps digits only; the table was not empty, so it is not primary.
        ['مالك', '966500000009', null, '', 0],
      ],
    );
    const cols = (await rows("SELECT name FROM pragma_table_info('owner_notification_log')")).map((c) => c.name);
    for (const c of ['event_type', 'recipient_id', 'channel', 'priority', 'source', 'payload_json'])
      assert.ok(cols.includes(c), c);
    await schema.ensureTablesNow();
    assert.equal(await snapshot(), first);
  });

  it('leaves recipients alone while the Telegram bindings cannot be read', async () => {
    // With the table gone, a binding cannot be told from a missing one. The recipient added next
    // has just a chat and no dialable phone, the kind that cleaning removes when its binding is
    // known to be bad, so it must stay.
    await db.query('DROP TABLE telegram_chat_bindings');
    await db.query("INSERT INTO owner_recipients (name, phone, telegram_chat_id) VALUES ('tg only', 'tg:x', 'x')");
    await schema.ensureTablesNow();
    assert.equal((await rows("SELECT id FROM owner_recipients WHERE name = 'tg only'")).length, 1);
  });

  it('concurrent first callers share one run: the owner is seeded once', async () => {
    // An empty list makes the environment seed due again.
    await db.query('DELETE FROM owner_recipients');
    // The calls overlap. If each ran by itself, several could find the list empty and insert the
    // owner more than once.
    await Promise.all([schema.ensureTablesNow(), schema.ensureTablesNow(), schema.ensureTablesNow()]);
    assert.equal((await rows("SELECT id FROM owner_recipients WHERE phone = '966551122334'")).length, 1);
  });
});

describe('owner notification settings', () => {
  it('reads every stored form into its normal form', async () => {
    // The parsers take a plain row, so no store is needed here; fields given by a case replace
    // these defaults.
    const row = (fields: Record<string, unknown>) => ({ hub_json: '{}', daily_report_time: '21:00', ...fields });
    // Stores one entry under a report type as JSON and returns the parsed schedule of that type.
    const sched = (entry: unknown, type = 'sales_summary') =>
      settings.parseReportSchedules(row({ report_schedules_json: JSON.stringify({ [type]: entry }) }))[type];
    // With no stored schedules, all eight types are still present, switched off at 21:00. This
    // result is also the yardstick for unreadable input below.
    const fresh = settings.parseReportSchedules(row({}));
    assert.deepEqual(
      Object.entries(fresh).map(([id, s]) => [id, s.enabled, s.time]),
      [
        ['daily_operations', false, '21:00'],
        ['general_report', false, '21:00'],
        ['sales_summary', false, '21:00'],
        ['purchases_summary', false, '21:00'],
        ['returns_summary', false, '21:00'],
        ['attendance_summary', false, '21:00'],
        ['inventory_alerts', false, '21:00'],
        ['finance_summary', false, '21:00'],
      ],
    );
    // The older single daily switch turns on both daily_operations and general_report, but its
    // time of 20:30 goes to daily_operations alone.
    const legacy = settings.parseReportSchedules(row({ daily_report_enabled: '1', daily_report_time: '20:30' }));
    assert.deepEqual(
      [
        legacy.daily_operations.enabled,
        legacy.daily_operations.time,
        legacy.general_report.enabled,
        legacy.general_report.time,
      ],
      [true, '20:30', true, '21:00'],
    );
    // Each case holds a stored entry, the field to look at and its normal form. Older names still
    // work: "channel" for channels, attach_html for attach_visual. Unknown formats and channels
    // fall back to "both" and "all". The text "no" does not switch the visual off, an empty branch
    // becomes null and not 0, seconds are cut from the time, and weekday is dropped.
    const cases: [unknown, (s: ReturnType<typeof sched>) => unknown, unknown][] = [
      [{ format: 'HTML' }, (s) => s.format, 'both'],
      [{ channels: ['tg', 'app'] }, (s) => s.channels, 'tg+mobile'],
      [{ channel: 'both' }, (s) => s.channels, 'all'],
      [{ channels: 'sms' }, (s) => s.channels, 'all'],
      [{ attach_html: false }, (s) => s.attach_visual, false],
      [{ attach_visual: 'no' }, (s) => s.attach_visual, true],
      [{ branch_id: '' }, (s) => s.branch_id, null],
      [{ branch_id: '4' }, (s) => s.branch_id, 4],
      [{ weekday: 3, time: '08:15:00' }, (s) => [s.time, 'weekday' in s], ['08:15', false]],
    ];
    for (const [entry, pick, expected] of cases) assert.deepEqual(pick(sched(entry)), expected, JSON.stringify(entry));
    // Unreadable JSON gives the defaults instead of an error, and an unknown report type adds no
    // key.
    assert.deepEqual(settings.parseReportSchedules(row({ report_schedules_json: 'not json' })), fresh);
    assert.deepEqual(
      Object.keys(settings.parseReportSchedules(row({ report_schedules_json: '{"nope":{"enabled":true}}' }))),
      Object.keys(fresh),
    );
    const prefs = settings.parseEventPrefs(
      row({ event_prefs_json: '{"sale.created":false,"foo":true,"sale.updated":"false"}' }),
    );
    // The boolean false switches an event off, the text "false" does not, and an event that is not
    // in the catalogue is dropped.
    assert.deepEqual([prefs['sale.created'], prefs['sale.updated'], 'foo' in prefs], [false, true, false]);
    // No channel at all means "all", also when the fallback is the older word "both"; upper case
    // is folded.
    assert.deepEqual(
      [
        settings.normalizeDeliveryChannels([]),
        settings.normalizeDeliveryChannels('WA+Mobile'),
        settings.normalizeDeliveryChannels('', 'both'),
      ],
      ['all', 'wa+mobile', 'all'],
    );
    const defaults = settings.parseOwnerWhatsappDefaults(
      row({
        hub_json: JSON.stringify({
          owner_whatsapp_defaults: { format: 'html', bilingual: 'no', command_periods: { sales: 'week', x: 'month' } },
        }),
      }),
    );
    // The defaults sit inside hub_json. A known command keeps its period, while the unknown "x" is
    // left out.
    assert.deepEqual(
      [defaults.format, defaults.bilingual, defaults.command_periods.sales, 'x' in defaults.command_periods],
      ['both', true, 'week', false],
    );
    // A missing setting means no types, while text that cannot be read gives the four default
    // ones.
    assert.deepEqual(
      [settings.parseNotifyTypesSetting(null), settings.parseNotifyTypesSetting('oops').length],
      [[], 4],
    );
  });

  it('keeps command words and the scheduler slot across saves', async () => {
    // Only the switch of one group is sent. The answer must still hold that group's command words
    // and all twelve groups.
    const groups = await settings.saveOwnerCommands(1, { sales: { enabled: false } });
    assert.deepEqual(
      [groups.sales.enabled, groups.sales.commands.includes('/مبيعات'), Object.keys(groups).length],
      [false, true, 12],
    );
    const slot = { type: 'sales_summary', date: '2026-05-01', time: '21:00', key: 'sales_summary|2026-05-01|21:00' };
    await settings.saveReportSchedules(1, { sales_summary: { enabled: true, last_scheduled_slot: slot } });
    // An edit from the settings page sends no slot: the stored one must stay, or today's report goes again.
    await settings.saveReportSchedules(1, { sales_summary: { enabled: true, time: '22:00' } });
    const stored = (await settings.getReportSchedules(1)).sales_summary;
    // The time is the edited one, while the slot still carries the key of the 21:00 run.
    assert.deepEqual([stored.time, stored.last_scheduled_slot?.key], ['22:00', slot.key]);
    // The value is stored as text, so the reader has to take "false" as off; as a mere non-empty
    // string it would count as true.
    await settings.setSystemSetting('notify_telegram_enabled', 'false');
    assert.equal(await settings.isTelegramChannelEnabled(), false);
    const saved = await db.queryOne(
      "SELECT setting_type, category FROM system_settings WHERE setting_name = 'notify_telegram_enabled'",
    );
    assert.deepEqual([saved?.setting_type, saved?.category], ['string', 'notifications']);
  });
});
