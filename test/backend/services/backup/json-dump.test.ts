/*
 * Checks the JSON dump of a SQLite store by building a database with `store`, running
 * `dumpStoreAsJson` on it and comparing the bytes with what `referenceDump` writes from the same
 * rows. The live test has a moving source, so it first rebuilds the dumped snapshot from a later
 * copy and gives that to the reference. The last test expects a rejection instead of a file. All
 * of them share one temp folder, so each uses its own file names.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import { dumpStoreAsJson } from '../../../../backend/services/backup/json-dump.ts';
import { dumpStoreAsJson as referenceDump } from '../../../helpers/json-dump-reference.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

// The dump split into rowid ranges, written by several workers and joined, against the dump one
// worker wrote of whole tables before: the same file, byte for byte.

const tmp = makeTempDir('erp-json-dump-');
after(() => tmp.cleanup());
/**
 * Both writers get this same head: a `generated_at` taken from the clock would make the byte
 * comparison fail.
 */
const head = { version: '2.0', app_version: '2.0.1', generated_at: '2026-01-01T00:00:00.000Z', backup_type: 'manual' };
const LIMIT = 1024 * 1024;

/**
 * Fills a new database at `path`, which must not hold these tables yet. The tables differ in how
 * they are keyed: `keyed` has no rowid to split on, `plain` has only the implicit one, and `empty`
 * has no rows. `items` ends with 779 rows, 900 less the 121 deleted.
 */
function store(path: string): void {
  const d = new BetterSqlite3(path);
  d.pragma('journal_mode = WAL');
  d.exec(`CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT, price REAL, qty INTEGER, photo BLOB, note);
    CREATE INDEX idx_items_name ON items (name);
    CREATE TABLE sparse (id INTEGER PRIMARY KEY, v TEXT);
    CREATE TABLE keyed (code TEXT PRIMARY KEY, v REAL) WITHOUT ROWID;
    CREATE TABLE plain (a, b);
    CREATE TABLE empty (id INTEGER PRIMARY KEY, v TEXT);
    CREATE TRIGGER trg_items_note AFTER INSERT ON items WHEN NEW.note IS NULL BEGIN SELECT 1; END;`);
  const item = d.prepare('INSERT INTO items (id, name, price, qty, photo, note) VALUES (?, ?, ?, ?, ?, ?)');
  d.transaction(() => {
    for (let i = 1; i <= 900; i++)
      item.run(
        i,
        i % 7 === 0 ? `صنف "${i}"\n\t\\ ${'é'.repeat(i % 5)}` : `Item ${i}`,
        [100, 0.1 + 0.2, 1e300, -0.0, 12345678.125, 1 / 3][i % 6],
        i % 11 === 0 ? 2 ** 53 + i : i,
        // BLOBs here and there, some at the start or the end of a range
        i % 50 === 1 || i % 97 === 0 || i === 900 ? Buffer.from([i % 256, 0, 255, 10, 34]) : null,
        i % 13 === 0 ? Buffer.alloc(0) : i % 3 === 0 ? null : i % 2 === 0 ? i * 1.5 : `n${i}`,
      );
    // rowids far apart, negative ones, the smallest and the largest
    const s = d.prepare('INSERT INTO sparse (id, v) VALUES (?, ?)');
    // BigInt literals, because a JavaScript number is exact only up to 2^53 and would round the
    // two extreme rowids.
    for (const id of [
      -9_223_372_036_854_775_808n,
      -5n,
      1n,
      2n,
      40n,
      1_000_000n,
      9_000_000_000n,
      9_223_372_036_854_775_807n,
    ])
      s.run(id, `s${id}`);
    const k = d.prepare('INSERT INTO keyed (code, v) VALUES (?, ?)');
    // 101 is prime, so the 30 codes are distinct, and they arrive out of key order: k0, k41, k82,
    // k22.
    for (let i = 0; i < 30; i++) k.run(`k${(i * 7919) % 101}`, i / 7);
    const p = d.prepare('INSERT INTO plain (a, b) VALUES (?, ?)');
    for (let i = 0; i < 40; i++) p.run(i % 4 === 0 ? Buffer.from('ab') : i, String(i));
  })();
  // a gap left by deleted rows inside the ranges
  d.exec('DELETE FROM items WHERE id BETWEEN 300 AND 420');
  // Closing the last connection moves the WAL into the database file, so the file alone holds
  // every row.
  d.close();
}

test('a frozen file split into many ranges over several workers is the whole-table dump, byte for byte', async () => {
  const file = join(tmp.dir, 'frozen.db');
  store(file);
  const before = join(tmp.dir, 'reference.json');
  await referenceDump(file, before, head, LIMIT);
  const want = readFileSync(before);
  const cases: [string, { workers: number; rangeRowids?: number }][] = [
    ['ranges of 7 rowids, 4 workers', { workers: 4, rangeRowids: 7 }],
    ['ranges of 100 rowids, 2 workers', { workers: 2, rangeRowids: 100 }],
    ['one range a table, 3 workers', { workers: 3 }],
  ];
  for (const [name, o] of cases) {
    const out = join(tmp.dir, `split-${o.workers}-${o.rangeRowids ?? 0}.json`);
    const answer = await dumpStoreAsJson({ file, frozen: true }, out, head, LIMIT, o);
    assert.ok(readFileSync(out).equals(want), name);
    // The returned row count is checked too, since equal bytes say nothing about it.
    assert.equal(answer.rows, JSON.parse(want.toString('utf8')).total_rows, name);
  }
  const doc = JSON.parse(want.toString('utf8'));
  // Id 1 gets a BLOB because 1 % 50 is 1, and its first byte is the id itself.
  assert.deepEqual(doc.tables.items[0].photo, { $blob: Buffer.from([1, 0, 255, 10, 34]).toString('base64') });
  assert.equal(doc.tables.empty.length, 0);
});

test('the live store split into ranges is dumped from one snapshot while rows are written', async () => {
  const file = join(tmp.dir, 'live.db');
  store(file);
  const writer = new BetterSqlite3(file);
  const add = writer.prepare('INSERT INTO items (name, price, photo) VALUES (?, ?, ?)');
  const pair = writer.prepare('INSERT INTO sparse (v) VALUES (?)');
  let written = 0;
  let writing = true;
  // each write adds a row to two tables in one transaction: a dump of one snapshot holds both or
  // neither (the second at a random rowid, as its largest is taken)
  const both = writer.transaction((n: number) => {
    add.run(`late ${n}`, n / 4, Buffer.from([n % 256]));
    pair.run(`late ${n}`);
  });
  // The first pair is committed before the dump is called, as an async function runs synchronously
  // up to its first await. The `setImmediate` pause gives the dump its turns; without it this
  // synchronous loop would never end.
  const loop = (async () => {
    while (writing) {
      both(++written);
      await new Promise((r) => setImmediate(r));
    }
  })();
  const out = join(tmp.dir, 'live.json');
  await dumpStoreAsJson({ file, frozen: false }, out, head, LIMIT, { rangeRowids: 5 });
  writing = false;
  // The loop may still have one write to make, so the writer is closed only after it ends.
  await loop;
  writer.close();
  assert.ok(written > 0, 'rows were written during the dump');
  const doc = JSON.parse(readFileSync(out, 'utf8'));
  // Sorted because the `sparse` rows sit at random rowids and come out in another order than those
  // of `items`.
  const late = (rows: { name?: string; v?: string }[]) =>
    rows
      .map((r) => String(r.name ?? r.v))
      .filter((n) => n.startsWith('late '))
      .sort();
  assert.deepEqual(late(doc.tables.items), late(doc.tables.sparse), 'both tables from the same snapshot');

  // and the file is what the whole-table dump writes of a copy holding those rows only
  const copy = join(tmp.dir, 'live-copy.db');
  const source = new BetterSqlite3(file);
  await source.backup(copy);
  source.close();
  // Pairs are committed in number order, so a snapshot with 12 late rows holds exactly late 1 to
  // late 12, and the count is also the highest number to keep.
  const kept = late(doc.tables.items).length;
  const trimmed = new BetterSqlite3(copy);
  // `substr` from position 6 skips "late ", and the cast compares numbers: as text, "9" would sort
  // after "12".
  trimmed.exec(`DELETE FROM items WHERE name LIKE 'late %' AND CAST(substr(name, 6) AS INTEGER) > ${kept};
    DELETE FROM sparse WHERE v LIKE 'late %' AND CAST(substr(v, 6) AS INTEGER) > ${kept};`);
  trimmed.close();
  const reference = join(tmp.dir, 'live-reference.json');
  await referenceDump(copy, reference, head, LIMIT);
  assert.ok(readFileSync(out).equals(readFileSync(reference)), 'the same bytes as the whole-table dump');
});

test('a row longer than the limit fails the dump by its table, in any range', async () => {
  const file = join(tmp.dir, 'long.db');
  store(file);
  const d = new BetterSqlite3(file);
  // Id 800 lies outside the deleted gap, so the update finds its row, and 4096 characters exceed
  // the 2048 limit passed below.
  d.prepare('UPDATE items SET note = ? WHERE id = 800').run('x'.repeat(4096));
  d.close();
  await assert.rejects(
    dumpStoreAsJson({ file, frozen: true }, join(tmp.dir, 'long.json'), head, 2048, { workers: 3, rangeRowids: 50 }),
    /A row of items is longer than the JSON backup allows \(2048\)/,
  );
});
