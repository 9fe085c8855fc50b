import assert from 'node:assert/strict';
import { AsyncLocalStorage } from 'node:async_hooks';
import { after, before, test } from 'node:test';
import Database from 'better-sqlite3';
import { makeTempDir } from '../../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-facade-');
process.env.ERP_DATA_DIR = tmp.dir;
const db = await import('../../../backend/config/database.ts');
const { closeDatabase } = await import('../../../backend/config/database-sqlite.ts');
type TransactionConnection = import('../../../backend/config/database.ts').TransactionConnection;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
let reader: Database.Database;

before(async () => {
  await db.query('CREATE TABLE IF NOT EXISTS notes (id INTEGER PRIMARY KEY AUTOINCREMENT, tag TEXT NOT NULL)');
  // a second connection on the same file sees only what is committed
  reader = new Database(db.getDatabasePath(), { readonly: true });
});
after(() => {
  reader.close();
  closeDatabase();
  tmp.cleanup();
});

const committedTags = () =>
  (reader.prepare('SELECT tag FROM notes ORDER BY id').all() as { tag: string }[]).map((r) => r.tag);

for (const [kind, share] of [
  ['small writers of one moment', db.transactionSharingCommit],
  ['sales arriving while the store is busy', db.saleTransaction],
] as const)
  test(`${kind} share one commit, each answering after it`, async () => {
    await db.query('DELETE FROM notes');
    const seenAtAnswer: string[][] = [];
    const seenAfterCommit: string[][] = [];
    // the store is held while the writers arrive
    const busy = db.transaction(async () => {
      await sleep(40);
    });
    const writers = ['a', 'b', 'bad', 'c'].map((tag) =>
      share(async (conn: TransactionConnection) => {
        await conn.execute('INSERT INTO notes (tag) VALUES (?)', [tag]);
        db.afterCommit(() => seenAfterCommit.push(committedTags()));
        if (tag === 'bad') throw new Error('refused bad');
        return tag.toUpperCase();
      }).then(
        (value) => {
          seenAtAnswer.push(committedTags());
          return value;
        },
        (err: Error) => `error: ${err.message}`,
      ),
    );
    await busy;
    assert.deepEqual(await Promise.all(writers), ['A', 'B', 'error: refused bad', 'C']);
    // the first answer already finds every good row stored: they were committed together
    for (const seen of [...seenAtAnswer, ...seenAfterCommit]) assert.deepEqual(seen, ['a', 'b', 'c']);
    assert.equal(seenAfterCommit.length, 3, 'the refused writer has no step after the commit');
  });

test('a sale on an idle store starts at once, and a group whose transaction SQLite ended fails whole', async () => {
  await db.query('DELETE FROM notes');
  await db.saleTransaction((conn) => conn.execute('INSERT INTO notes (tag) VALUES (?)', ['warm']));
  // nothing waits for a timer when the store is free: a lone sale costs no turn of the loop
  let timerRan = false;
  const timer = setTimeout(() => {
    timerRan = true;
  }, 0);
  await db.saleTransaction((conn) => conn.execute('INSERT INTO notes (tag) VALUES (?)', ['alone']));
  assert.equal(timerRan, false);
  clearTimeout(timer);
  assert.deepEqual(committedTags(), ['warm', 'alone']);
  // alone it has no savepoint: its refusal rolls the whole transaction back, with its own error
  await assert.rejects(
    db.saleTransaction(async (conn) => {
      await conn.execute('INSERT INTO notes (tag) VALUES (?)', ['refused']);
      throw new Error('out of stock');
    }),
    /out of stock/,
  );
  assert.deepEqual(committedTags(), ['warm', 'alone']);

  // A failure that makes SQLite roll back the whole transaction (a full disk, say) undoes the
  // sales before it too: every caller is told, and the later ones do not commit on their own.
  await db.query('DELETE FROM notes');
  const busy = db.transaction(async () => {
    await sleep(30);
  });
  const outcomes = ['first', 'ends-it', 'last'].map((tag) =>
    db
      .saleTransaction(async (conn: TransactionConnection) => {
        await conn.execute('INSERT INTO notes (tag) VALUES (?)', [tag]);
        if (tag === 'ends-it') {
          await conn.execute('ROLLBACK');
          throw new Error('disk full');
        }
        return tag;
      })
      .then(
        (v) => `ok ${v}`,
        () => 'failed',
      ),
  );
  await busy;
  assert.deepEqual(await Promise.all(outcomes), ['failed', 'failed', 'failed']);
  assert.deepEqual(committedTags(), []);
  // the store takes the next sale as usual
  await db.saleTransaction((conn) => conn.execute('INSERT INTO notes (tag) VALUES (?)', ['after']));
  assert.deepEqual(committedTags(), ['after']);
});

test('each writer runs in its own asynchronous context, and inside an open transaction is part of it', async () => {
  await db.query('DELETE FROM notes');
  const context = new AsyncLocalStorage<string>();
  const busy = db.transaction(async () => {
    await sleep(20);
  });
  const seen = await Promise.all(
    ['one', 'two'].map((name) =>
      context.run(name, () =>
        db.transactionSharingCommit(async (conn) => {
          await conn.execute('INSERT INTO notes (tag) VALUES (?)', [name]);
          return context.getStore();
        }),
      ),
    ),
  );
  await busy;
  assert.deepEqual(seen, ['one', 'two']);

  await assert.rejects(
    db.transaction(async (conn) => {
      await db.transactionSharingCommit((inner) => inner.execute('INSERT INTO notes (tag) VALUES (?)', ['inner']));
      await conn.execute('INSERT INTO notes (tag) VALUES (?)', ['outer']);
      throw new Error('outer fails');
    }),
    /outer fails/,
  );
  assert.deepEqual(committedTags(), ['one', 'two']);
});
