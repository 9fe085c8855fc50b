// Text compares alike on both stores: a code is exact (two factories "Kx9" and "kx9" are two codes
// on a MySQL primary as on the embedded store), a status compares in one letter case ("Cancelled"
// is cancelled on each), and a sale day stored inside double quotes is read without them. One
// primary (a private MariaDB) with one backend, beside one embedded backend in this process.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Connection } from 'mysql2/promise';
import { type ChildBackend, spawnBackend, startBackend, type TestBackend, until } from '../../helpers/backend.ts';
import { type MariaDb, primaryEnvOf, startMariaDb } from '../../helpers/mariadb.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../helpers/web-session.ts';

const DATABASE = 'erp_text_compare';

let maria: MariaDb;
/**
 * A connection of the test's own, used to change and read rows without going through the backend.
 */
let primary: Connection;
let onPrimary: ChildBackend;
let embedded: TestBackend;
let db: typeof import('../../../backend/config/database.ts');
const tokens = new Map<TestBackend, string>();

before(async () => {
  maria = await startMariaDb();
  const root = await maria.connect();
  // This collation ignores letter case, so a plain comparison on the primary would take "Kx9" and
  // "kx9" for the same text.
  await root.query(`CREATE DATABASE ${DATABASE} CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
  await root.end();
  primary = await maria.connect(DATABASE);
  onPrimary = await spawnBackend({ env: primaryEnvOf(maria, DATABASE), healthyWithinMs: 60_000 });
  // A null result keeps the polling going; setup and sign-in wait until the migrations are
  // reported complete.
  await until('the backend settled on the primary', async () => {
    const r = await onPrimary.request('/api/ready');
    return r.body?.migration_status === 'complete' ? r : null;
  });
  await completeSetup(onPrimary);
  tokens.set(onPrimary, await signInToken(onPrimary, SETUP_ADMIN.username, SETUP_ADMIN.password));
  embedded = await startBackend();
  db = await import('../../../backend/config/database.ts');
  await completeSetup(embedded);
  tokens.set(embedded, await signInToken(embedded, SETUP_ADMIN.username, SETUP_ADMIN.password));
});

after(async () => {
  // The optional calls let the cleanup run even when the before hook failed halfway and left some
  // of these unset.
  await primary?.end().catch(() => undefined);
  await onPrimary?.stop();
  await embedded?.stop();
  await maria?.stop();
});

/**
 * One shape for both stores, so each test body is written once. The behind method writes straight
 * to the tables, past the routes, and value reads a single column of a single row.
 */
type Store = {
  name: string;
  backend: TestBackend;
  behind(sql: string, params: unknown[]): Promise<void>;
  value(sql: string, params: unknown[]): Promise<unknown>;
};

/**
 * A function rather than a constant, because the backends and the connection are assigned only
 * once the before hook has run.
 */
const stores = (): Store[] => [
  {
    name: 'primary',
    backend: onPrimary,
    behind: async (sql, params) => {
      await primary.query(sql, params);
    },
    value: async (sql, params) => {
      // The driver answers with rows and field descriptions; only the rows are kept. With no row
      // found, the empty object makes the value undefined.
      const [rows] = (await primary.query(sql, params)) as unknown as [Record<string, unknown>[]];
      return Object.values(rows[0] ?? {})[0];
    },
  },
  {
    name: 'embedded',
    backend: embedded,
    behind: async (sql, params) => {
      // The embedded backend runs in this process, so its database module is used directly instead
      // of a connection.
      await db.query(sql, params);
    },
    value: (sql, params) => db.queryScalar(sql, params),
  },
];

const call = (b: TestBackend, path: string, method = 'GET', json?: unknown) =>
  b.request(path, { method, token: tokens.get(b), ...(json === undefined ? {} : { json }) });

describe('text compares alike on both stores', () => {
  test('factory codes are exact: "Kx9" and "kx9" are two codes, "Kx9" twice is one', async () => {
    // Results are collected per store and compared once at the end, so a failure shows both stores
    // side by side.
    const seen: Record<string, number[]> = {};
    for (const s of stores()) {
      const statuses: number[] = [];
      // The second code differs only in case and must be created; the third repeats the first
      // exactly and must be refused with 409.
      for (const code of ['Kx9', 'kx9', 'Kx9']) {
        const r = await call(s.backend, '/api/factories', 'POST', { name: `مصنع ${code}`, code });
        statuses.push(r.status);
        if (r.status === 409) assert.ok(r.body.error && r.body.error_ar, JSON.stringify(r.body));
      }
      seen[s.name] = statuses;
    }
    assert.deepEqual(seen, { primary: [201, 201, 409], embedded: [201, 201, 409] });
  });

  test('a "Cancelled" sale leaves the recent sales; a day stored in quotes stays in its day', async () => {
    const seen: Record<string, unknown> = {};
    for (const s of stores()) {
      const made = await call(s.backend, '/api/products', 'POST', {
        name: `Pen ${s.name}`,
        selling_price: 10,
        cost_price: 4,
        stock_quantity: 20,
      });
      assert.ok(made.status < 300, JSON.stringify(made.body));
      // The new id is read from whichever response shape carries it, and made a number for the
      // sale lines.
      const product = Number(made.body.id ?? made.body.productId ?? made.body.data?.id);
      const ids: number[] = [];
      for (let i = 0; i < 3; i++) {
        const sale = await call(s.backend, '/api/sales/pos-create', 'POST', {
          items: [{ product_id: product, quantity: 1 }],
          payments: [{ method: 'cash', amount: 10 }],
        });
        assert.ok(sale.status < 300, JSON.stringify(sale.body));
        ids.push(Number(sale.body.saleId));
      }
      // The plain sale stays untouched as a control: if it were missing too, the list itself would
      // be at fault rather than the altered rows.
      const [plain, cancelled, quoted] = ids;
      // states older roads left: a status in another letter case, a day kept inside quotes
      await s.behind("UPDATE sales SET status = 'Cancelled' WHERE id = ?", [cancelled]);
      const day = String(await s.value('SELECT sale_date FROM sales WHERE id = ?', [quoted]));
      // The quotes become part of the stored value, so a day 2024-05-01 is then held with a quote
      // mark at each end.
      await s.behind('UPDATE sales SET sale_date = ? WHERE id = ?', [`"${day}"`, quoted]);
      // Reports, in the order plain, cancelled, quoted, whether each sale is in today's list. Ids
      // are made numbers first because the set matches by strict equality.
      const listed = async () => {
        const r = await call(s.backend, '/api/dashboard/recent-sales?period=today&limit=50');
        assert.equal(r.status, 200, JSON.stringify(r.body));
        const got = new Set((r.body.sales as { id: number }[]).map((x) => Number(x.id)));
        return [plain, cancelled, quoted].map((id) => got.has(id));
      };
      // The list gets up to 10 seconds to reach the expected state. On a timeout it is read once
      // more instead of throwing, so the final comparison shows which of the three sales was
      // wrong.
      seen[s.name] = await until(
        `${s.name}: the recent sales`,
        async () => {
          const now = await listed();
          return now[0] && now[2] && !now[1] ? now : null;
        },
        10_000,
      ).catch(async () => listed());
    }
    assert.deepEqual(seen, { primary: [true, false, true], embedded: [true, false, true] });
  });
});
