/*
 * Covers stock counts from the schedule that opens them to the finalised session that corrects
 * stock and books the difference. Requests go through the HTTP routes, while the scheduler service
 * is also called directly to stand in for its timer. The tests run one after another on one
 * backend and share its tables, so a schedule left due by one test could be picked up by the next;
 * several tests therefore move, disable or delete schedules before they count results. The later
 * tests check which company, branch or warehouse a user or the timer may reach.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { plantLegacyRow } from '../../helpers/legacy-rows.ts';
import { grant, seedLocations } from '../../helpers/scope-fixture.ts';

let backend: TestBackend;
let admin = '';
let clerk = '';
before(async () => {
  backend = await startBackend();
  // The locations are seeded before any user is given a branch or a warehouse among them.
  await seedLocations();
  admin = (await signInAs({ username: 'count-admin', role: 'admin' })).token;
  const c = await signInAs({ username: 'count-clerk', role: 'inventory_controller', branch_id: 2 });
  // The clerk belongs to branch 2 and is granted warehouse 7 only; the scope test relies on this
  // to show what the clerk can't see.
  await grant(c.user.id, 'warehouse', 7);
  clerk = c.token;
});
after(async () => {
  await backend.stop();
});

/**
 * Both modules are imported when a test asks for them, after the backend has started. Repeated
 * imports return the same module instance, so the timer state in the scheduler carries over
 * between calls and tests.
 */
const db = () => import('../../../backend/config/database.ts');
const svc = () => import('../../../backend/services/inventory-stocktaking-scheduler.service.ts');
/**
 * Calls an inventory route, as the administrator unless another token is given, and leaves the
 * status to the caller because many cases expect a refusal.
 */
const api = (path: string, method = 'GET', json?: unknown, token = admin) =>
  backend.request(`/api/inventory${path}`, { method, json, token });

/**
 * Creates a product with a random name; the given fields are spread last and may set stock, price
 * and warehouse.
 */
async function product(fields: Record<string, unknown>): Promise<number> {
  const res = await backend.request('/api/products', {
    method: 'POST',
    token: admin,
    json: { name: `P ${Math.random()}`, ...fields },
  });
  assert.equal(res.status, 201, JSON.stringify(res.body));
  return res.body.productId;
}

test('calculateNextRunAt works in local time with the clamps', async () => {
  const { calculateNextRunAt } = await svc();
  // Takes months from 1 to 12, while Date counts them from 0. Building the expected times in local
  // time too keeps the cases valid in whatever time zone the tests run.
  const local = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi, 0, 0);
  // 2026-12-23 is a Wednesday.
  const cases: [string, Record<string, unknown>, Date, Date][] = [
    ['daily', { time: '22:00' }, local(2026, 12, 23, 21, 59), local(2026, 12, 23, 22, 0)],
    ['daily', { time: '22:00' }, local(2026, 12, 23, 22, 0), local(2026, 12, 24, 22, 0)],
    ['daily', { time: '22:00' }, local(2026, 12, 23, 23, 0), local(2026, 12, 24, 22, 0)],
    ['weekly', { time: '08:00', dayOfWeek: 3 }, local(2026, 12, 23, 9, 0), local(2026, 12, 30, 8, 0)],
    ['weekly', { time: '08:00', dayOfWeek: 3 }, local(2026, 12, 23, 7, 0), local(2026, 12, 23, 8, 0)],
    ['weekly', { time: '08:00', dayOfWeek: null }, local(2026, 12, 23, 9, 0), local(2026, 12, 27, 8, 0)],
    ['Weekly', { time: '08:00', dayOfWeek: 5 }, local(2026, 12, 23, 9, 0), local(2026, 12, 25, 8, 0)],
    ['monthly', { time: '01:00', dayOfMonth: 31 }, local(2026, 12, 23), local(2026, 12, 28, 1, 0)],
    ['monthly', { time: '01:00', dayOfMonth: 31 }, local(2026, 12, 29), local(2027, 1, 28, 1, 0)],
    ['monthly', { time: '01:00', dayOfMonth: 0 }, local(2026, 12, 23), local(2027, 1, 1, 1, 0)],
    ['monthly', { time: '01:00' }, local(2026, 12, 1, 0, 30), local(2026, 12, 1, 1, 0)],
    ['daily', { time: '7' }, local(2026, 12, 23, 6, 0), local(2026, 12, 23, 7, 0)],
    ['daily', { time: '25:99' }, local(2026, 12, 23, 6, 0), local(2026, 12, 23, 23, 59)],
    ['daily', { time: 'ab:cd' }, local(2026, 12, 23, 6, 0), local(2026, 12, 24, 0, 0)],
    ['hourly', { time: '10:00' }, local(2026, 12, 23, 11, 0), local(2026, 12, 24, 10, 0)],
  ];
  // A start at exactly 22:00 counts as past, so the next daily run is a day later. On Wednesday at
  // 09:00 a weekly 08:00 run on day 3 waits until the 30th, and a null day means Sunday the 27th.
  // Day 31 is lowered to 28, which every month has, and day 0 is raised to 1. The time 25:99
  // becomes 23:59, letters become 00:00, and the unknown frequency `hourly` is treated as daily.
  for (const [freq, config, from, expected] of cases)
    assert.equal(calculateNextRunAt(freq, config, from), expected.toISOString(), `${freq} ${JSON.stringify(config)}`);
  // Unlike the day of the month, a weekday outside 0 to 6 isn't clamped but throws, and so does a
  // fraction.
  for (const bad of [7, -1, 2.5])
    assert.throws(() => calculateNextRunAt('weekly', { dayOfWeek: bad }, local(2026, 12, 23)), RangeError);
});

test('a schedule runs once per due slot, even when the timer and the route overlap', async () => {
  const created = await api('/stocktaking/schedules', 'POST', {
    name: 'Nightly W8',
    frequency: 'daily',
    time_of_day: '22:00',
    scope_type: 'warehouse',
    warehouse_id: 8,
  });
  assert.equal(created.status, 201, JSON.stringify(created.body));
  const id = created.body.schedule.id;
  // Both sides are ISO strings in UTC with the same layout, so comparing them as text compares
  // them in time.
  assert.ok(created.body.schedule.next_run_at > new Date().toISOString());
  // The route answers a weekday out of range with a 400 and a message, where the calculation
  // itself throws.
  const refused = await api('/stocktaking/schedules', 'POST', { name: 'x', frequency: 'weekly', day_of_week: 9 });
  assert.equal(refused.status, 400);
  assert.equal(refused.body.error, 'Day of week must be 0 to 6');

  // Stopped for three days: one session, and the next slot in the future.
  const { query, queryOne } = await db();
  // Three days in milliseconds. The slot is set directly in the table, as a way to make the
  // schedule overdue without waiting.
  const past = new Date(Date.now() - 3 * 86_400_000).toISOString();
  await query('UPDATE stocktaking_schedules SET next_run_at = ? WHERE id = ?', [past, id]);
  const { tickStocktakingScheduler } = await svc();
  // Two requests and one timer tick compete for the same due slot. Whichever claims it first opens
  // the session, and the other two must find nothing left to do.
  const [a, b, c] = await Promise.all([
    api('/stocktaking/schedules/run-due', 'POST'),
    api('/stocktaking/schedules/run-due', 'POST'),
    tickStocktakingScheduler(),
  ]);
  const sessions = await query<{ id: number; session_number: string; status: string }>(
    'SELECT id, session_number, status FROM stocktaking_sessions WHERE schedule_id = ?',
    [id],
  );
  // Three daily slots were missed, yet only one session may exist. The failure message carries all
  // three answers, to show which callers created one.
  assert.equal(sessions.length, 1, JSON.stringify([a.body, b.body, c]));
  assert.match(sessions[0].session_number, /^ST-\d{5}$/);
  assert.equal(sessions[0].status, 'draft');
  const schedule = await queryOne<{ next_run_at: string; last_run_at: string }>(
    'SELECT next_run_at, last_run_at FROM stocktaking_schedules WHERE id = ?',
    [id],
  );
  // The next slot is calculated from now and not from the missed one; otherwise the schedule would
  // still be overdue and run again on the next tick.
  assert.ok(schedule!.next_run_at > new Date().toISOString());
  assert.ok(schedule!.last_run_at);
  const nothing = await api('/stocktaking/schedules/run-due', 'POST');
  // Compares the whole body, so an idle run has to answer with zero counts and empty lists, not
  // leave them out.
  assert.deepEqual({ ...nothing.body }, { success: true, due_count: 0, created_count: 0, created: [], errors: [] });
  // A change keeps the fields left out; a disabled schedule never runs, even when due.
  const changed = await api(`/stocktaking/schedules/${id}`, 'PUT', { frequency: 'Weekly', day_of_week: 2, enabled: 0 });
  assert.equal(changed.status, 200, JSON.stringify(changed.body));
  // The name wasn't part of the change and is kept, while the frequency sent as `Weekly` is stored
  // in lower case.
  assert.equal(changed.body.schedule.name, 'Nightly W8');
  assert.equal(changed.body.schedule.frequency, 'weekly');
  // The stored time is read back in local time, where day 2 is Tuesday; this shows that the change
  // recalculated the next slot.
  assert.equal(new Date(changed.body.schedule.next_run_at).getDay(), 2);
  // 7 is the first value past Saturday (6), and a change is checked for it just like a new
  // schedule.
  assert.equal((await api(`/stocktaking/schedules/${id}`, 'PUT', { day_of_week: 7 })).status, 400);
  // The change above moved the slot into the future, so it is set back to show that `enabled` is
  // what keeps the schedule from running.
  await query('UPDATE stocktaking_schedules SET next_run_at = ? WHERE id = ?', [past, id]);
  assert.equal((await api('/stocktaking/schedules/run-due', 'POST')).body.due_count, 0);
  const listed = (await api('/stocktaking/schedules')).body.schedules.find((x: { id: number }) => x.id === id);
  assert.equal(listed.warehouse_name, 'W8');
  assert.equal((await api(`/stocktaking/schedules/${id}`, 'DELETE')).status, 200);
  // The second delete finds no row left and answers 404.
  assert.equal((await api(`/stocktaking/schedules/${id}`, 'DELETE')).status, 404);
});

test('one product from its schedule to finalisation: stock, movement and a balanced entry', async () => {
  // Only the first product gets counted later. The second stays pending throughout and shows that
  // finalising leaves uncounted products alone.
  const counted = await product({ stock_quantity: 10, buying_price: 2.5, warehouse_id: 4 });
  const untouched = await product({ stock_quantity: 6, buying_price: 1, warehouse_id: 4 });
  const { query, queryOne } = await db();
  // another company's product in the same warehouse id (left by an older release) is never counted
  await plantLegacyRow(
    'products',
    "INSERT INTO products (name, stock_quantity, warehouse_id, company_id) VALUES ('foreign', 3, 4, 2)",
  );
  const made = await api('/stocktaking/schedules', 'POST', {
    name: 'W4',
    frequency: 'monthly',
    day_of_month: 1,
    scope_type: 'warehouse',
    warehouse_id: 4,
  });
  await query('UPDATE stocktaking_schedules SET next_run_at = ? WHERE id = ?', [
    new Date(Date.now() - 60_000).toISOString(),
    made.body.schedule.id,
  ]);
  const ran = await api('/stocktaking/schedules/run-due', 'POST');
  // The count of one holds because the schedule of the test before was deleted; any other due
  // schedule would raise it.
  assert.equal(ran.body.created_count, 1);
  const sessionId = ran.body.created[0].id;
  const detail = await api(`/stocktaking/${sessionId}`);
  const items = detail.body.items as { id: number; product_id: number; system_quantity: number; status: string }[];
  // Both lists are sorted the same way, as the order of the items isn't part of the check. The
  // exact match also rules out the foreign product.
  assert.deepEqual(items.map((i) => i.product_id).sort(), [counted, untouched].sort());
  assert.ok(items.every((i) => i.status === 'pending'));

  // Every item is still pending, so there is nothing to review yet.
  const submitEarly = await api(`/stocktaking/${sessionId}/submit-for-review`, 'POST');
  assert.equal(submitEarly.status, 400);
  assert.equal(submitEarly.body.error, 'Count at least one item before submitting for review');
  // a sale lowers the stock after the count opened; the count still decides the stock
  await backend.request('/api/inventory/movements', {
    method: 'POST',
    token: admin,
    json: { product_id: counted, type: 'out', quantity: 1 },
  });
  // Only the counted product is sent. At this point the session holds 10 as its system quantity
  // while the real stock is 9, and this gap is what the figures after finalising are checked
  // against.
  const count = await api(`/stocktaking/${sessionId}`, 'PUT', {
    items: [{ product_id: counted, counted_quantity: 7 }],
  });
  assert.equal(count.status, 200, JSON.stringify(count.body));
  assert.equal(count.body.session.status, 'in_progress');
  assert.equal(count.body.session.counted_products, 1);
  // A session has to be in review before it can be approved, and approved before it can be
  // finalised; each step tried too early is refused without changing the session.
  assert.equal(
    (await api(`/stocktaking/${sessionId}/approve`, 'POST')).body.error,
    'Only sessions in review can be approved',
  );
  assert.equal((await api(`/stocktaking/${sessionId}/submit-for-review`, 'POST')).status, 200);
  const again = await api(`/stocktaking/${sessionId}/submit-for-review`, 'POST');
  assert.equal(again.body.error, 'Only draft or in-progress sessions can be submitted for review');
  assert.equal((await api(`/stocktaking/${sessionId}/finalize`, 'POST')).status, 400);
  // The numbers only set how many requests are sent. Exactly one of two simultaneous approvals may
  // succeed, and the other has to see the changed status.
  const approvals = await Promise.all([1, 2].map(() => api(`/stocktaking/${sessionId}/approve`, 'POST')));
  assert.deepEqual(approvals.map((r) => r.status).sort(), [200, 400]);
  const deleting = await api(`/stocktaking/${sessionId}`, 'DELETE');
  assert.equal(deleting.body.error, 'Only draft or in-progress sessions can be deleted');

  // Two finalisations at once must not both go through, or the stock correction and the journal
  // entry would be made twice.
  const finals = await Promise.all([1, 2].map(() => api(`/stocktaking/${sessionId}/finalize`, 'POST')));
  assert.deepEqual(finals.map((r) => r.status).sort(), [200, 400]);
  const session = finals.find((r) => r.status === 200)!.body.session;
  assert.equal(session.status, 'finalized');
  // The count of 7 against the session's 10 is a deficit of 3, worth 3 × 2.5 = 7.5. The pending
  // product counts neither as a deficit nor as a surplus.
  assert.equal(session.deficit_count, 1);
  assert.equal(session.surplus_count, 0);
  assert.equal(session.total_deficit_value, 7.5);
  assert.ok(session.journal_entry_id);

  // Ordering by id returns the counted product first, since it was created first. Its stock is set
  // to the counted 7; taking the difference of 3 off the current 9 would have given 6.
  const stock = await query<{ id: number; stock_quantity: number }>(
    'SELECT id, stock_quantity FROM products WHERE id IN (?, ?) ORDER BY id',
    [counted, untouched],
  );
  assert.deepEqual(
    stock.map((r) => ({ ...r })),
    [
      { id: counted, stock_quantity: 7 },
      { id: untouched, stock_quantity: 6 },
    ],
  );
  const moves = await query<{ product_id: number; old_quantity: number; new_quantity: number }>(
    "SELECT product_id, old_quantity, new_quantity FROM inventory_movements WHERE reference_type = 'stocktaking' AND reference_id = ?",
    [sessionId],
  );
  // The movement starts from the stock at the moment of finalising, 9, and not from the session's
  // 10. The uncounted product gets no movement.
  assert.deepEqual(
    moves.map((m) => ({ ...m })),
    [{ product_id: counted, old_quantity: 9, new_quantity: 7 }],
  );
  const item = await queryOne<{ difference: number; difference_value: number }>(
    'SELECT difference, difference_value FROM stocktaking_items WHERE session_id = ? AND product_id = ?',
    [sessionId, counted],
  );
  // The item, by contrast, keeps its difference against the session's figure: 7 - 10 = -3, and -3
  // × 2.5 = -7.5.
  assert.deepEqual({ ...item }, { difference: -3, difference_value: -7.5 });
  // The accounts are joined in so the last check can confirm that each line is booked to an
  // account of company 1.
  const lines = await query<{ debit_amount: number; credit_amount: number; company_id: number }>(
    `SELECT l.debit_amount, l.credit_amount, a.company_id FROM journal_entry_lines l
       JOIN financial_accounts a ON a.id = l.account_id WHERE l.journal_entry_id = ?`,
    [session.journal_entry_id],
  );
  assert.equal(lines.length, 2);
  assert.equal(
    lines.reduce((s, l) => s + l.debit_amount, 0),
    lines.reduce((s, l) => s + l.credit_amount, 0),
  );
  // The count found 3 missing against the session's figure, but one of them left by a movement
  // after the session began (and was booked there): the books take the 2 the count corrects.
  assert.equal(
    lines.reduce((s, l) => s + l.debit_amount, 0),
    5,
  );
  assert.ok(lines.every((l) => l.company_id === 1));
});

test('scope normalisation and product selection of a session made by hand', async () => {
  const { normalizeStocktakingScope } = await import('../../../backend/routes/inventory.routes.ts');
  // Pairs of input and expected scope. A branch scope without a branch id falls back to the
  // warehouse, and an unknown type becomes `warehouse`. Once the type is settled, only its own id
  // is kept: branch '2' with warehouse 4 gives the number 2 and no warehouse. The `all` scope is
  // matched in any case and keeps its warehouse id.
  const cases: [Record<string, unknown>, Record<string, unknown>][] = [
    [
      { scope_type: 'branch', warehouse_id: 4 },
      { scope_type: 'warehouse', warehouse_id: 4, branch_id: null, showroom_id: null },
    ],
    [
      { scope_type: 'ALL', warehouse_id: 4 },
      { scope_type: 'all', warehouse_id: 4, branch_id: null, showroom_id: null },
    ],
    [{ scope_type: 'shelf' }, { scope_type: 'warehouse', warehouse_id: null, branch_id: null, showroom_id: null }],
    [
      { scope_type: 'branch', branch_id: '2', warehouse_id: 4 },
      { scope_type: 'branch', warehouse_id: null, branch_id: 2, showroom_id: null },
    ],
    [
      { scope_type: 'showroom', showroom_id: 5, warehouse_id: '' },
      { scope_type: 'showroom', warehouse_id: null, branch_id: null, showroom_id: 5 },
    ],
  ];
  for (const [input, expected] of cases) assert.deepEqual(normalizeStocktakingScope(input), expected);

  // The product sits in a warehouse and names no branch, so finding it in the count of branch 2
  // shows that a branch count takes in the warehouses of that branch.
  const inW7 = await product({ stock_quantity: 1, warehouse_id: 7 });
  const byBranch = await api('/stocktaking', 'POST', { title: 'B2', scope_type: 'branch', branch_id: 2 });
  assert.equal(byBranch.status, 201, JSON.stringify(byBranch.body));
  const items = (await api(`/stocktaking/${byBranch.body.sessionId}`)).body.items;
  assert.ok(items.some((i: { product_id: number }) => i.product_id === inW7));

  // A clerk of W7 sees W7 sessions and sessions without a warehouse, not those of W4.
  const w4 = (await api('/stocktaking', 'POST', { title: 'W4 only', scope_type: 'warehouse', warehouse_id: 4 })).body
    .sessionId;
  // The status filter and the page size are wide enough for both sessions to appear, so a missing
  // one is missing because of the clerk's reach.
  const list = await api('/stocktaking?status=all&limit=100', 'GET', undefined, clerk);
  assert.equal(list.status, 200);
  const ids = list.body.sessions.map((s: { id: number }) => s.id);
  assert.ok(ids.includes(byBranch.body.sessionId));
  assert.ok(!ids.includes(w4));
  // Opening the session directly answers 404, as for one that doesn't exist, so the list isn't the
  // only place where the limit holds.
  assert.equal((await api(`/stocktaking/${w4}`, 'GET', undefined, clerk)).status, 404);
  assert.deepEqual(Object.keys(list.body.pagination).sort(), ['limit', 'page', 'total']);

  // Deleting a draft removes it with its items; a stored status in capitals counts as draft.
  const { query, queryOne } = await db();
  await query("UPDATE stocktaking_sessions SET status = 'DRAFT' WHERE id = ?", [w4]);
  assert.equal((await api(`/stocktaking/${w4}`, 'DELETE')).status, 200);
  // Counting the items separately shows that none are left behind without their session.
  assert.equal(
    (await queryOne<{ n: number }>('SELECT COUNT(*) AS n FROM stocktaking_items WHERE session_id = ?', [w4]))?.n,
    0,
  );
  assert.equal((await api(`/stocktaking/${w4}`)).status, 404);
});

test('roundMoney rounds half away from zero and answers 0 for non-numbers', async () => {
  const { roundMoney } = await svc();
  assert.equal(roundMoney('abc'), 0);
  // 1.005 is stored as slightly less than its written value, so multiplying by 100 and rounding
  // would give 1.00. The negative case must mirror the positive one, which Math.round alone
  // doesn't do for halves.
  assert.equal(roundMoney(1.005), 1.01);
  assert.equal(roundMoney(-1.005), -1.01);
});

test('the timer starts once and can be started again after a stop', async () => {
  const { startStocktakingScheduler, stopStocktakingScheduler } = await svc();
  // Stopping first puts the timer in a known state, whether or not it was already running.
  stopStocktakingScheduler();
  // 300000 ms is five minutes. The second start must report the running timer and not add another,
  // which would double the ticks.
  assert.deepEqual(startStocktakingScheduler(), { started: true, interval_ms: 300000 });
  assert.deepEqual(startStocktakingScheduler(), { started: false, reason: 'already_running' });
  stopStocktakingScheduler();
  assert.equal(startStocktakingScheduler().started, true);
  // Leaves the timer stopped, so no tick of its own takes due slots from the tests that follow.
  stopStocktakingScheduler();
});

test("a branch count of another branch is out of a branch manager's reach, for reading and deleting", async () => {
  const m = await signInAs({ username: 'count-b1-manager', role: 'branch_manager', company_id: 1, branch_id: 1 });
  // The manager holds branch 1 only. One count is made for branch 2 and one for branch 1, both by
  // the administrator, so it is the location and not the creator that decides.
  await grant(m.user.id, 'branch', 1);
  const other = await api('/stocktaking', 'POST', { title: 'Other branch', scope_type: 'branch', branch_id: 2 });
  assert.equal(other.status, 201, JSON.stringify(other.body));
  // Takes the new session's id from whichever of the three places the answer carries it in.
  const id = other.body.id ?? other.body.sessionId ?? other.body.session?.id;
  const own = await api('/stocktaking', 'POST', { title: 'Own branch', scope_type: 'branch', branch_id: 1 });
  const ownId = own.body.id ?? own.body.sessionId ?? own.body.session?.id;
  const cases: [string, string, number, number][] = [
    ['GET', `/stocktaking/${id}`, 404, id],
    ['DELETE', `/stocktaking/${id}`, 404, id],
    ['GET', `/stocktaking/${ownId}`, 200, ownId],
  ];
  // The manager's own branch answers 200, which shows that the 404s come from the location and not
  // from a missing permission.
  for (const [method, path, status] of cases)
    assert.equal((await api(path, method, undefined, m.token)).status, status, `${method} ${path}`);
  const { queryOne } = await db();
  // A 404 alone wouldn't prove that the delete did nothing, so the row is looked up as well.
  assert.ok(await queryOne('SELECT id FROM stocktaking_sessions WHERE id = ?', [id]), 'the other branch count stands');
});

test('a company’s run-due runs and answers its own due schedules only; the timer runs every company’s', async () => {
  const admin2 = (await signInAs({ username: 'count-admin2', role: 'admin', company_id: 2 })).token;
  const { query } = await db();
  const past = new Date(Date.now() - 60_000).toISOString();
  // Schedule ids by company number, so the checks below can name company 1's and company 2's
  // schedule directly.
  const made: Record<1 | 2, number> = { 1: 0, 2: 0 };
  for (const [company, warehouse, token] of [
    [1, 8, admin],
    [2, 60, admin2],
  ] as const) {
    const res = await api(
      '/stocktaking/schedules',
      'POST',
      {
        name: `Company ${company} count`,
        frequency: 'daily',
        time_of_day: '23:00',
        scope_type: 'warehouse',
        warehouse_id: warehouse,
      },
      token,
    );
    assert.equal(res.status, 201, JSON.stringify(res.body));
    made[company] = res.body.schedule.id;
  }
  // Both schedules are made due at the same moment, so only the caller's company can explain why
  // one runs and the other waits.
  await query('UPDATE stocktaking_schedules SET next_run_at = ? WHERE id IN (?, ?)', [past, made[1], made[2]]);
  const sessionsOf = async (id: number) =>
    (await query<{ n: number }>('SELECT COUNT(*) AS n FROM stocktaking_sessions WHERE schedule_id = ?', [id]))[0].n;

  const ran2 = await api('/stocktaking/schedules/run-due', 'POST', {}, admin2);
  assert.equal(ran2.status, 200, JSON.stringify(ran2.body));
  // The due count has to be 1 as well: a 2 would tell company 2 that another company has a
  // schedule waiting.
  assert.deepEqual(
    [
      ran2.body.due_count,
      ran2.body.created_count,
      ran2.body.created.map((s: { schedule_id: number }) => s.schedule_id),
    ],
    [1, 1, [made[2]]],
  );
  assert.doesNotMatch(JSON.stringify(ran2.body), /Company 1 count/);
  assert.deepEqual([await sessionsOf(made[1]), await sessionsOf(made[2])], [0, 1], 'company 1’s schedule still waits');
  // company 1's schedule stays its own: company 2 neither lists nor changes it
  const listed = (await api('/stocktaking/schedules', 'GET', undefined, admin2)).body.schedules.map(
    (s: { id: number }) => s.id,
  );
  assert.ok(!listed.includes(made[1]) && listed.includes(made[2]), JSON.stringify(listed));
  // the timer runs whatever is due in every company
  const { tickStocktakingScheduler } = await svc();
  const tick = await tickStocktakingScheduler();
  // Looks only for company 1's schedule, because the tick covers all companies and may open other
  // counts too.
  assert.ok(
    tick.created.some((s) => Number(s.schedule_id) === made[1]),
    JSON.stringify(tick),
  );
  // Company 2 stays at one session, as its own run had already moved its slot on.
  assert.deepEqual([await sessionsOf(made[1]), await sessionsOf(made[2])], [1, 1]);
});

test("a held manager's run-due runs and answers only the schedules its list shows", async () => {
  const m = await signInAs({ username: 'count-b2-manager', role: 'branch_manager', company_id: 1, branch_id: 2 });
  await grant(m.user.id, 'branch', 2);
  const { query } = await db();
  // Schedule ids by name. Both schedules belong to company 1; they differ only in the warehouse,
  // which decides whether the manager of branch 2 reaches them.
  const made: Record<string, number> = {};
  for (const [name, warehouse] of [
    ['Held W4', 4],
    ['Held W7', 7],
  ] as const) {
    const res = await api('/stocktaking/schedules', 'POST', {
      name,
      frequency: 'daily',
      scope_type: 'warehouse',
      warehouse_id: warehouse,
    });
    assert.equal(res.status, 201, JSON.stringify(res.body));
    made[name] = res.body.schedule.id;
  }
  const listed = (await api('/stocktaking/schedules', 'GET', undefined, m.token)).body.schedules.map(
    (s: { id: number }) => s.id,
  );
  // Warehouse 7 is within the manager's reach and warehouse 4 isn't. The run below has to follow
  // the same line as this list.
  assert.deepEqual(
    [listed.includes(made['Held W4']), listed.includes(made['Held W7'])],
    [false, true],
    JSON.stringify(listed),
  );
  const past = new Date(Date.now() - 60_000).toISOString();
  // only these two are due: every other schedule of the store waits
  await query("UPDATE stocktaking_schedules SET next_run_at = '2999-01-01T00:00:00.000Z'");
  await query('UPDATE stocktaking_schedules SET next_run_at = ? WHERE id IN (?, ?)', [
    past,
    made['Held W4'],
    made['Held W7'],
  ]);
  // Both schedules are due, but the manager's run may count, create and mention only the one in
  // the list.
  const ran = await api('/stocktaking/schedules/run-due', 'POST', {}, m.token);
  assert.equal(ran.status, 200, JSON.stringify(ran.body));
  assert.deepEqual(
    [ran.body.due_count, ran.body.created_count, ran.body.created.map((s: { schedule_id: number }) => s.schedule_id)],
    [1, 1, [made['Held W7']]],
  );
  assert.doesNotMatch(JSON.stringify(ran.body), /Held W4/);
  const sessions = await query<{ schedule_id: number }>(
    'SELECT schedule_id FROM stocktaking_sessions WHERE schedule_id IN (?, ?)',
    [made['Held W4'], made['Held W7']],
  );
  assert.deepEqual(
    sessions.map((s) => s.schedule_id),
    [made['Held W7']],
    'the schedule outside the reach still waits',
  );
  // the company's administrator runs the rest
  const rest = await api('/stocktaking/schedules/run-due', 'POST');
  assert.deepEqual(
    rest.body.created.map((s: { schedule_id: number }) => s.schedule_id),
    [made['Held W4']],
  );
});

test("a count's location is one of its company's, for a platform administrator too", async () => {
  const root = (await signInAs({ username: 'count-root', role: 'super_admin', company_id: 1 })).token;
  const admin2 = (await signInAs({ username: 'count-admin2b', role: 'admin', company_id: 2 })).token;
  const { queryOne } = await db();
  // Counts the stored schedules first, so the end of the test can show that the refused requests
  // left no row behind. Here and below, the local names hide the imported hooks within this test.
  const before = await queryOne<{ n: number }>('SELECT COUNT(*) AS n FROM stocktaking_schedules');
  const schedule = (warehouse: number) => ({
    name: 'Foreign',
    frequency: 'daily',
    scope_type: 'warehouse',
    warehouse_id: warehouse,
  });
  // Each case gives a label, path, body, token, expected status and expected error code. Warehouse
  // 60 belongs to company 2, so even the platform administrator of company 1 is refused there. The
  // last case, on the company's own warehouse 8, has to succeed and shows that the refusals are
  // about the location.
  const cases: [string, string, unknown, string, number, string | undefined][] = [
    // another company's location answers as one that exists nowhere
    ['schedule, company 2 on W8', '/stocktaking/schedules', schedule(8), admin2, 404, 'WAREHOUSE_NOT_FOUND'],
    ['schedule, company 2 on W999999', '/stocktaking/schedules', schedule(999999), admin2, 404, 'WAREHOUSE_NOT_FOUND'],
    ['schedule, root on W60', '/stocktaking/schedules', schedule(60), root, 404, 'WAREHOUSE_NOT_FOUND'],
    [
      'session, root on W60',
      '/stocktaking',
      { title: 'Foreign', scope_type: 'warehouse', warehouse_id: 60 },
      root,
      404,
      'WAREHOUSE_NOT_FOUND',
    ],
    [
      'session, root on S70',
      '/stocktaking',
      { title: 'Foreign', scope_type: 'showroom', showroom_id: 70 },
      root,
      404,
      'SHOWROOM_NOT_FOUND',
    ],
    [
      'session, company 2 on W999999',
      '/stocktaking',
      { title: 'Nowhere', scope_type: 'warehouse', warehouse_id: 999999 },
      admin2,
      404,
      'WAREHOUSE_NOT_FOUND',
    ],
    ['schedule, root on W8', '/stocktaking/schedules', schedule(8), root, 201, undefined],
  ];
  for (const [label, path, body, token, status, code] of cases) {
    const res = await api(path, 'POST', body, token);
    assert.equal(res.status, status, `${label}: ${JSON.stringify(res.body)}`);
    // The successful case has no code to compare; each refusal needs its code and a message in
    // both languages.
    if (code) {
      assert.equal(res.body.code, code, label);
      assert.ok(res.body.error && res.body.error_ar, label);
    }
  }
  const after = await queryOne<{ n: number }>('SELECT COUNT(*) AS n FROM stocktaking_schedules');
  assert.equal(Number(after!.n), Number(before!.n) + 1, 'only the own-company schedule was stored');
  // a change onto another company's warehouse is refused as well
  const own = await queryOne<{ id: number }>("SELECT id FROM stocktaking_schedules WHERE name = 'Foreign'");
  // Only the warehouse is sent, so the location is checked again on a partial change too. The
  // lookup by name is clear because just one schedule called `Foreign` was stored.
  const moved = await api(`/stocktaking/schedules/${own!.id}`, 'PUT', { warehouse_id: 60 }, root);
  assert.equal(moved.status, 404, JSON.stringify(moved.body));
});

test('the timer opens no count on a schedule whose location is another company’s or exists nowhere', async () => {
  const { query, queryOne, withSyncHandle } = await db();
  // The rows inserted below name no company; created_by is the only column that ties them to
  // company 2.
  const maker = (await signInAs({ username: 'count-admin2c', role: 'admin', company_id: 2 })).user.id;
  const past = new Date(Date.now() - 60_000).toISOString();
  // Moves all existing schedules far into the future, so the tick sees only the three rows added
  // next.
  await query("UPDATE stocktaking_schedules SET next_run_at = '2999-01-01T00:00:00.000Z'");
  // rows an earlier release let through: company 2's schedules on company 1's W8, on a warehouse
  // that exists nowhere, and on its own W60
  const ids: number[] = [];
  // (a store without the warehouse key, as a primary has none, kept the one that exists nowhere)
  for (const warehouse of [8, 999999, 60])
    ids.push(
      await withSyncHandle((h) => {
        // With foreign keys enforced, SQLite would reject warehouse 999999. The `finally` turns
        // them back on even if the insert fails, since the setting belongs to the connection and
        // would otherwise stay off for later statements.
        h.pragma('foreign_keys = OFF');
        try {
          return Number(
            h
              .prepare(
                `INSERT INTO stocktaking_schedules (name, frequency, time_of_day, scope_type, warehouse_id, enabled, next_run_at, created_by)
                 VALUES (?, 'daily', '22:00', 'warehouse', ?, 1, ?, ?)`,
              )
              .run(`Kept ${warehouse}`, warehouse, past, maker).lastInsertRowid,
          );
        } finally {
          h.pragma('foreign_keys = ON');
        }
      }),
    );
  // One tick meets all three schedules. The two bad locations are reported as errors and don't
  // stop the good one on warehouse 60 from getting its count.
  const ran = await (await svc()).tickStocktakingScheduler();
  assert.deepEqual(
    ran.created.map((c) => Number(c.warehouse_id)),
    [60],
  );
  // A warehouse of another company and one that doesn't exist give the same message. The ids
  // follow the insertion order, 8 and then 999999.
  assert.deepEqual((ran.errors ?? []).map((e) => [e.schedule_id, e.error]).sort(), [
    [ids[0], 'Warehouse not found'],
    [ids[1], 'Warehouse not found'],
  ]);
  // their slots are taken: the next tick does not try them again
  const again = await (await svc()).tickStocktakingScheduler();
  // The error list may be absent when nothing went wrong, which counts as zero here. The schedule
  // on warehouse 60 isn't due again either.
  assert.deepEqual([again.created.length, again.errors?.length ?? 0], [0, 0]);
  const counts = await queryOne<{ n: number }>(
    'SELECT COUNT(*) AS n FROM stocktaking_sessions WHERE schedule_id IN (?, ?)',
    [ids[0], ids[1]],
  );
  // Confirms in the table that neither refused schedule left a session behind, over both ticks.
  assert.equal(Number(counts!.n), 0);
});
