// Which branch and company this host serves, its online address, and the branch hosts of its
// company: this host's own entry merged with what a real relay on loopback reports.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';

/**
 * The directory and its environment variable are set while the module loads, before any hook runs,
 * so startBackend() and the dynamic imports below already run with the variable in place.
 */
const relayDir = makeTempDir('erp-link-relay-');
process.env.QUVARIN_TUNNEL_RELAY_DATA_DIR = relayDir.dir;

let backend: TestBackend;
let link: typeof import('../../../backend/services/mobile/host-link-routing.service.ts');
let db: typeof import('../../../backend/config/database.ts');

before(async () => {
  backend = await startBackend();
  link = await import('../../../backend/services/link-routing.service.ts');
  db = await import('../../../backend/config/database.ts');
  // Replacing this dependency gives the host a fixed machine id, so the registry test can tell its
  // own entry from those that come through the relay. It stays replaced for the whole run.
  link.linkRoutingDeps.machineId = () => 'this-host-machine';
});
after(async () => {
  await backend.stop();
  relayDir.cleanup();
});

describe('addresses', () => {
  it('tells private LAN addresses from public ones', () => {
    // The 172 entries pin both ends of the private range: 172.16 and 172.31 are inside, 172.15 and
    // 172.32 are outside. A bare host without a scheme counts too, and an empty or host-less
    // address gives false instead of an exception.
    const cases: [string, boolean][] = [
      ['https://172.20.1.5:8443/x', true],
      ['172.20.1.5', true],
      ['http://172.16.0.1', true],
      ['http://172.31.255.1', true],
      ['http://172.32.0.1', false],
      ['http://172.15.0.1', false],
      ['http://10.0.0.7:8228/', true],
      ['http://192.168.1.2', true],
      ['http://169.254.3.3', true],
      ['http://localhost:8228', true],
      ['http://127.0.0.1', true],
      ['http://[::1]:80', true],
      ['http://shop-pc.local/', true],
      ['https://quick.trycloudflare.com', false],
      ['', false],
      ['http://', false],
    ];
    for (const [url, want] of cases) assert.equal(link.isPrivateLanUrl(url), want, url);
  });

  it('takes the hosted relay first, skips a private public address, then the configured relay', async () => {
    const access = await import('../../../backend/services/mobile-public-access.service.ts');
    await access.persistPublicUrl('http://127.0.0.1:9999', 'cloudflared');
    assert.equal(await link.resolveOnlineConnectUrl('m-1'), null, 'a loopback tunnel is no online address');
    // The trailing slash must not be doubled: the expected address has one slash before "m", then
    // the tunnel id derived from the machine id.
    process.env.MOBILE_TUNNEL_PUBLIC_HTTP = 'https://relay.example/mobile-tunnel/';
    const { tunnelIdFromMachineId } = await import('../../../backend/services/quvarin-tunnel/protocol.ts');
    try {
      assert.equal(
        await link.resolveOnlineConnectUrl('m-1'),
        `https://relay.example/mobile-tunnel/m/${tunnelIdFromMachineId('m-1')}`,
      );
      // Both relay variables are set from here on, so the changed result shows that the hosted
      // relay takes precedence and is no mere fallback.
      process.env.QUVARIN_CLOUD_RELAY_HTTP = 'https://hosted.example/mobile-tunnel';
      assert.equal(
        await link.resolveOnlineConnectUrl('m-1'),
        `https://hosted.example/mobile-tunnel/m/${tunnelIdFromMachineId('m-1')}`,
      );
    } finally {
      // These settings belong to the whole process. Left behind, the relay variables would give
      // the phone check below an online address and would leak into later tests.
      delete process.env.MOBILE_TUNNEL_PUBLIC_HTTP;
      delete process.env.QUVARIN_CLOUD_RELAY_HTTP;
      access.resetPublicAccessForTests();
    }
    const phone = await link.resolveLinkRoute({ client_kind: 'mobile', port: backend.port });
    assert.deepEqual([phone.success, phone.url], [false, null], 'a phone never gets a private address');
  });
});

describe('company and branch', () => {
  it('company 1 and no branch without branches; the environment wins; the main branch is stored once', async () => {
    // Both the branch rows and the stored choice have to go, because either could supply a branch
    // id and the first checks need neither to exist.
    await db.query('DELETE FROM branches');
    await db.query("DELETE FROM system_settings WHERE setting_name = 'host_branch_id'");
    assert.equal(await link.resolveHostCompanyId(), 1);
    assert.equal(await link.resolveHostBranchId(), null);
    // The variable holds text but comes back as the number 7, and it is accepted although no
    // branch row exists at this point.
    process.env.ERP_HOST_BRANCH_ID = '7';
    try {
      assert.equal(await link.resolveHostBranchId(), 7);
    } finally {
      delete process.env.ERP_HOST_BRANCH_ID;
    }
    // The company changes from 1 to 2 as soon as a main branch exists, so the earlier default must
    // not be held on to.
    const main = await db.insert('branches', { name: 'Main', code: 'M1', company_id: 2, is_main: 1, is_active: 1 });
    assert.equal(await link.resolveHostCompanyId(), 2);
    assert.equal(await link.resolveHostBranchId(), main);
    // resolveHostBranchId() writes as well as reads: the call just above left this settings row
    // behind.
    const stored = await db.queryOne<{ category: string }>(
      "SELECT category FROM system_settings WHERE setting_name = 'host_branch_id'",
    );
    assert.equal(stored?.category, 'network');
    // A second main branch is added and the first then loses its flag, so a fresh search by
    // is_main would lead to the new one. Getting the first id back shows that the stored value
    // decides.
    const other = await db.insert('branches', {
      name: 'New main',
      code: 'M2',
      company_id: 2,
      is_main: 1,
      is_active: 1,
    });
    await db.query('UPDATE branches SET is_main = 0 WHERE id = ?', [main]);
    assert.notEqual(other, main);
    assert.equal(await link.resolveHostBranchId(), main, 'the stored branch holds');
    assert.deepEqual(await link.readBranchMeta(main), { name: 'Main', code: 'M1' });
    // The stored branch and its company 2 outlive this test. The relay test further down relies on
    // them and registers its hosts under company 2.
    const meta = await link.getLanDiscoveryMetadata(backend.port);
    assert.deepEqual([meta.company_id, meta.branch_id, meta.branch_code, meta.link_mode], [2, main, 'M1', 'lan']);
  });
});

describe('branch host registry', () => {
  it('merges a local LAN address with a cloud online address, marked cloud', () => {
    const local = {
      branch_id: 3,
      machine_id: 'a',
      online_url: null,
      primary_lan_url: 'http://10.0.0.3:8228',
      hostname: 'a',
      updated_at: 't',
      branch_name: 'A',
      branch_code: null,
      source: 'local' as const,
    };
    // This entry shares branch and machine with the local one but has no LAN address. The merge
    // works field by field: branch 3 keeps the local LAN address, since a null does not erase it,
    // and takes online address, hostname and source from the cloud.
    const cloud = {
      ...local,
      primary_lan_url: null,
      online_url: 'https://r/m/x',
      hostname: 'a2',
      source: 'cloud' as const,
    };
    // Branch 1 is passed last and comes out first, so the result is ordered by branch id. It has
    // no local counterpart and is taken over as it is.
    const other = { ...cloud, branch_id: 1 };
    const merged = link.mergeBranchHostEntries([local], [cloud, other]);
    assert.deepEqual(
      merged.map((e) => [e.branch_id, e.primary_lan_url, e.online_url, e.hostname, e.source]),
      [
        [1, null, 'https://r/m/x', 'a2', 'cloud'],
        [3, 'http://10.0.0.3:8228', 'https://r/m/x', 'a2', 'cloud'],
      ],
    );
  });

  it("takes the company's other branches from the hosted relay, never this host's own", async () => {
    const { startQuvarinTunnelRelay } = await import('../../../backend/services/quvarin-tunnel/relay-server.ts');
    // Port 0 lets the system pick a free port; the number actually used is read from relay.port.
    const relay = await startQuvarinTunnelRelay({ port: 0, host: '127.0.0.1' });
    const sockets: WebSocket[] = [];
    // Resolves only after the relay has sent a message back, so the lookups below do not race the
    // registration. The listener is attached right after the send, before control returns to the
    // event loop, so a quick answer cannot be missed.
    const register = async (frame: Record<string, unknown>) => {
      const ws = new WebSocket(`ws://127.0.0.1:${relay.port}/mobile-tunnel/ws`);
      sockets.push(ws);
      await once(ws, 'open');
      ws.send(JSON.stringify({ type: 'register', hostKey: 'k'.repeat(32), companyId: 2, ...frame }));
      await once(ws, 'message');
    };
    const own = await link.resolveHostBranchId();
    try {
      await register({ machineId: 'branch-five-pc', branchId: 5, hostname: 'five' });
      // Same company but no branch id: this host is left out of the fetched list.
      await register({ machineId: 'no-branch-pc', hostname: 'nobranch' });
      // Claims this host's own branch under another machine id. The fetch still returns it, but in
      // the saved and the listed registry the local machine holds that branch.
      await register({ machineId: 'impostor-pc', branchId: own, hostname: 'impostor' });
      process.env.QUVARIN_CLOUD_RELAY_HTTP = relay.publicHttpBase;
      const cloud = await link.fetchCloudCompanyBranchHosts();
      assert.deepEqual(cloud.map((c) => c.machine_id).sort(), ['branch-five-pc', 'impostor-pc']);
      assert.ok(cloud.every((c) => c.online === true && c.source === 'cloud'));

      const entry = await link.refreshBranchHostRegistry(backend.port);
      assert.equal(entry?.machine_id, 'this-host-machine');
      const raw = await db.queryScalar<string>(
        "SELECT setting_value FROM system_settings WHERE setting_name = 'branch_host_registry'",
      );
      // The registry is stored as one JSON object keyed by branch id, hence the text keys in the
      // lookups.
      const saved = JSON.parse(String(raw));
      assert.equal(saved[String(own)].machine_id, 'this-host-machine');
      assert.equal(saved['5'].machine_id, 'branch-five-pc');
      const listed = await link.listBranchHostRegistry(backend.port);
      assert.equal(listed.find((e) => e.branch_id === own)?.machine_id, 'this-host-machine');
      assert.equal(listed.find((e) => e.branch_id === 5)?.online, true);
    } finally {
      delete process.env.QUVARIN_CLOUD_RELAY_HTTP;
      // The sockets stay open until here because the entries are expected to be online while the
      // assertions run.
      for (const ws of sockets) ws.close();
      await relay.stop();
    }
  });
});
