// The workflow definitions API over the real backend: company scope, reloads that reach the
// engine, the log limits, the dry run, and no webhook token in any answer.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
let one = '';
let two = '';
let cashier = '';
let db: typeof import('../../../backend/config/database.ts');
/**
 * The tests emit on this object themselves, which reaches the engine only because the backend runs
 * in the same process and shares the module.
 */
let bus: typeof import('../../../backend/shared/event-bus.ts').eventBus;

before(async () => {
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  bus = (await import('../../../backend/shared/event-bus.ts')).eventBus;
  one = (await signInAs({ username: 'wf1', role: 'admin', company_id: 1 })).token;
  two = (await signInAs({ username: 'wf2', role: 'admin', company_id: 2 })).token;
  cashier = (await signInAs({ username: 'wfc', role: 'cashier', company_id: 1 })).token;
});
after(async () => {
  await backend.stop();
});

/**
 * The json key is left out when no body is given, while an empty object is still passed on. The
 * cases that send {} depend on that difference.
 */
const call = (path: string, token: string, method = 'GET', json?: unknown) =>
  backend.request(path, { method, token, ...(json === undefined ? {} : { json }) });

async function logCount(workflowId: number): Promise<number> {
  return Number(
    await db.queryScalar('SELECT COUNT(*) FROM workflow_execution_log WHERE workflow_id = ?', [workflowId]),
  );
}

/**
 * A fixed wait for work that goes on after an emit or an answer. The checks that no new row
 * appeared lean on it as much as those that expect one: without the pause they could pass before
 * the engine had acted.
 */
async function settle(): Promise<void> {
  await new Promise((r) => setTimeout(r, 60));
}

describe('workflow definitions API', () => {
  it('refuses bad input with both texts and keeps readers out of writes', async () => {
    type Case = [string, string, unknown, number, string];
    // Each tuple is method, path, body, status and English error. The flatMap turns three
    // malformed ids into a PUT and a DELETE each, so 7 + 6 + 2 gives 15 cases. Note 'sale.create',
    // one letter short of the real event 'sale.created'.
    const cases: Case[] = [
      ['POST', '/api/workflows', { name: 'x' }, 400, 'Name and trigger_event are required'],
      ['POST', '/api/workflows', { name: 'x', trigger_event: 'sale.create' }, 400, 'Invalid trigger event'],
      ['PUT', '/api/workflows/1', {}, 400, 'No fields to update'],
      ['PUT', '/api/workflows/1', { trigger_event: 'nope' }, 400, 'Invalid trigger event'],
      ['GET', '/api/workflows/abc', undefined, 400, 'id: must be a positive whole number'],
      ['GET', '/api/workflows/999999', undefined, 404, 'Workflow not found'],
      ['POST', '/api/workflows/0/test', {}, 400, 'id: must be a positive whole number'],
      // a path that names no workflow is refused before any change, and a missing one is not found
      ...['abc', '0', '1.5'].flatMap((id): Case[] => [
        ['PUT', `/api/workflows/${id}`, { is_active: 0 }, 400, 'id: must be a positive whole number'],
        ['DELETE', `/api/workflows/${id}`, undefined, 400, 'id: must be a positive whole number'],
      ]),
      ['PUT', '/api/workflows/999999', { is_active: 0 }, 404, 'Workflow not found'],
      ['DELETE', '/api/workflows/999999', undefined, 404, 'Workflow not found'],
    ];
    for (const [method, path, body, status, error] of cases) {
      const res = await call(path, one, method, body);
      assert.equal(res.status, status, `${method} ${path}`);
      assert.equal(res.body.error, error);
      // Only the presence of the second text is checked; the wording is pinned for the English one
      // alone.
      assert.ok(res.body.error_ar);
    }
    // The refusal also lists the accepted events. The count is exact, so adding or removing an
    // event means changing this number too.
    const bad = await call('/api/workflows', one, 'POST', { name: 'x', trigger_event: 'sale.create' });
    assert.equal(bad.body.valid_events.length, 57);
    // The body here is valid, so the 403 can only come from the caller's role and not from the
    // checks on the fields.
    assert.equal(
      (await call('/api/workflows', cashier, 'POST', { name: 'x', trigger_event: 'sale.created' })).status,
      403,
    );
    const events = await call('/api/workflows/events/list', one);
    assert.deepEqual(events.body.events[0], { key: 'SALE_CREATED', event: 'sale.created', category: 'sale' });
  });

  it('creates, switches and deletes within the company, reloading the engine each time', async () => {
    // A distinctive string, so that a plain text search is enough to find it anywhere in an
    // answer, however deeply the config is nested.
    const token = 'wh-secret-1';
    const created = await call('/api/workflows', one, 'POST', {
      name: 'Stock watch',
      trigger_event: 'inventory.low_stock',
      conditions: [{ field: 'quantity', operator: 'less_than', value: 5 }],
      actions: [
        { type: 'log_alert', config: { message: 'Low {{product_name}}' } },
        { type: 'webhook', config: { url: 'http://127.0.0.1:9/x', token } },
      ],
      priority: 3,
    });
    assert.equal(created.status, 200);
    assert.equal(created.body.message, 'Workflow created successfully');
    const id = created.body.id as number;

    // Three changes, then one publication: one check, one row.
    await call(`/api/workflows/${id}`, one, 'PUT', { description: 'a' });
    await call(`/api/workflows/${id}`, one, 'PUT', { priority: 4 });
    // Quantity 2 is below the limit of 5 and the event names company 1, so the definition matches
    // once.
    bus.emit('inventory.low_stock', { product_name: 'Rice', quantity: 2, company_id: 1 });
    await settle();
    // The create and the two updates each reload the engine. Were an earlier subscription left in
    // place by a reload, this single emit would write more than one row.
    assert.equal(await logCount(id), 1);

    // Another company sees nothing and changes nothing.
    assert.equal((await call(`/api/workflows/${id}`, two)).status, 404);
    // An empty list is expected outright, so no test running before this point may create a
    // workflow for company 2.
    assert.deepEqual((await call('/api/workflows', two)).body.workflows, []);
    const foreign = await call(`/api/workflows/${id}`, two, 'PUT', { is_active: 0 });
    assert.equal(foreign.status, 404);
    assert.equal((await call(`/api/workflows/${id}`, two, 'DELETE')).status, 404);
    assert.equal(Number(await db.queryScalar('SELECT is_active FROM workflow_definitions WHERE id = ?', [id])), 1);

    // No answer carries the token; the stored definition and the audit trail keep it as they should.
    const texts = [
      JSON.stringify((await call('/api/workflows', one)).body),
      JSON.stringify((await call(`/api/workflows/${id}`, one)).body),
      JSON.stringify((await call(`/api/workflows/${id}/test`, one, 'POST', { test_data: { quantity: 1 } })).body),
      JSON.stringify((await call('/api/workflows/logs', one)).body),
    ];
    for (const text of texts) assert.ok(!text.includes(token), text);
    const stored = String(await db.queryScalar('SELECT actions_json FROM workflow_definitions WHERE id = ?', [id]));
    // The token must survive in the stored definition. Hiding it belongs to the answers, and a
    // change that masked it before saving would fail here.
    assert.ok(stored.includes(token));
    await settle();
    const audits = await db.query<any>(
      "SELECT * FROM activity_logs WHERE action IN ('WORKFLOW_CREATE', 'WORKFLOW_UPDATE')",
    );
    // Guards the next check: with no audit rows at all, the search for the token would pass
    // without having looked at anything.
    assert.ok(audits.length >= 1);
    assert.ok(!JSON.stringify(audits).includes(token));

    // Switching off stops the checks at once.
    assert.equal((await call(`/api/workflows/${id}`, one, 'PUT', { is_active: 0 })).status, 200);
    // Quantity 1 would still meet the condition, so only the switch explains a count that stays at
    // 1. The same count also shows that the dry run above logged nothing.
    bus.emit('inventory.low_stock', { product_name: 'Rice', quantity: 1, company_id: 1 });
    await settle();
    assert.equal(await logCount(id), 1);

    assert.equal((await call(`/api/workflows/${id}`, one, 'DELETE')).body.message, 'Workflow deleted');
    // Deleting the definition takes its log rows with it: the one row written earlier is gone.
    assert.equal(await logCount(id), 0);
    assert.equal((await call(`/api/workflows/${id}`, one)).status, 404);
  });

  it('answers the log by the limit rule and dry-runs without logging', async () => {
    const { body } = await call('/api/workflows', one, 'POST', {
      name: 'Dry',
      trigger_event: 'sale.created',
      conditions: [
        { field: 'customer.name', operator: 'contains', value: 'Al' },
        { field: 'note', operator: 'not_contains', value: 'x' },
      ],
      actions: [{ type: 'create_task', title: 't' }],
    });
    const id = body.id as number;
    // 205 rows are five more than the highest number the log will answer, so the cap of 200 is
    // really reached. The minutes run from 00 to 59 and then repeat, which keeps every time valid.
    const rows = Array.from({ length: 205 }, (_, i) => [
      id,
      'sale.created',
      '{}',
      'completed',
      `2026-01-01 00:${String(i % 60).padStart(2, '0')}:00`,
    ]);
    for (const r of rows)
      await db.query(
        'INSERT INTO workflow_execution_log (workflow_id, trigger_event, trigger_data, status, executed_at) VALUES (?, ?, ?, ?, ?)',
        r,
      );
    // A limit above the cap is cut to 200, while zero, a negative number and a missing limit all
    // fall back to 50.
    const limits: [string, number][] = [
      ['?limit=5', 5],
      ['?limit=500', 200],
      ['?limit=0', 50],
      ['?limit=-1', 50],
      ['', 50],
    ];
    for (const [q, n] of limits) {
      const res = await call(`/api/workflows/logs${q}`, one);
      assert.equal(res.status, 200, q);
      assert.equal(res.body.logs.length, n, q);
    }
    const recent = await call(`/api/workflows/logs/recent?limit=3&workflow_id=${id}`, one);
    assert.ok(recent.body.logs.every((l: any) => l.workflow_name === 'Dry'));
    assert.deepEqual((await call('/api/workflows/logs', two)).body.logs, []);

    // Taken before the dry run and compared after it, so the check does not depend on how many
    // rows were inserted above. Inside this test the name hides the imported hook.
    const before = await logCount(id);
    const dry = await call(`/api/workflows/${id}/test`, one, 'POST', { test_data: { customer: { name: 'Ali' } } });
    assert.equal(dry.body.dry_run, true);
    // The dotted field reaches into the nested test data, and 'Ali' contains 'Al'. The note is
    // absent, and a missing value fails even not_contains; its actual_value does not appear in the
    // JSON answer, so it reads as undefined here.
    assert.deepEqual(
      dry.body.conditions_evaluated.map((c: any) => [c.actual_value, c.result]),
      [
        ['Ali', true],
        [undefined, false],
      ],
    );
    assert.equal(dry.body.all_conditions_met, false);
    // One failed condition out of two is enough to leave the list of actions empty.
    assert.deepEqual(dry.body.would_execute_actions, []);
    assert.equal(await logCount(id), before);

    // The text is written by SQL to get a shape the API was not asked to store. Valid JSON that is
    // not a list is refused with 400, unlike the next case.
    await db.query('UPDATE workflow_definitions SET conditions_json = \'{"a":1}\' WHERE id = ?', [id]);
    const notList = await call(`/api/workflows/${id}/test`, one, 'POST', {});
    assert.equal(notList.status, 400);
    assert.equal(notList.body.error, 'Workflow conditions must be a list');
    await db.query("UPDATE workflow_definitions SET conditions_json = 'not json' WHERE id = ?", [id]);
    const notJson = await call(`/api/workflows/${id}/test`, one, 'POST', {});
    // Text that cannot be parsed counts as no conditions at all, so everything is met and the
    // action is listed. This agrees with the workflow list, which answers such text as an empty
    // array.
    assert.equal(notJson.body.all_conditions_met, true);
    assert.deepEqual(notJson.body.would_execute_actions, [{ type: 'create_task', title: 't' }]);
  });

  it('is fed by a real stock movement once the shared engine has started', async () => {
    const { workflowEngine } = await import('../../../backend/services/workflow/workflow-engine.ts');
    // The engine must be listening before the movement is posted, since an event raised earlier
    // would find no subscriber and the notification would never come.
    await workflowEngine.initialize();
    const productId = await db.insert('products', {
      name: 'Flour',
      sku: 'FL-1',
      price: 5,
      stock_quantity: 2,
      company_id: 1,
    });
    const created = await call('/api/workflows', one, 'POST', {
      name: 'Stock out',
      trigger_event: 'inventory.low_stock',
      conditions: [{ field: 'stock', operator: 'less_equal', value: 0 }],
      actions: [
        {
          type: 'notification',
          config: { title: 'Stock out', message: 'Product {{product_id}} is out', role: 'manager' },
        },
      ],
    });
    assert.equal(created.status, 200);
    // The product starts with 2 and 2 go out, which leaves 0 and meets the condition of stock at
    // or below 0. Nothing is emitted by hand here: the event has to come from the movement route.
    const moved = await call('/api/inventory/movements', one, 'POST', {
      product_id: productId,
      type: 'out',
      quantity: 2,
    });
    assert.equal(moved.status, 200, JSON.stringify(moved.body));
    let note: any = null;
    // The notification is written apart from the movement's answer, so this looks up to 100 times,
    // 20 ms apart, and stops at the first hit: about two seconds at worst. The product id in the
    // body ties the row to this movement.
    for (let i = 0; i < 100 && !note; i++) {
      note = await db.queryOne('SELECT * FROM notifications WHERE body = ?', [`Product ${productId} is out`]);
      if (!note) await new Promise((r) => setTimeout(r, 20));
    }
    assert.ok(note, 'the movement raised the workflow notification');
    assert.equal(note.title, 'Stock out');
  });
});
