/*
 * Drives the backend's n8n routes against a fake bridge and checks three things together: the HTTP
 * answer, what the bridge was sent, and what was written to the data folder. A configure call goes
 * to the bridge and is kept in two files, the address in `n8n-settings.json` and the key in
 * `n8n-secrets.json`; later status and deploy calls draw on them. The tests share one backend, its
 * files and the bridge's route table, so they build on each other in order: the key saved in the
 * first test is still expected by the fallbacks and the local deploy.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { signInAs } from '../../../helpers/auth-fixture.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';
import { startWaRouterFixture, type WaRouterFixture } from '../../../helpers/wa-router-fixture.ts';

let f: WaRouterFixture;
type Row = Record<string, any>;
const KEY = 'n8n-api-key-secret-123';
const MASK = '••••••••';
const resources = makeTempDir('erp-wa-n8n-resources-');
/**
 * Node's own type for `process` has no `resourcesPath`, so the cast adds it as an optional
 * property that the deploy test can set and the teardown can delete.
 */
const proc = process as NodeJS.Process & { resourcesPath?: string };

before(async () => {
  f = await startWaRouterFixture('wa-n8n');
});
// The resources path and the environment variable belong to the whole process, so they are removed
// here and not left for other code running in it.
after(async () => {
  await f.stop();
  delete proc.resourcesPath;
  delete process.env.QUVARIN_PACKAGED_RUNTIME;
  resources.cleanup();
});

/**
 * The presence of `json` picks the method, and an empty object counts as present: `call('/launch',
 * {})` is a POST, while `call('/status')` is a GET.
 */
const call = (path: string, json?: Row) =>
  f.call(`/n8n${path}`, { method: json === undefined ? 'GET' : 'POST', json, grant: false });
/**
 * Searching the serialised body finds the key at any depth and under any field name.
 */
const noKeyAnywhere = (body: unknown) => assert.ok(!JSON.stringify(body).includes(KEY), JSON.stringify(body));
/**
 * The bridge's call list keeps growing across tests, so the last match is the call just made.
 * Without a match the result is undefined, and parsing its body then fails the test.
 */
const lastBridge = (path: string) => f.bridge.calls.filter((c) => c.path === `/api/n8n${path}`).at(-1);

describe('with the bridge lacking the n8n routes', () => {
  test('status, configure with a key, a mask, and the files', async () => {
    const first = await call('/status');
    assert.equal(first.status, 200);
    // Before anything is configured the status already shows a default local address and reports
    // that no key is held.
    assert.deepEqual(first.body.n8n, {
      available: false,
      config: { baseUrl: 'http://127.0.0.1:5678', hasApiToken: false },
    });
    // The trailing slash and the spaces around the key are there on purpose: the address must come
    // back without the slash, and the key must reach both the bridge and the secrets file trimmed.
    const saved = await call('/configure', { baseUrl: 'http://192.168.1.20:5678/', apiToken: ` ${KEY} ` });
    assert.equal(saved.status, 200);
    assert.deepEqual(saved.body, {
      success: true,
      persisted: true,
      config: { baseUrl: 'http://192.168.1.20:5678', hasApiToken: true, apiToken: MASK },
    });
    assert.equal(JSON.parse(String(lastBridge('/configure')?.body)).apiToken, KEY, 'the application gets the key');
    const dir = f.backend.dataDir;
    const settings = readFileSync(join(dir, 'n8n-settings.json'), 'utf8');
    assert.ok(!settings.includes(KEY));
    assert.equal(JSON.parse(settings).n8nBaseUrl, 'http://192.168.1.20:5678', 'a LAN address is kept as given');
    assert.equal(JSON.parse(readFileSync(join(dir, 'n8n-secrets.json'), 'utf8')).n8nApiToken, KEY);
    // The mask drops the file type bits from `mode`, leaving the permissions: 0o600 is read and
    // write for the owner alone. Windows does not express these permissions in `mode`, so the
    // check is skipped there.
    if (process.platform !== 'win32') assert.equal(statSync(join(dir, 'n8n-secrets.json')).mode & 0o777, 0o600);

    // A form that was shown the mask may send it back unchanged. That must count as "key not
    // touched": the bridge gets no `apiToken` field, and the stored key and address both survive
    // the call.
    const masked = await call('/configure', { apiToken: MASK, enabled: true });
    assert.equal('apiToken' in JSON.parse(String(lastBridge('/configure')?.body)), false, 'a mask is never forwarded');
    assert.equal(JSON.parse(readFileSync(join(dir, 'n8n-secrets.json'), 'utf8')).n8nApiToken, KEY, 'the key stays');
    noKeyAnywhere(masked.body);
    const st = await call('/status');
    assert.deepEqual(st.body.n8n.config, { baseUrl: 'http://192.168.1.20:5678', hasApiToken: true });
  });

  test('fallbacks: dashboard, templates, tests, deploy-all and open-dashboard', async () => {
    const dash = await call('/workflows/dashboard');
    // `noApiKey` is false because the test before stored a key; the empty template list comes from
    // the fallback and not from a missing key.
    assert.deepEqual(
      [dash.body.success, dash.body.summary.fallback, dash.body.summary.noApiKey, dash.body.templates],
      [true, true, false, []],
    );
    const tpl = await call('/workflows/templates');
    assert.deepEqual(tpl.body, { success: true, templates: [], fallback: true });
    const t = await call('/test-connection', {});
    assert.deepEqual([t.status, t.body.success, t.body.available], [502, false, false]);
    // Neither road is open yet: the bridge has no deploy route and no local workflow manager has
    // been put in place, hence the "unavailable" text.
    const deploy = await call('/workflows/deploy-all', { activate: true });
    assert.deepEqual([deploy.body.success, deploy.body.error], [false, 'n8n workflow manager unavailable']);
    const launch = await call('/launch', {});
    assert.equal(launch.body.success, false);
    // A 404 from the bridge still ends in a successful answer, with `opened` false and a sign-in
    // address to visit by hand.
    f.bridge.routes.set('POST /api/n8n/open-dashboard', {
      status: 404,
      body: { success: false, error: 'Route not found' },
    });
    const open = await call('/open-dashboard', {});
    assert.deepEqual(open.body, {
      success: true,
      baseUrl: 'http://127.0.0.1:5678',
      signinUrl: 'http://127.0.0.1:5678/signin',
      opened: false,
      hint: 'Open n8n from the desktop app or visit the sign-in URL in your browser.',
    });
  });

  test('deploy-all locally through the packaged workflow manager, and without a key', async () => {
    const dir = join(resources.dir, 'app.asar.unpacked', 'wa-manager');
    mkdirSync(dir, { recursive: true });
    // The small module hands back what it was configured with. Its `cfg` is empty until
    // `configure` runs, so a deploy without that call first would throw. It returns the key's
    // length, 22, which shows that the whole key arrived without putting it in the response.
    writeFileSync(
      join(dir, 'n8n-workflow-manager.js'),
      `let cfg; exports.getAvailableTemplates = () => [{ file: 'a.json', name: 'A' }];
exports.configure = (b, k) => { cfg = { b, k }; };
exports.deployAllWorkflows = (activate) => ({ success: true, deployed: 1, activate, base: cfg.b, keyLength: cfg.k.length });`,
    );
    // These two settings make the local manager reachable. They are set only now because the test
    // before expects it to be unavailable.
    proc.resourcesPath = resources.dir;
    process.env.QUVARIN_PACKAGED_RUNTIME = '1';
    const ok = await call('/workflows/deploy-all', { activate: false });
    assert.deepEqual(ok.body, {
      success: true,
      deployed: 1,
      activate: false,
      base: 'http://192.168.1.20:5678',
      keyLength: KEY.length,
    });
    const tpl = await call('/workflows/templates');
    assert.deepEqual(tpl.body.templates, [{ file: 'a.json', name: 'A' }]);
    // Secrets that cannot be parsed count as no key at all: the deploy answers with the hint to
    // paste one and does not crash. The file stays broken until the next configure call writes it
    // again.
    writeFileSync(join(f.backend.dataDir, 'n8n-secrets.json'), '{broken');
    const noKey = await call('/workflows/deploy-all', {});
    assert.equal(noKey.body.error, 'n8n API Key is not configured. Open n8n, sign in, and paste your API key here.');
  });
});

describe('with the bridge answering', () => {
  test('the status shows the ERP address and never a key', async () => {
    // Puts a readable key back after the broken secrets file, and an address that differs from the
    // one the bridge is about to report.
    await call('/configure', { baseUrl: 'http://127.0.0.1:5679', apiToken: KEY });
    f.bridge.routes.set('GET /api/n8n/status', {
      body: {
        success: true,
        reachable: true,
        n8n: { available: true, version: '1.0', config: { baseUrl: 'http://other:1', apiToken: KEY } },
      },
    });
    const st = await call('/status');
    noKeyAnywhere(st.body);
    assert.deepEqual(
      [st.body.reachable, st.body.n8n.available, st.body.n8n.config],
      [true, true, { baseUrl: 'http://127.0.0.1:5679', apiToken: MASK, hasApiToken: true }],
    );
    // This answer has no `success` field and carries the key under another name. The route must
    // still report success and keep the key out.
    f.bridge.routes.set('POST /api/n8n/test', { body: { available: true, n8nApiToken: KEY } });
    const t = await call('/test', { x: 1 });
    assert.deepEqual([t.body.success, t.body.available], [true, true]);
    noKeyAnywhere(t.body);
  });

  test('a failure of the bridge is never a 200, and its text names no folder of the machine', async () => {
    // Each case holds the path called, the bridge route, the bridge's answer and the status
    // expected from the backend. A 401 or 500 of the bridge becomes 502, while a 400 about the
    // request itself stays 400.
    const cases: [string, string, { status: number; body: Row }, number][] = [
      ['/launch', 'POST /api/n8n/launch', { status: 401, body: { success: false, error: 'Unauthorized' } }, 502],
      [
        '/restart',
        'POST /api/n8n/restart',
        {
          status: 500,
          body: { success: false, error: "Cannot find module '/opt/suite/resources/wa-manager/n8n-integration.js'" },
        },
        502,
      ],
      [
        '/workflows/deploy',
        'POST /api/n8n/workflows/deploy',
        { status: 400, body: { success: false, error: 'Unknown workflow' } },
        400,
      ],
    ];
    for (const [path, route, answer, status] of cases) {
      f.bridge.routes.set(route, answer);
      const r = await call(path, {});
      assert.deepEqual([r.status, r.body.success], [status, false], `${path}: ${JSON.stringify(r.body)}`);
      assert.ok(r.body.error_ar);
      assert.doesNotMatch(JSON.stringify(r.body), /\/opt\/|\/resources\/|wa-manager\//, path);
    }
  });

  test('a tokenless direct loopback caller is the application; a tunnelled one or a foreign page is not', async () => {
    // Sent without a token or any special header, unlike the `call` helper. The loop below adds
    // one header at a time to the same request, and each alone is enough to turn 200 into 401.
    const local = await f.backend.request('/api/whatsapp/n8n/status');
    assert.equal(local.status, 200, 'the application on a direct loopback connection');
    const callers: Record<string, string>[] = [
      { Origin: 'http://evil.example' },
      { 'x-erp-tunnel': '1' },
      { 'X-WA-Bridge-Token': 'wrong' },
    ];
    for (const headers of callers) {
      const refused = await f.backend.request('/api/whatsapp/n8n/status', { headers });
      assert.equal(refused.status, 401, JSON.stringify(headers));
    }
    assert.ok(existsSync(join(f.backend.dataDir, 'n8n-settings.json')));
  });
});

describe('statuses with the application refusing or absent', () => {
  test('are failures with both texts, never 200 with the failure inside; an absent bridge is a health state', async () => {
    const { freeLoopbackPortRange } = await import('../../../helpers/fake-wa-bridge.ts');
    // The bridge is present but refuses. That has to show as 502 with a code of its own, and the
    // bridge's wording must not pass through.
    f.bridge.routes.set('GET /api/n8n/status', { status: 401, body: { success: false, error: 'Unauthorized' } });
    const refused = await call('/status');
    assert.deepEqual([refused.status, refused.body.success, refused.body.code], [502, false, 'N8N_STATUS_REFUSED']);
    assert.ok(
      refused.body.error_ar && !/Unauthorized/.test(JSON.stringify(refused.body)),
      JSON.stringify(refused.body),
    );
    assert.equal(typeof refused.body.n8n.config.baseUrl, 'string', 'the stored address is still shown');

    f.bridge.routes.set('GET /api/status', { status: 401, body: { success: false, error: 'Unauthorized' } });
    const { resetBridgeHealthCache } = await import('../../../../backend/routes/whatsapp/document-send.routes.ts');
    // The health route keeps its last result, so the cache is emptied whenever the bridge's
    // behaviour changes; otherwise an earlier result could answer in place of the new one.
    resetBridgeHealthCache();
    const health = await f.call('/bridge-health', { grant: false });
    assert.deepEqual([health.status, health.body.success, health.body.code], [502, false, 'WA_BRIDGE_REFUSED']);
    assert.ok(health.body.error_ar);
    f.bridge.routes.delete('GET /api/status');

    const saved = process.env.WA_BRIDGE_PORT;
    // Pointing the backend at a free port leaves nobody to answer, which is a different case from
    // a refusal: the status becomes 503 where the refusal gave 502.
    process.env.WA_BRIDGE_PORT = String(await freeLoopbackPortRange(2));
    try {
      const absent = await call('/status');
      assert.deepEqual([absent.status, absent.body.code], [503, 'N8N_STATUS_UNAVAILABLE'], JSON.stringify(absent.body));
      assert.ok(absent.body.error_ar);
      resetBridgeHealthCache();
      const down = await f.call('/bridge-health', { grant: false });
      assert.equal(down.status, 200, JSON.stringify(down.body));
      // An absent bridge is a finding of the health check and not a failure of it: 200 with
      // `success` true, `bridgeReachable` false and no `error` field, the cause being given in
      // `reason_ar`.
      assert.deepEqual(
        [down.body.success, down.body.bridgeReachable, down.body.ready, down.body.state, 'error' in down.body],
        [true, false, false, 'unreachable', false],
      );
      assert.ok(down.body.reason_ar);
    } finally {
      // The port has to go back and the cache be emptied even when an assertion fails, or the
      // tests below would talk to the dead port.
      process.env.WA_BRIDGE_PORT = saved;
      resetBridgeHealthCache();
    }
  });
});

describe('the stored n8n settings', () => {
  test('a configure the application refuses leaves them as they were; another company may not configure', async () => {
    const file = join(f.backend.dataDir, 'n8n-settings.json');
    await call('/configure', { baseUrl: 'http://127.0.0.1:5681', apiToken: KEY });
    // The whole text is kept, so the comparisons below catch any change to the file and not just a
    // new address.
    const before = readFileSync(file, 'utf8');
    f.bridge.routes.set('POST /api/n8n/configure', { status: 401, body: { success: false, error: 'Unauthorized' } });
    const refused = await call('/configure', { baseUrl: 'http://10.9.9.9:5678' });
    assert.equal(refused.status, 502, JSON.stringify(refused.body));
    assert.equal(readFileSync(file, 'utf8'), before, 'nothing stored on a failure');
    f.bridge.routes.delete('POST /api/n8n/configure');

    const db = await import('../../../../backend/config/database.ts');
    await db.query("INSERT OR IGNORE INTO companies (id, name) VALUES (2, 'Two')");
    // The caller is an admin, but of company 2. The role is not enough, because these settings
    // belong to the installation.
    const other = await signInAs({ username: 'n8n-second-admin', role: 'admin', company_id: 2 });
    const foreign = await f.call('/n8n/configure', {
      method: 'POST',
      json: { baseUrl: 'http://10.9.9.9:5678' },
      token: other.token,
      grant: false,
    });
    assert.equal(foreign.status, 403, JSON.stringify(foreign.body));
    assert.equal(foreign.body.code, 'INSTALLATION_SETTING');
    assert.ok(foreign.body.error_ar);
    assert.equal(readFileSync(file, 'utf8'), before);
  });
  test('a configure made while the application is away is stored for the next local deploy', async () => {
    const file = join(f.backend.dataDir, 'n8n-settings.json');
    // No answer at all, in contrast to the 401 above: a refused configure stores nothing, while
    // one that cannot be delivered is stored and reported with `bridge_reachable` false.
    f.bridge.routes.set('POST /api/n8n/configure', { drop: true });
    try {
      const away = await call('/configure', { baseUrl: 'http://127.0.0.1:5690' });
      assert.equal(away.status, 200, JSON.stringify(away.body));
      assert.deepEqual([away.body.persisted, away.body.bridge_reachable], [true, false]);
      assert.equal(JSON.parse(readFileSync(file, 'utf8')).n8nBaseUrl, 'http://127.0.0.1:5690');
      assert.equal((await call('/status')).body.n8n.config.baseUrl, 'http://127.0.0.1:5690');
      const long = await call('/configure', { baseUrl: `http://${'h'.repeat(600)}` });
      assert.equal(long.status, 400, JSON.stringify(long.body).slice(0, 200));
      assert.ok(String(long.body.error).includes('baseUrl') && String(long.body.error_ar).includes('baseUrl'));
      assert.equal(JSON.parse(readFileSync(file, 'utf8')).n8nBaseUrl, 'http://127.0.0.1:5690', 'nothing stored');
    } finally {
      f.bridge.routes.delete('POST /api/n8n/configure');
    }
  });
});
