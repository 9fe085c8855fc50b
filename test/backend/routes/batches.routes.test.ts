/*
 * Drives the batch routes over HTTP against one backend that `before` starts and `after` stops,
 * with rows written straight into its database so that expected ids and totals are known. Access
 * is tested by reading the same rows with an admin token and with cashier tokens whose page
 * permissions differ. The tests share those rows and change them: batch 2 is edited in the second
 * test and batch 1 is deleted in the third, so they have to run in the order written. Refused
 * writes are followed by a direct query, since a status alone does not show that the row stayed as
 * it was.
 */
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import { createUser, signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
let admin = '';
const tokens: Record<string, string> = {};
/**
 * The `typeof import` gives the type without loading the module; the value is set in `before`, by
 * a dynamic import that runs only once `startBackend` has resolved.
 */
let db: typeof import('../../../backend/config/database.ts');

/**
 * Creates a cashier of company 1, writes one full-rights permission row for each page and then
 * signs in through the real login route, so the returned token belongs to a user whose pages are
 * already stored. `ensurePermissionTables` is awaited in `before` ahead of the first call.
 */
async function pageUser(username: string, pages: string[]): Promise<string> {
  const user = await createUser({ username, password: `${username}-pass`, role: 'cashier', company_id: 1 });
  for (const page of pages)
    await db.insert('user_page_permissions', {
      user_id: user.id,
      page_id: page,
      can_access: 1,
      can_edit: 1,
      can_delete: 1,
    });
  const login = await backend.request('/api/auth/login', {
    method: 'POST',
    json: { username, password: `${username}-pass` },
  });
  return login.body.token;
}

before(async () => {
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  const { ensurePermissionTables } = await import('../../../backend/services/permission-schema.service.ts');
  await ensurePermissionTables();
  admin = (await signInAs({ username: 'batch-admin', role: 'admin' })).token;
  tokens.general = await pageUser('batch-general', ['batches_list']);
  tokens.purchases = await pageUser('batch-buyer', ['batches_list', 'purchases_inventory']);
  tokens.none = await pageUser('batch-none', ['inventory_movements']);
  await db.query("INSERT INTO products (id, name, barcode, company_id) VALUES (701, 'Rice', 'R-NEW', 1)");
  // Turns a day offset into a UTC `YYYY-MM-DD` string; 86400000 is the milliseconds in a day, so
  // `soon(-2)` is a date already past.
  const soon = (d: number) => new Date(Date.now() + d * 86400000).toISOString().slice(0, 10);
  // Each row covers one case: batch 1 has only `quantity`, an empty name and an outdated barcode,
  // batch 2 a capitalised source, batch 3 a purchase source, batch 4 no company and no expiry. The
  // three placeholders fill in row order, giving expiries of -2, +5 and +20 days.
  await db.query(
    `INSERT INTO batches (id, batch_number, product_id, product_name, product_barcode, source_type, company_id, quantity,
       initial_quantity, current_quantity, remaining_quantity, status, expiry_date) VALUES
       (1, 'B1', 701, '', 'R-OLD', NULL, 1, 8, NULL, NULL, NULL, 'active', ?),
       (2, 'B2', 701, 'Rice', NULL, 'Shipment', 1, 5, 5, 5, 5, 'active', ?),
       (3, 'B3', 701, 'Rice', NULL, 'purchase', 1, 4, 4, 4, 4, 'active', ?),
       (4, 'B4', 701, 'Rice', NULL, 'production', NULL, 3, 3, 3, 3, 'quarantine', NULL)`,
    [soon(-2), soon(5), soon(20)],
  );
  await db.query(
    'CREATE TABLE IF NOT EXISTS batch_movements (id INTEGER PRIMARY KEY AUTOINCREMENT, batch_id INTEGER, product_id INTEGER, movement_type TEXT, quantity REAL, reference_type TEXT, reference_id INTEGER, notes TEXT, created_by INTEGER, created_at DATETIME DEFAULT CURRENT_TIMESTAMP)',
  );
  await db.query(
    "INSERT INTO batch_movements (batch_id, movement_type, quantity, created_at) VALUES (1, 'in', 8, '2024-01-01'), (1, 'out', 2, '2024-02-01'), (3, 'in', 4, '2024-01-01')",
  );
});
after(async () => {
  await backend.stop();
});

/**
 * The default is evaluated at each call, so it picks up the token that `before` assigns later than
 * this definition.
 */
const get = (path: string, token = admin) => backend.request(path, { token });

it('narrows lists, counts, detail and movements alike by the page of each batch source', async () => {
  // Batch 4 is missing even for the admin because it has no expiry date; batch 3 needs the
  // purchases page as well as the general one.
  const cases: [string, string, number[]][] = [
    ['admin', admin, [1, 2, 3]],
    ['general page only', tokens.general, [1, 2]],
    ['general and purchase pages', tokens.purchases, [1, 2, 3]],
  ];
  for (const [label, token, ids] of cases) {
    const alerts = await get('/api/batches/alerts/expiring', token);
    assert.equal(alerts.status, 200, `${label} ${JSON.stringify(alerts.body)}`);
    assert.deepEqual(
      alerts.body.batches.map((b: Record<string, unknown>) => b.id),
      ids,
      label,
    );
    for (const id of [1, 2, 3, 4]) {
      // Batch 4 never appears in the alert ids, so its detail is handled apart: the admin reads
      // it, the three-page cases without production do not.
      const shown = ids.includes(id) || (id === 4 && token === admin);
      assert.equal((await get(`/api/batches/${id}`, token)).status, shown ? 200 : 404, `${label} batch ${id}`);
      assert.equal(
        (await get(`/api/batches/${id}/movements`, token)).status,
        shown ? 200 : 404,
        `${label} moves ${id}`,
      );
    }
  }
  const none = await get('/api/batches/alerts/expiring', tokens.none);
  // A user without a batch page may get an empty list or a 403; any other status fails.
  if (none.status === 200) assert.deepEqual(none.body.batches, []);
  else assert.equal(none.status, 403);
  const stats = (await get('/api/batches/stats')).body;
  // The stock of 12 is 5 + 4 + 3 from `current_quantity`; batch 1 holds null there and adds
  // nothing. The expiring count of 3 takes in the batch already two days past.
  assert.deepEqual(
    [stats.stats.total, stats.stats.active, stats.stats.quarantine, stats.stats.total_stock, stats.stats.expiring_soon],
    [4, 3, 1, 12, 3],
  );
  assert.deepEqual(stats.data, stats.stats);
  assert.equal((await get('/api/batches/stats', tokens.general)).body.stats.total, 2);
});

it('shapes the detail, windows the alerts and edits without clearing', async () => {
  // Batch 1 stores null for current and initial quantity, so both read as its `quantity` of 8, and
  // the product's own name and barcode replace the blank and `R-OLD`.
  const detail = (await get('/api/batches/1')).body.batch;
  assert.deepEqual(
    [detail.current_quantity, detail.initial_quantity, detail.quantity, detail.product_name, detail.product_barcode],
    [8, 8, 8, 'Rice', 'R-NEW'],
  );
  assert.deepEqual(
    detail.movements.map((m: Record<string, unknown>) => m.movement_type),
    ['out', 'in'],
  );
  // Zero and non-numeric values give the same result as no parameter. Seven days drops batch 3,
  // due in twenty, but keeps the expired batch 1.
  const windows: [string, number[]][] = [
    ['', [1, 2, 3]],
    ['?days=0', [1, 2, 3]],
    ['?days=soon', [1, 2, 3]],
    ['?days=7', [1, 2]],
  ];
  for (const [q, ids] of windows)
    assert.deepEqual(
      (await get(`/api/batches/alerts/expiring${q}`)).body.batches.map((b: Record<string, unknown>) => b.id),
      ids,
      q,
    );
  // A null status must leave the stored `active` alone while the notes in the same request are
  // written.
  const put = await backend.request('/api/batches/2', {
    method: 'PUT',
    token: admin,
    json: { status: null, notes: 'dry' },
  });
  assert.equal(put.body.message, 'Batch updated successfully');
  const row = await db.queryOne<Record<string, unknown>>('SELECT status, notes FROM batches WHERE id = 2');
  assert.deepEqual([row?.status, row?.notes], ['active', 'dry']);
  assert.deepEqual(
    (await get('/api/batches/product/701')).body.batches.map((b: Record<string, unknown>) => b.id),
    [1, 2, 3],
  );
  assert.deepEqual((await get('/api/batches/product/999')).body, { success: true, batches: [] });
});

it('deletes a batch with its movements', async () => {
  const res = await backend.request('/api/batches/1', { method: 'DELETE', token: admin });
  assert.equal(res.body.message, 'تم حذف الدفعة بنجاح');
  assert.equal(
    Number((await db.queryOne<{ n: number }>('SELECT COUNT(*) AS n FROM batch_movements WHERE batch_id = 1'))?.n),
    0,
  );
  assert.equal((await get('/api/batches/1')).status, 404);
  assert.equal((await backend.request('/api/batches/1', { method: 'DELETE', token: admin })).status, 404);
});

it('leaves another company\u2019s batch unseen and unchanged', async () => {
  // Same product as the seeded batches, so only the company sets this row apart.
  await db.query(
    "INSERT INTO batches (id, batch_number, product_id, source_type, company_id, quantity, status) VALUES (9, 'B9', 701, NULL, 2, 4, 'active')",
  );
  assert.equal((await get('/api/batches/9')).status, 404);
  const edit = await backend.request('/api/batches/9', { method: 'PUT', token: admin, json: { notes: 'changed' } });
  assert.equal(edit.status, 404);
  assert.equal((await backend.request('/api/batches/9', { method: 'DELETE', token: admin })).status, 404);
  const row = await db.queryOne<{ notes: unknown }>('SELECT notes FROM batches WHERE id = 9');
  assert.equal(row?.notes ?? null, null);
});

it('numbers batches with the local date and a four-digit tail', async () => {
  const { generateBatchNumber } = await import('../../../backend/routes/batches.routes.ts');
  for (let i = 0; i < 50; i += 1) {
    // Month index 2 is March, hence `250305`.
    const n = generateBatchNumber('BTH', new Date(2025, 2, 5, 12));
    assert.match(n, /^BTH-250305-\d{4}$/);
    const tail = Number(n.slice(-4));
    // The pattern alone would accept a tail such as `0042`, which becomes 42 here and fails.
    assert.ok(tail >= 1000 && tail <= 9999);
  }
});
