// The scope sweep: marker rows of two companies and two branches of the first in every table that
// has a company, users of many roles in each company, and every GET route and every by-id write
// route of the assembled application. No answer carries a record of another company (or, for a
// location-bound user, of the other branch), and no write changes such a record.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { listApiRoutes, type WalkedRoute } from '../../helpers/route-walk.ts';
import { grant, MARKERS, type MarkerKey, seedMarkerLocations, seedMarkerRows } from '../../helpers/scope-fixture.ts';

let backend: TestBackend;
let db: typeof import('../../../backend/config/database.ts');
let routes: WalkedRoute[] = [];
let superToken = '';

interface SweepUser {
  label: string;
  token: string;
  company: 1 | 2;
  /** the marker ids whose rows this user must never see or change */
  foreign: MarkerKey[];
}
const users: SweepUser[] = [];

// The roles swept in each company, with the location grants that bind them.
const ROLES: { role: string; grants?: [string, 'branch'][] }[] = [
  { role: 'admin' },
  { role: 'owner_ceo' },
  { role: 'branch_manager' },
  { role: 'finance_manager' },
  { role: 'storekeeper', grants: [['warehouse', 'branch']] },
  { role: 'hr_officer', grants: [['branch', 'branch']] },
  { role: 'accountant' },
  { role: 'cashier' },
  { role: 'pos_cashier', grants: [['showroom', 'branch']] },
  { role: 'sales_executive' },
  { role: 'auditor' },
];

// Routes never swept, each with its reason.
const LEFT_OUT: [RegExp, string][] = [
  [/^\/api\/auth\/(logout|quvarin-)/, 'ends the sweeping session or reaches an outside peer'],
  [/\/(stream|events|sse|live)(\/|$)/, 'a long-lived event stream, not an answer'],
  [/^\/api\/admin\/i18n\/sync/, 'reaches an outside peer'],
  [/^\/api\/admin\/(backup|backups|restore|store)/, 'replaces or copies the whole store'],
  [/^\/api\/(system|setup)\//, 'the installation itself, not records of a company'],
];
const leftOut = (path: string) => LEFT_OUT.some(([re]) => re.test(path));

// Tables that every request may write whatever it is sent: the session's last use, logs and caches.
// The journal's retry queue is worked by a timer of its own, not by the route under test.
const VOLATILE =
  /^(user_sessions|activity_logs|audit_logs|audit_log|api_request_log|sqlite_sequence|change_counters|pending_journal_entries|.*_cache|.*_logs?)$/;

// Columns a timer of the backend's own moves whenever it runs, whatever route the sweep just sent:
// the bridge's retry queue claims and retries its kept requests. The rest of such a row (its
// company, its request) is still compared.
const TIMER_COLUMNS: Record<string, ReadonlySet<string>> = {
  whatsapp_bridge_outbox: new Set([
    'status',
    'attempts',
    'last_error',
    'last_response',
    'next_attempt_at',
    'updated_at',
  ]),
};

// Shared tables of the installation that carry a company column no route reads by: marker rows
// there are no company records.
// (Currencies are a company's own now, and swept as such.)
const SHARED_TABLES = new Set(['system_settings']);

// Answers still open, each with its reason; any other leak fails the sweep.
const OPEN: Record<string, string> = {};

const concrete = (path: string, id: number) => path.replace(/:[A-Za-z_]+/g, String(id));

async function pool<T>(items: readonly T[], width: number, run: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) await run(items[next++]);
    }),
  );
}

async function call(path: string, token: string, method = 'GET', json?: unknown) {
  try {
    return await backend.request(path, { method, token, json, signal: AbortSignal.timeout(15_000) });
  } catch (err) {
    return { status: 0, body: String(err), headers: new Headers() };
  }
}

let markerTables: string[] = [];

const MARKER_IDS = Object.values(MARKERS).map((m) => m.id);
const keyOfId = new Map<number, MarkerKey>((Object.keys(MARKERS) as MarkerKey[]).map((k) => [MARKERS[k].id, k]));

// The columns each table had at the first look: a column that a route's first-use schema step adds
// later changes no record, so only the columns that were there are compared.
const snapshotColumns = new Map<string, string>();
/**
 * A row as text without its empty columns: a route that adds a column on first use (empty in every
 * stored row) changes no record, while a value written, changed or cleared still shows.
 */
function rowText(row: Record<string, unknown> | undefined): string {
  if (!row) return 'null';
  return JSON.stringify(Object.fromEntries(Object.entries(row).filter(([, v]) => v !== null)));
}

/** The marker rows of every table, by "table id", as text, for comparison. */
async function markerSnapshot(): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  const { withSyncHandle } = await import('../../../backend/config/database.ts');
  await withSyncHandle((h) => {
    for (const table of markerTables) {
      if (VOLATILE.test(table) || SHARED_TABLES.has(table)) continue;
      let rows: Record<string, unknown>[] = [];
      try {
        if (!snapshotColumns.has(table))
          snapshotColumns.set(
            table,
            (h.prepare(`PRAGMA table_info("${table}")`).all() as { name: string }[])
              .filter((c) => !TIMER_COLUMNS[table]?.has(c.name))
              .map((c) => `"${c.name}"`)
              .join(', '),
          );
        rows = h
          .prepare(
            `SELECT rowid AS _rid, ${snapshotColumns.get(table)} FROM "${table}" WHERE rowid IN (${MARKER_IDS.join(', ')})`,
          )
          .all() as Record<string, unknown>[];
      } catch {
        rows = [];
      }
      // Only a table with a location column holds a sibling marker. Elsewhere the sibling's id is
      // no marker, and a row a route adds there under the next free id is new, not changed.
      const located = /"(branch_id|warehouse_id|showroom_id)"/.test(snapshotColumns.get(table) ?? '');
      for (const id of MARKER_IDS) {
        if (id === MARKERS.sibling.id && !located) continue;
        out.set(`${table} ${id}`, rowText(rows.find((r) => r._rid === id)));
      }
    }
  });
  return out;
}

/** The marker keys whose rows changed, each with its tables. */
function changedRows(a: Map<string, string>, b: Map<string, string>): Map<MarkerKey, string[]> {
  const out = new Map<MarkerKey, string[]>();
  for (const [k, v] of a) {
    if (b.get(k) === v) continue;
    const [table, id] = k.split(' ');
    const key = keyOfId.get(Number(id)) as MarkerKey;
    out.set(key, [...(out.get(key) ?? []), table]);
  }
  return out;
}

before(async () => {
  backend = await startBackend();
  // the suite AI's background study rewrites interest profiles on its own clock, two minutes after
  // the start: the sweep judges what routes change, so the study stays off while it runs
  (await import('../../../backend/services/suite-ai/suite-ai-nightly.job.ts')).stopNightlyJob();
  db = await import('../../../backend/config/database.ts');
  await seedMarkerLocations();
  superToken = (await signInAs({ username: 'sweep_super', password: 'secret1', role: 'super_admin', company_id: 1 }))
    .token;
  routes = (await listApiRoutes()).filter((r) => !leftOut(r.path));
  // one pass as the super administrator first, so that tables a route prepares on first use exist
  // before the marker rows are written
  const reads = routes.filter((r) => r.method === 'GET');
  await pool(reads, 8, async (r) => {
    await call(concrete(r.path, 1), superToken);
  });
  const written = await seedMarkerRows(SHARED_TABLES);
  markerTables = [...written.located, ...written.company, ...written.children];
  // the count scheduler works due schedules on its own timer: marker schedules are never due
  await db.query(`UPDATE stocktaking_schedules SET enabled = 0 WHERE id IN (${MARKER_IDS.join(', ')})`).catch(() => 0);
  const { resolveScopeContext } = await import('../../../backend/services/scope-context.service.ts');
  for (const company of [1, 2] as const) {
    const m = company === 1 ? MARKERS.own : MARKERS.foreign;
    for (const { role, grants } of ROLES) {
      const signed = await signInAs({
        username: `${m.text}_${role}`,
        password: 'secret1',
        role,
        company_id: company,
        branch_id: m.branch,
        full_name: `${m.text} ${role}`,
      });
      for (const [type] of grants ?? []) await grant(signed.user.id, type, m.branch);
      const ctx = await resolveScopeContext(signed.user as never);
      const foreign: MarkerKey[] =
        company === 2 ? ['own', 'sibling'] : ctx.restrictInventory ? ['foreign', 'sibling'] : ['foreign'];
      users.push({ label: `company ${company} ${role}`, token: signed.token, company, foreign });
    }
  }
});

after(async () => {
  await backend.stop();
});

describe('the scope sweep', () => {
  it('writes marker rows into the tables that hold company records', () => {
    for (const t of ['sales', 'products', 'customers', 'categories', 'brands', 'employees'])
      assert.ok(markerTables.includes(t), `no marker rows in ${t}`);
  });

  it('answers no GET route with another company’s or another location’s record', async () => {
    const reads = routes.filter((r) => r.method === 'GET');
    assert.ok(reads.length > 200, `only ${reads.length} read routes found`);
    const jobs: { route: WalkedRoute; user: SweepUser; id: number }[] = [];
    for (const route of reads)
      for (const user of users) {
        const ids = route.path.includes(':') ? user.foreign.map((k) => MARKERS[k].id) : [MARKERS.own.id];
        for (const id of ids) jobs.push({ route, user, id });
      }
    const leaks = new Set<string>();
    await pool(jobs, 12, async ({ route, user, id }) => {
      const res = await call(concrete(route.path, id), user.token);
      const text = typeof res.body === 'string' ? res.body : JSON.stringify(res.body);
      if (OPEN[`GET ${route.path}`]) return;
      for (const key of user.foreign)
        if (text.includes(MARKERS[key].text))
          leaks.add(`GET ${route.path} [${user.label}, id ${id}] carries ${key} ${MARKERS[key].text}: ${res.status}`);
    });
    const list = [...leaks].sort();
    assert.deepEqual(list, [], `\n${list.join('\n')}`);
  });

  it('changes no record of another company or location through a by-id write route', async () => {
    const writes = routes.filter((r) => r.method !== 'GET' && r.path.includes(':'));
    assert.ok(writes.length > 100, `only ${writes.length} by-id write routes found`);
    const wrong: string[] = [];
    // a short body that most validators accept, and a long one that reaches more columns
    const short = { name: 'changed', title: 'changed', notes: 'changed' };
    const body = {
      name: 'changed',
      name_ar: 'changed',
      title: 'changed',
      notes: 'changed',
      status: 'inactive',
      quantity: 5,
      amount: 5,
      is_active: 0,
      active: 0,
      data_scope: 'personal',
      employee_id: MARKERS.foreign.id,
    };
    let before = await markerSnapshot();
    for (const route of writes) {
      const name = `${route.method} ${route.path}`;
      // every user writes the rows of the markers it must not reach, all at once
      const jobs = users.flatMap((user) => user.foreign.map((key) => ({ user, key })));
      await pool(jobs, 12, async ({ user, key }) => {
        for (const json of [short, body])
          await call(concrete(route.path, MARKERS[key].id), user.token, route.method, json);
      });
      const after = await markerSnapshot();
      if (!OPEN[name])
        for (const [key, tables] of changedRows(before, after))
          wrong.push(`${name} changed ${key} rows of ${tables.join(', ')}`);
      before = after;
    }
    assert.deepEqual(wrong, [], `\n${wrong.join('\n')}`);
  });
});

// The roads that take a company's records from a body or a report rather than a path id: owner
// report previews and sends, the WhatsApp report routes, cart quotes with coupons and delivery
// slots, the public store and discounts. Each probe runs for every user of both companies.
describe('the scope sweep of reports, quotes, the store and discounts', () => {
  const REPORT_TYPES = [
    'sales_summary',
    'daily_operations',
    'general_report',
    'purchases_summary',
    'inventory_alerts',
    'finance_summary',
  ];
  /** The marker texts of the other company: a company's own branches are not foreign to a report. */
  const otherCompany = (u: SweepUser): MarkerKey[] => (u.company === 1 ? ['foreign'] : ['own', 'sibling']);
  const foreignIn = (body: unknown, keys: readonly MarkerKey[]) => {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    return keys.filter((k) => text.includes(MARKERS[k].text));
  };
  const found: string[] = [];
  let probes = 0;
  const note = (label: string, keys: readonly string[]) => {
    probes++;
    if (keys.length) found.push(`${label} carries ${keys.join(', ')}`);
  };

  // the probe rows each company sells and discounts: a stocked product and a coupon of each
  const probeProduct: Record<1 | 2, number> = { 1: 0, 2: 0 };
  before(async () => {
    for (const company of [1, 2] as const) {
      const m = company === 1 ? MARKERS.own : MARKERS.foreign;
      probeProduct[company] = Number(
        await db.insert('products', {
          name: `${m.text} probe product`,
          company_id: company,
          branch_id: m.branch,
          selling_price: 77,
          stock_quantity: 50,
          current_stock: 50,
          is_active: 1,
          active: 1,
        }),
      );
      const cart = await import('../../../backend/shared/services/whatsapp-cart.service.ts');
      await cart.ensureWhatsappCartSchema();
      await db.insert('coupons', { code: `PROBE${company}`, type: 'fixed', value: 5, active: 1, company_id: company });
    }
  });

  it('owner report previews and sends carry only the caller’s company', async () => {
    for (const user of users)
      for (const type of REPORT_TYPES) {
        for (const base of ['/api/owner-reports', '/api/notification-hub/reports']) {
          const res = await call(`${base}/${type}/preview?period=month`, user.token);
          note(`GET ${base}/${type}/preview [${user.label}] ${res.status}`, foreignIn(res.body, otherCompany(user)));
        }
      }
    // a send builds the report and hands it to the company's owners: every log row it writes is the
    // caller's company's and carries none of the other's records
    for (const user of users)
      for (const base of ['/api/owner-reports', '/api/notification-hub/reports']) {
        const mark = Number(await db.queryScalar('SELECT COALESCE(MAX(id), 0) FROM owner_notification_log'));
        const res = await call(`${base}/sales_summary/send-now`, user.token, 'POST', {
          period: 'month',
          format: 'text',
          channels: 'whatsapp',
        });
        const rows = await db.query<Record<string, unknown>>('SELECT * FROM owner_notification_log WHERE id > ?', [
          mark,
        ]);
        const label = `POST ${base}/sales_summary/send-now [${user.label}] ${res.status}`;
        note(label, [
          ...foreignIn(res.body, otherCompany(user)),
          ...foreignIn(rows, otherCompany(user)),
          ...rows
            .filter((r) => Number(r.company_id) !== user.company)
            .map((r) => `a log row of company ${r.company_id}`),
        ]);
      }
  });

  it('the WhatsApp report routes answer only the caller’s company and locations', async () => {
    for (const user of users)
      for (const path of ['/reports/sales-records', '/reports/product-analytics', '/reports/conversation-stats']) {
        const res = await call(`/api/whatsapp${path}`, user.token);
        note(`GET /api/whatsapp${path} [${user.label}] ${res.status}`, foreignIn(res.body, user.foreign));
      }
  });

  it('a cart is quoted from the caller’s catalogue with its coupons and slots', async () => {
    for (const user of users) {
      const other = user.company === 1 ? 2 : 1;
      const cases: [string, number, string][] = [
        ['the other company’s product', probeProduct[other], ''],
        ['the other company’s marker product', MARKERS[otherCompany(user)[0]].id, ''],
        ['its own product with the other company’s coupon', probeProduct[user.company], `PROBE${other}`],
      ];
      for (const [what, product, code] of cases) {
        const res = await call('/api/whatsapp/cart/quote', user.token, 'POST', {
          items: [{ product_id: product, quantity: 1 }],
          ...(code ? { coupon_code: code } : {}),
        });
        const body = (res.body ?? {}) as Record<string, any>;
        note(`POST /api/whatsapp/cart/quote ${what} [${user.label}] ${res.status}`, [
          ...foreignIn(body, otherCompany(user)),
          ...(code && body.coupon && body.coupon.valid !== false ? ['the other company’s coupon'] : []),
        ]);
      }
      const coupon = await call('/api/whatsapp/coupon/validate', user.token, 'POST', {
        code: `PROBE${other}`,
        subtotal: 100,
      });
      note(
        `POST /api/whatsapp/coupon/validate [${user.label}] ${coupon.status}`,
        (coupon.body as Record<string, unknown>)?.valid === true ? ['the other company’s coupon'] : [],
      );
      const slots = await call('/api/whatsapp/delivery-slots', user.token);
      note(
        `GET /api/whatsapp/delivery-slots [${user.label}] ${slots.status}`,
        foreignIn(slots.body, otherCompany(user)),
      );
    }
  });

  it('the public store sells only its own company’s products', async () => {
    const order = (product: number) =>
      backend.request('/api/public-store/orders', {
        method: 'POST',
        json: { customer_name: 'x', customer_phone: '0551112222', items: [{ product_id: product, quantity: 1 }] },
      });
    for (const product of [probeProduct[2], MARKERS.foreign.id]) {
      const res = await order(product);
      note(`POST /api/public-store/orders product ${product} ${res.status}`, [
        ...(res.status < 300 ? ['an order of company 2’s product'] : []),
        ...foreignIn(res.body, ['foreign']),
      ]);
    }
    const own = await order(probeProduct[1]);
    assert.equal(own.status, 201, JSON.stringify(own.body));
  });

  it('the barcode API finds only the caller’s company’s and location’s products by their real barcodes', async () => {
    // each marker product and probe product gets a barcode and a code of its own, which carry no
    // marker text: an answer that shows a marker shows the product, not the value asked for
    const barcodeOf = (key: MarkerKey) => `SWEEP-BC-${MARKERS[key].id}`;
    for (const key of Object.keys(MARKERS) as MarkerKey[])
      await db.query('UPDATE products SET barcode = ?, code = ?, is_active = 1 WHERE id = ?', [
        barcodeOf(key),
        `${barcodeOf(key)}-CODE`,
        MARKERS[key].id,
      ]);
    for (const company of [1, 2] as const)
      await db.query('UPDATE products SET barcode = ? WHERE id = ?', [`PROBE-BC-${company}`, probeProduct[company]]);
    for (const user of users) {
      const other = user.company === 1 ? 2 : 1;
      const values = [...user.foreign.flatMap((k) => [barcodeOf(k), `${barcodeOf(k)}-CODE`]), `PROBE-BC-${other}`];
      for (const value of values) {
        const path = encodeURIComponent(value);
        const answers = [
          ['GET /lookup', await call(`/api/barcode/lookup/${path}`, user.token)],
          ['GET /quick/stock', await call(`/api/barcode/quick/stock/${path}`, user.token)],
          ['POST /quick/sale', await call('/api/barcode/quick/sale', user.token, 'POST', { barcode: value })],
          ['POST /lookup/batch', await call('/api/barcode/lookup/batch', user.token, 'POST', { barcodes: [value] })],
          ['POST /scan', await call('/api/barcode/scan', user.token, 'POST', { barcode: value })],
        ] as const;
        for (const [route, res] of answers) {
          const body = (res.body ?? {}) as Record<string, any>;
          const found =
            (res.status === 200 && /lookup$|stock$|sale$/.test(route)) ||
            Number(body.found) > 0 ||
            body.product?.found === true;
          note(`${route} ${value} [${user.label}] ${res.status}`, [
            ...foreignIn(body, user.foreign),
            ...(found ? [`a product of barcode ${value}`] : []),
          ]);
        }
      }
      const history = await call('/api/barcode/history?limit=500', user.token);
      note(`GET /api/barcode/history [${user.label}] ${history.status}`, foreignIn(history.body, user.foreign));
    }
  });

  it('a discount names only the caller’s product', async () => {
    for (const user of users) {
      const other = user.company === 1 ? 2 : 1;
      for (const product of [probeProduct[other], MARKERS[otherCompany(user)[0]].id]) {
        const made = () =>
          db.queryScalar("SELECT COUNT(*) FROM discounts WHERE product_id = ? AND name = 'probe'", [product]);
        const had = Number(await made());
        const res = await call('/api/discounts', user.token, 'POST', { name: 'probe', value: 5, product_id: product });
        const has = Number(await made());
        note(`POST /api/discounts product ${product} [${user.label}] ${res.status}`, [
          ...(has > had ? ['a discount on the other company’s product'] : []),
          ...foreignIn(res.body, otherCompany(user)),
        ]);
      }
    }
  });

  after(() => {
    console.log(
      `[scope sweep] ${probes} probes of reports, quotes, the store and discounts: ${found.length} foreign answers`,
    );
    for (const line of found) console.log(`[scope sweep] ${line}`);
  });

  it('found no foreign answer', () => {
    assert.ok(probes > 300, `only ${probes} probes ran`);
    assert.deepEqual(found, [], `\n${found.join('\n')}`);
  });
});
