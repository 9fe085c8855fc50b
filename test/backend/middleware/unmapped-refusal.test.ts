// A unique key the store refuses, on a road that answers its own 500 (or wraps the refusal in an
// error of its own), answers 409 in both languages with the store's text in the log alone; a 500
// for anything else stays a 500. Real SQLite store, real HTTP.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { type AuthStore, setupAuthStore, startApp, type TestApp } from '../../helpers/auth-fixture.ts';

let store: AuthStore;
let app: TestApp;
/**
 * Filled only while the first test has console.warn replaced. Lines from both paths gather here,
 * so they are counted once after the loop.
 */
const logged: string[] = [];
/**
 * Kept so that both the first test and the after hook can put the real function back.
 */
const saved = console.warn;

before(async () => {
  store = await setupAuthStore();
  // The backend modules load here, after setupAuthStore has finished. Static imports would be
  // evaluated before this hook runs.
  const db = await import('../../../backend/config/database.ts');
  const { answerUnmappedRefusals } = await import('../../../backend/middleware/unmapped-refusal.ts');
  const { errorHandler } = await import('../../../backend/middleware/error-handler.ts');
  const { AppError } = await import('../../../backend/lib/errors.ts');
  // Two constraints give two kinds of refusal: a repeated name breaks UNIQUE, a NULL note breaks
  // NOT NULL.
  await db.query(
    'CREATE TABLE probe_names (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT UNIQUE, note TEXT NOT NULL)',
  );
  await db.query("INSERT INTO probe_names (name, note) VALUES ('taken', 'x')");
  // Puts the store's raw message in the body, so on /plain the text would reach the client unless
  // the middleware replaced the answer.
  const own500 = (res: import('express').Response, err: unknown) =>
    res.status(500).json({ success: false, error: (err as Error).message });
  app = await startApp((a) => {
    // Express runs handlers in the order they are registered, so this has to come before the
    // routes whose answers it watches.
    a.use(answerUnmappedRefusals);
    a.post('/plain', async (_req, res) => {
      try {
        await db.query("INSERT INTO probe_names (name, note) VALUES ('taken', 'y')");
        res.json({ success: true });
      } catch (err) {
        own500(res, err);
      }
    });
    // The error passed on is built without the caught one as its cause, so nothing in it tells of
    // the unique key.
    a.post('/in-transaction', async (_req, res, next) => {
      try {
        await db.transaction(async (conn) => {
          await conn.execute("INSERT INTO probe_names (name, note) VALUES ('taken', 'z')");
        });
        res.json({ success: true });
      } catch {
        // a service's own failure around the store's refusal
        next(new AppError('Failed to save the name', 500));
      }
    });
    a.post('/handled', async (_req, res) => {
      try {
        await db.query("INSERT INTO probe_names (name, note) VALUES ('taken', 'y')");
      } catch {
        // the route knows the key and goes on
      }
      res.status(201).json({ success: true });
    });
    // Two refusals in one request: the duplicate name is swallowed, then 'fresh' with a NULL note
    // fails. The 500 belongs to the second, so the earlier one must not turn it into a 409.
    a.post('/other-failure', async (_req, res) => {
      try {
        await db.query("INSERT INTO probe_names (name, note) VALUES ('taken', 'y')");
      } catch {
        // handled
      }
      try {
        await db.query("INSERT INTO probe_names (name, note) VALUES ('fresh', NULL)");
        res.json({ success: true });
      } catch (err) {
        own500(res, err);
      }
    });
    a.post('/no-store', (_req, res) => {
      res.status(500).json({ success: false, error: 'Something else broke' });
    });
    // Stands last so that errors given to next() by the routes above reach it.
    a.use(errorHandler);
  });
});

after(async () => {
  console.warn = saved;
  await app.stop();
  await store.cleanup();
});

describe('a unique refusal a route did not map', () => {
  it('answers 409 with a code in both languages, the store text only in the log', async () => {
    console.warn = (...args: unknown[]) => logged.push(args.map(String).join(' '));
    try {
      for (const path of ['/plain', '/in-transaction']) {
        const r = await app.request(path, { method: 'POST' });
        assert.deepEqual(
          [r.status, r.body],
          [
            409,
            {
              success: false,
              error: 'A record with the same unique value already exists',
              error_ar: 'يوجد سجل بنفس القيمة الفريدة',
              code: 'DUPLICATE',
            },
          ],
          path,
        );
      }
    } finally {
      console.warn = saved;
    }
    // One line for each of the two paths. The exact body comparison above already shows that the
    // store's text did not reach the client.
    assert.equal(logged.filter((l) => /unique key refused the write: UNIQUE constraint failed/.test(l)).length, 2);
  });

  it('leaves a handled refusal, a later refusal of another kind and a failure of no store as they are', async () => {
    assert.equal((await app.request('/handled', { method: 'POST' })).status, 201);
    const other = await app.request('/other-failure', { method: 'POST' });
    // NOT NULL in the body shows that the route's own answer came through, not just its status.
    assert.deepEqual([other.status, /NOT NULL/.test(other.body.error)], [500, true]);
    const none = await app.request('/no-store', { method: 'POST' });
    assert.deepEqual([none.status, none.body.error], [500, 'Something else broke']);
  });
});
