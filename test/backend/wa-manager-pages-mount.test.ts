import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { cpSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { WA_PRO_ASSET_VER } from '../../backend/wa-embedded-html.ts';
import { allowInlineScriptsOf, WA_NOT_RUNNING_MESSAGE } from '../../backend/wa-manager-routes.ts';
import { startBackend, type TestBackend } from '../helpers/backend.ts';
import { makeTempDir } from '../helpers/temp-dir.ts';

// The backend finds the manager's web root at start-up through the workspace setting; the root is
// a copy of the fixture in a temporary folder, never a folder of the checkout.
const tmp = makeTempDir('erp-wa-mount-');
let backend: TestBackend;

before(async () => {
  cpSync(join(import.meta.dirname, '..', 'fixtures', 'vu-rozadoz', 'web'), join(tmp.dir, 'vu-rozadoz'), {
    recursive: true,
  });
  process.env.ERP_WORKSPACE_ROOT = tmp.dir;
  backend = await startBackend();
});
after(async () => {
  await backend?.stop();
  delete process.env.ERP_WORKSPACE_ROOT;
  tmp.cleanup();
});

test('the backend serves the embedded pages from the root found at start-up', async () => {
  const page = await fetch(`${backend.url}/vu-rozadoz/?embedded=1&page=dashboard`);
  assert.equal(page.status, 200);
  const html = await page.text();
  assert.ok(html.includes('id="wcpQrBox"') && html.includes('id="wa-embedded-boot-flags"'));
  const file = await fetch(`${backend.url}/vu-rozadoz/js/app.js`);
  assert.equal(file.status, 200);
  // the connect link opens the connection page (not the dashboard) in the app shell while the
  // root holds one, in the classic page shell once it holds only its classic page; both answer
  const opened = async (path: string) => {
    const link = await fetch(`${backend.url}${path}`, { redirect: 'manual' });
    assert.equal(link.status, 302, path);
    const location = String(link.headers.get('location'));
    const page = await fetch(`${backend.url}${location}`);
    assert.equal(page.status, 200, `${path} → ${location}`);
    return location;
  };
  for (const path of ['/whatsapp/connect.html', '/whatsapp/connect'])
    assert.equal(await opened(path), `/vu-rozadoz/app/?embedded=1&page=connection&v=${WA_PRO_ASSET_VER}`);
  rmSync(join(tmp.dir, 'vu-rozadoz', 'dist'), { recursive: true });
  for (const path of ['/whatsapp/connect.html', '/whatsapp/connect?from=erp'])
    assert.match(await opened(path), new RegExp(`^/vu-rozadoz/\\?embedded=1&page=connection&v=${WA_PRO_ASSET_VER}`));
  // a page sub-path the mounted routes leave falls to the last resort's waiting answer: with no
  // launch of the application under way, it says the service is not running
  const sub = await fetch(`${backend.url}/vu-rozadoz/contacts`);
  assert.equal(sub.status, 503);
  assert.ok((await sub.text()).includes(WA_NOT_RUNNING_MESSAGE));
});

test("the served shell's policy allows its own inline scripts by hash and nothing else inline", async () => {
  const page = await fetch(`${backend.url}/vu-rozadoz/?embedded=1&page=dashboard`);
  const html = await page.text();
  const policy = String(page.headers.get('content-security-policy'));
  const flags = /<script id="wa-embedded-boot-flags">([\s\S]*?)<\/script>/.exec(html)?.[1] ?? '';
  assert.ok(flags, 'the boot flags are an inline script');
  const script = policy.split(';').find((d) => d.trim().startsWith('script-src '));
  assert.ok(script?.includes(`'sha256-${createHash('sha256').update(flags).digest('base64')}'`), policy);
  assert.ok(!script?.includes("'unsafe-inline'"));
  assert.match(policy, /script-src-attr 'none'/);

  const cases: Array<[string, string, string]> = [
    [
      "default-src 'self';script-src 'self';script-src-attr 'none'",
      '<p>no script</p>',
      "default-src 'self';script-src 'self';script-src-attr 'none'",
    ],
    [
      "default-src 'self'",
      '<script>a()</script><script src="x.js"></script>',
      `default-src 'self';script-src 'self' 'sha256-${createHash('sha256').update('a()').digest('base64')}'`,
    ],
  ];
  for (const [given, doc, expected] of cases) assert.equal(allowInlineScriptsOf(given, doc), expected);
});
