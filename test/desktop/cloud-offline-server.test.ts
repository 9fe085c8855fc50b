/*
 * Starts the offline file server on a temporary folder laid out like the built web application and
 * asks it for paths over real HTTP. One file lies outside the build folder, so a path that climbs
 * out of it would show in the body. A second start must return the first port.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { test } from 'node:test';
import { ensureCloudOfflineFallbackServer } from '../../desktop/cloud-offline-server.ts';
import { makeTempDir } from '../helpers/temp-dir.ts';

function get(port: number, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The path goes out as written here. With fetch, the URL parser would resolve the dot segments
    // first and the server would not see them.
    const req = request({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => {
        body += c;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

test('the offline copy serves files of the build folder only, and its index for everything else', async () => {
  const tmp = makeTempDir('erp-offline-');
  try {
    const dist = join(tmp.dir, 'apps', 'erp-web', 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html>index');
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(join(tmp.dir, 'apps', 'secret.txt'), 'outside the build');
    const port = await ensureCloudOfflineFallbackServer(tmp.dir);
    assert.ok(port > 0);
    assert.equal(await ensureCloudOfflineFallbackServer(tmp.dir), port, 'one server per process');
    // The climbing paths come plain, with encoded dots and with encoded slashes. The last row is a
    // broken percent sequence, which cannot be decoded and still has to give the index with status
    // 200.
    const rows: Array<[string, string]> = [
      ['/assets/app.js', 'console.log(1)'],
      ['/sales/list', '<!doctype html>index'],
      ['/../secret.txt', '<!doctype html>index'],
      ['/%2e%2e/secret.txt', '<!doctype html>index'],
      ['/assets/..%2f..%2fsecret.txt', '<!doctype html>index'],
      ['/%E0%A4%A', '<!doctype html>index'],
    ];
    for (const [path, body] of rows) assert.deepEqual(await get(port, path), { status: 200, body }, path);
  } finally {
    tmp.cleanup();
  }
});
