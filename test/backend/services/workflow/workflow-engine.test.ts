// The workflow engine on the real bus and a real store: conditions, each action type, one log row
// per check, reload without doubled listeners, secrets masked in the stored payload.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, beforeEach, describe, it } from 'node:test';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

/**
 * The data directory must be in the environment before the backend modules load. They are
 * therefore imported dynamically below, since static imports would be evaluated ahead of this
 * assignment.
 */
const tmp = makeTempDir('erp-workflow-');
process.env.ERP_DATA_DIR = tmp.dir;

const db = await import('../../../../backend/config/database.ts');
const { eventBus } = await import('../../../../backend/shared/event-bus.ts');
const { WorkflowEngine, compareValues } = await import('../../../../backend/services/workflow/workflow-engine.ts');
// One engine for the file, as in the backend: a second engine would keep its own listeners.
const engine = new WorkflowEngine();
const migration = await import('../../../../backend/migrations/001_add_workflow_tables.ts');

/**
 * The parts of a webhook request that the assertions look at; `auth` is undefined when no
 * Authorization header was sent.
 */
interface Received {
  method: string;
  path: string;
  auth: string | undefined;
  body: any;
}
const received: Received[] = [];
let receiverUrl = '';
/**
 * Records each request once its body is complete. The chunks are joined before decoding, so a
 * multi-byte character split between two chunks survives. The body must be JSON, as an empty one
 * would throw in the parser. Paths starting with `/fail` get a 500 with the same JSON body.
 */
const receiver = http.createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c) => chunks.push(c));
  req.on('end', () => {
    received.push({
      method: req.method ?? '',
      path: req.url ?? '',
      auth: req.headers.authorization,
      body: JSON.parse(Buffer.concat(chunks).toString('utf8')),
    });
    res.statusCode = req.url?.startsWith('/fail') ? 500 : 200;
    res.setHeader('Content-Type', 'application/json');
    res.end(JSON.stringify({ ok: true }));
  });
});

before(async () => {
  // This query makes sure the store is open, so that the handle taken next exists for the
  // migration.
  await db.query('SELECT 1');
  const handle = db.getDatabase();
  assert.ok(handle);
  migration.up(handle as never);
  // Port 0 lets the system pick a free port, which is known only once the server listens; the URL
  // is therefore built afterwards.
  await new Promise<void>((r) => receiver.listen(0, '127.0.0.1', () => r()));
  receiverUrl = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}`;
});

after(async () => {
  receiver.close();
  // The database is closed before the directory that holds its file is removed.
  const { closeDatabase } = await import('../../../../backend/config/database-sqlite.ts');
  closeDatabase();
  tmp.cleanup();
});

beforeEach(async () => {
  // Log rows and definitions go, but `activity_logs` and `notifications` stay, and a later test
  // counts on the task row that remains.
  await db.query('DELETE FROM workflow_execution_log');
  await db.query('DELETE FROM workflow_definitions');
  // Emptied in place because the server's handler pushes into this same array.
  received.length = 0;
});

/**
 * Inserts a definition with empty condition and action lists for company 1. `fields` is spread
 * last, so a test can override any default, and the new row's id is returned.
 */
async function define(fields: Record<string, unknown>): Promise<number> {
  return db.insert('workflow_definitions', {
    name: 'rule',
    trigger_event: 'test.event',
    conditions_json: '[]',
    actions_json: '[]',
    company_id: 1,
    ...fields,
  });
}

/** Waits until the log holds `n` rows (the log write is not awaited by the engine). */
async function logRows(n: number): Promise<any[]> {
  // Polls 200 times at 10 ms, about two seconds, then returns whatever is there, so a missing row
  // fails an assertion instead of hanging the run. It returns as soon as enough rows exist; a test
  // that must rule out extra rows has to wait a little longer itself.
  for (let i = 0; i < 200; i++) {
    const rows = await db.query('SELECT * FROM workflow_execution_log ORDER BY id');
    if (rows.length >= n) return rows;
    await new Promise((r) => setTimeout(r, 10));
  }
  return db.query('SELECT * FROM workflow_execution_log ORDER BY id');
}

/** Publishes an event of the first company (unless the payload names another) and waits for the log. */
async function publish(event: string, payload: Record<string, unknown>, expectRows: number): Promise<any[]> {
  eventBus.emit(event, { company_id: 1, ...payload });
  return logRows(expectRows);
}

describe('conditions', () => {
  it('follows the operator table', () => {
    // Equality compares text: 5 equals "5" but not "5.0". Order compares numbers: " 3 " counts as
    // 3 and an empty string as 0, while "abc" or a missing value makes the result false. A missing
    // value is not equal even to an empty string. Emptiness covers 0 and false but not the string
    // "0". An unknown operator such as `matches` never holds.
    const cases: [unknown, string, unknown, boolean][] = [
      [5, 'equals', '5', true],
      [5, 'equals', '5.0', false],
      [undefined, 'equals', '', false],
      [undefined, 'not_equals', 'x', true],
      [true, '==', 'true', true],
      ['12', 'greater_than', 10, true],
      [' 3 ', '<', 4, true],
      ['abc', 'greater_than', 1, false],
      [undefined, 'less_equal', 1, false],
      ['', 'less_than', 1, true],
      ['Hello', 'contains', 'ell', true],
      ['Hello', 'contains', 'ELL', false],
      ['Hello', 'not_contains', 'x', true],
      [0, 'is_empty', null, true],
      [false, 'is_empty', null, true],
      ['0', 'is_empty', null, false],
      ['a', 'is_not_empty', null, true],
      [1, 'matches', 1, false],
    ];
    for (const [actual, op, expected, want] of cases)
      assert.equal(compareValues(actual, op, expected), want, `${String(actual)} ${op} ${String(expected)}`);
  });
});

describe('workflow engine on the bus', () => {
  it('runs actions in order, logs one row per check and masks secrets in the stored payload', async () => {
    // The seven actions cover a task, an unknown type, four webhooks and a status update. Webhook
    // settings are read from `config` or from the action itself, as the `/fail` entry shows.
    await define({
      name: 'high',
      priority: 10,
      conditions_json: JSON.stringify([{ field: 'sale.total', operator: '>=', value: 100 }]),
      actions_json: JSON.stringify([
        { type: 'create_task', config: { title: 'Call {{customer_name}}', description: 'total {{sale.total}}' } },
        { type: 'email' },
        {
          type: 'webhook',
          config: { url: `${receiverUrl}/hook?x=1`, token: 'hook-secret' },
        },
        { type: 'webhook', url: `${receiverUrl}/fail`, method: 'put' },
        { type: 'webhook', url: 'http://example.com/hook' },
        { type: 'webhook', url: `${receiverUrl}/x`, method: 'GET' },
        { type: 'update_status', config: { table: 'customers', status_field: 'status', new_status: 'x' } },
      ]),
    });
    // With a total of 150 the test `less_than 100` fails, so this definition should leave a log
    // row without running anything.
    await define({
      name: 'low',
      priority: 5,
      conditions_json: JSON.stringify([{ field: 'sale.total', operator: 'less_than', value: 100 }]),
    });
    // The engine starts here, in the first test that uses the bus; the tests after it only call
    // `reload`.
    await engine.initialize();
    const payload = { id: 7, sale: { total: 150 }, customer_name: 'Ali', password: 'p@ss', api_key: 'k1' };
    const rows = await publish('test.event', payload, 2);
    assert.equal(rows.length, 2);
    // Rows come in id order, so the definition with priority 10 was logged before the one with
    // priority 5.
    const [high, low] = rows;
    assert.equal(high.status, 'completed');
    assert.equal(high.conditions_met, 1);
    assert.equal(low.status, 'conditions_not_met');
    // A failed check stores null, which keeps it apart from a run with an empty action list.
    assert.equal(low.actions_executed, null);

    const stored = JSON.parse(high.trigger_data);
    assert.equal(stored.customer_name, 'Ali');
    // Secrets are replaced in the stored copy while ordinary fields such as the customer name stay
    // readable.
    assert.notEqual(stored.password, 'p@ss');
    assert.notEqual(stored.api_key, 'k1');

    const results = JSON.parse(high.actions_executed);
    assert.deepEqual(
      results.map((r: any) => r.type),
      ['create_task', 'email', 'webhook', 'webhook', 'webhook', 'webhook', 'update_status'],
    );
    // `success` is true even for the skipped type, the refused calls and the 500 reply. What
    // really happened must be read from each `result`.
    assert.ok(results.every((r: any) => r.success === true));
    assert.deepEqual(results[1].result, { skipped: true, reason: 'Unknown action type: email' });
    assert.equal(results[2].result.sent, true);
    assert.equal(results[2].result.status, 200);
    assert.deepEqual(results[2].result.response, { ok: true });
    assert.equal(results[3].result.status, 500);
    assert.equal(results[4].result.reason, 'Webhook URL must point to localhost for security');
    assert.equal(results[5].result.reason, 'Only POST/PUT methods allowed');
    assert.equal(results[6].result.reason, 'Table not allowed for status update');

    const task = await db.queryOne<any>("SELECT description FROM activity_logs WHERE action = 'WORKFLOW_TASK'");
    // Title and description are filled from the payload, nested paths included, and joined: "Call
    // {{customer_name}}" becomes "Call Ali" and "total {{sale.total}}" becomes "total 150".
    assert.equal(task?.description, '[TASK] Call Ali: total 150');

    // The webhook body is the whole payload after `_meta`, with the bearer token; only local hosts were called.
    assert.equal(received.length, 2);
    assert.equal(received[0].path, '/hook?x=1');
    assert.equal(received[0].auth, 'Bearer hook-secret');
    assert.deepEqual(Object.keys(received[0].body)[0], '_meta');
    assert.equal(received[0].body._meta.source, 'erp-workflow-engine');
    // Masking touches only the log: the receiver gets the original value.
    assert.equal(received[0].body.password, 'p@ss');
    // The method was written as "put" and is sent in upper case; without a token there is no
    // Authorization header.
    assert.equal(received[1].method, 'PUT');
    assert.equal(received[1].auth, undefined);
  });

  it('logs malformed conditions and actions as errors and runs none of the actions', async () => {
    // Three kinds of damage: conditions that are an object, an action list with one untyped entry,
    // and text that is not JSON. The first two also hold a valid `create_task`, which must not run
    // either.
    await define({ name: 'obj', conditions_json: '{"field":"a"}', actions_json: '[{"type":"create_task"}]' });
    await define({ name: 'untyped', actions_json: JSON.stringify([{ type: 'create_task' }, { config: {} }]) });
    await define({ name: 'not json', actions_json: 'nope' });
    await engine.reload();
    const rows = await publish('test.event', {}, 3);
    // The published payload is empty, so the stored one holds just the company id that `publish`
    // adds.
    const stored = '{"company_id":1}';
    assert.deepEqual(
      rows.map((r) => [r.status, r.error_message, r.trigger_data]),
      [
        ['error', 'Workflow conditions must be a list', stored],
        ['error', 'Workflow actions are invalid', stored],
        ['error', 'Workflow actions are invalid', stored],
      ],
    );
    // The task table is not cleared between tests, so exactly one row, from the first bus test, is
    // expected. A valid action run by mistake would raise the count.
    const tasks = await db.query("SELECT id FROM activity_logs WHERE action = 'WORKFLOW_TASK'");
    assert.equal(tasks.length, 1, 'only the earlier test made a task');
  });

  it('keeps one listener per event over reloads and drops switched-off definitions at once', async () => {
    const id = await define({ trigger_event: 'reload.event' });
    // Taken before the reload as a baseline, so listeners from elsewhere do not disturb the check.
    const others = eventBus.listenerCount('reload.event');
    await engine.reload();
    await engine.reload();
    await engine.reload();
    assert.equal(eventBus.listenerCount('reload.event'), others + 1);
    assert.equal((await publish('reload.event', { a: 1 }, 1)).length, 1);
    // `publish` returns at the first row; this pause gives a doubled listener time to write a
    // second one.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal((await db.query('SELECT id FROM workflow_execution_log')).length, 1);

    await db.query('UPDATE workflow_definitions SET is_active = 0 WHERE id = ?', [id]);
    await engine.reload();
    eventBus.emit('reload.event', { company_id: 1, a: 2 });
    await new Promise((r) => setTimeout(r, 50));
    // Still the one row from the earlier event, so the switched-off definition added nothing.
    assert.equal((await db.query('SELECT id FROM workflow_execution_log')).length, 1);
    // Expecting 0 rows makes `publish` return at once; the 1 is the row already in the log.
    assert.equal((await publish('nobody.listens', {}, 0)).length, 1);
  });

  it('runs only the definitions of the company the event names, and none for an event naming no company', async () => {
    const first = await define({ name: 'c1', trigger_event: 'co.event', company_id: 1 });
    const second = await define({ name: 'c2', trigger_event: 'co.event', company_id: 2 });
    await engine.reload();
    const errors: string[] = [];
    const error = console.error;
    // Collects the engine's complaints for counting. The `finally` below restores the real
    // function even when a step throws, so later tests keep their output.
    console.error = (...args: unknown[]) => errors.push(args.join(' '));
    try {
      // Only the third event has `company_id`. The `companyId` spelling is not accepted in its
      // place, so the first two events each produce a complaint and no log row.
      eventBus.emit('co.event', { marker: 'none' });
      eventBus.emit('co.event', { companyId: 2, marker: 'alias only' });
      eventBus.emit('co.event', { company_id: 2, marker: 'two' });
      await logRows(1);
      // Leaves time for rows wrongly caused by the first two events to appear before the log is
      // read.
      await new Promise((r) => setTimeout(r, 50));
    } finally {
      console.error = error;
    }
    const rows = await db.query<any>('SELECT workflow_id, trigger_data FROM workflow_execution_log');
    assert.deepEqual(
      rows.map((r) => [Number(r.workflow_id), JSON.parse(r.trigger_data).marker]),
      [[second, 'two']],
    );
    assert.ok(!rows.some((r) => Number(r.workflow_id) === first), 'company 1 ran nothing');
    assert.equal(errors.filter((e) => e.includes('names no company')).length, 2);
  });

  it('turns a published sale into an in-app notification for the role', async () => {
    await define({
      name: 'Big sale',
      name_ar: 'بيع كبير',
      trigger_event: 'sale.created',
      conditions_json: JSON.stringify([{ field: 'total', operator: 'greater_than', value: 1000 }]),
      actions_json: JSON.stringify([
        { type: 'notification', config: { message: 'Sale {{invoice_number}}', role: 'manager' } },
      ]),
    });
    await engine.reload();
    // 1500 exceeds the limit of 1000. The log row reports the completed run, so the notification
    // can be read once it is there.
    const [row] = await publish('sale.created', { id: 3, invoice_number: 'INV-9', total: 1500 }, 1);
    assert.equal(row.status, 'completed');
    const note = await db.queryOne<any>("SELECT * FROM notifications WHERE body = 'Sale INV-9'");
    // The title comes from the Arabic name, although the definition also has an English one.
    assert.equal(note?.title, 'بيع كبير');
    assert.equal(note?.type, 'workflow');
  });

  it('meets a definition saved, switched off or on elsewhere at its next event, without a reload', async () => {
    // written straight to the store, as another backend's write reaches the shared store
    await engine.reload();
    const id = await define({ name: 'made elsewhere', trigger_event: 'customer.created' });
    assert.equal((await publish('customer.created', { id: 1 }, 1)).length, 1, 'a new definition runs');
    await db.query('UPDATE workflow_definitions SET is_active = 0 WHERE id = ?', [id]);
    eventBus.emit('customer.created', { company_id: 1, id: 2 });
    await new Promise((r) => setTimeout(r, 50));
    assert.equal((await db.query('SELECT id FROM workflow_execution_log')).length, 1, 'switched off: none');
    await db.query('UPDATE workflow_definitions SET is_active = 1 WHERE id = ?', [id]);
    // Two rows are the first event's and this one's; the event sent while the definition was off
    // left none.
    assert.equal((await publish('customer.created', { id: 3 }, 2)).length, 2, 'on again: it runs');
  });
});
