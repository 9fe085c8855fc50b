/*
 * Runs the company routes over a real backend and checks the access token with its links, the
 * refusals by role, the rules for creating and changing companies, and the move between companies.
 * Requests go out as a super administrator unless a test passes another token, usually the
 * cashier's. The tests share one database and run in order, so each must cope with what earlier
 * ones left: extra companies, a saved public address, a token already made. Where an answer alone
 * would not prove the effect, the row is read directly from the database.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { createUser, signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
/**
 * An empty start value, replaced in the before hook. The helper below reads root.token at each
 * call, so it picks up the signed-in one.
 */
let root = { user: {} as Record<string, any>, token: '' };
let staff = '';
let db: typeof import('../../../backend/config/database.ts');

before(async () => {
  // The base address for cloud links, fixed when the backend starts. It ends in a slash, and the
  // links append '?token=' directly to it.
  backend = await startBackend({ QUVARIN_CLOUD_BASE: 'https://cloud.example.test/erp/' });
  db = await import('../../../backend/config/database.ts');
  // Company 1 may exist already, in which case its row is kept as it is. Tests should therefore
  // not rely on the name 'Main' being stored.
  await db.query("INSERT OR IGNORE INTO companies (id, name, code) VALUES (1, 'Main', 'MAIN')");
  root = await signInAs({ username: 'co-root', role: 'super_admin' });
  staff = (await signInAs({ username: 'co-staff', role: 'cashier' })).token;
});
after(async () => {
  await backend.stop();
});

type Init = { method?: string; json?: unknown; token?: string; headers?: Record<string, string> };
/**
 * The spread comes last, so a token in init replaces the root one. An explicit token: undefined
 * would replace it too and send the request without the root token.
 */
const api = (path: string, init: Init = {}) => backend.request(path, { token: root.token, ...init });

test('the company token is made once, kept, renewed on request, and its links follow the public address', async () => {
  // A token made of blanks counts as none, so the next read has to make one. The result carries
  // the company id, here cpt_1_, followed by 32 hex digits.
  await db.query("UPDATE companies SET access_token = '   ' WHERE id = 1");
  const first = await api('/api/companies/current/token');
  assert.equal(first.status, 200, JSON.stringify(first.body));
  assert.match(first.body.token, /^cpt_1_[0-9a-f]{32}$/);
  // The first GET stored what it made; a token generated per request would differ here.
  assert.equal((await api('/api/companies/current/token')).body.token, first.body.token);
  // No public address is saved in the settings yet, so the link uses the base given at start.
  assert.equal(first.body.cloud_url, `https://cloud.example.test/erp/?token=${first.body.token}`);
  assert.equal(first.body.local_url, first.body.direct_url);

  // behind a proxy the link is the address the caller reached: the forwarded host and scheme
  const proxied = await api('/api/companies/current/token', {
    headers: { 'x-forwarded-host': 'shop.example.test', 'x-forwarded-proto': 'https' },
  });
  assert.equal(proxied.body.direct_url, `https://shop.example.test/?token=${first.body.token}`);
  assert.equal(proxied.body.local_url, proxied.body.direct_url);
  // a forwarded value that is no host name (or scheme) is not used
  const odd = await api('/api/companies/current/token', {
    headers: { 'x-forwarded-host': 'evil.example/steal?x=', 'x-forwarded-proto': 'javascript' },
  });
  // Equality with the first link needs both forwarded values to be ignored; using either one would
  // change the host or the scheme.
  assert.equal(odd.body.direct_url, first.body.direct_url);
  assert.match(first.body.direct_url, /^http:\/\/127\.0\.0\.1:\d+\/\?token=cpt_1_/);

  await db.query(
    "INSERT INTO settings (setting_key, setting_value) VALUES ('mobile_public_base_url', 'https://pub.example.test//')",
  );
  const renewed = await api('/api/companies/current/regenerate-token', { method: 'POST' });
  assert.equal(renewed.body.message, 'Direct access token regenerated successfully');
  assert.notEqual(renewed.body.token, first.body.token);
  assert.equal(renewed.body.cloud_url, `https://cloud.example.test/erp/?token=${renewed.body.token}`);
  const read = await api('/api/companies/current/token');
  assert.equal(read.body.token, renewed.body.token);
  assert.equal(read.body.cloud_url, `https://pub.example.test/?token=${renewed.body.token}`);
  // Even reading the token is closed to a cashier, not just renewing it.
  assert.equal((await api('/api/companies/current/token', { token: staff })).status, 403);
});

test('super administrator routes refuse others; the public list hides inactive companies and contact data', async () => {
  for (const [method, path] of [
    ['GET', '/api/companies'],
    ['POST', '/api/companies'],
    ['POST', '/api/companies/switch'],
    ['DELETE', '/api/companies/2'],
  ]) {
    // The bodies are empty on purpose. A super administrator posting {} gets a 400 about the
    // missing name, so a 403 here shows that the role is checked before the input.
    const res = await api(path, { method, token: staff, json: method === 'GET' ? undefined : {} });
    assert.deepEqual([res.status, res.body.error], [403, 'Super admin access required'], `${method} ${path}`);
  }
  const made = await api('/api/companies', { method: 'POST', json: { name: 'Hidden Co', email: 'h@x.test' } });
  // Switched off by an update rather than a delete, so the row stays and can be looked for in both
  // versions of the list.
  await api(`/api/companies/${made.body.id}`, { method: 'PUT', json: { name: 'Hidden Co', is_active: false } });
  const list = await api('/api/companies/list', { token: staff });
  assert.equal(list.status, 200);
  assert.ok(!list.body.companies.some((c: any) => c.id === made.body.id));
  // Tests for the keys themselves: an email sent as null would fail as well.
  assert.ok(list.body.companies.every((c: any) => !('email' in c) && !('is_active' in c)));
  // The same path gives a super administrator the fuller view, with inactive companies and the
  // is_active field, which arrives as the number 0 and not as false.
  const full = await api('/api/companies/list');
  assert.ok(full.body.companies.some((c: any) => c.id === made.body.id && c.is_active === 0));
  assert.equal((await api('/api/companies/current', { token: staff })).body.company.id, 1);
});

test('create, update and deactivate keep codes unique, company 1 and the last active company in place', async () => {
  const a = await api('/api/companies', { method: 'POST', json: { name: 'Alpha', code: 'ALP', city: 'Jeddah' } });
  assert.equal(a.status, 200, JSON.stringify(a.body));
  // the new company's token is stored, and handed out by its own token route only
  assert.ok(!/cpt_|token/.test(JSON.stringify(a.body)), JSON.stringify(a.body));
  // The create answer holds no token, so the database is the only place to see that one was made.
  // It has to carry the new company's own id.
  const stored = await db.queryOne<any>('SELECT access_token FROM companies WHERE id = ?', [a.body.id]);
  assert.match(stored.access_token, new RegExp(`^cpt_${a.body.id}_[0-9a-f]{32}$`));
  // Neither Beta nor Gamma has a code. If a missing code were treated as a value, the second would
  // clash with the first.
  const b = await api('/api/companies', { method: 'POST', json: { name: 'Beta' } });
  const c = await api('/api/companies', { method: 'POST', json: { name: 'Gamma' } });
  assert.equal(c.status, 200, 'two companies without a code');
  assert.equal(
    (await api('/api/companies', { method: 'POST', json: { name: 'Dup', code: 'ALP' } })).body.error,
    'Company code already exists',
  );
  // The uniqueness rule holds on update too: Beta may not take Alpha's code.
  assert.equal(
    (await api(`/api/companies/${b.body.id}`, { method: 'PUT', json: { name: 'Beta', code: 'ALP' } })).status,
    400,
  );
  assert.equal((await api('/api/companies', { method: 'POST', json: {} })).body.error, 'Company name is required');

  // A partial update keeps the contact data it does not name; leaving out is_active activates.
  await api(`/api/companies/${a.body.id}`, { method: 'PUT', json: { name: 'Alpha', is_active: 0 } });
  await api(`/api/companies/${a.body.id}`, { method: 'PUT', json: { name: 'Alpha 2' } });
  // The first update set is_active to 0, so the 1 read here can only come from the second, which
  // did not mention it. City and code were in neither update and keep their values from the
  // creation.
  const row = await db.queryOne<any>('SELECT name, city, code, is_active FROM companies WHERE id = ?', [a.body.id]);
  assert.deepEqual([row.name, row.city, row.code, row.is_active], ['Alpha 2', 'Jeddah', 'ALP', 1]);

  const refused = await api('/api/companies/1', { method: 'DELETE' });
  assert.deepEqual([refused.status, refused.body.error], [400, 'Cannot delete the default company']);
  // a path id is digits alone: "1abc" names no company, and no route takes it
  const noId = await api('/api/companies/1abc', { method: 'DELETE' });
  assert.deepEqual([noId.status, noId.body.code], [404, 'NOT_FOUND']);
  // One active user is enough to block the deactivation, and the message gives the count, here 1.
  await createUser({ username: 'co-busy', company_id: b.body.id, active: 1 });
  const busy = await api(`/api/companies/${b.body.id}`, { method: 'DELETE' });
  assert.equal(busy.body.error, 'Company has 1 active users. Reassign or deactivate them first.');

  // Leave one active company (not the one being switched off) and try to switch the last one off.
  await db.query('UPDATE companies SET is_active = 0 WHERE id <> ?', [c.body.id]);
  const last = await api('/api/companies/1', { method: 'PUT', json: { name: 'Main', is_active: false } });
  assert.deepEqual([last.status, last.body.error], [400, 'Cannot deactivate the last active company']);
  assert.equal((await api(`/api/companies/${c.body.id}`, { method: 'DELETE' })).status, 200);
  // Switches every company back on, those turned off earlier in this file included, so the
  // following tests do not start from inactive companies.
  await db.query('UPDATE companies SET is_active = 1');
});

test('company answers never carry the company access token; only its own routes do', async () => {
  // Makes sure company 1 has a token before looking for it. Without one, the checks below would
  // pass even if the answers did include the column's value.
  await api('/api/companies/current/token');
  for (const path of ['/api/companies', '/api/companies/1']) {
    const res = await api(path);
    assert.equal(res.status, 200, path);
    // Two checks, because each catches what the other misses: the prefix finds a token under some
    // other field name, and the column name finds the field even when it is empty.
    assert.ok(!JSON.stringify(res.body).includes('cpt_'), path);
    assert.ok(!JSON.stringify(res.body).includes('access_token'), path);
  }
  assert.match((await api('/api/companies/current/token')).body.token, /^cpt_1_/);
});

test('a switch signs a token for the same session with only the company changed; assign-user moves a user', async () => {
  await db.query("INSERT OR IGNORE INTO companies (id, name) VALUES (2, 'Second')");
  // An earlier test may have created id 2 under another name, and the insert then changes nothing.
  // This makes the row active in either case.
  await db.query('UPDATE companies SET is_active = 1 WHERE id = 2');
  const { verifyToken } = await import('../../../backend/middleware/auth.ts');
  // The claims of the token in use before the switch, kept for comparison. The local name hides
  // the imported before hook inside this test.
  const before = verifyToken(root.token)!;
  const res = await api('/api/companies/switch', { method: 'POST', json: { company_id: 2 } });
  assert.equal(res.status, 200, JSON.stringify(res.body));
  const claims = verifyToken(res.body.token)!;
  // The same jti and user id mean that the session goes on; only the company claim differs, now 2.
  assert.deepEqual([claims.company_id, claims.jti, claims.id], [2, before.jti, before.id]);
  assert.match(res.headers.get('set-cookie') ?? '', /^token=.*HttpOnly/i);
  // a plain-HTTP request gets no Secure flag (the browser would drop the cookie); every request
  // gets SameSite=Strict
  assert.match(res.headers.get('set-cookie') ?? '', /SameSite=Strict/i);
  assert.doesNotMatch(res.headers.get('set-cookie') ?? '', /;\s*Secure/i);
  // The switch lives in the token alone. The user's row still says company 1, so the old root
  // token goes on working for company 1 in the calls below.
  assert.equal((await db.queryOne<any>('SELECT company_id FROM users WHERE id = ?', [root.user.id])).company_id, 1);
  assert.equal((await backend.request('/api/companies/current', { token: res.body.token })).status, 200);
  // A missing company id is bad input and gives 400; an id that names no company gives 404.
  assert.equal((await api('/api/companies/switch', { method: 'POST', json: {} })).status, 400);
  assert.equal((await api('/api/companies/switch', { method: 'POST', json: { company_id: 999 } })).status, 404);

  const mover = await createUser({ username: 'co-mover', company_id: 1 });
  assert.equal(
    (await api('/api/companies/assign-user', { method: 'POST', json: { user_id: mover.id, company_id: 2 } })).status,
    200,
  );
  // Unlike a switch, an assignment rewrites the user's row, and the user then appears in the list
  // of company 2.
  assert.equal((await db.queryOne<any>('SELECT company_id FROM users WHERE id = ?', [mover.id])).company_id, 2);
  const users = await api('/api/companies/2/users');
  assert.ok(users.body.users.some((u: any) => u.username === 'co-mover'));
  assert.equal(
    (await api('/api/companies/assign-user', { method: 'POST', json: { user_id: 424242, company_id: 2 } })).status,
    200,
  );
  // The user exists and only the company does not, so the 404 is about company 77.
  assert.equal(
    (await api('/api/companies/assign-user', { method: 'POST', json: { user_id: mover.id, company_id: 77 } })).status,
    404,
  );
});
