/*
 * Follows damaged and expired stock through the API as one administrator, from the record to its
 * expense, repair, review and removal, and reads the tables directly to confirm stock, ledger and
 * movements. The tests share one database and depend on their order: the second expects the first
 * to have deleted its only record, and the third needs the expired milk record that the second
 * inserts.
 */
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
let admin = '';
/**
 * Only the type is taken here, which loads nothing at run time. The module itself is imported in
 * the `before` hook, once the backend has started.
 */
let db: typeof import('../../../backend/config/database.ts');

before(async () => {
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  admin = (await signInAs({ username: 'damage-admin', role: 'admin' })).token;
  // Both stock columns start out equal, since `stock` reads the two and the tests expect them to
  // move together.
  await db.query(
    "INSERT INTO products (id, name, sku, barcode, company_id, stock_quantity, current_stock) VALUES (601, 'Kettle', 'KT', '601', 1, 10, 10), (602, 'Milk', 'MK', '602', 1, 5, 5)",
  );
  // Three categories are offered so that the choice shows: the expense has to land in 3, 'Stock
  // damage', and not in the first or the miscellaneous one.
  await db.query(
    "INSERT INTO expense_categories (id, name) VALUES (1, 'Rent'), (2, 'مصروفات متنوعة'), (3, 'Stock damage')",
  );
});
after(async () => {
  await backend.stop();
});

const api = (path: string, init: { method?: string; json?: unknown } = {}) =>
  backend.request(path, { token: admin, ...init });

/**
 * Returns both stock columns as a pair, so a change written to one and not the other fails the
 * comparison. A product that does not exist gives two undefined values.
 */
async function stock(id: number) {
  const row = await db.queryOne<{ s: number; c: number }>(
    'SELECT stock_quantity AS s, current_stock AS c FROM products WHERE id = ?',
    [id],
  );
  return [row?.s, row?.c];
}

it('takes a damage out of stock, posts its loss once, sends it to repair and gives the stock back on delete', async () => {
  const refused = await api('/api/inventory/damages', { method: 'POST', json: { product_id: 601, quantity: 0 } });
  assert.deepEqual([refused.status, refused.body.error], [400, 'Product and quantity required']);
  // Asks for 11 with 10 in stock. Together with the zero quantity above, the count of 0 shows that
  // a refusal leaves no record behind.
  const tooMany = await api('/api/inventory/damages', { method: 'POST', json: { product_id: 601, quantity: 11 } });
  assert.equal(tooMany.status, 400, 'more than the stock is refused and records nothing');
  assert.equal(Number((await db.queryOne<{ n: number }>('SELECT COUNT(*) AS n FROM damaged_expired_products'))?.n), 0);

  const made = await api('/api/inventory/damages', {
    method: 'POST',
    json: { product_id: 601, quantity: 3, damage_date: '2024-03-01' },
  });
  assert.equal(made.status, 201, JSON.stringify(made.body));
  const id = made.body.id;
  // 10 less the 3 damaged. The stock leaves when the damage is recorded, and the later expense and
  // repair must not take it again.
  assert.deepEqual(await stock(601), [7, 7]);
  // The same day as both bounds still finds the record, so the range includes its ends. The reason
  // was not sent and reads 'damage'.
  const listed = await api('/api/inventory/damages?from_date=2024-03-01&to_date=2024-03-01');
  assert.deepEqual(
    listed.body.damages.map((d: Record<string, unknown>) => [d.id, d.damage_date, d.reason, d.product_name]),
    [[id, '2024-03-01', 'damage', 'Kettle']],
  );
  assert.equal(listed.body.pagination.total, 1);

  // The damage was recorded without a cost, so its loss is zero and there is nothing to expense
  // yet.
  const zero = await api(`/api/damaged-expired/${id}/add-expense`, { method: 'POST', json: {} });
  assert.deepEqual([zero.status, zero.body.error], [400, 'Cannot create expense for zero-value loss']);
  // The loss value comes with a record priced at its unit cost.
  await db.query('UPDATE damaged_expired_products SET unit_cost = 4.5, total_loss = 13.5 WHERE id = ?', [id]);
  // Both requests run at once and either may win, so the replies are told apart by status. One
  // must post 3 × 4.5 = 13.5, and the other must be refused with the id of the expense just made.
  const [first, second] = await Promise.all([
    api(`/api/damaged-expired/${id}/add-expense`, { method: 'POST', json: {} }),
    api(`/api/damaged-expired/${id}/add-expense`, { method: 'POST', json: {} }),
  ]);
  const ok = [first, second].find((r) => r.status === 200);
  const again = [first, second].find((r) => r.status === 400);
  assert.ok(ok && again, `${first.status} ${second.status}`);
  assert.equal(again.body.error, 'Expense already linked');
  assert.equal(again.body.expense_id, ok.body.expense_id);
  // Reads the whole table, so a second expense from the race would show up as an extra row.
  const expenses = await db.query<Record<string, unknown>>('SELECT * FROM expenses');
  assert.deepEqual(
    expenses.map((e) => [e.amount, e.category_id, e.status, e.payment_method, e.description]),
    [[13.5, 3, 'approved', 'internal', 'منتج تالف: Kettle - الكمية: 3 - السبب: damage']],
  );
  // the expense is in the ledger when it answers, once: the loss already left the stock through the
  // loss account, so the expense takes it from there and no cash leaves a safe
  const lines = await db.query<Record<string, unknown>>(
    `SELECT a.code, l.debit_amount AS debit, l.credit_amount AS credit FROM journal_entries e
       JOIN journal_entry_lines l ON l.journal_entry_id = e.id JOIN financial_accounts a ON a.id = l.account_id
      WHERE e.reference_type = 'expense' AND e.reference_id = ? ORDER BY l.debit_amount DESC`,
    [ok.body.expense_id],
  );
  // The entry balances at 13.5 on each side. Sorting by debit, largest first, puts the 5002 line
  // on top.
  assert.deepEqual(
    lines.map((l) => [l.code, Number(l.debit), Number(l.credit)]),
    [
      ['5002', 13.5, 0],
      ['5303', 0, 13.5],
    ],
  );
  assert.deepEqual(await stock(601), [7, 7]);

  // the expense deleted, its entry reverses and the record is free: its loss is expensed again, once
  const deleted = await api(`/api/finance/expenses/${ok.body.expense_id}`, { method: 'DELETE' });
  assert.equal(deleted.status, 200, JSON.stringify(deleted.body));
  // Deleting the expense must also clear the link on the damage record, or the next request would
  // be answered as already linked.
  const unlinked = await db.queryOne<{ expense_id: unknown }>(
    'SELECT expense_id FROM damaged_expired_products WHERE id = ?',
    [id],
  );
  assert.equal(unlinked?.expense_id, null);
  const anew = await api(`/api/damaged-expired/${id}/add-expense`, { method: 'POST', json: {} });
  assert.equal(anew.status, 200, JSON.stringify(anew.body));
  assert.notEqual(anew.body.expense_id, ok.body.expense_id);
  // Nets debits against credits over the account: 13.5 posted, 13.5 taken back and 13.5 posted
  // anew leaves 13.5. Without the reversal it would be 27.
  const expensed = await db.queryScalar<number>(
    `SELECT ROUND(COALESCE(SUM(l.debit_amount - l.credit_amount), 0), 2) FROM journal_entry_lines l
       JOIN financial_accounts a ON a.id = l.account_id WHERE a.code = '5002'`,
  );
  assert.equal(Number(expensed), 13.5, 'the loss is expensed once in the books');
  const linked = await api(`/api/damaged-expired/${id}/add-expense`, { method: 'POST', json: {} });
  assert.deepEqual([linked.status, linked.body.expense_id], [400, anew.body.expense_id]);

  const repair = await api(`/api/damaged-expired/${id}/send-to-repair`, { method: 'POST', json: {} });
  assert.equal(repair.body.repair_number, 'REP-00001');
  // Sending to repair also settles the record: it becomes approved, its action 'repaired', and it
  // points to the new order. The order takes its issue text from the record's reason.
  const record = (await api(`/api/damaged-expired/${id}`)).body.item;
  assert.deepEqual(
    [record.status, record.action_taken, record.linked_repair_id],
    ['approved', 'repaired', repair.body.repair_id],
  );
  const order = (await api(`/api/damaged-expired/repairs/${repair.body.repair_id}`)).body.repair;
  assert.deepEqual([order.status, order.priority, order.issue_description], ['received', 'normal', 'damage']);
  assert.deepEqual(await stock(601), [7, 7]);

  assert.equal((await api(`/api/inventory/damages/${id}`, { method: 'DELETE' })).status, 200);
  // The 3 come back although the record was expensed and sent to repair in between.
  assert.deepEqual(await stock(601), [10, 10]);
  assert.equal((await api(`/api/inventory/damages/${id}`)).status, 404);
  // The movements outlive the deleted record. One out and one in, 3 each, also show that the
  // expense and repair steps moved no stock.
  const moves = await db.query<Record<string, unknown>>(
    "SELECT type, quantity FROM inventory_movements WHERE reference_type = 'damage' ORDER BY id",
  );
  assert.deepEqual(
    moves.map((m) => [m.type, m.quantity]),
    [
      ['out', 3],
      ['in', 3],
    ],
  );
});

it('numbers repairs from the newest, reviews without a body and summarises the losses', async () => {
  // With no records the total and the sums are 0, but `damaged_count` is null, so a reader of this
  // reply has to allow for that. The same endpoint is read under `stats` here and under `summary`
  // further down.
  const empty = (await api('/api/damaged-expired/stats/summary')).body.stats;
  assert.equal(empty.total, 0);
  assert.deepEqual([empty.total_loss, empty.expense_linked_amount, empty.damaged_count], [0, 0, null]);
  await db.query("INSERT INTO product_repairs (repair_number, product_id) VALUES ('REP-00009', 601)");
  const direct = await api('/api/damaged-expired/repairs', {
    method: 'POST',
    json: { product_id: 601, diagnosis: 'Cracked lid', warranty_repair: true },
  });
  // The number continues from REP-00009 and keeps its five digits. One based on how many repairs
  // exist would be far lower.
  assert.equal(direct.body.repair_number, 'REP-00010');
  const order = (await api(`/api/damaged-expired/repairs/${direct.body.id}`)).body.repair;
  // With no issue text sent, the diagnosis takes its place. A repair opened directly gets priority
  // 'medium', whereas one sent from a damage record got 'normal'.
  assert.deepEqual([order.issue_description, order.priority, order.is_warranty_repair], ['Cracked lid', 'medium', 1]);
  assert.equal((await api('/api/damaged-expired/repairs', { method: 'POST', json: {} })).status, 400);

  await db.query(
    `INSERT INTO damaged_expired_products (id, product_id, type, quantity, total_loss, action_taken, notes, status)
     VALUES (70, 602, 'expired', 1, 2, 'disposed', 'shelf 2', 'pending'), (71, 601, 'damaged', 1, 5, NULL, NULL, 'pending')`,
  );
  assert.equal((await api('/api/damaged-expired/70', { method: 'PUT', json: {} })).status, 200);
  // An empty review approves the record and keeps the action and notes already there, so absent
  // fields must not overwrite stored ones.
  const reviewed = (await api('/api/damaged-expired/70')).body.item;
  assert.deepEqual([reviewed.status, reviewed.action_taken, reviewed.notes], ['approved', 'disposed', 'shelf 2']);
  // a review of no record is not reported as done
  assert.equal((await api('/api/damaged-expired/99999', { method: 'PUT', json: {} })).status, 404);
  // Losses of 2 and 5 make 7. Record 70 was approved above, which leaves 71 as the one pending.
  const summary = (await api('/api/damaged-expired/stats/summary')).body.summary;
  assert.deepEqual(
    [summary.total, summary.damaged_count, summary.expired_count, summary.total_loss, summary.pending_count],
    [2, 1, 1, 7, 1],
  );
});

it('lists shipment lines expired by today, at most 50, leaving out products with an expired record', async () => {
  // Gives a UTC date, while `today` comes from the database in local time. The two can differ by a
  // day around midnight, so the line that must expire exactly today uses the database's date and
  // the others keep a margin of days.
  const day = (offset: number) => new Date(Date.now() + offset * 86400000).toISOString().slice(0, 10);
  const today = (await db.queryOne<{ d: string }>("SELECT date('now','localtime') AS d"))?.d;
  await db.query("INSERT INTO products (id, name, company_id) VALUES (603, 'Yoghurt', 1)");
  await db.query("INSERT INTO shipments (id, shipment_number) VALUES (80, 'SH-80')");
  // The yoghurt expiring today counts as expired and the one five days ahead does not. The milk is
  // three days past its date but already has the expired record 70 from the previous test.
  await db.query(
    'INSERT INTO shipment_items (shipment_id, product_id, quantity, expiry_date) VALUES (80, 603, 4, ?), (80, 603, 2, ?), (80, 602, 9, ?)',
    [today, day(5), day(-3)],
  );
  // Adds 55 lines, from 400 to 346 days ago, to go past the limit of 50. The kettle has a record
  // too, number 71, but of type 'damaged', which does not keep its lines out.
  for (let i = 0; i < 55; i += 1)
    await db.query(
      'INSERT INTO shipment_items (shipment_id, product_id, quantity, expiry_date) VALUES (80, 601, 1, ?)',
      [day(-400 + i)],
    );
  const res = (await api('/api/damaged-expired/auto-expired')).body;
  assert.equal(res.items.length, 50);
  assert.ok(
    res.items.every((i: Record<string, unknown>) => i.product_id !== 602),
    'milk has an expired record',
  );
  // The oldest expiry comes first, so the limit cuts off the most recent ones.
  assert.equal(res.items[0].expiry_date, day(-400));
  await db.query('DELETE FROM shipment_items WHERE product_id = 601');
  // With the kettle lines gone the limit no longer matters, and today's yoghurt, the latest expiry
  // of those due, is the one line left.
  const small = (await api('/api/damaged-expired/auto-expired')).body.items;
  assert.deepEqual(
    small.map((i: Record<string, unknown>) => [i.product_id, i.quantity, i.shipment_number]),
    [[603, 4, 'SH-80']],
  );
});
