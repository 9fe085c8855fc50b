// The settings registry is closed, on a real backend with two companies: every settings route of
// the assembled routers, given a bad value of each kind for every key it stores (the keys found by
// sending it good values and reading what it stored), answers 400 naming the field in both
// languages and stores nothing; the roads beside the writer (report schedules, the WhatsApp
// settings and pacing, the assistant's switches, the bags, the leave rebuild's year) check alike;
// the installation's own keys (the desktop token and gate, the messaging link, the default number,
// the global price preference) refuse company 1's manager and cashier and company 2's
// administrator with nothing changed, while company 2 saves its own VAT number, its first change
// of one field grant keeps its other grants, and its VAT return shows its own rate. After all of
// it, every key stored in the three settings tables is one the registry lists.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  plainSettingKey,
  SETTING_MEMBERS,
  SETTING_ROADS,
  SETTINGS_REGISTRY,
  type SettingRule,
} from '../../../backend/lib/setting-registry.ts';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { putBranches } from '../../helpers/scope-fixture.ts';
import { unlistedSettingKeys } from '../../helpers/stored-setting-keys.ts';
import { pathsOf, settingsWriteRoutes } from './settings-sweep-cases.ts';

/**
 * Set by the before hook, so tests and helpers may read it only while they run. A read at module
 * level, while the describe blocks are being registered, would find it undefined.
 */
let backend: TestBackend;
/**
 * Only the type is imported here. The module itself is loaded in the before hook, once
 * startBackend has returned, and a static import would load it before that.
 */
let db: typeof import('../../../backend/config/database.ts');
/**
 * Bearer tokens by the short name of the user, such as 'admin1', filled in by the before hook. A
 * name missing here gives an undefined token, so a misspelt user shows up as an unexpected status
 * and not as a type error.
 */
const tokens: Record<string, string> = {};

type Body = Record<string, any>;
const call = (method: string, path: string, who: string, json?: unknown) =>
  backend.request(path, { method, token: tokens[who], json });

/** Every row of the three settings tables, by table and stored name. */
async function storedRows(): Promise<Map<string, string>> {
  // The table name is put in front of each stored name, so the same key held in two tables gives
  // two entries and neither hides the other. Company rows carry the company id as well, as in
  // 'company_settings:2:vat_number'.
  const out = new Map<string, string>();
  // Null and undefined are both kept as an empty string, so a row that goes from null to '' does
  // not count as a change.
  const put = (k: unknown, v: unknown) => out.set(String(k), v == null ? '' : String(v));
  for (const r of await db.query<Body>('SELECT setting_key AS k, setting_value AS v FROM settings'))
    put(`settings:${r.k}`, r.v);
  for (const r of await db.query<Body>('SELECT setting_name AS k, setting_value AS v FROM system_settings'))
    put(`system_settings:${r.k}`, r.v);
  // A failing query on this table counts as no rows, while a failure on the two tables above fails
  // the test.
  for (const r of await db
    .query<Body>('SELECT company_id AS c, setting_key AS k, setting_value AS v FROM company_settings')
    .catch(() => [] as Body[]))
    put(`company_settings:${r.c}:${r.k}`, r.v);
  return out;
}

// a stamp that moves by itself, never a setting a caller wrote
const MOVES_BY_ITSELF = /last_|_at$|heartbeat|permission_version|cache|_seen|_checked/i;

/**
 * Compares two snapshots from storedRows in both directions: the first pass finds new and altered
 * rows, the second finds deleted ones. With a=1, b=2 before and a=1, c=3 after, the result is c
 * and then b. A new row that holds '' still counts, because the earlier lookup gives undefined.
 */
function changedNames(before: Map<string, string>, after: Map<string, string>): string[] {
  const out: string[] = [];
  for (const [k, v] of after) if (before.get(k) !== v) out.push(k);
  for (const k of before.keys()) if (!after.has(k)) out.push(k);
  // The pattern is tested on the whole row name, table prefix included, and ignores case. A
  // setting whose name matches it is therefore invisible to each comparison built on this
  // function, which matters when a new key is named.
  return out.filter((k) => !MOVES_BY_ITSELF.test(k));
}

/** The stored name of a row ("table:name", "company_settings:company:name"). */
const nameOfRow = (row: string) => {
  // Cuts at the first colon only, so a stored name that has a colon of its own stays whole.
  const rest = row.slice(row.indexOf(':') + 1);
  // Company rows have a second part to drop: 'company_settings:2:vat_number' becomes
  // '2:vat_number' and then 'vat_number', while 'settings:vat_rate' is already 'vat_rate' after
  // the first cut.
  return row.startsWith('company_settings:') ? rest.slice(rest.indexOf(':') + 1) : rest;
};

/** The plain key a stored row holds. */
const keyOfRow = (row: string) => plainSettingKey(nameOfRow(row));

/** A value of the key's kind that it may hold, one of two (so that the second save changes what the first stored). */
function goodValue(key: string, rule: SettingRule, n: 0 | 1): unknown {
  // The two values of a kind must differ, because the sweep recognises a stored key by its row
  // changing between the two saves. A kind with no case of its own falls to the default and is
  // treated as text.
  switch (rule.kind) {
    case 'switch':
      return ['0', '1'][n];
    case 'number':
      // Counts up from the lowest value allowed: a minimum of 5 gives '5' and '6', no minimum
      // gives '0' and '1'. The key's range has to admit the minimum plus one.
      return String((rule.min ?? 0) + n);
    case 'time':
      return ['01:00', '02:00'][n];
    case 'choice': {
      // The empty choice is left out so that both saves carry a real one. The modulo below keeps
      // the index inside the list: with a single choice both saves send the same value, and the
      // sweep then sees no change for that key.
      const values = (rule.values ?? []).filter((v) => v !== '');
      return values[n % values.length];
    }
    case 'country':
      return ['EG', 'AE'][n];
    case 'tax_number':
      // Both differ from the number the before hook stores for company 1, so even the first save
      // of the sweep changes the row.
      return ['399999999900003', '311111111100003'][n];
    case 'currency':
      return ['EGP', 'AED'][n];
    case 'image':
      return ['data:image/png;base64,SFVJQUNL', 'data:image/png;base64,SElKQUNL'][n];
    case 'json':
      // A key with an entry in SETTING_MEMBERS gets an object holding a named member, because a
      // made-up member can be refused, as ghost_member is further down. Other json keys take a
      // free object.
      return Object.hasOwn(SETTING_MEMBERS, key) ? JSON.stringify({ away_message: `sweep ${n}` }) : `{"sweep":${n}}`;
    case 'dial_code':
      return ['20', '971'][n];
    case 'timezone':
      return ['Asia/Riyadh', 'Africa/Cairo'][n];
    default:
      // Phone keys get twelve digits that differ in the last one. Other text is a run of Z or Y,
      // six long or shorter if the key's maximum is lower: a maximum of 3 gives 'ZZZ' and then
      // 'YYY'.
      return key.includes('phone') ? `96659999999${n}` : (n ? 'Y' : 'Z').repeat(Math.min(rule.max ?? 6, 6));
  }
}

/** A form of every key the registry lists (never a secret, which no form sends), with the nth set of values. */
function goodValues(n: 0 | 1): Body {
  // Bags are left out too, since their content is a set of items and not one value that goodValue
  // could supply.
  const values: Body = {};
  for (const [key, rule] of Object.entries(SETTINGS_REGISTRY))
    if (!rule.bag && !/password|secret|token|csid/i.test(key)) values[key] = goodValue(key, rule, n);
  return values;
}

/** Values of the kind that the key may not hold. */
function badValues(rule: SettingRule): unknown[] {
  // Keep these cases in step with goodValue: a kind missing here is tested only with an overlong
  // text.
  switch (rule.kind) {
    case 'switch':
      return ['maybe'];
    case 'number':
      // One value that is no number and one far above the limit, sent as a JSON number: a top of
      // 100 gives 1001, and no top gives 10000000001.
      return ['abc', (rule.top ?? 1e9) * 10 + 1];
    case 'time':
      return ['25:99'];
    case 'choice':
      return ['yearly<script>'];
    case 'country':
      return ['XX'];
    case 'tax_number':
      return ['<script>1</script>'];
    case 'currency':
      return ['EGYPT'];
    case 'image':
      return ['javascript:alert(1)'];
    case 'json':
      return ['{bad'];
    case 'dial_code':
      // The first has characters that are not digits. The second is all digits but too long, so a
      // check for digits alone would not be enough to pass.
      return ['abc<script>', '12345'];
    case 'timezone':
      return ['Mars/Olympus'];
    default:
      // One character over the limit, which tests the exact edge. A key without a maximum of its
      // own is tried with 65537 characters, one more than 64 * 1024.
      return ['x'.repeat((rule.max ?? 64 * 1024) + 1)];
  }
}

/**
 * The shared check for a refused value: status 400, with the field's name in both the English and
 * the Arabic message. The response is cut to 300 characters in the failure text so that a long
 * body stays readable.
 */
function assertFieldRefusal(res: { status: number; body: any }, field: string, what: string): void {
  assert.equal(res.status, 400, `${what}: ${res.status} ${JSON.stringify(res.body).slice(0, 300)}`);
  assert.ok(String(res.body.error).includes(field), `${what}: ${field} in English: ${res.body.error}`);
  assert.ok(String(res.body.error_ar).includes(field), `${what}: ${field} in Arabic: ${res.body.error_ar}`);
  // The field name is in Latin letters, so finding it does not show that the message is Arabic.
  // This asks for at least one character of the Arabic block, which an English text copied into
  // error_ar would fail.
  assert.match(String(res.body.error_ar), /[\u0600-\u06FF]/, what);
}

before(async () => {
  // The backend has to be up first: the database import, the fixtures, the sign-ins and the
  // seeding calls below all come after it.
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  // OR IGNORE leaves a company row that is already there as it is, so the insert cannot fail on a
  // duplicate id.
  await db.query("INSERT OR IGNORE INTO companies (id, name) VALUES (1, 'One'), (2, 'Two')");
  // Each entry is the branch id, its name and its company. Branches 1 and 2 belong to company 1
  // and branch 3 to company 2, and the users below and the printer test rely on that split.
  await putBranches([
    [1, 'Riyadh', 1],
    [2, 'Jeddah', 1],
    [3, 'Cairo', 2],
  ]);
  // One administrator for each company, a manager in each of company 1's two branches, and a
  // cashier. The refusal tests need the second manager to show that the branch makes no
  // difference.
  for (const [name, role, company, branch] of [
    ['admin1', 'admin', 1, 1],
    ['admin2', 'admin', 2, 3],
    ['manager1', 'manager', 1, 1],
    ['manager1b2', 'manager', 1, 2],
    ['cashier1', 'cashier', 1, 1],
  ] as const) {
    const signed = await signInAs(
      { username: `closed_${name}`, password: 'secret1', role, company_id: company, branch_id: branch },
      'browser',
    );
    tokens[name] = signed.token;
  }
  const { nativeWaEngine } = await import('../../../backend/services/whatsapp/native-wa-engine.service.ts');
  // The default session can only be set to an account that exists: an unknown one is answered 404,
  // as a later test shows. This account must therefore be there before the seeding call that names
  // 'shop'.
  await nativeWaEngine.createAccount('shop', 'Shop', true, 1);
  // The starting state that the refusal tests try to disturb. The link is on and the default
  // session is 'shop', so an ask to switch the link off or to name another session would show as a
  // changed row if it got through.
  for (const [method, path, json] of [
    ['PATCH', '/api/settings/global', { vat_rate: 15, vat_enabled: '1', currency_code: 'SAR' }],
    ['PUT', '/api/tax/settings', { vat_number: '300000000000003' }],
    ['POST', '/api/whatsapp/sync-default-session', { sessionId: 'shop' }],
    ['POST', '/api/whatsapp/sync-settings', { linkEnabled: true }],
  ] as const) {
    // A seeding call that failed quietly would leave later tests comparing against state that was
    // not there, so the hook stops at the first one.
    const res = await call(method, path, 'admin1', json);
    assert.ok(res.status < 300, `${path}: ${res.status} ${JSON.stringify(res.body)}`);
  }
});

after(async () => {
  // The optional call covers a start that threw: backend is then still undefined, and the hook
  // does not add a second error to the first.
  await backend?.stop();
});

describe('every settings road refuses a bad value of each kind, naming the field, storing nothing', () => {
  it('through each settings route of the routers, for every key the route stores', async () => {
    // A route may take the keys at the top of its body, or loop over a `settings` object of them
    // (named in full, or by the WhatsApp router under its own prefix): each shape is tried.
    // A key another route keeps (its road) is refused by the others: it is sent to its road only.
    const general = (values: Body) =>
      Object.fromEntries(Object.entries(values).filter(([k]) => !SETTINGS_REGISTRY[k]?.road));
    // Each shape turns a plain map of registry keys into the body one family of routes expects.
    // The sweep keeps the name of the shape that worked and uses it again to send the bad values.
    const shapes: Record<string, (values: Body) => Body> = {
      top: (values) => general(values),
      nested: (values) => ({ settings: general(values) }),
      // Strips the prefix that the route puts back: wa_bot_enabled is sent as bot_enabled.
      // Refusals name the full key, so the later check looks for wa_bot_enabled.
      whatsapp: (values) => ({
        settings: Object.fromEntries(
          Object.entries(values)
            .filter(([k]) => k.startsWith('wa_') && SETTINGS_REGISTRY[k]?.road === SETTING_ROADS.whatsapp)
            .map(([k, v]) => [k.slice(3), v]),
        ),
      }),
    };
    // What the sweep finds: method, path, key and the shape that reached the key. The second half
    // of the test works from this list alone.
    const offered: [string, string, string, string][] = [];
    for (const route of await settingsWriteRoutes()) {
      if (route.method === 'DELETE') continue;
      for (const path of pathsOf(route))
        for (const [shape, shaped] of Object.entries(shapes)) {
          // what the route stores of a body of every key, sent with two sets of values: the keys it offers
          const first = await call(route.method, path, 'admin1', shaped(goodValues(0)));
          // Taken between the two saves. The first save may create rows or replace seeded values,
          // and only what the second set of values changes is counted.
          const before = await storedRows();
          const res = await call(route.method, path, 'admin1', shaped(goodValues(1)));
          // A refusal of either body means that the route does not take this shape, so the next
          // one is tried. A route that refuses all of them drops out here, which is why the
          // expected roads are checked by name below.
          if (first.status >= 300 || res.status >= 300) continue;
          // A set, because a key stored both for the installation and for a company changes two
          // rows but is still one key.
          const keys = new Set(changedNames(before, await storedRows()).map(keyOfRow));
          // a bag's row changes with the item a bag route stores: its items are the bag route's own checks
          for (const key of keys) {
            const rule = SETTINGS_REGISTRY[key];
            if (!rule || rule.bag) continue;
            // Two shapes can reach the same key on the same route. The first that works is enough,
            // and testing the key again would only repeat the work.
            if (offered.some(([m, p, k]) => m === route.method && p === path && k === key)) continue;
            // the key alone, saved twice, changes its own row: the route offers that key (not another key's row)
            await call(route.method, path, 'admin1', shaped({ [key]: goodValue(key, rule, 0) }));
            // The snapshot follows a save of the first value, so the next save of the second value
            // must alter the key's own row if the route really stores it.
            const alone = await storedRows();
            const again = await call(route.method, path, 'admin1', shaped({ [key]: goodValue(key, rule, 1) }));
            const changed = changedNames(alone, await storedRows()).map(keyOfRow);
            if (again.status < 300 && changed.includes(key)) offered.push([route.method, path, key, shape]);
          }
        }
    }
    const roads = new Set(offered.map(([m, p]) => `${m} ${p}`));
    // A sweep that found nothing would pass with no bad value sent. Naming routes that must be
    // among the finds makes such an empty run fail.
    for (const expected of [
      'PUT /api/admin/settings',
      'PATCH /api/settings/global',
      'PUT /api/hr/attendance/settings',
      'PUT /api/hr/payroll/settings',
      'PUT /api/admin/backup/settings',
      'PUT /api/tax/settings',
      'POST /api/whatsapp/wa-settings-bulk',
    ])
      assert.ok(roads.has(expected), `${expected} among ${[...roads].join(', ')}`);
    const kinds = new Set<string>();
    for (const [method, path, key, shape] of offered) {
      const rule = SETTINGS_REGISTRY[key];
      kinds.add(rule.kind);
      // Each bad value gets its own snapshot, so a failure points to the one request that stored
      // something.
      for (const bad of badValues(rule)) {
        const before = await storedRows();
        const res = await call(method, path, 'admin1', shapes[shape]({ [key]: bad }));
        // The value is cut to 30 characters because the overlong texts can run to tens of
        // thousands.
        const what = `${method} ${path} ${key}=${String(bad).slice(0, 30)}`;
        assertFieldRefusal(res, key, what);
        assert.deepEqual(changedNames(before, await storedRows()), [], `${what} stored nothing`);
      }
    }
    // The same guard for the kinds: each listed kind must have been met on some route, otherwise
    // its bad values were not tried. A kind added to the registry needs a line here as well as a
    // case in goodValue and badValues.
    for (const kind of [
      'switch',
      'number',
      'time',
      'choice',
      'country',
      'tax_number',
      'currency',
      'image',
      'text',
      'dial_code',
      'timezone',
      'json',
    ])
      assert.ok(kinds.has(kind), `a road stores a ${kind} key`);
  });

  it('through the roads beside the writer', async () => {
    // Each case is the method, path, body and the field that both messages must name. Nested
    // fields are named with their path, such as owner_whatsapp_defaults.time. Where a body mixes a
    // good schedule with an unknown one, the good part must not be stored either. The prefix
    // 'wa-x' with the item 'note' is expected back as 'waxnote', the name without the hyphen.
    const cases: [string, string, unknown, string][] = [
      ['PUT', '/api/owner-reports/schedules', { daily_operations: { time: '99:99' } }, 'time'],
      ['PUT', '/api/owner-reports/schedules', { daily_operations: { frequency: 'yearly' } }, 'frequency'],
      ['PUT', '/api/owner-reports/schedules', { daily_operations: { format: 'html<script>' } }, 'format'],
      ['PUT', '/api/owner-reports/schedules', { daily_operations: { period: 'century' } }, 'period'],
      ['PUT', '/api/notification-hub/report-schedules', { daily_operations: { time: '99:99' } }, 'time'],
      [
        'PUT',
        '/api/owner-reports/schedules',
        { daily_operations: { time: '01:00' }, weather_report: { time: '01:00' } },
        'weather_report',
      ],
      ['PUT', '/api/notification-hub/report-schedules', { weather_report: { enabled: true } }, 'weather_report'],
      [
        'PUT',
        '/api/notification-hub/settings',
        { owner_whatsapp_defaults: { time: '99:99' } },
        'owner_whatsapp_defaults.time',
      ],
      [
        'PUT',
        '/api/notification-hub/settings',
        { owner_whatsapp_defaults: { frequency: 'yearly' } },
        'owner_whatsapp_defaults.frequency',
      ],
      ['PATCH', '/api/settings/global', { app_language: 'xx<script>' }, 'app_language'],
      ['PATCH', '/api/settings/global', { zz_unknown_key: 'x' }, 'zz_unknown_key'],
      ['PUT', '/api/notification-hub/report-schedules', { daily_operations: { period: 'century' } }, 'period'],
      [
        'PUT',
        '/api/notification-hub/settings',
        { report_schedules: { daily_operations: { period: 'century' } } },
        'report_schedules.daily_operations.period',
      ],
      [
        'POST',
        '/api/whatsapp/settings',
        { key: 'wa_default_country_code', value: 'abc<script>' },
        'wa_default_country_code',
      ],
      ['POST', '/api/whatsapp/settings', { key: 'wa_campaign_note', value: 'n'.repeat(100_000) }, 'wa_campaign_note'],
      ['POST', '/api/whatsapp/wa-settings', { key: 'wa_country_code', value: 'abc<script>' }, 'wa_country_code'],
      [
        'POST',
        '/api/whatsapp/wa-settings-bulk',
        { settings: { default_country_code: 'abc<script>' } },
        'wa_default_country_code',
      ],
      ['POST', '/api/whatsapp/wa-settings-bulk', { settings: { country_code: 'abc<script>' } }, 'wa_country_code'],
      [
        'POST',
        '/api/whatsapp/wa-settings-bulk',
        { prefix: 'wa-x', settings: { note: 'n'.repeat(100_000) } },
        'waxnote',
      ],
      ['POST', '/api/whatsapp/wa-settings-bulk', { settings: { sync_settings: '{bad' } }, 'wa_sync_settings'],
      [
        'POST',
        '/api/whatsapp/wa-settings-bulk',
        { settings: { pro_settings: { delay_min: -5, delay_max: 1e300 } } },
        'wa_pro_settings.delay_min',
      ],
      ['POST', '/api/whatsapp/wa-settings-bulk', { settings: { bot_enabled: 'maybe' } }, 'wa_bot_enabled'],
      ['POST', '/api/whatsapp/wa-settings-bulk', { settings: { mindelay: '5' } }, 'wa_mindelay'],
      ['POST', '/api/whatsapp/pro-settings', { delay_min: -5, delay_max: 1e300 }, 'delay_min'],
      ['POST', '/api/whatsapp/pro-settings', { delay_max: 1e300 }, 'delay_max'],
      ['POST', '/api/whatsapp/pro-settings', { ghost_member: 1 }, 'ghost_member'],
      ['PUT', '/api/suite-ai/settings', { enabled: 'maybe' }, 'enabled'],
      ['PUT', '/api/admin/settings', { admin_printer_items: '{bad' }, 'admin_printer_items'],
      ['PUT', '/api/admin/settings', { admin_role_dashboards: '{bad' }, 'admin_role_dashboards'],
      ['PUT', '/api/admin/settings', { ghost_setting: '1' }, 'ghost_setting'],
      ['PUT', '/api/hr/attendance/settings', { attendance_work_start: '25:99' }, 'attendance_work_start'],
      ['POST', '/api/hr/leave/balances/rebuild', { year: -5 }, 'year'],
      ['POST', '/api/hr/leave/balances/rebuild', { year: 'abc' }, 'year'],
    ];
    for (const [method, path, json, field] of cases) {
      const before = await storedRows();
      // The schedules are kept in a table that storedRows does not read, so they are captured
      // apart and compared after the request.
      const scheduleRow = await db
        .query<Body>('SELECT report_schedules_json AS s, hub_json AS h FROM owner_notification_settings')
        .catch(() => [] as Body[]);
      const res = await call(method, path, 'admin1', json);
      const what = `${method} ${path} ${JSON.stringify(json).slice(0, 60)}`;
      assertFieldRefusal(res, field, what);
      assert.deepEqual(changedNames(before, await storedRows()), [], `${what} stored nothing`);
      assert.deepEqual(
        await db
          .query<Body>('SELECT report_schedules_json AS s, hub_json AS h FROM owner_notification_settings')
          .catch(() => [] as Body[]),
        scheduleRow,
        `${what}: the schedules as they were`,
      );
    }
  });
});

describe('a key another route keeps', () => {
  it('is refused by the general route naming that route, for either company, and its readers keep what its road saved', async () => {
    // Company 2 saves through the proper routes first. The refused attempts below send other
    // values for the same keys, and the reads at the end show which ones stand.
    const saved = await call('PUT', '/api/notification-hub/settings', 'admin2', { owner_phone: '201000000222' });
    assert.equal(saved.status, 200, JSON.stringify(saved.body));
    const ai = await call('PUT', '/api/suite-ai/settings', 'admin2', { enabled: false });
    assert.equal(ai.status, 200, JSON.stringify(ai.body));
    for (const who of ['admin1', 'admin2'])
      for (const [key, value, road] of [
        ['owner_phone', '966500000999', 'PUT /api/notification-hub/settings'],
        ['suite_ai_enabled', '1', 'PUT /api/suite-ai/settings'],
        ['wa_country_code', '20', 'POST /api/whatsapp/wa-settings'],
      ]) {
        const before = await storedRows();
        // An ordinary key travels with the refused one. The body has to be refused as a whole:
        // storing company_phone and dropping the rest would show up in the snapshot comparison.
        const res = await call('PUT', '/api/admin/settings', who, { [key]: value, company_phone: '0100' });
        const what = `${who} ${key}`;
        assert.deepEqual(
          [res.status, res.body.code],
          [400, 'SETTING_HAS_OWN_ROAD'],
          `${what}: ${JSON.stringify(res.body)}`,
        );
        assert.ok(String(res.body.error).includes(key) && String(res.body.error).includes(road), res.body.error);
        assert.ok(String(res.body.error_ar).includes(road), res.body.error_ar);
        assert.deepEqual(changedNames(before, await storedRows()), [], `${what} stored nothing`);
      }
    // Still the number saved at the start of the test, not the 966500000999 that both
    // administrators tried to send through the general route.
    const hub = (await call('GET', '/api/notification-hub/settings', 'admin2')).body;
    assert.equal(hub.settings.owner_phone, '201000000222');
    // the assistant reads the switch its road saved: off for company 2
    const rail = (await call('GET', '/api/suite-ai/insights?page=dashboard', 'admin2')).body;
    assert.equal(rail.disabled, true, JSON.stringify(rail));
  });
});

describe("the installation's keys answer to its administrators only", () => {
  /** What the installation's keys hold: the settings rows, the desktop gate and token, the global price preference. */
  async function installationState(): Promise<unknown> {
    // Read as company 1's administrator whoever is under test, since the other users are not shown
    // the desktop token.
    const desktop = (await call('GET', '/api/system/desktop-access', 'admin1')).body;
    return {
      rows: Object.fromEntries(
        [...(await storedRows())].filter(([k]) => !MOVES_BY_ITSELF.test(k) && !k.startsWith('company_settings:2:')),
      ),
      gate: desktop.allow_browser_access,
      token: desktop.desktop_token,
      global: await db
        .query<Body>('SELECT price_field, priority FROM whatsapp_price_preferences WHERE is_global = 1')
        .catch(() => [] as Body[]),
    };
  }

  // Asks that would alter the installation's state if admitted. One of them puts an ordinary
  // greeting key beside the default session, so that a route cannot store the one while refusing
  // the other.
  const asks: [string, string, unknown][] = [
    ['POST', '/api/whatsapp/sync-default-session', { sessionId: 'ghost_manager2' }],
    ['POST', '/api/whatsapp/sync-settings', { linkEnabled: false }],
    ['POST', '/api/whatsapp/settings', { key: 'wa_sync_settings', value: '{"linkEnabled":false}' }],
    ['POST', '/api/whatsapp/settings', { key: 'wa_default_session_id', value: 'ghost' }],
    ['POST', '/api/whatsapp/price-preferences', { is_global: 1, price_field: 'wholesale_price', priority: 2 }],
    ['POST', '/api/whatsapp/settings', { key: 'wa_price_customerPriceField', value: 'cost_price' }],
    ['POST', '/api/whatsapp/wa-settings', { key: 'wa_sync_settings', value: '{"linkEnabled":false}' }],
    ['POST', '/api/whatsapp/wa-settings-bulk', { settings: { sync_settings: '{"linkEnabled":false}' } }],
    ['POST', '/api/whatsapp/wa-settings-bulk', { settings: { price_customerPriceField: 'source_price' } }],
    ['POST', '/api/whatsapp/wa-settings-bulk', { settings: { default_session_id: 'ghost', greeting_x: 'x' } }],
    ['POST', '/api/whatsapp/wa-settings-bulk', { settings: { bot_enabled: '0' } }],
    ['POST', '/api/whatsapp/price-priority-settings', { customerPriceField: 'buy_price' }],
    ['PUT', '/api/system/desktop-access', { allow_browser_access: true }],
    ['PUT', '/api/system/desktop-access', { rotate_token: true }],
    ['PUT', '/api/admin/settings', { timezone: 'Africa/Cairo' }],
    ['PATCH', '/api/suite-settings/currency', { currency_symbol: 'X' }],
    ['POST', '/api/whatsapp/toggle-bot', { enabled: false }],
  ];

  // Registers one test for each user. Company 2's administrator is among them because the role
  // alone does not open these keys: the company counts too.
  for (const who of ['manager1', 'manager1b2', 'cashier1', 'admin2'])
    it(`refuse ${who} with nothing changed`, async () => {
      // One snapshot serves the whole round and is compared after the last ask. A change therefore
      // fails the test without telling which ask caused it, though each status is checked on its
      // own.
      const before = await installationState();
      for (const [method, path, json] of asks) {
        const res = await call(method, path, who, json);
        const what = `${method} ${path} ${JSON.stringify(json)} as ${who}`;
        assert.ok([403, 404].includes(res.status), `${what}: ${res.status} ${JSON.stringify(res.body).slice(0, 200)}`);
        assert.match(String(res.body.error_ar), /[\u0600-\u06FF]/, what);
        // the WhatsApp saves admit a manager and another company's administrator by their right:
        // the tier refuses them, not the right
        if (path.startsWith('/api/whatsapp/wa-settings') && who !== 'cashier1')
          assert.equal(res.body.code, 'INSTALLATION_SETTING', what);
      }
      const desktop = (await call('GET', '/api/system/desktop-access', who)).body;
      // The whole answer is searched as text, so the token would be found under whatever member
      // name it was returned.
      assert.ok(!JSON.stringify(desktop).includes(String((before as Body).token)), `${who} reads no desktop token`);
      assert.deepEqual(await installationState(), before);
    });

  it("the printer route writes no company's warranty terms, not even where the company names its own branch", async () => {
    const before = await storedRows();
    for (const who of ['admin2', 'admin1']) {
      // The same request gives two answers that show the order of the checks. Company 1's
      // administrator stops at the branch, which is not theirs, while company 2's passes that
      // check and is then refused for the name of the setting.
      const res = await call('PUT', '/api/admin/printer/warranty_print_terms', who, { value: 'HIJACK', branch_id: 3 });
      // branch 3 is company 2's: company 1's administrator is answered as for a branch that exists nowhere
      assert.deepEqual(
        [res.status, res.body.code],
        [404, who === 'admin1' ? 'BRANCH_NOT_FOUND' : 'NOT_A_PRINTER_SETTING'],
        `${who}: ${JSON.stringify(res.body)}`,
      );
    }
    assert.deepEqual(changedNames(before, await storedRows()), []);
  });

  it("admit the installation's administrator, to a number of its own only", async () => {
    const ghost = await call('POST', '/api/whatsapp/sync-default-session', 'admin1', { sessionId: 'ghost_manager2' });
    // Being allowed to change the key is not enough: the session named must exist, and this one
    // was not created.
    assert.equal(ghost.status, 404, JSON.stringify(ghost.body));
    const before = (await call('GET', '/api/system/desktop-access', 'admin1')).body;
    // This replaces the installation's token for the rest of the run. The refusal tests are not
    // disturbed, because they read the current token at their start.
    const rotated = await call('PUT', '/api/system/desktop-access', 'admin1', { rotate_token: true });
    assert.equal(rotated.status, 200, JSON.stringify(rotated.body));
    assert.notEqual(rotated.body.desktop_token, before.desktop_token);
  });
});

describe("a company's own settings answer to the company", () => {
  it('company 2 saves its own VAT number and rate; its VAT return shows its rate; company 1 keeps its own', async () => {
    // The sweep above has already saved values of its own through this route as admin1, so company
    // 1's figures are set again here and not assumed from the before hook.
    const mine = await call('PUT', '/api/tax/settings', 'admin1', { vat_number: '300000000000003', vat_rate: 15 });
    assert.equal(mine.status, 200, JSON.stringify(mine.body));
    // Saved after company 1's values, so a row shared by both companies would show up below as
    // company 1 reading 5 and not 15.
    const saved = await call('PUT', '/api/tax/settings', 'admin2', { vat_number: '311111111100003', vat_rate: 5 });
    assert.equal(saved.status, 200, JSON.stringify(saved.body));
    const two = (await call('GET', '/api/tax/settings', 'admin2')).body.settings;
    // The rate is compared as a number, so the check holds whether the route answers with 5 or
    // '5'.
    assert.deepEqual([two.vatNumber, Number(two.vatRate)], ['311111111100003', 5]);
    const one = (await call('GET', '/api/tax/settings', 'admin1')).body.settings;
    assert.deepEqual([one.vatNumber, Number(one.vatRate)], ['300000000000003', 15]);
    for (const [who, rate] of [
      ['admin2', 5],
      ['admin1', 15],
    ] as const) {
      const ret = await call('GET', '/api/tax/vat-return?start_date=2020-01-01&end_date=2099-12-31', who);
      assert.equal(ret.status, 200, JSON.stringify(ret.body));
      assert.equal(Number(ret.body.vatReturn.vatRate), rate, `${who}: ${JSON.stringify(ret.body.vatReturn)}`);
    }
  });

  it("company 2's first change of one field grant keeps its other grants", async () => {
    const path = '/api/admin/roles/branch_manager/field-permissions';
    const before = (await call('GET', path, 'admin2')).body.permissions as Record<string, boolean>;
    // With fewer than two grants there would be no other grant to lose, and the test would prove
    // nothing.
    assert.ok(Object.keys(before).length > 1, JSON.stringify(before));
    const res = await call('PUT', path, 'admin2', { permissions: { view_profit_margin: false } });
    assert.equal(res.status, 200, JSON.stringify(res.body));
    // The expected set is the earlier one with a single member replaced, so a grant that was
    // dropped, added or flipped fails the comparison.
    assert.deepEqual((await call('GET', path, 'admin2')).body.permissions, { ...before, view_profit_margin: false });
  });
});

describe('the stored settings', () => {
  it('are every one a key the registry lists, in the tables and the settings files', async () => {
    // Adds the keys that this route stores before the scan, so they are held to the registry with
    // the rest.
    const configured = await call('POST', '/api/whatsapp/n8n/configure', 'admin1', {
      baseUrl: 'http://127.0.0.1:5678',
    });
    assert.ok(configured.status < 300, JSON.stringify(configured.body));
    // The helper gets the data directory as well as the database because some settings are kept in
    // files. An empty list is expected, and a failure prints the names that are not listed.
    assert.deepEqual(await unlistedSettingKeys(db, backend.dataDir), []);
  });
});

describe('a key the general route refuses as having its own road', () => {
  // the keys the reminder schedulers read, found in their source: their readers read the business
  // settings table alone
  async function schedulerKeys(): Promise<Set<string>> {
    // The keys are taken from the source text, so a new readSetting call in either scheduler is
    // covered without editing a list here.
    const { readFile } = await import('node:fs/promises');
    const keys = new Set<string>();
    for (const file of ['credit-reminders.ts', 'installment-reminders.ts']) {
      const source = await readFile(
        new URL(`../../../backend/services/owner-communications/${file}`, import.meta.url),
        'utf8',
      );
      // Matches a name in single quotes made of lowercase letters and underscores, on the same
      // line as the bracket or the next. A key passed in a variable or written in another form is
      // not found, so write new calls in this form.
      for (const m of source.matchAll(/readSetting\(\s*'([a-z_]+)'/g)) keys.add(m[1]);
    }
    return keys;
  }

  // the assistant's switches by the members its road takes
  const ASSISTANT_MEMBER: Record<string, string> = {
    suite_ai_enabled: 'enabled',
    suite_ai_rail_enabled: 'railEnabled',
    suite_ai_campaign_suggest: 'campaignSuggest',
    suite_ai_chat_copilot: 'chatCopilot',
  };

  /** Saves a key through the road the refusal names; the road's answer. */
  async function saveThrough(road: string, key: string, value: unknown) {
    if (road === SETTING_ROADS.whatsapp) return call('POST', '/api/whatsapp/wa-settings', 'admin1', { key, value });
    // The assistant's route takes booleans under its own member names, so suite_ai_enabled with
    // '1' is sent as enabled: true. A new assistant key needs an entry in ASSISTANT_MEMBER.
    if (road === SETTING_ROADS.assistant)
      return call('PUT', '/api/suite-ai/settings', 'admin1', { [ASSISTANT_MEMBER[key]]: value === '1' });
    if (road === SETTING_ROADS.ownerAlerts)
      return call('PUT', '/api/notification-hub/settings', 'admin1', { [key]: value });
    // A road added to the registry without a driver fails here by name, so its keys cannot be
    // skipped unnoticed.
    throw new Error(`no driver for the road ${road}`);
  }

  /** What the key's reader reads, in the form its road was given. */
  async function readThrough(road: string, key: string, readers: Set<string>): Promise<unknown> {
    // Keys of the schedulers are read first and by the schedulers' own function, whatever their
    // road. If the row is missing the answer is '<default>', which matches no value sent and so
    // fails the comparison.
    if (readers.has(key)) {
      const { readSetting } = await import('../../../backend/services/owner-communications/credit-reminders.ts');
      return readSetting(key, '<default>');
    }
    if (road === SETTING_ROADS.whatsapp)
      return (await call('GET', `/api/whatsapp/wa-settings-bulk?keys=${key}`, 'admin1')).body.settings[key];
    if (road === SETTING_ROADS.assistant) {
      const { getSuiteAiSettings } = await import('../../../backend/services/suite-ai/suite-ai-settings.service.ts');
      // The cast only satisfies the type checker: the member read at run time is the one that
      // ASSISTANT_MEMBER gives for the key. The argument 1 is the company of admin1, who did the
      // saving.
      const on = (await getSuiteAiSettings(1))[ASSISTANT_MEMBER[key] as 'enabled'];
      // Turned back into the '1' or '0' that goodValue gave, so that the caller can compare the
      // two directly.
      return on ? '1' : '0';
    }
    if (road === SETTING_ROADS.ownerAlerts)
      return (await call('GET', '/api/notification-hub/settings', 'admin1')).body.settings[key];
    throw new Error(`no reader for the road ${road}`);
  }

  it('is saved through the road the refusal names and read back by its reader', async () => {
    const readers = await schedulerKeys();
    assert.ok(
      readers.has('wa_credit_reminder_time') && readers.has('wa_installment_reminder_enabled'),
      [...readers].join(' '),
    );
    // The schedulers find a key only in system_settings, so the registry has to mark it as a row
    // of that table. Without the mark a save could succeed and the reminder still not see it.
    for (const key of readers)
      assert.equal(SETTINGS_REGISTRY[key]?.systemRow, true, `${key}: read from system_settings`);
    const walked = Object.entries(SETTINGS_REGISTRY).filter(([, rule]) => rule.road);
    const named: string[] = [];
    for (const key of readers)
      assert.ok(
        walked.some(([k]) => k === key),
        `${key}: a key the schedulers read has a road`,
      );
    for (const [key, rule] of walked) {
      // The second value of the kind, which for a switch is '1': a switch that was not saved and
      // reads as off cannot pass for a saved one.
      const value = goodValue(key, rule, 1);
      const refused = await call('PUT', '/api/admin/settings', 'admin1', { [key]: value });
      assert.equal(refused.status, 400, `${key}: ${JSON.stringify(refused.body)}`);
      // a name the general route does not take at all names no road
      if (refused.body.code !== 'SETTING_HAS_OWN_ROAD') continue;
      named.push(key);
      const road = String(rule.road);
      assert.ok(String(refused.body.error).includes(road), refused.body.error);
      const saved = await saveThrough(road, key, value);
      assert.equal(saved.status, 200, `${key} through ${road}: ${JSON.stringify(saved.body)}`);
      // Both sides are turned into text, because a reader may give a number where the road was
      // sent a string.
      assert.equal(String(await readThrough(road, key, readers)), String(value), `${key} read back by its reader`);
    }
    // Closes the gap left by the continue above: a scheduler key refused with some other code
    // would have been skipped, and it is then missing from this list.
    for (const key of readers) assert.ok(named.includes(key), `${key}: the refusal names its road`);
    assert.ok(named.includes('owner_phone') && named.includes('suite_ai_enabled'), named.join(' '));
  });

  it('switches the credit and installment reminders on, as their schedulers read them after a restart', async () => {
    const reminders = await import('../../../backend/services/owner-communications/credit-reminders.ts');
    const installments = await import('../../../backend/services/owner-communications/installment-reminders.ts');
    // Sent without the wa_ prefix, which the route adds. The switches are saved as 'true' and not
    // '1', and the schedulers must read that as on.
    const saved = await call('POST', '/api/whatsapp/wa-settings-bulk', 'admin1', {
      settings: {
        credit_reminder_enabled: 'true',
        credit_reminder_time: '07:15',
        installment_reminder_enabled: 'true',
        installment_reminder_days_before: '3',
      },
    });
    assert.equal(saved.status, 200, JSON.stringify(saved.body));
    // the road reloads the schedulers at once, and a restart reads the same
    const live = (await call('GET', '/api/notification-hub/credit-reminders', 'admin1')).body.config;
    assert.deepEqual([live.enabled, live.time], [true, '07:15'], JSON.stringify(live));
    // Starting the schedulers again makes them read the stored settings afresh, which is what a
    // restart does. The checks after it would fail if the values had lived in memory only.
    await reminders.startCreditReminderScheduler();
    await installments.startInstallmentReminderScheduler();
    const credit = (await call('GET', '/api/notification-hub/credit-reminders', 'admin1')).body.config;
    assert.deepEqual([credit.enabled, credit.time], [true, '07:15'], JSON.stringify(credit));
    const inst = (await call('GET', '/api/notification-hub/installment-reminders', 'admin1')).body.config;
    // The days were sent as the text '3' and must come back as the number 3.
    assert.deepEqual([inst.enabled, inst.daysBefore], [true, 3], JSON.stringify(inst));
    // a company's administrator does not switch the installation's reminders
    const foreign = await call('POST', '/api/whatsapp/wa-settings', 'admin2', {
      key: 'wa_credit_reminder_enabled',
      value: 'false',
    });
    // The refusal is for the installation's tier: the user is an administrator, but of company 2.
    assert.deepEqual([foreign.status, foreign.body.code], [403, 'INSTALLATION_SETTING']);
  });

  it('is refused by the owner hub when a page changes it there, and kept when the page sends it back as it stands', async () => {
    const before = await storedRows();
    // Relies on the test before it, which left the reminders on at 07:15. Both values here differ
    // from that, so the hub must refuse them and point to the WhatsApp route.
    const changed = await call('PUT', '/api/notification-hub/settings', 'admin1', {
      credit_reminder_enabled: false,
      credit_reminder_time: '08:00',
    });
    assert.deepEqual([changed.status, changed.body.code], [400, 'SETTING_HAS_OWN_ROAD'], JSON.stringify(changed.body));
    assert.ok(String(changed.body.error).includes(SETTING_ROADS.whatsapp), changed.body.error);
    assert.deepEqual(changedNames(before, await storedRows()), []);
    // The same two fields with the values that already stand. The hub page sends its whole form,
    // so an unchanged value has to be accepted, and the boolean true must count as equal to the
    // stored 'true'.
    const same = await call('PUT', '/api/notification-hub/settings', 'admin1', {
      credit_reminder_enabled: true,
      credit_reminder_time: '07:15',
    });
    assert.equal(same.status, 200, JSON.stringify(same.body));
    const credit = (await call('GET', '/api/notification-hub/credit-reminders', 'admin1')).body.config;
    assert.deepEqual([credit.enabled, credit.time], [true, '07:15']);
  });
});
