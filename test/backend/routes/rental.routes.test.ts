import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
let token = '';
let one = '';
let two = '';
let db: typeof import('../../../backend/config/database.ts');

before(async () => {
  backend = await startBackend();
  const { grant, seedLocations } = await import('../../helpers/scope-fixture.ts');
  await seedLocations();
  token = (await signInAs({ username: 'rent0', password: 'secret1', role: 'admin', company_id: 1 })).token;
  const single = await signInAs({
    username: 'rent1',
    password: 'secret2',
    role: 'branch_manager',
    company_id: 1,
    branch_id: 2,
    data_scope: 'branch',
  });
  await grant(single.user.id, 'branch', 2);
  one = single.token;
  const double = await signInAs({
    username: 'rent2',
    password: 'secret3',
    role: 'branch_manager',
    company_id: 1,
    branch_id: 1,
    data_scope: 'branch',
  });
  await grant(double.user.id, 'branch', 1);
  await grant(double.user.id, 'branch', 2);
  two = double.token;
  db = await import('../../../backend/config/database.ts');
});
after(async () => {
  await backend.stop();
});

const call = (method: string, path: string, json?: unknown, as = token) =>
  backend.request(`/api/rental${path}`, { method, json, token: as });

describe('rentals', () => {
  it('numbers unnumbered orders per local day, whichever branch, and keeps given numbers', async () => {
    const day = (await db.queryOne<{ d: string }>("SELECT strftime('%Y%m%d', 'now', 'localtime') AS d"))?.d;
    const a = (await call('POST', '/', { branch_id: 1 })).body.item;
    const b = (await call('POST', '/', { branch_id: 2 })).body.item;
    const c = (await call('POST', '/', { order_number: 'MINE-1' })).body.item;
    const d = (await call('POST', '/', { order_number: 'MINE-1' })).body.item;
    assert.deepEqual(
      [a.order_number, b.order_number, c.order_number, d.order_number],
      [`RNT-${day}-0001`, `RNT-${day}-0002`, 'MINE-1', 'MINE-1'],
    );
  });

  it('gives no number of the day twice, after a delete or from a branch user', async () => {
    const live = async () =>
      (
        await db.query<{ order_number: string }>(
          "SELECT order_number FROM rental_orders WHERE order_number LIKE 'RNT-%'",
        )
      )
        .map((r) => r.order_number)
        .sort();
    const first = (await call('POST', '/', { branch_id: 1 })).body.item;
    await call('POST', '/', { branch_id: 2 });
    assert.equal((await call('DELETE', `/${first.id}`)).status, 200);
    const made = [
      (await call('POST', '/', { branch_id: 1 })).body.item.order_number,
      (await call('POST', '/', {}, one)).body.item.order_number,
    ];
    const numbers = await live();
    assert.equal(new Set(numbers).size, numbers.length, numbers.join(' '));
    assert.ok(made.every((n) => numbers.includes(n)));
    // the day's last order deleted: its number is not given to the next order either
    const last = (await call('POST', '/', {})).body.item;
    assert.equal((await call('DELETE', `/${last.id}`)).status, 200);
    const next = (await call('POST', '/', {})).body.item.order_number;
    assert.notEqual(next, last.order_number);
    assert.ok(next > last.order_number, `${next} after ${last.order_number}`);
  });

  it('writes an order with its lines in one step', async () => {
    const made = await call('POST', '/', {
      total_amount: 250,
      status: 'on-hold',
      items: [{ quantity: 2, unit_rate: 15 }, { name: 'Tent', line_total: 270 }, { sku: 'SKU-1' }],
    });
    const { item, items } = (await call('GET', `/${made.body.item.id}`)).body;
    assert.deepEqual([item.total_amount, item.status], [250, 'on-hold']);
    assert.deepEqual(
      items.map((l: { name: string; quantity: number; line_total: number }) => [l.name, l.quantity, l.line_total]),
      [
        [`Rental item ${item.id}`, 2, 30],
        ['Tent', 1, 270],
        ['SKU-1', 1, 0],
      ],
    );
    const refused = await call('PUT', `/${item.id}`, { status: 'on-hold' });
    assert.deepEqual([refused.status, refused.body.error], [400, 'invalid status']);
    // A line that fails takes its order with it.
    await db.query(
      "CREATE TRIGGER rental_line_refuse BEFORE INSERT ON rental_items WHEN NEW.name = 'bad' BEGIN SELECT RAISE(ABORT, 'no'); END",
    );
    const failed = await call('POST', '/', { customer_name: 'Half written', items: [{ name: 'ok' }, { name: 'bad' }] });
    await db.query('DROP TRIGGER rental_line_refuse');
    assert.equal(failed.status, 500);
    assert.equal(
      (await db.queryOne<{ n: number }>("SELECT COUNT(*) AS n FROM rental_orders WHERE customer_name = 'Half written'"))
        ?.n,
      0,
    );
  });

  it('keeps branch users to their branches', async () => {
    const far = (await call('POST', '/', { branch_id: 1, customer_name: 'far' })).body.item;
    const none = (await call('POST', '/', { customer_name: 'nowhere' })).body.item;
    for (const [method, path, body] of [
      ['GET', `/${far.id}`],
      ['PUT', `/${far.id}`, { notes: 'x' }],
      ['POST', `/${far.id}/return`],
      ['DELETE', `/${far.id}`],
    ] as [string, string, unknown?][]) {
      const r = await call(method, path, body, one);
      assert.equal(r.status, 404, `${method} ${path}`);
    }
    assert.equal((await call('PUT', `/${far.id}`, { notes: 'x' }, one)).body.error, 'not_found_or_access_denied');
    assert.equal((await call('GET', `/${none.id}`, undefined, one)).status, 200);
    const seen = (await call('GET', '/', undefined, one)).body.items.map((o: { id: number }) => o.id);
    assert.ok(seen.includes(none.id) && !seen.includes(far.id));
    assert.equal((await call('POST', '/', {}, one)).status, 201, 'a single-branch user may leave the branch out');
    const denied = await call('POST', '/', { branch_id: 1 }, one);
    assert.deepEqual([denied.status, denied.body.code], [403, 'SCOPE_BRANCH_DENIED']);
    const unnamed = await call('POST', '/', {}, two);
    assert.deepEqual([unnamed.status, unnamed.body.code], [403, 'SCOPE_REQUIRED']);
  });

  it('counts overdue and returned revenue by their dates', async () => {
    const { addDays, utcToday } = await import('../../../backend/shared/calendar-dates.ts');
    const before = (await call('GET', '/stats')).body.stats;
    await call('POST', '/', { status: 'active', end_date: addDays(utcToday(), -1) });
    await call('POST', '/', { status: 'overdue', end_date: addDays(utcToday(), -1) });
    const cancelled = (await call('POST', '/', { status: 'cancelled', total_amount: 40 })).body.item;
    await call('POST', `/${cancelled.id}/return`, { returned_date: addDays(utcToday(), -30) });
    const after = (await call('GET', '/stats')).body.stats;
    assert.deepEqual(
      [after.active - before.active, after.overdue - before.overdue, after.revenue_30d - before.revenue_30d],
      [1, 1, 40],
    );
    assert.equal((await call('GET', `/${cancelled.id}`)).body.item.status, 'returned');
  });
});
