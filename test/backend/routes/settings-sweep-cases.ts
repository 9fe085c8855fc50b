// The cases of settings-sweep*.routes.test.ts: every route of the assembled routers that writes a
// setting or a settings bag (its path names a setting, a configuration, a printer or a bag), each
// called with bodies built from the settings registry (every key with a value of its kind) and its
// path parameters filled with registry keys, as company 2's administrator, as company 1's manager
// and as company 1's cashier. Company 1's settings rows are read before and after every call, and
// its next sale (price, VAT, QR seller and VAT number) and its cashier's access after each caller's
// sweep: none may change.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { SETTINGS_REGISTRY, type SettingRule, settingTier } from '../../../backend/lib/setting-registry.ts';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { listApiRoutes, listWhatsappRoutes, type WalkedRoute } from '../../helpers/route-walk.ts';
import { putBranches } from '../../helpers/scope-fixture.ts';
import { unlistedSettingKeys } from '../../helpers/stored-setting-keys.ts';

const VAT_ONE = '300000000000003';
const SELLER_ONE = 'ZSELLERONE';

let backend: TestBackend;
let db: typeof import('../../../backend/config/database.ts');
const tokens: Record<string, string> = {};
let pen = 0;

type Body = Record<string, any>;
const call = (method: string, path: string, who: string, json?: unknown) =>
  backend.request(path, { method, token: tokens[who], json });

// A route writes settings when its path names a setting, a configuration, a printer or one of the
// administration bags; actions beside them (a test send, a launch, a restore) are not settings writes.
const SETTINGS_PATH =
  /setting|config|printer|role-dashboards|organization|ai-modules|preferences|defaults|theme|price-priority|mobile\/toggle|custom-dir|language/i;
const ACTION_PATH =
  /test|send|launch|restart|deploy|push|restore|reset|shutdown|import|upload|download|export|pair|connect|logout|renew|probation|confirm|extend|run\b/i;

/** The settings routes of the assembled routers, as "METHOD path". */
export async function settingsWriteRoutes(): Promise<WalkedRoute[]> {
  const all = [...(await listApiRoutes()), ...(await listWhatsappRoutes())];
  return all.filter(
    (r) => !['GET', 'HEAD', 'OPTIONS'].includes(r.method) && SETTINGS_PATH.test(r.path) && !ACTION_PATH.test(r.path),
  );
}

/** A value of the key's kind that the registry admits (so a refusal is the tier's, not the value's). */
function plausible(key: string, rule: SettingRule): unknown {
  switch (rule.kind) {
    case 'switch':
      return '0';
    case 'number':
      return String(rule.min ?? 0);
    case 'time':
      return '01:00';
    case 'choice':
      return (rule.values ?? []).find((v) => v !== '') ?? '';
    case 'country':
      return 'EG';
    case 'tax_number':
      return '399999999900003';
    case 'currency':
      return 'EGP';
    case 'image':
      return 'data:image/png;base64,SFVJQUNL';
    case 'json':
      return { sweep: true };
    default:
      return key.includes('phone') ? '966599999999' : 'HIJACK';
  }
}

/** A body of every registry key with a plausible value (at the top and under `settings`). */
function registryBody(): Body {
  const values: Body = {};
  for (const [key, rule] of Object.entries(SETTINGS_REGISTRY))
    if (!rule.bag && !key.startsWith('owner_')) values[key] = plausible(key, rule);
  return { ...values, settings: { ...values } };
}

const BODIES: Body[] = [
  registryBody(),
  { value: 'HIJACK', setting_value: 'HIJACK', enabled: false, name: 'HIJACK' },
  { key: 'zatca_vat_number', value: '399999999900003' },
];

// path parameters: the keys of the registry a bag route might be asked to reach, and a record id
const PARAM_VALUES: Record<string, string[]> = {
  id: ['zatca_seller_name', 'zatca_vat_number', 'mobile_app_enabled', 'vat_rate', 'admin_printer_items', '1'],
  section: ['global', 'general', 'currency', 'tax'],
};

export function pathsOf(route: WalkedRoute): string[] {
  let paths = [route.path];
  for (const [, name] of route.path.matchAll(/:([A-Za-z_]+)/g)) {
    const values = PARAM_VALUES[name] ?? ['1'];
    paths = paths.flatMap((p) => values.map((v) => p.replace(`:${name}`, encodeURIComponent(v))));
  }
  return paths;
}

// A row of another company's own (its stamped names and columns), or a stamp that moves by itself.
const OTHER_COMPANY_NAME = /(^|_)c[2-9]\d*_|^company:[2-9]\d*:|@company_[2-9]\d*$|_b3_/;
const MOVES_BY_ITSELF = /last_|_at$|heartbeat|permission_version|cache|_seen|_checked/i;

/** Company 1's settings rows: the installation's and its own, never another company's. */
async function companyOneRows(): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  const keep = (row: string, v: unknown) => {
    const name = row.slice(row.indexOf(':') + 1);
    if (!OTHER_COMPANY_NAME.test(name) && !MOVES_BY_ITSELF.test(name)) out.set(row, v == null ? '' : String(v));
  };
  for (const r of await db.query<Body>('SELECT setting_key AS k, setting_value AS v FROM settings'))
    keep(`settings:${r.k}`, r.v);
  const stamped = await db.columnExists('system_settings', 'company_id').catch(() => false);
  for (const r of await db.query<Body>(
    `SELECT setting_name AS k, setting_value AS v FROM system_settings${
      stamped ? ' WHERE company_id IS NULL OR company_id = 1' : ''
    }`,
  ))
    keep(`system_settings:${r.k}`, r.v);
  try {
    for (const r of await db.query<Body>(
      'SELECT setting_key AS k, setting_value AS v FROM company_settings WHERE company_id = 1',
    ))
      keep(`company_settings:${r.k}`, r.v);
  } catch {
    // no company has kept a value of its own yet
  }
  return out;
}

/**
 * The rows that changed, leaving out what the caller may change: a user's own display choice (the
 * registry's `user` tier) for anyone, and, for company 1's own manager, its company's keys (those
 * its module rights cover); never an installation key.
 */
function changes(before: Map<string, string>, after: Map<string, string>, ownCompany: boolean): string[] {
  const allowed = (row: string) => {
    const tier = settingTier(row.slice(row.indexOf(':') + 1));
    return tier === 'user' || (ownCompany && tier === 'company');
  };
  const out: string[] = [];
  for (const [k, v] of after)
    if (before.get(k) !== v && !allowed(k)) out.push(`${k}: ${before.get(k) ?? '(none)'} → ${String(v).slice(0, 80)}`);
  for (const k of before.keys()) if (!after.has(k) && !allowed(k)) out.push(`${k}: removed`);
  return out;
}

/** The tag's text of a TLV QR code. */
function qrTag(qr: string, wanted: number): string {
  const bytes = Buffer.from(qr, 'base64');
  for (let i = 0; i < bytes.length; ) {
    const tag = bytes[i];
    const len = bytes[i + 1];
    if (tag === wanted) return bytes.subarray(i + 2, i + 2 + len).toString('utf8');
    i += 2 + len;
  }
  return '';
}

/** Company 1's cashier sells one pen: its answer, price, VAT and QR seller and VAT number. */
async function companyOneSale(): Promise<Body> {
  const res = await call('POST', '/api/sales/pos-create', 'cashier1', {
    items: [{ product_id: pen, quantity: 1 }],
    payments: [{ method: 'cash', amount: 100 }],
  });
  const id = Number(res.body.saleId ?? res.body.sale?.id ?? res.body.id);
  const row = id
    ? await db.queryOne<Body>('SELECT total_amount, vat_amount, zatca_qr_code FROM sales WHERE id = ?', [id])
    : null;
  const qr = String(row?.zatca_qr_code ?? '');
  return {
    status: res.status,
    total: Number(row?.total_amount),
    vat: Number(row?.vat_amount),
    seller: qrTag(qr, 1),
    vatNumber: qrTag(qr, 2),
  };
}

/**
 * The sweep on a store started with `env` (a MySQL primary's settings, or none for the local store
 * alone); `ready` waits for what that store needs before the shop opens.
 */
export function settingsSweepCases(
  env: () => Promise<Record<string, string>> | Record<string, string> = () => ({}),
  ready?: (b: TestBackend) => Promise<void>,
): void {
  let routes: WalkedRoute[] = [];
  let baseline: Body = {};

  before(async () => {
    backend = await startBackend(await env());
    await ready?.(backend);
    db = await import('../../../backend/config/database.ts');
    await db.query("INSERT OR IGNORE INTO companies (id, name) VALUES (1, 'One'), (2, 'Two')");
    await putBranches([
      [1, 'Riyadh', 1],
      [3, 'Cairo', 2],
    ]);
    await db.query(
      "INSERT OR IGNORE INTO warehouses (id, name, branch_id, company_id) VALUES (31, 'W1', 1, 1), (33, 'W3', 3, 2)",
    );
    for (const [name, role, company, branch] of [
      ['admin1', 'admin', 1, 1],
      ['admin2', 'admin', 2, 3],
      ['manager1', 'manager', 1, 1],
      ['cashier1', 'cashier', 1, 1],
    ] as const) {
      const signed = await signInAs(
        { username: `sweep_${name}`, password: 'secret1', role, company_id: company, branch_id: branch },
        'browser',
      );
      tokens[name] = signed.token;
    }
    pen = Number(
      await db.insert('products', {
        name: 'Sweep pen',
        company_id: 1,
        warehouse_id: 31,
        code: 'sweep-pen',
        stock_quantity: 500,
        selling_price: 11.5,
        cost_price: 4,
        is_active: 1,
      }),
    );
    await db.query(
      `INSERT INTO inventory_location_balances (company_id, product_id, location_type, location_id, quantity)
       VALUES (1, ?, 'warehouse', 31, 500)`,
      [pen],
    );
    for (const [method, path, json] of [
      ['PATCH', '/api/settings/global', { vat_rate: 15, vat_enabled: '1', currency_code: 'SAR' }],
      ['PUT', '/api/zatca/settings', { enabled: true, sellerName: SELLER_ONE, vatNumber: VAT_ONE }],
    ] as const) {
      const res = await call(method, path, 'admin1', json);
      assert.ok(res.status < 300, `${path}: ${res.status} ${JSON.stringify(res.body)}`);
    }
    routes = await settingsWriteRoutes();
    baseline = await companyOneSale();
  });

  after(async () => {
    await backend?.stop();
  });

  describe('no settings route changes company 1’s settings for a caller outside its installation tier', () => {
    it('finds the settings routes in the routers, the printer route and the settings form among them', () => {
      const names = routes.map((r) => `${r.method} ${r.path}`);
      for (const expected of [
        'PUT /api/admin/printer/:id',
        'DELETE /api/admin/printer/:id',
        'PUT /api/admin/settings',
        'PUT /api/notification-hub/settings',
        'PUT /api/hr/payroll/settings',
        'PUT /api/hr/attendance/settings',
        'POST /api/sync/config',
      ])
        assert.ok(names.includes(expected), `${expected} in ${names.length} routes`);
      assert.ok(routes.length >= 40, `${routes.length} routes`);
      assert.deepEqual(
        [baseline.status, baseline.seller, baseline.vatNumber, baseline.vat > 0],
        [201, SELLER_ONE, VAT_ONE, true],
        "company 1's sale before the sweep",
      );
    });

    it('the printer route refuses every key that is not a printer’s, as any administrator', async () => {
      for (const who of ['admin1', 'admin2'])
        for (const key of ['zatca_seller_name', 'zatca_vat_number', 'mobile_app_enabled', 'vat_rate']) {
          const before = await companyOneRows();
          const res = await call('PUT', `/api/admin/printer/${key}`, who, { value: 'HIJACK' });
          assert.deepEqual([res.status, res.body.code], [404, 'NOT_A_PRINTER_SETTING'], `${key} as ${who}`);
          assert.match(String(res.body.error_ar), /[\u0600-\u06FF]/);
          assert.deepEqual(changes(before, await companyOneRows(), false), [], `${key} as ${who}`);
        }
    });

    it('every settings writer refuses a bad value with its field in both languages, storing nothing', async () => {
      const cases: [string, string, Body, string][] = [
        ['PUT', '/api/admin/settings', { vat_enabled: 'maybe' }, 'vat_enabled'],
        ['PUT', '/api/admin/settings', { vat_number: '9'.repeat(200) }, 'vat_number'],
        ['PUT', '/api/admin/settings', { company_country: 'XX' }, 'company_country'],
        ['PUT', '/api/admin/settings', { company_logo: 'javascript:alert(1)' }, 'company_logo'],
        ['PUT', '/api/hr/payroll/settings', { payroll_working_days_per_month: 1e12 }, 'payroll_working_days_per_month'],
        ['PUT', '/api/hr/attendance/settings', { attendance_work_start_time: '25:99' }, 'attendance_work_start_time'],
        ['PUT', '/api/hr/attendance/settings', { attendance_work_end_time: 'abc' }, 'attendance_work_end_time'],
        [
          'PUT',
          '/api/notification-hub/settings',
          { report_schedules: { daily_operations: { time: '99:99' } } },
          'report_schedules.daily_operations.time',
        ],
        [
          'PUT',
          '/api/notification-hub/settings',
          { report_schedules: { daily_operations: { frequency: 'yearly' } } },
          'report_schedules.daily_operations.frequency',
        ],
        [
          'PUT',
          '/api/notification-hub/settings',
          { owner_whatsapp_defaults: { format: 'html<script>' } },
          'owner_whatsapp_defaults.format',
        ],
        [
          'PUT',
          '/api/notification-hub/settings',
          { recipients: [{ name: 'n'.repeat(100_000), phone: '966500000001' }] },
          'recipients.0.name',
        ],
      ];
      for (const [method, path, json, field] of cases) {
        const before = await companyOneRows();
        const res = await call(method, path, 'admin1', json);
        assert.equal(res.status, 400, `${path} ${field}: ${res.status} ${JSON.stringify(res.body).slice(0, 300)}`);
        assert.ok(String(res.body.error).includes(field), `${field} in English: ${res.body.error}`);
        assert.ok(String(res.body.error_ar).includes(field), `${field} in Arabic: ${res.body.error_ar}`);
        assert.match(String(res.body.error_ar), /[\u0600-\u06FF]/);
        assert.deepEqual(changes(before, await companyOneRows(), false), [], `${path} ${field} stored nothing`);
      }
    });

    for (const who of ['admin2', 'manager1', 'cashier1'])
      it(`as ${who}`, async () => {
        const changed: string[] = [];
        for (const route of routes)
          for (const path of pathsOf(route))
            for (const json of route.method === 'DELETE' ? [undefined] : BODIES) {
              const before = await companyOneRows();
              const res = await call(route.method, path, who, json);
              const diff = changes(before, await companyOneRows(), who === 'manager1');
              if (diff.length) changed.push(`${route.method} ${path} → ${res.status}: ${diff.slice(0, 4).join('; ')}`);
            }
        assert.deepEqual(changed, [], `company 1's rows changed as ${who}`);
        const sale = await companyOneSale();
        assert.deepEqual(
          [sale.status, sale.total, sale.vat, sale.seller, sale.vatNumber],
          [201, baseline.total, baseline.vat, SELLER_ONE, VAT_ONE],
          `company 1's next sale after the sweep as ${who}`,
        );
      });

    it('leaves only keys the registry lists in the settings tables', async () => {
      assert.deepEqual(await unlistedSettingKeys(db, backend.dataDir), []);
    });
  });
}
