/*
 * Checks the portable engine adapter against a small parent and child schema in one engine shared
 * by all tests. Setup wraps the engine's `prepare` so that `open` rises with each prepared
 * statement and falls with each freed one; a return to zero means no path leaked a statement. Rows
 * are not cleared between tests, so each test uses its own id range.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import {
  createPortableEngineAdapter,
  openPortableEngine,
  type PortableEngineDatabase,
} from '../../../../backend/services/vnext/db-adapter.ts';

let engine: PortableEngineDatabase;
let open = 0;
let adapter: ReturnType<typeof createPortableEngineAdapter>;

before(async () => {
  engine = await openPortableEngine();
  // count statements still open, so a leak on any path shows
  const prepare = engine.prepare.bind(engine);
  // Replaced before the adapter is created, so the adapter cannot pick up the unwrapped function.
  // The count rises only after `prepare` succeeds, because a statement that failed to compile has
  // nothing to free.
  engine.prepare = (sql) => {
    const stmt = prepare(sql);
    open++;
    const free = stmt.free.bind(stmt);
    stmt.free = () => {
      open--;
      return free();
    };
    return stmt;
  };
  adapter = createPortableEngineAdapter(engine);
  adapter.run('PRAGMA foreign_keys = ON');
  adapter.run('CREATE TABLE parent (id INTEGER PRIMARY KEY, name TEXT UNIQUE)');
  adapter.run(
    'CREATE TABLE child (id INTEGER PRIMARY KEY, parent_id INTEGER REFERENCES parent (id) DEFERRABLE INITIALLY DEFERRED)',
  );
});

describe('portable engine adapter', () => {
  it('answers changes, first rows and all rows, freeing every statement even when one fails', () => {
    assert.deepEqual(adapter.run('INSERT INTO parent (id, name) VALUES (?, ?), (?, ?)', [1, 'a', 2, 'b']), {
      changes: 2,
    });
    assert.deepEqual(adapter.get('SELECT name FROM parent WHERE id = ?', [2]), { name: 'b' });
    assert.equal(adapter.get('SELECT name FROM parent WHERE id = ?', [9]), null);
    assert.deepEqual(
      adapter.all('SELECT id FROM parent ORDER BY id').map((r) => r.id),
      [1, 2],
    );
    // Id 3 is new, so the clash is on the name `a`. This statement fails while executing and the
    // next one while binding, two separate paths that both have to free it.
    assert.throws(() => adapter.run('INSERT INTO parent (id, name) VALUES (?, ?)', [3, 'a']), /UNIQUE/);
    assert.throws(() => adapter.get('SELECT * FROM parent WHERE id = ?', [undefined]), /cannot be bound/);
    assert.equal(open, 0);
  });

  it('binds a safe bigint as an integer and refuses what the native handle refuses', () => {
    adapter.run('INSERT INTO parent (id, name) VALUES (?, ?)', [10n, 'big']);
    assert.equal(adapter.get('SELECT typeof(id) AS t FROM parent WHERE name = ?', ['big'])?.t, 'integer');
    // 2n ** 60n lies beyond 2^53 - 1, the largest integer a JavaScript number holds exactly, while
    // 10n above fits.
    for (const bad of [true, 2n ** 60n, {}])
      assert.throws(
        () => adapter.run('INSERT INTO parent (name) VALUES (?)', [bad]),
        /cannot be bound|outside the safe range/,
      );
    assert.equal(adapter.get("SELECT COUNT(*) AS n FROM parent WHERE name = 'big'")?.n, 1);
  });

  it('commits, rolls back on a throw or a refused commit, and never nests into an open transaction', () => {
    // The callback's return value is passed through `transaction`, so the change count can be read
    // from outside.
    assert.equal(
      (
        adapter.transaction(() => adapter.run("INSERT INTO parent (id, name) VALUES (20, 'kept')")) as {
          changes: number;
        }
      ).changes,
      1,
    );
    assert.throws(
      () =>
        adapter.transaction(() => {
          adapter.run("INSERT INTO parent (id, name) VALUES (21, 'lost')");
          throw new Error('boom');
        }),
      /boom/,
    );
    // the deferred key is checked only at COMMIT: that failure must roll back, not leave BEGIN open
    assert.throws(
      () => adapter.transaction(() => adapter.run('INSERT INTO child (parent_id) VALUES (999)')),
      /FOREIGN/,
    );
    assert.equal(adapter.get('SELECT COUNT(*) AS n FROM child')?.n, 0);
    // The id filter leaves out rows from the earlier tests. Row 21 is missing because its callback
    // threw after the insert.
    assert.deepEqual(
      adapter.all('SELECT name FROM parent WHERE id >= 20').map((r) => r.name),
      ['kept'],
    );
    // a transaction somebody else opened stays theirs: refused, and their row survives to their commit
    adapter.run('BEGIN');
    adapter.run("INSERT INTO parent (id, name) VALUES (22, 'theirs')");
    assert.throws(() => adapter.transaction(() => 1), /cannot run inside an open transaction/);
    // This commit succeeds only if the refused call neither committed nor rolled back the outer
    // transaction.
    adapter.run('COMMIT');
    assert.equal(adapter.get('SELECT name FROM parent WHERE id = 22')?.name, 'theirs');
    assert.equal(open, 0);
  });
});
