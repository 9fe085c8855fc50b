// Every business event of the catalogue raised in the second company reaches nothing of the first:
// no workflow of the first company runs, no notice lands in its users' inboxes, no frame reaches
// its settings stream; and an event that names no company is refused by the bus itself.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend, whenStartupComplete } from '../../helpers/backend.ts';
import { seedLocations } from '../../helpers/scope-fixture.ts';

type Row = Record<string, any>;
let backend: TestBackend;
let db: typeof import('../../../backend/config/database.ts');
let bus: typeof import('../../../backend/shared/event-bus.ts');
let engine: typeof import('../../../backend/services/workflow/workflow-engine.ts').workflowEngine;
const tokens: Record<string, string> = {};
const users: Record<string, number> = {};
/**
 * Event name, then company id, to the id of the workflow definition created for that pair. ranFor
 * uses it to tell whose rule a log row belongs to.
 */
const definitions: Record<string, Record<number, number>> = {};
/**
 * Highest notification id once setup is done. Notices up to this id are ignored, so those raised
 * during start-up or sign-in do not count.
 */
let startNotice = 0;

before(async () => {
  backend = await startBackend();
  // Start-up work is awaited first, so that it does not overlap with the seeding below.
  await whenStartupComplete(backend);
  db = await import('../../../backend/config/database.ts');
  bus = await import('../../../backend/shared/event-bus.ts');
  engine = (await import('../../../backend/services/workflow/workflow-engine.ts')).workflowEngine;
  await seedLocations();
  // One admin is signed in per company. The tokens are used for HTTP calls and the user ids for
  // looking into the inboxes.
  for (const [name, company] of [
    ['one', 1],
    ['two', 2],
  ] as const) {
    const signed = await signInAs({
      username: `sweep_${name}`,
      password: 'secret1',
      role: 'admin',
      company_id: company,
    });
    tokens[name] = signed.token;
    users[name] = Number(signed.user.id);
  }
  // The workflow tables are created by calling the migration directly, ahead of the inserts into
  // workflow_definitions.
  const migration = await import('../../../backend/migrations/001_add_workflow_tables.ts');
  migration.up(db.getDatabase() as never);
  // one rule per event and company, with no action: every run leaves one row in the log
  for (const name of Object.values(bus.EVENTS)) {
    definitions[name] = {};
    for (const company of [1, 2])
      definitions[name][company] = await db.insert('workflow_definitions', {
        name: `${name} of ${company}`,
        trigger_event: name,
        conditions_json: '[]',
        actions_json: '[]',
        company_id: company,
      });
  }
  // The rules were written straight into the table, so the engine is told to read them again
  // before events are raised.
  await engine.reload();
  // The table must exist before its highest id is read; COALESCE turns an empty table into 0.
  await (await import('../../../backend/shared/services/notification.service.ts')).ensureTable();
  startNotice = Number(await db.queryScalar('SELECT COALESCE(MAX(id), 0) FROM notifications'));
});
after(() => backend.stop());

/**
 * A fixed wait for listeners that work asynchronously. Checks that nothing happened mean something
 * only after this pause, since a late run would otherwise go unseen.
 */
const settle = () => new Promise((r) => setTimeout(r, 300));

/**
 * Assigns log rows to a company through the definition ids made in setup. Repeated runs stay in
 * the result as repeated names, which lets a caller check that a rule ran exactly once.
 */
async function ranFor(company: number): Promise<string[]> {
  const rows = await db.query<Row>('SELECT workflow_id, trigger_event FROM workflow_execution_log');
  const own = new Set(Object.values(definitions).map((d) => d[company]));
  return rows.filter((r) => own.has(Number(r.workflow_id))).map((r) => String(r.trigger_event));
}

async function noticesOf(userId: number): Promise<Row[]> {
  return db.query<Row>('SELECT id, title, data_json FROM notifications WHERE id > ? AND user_id = ?', [
    startNotice,
    userId,
  ]);
}

describe('events keep to their company', () => {
  test('an event without a company is refused, for every event of the catalogue', async () => {
    const errors: string[] = [];
    const error = console.error;
    console.error = (...args: unknown[]) => errors.push(args.join(' '));
    try {
      for (const name of Object.values(bus.EVENTS)) {
        // Four ways of naming no company: the key is missing, is spelled companyId, is 0 or is not
        // a number. The bus has to answer false for each of them.
        for (const payload of [{}, { companyId: 2 }, { company_id: 0 }, { company_id: 'two' }])
          assert.equal(bus.eventBus.emit(name, { id: 1, ...payload }), false, `${name} ${JSON.stringify(payload)}`);
      }
    } finally {
      console.error = error;
    }
    await settle();
    assert.deepEqual(await ranFor(1), []);
    // The second company is checked too, because companyId: 2 must not be accepted as a substitute
    // for company_id.
    assert.deepEqual(await ranFor(2), []);
    assert.ok(errors.some((e) => e.includes('names no company_id')));
  });

  test('every event of the second company runs its own rules and reaches nothing of the first', async () => {
    // The settings stream does not end by itself, so the controller is what closes it once the
    // checks have their data.
    const stream = new AbortController();
    const frames: string[] = [];
    // The stream is opened with a ticket in the query string, obtained with the first company's
    // token, so it listens as that company.
    const ticket = (await backend.request('/api/suite/stream-ticket', { method: 'POST', token: tokens.one })).body
      .ticket;
    const open = await fetch(`${backend.url}/api/settings/stream?ticket=${ticket}`, { signal: stream.signal });
    assert.equal(open.status, 200);
    // Reads in the background without being awaited, because waiting for the end would block the
    // test. Aborting makes read reject, and the catch turns that into a normal end of the loop.
    void (async () => {
      const reader = open.body!.getReader();
      for (;;) {
        const { done, value } = await reader.read().catch(() => ({ done: true, value: undefined }));
        if (done) return;
        frames.push(Buffer.from(value!).toString('utf8'));
      }
    })();
    await settle();
    // Whatever the stream sent on opening is thrown away, so the later check sees frames that came
    // after the events alone.
    frames.length = 0;
    // A single payload serves the whole catalogue, so it carries the fields of several kinds of
    // event at once. company_id is the part under test.
    for (const name of Object.values(bus.EVENTS))
      bus.eventBus.publish(name, {
        company_id: 2,
        branch_id: 50,
        id: 9001,
        employee_id: 9001,
        employee_name: 'موظف الشركة الثانية',
        name: 'عميل الشركة الثانية',
        settings: { company_name: 'Second company' },
      });
    await settle();
    await settle();
    stream.abort();
    assert.deepEqual(await ranFor(1), [], 'no rule of the first company ran');
    // Both lists are sorted and compared in full, so a rule that did not run, ran twice or ran for
    // the wrong event would fail.
    assert.deepEqual((await ranFor(2)).sort(), Object.values(bus.EVENTS).sort(), 'each rule of the second ran once');
    assert.deepEqual(await noticesOf(users.one), [], "nothing in the first company's inbox");
    assert.deepEqual(
      frames.filter((f) => f.includes('settings.changed')),
      [],
      "nothing on the first company's settings stream",
    );
  });

  test("a stock movement made over HTTP in the second company runs the second company's rules only", async () => {
    // The previous test left an inventory.movement run of the second company in the log. Without
    // this delete the last assertion could pass on that old row.
    await db.query('DELETE FROM workflow_execution_log');
    const product = await db.insert('products', {
      name: 'صنف الشركة الثانية',
      company_id: 2,
      stock_quantity: 5,
      price: 10,
    });
    // The event is not raised by hand here: the route has to publish it with the company of the
    // signed-in user.
    const res = await backend.request('/api/inventory/movements', {
      method: 'POST',
      token: tokens.two,
      json: { product_id: product, type: 'in', quantity: 2 },
    });
    assert.equal(res.status, 200, JSON.stringify(res.body));
    await settle();
    assert.deepEqual(await ranFor(1), []);
    // Checks for the one event rather than the full list, so other events raised by the same
    // movement do not fail the test.
    assert.ok((await ranFor(2)).includes('inventory.movement'));
  });
});
