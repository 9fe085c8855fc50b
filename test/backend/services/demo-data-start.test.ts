/*
 * Runs the whole backend against a temporary data directory, stops it, and then reads the SQLite
 * file it left behind to see which demo rows start-up wrote. The first test chains four starts on
 * one directory, so each step builds on the rows of the step before and their order matters. The
 * second test gives each environment a directory of its own. The database is counted only after
 * the backend has stopped.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { spawnBackend } from '../../helpers/backend.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';

/**
 * Shared by both tests, which each work in subdirectories of it. It is removed once, after the
 * last test.
 */
const tmp = makeTempDir('erp-demo-start-');
after(() => tmp.cleanup());

// Starts the backend on the data directory, waits until its start-up schema work is done, stops it.
async function startOnce(dataDir: string, env: Record<string, string>): Promise<string> {
  // The spread comes last so that a caller's ERP_DEMO_DATA replaces the default set here.
  const backend = await spawnBackend({ dataDir, env: { ERP_DEMO_DATA: '', ...env } });
  // The 60 seconds are checked only after a poll that was not ready, so a 200 that arrives late
  // still counts as success.
  const deadline = Date.now() + 60_000;
  for (;;) {
    const ready = await backend.request('/api/ready');
    if (ready.status === 200) break;
    if (Date.now() > deadline) throw new Error(`not ready:\n${backend.output()}`);
    await new Promise((r) => setTimeout(r, 200));
  }
  const output = backend.output();
  // Stopping is awaited because callers open store.db next, or start another backend on the same
  // directory.
  await backend.stop();
  return output;
}

/**
 * Each query must name its result n, since counts() reads that column. The LIKE patterns are
 * anchored at the start, so 'DEMO-%' does not also count 'POS-DEMO-' invoices.
 */
const COUNTS: Record<string, string> = {
  demoSales: "SELECT COUNT(*) AS n FROM sales WHERE invoice_number LIKE 'DEMO-%'",
  posDemoSales: "SELECT COUNT(*) AS n FROM sales WHERE invoice_number LIKE 'POS-DEMO-%'",
  saleItems: 'SELECT COUNT(*) AS n FROM sale_items',
  posSessions: 'SELECT COUNT(*) AS n FROM pos_sessions',
  registers: 'SELECT COUNT(*) AS n FROM pos_registers',
  employees: "SELECT COUNT(*) AS n FROM employees WHERE employee_code LIKE 'EMP-DEMO-%'",
  attendance: 'SELECT COUNT(*) AS n FROM attendance',
  shifts: 'SELECT COUNT(*) AS n FROM work_shifts',
  approvals: 'SELECT COUNT(*) AS n FROM approval_requests',
  productOrders: "SELECT COUNT(*) AS n FROM product_orders WHERE order_number LIKE 'PO-ORD-DEMO-%'",
  subscriptions: "SELECT COUNT(*) AS n FROM subscriptions WHERE subscription_number LIKE 'SUB-DEMO-%'",
  users: 'SELECT COUNT(*) AS n FROM users',
  signInAccounts: "SELECT COUNT(*) AS n FROM users WHERE password IS NOT NULL AND password <> ''",
};

function counts(dataDir: string): Record<string, number> {
  const db = new Database(join(dataDir, 'store.db'), { readonly: true });
  try {
    return Object.fromEntries(
      Object.entries(COUNTS).map(([k, sql]) => {
        // A failing query yields -1 for its own key and leaves the other counts intact. That keeps
        // an absent table (-1) distinct from an empty one (0).
        try {
          return [k, (db.prepare(sql).get() as { n: number }).n];
        } catch {
          return [k, -1]; // table absent
        }
      }),
    );
  } finally {
    db.close();
  }
}

describe('demo data at start-up', () => {
  test('written once with ERP_DEMO_DATA=1, never again, and never without the switch', async () => {
    const dir = join(tmp.dir, 'store');
    await startOnce(dir, {});
    const plain = counts(dir);
    // The start-up run applied the HR migrations and the feature migrations on the way.
    const store = new Database(join(dir, 'store.db'), { readonly: true });
    // Gives undefined when the setting has no row, so a missing setting fails the comparison
    // instead of throwing.
    const setting = (name: string) =>
      (
        store.prepare('SELECT setting_value AS v FROM system_settings WHERE setting_name = ?').get(name) as {
          v: string;
        }
      )?.v;
    assert.equal(setting('attendance_site_radius_m'), '20');
    assert.equal(setting('attendance_work_start_time'), '08:00');
    assert.equal(setting('attendance_default_shift_id'), '1');
    assert.match(setting('owner_commands') ?? '', /"\/تقرير"/);
    // Ids are compared as text and both ends are included: 040 - 020 + 1 gives the 21 expected
    // below.
    const recorded = store
      .prepare("SELECT COUNT(*) AS n FROM schema_migrations WHERE id BETWEEN '020' AND '040'")
      .get() as {
      n: number;
    };
    assert.equal(recorded.n, 21);
    store.close();
    assert.equal(plain.demoSales, 0);
    assert.equal(plain.posDemoSales, 0);
    // The <= 0 accepts both an empty table and the -1 of an absent one.
    assert.ok(plain.approvals <= 0 && plain.productOrders <= 0 && plain.employees <= 0, JSON.stringify(plain));

    // A cashier of the store's own; demo data never brings an account with it.
    const db = new Database(join(dir, 'store.db'));
    // This row is the single user expected after the demo start. Its password is filled in, so
    // signInAccounts counts it too.
    db.prepare("INSERT INTO users (username, password, role, active) VALUES ('till', 'x-hash', 'cashier', 1)").run();
    db.close();

    const log = await startOnce(dir, { ERP_DEMO_DATA: '1' });
    assert.match(log, /\[OperationsDemo\] POS\/HR\/attendance demo data ready/);
    const first = counts(dir);
    assert.equal(first.demoSales, 13);
    assert.equal(first.posDemoSales, 6, 'three demo sales on each of the two registers');
    assert.equal(first.posSessions, 2);
    assert.equal(first.registers, 2);
    assert.equal(first.employees, 6);
    // Only a positive number is asked for, because how many attendance rows exist depends on the
    // weekdays covered.
    assert.ok(first.attendance > 0);
    assert.equal(first.shifts, 3);
    assert.equal(first.approvals, 6);
    assert.equal(first.productOrders, 6);
    assert.equal(first.subscriptions, 2);
    assert.equal(first.users, 1);
    assert.equal(first.signInAccounts, 1);

    await startOnce(dir, { ERP_DEMO_DATA: 'true' });
    assert.deepEqual(counts(dir), first, 'a second demo start writes nothing new');
    // Equal counts also show that dropping the switch does not remove demo rows written earlier.
    await startOnce(dir, {});
    assert.deepEqual(counts(dir), first, 'a start without the switch writes nothing');
  });

  test('a customer release or a skip flag keeps demo data out whatever ERP_DEMO_DATA says', async () => {
    // The first two pair an accepted switch value with a flag that overrules it. In the third,
    // 'yes' is simply not an accepted value.
    const envs: Record<string, string>[] = [
      { ERP_DEMO_DATA: 'true', ERP_CUSTOMER_RELEASE: '1' },
      { ERP_DEMO_DATA: '1', ERP_SKIP_DEMO_SEED: '1' },
      { ERP_DEMO_DATA: 'yes' },
    ];
    for (const env of envs) {
      // The values make the name, for example store-true-1, so no case starts on another's
      // database.
      const dir = join(tmp.dir, `store-${Object.values(env).join('-')}`);
      await startOnce(dir, env);
      const c = counts(dir);
      assert.equal(c.demoSales, 0, JSON.stringify(env));
      assert.ok(c.approvals <= 0 && c.productOrders <= 0, JSON.stringify(env));
    }
  });
});
