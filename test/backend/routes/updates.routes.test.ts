// The update routes over the real backend (local mode) with the maker's central catalogue as a
// stand-in on loopback: the desktop check's fields, the phone manifest and events relay with their
// refusals, and the release catalogue's admin routes over a temporary catalogue file.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmdirSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { type FakeCentralCatalog, startFakeCentralCatalog } from '../../helpers/fake-central-catalog.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';

/**
 * 32 characters is the length the events test gets through with; the same test shows that a key of
 * 31 is treated as no key at all.
 */
const RELAY_KEY = 'r'.repeat(32);
const ORIGIN = 'https://www.maker.test';
const catalogueDir = makeTempDir('erp-updates-catalogue-');
let central: FakeCentralCatalog;
let backend: TestBackend;
/**
 * Empty until the before hook signs the users in, so a test must read the token inside its own
 * body and not while the module loads.
 */
let admin = { user: {} as Record<string, any>, token: '' };
let owner = { user: {} as Record<string, any>, token: '' };
let cashier = { user: {} as Record<string, any>, token: '' };

// The order matters: the catalogue has to listen first because its port goes into the backend's
// environment. The backend runs in this same process, so the store directory set here, and later
// changes to process.env, take effect on its answers.
before(async () => {
  central = await startFakeCentralCatalog();
  backend = await startBackend({
    QUVARIN_WEBSITE_BASE: `${central.base}/`,
    QUVARIN_PUBLIC_ORIGIN: ORIGIN,
  });
  const store = await import('../../../backend/services/app-updates.service.ts');
  store.setAppUpdatesDir(catalogueDir.dir);
  admin = await signInAs({ username: 'up-admin', role: 'admin' });
  // is_admin is 0 here, so when the owner adds a release further down, it is the role that opens
  // the route and not the flag.
  owner = await signInAs({ username: 'up-owner', role: 'owner_ceo', is_admin: 0 });
  cashier = await signInAs({ username: 'up-cashier', role: 'cashier', is_admin: 0 });
});
// The optional calls let the clean-up finish when the before hook failed halfway and left one of
// the two unset.
after(async () => {
  await backend?.stop();
  await central?.close();
  catalogueDir.cleanup();
});

/**
 * The address the check has to answer with. The catalogue entry below names a loopback host with
 * the same path, so a match shows that the host was replaced by the public origin.
 */
const setup = (v: string) => `${ORIGIN}/downloads/business-suite/Quvarin-Revedere-Vazod-${v}-Setup.exe`;
/**
 * 64 hex digits, the length of a SHA-256 digest. The catalogue sends it in capitals and the answer
 * is expected in lower case.
 */
const HASH = 'ab'.repeat(32);

test('the desktop check answers without a token, with the fields the updater reads', async () => {
  // The catalogue's answers are plain shared state: each test sets the one it needs before its
  // request, and the value stays until it is set again. The android entry has a higher number,
  // 9.0.0, so an answer of 2.1.13 also shows that other platforms are left out.
  central.answers.versions = {
    status: 200,
    body: {
      minSupportedVersion: '2.0.0',
      versions: [
        {
          id: 'w-213',
          platform: 'windows',
          versionNumber: '2.1.13',
          fileUrl: 'http://127.0.0.1:9000/downloads/business-suite/Quvarin-Revedere-Vazod-2.1.13-Setup.exe',
          fileSize: 1234,
          changelogJson: { sha256: HASH.toUpperCase(), ar: ['إصلاحات'] },
        },
        { id: 'a-9', platform: 'android', versionNumber: '9.0.0' },
      ],
    },
  };
  const r = await backend.request('/api/updates/check?platform=windows&currentVersion=2.1.13');
  assert.equal(r.status, 200, JSON.stringify(r.body));
  // The whole body is compared, so an added or lost field fails here too. Installed and latest are
  // both 2.1.13, which gives no update and nothing mandatory.
  assert.deepEqual(r.body, {
    success: true,
    updateAvailable: false,
    latestVersion: '2.1.13',
    downloadUrl: setup('2.1.13'),
    fileSize: 1234,
    fileHash: HASH,
    changelog: ['إصلاحات'],
    isMandatory: false,
    isForceBlocked: false,
    currentVersionDisabled: false,
    minSupportedVersion: '2.0.0',
  });
  // 1.9.0 is under the minimum of 2.0.0, so this client would have to be sent to the installer. As
  // the file cannot be confirmed at its public address, the check answers 503 and does not hand
  // out the link.
  const old = await backend.request('/api/updates/check?platform=windows&currentVersion=1.9.0');
  assert.equal(old.status, 503, 'below the minimum with an installer that is not really published there');
  assert.equal(old.body.code, 'RELEASE_ARTIFACT_UNVERIFIED');
  assert.ok(old.body.error_ar);
});

test('the desktop check refuses what it cannot answer truthfully', async () => {
  // Each row holds a label, the catalogue's answer, the installed version, and the status and code
  // expected. Only the bad version is the client's mistake and gets 400; the other rows are
  // failures on the catalogue's side and get 503. Each catalogue answer is otherwise acceptable
  // for its case, so that one fault decides the code.
  const cases: [string, Partial<FakeCentralCatalog['answers']['versions']>, string, number, string][] = [
    [
      'a redirect of the catalogue',
      { status: 302, location: 'https://elsewhere.test/' },
      '2.0.0',
      503,
      'CENTRAL_RELEASE_CATALOG_UNAVAILABLE',
    ],
    ['a catalogue error', { status: 500, body: {} }, '2.0.0', 503, 'CENTRAL_RELEASE_CATALOG_UNAVAILABLE'],
    ['no versions list', { status: 200, body: { versions: 'x' } }, '2.0.0', 503, 'CENTRAL_RELEASE_CATALOG_INVALID'],
    [
      'a bad installed version',
      { status: 200, body: { versions: [{ platform: 'windows', versionNumber: '2.0.0' }] } },
      '2.1',
      400,
      'INVALID_CURRENT_VERSION',
    ],
    [
      'nothing published',
      { status: 200, body: { versions: [{ platform: 'ios', versionNumber: '2.0.0' }] } },
      '2.0.0',
      503,
      'NO_PUBLISHED_PLATFORM_RELEASE',
    ],
  ];
  for (const [name, answer, current, status, code] of cases) {
    central.answers.versions = answer as FakeCentralCatalog['answers']['versions'];
    const r = await backend.request(`/api/updates/check?platform=windows&currentVersion=${current}`);
    assert.equal(r.status, status, name);
    assert.equal(r.body.success, false, name);
    assert.equal(r.body.code, code, name);
  }
  const web = await backend.request('/api/updates/check?platform=web&currentVersion=1.0.0');
  assert.equal(web.status, 400);
  // Both variables have to go for the catalogue to count as unconfigured here. They belong to the
  // whole process, so the finally block puts them back even when the assertion fails; otherwise
  // the tests that follow would lose their catalogue.
  const base = process.env.QUVARIN_WEBSITE_BASE;
  delete process.env.QUVARIN_WEBSITE_BASE;
  delete process.env.QUVARIN_PUBLIC_ORIGIN;
  try {
    const none = await backend.request('/api/updates/check?platform=windows&currentVersion=1.0.0');
    assert.deepEqual([none.status, none.body.code], [404, 'CENTRAL_RELEASE_CATALOG_UNCONFIGURED']);
  } finally {
    process.env.QUVARIN_WEBSITE_BASE = base;
    process.env.QUVARIN_PUBLIC_ORIGIN = ORIGIN;
  }
});

test('the phone manifest: the client context is checked before any call, 204 means no signed release', async () => {
  // The capitals and blanks are deliberate: this context is valid, and the relayed body further
  // down shows it trimmed and in lower case.
  const good = { deviceId: 'device-0001', platform: 'Android', channel: ' Canary ', runtimeVersion: ' 1.2 ' };
  // Counted before the refused requests and compared after them. The name hides the imported
  // before hook within this test.
  const before = central.requests.length;
  // Each row spoils one field of a valid context. Ids of 7 and 201 characters are refused, while
  // the 11 characters of device-0001 pass.
  for (const [name, body] of [
    ['device of 7 characters', { ...good, deviceId: 'dev-007' }],
    ['device of 201 characters', { ...good, deviceId: 'd'.repeat(201) }],
    ['platform web', { ...good, platform: 'web' }],
    ['channel beta', { ...good, channel: 'beta' }],
  ] as const) {
    const r = await backend.request('/api/updates/mobile/manifest', {
      method: 'POST',
      token: cashier.token,
      json: body,
    });
    assert.equal(r.status, 400, name);
    assert.deepEqual(r.body.code, 'INVALID_UPDATE_CLIENT', name);
    assert.equal(r.body.error, 'Invalid update client context.', name);
  }
  assert.equal(central.requests.length, before, 'nothing reached the catalogue');
  // The body is valid here, so the 401 can only come from the missing token.
  assert.equal((await backend.request('/api/updates/mobile/manifest', { method: 'POST', json: good })).status, 401);

  // The catalogue's 204 has no body, so the phone gets a 200 with an explicit reason in its place.
  central.answers.manifest = { status: 204 };
  const none = await backend.request('/api/updates/mobile/manifest', {
    method: 'POST',
    token: cashier.token,
    json: good,
  });
  assert.equal(none.status, 200);
  assert.deepEqual(none.body, { available: false, reason: 'no_signed_release' });
  // tenantId is not in the phone's request; the backend adds it, so a phone does not choose the
  // company it asks for.
  assert.deepEqual(central.requests.at(-1)?.body, {
    deviceId: 'device-0001',
    tenantId: 'company_1',
    platform: 'android',
    channel: 'canary',
    runtimeVersion: '1.2',
  });

  // A signed manifest has to reach the phone with its fields unchanged.
  central.answers.manifest = { status: 200, body: { available: true, signature: 'sig', manifest: { id: 'm1' } } };
  const signed = await backend.request('/api/updates/mobile/manifest', {
    method: 'POST',
    token: cashier.token,
    json: good,
  });
  assert.deepEqual(signed.body, { available: true, signature: 'sig', manifest: { id: 'm1' } });

  // Three different failures must look the same to the phone: one status, one code and one fixed
  // text, so the catalogue's 'internal detail' does not get through. The redirect points back at
  // the same server, and it still has to end as a 503.
  for (const [name, answer] of [
    ['a failure status', { status: 500, body: { error: 'internal detail' } }],
    ['a body that is no object', { status: 200, text: '[1,2]' }],
    ['a redirect', { status: 307, location: `${central.base}/elsewhere` }],
  ] as const) {
    central.answers.manifest = answer as FakeCentralCatalog['answers']['manifest'];
    const r = await backend.request('/api/updates/mobile/manifest', {
      method: 'POST',
      token: cashier.token,
      json: good,
    });
    assert.equal(r.status, 503, name);
    assert.deepEqual(
      { code: r.body.code, error: r.body.error },
      { code: 'CENTRAL_UPDATE_UNAVAILABLE', error: 'Central update service is unavailable.' },
      name,
    );
  }
});

test('the update events relay: unconfigured first, then the event checks, cut fields and the sequence', async () => {
  // Both versions are longer than what is passed on: 80 characters are cut to 64 and 200 to 128,
  // as the relayed body below shows.
  const event = {
    deviceId: 'device-0001',
    eventType: 'update.checked',
    appVersion: 'a'.repeat(80),
    otaVersion: 'o'.repeat(200),
  };
  // The key is looked up at request time, so removing it affects a running backend. The empty body
  // would also fail the event checks, and the 503 shows that the configuration is looked at first.
  delete process.env.QUVARIN_UPDATE_RELAY_KEY;
  const bare = await backend.request('/api/updates/mobile/events', { method: 'POST', token: cashier.token, json: {} });
  assert.equal(bare.status, 503);
  assert.equal(bare.body.code, 'UPDATE_EVENT_RELAY_UNCONFIGURED');
  // One character short of RELAY_KEY. This time the event is valid, so the key alone causes the
  // refusal.
  process.env.QUVARIN_UPDATE_RELAY_KEY = 'r'.repeat(31);
  assert.equal(
    (await backend.request('/api/updates/mobile/events', { method: 'POST', token: cashier.token, json: event })).body
      .code,
    'UPDATE_EVENT_RELAY_UNCONFIGURED',
  );
  process.env.QUVARIN_UPDATE_RELAY_KEY = RELAY_KEY;
  // With a good key in place the event checks are reached: first an event type that is not
  // accepted, then a device id of 5 characters.
  for (const body of [
    { ...event, eventType: 'update.installed' },
    { ...event, deviceId: 'short' },
  ]) {
    const r = await backend.request('/api/updates/mobile/events', { method: 'POST', token: cashier.token, json: body });
    assert.equal(r.status, 400);
    assert.equal(r.body.code, 'INVALID_UPDATE_EVENT');
  }
  central.answers.events = { status: 200, body: { accepted: true, sequence: 42 } };
  // The body names no platform, so the 'iOS' in the User-Agent is what turns into platform ios.
  // The idempotency key of 300 characters is cut to 191.
  const ok = await backend.request('/api/updates/mobile/events', {
    method: 'POST',
    token: cashier.token,
    json: { ...event, idempotencyKey: 'k'.repeat(300) },
    headers: { 'User-Agent': 'QuvarinMobile/1.0 (iOS 17)' },
  });
  assert.equal(ok.status, 202);
  assert.deepEqual(ok.body, { success: true, sequence: 42 });
  const sent = central.requests.at(-1)!;
  assert.equal(sent.headers['x-quvarin-update-relay-key'], RELAY_KEY);
  // The event carries no channel, and production is filled in. The comparison covers the whole
  // body, so a further field passed on from the phone would fail it.
  assert.deepEqual(sent.body, {
    deviceId: 'device-0001',
    tenantId: 'company_1',
    platform: 'ios',
    eventType: 'update.checked',
    channel: 'production',
    appVersion: 'a'.repeat(64),
    otaVersion: 'o'.repeat(128),
    idempotencyKey: 'k'.repeat(191),
  });
  await backend.request('/api/updates/mobile/events', {
    method: 'POST',
    token: cashier.token,
    json: { ...event, idempotencyKey: '' },
  });
  // An empty key must be left out altogether, not relayed as an empty string. Without a header
  // that names iOS the platform falls back to android.
  assert.equal('idempotencyKey' in central.requests.at(-1)!.body, false);
  assert.equal(central.requests.at(-1)!.body.platform, 'android');
  // Success needs both a good status and accepted set to true. The first two rows each miss one of
  // them, and the third is a redirect, which counts as a failure as well.
  for (const answer of [
    { status: 200, body: { accepted: false } },
    { status: 500, body: { accepted: true } },
    { status: 302, location: 'https://elsewhere.test/' },
  ]) {
    central.answers.events = answer;
    const r = await backend.request('/api/updates/mobile/events', {
      method: 'POST',
      token: cashier.token,
      json: event,
    });
    assert.equal(r.status, 503);
    assert.equal(r.body.code, 'UPDATE_EVENT_RELAY_FAILED');
  }
});

test('the catalogue admin routes: roles, inputs, the local store, JSON with its charset', async () => {
  assert.equal((await backend.request('/api/updates/admin/overview')).status, 401);
  const refused = await backend.request('/api/updates/admin/overview', { token: cashier.token });
  assert.equal(refused.status, 403);
  assert.equal(refused.body.error, 'Access denied');

  // The default token is read at each call, after the before hook has filled it; a call passes its
  // own token to act as another user.
  const post = (path: string, json: unknown, token = admin.token) =>
    backend.request(`/api/updates/admin/${path}`, { method: 'POST', token, json });
  // A platform made of blanks counts as missing, and the two routes that need a version refuse
  // with one shared text whichever half is absent.
  for (const [path, body, error] of [
    ['visibility', {}, 'Platform is required'],
    ['force-update', { platform: ' ' }, 'Platform is required'],
    ['toggle-version', { platform: 'windows' }, 'Platform and version are required'],
    ['releases', { version: '1.0.0' }, 'Platform and version are required'],
  ] as const) {
    const r = await post(path, body);
    assert.equal(r.status, 400, path);
    assert.deepEqual([r.body.success, r.body.error], [false, error], path);
    assert.ok(r.body.error_ar, path);
  }
  // Input is brought to one form before it is stored: 'desktop' becomes windows and 'v3.1.0' loses
  // its v, which gives the id rel_windows_3_1_0. The next call finds the release under that form.
  const created = await post(
    'releases',
    { platform: 'desktop', version: 'v3.1.0', download_url: setup('3.1.0') },
    owner.token,
  );
  assert.equal(created.status, 200);
  assert.match(created.headers.get('content-type') ?? '', /^application\/json; charset=utf-8/);
  assert.equal(created.body.release.id, 'rel_windows_3_1_0');
  assert.deepEqual(
    (await post('toggle-version', { platform: 'windows', version: '3.1.0', enabled: false, reason: 'bad build' })).body,
    {
      success: true,
      platform: 'windows',
      version: '3.1.0',
      enabled: false,
    },
  );
  assert.deepEqual((await post('visibility', { platform: 'android', isVisible: false })).body, {
    success: true,
    platform: 'android',
    isVisible: false,
  });
  // The overview has to show both changes made above: android hidden while windows and web keep
  // their default of true, and 3.1.0 disabled together with its reason.
  const overview = await backend.request('/api/updates/admin/overview', { token: admin.token });
  assert.equal(overview.body.success, true);
  assert.deepEqual(overview.body.adminVisibility, { windows: true, android: false, web: true });
  assert.deepEqual(
    overview.body.disabledVersions.map((d: any) => [d.version, d.reason]),
    [['3.1.0', 'bad build']],
  );
  // The file itself is read, so the change is proved to be saved and not just held in memory. The
  // directory started empty, which is why the one release is at index 0.
  const onDisk = JSON.parse(readFileSync(join(catalogueDir.dir, 'app_updates.json'), 'utf8'));
  assert.equal(onDisk.releases[0].status, 'disabled');
});

test('a catalogue write that fails answers 500, never success', async () => {
  // A directory standing where the store writes its temporary file makes that write fail. The name
  // contains the process id, which matches because the backend runs in this process.
  const blocker = join(catalogueDir.dir, `app_updates.json.${process.pid}.tmp`);
  mkdirSync(blocker);
  try {
    const r = await backend.request('/api/updates/admin/force-update', {
      method: 'POST',
      token: admin.token,
      json: { platform: 'windows', isMandatory: true },
    });
    assert.equal(r.status, 500);
    assert.equal(r.body.success, false);
    assert.match(r.body.error, /could not be saved/);
  } finally {
    // Removed even after a failed assertion, or later catalogue writes in this process would fail
    // as well.
    rmdirSync(blocker);
  }
});

test('the direct-artifact probe: a HEAD that is not followed, 200 at the address, no or the right length', async () => {
  const { publishedArtifactIsDirect } = await import('../../../backend/services/central-release-catalog.service.ts');
  // '/moved' leads to '/exact', which has the right length. A probe that followed the redirect
  // would therefore answer true, and the false expected below proves that it stops.
  const server = http.createServer((req, res) => {
    const path = String(req.url);
    if (path === '/moved') res.writeHead(301, { Location: '/exact' });
    else if (path === '/exact') res.writeHead(200, { 'Content-Length': '1234' });
    else if (path === '/no-length') res.writeHead(200);
    else res.writeHead(404);
    res.end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    // A length that is sent must equal the expected size, so 999 against 1234 fails; a length that
    // is not sent is accepted on the 200 alone.
    for (const [path, size, want] of [
      ['/moved', 1234, false],
      ['/exact', 1234, true],
      ['/exact', 999, false],
      ['/no-length', 1234, true],
      ['/missing', 1234, false],
    ] as const)
      assert.equal(await publishedArtifactIsDirect(base + path, size), want, `${path} ${size}`);
  } finally {
    // close waits for open connections, so kept-alive ones are ended first to keep the test from
    // hanging.
    server.closeAllConnections?.();
    await new Promise((r) => server.close(r));
  }
  // A connection that fails has to come back as false and not as a rejected promise.
  assert.equal(await publishedArtifactIsDirect('http://127.0.0.1:1/none', 1), false);
});
