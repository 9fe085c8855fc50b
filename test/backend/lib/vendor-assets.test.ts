/*
 * Starts one backend for both tests and checks over real HTTP which files it hands out below
 * /vendor. The first test walks paths that must answer 200 with a fitting content type, the second
 * walks paths that must answer 404, several of them trying to climb out of a library's folder.
 * Both send their requests through rawGet, because the exact spelling of the path is part of what
 * is tested.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, test } from 'node:test';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
before(async () => {
  backend = await startBackend();
});
after(() => backend.stop());

/** A GET with the path sent exactly as written (fetch would normalise "..").*/
function rawGet(path: string): Promise<{ status: number; type: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: backend.port, path, method: 'GET' }, (res) => {
      // The body is of no interest but has to be consumed: an unread response never emits 'end',
      // and the promise would stay pending.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? '') }));
    });
    req.on('error', reject);
    req.end();
  });
}

test('the white-listed browser libraries and fonts are served under /vendor', async () => {
  const cases: Array<[string, RegExp]> = [
    ['/vendor/bootstrap/css/bootstrap.rtl.min.css', /text\/css/],
    ['/vendor/bootstrap/css/bootstrap.min.css', /text\/css/],
    ['/vendor/bootstrap/js/bootstrap.bundle.min.js', /javascript/],
    ['/vendor/bootstrap-icons/bootstrap-icons.min.css', /text\/css/],
    ['/vendor/bootstrap-icons/fonts/bootstrap-icons.woff2', /font\/woff2/],
    ['/vendor/dompurify/purify.min.js', /javascript/],
    ['/vendor/fonts/noto-sans-arabic/400.css', /text\/css/],
    ['/vendor/fonts/noto-sans-arabic/files/noto-sans-arabic-arabic-400-normal.woff2', /font\/woff2/],
    ['/vendor/fonts/noto-naskh-arabic/400.css', /text\/css/],
    ['/vendor/fonts/inter/400.css', /text\/css/],
  ];
  for (const [path, type] of cases) {
    const res = await rawGet(path);
    assert.equal(res.status, 200, path);
    assert.match(res.type, type, path);
  }
});

test('nothing else of node_modules is reachable', async () => {
  // %2f decodes to a slash and %2e%2e to "..", so these spellings name the same climb as the plain
  // ones and must end in the same 404.
  for (const path of [
    '/vendor/express/index.js',
    '/vendor/bootstrap/package.json',
    '/vendor/fonts/inter/package.json',
    '/vendor/bootstrap/..%2fpackage.json',
    '/vendor/bootstrap/%2e%2e/%2e%2e/package.json',
    '/vendor/bootstrap/../../package.json',
    '/vendor/fonts/inter/../../express/index.js',
  ]) {
    const res = await rawGet(path);
    assert.equal(res.status, 404, path);
  }
});
