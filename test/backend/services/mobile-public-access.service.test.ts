// The host's public address: a fake cloudflared on a temporary search path, a loopback stand-in of
// the localtunnel service, a loopback file server for the verified download, the back-off on a
// recording clock, and the rules that decide whether an address is managed and still this PC's.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { chmodSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createServer as createTcpServer } from 'node:net';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';

let backend: TestBackend;
let access: typeof import('../../../backend/services/mobile-public-access.service.ts');
let db: typeof import('../../../backend/config/database.ts');
const tmp = makeTempDir('erp-public-');
const realPath = process.env.PATH ?? '';
const realDeps = {} as Record<string, unknown>;
const servers: Server[] = [];

before(async () => {
  backend = await startBackend();
  access = await import('../../../backend/services/mobile-public-access.service.ts');
  db = await import('../../../backend/config/database.ts');
  Object.assign(realDeps, access.publicAccessDeps);
});
afterEach(async () => {
  access.resetPublicAccessForTests();
  Object.assign(access.publicAccessDeps, realDeps);
  process.env.PATH = realPath;
  process.env.MOBILE_PUBLIC_ACCESS = '0';
  for (const key of ['mobile_public_base_url', 'mobile_public_auto_enabled', 'mobile_public_tunnel_meta'])
    await db.query('DELETE FROM settings WHERE setting_key = ?', [key]);
  for (const s of servers.splice(0)) s.close();
});
after(async () => {
  await backend.stop();
  tmp.cleanup();
});

async function serve(handler: Parameters<typeof createServer>[1]): Promise<string> {
  const server = createServer(handler);
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  servers.push(server);
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

const setting = async (key: string) =>
  (await db.queryOne<{ v: string }>('SELECT setting_value AS v FROM settings WHERE setting_key = ?', [key]))?.v ?? null;
const setSetting = (key: string, value: string) =>
  db.query('INSERT INTO settings (setting_key, setting_value) VALUES (?, ?)', [key, value]);

describe('restart back-off', () => {
  it('waits 12, 24, 36, 48, 60 and 72 s, then 5 minutes with the counter at 0; a success resets it', async () => {
    const delays: number[] = [];
    const due: (() => void)[] = [];
    access.publicAccessDeps.setTimeout = (fn: () => void, ms: number) => {
      delays.push(ms);
      due.push(fn);
      return due.length;
    };
    access.publicAccessDeps.clearTimeout = () => {};
    access.startMobilePublicAccess(backend.port);
    assert.deepEqual(delays, [1500]);
    for (let i = 0; i < 7; i++) access.scheduleRestart('cloudflared exited (code=1, signal=)');
    assert.deepEqual(delays.slice(1), [12_000, 24_000, 36_000, 48_000, 60_000, 72_000, 300_000]);
    assert.equal(
      access.getMobilePublicAccessStatus().last_error,
      'cloudflared exited (code=1, signal=) — retrying public tunnel automatically (or use Settings → Mobile → Retry)',
    );
    due.at(-1)?.();
    assert.equal(access.publicAccessRestartState().attempts, 0);
    access.scheduleRestart('again');
    assert.equal(delays.at(-1), 12_000);
    await access.persistPublicUrl('https://ok.example/', 'cloudflared');
    assert.equal(access.publicAccessRestartState().attempts, 0);

    access.stopMobilePublicAccess();
    const before = delays.length;
    access.scheduleRestart('after stop');
    assert.equal(delays.length, before, 'a stop schedules nothing until the next start');
    access.startMobilePublicAccess(backend.port);
    access.scheduleRestart('after the next start');
    assert.deepEqual(delays.slice(before), [1500, 12_000]);
  });
});

describe('management rules', () => {
  it('decides whether this module manages the address', async () => {
    process.env.MOBILE_PUBLIC_ACCESS = '0';
    assert.equal(await access.shouldAutoManage(), false);
    process.env.MOBILE_PUBLIC_ACCESS = '1';
    assert.equal(await access.shouldAutoManage(), true);
    await setSetting('mobile_public_auto_enabled', '0');
    assert.equal(await access.shouldAutoManage(), false);
    await db.query("DELETE FROM settings WHERE setting_key = 'mobile_public_auto_enabled'");
    await setSetting('mobile_public_tunnel_meta', JSON.stringify({ auto_managed: false }));
    assert.equal(await access.shouldAutoManage(), false);
    await db.query("DELETE FROM settings WHERE setting_key = 'mobile_public_tunnel_meta'");
    await setSetting('mobile_public_base_url', 'https://by-hand.example/');
    assert.equal(await access.shouldAutoManage(), false);
    const status = access.getMobilePublicAccessStatus();
    assert.deepEqual([status.provider, status.auto_managed], ['manual', false]);
  });

  it("gives up a stored address whose meta names another PC, and adopts this PC's own", async () => {
    access.publicAccessDeps.machineId = () => 'this-pc';
    await setSetting('mobile_public_base_url', 'https://stored.example');
    await setSetting('mobile_public_tunnel_meta', JSON.stringify({ host_machine_id: 'other-pc' }));
    await access.rejectForeignOrStaleStoredUrl();
    assert.equal(
      access.getMobilePublicAccessStatus().last_error,
      'stored public URL belongs to another PC — regenerating',
    );
    await db.query("UPDATE settings SET setting_value = ? WHERE setting_key = 'mobile_public_tunnel_meta'", [
      JSON.stringify({ host_machine_id: 'this-pc' }),
    ]);
    await access.rejectForeignOrStaleStoredUrl();
    assert.equal(access.getMobilePublicAccessStatus().provider, 'quvarin');
  });

  it('the ownership check takes an answer without a machine id, refuses a failure or another machine', async () => {
    access.publicAccessDeps.machineId = () => 'this-pc';
    const answers: Record<string, [number, string]> = {
      '/none': [200, '{"success":true}'],
      '/mine': [200, '{"host_machine_id":"this-pc"}'],
      '/text': [200, 'hello'],
      '/failed': [200, '{"success":false}'],
      '/other': [200, '{"host_machine_id":"other-pc"}'],
      '/down': [500, '{}'],
    };
    const seen: string[] = [];
    const base = await serve((req, res) => {
      seen.push(String(req.headers['x-erp-client']));
      const key = String(req.url).replace('/api/mobile/status', '');
      const [status, body] = answers[key] ?? [404, ''];
      res.writeHead(status).end(body);
    });
    const verdicts: Record<string, boolean> = {};
    for (const key of Object.keys(answers)) verdicts[key] = await access.verifyUrlBelongsToThisHost(`${base}${key}/`);
    assert.deepEqual(verdicts, {
      '/none': true,
      '/mine': true,
      '/text': true,
      '/failed': false,
      '/other': false,
      '/down': false,
    });
    assert.ok(seen.every((h) => h === 'mobile'));
    assert.equal(await access.verifyUrlBelongsToThisHost('http://127.0.0.1:1'), false);
  });
});

describe('providers', () => {
  it('runs cloudflared from the search path, stores the address in order, and a stop ends it for good', async () => {
    const bin = join(tmp.dir, 'bin');
    const argsFile = join(tmp.dir, 'args.txt');
    const { mkdirSync } = await import('node:fs');
    mkdirSync(bin, { recursive: true });
    writeFileSync(
      join(bin, 'cloudflared'),
      `#!/bin/sh\necho "$@" > "${argsFile}"\necho "INF |  https://quick-fake-1.trycloudflare.com  |" >&2\nexec sleep 30\n`,
    );
    chmodSync(join(bin, 'cloudflared'), 0o755);
    process.env.PATH = `${bin}:${realPath}`;
    process.env.MOBILE_PUBLIC_ACCESS = '1';
    access.publicAccessDeps.machineId = () => 'this-pc';

    const one = access.ensureMobilePublicAccess(backend.port);
    assert.equal(access.ensureMobilePublicAccess(backend.port), one, 'one run at a time');
    const status = await one;
    assert.deepEqual(
      [status.running, status.provider, status.public_url],
      [true, 'cloudflared', 'https://quick-fake-1.trycloudflare.com'],
    );
    assert.equal(
      readFileSync(argsFile, 'utf8').trim(),
      `tunnel --no-autoupdate --url http://127.0.0.1:${backend.port}`,
    );
    assert.equal(await setting('mobile_public_base_url'), 'https://quick-fake-1.trycloudflare.com');
    assert.equal(await setting('mobile_public_auto_enabled'), '1');
    assert.equal(await setting('mobile_app_enabled'), '1');
    const meta = JSON.parse(String(await setting('mobile_public_tunnel_meta')));
    assert.deepEqual(
      [meta.provider, meta.host_machine_id, meta.port, meta.auto_managed],
      ['cloudflared', 'this-pc', backend.port, true],
    );
    assert.match(meta.tunnel_instance_id, /^this-pc-[0-9a-z]+$/);
    assert.equal(process.env.TRUST_PROXY, '1');

    access.stopMobilePublicAccess();
    await new Promise((r) => setTimeout(r, 200));
    assert.deepEqual(access.publicAccessRestartState(), { attempts: 0, pending: false, stopRequested: true });
    assert.equal(access.getMobilePublicAccessStatus().running, false);
  });

  it('falls back to the localtunnel service, whose lanes carry requests to this backend', async () => {
    process.env.PATH = '/nonexistent';
    process.env.MOBILE_PUBLIC_ACCESS = '1';
    access.publicAccessDeps.platform = () => 'freebsd';
    const lane = createTcpServer();
    lane.listen(0, '127.0.0.1');
    await once(lane, 'listening');
    const lanePort = (lane.address() as AddressInfo).port;
    const service = await serve((req, res) => {
      assert.equal(req.url, '/?new');
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ id: 'fake', url: 'https://fake-host.loca.lt/', port: lanePort, max_conn_count: 1 }));
    });
    process.env.MOBILE_LOCALTUNNEL_HOST = service;
    const connected = once(lane, 'connection');
    try {
      const status = await access.ensureMobilePublicAccess(backend.port, true);
      assert.deepEqual([status.provider, status.public_url], ['localtunnel', 'https://fake-host.loca.lt']);
      const [socket] = (await connected) as [import('node:net').Socket];
      // the service's side of a lane: a public request goes in, the backend's answer comes out
      socket.write('GET /api/health HTTP/1.1\r\nHost: fake-host.loca.lt\r\nConnection: close\r\n\r\n');
      let answer = '';
      socket.on('data', (c) => (answer += c.toString()));
      await once(socket, 'end');
      assert.match(answer, /^HTTP\/1\.1 200/);
    } finally {
      delete process.env.MOBILE_LOCALTUNNEL_HOST;
      access.stopMobilePublicAccess();
      lane.close();
    }
  });

  it('downloads cloudflared only with the digest configured for it, and runs nothing that differs', async () => {
    const payload = Buffer.from('#!/bin/sh\necho fake\n');
    const good = createHash('sha256').update(payload).digest('hex');
    const base = await serve((req, res) => {
      if (req.url === '/moved') return res.writeHead(302, { location: '/file' }).end();
      if (req.url === '/file') return res.writeHead(200).end(payload);
      res.writeHead(404).end();
    });
    const dest = join(tmp.dir, 'dl', 'cloudflared');
    await assert.rejects(access.downloadFile(`${base}/moved`, dest, 'ab'.repeat(32)), /digest/);
    assert.equal(existsSync(dest) || existsSync(`${dest}.download`), false);
    await assert.rejects(access.downloadFile(`${base}/missing`, dest, good), /Download failed \(404\)/);
    await access.downloadFile(`${base}/moved`, dest, good);
    assert.equal(statSync(dest).mode & 0o777, 0o755);

    // no cloudflared anywhere and no digest for this system's asset: nothing is fetched
    process.env.PATH = '/nonexistent';
    access.publicAccessDeps.platform = () => 'linux';
    let fetched = 0;
    access.publicAccessDeps.fetch = async () => {
      fetched++;
      return new Response('', { status: 500 });
    };
    assert.equal(await access.resolveCloudflaredBinary(), null);
    access.publicAccessDeps.platform = () => 'darwin';
    assert.equal(await access.resolveCloudflaredBinary(), null);
    assert.equal(fetched, 0);
  });
});
