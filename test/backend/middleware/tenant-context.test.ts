// Hosted mode end to end: two tenants provisioned into a temporary tenants folder, signed in
// through the registry, writing side by side; nothing of one may reach the other's file or the
// bootstrap database.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { startBackend, type TestBackend, whenStartupComplete } from '../../helpers/backend.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-hosted-');
const TENANTS = join(tmp.dir, 'tenants');
const BOOTSTRAP = join(tmp.dir, 'boot', 'bootstrap.db');
const CONTROL = join(tmp.dir, 'control', 'control.db');
const BOT_KEY = 'k'.repeat(40);
// Only the bootstrap folder is made here. The control folder is left to the registry code, because
// the last test checks the permissions it was created with.
mkdirSync(join(tmp.dir, 'boot'), { recursive: true });
// Set before the dynamic imports below, as static ones would be evaluated ahead of these lines and
// a module reading its settings on load would miss them.
process.env.SUITE_DEPLOYMENT_TARGET = 'cloud-saas';
process.env.ERP_TENANTS_DIR = TENANTS;
process.env.ERP_CLOUD_BOOTSTRAP_DB_PATH = BOOTSTRAP;
process.env.ERP_CLOUD_CONTROL_DB_PATH = CONTROL;
process.env.QVR_BOT_INTERNAL_API_KEY = BOT_KEY;

const plane = await import('../../../backend/services/cloud/cloud-control-plane.ts');
const tm = await import('../../../backend/services/cloud/cloud-tenant-manager.ts');
const { hashPassword, generateToken } = await import('../../../backend/middleware/auth.ts');
const db = await import('../../../backend/config/database.ts');
const { broadcastWhatsAppRealtimeEvent } = await import('../../../backend/shared/services/whatsapp-state.service.ts');

let backend: TestBackend;
const PASSWORD = 'Owner-pass-1';

before(async () => {
  backend = await startBackend({});
  await backend.request('/api/health');
  await whenStartupComplete(backend);
  const hash = await hashPassword(PASSWORD);
  for (const [id, name, phone] of [
    ['acme', 'Acme Trading', '0501112223'],
    ['beta', 'Beta Stores', '0559998887'],
  ])
    plane.provisionTenant(
      {
        tenantId: id,
        displayName: name,
        adminUsername: 'owner',
        adminEmail: `owner@${id}.example`,
        adminPhone: phone,
        adminPasswordHash: hash,
      },
      'staff@example.com',
    );
});

// The server stops before the handles close, so no request meets a closed store, and the folder is
// removed last.
after(async () => {
  await backend?.stop();
  tm.closeTenantHandles();
  plane.closeControlDb();
  tmp.cleanup();
});

/**
 * The body is spread after the password, so a caller can override it, and leaving tenant out sends
 * a sign-in that names none.
 */
async function signIn(body: Record<string, unknown>) {
  return backend.request('/api/auth/login', { method: 'POST', json: { password: PASSWORD, ...body } });
}

/**
 * Lists one level only and treats a missing folder as empty.
 */
function filesOf(dir: string): string[] {
  return existsSync(dir) ? readdirSync(dir).map((f) => join(dir, f)) : [];
}

/**
 * Searches raw bytes, which works because SQLite keeps text uncompressed. A file that cannot be
 * read, for instance one that vanished after it was listed, counts as not holding the marker.
 */
function holds(files: string[], marker: string): boolean {
  return files.some((f) => {
    try {
      return readFileSync(f).includes(marker);
    } catch {
      return false;
    }
  });
}

test('sign-in: a login of two tenants is ambiguous, naming each by slug and display name only', async () => {
  const res = await signIn({ username: 'owner' });
  assert.equal(res.status, 409);
  assert.equal(res.body.code, 'TENANT_AMBIGUOUS');
  assert.ok(res.body.error && res.body.error_ar);
  // The comparison is exact, so any further field, such as an internal id or a contact detail,
  // would fail it, and so would another order.
  assert.deepEqual(res.body.tenants, [
    { slug: 'acme', display_name: 'Acme Trading' },
    { slug: 'beta', display_name: 'Beta Stores' },
  ]);
  const unknown = await signIn({ username: 'nobody@nowhere.example' });
  assert.equal(unknown.status, 401);
  // A tenant that does not exist gets 404, unlike the unknown login above, which gets 401 without
  // any hint about tenants.
  assert.equal((await signIn({ username: 'owner', tenant: 'gamma' })).status, 404);
});

test('isolation: interleaved writes, a stream and a tick of two tenants stay in their own files', async () => {
  // The tenant is given by its display name here, not by its slug; both are accepted.
  const acme = await signIn({ username: 'owner', tenant: 'Acme Trading' });
  assert.equal(acme.status, 200, JSON.stringify(acme.body));
  // A login registered in one tenant only finds it without naming it.
  const beta = await signIn({ username: ' Owner@Beta.Example ' });
  assert.equal(beta.status, 200, JSON.stringify(beta.body));
  const tokens = { acme: acme.body.token as string, beta: beta.body.token as string };

  const streams: Record<string, string> = { acme: '', beta: '' };
  const controllers: AbortController[] = [];
  // Waits until each stream has delivered its first chunk. A broadcast reaches only subscribers
  // that are connected at that moment, so both must be open before anything is published.
  await Promise.all(
    (['acme', 'beta'] as const).map(async (t) => {
      const ctl = new AbortController();
      controllers.push(ctl);
      const res = await fetch(`${backend.url}/api/whatsapp/sse-events`, {
        headers: { Authorization: `Bearer ${tokens[t]}` },
        signal: ctl.signal,
      });
      assert.equal(res.status, 200);
      const reader = (res.body as ReadableStream<Uint8Array>).getReader();
      const first = await reader.read();
      streams[t] += Buffer.from(first.value ?? []).toString();
      // Runs on in the background until the abort further down, whose rejected read is turned into
      // done.
      void (async () => {
        for (;;) {
          const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true }));
          if (done) return;
          streams[t] += Buffer.from(value ?? []).toString();
        }
      })();
    }),
  );

  // The twelve requests are started in turn for the two tenants and none is awaited until all are
  // under way, so they overlap in the server; a tenant kept in a plain global would get mixed up
  // here. The phones never collide: for i = 3 acme sends 0500000031 and beta 0500000032.
  const writes = [];
  for (let i = 0; i < 6; i++)
    for (const t of ['acme', 'beta'] as const)
      writes.push(
        backend.request('/api/customers', {
          method: 'POST',
          token: tokens[t],
          json: { name: `MARK-${t.toUpperCase()}-${i}`, phone: `05000000${i}${t === 'acme' ? 1 : 2}` },
        }),
      );
  for (const res of await Promise.all(writes)) assert.equal(res.status, 201, JSON.stringify(res.body));

  // The limit of 100 is well above the six customers of each tenant, so paging cannot hide a
  // foreign row.
  for (const t of ['acme', 'beta'] as const) {
    const list = await backend.request('/api/customers?limit=100', { token: tokens[t] });
    assert.equal(list.status, 200);
    const names = JSON.stringify(list.body);
    assert.match(names, new RegExp(`MARK-${t.toUpperCase()}-5`));
    assert.doesNotMatch(names, new RegExp(`MARK-${t === 'acme' ? 'BETA' : 'ACME'}`));
  }

  // A publisher inside a tenant reaches that tenant's subscribers; one without a tenant reaches nobody.
  tm.runWithTenant('acme', () => broadcastWhatsAppRealtimeEvent('probe', { note: 'MARK-ACME-LIVE' }));
  tm.runWithTenant('beta', () => broadcastWhatsAppRealtimeEvent('probe', { note: 'MARK-BETA-LIVE' }));
  broadcastWhatsAppRealtimeEvent('probe', { note: 'MARK-NOBODY-LIVE' });
  // Two of the checks below expect text that must not arrive, so a wrongly routed event gets time
  // to show up before the streams are cut.
  await new Promise((r) => setTimeout(r, 200));
  for (const c of controllers) c.abort();
  assert.match(streams.acme, /MARK-ACME-LIVE/);
  assert.doesNotMatch(streams.acme, /MARK-BETA-LIVE|MARK-NOBODY-LIVE/);
  assert.match(streams.beta, /MARK-BETA-LIVE/);
  assert.doesNotMatch(streams.beta, /MARK-ACME-LIVE|MARK-NOBODY-LIVE/);

  // A per-tenant tick writes through the facade inside each tenant in turn.
  const ran = await plane.forEachActiveTenant((tenant) =>
    db.query('INSERT INTO system_settings (setting_name, setting_value) VALUES (?, ?)', [
      `tick_${tenant.tenant_id}`,
      `MARK-${tenant.tenant_id.toUpperCase()}-TICK`,
    ]),
  );
  // Holds because the registry has just the two provisioned tenants at this point. The next test
  // adds another active one, so moving this check behind it would change the count.
  assert.equal(ran, 2);

  // Matching by part of the name also picks up companions such as acme.db-wal, where recent writes
  // may still sit before they reach the main file.
  const acmeFiles = filesOf(TENANTS).filter((f) => f.includes('acme.db'));
  const betaFiles = filesOf(TENANTS).filter((f) => f.includes('beta.db'));
  const bootFiles = filesOf(join(tmp.dir, 'boot'));
  assert.ok(holds(acmeFiles, 'MARK-ACME-5') && holds(acmeFiles, 'MARK-ACME-TICK'));
  assert.ok(holds(betaFiles, 'MARK-BETA-5') && holds(betaFiles, 'MARK-BETA-TICK'));
  for (const marker of ['MARK-ACME', 'MARK-BETA'])
    assert.equal(holds(bootFiles, marker), false, `${marker} in bootstrap`);
  assert.equal(holds(betaFiles, 'MARK-ACME'), false);
  assert.equal(holds(acmeFiles, 'MARK-BETA'), false);
  // The registry is searched for the common prefix, so no marker of either tenant may turn up
  // there.
  assert.equal(holds(filesOf(join(tmp.dir, 'control')), 'MARK-'), false);
});

test('tenant context: refusals for tokens without a tenant, suspended and broken tenants', async () => {
  // Signed in before the suspension below, so the same token can be tried before, during and after
  // it.
  const acme = (await signIn({ username: 'owner@acme.example' })).body.token as string;
  assert.ok(acme);

  // A verified token that names no tenant acts on no one.
  const untenanted = generateToken({ id: 1, username: 'owner', role: 'admin' });
  const res = await backend.request('/api/customers', { token: untenanted });
  assert.equal(res.status, 401);
  assert.deepEqual(
    { code: res.body.code, error: res.body.error, error_ar: res.body.error_ar },
    { code: 'TENANT_REQUIRED', error: 'Tenant context required', error_ar: 'سياق المنشأة مطلوب' },
  );

  // A token of an unregistered tenant, and one whose tenant file cannot be prepared.
  const ghost = tm.runWithTenant('ghost', () => generateToken({ id: 1, username: 'owner', role: 'admin' }));
  assert.equal((await backend.request('/api/customers', { token: ghost })).body.code, 'TENANT_SUSPENDED');
  writeFileSync(join(TENANTS, 'broken.db'), '');
  const control = plane.openControlDb();
  const now = new Date().toISOString();
  control
    .prepare("INSERT INTO cloud_tenants VALUES ('broken', 'broken', 'Broken', 'broken', 'active', ?, ?)")
    .run(now, now);
  // A view under the name users blocks the preparation of this store, since SQLite can neither
  // alter a view's columns nor index it. The registry row still says active, so the request gets
  // as far as opening the file and ends in 503.
  {
    const Driver = (await import('../../../backend/config/sqlite-connection.ts')).getSqliteDriver();
    const handle = new Driver!(join(TENANTS, 'broken.db'));
    handle.exec('CREATE VIEW users AS SELECT 1 AS id');
    handle.close();
  }
  const broken = tm.runWithTenant('broken', () => generateToken({ id: 1, username: 'owner', role: 'admin' }));
  const down = await backend.request('/api/customers', { token: broken });
  assert.equal(down.status, 503);
  assert.equal(down.body.code, 'TENANT_UNAVAILABLE');

  // Suspension holds for existing tokens and at sign-in.
  control.prepare("UPDATE cloud_tenants SET status = 'suspended' WHERE tenant_id = 'acme'").run();
  try {
    const blocked = await backend.request('/api/customers', { token: acme });
    assert.equal(blocked.status, 403);
    assert.equal(blocked.body.code, 'TENANT_SUSPENDED');
    const again = await signIn({ username: 'owner@acme.example' });
    assert.equal(again.status, 403);
    assert.equal(again.body.code, 'TENANT_SUSPENDED');
  } finally {
    // Restored even when a check fails, because the next test still works as acme.
    control.prepare("UPDATE cloud_tenants SET status = 'active' WHERE tenant_id = 'acme'").run();
  }
  // The old token works again without a new sign-in: suspension blocks a token but does not use it
  // up.
  assert.equal((await backend.request('/api/customers', { token: acme })).status, 200);
});

test('tenant context: kept through JSON, form and multipart readers; a header counts only from the bot on loopback', async () => {
  const express = (await import('express')).default;
  const multer = (await import('multer')).default;
  const { bodyParsers } = await import('../../../backend/middleware/anonymous-load.ts');
  const { tenantContext } = await import('../../../backend/middleware/tenant-context.ts');
  const app = express();
  // The context is set after the shared body readers, while multer reads the upload later, inside
  // its route. The tenant therefore has to survive the stream events of that read as well.
  app.use(bodyParsers);
  app.use('/api', tenantContext);
  const seen = async (_req: unknown, res: import('express').Response) => {
    // A database call proves the facade follows the tenant too, not only the context value.
    const row = (await db.queryOne('SELECT COUNT(*) AS n FROM companies')) as { n: number } | null;
    res.json({ tenant: tm.getCurrentTenantId(), companies: row?.n ?? null });
  };
  app.post('/api/json', seen);
  app.post('/api/form', seen);
  app.post('/api/upload', multer({ storage: multer.memoryStorage() }).single('file'), seen);
  const server = app.listen(0, '127.0.0.1');
  await new Promise((r) => server.once('listening', r));
  const base = `http://127.0.0.1:${(server.address() as import('node:net').AddressInfo).port}`;
  const acme = tm.runWithTenant('acme', () => generateToken({ id: 1, username: 'owner', role: 'admin' }));
  try {
    const form = new FormData();
    form.append('note', 'x');
    // 256 KB is more than one socket read usually brings, so the upload arrives in several chunks
    // and the handler runs well after the context was entered.
    form.append('file', new Blob([Buffer.alloc(256 * 1024, 1)]), 'big.bin');
    // The upload names no content type, because fetch must write the multipart header itself: only
    // it knows the boundary it chose.
    const bodies: [string, RequestInit][] = [
      ['/api/json', { body: JSON.stringify({ a: 1 }), headers: { 'Content-Type': 'application/json' } }],
      ['/api/form', { body: 'a=1', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } }],
      ['/api/upload', { body: form }],
    ];
    for (const [path, init] of bodies) {
      // The headers come after the spread and replace those of init, so they are merged by hand to
      // keep the content type next to the token.
      const res = await fetch(base + path, {
        ...init,
        method: 'POST',
        headers: { ...(init.headers as Record<string, string>), Authorization: `Bearer ${acme}` },
      });
      // The single company shows that the query ran against a tenant store that was set up, and
      // the tenant name shows that it was acme's.
      assert.deepEqual(await res.json(), { tenant: 'acme', companies: 1 }, path);
    }

    // Each refused case differs from the accepted first one in a single point: the key is left
    // out, is wrong, or comes with the tunnel header. The wrong key has the same 40 characters in
    // length, so a check of length alone would not catch it. In the last case everything about the
    // header is right, yet the tenant of the token wins.
    const cases: [string, Record<string, string>, string][] = [
      ['bot key on loopback', { 'X-Tenant-Id': 'beta', 'X-QVR-Bot-Key': BOT_KEY }, 'beta'],
      ['no bot key', { 'X-Tenant-Id': 'beta' }, ''],
      ['a wrong bot key', { 'X-Tenant-Id': 'beta', 'X-QVR-Bot-Key': 'x'.repeat(40) }, ''],
      ['through the relay tunnel', { 'X-Tenant-Id': 'beta', 'X-QVR-Bot-Key': BOT_KEY, 'X-ERP-Tunnel': 'any' }, ''],
      [
        'a token of another tenant',
        { 'X-Tenant-Id': 'beta', 'X-QVR-Bot-Key': BOT_KEY, Authorization: `Bearer ${acme}` },
        'acme',
      ],
    ];
    for (const [name, headers, tenant] of cases) {
      const res = await fetch(`${base}/api/json`, {
        method: 'POST',
        headers: { ...headers, 'Content-Type': 'application/json' },
        body: '{}',
      });
      assert.equal((await res.json()).tenant, tenant, name);
    }
  } finally {
    server.close();
  }
});

test('hosted setup: no anonymous completion; the registry is owner-only', async () => {
  const { statSync } = await import('node:fs');
  // Runs outside any tenant, so it counts the users of the bootstrap store. If the query fails,
  // for instance because there is no such table, the count is taken as 0, here and in the checks
  // below.
  const usersBefore = await db.queryScalar('SELECT COUNT(*) FROM users').catch(() => 0);
  const res = await backend.request('/api/setup/complete', {
    method: 'POST',
    json: { admin: { username: 'intruder', password: 'secret123' }, settings: { company_name: 'X' } },
  });
  assert.equal(res.status, 401, JSON.stringify(res.body));
  assert.ok(res.body.error && res.body.error_ar);
  assert.equal(res.body.code, 'SETUP_AUTH_REQUIRED');
  // The status alone would not show whether the account was written before the refusal, so the
  // store is checked for the name and for an unchanged total.
  assert.equal(await db.queryScalar("SELECT COUNT(*) FROM users WHERE username = 'intruder'").catch(() => 0), 0);
  assert.equal(await db.queryScalar('SELECT COUNT(*) FROM users').catch(() => 0), usersBefore);
  // Windows has no POSIX permission bits to compare. Elsewhere the mask 0o777 drops the file type
  // from the mode, leaving read and write for the owner on the file, and the same plus entry on
  // its folder.
  if (process.platform !== 'win32') {
    assert.equal(statSync(CONTROL).mode & 0o777, 0o600);
    assert.equal(statSync(join(tmp.dir, 'control')).mode & 0o777, 0o700);
  }
});
