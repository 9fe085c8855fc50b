/*
 * Mounts a small table of route rows on a real Express server and checks over HTTP what each row
 * answers: a plain return value, a refused and an accepted service result, a thrown error and a
 * guarded id. The requests run one after another against the same server. Order matters in the
 * table, since the two rows for the same id path work as a pair.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import express, { Router } from 'express';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

test('HR route rows: a service result answered, a throw answered 500 the HR way, an id passed on', async (t) => {
  const tmp = makeTempDir('erp-hr-rows-');
  // Has to be set before the dynamic imports below, so the backend modules load with the temporary
  // directory in place; static imports would run first.
  process.env.ERP_DATA_DIR = tmp.dir;
  t.after(() => tmp.cleanup());
  const { mountHrRoutes, numericParam, serving } = await import('../../../../backend/modules/hr/shared/http.ts');
  const { fail, ok } = await import('../../../../backend/modules/hr/shared/result.ts');
  const audited: string[] = [];
  const router = Router();
  mountHrRoutes(router, [
    { method: 'get', path: '/body', handler: () => ({ success: true, n: 1 }) },
    {
      method: 'get',
      path: '/refused',
      handler: serving(async () => fail('conflict', 'Taken', { error_ar: 'محجوز' }), {
        codes: { conflict: 409 },
        audit: () => {
          audited.push('refused');
          return ['never', {}];
        },
      }),
    },
    {
      method: 'get',
      path: '/made',
      handler: serving(async () => ok({ id: 7 }), {
        status: 201,
        // The row's own answer wins over its status: 201 is declared, but the client gets 202 and
        // the shaped body.
        answer: (res, result) => void res.status(202).json({ shaped: result.ok }),
      }),
    },
    {
      method: 'get',
      path: '/broken',
      handler: async () => {
        throw new Error('driver detail');
      },
    },
    { method: 'get', path: '/:id', guard: numericParam(), handler: (req) => ({ id: Number(req.params.id) }) },
    { method: 'get', path: '/:id', handler: (req) => ({ fallback: req.params.id }) },
  ]);
  const app = express();
  app.use(router);
  const server = app.listen(0, '127.0.0.1');
  t.after(() => server.close());
  // The address, and with it the port the system picked for 0, is known only once the server
  // listens.
  await new Promise((r) => server.once('listening', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const get = async (path: string) => {
    const r = await fetch(base + path);
    return [r.status, await r.text()] as const;
  };
  const quiet = t.mock.method(console, 'error', () => {});

  assert.deepEqual(await get('/body'), [200, '{"success":true,"n":1}']);
  assert.deepEqual(await get('/refused'), [409, '{"success":false,"error":"Taken","error_ar":"محجوز"}']);
  assert.deepEqual(audited, [], 'a refusal writes no audit entry');
  assert.deepEqual(await get('/made'), [202, '{"shaped":true}']);
  const [status, text] = await get('/broken');
  assert.equal(status, 500);
  assert.deepEqual(Object.keys(JSON.parse(text)), ['success', 'error', 'error_ar']);
  // the failure's own text stays in the log
  assert.deepEqual(JSON.parse(text), {
    success: false,
    error: 'A server error occurred',
    error_ar: 'حدث خطأ في الخادم',
  });
  assert.equal(quiet.mock.callCount(), 1);
  assert.deepEqual(await get('/12'), [200, '{"id":12}']);
  // 0 does not pass the guard, yet the request is not refused: it moves on to the second row,
  // which echoes the raw text.
  assert.deepEqual(await get('/0'), [200, '{"fallback":"0"}']);
});
