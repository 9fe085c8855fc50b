/*
 * Drives the audit log and session routes over HTTP against a running backend, with direct
 * database access for seeding. The tests share one store and build on each other: the totals count
 * on the seeded entries, and the single-entry test later deletes one of them, so their order
 * matters. Sessions are judged by whether a token still gets 200 from /api/auth/me, not by the
 * reply of the ending call alone. The last test repeats that check on a separate backend with a
 * MariaDB primary.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { signInAs } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';
import { grant, seedLocations } from '../../../helpers/scope-fixture.ts';

let backend: TestBackend;
let admin = { user: {} as Record<string, any>, token: '' };
let db: typeof import('../../../../backend/config/database.ts');
let audit: typeof import('../../../../backend/shared/services/audit-log.service.ts');

before(async () => {
  backend = await startBackend();
  // Loaded after the backend has started, so the module is first evaluated once the test
  // environment is in place.
  db = await import('../../../../backend/config/database.ts');
  audit = await import('../../../../backend/shared/services/audit-log.service.ts');
  await seedLocations();
  admin = await signInAs({ username: 'audit-admin', role: 'admin' });
  // Clears entries written during start-up and sign-in, so that the totals below can be exact.
  await db.query('DELETE FROM activity_logs');
  await db.withSyncHandle((h) => {
    const ins = h.prepare(
      "INSERT INTO activity_logs (user_id, username, module, action, action_type, entity_type, entity_id, description, status, created_at) VALUES (?, 'bulk', 'inventory', 'inventory.adjust', 'UPDATE', 'product', ?, ?, 'success', ?)",
    );
    // One transaction spares a commit per row. Times rise with i: 61 gives 00:01:01 and 3000 gives
    // 00:50:00, so the newest bulk rows are known.
    h.transaction(() => {
      for (let i = 1; i <= 3000; i++)
        ins.run(
          admin.user.id,
          String(i % 10),
          `bulk ${i}`,
          `2026-01-01 00:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`,
        );
    })();
  });
  // The module is left empty on purpose: the tests below still find this entry under "sales", the
  // part of the action before the dot. The quotes and comma in the description exercise the CSV
  // escaping.
  await audit.log({
    action: 'sales.delete',
    module: '',
    actionType: 'DELETE',
    entityType: 'sale',
    entityId: 42,
    description: 'He said "no", then left',
    userId: admin.user.id,
  });
});
after(async () => {
  await backend.stop();
});

type Init = { method?: string; json?: unknown; token?: string };
/**
 * The spread comes last, so a call can replace the administrator's token with its own.
 */
const api = (path: string, init: Init = {}) => backend.request(path, { token: admin.token, ...init });

test('the audit list pages, bounds its limit and filters by module prefix and upper-cased action type', async () => {
  // Each case is query, expected limit, expected page. Too large a limit is cut to 500, zero or
  // text falls back to 50, and page 0 becomes 1.
  const cases: [string, number, number][] = [
    ['limit=1000', 500, 1],
    ['limit=0', 50, 1],
    ['limit=abc', 50, 1],
    ['page=0&limit=10', 10, 1],
  ];
  for (const [qs, limit, page] of cases) {
    const r = await api(`/api/admin/audit-logs?${qs}`);
    assert.equal(r.status, 200, qs);
    assert.deepEqual([r.body.pagination.limit, r.body.pagination.page, r.body.items.length], [limit, page, limit], qs);
    // The 3000 bulk rows plus the one sales entry.
    assert.equal(r.body.pagination.total, 3001);
  }
  const sales = await api('/api/admin/logs?module=sales');
  assert.deepEqual(
    sales.body.logs.map((e: any) => e.action),
    ['sales.delete'],
  );
  const del = await api('/api/admin/audit-logs?action_type=delete');
  assert.equal(del.body.pagination.total, 1);
  // The word "all" switches the module filter off instead of matching a module of that name.
  assert.equal((await api('/api/admin/audit-logs?module=all&limit=1')).body.pagination.total, 3001);
  const history = await api('/api/admin/audit-logs/entity/sale/42');
  assert.equal(history.body.items.length, 1);
  const stats = await api('/api/admin/audit-logs/stats');
  assert.equal(stats.body.stats.totalLogs, 3001);
});

test('the export holds the newest 1000, with the exact header, doubled quotes and CR LF between lines', async () => {
  // Plain fetch is used because the check needs the raw bytes of the body.
  const res = await fetch(`${backend.url}/api/admin/audit-logs/export`, {
    headers: { Authorization: `Bearer ${admin.token}` },
  });
  assert.equal(res.status, 200);
  assert.equal(res.headers.get('content-type'), 'text/csv; charset=utf-8');
  assert.match(res.headers.get('content-disposition') ?? '', /attachment; filename="audit_logs_\d+\.csv"/);
  const bytes = Buffer.from(await res.arrayBuffer());
  // These three bytes are the UTF-8 byte order mark, which lets spreadsheet programs recognise the
  // encoding of Arabic text.
  assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
  const text = bytes.toString('utf8');
  // Decoding a Buffer keeps the mark as one character, so slice(1) drops it before the header is
  // compared.
  const lines = text.slice(1).split('\r\n');
  assert.equal(lines[0], 'ID,Date,User,Module,Action,Action Type,Entity Type,Entity ID,Status,IP Address,Description');
  // One header line and 1000 rows, although 3001 entries match. A trailing line break would add an
  // empty last element and make it 1002.
  assert.equal(lines.length, 1001);
  assert.ok(!text.endsWith('\r\n'));
  // The sales entry comes first because the newest leads. Its IP address is an empty quoted field,
  // and each inner quote is written twice.
  assert.match(
    lines[1],
    /^\d+,"[^"]+","audit-admin","sales","sales.delete","DELETE","sale","42","success","","He said ""no"", then left"$/,
  );

  // A filter that matches nothing still yields the mark and the header, without a line break after
  // them.
  const none = await fetch(`${backend.url}/api/admin/audit-logs/export?module=nothing-here`, {
    headers: { Authorization: `Bearer ${admin.token}` },
  });
  assert.equal(
    Buffer.from(await none.arrayBuffer()).toString('utf8'),
    '\uFEFFID,Date,User,Module,Action,Action Type,Entity Type,Entity ID,Status,IP Address,Description',
  );
  // The format is accepted in upper case, and the entity id comes back as the text '42' although
  // it was logged as a number.
  const json = await api('/api/admin/audit-logs/export?format=JSON&entity_type=sale');
  assert.equal(json.body.count, 1);
  assert.equal(json.body.logs[0].entity_id, '42');
});

test('one entry is read, corrected in its six columns only, and deleted', async () => {
  const [row] = await db.query<any>("SELECT id, created_at FROM activity_logs WHERE action = 'sales.delete'");
  const one = await api(`/api/admin/audit-logs/${row.id}`);
  assert.equal(one.body.item.id, row.id);
  // Neither field may be edited. The request still succeeds and returns the entry as it was, so a
  // body without usable columns is not an error.
  const unchanged = await api(`/api/admin/audit-logs/${row.id}`, {
    method: 'PUT',
    json: { created_at: '2000-01-01', user_id: 9 },
  });
  assert.equal(unchanged.status, 200);
  assert.equal(unchanged.body.item.created_at, row.created_at);
  // Mixes allowed and refused columns: the allowed ones are saved and created_at is dropped
  // silently.
  const put = await api(`/api/admin/audit-logs/${row.id}`, {
    method: 'PUT',
    json: { description: 'corrected', status: 'failed', created_at: '2000-01-01' },
  });
  assert.equal(put.body.item.description, 'corrected');
  assert.equal(put.body.item.status, 'failed');
  assert.equal(put.body.item.created_at, row.created_at);
  for (const [method, id] of [
    ['GET', 999999],
    ['PUT', 999999],
    ['DELETE', 999999],
  ] as const) {
    // PUT sends an empty body, so the 404 for an unknown id must come out even when there is
    // nothing to change.
    const r = await api(`/api/admin/audit-logs/${id}`, { method, json: method === 'PUT' ? {} : undefined });
    assert.deepEqual([r.status, r.body.error, r.body.error_ar], [404, 'not_found', 'غير موجود'], method);
  }
  assert.equal((await api(`/api/admin/audit-logs/${row.id}`, { method: 'DELETE' })).status, 200);
  assert.equal((await api(`/api/admin/audit-logs/${row.id}`)).status, 404);
});

test('sessions: listed within the user scope, one ended by id, all others ended while every session of the caller stays', async () => {
  const phone = await signInAs({ username: 'audit-admin-2', role: 'admin' }, 'mobile');
  // A second device of the first administrator.
  const { randomUUID } = await import('node:crypto');
  const { generateToken } = await import('../../../../backend/middleware/auth.ts');
  const { recordSignInSession } = await import('../../../../backend/lib/auth/user-sessions.ts');
  const jti = randomUUID();
  // The session row and the token must carry the same jti, since that is what ties a token to its
  // session. Built by hand, this gives the first administrator a second live device.
  await recordSignInSession({ userId: admin.user.id, jti, clientKind: 'mobile' });
  const adminPhoneToken = generateToken(admin.user as never, { jti, client_kind: 'mobile' });
  const far = await signInAs({ username: 'far-clerk', role: 'sales_executive', is_admin: 0, branch_id: 2 });
  const near = await signInAs({ username: 'near-clerk', role: 'sales_executive', is_admin: 0, branch_id: 1 });
  const bound = await signInAs({ username: 'bound-admin', role: 'branch_manager', is_admin: 0, branch_id: 1 });
  await grant(bound.user.id, 'branch', 1);
  // Narrows this user to branch 1, after the grant that gives access to it. The later view must
  // therefore hide far-clerk, who belongs to branch 2.
  await db.query("UPDATE users SET data_scope = 'branch' WHERE id = ?", [bound.user.id]);

  const all = await api('/api/admin/sessions');
  assert.equal(all.status, 200);
  const names = new Set(all.body.sessions.map((s: any) => s.username));
  for (const n of ['audit-admin', 'audit-admin-2', 'far-clerk', 'near-clerk']) assert.ok(names.has(n), n);
  const first = all.body.sessions[0];
  // Comparing the whole key set makes the test fail if the listing starts to expose another
  // column, such as a token identifier.
  assert.deepEqual(
    Object.keys(first).sort(),
    [
      'full_name',
      'id',
      'ip_address',
      'is_active',
      'last_activity',
      'login_time',
      'role',
      'user_agent',
      'user_id',
      'username',
    ].sort(),
  );
  const boundView = await backend.request('/api/admin/sessions', { token: bound.token });
  assert.equal(boundView.status, 200, JSON.stringify(boundView.body));
  {
    const seen = new Set(boundView.body.sessions.map((s: any) => s.username));
    assert.ok(seen.has('audit-admin') && seen.has('near-clerk'), 'administrators and the same branch are seen');
    assert.ok(!seen.has('far-clerk'), 'another branch is not');
  }

  const farSession = all.body.sessions.find((s: any) => s.username === 'far-clerk');
  assert.equal(
    (await api(`/api/admin/sessions/${farSession.id}`, { method: 'DELETE' })).body.message,
    'Session terminated',
  );
  // The token itself has not expired; it is refused because its session was ended.
  assert.equal((await backend.request('/api/auth/me', { token: far.token })).status, 401);
  // Ending a session that does not exist counts as done, so repeating the call is harmless.
  assert.equal((await api('/api/admin/sessions/987654', { method: 'DELETE' })).status, 200);

  const ended = await api('/api/admin/sessions/terminate-all', { method: 'POST' });
  assert.equal(ended.body.message, 'All other sessions terminated');
  // Both devices of the caller survive, not just the one that sent the request, while another
  // administrator and a clerk are signed out.
  for (const [token, status] of [
    [admin.token, 200],
    [adminPhoneToken, 200],
    [phone.token, 401],
    [near.token, 401],
  ] as const)
    assert.equal((await backend.request('/api/auth/me', { token })).status, status);
});

test('sessions on a MariaDB primary: an ended session and a company administrator’s "terminate all" end the tokens', async () => {
  // its own backend on a private primary, beside this file's embedded one
  const { startMariaDb, primaryEnvOf } = await import('../../../helpers/mariadb.ts');
  const { spawnBackend } = await import('../../../helpers/backend.ts');
  const bcrypt = (await import('bcryptjs')).default;
  const maria = await startMariaDb();
  let child: Awaited<ReturnType<typeof spawnBackend>> | null = null;
  try {
    const root = await maria.connect();
    // The database must exist before the backend starts, because the backend is pointed at it by
    // name.
    await root.query('CREATE DATABASE erp_sessions CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci');
    await root.end();
    child = await spawnBackend({ env: primaryEnvOf(maria, 'erp_sessions') });
    const b = child;
    const deadline = Date.now() + 60_000;
    // Waits until the migrations report complete, since setup and sign-in need their tables. After
    // 60 seconds it gives up and shows the backend's own output.
    while ((await b.request('/api/ready')).body?.migration_status !== 'complete') {
      if (Date.now() > deadline) throw new Error(`not ready:\n${b.output()}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    const owner = { username: 'owner', password: 'owner-secret', full_name: 'صاحب المتجر' };
    const setup = await b.request('/api/setup/complete', {
      method: 'POST',
      json: { settings: { language: 'ar', company_name: 'متجر' }, admin: owner },
    });
    assert.equal(setup.status, 200, JSON.stringify(setup.body));
    const primary = await maria.connect('erp_sessions');
    try {
      // One hash serves the three users, who share a password. The low cost of 8 keeps the test
      // quick.
      const hash = await bcrypt.hash('clerk-secret', 8);
      for (const [username, role] of [
        ['co-admin', 'admin'],
        ['clerk-one', 'cashier'],
        ['clerk-two', 'cashier'],
      ])
        await primary.query(
          'INSERT INTO users (username, password, full_name, role, active, company_id) VALUES (?, ?, ?, ?, 1, 1)',
          [username, hash, username, role],
        );
    } finally {
      await primary.end();
    }
    // Fails with the user's name and the reply if sign-in is refused, so a later 401 can only come
    // from an ended session.
    const signIn = async (username: string, password = 'clerk-secret') => {
      const r = await b.request('/api/auth/login', { method: 'POST', json: { username, password } });
      assert.equal(r.status, 200, `${username}: ${JSON.stringify(r.body)}`);
      return String(r.body.token);
    };
    const ownerToken = await signIn(owner.username, owner.password);
    const coAdmin = await signIn('co-admin');
    const one = await signIn('clerk-one');
    const two = await signIn('clerk-two');
    const me = (token: string) => b.request('/api/auth/me', { token }).then((r) => r.status);
    const listed = await b.request('/api/admin/sessions', { token: coAdmin });
    assert.equal(listed.status, 200, JSON.stringify(listed.body));
    const ofOne = listed.body.sessions.find((s: any) => s.username === 'clerk-one');
    assert.ok(ofOne, JSON.stringify(listed.body.sessions));
    const ended = await b.request(`/api/admin/sessions/${ofOne.id}`, { method: 'DELETE', token: ownerToken });
    assert.equal(ended.body.message, 'Session terminated');
    // Ending one clerk's session must leave the other's alone, which shows the id was honoured.
    assert.deepEqual([await me(one), await me(two)], [401, 200]);
    const all = await b.request('/api/admin/sessions/terminate-all', { method: 'POST', token: coAdmin });
    assert.equal(all.body.message, 'All other sessions terminated');
    assert.deepEqual([await me(two), await me(coAdmin)], [401, 200]);
  } finally {
    // Stops the backend before its database. The optional call covers a failure before the backend
    // was started.
    await child?.stop();
    await maria.stop();
  }
});
