/*
 * Checks how the SQLite store groups queued writers into one commit, and what each writer and
 * reader may see meanwhile. The tests hold one transaction open, queue more work behind it, then
 * release it and compare the answers with the rows a second, read-only connection sees. That
 * connection shows committed rows only, so it tells finished work from work still open. The tests
 * share one table and one store, so each empties the table before it starts.
 */
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { makeTempDir } from '../../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-group-commit-');
// Set before the dynamic import below: a static import would be hoisted above this assignment and
// load the store module without the temporary folder.
process.env.ERP_DATA_DIR = tmp.dir;
const db = await import('../../../backend/config/database-sqlite.ts');
const Driver = createRequire(import.meta.url)('better-sqlite3');

/**
 * Kept so that the `after` hook can put it back; the tests provoke failures on purpose, and their
 * error output is muted.
 */
const silence = console.error;
let outside: { prepare(sql: string): { all(...p: unknown[]): unknown[] }; close(): void };

before(async () => {
  console.error = () => {};
  await db.query('CREATE TABLE IF NOT EXISTS g (id INTEGER PRIMARY KEY, name TEXT UNIQUE NOT NULL, tag TEXT)');
  // A second process's view of the file: it sees only what has been committed.
  outside = new Driver(join(tmp.dir, 'store.db'), { readonly: true });
});
after(() => {
  console.error = silence;
  // Both connections close before the folder that holds their file is removed.
  outside.close();
  db.closeDatabase();
  tmp.cleanup();
});

/**
 * Reads through the second connection, so a row written but not yet committed is missing here.
 * Names come back sorted, which the expected lists rely on.
 */
const committedNames = () =>
  (outside.prepare('SELECT name FROM g ORDER BY name').all() as { name: string }[]).map((r) => r.name);

/** A transaction that holds the store until `release` is called, so that work queues up behind it. */
function holdingTransaction(name: string) {
  // A promise's executor runs at once, so `release` and `entered` are both assigned before the
  // transaction starts.
  let release!: () => void;
  const gate = new Promise<void>((r) => {
    release = r;
  });
  let entered!: () => void;
  const inside = new Promise<void>((r) => {
    entered = r;
  });
  const done = db.transaction(async (conn) => {
    conn.execute('INSERT INTO g (name) VALUES (?)', [name]);
    // Signalled after the insert is issued: a test that awaits `inside` knows the transaction has
    // begun, and what it queues next has to wait.
    entered();
    await gate;
    return name;
  });
  return { done, inside, release };
}

test('queued writers share one commit; each is answered only once its work is on the disk', async () => {
  await db.query('DELETE FROM g');
  const seenAtAnswer = new Map<string, string[]>();
  // Records what was committed at the moment a writer is answered, then passes the value on so
  // that `answers` keeps the original results.
  const note = (name: string) => (value: unknown) => {
    seenAtAnswer.set(name, committedNames());
    return value;
  };
  const lead = holdingTransaction('a-lead');
  await lead.inside;
  const queued = [
    lead.done.then(note('a-lead')),
    db
      .transaction(async (conn) => {
        conn.execute('INSERT INTO g (name) VALUES (?)', ['b-tx']);
        return 'b';
      })
      .then(note('b-tx')),
    db.query('INSERT INTO g (name) VALUES (?)', ['c-stmt']).then(note('c-stmt')),
    db.insert('g', { name: 'd-insert' }).then(note('d-insert')),
    db.update('UPDATE g SET tag = ? WHERE name = ?', ['touched', 'a-lead']).then(note('e-update')),
  ];
  lead.release();
  const answers = await Promise.all(queued);
  assert.equal(answers[0], 'a-lead');
  assert.equal(answers[1], 'b');
  // One changed row: the update found 'a-lead', which the lead transaction inserted just before
  // it.
  assert.equal(answers[4], 1);
  // All four names must be visible at every answer, the lead's included. With a commit per writer,
  // 'a-lead' would be answered while only its own row was there.
  for (const [name, seen] of seenAtAnswer)
    assert.deepEqual(seen, ['a-lead', 'b-tx', 'c-stmt', 'd-insert'], `${name} was answered before the commit`);
  assert.deepEqual(await db.query("SELECT tag FROM g WHERE name = 'a-lead'"), [{ tag: 'touched' }]);
});

test('a failing writer in a group loses only its own work; the others keep theirs', async () => {
  await db.query('DELETE FROM g');
  await db.query("INSERT INTO g (name) VALUES ('taken')");
  const lead = holdingTransaction('lead');
  await lead.inside;
  const failingTx = db.transaction(async (conn) => {
    conn.execute('INSERT INTO g (name) VALUES (?)', ['half-done']);
    // a nested step that fails and is caught keeps the rest of this writer's work
    await db
      .transaction(async (inner) => {
        inner.execute('INSERT INTO g (name) VALUES (?)', ['inner-undone']);
        throw new Error('inner refused');
      })
      .catch(() => undefined);
    throw new Error('refused after writing');
  });
  // 'taken' was committed at the top of the test, so this insert breaks the UNIQUE rule on its
  // own, without a transaction callback around it.
  const duplicate = db.query('INSERT INTO g (name) VALUES (?)', ['taken']);
  const nestedOk = db.transaction(async (conn) => {
    conn.execute('INSERT INTO g (name) VALUES (?)', ['outer-kept']);
    await db
      .transaction(async (inner) => {
        inner.execute('INSERT INTO g (name) VALUES (?)', ['inner-dropped']);
        throw new Error('inner refused');
      })
      .catch(() => undefined);
    return 'ok';
  });
  const after = db.query('INSERT INTO g (name) VALUES (?)', ['after']);
  lead.release();
  // `allSettled`, because two of the five are meant to reject and `Promise.all` would stop at the
  // first.
  const [leadOut, failOut, dupOut, nestedOut, afterOut] = await Promise.allSettled([
    lead.done,
    failingTx,
    duplicate,
    nestedOk,
    after,
  ]);
  assert.equal(leadOut.status, 'fulfilled');
  assert.equal(failOut.status, 'rejected');
  assert.match(String((failOut as PromiseRejectedResult).reason), /refused after writing/);
  assert.equal(dupOut.status, 'rejected');
  assert.match(String((dupOut as PromiseRejectedResult).reason), /UNIQUE/);
  assert.deepEqual([nestedOut.status, afterOut.status], ['fulfilled', 'fulfilled']);
  // 'half-done' and 'inner-undone' went with the failing transaction, 'inner-dropped' with its
  // nested step; 'outer-kept' shows that the outer work around a caught failure survives.
  assert.deepEqual(committedNames(), ['after', 'lead', 'outer-kept', 'taken']);
});

test('a read that runs while a group is open sees committed rows only', async () => {
  await db.query('DELETE FROM g');
  await db.query("INSERT INTO g (name, tag) VALUES ('old', 'committed')");
  const lead = holdingTransaction('pending-lead');
  await lead.inside;
  const order: string[] = [];
  const writer = db
    .transaction(async (conn) => {
      conn.execute("UPDATE g SET tag = 'uncommitted' WHERE name = 'old'");
    })
    .then(() => order.push('writer answered'));
  const read = db.query('SELECT name, tag FROM g ORDER BY name').then((rows) => {
    order.push('read answered');
    return rows;
  });
  const one = db.queryOne("SELECT tag FROM g WHERE name = 'old'");
  // something still waits behind the read, so the group stays open while it runs
  const tail = db.query("INSERT INTO g (name) VALUES ('tail')");
  lead.release();
  const [rows, single] = await Promise.all([read, one, writer, tail]);
  // 'pending-lead' is absent although its callback has finished, and 'old' still has its former
  // tag: neither change is committed yet.
  assert.deepEqual(rows, [{ name: 'old', tag: 'committed' }]);
  assert.deepEqual(single, { tag: 'committed' });
  // The read was queued after the writer but is answered first, since the writer's answer waits
  // for the shared commit.
  assert.equal(order[0], 'read answered');
  // after the shared commit every reader sees the group's work
  assert.deepEqual(await db.query('SELECT name, tag FROM g ORDER BY name'), [
    { name: 'old', tag: 'uncommitted' },
    { name: 'pending-lead', tag: null },
    { name: 'tail', tag: null },
  ]);
});

test('a synchronous writer commits an open group before it runs', async () => {
  await db.query('DELETE FROM g');
  const lead = holdingTransaction('before-sync');
  await lead.inside;
  const member = db.query("INSERT INTO g (name) VALUES ('member')");
  // SQLite refuses BEGIN while a transaction is open on the same connection, so this callback
  // would throw if the group had not been committed first.
  const sync = db.withSyncHandle((h) => {
    // it runs on a store with nothing open: its own transaction may begin
    h.exec('BEGIN');
    h.prepare("INSERT INTO g (name) VALUES ('sync')").run();
    h.exec('COMMIT');
    // Taken inside the callback through the second connection, so 'before-sync' and 'member' must
    // already be on the disk by then.
    return committedNames();
  });
  lead.release();
  assert.deepEqual(await sync, ['before-sync', 'member', 'sync']);
  await Promise.all([lead.done, member]);

  assert.deepEqual(committedNames(), ['before-sync', 'member', 'sync']);
});
