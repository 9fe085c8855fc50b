// Record ids in a route's path over a real HTTP server: a segment that is no record number skips
// the route (a later route of the router may take it), and the handler reads a number.
import assert from 'node:assert/strict';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import express, { Router } from 'express';
import { pathId, recordIdParams, recordIdsOnly } from '../../../backend/lib/path-ids.ts';

let server: Server;
let base = '';

before(async () => {
  const router = Router();
  recordIdParams(router, 'id', 'taskId');
  router.get('/:id', (req, res) => {
    res.json({ route: 'record', id: pathId(req) });
  });
  // registered after the id route: reached only because a name is no id
  router.get('/stats', (_req, res) => {
    res.json({ route: 'stats' });
  });
  router.put('/tasks/:taskId', (req, res) => {
    res.json({ route: 'task', id: pathId(req, 'taskId') });
  });
  const bag = Router();
  bag.get('/keys/:id', (req, res) => {
    res.json({ route: 'key', id: req.params.id });
  });
  bag.get('/notices/:id', recordIdsOnly(), (req, res) => {
    res.json({ route: 'notice', id: pathId(req) });
  });
  const app = express();
  app.use('/things', router);
  app.use('/bag', bag);
  app.use((_req, res) => {
    res.status(404).json({ route: 'none' });
  });
  server = app.listen(0, '127.0.0.1');
  await new Promise((r) => server.once('listening', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(() => new Promise<void>((r) => server.close(() => r())));

describe('path ids', () => {
  it('take digits only, as a positive safe whole number', async () => {
    const cases: [string, string, number, unknown][] = [
      ['GET', '/things/42', 200, { route: 'record', id: 42 }],
      ['GET', '/things/007', 200, { route: 'record', id: 7 }],
      ['GET', '/things/stats', 200, { route: 'stats' }],
      ...['abc', '0', '-1', '1e3', '0x10', '1.5', '9007199254740993', '%201'].map(
        (seg): [string, string, number, unknown] => ['GET', `/things/${seg}`, 404, { route: 'none' }],
      ),
      ['PUT', '/things/tasks/9', 200, { route: 'task', id: 9 }],
      ['PUT', '/things/tasks/NaN', 404, { route: 'none' }],
      // a router whose other routes take text keys checks the one route that takes a record id
      ['GET', '/bag/keys/printer-a', 200, { route: 'key', id: 'printer-a' }],
      ['GET', '/bag/notices/5', 200, { route: 'notice', id: 5 }],
      ['GET', '/bag/notices/Infinity', 404, { route: 'none' }],
    ];
    for (const [method, path, status, body] of cases) {
      const res = await fetch(base + path, { method });
      assert.deepEqual([res.status, await res.json()], [status, body], `${method} ${path}`);
    }
  });
});
