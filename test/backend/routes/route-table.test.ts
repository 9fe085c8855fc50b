/*
 * Starts a small Express app on a free local port for each test, mounts a table of routes through
 * mountRoutes and checks the real HTTP answers. Every table row fixes one path's outcome: a body
 * to send, a response the handler writes itself, or a failure thrown, rejected or turned into a
 * fallback. The row's optional failure entry decides how an error is worded, and without one the
 * error travels on to the app. Each test closes its server through t.after, so a failed assertion
 * does not leave it listening.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import express, { type RequestHandler, Router } from 'express';
import { AppError } from '../../../backend/lib/errors.ts';
import { foundOr404, mountRoutes, orFallback, PresetRefusal } from '../../../backend/routes/route-helpers.ts';

test('a table of routes: guards, input checks, bodies and the route failure answer', async (t) => {
  const seen: string[] = [];
  // The guard and the input check push to one shared array, so its order shows which ran first.
  const guard: RequestHandler = (req, res, next) => {
    seen.push(`guard ${req.path}`);
    // Returning without next() ends the chain here: the 403 is the whole answer, and neither the
    // input check nor the handler runs.
    if (req.headers['x-deny']) return void res.status(403).json({ success: false, error: 'no', error_ar: 'لا' });
    next();
  };
  const input: RequestHandler = (req, _res, next) => {
    seen.push(`input ${req.path}`);
    next();
  };
  const failure = { log: '[test]', en: 'Failed to load', ar: 'فشل التحميل' };
  const router = Router();
  mountRoutes(router, [
    { method: 'get', path: '/body', guard, input, handler: () => ({ success: true, n: 1 }) },
    { method: 'get', path: '/own', guard: [guard], handler: (_req, res) => void res.status(201).json({ own: true }) },
    { method: 'get', path: '/missing', handler: () => foundOr404(null, 'Gone', 'غير موجود', 'GONE'), failure },
    {
      method: 'get',
      path: '/broken',
      failure,
      handler: async () => {
        throw new Error('driver detail');
      },
    },
    { method: 'get', path: '/bare', handler: () => Promise.reject(new AppError('Bad', 400, 'سيئ')) },
  ]);
  const app = express();
  app.use(router);
  // Express recognises an error handler by its four parameters, so the unused _next has to stay.
  // Status 418 marks an answer that came from here and not from mountRoutes.
  app.use(((err, _req, res, _next) =>
    res.status(418).json({ handledBy: 'app', message: err.message })) as express.ErrorRequestHandler);
  const server = app.listen(0, '127.0.0.1');
  t.after(() => server.close());
  // The port is assigned by the system because 0 was asked for, so address() can be read only once
  // the server is listening.
  await new Promise((r) => server.once('listening', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const get = async (path: string, headers: Record<string, string> = {}) => {
    const r = await fetch(base + path, { headers });
    return [r.status, await r.json()] as const;
  };
  const quiet = t.mock.method(console, 'error', () => {});

  assert.deepEqual(await get('/body'), [200, { success: true, n: 1 }]);
  // This has to follow the first request directly, since later requests push to the same array.
  assert.deepEqual(seen, ['guard /body', 'input /body']);
  assert.deepEqual(await get('/body', { 'x-deny': '1' }), [403, { success: false, error: 'no', error_ar: 'لا' }]);
  assert.deepEqual(await get('/own'), [201, { own: true }]);
  assert.deepEqual(await get('/missing'), [
    404,
    { success: false, error: 'Gone', error_ar: 'غير موجود', code: 'GONE' },
  ]);
  assert.deepEqual(await get('/broken'), [500, { success: false, error: 'Failed to load', error_ar: 'فشل التحميل' }]);
  // The count also covers the earlier /missing request, which has the same failure entry: its 404
  // was not logged, so only /broken adds a call.
  assert.equal(quiet.mock.callCount(), 1, 'the unexpected failure is logged once, with its detail only in the log');
  // This row has no failure entry, so the rejected AppError reaches the app's own error handler.
  assert.deepEqual(await get('/bare'), [418, { handledBy: 'app', message: 'Bad' }]);
});

test('a route failure with extra keys, and a preset refusal sent as it stands', async (t) => {
  const failure = {
    log: '[test]',
    en: 'Failed to save',
    ar: 'فشل الحفظ',
    extra: (err: unknown) => ({ detail: err instanceof Error ? err.message : String(err) }),
  };
  const preset = { success: false, code: 'FIRST', error: 'Set ahead', error_ar: 'محدد مسبقاً' };
  const router = Router();
  mountRoutes(router, [
    { method: 'get', path: '/refused', failure, handler: () => Promise.reject(new AppError('Bad', 400, 'سيئ', 'BAD')) },
    { method: 'get', path: '/broken', failure, handler: () => Promise.reject(new Error('driver detail')) },
    { method: 'get', path: '/preset', failure, handler: () => Promise.reject(new PresetRefusal(404, preset)) },
  ]);
  const app = express();
  app.use(router);
  const server = app.listen(0, '127.0.0.1');
  t.after(() => server.close());
  await new Promise((r) => server.once('listening', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const get = async (path: string) => {
    const r = await fetch(base + path);
    // The raw text is compared instead of parsed JSON, so the order of the keys counts too.
    return [r.status, await r.text()] as const;
  };
  t.mock.method(console, 'error', () => {});

  // The AppError keeps its own status, texts and code, and the keys from extra are added after
  // them.
  assert.deepEqual(await get('/refused'), [
    400,
    '{"success":false,"error":"Bad","error_ar":"سيئ","code":"BAD","detail":"Bad"}',
  ]);
  assert.deepEqual(await get('/broken'), [
    500,
    '{"success":false,"error":"Failed to save","error_ar":"فشل الحفظ","detail":"driver detail"}',
  ]);
  // The preset body goes out with its own key order and without the detail key, although this
  // row's failure has an extra function.
  assert.deepEqual(await get('/preset'), [404, JSON.stringify(preset)]);
  const refusal = new PresetRefusal(403, preset);
  assert.deepEqual([refusal.message, refusal.messageAr, refusal.code], ['Set ahead', 'محدد مسبقاً', 'FIRST']);
});

test('a failure answer that keeps the service texts at any status, and a read with a fallback', async (t) => {
  const router = Router();
  const own = { log: '[test]', en: 'Failed', ar: 'فشل', ownTextsAtAnyStatus: true };
  mountRoutes(router, [
    {
      method: 'get',
      path: '/named',
      failure: own,
      handler: () => Promise.reject(new AppError('Rate unusable', 500, 'السعر غير صالح')),
    },
    { method: 'get', path: '/fault', failure: own, handler: () => Promise.reject(new Error('driver detail')) },
    {
      method: 'get',
      path: '/fallback',
      handler: async () => ({ success: true, items: await orFallback(() => Promise.reject(new Error('x')), []) }),
    },
    { method: 'get', path: '/read', handler: async () => ({ items: await orFallback(async () => [1], []) }) },
  ]);
  const app = express();
  app.use(router);
  const server = app.listen(0, '127.0.0.1');
  t.after(() => server.close());
  await new Promise((r) => server.once('listening', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const get = async (path: string) => {
    const r = await fetch(base + path);
    return [r.status, await r.text()] as const;
  };
  t.mock.method(console, 'error', () => {});
  // With ownTextsAtAnyStatus the AppError's texts survive even at 500, while the plain Error below
  // still gets the general ones.
  assert.deepEqual(await get('/named'), [
    500,
    JSON.stringify({ success: false, error: 'Rate unusable', error_ar: 'السعر غير صالح' }),
  ]);
  assert.deepEqual(await get('/fault'), [500, JSON.stringify({ success: false, error: 'Failed', error_ar: 'فشل' })]);
  // The rejected read becomes the empty list and the answer stays 200; a read that succeeds, as in
  // /read, keeps its own [1].
  assert.deepEqual(await get('/fallback'), [200, JSON.stringify({ success: true, items: [] })]);
  assert.deepEqual(await get('/read'), [200, JSON.stringify({ items: [1] })]);
});
