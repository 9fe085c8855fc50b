// Every write route of the assembled routers whose body names a branch, warehouse, showroom,
// location or customer, found by what it does: called as company 2's administrator with a full body
// naming its own branch, warehouse, showroom, location and customer, a route that stores one of
// them is selected. Each route is first called naming ids that exist nowhere and then naming
// company 1's: no row anywhere may come to name either, and company 1's ids answer exactly as
// ids that exist nowhere. About a minute: three requests per write route, one by one.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { REBUILT_BY_BACKGROUND } from '../../helpers/record-ids-walk.ts';
import { listApiRoutes, type WalkedRoute } from '../../helpers/route-walk.ts';
import { putBranches } from '../../helpers/scope-fixture.ts';

type Body = Record<string, any>;
let backend: TestBackend;
let db: typeof import('../../../backend/config/database.ts');
let token = '';

// Company 1's records, company 2's (the caller's) and an id that exists nowhere, each one number
// for every kind, so that any column of any table can be read for it. The records a path names
// and the caller's home branch are company 2's second set: what a route stamps by itself is not
// taken for what the body named.
const FOREIGN = 5001;
const OWN = 5003;
const HOME = 5002;
const NOWHERE = 999999;
const NAMED = ['branch_id', 'warehouse_id', 'showroom_id', 'location_id', 'customer_id'] as const;
// The columns a named location or customer may land in (a document's, a movement's, a count's).
const LANDS_IN = /(^|_)(branch|warehouse|showroom|location|customer)_id$/;

// Calls that would end the walk's own footing (its session, the store itself, the company's
// users) or reach an outside peer are not made.
const NOT_WALKED =
  /logout|password|\/auth\/|\/users\b|\/roles?\b|\/setup\/|\/first-run\/|shutdown|restart|restore|reset|wipe|purge|factory-reset|uninstall|backup|import|upload|sso|2fa|token|vault|\/stream|\/events\b|sse|\/system\/|\/data-dir|\/whatsapp\/|\/telegram\/|\/ai\/|\/quvarin\/|\/i18n\/sync|\/updates?\//i;

let k = 0;
/** A body that a typical create of each area accepts, naming `id` for every location and the customer. */
function bodyNaming(id: number): Body {
  k += 1;
  return {
    name: `walk ${k}`,
    name_ar: `جولة ${k}`,
    name_en: `walk ${k}`,
    title: `walk ${k}`,
    code: `WALK-${k}`,
    description: 'walk',
    notes: 'walk',
    reason: 'walk',
    phone: `05${String(10000000 + k)}`,
    email: `walk${k}@example.com`,
    address: 'walk street',
    quantity: 1,
    amount: 10,
    price: 10,
    unit_price: 10,
    total: 10,
    target_value: 100,
    start_date: '2026-01-01',
    end_date: '2026-12-31',
    date: '2026-01-02',
    due_date: '2026-02-01',
    frequency: 'daily',
    scope_type: 'warehouse',
    location_type: 'warehouse',
    payment_method: 'cash',
    product_id: OWN,
    items: [{ product_id: OWN, quantity: 1, price: 10, unit_price: 10, daily_rate: 10 }],
    ...Object.fromEntries(NAMED.map((f) => [f, id])),
  };
}

/** Per value, how many cells of the store's location and customer columns hold it. */
async function landed(): Promise<Record<number, number>> {
  return db.withSyncHandle((h) => {
    const out: Record<number, number> = { [FOREIGN]: 0, [OWN]: 0, [NOWHERE]: 0 };
    const tables = h
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .all() as {
      name: string;
    }[];
    for (const { name } of tables) {
      // a background pass rebuilds these for every customer, whatever the walk asked
      if (REBUILT_BY_BACKGROUND.test(name)) continue;
      const cols = (h.prepare(`PRAGMA table_info("${name}")`).all() as { name: string }[])
        .map((c) => c.name)
        .filter((c) => LANDS_IN.test(c));
      if (!cols.length) continue;
      const sums = [FOREIGN, OWN, NOWHERE].map(
        // one sum per column: a row whose other columns are empty still counts
        (v) => `${cols.map((c) => `COALESCE(SUM(CAST("${c}" AS INTEGER) = ${v}), 0)`).join(' + ')} AS v${v}`,
      );
      const row = h.prepare(`SELECT ${sums.join(', ')} FROM "${name}"`).get() as Record<string, number>;
      for (const v of [FOREIGN, OWN, NOWHERE]) out[v] += Number(row[`v${v}`] ?? 0);
    }
    return out;
  });
}

async function call(route: WalkedRoute, json: Body): Promise<{ status: number; body: Body }> {
  const path = route.path
    .split('/')
    .map((seg) => (seg.startsWith(':') ? String(HOME) : seg))
    .join('/');
  try {
    const res = await backend.request(path, { method: route.method, json, token, signal: AbortSignal.timeout(15000) });
    return { status: res.status, body: res.body && typeof res.body === 'object' ? res.body : {} };
  } catch {
    return { status: 0, body: {} };
  }
}

const shape = (a: { status: number; body: Body }) =>
  JSON.stringify([
    a.status,
    a.body.code ?? null,
    a.body.error ?? null,
    a.body.error_ar ?? null,
    a.body.success ?? null,
  ]);

before(async () => {
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  await db.query("INSERT OR IGNORE INTO companies (id, name) VALUES (1, 'One'), (2, 'Rival Co')");
  await putBranches([
    [FOREIGN, 'Their branch', 1],
    [HOME, 'Our home branch', 2],
    [OWN, 'Our branch', 2],
  ]);
  for (const [id, company] of [
    [FOREIGN, 1],
    [HOME, 2],
    [OWN, 2],
  ] as const) {
    await db.insert('warehouses', { id, name: `W${id}`, branch_id: id, company_id: company });
    await db.insert('showrooms', { id, name: `S${id}`, branch_id: id, company_id: company });
    await db.insert('customers', { id, name: `C${id}`, phone: `05000${id}`, company_id: company, branch_id: id });
    await db.insert('products', {
      id,
      name: `P${id}`,
      company_id: company,
      warehouse_id: id,
      stock_quantity: 50,
      selling_price: 10,
      is_active: 1,
    });
  }
  const s = await signInAs({
    username: 'rival_walker',
    password: 'secret1',
    role: 'admin',
    company_id: 2,
    branch_id: HOME,
  });
  token = s.token;
});
after(() => backend?.stop());

describe('every write naming a location or a customer', () => {
  test('stores no id that exists nowhere or is another company’s, and answers both alike', async () => {
    const routes = (await listApiRoutes()).filter(
      (r) => ['POST', 'PUT', 'PATCH'].includes(r.method) && !NOT_WALKED.test(r.path),
    );
    assert.ok(routes.length > 400, `the walk sees the assembled routers (${routes.length} write routes)`);
    const stored: string[] = [];
    const differ: string[] = [];
    const reaching = new Set<string>();
    const answers = new Map<string, { status: number; body: Body }>();
    for (const route of routes) {
      const key = `${route.method} ${route.path}`;
      let before = await landed();
      const missing = await call(route, bodyNaming(NOWHERE));
      let now = await landed();
      if (now[NOWHERE] > before[NOWHERE]) stored.push(`${key} stored an id that exists nowhere (${missing.status})`);
      before = now;
      const foreign = await call(route, bodyNaming(FOREIGN));
      now = await landed();
      if (now[FOREIGN] > before[FOREIGN]) stored.push(`${key} stored company 1's id (${foreign.status})`);
      before = now;
      await call(route, bodyNaming(OWN));
      now = await landed();
      if (now[OWN] > before[OWN]) reaching.add(key);
      answers.set(key, missing);
      // a route whose answer moves by itself (a second create of one name) is compared by the
      // missing id asked again
      const again = await call(route, bodyNaming(NOWHERE));
      if (shape(missing) === shape(again) && shape(foreign) !== shape(again))
        differ.push(`${key}: ${shape(foreign)} against ${shape(again)}`);
    }
    // the walk reaches the writes that name a location or a customer
    for (const key of [
      'POST /api/inventory/warehouses',
      'POST /api/inventory/stocktaking',
      'POST /api/inventory/stocktaking/schedules',
      'POST /api/showrooms',
      'POST /api/rental',
      'POST /api/targets/team',
    ])
      assert.ok(reaching.has(key), `${key} stores the caller's own location`);
    // where a write takes the caller's own, an id that exists nowhere is refused as missing, in both languages
    const unclear = [...reaching]
      .map((key) => [key, answers.get(key)] as const)
      .filter(([, a]) => !a || ![400, 404, 422].includes(a.status) || !a.body.error || !a.body.error_ar)
      .map(([key, a]) => `${key}: ${a ? shape(a) : 'no answer'}`);
    assert.deepEqual({ stored, differ, unclear }, { stored: [], differ: [], unclear: [] });
  });
});
