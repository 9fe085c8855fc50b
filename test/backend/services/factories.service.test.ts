/*
 * Tests the factory service on the database of a test backend that is started once for all tests
 * here. The first suite feeds the normalizers and compares the result or the error code; the
 * second creates factories, work centers and work orders, then reads the stored rows back. Rows
 * stay between tests, so the expectations lean on company ids: most rows belong to company 1,
 * company 2 plays the outsider, and company 3 is kept for the row limit.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
let db: typeof import('../../../backend/config/database.ts');
let svc: typeof import('../../../backend/services/factories.service.ts');

/** The start-up schema work (the factory migrations among it) runs after the server listens. */
async function schemaReady(b: TestBackend): Promise<void> {
  // Up to 600 tries with a pause of 50 ms give the schema work at least 30 seconds. The optional
  // chaining lets an answer without a body count as not ready.
  for (let i = 0; i < 600; i++) {
    if ((await b.request('/api/ready')).body?.migration_status === 'complete') return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the start-up schema work did not finish');
}

before(async () => {
  backend = await startBackend();
  // The tests write straight into tables such as work_orders, so they must not begin before the
  // schema work is complete.
  await schemaReady(backend);
  db = await import('../../../backend/config/database.ts');
  svc = await import('../../../backend/services/factories.service.ts');
});

after(async () => {
  await backend.stop();
});

/** The failure code of a call, or "ok". */
async function codeOf(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
    return 'ok';
  } catch (err) {
    // An error object without a code turns into the text "undefined", which matches no expected
    // code, so an unforeseen failure still fails the test instead of passing as "ok".
    return String((err as { code?: unknown }).code);
  }
}

describe('factory input', () => {
  test('names, codes and active states', async () => {
    // Limits are tried on both sides: a name of 255 characters passes and 256 fails, a code of 100
    // passes and 101 fails. A name of just a space, a no-break space and U+FEFF counts as empty,
    // and the active state is read without regard to case or outer spaces. An explicit null state
    // is refused, although leaving it out is allowed.
    const cases: [Record<string, unknown>, string][] = [
      [{ name: '' }, 'FACTORY_NAME_REQUIRED'],
      [{ name: ' \u00a0\ufeff ' }, 'FACTORY_NAME_REQUIRED'],
      [{ name: 'n'.repeat(255) }, 'ok'],
      [{ name: 'n'.repeat(256) }, 'FACTORY_INPUT_INVALID'],
      [{ name: 'x', name_en: 'e'.repeat(256) }, 'FACTORY_INPUT_INVALID'],
      [{ name: 'x', address: 'a'.repeat(1001) }, 'FACTORY_INPUT_INVALID'],
      [{ name: 'x', code: 'c'.repeat(100) }, 'ok'],
      [{ name: 'x', code: 'c'.repeat(101) }, 'FACTORY_CODE_INVALID'],
      [{ name: 'x', is_active: 'yes' }, 'FACTORY_INPUT_INVALID'],
      [{ name: 'x', is_active: null }, 'FACTORY_INPUT_INVALID'],
      [{ name: 'x', is_active: ' Inactive ' }, 'ok'],
    ];
    for (const [input, want] of cases)
      assert.equal(await codeOf(async () => svc.normalizedFactoryInput(input)), want, JSON.stringify(input));
    assert.equal(svc.normalizedFactoryInput({ name: 'x', is_active: 'inactive' }).is_active, 0);
    // Blank optional fields become null rather than empty text, the name is trimmed, and a missing
    // active state means 1.
    assert.deepEqual(svc.normalizedFactoryInput({ name: ' Plant ', name_en: ' ', code: '' }), {
      name: 'Plant',
      name_en: null,
      code: null,
      address: null,
      is_active: 1,
    });
  });

  test('capacities of a work center', async () => {
    // Only the empty string and null mean "no capacity". Other text follows JavaScript's number
    // conversion, so two spaces give 0 and '0x10' gives 16. Zero is valid; negative, infinite and
    // non-numeric values are refused.
    const cases: [unknown, number | null | string][] = [
      ['', null],
      [null, null],
      [0, 0],
      ['12.5', 12.5],
      ['  ', 0],
      ['0x10', 16],
      [-1, 'FACTORY_WORK_CENTER_INVALID'],
      ['abc', 'FACTORY_WORK_CENTER_INVALID'],
      [Number.POSITIVE_INFINITY, 'FACTORY_WORK_CENTER_INVALID'],
      ['Infinity', 'FACTORY_WORK_CENTER_INVALID'],
    ];
    for (const [capacity, want] of cases) {
      let got: number | null | string;
      try {
        // `got` receives either the capacity or the error code, so one table can cover both
        // outcomes.
        got = svc.normalizedWorkCenterInput({ name: 'Line', capacity_per_hour: capacity }).capacity_per_hour;
      } catch (err) {
        got = String((err as { code?: unknown }).code);
      }
      assert.equal(got, want, String(capacity));
    }
  });
});

describe('factories and work centers in the store', () => {
  test('codes are unique per company and exact; branch stays NULL; deactivation is idempotent', async () => {
    // The branch 7 given here is dropped without an error: the row read back further down has a
    // null branch_id, also after an update that sends 3.
    const a = await svc.createFactory({ name: 'North', code: 'A1', branch_id: 7 }, 1, null);
    assert.equal(await codeOf(() => svc.createFactory({ name: 'Dup', code: 'A1' }, 1, null)), 'FACTORY_CODE_CONFLICT');
    // Code comparison is case-sensitive, so a1 lives beside A1 in the same company.
    assert.equal(await codeOf(() => svc.createFactory({ name: 'Lower', code: 'a1' }, 1, null)), 'ok');
    assert.equal(await codeOf(() => svc.createFactory({ name: 'Other co', code: 'A1' }, 2, null)), 'ok');
    const b = await svc.createFactory({ name: 'South' }, 1, null);
    // This is the second factory of company 1 without a code; null codes do not conflict with each
    // other.
    await svc.createFactory({ name: 'No code either' }, 1, null);
    // Sending a factory its own code again must pass, so the conflict check has to leave out the
    // row being updated. The next line shows the same code refused for another factory.
    assert.equal(await codeOf(() => svc.updateFactory(a, 1, { code: 'A1' })), 'ok');
    assert.equal(await codeOf(() => svc.updateFactory(b, 1, { code: 'A1' })), 'FACTORY_CODE_CONFLICT');
    // A name sent as null is refused, while a name left out keeps the stored one, as the two
    // updates below rely on.
    assert.equal(await codeOf(() => svc.updateFactory(a, 1, { name: null })), 'FACTORY_NAME_REQUIRED');
    await svc.updateFactory(a, 1, { name_en: 'North EN', is_active: 'inactive', branch_id: 3 });
    // Updates are partial: this one sends the address alone, and the row must still hold the
    // English name and the inactive state from the update before.
    await svc.updateFactory(a, 1, { address: 'Road 1' });
    const row = await svc.getFactory(a, 1);
    assert.deepEqual(
      [row?.name, row?.name_en, row?.code, row?.is_active, row?.branch_id, row?.address],
      ['North', 'North EN', 'A1', 0, null, 'Road 1'],
    );
    assert.match(String(row?.created_at), /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    await svc.updateFactory(a, 1, { is_active: 'Active' });
    assert.equal((await svc.getFactory(a, 1))?.is_active, 1);
    assert.equal(await svc.deactivateFactory(b, 1), true);
    assert.equal(await svc.deactivateFactory(b, 1), true);
    // A factory of another company is answered with false, not with an error, and the same holds
    // for the update below.
    assert.equal(await svc.deactivateFactory(b, 2), false);
    assert.equal(await svc.updateFactory(b, 2, { name: 'x' }), false);
    assert.ok((await svc.listFactories(1)).some((f) => f.id === b && f.is_active === 0));
    // An empty array as the second argument gives no rows at all, unlike leaving the argument out,
    // which lists the company's factories.
    assert.deepEqual(await svc.listFactories(1, []), []);
  });

  test('work centers: inactive factory, codes per factory, through the wrong factory', async () => {
    const f1 = await svc.createFactory({ name: 'WC one' }, 1, null);
    const f2 = await svc.createFactory({ name: 'WC two' }, 1, null);
    const off = await svc.createFactory({ name: 'WC off', is_active: false }, 1, null);
    const w = await svc.createFactoryWorkCenter(f1, 1, null, { name: 'Cut', code: 'L1', capacity_per_hour: '' });
    assert.equal(await codeOf(() => svc.createFactoryWorkCenter(f2, 1, null, { name: 'Cut', code: 'L1' })), 'ok');
    assert.equal(
      await codeOf(() => svc.createFactoryWorkCenter(f1, 1, null, { name: 'Again', code: 'L1' })),
      'FACTORY_WORK_CENTER_CODE_CONFLICT',
    );
    // For a new work center an inactive factory counts as not found.
    assert.equal(await codeOf(() => svc.createFactoryWorkCenter(off, 1, null, { name: 'x' })), 'FACTORY_NOT_FOUND');
    // The work center exists, but under f1. Going through f2 changes nothing, which the name 'Cut'
    // read back below confirms.
    assert.equal(await svc.updateFactoryWorkCenter(f2, w, 1, { name: 'moved' }), false);
    assert.equal(await svc.updateFactoryWorkCenter(f1, w, 1, { capacity_per_hour: 4 }), true);
    const [row] = await svc.listFactoryWorkCenters(f1, 1);
    assert.deepEqual([row.name, row.code, row.capacity_per_hour, row.is_active], ['Cut', 'L1', 4, 1]);
    assert.equal(await svc.deactivateFactoryWorkCenter(f1, w, 1), true);
    assert.equal(await svc.deactivateFactoryWorkCenter(f1, w, 2), false);
  });

  test('the unassigned list and the placement of a work order', async () => {
    const fa = await svc.createFactory({ name: 'Place A' }, 1, null);
    const fb = await svc.createFactory({ name: 'Place B' }, 1, null);
    const wcA = await svc.createFactoryWorkCenter(fa, 1, null, { name: 'A line' });
    const wcB = await svc.createFactoryWorkCenter(fb, 1, null, { name: 'B line' });
    const wcOff = await svc.createFactoryWorkCenter(fa, 1, null, { name: 'A off', is_active: 0 });
    const po = await db.insert('production_orders', { product_id: null, quantity: 1, company_id: 1 });
    const po2 = await db.insert('production_orders', { product_id: null, quantity: 1, company_id: 2 });
    const wo = (fields: Record<string, unknown>) =>
      db.insert('work_orders', { task_name: 'T', company_id: 1, ...fields });
    // Of the five work orders just these first two belong in company 1's unassigned list. The
    // other three drop out because they have a factory, have no production order, or belong to
    // company 2.
    const late = await wo({ production_order_id: po, due_date: '2030-02-01' });
    const early = await wo({ production_order_id: po, start_date: '2030-01-01' });
    await wo({ production_order_id: po, factory_id: fa });
    await wo({ production_order_id: null });
    await wo({ production_order_id: po2, company_id: 2 });
    const ids = (await svc.listUnassignedFactoryWorkOrders(1)).map((r) => r.id);
    // The later date is inserted first, so insertion order would give the wrong result. The start
    // date 2030-01-01 of one sorts before the due date 2030-02-01 of the other.
    assert.deepEqual(
      ids.filter((i) => i === late || i === early),
      [early, late],
    );
    // An exact count works because no other test here adds a work order without a factory to
    // company 1.
    assert.equal(ids.length, 2);
    assert.deepEqual(await svc.listUnassignedFactoryWorkOrders(1, []), []);
    assert.deepEqual(await svc.listUnassignedFactoryWorkOrders(0), []);

    const placed = async () =>
      db.queryOne<{ factory_id: number | null; work_center_id: number | null }>(
        'SELECT factory_id, work_center_id FROM work_orders WHERE id = ?',
        [late],
      );
    // The rows run in order on the same work order, and the last pair is the placement expected
    // afterwards. A refused call must leave the earlier one: after [fa, wcA] is stored, asking for
    // fa with wcB fails and the order still stands at [fa, wcA]. A center without a factory is
    // invalid, but a factory without a center is fine, and two nulls take the order out again.
    const cases: [number | null, number | null, string, [number | null, number | null]][] = [
      [null, wcA, 'FACTORY_ASSIGNMENT_INVALID', [null, null]],
      [fa, wcA, 'ok', [fa, wcA]],
      [fa, wcB, 'FACTORY_WORK_CENTER_NOT_FOUND', [fa, wcA]],
      [fa, wcOff, 'FACTORY_WORK_CENTER_NOT_FOUND', [fa, wcA]],
      [fb, null, 'ok', [fb, null]],
      [null, null, 'ok', [null, null]],
    ];
    for (const [factory, center, want, after] of cases) {
      assert.equal(await codeOf(() => svc.assignWorkOrderToFactoryCenter(1, late, factory, center)), want);
      const row = await placed();
      assert.deepEqual([row?.factory_id ?? null, row?.work_center_id ?? null], after, `${factory}/${center}`);
    }
    // The table above placed the order in this factory successfully; once deactivated, the factory
    // can take no more.
    await svc.deactivateFactory(fb, 1);
    assert.equal(await codeOf(() => svc.assignWorkOrderToFactoryCenter(1, late, fb, null)), 'FACTORY_NOT_FOUND');
    assert.equal(
      await codeOf(() => svc.assignWorkOrderToFactoryCenter(2, late, fa, null)),
      'FACTORY_WORK_ORDER_NOT_FOUND',
    );
    // The constraint name in the message is not enough to be recognised: a plain error maps to the
    // general 500 answer.
    assert.deepEqual(svc.mapFactoryError(new Error('SQLITE_CONSTRAINT')), {
      status: 500,
      code: 'FACTORY_OPERATION_FAILED',
    });
  });

  test('the unassigned list stops at 500 rows', async () => {
    // Company 3 is used nowhere else here, so its list holds just the rows of this test.
    const po = await db.insert('production_orders', { product_id: null, quantity: 1, company_id: 3 });
    // One transaction around the 505 inserts saves SQLite a commit per row.
    await db.transaction(async (conn) => {
      for (let i = 0; i < 505; i++)
        await conn.query('INSERT INTO work_orders (task_name, production_order_id, company_id) VALUES (?, ?, 3)', [
          `W${i}`,
          po,
        ]);
    });
    assert.equal((await svc.listUnassignedFactoryWorkOrders(3)).length, 500);
  });
});
