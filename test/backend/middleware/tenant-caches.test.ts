// Hosted mode, two tenants whose users have the same ids: what the process keeps in memory (answer
// cache, settings-derived values, settings streams, request windows) belongs to one tenant, and a
// background tick works in every served tenant's own store, past a tenant that fails.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { startBackend, type TestBackend, whenStartupComplete } from '../../helpers/backend.ts';
import { type FakeBridge, freeLoopbackPort, startFakeWaBridge } from '../../helpers/fake-wa-bridge.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';

/**
 * The stores, the registry, the user folder and the home folder all hang off this one directory,
 * so the single cleanup call in the after hook removes whatever the run wrote.
 */
const tmp = makeTempDir('erp-hosted-caches-');
const TENANTS = join(tmp.dir, 'tenants');
const BOOTSTRAP = join(tmp.dir, 'boot', 'bootstrap.db');
const CONTROL = join(tmp.dir, 'control', 'control.db');
const BRIDGE_TOKEN = 'tenant-caches-bridge-token-0123456789';
/**
 * The port is reserved now because the backend modules get it through the environment, while the
 * fake bridge itself starts listening on it only in the outbox test.
 */
const BRIDGE_PORT = await freeLoopbackPort();
mkdirSync(join(tmp.dir, 'boot'), { recursive: true });
// These assignments must stay above the dynamic imports below. A static import is evaluated before
// any statement of this module, so a backend module that reads its settings while loading would
// miss them.
process.env.SUITE_DEPLOYMENT_TARGET = 'cloud-saas';
process.env.ERP_TENANTS_DIR = TENANTS;
process.env.ERP_CLOUD_BOOTSTRAP_DB_PATH = BOOTSTRAP;
process.env.ERP_CLOUD_CONTROL_DB_PATH = CONTROL;
process.env.QUVARIN_USER_DATA = join(tmp.dir, 'user');
process.env.WA_BRIDGE_PORT = String(BRIDGE_PORT);
process.env.WA_BRIDGE_TOKEN = BRIDGE_TOKEN;
process.env.ERP_WA_BRIDGE_AUTOSTART = '0';
process.env.HOME = join(tmp.dir, 'home');

const plane = await import('../../../backend/services/cloud/cloud-control-plane.ts');
const tm = await import('../../../backend/services/cloud/cloud-tenant-manager.ts');
const { hashPassword } = await import('../../../backend/middleware/auth.ts');
const db = await import('../../../backend/config/database.ts');

type Row = Record<string, any>;
const TENANT_IDS = ['acme', 'beta'] as const;
type TenantId = (typeof TENANT_IDS)[number];
const PASSWORD = 'Owner-pass-1';
let backend: TestBackend;
/**
 * Stays null until the outbox test starts it, which is why the after hook closes it with an
 * optional call: a run that fails earlier still gets its cleanup.
 */
let bridge: FakeBridge | null = null;
/**
 * The cast hides that this is empty until the before hook has signed both owners in; read it
 * inside tests only.
 */
const tokens = {} as Record<TenantId, string>;

before(async () => {
  backend = await startBackend({});
  await backend.request('/api/health');
  await whenStartupComplete(backend);
  // One hash serves both owners. With the same username and the same password, only the tenant
  // sent at sign-in tells them apart.
  const hash = await hashPassword(PASSWORD);
  for (const [id, name] of [
    ['acme', 'Acme Trading'],
    ['beta', 'Beta Stores'],
  ])
    plane.provisionTenant(
      {
        tenantId: id,
        displayName: name,
        adminUsername: 'owner',
        adminEmail: `owner@${id}.example`,
        adminPasswordHash: hash,
      },
      'staff@example.com',
    );
  // Provisioning holds the event loop for a while: let the idle-connection timers that expired
  // meanwhile run, so the sign-in never goes out on a connection the server is closing.
  await new Promise((r) => setTimeout(r, 100));
  // The sign-in has to name the tenant, since the username exists in both and alone would be
  // ambiguous.
  for (const t of TENANT_IDS) {
    const res = await backend.request('/api/auth/login', {
      method: 'POST',
      json: { username: 'owner', tenant: t, password: PASSWORD },
    });
    assert.equal(res.status, 200, JSON.stringify(res.body));
    tokens[t] = res.body.token;
  }
});

// The order matters: the bridge and the server stop first so that no request is using a store,
// then the tenant and registry handles close, and the folder goes last, when no file in it is held
// open.
after(async () => {
  await bridge?.close();
  await backend?.stop();
  tm.closeTenantHandles();
  plane.closeControlDb();
  tmp.cleanup();
});

/**
 * Returns whatever fn returns, so an async fn hands back a promise that the caller must await.
 * Callers such as setCode await several queries inside fn and rely on the tenant staying current
 * across them.
 */
const inTenant = <T>(tenant: string, fn: () => T): T => tm.runWithTenant(tenant, fn);

/**
 * Resolves only after the first chunk has arrived, so the caller knows the subscription is open
 * before it triggers a change. Text keeps arriving after the return, which is why it goes into a
 * shared object and not into a returned string. The caller owns the controller and must abort it,
 * or the connection stays open.
 */
async function readStream(path: string, token: string, into: { text: string }): Promise<AbortController> {
  const ctl = new AbortController();
  const res = await fetch(`${backend.url}${path}`, {
    headers: { Authorization: `Bearer ${token}` },
    signal: ctl.signal,
  });
  assert.equal(res.status, 200);
  const reader = (res.body as ReadableStream<Uint8Array>).getReader();
  into.text += Buffer.from((await reader.read()).value ?? []).toString();
  // Not awaited, because the stream has no end of its own. Aborting rejects the pending read; the
  // catch turns that into done, so the loop finishes without an unhandled rejection.
  void (async () => {
    for (;;) {
      const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true }));
      if (done) return;
      into.text += Buffer.from(value ?? []).toString();
    }
  })();
  return ctl;
}

test('settings stream: a change made in one tenant reaches that tenant only, in its stream and its store', async () => {
  const seen = { acme: { text: '' }, beta: { text: '' } };
  // Both streams are open before the save. If beta subscribed later, its silence would prove
  // nothing.
  const controllers = await Promise.all(TENANT_IDS.map((t) => readStream('/api/settings/stream', tokens[t], seen[t])));
  try {
    const saved = await backend.request('/api/settings/language', {
      method: 'POST',
      token: tokens.acme,
      json: { language: 'en' },
    });
    assert.equal(saved.status, 200, JSON.stringify(saved.body));
    // Waits at most 100 × 20 ms, about two seconds, for acme's event and goes on as soon as it
    // shows up.
    for (let i = 0; i < 100 && !seen.acme.text.includes('settings.changed'); i++)
      await new Promise((r) => setTimeout(r, 20));
    // An absence can only be checked after a wait: this gives an event that leaked to beta time to
    // arrive before the streams are cut.
    await new Promise((r) => setTimeout(r, 100));
  } finally {
    for (const c of controllers) c.abort();
  }
  // The dot does not match a line break, so the event name and the new value must stand on the
  // same line, within one message.
  assert.match(seen.acme.text, /"settings\.changed".*"app_language":"en"/);
  assert.doesNotMatch(seen.beta.text, /settings\.changed/);
  // Reads the row from the tenant's own store, past the HTTP layer, and gives null when there is
  // none. Beta is only required not to be 'en', so a missing row passes as well.
  const stored = async (t: TenantId) =>
    (
      await inTenant(t, () =>
        db.queryOne<Row>("SELECT setting_value FROM system_settings WHERE setting_name = 'app_language'"),
      )
    )?.setting_value ?? null;
  assert.equal(await stored('acme'), 'en');
  assert.notEqual(await stored('beta'), 'en');
});

test('settings caches: a value read in one tenant is never served in another, and is forgotten per tenant', async () => {
  const dial = await import('../../../backend/shared/services/country-dial-code.service.ts');
  const legacy = await import('../../../backend/routes/whatsapp/legacy.ts');
  // Deleting first leaves exactly one row whatever was there. The write goes straight to the table
  // and tells no cache, which is what lets the steps below tell a cached value from a stored one.
  const setCode = (t: TenantId, code: string) =>
    inTenant(t, async () => {
      await db.query("DELETE FROM settings WHERE setting_key = 'wa_country_code'");
      await db.query("INSERT INTO settings (setting_key, setting_value) VALUES ('wa_country_code', ?)", [code]);
    });
  // Each entry is a label, a read and the matching forget, so two separate caches go through the
  // same steps.
  const readers: [string, () => Promise<string>, () => void][] = [
    ['dialling code', () => dial.resolveConfiguredCountryDialCode(), dial.invalidateDialCodeCache],
    ['WhatsApp country code', () => legacy.getCountryCode(), legacy.resetCountryCodeCache],
  ];
  for (const [name, read, forget] of readers) {
    await setCode('acme', '20');
    await setCode('beta', '971');
    // Empties both tenants' entries first, so the next two reads come from the stores. With one
    // shared entry, acme's read would cache '20' and beta would get it instead of '971'.
    for (const t of TENANT_IDS) inTenant(t, forget);
    assert.equal(await inTenant('acme', read), '20', name);
    assert.equal(await inTenant('beta', read), '971', `${name}: not the other tenant's cached value`);

    // Both change; only A forgets: A reads its new value, B keeps serving its own cached one.
    await setCode('acme', '212');
    await setCode('beta', '972');
    inTenant('acme', forget);
    assert.equal(await inTenant('acme', read), '212', name);
    // The store already holds '972', so '971' can only come from beta's cache. Had acme's forget
    // cleared everything, this read would give '972'; the next two lines confirm that the new
    // value is there to be found.
    assert.equal(await inTenant('beta', read), '971', `${name}: forgetting in one tenant leaves the other's`);
    inTenant('beta', forget);
    assert.equal(await inTenant('beta', read), '972', name);
  }
});

test('answer cache and request windows: the same user id in two tenants shares neither', async () => {
  // The totals differ on purpose of the check further down: with equal figures, a body served from
  // the other tenant's cache would look right.
  for (const [t, total] of [
    ['acme', 100],
    ['beta', 40],
  ] as const)
    await inTenant(t, () =>
      db.query(
        `INSERT INTO sales (invoice_number, status, total, total_amount, company_id, created_at)
         VALUES (?, 'completed', ?, ?, 1, datetime('now','localtime'))`,
        [`INV-${t}`, total, total],
      ),
    );
  const ask = (t: TenantId) => backend.request('/api/dashboard/charts/sales', { token: tokens[t] });
  // Acme's answer is already cached when beta asks for the first time, so a key built from the
  // user id and path alone would give beta a HIT here.
  const sequence: [TenantId, string][] = [
    ['acme', 'MISS'],
    ['acme', 'HIT'],
    ['beta', 'MISS'],
    ['beta', 'HIT'],
  ];
  const bodies: Partial<Record<TenantId, unknown>> = {};
  for (const [t, expected] of sequence) {
    const res = await ask(t);
    assert.equal(res.status, 200, JSON.stringify(res.body));
    assert.equal(res.headers.get('x-cache'), expected, `${t} ${expected}`);
    // Keeps the body of the MISS, so the HIT that follows is compared with what was first computed
    // for the same tenant.
    bodies[t] ??= res.body;
    assert.deepEqual(res.body, bodies[t]);
  }
  assert.notDeepEqual(bodies.acme, bodies.beta, 'each tenant has its own figures');

  // Request windows of signed-in users: a small app with the real tenant context, sign-in check
  // and limiter, whose requests count as forwarded from outside (loopback callers are not limited).
  const express = (await import('express')).default;
  const { bodyParsers } = await import('../../../backend/middleware/anonymous-load.ts');
  const { tenantContext } = await import('../../../backend/middleware/tenant-context.ts');
  const { authenticate } = await import('../../../backend/middleware/auth.ts');
  const { rateLimit } = await import('../../../backend/middleware/rate-limit.ts');
  const app = express();
  app.use(bodyParsers);
  app.use('/api', tenantContext);
  // Express runs handlers in the order they are registered, so the flag is set before the limiter
  // on the route looks at the request.
  app.use((req, _res, next) => {
    (req as unknown as { relayForwarded: boolean }).relayForwarded = true;
    next();
  });
  // The window of one minute far outlasts the test, so no count expires between the probes and the
  // third request in a window is the first to be refused.
  app.get('/api/probe', authenticate, rateLimit({ maxRequests: 2, windowMs: 60_000, keyPrefix: 'probe' }), (req, res) =>
    res.json({ user: req.user?.id, tenant: tm.getCurrentTenantId() }),
  );
  const server = app.listen(0, '127.0.0.1');
  await new Promise((r) => server.once('listening', r));
  const base = `http://127.0.0.1:${(server.address() as import('node:net').AddressInfo).port}`;
  try {
    const probe = async (t: TenantId) => {
      const res = await fetch(`${base}/api/probe`, { headers: { Authorization: `Bearer ${tokens[t]}` } });
      return { status: res.status, body: await res.json() };
    };
    // These two probes already use up one request of each window. The second of each tenant then
    // gets 200 and the third 429. With one window per user id, acme's next probe would be the
    // third in it and get 429 at once.
    const first = await probe('acme');
    const other = await probe('beta');
    assert.deepEqual([first.body.tenant, other.body.tenant], ['acme', 'beta']);
    // Without equal ids, separate windows would follow from the users alone and say nothing about
    // tenants.
    assert.equal(first.body.user, other.body.user, 'the two owners share an id');
    const order: [TenantId, number][] = [
      ['acme', 200],
      ['acme', 429],
      ['beta', 200],
      ['beta', 429],
    ];
    for (const [t, status] of order) assert.equal((await probe(t)).status, status, `${t} ${status}`);
  } finally {
    server.close();
  }
});

test('a bridge outbox tick delivers each tenant’s rows from its own store, past a broken tenant, and leaves the bootstrap alone', async () => {
  const outbox = await import('../../../backend/shared/services/wa-bridge-outbox.service.ts');
  // A registered tenant whose file cannot be prepared, listed before the others.
  writeFileSync(join(TENANTS, 'abroken.db'), '');
  {
    // A view takes the name users. SQLite can neither add columns to a view nor index it, so
    // preparing this store as a tenant database fails. The handle is closed before the backend
    // gets to the file.
    const Driver = (await import('../../../backend/config/sqlite-connection.ts')).getSqliteDriver();
    const handle = new Driver!(join(TENANTS, 'abroken.db'));
    handle.exec('CREATE VIEW users AS SELECT 1 AS id');
    handle.close();
  }
  const now = new Date().toISOString();
  // Written into the registry by hand, because provisioning would set up a store of its own. The
  // active status is what makes the tick visit this tenant.
  plane
    .openControlDb()
    .prepare("INSERT INTO cloud_tenants VALUES ('abroken', 'abroken', 'Broken', 'abroken', 'active', ?, ?)")
    .run(now, now);

  const marks = { acme: 'MARK-ACME-OUT', beta: 'MARK-BETA-OUT', '': 'MARK-BOOT-OUT' };
  // Queues one row per store: two inside their tenants and one with no tenant current, which lands
  // in the bootstrap store.
  for (const [t, mark] of Object.entries(marks)) {
    const enqueue = () =>
      outbox.enqueueBridgeOutboxEntry({ method: 'post', path: '/api/tick-probe', body: { mark }, error: 'down' });
    await (t ? inTenant(t, enqueue) : enqueue());
  }

  bridge = await startFakeWaBridge(BRIDGE_PORT, { token: BRIDGE_TOKEN });
  bridge.routes.set('POST /api/tick-probe', { body: { success: true } });
  const rowsOf = async (t: string) => {
    const read = () =>
      db.query<Row>("SELECT status, request_body FROM whatsapp_bridge_outbox WHERE path = '/api/tick-probe'");
    return t ? inTenant(t, read) : read();
  };
  // Stops a timer that may already be running, so the outbox ticks at the 50 ms given here and not
  // at an earlier interval.
  outbox.stopBridgeOutbox();
  outbox.installBridgeOutbox(50);
  try {
    // Polls for at most 200 × 25 ms, about five seconds. On a timeout the loop simply ends, and
    // the assertions below fail showing the rows as they stand.
    for (let i = 0; i < 200; i++) {
      const states = await Promise.all(TENANT_IDS.map(async (t) => (await rowsOf(t))[0]?.status));
      if (states.every((s) => s === 'delivered')) break;
      await new Promise((r) => setTimeout(r, 25));
    }
  } finally {
    outbox.stopBridgeOutbox();
  }

  const sent = bridge.calls.filter((c) => c.path === '/api/tick-probe').map((c) => JSON.parse(c.body).mark);
  // The set shows which rows went out and the length check after it shows that none went twice;
  // the set alone would hide a repeat.
  assert.deepEqual([...new Set(sent)].sort(), ['MARK-ACME-OUT', 'MARK-BETA-OUT']);
  assert.equal(sent.length, 2, 'each row sent once');
  for (const t of TENANT_IDS) {
    const rows = await rowsOf(t);
    assert.deepEqual(
      rows.map((r) => [r.status, JSON.parse(r.request_body).mark]),
      [['delivered', marks[t]]],
      `${t} holds its own row only`,
    );
  }
  const boot = await rowsOf('');
  assert.deepEqual(
    boot.map((r) => [r.status, JSON.parse(r.request_body).mark]),
    [['pending', 'MARK-BOOT-OUT']],
    'the bootstrap row is not flushed by the tenant tick',
  );
});

test('a hosted backup tick copies each served tenant into its own folders, past a broken tenant, once per interval', async () => {
  const backup = await import('../../../backend/services/backup/auto-backup.service.ts');
  // SQLite stores text uncompressed, so these markers can be searched for in the raw bytes of the
  // copies.
  for (const t of TENANT_IDS)
    await inTenant(t, () =>
      db.query('INSERT INTO system_settings (setting_name, setting_value) VALUES (?, ?)', [
        `backup_probe_${t}`,
        `MARK-${t.toUpperCase()}-BACKUP`,
      ]),
    );
  // The folders are asked for inside the tenant, since they depend on which one is current. A
  // folder not yet created counts as empty.
  const copiesOf = (t: TenantId) =>
    inTenant(t, () =>
      [backup.getLocalBackupDir(), backup.getSafeBackupDir()].flatMap((dir) =>
        existsSync(dir) ? readdirSync(dir).map((f) => join(dir, f)) : [],
      ),
    );
  // The tick takes its time as an argument, so the later calls move the clock by a second or by
  // hours without waiting.
  const t0 = Date.now();
  await backup.runDueHostedBackups('scheduled', t0);
  const folders = new Set<string>();
  for (const t of TENANT_IDS) {
    const files = copiesOf(t);
    // Only the .db files are counted, but the marker checks below run over every file found,
    // whatever its ending.
    const binary = files.filter((f) => f.endsWith('.db'));
    assert.equal(binary.length, 2, `${t}: one copy in each of its two folders`);
    const other = t === 'acme' ? 'BETA' : 'ACME';
    for (const f of files) {
      const bytes = readFileSync(f);
      assert.ok(bytes.includes(`MARK-${t.toUpperCase()}-BACKUP`), `${f} holds ${t}'s data`);
      assert.equal(bytes.includes(`MARK-${other}-BACKUP`), false, `${f} holds nothing of the other tenant`);
      // Joining with '..' gives the parent folder. The set drops repeats, so a folder shared by
      // the tenants would bring the total below four.
      folders.add(join(f, '..'));
    }
  }
  assert.equal(folders.size, 4, 'four folders: two per tenant, none shared');

  // Within the interval a second tick copies nothing more.
  const before = TENANT_IDS.map((t) => copiesOf(t).length);
  await backup.runDueHostedBackups('scheduled', t0 + 1000);
  assert.deepEqual(
    TENANT_IDS.map((t) => copiesOf(t).length),
    before,
  );

  // One tenant's administrator switches its backups off: the shared schedule keeps running, and
  // past the interval only the other tenant is copied again.
  const off = await backend.request('/api/admin/backup/settings', {
    method: 'PUT',
    token: tokens.acme,
    json: { backup_enabled: false },
  });
  assert.equal(off.status, 200, JSON.stringify(off.body));
  assert.equal(backup.isScheduled(), true);
  // Seven hours after the first tick, past the interval. The entries of before follow TENANT_IDS,
  // so index 0 is acme and index 1 is beta.
  await backup.runDueHostedBackups('scheduled', t0 + 7 * 3_600_000);
  assert.equal(copiesOf('acme').length, before[0], 'acme switched off');
  assert.ok(copiesOf('beta').length > before[1], 'beta still copied');

  // Its listing holds its own copies only, and no copy of it may replace the bootstrap store.
  const listed = await backend.request('/api/admin/backup/list', { token: tokens.acme });
  assert.equal(listed.status, 200, JSON.stringify(listed.body));
  const own = new Set(copiesOf('acme'));
  // An empty listing would let the loop below pass without checking anything.
  assert.ok(listed.body.items.length > 0);
  for (const item of listed.body.items) assert.ok(own.has(item.path), `${item.path} is acme's`);
  // The path is one the listing has just offered to acme, so the refusal cannot be put down to an
  // unknown or foreign file.
  const restore = await backend.request('/api/admin/backup/auto/restore', {
    method: 'POST',
    token: tokens.acme,
    json: { backup_path: listed.body.items[0].path },
  });
  assert.equal(restore.status, 409);
  assert.equal(restore.body.code, 'TENANT_RESTORE_UNAVAILABLE');
  assert.ok(restore.body.error && restore.body.error_ar);
});
