/*
 * Drives the branch endpoints of a running test backend: creation, deletion, status changes,
 * location fences, map links and the public list. A single setup starts the backend, seeds
 * locations and signs in an administrator of branch 1, whose token is sent by default. The tests
 * share one database and leave their rows behind, so each uses its own branch ids or codes, and
 * some assertions read back what an earlier step of the same test wrote. Results are checked both
 * in the answer and, where the answer can't tell outcomes apart, in the table.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { grant, seedLocations } from '../../helpers/scope-fixture.ts';

let backend: TestBackend;
let admin = '';
let db: typeof import('../../../backend/config/database.ts');

before(async () => {
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  await seedLocations();
  admin = (await signInAs({ username: 'br-admin', role: 'admin', branch_id: 1 })).token;
});
after(async () => {
  await backend.stop();
});

type Init = { method?: string; json?: unknown; token?: string };
/**
 * The spread comes last, so a token in init replaces the administrator's. Leaving it out still
 * signs in as administrator, so requests without any sign-in must call backend.request directly.
 */
const api = (path: string, init: Init = {}) => backend.request(path, { token: admin, ...init });

test('creating a branch binds a creator without a branch, and only such a creator', async () => {
  const fresh = await signInAs({ username: 'br-fresh', role: 'admin' });
  const made = await api('/api/branches', {
    method: 'POST',
    token: fresh.token,
    json: { name: 'North', code: 'N1', is_main: '' },
  });
  assert.equal(made.status, 201, JSON.stringify(made.body));
  // The empty string sent as is_main comes back as 0, and the active flag and company are filled
  // in although the body names neither.
  assert.deepEqual([made.body.branch.is_main, made.body.branch.is_active, made.body.branch.company_id], [0, 1, 1]);
  const bound = await db.queryOne<any>('SELECT branch_id FROM users WHERE id = ?', [fresh.user.id]);
  assert.equal(bound.branch_id, made.body.id);
  const again = await api('/api/branches', { method: 'POST', json: { name: 'South' } });
  assert.equal(again.status, 201);
  // This administrator already belongs to branch 1, so creating South must not move the account
  // there.
  const kept = await db.queryOne<any>("SELECT branch_id FROM users WHERE username = 'br-admin'");
  assert.equal(kept.branch_id, 1);
  // North already took the code N1 above, so this request fails on the code although its name is
  // new.
  assert.equal((await api('/api/branches', { method: 'POST', json: { name: 'Dup', code: 'N1' } })).status, 400);
  assert.equal((await api('/api/branches', { method: 'POST', json: {} })).body.error, 'Branch name is required');
});

test('totals skip cancelled sales; delete is refused with products and becomes deactivation with sales', async () => {
  // The three branches differ in what hangs on them: 31 gets a product, 32 a completed sale and 33
  // only a cancelled one. That difference decides how each deletion ends.
  await db.query("INSERT INTO branches (id, name, company_id) VALUES (31, 'P', 1), (32, 'S', 1), (33, 'C', 1)");
  await db.query("INSERT INTO products (name, sku, branch_id, stock_quantity) VALUES ('Rice', 'R1', 31, 4)");
  await db.query(
    "INSERT INTO sales (invoice_number, branch_id, total, status) VALUES ('I-32', 32, 150, 'completed'), ('I-33', 33, 90, 'cancelled')",
  );
  const one = await api('/api/branches/33');
  assert.deepEqual([one.body.branch.sales, one.body.branch.stock], [0, 0]);
  const withStock = await api('/api/branches/31');
  assert.equal(withStock.body.branch.stock, 4);
  assert.deepEqual(
    (await api('/api/branches/31/products')).body.products.map((p: any) => [p.name, p.stock]),
    [['Rice', 4]],
  );

  // Each case holds the branch id, the expected HTTP status, the error text if there is one, and
  // the state of the row afterwards.
  const cases: [number, number, string | undefined, string][] = [
    [31, 400, 'Cannot delete branch with assigned products. Reassign products first.', 'kept'],
    [32, 200, undefined, 'inactive'],
    [33, 200, undefined, 'gone'],
  ];
  // Inside this loop the name after is the expected row state and hides the hook imported from
  // node:test.
  for (const [id, status, error, after] of cases) {
    const res = await api(`/api/branches/${id}`, { method: 'DELETE' });
    assert.equal(res.status, status, `branch ${id}: ${JSON.stringify(res.body)}`);
    if (error) assert.equal(res.body.error, error);
    const row = await db.queryOne<any>('SELECT is_active FROM branches WHERE id = ?', [id]);
    // Branches 32 and 33 both answer 200, so only the row tells the outcomes apart: no row means
    // gone, is_active 0 means inactive, anything else means kept.
    assert.equal(row ? (row.is_active ? 'kept' : 'inactive') : 'gone', after, `branch ${id}`);
  }
  // Deactivation must keep the sales history, so branch 32 still answers with its 150 after the
  // delete request.
  assert.equal((await api('/api/branches/32')).body.branch.sales, 150);
  // Branch 31 can take staff here because its deletion was refused above. Of the two users only
  // the one with active = 1 may be listed.
  await db.query(
    "INSERT INTO users (username, password, role, branch_id, active) VALUES ('br-staff', '!', 'cashier', 31, 1), ('br-gone', '!', 'cashier', 31, 0)",
  );
  assert.deepEqual(
    (await api('/api/branches/31')).body.staff.map((u: any) => u.username),
    ['br-staff'],
  );
});

test('status words: "active" activates, any other word or none deactivates and is stored', async () => {
  await db.query("INSERT INTO branches (id, name, company_id) VALUES (41, 'St', 1)");
  // The order makes each step visible: the second case must overwrite the stored "paused" with
  // "inactive", and the last must turn is_active from 0 back to 1.
  for (const [status, active, stored] of [
    ['paused', 0, 'paused'],
    [undefined, 0, 'inactive'],
    ['active', 1, 'active'],
  ] as const) {
    const res = await api('/api/branches/41/status', { method: 'PATCH', json: status ? { status } : {} });
    assert.equal(res.body.message, `Branch ${active ? 'activated' : 'deactivated'}`);
    const row = await db.queryOne<any>('SELECT is_active, status FROM branches WHERE id = 41');
    assert.deepEqual([row.is_active, row.status], [active, stored]);
  }
});

test('the location routes check the branch scope, take numbers only and keep a 20 m fence', async () => {
  const clerk = await signInAs({ username: 'br-clerk', role: 'storekeeper', company_id: 1 });
  // The clerk's access to branch 1 comes from this grant. The next user has neither a grant nor a
  // branch and is refused with 403 before any particular branch matters.
  await grant(clerk.user.id, 'branch', 1);
  const none = await signInAs({ username: 'br-none', role: 'storekeeper', company_id: 1, branch_id: null });
  const noneAtAll = await api('/api/branches/1/location', { token: none.token });
  assert.deepEqual([noneAtAll.status, noneAtAll.body.error], [403, 'No branch is assigned to this account.']);
  // A branch outside the clerk's scope answers 404 just like a malformed id, so the answer doesn't
  // reveal whether the branch exists.
  const cases: [string, string, number][] = [
    ['granted branch', '/api/branches/1/location', 200],
    ['other branch', '/api/branches/2/location', 404],
    ['other company', '/api/branches/50/location', 404],
    ['bad id', '/api/branches/abc/location', 404],
  ];
  for (const [name, path, status] of cases)
    assert.equal((await api(path, { token: clerk.token })).status, status, name);
  assert.equal((await api('/api/branches/50/location')).status, 404, 'even an administrator stays in its company');

  await db.query('UPDATE branches SET is_active = 0 WHERE id = 9');
  assert.equal((await api('/api/branches/9/location')).status, 404, 'a deactivated branch');

  // The latitude is numeric text, which must be refused rather than converted. The following
  // request sends a real number, but 91 exceeds the limit of 90 degrees.
  const bad = await api('/api/branches/1/location', { method: 'PUT', json: { lat: '24.7', lng: 46.7 } });
  assert.deepEqual([bad.status, bad.body.error], [400, 'Enter valid latitude and longitude.']);
  assert.equal((await api('/api/branches/1/location', { method: 'PUT', json: { lat: 91, lng: 46.7 } })).status, 400);
  const saved = await api('/api/branches/1/location', {
    method: 'PUT',
    json: { lat: 24.7136, lng: 46.6753, radius_m: 500, site_name: 'Gate' },
  });
  assert.equal(saved.status, 200, JSON.stringify(saved.body));
  // The request asked for a radius of 500, yet 20 comes back: the radius sent by the client is not
  // used, while the coordinates and site name are kept.
  assert.deepEqual(
    [saved.body.geofence.lat, saved.body.geofence.lng, saved.body.geofence.radius_m, saved.body.geofence.site_name],
    [24.7136, 46.6753, 20, 'Gate'],
  );
  assert.equal(saved.body.geofence.configured, true);
  // This read depends on the save above and uses the clerk's token, showing that a granted user
  // sees the branch's own fence.
  const read = await api('/api/branches/1/location', { token: clerk.token });
  assert.equal(read.body.geofence.source, 'branch');
});

test('map links: coordinates and full links are read offline, a short link is followed to its target', async () => {
  let hits = 0;
  const server: Server = createServer((req, res) => {
    hits++;
    // The first hop redirects with a relative address, so the follower must resolve it against the
    // current URL. The second redirect carries the coordinates in its Location header, and neither
    // response has a body.
    if (req.url === '/hop') {
      res.writeHead(302, { location: '/final' });
      res.end();
      return;
    }
    res.writeHead(301, { location: 'https://www.google.com/maps/place/Shop/@21.4858,39.1925,17z' });
    res.end();
  });
  // Port 0 lets the system choose a free port, so the short link can only be built once listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const short = `http://127.0.0.1:${(server.address() as AddressInfo).port}/hop`;
  // The loopback server stands in for the map service's short-link host.
  const origins = process.env.ERP_MAP_LINK_TEST_ORIGINS;
  process.env.ERP_MAP_LINK_TEST_ORIGINS = new URL(short).origin;
  try {
    // The accepted forms are a plain pair, the !3d and !4d markers, an encoded comma in q, and the
    // short link. The refused ones include 99, 200, which is out of range on both axes, and links
    // whose q holds good coordinates but whose host or path is not a map's.
    const cases: [string, number, string | null][] = [
      ['24.7136, 46.6753', 200, 'https://www.google.com/maps?q=24.7136,46.6753'],
      ['https://www.google.com/maps/place/X/data=!3d24.5!4d46.25', 200, 'https://www.google.com/maps?q=24.5,46.25'],
      ['https://maps.google.com/?q=24.1%2C46.2', 200, 'https://www.google.com/maps?q=24.1,46.2'],
      [short, 200, 'https://www.google.com/maps?q=21.4858,39.1925'],
      ['99, 200', 400, null],
      ['not a link', 400, null],
      ['https://elsewhere.example/abc', 400, null],
      ['https://evil.example/?q=24.7,46.6', 400, null],
      ['https://www.google.com/search?q=24.7,46.6', 400, null],
    ];
    for (const [url, status, expected] of cases) {
      const res = await api('/api/branches/location/resolve-map-link', { method: 'POST', json: { url } });
      assert.equal(res.status, status, `${url}: ${JSON.stringify(res.body)}`);
      if (expected) assert.equal(res.body.url, expected);
      else
        assert.deepEqual(
          [res.body.error, res.body.error_ar],
          [
            'Paste a Google Maps place link or exact coordinates.',
            'الصق رابط موقع من خرائط Google أو الإحداثيات الدقيقة.',
          ],
        );
    }
    assert.equal(hits, 2, 'only the short link was fetched, one request per redirect');
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before must be deleted.
    if (origins === undefined) delete process.env.ERP_MAP_LINK_TEST_ORIGINS;
    else process.env.ERP_MAP_LINK_TEST_ORIGINS = origins;
    server.close();
  }
});

test('the list answers the sign-in page without a token with the flags only', async () => {
  // This bypasses the api helper, which would add the administrator's token.
  const res = await backend.request('/api/branches');
  assert.equal(res.status, 200, JSON.stringify(res.body));
  assert.deepEqual(Object.keys(res.body).sort(), ['branches_configured', 'single_branch_mode', 'success']);
  assert.equal(res.body.single_branch_mode, false);
  const forged = await backend.request('/api/branches', { token: 'not-a-token' });
  assert.equal(forged.body.branches, undefined, 'a token that does not verify is no sign-in');
  const mine = await api('/api/branches');
  // The flag sent without a sign-in must agree with the list the administrator sees: true only
  // when there is more than one branch.
  assert.equal(res.body.branches_configured, mine.body.branches.length > 1);
  assert.ok(mine.body.branches.length > 0);
  // This is an upper bound on the fields: a listed key may be absent, but one outside the list
  // fails the test.
  assert.ok(
    mine.body.branches.every((b: any) =>
      Object.keys(b).every((k) => ['id', 'name', 'name_en', 'code', 'city', 'is_main', 'company_id'].includes(k)),
    ),
  );
  assert.ok(mine.body.branches.every((b: any) => b.company_id === 1));
});
