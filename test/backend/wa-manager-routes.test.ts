/*
 * Drives the WhatsApp manager routes over real HTTP on loopback and checks which manager folder is
 * chosen. Setup starts two Express apps that the tests share: one has the full routes followed by
 * the last resort over a copied fixture, the other has the last resort alone. Requests reach them
 * through the two base addresses, and teardown closes both before the temporary folder goes. The
 * final test leaves the servers alone and works on disk, adding a newer manager folder under the
 * working folder that setup configured.
 */
import assert from 'node:assert/strict';
import { cpSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import express from 'express';
import { WA_PRO_ASSET_VER } from '../../backend/wa-embedded-html.ts';
import {
  registerWaManagerLastResort,
  registerWaManagerRoutes,
  resolveEffectiveWaRoot,
  WA_NOT_RUNNING_MESSAGE,
  WA_STARTING_MESSAGE,
} from '../../backend/wa-manager-routes.ts';
import { configureWaRuntimePaths } from '../../shared/wa-runtime-paths.ts';
import { makeTempDir } from '../helpers/temp-dir.ts';
import { makeManagerRoot } from '../helpers/wa-manager-roots.ts';

const WEB = join(import.meta.dirname, '..', 'fixtures', 'vu-rozadoz', 'web');
const tmp = makeTempDir('erp-wa-routes-');
const logs: string[] = [];
let base = '';
let lastResortBase = '';
let appRoot = '';
const servers: Array<{ close(cb: () => void): void }> = [];

/**
 * Port 0 lets the system pick a free port, so the address can be read only once 'listening' has
 * fired. The server is also put in `servers`, which is how the after hook finds it; one left out
 * would keep the test process open.
 */
async function serve(app: express.Express): Promise<string> {
  const server = app.listen(0, '127.0.0.1');
  await new Promise<void>((r) => server.once('listening', () => r()));
  servers.push(server);
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

before(async () => {
  appRoot = join(tmp.dir, 'app');
  const root = join(appRoot, 'vu-rozadoz');
  cpSync(WEB, root, { recursive: true });
  // The candidate folders all lie under the temporary folder and the environment is empty, so a
  // manager installed on the machine running the tests does not sway the choice.
  configureWaRuntimePaths({
    env: {},
    cwd: join(tmp.dir, 'cwd'),
    execDir: join(tmp.dir, 'exe'),
    resourcesPath: null,
    runtimeDirs: [join(tmp.dir, 'runtime')],
    log: () => undefined,
  });
  const app = express();
  registerWaManagerRoutes(app, express, root, { appRootDir: appRoot, log: (...a) => logs.push(a.join(' ')) });
  // Express runs handlers in the order they were registered, so the last resort must come after
  // the real routes; placed first, it would answer page requests with the waiting page.
  registerWaManagerLastResort(app, { appRootDir: appRoot });
  base = await serve(app);

  const bare = express();
  assert.deepEqual(registerWaManagerLastResort(bare), { registered: true });
  // A second registration on the same app reports `cached`, so a caller may repeat it without
  // counting calls.
  assert.deepEqual(registerWaManagerLastResort(bare), { registered: false, cached: true });
  // Stands behind the last resort as a marker: a 404 with this text shows that the request was
  // passed on, not answered.
  bare.use((_req, res) => res.status(404).send('next handler'));
  lastResortBase = await serve(bare);
});
after(async () => {
  // The servers close one by one before the cleanup below removes the files they serve.
  for (const s of servers) await new Promise<void>((r) => s.close(() => r()));
  configureWaRuntimePaths(null);
  tmp.cleanup();
});

test('the classic shell: rewritten per request, no-cache headers, one root log line', async () => {
  // Two rounds show that headers and rewriting hold on a repeat request, and they give the log
  // count further down something to catch.
  for (let i = 0; i < 2; i++) {
    const res = await fetch(`${base}/vu-rozadoz/?embedded=1&page=dashboard`);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('cache-control'), 'no-store, no-cache, must-revalidate, private');
    assert.equal(res.headers.get('pragma'), 'no-cache');
    assert.equal(res.headers.get('expires'), '0');
    assert.match(String(res.headers.get('content-type')), /^text\/html; charset=utf-8/);
    const html = await res.text();
    assert.ok(html.includes('id="wcpQrBox"') && html.includes('wa-embedded-boot-first'));
    assert.ok(!html.includes('erp-wa-host-chrome'), 'not framed');
  }
  // Same shell, but the request has no query and says it is loaded by an iframe. The host chrome
  // element must now be there, while the two direct requests above must lack it.
  const framed = await (await fetch(`${base}/vu-rozadoz/`, { headers: { 'sec-fetch-dest': 'iframe' } })).text();
  assert.ok(framed.includes('id="erp-wa-host-chrome"'));
  // Three shell requests have been answered by now, so a line written per request would give 3
  // here.
  assert.equal(logs.filter((l) => l.startsWith('[WA] Serving embedded WA HTML from:')).length, 1);

  const appShell = await fetch(`${base}/vu-rozadoz/app/?embedded=1&page=contacts`);
  assert.equal(appShell.status, 200);
  assert.ok((await appShell.text()).includes('app shell'));
  const file = await fetch(`${base}/vu-rozadoz/js/app.js`);
  assert.equal(file.status, 200);
  assert.ok((await file.text()).includes('__fakeWaApp'));
});

test('the last resort: pages wait with the starting message, files pass on, connect redirects', async () => {
  // this process hosts the messaging application, which is coming up: the pages say it is starting
  const hosted = globalThis as { bootstrapIntegratedWaManager?: unknown };
  hosted.bootstrapIntegratedWaManager = async () => ({ success: false });
  try {
    for (const path of ['/vu-rozadoz', '/vu-rozadoz/', '/vu-rozadoz/app/', '/vu-rozadoz/contacts']) {
      // Redirects are not followed, so a wrongly sent 302 shows up as a status instead of as the
      // page behind it.
      const res = await fetch(`${lastResortBase}${path}`, { redirect: 'manual' });
      assert.equal(res.status, 503, path);
      const page = await res.text();
      // the waiting page says it in both languages, with a retry
      assert.ok(page.includes(WA_STARTING_MESSAGE), path);
      assert.ok(page.includes('ما زال مدير واتساب يبدأ التشغيل'), path);
      assert.equal(res.headers.get('retry-after'), '5');
      assert.equal(res.headers.get('cache-control'), 'no-store, no-cache, must-revalidate, private');
    }
  } finally {
    // Removed even when an assertion above fails, because the idle request below depends on this
    // global being absent.
    delete hosted.bootstrapIntegratedWaManager;
  }
  // nothing starts it (a plain start of the backend without the application): it is not running
  const idle = await fetch(`${lastResortBase}/vu-rozadoz/?embedded=1&page=connection`, { redirect: 'manual' });
  assert.equal(idle.status, 503);
  const said = await idle.text();
  assert.ok(said.includes(WA_NOT_RUNNING_MESSAGE), said);
  assert.ok(said.includes('خدمة المراسلة عبر واتساب لا تعمل'));
  assert.ok(!said.includes(WA_STARTING_MESSAGE), 'never "starting" for good');
  // A script under the same prefix is not a page: it falls through to the marker handler, so a
  // browser does not receive an HTML waiting page as JavaScript.
  const file = await fetch(`${lastResortBase}/vu-rozadoz/js/app.js`);
  assert.equal(file.status, 404);
  assert.equal(await file.text(), 'next handler');

  const classic = await fetch(`${lastResortBase}/whatsapp/connect.html?from=erp`, { redirect: 'manual' });
  assert.equal(classic.status, 302);
  // The classic address drops `from=erp`, while the app shell address checked below keeps it.
  assert.equal(classic.headers.get('location'), `/vu-rozadoz/?embedded=1&page=connection&v=${WA_PRO_ASSET_VER}`);
  // with the app shell in the application folder the connection page opens there
  const inApp = await fetch(`${base}/whatsapp/connect?from=erp`, { redirect: 'manual' });
  assert.equal(
    inApp.headers.get('location'),
    `/vu-rozadoz/app/?embedded=1&page=connection&v=${WA_PRO_ASSET_VER}&from=erp`,
  );
});

test('the app shell address: fixed order, empty values dropped, the first of a repeated name', async () => {
  // Traced: `page=contacts`, `embedded=0` and `v=1` are overridden by the fixed values, the empty
  // `x` is dropped, `from=erp` beats the later `from=other`, and `mode=a` is carried over after
  // them.
  const res = await fetch(`${base}/whatsapp/connect?page=contacts&from=erp&embedded=0&v=1&x=&from=other&mode=a`, {
    redirect: 'manual',
  });
  assert.equal(
    res.headers.get('location'),
    `/vu-rozadoz/app/?embedded=1&page=connection&v=${WA_PRO_ASSET_VER}&from=erp&mode=a`,
  );
});

test('a legacy pinned root is not served while a newer candidate exists', () => {
  const world = join(tmp.dir, 'legacy-world');
  const pinned = makeManagerRoot(join(world, 'app'), 'legacy');
  // The configured working folder holds no manager yet, so the legacy root has no rival. This
  // check must come before the next folder is made.
  assert.equal(resolveEffectiveWaRoot(null, pinned), pinned, 'alone, the pinned root is served');
  const newer = makeManagerRoot(join(tmp.dir, 'cwd'), 'connect-pro');
  // The same arguments now give another answer, so the candidates are looked up again on each of
  // these calls instead of being remembered from the first.
  assert.equal(resolveEffectiveWaRoot(null, pinned), newer);
  // With no pinned root and a getter that yields null, the search alone still finds the newer
  // folder.
  assert.equal(
    resolveEffectiveWaRoot(() => null, null),
    newer,
  );
});
