/*
 * Runs the guard helpers of the migrations against one small in-memory table and checks their
 * boolean answers: true for work done or a table found, false for something missing, already there
 * or refused by SQLite. The calls build on one another, as the indexes need column b added
 * earlier.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import {
  addColumnIfNotExists,
  createIndexIfReady,
  execSafe,
  tableExists,
} from '../../../backend/migrations/_helpers.ts';

test('migration guards add only what is missing and never fail', () => {
  const db = new Database(':memory:');
  try {
    // The row matters: SQLite refuses to add a column with a computed default to a table that
    // already holds rows.
    db.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, a TEXT); INSERT INTO t (a) VALUES ('row')");
    assert.equal(tableExists(db, 't'), true);
    assert.equal(tableExists(db, 'nope'), false);
    assert.equal(addColumnIfNotExists(db, 'nope', 'b', 'TEXT'), false);
    assert.equal(addColumnIfNotExists(db, 't', 'a', 'TEXT'), false);
    assert.equal(addColumnIfNotExists(db, 't', 'b', "TEXT DEFAULT 'x'"), true);
    assert.equal(
      addColumnIfNotExists(db, 't', 'c', "TEXT DEFAULT (datetime('now'))"),
      false,
      'refused default is swallowed',
    );
    assert.equal(execSafe(db, 'CREATE TABLE t (x)'), false);
    assert.equal(createIndexIfReady(db, 'idx_t_missing', 't', 'a, zz'), false);
    assert.equal(createIndexIfReady(db, 'idx_t_ab', 't', 'a, b'), true);
    // The helper also takes a whole CREATE INDEX statement in place of a name, and the columns as
    // a list.
    assert.equal(createIndexIfReady(db, 'CREATE UNIQUE INDEX IF NOT EXISTS idx_t_b ON t (b)', 't', ['b']), true);
    const idx = (
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' ORDER BY name").all() as { name: string }[]
    ).map((r) => r.name);
    assert.deepEqual(idx, ['idx_t_ab', 'idx_t_b']);
  } finally {
    db.close();
  }
});
