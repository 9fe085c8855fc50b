/*
 * Runs the sync queue against a SQLite store in a temporary directory, from recording writes to
 * clearing them. The first two tests share one queue and depend on their order: the first leaves
 * seven pending rows, and the second changes rows 1 to 3 by id and counts what clearing leaves.
 * The last test rewrites statement text and needs no rows.
 */
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { closeDatabase, getDatabase } from '../../../backend/config/database-sqlite.ts';
import * as queue from '../../../backend/config/sync-queue.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-queue-');
// The static imports above have already run by now, so this takes effect only as long as the
// backend reads the variable when it opens the store, not while it loads.
process.env.ERP_DATA_DIR = tmp.dir;

after(() => {
  closeDatabase();
  tmp.cleanup();
});

test('queued writes carry their table, operation, priority and branch', async () => {
  await queue.init(null, () => false);
  // The second call checks that a repeated init does no harm to the queue used below.
  await queue.init(null, () => false);
  // In the UPDATE of customers, branch_id is the third placeholder and so takes the third value,
  // 7. Sales and purchase_items get priority 1 and the other tables here 5; a value such as 'abc'
  // gives no branch.
  const cases: [string, unknown[], { table: string; op: string; priority: number; branch: number | null }][] = [
    [
      'INSERT INTO sales (invoice_number, total, branch_id) VALUES (?, ?, ?)',
      ['A', 1, 3],
      { table: 'sales', op: 'INSERT', priority: 1, branch: 3 },
    ],
    ['INSERT INTO customers (name) VALUES (?)', ['x'], { table: 'customers', op: 'INSERT', priority: 5, branch: null }],
    [
      'INSERT OR IGNORE INTO "products" (branch_id, name) VALUES (?, ?)',
      [4, 'p'],
      { table: 'products', op: 'INSERT', priority: 5, branch: null },
    ],
    [
      'UPDATE `customers` SET name = ?, phone = ?, branch_id = ? WHERE id = ?',
      ['n', 'p', 7, 1],
      { table: 'customers', op: 'UPDATE', priority: 5, branch: 7 },
    ],
    [
      'DELETE FROM purchase_items WHERE id = ?',
      [1],
      { table: 'purchase_items', op: 'DELETE', priority: 1, branch: null },
    ],
    [
      'update sales set total = ? where branch_id = ?',
      [0, 'abc'],
      { table: 'sales', op: 'UPDATE', priority: 1, branch: null },
    ],
    ['CREATE TABLE t (id INTEGER)', [], { table: 'unknown', op: 'CREATE', priority: 5, branch: null }],
  ];
  for (const [sql, params] of cases) await queue.enqueueWrite(sql, params);
  // Writes to the queue's own table and to SQLite's internal sequence table must leave no row, or
  // the row count below would be nine instead of seven.
  await queue.enqueueWrite('UPDATE sync_queue SET status = ?', ['x']);
  await queue.enqueueWrite('DELETE FROM sqlite_sequence', []);
  const rows = getDatabase()!
    .prepare('SELECT table_name AS "table", operation AS op, priority, branch_id AS branch FROM sync_queue ORDER BY id')
    .all();
  assert.deepEqual(
    rows,
    cases.map((c) => c[2]),
  );
  assert.equal(queue.getStatus().queue_size, cases.length);
  // The default sort compares the pairs as text. Both sides go through it, so the order of the
  // groups does not matter.
  assert.deepEqual(
    queue
      .getPendingByBranch()
      .map((r) => [r.branch_id, r.pending_count])
      .sort(),
    [
      [3, 1],
      [7, 1],
      [null, 5],
    ].sort(),
  );
});

test('clearing without a status keeps pending and conflict rows', async () => {
  const db = getDatabase()!;
  db.exec(
    "UPDATE sync_queue SET status = 'synced' WHERE id = 1; UPDATE sync_queue SET status = 'failed', retries = 5 WHERE id = 2",
  );
  // A null payload is stored as '[]', and the error's message becomes the resolution note.
  await queue.recordSyncConflict(3, 'products', new Error('refused'), null);
  assert.equal(queue.getFailedItems().length, 1);
  // Row 1 is synced and row 2 failed, so two rows go; row 3 stays as a conflict and rows 4 to 7
  // stay pending.
  assert.equal(await queue.clearQueue(), 2);
  assert.deepEqual(
    db.prepare('SELECT status, COUNT(*) AS n FROM sync_queue GROUP BY status ORDER BY status').all() as object[],
    [
      { status: 'conflict', n: 1 },
      { status: 'pending', n: 4 },
    ],
  );
  assert.deepEqual(db.prepare('SELECT local_payload, conflict_status, resolution_note FROM sync_conflicts').all(), [
    { local_payload: '[]', conflict_status: 'pending', resolution_note: 'refused' },
  ]);
});

test('a single-row insert gains the id of the store that took it; other shapes stay as they are', () => {
  // The id goes first in both the column list and the values, so that 9 meets its own placeholder.
  assert.deepEqual(queue.withExplicitId('INSERT INTO t (a, b) VALUES (?, ?)', [1, 2], 9), {
    sql: 'INSERT INTO t (id, a, b) VALUES (?, ?, ?)',
    params: [9, 1, 2],
  });
  // One id cannot serve two rows, and a statement that names id already has one, so both texts
  // come back unchanged.
  const multi = 'INSERT INTO t (a) VALUES (?), (?)';
  assert.equal(queue.withExplicitId(multi, [1, 2], 9).sql, multi);
  const named = 'INSERT INTO t (id, a) VALUES (?, ?)';
  assert.equal(queue.withExplicitId(named, [1, 2], 9).sql, named);
});
