// The values a unique key keeps once, given free to six records at once through every road that
// sets them, and the settings kept as a map in one row, two of their members changed at once: on
// the primary through two backends as on the embedded store through one. The lists of the cases
// are held to what the code has: every unique key of a value a request types (read from the
// embedded store's own indexes) and every "already exists" refusal the backend's source makes has
// a road here, or is named below with why it is not raced here; each raced key is a unique key of
// the primary too.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { SETTINGS_REGISTRY } from '../../../backend/lib/setting-registry.ts';
import { REPO_ROOT } from '../../helpers/backend.ts';
import { raceCases, raceStores } from '../../helpers/route-races.ts';
import { CASES, MAP_ROADS, VALUE_ROADS } from './route-races-unique.cases.ts';

// A key keeps a value a request types when its last column is one of these and the columns before
// it only scope it (a company, a factory); keys of numbers a series gives, of claims and of links
// between records are the once-only roads' (`mysql-race-roads.test.ts`).
const TYPED = /^(code|sku|username|email|badge_barcode|barcode|key|name|role_name|setting_key|setting_name)$/;
const SCOPE = /^(company_id|[a-z_]+_id)$/;

/** Keys of typed values that no road here races yet, each with why. */
const KEYS_NOT_RACED: Record<string, string> = {
  'wa_templates(company_id,key)':
    'the roads table races "message templates created under one key" (within the company); an edit keeps the key',
  'role_dashboards(role_name)': "written by the role's own upsert on its name, never typed twice",
  'system_settings(setting_name)': "a setting's row: the settings writer's one upsert on its name",
  'settings(setting_key)': "a setting's row: the settings writer's one upsert on its name",
  'company_settings(company_id,setting_key)': "a setting's row: the settings writer's one upsert on its name",
};

/** Raced keys whose value no create road sets, each with why. */
const NO_CREATE: Record<string, string> = {
  'employees(company_id,badge_barcode)': 'a badge is given by its own route to an employee who exists',
};

/** Raced keys whose value no edit road changes, each with why. */
const NO_EDIT: Record<string, string> = {
  'specializations(name)': "a specialization's name is not changed after it is made",
  'hr_employee_loans(loan_no)': "a loan's number is given at its creation only",
  'hr_employee_advances(advance_no)': "an advance's number is given at its creation only",
};

/** Refusals of a value in use that no road here answers yet, each with why. */
const REFUSALS_NOT_RACED: Record<string, string> = {
  'A record with the same key already exists': "the one error handler's own answer, which no raced road may give",
  'A record with the same unique value already exists':
    "the one error handler's own answer, which no raced road may give",
  'Resource already exists': "the conflict class's default text, which no road's refusal leaves as it is",
  'already exists': "the schema's own notes on a column or table made before (not an answer)",
  ' already exists': "a log line of the debt reminders' set-up (not an answer)",
  '⚠️ Port ${port} is already in use. Checking existing backend service...': "the server's start-up note",
  'This change id was already used for a different change':
    "a replay's claim key, not a typed value (the earlier table sends the phone's return again under its change id)",
  'This request key was already used for a different sale': "the till's replay key, not a typed value",
  'A closure of this period already exists': 'a claim of a period: the earlier table races "a closure of one day"',
  closure_exists: 'a claim of a period: the earlier table races "a closure of one day"',
  'Payroll already exists for this employee/month':
    'a claim of a month: the earlier table races a pay row made by hand',
  'A template with the same key already exists': 'the roads table races "message templates created under one key"',
  'A user with this username or e-mail already exists': "the platform's tenant set-up, not raced here yet",
  TENANT_EXISTS: "the platform's tenant set-up, not raced here yet",
  USER_EXISTS: "the platform's tenant set-up, not raced here yet",
  'Username already taken': "the platform's staff accounts, not raced here yet",
  'Barcode already exists': 'not raced here yet',
  'Product barcode already exists': 'not raced here yet',
  'Email already exists': "the employee's e-mail checked against the users: not raced here yet",
  'Role already exists': 'raced by the write-route table ("one role created six times")',
  'Statutory rule code already exists': 'not raced here yet',
  'Order id already in use': "the assistant's order ids, not raced here yet",
  ORDER_ID_TAKEN: "the assistant's order ids, not raced here yet",
  'Method ID already exists': 'raced here: six contact methods added at once without an id land under six ids',
};

// A map kept in one row is a JSON column of a table of settings, preferences or configuration.
const MAP_TABLE = /(settings|prefs|config)/;

/** Maps in one row that no road here races yet, each with why. */
const MAPS_NOT_RACED: Record<string, string> = {
  'employee_notification_prefs.notify_types_json': "one employee's notice kinds, written whole by its form",
  'dashboard_widget_config.config_json': "one user's widget, written whole by its own save",
  'settings.admin_printer_items':
    "a bag changed under its row's lock (`changeBag`); its item routes race in the accounting table",
  'settings.admin_role_dashboards':
    "a bag changed under its row's lock (`changeBag`); its item routes race in the accounting table",
  'settings.admin_organization':
    "a bag changed under its row's lock (`changeBag`); its item routes race in the accounting table",
  'settings.admin_ai_modules':
    "a bag changed under its row's lock (`changeBag`); its item routes race in the accounting table",
  'system_settings.branch_host_registry':
    "each host's own branch entry, merged under the row's lock; the race harness's backends are hosts of one branch",
  'settings.whatsapp_settings': 'the enterprise bag, written whole by its save (nothing read before the write)',
  'settings.wa_commerce_config': 'written whole as its two members by its one save (nothing read before the write)',
  'settings.wa_manager_templates':
    'a list changed under its row\'s lock; raced by the WhatsApp table ("manager templates added at once")',
  'system_settings.wa_bot_settings_v1':
    "the bot copy's settings in the older table, written in the cycle raced as its row of `settings`",
  'settings.wa_bot_rules_v1': "a row of the bot's copy, read and written whole in the cycle raced as its settings row",
  'settings.wa_bot_stats_v1': "a row of the bot's copy, read and written whole in the cycle raced as its settings row",
  'settings.wa_bot_meta_v1': "a row of the bot's copy, read and written whole in the cycle raced as its settings row",
  'settings.wa_autobot_bot_rules_v1':
    "the bot's rules under their older name, read by the copy's cycle and never written",
};

/** The texts and codes of the backend's source that refuse a value in use. */
function refusalsInSource(): Map<string, string[]> {
  const found = new Map<string, string[]>();
  const text = /(['"`])([^'"`\n]*?\balready (?:exists|in use|used|taken|registered)\b[^'"`\n$]*)/g;
  const code = /(['"`])([a-z]+_exists|[A-Z_]+_(?:EXISTS|TAKEN))\1/g;
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (path.endsWith('.ts'))
        for (const re of [text, code])
          for (const m of readFileSync(path, 'utf8').matchAll(re))
            found.set(m[2], [...(found.get(m[2]) ?? []), path.slice(REPO_ROOT.length + 1)]);
    }
  };
  walk(join(REPO_ROOT, 'backend'));
  return found;
}

const held = raceStores('erp_route_races_unique');
raceCases(
  'unique values and maps: six requests at once on the primary answer and keep what the embedded store does',
  held,
  CASES,
);

describe('the unique value and map races follow the code', () => {
  it('every unique key of a typed value has its roads here or a reason, and each raced key is kept by both stores', async () => {
    const [embedded, primary] = held.stores;
    const indexes = await embedded.rows(
      `SELECT m.name AS t, i.name AS i FROM sqlite_master m JOIN pragma_index_list(m.name) i
        WHERE m.type = 'table' AND i."unique" = 1 AND i.origin <> 'pk'`,
    );
    const keys = new Set<string>();
    for (const ix of indexes) {
      const cols = (await embedded.rows(`SELECT name FROM pragma_index_info(?)`, [ix.i])).map((c) => String(c.name));
      keys.add(`${ix.t}(${cols.join(',')})`);
    }
    const typed = [...keys].filter((k) => {
      const cols = k.slice(k.indexOf('(') + 1, -1).split(',');
      return TYPED.test(cols[cols.length - 1]) && cols.slice(0, -1).every((c) => SCOPE.test(c));
    });
    const raced = new Set(VALUE_ROADS.map((r) => r.key));
    const missing = typed.filter((k) => !raced.has(k) && !Object.hasOwn(KEYS_NOT_RACED, k));
    assert.deepEqual(missing, [], 'unique keys of typed values with no road raced and no reason');
    const unkept = [...raced].filter((k) => !keys.has(k));
    assert.deepEqual(unkept, [], 'raced keys the embedded store does not keep');
    const both = [...raced].filter((k) => Object.hasOwn(KEYS_NOT_RACED, k));
    assert.deepEqual(both, [], 'keys both raced and named as not raced');
    // each raced key is a unique key of the primary as well
    const onPrimary = new Set(
      (
        await primary.rows(
          `SELECT TABLE_NAME AS t, GROUP_CONCAT(COLUMN_NAME ORDER BY SEQ_IN_INDEX) AS cols
             FROM information_schema.STATISTICS WHERE TABLE_SCHEMA = DATABASE() AND NON_UNIQUE = 0
            GROUP BY TABLE_NAME, INDEX_NAME`,
        )
      ).map((r) => `${r.t}(${r.cols})`),
    );
    assert.deepEqual(
      [...raced].filter((k) => !onPrimary.has(k)),
      [],
      'raced keys the primary does not keep',
    );
    // every raced key has a create and an edit road, where the routes have them
    for (const key of raced) {
      assert.ok(
        Object.hasOwn(NO_EDIT, key) || VALUE_ROADS.some((r) => r.key === key && r.record),
        `${key}: an edit road`,
      );
      assert.ok(
        Object.hasOwn(NO_CREATE, key) || VALUE_ROADS.some((r) => r.key === key && !r.record),
        `${key}: a create road`,
      );
    }
  });

  it('every map kept in one row (a JSON column of a settings table, a setting holding a map or a list) has its race of two members or a reason', async () => {
    const [embedded] = held.stores;
    const columns = await embedded.rows(
      `SELECT m.name AS t, p.name AS c FROM sqlite_master m JOIN pragma_table_info(m.name) p
        WHERE m.type = 'table' AND p.name LIKE '%json'`,
    );
    const maps = columns.filter((r) => MAP_TABLE.test(String(r.t))).map((r) => `${r.t}.${r.c}`);
    // and a setting of the key-value tables whose stored value is a map or a list of two entries or more
    for (const [table, key] of [
      ['settings', 'setting_key'],
      ['system_settings', 'setting_name'],
      ['company_settings', 'setting_key'],
    ])
      for (const r of await embedded.rows(`SELECT ${key} AS k, setting_value AS v FROM ${table}`).catch(() => [])) {
        let value: unknown;
        try {
          value = JSON.parse(String(r.v ?? ''));
        } catch {
          continue;
        }
        if (value && typeof value === 'object' && Object.keys(value).length >= 2) maps.push(`${table}.${r.k}`);
      }
    const raced = new Set([...MAP_ROADS.map((r) => r.map), 'settings.wa_contact_methods']);
    const missing = maps.filter((m) => !raced.has(m) && !Object.hasOwn(MAPS_NOT_RACED, m));
    assert.deepEqual(missing, [], 'maps in one row with no race of two members and no reason');
    // and every setting the registry keeps as one JSON value (a map, a list, a bag), whether this
    // run stored it or not: a save of one of its members reads, merges and writes the whole value
    const named = [...raced, ...Object.keys(MAPS_NOT_RACED)].map((m) => m.slice(m.indexOf('.') + 1));
    const unnamed = Object.entries(SETTINGS_REGISTRY)
      .filter(([, rule]) => rule.kind === 'json' || rule.bag)
      .map(([key]) => key)
      .filter((key) => !named.includes(key));
    assert.deepEqual(unnamed, [], 'settings kept as one JSON value with no race of two members and no reason');
  });

  it('every refusal of a value in use that the code makes is answered by a road raced here or named with a reason', () => {
    const found = refusalsInSource();
    const answered = new Set(VALUE_ROADS.flatMap((r) => r.refusals));
    const missing = [...found.keys()].filter((t) => !answered.has(t) && !Object.hasOwn(REFUSALS_NOT_RACED, t));
    assert.deepEqual(
      missing.map((t) => `${t} (${[...new Set(found.get(t))].join(', ')})`),
      [],
      'refusals of a value in use with no road raced here and no reason',
    );
    const stale = [...answered, ...Object.keys(REFUSALS_NOT_RACED)].filter((t) => !found.has(t));
    assert.deepEqual(stale, [], 'refusals named here that the code no longer makes');
  });
});
