/*
 * Mounts the demo fallback in front of small Express routes and calls them over real HTTP. The
 * first test shows when an answer is changed at all: for a GET, with empty data, and with the
 * switch spelled exactly. The second follows one route from empty to filled and checks the sample
 * cheque report against its totals. The switch is an environment variable read while requests are
 * served, so each test clears it in `finally`.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import express from 'express';
import { attachDemoDataFallback } from '../../../backend/lib/demo-data-fallback.ts';

test('the demo switch fills empty GET answers only, and only when set to exactly "true"', async () => {
  const app = express();
  app.use(attachDemoDataFallback);
  // Builds a new object on each call, so a fallback that alters the answer in place can't also
  // alter the expected value.
  const body = () => ({ success: true, items: [], stats: { a: 0, b: 5, c: null } });
  app.get('/api/things', (_req, res) => res.json(body()));
  app.post('/api/things', (_req, res) => res.json(body()));
  // Port 0 lets the system pick a free port; its number is known only once the server is
  // listening.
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
    // Only the empty figures are filled: a goes from 0 to 3 and c from null to 9, while b keeps
    // its 5.
    assert.deepEqual(got.stats, { a: 3, b: 5, c: 9 });
    // The switch is still on here, so the unchanged answer is due to the POST method alone.
    assert.deepEqual(await (await fetch(base + '/api/things', { method: 'POST' })).json(), body());
  } finally {
    delete process.env.ERP_DEMO_DATA_FALLBACK;
    server.close();
  }
});

test('an empty cheque register shows the sample cheque report; a filled one is left alone', async () => {
  const app = express();
  app.use(attachDemoDataFallback);
  // The handler reads this variable on each request, so assigning it later turns the same route
  // from empty to filled.
  let rows: Record<string, unknown>[] = [];
  app.get('/api/finance/cheques', (_req, res) => res.json({ success: true, cheques: rows, items: rows }));
  const server = app.listen(0, '127.0.0.1');
  await new Promise((r) => server.once('listening', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    process.env.ERP_DEMO_DATA_FALLBACK = 'true';
    const got = (await (await fetch(`${base}/api/finance/cheques?status=all`)).json()) as Record<string, any>;
    assert.deepEqual([got.demo, got.demo_reason, got.cheques.length, got.items.length], [true, 'empty_dataset', 6, 6]);
    // Written as sums to show which cheques count where: four received make 65250.5 and two issued
    // make 48500. Pending mixes both directions, and the bounced 11200 is also part of the
    // received total.
    assert.deepEqual(got.summary, {
      total_received: 28500 + 15750.5 + 9800 + 11200,
      total_issued: 42000 + 6500,
      total_pending: 28500 + 15750.5 + 42000,
      total_bounced: 11200,
      total_count: 6,
    });
    assert.deepEqual(
      got.dueSoon.map((c: { id: string }) => c.id),
      ['demo-cheque-1', 'demo-cheque-2', 'demo-cheque-3'],
    );
    // The UTC date, not the local one; around midnight the two can differ.
    const today = new Date().toISOString().slice(0, 10);
    assert.equal(got.cheques[5].cheque_date, today);
    assert.ok(
      got.cheques.every(
        (c: { demo: boolean; display_party_name: string; party_name: string }) =>
          c.demo && c.display_party_name === c.party_name,
      ),
    );
    rows = [{ id: 1, cheque_number: 'REAL-1' }];
    const real = (await (await fetch(`${base}/api/finance/cheques`)).json()) as Record<string, any>;
    assert.deepEqual([real.demo, real.cheques], [undefined, rows]);
  } finally {
    delete process.env.ERP_DEMO_DATA_FALLBACK;
    server.close();
  }
});
