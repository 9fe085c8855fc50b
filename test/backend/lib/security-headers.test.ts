/*
 * Starts a real backend, signs in an admin and checks the response headers over HTTP, then the
 * permission bits of the store on disk. Both tests share the one backend, which has to be running
 * still when the journal files are looked at.
 */
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
let token = '';

before(async () => {
  backend = await startBackend();
  token = (await signInAs({ username: 'hdradmin', password: 'secret1', role: 'admin', company_id: 1 })).token;
});
after(async () => {
  await backend.stop();
});

test('pages and API answers carry the protective headers and allow frames of the suite alone', async () => {
  // The paths mix public pages, a route called with a token and an API path that names nothing, so
  // the headers are required on error answers as well.
  for (const [path, auth] of [
    ['/api/health', ''],
    ['/api/products', token],
    ['/api/nothing-here', token],
    ['/dashboard.html', ''],
    ['/login.html', ''],
  ] as const) {
    const res = await fetch(backend.url + path, { headers: auth ? { authorization: `Bearer ${auth}` } : {} });
    // Reads the body to its end so that the connection is released before the next request.
    await res.arrayBuffer();
    assert.equal(res.headers.get('x-content-type-options'), 'nosniff', path);
    assert.equal(res.headers.get('x-frame-options'), 'SAMEORIGIN', path);
    assert.equal(res.headers.get('referrer-policy'), 'same-origin', path);
    // `get` returns null for a header that is absent, so this asserts that the server doesn't name
    // its framework.
    assert.equal(res.headers.get('x-powered-by'), null, path);
  }
});

test('the store, its journal files and the data directory are for the service account only', () => {
  // `st_mode` also holds the file type; the mask leaves the permission bits, so 0o100600 becomes
  // 0o600.
  const mode = (p: string) => statSync(p).mode & 0o777;
  assert.equal(mode(backend.dataDir), 0o700);
  assert.equal(mode(join(backend.dataDir, 'store.db')), 0o600);
  // signing in wrote to the store, so its journal files are there while it is open
  for (const extra of ['store.db-wal', 'store.db-shm']) assert.equal(mode(join(backend.dataDir, extra)), 0o600, extra);
});
