// Answers scanned for what must never leave the server: folders of this machine and standing
// credentials (a company's direct-access token), on the routes that used to carry them.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { REPO_ROOT, startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
let root = '';

before(async () => {
  backend = await startBackend();
  root = (await signInAs({ username: 'scan-root', password: 'secret1', role: 'super_admin', company_id: 1 })).token;
});
after(async () => {
  await backend.stop();
});

/**
 * Searches the whole body as JSON text, so a leak is found at whatever depth or key it sits. The
 * body must exist: JSON.stringify(undefined) is not a string and the search would throw.
 */
function assertClean(label: string, body: unknown): void {
  const text = JSON.stringify(body);
  for (const secret of [backend.dataDir, REPO_ROOT, '/tmp/', 'cpt_', 'token='])
    assert.ok(!text.includes(secret), `${label} carries ${secret}: ${text}`);
}

test('refusals and creations answer without machine folders or tokens', async () => {
  // A regular file used as a parent folder, so no directory can be made below it. Its path
  // contains dataDir, which means an answer echoing the path or the file system's error text fails
  // the scan.
  const aFile = join(backend.dataDir, 'not-a-folder');
  writeFileSync(aFile, 'x');
  const cases: [string, string, string, unknown, number][] = [
    ['new company', 'POST', '/api/companies', { name: 'Scan Co' }, 200],
    ['backup restore outside', 'POST', '/api/admin/backup/auto/restore', { backup_path: '../jwt-secret.json' }, 400],
    ['backup delete outside', 'POST', '/api/admin/backup/auto/delete', { backup_path: '/etc/passwd' }, 400],
    ['backup folder under a file', 'PUT', '/api/admin/backup/custom-dir', { custom_dir: join(aFile, 'sub') }, 400],
    ['backup folder of the system', 'PUT', '/api/admin/backup/custom-dir', { custom_dir: '/etc' }, 400],
  ];
  // The status is checked first, so a body is only scanned once the route has answered in the way
  // the row expects.
  for (const [label, method, path, json, status] of cases) {
    const res = await backend.request(path, { method, json, token: root });
    assert.equal(res.status, status, `${label}: ${JSON.stringify(res.body)}`);
    assertClean(label, res.body);
  }
});

test('an anonymous caller learns only whether setup is done', async () => {
  // Called without a token, unlike the requests above.
  for (const path of ['/api/setup/status', '/api/first-run/status']) {
    const res = await backend.request(path);
    assert.equal(res.status, 200);
    assertClean(path, res.body);
    // Works as an allowlist: the listed keys may be absent, but a new key in either answer fails
    // the test until it is added here.
    const extra = Object.keys(res.body).filter(
      (k) =>
        ![
          'success',
          'checked_at',
          'source',
          'completed',
          'setup_completed',
          'needs_setup',
          'repair_mode',
          'restore_failed',
          'tenant_ready',
        ].includes(k),
    );
    assert.deepEqual(extra, [], path);
  }
});
