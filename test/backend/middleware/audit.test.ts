/*
 * Tests the audit module at three levels: the masking of sensitive values, the defaults of a
 * single entry, and the route middleware writing rows to the database. For the last one a small
 * app is started whose route lets the query string choose the answer, so that success, an error
 * status and a success:false body can be produced at will. The module is loaded once the auth
 * store is set up and then shared by the tests.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { type AuthStore, setupAuthStore, startApp, type TestApp } from '../../helpers/auth-fixture.ts';

let store: AuthStore;
let audit: typeof import('../../../backend/middleware/audit.ts');
let app: TestApp;

before(async () => {
  store = await setupAuthStore();
  audit = await import('../../../backend/middleware/audit.ts');
  app = await startApp((a) => {
    // The answer carries id 7 while the test calls /api/things/3, so the stored entity id reveals
    // which of the two was taken.
    a.post('/api/things/:id', audit.audit('things.update', 'thing'), (req, res) => {
      const status = Number(req.query.status ?? 200);
      res.status(status).json(req.query.fail ? { success: false } : { success: true, data: { id: 7 } });
    });
  });
});
after(async () => {
  // The app stops before its store is removed, so no request can still be using it.
  await app.stop();
  await store.cleanup();
});

describe('redactSensitiveData', () => {
  test('secret keys in any case are masked, ordinary words are kept', () => {
    // The kept words are near misses: 'shipping' and 'mapping' contain "pin" and 'discard'
    // contains "card", so masking by plain substring would hide them. The nested object under
    // password is replaced as a whole, not searched key by key.
    const out = audit.redactSensitiveData({
      Password: 'a',
      userPassword: 'b',
      client_secret: 'c',
      PIN: 'd',
      accessToken: 'e',
      apiKey: 'f',
      refreshToken: 'g',
      x_api_key: 'h',
      otp: 'i',
      shipping: 'kept',
      discard: 'kept',
      mapping: 'kept',
      password: { nested: true },
    }) as Record<string, unknown>;
    for (const k of [
      'Password',
      'userPassword',
      'client_secret',
      'PIN',
      'accessToken',
      'apiKey',
      'refreshToken',
      'x_api_key',
      'otp',
      'password',
    ])
      assert.equal(out[k], audit.REDACTED, k);
    for (const k of ['shipping', 'discard', 'mapping']) assert.equal(out[k], 'kept', k);
  });

  test('long strings, long arrays and deep nesting', () => {
    // One character over the limit: 5001 is cut to its first 500 with the old length noted, while
    // 5000 stays whole.
    const long = 'x'.repeat(5001);
    const out = audit.redactSensitiveData({
      long,
      exact: 'y'.repeat(5000),
      list: Array.from({ length: 60 }, (_, i) => (i === 0 ? 'z'.repeat(6000) : i)),
    }) as Record<string, any>;
    assert.equal(out.long, `${'x'.repeat(500)}... [TRUNCATED 5001 bytes]`);
    assert.equal(out.exact.length, 5000);
    assert.equal(out.list.length, 50);
    // The list is cut from 60 to 50 elements, but a string that is itself an element keeps its
    // 6000 characters; the length limit shows on object properties.
    assert.equal(out.list[0].length, 6000);
    const deep = { a: { b: { c: { d: { e: { f: { g: { h: 1 } } } } } } } };
    const r = audit.redactSensitiveData(deep) as any;
    // The object under g lies seven levels below the root and is masked. The next case ends at the
    // sixth level and comes back unchanged.
    assert.equal(r.a.b.c.d.e.f.g, audit.REDACTED);
    assert.deepEqual(audit.redactSensitiveData({ a: { b: { c: { d: { e: { f: 1 } } } } } }), {
      a: { b: { c: { d: { e: { f: 1 } } } } },
    });
  });
});

describe('audit entries', () => {
  test('the entry defaults', () => {
    // Explicit null and 0 are kept, and company 1 is filled in only where none is given. The
    // module is the part before the dot, and the type follows from the verb after it: create_bulk
    // gives CREATE, updated gives UPDATE, and login falls back to EXECUTE.
    const e = audit.buildAuditEntry(null, 'sales.create_bulk', { userId: null, companyId: 0 });
    assert.deepEqual([e.userId, e.companyId, e.actionType, e.module], [null, 0, 'CREATE', 'sales']);
    assert.equal(audit.buildAuditEntry(null, 'sales.updated').actionType, 'UPDATE');
    assert.equal(audit.buildAuditEntry(null, 'auth.login').actionType, 'EXECUTE');
    assert.equal(audit.buildAuditEntry(null, 'x').companyId, 1);
  });

  test('the route middleware records the real status and masks the body', async () => {
    const { query } = await import('../../../backend/config/database.ts');
    const post = (qs: string) =>
      app.request(`/api/things/3${qs}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ name: 'n', apiKey: 'k-123', password: 'p' }),
      });
    await post('');
    await post('?status=422');
    await post('?fail=1');
    // Gives the entries time to reach the table, as the requests above resolve when the answer
    // arrives.
    await new Promise((r) => setTimeout(r, 100));
    const rows = await query<Record<string, any>>(
      "SELECT entity_id, entity_type, status, status_code, new_data FROM activity_logs WHERE action = 'things.update' ORDER BY id",
    );
    assert.equal(rows.length, 2, 'a success:false answer leaves no entry');
    // The id is 7 from the answer's data, stored as text, and not the 3 of the path. The 422
    // answer also had success true in its body, so its 'failure' comes from the status code.
    assert.deepEqual(
      rows.map((r) => [r.entity_id, r.entity_type, r.status, r.status_code]),
      [
        ['7', 'thing', 'success', 200],
        ['7', 'thing', 'failure', 422],
      ],
    );
    const data = JSON.parse(rows[0].new_data);
    assert.deepEqual(data, { name: 'n', apiKey: audit.REDACTED, password: audit.REDACTED });
  });
});
