// The two-store set-up of the write-route race tests: one private MariaDB primary served by two
// backends, and one backend on the embedded store. A case sends its request six times at once on a
// fresh record, alternately to the primary's two backends, and its answers and effects must equal
// the same case's on the embedded store. A case that names no effect of its own is judged by what
// the race changed in every table: the rows added or removed and the sums of its quantity and money
// columns, read before and after the race on each store.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Connection } from 'mysql2/promise';
import type { LighterRoad } from '../../backend/config/lighter-roads.ts';
import { type ChildBackend, spawnBackend, until } from './backend.ts';
import { type MariaDb, primaryEnvOf, startMariaDb } from './mariadb.ts';

export type Body = Record<string, any>;

export interface RaceStore {
  name: string;
  /** The store's backends, in the order `send` alternates over them. */
  backends: ChildBackend[];
  /** The owner's session on each backend, and the phone's session on each. */
  tokens: string[];
  phones: string[];
  /** The request to the `n`th backend of the store (alternating where there are two). */
  send(n: number, path: string, method?: string, json?: unknown): Promise<{ status: number; body: Body }>;
  /** The request as the phone sends it (its own session kind). */
  phone(n: number, path: string, json: unknown): Promise<{ status: number; body: Body }>;
  rows(sql: string, params?: unknown[]): Promise<Body[]>;
  /** The tables of the store with their numeric columns. */
  columns(): Promise<Map<string, string[]>>;
}

export interface RouteRace {
  /** The route raced, as the route walker names it ("POST /api/branches"). */
  route: string;
  name: string;
  /** The lighter road this case holds to its answers (see `LIGHTER_ROADS`). */
  road?: LighterRoad;
  /** A fresh record for the race, and whatever the effect reads need. */
  prepare(store: RaceStore, round: number): Promise<Body>;
  request(ctx: Body, n: number): { path: string; json?: unknown; phone?: boolean; method?: string };
  /** What the race left, read back from the store: equal on both stores. Without it, the change of
   * every table's rows and sums is compared. */
  effect?(store: RaceStore, ctx: Body): Promise<unknown>;
  /** Why the route's records are kept beside the ledger rather than in it: the control accounts are
   * then held to stand as far from their subledgers on the primary as on the embedded store,
   * instead of level with them. Such a case is raced in a file of its own, since the gap stays. */
  offLedger?: string;
}

export const ADMIN = { username: 'owner', password: 'owner-secret', full_name: 'صاحب المتجر' };
const PHONE = { 'User-Agent': 'QuvarinMobile/1.0 (Android)' };

let made = 0;
/** A number never handed out before in this process: names, codes and phones of fresh records. */
export const next = () => ++made;

export async function ok(store: RaceStore, path: string, method: string, json?: unknown): Promise<Body> {
  const r = await store.send(0, path, method, json);
  assert.ok(
    r.status >= 200 && r.status < 300,
    `${store.name} ${method} ${path}: ${r.status} ${JSON.stringify(r.body)}`,
  );
  return r.body;
}

/** The id a create answered with, under whichever name the route gives it. */
export function idOf(body: Body, ...names: string[]): number {
  for (const n of [...names, 'id'])
    for (const v of [body?.[n], body?.data?.[n], body?.data?.id])
      if (v !== undefined && v !== null && Number.isFinite(Number(v))) return Number(v);
  for (const v of Object.values(body ?? {}))
    if (v && typeof v === 'object' && Number.isFinite(Number((v as Body).id))) return Number((v as Body).id);
  throw new Error(`no id in ${JSON.stringify(body)}`);
}

export async function one(store: RaceStore, sql: string, params: unknown[]): Promise<number> {
  const [row] = await store.rows(sql, params);
  return Number(Object.values(row ?? {})[0] ?? 0);
}

export async function product(store: RaceStore, price: number, stock: number): Promise<number> {
  const p = await ok(store, '/api/products', 'POST', {
    name: `صنف سباق ${next()}`,
    selling_price: price,
    cost_price: price / 2,
    stock_quantity: stock,
  });
  return Number(p.id ?? p.productId);
}

export async function customer(store: RaceStore): Promise<number> {
  const n = next();
  const c = await ok(store, '/api/customers', 'POST', {
    name: `عميل سباق ${n}`,
    phone: `057${String(n).padStart(7, '0')}`,
  });
  return Number(c.customerId ?? c.id ?? c.customer?.id ?? c.data?.id);
}

export async function supplier(store: RaceStore): Promise<number> {
  const n = next();
  const s = await ok(store, '/api/suppliers', 'POST', {
    name: `مورد سباق ${n}`,
    phone: `058${String(n).padStart(7, '0')}`,
  });
  return Number(s.id ?? s.supplierId ?? s.supplier?.id);
}

export async function employee(store: RaceStore): Promise<number> {
  const e = await ok(store, '/api/hr/employees', 'POST', {
    name: `موظف سباق ${next()}`,
    salary: 5000,
    hire_date: '2021-01-01',
  });
  return Number(e.employeeId ?? e.id ?? e.data?.id);
}

/** A received purchase of `quantity` of a new product at 10 each, on credit from a new supplier. */
export async function receivedPurchase(store: RaceStore, quantity: number): Promise<Body> {
  const s = await supplier(store);
  const p = await product(store, 20, 0);
  const bought = await ok(store, '/api/purchases', 'POST', {
    supplier_id: s,
    items: [{ product_id: p, quantity, unit_price: 10 }],
  });
  const purchase = Number(bought.purchaseId ?? bought.purchase_id ?? bought.id);
  await ok(store, `/api/purchases/${purchase}/received`, 'POST', {});
  return { s, p, purchase };
}

/** A cash sale at the till of `quantity` of a new product priced 10. */
export async function sale(store: RaceStore, quantity = 1): Promise<Body> {
  const p = await product(store, 10, quantity + 5);
  const sold = await ok(store, '/api/sales/pos-create', 'POST', {
    items: [{ product_id: p, quantity }],
    payments: [{ method: 'cash', amount: 10 * quantity }],
  });
  return { p, sale: idOf(sold, 'saleId', 'sale_id') };
}

/** The company's balance of an account by its code: debits less credits of its posted lines. */
export const balanceOf = (store: RaceStore, code: string) =>
  one(
    store,
    `SELECT ROUND(COALESCE(SUM(l.debit_amount - l.credit_amount), 0), 2) FROM journal_entry_lines l
       JOIN financial_accounts a ON a.id = l.account_id WHERE a.code = ? AND COALESCE(a.company_id, 1) = 1`,
    [code],
  );

export const stock = (s: RaceStore, p: number) => one(s, 'SELECT stock_quantity FROM products WHERE id = ?', [p]);

/** A credit sale of 100 to a new customer, 40 paid by card: the customer owes 60 on its credit. */
export async function creditSale(s: RaceStore): Promise<Body> {
  const c = await customer(s);
  const p = await product(s, 100, 5);
  const sold = await ok(s, '/api/sales/pos-create', 'POST', {
    customer_id: c,
    items: [{ product_id: p, quantity: 1 }],
    payments: [
      { method: 'card', amount: 40 },
      { method: 'credit', amount: 0 },
    ],
  });
  const sale = idOf(sold, 'saleId', 'sale_id');
  return { c, sale, credit: await one(s, 'SELECT id FROM customer_credits WHERE sale_id = ?', [sale]) };
}

/** Writes one statement on the store behind its backends (a state no route makes): on the primary, or
 * on the embedded store's file. */
export async function behind(s: RaceStore, sql: string, params: unknown[]): Promise<void> {
  if (s.name !== 'sqlite') {
    await s.rows(sql, params);
    return;
  }
  const { default: Database } = await import('better-sqlite3');
  const file = new Database(`${s.backends[0].dataDir}/store.db`, { timeout: 10_000 });
  try {
    file.prepare(sql).run(...(params as never[]));
  } finally {
    file.close();
  }
}

// What a table holds that two stores can compare: its quantities and money. Ids, times, versions and
// texts differ between stores (or between two correct runs) and are left out.
const MEASURED = /(quantity|qty|stock|balance|amount|total|points|debit|credit|price|cost|paid|due|salary)/i;
const NUMERIC = /^(int|integer|tinyint|smallint|mediumint|bigint|decimal|numeric|real|double|float)/i;
// Tables of the store's own keeping rather than of the business: they differ between one backend
// on a file and two on a primary whatever the road does (sessions, the copies, the write marks, logs
// of requests and of the schema's work), and the totals only the embedded store keeps beside its
// rows (the journal's day totals, the customer list's figures, the suppliers' open totals). The
// owner's notices, their documents and channel receipts, the sales' notices held until they are
// written and the customers' interest profiles are left out too: listeners and a background
// refresh write (or take) them after the commit at their own pace, so a reading right after the
// race sees a varying part of them on either store.
const EMBEDDED_ONLY = /^(journal_account_day_totals|customer_figure.*|purchase_payable_totals)$/;
const AFTER_THE_COMMIT =
  /^(notifications|owner_notification_log|notification_documents|notification_document_grants|owner_channel_receipts|owner_held_events|customer_interest_profiles)$/;
const BOOKKEEPING = /^(schema_migrations|sync_.+|user_sessions|login_attempts|.+_sync_(locks|runs|logs))$/;

export async function tableColumns(rows: RaceStore['rows'], kind: 'sqlite' | 'mysql'): Promise<Map<string, string[]>> {
  const found =
    kind === 'sqlite'
      ? await rows(
          `SELECT m.name AS t, p.name AS c, p.type AS ty FROM sqlite_master m JOIN pragma_table_info(m.name) p
            WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%'`,
        )
      : await rows(
          `SELECT TABLE_NAME AS t, COLUMN_NAME AS c, DATA_TYPE AS ty FROM information_schema.COLUMNS
            WHERE TABLE_SCHEMA = DATABASE()`,
        );
  const out = new Map<string, string[]>();
  for (const r of found) {
    const t = String(r.t);
    if (BOOKKEEPING.test(t) || EMBEDDED_ONLY.test(t) || AFTER_THE_COMMIT.test(t)) continue;
    const cols = out.get(t) ?? [];
    const c = String(r.c);
    if (NUMERIC.test(String(r.ty ?? '')) && MEASURED.test(c) && !/(^id$|_id$|_at$)/i.test(c)) cols.push(c);
    out.set(t, cols);
  }
  return out;
}

/** Every table's row count and the sums of its measured columns, keyed "table" and "table.column". */
export async function tableSums(store: RaceStore): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const [t, cols] of await store.columns()) {
    const q = (n: string) => (store.name === 'sqlite' ? `"${n}"` : `\`${n}\``);
    const sums = cols.map((c) => `ROUND(COALESCE(SUM(${q(c)}), 0), 2) AS ${q(c)}`);
    const [row] = await store.rows(
      `SELECT COUNT(*) AS ${q('#rows')}${sums.map((s) => `, ${s}`).join('')} FROM ${q(t)}`,
    );
    for (const [k, v] of Object.entries(row ?? {})) out[k === '#rows' ? t : `${t}.${k}`] = Number(v ?? 0);
  }
  return out;
}

/**
 * `tableSums` once two readings a quarter second apart agree: what listeners write after a commit
 * (a notice, an audit row) lands before the reading rather than inside the next case's.
 */
export async function settledSums(store: RaceStore): Promise<Record<string, number>> {
  let last = await tableSums(store);
  for (let i = 0; i < 12; i++) {
    await new Promise((r) => setTimeout(r, 250));
    const now = await tableSums(store);
    if (JSON.stringify(now) === JSON.stringify(last)) return now;
    last = now;
  }
  return last;
}

/** What changed between two readings of `tableSums`: only the keys that moved, in key order. */
export function changes(before: Record<string, number>, after: Record<string, number>): Record<string, number> {
  const out: Record<string, number> = {};
  for (const k of [...new Set([...Object.keys(before), ...Object.keys(after)])].sort()) {
    const d = Math.round(((after[k] ?? 0) - (before[k] ?? 0)) * 100) / 100;
    if (d !== 0) out[k] = d;
  }
  return out;
}

/** The receivables and payables control accounts beside their subledgers, once the journal caught up. */
export async function controls(store: RaceStore, level = true): Promise<Body> {
  let seen: Body = {};
  for (let i = 0; i < 80; i++) {
    const pending = await one(store, 'SELECT COUNT(*) FROM pending_journal_entries', []);
    seen = {
      receivable: await balanceOf(store, '1002'),
      customers: await one(
        store,
        'SELECT ROUND(COALESCE(SUM(credit_balance), 0), 2) FROM customers WHERE COALESCE(company_id, 1) = 1',
        [],
      ),
      payable: 0 - (await balanceOf(store, '2001')) + 0,
      suppliers: await one(
        store,
        'SELECT ROUND(COALESCE(SUM(balance), 0), 2) FROM suppliers WHERE COALESCE(company_id, 1) = 1',
        [],
      ),
    };
    if (!pending && (!level || (seen.receivable === seen.customers && seen.payable === seen.suppliers))) return seen;
    await new Promise((r) => setTimeout(r, 100));
  }
  return seen;
}

export interface RaceStores {
  stores: RaceStore[];
  /** The primary's database server, and a connection to the file's database on it. */
  maria: MariaDb;
  primary: Connection;
  /** The environment the primary's backends were started with. */
  primaryEnv: Record<string, string>;
  /** Every backend started for the file, in the order started (the later ones of `startOne` too). */
  started: ChildBackend[];
  /** One more backend, stopped after the file: resolves once its start-up schema work is done. */
  startOne(env: Record<string, string>): Promise<ChildBackend>;
}

export interface RaceStoreOptions {
  /** The company's name at set-up. */
  companyName?: string;
  /** The environment of every backend, made in `before` before anything starts (it may start a
   * fake peer the backends talk to; the caller stops it). */
  env?: () => Promise<Record<string, string>>;
  /** More environment for the primary's backends only. */
  primaryEnv?: Record<string, string>;
}

/**
 * Starts the primary, its two backends and the embedded store's backend for the file (in `before`),
 * each set up with one owner, and stops them after. The stores are filled in once `before` ran:
 * the embedded store first, whose answers the primary's are held to.
 */
export function raceStores(database: string, options: RaceStoreOptions = {}): RaceStores {
  const started: ChildBackend[] = [];
  const held = { stores: [], started, startOne } as unknown as RaceStores;
  let reader: { close(): void; prepare(sql: string): { all(...p: never[]): unknown[] } } | null = null;

  async function startOne(env: Record<string, string>): Promise<ChildBackend> {
    const b = await spawnBackend({ env, healthyWithinMs: 60_000 });
    started.push(b);
    await until(
      'the start-up schema work',
      async () => (await b.request('/api/ready')).body?.migration_status === 'complete',
    );
    return b;
  }

  async function setUp(b: ChildBackend): Promise<void> {
    const setup = await b.request('/api/setup/complete', {
      method: 'POST',
      json: { settings: { language: 'ar', company_name: options.companyName ?? 'متجر السباق' }, admin: ADMIN },
    });
    assert.equal(setup.status, 200, JSON.stringify(setup.body));
  }

  async function tokenOf(b: ChildBackend, headers: Record<string, string> = {}): Promise<string> {
    const login = await b.request('/api/auth/login', { method: 'POST', json: ADMIN, headers });
    assert.equal(login.status, 200, JSON.stringify(login.body));
    return login.body.token as string;
  }

  function storeOf(
    name: string,
    backends: ChildBackend[],
    tokens: string[],
    phones: string[],
    rows: RaceStore['rows'],
  ): RaceStore {
    return {
      name,
      backends,
      tokens,
      phones,
      send: (n, path, method = 'GET', json) =>
        backends[n % backends.length].request(path, {
          method,
          token: tokens[n % backends.length],
          ...(json === undefined ? {} : { json }),
        }),
      phone: (n, path, json) =>
        backends[n % backends.length].request(path, {
          method: 'POST',
          token: phones[n % backends.length],
          headers: PHONE,
          json,
        }),
      rows,
      columns: () => tableColumns(rows, name === 'sqlite' ? 'sqlite' : 'mysql'),
    };
  }

  before(async () => {
    const everywhere = (await options.env?.()) ?? {};
    held.maria = await startMariaDb();
    const root = await held.maria.connect();
    await root.query(`CREATE DATABASE ${database} CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
    await root.end();
    held.primary = await held.maria.connect(database);
    const env = { ...primaryEnvOf(held.maria, database), ...everywhere, ...options.primaryEnv };
    held.primaryEnv = env;
    const [a, local] = await Promise.all([startOne(env), startOne(everywhere)]);
    await Promise.all([setUp(a), setUp(local)]);
    await until('the first backend settled on the primary', async () => {
      const h = (await a.request('/api/health')).body?.sync;
      return h?.mysql_online === true && h.pending === 0;
    });
    const b = await startOne(env);
    const { default: Database } = await import('better-sqlite3');
    const file = `${local.dataDir}/store.db`;
    const primary = held.primary;
    held.stores.push(
      storeOf('sqlite', [local], [await tokenOf(local)], [await tokenOf(local, PHONE)], async (sql, params = []) => {
        // one read-only handle for the file: each statement outside a transaction reads the latest commit
        reader ??= new Database(file, { readonly: true, fileMustExist: true });
        return reader.prepare(sql).all(...(params as never[])) as Body[];
      }),
      storeOf(
        'primary',
        [a, b],
        await Promise.all([tokenOf(a), tokenOf(b)]),
        await Promise.all([tokenOf(a, PHONE), tokenOf(b, PHONE)]),
        async (sql, params = []) => {
          const [r] = (await primary.query(sql, params)) as unknown as [Body[]];
          return r;
        },
      ),
    );
    // A signed-in read through each backend first: what the first signed-in request of a process
    // makes once (the sessions' change counter on the primary) is no case's effect.
    for (const store of held.stores)
      await Promise.all([0, 1].map((n) => store.send(n, '/api/auth/me', 'GET', undefined)));
  });

  after(async () => {
    reader?.close();
    await Promise.all(started.map((b) => b.stop()));
    await held.primary?.end().catch(() => undefined);
    await held.maria?.stop();
  });
  return held;
}

/** The six answers as status and code, in order. */
async function race(store: RaceStore, c: RouteRace, ctx: Body): Promise<string[]> {
  const method = c.route.split(' ')[0];
  const answers = await Promise.all(
    [0, 1, 2, 3, 4, 5].map((n) => {
      const r = c.request(ctx, n);
      return r.phone ? store.phone(n, r.path, r.json) : store.send(n, r.path, r.method ?? method, r.json);
    }),
  );
  return answers.map((a) => `${a.status} ${a.body?.code ?? ''}`.trim()).sort();
}

/** One test per case: the answers and effects on the primary equal the embedded store's, no 500. */
/** The test file that called, from the stack: its path is named in a failure so the runner can run that file again. */
function callerTestFile(): string {
  for (const line of (new Error().stack ?? '').split('\n')) {
    const found = line.match(/(?:file:\/\/)?(\/[^\s'"():]+\.test\.ts)/);
    if (found) return found[1];
  }
  return '';
}

export function raceCases(title: string, held: RaceStores, cases: readonly RouteRace[]): void {
  const file = callerTestFile();
  describe(title, () => {
    for (const c of cases)
      it(`${c.route}: ${c.name}`, async () => {
        try {
          await raceOne(held, c);
        } catch (err) {
          if (err instanceof Error && file) err.message = `${file}: ${err.message}`;
          throw err;
        }
      });
  });
}

async function raceOne(held: RaceStores, c: RouteRace): Promise<void> {
  const seen: { answers: string[]; effect: unknown; controls: Body }[] = [];
  for (const [round, store] of held.stores.entries()) {
    const ctx = await c.prepare(store, round);
    let before: Record<string, number> = {};
    if (!c.effect) {
      await controls(store);
      before = await settledSums(store);
    }
    const answers = await race(store, c, ctx);
    const settled = await controls(store, !c.offLedger);
    const effect = c.effect ? await c.effect(store, ctx) : changes(before, await settledSums(store));
    seen.push({ answers, effect, controls: settled });
  }
  const [embedded, shared] = seen;
  // RACE_PRINT=1 shows what each store answered and changed, also for a case that passes
  if (process.env.RACE_PRINT) console.log(`[race] ${c.route}: ${JSON.stringify(seen)}`);
  const told = `embedded ${JSON.stringify(embedded)}; primary ${JSON.stringify(shared)}`;
  // the books hold on each store; records kept beside the ledger leave the same gap on both
  const gaps = (s: (typeof seen)[number]) => [
    Math.round((s.controls.customers - s.controls.receivable) * 100) / 100,
    Math.round((s.controls.suppliers - s.controls.payable) * 100) / 100,
  ];
  if (c.offLedger) assert.deepEqual(gaps(shared), gaps(embedded), `${c.offLedger}: ${told}`);
  else
    for (const [i, s] of seen.entries()) {
      const name = held.stores[i].name;
      assert.equal(s.controls.receivable, s.controls.customers, `${name}: 1002 ${JSON.stringify(s.controls)}`);
      assert.equal(s.controls.payable, s.controls.suppliers, `${name}: 2001 ${JSON.stringify(s.controls)}`);
    }
  assert.deepEqual(shared.answers, embedded.answers, told);
  assert.deepEqual(shared.effect, embedded.effect, told);
  // no answer of the primary is a 500 or carries the server's own text
  assert.ok(!shared.answers.some((a) => a.startsWith('500')), told);
}
