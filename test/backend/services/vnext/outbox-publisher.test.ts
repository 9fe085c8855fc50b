/*
 * Runs the outbox publisher against an SQLite database in a temporary directory and checks which
 * rows of vnext_outbox a pass picks, what it hands to the listener and what it writes back. Each
 * test inserts rows through one shared handle, calls publishBatch with its own listener, and reads
 * the rows again for status, attempts and due time. The table is emptied before each test, so the
 * scanned and published counts refer to that test's rows alone. The last test lets the timer run
 * the passes instead of calling them by hand.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { SqliteDatabase } from '../../../../shared/sqlite-native-binding.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-outbox-');
// Static imports are evaluated before a module's own statements, so the backend modules are loaded
// with await import after this assignment; whatever they read from the environment while loading
// then points at the temporary directory.
process.env.ERP_DATA_DIR = tmp.dir;

const sqlite = await import('../../../../backend/config/database-sqlite.ts');
const schema = await import('../../../../backend/migrations/vnext-commerce-v1.ts');
const outbox = await import('../../../../backend/services/vnext/outbox-publisher.ts');
const { createSyncHandleAdapter } = await import('../../../../backend/services/vnext/db-adapter.ts');

let db: SqliteDatabase;
let adapter: ReturnType<typeof createSyncHandleAdapter>;

const ago = (ms: number) => new Date(Date.now() - ms).toISOString();

/**
 * Inserts a row that is already due: pending, no attempts, available since a minute ago. The
 * overrides are spread last, so they replace a default or add a further column.
 */
function addRow(id: string, fields: Record<string, unknown> = {}) {
  const row = {
    id,
    tenant_id: 't1',
    company_id: '1',
    aggregate_type: 'business-document',
    aggregate_id: `doc-${id}`,
    event_type: 'sale.posted',
    correlation_id: `c-${id}`,
    payload_json: '{"grandTotalMinor":100}',
    status: 'pending',
    attempts: 0,
    available_at: ago(60_000),
    occurred_at: ago(60_000),
    ...fields,
  };
  const cols = Object.keys(row);
  // Column names cannot be bound as parameters, so they go into the text. Keys and values of one
  // object come in the same order, which keeps each value under its column.
  db.prepare(`INSERT INTO vnext_outbox (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`).run(
    ...Object.values(row),
  );
}

const rowOf = (id: string) => db.prepare('SELECT * FROM vnext_outbox WHERE id = ?').get(id) as Record<string, any>;

before(() => {
  db = sqlite.getDatabase()!;
  schema.up(db);
  adapter = createSyncHandleAdapter(db);
});
after(() => {
  // The timer is stopped before the database closes, so that no tick runs on a closed handle.
  outbox.stopOutboxPublisher();
  sqlite.closeDatabase();
  tmp.cleanup();
});
beforeEach(() => db.exec('DELETE FROM vnext_outbox'));

describe('canonical outbox publisher', () => {
  it('publishes the 25 oldest due rows of every company per pass, then the rest', async () => {
    // r00 occurred 100 s ago and r29 71 s ago, so the 25 oldest are r00 to r24. Company and tenant
    // alternate at different steps, which would expose a pass that kept to one of them.
    for (let i = 0; i < 30; i++)
      addRow(`r${String(i).padStart(2, '0')}`, {
        occurred_at: ago(100_000 - i * 1000),
        company_id: i % 2 ? '2' : '1',
        tenant_id: i % 3 ? 't1' : 't2',
      });
    // By occurred_at this row is the oldest of all; its available_at, a minute ahead, is what
    // keeps it out of the pass.
    addRow('future', { available_at: new Date(Date.now() + 60_000).toISOString(), occurred_at: ago(200_000) });
    const seen: [string, any][] = [];
    const emit = (name: string, data: any) => seen.push([name, data]);
    assert.deepEqual(await outbox.publishBatch(adapter, emit), { scanned: 25, published: 25 });
    assert.deepEqual(
      seen.map(([, d]) => d.outboxId),
      Array.from({ length: 25 }, (_, i) => `r${String(i).padStart(2, '0')}`),
    );
    assert.equal(seen[0][0], 'vnext.sale.posted');
    assert.deepEqual(seen[0][1].payload, { grandTotalMinor: 100 });
    assert.deepEqual(await outbox.publishBatch(adapter, emit), { scanned: 5, published: 5 });
    assert.deepEqual(await outbox.publishBatch(adapter, emit), { scanned: 0, published: 0 });
    assert.equal(rowOf('future').status, 'pending');
    assert.equal(rowOf('r00').attempts, 1);
  });

  it('retries a failing row after 2 s per attempt, at most ten times, and a throwing listener never stops the pass', async () => {
    // The times of occurrence put the throwing row first, so the published 'good' row proves that
    // the pass went on after the error.
    addRow('bad', { occurred_at: ago(3000) });
    addRow('good', { occurred_at: ago(2000), event_type: 'payment.posted' });
    addRow('broken-json', { occurred_at: ago(1000), payload_json: '{nope' });
    const emit = (name: string) => {
      if (name === 'vnext.sale.posted') throw new Error('listener blew up');
    };
    const started = Date.now();
    assert.deepEqual(await outbox.publishBatch(adapter, emit), { scanned: 3, published: 1 });
    const bad = rowOf('bad');
    assert.equal(bad.status, 'failed');
    assert.equal(bad.attempts, 1);
    assert.equal(bad.last_error, 'listener blew up');
    const delay = Date.parse(bad.available_at) - started;
    assert.ok(delay >= 1900 && delay <= 2500, `delay ${delay}`);
    assert.equal(rowOf('good').status, 'published');
    // This row is also a sale.posted, for which the listener throws. An error about JSON instead
    // of the listener's shows that the payload is parsed before the event is emitted.
    assert.match(rowOf('broken-json').last_error, /JSON/);
    // not due yet
    assert.equal((await await outbox.publishBatch(adapter, emit)).scanned, 0);
    // the ninth failure behind it: the tenth attempt is the last
    db.prepare("UPDATE vnext_outbox SET attempts = 9, available_at = ? WHERE id = 'bad'").run(ago(1));
    await outbox.publishBatch(adapter, emit);
    assert.equal(rowOf('bad').attempts, 10);
    // The row is due again and the next listener does not throw, so an eleventh attempt would have
    // published it; staying failed at 10 shows that it was not picked.
    db.prepare("UPDATE vnext_outbox SET available_at = ? WHERE id = 'bad'").run(ago(1));
    await outbox.publishBatch(adapter, () => undefined);
    assert.deepEqual([rowOf('bad').status, rowOf('bad').attempts], ['failed', 10]);
    assert.deepEqual(
      [1, 9, 10].map((n) => outbox.retryDelayMs(n)),
      [2000, 18_000, 20_000],
    );
  });

  it('publishes a row once when two passes (two backends on one primary) take the same due rows', async () => {
    for (const id of ['a', 'b', 'c']) addRow(id);
    const seen: string[] = [];
    const emit = (_name: string, data: any) => seen.push(data.outboxId);
    // Both passes start before either is awaited. How the three claims split between them is not
    // fixed, so the sum is checked, and the ids are sorted before they are compared.
    const passes = await Promise.all([outbox.publishBatch(adapter, emit), outbox.publishBatch(adapter, emit)]);
    // both read the three rows; each row's claim went to one pass only
    assert.deepEqual(
      passes.map((p) => p.scanned),
      [3, 3],
    );
    assert.equal(passes[0].published + passes[1].published, 3);
    assert.deepEqual(seen.sort(), ['a', 'b', 'c']);
    for (const id of ['a', 'b', 'c']) assert.deepEqual([rowOf(id).status, rowOf(id).attempts], ['published', 1]);
  });

  it('starts once, publishes rows left from an earlier run at its first tick, and starts anew after a stop', async () => {
    addRow('left-over');
    const names: string[] = [];
    const first = outbox.startOutboxPublisher(adapter, (name) => names.push(name), 20);
    // A start while the publisher runs returns the same timer, and the new listener is not used:
    // the names checked below come through the first one.
    assert.equal(
      outbox.startOutboxPublisher(adapter, () => undefined, 20),
      first,
    );
    // An unreferenced timer does not keep the Node process alive by itself.
    assert.equal(first.hasRef(), false);
    // Several ticks of 20 ms fit into this wait, so one name in the list also shows that later
    // ticks leave the published row alone.
    await new Promise((r) => setTimeout(r, 80));
    assert.deepEqual(names, ['vnext.sale.posted']);
    outbox.stopOutboxPublisher();
    const second = outbox.startOutboxPublisher(adapter, () => undefined, 20);
    assert.notEqual(second, first);
    outbox.stopOutboxPublisher();
  });
});
