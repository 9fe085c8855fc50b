// A store brought back from its JSON backup alone: every table holds the rows it held, and a restore
// that cannot be done keeps the backend not ready and the fresh-store setup closed.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import jwt from 'jsonwebtoken';
import { type ChildBackend, spawnBackend } from '../../../helpers/backend.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-json-restore-');
const home = join(tmp.dir, 'home');
// The services this file imports write into the safe folder of this HOME, never the real one.
process.env.HOME = home;
const running = new Set<ChildBackend>();
after(async () => {
  for (const b of running) await b.stop();
  tmp.cleanup();
});

async function startAndWait(dataDir: string, env: Record<string, string> = {}): Promise<ChildBackend> {
  const b = await spawnBackend({ dataDir, env: { HOME: home, ERP_DEMO_DATA: '', ...env } });
  running.add(b);
  const deadline = Date.now() + 90_000;
  for (;;) {
    const r = await b.request('/api/ready');
    if (r.body?.migration_status === 'complete' && (r.status === 200 || r.body?.store_restore_failure)) break;
    if (Date.now() > deadline) throw new Error(`not ready:\n${b.output()}`);
    await new Promise((res) => setTimeout(res, 100));
  }
  return b;
}

async function stop(b: ChildBackend): Promise<void> {
  await b.stop();
  running.delete(b);
}

/** Every ordinary table's rows in rowid order (virtual search indexes and their shadows are derived). */
function snapshot(file: string): Map<string, string> {
  const db = new Database(file, { readonly: true });
  try {
    const tables = db
      .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .all() as { name: string; sql: string }[];
    const virtual = tables.filter((t) => /^CREATE VIRTUAL TABLE/i.test(t.sql)).map((t) => t.name);
    const out = new Map<string, string>();
    for (const { name } of tables) {
      if (virtual.some((v) => name === v || name.startsWith(`${v}_`))) continue;
      const q = `"${name.replace(/"/g, '""')}"`;
      let rows: unknown[];
      try {
        rows = db.prepare(`SELECT * FROM ${q} ORDER BY rowid`).all();
      } catch {
        rows = db.prepare(`SELECT * FROM ${q}`).all();
      }
      out.set(name, JSON.stringify(rows));
    }
    return out;
  } finally {
    db.close();
  }
}

function removeStore(dataDir: string): void {
  for (const f of ['store.db', 'store.db-wal', 'store.db-shm']) rmSync(join(dataDir, f), { force: true });
}

describe('the JSON backup alone', () => {
  test('a seeded store restored from its JSON backup holds the same rows in every table', async () => {
    const dataDir = join(tmp.dir, 'seeded');
    // The demo data (sales, employees, attendance, shifts, approvals), an administrator, then
    // credit sales and their payments through the checkout and the payment endpoint, which the
    // automatic journal posts.
    await stop(await startAndWait(dataDir, { ERP_DEMO_DATA: '1' }));
    const { hashPassword } = await import('../../../../backend/middleware/auth.ts');
    const raw = new Database(join(dataDir, 'store.db'));
    raw
      .prepare(
        `INSERT INTO users (username, password, full_name, role, is_admin, is_super_admin, active, company_id)
         VALUES ('json-admin', ?, 'JSON Admin', 'super_admin', 1, 1, 1, 1)`,
      )
      .run(await hashPassword('secret-123'));
    const product = Number(
      raw
        .prepare(
          "INSERT INTO products (name, company_id, stock_quantity, current_stock, price) VALUES ('JSON P', 1, 50, 50, 40)",
        )
        .run().lastInsertRowid,
    );
    const customer = Number(
      raw.prepare("INSERT INTO customers (name, phone, company_id) VALUES ('JSON C', '0500000001', 1)").run()
        .lastInsertRowid,
    );
    raw.close();

    const live = await startAndWait(dataDir);
    const login = await live.request('/api/auth/login', {
      method: 'POST',
      json: { username: 'json-admin', password: 'secret-123' },
    });
    assert.equal(login.status, 200, JSON.stringify(login.body));
    const token = login.body.token as string;
    for (let i = 0; i < 3; i++) {
      const sale = await live.request('/api/sales/pos-create', {
        method: 'POST',
        token,
        json: {
          customer_id: customer,
          items: [{ product_id: product, quantity: 2 }],
          payments: [{ method: 'credit', amount: 0 }],
        },
      });
      assert.equal(sale.status, 201, JSON.stringify(sale.body));
      const paid = await live.request(`/api/sales/${sale.body.saleId}/payments`, {
        method: 'POST',
        token,
        json: { amount: 30, method: 'cash' },
      });
      assert.equal(paid.status, 201, JSON.stringify(paid.body));
    }
    // The automatic journal posts after the answer: wait for the payments' entries.
    const posted = () => {
      const db = new Database(join(dataDir, 'store.db'), { readonly: true });
      try {
        return Number(
          (
            db.prepare("SELECT COUNT(*) AS n FROM journal_entries WHERE reference_type = 'payment'").get() as {
              n: number;
            }
          ).n,
        );
      } finally {
        db.close();
      }
    };
    for (let i = 0; i < 400 && posted() < 3; i++) await new Promise((res) => setTimeout(res, 25));
    const made = await live.request('/api/admin/backup/create', { method: 'POST', token });
    assert.equal(made.status, 200, JSON.stringify(made.body));
    await stop(live);
    const before = snapshot(join(dataDir, 'store.db'));
    const filled = [...before].filter(([, rows]) => rows !== '[]').map(([t]) => t);
    for (const t of [
      'sales',
      'sale_items',
      'sale_payments',
      'customer_credits',
      'journal_entries',
      'journal_entry_lines',
      'employees',
      'attendance',
    ])
      assert.ok(filled.includes(t), `the seeded store has rows in ${t}`);
    assert.ok(filled.length >= 20, `only ${filled.length} tables hold rows`);

    // Only the JSON copy is left: the store file and every binary copy go.
    const id = readFileSync(join(dataDir, 'store-id'), 'utf8').trim();
    const safe = join(home, '.config', 'QuvarinERP', 'backups', id);
    for (const n of readdirSync(safe)) if (n.endsWith('.db')) rmSync(join(safe, n));
    rmSync(join(dataDir, 'backups'), { recursive: true, force: true });
    removeStore(dataDir);

    const restored = await startAndWait(dataDir);
    assert.match(restored.output(), new RegExp(`JSON backup ${made.body.json_backup} loaded`));
    const ready = await restored.request('/api/ready');
    assert.equal(ready.status, 200, JSON.stringify(ready.body));
    await stop(restored);
    const afterRestore = snapshot(join(dataDir, 'store.db'));
    // The change counters are no data of the shop: they only tell a process that its copies may be
    // stale, and a process moves one whenever it cannot tell (a counter's triggers made at a first
    // use, a write that leaves the rows as they were). The restored backend moved one in its short
    // life now and then (`accounts` 4 → 5, the chart's rows the same): the same counters, any values.
    const names = (rows: string | undefined) =>
      (JSON.parse(rows ?? '[]') as { name: string }[]).map((r) => r.name).sort();
    assert.deepEqual(names(afterRestore.get('change_counters')), names(before.get('change_counters')));
    const differing = [...before.keys()].filter(
      (t) => t !== 'change_counters' && afterRestore.get(t) !== before.get(t),
    );
    assert.deepEqual(differing, [], 'tables whose rows differ after the restore');
    // the restored store keeps the secret its tokens were signed with: a token from before still verifies
    const [secret] = JSON.parse(afterRestore.get('installation_secrets') ?? '[]') as { secret_value: string }[];
    assert.equal(typeof jwt.verify(token, secret?.secret_value ?? '', { algorithms: ['HS256'] }), 'object');
  });

  test('a restore that fails is reported by /api/ready and keeps the fresh-store setup closed, across a restart', async () => {
    const dataDir = join(tmp.dir, 'broken');
    const first = await startAndWait(dataDir);
    await stop(first);
    process.env.ERP_DATA_DIR = dataDir;
    const identity = await import('../../../../backend/services/backup/store-identity.ts');
    identity.forgetStoreId();
    const svc = await import('../../../../backend/services/backup/auto-backup.service.ts');
    const safe = svc.getSafeBackupDir();
    // A dump cut off half-way through a table: the start-up finds it and cannot load it.
    const head = `{"version":"2.0","app_version":"2.0.1","generated_at":"2026-01-01T00:00:00.000Z","backup_type":"manual","store_id":"${identity.readStoreIdFile()}","table_count":1,\n"tables":{\n"users":[\n{"id":1,"username":"x"`;
    writeFileSync(join(safe, 'backup_manual_20260101_000000.json'), `${head}${' '.repeat(200)}\n`);
    rmSync(join(dataDir, 'backups'), { recursive: true, force: true });
    removeStore(dataDir);

    for (const round of [1, 2]) {
      const b = await startAndWait(dataDir);
      const ready = await b.request('/api/ready');
      assert.equal(ready.status, 503, `round ${round}: ${JSON.stringify(ready.body)}\n${b.output()}`);
      assert.equal(ready.body.store_restore_failure.backup, 'backup_manual_20260101_000000.json');
      const state = await b.request('/api/setup/status');
      assert.equal(state.body.needs_setup, false);
      assert.equal(state.body.restore_failed, true);
      const done = await b.request('/api/setup/complete', {
        method: 'POST',
        json: { settings: { company_name: 'Over it' }, admin: { username: 'newcomer', password: 'secret-123' } },
      });
      assert.equal(done.status, 409);
      assert.equal(done.body.code, 'STORE_RESTORE_FAILED');
      assert.ok(done.body.error_ar);
      await stop(b);
    }
  });
});
