// The walk of every write route with a record id that is no record of the caller's company, shared
// by the embedded store's file and the primary's: each route, derived from the routers, is called
// as company 2's administrator once per value, with one field that names a record (rotating through
// the fields, snake and camel case, in the body or, for a delete, the query string) set to the value
// and every other such field naming company 2's own records. Every answer must be the reader's
// refusal (400 naming the field, or the missing record's 404 in its words), nothing may come to
// name the value, and no answer may be a 5xx. The expected answer is the rule's, so both stores
// are held to the same answers.
import type { TestBackend } from './backend.ts';
import { listApiRoutes, type WalkedRoute } from './route-walk.ts';

type Body = Record<string, any>;

/**
 * Company 1's records of every kind (at branches 7001 and 7005, which company 1's branch-held manager
 * holds, and 7004, which it does not), company 2's own, and an id that exists nowhere.
 */
export const WALK_IDS = { foreign: 7001, own: 7003, home: 7002, outside: 7004, held: 7005, nowhere: 987654 } as const;

/**
 * Who walks: the records its bodies name as its own, the record its paths name, another company's
 * records, and (for a caller held to some of its company's locations) a location of its company
 * it does not hold.
 */
export interface WalkCaller {
  own: number;
  home: number;
  foreign: number;
  outside?: number;
}

/** Company 2's administrator. */
export const RIVAL_ADMIN: WalkCaller = { own: WALK_IDS.own, home: WALK_IDS.home, foreign: WALK_IDS.foreign };
/** Company 1's manager held to branches 7001 and 7005: company 2's records are another company's, 7004's out of reach. */
export const HELD_MANAGER: WalkCaller = {
  own: WALK_IDS.foreign,
  home: WALK_IDS.held,
  foreign: WALK_IDS.own,
  outside: WALK_IDS.outside,
};

/** The fields that name a record on every road, and the missing record's code of each. */
export const WALK_FIELDS: readonly [field: string, camel: string, code: string][] = [
  ['branch_id', 'branchId', 'BRANCH_NOT_FOUND'],
  ['warehouse_id', 'warehouseId', 'WAREHOUSE_NOT_FOUND'],
  ['showroom_id', 'showroomId', 'SHOWROOM_NOT_FOUND'],
  ['customer_id', 'customerId', 'CUSTOMER_NOT_FOUND'],
  ['supplier_id', 'supplierId', 'SUPPLIER_NOT_FOUND'],
  ['product_id', 'productId', 'PRODUCT_NOT_FOUND'],
];

/** The values that name no record of company 2: malformed ids, company 1's, and none at all. */
export const WALK_VALUES: readonly unknown[] = [
  '1e3',
  0,
  -1,
  1.5,
  'abc',
  '9007199254740993',
  WALK_IDS.foreign,
  WALK_IDS.nowhere,
];

// The stored numbers each value could land as ("1e3" as 1000, 1.5 as 2 on the primary).
const MALFORMED_LANDINGS = [1000, 1.5, 2, 9007199254740992];
export const LANDING_NUMBERS = [...MALFORMED_LANDINGS, WALK_IDS.foreign, WALK_IDS.nowhere];

/** The numbers that must not come to be stored when `caller` walks. */
export function landingNumbersOf(caller: WalkCaller): number[] {
  return [...MALFORMED_LANDINGS, caller.foreign, WALK_IDS.nowhere, ...(caller.outside ? [caller.outside] : [])];
}
/** The columns a named record may land in. */
export const LANDS_IN = /(^|_)(branch|warehouse|showroom|location|customer|supplier|product)_id$/i;
/** Tables a background pass rebuilds for every record of the store, whatever a request asked. */
// (and the customers' numbers, copied from every customer's own number when their table is first made)
export const REBUILT_BY_BACKGROUND = /^(customer_interest_profiles|customer_phones)$/;

// Calls that would end the walk's own footing (its session, the store itself, the company's users)
// or reach an outside peer are not made.
const NOT_WALKED =
  /\/api\/vnext\/|logout|password|\/auth\/|\/users\b|\/setup\/|\/first-run\/|shutdown|restart|restore|reset|wipe|purge|factory-reset|uninstall|backup|upload|sso|2fa|\/stream|\/events\b|sse|\/system\/|\/data-dir|\/updates?\//i;

/**
 * The write routes the walk calls: those a signed-in user calls (the short public list answers
 * callers that prove themselves otherwise, a device, the shop's web store).
 */
export async function walkedWriteRoutes(): Promise<WalkedRoute[]> {
  const { isPublicApiRequest } = await import('../../backend/middleware/api-auth-gate.ts');
  return (await listApiRoutes()).filter(
    (r) =>
      ['POST', 'PUT', 'PATCH', 'DELETE'].includes(r.method) &&
      !NOT_WALKED.test(r.path) &&
      !(isPublicApiRequest(r.method, r.path) && !r.path.startsWith('/api/whatsapp/')),
  );
}

/** Seeds company 2 and one record of every walked kind for each of the walk's ids. */
export async function seedWalkRecords(db: typeof import('../../backend/config/database.ts')): Promise<void> {
  await db.query("INSERT OR IGNORE INTO companies (id, name) VALUES (1, 'One')");
  await db.query("INSERT OR IGNORE INTO companies (id, name) VALUES (2, 'Rival Co')");
  for (const [id, company] of [
    [WALK_IDS.foreign, 1],
    [WALK_IDS.home, 2],
    [WALK_IDS.own, 2],
    [WALK_IDS.outside, 1],
    [WALK_IDS.held, 1],
  ] as const) {
    await db.insert('branches', { id, name: `B${id}`, company_id: company });
    await db.insert('warehouses', { id, name: `W${id}`, branch_id: id, company_id: company });
    await db.insert('showrooms', { id, name: `S${id}`, branch_id: id, company_id: company });
    await db.insert('customers', { id, name: `C${id}`, phone: `05200${id}`, company_id: company, branch_id: id });
    await db.insert('suppliers', { id, name: `Sup${id}`, company_id: company });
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
}

let k = 0;
function baseBody(own: number): Body {
  k += 1;
  return {
    name: `walk ${k}`,
    title: `walk ${k}`,
    code: `WALK-${k}`,
    notes: 'walk',
    phone: `05${String(20000000 + k)}`,
    quantity: 1,
    amount: 10,
    price: 10,
    start_date: '2026-01-01',
    end_date: '2026-12-31',
    date: '2026-01-02',
    scope_type: 'warehouse',
    payment_method: 'cash',
    items: [{ product_id: own, quantity: 1, price: 10 }],
    ...Object.fromEntries(WALK_FIELDS.map(([f]) => [f, own])),
  };
}

/**
 * The answer the rule gives when `field` holds `value`; null for a location of the caller's own
 * company out of its reach, which a road may refuse or replace with the caller's own (a new
 * record takes the caller's location), so long as it stores none of it and answers no 5xx.
 */
export function expectedRefusal(
  value: unknown,
  code: string,
  caller: WalkCaller = RIVAL_ADMIN,
): [number, string] | null {
  if (caller.outside !== undefined && value === caller.outside) return null;
  return value === caller.foreign || value === WALK_IDS.nowhere ? [404, code] : [400, 'INVALID_ID'];
}

// The fields a location scope holds a caller to: a customer, supplier or product of another of its
// company's branches is still its company's record.
const LOCATION_FIELD = /^(branch|warehouse|showroom)/;

export interface WalkResult {
  calls: number;
  wrong: string[];
  stored: string[];
}

/** Whether a route answers a signed-in user's token by itself (a device's, the bridge's, sign-in). */
function refusesTheCaller(status: number, answer: Body): boolean {
  return status === 401 || status === 403 || answer.code === 'CREDENTIALS_REQUIRED';
}

/**
 * Calls every walked route once per value as `token`'s caller (the values of one route at once);
 * `cells` counts, per table, the cells of the landing columns that hold each landing number (or the
 * text "abc"). A route that refuses the caller itself (a device's webhook, the bridge's own routes)
 * may answer its own 4xx; every other answer is the reader's.
 */
export async function walkRecordIds(
  backend: TestBackend,
  token: string,
  cells: () => Promise<Record<string, number>>,
  routes: readonly WalkedRoute[],
  caller: WalkCaller = RIVAL_ADMIN,
): Promise<WalkResult> {
  const wrong: string[] = [];
  const stored: string[] = [];
  let calls = 0;
  let turn = 0;
  let before = await cells();
  for (const route of routes) {
    const key = `${route.method} ${route.path}`;
    const path = route.path
      .split('/')
      .map((seg) => (seg.startsWith(':') ? String(caller.home) : seg))
      .join('/');
    const values = [...WALK_VALUES.slice(0, -2), caller.foreign, WALK_IDS.nowhere];
    const sent = values.map((value) => {
      const [field, camel, code] = WALK_FIELDS[turn % WALK_FIELDS.length];
      const name = turn % 3 === 2 ? camel : field;
      turn += 1;
      return { value, name, code };
    });
    // a held caller names a location of its company it does not hold, in each location field
    if (caller.outside)
      for (const [field, camel, code] of WALK_FIELDS.filter(([f]) => LOCATION_FIELD.test(f)))
        sent.push({ value: caller.outside, name: turn++ % 3 === 2 ? camel : field, code });
    const answers = await Promise.all(
      sent.map(async ({ value, name }) => {
        const body = baseBody(caller.own);
        let url = path;
        if (route.method === 'DELETE') url += `?${name}=${encodeURIComponent(String(value))}`;
        else body[name] = value;
        try {
          const res = await backend.request(url, {
            method: route.method,
            json: route.method === 'DELETE' ? undefined : body,
            token,
            signal: AbortSignal.timeout(20000),
          });
          return { status: res.status, body: (res.body && typeof res.body === 'object' ? res.body : {}) as Body };
        } catch {
          return { status: 0, body: {} as Body };
        }
      }),
    );
    calls += sent.length;
    sent.forEach(({ value, name, code }, i) => {
      const { status, body: answer } = answers[i];
      if (status >= 400 && status < 500 && refusesTheCaller(status, answer)) return;
      const want = expectedRefusal(value, code, caller);
      if (!want) {
        // a route's own answer that it could not deliver (503 with its code and both texts) is an answer
        const told = status === 503 && answer.code && answer.error && answer.error_ar;
        if (status === 0 || (status >= 500 && !told))
          wrong.push(
            `${key} ${name}=${JSON.stringify(value)}: ${status} ${JSON.stringify([answer.code, answer.error])}`,
          );
        return;
      }
      const [wantStatus, wantCode] = want;
      const named = wantStatus === 400 ? answer.field === name && String(answer.error_ar ?? '').includes(name) : true;
      if (status !== wantStatus || answer.code !== wantCode || !answer.error || !answer.error_ar || !named)
        wrong.push(
          `${key} ${name}=${JSON.stringify(value)}: ${status} ${JSON.stringify([answer.code, answer.error, answer.field])}`,
        );
    });
    const after = await cells();
    for (const [v, n] of Object.entries(after))
      if (n > (before[v] ?? 0)) stored.push(`${key} stored ${v} (${before[v] ?? 0} → ${n})`);
    before = after;
  }
  return { calls, wrong, stored };
}

/** The landing cells of an embedded store, counted per table on its own handle. */
export function sqliteCells(
  db: typeof import('../../backend/config/database.ts'),
  numbers: readonly number[] = LANDING_NUMBERS,
): () => Promise<Record<string, number>> {
  let known = -1;
  let statements: [table: string, sql: string][] = [];
  const tests = [...numbers.map((v) => [String(v), `= ${v}`] as const), ['abc', "= 'abc'"] as const];
  return () =>
    db.withSyncHandle((h) => {
      // the columns are read again only when a table has been made since
      const count = Number(
        (h.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table'").get() as { n: number }).n,
      );
      if (count !== known) {
        known = count;
        statements = [];
        const tables = h
          .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
          .all() as { name: string }[];
        for (const { name } of tables) {
          if (REBUILT_BY_BACKGROUND.test(name)) continue;
          const cols = (h.prepare(`PRAGMA table_info("${name}")`).all() as { name: string }[])
            .map((c) => c.name)
            .filter((c) => LANDS_IN.test(c));
          if (!cols.length) continue;
          const sums = tests.map(
            ([, test], i) => `${cols.map((c) => `COALESCE(SUM("${c}" ${test}), 0)`).join(' + ')} AS v${i}`,
          );
          statements.push([name, `SELECT ${sums.join(', ')} FROM "${name}"`]);
        }
      }
      const out: Record<string, number> = {};
      for (const [table, sql] of statements) {
        const row = h.prepare(sql).get() as Record<string, number>;
        tests.forEach(([label], i) => {
          const n = Number(row[`v${i}`] ?? 0);
          if (n) out[`${label} in ${table}`] = n;
        });
      }
      return out;
    });
}
