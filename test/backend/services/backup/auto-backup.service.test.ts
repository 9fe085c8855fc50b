/*
 * Exercises backups from end to end on scratch folders: writing binary and JSON copies, pruning,
 * listing and deleting them, and restoring the store from them. The environment is pointed at
 * those folders while the module loads, and the backend is imported only afterwards, in the before
 * hook. The tests share one live store, its probe table, its settings and its two backup folders,
 * so they run in order and clean up what would disturb the next. Those that move the data
 * directory close the database, restore the variables and forget the cached store id in a finally
 * block, so that the next query opens the shared store again.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { after, before, test } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-autobackup-');
const dataDir = join(tmp.dir, 'data');
const home = join(tmp.dir, 'home');
// These assignments must come before the backend is loaded. A static import would be evaluated
// ahead of them, which is why the hook below imports dynamically.
process.env.ERP_DATA_DIR = dataDir;
process.env.HOME = home;
const safeRoot = join(home, '.config', 'QuvarinERP', 'backups');
// This store's own safe folder: one sub-folder per store id.
let safeDir = '';
const localDir = join(dataDir, 'backups');

let svc: typeof import('../../../../backend/services/backup/auto-backup.service.ts');
let db: typeof import('../../../../backend/config/database.ts');
let sqlite: typeof import('../../../../backend/config/database-sqlite.ts');
let identity: typeof import('../../../../backend/services/backup/store-identity.ts');

before(async () => {
  db = await import('../../../../backend/config/database.ts');
  sqlite = await import('../../../../backend/config/database-sqlite.ts');
  svc = await import('../../../../backend/services/backup/auto-backup.service.ts');
  identity = await import('../../../../backend/services/backup/store-identity.ts');
  await db.whenSchemaReady();
  // Read only after the schema is ready, because the path depends on the id of the store.
  safeDir = svc.getSafeBackupDir();
  // The blob column is there to show that raw bytes survive both kinds of backup.
  await db.query('CREATE TABLE IF NOT EXISTS probe (id INTEGER PRIMARY KEY, v TEXT, b BLOB)');
});
after(() => {
  // Closed before the folder is removed, so no open handle remains on a deleted file.
  sqlite.closeDatabase();
  tmp.cleanup();
});

/** A small sound SQLite file holding one marker row. */
function soundDb(path: string, marker: string): void {
  const d = new BetterSqlite3(path);
  d.exec('CREATE TABLE probe (id INTEGER PRIMARY KEY, v TEXT, b BLOB)');
  d.prepare('INSERT INTO probe (id, v) VALUES (1, ?)').run(marker);
  // Closing leaves a complete file on disk before a finder or a restore opens it.
  d.close();
}

/**
 * File times are given in seconds, not milliseconds. The finders rank copies by this time, so a
 * test can set their order without waiting.
 */
function touch(path: string, secondsAgo: number): void {
  const t = Date.now() / 1000 - secondsAgo;
  utimesSync(path, t, t);
}

test('the safe folder is private and the run writes both folders, verified, with the label in the name', async () => {
  await db.query('DELETE FROM probe');
  // The bytes include 0 and 255, and 255 cannot occur in UTF-8 text, so a copy that treated the
  // blob as text would change it.
  await db.insert('INSERT INTO probe (id, v, b) VALUES (?, ?, ?)', [1, 'one', Buffer.from([0, 1, 2, 255])]);
  const run = await svc.runAutoBackup({ force: true, label: 'manual' });
  assert.equal(run.success, true, run.error);
  // The mask drops the file type bits, leaving the permissions: everything for the owner and
  // nothing for others.
  assert.equal((await import('node:fs')).statSync(safeDir).mode & 0o777, 0o700);
  assert.equal(run.backup_dir_safe, safeDir);
  assert.equal(dirname(safeDir), safeRoot);
  for (const rec of [run.local_binary!, run.safe_binary!]) {
    assert.match(rec.filename, /^backup_manual_\d{8}_\d{6}_\d{13}\.db$/);
    // Checked before the copy is opened. Without a log beside it, the single file holds all the
    // data and can be moved by itself.
    assert.ok(!existsSync(`${rec.path}-wal`));
    // Opened read-only, so looking at the copy cannot change it.
    const copy = new BetterSqlite3(rec.path, { readonly: true });
    assert.deepEqual(copy.prepare('SELECT v FROM probe').all(), [{ v: 'one' }]);
    copy.close();
  }
  assert.equal(run.safe_json!.type, 'json');
  assert.ok(run.safe_json!.rows! >= 1);
  assert.ok(!readdirSync(localDir).some((n) => n.endsWith('.json')), 'the JSON backup goes to the safe folder only');
});

test("a run's JSON dump holds the rows of its binary copy, however the store moves meanwhile", async () => {
  await db.query('DELETE FROM probe');
  await db.insert('INSERT INTO probe (id, v, b) VALUES (?, ?, ?)', [1, 'one', Buffer.from([0, 1, 2, 255])]);
  // Sales go on while the backup runs: a dump read from the live store after the copy (or in
  // pieces between them) would hold rows the binary copy does not.
  let writing = true;
  let next = 2;
  // Runs beside the backup without being awaited. The pause of 2 ms gives the event loop back
  // between inserts.
  const writer = (async () => {
    while (writing) {
      await db.insert('INSERT INTO probe (id, v) VALUES (?, ?)', [next, `row ${next}`]);
      next++;
      await new Promise((r) => setTimeout(r, 2));
    }
  })();
  // the probe table is dumped in ranges of two rowids, by several workers
  const run = await svc.runAutoBackup({ force: true, label: 'manual', json: { rangeRowids: 2 } });
  // The flag ends the loop, and awaiting the writer makes sure that no insert is still under way
  // during the checks.
  writing = false;
  await writer;
  assert.equal(run.success, true, run.error);
  // The counter starts at 2, so a value above 3 means that at least two rows were inserted in the
  // meantime.
  assert.ok(next > 3, 'rows were written while the run worked');
  // The dump is compared with the binary copy, since the live store has moved on by now.
  const copy = new BetterSqlite3(run.local_binary!.path, { readonly: true });
  const binaryRows = copy.prepare('SELECT id, v, b FROM probe ORDER BY id').all() as Record<string, unknown>[];
  // In LIKE an underscore matches any character, so it is escaped to exclude only names that
  // really begin with sqlite_.
  const tables = (
    copy
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'")
      .all() as { name: string }[]
  ).length;
  copy.close();
  const doc = JSON.parse((await import('node:fs')).readFileSync(run.safe_json!.path, 'utf8'));
  // The keys are compared in the order they stand in the file: the schema precedes the rows, and
  // the total follows the rows it counts.
  assert.deepEqual(Object.keys(doc), [
    'version',
    'app_version',
    'generated_at',
    'backup_type',
    'store_id',
    'table_count',
    'schema',
    'tables',
    'total_rows',
  ]);
  assert.equal(doc.table_count, tables);
  // JSON has no bytes, so a blob is written as an object with one base64 field: 0, 1, 2, 255
  // becomes AAEC/w==. Other values are expected unchanged.
  assert.deepEqual(
    doc.tables.probe,
    binaryRows.map((r) => ({ ...r, b: Buffer.isBuffer(r.b) ? { $blob: r.b.toString('base64') } : r.b })),
  );
  assert.equal(
    doc.total_rows,
    Object.values(doc.tables as Record<string, unknown[]>).reduce((n, rows) => n + rows.length, 0),
  );
  assert.equal(run.safe_json!.rows, doc.total_rows);
  // byte for byte what one worker wrote of whole tables of the same copy
  const { dumpStoreAsJson: referenceDump } = await import('../../../helpers/json-dump-reference.ts');
  const reference = join(tmp.dir, 'reference.json');
  // The head is taken from the dump itself, because a newly generated time would make the bytes
  // differ.
  const head = Object.fromEntries(
    ['version', 'app_version', 'generated_at', 'backup_type', 'store_id'].map((k) => [k, doc[k]]),
  );
  await referenceDump(run.local_binary!.path, reference, head, 512 * 1024 * 1024);
  const fs = await import('node:fs');
  // Equal bytes also prove that the ranges dumped by several workers were joined in rowid order,
  // with no gap or repeat.
  assert.ok(fs.readFileSync(run.safe_json!.path).equals(fs.readFileSync(reference)), 'the same bytes');
  await db.query('DELETE FROM probe');
});

test('runs never overlap: the second answers at once without writing', async () => {
  const count = () => readdirSync(localDir).length;
  const n0 = count();
  // The second call is made while the first is still pending. Which one is refused is left open,
  // so the checks below search for it.
  const [a, b] = await Promise.all([
    svc.runAutoBackup({ force: true, label: 'manual' }),
    svc.runAutoBackup({ force: true, label: 'manual' }),
  ]);
  assert.equal([a, b].filter((r) => r.success).length, 1);
  assert.match([a, b].find((r) => !r.success)!.error!, /already running/);
  // A run adds one file to the local folder, so two would mean that the refused run wrote as well.
  assert.equal(count(), n0 + 1);
});

test('retention over a folder of mixed files keeps the newest of each kind and their companions only', () => {
  const dir = join(tmp.dir, 'retention');
  mkdirSync(dir);
  const names: string[] = [];
  for (let i = 0; i < 5; i++) {
    for (const ext of ['db', 'json']) {
      // Even numbers are scheduled and odd ones manual. For 3 the names are
      // backup_manual_20240103_101500_3.db and backup_manual_20240103_101500.json.
      const n = `backup_${i % 2 ? 'manual' : 'scheduled'}_2024010${i}_101500${ext === 'db' ? `_${i}` : ''}.${ext}`;
      writeFileSync(join(dir, n), 'x');
      // Number 0 is 100 seconds old and number 4 is 60, so the newest two are 4 and 3.
      touch(join(dir, n), 100 - i * 10);
      names.push(n);
      if (ext === 'db') {
        writeFileSync(join(dir, `${n}-wal`), 'w');
        writeFileSync(join(dir, `${n}-shm`), 's');
      }
    }
  }
  // These are older than every backup yet must stay, because their names do not have the form of a
  // backup; the capital letter alone is enough to exclude one.
  for (const foreign of ['store.db', 'notes.json', 'backup_readme.txt', 'Backup_upper.db']) {
    writeFileSync(join(dir, foreign), 'keep');
    touch(join(dir, foreign), 1000);
  }
  // The limit counts databases and JSON files separately but not labels: two of each remain, one
  // manual and one scheduled. The log and shared-memory files go with the database they belong to.
  svc.cleanupOldBackups(dir, 2);
  assert.deepEqual(readdirSync(dir).sort(), [
    'Backup_upper.db',
    'backup_manual_20240103_101500.json',
    'backup_manual_20240103_101500_3.db',
    'backup_manual_20240103_101500_3.db-shm',
    'backup_manual_20240103_101500_3.db-wal',
    'backup_readme.txt',
    'backup_scheduled_20240104_101500.json',
    'backup_scheduled_20240104_101500_4.db',
    'backup_scheduled_20240104_101500_4.db-shm',
    'backup_scheduled_20240104_101500_4.db-wal',
    'notes.json',
    'store.db',
  ]);
  // A folder that does not exist is no error; the call simply returns.
  svc.cleanupOldBackups(join(tmp.dir, 'no-such-folder'), 1);
});

test('stored settings are read as text: bad numbers and unknown flag words give the defaults', async () => {
  // An interval must be a number above zero, and fractions are allowed; anything else gives 6. The
  // flags accept 1 and true, while yes does not switch anything on.
  const cases: [string, string, unknown][] = [
    ['backup_interval_hours', '0', 6],
    ['backup_interval_hours', 'abc', 6],
    ['backup_interval_hours', '', 6],
    ['backup_interval_hours', '-3', 6],
    ['backup_interval_hours', '2.5', 2.5],
    ['backup_enabled', 'yes', false],
    ['backup_enabled', '1', true],
    ['include_json_backup', 'true', true],
  ];
  for (const [key, value, expected] of cases) {
    await svc.saveBackupSetting(key, value);
    // Loaded again after each save, so the value goes through the database as text and back.
    const cfg = await svc.loadConfig();
    assert.equal(cfg[key as keyof typeof cfg], expected, `${key}=${JSON.stringify(value)}`);
  }
  // The newer table wins over the older one.
  await db.query('DELETE FROM system_settings WHERE setting_name = ?', ['max_safe_backups']);
  await db.query('INSERT INTO settings (setting_key, setting_value) VALUES (?, ?)', ['max_safe_backups', '4']);
  assert.equal((await svc.loadConfig()).max_safe_backups, 4);
  await svc.saveBackupSetting('max_safe_backups', 9);
  assert.equal((await svc.loadConfig()).max_safe_backups, 9);
  // The configuration is shared, so usable values are saved and loaded again for the tests that
  // follow.
  await svc.saveBackupSetting('backup_enabled', 'true');
  await svc.saveBackupSetting('max_safe_backups', '15');
  await svc.loadConfig();
});

test('listing reads label and time from the name, and unknown names by their file time', () => {
  // The content is a single letter: listing goes by name and file time and does not need a
  // readable database.
  writeFileSync(join(localDir, 'backup_manual_20240101_101500_1704104100000.db'), 'x');
  writeFileSync(join(localDir, 'backup_x.db'), 'x');
  const list = svc.listBackups();
  const named = list.find((e) => e.filename === 'backup_manual_20240101_101500_1704104100000.db')!;
  // The time comes from the digits 20240101_101500 in the name and carries no zone; the file
  // itself was written just now.
  assert.deepEqual(
    [named.label, named.created_at, named.location, named.type],
    ['manual', '2024-01-01T10:15:00', 'local', 'binary'],
  );
  const odd = list.find((e) => e.filename === 'backup_x.db')!;
  assert.equal(odd.label, 'unknown');
  // A name without a time leaves only the file time, so both fields agree.
  assert.equal(odd.created_at, odd.modified_at);
  // 1536 / 1024 is 1.5. At 1023 the size is still below one kilobyte and stays in bytes.
  assert.equal(svc.formatSize(1536), '1.5 KB');
  assert.equal(svc.formatSize(1023), '1023 B');
  for (const n of ['backup_manual_20240101_101500_1704104100000.db', 'backup_x.db'])
    svc.deleteBackup(join(localDir, n));
  // This file exists, left by the retention test, but lies outside the backup folders, so the path
  // is refused before existence matters.
  assert.throws(() => svc.deleteBackup(join(tmp.dir, 'retention', 'store.db')), /Invalid backup path/);
  assert.throws(() => svc.deleteBackup(join(localDir, 'backup_gone.db')), /Backup file not found/);
});

test('the finders skip tiny and damaged copies and prefer the safe folder on equal times', async () => {
  const scratch = makeTempDir('erp-finders-');
  const prevData = process.env.ERP_DATA_DIR;
  const prevHome = process.env.HOME;
  try {
    process.env.ERP_DATA_DIR = join(scratch.dir, 'data');
    process.env.HOME = join(scratch.dir, 'home');
    // Asked for after the variables change, because the paths follow the current environment. The
    // calls also make the folders, into which files are written right away.
    const safe = svc.getSafeBackupDir();
    const local = svc.getLocalBackupDir();
    soundDb(join(safe, 'backup_manual_20240101_000000_1.db'), 'safe-old');
    touch(join(safe, 'backup_manual_20240101_000000_1.db'), 500);
    // Large enough to pass a size check but without the SQLite header. Like the tiny file below,
    // it is newer than the sound copy, so choosing by time alone would pick the wrong one.
    writeFileSync(join(safe, 'backup_manual_20240102_000000_2.db'), Buffer.alloc(4096, 7)); // not a database
    touch(join(safe, 'backup_manual_20240102_000000_2.db'), 100);
    writeFileSync(join(safe, 'backup_manual_20240103_000000_3.db'), 'SQLite format 3'); // tiny
    touch(join(safe, 'backup_manual_20240103_000000_3.db'), 10);
    soundDb(join(local, 'backup_manual_20240101_000000_9.db'), 'local-same-time');
    touch(join(local, 'backup_manual_20240101_000000_9.db'), 500);
    // Equal times: the safe folder's stays.
    const same = Math.floor(Date.now() / 1000) - 500;
    utimesSync(join(safe, 'backup_manual_20240101_000000_1.db'), same, same);
    utimesSync(join(local, 'backup_manual_20240101_000000_9.db'), same, same);
    assert.equal((await svc.findLatestBackup())!.name, 'backup_manual_20240101_000000_1.db');
    // At 50 seconds the local copy is now the newest sound one, so the preference for the safe
    // folder applies only to a tie.
    touch(join(local, 'backup_manual_20240101_000000_9.db'), 50);
    assert.equal((await svc.findLatestBackup())!.name, 'backup_manual_20240101_000000_9.db');

    // This text is 13 bytes long, well under the limit, although it is valid JSON.
    writeFileSync(join(local, 'backup_manual_20240101_000000.json'), '{"tables":{}}');
    assert.equal(svc.findLatestJsonBackup(), null, 'a JSON backup of 100 bytes or less is ignored');
  } finally {
    process.env.ERP_DATA_DIR = prevData;
    process.env.HOME = prevHome;
    scratch.cleanup();
  }
});

test('a restore from a damaged file fails and leaves the current store as it was', async () => {
  await db.query('DELETE FROM probe');
  await db.insert('INSERT INTO probe (id, v) VALUES (?, ?)', [1, 'current']);
  const bad = join(localDir, 'backup_manual_20240105_000000_5.db');
  // A correct 16-byte header followed by rubbish: a look at the first bytes would accept it, and
  // only a real check of the database finds the damage.
  writeFileSync(bad, Buffer.concat([Buffer.from('SQLite format 3\0'), Buffer.alloc(8192, 3)]));
  await assert.rejects(svc.restoreFromBinaryBackup(bad));
  // The query also shows that the connection is usable after the failed restore.
  assert.deepEqual(await db.query('SELECT v FROM probe'), [{ v: 'current' }]);
  // The working file of the restore must be removed on failure too.
  assert.ok(!readdirSync(dataDir).some((n) => n.includes('.restoring')));
  svc.deleteBackup(bad);
});

test('a restore waits for a running transaction and the next operation reads the restored file', async () => {
  const copy = join(localDir, 'backup_manual_20240106_000000_6.db');
  soundDb(copy, 'from-backup');
  // Two promises serve as signals: one reports that the transaction has begun, the other holds it
  // open until the test lets go.
  let release!: () => void;
  const held = new Promise<void>((r) => {
    release = r;
  });
  let begun!: () => void;
  const inside = new Promise<void>((r) => {
    begun = r;
  });
  const tx = db.transaction(async (conn) => {
    conn.execute('INSERT INTO probe (id, v) VALUES (?, ?)', [2, 'in-flight']);
    begun();
    await held;
  });
  // The restore is asked for only once the transaction is really open; otherwise it could finish
  // first and prove nothing.
  await inside;
  // Not awaited here: the restore waits for the transaction, which waits for the release below, so
  // awaiting it now would never end.
  const restore = svc.restoreFromBinaryBackup(copy);
  // Gives a restore that did not wait enough time to replace the file and be caught by the final
  // comparison.
  await new Promise((r) => setTimeout(r, 50));
  release();
  await tx;
  assert.equal(await restore, true);
  // The row from the transaction is gone although it was committed, because the restore replaces
  // the whole store and not single rows.
  assert.deepEqual(await db.query('SELECT id, v FROM probe ORDER BY id'), [{ id: 1, v: 'from-backup' }]);
  svc.deleteBackup(copy);
});

test('the shutdown backup never fails its caller and stops at its first failure', async () => {
  const prev = process.env.HOME;
  // A file where the safe folder's parent should be: the safe folder cannot be made.
  const blocked = join(tmp.dir, 'blocked-home');
  writeFileSync(blocked, 'not a folder');
  process.env.HOME = blocked;
  const before = readdirSync(localDir).filter((n) => n.startsWith('backup_shutdown_')).length;
  try {
    // The call has to resolve. An exception here would reach the shutdown and fail this test.
    await svc.createShutdownBackup();
  } finally {
    process.env.HOME = prev;
  }
  // Unchanged: once the safe folder failed, no local copy was attempted.
  assert.equal(readdirSync(localDir).filter((n) => n.startsWith('backup_shutdown_')).length, before);
  // With the home folder back, the same call writes one copy to each folder.
  await svc.createShutdownBackup();
  assert.equal(readdirSync(localDir).filter((n) => n.startsWith('backup_shutdown_')).length, before + 1);
  assert.equal(readdirSync(safeDir).filter((n) => n.startsWith('backup_shutdown_')).length, 1);
});

/**
 * Every binary copy goes and the store moves to a data directory that has lost its store file but
 * keeps the store's id beside it; the start-up check then runs there.
 */
async function loseStoreKeepingJson(scratchDir: string, id: string) {
  // Deleted while the variables still point at the shared store, since the service accepts only
  // paths inside its current backup folders.
  for (const n of readdirSync(safeDir)) if (n.endsWith('.db')) svc.deleteBackup(join(safeDir, n));
  for (const n of readdirSync(localDir)) if (n.endsWith('.db')) svc.deleteBackup(join(localDir, n));
  // The open connection belongs to the old directory, so it is closed before the variable moves.
  sqlite.closeDatabase();
  process.env.ERP_DATA_DIR = join(scratchDir, 'lost');
  mkdirSync(process.env.ERP_DATA_DIR, { recursive: true });
  writeFileSync(join(process.env.ERP_DATA_DIR, 'store-id'), `${id}\n`);
  // The id is cached; forgetting it makes the next read take the file in the new directory.
  identity.forgetStoreId();
  return svc.checkAndRestore();
}

test('a missing store with only a JSON backup is rebuilt from it once the schema exists', async () => {
  const scratch = makeTempDir('erp-json-restore-');
  const prevData = process.env.ERP_DATA_DIR;
  try {
    // The JSON written by a run of the live store; then its data directory loses the store file
    // (its id stays beside it), and only the JSON copy remains.
    await db.query('DELETE FROM probe');
    await db.insert('INSERT INTO probe (id, v, b) VALUES (?, ?, ?)', [7, 'kept', Buffer.from([9, 8, 7])]);
    // The id is settled before the dump, so that the dump carries it and the start-up check can
    // match it to the directory.
    const id = await identity.ensureStoreIdentity();
    const json = await svc.createJsonBackup(safeDir, 'manual');
    const check = await loseStoreKeepingJson(scratch.dir, id);
    assert.equal(check.status, 'json_available');
    assert.equal((check as any).backup_name, json.filename);
    // The first query opens a fresh store in the new directory and gives it the table that the
    // dump will fill.
    await db.query('CREATE TABLE IF NOT EXISTS probe (id INTEGER PRIMARY KEY, v TEXT, b BLOB)');
    const loaded = await svc.restoreFromJsonIfNeeded(check);
    assert.equal(loaded.restored, true);
    const row = await db.queryOne<any>('SELECT v, b FROM probe WHERE id = 7');
    assert.equal(row.v, 'kept');
    // The bytes come back as a blob and not as the base64 text they had in the file.
    assert.deepEqual([...row.b], [9, 8, 7]);
    // The rebuilt store keeps its identity, so its earlier backups still count as its own.
    assert.equal((await db.queryOne<any>('SELECT id FROM store_identity')).id, id);
  } finally {
    // The connection is closed first, then the directory is switched back and the cached id
    // dropped. Leaving out any of these would let the next test work on the scratch store.
    sqlite.closeDatabase();
    process.env.ERP_DATA_DIR = prevData;
    identity.forgetStoreId();
    scratch.cleanup();
  }
});

test('the JSON dump is streamed: a store whose dump is many times the longest text allowed backs up and restores', async () => {
  // The dump may build no text longer than `maxStringLength`. A writer that built the document
  // as one string (as V8's string limit once broke it on a large store) could not work under it.
  const limit = 64 * 1024;
  await db.query('CREATE TABLE IF NOT EXISTS bulk_notes (id INTEGER PRIMARY KEY, body TEXT)');
  await db.query('DELETE FROM bulk_notes');
  const rows = 400;
  await db.withSyncHandle((h) => {
    const ins = h.prepare('INSERT INTO bulk_notes (id, body) VALUES (?, ?)');
    // Each body is 3,000 characters, mostly Arabic letters of two bytes in UTF-8, so 400 rows make
    // about 2.4 MB. The limit times 16 is 1,048,576. The letter changes from row to row, so
    // mixed-up rows would show.
    for (let i = 1; i <= rows; i++) ins.run(i, `${i}:`.padEnd(3000, String.fromCharCode(0x0627 + (i % 20))));
  });
  const id = await identity.ensureStoreIdentity();
  const json = await svc.createJsonBackup(safeDir, 'manual', { maxStringLength: limit });
  assert.ok(json.size > 16 * limit, `the dump is ${json.size} bytes`);
  // A finished dump must not leave its working file behind.
  assert.ok(!readdirSync(safeDir).some((n) => n.endsWith('.partial')));
  // Read before the oversized row is added, so it matches what the good dump holds.
  const expected = await db.query('SELECT id, body FROM bulk_notes ORDER BY id');

  // One row longer than the limit is refused by name, and leaves no partial file.
  await db.insert('INSERT INTO bulk_notes (id, body) VALUES (?, ?)', [rows + 1, 'x'.repeat(limit + 1)]);
  await assert.rejects(svc.createJsonBackup(safeDir, 'refused', { maxStringLength: limit }), /A row of bulk_notes/);
  assert.ok(!readdirSync(safeDir).some((n) => n.includes('refused')));
  await db.query('DELETE FROM bulk_notes WHERE id = ?', [rows + 1]);

  const scratch = makeTempDir('erp-json-stream-');
  const prevData = process.env.ERP_DATA_DIR;
  try {
    const check = await loseStoreKeepingJson(scratch.dir, id);
    assert.equal((check as any).backup_name, json.filename);
    // The start-up makes the fresh store before it loads the dump (bulk_notes comes from the dump).
    await db.queryOne('SELECT 1');
    // Reading is held to the same limit, so the file cannot be loaded as one text either.
    const loaded = await svc.restoreFromJsonIfNeeded(check, { maxStringLength: limit });
    assert.equal(loaded.restored, true);
    assert.deepEqual(await db.query('SELECT id, body FROM bulk_notes ORDER BY id'), expected);
  } finally {
    sqlite.closeDatabase();
    process.env.ERP_DATA_DIR = prevData;
    identity.forgetStoreId();
    scratch.cleanup();
  }
  // Runs after the finally block and therefore drops the table in the shared store, not in the
  // scratch one.
  await db.query('DROP TABLE bulk_notes');
});

test('a run whose JSON dump fails still applies retention and records its time', async () => {
  // A limit of one makes pruning visible in the local folder, where earlier runs left several
  // copies.
  await svc.saveBackupSetting('max_local_backups', '1');
  await svc.loadConfig();
  await db.query('CREATE TABLE IF NOT EXISTS wide_rows (id INTEGER PRIMARY KEY, body TEXT)');
  // The body is twice the limit of 4,096 given to the dump. The binary copy has no such limit, so
  // only the JSON step fails.
  await db.insert('INSERT INTO wide_rows (id, body) VALUES (?, ?)', [1, 'y'.repeat(8192)]);
  const started = Date.now();
  try {
    const run = await svc.runAutoBackup({ force: true, label: 'manual', json: { maxStringLength: 4096 } });
    assert.equal(run.success, false);
    assert.match(run.error!, /^JSON backup failed: A row of wide_rows/);
    // The run counts as failed, yet it still reports the two copies it did write.
    assert.ok(run.local_binary && run.safe_binary, 'the binary copies were written');
    assert.equal(readdirSync(localDir).filter((n) => n.endsWith('.db')).length, 1, 'retention ran');
    const last = svc.getStatus().last_backup;
    // The second of slack admits a stamp that was cut to whole seconds.
    assert.ok(last && Date.parse(last) >= started - 1000, `last backup ${last}`);
  } finally {
    await db.query('DROP TABLE wide_rows');
    // The limit is raised again so that later backups are not pruned down to one.
    await svc.saveBackupSetting('max_local_backups', '30');
    await svc.loadConfig();
  }
});

test('copies at the top of the safe folder count for the start-up only when they carry the store id', async () => {
  const scratch = makeTempDir('erp-top-copies-');
  const prevData = process.env.ERP_DATA_DIR;
  const prevHome = process.env.HOME;
  try {
    process.env.ERP_DATA_DIR = join(scratch.dir, 'data');
    process.env.HOME = join(scratch.dir, 'home');
    // The id of the shared store is still cached and has to go, or the scratch directory would be
    // taken for that store.
    identity.forgetStoreId();
    const id = identity.currentStoreId();
    const top = svc.getSafeBackupRoot();
    // Written before stores had ids: no id inside, so no store's. Then one that carries this id.
    soundDb(join(top, 'backup_manual_20240101_000000_1.db'), 'nobody');
    // At 10 seconds this copy is newer than the one with the id at 100, so the later check shows
    // that the id outweighs the age.
    touch(join(top, 'backup_manual_20240101_000000_1.db'), 10);
    // The copy is sound and the only one there, so the absent id alone rules it out.
    assert.equal(await svc.findLatestBackup(id), null);
    soundDb(join(top, 'backup_manual_20240102_000000_2.db'), 'mine');
    const mine = new BetterSqlite3(join(top, 'backup_manual_20240102_000000_2.db'));
    // The id is looked for inside the database, in this table; the file name says nothing about
    // the owner.
    mine.exec("CREATE TABLE store_identity (id TEXT PRIMARY KEY, created_at TEXT DEFAULT 'x')");
    mine.prepare('INSERT INTO store_identity (id) VALUES (?)').run(id);
    mine.close();
    touch(join(top, 'backup_manual_20240102_000000_2.db'), 100);
    assert.equal((await svc.findLatestBackup(id))?.name, 'backup_manual_20240102_000000_2.db');
    // Asking for a different id finds neither copy, so one store is never offered the data of
    // another.
    assert.equal(await svc.findLatestBackup('another-store-0001'), null);
    // Opening a database can create a log and a shared-memory file next to it, and a mere check
    // must not leave them in the folder.
    assert.deepEqual(
      readdirSync(top).filter((n) => n.endsWith('-wal') || n.endsWith('-shm')),
      [],
      'checking the copies leaves nothing beside them',
    );
  } finally {
    sqlite.closeDatabase();
    process.env.ERP_DATA_DIR = prevData;
    process.env.HOME = prevHome;
    identity.forgetStoreId();
    scratch.cleanup();
  }
});

test("the store's id is stamped on the business clock, and a row written before keeps its stamp", async () => {
  const { businessDateTime } = await import('@erp/domain');
  // Without its row the store has to write a new one, which gets a fresh stamp.
  await db.query('DELETE FROM store_identity');
  const id = await identity.ensureStoreIdentity();
  const row = await db.queryOne<{ id: string; created_at: string }>('SELECT id, created_at FROM store_identity');
  assert.equal(row?.id, id);
  // both read as local times of one zone: a stamp in UTC would stand hours away
  const gap = Math.abs(
    Date.parse(String(row?.created_at).replace(' ', 'T')) - Date.parse(businessDateTime().replace(' ', 'T')),
  );
  // Two minutes cover the time between writing and comparing, while a difference between zones
  // would be far larger.
  assert.ok(gap < 120_000, `${row?.created_at} against ${businessDateTime()}`);
  // A stamp in another format and from another day, so that any rewriting by the next call would
  // be noticed.
  await db.query("UPDATE store_identity SET created_at = '2025-01-01T00:00:00.000Z'");
  assert.equal(await identity.ensureStoreIdentity(), id);
  assert.equal(await db.queryScalar('SELECT created_at FROM store_identity'), '2025-01-01T00:00:00.000Z');
});
