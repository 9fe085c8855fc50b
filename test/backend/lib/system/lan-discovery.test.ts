// Discovery runs on loopback only: the targets are 127.0.0.1 and 127.0.0.2 on a free port, so no
// datagram leaves the machine.
import assert from 'node:assert/strict';
import { createSocket, type Socket } from 'node:dgram';
import { after, afterEach, beforeEach, describe, test } from 'node:test';
import {
  buildAnnounce,
  discoverLanHosts,
  mapHost,
  matchesDiscoverFilter,
  startHostAdvertiser,
  stopHostAdvertiser,
} from '../../../../backend/lib/system/lan-discovery.ts';

/**
 * A copy, since `process.env` itself changes as the tests set and delete variables.
 */
const saved = { ...process.env };
after(() => {
  process.env = saved;
});

/**
 * Binds to port 0 to learn a free port, then closes the socket so the advertiser and the fake host
 * can use the number. The port isn't reserved in between, so another process could still take it.
 */
async function freeUdpPort(): Promise<number> {
  const s = createSocket('udp4');
  await new Promise<void>((r) => s.bind(0, '127.0.0.1', () => r()));
  const { port } = s.address();
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

/** A second host on 127.0.0.2 that answers every probe with the given announces. */
async function fakeHost(port: number, announces: Record<string, unknown>[]): Promise<Socket> {
  // Address reuse lets this socket share the port number with the advertiser's socket.
  const s = createSocket({ type: 'udp4', reuseAddr: true });
  s.on('message', (msg, rinfo) => {
    if (JSON.parse(msg.toString()).type !== 'discover') return;
    // Replies go to the sender's own address and port. The fields of `a` are spread after `type`,
    // so an announce that carries a type would replace 'announce'.
    for (const a of announces) s.send(JSON.stringify({ type: 'announce', ...a }), rinfo.port, rinfo.address);
  });
  // Resolves once the socket is bound, so a probe sent after `fakeHost` returns finds it
  // listening.
  await new Promise<void>((r) => s.bind(port, '127.0.0.2', () => r()));
  return s;
}

describe('announce datagrams', () => {
  test('metadata keys are left out while absent, in the fixed key order otherwise', () => {
    const base = { hostname: 'h', port: 8228, primary_lan_url: 'http://10.0.0.1:8228', lan_urls: ['x'], version: '1' };
    assert.deepEqual(Object.keys(JSON.parse(buildAnnounce(base).toString())), [
      'v',
      'type',
      'service',
      'role',
      'hostname',
      'port',
      'primary_lan_url',
      'lan_urls',
      'version',
      'link_mode',
    ]);
    const full = JSON.parse(
      buildAnnounce({ ...base, company_id: 1, branch_id: 2, machine_id: 'm', online_url: null }).toString(),
    );
    // The first nine keys, from v to version, are the same as above. An online_url of null is left
    // out just like a missing one, and link_mode stays last.
    assert.deepEqual(Object.keys(full).slice(9), ['company_id', 'branch_id', 'machine_id', 'link_mode']);
  });

  test('filters', () => {
    // A payload without a branch passes a branch filter unless sameBranchOnly is set, while a
    // different branch is refused either way. Ids match across types, so '3' equals 3. A missing
    // company passes, a different one doesn't.
    const cases: [Record<string, unknown>, Parameters<typeof matchesDiscoverFilter>[1], boolean][] = [
      [{}, null, true],
      [{}, { branchId: 3, sameBranchOnly: true }, false],
      [{}, { branchId: 3 }, true],
      [{ branch_id: '3' }, { branchId: 3, sameBranchOnly: true }, true],
      [{ branch_id: 4 }, { branchId: 3 }, false],
      [{}, { companyId: 2 }, true],
      [{ company_id: 5 }, { companyId: 2 }, false],
    ];
    for (const [payload, filter, ok] of cases)
      assert.equal(matchesDiscoverFilter(payload, filter), ok, JSON.stringify([payload, filter]));
  });

  test('host records', () => {
    // Without a usable port or a primary URL there is no record at all.
    assert.equal(mapHost({ primary_lan_url: 'http://x', port: 0 }), null);
    assert.equal(mapHost({ port: 8228 }), null);
    // Shows the repairs in one record: the URL loses its spaces and trailing slashes, port '1'
    // becomes a number, and a company_id of -1 becomes null. As lan_urls isn't a list, it falls
    // back to the primary URL, trimmed but with its slashes kept.
    const r = mapHost({ primary_lan_url: ' http://x:1// ', port: '1', lan_urls: 'nope', company_id: -1 }, '10.0.0.9');
    // `seen_at` is blanked before the comparison because the test fixes no value for it.
    assert.deepEqual(
      { ...r, seen_at: undefined },
      {
        hostname: 'host',
        port: 1,
        primary_lan_url: 'http://x:1',
        lan_urls: ['http://x:1//'],
        version: '',
        role: 'host',
        seen_at: undefined,
        source_ip: '10.0.0.9',
        company_id: null,
        branch_id: null,
        branch_name: null,
        branch_code: null,
        machine_id: null,
        online_url: null,
        link_mode: 'lan',
      },
    );
  });
});

describe('discovery on loopback', () => {
  beforeEach(() => {
    process.env.ERP_LAN_DISCOVERY = '1';
    delete process.env.ERP_COMPANION;
    delete process.env.ERP_CLIENT_MODE;
  });
  // The advertiser lives on in the module between tests; left running, the next start would answer
  // 'already_running'.
  afterEach(() => stopHostAdvertiser());

  test('switched off: nothing runs', async () => {
    process.env.ERP_LAN_DISCOVERY = '0';
    assert.deepEqual(startHostAdvertiser({ port: 1 }), { started: false, reason: 'disabled_or_companion' });
    const t0 = Date.now();
    assert.deepEqual(await discoverLanHosts(3000), []);
    // A window of 3000 ms was asked for, so returning within 100 ms shows that no listening took
    // place.
    assert.ok(Date.now() - t0 < 100);
    process.env.ERP_LAN_DISCOVERY = '1';
    // The companion switch counts in capitals too, and it stops the advertiser even with discovery
    // turned on.
    process.env.ERP_COMPANION = 'TRUE';
    assert.deepEqual(startHostAdvertiser({ port: 1 }), { started: false, reason: 'disabled_or_companion' });
  });

  test('two announcers: one record per primary URL, filters, locale-aware order, late metadata', async () => {
    const discoveryPort = await freeUdpPort();
    const network = { discoveryPort, targets: ['127.0.0.1', '127.0.0.2'] };
    let answerMetadata: (m: Record<string, unknown>) => void = () => undefined;
    // Held open until `answerMetadata` is called, so the first discovery meets an advertiser whose
    // lookup hasn't answered yet.
    const metadata = new Promise<Record<string, unknown>>((r) => {
      answerMetadata = r;
    });
    const started = startHostAdvertiser({ port: 8228, version: ' 2.1 ', metadata: () => metadata, ...network });
    assert.equal(started.started, true);
    // A second start opens nothing new: it reports success with a reason, and the first advertiser
    // keeps its settings.
    assert.deepEqual(startHostAdvertiser({ port: 8228 }), { started: true, reason: 'already_running' });
    const own = 'primary_lan_url' in started ? started.primary_lan_url : '';
    // the same host twice (trailing slash), a second host named in capitals, one without a port
    const fake = await fakeHost(discoveryPort, [
      { hostname: 'B-PC', port: 8228, primary_lan_url: 'http://10.9.0.2:8228/', branch_id: 7, version: 'old' },
      { hostname: 'B-PC', port: 8228, primary_lan_url: 'http://10.9.0.2:8228', branch_id: 7, version: 'new' },
      { hostname: 'a-pc', port: 8228, primary_lan_url: 'http://10.9.0.3:8228', branch_id: 3 },
      { hostname: 'zero', port: 0, primary_lan_url: 'http://10.9.0.4:8228' },
    ]);
    try {
      const t0 = Date.now();
      const hosts = await discoverLanHosts(100, null, network);
      // The 100 ms asked for are raised to 800; the check allows 10 ms less for timer rounding.
      assert.ok(Date.now() - t0 >= 790, 'a short time-out still listens for 800 ms');
      const ownHostname = hosts.find((h) => h.primary_lan_url === own)?.hostname;
      assert.ok(ownHostname, 'the advertiser answered');
      // Sorted here with the same comparison because the machine's own host name isn't known
      // beforehand. By character code 'B-PC' would come before 'a-pc'; `localeCompare` puts 'a-pc'
      // first. The host with port 0 is missing from the list.
      const expectedOrder = ['a-pc', 'B-PC', ownHostname].sort((x, y) => x.localeCompare(y));
      assert.deepEqual(
        hosts.map((h) => h.hostname),
        expectedOrder,
      );
      const b = hosts.find((h) => h.hostname === 'B-PC');
      // Both B-PC announces give the same URL once the trailing slash is dropped, so they share
      // one record and the later one wins.
      assert.equal(b?.version, 'new');
      assert.equal(b?.source_ip, '127.0.0.2');
      const mine = hosts.find((h) => h.primary_lan_url === own);
      assert.equal(mine?.version, '2.1');
      assert.equal(mine?.branch_id, null, 'no metadata before the lookup answers');

      answerMetadata({ company_id: 1, branch_id: 3, machine_id: 'm-1' });
      // Lets the lookup settle before the next probe, so the advertiser can answer with its branch
      // and machine id.
      await metadata;
      // B-PC is in branch 7 and drops out; a-pc announces branch 3, and the advertiser now does
      // too. Before the metadata arrived it had no branch and would have been refused by
      // sameBranchOnly.
      const sameBranch = await discoverLanHosts(800, { branchId: 3, sameBranchOnly: true }, network);
      assert.deepEqual(sameBranch.map((h) => h.primary_lan_url).sort(), ['http://10.9.0.3:8228', own].sort());
      assert.equal(sameBranch.find((h) => h.primary_lan_url === own)?.machine_id, 'm-1');
    } finally {
      // An open UDP socket keeps the process alive, so it is closed even when an assertion fails.
      fake.close();
    }
  });
});
