// The sales targets on a MySQL primary (a private MariaDB): a target set by bulk assignment follows
// the seller's sales through the real checkout, and the lists and views answer from the primary.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { businessDate } from '@erp/domain';
import type { Connection } from 'mysql2/promise';
import { type ChildBackend, spawnBackend } from '../../helpers/backend.ts';
import { type MariaDb, startMariaDb } from '../../helpers/mariadb.ts';
import { createMysqlTablesOf } from '../../helpers/mysql-schema.ts';

/**
 * The same name goes into the CREATE DATABASE statement, the test's own connection and the
 * backend's environment, so all three meet in one database.
 */
const DATABASE = 'erp_targets';
let maria: MariaDb;
/**
 * The test's own connection, apart from the backend process, so the assertions read what MySQL
 * really holds.
 */
let primary: Connection;
let backend: ChildBackend | null = null;
let token = '';

/**
 * A mysql2 query resolves to a pair of rows and column details, and only the rows are passed on.
 */
async function rows(sql: string, params: unknown[] = []): Promise<Record<string, any>[]> {
  const [r] = await primary.query(sql, params);
  return r as Record<string, any>[];
}

/**
 * Polls about every 100 ms and returns the first truthy value, so a check can hand back the row it
 * waited for. On a timeout the error carries the child process's output, which would otherwise not
 * be seen.
 */
async function until<T>(what: string, check: () => Promise<T | null | false>, ms = 30_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await check();
    if (v) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}\n${backend?.output() ?? ''}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const ready = (b: ChildBackend) =>
  until('the start-up migrations', async () => {
    const r = await b.request('/api/ready');
    return r.body?.migration_status === 'complete' ? r : null;
  });

before(async () => {
  maria = await startMariaDb();
  // The first connection names no database because it does not exist yet. The lasting one is
  // opened after it has been created.
  const root = await maria.connect();
  await root.query(`CREATE DATABASE ${DATABASE} CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
  await root.end();
  primary = await maria.connect(DATABASE);
  // This first backend runs without MySQL settings and serves as the source of the schema. Its
  // migrations must be complete before the tables are copied from its store.db, or some could be
  // missing on the primary.
  const seed = await spawnBackend();
  try {
    await ready(seed);
    await createMysqlTablesOf(`${seed.dataDir}/store.db`, primary);
  } finally {
    await seed.stop();
  }
  await primary.query("INSERT INTO companies (id, name) VALUES (1, 'الشركة')");
  // The second backend is the one under test. It gets the MySQL address through its environment,
  // so the tables must already be there when it starts.
  backend = await spawnBackend({
    env: {
      ERP_MYSQL_HOST: maria.host,
      ERP_MYSQL_PORT: String(maria.port),
      ERP_MYSQL_DATABASE: DATABASE,
      ERP_MYSQL_USER: 'root',
      ERP_MYSQL_PASSWORD: '',
    },
  });
  await ready(backend);
  // One object serves as the setup's admin and as the login body, so the two passwords cannot
  // drift apart.
  const admin = { username: 'owner', password: 'owner-secret', full_name: 'Owner' };
  const setup = await backend.request('/api/setup/complete', {
    method: 'POST',
    json: { settings: { language: 'ar', company_name: 'متجر' }, admin },
  });
  assert.equal(setup.status, 200, JSON.stringify(setup.body));
  token = (await backend.request('/api/auth/login', { method: 'POST', json: admin })).body.token;
  assert.ok(token);
});

// The optional calls cover a before hook that failed halfway. The backend stops before its
// database does, and an error on closing the connection is swallowed so that the server is still
// stopped.
after(async () => {
  await backend?.stop();
  await primary?.end().catch(() => undefined);
  await maria?.stop();
});

const call = (method: string, path: string, json?: unknown) =>
  backend!.request(`/api/targets${path}`, { method, json, token });

describe('targets on a MySQL primary', () => {
  it('a sale lifts the seller’s target, logged on the primary; the lists answer from it', async () => {
    const [owner] = await rows("SELECT id FROM users WHERE username = 'owner'");
    const ownerId = Number(owner?.id);
    const [made] = (await primary.query(
      "INSERT INTO products (name, company_id, selling_price, stock_quantity) VALUES ('Pen', 1, 20, 100)",
    )) as unknown as [{ insertId: number }];
    // Without tax each pen adds exactly 20, which the goal of 30 below is built on.
    await primary.query(
      "UPDATE system_settings SET setting_value = '0' WHERE setting_name IN ('vat_enabled', 'tax_enabled')",
    );
    const today = businessDate();
    const on = await call('PUT', '/automation/settings', { enabled: true, lock_manual_updates: true });
    assert.equal(on.status, 200, JSON.stringify(on.body));
    const bulk = await call('POST', '/bulk-assign', {
      user_ids: [ownerId],
      title: 'Month',
      target_value: 30,
      start_date: `${today.slice(0, 7)}-01`,
      end_date: today,
      bonus_amount: 5,
    });
    assert.deepEqual([bulk.status, bulk.body.created], [200, 1], JSON.stringify(bulk.body));
    // The first sale gives 20 and leaves the goal of 30 open, and the second gives 40 and meets
    // it. Completion therefore needs both sales to be counted.
    for (let i = 0; i < 2; i++) {
      const sale = await backend!.request('/api/sales/pos-create', {
        method: 'POST',
        token,
        json: { items: [{ product_id: made.insertId, quantity: 1 }], payments: [{ method: 'cash', amount: 20 }] },
      });
      assert.equal(sale.status, 201, JSON.stringify(sale.body));
    }
    const target = await until('the target to complete on the primary', async () => {
      const [t] = await rows("SELECT * FROM employee_targets WHERE title = 'Month'");
      return t?.status === 'completed' ? t : null;
    });
    // mysql2 returns DECIMAL columns as strings by default, hence the conversion before comparing.
    assert.ok(Number(target.current_value) >= 30);
    const log = await rows('SELECT change_source FROM target_progress_log WHERE target_id = ?', [target.id]);
    assert.ok(log.length >= 1 && log.every((l) => l.change_source === 'auto'));
    const bonuses = await rows(
      "SELECT status FROM target_bonuses WHERE target_id = ? AND target_scope = 'individual'",
      [target.id],
    );
    assert.deepEqual(
      bonuses.map((b) => b.status),
      ['pending'],
    );
    // These reads are checked for their status alone: the point is that their SQL also runs on
    // MySQL.
    for (const path of ['/my', '/stats', '/leaderboard?period=monthly', `/${target.id}`, '/team/list', '/bonuses']) {
      const res = await call('GET', path);
      assert.equal(res.status, 200, `${path}: ${JSON.stringify(res.body)}`);
    }
    const mine = await call('GET', '/my');
    assert.equal(mine.body.rank?.position, 1);
    const evaluated = await call('GET', `/evaluate/${target.id}`);
    assert.equal(evaluated.body.metrics.deals_count, 2);
    // every read of the targets was answered by the primary itself
    const fallbacks = (backend?.output() ?? '').split('\n').filter((l) => l.includes('SQLite fallback'));
    // Comparing with an empty list, not a count, prints the offending log lines when the check
    // fails.
    assert.deepEqual(fallbacks, []);
  });
});
