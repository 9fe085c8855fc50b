import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import express from 'express';
import { errorHandler } from '../../../backend/middleware/error-handler.ts';
import { getModuleKeys, mountAllModules } from '../../../backend/modules/index.ts';
import { mountDeferredApiRoutes } from '../../../backend/routes/registry.ts';
import { mountLazy } from '../../../backend/routes/spa-ui-aliases.ts';
import { REPO_ROOT } from '../../helpers/backend.ts';

const ping = pathToFileURL(join(REPO_ROOT, 'test/fixtures/ping.routes.ts')).href;
let base = '';
let close: () => void;
const origError = console.error;

before(async () => {
  console.error = () => {};
  const app = express();
  mountDeferredApiRoutes(app, [
    ['/lazy', ping],
    ['/broken', './no-such.routes.ts'],
  ]);
  mountLazy(app, '/alias', ping, { to: '/real', mode: 'prefix' });
  mountLazy(app, '/exact', ping, { to: '/root-only' });
  mountLazy(app, '/gone', './no-such.routes.ts');
  app.use(errorHandler);
  const server = app.listen(0, '127.0.0.1');
  await new Promise((r) => server.once('listening', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  close = () => server.close();
});
after(() => {
  console.error = origError;
  close();
});

const get = async (path: string) => {
  const res = await fetch(base + path);
  return { status: res.status, body: (await res.json()) as any };
};

test('a registry layer loads its router on the first request; a failing load reaches the error handler', async () => {
  assert.equal((await get('/lazy/x?y=1')).body.url, '/x?y=1');
  const broken = await get('/broken/x');
  assert.equal(broken.status, 500);
  assert.equal(broken.body.success, false);
});

test('alias rewrites: prefix keeps the deeper path, exact only rewrites the root; an unavailable alias answers an empty list', async () => {
  assert.deepEqual((await get('/alias/items?q=1')).body, {
    success: true,
    url: '/real/items?q=1',
    original: '/alias/real/items?q=1',
  });
  assert.equal((await get('/alias')).body.url, '/real');
  assert.equal((await get('/exact/?a=2')).body.url, '/root-only?a=2');
  assert.equal((await get('/exact/deeper')).body.url, '/deeper');
  assert.deepEqual((await get('/gone/list')).body, {
    success: true,
    items: [],
    error: 'alias_backend_unavailable',
    error_ar: 'الخلفية البديلة غير متاحة',
  });
});

test('the module registry lists its seven areas in order', () => {
  assert.deepEqual(getModuleKeys(), ['admin', 'finance', 'hr', 'inventory', 'procurement', 'production', 'sales']);
  assert.deepEqual(mountAllModules(), { mounted: 7, failed: [] });
});
