import assert from 'node:assert/strict';
import { AsyncLocalStorage } from 'node:async_hooks';
import { after, before, test } from 'node:test';
import Database from 'better-sqlite3';
import { makeTempDir } from '../../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-facade-');
process.env.ERP_DATA_DIR = tmp.dir;
const db = await import('../../../backend/config/database.ts');
const { closeDatabase } = await import('../../../backend/config/database-sqlite.ts');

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

test('writers of one moment share one commit, each answering after it', async () => {
  await db.query('DELETE FROM notes');
  const seenAtAnswer: string[][] = [];
  const seenAfterCommit: string[][] = [];
  // the store is held while the writers arrive
  const busy = db.transaction(async () => {
    await sleep(40);
  });
  const writers = ['a', 'b', 'bad', 'c'].map((tag) =>
    db
      .transactionSharingCommit(async (conn) => {
        await conn.execute('INSERT INTO notes (tag) VALUES (?)', [tag]);
        db.afterCommit(() => seenAfterCommit.push(committedTags()));
        if (tag === 'bad') throw new Error('refused bad');
        return tag.toUpperCase();
      })
      .then(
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
