// The single-page host page with a built bundle, served by the backend's real static handlers
// (the real host page, the real vendor and brand folders; only the bundle is a stand-in), loaded
// in Chromium at the root, under each mount and as the relay hands a tunnelled request on: every
// request answers 200, each file is fetched once per load, and the host page's icons exist.
import assert from 'node:assert/strict';
import { cpSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { REPO_ROOT, startBackend, type TestBackend } from '../../helpers/backend.ts';
import { launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';

let backend: TestBackend;
let browser: TestBrowser;
let server: Server;
let origin = '';
const root = makeTempDir('erp-spa-assets-');

before(async () => {
  backend = await startBackend();
  const dist = join(root.dir, 'apps/erp-web/dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), readFileSync(join(REPO_ROOT, 'apps/erp-web/index.html')));
  writeFileSync(
    join(dist, 'assets/index.js'),
    "document.getElementById('root').innerHTML = '<div id=\"app\">ready</div>';",
  );
  writeFileSync(join(dist, 'assets/index.css'), 'body{margin:0}');
  // only what the build ships: the host names its icons under images/, no favicon.ico of its own
  cpSync(join(REPO_ROOT, 'apps/erp-web/public/images'), join(root.dir, 'apps/erp-web/public/images'), {
    recursive: true,
  });
  symlinkSync(join(REPO_ROOT, 'node_modules'), join(root.dir, 'node_modules'));
  const { createApp } = await import('../../../backend/app.ts');
  server = createApp({ appRoot: root.dir }).listen(0, '127.0.0.1');
  await new Promise((r) => server.once('listening', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await new Promise((r) => server?.close(r));
  await backend?.stop();
  root.cleanup();
});

describe('the single-page host page', () => {
  // [address, the prefix the relay names (tunnelled), the base the page settles]
  const cases: Array<[string, string, string]> = [
    ['/', '', '/qvr/'],
    ['/qvr', '', '/qvr/'],
    ['/erp', '', '/erp/'],
    ['/qmx-cloud', '', '/qmx-cloud/'],
  ];
  for (const [path, , base] of cases)
    test(`${path}: every request answers 200 and each file is fetched once, its icons included`, async (t) => {
      await withPage(t, browser, async (page) => {
        const answers: string[] = [];
        const failed: string[] = [];
        page.on('response', (r) => answers.push(`${r.status()} ${new URL(r.url()).pathname}`));
        page.on('requestfailed', (r) => failed.push(`${r.url()} ${r.failure()?.errorText}`));
        await page.goto(`${origin}${path}`);
        await page.waitForSelector('#app');
        await page.waitForLoadState('networkidle');
        assert.equal(await page.getAttribute('base', 'href'), base);
        assert.deepEqual(failed, []);
        const bad = answers.filter((a) => !a.startsWith('200 '));
        assert.deepEqual(bad, []);
        const files = answers.map((a) => a.slice(4)).filter((p) => p !== path);
        const twice = files.filter((p, i) => files.indexOf(p) !== i);
        assert.deepEqual(twice, [], files.join(' '));
        for (const file of ['assets/index.js', 'assets/index.css', 'images/brand/qvr-app-icon.png', 'qvr-app-icon.png'])
          assert.ok(files.includes(`${base}${file}`), `${base}${file}: ${files.join(' ')}`);
      });
    });

  test('a tunnelled load, its prefix named by the relay, fetches each file once under the tunnel', async (t) => {
    const prefix = '/mobile-tunnel/m/Ab12cd34';
    await withPage(t, browser, async (page) => {
      const answers: string[] = [];
      // The relay's part: the public path loses its prefix on the way to the host, and the relay
      // names that prefix in its header.
      await page.route(
        (u) => u.pathname.startsWith(prefix),
        async (route) => {
          const u = new URL(route.request().url());
          const res = await route.fetch({
            url: `${origin}${u.pathname.slice(prefix.length) || '/'}${u.search}`,
            headers: { ...route.request().headers(), 'x-erp-tunnel-prefix': prefix },
          });
          answers.push(`${res.status()} ${u.pathname}`);
          await route.fulfill({ response: res });
        },
      );
      await page.goto(`${origin}${prefix}/orders`);
      await page.waitForSelector('#app');
      await page.waitForLoadState('networkidle');
      assert.equal(await page.getAttribute('base', 'href'), `${prefix}/`);
      assert.deepEqual(
        answers.filter((a) => !a.startsWith('200 ')),
        [],
      );
      const files = answers.map((a) => a.slice(4));
      assert.deepEqual(
        files.filter((p, i) => files.indexOf(p) !== i),
        [],
        files.join(' '),
      );
      assert.ok(files.includes(`${prefix}/assets/index.js`), files.join(' '));
      assert.ok(files.includes(`${prefix}/images/brand/qvr-app-icon.png`), files.join(' '));
    });
  });
});
