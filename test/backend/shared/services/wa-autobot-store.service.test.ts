/*
 * Checks how the bot's rules, switch, settings, stats and meta flags are kept in two database
 * tables, first with nothing listening on the bridge port and later with a fake bridge started
 * there. Tests seed raw rows with put, call the store, then read the raw rows back with stored, so
 * both the returned value and what reached the tables are seen. The database, the port and the
 * replacement outbox are shared by the whole run, and rows and queue are emptied before each test.
 * The environment has to be set before the modules under test are loaded.
 */
import assert from 'node:assert/strict';
import { after, beforeEach, describe, test } from 'node:test';
import { freeLoopbackPort, startFakeWaBridge } from '../../../helpers/fake-wa-bridge.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-wa-autobot-');
process.env.ERP_DATA_DIR = tmp.dir;
// Nothing listens here: the messaging application is away for the whole file unless a test starts it.
const BRIDGE_PORT = await freeLoopbackPort();
const BRIDGE_TOKEN = 'autobot-store-bridge-token-0123456789';
process.env.WA_BRIDGE_PORT = String(BRIDGE_PORT);
process.env.WA_BRIDGE_TOKEN = BRIDGE_TOKEN;
process.env.ERP_WA_BRIDGE_AUTOSTART = '0';

/**
 * Static imports run before any statement of a module, so these are loaded with await import to
 * see the folder, port and token set above.
 */
const db = await import('../../../../backend/config/database.ts');
const store = await import('../../../../backend/shared/services/wa-autobot-store.service.ts');
const rules = await import('../../../../backend/shared/services/wa-bot-rules.service.ts');
const client = await import('../../../../backend/shared/services/wa-bridge-client.ts');

/**
 * Collects whatever the client hands over for a later retry. The tests expect it to stay empty,
 * even though enqueue accepts each entry by returning true.
 */
const queued: unknown[] = [];
client.setBridgeOutbox({
  enqueue: (e) => {
    queued.push(e);
    return true;
  },
  counts: () => ({ pending: queued.length, failed: 0 }),
});

// The database is closed before its folder is deleted, because some platforms refuse to remove a
// file that is still open.
after(async () => {
  client.setBridgeOutbox(null);
  const { closeDatabase } = await import('../../../../backend/config/database-sqlite.ts');
  closeDatabase();
  tmp.cleanup();
});

/**
 * The order matters: the defaults test compares the stored values by position, so rules come
 * first, the switch second and the three objects last.
 */
const KEYS = ['wa_bot_rules_v1', 'wa_bot_enabled', 'wa_bot_settings_v1', 'wa_bot_stats_v1', 'wa_bot_meta_v1'];

/**
 * The two tables name their key column differently. Table and column come from fixed literals, so
 * they can be put into the SQL text, while the key is bound as a parameter. A missing row reads as
 * null.
 */
async function stored(table: 'settings' | 'system_settings', key: string) {
  const column = table === 'settings' ? 'setting_key' : 'setting_name';
  return db.queryScalar(`SELECT setting_value FROM ${table} WHERE ${column} = ?`, [key]);
}

async function put(table: 'settings' | 'system_settings', key: string, value: string) {
  if (table === 'settings') await db.insert('settings', { setting_key: key, setting_value: value });
  else await db.insert('system_settings', { setting_name: key, setting_value: value });
}

beforeEach(async () => {
  await db.query('SELECT 1');
  // In LIKE the underscore matches any one character, so this pattern covers the current wa_bot_
  // keys as well as the legacy wa_autobot_ ones.
  await db.update("DELETE FROM settings WHERE setting_key LIKE 'wa_%'");
  await db.update("DELETE FROM system_settings WHERE setting_name LIKE 'wa_%'");
  // Emptied in place, since the outbox closure above keeps pushing into this same array.
  queued.length = 0;
});

describe('the bot store with the bridge away', () => {
  test('an empty store reads as the defaults and writes them back to both tables', async () => {
    assert.deepEqual(await store.getBotRules(), []);
    assert.equal(await store.getBotEnabled(), false);
    assert.deepEqual(await store.getBotSettings(), {});
    // Three reads are enough to fill five keys: stats and meta are written too, although nothing
    // here asked for them.
    const expected = ['[]', '0', '{}', '{}', '{}'];
    for (const table of ['settings', 'system_settings'] as const)
      assert.deepEqual(await Promise.all(KEYS.map((k) => stored(table, k))), expected, table);
    assert.deepEqual(queued, [], 'pushes are never kept for replay');
  });

  // What is stored before, what the store reads, and what the next write leaves under the current key.
  const EDGES: {
    label: string;
    /**
     * Each row is table, key and raw text, inserted before check runs. The text goes in unparsed,
     * which lets a case store broken JSON.
     */
    rows: ['settings' | 'system_settings', string, string][];
    check: () => Promise<void>;
  }[] = [
    {
      label: 'empty current rules fall back to the legacy rules, which move to the current key',
      rows: [
        ['settings', 'wa_bot_rules_v1', '[]'],
        ['settings', 'wa_autobot_bot_rules_v1', '[{"id":"a"},{"id":"b"}]'],
      ],
      check: async () => {
        assert.deepEqual(await store.getBotRules(), [{ id: 'a' }, { id: 'b' }]);
        // The read itself does the move: no save was called, yet the current key now holds the
        // legacy list.
        assert.equal(await stored('settings', 'wa_bot_rules_v1'), '[{"id":"a"},{"id":"b"}]');
      },
    },
    {
      label: 'the switch "true" is on and is written back as "1"',
      rows: [['settings', 'wa_bot_enabled', 'true']],
      check: async () => {
        assert.equal(await store.getBotEnabled(), true);
        // Only settings was seeded, so finding "1" in the other table shows that a read both
        // normalises the value and copies it across.
        assert.equal(await stored('system_settings', 'wa_bot_enabled'), '1');
      },
    },
    {
      label: 'an empty switch is off and the legacy switch is not read',
      rows: [
        ['settings', 'wa_bot_enabled', ''],
        ['settings', 'wa_autobot_bot_enabled_v1', '1'],
      ],
      check: async () => assert.equal(await store.getBotEnabled(), false),
    },
    {
      label: 'malformed settings JSON gives way to the system_settings copy',
      rows: [
        ['settings', 'wa_bot_settings_v1', '{oops'],
        ['system_settings', 'wa_bot_settings_v1', '{"tone":"warm"}'],
      ],
      check: async () => assert.deepEqual(await store.getBotSettings(), { tone: 'warm' }),
    },
    {
      label: 'a key in both tables is read from settings, and then both hold it',
      rows: [
        ['settings', 'wa_bot_settings_v1', '{"from":"settings"}'],
        ['system_settings', 'wa_bot_settings_v1', '{"from":"system"}'],
      ],
      check: async () => {
        assert.deepEqual(await store.getBotSettings(), { from: 'settings' });
        assert.equal(await stored('system_settings', 'wa_bot_settings_v1'), '{"from":"settings"}');
      },
    },
    {
      label: 'settings that are not an object read as empty; meta keeps only its five flags',
      rows: [
        ['settings', 'wa_bot_settings_v1', '42'],
        ['settings', 'wa_bot_meta_v1', '{"rulesCatalogOnlyV2":true,"stray":1}'],
      ],
      // 42 parses as JSON but is no object, so it counts as no settings. Reading the settings also
      // rewrites the meta row, which is where the stray key disappears.
      check: async () => {
        assert.deepEqual(await store.getBotSettings(), {});
        assert.equal(await stored('settings', 'wa_bot_meta_v1'), '{"rulesCatalogOnlyV2":true}');
      },
    },
  ];
  // One test per case, so that beforeEach clears the rows between them and a failure carries the
  // label of its case.
  for (const edge of EDGES)
    test(edge.label, async () => {
      for (const [table, key, value] of edge.rows) await put(table, key, value);
      await edge.check();
    });

  test('the switch turns on only for the boolean true and leaves the pipeline on when turned off', async () => {
    // Input is stricter than storage: the stored text "true" reads as on, but the same text passed
    // to toggleBot leaves the bot off.
    assert.deepEqual(await store.toggleBot('true'), { success: true, enabled: false });
    assert.deepEqual(await store.toggleBot(true), { success: true, enabled: true });
    assert.deepEqual(await store.toggleBot(false), { success: true, enabled: false });
    const settings = await store.getBotSettings();
    // Two flags inside the settings follow the switch. The pipeline flag does not, so it is still
    // true after the final toggle to false.
    assert.deepEqual(
      [settings.botEnabled, settings.botAutoReplyEnabled, settings.pipelineEnabled],
      [false, false, true],
    );
    assert.equal(await stored('settings', 'wa_bot_enabled'), '0');
    assert.deepEqual(queued, []);
  });

  test('overlapping changes keep each other', async () => {
    // All three start before any has finished and change the same settings object. If each wrote
    // back its own early read, the last one would erase the others; here a, b and botEnabled all
    // survive.
    await Promise.all([store.saveBotSettings({ a: 1 }), store.saveBotSettings({ b: 2 }), store.toggleBot(true)]);
    const settings = await store.getBotSettings();
    assert.deepEqual([settings.a, settings.b, settings.botEnabled], [1, 2, true]);
    // Called without a change, the save returns the current settings as they are.
    assert.deepEqual((await store.saveBotSettings()).settings, settings);
  });

  test('a change that cannot be stored is refused, not reported as done', async () => {
    // With one of the two tables gone, the change cannot be written in full, which forces the
    // storage failure.
    await db.update('DROP TABLE system_settings');
    try {
      await assert.rejects(store.toggleBot(true), { statusCode: 503, code: 'WA_BOT_STORE_UNAVAILABLE' });
      // one transaction: the settings row did not move either
      assert.equal(await stored('settings', 'wa_bot_enabled'), null);
    } finally {
      // Put back even when an assertion fails, because beforeEach deletes from this table and
      // would otherwise break the tests that follow.
      await db.update(`CREATE TABLE IF NOT EXISTS system_settings (
        id INTEGER PRIMARY KEY AUTOINCREMENT, setting_name TEXT UNIQUE NOT NULL, setting_value TEXT,
        setting_type TEXT DEFAULT 'string', category TEXT, description TEXT, company_id INTEGER DEFAULT 1,
        created_at DATETIME, updated_at DATETIME)`);
    }
  });

  test('without the shipped handlers only the two built-in channels run', async () => {
    assert.deepEqual(await store.invokeOnErpStore('toggle-bot', { enabled: true }), { success: true, enabled: true });
    assert.deepEqual(await store.invokeOnErpStore('get-bot-rules'), { success: true, rules: [] });
    await assert.rejects(store.invokeOnErpStore('save-bot-rule', {}), /Rule engine channel unavailable: save-bot-rule/);
  });

  test('secrets are masked in a copy; the stored settings stay whole', async () => {
    await store.saveBotSettings({
      n8nApiToken: 'tok-1',
      openaiApiKey: 'sk-2',
      nested: { geminiApiKey: 'g' },
      empty_api_key: '',
    });
    const masked = store.maskBotSettingsSecrets(await store.getBotSettings()) as Record<string, any>;
    // Keys are matched in camel case, in snake case and inside nested objects. Values of five,
    // four and one characters all get the same mask, so it does not give away their length.
    assert.deepEqual(
      [masked.n8nApiToken, masked.openaiApiKey, masked.nested.geminiApiKey, masked.empty_api_key],
      ['••••••••', '••••••••', '••••••••', ''],
    );
    assert.equal((await store.getBotSettings()).n8nApiToken, 'tok-1');
  });
});

test('with the bridge up a change is pushed whole, once, to the sync route', async () => {
  const bridge = await startFakeWaBridge(BRIDGE_PORT, { token: BRIDGE_TOKEN });
  bridge.routes.set('POST /api/autobot/sync-store', { body: { success: true } });
  try {
    await db.query('SELECT 1');
    await store.toggleBot(true);
    // Counted right after toggleBot resolves, so the push has to be finished by then. The body
    // carries all four parts although only the switch changed.
    const pushes = bridge.calls.filter((c) => c.path === '/api/autobot/sync-store');
    assert.equal(pushes.length, 1);
    const body = JSON.parse(pushes[0].body);
    assert.deepEqual(Object.keys(body).sort(), ['botEnabled', 'botRules', 'botSettings', 'botStats']);
    assert.equal(body.botEnabled, true);
  } finally {
    await bridge.close();
  }
});

describe('the shared bot store and the keyword rules', () => {
  test('meta flags: only the five names cross over', () => {
    const cache: Record<string, unknown> = {};
    rules.applyMetaToCache(cache, { ruleEngineTemplateVersion: 3, sixth: true });
    assert.deepEqual(cache, { ruleEngineTemplateVersion: 3 });
    // Strict deepEqual tells a missing key from one set to undefined, so the undefined flag must
    // be left out altogether, as botRules is.
    assert.deepEqual(rules.collectMetaFromCache({ ...cache, botRules: [], professionalRulesPackV5: undefined }), {
      ruleEngineTemplateVersion: 3,
    });
  });

  test('rows are reported with their defaults', () => {
    // Each pair is a raw row and the fields to check; other fields of the result are ignored. A
    // priority of 0 becomes 10, and is_active 2 is off while "1" is on. Keywords split on comma,
    // semicolon and newline, with blanks trimmed and the empty piece between two semicolons
    // dropped.
    const CASES: [Record<string, unknown>, Record<string, unknown>][] = [
      [
        { id: 1, match_type: 'exact' },
        { trigger_type: 'exact', match_type: 'exact' },
      ],
      [{ id: 2, trigger_keywords: 'a, b;;c\nd' }, { keywords: ['a', 'b', 'c', 'd'] }],
      [
        { id: 3, priority: 0, is_active: 2 },
        { priority: 10, is_active: false },
      ],
      [
        { id: 4, is_active: '1', options_json: '{bad' },
        { is_active: true, options: {} },
      ],
      [
        { id: 5, reply_en: 'Hi' },
        { response_template: 'Hi', account_id: 'all', reply_mode: 'bilingual', id: '5' },
      ],
    ];
    for (const [row, want] of CASES) {
      const got = rules.mapAutobotRuleRow(row) as Record<string, unknown>;
      for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k], v, `${JSON.stringify(row)} ${k}`);
    }
  });
});
