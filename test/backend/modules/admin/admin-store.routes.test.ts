/*
 * Checks the admin routes for table export, database summary, branch initialisation and the phone
 * switches over HTTP, then looks in the database for what the calls left behind. One backend, one
 * administrator and one database serve the whole run, and some tests build on earlier ones: the
 * table filled by the export test is counted by the summary test, and the main branch made by the
 * first initialisation is the one the two-company test looks up. Such a test fails when run alone.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { signInAs } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

let backend: TestBackend;
let admin = { user: {} as Record<string, any>, token: '' };
let db: typeof import('../../../../backend/config/database.ts');
/**
 * Made at load time because the before hook passes it as HOME; the after hook removes it once the
 * backend has stopped.
 */
const home = makeTempDir('erp-store-home-');

before(async () => {
  backend = await startBackend({ HOME: home.dir });
  db = await import('../../../../backend/config/database.ts');
  // The token is a fixed text so that the users export can be searched for it later.
  admin = await signInAs({ username: 'store-admin', role: 'admin', access_token: 'usr_1_deadbeef' });
});
after(async () => {
  await backend.stop();
  home.cleanup();
});

const api = (path: string, init: { method?: string; json?: unknown } = {}) =>
  backend.request(path, { token: admin.token, ...init });

/**
 * Uses fetch and decodes the bytes itself because Response.text() drops a leading byte order mark,
 * and the export test needs to see that mark.
 */
async function csv(path: string): Promise<{ status: number; text: string; headers: Headers }> {
  const res = await fetch(backend.url + path, { headers: { Authorization: `Bearer ${admin.token}` } });
  return { status: res.status, text: Buffer.from(await res.arrayBuffer()).toString('utf8'), headers: res.headers };
}

test('the table export guards formula-like text, keeps negative numbers, quotes CR and leaves secrets out', async () => {
  await db.query('CREATE TABLE ledger_notes (id INTEGER PRIMARY KEY, note TEXT, amount REAL, api_token TEXT)');
  // Inserted one by one into an empty table, so the ids run from 1 to 9 in this order. A leading
  // =, +, @ or tab gets an apostrophe in the export, but text that reads as a plain signed number,
  // such as +966500000000 or -5, stays as it is.
  const rows: [string | null, unknown][] = [
    ['=SUM(A1:A9)', -12.5],
    ['+966500000000', 3],
    ['+1+1', 9],
    ['-5', -5],
    ['@cmd', 0],
    ['line\rbreak', 1],
    ['say "hi", then\ngo', 2],
    [null, null],
    ['\ttabbed', 4],
  ];
  for (const [note, amount] of rows)
    await db.query('INSERT INTO ledger_notes (note, amount, api_token) VALUES (?, ?, ?)', [note, amount, 'tok-secret']);
  // The replace turns the only hyphen into an underscore, so the request asks for ledger_notes,
  // the table's real name.
  const out = await csv('/api/admin/export/ledger-notes'.replace('-', '_'));
  assert.equal(out.status, 200);
  assert.equal(out.headers.get('content-type'), 'text/csv; charset=utf-8');
  assert.match(
    out.headers.get('content-disposition') ?? '',
    /^attachment; filename=ledger_notes_\d{4}-\d{2}-\d{2}\.csv$/,
  );
  assert.ok(out.text.startsWith('\uFEFF') && out.text.endsWith('\n'));
  assert.ok(!out.text.includes('tok-secret'));
  // slice(1) drops the byte order mark. Splitting on line feeds cuts the quoted note of row 7 into
  // two elements, while the carriage return in row 6 cuts nothing. The two nulls of row 8 come out
  // as empty fields, and the last empty element comes from the closing line feed.
  assert.deepEqual(out.text.slice(1).split('\n'), [
    'id,note,amount',
    "1,'=SUM(A1:A9),-12.5",
    '2,+966500000000,3',
    "3,'+1+1,9",
    '4,-5,-5',
    "5,'@cmd,0",
    '6,"line\rbreak",1',
    '7,"say ""hi"", then',
    'go",2',
    '8,,',
    "9,'\ttabbed,4",
    '',
  ]);

  const users = await csv('/api/admin/export/users');
  assert.equal(users.status, 200);
  const header = users.text.slice(1).split('\n')[0].split(',');
  assert.ok(header.includes('username'));
  assert.ok(!header.includes('password') && !header.includes('access_token'));
  // Searching the whole text also catches a secret that slips out under another column name; $2 is
  // how a bcrypt hash begins.
  assert.ok(!users.text.includes('usr_1_deadbeef') && !users.text.includes('$2'));

  // Here the column names cannot mark a secret, so the row has to: the value under cloud_api_token
  // must not show while shop_title does.
  await db.query(
    "INSERT INTO settings (setting_key, setting_value) VALUES ('cloud_api_token', 'tk-123'), ('shop_title', 'Shop')",
  );
  const settings = await csv('/api/admin/export/settings');
  assert.ok(settings.text.includes('shop_title') && !settings.text.includes('tk-123'));
  assert.equal((await api('/api/admin/export/user_sessions')).status, 403);
  for (const name of ['no_such_table', '---', 'sale-items']) {
    const r = await api(`/api/admin/export/${name}`);
    assert.deepEqual([r.status, r.body.error], [404, 'Table empty or not found'], name);
  }
});

test('the summary counts every table and lists the local backups newest first', async () => {
  const info = await api('/api/admin/database/info');
  assert.equal(info.status, 200);
  assert.ok(info.body.size > 0);
  assert.equal(info.body.tables, info.body.table_details.length);
  const counts = info.body.table_details.map((t: any) => t.count);
  // The counts are copied before sorting, since sort works in place and would otherwise compare
  // the list with itself.
  assert.deepEqual(
    counts,
    [...counts].sort((a: number, b: number) => b - a),
  );
  // The nine rows come from the export test, which has to run first.
  assert.equal(info.body.table_details.find((t: any) => t.name === 'ledger_notes').count, 9);
  assert.equal(info.body.databases.sqlite.active, true);
  assert.equal(info.body.databases.mysql.configured, false);
});

test('multi-branch initialisation backs up first, names the main branch once and ties unowned rows to it', async () => {
  // With no branches left, the status has no main branch to report and the first call has one to
  // make.
  await db.query('DELETE FROM branches');
  await db.query("INSERT INTO customers (name) VALUES ('no branch yet')");
  const before = await api('/api/admin/branch-migration/status');
  assert.deepEqual([before.body.multi_branch_initialized, before.body.main_branch], [false, null]);

  const first = await api('/api/admin/branch-migration/initialize', { method: 'POST', json: {} });
  assert.equal(first.status, 200, JSON.stringify(first.body));
  assert.equal(first.body.message, 'تم تفعيل نظام الفروع المتعددة بنجاح');
  assert.equal(first.body.already_initialized, false);
  assert.ok(first.body.users_assigned >= 1 && first.body.rows_updated >= 2);
  const main = await db.queryOne<any>('SELECT id, name, name_en, code, is_main FROM branches WHERE is_main = 1');
  assert.deepEqual([main.name, main.name_en, main.code], ['الفرع الرئيسي', 'Main Branch', 'MAIN']);
  const orphan = await db.queryOne<any>("SELECT branch_id FROM customers WHERE name = 'no branch yet'");
  assert.equal(orphan.branch_id, main.id);
  // The folder is asked of the backup service, and the file name prefix ties the backup to the
  // initialisation.
  const safe = (await import('../../../../backend/services/backup/auto-backup.service.ts')).getSafeBackupDir();
  assert.ok(readdirSync(safe).some((n) => n.startsWith('backup_pre-branch-migration_') && n.endsWith('.db')));

  // A second call with another branch name must not start over: the same id comes back and the
  // code is still MAIN.
  const again = await api('/api/admin/branch-migration/initialize', { method: 'POST', json: { branch_name: 'Other' } });
  assert.equal(again.body.already_initialized, true);
  assert.equal(again.body.message, 'نظام الفروع المتعددة مُفعّل مسبقاً');
  assert.equal(again.body.main_branch_id, main.id);
  const status = await api('/api/admin/branch-migration/status');
  assert.equal(status.body.main_branch.code, 'MAIN');
});

test("with two companies each company's rows go to its own main branch, made when it has none", async () => {
  await db.query("INSERT OR IGNORE INTO companies (id, name, code) VALUES (2, 'Rival', 'RIVAL')");
  // A branch without a company counts as company 1. The row comes from the initialisation in the
  // previous test.
  const ours = await db.queryOne<any>('SELECT id FROM branches WHERE is_main = 1 AND COALESCE(company_id, 1) = 1');
  await db.query("INSERT INTO users (username, password, role, company_id) VALUES ('rival-clerk', '!', 'user', 2)");
  await db.query("INSERT INTO products (name, company_id) VALUES ('Rival one', 2), ('Rival two', 2)");
  await db.query("INSERT INTO customers (name, company_id) VALUES ('ours, no branch', 1)");
  const made = await api('/api/admin/branch-migration/initialize', { method: 'POST', json: {} });
  assert.equal(made.status, 200, JSON.stringify(made.body));
  assert.equal(made.body.main_branch_id, ours.id, "the answer names the caller's company's main branch");
  const theirs = await db.query<any>('SELECT id, is_main, name FROM branches WHERE company_id = 2');
  assert.deepEqual(
    theirs.map((b) => [b.is_main, b.name]),
    [[1, 'الفرع الرئيسي']],
  );
  // Gives one branch id per matching row, so a missing row fails the comparison instead of passing
  // unnoticed.
  const branchOf = async (sql: string) => (await db.query<any>(sql)).map((r) => r.branch_id);
  assert.deepEqual(await branchOf("SELECT branch_id FROM users WHERE username = 'rival-clerk'"), [theirs[0].id]);
  assert.deepEqual(await branchOf("SELECT branch_id FROM products WHERE name LIKE 'Rival %' ORDER BY id"), [
    theirs[0].id,
    theirs[0].id,
  ]);
  assert.deepEqual(await branchOf("SELECT branch_id FROM customers WHERE name = 'ours, no branch'"), [ours.id]);
  // The earlier initialisation already gave the other users a branch, so rival-clerk is the one
  // user counted.
  assert.equal(made.body.users_assigned, 1);
  // nothing is left to tie, and no second branch is made
  const again = await api('/api/admin/branch-migration/initialize', { method: 'POST', json: {} });
  assert.deepEqual([again.status, again.body.rows_updated], [200, 0]);
  assert.equal(Number(await db.queryScalar('SELECT COUNT(*) FROM branches WHERE company_id = 2')), 1);
});

test('the phone switches: stored as text, absent means on for the settings and off for the short status', async () => {
  await db.query("DELETE FROM settings WHERE setting_key = 'mobile_app_enabled'");
  assert.equal((await api('/api/admin/mobile-settings')).body.enabled, true);
  assert.equal((await api('/api/admin/mobile/status')).body.mobile_enabled, false);
  // The switch goes by truthiness and not by meaning: the text 'false' is not empty, so it is
  // stored as '1', while 0 and the empty text become '0'.
  for (const [enabled, stored] of [
    ['false', '1'],
    [0, '0'],
    [true, '1'],
    ['', '0'],
  ] as const) {
    const r = await api('/api/admin/mobile/toggle', { method: 'POST', json: { enabled } });
    assert.equal(r.status, 200);
    const row = await db.queryOne<any>("SELECT setting_value FROM settings WHERE setting_key = 'mobile_app_enabled'");
    assert.equal(row.setting_value, stored, JSON.stringify(enabled));
  }
  await db.query(
    "INSERT INTO settings (setting_key, setting_value) VALUES ('mobile_quvarin_binding', '{}'), ('mobile_public_base_url', 'https://x.example')",
  );
  const reset = await api('/api/admin/mobile/reset-pairing', { method: 'POST' });
  assert.deepEqual(reset.body.cleared, [
    'mobile_quvarin_binding',
    'mobile_quvarin_account_token',
    'mobile_public_base_url',
    'mobile_public_tunnel_meta',
  ]);
  assert.equal(
    (await db.query("SELECT 1 FROM settings WHERE setting_key IN ('mobile_quvarin_binding','mobile_public_base_url')"))
      .length,
    0,
  );
  // A reset with the pairing rows already gone still succeeds, so it can be repeated.
  assert.equal((await api('/api/admin/mobile/reset-pairing', { method: 'POST' })).status, 200);
  const retry = await api('/api/admin/mobile/retry-tunnel', { method: 'POST' });
  assert.equal(retry.body.message_en, 'Public tunnel retry started');
  assert.equal(retry.body.tunnel.running, false);
});
