// The kept bridge requests as administrators see them: listed newest first without bodies, cleared
// and replayed by id, key or status, settled when a direct send overtakes them; the flush order;
// the event dedupe; and the two migrations that index the tables.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { type FakeBridge, freeLoopbackPort, startFakeWaBridge } from '../../../helpers/fake-wa-bridge.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

/**
 * The same value goes into the environment for the outbox and into the fake bridge in the before
 * hook, so both sides agree on it.
 */
const TOKEN = 'outbox-admin-bridge-token-0123456789abcdef';
const PORT = await freeLoopbackPort();
const tmp = makeTempDir('erp-wa-outbox-admin-');
// The environment is filled before the backend modules are loaded. Static imports run ahead of any
// statement here, so those modules come in below through await import, once the data directory,
// port and token are in place.
process.env.ERP_DATA_DIR = tmp.dir;
process.env.QUVARIN_USER_DATA = join(tmp.dir, 'user');
process.env.WA_BRIDGE_TOKEN = TOKEN;
process.env.WA_BRIDGE_PORT = String(PORT);
process.env.ERP_WA_BRIDGE_AUTOSTART = '0';

const db = await import('../../../../backend/config/database.ts');
const { closeDatabase } = await import('../../../../backend/config/database-sqlite.ts');
const outbox = await import('../../../../backend/shared/services/wa-bridge-outbox.service.ts');
const events = await import('../../../../backend/shared/services/wa-bridge-events.service.ts');
const { loadSqlite } = await import('../../../../shared/sqlite-native-binding.ts');
const { runPendingMigrations } = await import('../../../../backend/services/migration-runner.ts');
const migration007 = await import('../../../../backend/migrations/007_whatsapp_performance_indexes.ts');
const migration010 = await import('../../../../backend/migrations/010_whatsapp_outbox_sending_recovery.ts');

type Row = Record<string, any>;
let bridge: FakeBridge;

before(async () => {
  bridge = await startFakeWaBridge(PORT, { token: TOKEN });
  await outbox.ensureBridgeOutboxSchema();
});
after(async () => {
  await bridge.close();
  closeDatabase();
  tmp.cleanup();
});
// Each test starts from an empty table, an empty call log and no prepared answers, so the counts
// of sent requests below are exact. Setting the length to 0 empties the log in place.
beforeEach(async () => {
  await db.update('DELETE FROM whatsapp_bridge_outbox');
  bridge.calls.length = 0;
  bridge.routes.clear();
});

/** Inserts rows straight into the table: [status, key?] each, in id order. */
async function seed(rows: [string, string?][]): Promise<number[]> {
  // Ids are gathered in the order of the input, so a caller can take them apart by position and
  // treat a later one as the newer row.
  const ids: number[] = [];
  for (const [status, key] of rows) {
    // Apart from status and key, the rows are alike: 3 attempts, an error, an answer and no due
    // time. Later tests rely on these values to see what was reset and what was left alone. The
    // default key joins position, status and a random number, so seeding twice in one test does
    // not collide on the unique key.
    ids.push(
      await db.insert(
        `INSERT INTO whatsapp_bridge_outbox (request_key, category, method, path, request_body, status, attempts,
           last_error, last_response, next_attempt_at)
         VALUES (?, 'bridge', 'POST', '/api/x', '{"secret":1}', ?, 3, 'down', 'answer', NULL)`,
        [key ?? `k${ids.length}-${status}-${Math.random()}`, status],
      ),
    );
  }
  return ids;
}

/** The kept requests the bridge received (its status probes left out). */
const sent = () => bridge.calls.filter((c) => c.path.startsWith('/api/x'));

/**
 * Gives undefined when the row is gone, so a comparison with a status fails instead of throwing.
 */
const statusOf = async (id: number) =>
  (await db.queryOne<Row>('SELECT status FROM whatsapp_bridge_outbox WHERE id = ?', [id]))?.status;

describe('listing kept requests', () => {
  test('the limit as the caller gives it', async () => {
    // With 120 rows, more than the highest count expected, each result is set by the limit and not
    // by the table running out.
    await seed(Array.from({ length: 120 }, () => ['pending'] as [string]));
    // Zero, a missing value and text that is no number all fall back to 25. Other numbers are held
    // between 1 and 100: 500 gives 100, and -5 gives 1 and not the default.
    for (const [limit, count] of [
      [0, 25],
      [undefined, 25],
      ['abc', 25],
      [500, 100],
      [-5, 1],
      [7, 7],
    ] as [unknown, number][]) {
      assert.equal((await outbox.listBridgeOutboxEntries({ limit })).length, count, `limit ${String(limit)}`);
    }
  });

  test('the status filter sees only the newest three times the limit; no body or answer is listed', async () => {
    // 5 failed rows, then 30 newer pending ones: with limit 10 the failed ones lie beyond the newest 30
    const failed = await seed(Array.from({ length: 5 }, () => ['failed'] as [string]));
    await seed(Array.from({ length: 30 }, () => ['pending'] as [string]));
    assert.deepEqual(await outbox.listBridgeOutboxEntries({ status: 'failed', limit: 10 }), []);
    // Limit 20 looks at the newest 60 rows. The table holds 35, so the five older failed rows now
    // come into view.
    const wider = await outbox.listBridgeOutboxEntries({ status: 'failed', limit: 20 });
    // Seeding gives rising ids and the listing is newest first, hence the reversed order.
    assert.deepEqual(
      wider.map((e) => e.id),
      [...failed].reverse(),
    );
    // The exact set of fields is pinned: request_body and last_response must stay out, since a
    // kept body can hold private content such as the seeded secret. A column added to the listing
    // fails here until it is named.
    assert.deepEqual(Object.keys(wider[0]).sort(), [
      'attempts',
      'category',
      'created_at',
      'id',
      'last_error',
      'method',
      'next_attempt_at',
      'path',
      'request_key',
      'status',
      'updated_at',
    ]);
    assert.deepEqual([wider[0].attempts, wider[0].last_error, wider[0].category], [3, 'down', 'bridge']);
  });
});

describe('clearing and replaying', () => {
  test('clear selects by id or key (either), else by status, failed by default', async () => {
    // The three cases run in turn on these four rows, so each sees only what the earlier ones
    // left.
    const [a, b, c, d] = await seed([['failed'], ['pending', 'key-b'], ['delivered'], ['failed']]);
    // The first case takes a by id and b by key and ignores the status, so the delivered c stays.
    // The second names nothing and takes failed rows; a is already gone, which leaves d. The third
    // takes whatever remains, the delivered c included.
    const cases: [Record<string, unknown>, number[]][] = [
      [{ id: a, requestKey: 'key-b', status: 'delivered' }, [a, b]],
      [{}, [d]],
      [{ status: 'all' }, [c]],
    ];
    for (const [options, gone] of cases) {
      const before = await db.query<Row>('SELECT id FROM whatsapp_bridge_outbox');
      const result = await outbox.clearBridgeOutboxEntries(options);
      const left = (await db.query<Row>('SELECT id FROM whatsapp_bridge_outbox')).map((r) => r.id);
      assert.equal(result.cleared, gone.length, JSON.stringify(options));
      // Comparing the ids before and after shows which rows went; the count alone would not notice
      // a wrong row being removed.
      assert.deepEqual(
        before.map((r) => r.id).filter((id) => !left.includes(id)),
        gone,
      );
      // The counts returned must describe the table after the removal, so they are compared with a
      // fresh count.
      assert.deepEqual(result.counts, await outbox.getBridgeOutboxCounts());
    }
  });

  test('replay resets the chosen rows and sends them at once; "all" brings delivered rows back', async () => {
    bridge.routes.set('POST /api/x', { body: { success: true } });
    // With nothing to replay the caller gets a result with an error text, not an exception.
    assert.deepEqual(await outbox.replayBridgeOutboxEntries({}), {
      success: false,
      error: 'No matching bridge retry entries found',
    });
    const [failed, delivered] = await seed([['failed'], ['delivered']]);
    // Without options replay picks failed rows, as clearing does. The delivered row is left out,
    // so one request reaches the bridge.
    const one = await outbox.replayBridgeOutboxEntries({});
    assert.equal(one.success && one.replayed, 1);
    assert.equal(await statusOf(failed), 'delivered');
    assert.equal(sent().length, 1);
    // Both rows are delivered by now. Replaying all of them adds two sends to the earlier one,
    // which makes three.
    const all = await outbox.replayBridgeOutboxEntries({ status: 'all' });
    assert.ok(all.success);
    assert.equal(all.replayed, 2);
    assert.equal(sent().length, 3, 'the delivered row is sent again');
    const row = await db.queryOne<Row>('SELECT * FROM whatsapp_bridge_outbox WHERE id = ?', [delivered]);
    // The row was seeded with 3 attempts and the error 'down'. Replay sets the attempts back to 0
    // and clears the error, and the send that follows counts as 1.
    assert.deepEqual([row?.status, Number(row?.attempts), row?.last_error], ['delivered', 1, null]);
    // The entries come newest first, and the delivered row was seeded after the failed one.
    assert.deepEqual(
      all.entries.map((e) => e.id),
      [delivered, failed],
    );
  });

  test('a direct send settles the waiting rows of its key and leaves their attempts', async () => {
    // Three states under three keys: k1 is to be settled, k2 is never named and must not move, and
    // k3 is already being sent.
    const [waiting, retrying, sending] = await seed([
      ['failed', 'k1'],
      ['retrying', 'k2'],
      ['sending', 'k3'],
    ]);
    await outbox.markBridgeOutboxDeliveredByRequestKey('k1', 'ok');
    await outbox.markBridgeOutboxDeliveredByRequestKey('k3');
    await outbox.markBridgeOutboxDeliveredByRequestKey('');
    const row = await db.queryOne<Row>('SELECT * FROM whatsapp_bridge_outbox WHERE id = ?', [waiting]);
    // The answer 'ok' replaces the seeded one and the error is cleared. The attempts stay at 3,
    // because they count the outbox's own tries and a direct send is not one of them.
    assert.deepEqual(
      [row?.status, row?.last_error, row?.last_response, Number(row?.attempts)],
      ['delivered', null, 'ok', 3],
    );
    assert.equal(await statusOf(retrying), 'retrying');
    assert.equal(await statusOf(sending), 'sending', 'a row being sent is not a waiting row');
  });
});

describe('the flush', () => {
  test('rows without a due time first, then by due time and id; 25 a pass; a list body goes without a body', async () => {
    bridge.routes.set('POST /api/x', { body: { success: true } });
    const past = new Date(Date.now() - 60_000).toISOString();
    // Two more rows than one pass takes, so the order and the limit can both be seen.
    const ids = await seed(Array.from({ length: 27 }, () => ['pending'] as [string]));
    // the first row is due earlier than the rest; the last two have no due time; one body is a list
    await db.update('UPDATE whatsapp_bridge_outbox SET next_attempt_at = ?, path = ? WHERE id = ?', [
      new Date(Date.now() - 120_000).toISOString(),
      '/api/x?first',
      ids[0],
    ]);
    // The bounds leave out both ends: ids[1] to ids[24] become due a minute ago, while ids[25] and
    // ids[26] keep the empty due time they were seeded with.
    await db.update('UPDATE whatsapp_bridge_outbox SET next_attempt_at = ? WHERE id > ? AND id < ?', [
      past,
      ids[0],
      ids[25],
    ]);
    await db.update(`UPDATE whatsapp_bridge_outbox SET request_body = '[1,2]', path = '/api/x?list' WHERE id = ?`, [
      ids[26],
    ]);
    // The changed paths carry a query so these rows can be told apart in the call log, and each
    // gets an answer registered under its full path.
    bridge.routes.set('POST /api/x?first', { body: { success: true } });
    bridge.routes.set('POST /api/x?list', { body: { success: true } });
    await outbox.flushBridgeOutbox();
    assert.equal(sent().length, 25);
    // ids[25] and ids[26] have no due time and go first, in id order. Then comes ids[0], due two
    // minutes ago, ahead of the rows due one minute ago.
    assert.deepEqual(
      sent()
        .slice(0, 3)
        .map((c) => c.path),
      ['/api/x', '/api/x?list', '/api/x?first'],
    );
    assert.equal(sent()[1].body, '', 'a stored list is not a body');
    // The first pass takes ids[25], ids[26], ids[0] and ids[1] to ids[22], 25 in all, so ids[23]
    // and ids[24] are still pending.
    assert.equal(await statusOf(ids[24]), 'pending', 'the 26th due row waits for the next pass');
    await outbox.flushBridgeOutbox();
    // The second pass sends just the two left over; a delivered row sent again would push the
    // count above 27.
    assert.equal(sent().length, 27);
  });
});

describe('the event dedupe and the canonical text', () => {
  test('the canonical text of values', () => {
    // Keys are sorted at each depth, also inside a list, while the list keeps its own order. An
    // undefined value is written as null, where JSON.stringify would drop the key.
    const cases: [unknown, string][] = [
      [{ b: 1, a: 2 }, '{"a":2,"b":1}'],
      [{ a: undefined, b: null }, '{"a":null,"b":null}'],
      [[3, { y: [], x: 'ع' }], '[3,{"x":"ع","y":[]}]'],
      [undefined, 'null'],
      [true, 'true'],
    ];
    for (const [value, expected] of cases) assert.equal(events.stableSerialize(value), expected);
  });

  test('the same type and payload under another id is a repeat; a long payload is cut', async () => {
    // The text alone is 1500 characters, so the stored excerpt has to be cut to reach the 1000
    // checked below.
    const payload = { text: 'x'.repeat(1500), n: 1 };
    const first = await events.claimBridgeEventProcessing({ eventId: 'e-1', eventType: 'message', payload });
    const second = await events.claimBridgeEventProcessing({ eventId: 'e-2', eventType: 'message', payload });
    assert.equal(first.duplicate, false);
    assert.equal(String(first.event?.payload_excerpt).length, 1000);
    assert.equal(second.duplicate, true);
    // The repeat returns the first event's row with its counter raised to 1, so a caller can see
    // what the first delivery came to.
    assert.deepEqual([second.event?.id, Number(second.event?.duplicate_count)], [first.event?.id, 1]);
    // A target id of 0 is kept as the text '0'; a plain truth test on the value would lose it.
    assert.equal(
      (await events.completeBridgeEventProcessing(first.event?.id, { targetRecordId: 0 }))?.target_record_id,
      '0',
    );
    assert.equal(await events.completeBridgeEventProcessing(undefined), null);
  });
});

describe('two deliveries of one event at once', () => {
  test('give one claim and one repeat, and one row', async () => {
    const delivery = { eventId: 'e-twice', eventType: 'order.created', payload: { id: 'WA-1' } };
    // Both claims start before either is awaited. Which one wins is left open, so the answers are
    // sorted before they are compared.
    const claims = await Promise.all([
      events.claimBridgeEventProcessing(delivery),
      events.claimBridgeEventProcessing(delivery),
    ]);
    assert.deepEqual(claims.map((c) => c.duplicate).sort(), [false, true]);
    const rows = await db.query<Row>("SELECT * FROM whatsapp_bridge_events WHERE event_id = 'e-twice'");
    // The row still says 'processing' because nothing has completed the event; the losing claim
    // only raised its counter.
    assert.deepEqual([rows.length, rows[0].status, Number(rows[0].duplicate_count)], [1, 'processing', 1]);
  });
});

describe('the outbox migrations', () => {
  test('each index is built when its table is there; a failing statement is skipped and the migration recorded', async () => {
    const Sqlite = loadSqlite();
    // A database file of its own lets the migrations meet tables built by hand, apart from the one
    // the other tests use.
    const handle = new Sqlite(join(tmp.dir, 'migrations.db'));
    try {
      handle.exec(`CREATE TABLE whatsapp_bridge_outbox (id INTEGER PRIMARY KEY, request_key TEXT, status TEXT,
        next_attempt_at TEXT, updated_at TEXT)`);
      // duplicates already stored keep the unique order key from being built
      handle.exec(`CREATE TABLE whatsapp_orders (id INTEGER PRIMARY KEY, wa_order_id TEXT, created_at TEXT, updated_at TEXT);
        INSERT INTO whatsapp_orders (wa_order_id) VALUES ('o1'), ('o1')`);
      const result = await runPendingMigrations(handle, [
        { ...migration007, file: '007_whatsapp_performance_indexes.ts' },
        { ...migration010, file: '010_whatsapp_outbox_sending_recovery.ts' },
      ] as never);
      // Both count as executed and no error is reported, although the unique order key could not
      // be built over the two 'o1' rows.
      assert.deepEqual([result.executed, result.errors], [['007', '010'], []]);
      // The prefix filter keeps the named indexes and drops those SQLite makes by itself for keys.
      const indexes = (
        handle.prepare("SELECT name FROM sqlite_master WHERE type = 'index' ORDER BY name").all() as Row[]
      )
        .map((r) => r.name)
        .filter((n) => String(n).startsWith('idx_'));
      // The unique order key is absent, yet both date indexes of the same table are there: one
      // failing statement does not stop the rest.
      assert.deepEqual(indexes, [
        'idx_whatsapp_bridge_outbox_due',
        'idx_whatsapp_bridge_outbox_request_key',
        'idx_whatsapp_bridge_outbox_status_updated',
        'idx_whatsapp_orders_created_at',
        'idx_whatsapp_orders_updated_at',
      ]);
      const names = handle.prepare('SELECT id, name FROM schema_migrations ORDER BY id').all();
      assert.deepEqual(names, [
        { id: '007', name: 'whatsapp_performance_indexes' },
        { id: '010', name: 'whatsapp_outbox_sending_recovery' },
      ]);
    } finally {
      // Closed even when an assertion fails, so the file is released before the directory is
      // removed.
      handle.close();
    }
  });
});
