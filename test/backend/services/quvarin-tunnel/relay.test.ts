// The real relay on loopback with the real backend behind it: phone requests through the tunnel,
// host keys, queued writes for an absent host, the host endpoints, the stores' rules and the stop.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { readFileSync, statSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';
import { signInAs } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

const relayDir = makeTempDir('erp-relay-');
process.env.QUVARIN_TUNNEL_RELAY_DATA_DIR = relayDir.dir;

type RelayServer = typeof import('../../../../backend/services/quvarin-tunnel/relay-server.ts');
let relayServer: RelayServer;
let relay: Awaited<ReturnType<RelayServer['startQuvarinTunnelRelay']>>;
let backend: TestBackend;
let tunnel: typeof import('../../../../backend/services/quvarin-tunnel/index.ts');
let hostTunnelId = '';

before(async () => {
  relayServer = await import('../../../../backend/services/quvarin-tunnel/relay-server.ts');
  relay = await relayServer.startQuvarinTunnelRelay({ port: 0, host: '127.0.0.1' });
  backend = await startBackend({
    QUVARIN_TUNNEL_RELAY_WS_URL: `ws://127.0.0.1:${relay.port}/mobile-tunnel/ws`,
    MOBILE_VPS_INTERNAL_SECRET: 'relay-test-secret',
  });
  tunnel = await import('../../../../backend/services/quvarin-tunnel/index.ts');
  hostTunnelId = tunnel.tunnelIdFromMachineId(tunnel.hostMachineId());
  const url = await tunnel.hostTunnel()?.waitForUrl(15_000);
  assert.equal(url, `${relay.publicHttpBase}/m/${hostTunnelId}`);
});
after(async () => {
  await backend.stop();
  await relay.stop();
  relayDir.cleanup();
});

const publicUrl = (id: string, rest = '') => `${relay.publicHttpBase}/m/${id}${rest}`;

/** A host of our own on the relay: registers, records frames, answers nothing unless told. */
async function rawHost(machineId: string, hostKey: string | null, wsPath = '/mobile-tunnel/ws') {
  const ws = new WebSocket(`ws://127.0.0.1:${relay.port}${wsPath}`);
  const frames: Record<string, any>[] = [];
  ws.on('message', (raw) => frames.push(JSON.parse(raw.toString())));
  await once(ws, 'open');
  ws.send(JSON.stringify({ type: 'register', machineId, hostKey, companyId: 3, branchId: 2, hostname: 'till' }));
  const deadline = Date.now() + 5000;
  while (!frames.some((f) => f.type === 'registered' || f.type === 'register_error')) {
    if (Date.now() > deadline) throw new Error('no answer to register');
    await new Promise((r) => setTimeout(r, 10));
  }
  return { ws, frames, answer: frames.find((f) => f.type === 'registered' || f.type === 'register_error')! };
}

async function until(check: () => boolean, ms = 5000) {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('relay end to end', () => {
  it('a phone request goes through the relay to the real backend and back, as the signed-in user', async () => {
    const health = await fetch(publicUrl(hostTunnelId, '/api/health'));
    assert.equal(health.status, 200);
    const { token } = await signInAs({ username: 'relay_boss', password: 'secret1', role: 'admin', company_id: 1 });
    const created = await fetch(publicUrl(hostTunnelId.toUpperCase(), '/api/customers'), {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Via relay', phone: '0509990000' }),
    });
    const body = await created.json();
    assert.equal(created.status, 201, JSON.stringify(body));
    const db = await import('../../../../backend/config/database.ts');
    assert.equal(Number(await db.queryScalar("SELECT COUNT(*) FROM customers WHERE name = 'Via relay'")), 1);
  });

  it('a request through the relay never borrows the loopback trust of the internal snapshot', async () => {
    const res = await fetch(publicUrl(hostTunnelId, '/api/mobile/vps/internal-snapshot'), {
      headers: { 'x-mobile-vps-internal': 'relay-test-secret', 'x-forwarded-for': '127.0.0.1' },
    });
    assert.equal(res.status, 403);
  });

  it('lists the host under the company and branch its backend resolved', async () => {
    const { listCompanyBranchHosts } = await import(
      '../../../../backend/services/quvarin-tunnel/branch-host-registry.ts'
    );
    const deadline = Date.now() + 5000;
    let row: { machineId: string } | undefined;
    while (!row && Date.now() < deadline) {
      row = listCompanyBranchHosts({ companyId: 1 }).find((h) => h.tunnelId === hostTunnelId);
      if (!row) await new Promise((r) => setTimeout(r, 50));
    }
    assert.ok(row, 'the host registered with its company');
    assert.equal(row.machineId, tunnel.hostMachineId());
  });

  it("refuses the host's machine id under another key; the same key may replace its own session", async () => {
    const thief = await rawHost(tunnel.hostMachineId(), 'f'.repeat(64));
    assert.equal(thief.answer.type, 'register_error');
    thief.ws.close();
    const keyless = await rawHost('machine-without-key', null);
    assert.equal(keyless.answer.type, 'register_error');
    keyless.ws.close();
    // the real host still answers its phones
    assert.equal((await fetch(publicUrl(hostTunnelId, '/api/health'))).status, 200);

    const key = 'a1'.repeat(32);
    const first = await rawHost('till-machine', key);
    assert.equal(first.answer.type, 'registered');
    const second = await rawHost('till-machine', key);
    assert.equal(second.answer.type, 'registered');
    // the older connection of the same host is closed by the relay
    await until(() => first.ws.readyState === WebSocket.CLOSED);
    second.ws.close();
  });

  it('a host that registers again on its connection still answers what it was sent before', async () => {
    const host = await rawHost('re-register-pc', 'f1'.repeat(32));
    const id = tunnel.tunnelIdFromMachineId('re-register-pc');
    const call = fetch(publicUrl(id, '/api/ping'));
    await until(() => host.frames.some((f) => f.type === 'http_request'));
    host.ws.send(
      JSON.stringify({ type: 'register', machineId: 're-register-pc', hostKey: 'f1'.repeat(32), branchId: 4 }),
    );
    await until(() => host.frames.filter((f) => f.type === 'registered').length === 2);
    const request = host.frames.find((f) => f.type === 'http_request')!;
    host.ws.send(
      JSON.stringify({
        type: 'http_response',
        id: request.id,
        status: 200,
        headers: {},
        body: Buffer.from('pong').toString('base64'),
      }),
    );
    const res = await call;
    assert.deepEqual([res.status, await res.text()], [200, 'pong']);
    host.ws.close();
  });

  it("names the public prefix a request came under to the host, over the caller's own header", async () => {
    const host = await rawHost('prefix-pc', 'c3'.repeat(32));
    const id = tunnel.tunnelIdFromMachineId('prefix-pc');
    const call = fetch(publicUrl(id, '/orders?x=1'), { headers: { 'x-erp-tunnel-prefix': '/elsewhere' } });
    await until(() => host.frames.some((f) => f.type === 'http_request'));
    const request = host.frames.find((f) => f.type === 'http_request')!;
    assert.equal(request.headers['x-erp-tunnel-prefix'], `/mobile-tunnel/m/${id}`);
    host.ws.send(JSON.stringify({ type: 'http_response', id: request.id, status: 204, headers: {}, body: '' }));
    assert.equal((await call).status, 204);
    host.ws.close();
  });

  it('answers a body one byte over its cap 413 before it closes the connection, and passes nothing on', async () => {
    const { MAX_BODY_BYTES } = await import('../../../../backend/services/quvarin-tunnel/relay-core.ts');
    const db = await import('../../../../backend/config/database.ts');
    const before = Number(await db.queryScalar('SELECT COUNT(*) FROM customers'));
    // the rest of the body is read away before the answer, so the caller reads it whole
    const res = await fetch(publicUrl(hostTunnelId, '/api/customers'), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: Buffer.alloc(MAX_BODY_BYTES + 1, 0x20),
    });
    assert.equal(res.status, 413);
    assert.equal(res.headers.get('connection'), 'close');
    assert.equal(await res.text(), 'body too large');
    assert.equal(Number(await db.queryScalar('SELECT COUNT(*) FROM customers')), before);
    // the relay still answers on a new connection
    assert.equal((await fetch(publicUrl(hostTunnelId, '/api/health'))).status, 200);
  });

  it('recognises only its own paths', async () => {
    for (const path of ['/mobile-tunnel/ws/', '/mobile-tunnel/ws?x=1']) {
      const h = await rawHost(`path-machine-${path.length}`, 'b2'.repeat(32), path);
      assert.equal(h.answer.type, 'registered', path);
      h.ws.close();
    }
    const declined = new WebSocket(`ws://127.0.0.1:${relay.port}/mobile-tunnel/wsx`);
    const [err] = await once(declined, 'error');
    assert.ok(err);
    for (const id of ['abcdefg', 'a'.repeat(33)]) {
      const res = await fetch(publicUrl(id, '/api/health'));
      assert.equal(res.status, 404, id);
      assert.equal(res.headers.get('content-type'), 'text/plain');
      assert.equal(await res.text(), 'Not found');
    }
    assert.equal((await fetch(`http://127.0.0.1:${relay.port}/elsewhere`)).status, 404);
  });

  it('queues a write for an absent host and answers a read 503; the host fetches and acknowledges', async () => {
    const machineId = 'away-machine';
    const key = 'c3'.repeat(32);
    const away = tunnel.tunnelIdFromMachineId(machineId);
    // a write for a tunnel id no host ever registered is refused, not kept
    const stray = await fetch(publicUrl(away, '/api/customers'), { method: 'POST', body: '{}' });
    assert.deepEqual([stray.status, (await stray.json()).code], [404, 'HOST_UNKNOWN']);
    const first = await rawHost(machineId, key);
    first.ws.close();
    await until(() => !relay.core.onlineTunnelIds().includes(away));
    const read = await fetch(publicUrl(away, '/api/customers'));
    assert.equal(read.status, 503);
    assert.equal((await read.json()).code, 'HOST_OFFLINE');
    const write = await fetch(publicUrl(away, '/api/mobile/attendance?x=1'), {
      method: 'POST',
      headers: { authorization: 'Bearer phone', 'content-type': 'application/json' },
      body: '{"a":1}',
    });
    assert.equal(write.status, 202);
    const { queue_id } = await write.json();

    const base = `http://127.0.0.1:${relay.port}/mobile-tunnel/vps`;
    const unproven = await fetch(`${base}/queue?machineId=${machineId}`);
    assert.equal(unproven.status, 401);
    const host = await rawHost(machineId, key);
    assert.equal(host.answer.pending_writes, 1);
    assert.ok(host.frames.some((f) => f.type === 'drain_now'));
    const headers = { 'x-quvarin-host-key': key, 'content-type': 'application/json' };
    const queue = await (await fetch(`${base}/queue?machineId=${machineId}`, { headers })).json();
    assert.deepEqual(
      queue.items.map((i: any) => [i.id, i.method, i.path, i.headers.authorization, i.body]),
      [[queue_id, 'POST', '/api/mobile/attendance?x=1', 'Bearer phone', Buffer.from('{"a":1}').toString('base64')]],
    );
    const wrongKey = await fetch(`${base}/queue?machineId=${machineId}`, {
      headers: { 'x-quvarin-host-key': 'd4'.repeat(32) },
    });
    assert.equal(wrongKey.status, 401);
    const ack = await fetch(`${base}/queue/ack`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ machineId, ids: [queue_id] }),
    });
    assert.equal((await ack.json()).removed, 1);

    const hosts = await fetch(`${base}/company-hosts?companyId=3&machineId=${machineId}`, { headers });
    const listed = (await hosts.json()).hosts.find((h: any) => h.machine_id === machineId);
    assert.deepEqual(
      [listed.branch_id, listed.online, listed.online_url],
      [2, true, `${relay.publicHttpBase}/m/${away}`],
    );
    assert.equal((await fetch(`${base}/company-hosts?companyId=3`)).status, 401);
    host.ws.close();
  });

  it('applies a write queued while the host was away once it reconnects, and the relay forgets it', async () => {
    const { token } = await signInAs({ username: 'relay_away', password: 'secret1', role: 'admin', company_id: 1 });
    const port = Number(new URL(backend.url).port);
    tunnel.stopHostTunnel();
    await until(() => !relay.core.onlineTunnelIds().includes(hostTunnelId));
    const queued = await fetch(publicUrl(hostTunnelId, '/api/customers'), {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Queued while away' }),
    });
    assert.equal(queued.status, 202);
    const store = await import('../../../../backend/services/quvarin-tunnel/mobile-vps-store.ts');
    assert.equal(store.listVpsQueue(hostTunnelId).length, 1);

    const db = await import('../../../../backend/config/database.ts');
    const named = async () =>
      Number(await db.queryScalar("SELECT COUNT(*) FROM customers WHERE name = 'Queued while away'"));
    // the first pass applies the write but its acknowledgement is lost: the write stays at the relay
    const drain = await import('../../../../backend/services/quvarin-tunnel/relay-drain.ts');
    const target = {
      port,
      relayBase: drain.relayBaseFromWsUrl(`ws://127.0.0.1:${relay.port}/mobile-tunnel/ws`),
      machineId: tunnel.hostMachineId(),
      hostKey: tunnel.hostTunnelKey(),
    };
    const lostAck = (url: string, init?: RequestInit) =>
      url.endsWith('/vps/queue/ack') ? Promise.reject(new Error('connection reset')) : fetch(url, init);
    await assert.rejects(drain.drainRelayQueue({ ...target, fetch: lostAck }));
    assert.equal(await named(), 1);
    assert.equal(store.listVpsQueue(hostTunnelId).length, 1);

    // the host's tunnel comes back: the relay asks for the drain, the receipt keeps it to one customer
    tunnel.startHostTunnel(port);
    await until(() => store.listVpsQueue(hostTunnelId).length === 0, 10_000);
    assert.equal(await named(), 1);
    await store.mobileVpsStoreIdle();
    const file = readFileSync(join(relayDir.dir, store.VPS_STORE_FILE), 'utf8');
    assert.ok(!file.includes(token), 'the bearer token left the relay with its write');
    assert.equal(await tunnel.hostTunnel()?.waitForUrl(10_000), publicUrl(hostTunnelId));
  });

  it('answers a request that waits on the host 503 "Relay stopping" when its relay stops', async () => {
    const second = await relayServer.startQuvarinTunnelRelay({ port: 0, host: '127.0.0.1' });
    const ws = new WebSocket(`ws://127.0.0.1:${second.port}/mobile-tunnel/ws`);
    const frames: any[] = [];
    ws.on('message', (raw) => frames.push(JSON.parse(raw.toString())));
    await once(ws, 'open');
    ws.send(JSON.stringify({ type: 'register', machineId: 'silent-host', hostKey: 'e5'.repeat(32) }));
    await until(() => frames.some((f) => f.type === 'registered'));
    const id = tunnel.tunnelIdFromMachineId('silent-host');
    const calls = [1, 2].map(() => fetch(`${second.publicHttpBase}/m/${id}/api/slow`));
    await until(() => frames.filter((f) => f.type === 'http_request').length === 2);
    await second.stop();
    for (const res of await Promise.all(calls)) {
      assert.equal(res.status, 503);
      assert.equal(await res.text(), 'Relay stopping');
    }
  });
});

/** A sign-in posted from one loopback address of our choosing, through the relay or straight to the backend. */
function signInFrom(localAddress: string, url: string, username: string, password: string) {
  return new Promise<number>((resolve, reject) => {
    const body = JSON.stringify({ username, password });
    const req = httpRequest(
      url,
      {
        method: 'POST',
        localAddress,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('sign-ins through the relay', () => {
  it('are counted by their public caller, never as the desktop own loopback address', async () => {
    const { createUser } = await import('../../../helpers/auth-fixture.ts');
    await createUser({ username: 'tun_owner', password: 'secret1', role: 'admin', company_id: 1 });
    await createUser({ username: 'tun_clerk', password: 'secret1', role: 'cashier', company_id: 1 });
    const viaRelay = publicUrl(hostTunnelId, '/api/auth/login');
    const direct = `${backend.url}/api/auth/login`;
    // the owner signs in at the desktop once: that address becomes one the account is known at
    assert.equal(await signInFrom('127.0.0.1', direct, 'tun_owner', 'secret1'), 200);

    // fifteen wrong passwords from fifteen callers: held after ten, as on a direct connection
    const wrong: number[] = [];
    for (let i = 0; i < 15; i++) wrong.push(await signInFrom(`127.0.1.${i + 1}`, viaRelay, 'tun_owner', 'nope'));
    assert.deepEqual(wrong, [...Array(10).fill(401), ...Array(5).fill(429)]);
    assert.equal(await signInFrom('127.0.1.99', viaRelay, 'tun_owner', 'secret1'), 429);
    // the hold never reaches the address the owner is known at
    assert.equal(await signInFrom('127.0.0.1', direct, 'tun_owner', 'secret1'), 200);

    // one caller spraying names through the relay is refused there, and nowhere else
    const sprayed: number[] = [];
    for (let i = 0; i < 11; i++) sprayed.push(await signInFrom('127.0.2.1', viaRelay, `nobody${i}`, 'x'));
    assert.deepEqual(sprayed.slice(0, 10), Array(10).fill(401));
    assert.equal(sprayed[10], 429);
    assert.equal(await signInFrom('127.0.0.1', direct, 'tun_clerk', 'secret1'), 200);
    assert.equal(await signInFrom('127.0.2.2', viaRelay, 'tun_clerk', 'secret1'), 200);
  });
});

describe('relay stores', () => {
  it('keeps the registry and queue rules', async () => {
    const reg = await import('../../../../backend/services/quvarin-tunnel/branch-host-registry.ts');
    const store = await import('../../../../backend/services/quvarin-tunnel/mobile-vps-store.ts');
    const base = 'https://relay.test/mobile-tunnel/';
    reg.upsertCompanyBranchHost({
      machineId: ' rule-host ',
      publicHttpBase: base,
      companyId: 9,
      branchId: 4,
      branchName: 'North',
    });
    const cases: [string, Record<string, unknown>, Partial<Record<string, unknown>>][] = [
      ['branch 0 keeps the branch', { branchId: 0 }, { branchId: 4, branchName: 'North' }],
      ['absent and null names are kept', { branchName: null }, { branchName: 'North' }],
      ['an empty name clears it', { branchName: '' }, { branchName: null }],
      ['a negative company keeps it', { companyId: -1 }, { companyId: 9 }],
      ['a new branch replaces it', { branchId: '7.9' }, { branchId: 7 }],
    ];
    for (const [label, input, want] of cases) {
      const row = reg.upsertCompanyBranchHost({ machineId: 'rule-host', publicHttpBase: base, ...input });
      for (const [k, v] of Object.entries(want)) assert.equal((row as any)[k], v, label);
      assert.equal(row.onlineUrl, `https://relay.test/mobile-tunnel/m/${row.tunnelId}`);
    }
    assert.deepEqual(reg.listCompanyBranchHosts({}), []);
    assert.equal(reg.listCompanyBranchHosts({ companyId: 9 }).length, 1);

    const t = 'queuehost0000000';
    for (let i = 1; i <= 501; i++) store.enqueueVpsWrite(t, { id: `w${i}`, path: '/api/x' });
    const list = store.listVpsQueue(t);
    assert.deepEqual([list.length, list[0].id, list[499].id], [500, 'w2', 'w501']);
    assert.equal(store.ackVpsQueue(t, []), 0);
    assert.equal(store.ackVpsQueue(t, ['  ', 'w2']), 1);
    assert.equal(store.listVpsQueue(t).length, 499);

    const snap = store.upsertVpsSnapshot({
      machineId: 'rule-host',
      syncPull: { customers: [1] },
      mobileStatus: { x: 1 },
    });
    assert.equal(snap.syncPull, null);
    assert.equal((snap.mobileStatus as any).vps_enterprise_cache, false);
    assert.equal((snap.mobileStatus as any).host_online, true);

    await reg.persistBranchHostRegistry();
    await store.persistStore();
    for (const file of [reg.BRANCH_HOST_FILE, store.VPS_STORE_FILE])
      assert.equal(statSync(join(relayDir.dir, file)).mode & 0o777, 0o600, file);
  });
});
