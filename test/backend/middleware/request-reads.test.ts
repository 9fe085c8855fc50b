// Kept reads of the change counters per request and per event, over HTTP on a real store file.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startApp, type TestApp } from '../../helpers/auth-fixture.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-request-reads-');
// Set before the backend modules are loaded. They come in through `await import` because static
// imports are evaluated before any statement here, which would be too early for this variable.
process.env.ERP_DATA_DIR = tmp.dir;
const db = await import('../../../backend/config/database.ts');
const sqlite = await import('../../../backend/config/database-sqlite.ts');
const { keptWhileUnchanged } = await import('../../../backend/config/change-counter.ts');
const { requestReads } = await import('../../../backend/middleware/request-reads.ts');
const { ERPEventBus } = await import('../../../backend/shared/event-bus.ts');
const Database = (await import('better-sqlite3')).default;

/**
 * Counts runs of the loader below, that is, the times the list was really fetched from the table
 * and not served from the kept value.
 */
let storeReads = 0;
/**
 * The kept list depends on `rr_items`, the one table its loader queries. `copy` spreads the array
 * into a new one, so adding to or removing from a copy leaves its source as it was.
 */
const list = keptWhileUnchanged(
  'rr_items_list',
  ['rr_items'],
  async () => {
    storeReads++;
    return (await db.query<{ v: string }>('SELECT v FROM rr_items ORDER BY id')).map((r) => r.v);
  },
  { keep: true, copy: (v: string[]) => [...v] },
);

// the statements that read the counters, counted on the handle's statements
let counterReads = 0;
/**
 * Does nothing until the setup hook has patched the statements, so the teardown can call it even
 * when setup failed early.
 */
let restoreGet = () => {};

/**
 * Opens a second connection to the same file and inserts through it, past this process's database
 * module, to stand for another process. The connection is closed even if the insert throws.
 */
function writeFromAnotherProcess(v: string): void {
  const file = sqlite.getDatabase()?.name;
  assert.ok(file);
  const other = new Database(file);
  try {
    other.prepare('INSERT INTO rr_items (v) VALUES (?)').run(v);
  } finally {
    other.close();
  }
}

const gates = new Map<string, () => void>();
/**
 * Parks a request until the test calls the stored resolver. The promise body runs at once, so the
 * name is in `gates` as soon as the handler gets here, and the test can take its presence as a
 * sign that the first read is done.
 */
const gate = (name: string) => new Promise<void>((resolve) => gates.set(name, resolve));
const bus = new ERPEventBus();
let app: TestApp;

before(async () => {
  await db.query('CREATE TABLE IF NOT EXISTS rr_items (id INTEGER PRIMARY KEY, v TEXT)');
  // Runs before the patch below, so whatever counter reads this first load makes are not in
  // `counterReads`.
  await list(0);
  const handle = sqlite.getDatabase();
  assert.ok(handle);
  // `get` is replaced on the prototype shared by the prepared statements, so statements prepared
  // before the patch are counted as well. `source` is the statement's SQL text, which is how
  // counter reads are told from other queries.
  const proto = Object.getPrototypeOf(handle.prepare('SELECT 1')) as { get: (...a: unknown[]) => unknown };
  const get = proto.get;
  proto.get = function (this: { source: string }, ...args: unknown[]) {
    if (/FROM change_counters/.test(this.source)) counterReads++;
    // The original needs the statement itself as `this`, so it is applied to it and not called
    // bare.
    return get.apply(this, args);
  };
  restoreGet = () => {
    proto.get = get;
  };
  app = await startApp((a) => {
    // Mounted before the routes, since Express runs handlers in the order they are added and each
    // route must run under it.
    a.use(requestReads);
    // a write, committed or rolled back, then the kept list again, all in one request
    a.post('/write-then-read', async (_req, res) => {
      const seen: Record<string, string[]> = { before: await list(0) };
      await db.query("INSERT INTO rr_items (v) VALUES ('direct')");
      seen.afterWrite = await list(0);
      await db.transaction(async (conn) => {
        await conn.execute("INSERT INTO rr_items (v) VALUES ('in-tx')");
        // Read while the transaction is still open: the expected list already has 'in-tx', so the
        // kept value must not hide an uncommitted write of the same request.
        seen.insideTransaction = await list(0);
      });
      seen.afterCommit = await list(0);
      await db
        .transaction(async (conn) => {
          await conn.execute("INSERT INTO rr_items (v) VALUES ('undone')");
          seen.insideRolledBack = await list(0);
          // Forces the rollback after the undone row has been read once. The catch below swallows
          // the error so that the handler can go on to compare.
          throw new Error('stop');
        })
        .catch(() => undefined);
      seen.afterRollback = await list(0);
      // the next committed write brings the counter to the value the undone write had
      await sqlite.withSyncHandle((h) => h.prepare("INSERT INTO rr_items (v) VALUES ('raw')").run());
      seen.afterRawWrite = await list(0);
      res.json(seen);
    });
    // reads, waits until told, reads again
    a.get('/hold/:name', async (req, res) => {
      const first = await list(0);
      // The first read is complete here and the second has not begun, which leaves room for the
      // test to write in between.
      await gate(req.params.name);
      res.json({ first, later: await list(0) });
    });
    a.post('/sale-like', async (_req, res) => {
      await db.query("INSERT INTO rr_items (v) VALUES ('sold')");
      // Emitted after the awaited insert, so listeners find the row 'sold'. The answer does not
      // wait for what they do.
      bus.emit('rr.done', {});
      res.json({ ok: true });
    });
  });
});

after(async () => {
  // Order matters: the patch is undone and the app stopped before the database closes, and only
  // then is the directory with its file removed. `app` may be unset if setup failed.
  restoreGet();
  await app?.stop();
  sqlite.closeDatabase();
  tmp.cleanup();
});

describe('kept change-counter reads', () => {
  it('a request sees its own writes, and nothing of a rolled-back transaction, through a kept value', async () => {
    await db.query('DELETE FROM rr_items');
    const res = await app.request('/write-then-read', { method: 'POST' });
    assert.equal(res.status, 200);
    assert.deepEqual(res.body, {
      before: [],
      afterWrite: ['direct'],
      insideTransaction: ['direct', 'in-tx'],
      afterCommit: ['direct', 'in-tx'],
      insideRolledBack: ['direct', 'in-tx', 'undone'],
      afterRollback: ['direct', 'in-tx'],
      afterRawWrite: ['direct', 'in-tx', 'raw'],
    });
    // and the next request, outside, too
    assert.deepEqual(await list(0), ['direct', 'in-tx', 'raw']);
  });

  it('two requests at once keep a read each: one begun after a write another process made sees it', async () => {
    await db.query('DELETE FROM rr_items');
    // Loads the list again after the delete, so the value kept when the first request starts is
    // the empty one.
    await list(0);
    const first = app.request('/hold/a');
    // Polls until the first request is parked at its gate. Writing earlier could let its first
    // read see 'outside' and the case would prove nothing.
    while (!gates.has('a')) await new Promise((r) => setTimeout(r, 5));
    // this process cannot see this write: the first request goes on from its own read
    writeFromAnotherProcess('outside');
    const second = app.request('/hold/b');
    while (!gates.has('b')) await new Promise((r) => setTimeout(r, 5));
    gates.get('a')?.();
    gates.get('b')?.();
    gates.clear();
    // had the second request taken the first one's read, the list kept under it would be empty
    assert.deepEqual((await first).body.first, []);
    assert.deepEqual((await second).body, { first: ['outside'], later: ['outside'] });
  });

  it("an event's listeners share one read made after the publisher's commit, and a rolled-back listener leaves nothing behind", async () => {
    await db.query('DELETE FROM rr_items');
    const seen: Record<string, string[]> = {};
    // The `!` tells TypeScript that `done` is set before use; the promise body below assigns it at
    // once.
    let done!: () => void;
    const finished = new Promise<void>((r) => {
      done = r;
    });
    let readsAtEvent = 0;
    bus.on('rr.done', async () => {
      // Taken as the first listener starts, before its own read, so the difference formed in the
      // second listener covers both of them.
      readsAtEvent = counterReads;
      seen.first = await list(0);
    });
    bus.on('rr.done', async () => {
      seen.second = await list(0);
      // Kept as text to fit the shape of `seen`. A result of '1' means the two lists cost a single
      // counter read; a read for each listener would give '2'.
      seen.readsForTwo = [String(counterReads - readsAtEvent)];
      await db
        .transaction(async (conn) => {
          await conn.execute("INSERT INTO rr_items (v) VALUES ('undone')");
          seen.insideRolledBack = await list(0);
          throw new Error('stop');
        })
        .catch(() => undefined);
      seen.afterRollback = await list(0);
      await db.query("INSERT INTO rr_items (v) VALUES ('next')");
      seen.afterNext = await list(0);
      done();
    });
    const res = await app.request('/sale-like', { method: 'POST' });
    assert.equal(res.status, 200);
    // The listeners may still be working when the response arrives, so `seen` is compared only
    // after the second one has called `done`.
    await finished;
    assert.deepEqual(seen, {
      first: ['sold'],
      second: ['sold'],
      readsForTwo: ['1'],
      insideRolledBack: ['sold', 'undone'],
      afterRollback: ['sold'],
      afterNext: ['sold', 'next'],
    });
    assert.ok(storeReads > 0);
  });
});
