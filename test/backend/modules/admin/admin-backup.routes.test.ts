/*
 * Exercises backup, restore, listing, download, deletion and settings through the admin API, then
 * checks the effect on the file system and in the database. Copies live in two places: the backups
 * folder beside the store and the safe folder under the user's home. HOME therefore points to a
 * temporary directory, so the tests do not touch real copies. The tests share one backend and its
 * folders, so files left by one appear in the listings of the next, and several tests remove what
 * they add.
 */
import assert from 'node:assert/strict';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { after, before, test } from 'node:test';
import { signInAs } from '../../../helpers/auth-fixture.ts';
import { REPO_ROOT, startBackend, type TestBackend } from '../../../helpers/backend.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

let backend: TestBackend;
let admin = { user: {} as Record<string, any>, token: '' };
let clerk = { user: {} as Record<string, any>, token: '' };
let db: typeof import('../../../../backend/config/database.ts');
let svc: typeof import('../../../../backend/services/backup/auto-backup.service.ts');
/**
 * Created at load time because startBackend needs the path, and removed only after the backend has
 * stopped using it.
 */
const home = makeTempDir('erp-backup-home-');

before(async () => {
  backend = await startBackend({ HOME: home.dir });
  db = await import('../../../../backend/config/database.ts');
  svc = await import('../../../../backend/services/backup/auto-backup.service.ts');
  admin = await signInAs({ username: 'backup-admin', role: 'admin' });
  clerk = await signInAs({ username: 'backup-clerk', role: 'sales_executive', is_admin: 0 });
  // A table of the test's own makes the effect of a restore visible without depending on business
  // tables.
  await db.query('CREATE TABLE IF NOT EXISTS probe_notes (id INTEGER PRIMARY KEY, note TEXT)');
});
after(async () => {
  await backend.stop();
  home.cleanup();
});

type Init = { method?: string; json?: unknown; token?: string };
const api = (path: string, init: Init = {}) => backend.request(path, { token: admin.token, ...init });
/**
 * A function and not a constant, because backend has no value until before has run.
 */
const localDir = () => join(backend.dataDir, 'backups');
// The store's own safe folder: a sub-folder named by the store's id inside the user's safe folder.
const safeDir = () => svc.getSafeBackupDir();

test('a store backed up, changed, then restored through the API: the change is gone, the pre-restore copy kept', async () => {
  await db.insert('INSERT INTO probe_notes (id, note) VALUES (?, ?)', [1, 'before']);
  const made = await api('/api/admin/backup/create', { method: 'POST' });
  assert.equal(made.status, 200, JSON.stringify(made.body));
  // The local copy's name carries date, time and a further number, while the JSON dump's name
  // stops after the time.
  assert.match(made.body.local_backup, /^backup_manual_\d{8}_\d{6}_\d+\.db$/);
  // without a primary the store is the whole of the data
  assert.deepEqual([made.body.covers, made.body.notice], ['store', undefined]);
  assert.match(made.body.json_backup, /^backup_manual_\d{8}_\d{6}\.json$/);
  assert.ok(existsSync(join(localDir(), made.body.local_backup)));
  assert.ok(existsSync(join(safeDir(), made.body.safe_backup)));
  const dump = JSON.parse(readFileSync(join(safeDir(), made.body.json_backup), 'utf8'));
  // Object.keys keeps insertion order, so this fixes the order of the dump's fields as well as
  // their names.
  assert.deepEqual(Object.keys(dump), [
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
  assert.deepEqual(dump.tables.probe_notes, [{ id: 1, note: 'before' }]);

  // One changed row and one added row: a restore that merely overwrote known rows would leave row
  // 2 behind.
  await db.update('UPDATE probe_notes SET note = ? WHERE id = 1', ['after']);
  await db.insert('INSERT INTO probe_notes (id, note) VALUES (?, ?)', [2, 'added later']);

  const restored = await api('/api/admin/backup/auto/restore', {
    method: 'POST',
    json: { backup_path: join(safeDir(), made.body.safe_backup) },
  });
  assert.equal(restored.status, 200, JSON.stringify(restored.body));
  assert.equal(restored.body.message, 'تم استعادة النسخة الاحتياطية بنجاح');
  // The next operations read the restored file, through the same facade as every request.
  assert.deepEqual(await db.query('SELECT id, note FROM probe_notes ORDER BY id'), [{ id: 1, note: 'before' }]);
  // The safe folder must hold exactly one database copy of the state just before the restore, so
  // the replaced data can be recovered.
  const pre = readdirSync(safeDir()).filter((n) => n.startsWith('backup_pre-restore_') && n.endsWith('.db'));
  assert.equal(pre.length, 1);
  // The session of the caller lives in the restored store too: the API still answers.
  const list = await api('/api/admin/backup/list');
  assert.equal(list.status, 200);
  assert.ok(list.body.items.some((i: any) => i.label === 'pre-restore'));
});

test('restore and delete by path refuse anything outside the two folders before doing anything', async () => {
  // The name begins with "backups", so a check that compares only the start of the path text would
  // wrongly take this sibling for the real folder.
  const sibling = join(dirname(localDir()), 'backups_old');
  mkdirSync(sibling, { recursive: true });
  const outside = join(sibling, 'backup_manual_20240101_101500_1.db');
  writeFileSync(outside, 'x');
  // Counted first, so the end of the test can show that a refused restore did not even start its
  // preliminary backup.
  const before = readdirSync(safeDir()).length;
  // Order of checks: a missing or non-text path is reported as required, a path outside the
  // folders as invalid, and only a path inside them may be reported as not found.
  for (const [path, json, status, error] of [
    ['/api/admin/backup/auto/restore', { backup_path: outside }, 400, 'Invalid backup path'],
    ['/api/admin/backup/auto/restore', { backup_path: join(localDir(), '..', 'store.db') }, 400, 'Invalid backup path'],
    ['/api/admin/backup/auto/restore', { backup_path: '../jwt-secret.json' }, 400, 'Invalid backup path'],
    [
      '/api/admin/backup/auto/restore',
      { backup_path: join(localDir(), 'backup_none.db') },
      404,
      'Backup file not found',
    ],
    ['/api/admin/backup/auto/restore', {}, 400, 'backup_path is required'],
    ['/api/admin/backup/auto/delete', { backup_path: outside }, 400, 'Invalid backup path'],
    ['/api/admin/backup/auto/delete', { backup_path: '../jwt-secret.json' }, 400, 'Invalid backup path'],
    ['/api/admin/backup/auto/delete', { backup_path: 7 }, 400, 'backup_path is required'],
  ] as const) {
    const r = await api(path, { method: 'POST', json });
    assert.equal(r.status, status, `${path} ${JSON.stringify(json)}`);
    assert.equal(r.body.error, error);
  }
  assert.equal(readdirSync(safeDir()).length, before, 'no pre-restore backup was written');
  assert.ok(existsSync(outside));
});

test('refusals carry both languages and a code, never the raw SQLite message', async () => {
  const damaged = join(safeDir(), 'backup_manual_20240105_000000_5.db');
  // The header is that of a real SQLite file but the 8192 bytes after it are not, so looking at
  // the header alone would accept it. The refusal has to come from reading the contents.
  writeFileSync(damaged, Buffer.concat([Buffer.from('SQLite format 3\0'), Buffer.alloc(8192, 3)]));
  const cases: [string, Record<string, unknown>, number, string][] = [
    ['/api/admin/backup/auto/restore', { backup_path: damaged }, 422, 'BACKUP_DAMAGED'],
    ['/api/admin/backup/auto/restore', { backup_path: join(localDir(), 'backup_none.db') }, 404, 'BACKUP_NOT_FOUND'],
    ['/api/admin/backup/auto/delete', { backup_path: '/etc/passwd' }, 400, 'BACKUP_PATH_INVALID'],
    ['/api/admin/backup/auto/restore', {}, 400, 'BACKUP_PATH_REQUIRED'],
  ];
  for (const [path, json, status, code] of cases) {
    const r = await api(path, { method: 'POST', json });
    assert.equal(r.status, status, `${code}: ${JSON.stringify(r.body)}`);
    assert.equal(r.body.code, code);
    // The range matches any Arabic letter, so the test asks for a translated message without
    // fixing its wording.
    assert.match(r.body.error_ar, /[\u0600-\u06FF]/, code);
    assert.doesNotMatch(r.body.error, /SQLITE|malformed|not a database/i, code);
  }
  // Opening a damaged copy to examine it must not leave SQLite's side files in the folder.
  assert.ok(!readdirSync(safeDir()).some((n) => n.endsWith('-wal') || n.endsWith('-shm')));
  svc.deleteBackup(damaged);
});

test("another store's copy is listed and may be restored on purpose, but not deleted from here", async () => {
  // The same user's earlier installation left its copy in its own sub-folder of the safe folder.
  const otherId = '0d5c1a7e-1111-4222-8333-944455556666';
  const otherDir = join(dirname(safeDir()), otherId);
  mkdirSync(otherDir, { recursive: true });
  const made = await api('/api/admin/backup/create', { method: 'POST' });
  assert.equal(made.status, 200, JSON.stringify(made.body));
  const copy = join(otherDir, 'backup_manual_20240107_000000_7.db');
  writeFileSync(copy, readFileSync(join(safeDir(), made.body.safe_backup)));
  const legacy = join(dirname(safeDir()), 'backup_manual_20240108_000000_8.db');
  writeFileSync(legacy, readFileSync(join(safeDir(), made.body.safe_backup)));
  const items = (await api('/api/admin/backup/list')).body.items as any[];
  // A file directly in the shared parent folder belongs to no known store and gets a null id. The
  // dates in the names decide the order, so 8 January precedes 7 January.
  assert.deepEqual(
    items.filter((i) => !i.own).map((i) => [i.filename, i.store_id]),
    [
      ['backup_manual_20240108_000000_8.db', null],
      ['backup_manual_20240107_000000_7.db', otherId],
    ],
    "after this store's own copies, the others' newest first",
  );
  // Deletion accepts this store's own folders only, while the restore below accepts the same path.
  // A listed copy is thus not necessarily one that can be deleted.
  const refused = await api('/api/admin/backup/auto/delete', { method: 'POST', json: { backup_path: copy } });
  assert.equal(refused.body.code, 'BACKUP_PATH_INVALID');
  assert.ok(existsSync(copy));
  const restored = await api('/api/admin/backup/auto/restore', { method: 'POST', json: { backup_path: copy } });
  assert.equal(restored.status, 200, JSON.stringify(restored.body));
  // Removed by hand, since the foreign copy cannot be deleted through the API and would otherwise
  // appear in later listings.
  rmSync(otherDir, { recursive: true, force: true });
  rmSync(legacy, { force: true });
});

test('listing by name or position, downloads by reduced name, deletion from both folders', async () => {
  const list = await api('/api/admin/backup/list');
  assert.equal(list.status, 200);
  assert.equal(list.body.count, list.body.items.length);
  const items = list.body.items;
  // The listed times have no zone. Adding Z makes them parse alike on any machine, whatever its
  // local time.
  const times = items.map((i: any) => Date.parse(`${i.created_at}Z`));
  // Sorts a copy, because sort works in place and would otherwise make the comparison pass for any
  // order.
  assert.deepEqual(
    times,
    [...times].sort((a, b) => b - a),
    'newest first',
  );
  // Positions count from 1, so "2" is items[1] and "0" below finds nothing.
  const second = await api('/api/admin/backup/list/2');
  assert.equal(second.body.item.filename, items[1].filename);
  const byName = await api(`/api/admin/backup/list/${encodeURIComponent(items[0].filename)}`);
  assert.equal(byName.body.backup.id, items[0].filename);
  for (const id of ['0', 'nothing-like-it']) {
    const r = await api(`/api/admin/backup/list/${id}`);
    assert.equal(r.status, 404);
    assert.deepEqual([r.body.error, r.body.error_ar], ['not_found', 'غير موجود']);
  }

  const db0 = items.find((i: any) => i.type === 'binary');
  const dl = await fetch(`${backend.url}/api/admin/backup/download/${db0.filename}`, {
    headers: { Authorization: `Bearer ${admin.token}` },
  });
  assert.equal(dl.status, 200);
  assert.equal(dl.headers.get('content-type'), 'application/octet-stream');
  assert.match(dl.headers.get('content-disposition') ?? '', new RegExp(`attachment; filename="${db0.filename}"`));
  assert.equal(
    Buffer.from(await dl.arrayBuffer())
      .subarray(0, 15)
      .toString(),
    'SQLite format 3',
  );
  // A slash is removed, so the store beside the folder can never be named.
  writeFileSync(join(dirname(localDir()), '..store.db'), 'secret');
  // Decoded, the second name is ../..store.db, which without the reduction would reach the file
  // just written. The others cover a plain parent path, a bare parent folder and a zero byte.
  for (const name of ['..%2Fstore.db', '..%2F..store.db', '..%2F', '%00..']) {
    const r = await api(`/api/admin/backup/download/${name}`);
    assert.equal(r.status, 404, name);
    assert.equal(r.body.error, 'Backup file not found');
  }

  // a copy kept only in the safe folder (under ~/.config) downloads as well
  const safeOnly = 'backup_manual_20240102_101500_1704190500000.db';
  writeFileSync(join(safeDir(), safeOnly), 'SQLite format 3\0safe');
  const fromSafe = await fetch(`${backend.url}/api/admin/backup/download/${safeOnly}`, {
    headers: { Authorization: `Bearer ${admin.token}` },
  });
  assert.equal(fromSafe.status, 200);
  assert.equal((await fromSafe.text()).slice(0, 15), 'SQLite format 3');
  assert.equal((await api(`/api/admin/backup/${safeOnly}`, { method: 'DELETE' })).status, 200);

  // The same name is placed in both folders with different contents, plus a write-ahead companion
  // for the local one.
  const twin = 'backup_manual_20240101_101500_1704104100000.db';
  writeFileSync(join(localDir(), twin), 'a');
  writeFileSync(join(safeDir(), twin), 'b');
  writeFileSync(join(localDir(), `${twin}-wal`), 'w');
  const listed = (await api('/api/admin/backup/list')).body.items.filter((i: any) => i.filename === twin);
  // The pair is listed once, as local. Its time comes from the name, where 20240101_101500 reads
  // as 10:15:00 on 1 January 2024, not from the file, which was written just now.
  assert.deepEqual(
    listed.map((i: any) => [i.location, i.label, i.created_at]),
    [['local', 'manual', '2024-01-01T10:15:00']],
  );
  const del = await api(`/api/admin/backup/${twin}`, { method: 'DELETE' });
  assert.equal(del.status, 200);
  assert.equal(del.body.message, 'تم حذف النسخة الاحتياطية بنجاح');
  // One call removes both copies; if one stayed, the backup would reappear in the list.
  assert.ok(!existsSync(join(localDir(), twin)) && !existsSync(join(safeDir(), twin)));
  assert.ok(!existsSync(join(localDir(), `${twin}-wal`)), 'companions go with the file');
  assert.equal((await api(`/api/admin/backup/${twin}`, { method: 'DELETE' })).status, 404);
});

test('settings are stored as text and restart the schedule only while it is enabled', async () => {
  // Mixes a boolean, a number and an unknown key to show conversion to text, conversion back in
  // the reply, and that the unknown key is dropped.
  const off = await api('/api/admin/backup/settings', {
    method: 'PUT',
    json: { backup_enabled: false, backup_interval_hours: 12, unknown_key: 'x' },
  });
  assert.equal(off.status, 200, JSON.stringify(off.body));
  assert.equal(off.body.settings.backup_enabled, false);
  assert.equal(off.body.settings.backup_interval_hours, 12);
  const rows = await db.query<any>(
    "SELECT setting_name, setting_value FROM system_settings WHERE setting_name IN ('backup_enabled','backup_interval_hours','unknown_key') ORDER BY setting_name",
  );
  assert.deepEqual(
    rows.map((r) => [r.setting_name, r.setting_value]),
    [
      ['backup_enabled', 'false'],
      ['backup_interval_hours', '12'],
    ],
  );
  assert.equal(svc.isScheduled(), false);

  const on = await api('/api/admin/backup/settings', { method: 'PUT', json: { backup_enabled: true } });
  assert.equal(on.body.settings.backup_enabled, true);
  // The schedule may start only after the reply is sent, so this polls for up to 50 times 20 ms,
  // about one second.
  for (let i = 0; i < 50 && !svc.isScheduled(); i++) await new Promise((r) => setTimeout(r, 20));
  assert.equal(svc.isScheduled(), true);
  // A body with only unknown keys succeeds and leaves the settings alone, whereas an array is
  // refused as no settings at all.
  const none = await api('/api/admin/backup/settings', { method: 'PUT', json: { only: 'unknown' } });
  assert.equal(none.status, 200);
  assert.equal(none.body.settings.backup_interval_hours, 12);
  const bad = await api('/api/admin/backup/settings', { method: 'PUT', json: [1, 2] });
  assert.equal(bad.status, 400);
  assert.equal(bad.body.error, 'No settings provided');
  // Ends the schedule started above, so no timed backup runs during the later tests.
  svc.stopAllBackupTimers();
});

test('the custom folder is resolved through symlinks and refused only inside the served pages', async () => {
  const tmp = makeTempDir('erp-custom-dir-');
  try {
    const wanted = join(tmp.dir, 'deep', 'copies');
    // Neither "deep" nor "copies" exists yet, so saving must create the whole path.
    const saved = await api('/api/admin/backup/custom-dir', { method: 'PUT', json: { custom_dir: wanted } });
    assert.equal(saved.status, 200, JSON.stringify(saved.body));
    assert.equal(saved.body.message, 'Custom backup directory saved');
    // The .backup_test file must not remain after the folder has been tried for writing.
    assert.ok(existsSync(wanted) && !existsSync(join(wanted, '.backup_test')));
    // a folder made for backups is the installation account's alone
    assert.equal(statSync(wanted).mode & 0o777, 0o700);
    for (const custom_dir of ['/etc', '/etc/erp-copies', '/', '/usr/local/backups', '/var', '/proc/self']) {
      const r = await api('/api/admin/backup/custom-dir', { method: 'PUT', json: { custom_dir } });
      assert.deepEqual([r.status, r.body.code], [400, 'BACKUP_DIR_SYSTEM'], custom_dir);
      assert.ok(r.body.error_ar);
    }
    // The refusal must come before any folder is made, even when the tests run with enough rights
    // to make it.
    assert.ok(!existsSync('/etc/erp-copies'));
    const dirs = await api('/api/admin/backup/directories');
    assert.equal(dirs.body.custom_dir, saved.body.path);
    assert.equal(dirs.body.safe_dir, safeDir());

    // The link sits in an ordinary temporary folder but leads into the served pages. Its child "y"
    // does not exist, so the check has to resolve the existing parent instead of the full path.
    const link = join(tmp.dir, 'to-pages');
    symlinkSync(join(REPO_ROOT, 'apps', 'erp-web', 'public'), link);
    for (const custom_dir of [join(REPO_ROOT, 'apps', 'erp-web', 'public', 'x-backups'), join(link, 'y')]) {
      const r = await api('/api/admin/backup/custom-dir', { method: 'PUT', json: { custom_dir } });
      assert.equal(r.status, 400, custom_dir);
      assert.ok(r.body.error_ar);
    }
    assert.ok(!existsSync(join(REPO_ROOT, 'apps', 'erp-web', 'public', 'x-backups')));

    writeFileSync(join(tmp.dir, 'a-file'), 'x');
    // The parent is a regular file, so creating the folder fails whatever rights the account has.
    const blocked = await api('/api/admin/backup/custom-dir', {
      method: 'PUT',
      json: { custom_dir: join(tmp.dir, 'a-file', 'under') },
    });
    assert.deepEqual([blocked.status, blocked.body.code], [400, 'BACKUP_DIR_UNWRITABLE']);
    // the refusal names no path of the machine
    assert.doesNotMatch(JSON.stringify(blocked.body), /\/tmp|a-file|ENOTDIR/);
    // Blanks alone count as no folder given.
    const empty = await api('/api/admin/backup/custom-dir', { method: 'PUT', json: { custom_dir: '  ' } });
    assert.deepEqual([empty.status, empty.body.error], [400, 'custom_dir is required']);
  } finally {
    // the symlinked probe folder was refused before it could be created
    tmp.cleanup();
  }
});

test('every backup route needs administrator access', async () => {
  // The clerk is signed in, so 403 shows a missing right and not a missing session. The list
  // samples both reading and changing routes.
  for (const [method, path] of [
    ['POST', '/api/admin/backup/create'],
    ['GET', '/api/admin/backup/list'],
    ['GET', '/api/admin/backups'],
    ['POST', '/api/admin/backup/auto/restore'],
    ['PUT', '/api/admin/backup/custom-dir'],
  ]) {
    // GET is sent without a body because fetch refuses one.
    const r = await backend.request(path, { method, token: clerk.token, json: method === 'GET' ? undefined : {} });
    assert.equal(r.status, 403, `${method} ${path}`);
  }
  const plain = await api('/api/admin/backups');
  assert.equal(plain.status, 200);
  // This route names its fields name, size and date, unlike the filename and created_at of the
  // other listing.
  assert.ok(plain.body.backups.every((b: any) => /\.(db|json)$/.test(b.name) && b.size >= 0 && b.date));
});
