import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import express from 'express';
import { attachDemoDataFallback } from '../../../backend/lib/demo-data-fallback.ts';

test('the demo switch fills empty GET answers only, and only when set to exactly "true"', async () => {
  const app = express();
  app.use(attachDemoDataFallback);
  const body = () => ({ success: true, items: [], stats: { a: 0, b: 5, c: null } });
  app.get('/api/things', (_req, res) => res.json(body()));
  app.post('/api/things', (_req, res) => res.json(body()));
  const server = app.listen(0, '127.0.0.1');
  await new Promise((r) => server.once('listening', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    process.env.ERP_DEMO_DATA_FALLBACK = 'TRUE';
    assert.deepEqual(await (await fetch(base + '/api/things')).json(), body());
    process.env.ERP_DEMO_DATA_FALLBACK = 'true';
    const got = (await (await fetch(base + '/api/things')).json()) as Record<string, any>;
    assert.equal(got.demo, true);
    assert.equal(got.demo_reason, 'empty_dataset');
    assert.ok(got.items.length > 0);
    assert.deepEqual(got.stats, { a: 3, b: 5, c: 9 });
    assert.deepEqual(await (await fetch(base + '/api/things', { method: 'POST' })).json(), body());
  } finally {
    delete process.env.ERP_DEMO_DATA_FALLBACK;
    server.close();
  }
});
