// The same request six times at once on a fresh record, alternately to two backends sharing one
// MySQL primary, changes what one request changes: a check read inside a transaction (what a sale
// still holds, what it still owes, whether a day is closed) holds when the write lands. The same
// table runs on the embedded store through one backend, which lets one writer in at a time, and
// both answer alike. One primary and two backends serve the whole file.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Connection } from 'mysql2/promise';
import { type ChildBackend, spawnBackend } from '../../helpers/backend.ts';
import { type MariaDb, primaryEnvOf, startMariaDb } from '../../helpers/mariadb.ts';

const DATABASE = 'erp_races';
const ADMIN = { username: 'owner', password: 'owner-secret', full_name: 'صاحب المتجر' };
type Body = Record<string, any>;

interface Store {
  name: string;
  /** The request to the `n`th backend of the store (alternating where there are two). */
  send(n: number, path: string, method?: string, json?: unknown): Promise<{ status: number; body: Body }>;
  rows(sql: string, params?: unknown[]): Promise<Body[]>;
}

let maria: MariaDb;
let primary: Connection;
const started: ChildBackend[] = [];
const stores: Store[] = [];

async function until<T>(what: string, check: () => Promise<T | null | false>, ms = 60_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await check();
    if (v) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function startOne(env: Record<string, string>): Promise<ChildBackend> {
  const b = await spawnBackend({ env });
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
    json: { settings: { language: 'ar', company_name: 'متجر النور' }, admin: ADMIN },
  });
  assert.equal(setup.status, 200, JSON.stringify(setup.body));
}

async function tokenOf(b: ChildBackend): Promise<string> {
  const login = await b.request('/api/auth/login', { method: 'POST', json: ADMIN });
  assert.equal(login.status, 200, JSON.stringify(login.body));
  return login.body.token as string;
}

function storeOf(name: string, backends: ChildBackend[], tokens: string[], rows: Store['rows']): Store {
  return {
    name,
    send: (n, path, method = 'GET', json) =>
      backends[n % backends.length].request(path, {
        method,
        token: tokens[n % backends.length],
        ...(json === undefined ? {} : { json }),
      }),
    rows,
  };
}

before(async () => {
  maria = await startMariaDb();
  const root = await maria.connect();
  await root.query(`CREATE DATABASE ${DATABASE} CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
  await root.end();
  primary = await maria.connect(DATABASE);
  const env = { ...primaryEnvOf(maria, DATABASE), ERP_JOURNAL_RETRY_FIRST_MS: '500', ERP_JOURNAL_RETRY_MS: '2000' };
  // the embedded store's backend starts beside the first one on the primary
  const [a, local] = await Promise.all([startOne(env), startOne({})]);
  await Promise.all([setUp(a), setUp(local)]);
  await until('the first backend settled on the primary', async () => {
    const h = (await a.request('/api/health')).body?.sync;
    return h?.mysql_online === true && h.pending === 0;
  });
  const b = await startOne(env);
  const shared = await Promise.all([tokenOf(a), tokenOf(b)]);
  stores.push(
    storeOf('primary', [a, b], shared, async (sql, params = []) => {
      const [r] = (await primary.query(sql, params)) as unknown as [Body[]];
      return r;
    }),
  );
  const { default: Database } = await import('better-sqlite3');
  const file = `${local.dataDir}/store.db`;
  stores.push(
    storeOf('sqlite', [local], [await tokenOf(local)], async (sql, params = []) => {
      const db = new Database(file, { readonly: true, fileMustExist: true });
      try {
        return db.prepare(sql).all(...(params as never[])) as Body[];
      } finally {
        db.close();
      }
    }),
  );
});

after(async () => {
  await Promise.all(started.map((b) => b.stop()));
  await primary?.end().catch(() => undefined);
  await maria?.stop();
});

async function ok(store: Store, path: string, method: string, json?: unknown): Promise<Body> {
  const r = await store.send(0, path, method, json);
  assert.ok(
    r.status >= 200 && r.status < 300,
    `${store.name} ${method} ${path}: ${r.status} ${JSON.stringify(r.body)}`,
  );
  return r.body;
}

let made = 0;
async function product(store: Store, price: number, stock: number): Promise<number> {
  made++;
  const p = await ok(store, '/api/products', 'POST', {
    name: `صنف ${made}`,
    selling_price: price,
    cost_price: price / 2,
    stock_quantity: stock,
  });
  return Number(p.id);
}

async function customer(store: Store): Promise<number> {
  made++;
  const c = await ok(store, '/api/customers', 'POST', {
    name: `عميل ${made}`,
    phone: `05${String(made).padStart(8, '0')}`,
  });
  return Number(c.id ?? c.customer?.id ?? c.data?.id);
}

async function sell(store: Store, json: Body): Promise<number> {
  return Number((await ok(store, '/api/sales/pos-create', 'POST', json)).saleId);
}

async function employee(store: Store): Promise<number> {
  made++;
  const e = await ok(store, '/api/hr/employees', 'POST', {
    name: `موظف ${made}`,
    salary: 6000,
    hire_date: '2020-01-01',
  });
  return Number(e.employeeId);
}

async function one(store: Store, sql: string, params: unknown[]): Promise<number> {
  const [row] = await store.rows(sql, params);
  return Number(Object.values(row ?? {})[0] ?? 0);
}

interface RaceCase {
  name: string;
  /** A fresh record for the race, and whatever the effect reads need. */
  prepare(store: Store, round: number): Promise<Body>;
  request(ctx: Body): { path: string; method: string; json?: unknown };
  /** The statuses of the six answers, sorted. */
  statuses: number[];
  /** What the race left, read back from the store: it equals one request's. */
  effect(store: Store, ctx: Body): Promise<unknown>;
  want: unknown;
}

const ONCE_OF_SIX = (won: number, lost: number) => [won, lost, lost, lost, lost, lost];

const CASES: RaceCase[] = [
  {
    name: 'a return of the one unit of a cash sale',
    async prepare(store) {
      const p = await product(store, 10, 5);
      return {
        p,
        sale: await sell(store, {
          items: [{ product_id: p, quantity: 1 }],
          payments: [{ method: 'cash', amount: 10 }],
        }),
      };
    },
    request: (c) => ({
      path: '/api/sales/returns',
      method: 'POST',
      json: { sale_id: c.sale, items: [{ product_id: c.p, quantity: 1 }], refund_method: 'cash' },
    }),
    statuses: ONCE_OF_SIX(201, 409),
    effect: async (s, c) => [
      await one(s, 'SELECT COUNT(*) FROM returns WHERE sale_id = ?', [c.sale]),
      await one(s, 'SELECT stock_quantity FROM products WHERE id = ?', [c.p]),
    ],
    want: [1, 5],
  },
  {
    name: 'a payment of what a credit sale owes',
    async prepare(store) {
      const p = await product(store, 20, 5);
      const sale = await sell(store, {
        customer_id: await customer(store),
        items: [{ product_id: p, quantity: 1 }],
        payments: [{ method: 'credit', amount: 0 }],
      });
      return { sale };
    },
    request: (c) => ({ path: `/api/sales/${c.sale}/payments`, method: 'POST', json: { amount: 20, method: 'cash' } }),
    statuses: ONCE_OF_SIX(201, 409),
    effect: async (s, c) => [
      await one(s, 'SELECT ROUND(paid_amount, 2) FROM sales WHERE id = ?', [c.sale]),
      await one(s, 'SELECT ROUND(remaining_amount, 2) FROM sales WHERE id = ?', [c.sale]),
      await one(s, 'SELECT ROUND(COALESCE(SUM(amount), 0), 2) FROM sale_payments WHERE sale_id = ?', [c.sale]),
    ],
    want: [20, 0, 20],
  },
  {
    name: 'a closure of one day',
    async prepare(_store, round) {
      return { date: `2025-05-${String(10 + round).padStart(2, '0')}` };
    },
    request: (c) => ({ path: '/api/financial-closures', method: 'POST', json: { date: c.date } }),
    statuses: ONCE_OF_SIX(201, 409),
    effect: async (s, c) => [
      await one(s, 'SELECT COUNT(*) FROM financial_closures WHERE period_start = ?', [`${c.date} 00:00:00`]),
      await one(s, 'SELECT COUNT(*) - COUNT(DISTINCT closure_number) FROM financial_closures', []),
    ],
    want: [1, 0],
  },
  {
    name: 'the progress of a production order without a recipe',
    async prepare(store) {
      const p = await product(store, 30, 0);
      const order = await ok(store, '/api/production/orders', 'POST', { product_id: p, quantity: 100 });
      return { p, order: Number(order.id) };
    },
    request: (c) => ({ path: `/api/production/orders/${c.order}/progress`, method: 'PUT', json: { produced: 5 } }),
    statuses: [200, 200, 200, 200, 200, 200],
    effect: async (s, c) => [
      await one(s, 'SELECT completed_quantity FROM production_orders WHERE id = ?', [c.order]),
      await one(s, 'SELECT stock_quantity FROM products WHERE id = ?', [c.p]),
    ],
    want: [5, 5],
  },
  {
    name: 'the approval of a three-day leave',
    async prepare(store, round) {
      const e = await employee(store);
      const day = 10 + round * 4;
      const leave = await ok(store, '/api/hr/leave', 'POST', {
        employee_id: e,
        start_date: `2026-03-${day}`,
        end_date: `2026-03-${day + 2}`,
        reason: 'سفر',
      });
      return { e, leave: Number(leave.data.id) };
    },
    request: (c) => ({ path: `/api/hr/leave/${c.leave}/decision`, method: 'POST', json: { decision: 'approved' } }),
    statuses: ONCE_OF_SIX(200, 409),
    effect: async (s, c) => [await one(s, 'SELECT COUNT(*) FROM attendance WHERE employee_id = ?', [c.e])],
    want: [3],
  },
  {
    name: 'an end of service paid',
    async prepare(store) {
      return { e: await employee(store) };
    },
    request: (c) => ({
      path: '/api/hr/payroll/eos',
      method: 'POST',
      json: { employee_id: c.e, termination_date: '2026-01-31', status: 'paid' },
    }),
    statuses: ONCE_OF_SIX(201, 409),
    effect: async (s, c) => [
      await one(s, "SELECT COUNT(*) FROM hr_eos_settlements WHERE employee_id = ? AND status = 'paid'", [c.e]),
    ],
    want: [1],
  },
];

describe('the same request six times at once changes what one request changes', () => {
  for (const c of CASES)
    it(c.name, async () => {
      for (const store of stores) {
        const ctx = await c.prepare(store, stores.indexOf(store));
        const { path, method, json } = c.request(ctx);
        const answers = await Promise.all([0, 1, 2, 3, 4, 5].map((n) => store.send(n, path, method, json)));
        assert.deepEqual(
          answers.map((a) => a.status).sort(),
          [...c.statuses].sort(),
          `${store.name}: ${JSON.stringify(answers.map((a) => [a.status, a.body?.code ?? a.body?.error]))}`,
        );
        assert.deepEqual(await c.effect(store, ctx), c.want, store.name);
      }
    });
});
