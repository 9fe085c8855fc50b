/*
 * Tests pushing local data to a cloud server by running a small HTTP receiver that plays the
 * cloud's part. The receiver records what arrives and answers with whatever the shared reply
 * variable holds, so a test sets the reply, empties the record, triggers a push and inspects both
 * sides. The configuration file in the backend's data folder links the tests: it starts out
 * missing, is written by the configuration test, and is used by those after it. Their order
 * therefore matters.
 */
import assert from 'node:assert/strict';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

// The receiving cloud server: records each request and answers as the test tells it.
type Reply = { status: number; body: string } | 'drop';
/**
 * One request as it reached the receiver; body is the parsed JSON, or null when nothing was sent.
 */
interface Received {
  method: string;
  url: string;
  body: any;
}
/**
 * Read by the receiver when a request arrives, so it has to be set before the push that should get
 * it.
 */
let reply: Reply = { status: 200, body: '{}' };
/**
 * Emptied with length = 0 rather than replaced, because the receiver keeps pushing into this same
 * array.
 */
const received: Received[] = [];
let receiver: Server;
let receiverBase = '';

/**
 * Joins the raw chunks before decoding. Decoding them one by one could split a multi-byte
 * character, and the customer name sent here is Arabic.
 */
async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

let backend: TestBackend;
let admin = '';
let manager = '';
let cashier = '';
/**
 * A distinctive value, so that searching a file or an answer for it cannot match by chance.
 */
const SECRET = 'push-secret-7Qx';

before(async () => {
  receiver = createServer(async (req, res) => {
    const text = await readBody(req);
    received.push({ method: req.method ?? '', url: req.url ?? '', body: text ? JSON.parse(text) : null });
    if (reply === 'drop') {
      req.socket.destroy(); // no answer at all
      return;
    }
    res.statusCode = reply.status;
    res.setHeader('Content-Type', 'application/json');
    res.end(reply.body);
  });
  // Port 0 lets the system pick a free port. The address is known only once listening has begun,
  // hence the wait before it is read on the next line.
  await new Promise<void>((r) => receiver.listen(0, '127.0.0.1', r));
  receiverBase = `http://127.0.0.1:${(receiver.address() as { port: number }).port}`;

  backend = await startBackend();
  admin = (await signInAs({ username: 'boss', password: 'pw-boss', role: 'admin', is_admin: 1 })).token;
  manager = (await signInAs({ username: 'mgr', password: 'pw-mgr', role: 'manager', is_admin: 0 })).token;
  cashier = (await signInAs({ username: 'till', password: 'pw-till', role: 'cashier', is_admin: 0 })).token;
  // One customer and one supplier give the pushes below something to send; no purchase is added,
  // which the test with nothing to push depends on.
  const { insert } = await import('../../../backend/config/database.ts');
  await insert('customers', { name: 'عميل', phone: '0550000001', company_id: 1 });
  await insert('suppliers', { name: 'Supplier A', company_id: 1 });
});

after(async () => {
  await backend.stop();
  receiver.close();
});

/**
 * Sends an empty object when no body is given, so a push without a body names no tables and covers
 * the whole default set.
 */
const post = (path: string, token: string, json: unknown = {}) =>
  backend.request(`/api/sync${path}`, { method: 'POST', token, json });

describe('push sync', () => {
  test('the guard: status for every signed-in user, the rest for administrators and managers', async () => {
    assert.equal((await backend.request('/api/sync/status')).status, 401);
    const status = await backend.request('/api/sync/status', { token: cashier });
    assert.equal(status.status, 200);
    assert.equal(status.body.success, true);
    assert.ok(Array.isArray(status.body.pending_by_branch));
    // The status is open to a cashier, so it must not carry the raw statement, parameter or
    // payload fields of queued changes.
    for (const body of [status.body])
      for (const k of ['sql_text', 'params_json', 'local_payload']) assert.ok(!(k in body));

    // "/statusx" checks that the open status route is matched exactly and not as a prefix.
    // Conflict 999 does not exist, so the administrator's 404 shows that the guard let the request
    // through, while the same path gives the others 403.
    for (const [path, token, expected] of [
      ['/conflicts/999/resolve', cashier, 403],
      ['/statusx', cashier, 403],
      ['/config', cashier, 403],
      // a manager administers nothing of the installation's push
      ['/conflicts/999/resolve', manager, 403],
      ['/conflicts/999/resolve', admin, 404],
    ] as const) {
      const res = await post(path, token);
      assert.equal(res.status, expected, `${path} ${expected}`);
      if (expected === 403) {
        assert.equal(res.body.error, 'Admin access required');
        assert.equal(res.body.error_ar, 'صلاحية المسؤول مطلوبة');
      }
      if (expected === 404) assert.equal(res.body.error, 'Conflict not found');
    }
  });

  // Has to run before the configuration test, while no cloud address or secret is stored.
  test('pushing before configuration is refused in both languages', async () => {
    const res = await post('/push', admin);
    assert.equal(res.status, 400);
    assert.equal(res.body.error, 'Cloud sync not configured. Set cloud_url and sync_secret first.');
    assert.match(res.body.error_ar, /لم يتم تكوين المزامنة السحابية/);
    // The connection probe reports the missing address as a result, with status 200 and connected
    // false, where the push refuses with 400.
    const probe = await backend.request('/api/sync/test-connection', { token: admin });
    assert.deepEqual([probe.status, probe.body.connected, probe.body.error], [200, false, 'Cloud URL not configured']);
  });

  test('the configuration keeps the secret protected in a private file', async () => {
    // Deliberately untidy input: trailing slashes on the address, a word where a boolean belongs
    // and an interval without digits. The last two fall back to true and 60, as the assertions on
    // the stored file show.
    const saved = await post('/config', admin, {
      cloud_url: `${receiverBase}///`,
      sync_secret: SECRET,
      auto_sync: 'no',
      sync_interval_minutes: 'every hour',
    });
    assert.deepEqual(saved.body, { success: true, message: 'Sync configuration saved' });
    const path = join(backend.dataDir, 'push-sync-config.json');
    const text = readFileSync(path, 'utf8');
    assert.ok(!text.includes(SECRET));
    // The mask keeps only the permission bits, since mode also holds the file type. 0o600 means
    // that the owner alone may read and write.
    assert.equal(statSync(path).mode & 0o777, 0o600);
    const stored = JSON.parse(text);
    assert.equal(stored.auto_sync, true);
    assert.equal(stored.sync_interval_minutes, 60);
    assert.equal(stored.last_sync, null);
    assert.match(text, /^\{\n {2}"cloud_url"/);
    // Leading digits are enough for the interval, so "15min" is stored as 15, unlike "every hour"
    // above. Only this field is sent; the push tests below still find the address and secret saved
    // earlier.
    await post('/config', admin, { sync_interval_minutes: '15min' });
    assert.equal(JSON.parse(readFileSync(path, 'utf8')).sync_interval_minutes, 15);
  });

  test('nothing to push reaches nobody and leaves last_sync alone', async () => {
    received.length = 0;
    // The first list names tables that are not part of a push, the second one that has no rows.
    // Both end as a success with zero synced and no request to the receiver.
    for (const tables of [['users', 'sync_queue'], ['purchases']]) {
      const res = await post('/push', admin, { tables });
      assert.deepEqual(res.body, { success: true, message: 'No data to sync', total_synced: 0 });
    }
    assert.equal(received.length, 0);
    assert.equal(JSON.parse(readFileSync(join(backend.dataDir, 'push-sync-config.json'), 'utf8')).last_sync, null);
  });

  test('a push sends the secret and the business tables, without credentials, and records last_sync', async () => {
    received.length = 0;
    reply = { status: 200, body: JSON.stringify({ success: true, total_synced: 3, results: { customers: 1 } }) };
    const res = await post('/push', admin);
    assert.deepEqual(res.body, {
      success: true,
      message: 'Data synced to cloud',
      total_synced: 3,
      results: { customers: 1 },
    });
    assert.equal(received.length, 1);
    const [got] = received;
    assert.equal(got.method, 'POST');
    // The address was saved with three trailing slashes, so a clean path here shows they were
    // removed before the route was appended.
    assert.equal(got.url, '/api/sync/receive');
    assert.equal(got.body.secret, SECRET);
    assert.ok('customers' in got.body.tables && 'suppliers' in got.body.tables);
    assert.equal(got.body.tables.customers[0].name, 'عميل');
    // The default set leaves out the accounts table altogether, in addition to the column filter
    // tested below.
    assert.ok(!('users' in got.body.tables));
    const configPath = join(backend.dataDir, 'push-sync-config.json');
    const lastSync = JSON.parse(readFileSync(configPath, 'utf8')).last_sync;
    // Allows a minute of difference, which is enough to tell a fresh timestamp from an old or
    // missing one.
    assert.ok(lastSync && Math.abs(Date.parse(lastSync) - Date.now()) < 60_000);

    // A failure answer was read: honest "Sync failed", and it still counts as the last push.
    reply = { status: 500, body: JSON.stringify({ success: false }) };
    const failed = await post('/push', admin, { tables: ['customers'] });
    assert.deepEqual(failed.body, { success: false, message: 'Sync failed', total_synced: 0, results: {} });
    const afterFailure = JSON.parse(readFileSync(configPath, 'utf8')).last_sync;
    // Equality is allowed because both pushes may fall within the same clock tick. The values are
    // compared as strings, which follows time order for timestamps of one ISO format.
    assert.ok(afterFailure >= lastSync);

    // An answer that is not JSON was never read as one: 500, and last_sync stays.
    reply = { status: 200, body: '<html>proxy</html>' };
    const garbled = await post('/push', admin, { tables: ['customers'] });
    assert.equal(garbled.status, 500);
    assert.match(garbled.body.error, /^Cloud sync failed: /);
    assert.match(garbled.body.error_ar, /^فشلت مزامنة السحابة: /);
    assert.equal(JSON.parse(readFileSync(configPath, 'utf8')).last_sync, afterFailure);

    // The receiver closes the socket without answering. This is handled like the unreadable answer
    // above: status 500, and last_sync stays at the value left by the failed push.
    reply = 'drop';
    const silent = await post('/push', admin, { tables: ['customers'] });
    assert.equal(silent.status, 500);
    assert.match(silent.body.error, /^Cloud sync failed: /);
    assert.equal(JSON.parse(readFileSync(configPath, 'utf8')).last_sync, afterFailure);
    // Covers success, reported failure, unreadable answer and lost connection, since an error text
    // could otherwise carry the secret back to the caller.
    for (const r of [res, failed, garbled, silent]) assert.ok(!JSON.stringify(r.body).includes(SECRET));
  });

  test('rows lose their password, hash and token columns', async () => {
    const { query } = await import('../../../backend/config/database.ts');
    await query("UPDATE customers SET notes = 'kept'");
    // An error from adding the column is ignored, so a column that already exists does not stop
    // the test; the update below needs both columns to be there.
    await query('ALTER TABLE customers ADD COLUMN portal_password_hash TEXT').catch(() => undefined);
    await query('ALTER TABLE customers ADD COLUMN api_token TEXT').catch(() => undefined);
    // Both columns are filled, so their absence from the pushed row comes from the filter and not
    // from empty values. The notes column is the control that must still arrive.
    await query("UPDATE customers SET portal_password_hash = 'h$1', api_token = 'tok'");
    received.length = 0;
    reply = { status: 200, body: JSON.stringify({ success: true, total_synced: 1 }) };
    await post('/push', admin, { tables: ['customers'] });
    const row = received[0].body.tables.customers[0];
    assert.equal(row.notes, 'kept');
    assert.ok(!('portal_password_hash' in row) && !('api_token' in row));
  });

  test('a secret saved in the clear by an older version is still used, and protected at the next save', async () => {
    const path = join(backend.dataDir, 'push-sync-config.json');
    // Replaces the whole file behind the backend's back. The next push already sends this secret,
    // so the configuration is read from disk again and not kept from the earlier save.
    writeFileSync(path, JSON.stringify({ cloud_url: receiverBase, sync_secret: 'old-plain-secret', last_sync: null }));
    received.length = 0;
    reply = { status: 200, body: JSON.stringify({ success: true, total_synced: 1 }) };
    await post('/push', admin, { tables: ['suppliers'] });
    assert.equal(received[0].body.secret, 'old-plain-secret');
    // Saves an unrelated option only. That is enough to rewrite the secret in protected form, and
    // the push that follows shows it can still be turned back into the original value.
    assert.deepEqual((await post('/config', admin, { auto_sync: false })).body.success, true);
    assert.ok(!readFileSync(path, 'utf8').includes('old-plain-secret'));
    received.length = 0;
    await post('/push', admin, { tables: ['suppliers'] });
    assert.equal(received[0].body.secret, 'old-plain-secret');
  });

  test('a configuration that cannot be written is answered as a failure', async () => {
    const path = join(backend.dataDir, 'push-sync-config.json');
    const { mkdirSync, rmSync } = await import('node:fs');
    // Keeps the exact bytes, because the connection test that follows needs the same address and
    // secret.
    const saved = readFileSync(path);
    rmSync(path);
    mkdirSync(path); // a folder where the file goes: the write fails
    try {
      const res = await post('/config', admin, { auto_sync: true });
      assert.equal(res.status, 500);
      assert.equal(res.body.success, false);
      assert.equal(res.body.error, 'Sync configuration could not be saved');
    } finally {
      // Removes the folder before writing the file back, since both use the same path. Being in
      // finally, it restores the configuration even when an assertion fails.
      rmSync(path, { recursive: true });
      writeFileSync(path, saved);
    }
  });

  test('test-connection reads the receiver health at one slash', async () => {
    received.length = 0;
    reply = { status: 200, body: JSON.stringify({ status: 'ok' }) };
    const res = await backend.request('/api/sync/test-connection', { token: admin });
    // The receiver's own JSON is passed through as cloud_status, so the caller sees what the cloud
    // reported and not just that it answered.
    assert.deepEqual(res.body, { success: true, connected: true, cloud_status: { status: 'ok' } });
    assert.equal(received[0].url, '/api/health');
  });
});
