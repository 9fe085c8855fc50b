/*
 * Checks what surrounds the business routes: error envelopes, cross-origin headers, redirects of
 * old page addresses, the start on a busy port and the serving of the single-page front end. Most
 * tests send requests to one backend shared through `backend` and `token`. The two front-end tests
 * instead build their own app over a temporary root, so that they decide which built files exist,
 * and remove it in `finally`. The path rules are also tested as plain functions, from tables of
 * inputs and results.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { shouldSkipSpa } from '../../backend/lib/erp-web-spa.ts';
import { reactifyLegacyTarget, stripHtmlSuffix } from '../../backend/lib/legacy-route-bridge.ts';
import { signInAs } from '../helpers/auth-fixture.ts';
import { REPO_ROOT, startBackend, type TestBackend } from '../helpers/backend.ts';

let backend: TestBackend;
let token = '';
before(async () => {
  backend = await startBackend();
  token = (await signInAs({ username: 'owner', password: 'secret1' })).token;
});
after(async () => {
  await backend.stop();
});

test('unknown API paths answer 401 without a token and 404 with one, in the bilingual envelope', async () => {
  // Sign-in is checked before the path, so a caller without a token cannot tell an unknown path
  // from an existing one that needs sign-in.
  const anon = await backend.request('/api/no-such-thing', { method: 'POST', json: {} });
  assert.equal(anon.status, 401);
  assert.equal(anon.body.code, 'AUTH_REQUIRED');
  const { status, body } = await backend.request('/api/no-such-thing', { method: 'POST', json: {}, token });
  assert.equal(status, 404);
  assert.equal(body.success, false);
  assert.equal(body.code, 'NOT_FOUND');
  assert.ok(body.error && body.error_ar);
});

test('a malformed JSON body answers 400 with both languages', async () => {
  // Uses the raw `body` because the broken text has to reach the server as it is. The content type
  // is then set by hand, so that the server takes the body for JSON and tries to parse it.
  const { status, body } = await backend.request('/api/anything', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: '{"broken":',
  });
  assert.equal(status, 400);
  assert.equal(body.error_ar, 'صيغة JSON غير صالحة');
});

test('health reports the running version; marker status answers before sign-in', async () => {
  const health = await backend.request('/api/health');
  assert.equal(health.status, 200);
  assert.equal(health.body.status, 'running');
  assert.equal(health.body.success, true);
  // Sent without a token on purpose: the page needs this answer before anyone can sign in.
  const marker = await backend.request('/api/setup/marker-status');
  assert.equal(marker.status, 200);
  assert.equal(marker.body.source, 'server');
  // A store with a user and its settings tables counts as set up.
  assert.equal(marker.body.setup_completed, true);
  // before sign-in it says whether setup is done, never what the store holds
  for (const hidden of ['user_count', 'marker_present', 'legacy_done', 'settings_completed', 'tenant_ready'])
    assert.equal(hidden in marker.body, false, hidden);
  assert.equal(marker.headers.get('cache-control'), 'no-store, no-cache, must-revalidate, private');
});

test('cross-origin headers only for admitted origins, never with credentials', async () => {
  // Node's `fetch` lets the caller set Origin and does not enforce the cross-origin rules, so the
  // headers can be read for refused origins too.
  const ok = await fetch(backend.url + '/api/health', { headers: { Origin: 'http://127.0.0.1:3000' } });
  assert.equal(ok.headers.get('access-control-allow-origin'), 'http://127.0.0.1:3000');
  assert.equal(ok.headers.get('access-control-allow-credentials'), null);
  // another office machine's page is admitted only when the installation says so
  const office = await fetch(backend.url + '/api/health', { headers: { Origin: 'http://192.168.1.20:8228' } });
  assert.equal(office.headers.get('access-control-allow-origin'), null);
  // a page opened from a local file is admitted, without credentials too
  const file = await fetch(backend.url + '/api/health', { headers: { Origin: 'file://' } });
  assert.equal(file.headers.get('access-control-allow-origin'), 'file://');
  assert.equal(file.headers.get('access-control-allow-credentials'), null);
  const no = await fetch(backend.url + '/api/health', { headers: { Origin: 'https://evil.example' } });
  assert.equal(no.headers.get('access-control-allow-origin'), null);
  // A refused origin still gets its answer; only the header is missing, and it is the browser that
  // then keeps the page from reading it.
  assert.equal(no.status, 200);
});

test('event streams are never compressed', async () => {
  // Health is no stream, but the request asks for one and offers gzip. Compression may hold small
  // chunks back in its buffer, which would delay events.
  const res = await fetch(backend.url + '/api/health', {
    headers: { Accept: 'text/event-stream', 'Accept-Encoding': 'gzip' },
  });
  assert.equal(res.headers.get('content-encoding'), null);
});

test('single-page skip rules', () => {
  // True means the path is not answered with the app page. An asset path without a file extension
  // is not skipped, the case of the letters does not matter, and `/api` counts only as a whole
  // segment, so `/apiary` is an app page.
  const cases: [string, boolean][] = [
    ['/assets/reports', false],
    ['/assets/index-abc.js', true],
    ['/erp/js/app.js', true],
    ['/erp/sales/list', false],
    ['/sales/receipt.html', true],
    ['/SALES/Receipt.html', true],
    ['/logo.svg', true],
    ['/api/health', true],
    ['/apiary', false],
    ['/vendor/bootstrap.css', true],
  ];
  for (const [path, skip] of cases) assert.equal(shouldSkipSpa(path), skip, path);
});

test('clean addresses and legacy targets', () => {
  assert.equal(stripHtmlSuffix('/sales/list.html?id=5'), '/sales/list?id=5');
  // Here the `?` comes after the `#` and so belongs to the fragment; only the path in front loses
  // its suffix.
  assert.equal(stripHtmlSuffix('/a.html#x?y'), '/a#x?y');
  assert.equal(stripHtmlSuffix(''), '/');
  // With true the target loses `.html` and keeps its query; with false it comes back unchanged.
  // The redirect tests below show the same pair over HTTP.
  assert.equal(reactifyLegacyTarget('/hr/attendance-suite.html?tab=shifts', true), '/hr/attendance-suite?tab=shifts');
  assert.equal(
    reactifyLegacyTarget('/hr/attendance-suite.html?tab=shifts', false),
    '/hr/attendance-suite.html?tab=shifts',
  );
  // `embedded` is dropped wherever it stands, other parameters stay, and `page=dashboard` is added
  // only when no page is given: `?x=1&embedded=1` becomes `?x=1&page=dashboard`.
  assert.equal(reactifyLegacyTarget('/vu-rozadoz/app/?embedded=1&page=dashboard', true), '/whatsapp?page=dashboard');
  assert.equal(reactifyLegacyTarget('/vu-rozadoz/app/?x=1&embedded=1', true), '/whatsapp?x=1&page=dashboard');
});

test('old page addresses redirect to their new pages', async () => {
  // Without `manual`, `fetch` would follow the redirect and the Location header could not be read.
  const res = await fetch(backend.url + '/hr/shifts.html', { redirect: 'manual' });
  assert.ok(res.status === 301 || res.status === 302);
  assert.equal(res.headers.get('location'), '/hr/attendance-suite.html?tab=shifts');
});

test('a second start on a port held by this version reuses it; another service fails the start', async () => {
  const { startServer } = await import('../../backend/server.ts');
  // Null means this call opened no listener of its own, because the one on the port answers as the
  // same version.
  assert.equal(await startServer({ port: backend.port, host: '127.0.0.1' }), null);

  // Answers like a healthy backend in all but the version, so the start has to compare versions
  // and not just find something running.
  const foreign = createServer((_req, res) => {
    res.setHeader('Content-Type', 'application/json');
    res.end(JSON.stringify({ success: true, status: 'running', version: '0.0.0-other' }));
  });
  // Port 0 lets the system choose a free port, which is known only once the server is listening.
  await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', () => r()));
  const port = (foreign.address() as AddressInfo).port;
  try {
    await assert.rejects(
      startServer({ port, host: '127.0.0.1' }),
      new RegExp(`Port ${port} is in use by another service or a different QVR version`),
    );
  } finally {
    // An open listener would keep the test process alive, so it is closed even when the assertion
    // fails.
    foreign.close();
  }
});

test('with the single-page build present, .html pages redirect to clean addresses except print pages', async () => {
  const { createApp } = await import('../../backend/app.ts');
  const root = join(backend.dataDir, 'approot');
  mkdirSync(join(root, 'apps/erp-web/dist/assets'), { recursive: true });
  // This page has no `<base>` tag, so the ones expected below can only have been put in by the
  // server.
  writeFileSync(
    join(root, 'apps/erp-web/dist/index.html'),
    '<html><head><title>x</title></head><body><script src="/assets/index-B4x_9.js"></script></body></html>',
  );
  mkdirSync(join(root, 'apps/erp-web/public/sales'), { recursive: true });
  // The print page exists as a file under `public`, while `/sales/list.html` has no file anywhere
  // in this root.
  writeFileSync(join(root, 'apps/erp-web/public/sales/receipt.html'), '<p>receipt</p>');
  const server = createApp({ appRoot: root }).listen(0, '127.0.0.1');
  await new Promise((r) => server.once('listening', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    const list = await fetch(base + '/sales/list.html?id=5', { redirect: 'manual' });
    assert.equal(list.status, 301);
    assert.equal(list.headers.get('location'), '/sales/list?id=5');
    const receipt = await fetch(base + '/sales/receipt.html?id=5', { redirect: 'manual' });
    assert.equal(receipt.status, 200);
    assert.equal(await receipt.text(), '<p>receipt</p>');
    // A 301 may make the client repeat a POST as a GET and lose its body, so only page reads are
    // redirected.
    const post = await fetch(base + '/sales/list.html', { method: 'POST', redirect: 'manual' });
    assert.notEqual(post.status, 301);
    // Copied into the tag as it stands, this value would end the `href` attribute early.
    const spa = await fetch(base + '/sales/list', { headers: { 'x-forwarded-prefix': '/erp"><script>' } });
    const html = await spa.text();
    // a forwarded prefix that is no plain path falls back to the base the page's own script sets
    assert.ok(html.includes('<base href="/qvr/">'), html);
    // No header here: the base comes from the mount in the path itself.
    const mounted = await fetch(base + '/erp/sales/list');
    assert.ok((await mounted.text()).includes('<base href="/erp/">'));
    // With the build present the old address leads to the clean one in a single step, not by way
    // of the `.html` address.
    const shifts = await fetch(base + '/hr/shifts.html', { redirect: 'manual' });
    assert.equal(shifts.headers.get('location'), '/hr/attendance-suite?tab=shifts');
  } finally {
    server.close();
    rmSync(root, { recursive: true, force: true });
  }
});

test('the built single-page front end and its vendor files answer under every base its host page sets', async () => {
  const { createApp } = await import('../../backend/app.ts');
  const root = join(backend.dataDir, 'spa-mounts');
  mkdirSync(join(root, 'apps/erp-web/dist/assets'), { recursive: true });
  // The real host page and the real vendor folders; only the bundle is a stand-in.
  writeFileSync(join(root, 'apps/erp-web/dist/index.html'), readFileSync(join(REPO_ROOT, 'apps/erp-web/index.html')));
  // The names have to match those in the real host page, which the list of addresses below
  // confirms.
  writeFileSync(join(root, 'apps/erp-web/dist/assets/index.js'), 'window.__mounted = true;');
  writeFileSync(join(root, 'apps/erp-web/dist/assets/index.css'), 'body{}');
  // Vendor files are read through this link. The recursive removal in `finally` deletes the link
  // itself and does not follow it into the real folder.
  symlinkSync(join(REPO_ROOT, 'node_modules'), join(root, 'node_modules'));
  const server = createApp({ appRoot: root }).listen(0, '127.0.0.1');
  await new Promise((r) => server.once('listening', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    const host = await fetch(`${origin}/`);
    assert.equal(host.status, 200);
    const html = await host.text();
    const relative = [...html.matchAll(/(?:src|href)="(\.\/(?:assets|vendor)\/[^"]+)"/g)].map((m) => m[1]);
    // `sort` works in place, so the order in the page does not matter. The exact list also keeps
    // the loops below from passing because nothing was found.
    assert.deepEqual(relative.sort(), [
      './assets/index.css',
      './assets/index.js',
      './vendor/bootstrap-icons/bootstrap-icons.min.css',
    ]);
    // The host page's script sets "/qvr/" for the root and every other path, "/erp/" and "/qmx-cloud/"
    // under those mounts: each relative address must resolve to a file there.
    for (const page of ['/', '/?view=desktop', '/sales/list', '/qvr/', '/erp/sales/list', '/qmx-cloud/home']) {
      const served = await fetch(origin + page);
      assert.equal(served.status, 200, page);
      assert.match(served.headers.get('content-type') ?? '', /text\/html/, page);
    }
    for (const base of ['/qvr/', '/erp/', '/qmx-cloud/']) {
      for (const file of relative) {
        // The address is resolved as a browser would under that base: `./assets/index.js` with
        // `/erp/` becomes `/erp/assets/index.js`.
        const res = await fetch(new URL(file, origin + base));
        assert.equal(res.status, 200, base + file);
        // The status alone proves little, since a path that falls through to the app page also
        // answers 200, but as HTML.
        assert.doesNotMatch(res.headers.get('content-type') ?? '', /html|json/, base + file);
      }
    }
  } finally {
    server.close();
    rmSync(root, { recursive: true, force: true });
  }
});
