// Every route the messaging bridge and the sales bot reach without a person's sign-in, walked from
// the assembled router: no token or a wrong one is refused from this machine and from elsewhere,
// unless the installation has chosen to trust direct loopback connections; the webhook, the bot
// settings and the n8n paths admit a direct loopback connection of their own.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { type FakeBridge, freeLoopbackPort, startFakeWaBridge } from '../../helpers/fake-wa-bridge.ts';
import { installFakeWaFactory } from '../../helpers/fake-wa-socket.ts';
import { listApiRoutes, listWhatsappRoutes, type WalkedRoute } from '../../helpers/route-walk.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';
import { completeSetup } from '../../helpers/web-session.ts';

const BRIDGE_TOKEN = 'bridge-table-token-0123456789abcdef';
/**
 * The port is fixed at load time because both the environment below and the fake bridge need the
 * same number.
 */
const BRIDGE_PORT = await freeLoopbackPort();
const tmp = makeTempDir('erp-bridge-table-');
// These settings are in place before the hook starts the backend. Autostart is off because the
// fake bridge takes the port itself.
process.env.QUVARIN_USER_DATA = join(tmp.dir, 'user');
process.env.WA_BRIDGE_PORT = String(BRIDGE_PORT);
process.env.WA_BRIDGE_TOKEN = BRIDGE_TOKEN;
process.env.ERP_WA_BRIDGE_AUTOSTART = '0';

const fake = installFakeWaFactory();
let backend: TestBackend;
let bridge: FakeBridge;
let routes: WalkedRoute[] = [];

before(async () => {
  // The bridge is already listening, with the token the backend will use, when the backend comes
  // up.
  bridge = await startFakeWaBridge(BRIDGE_PORT, { token: BRIDGE_TOKEN });
  backend = await startBackend();
  await completeSetup(backend);
  const { isBridgeOnlyPath } = await import('../../../backend/middleware/whatsapp-rbac.ts');
  // Takes the path without its '/api/whatsapp' prefix, so '/api/whatsapp/n8n/x' is tested as
  // '/n8n/x'.
  const bridgePath = (rest: string) =>
    isBridgeOnlyPath(rest) || rest === '/webhook' || rest === '/bot-settings' || rest.startsWith('/n8n/');
  // The table is taken from the routers themselves, so a bridge route added later is tested
  // without an edit here. Other WhatsApp routes, which need a person's sign-in, are filtered out.
  routes = [...(await listApiRoutes()), ...(await listWhatsappRoutes())].filter(
    (r) =>
      r.path.startsWith('/api/ai-shared/') ||
      (r.path.startsWith('/api/whatsapp/') && bridgePath(r.path.slice('/api/whatsapp'.length))),
  );
});

after(async () => {
  fake.restore();
  await backend.stop();
  await bridge.close();
  tmp.cleanup();
});

/**
 * The same three exceptions as in the hook, but matched on the full path.
 */
const localPeerPath = (path: string) =>
  path === '/api/whatsapp/webhook' || path === '/api/whatsapp/bot-settings' || path.startsWith('/api/whatsapp/n8n/');
/**
 * Fills each route parameter with 7, so '/a/:id/b' is requested as '/a/7/b'.
 */
const concrete = (path: string) => path.replace(/:[A-Za-z_]+/g, '7');
const send = (r: WalkedRoute, headers: Record<string, string>) =>
  backend.request(concrete(r.path), { method: r.method, json: r.method === 'GET' ? undefined : {}, headers });

/**
 * Carries the wrong value in both headers a token may come in, so neither way of reading it is
 * left out.
 */
const WRONG = { 'X-WA-Bridge-Token': 'wrong-token', Authorization: 'Bearer wrong-token' };
/**
 * The test's own connection comes from this machine, so this header is what marks the request as
 * tunnelled.
 */
const ELSEWHERE = { 'x-erp-tunnel': '1' };
const CALLERS: [string, Record<string, string>][] = [
  ['no token, loopback', {}],
  ['wrong token, loopback', WRONG],
  ['no token, from elsewhere', ELSEWHERE],
  ['wrong token, from elsewhere', { ...WRONG, ...ELSEWHERE }],
];

describe('the bridge token on every bridge route', () => {
  test('no token or a wrong one is refused on every route, from loopback and from elsewhere', async () => {
    // The checks on the walk come first, because an empty route list would let the loop below pass
    // without asking anything.
    assert.ok(
      routes.some((r) => r.path === '/api/ai-shared/enterprise-snapshot'),
      'the walk found the bot routes',
    );
    assert.ok(
      routes.some((r) => r.path.startsWith('/api/whatsapp/n8n/')),
      'the walk found the n8n routes',
    );
    assert.ok(routes.length > 30, `${routes.length} routes`);
    const passed: string[] = [];
    for (const r of routes)
      for (const [label, headers] of CALLERS) {
        // the three paths of the local peers admit a direct loopback connection: asked below
        if (label === 'no token, loopback' && localPeerPath(r.path)) continue;
        const res = await send(r, headers);
        // Failures are gathered and compared at the end, so one run names every route and caller
        // that got through.
        if (res.status !== 401) passed.push(`${r.method} ${r.path} (${label}) → ${res.status}`);
      }
    assert.deepEqual(passed, []);
  });

  test('the webhook, bot settings and n8n paths admit a direct loopback connection, never a tunnelled or forwarded one', async () => {
    const peers = routes.filter((r) => localPeerPath(r.path));
    assert.ok(peers.some((r) => r.path === '/api/whatsapp/webhook'));
    assert.ok(peers.some((r) => r.path === '/api/whatsapp/bot-settings'));
    assert.ok(peers.some((r) => r.path.startsWith('/api/whatsapp/n8n/')));
    const refused: string[] = [];
    for (const r of peers) {
      // whatever the route answers its body, the caller was taken for the application
      const direct = await send(r, {});
      // A 400 or 404 is fine here, since the empty body may not suit the route; only a 401 means
      // the caller was turned away.
      if (direct.status === 401) refused.push(`${r.method} ${r.path} direct → 401`);
      // Each of these requests still arrives over loopback and carries a single extra header, so
      // each header has to be enough by itself to cancel the local admission.
      for (const [label, headers] of [
        ['tunnelled', ELSEWHERE],
        ['a page of another origin', { Origin: 'http://evil.example' }],
        // a reverse proxy on this machine connects from loopback for every outside caller
        ['forwarded for another address', { 'X-Forwarded-For': '1.2.3.4' }],
        ['forwarded, standard header', { Forwarded: 'for=1.2.3.4' }],
        ['forwarded, real address', { 'X-Real-IP': '1.2.3.4' }],
        ['through a proxy', { Via: '1.1 proxy' }],
      ] as const) {
        const res = await send(r, headers);
        if (res.status !== 401) refused.push(`${r.method} ${r.path} ${label} → ${res.status}`);
      }
    }
    assert.deepEqual(refused, []);
  });

  test('the right token passes, and loopback counts only where the installation trusts it', async () => {
    const snapshot = { method: 'GET', path: '/api/ai-shared/enterprise-snapshot' };
    const inquiries = { method: 'GET', path: '/api/whatsapp/inquiries' };
    // The token is accepted in either form: as a bearer token here, in the bridge's own header on
    // the next line.
    assert.equal((await send(snapshot, { Authorization: `Bearer ${BRIDGE_TOKEN}` })).status, 200);
    assert.equal((await send(inquiries, { 'X-WA-Bridge-Token': BRIDGE_TOKEN })).status, 200);
    // Set while the backend is already running, so the checks below hold only if the setting is
    // read per request and not once at start. The finally block removes it again, because with it
    // loopback callers pass without a token.
    process.env.ERP_BRIDGE_TRUST_LOOPBACK = '1';
    try {
      assert.equal((await send(snapshot, {})).status, 200, 'trusted loopback');
      assert.equal((await send(inquiries, {})).status, 200, 'trusted loopback');
      // Trust covers direct connections only: the same setting does not help a request that came
      // through a tunnel or a proxy.
      assert.equal((await send(snapshot, ELSEWHERE)).status, 401, 'trusted, but forwarded');
      assert.equal((await send(inquiries, ELSEWHERE)).status, 401, 'trusted, but forwarded');
      assert.equal((await send(inquiries, { 'X-Forwarded-For': '1.2.3.4' })).status, 401, 'trusted, but proxied');
    } finally {
      delete process.env.ERP_BRIDGE_TRUST_LOOPBACK;
    }
  });
});
