// The release catalogue's admin routes on a hosted backend: the overview comes from the maker's
// central catalogue, and an administrator of one business cannot rewrite the server-wide store.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { startBackend, type TestBackend, whenStartupComplete } from '../../helpers/backend.ts';
import { type FakeCentralCatalog, startFakeCentralCatalog } from '../../helpers/fake-central-catalog.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';

/**
 * Holds everything the suite writes to disk: tenants, the bootstrap and control databases, and the
 * release store.
 */
const tmp = makeTempDir('erp-updates-hosted-');
mkdirSync(join(tmp.dir, 'boot'), { recursive: true });
// Static imports are evaluated before any of these assignments. The cloud modules are therefore
// loaded with `await import` further down, so that they find the deployment target and paths
// already set.
process.env.SUITE_DEPLOYMENT_TARGET = 'cloud-saas';
process.env.ERP_TENANTS_DIR = join(tmp.dir, 'tenants');
process.env.ERP_CLOUD_BOOTSTRAP_DB_PATH = join(tmp.dir, 'boot', 'bootstrap.db');
process.env.ERP_CLOUD_CONTROL_DB_PATH = join(tmp.dir, 'control', 'control.db');

const plane = await import('../../../backend/services/cloud/cloud-control-plane.ts');
const tm = await import('../../../backend/services/cloud/cloud-tenant-manager.ts');
const store = await import('../../../backend/services/app-updates.service.ts');
const { hashPassword } = await import('../../../backend/middleware/auth.ts');

/**
 * Stands in for the central catalogue; a test decides what it answers by setting
 * `central.answers.versions`, which stays in force until it is set again.
 */
let central: FakeCentralCatalog;
let backend: TestBackend;
let token = '';

// The order matters: the fake catalogue must be running before its address can be handed to the
// backend, and startup must be complete before the tenant is provisioned and its owner logs in.
before(async () => {
  central = await startFakeCentralCatalog();
  backend = await startBackend({ QUVARIN_WEBSITE_BASE: central.base, QUVARIN_PUBLIC_ORIGIN: 'https://www.maker.test' });
  await whenStartupComplete(backend);
  // Points the store at the temporary directory, where a later test looks for `app_updates.json`.
  store.setAppUpdatesDir(join(tmp.dir, 'app-data'));
  plane.provisionTenant(
    {
      tenantId: 'acme',
      displayName: 'Acme',
      adminUsername: 'owner',
      adminEmail: 'owner@acme.example',
      adminPasswordHash: await hashPassword('Owner-pass-1'),
    },
    'staff',
  );
  const r = await backend.request('/api/auth/login', {
    method: 'POST',
    json: { username: 'owner@acme.example', password: 'Owner-pass-1' },
  });
  assert.equal(r.status, 200, JSON.stringify(r.body));
  token = r.body.token;
});

// The optional calls cover a `before` that failed before either server existed. The database
// handles are closed ahead of the cleanup because their files lie in the directory it removes.
after(async () => {
  await backend?.stop();
  await central?.close();
  tm.closeTenantHandles();
  plane.closeControlDb();
  tmp.cleanup();
});

test('the hosted overview maps the central records', async () => {
  // Three records for three outcomes: a complete current release, a suspended one with hardly any
  // data, and a draft whose file is on another host.
  central.answers.versions = {
    status: 200,
    body: {
      versions: [
        {
          id: 'v1',
          platform: 'windows',
          versionNumber: '2.2.0',
          isLatestForPlatform: true,
          fileUrl: 'http://127.0.0.1:8228/downloads/business-suite/Quvarin-Revedere-Vazod-2.2.0-Setup.exe',
          fileSize: '2048',
          releaseDate: '2026-12-01T00:00:00Z',
          changelogJson: { sha256: 'cd'.repeat(32), ar: ['سطر'] },
        },
        { id: 'v2', platform: 'windows', versionNumber: '2.1.0', suspended: true, fileSize: 0 },
        {
          id: 'v3',
          platform: 'android',
          versionNumber: '1.0.0',
          status: 'DRAFT',
          fileUrl: 'http://cdn.other.test/a.apk',
        },
      ],
    },
  };
  const r = await backend.request('/api/updates/admin/overview', { token });
  assert.equal(r.status, 200, JSON.stringify(r.body));
  assert.equal(r.body.source, 'quvarin-central');
  assert.deepEqual(r.body.adminVisibility, { windows: true, android: true, web: true });
  // Only the suspended release is listed as disabled. The draft is not enabled either, yet it does
  // not appear here.
  assert.deepEqual(r.body.disabledVersions, [{ platform: 'windows', version: '2.1.0' }]);
  const [a, b, c] = r.body.releases;
  // The file's local address is replaced by the public origin with the path kept, the size turns
  // from the text '2048' into a number, and the hash and the changelog lines are both taken out of
  // `changelogJson`.
  assert.deepEqual(a, {
    id: 'v1',
    platform: 'windows',
    version: '2.2.0',
    download_url: 'https://www.maker.test/downloads/business-suite/Quvarin-Revedere-Vazod-2.2.0-Setup.exe',
    file_size: 2048,
    file_hash: 'cd'.repeat(32),
    is_enabled: true,
    is_visible: true,
    status: 'active',
    title: 'Quvarin 2.2.0',
    changelog: ['سطر'],
    created_at: '2026-12-01T00:00:00Z',
  });
  // Missing values become null, and so does a size of 0, so an unknown size is not shown as an
  // empty file.
  assert.deepEqual(
    [b.status, b.is_enabled, b.file_size, b.file_hash, b.download_url],
    ['disabled', false, null, null, null],
  );
  // A draft keeps the status 'active' and is held back by `is_enabled` alone. Its address on the
  // other host is dropped.
  assert.deepEqual([c.status, c.is_enabled, c.download_url], ['active', false, null]);
});

test('a catalogue that answers nonsense, fails or is not configured is the peer failing, in both languages', async () => {
  // The last case deletes both variables, so their values are kept for the `finally` block to put
  // back even when an assertion throws.
  const saved = { base: process.env.QUVARIN_WEBSITE_BASE, origin: process.env.QUVARIN_PUBLIC_ORIGIN };
  const cases: [string, () => void, number, string][] = [
    [
      'nonsense',
      () => (central.answers.versions = { status: 200, body: { nothing: true } }),
      502,
      'CENTRAL_RELEASE_CATALOG_INVALID',
    ],
    [
      'a failure',
      () => (central.answers.versions = { status: 500, body: {} }),
      503,
      'CENTRAL_RELEASE_CATALOG_UNAVAILABLE',
    ],
    [
      'no catalogue configured',
      () => {
        // Works without a restart because the backend runs in this process and looks at the
        // variables again when a request comes in. This case has to be last, as the two before it
        // need the catalogue configured.
        delete process.env.QUVARIN_WEBSITE_BASE;
        delete process.env.QUVARIN_PUBLIC_ORIGIN;
      },
      503,
      'CENTRAL_RELEASE_CATALOG_UNCONFIGURED',
    ],
  ];
  try {
    for (const [label, arrange, status, code] of cases) {
      arrange();
      const r = await backend.request('/api/updates/admin/overview', { token });
      assert.deepEqual(
        [r.status, r.body.success, r.body.code],
        [status, false, code],
        `${label}: ${JSON.stringify(r.body)}`,
      );
      // The English text may contain neither the machine code nor any Arabic letter (the range is
      // Unicode's Arabic block), and the Arabic text must contain at least one.
      assert.doesNotMatch(r.body.error, /CENTRAL_|[\u0600-\u06FF]/, label);
      assert.match(r.body.error_ar, /[\u0600-\u06FF]/, label);
    }
  } finally {
    process.env.QUVARIN_WEBSITE_BASE = saved.base;
    process.env.QUVARIN_PUBLIC_ORIGIN = saved.origin;
  }
});

test("a business's administrator cannot rewrite the server-wide catalogue", async () => {
  // The token belongs to the administrator of the tenant acme. The bodies are filled in plausibly
  // so that the refusal rests on who is asking, which the code prefix below confirms.
  for (const [path, json] of [
    ['releases', { platform: 'windows', version: '9.9.9', download_url: 'https://evil.test/x.exe' }],
    ['toggle-version', { platform: 'windows', version: '2.2.0', enabled: false }],
    ['visibility', { platform: 'windows', isVisible: false }],
    ['force-update', { platform: 'windows', isMandatory: true }],
  ] as const) {
    const r = await backend.request(`/api/updates/admin/${path}`, { method: 'POST', token, json });
    // the maker-staff gate's own refusal (which code depends on the account service's answer)
    assert.ok(r.status >= 400, `${path}: ${r.status}`);
    assert.equal(r.body.success, false, path);
    assert.match(String(r.body.code), /^QUVARIN_STAFF_/, path);
  }
  // The store's file does not exist at all, so the refusals came before anything was written.
  assert.equal(existsSync(join(tmp.dir, 'app-data', 'app_updates.json')), false, 'the store was never touched');
});

test('the desktop check answers on the hosted backend without a token or a tenant', async () => {
  // Set again because the previous catalogue test left a 500 in place as the answer.
  central.answers.versions = {
    status: 200,
    body: { versions: [{ id: 'v1', platform: 'windows', versionNumber: '2.2.0' }] },
  };
  // The client already runs 2.2.0, the newest version in the catalogue, so there is no update to
  // offer and no download address.
  const r = await backend.request('/api/updates/check?platform=windows&currentVersion=2.2.0');
  assert.equal(r.status, 200, JSON.stringify(r.body));
  assert.deepEqual([r.body.success, r.body.updateAvailable, r.body.downloadUrl], [true, false, null]);
});
