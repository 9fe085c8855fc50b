// The notice that an order became a sale, sent while the messaging application is down: kept in the
// outbox, retried by the flush only when due, and delivered once the application answers again.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';
import { type FakeBridge, freeLoopbackPort, startFakeWaBridge } from '../../../helpers/fake-wa-bridge.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../../helpers/web-session.ts';

const BRIDGE_TOKEN = 'outbox-bridge-token-0123456789abcdef';
/**
 * The port is picked now, but nothing is started on it until the middle of the first test. Until
 * then calls to the bridge fail, which is how it is made to be down.
 */
const BRIDGE_PORT = await freeLoopbackPort();
const tmp = makeTempDir('erp-wa-outbox-');
process.env.QUVARIN_USER_DATA = join(tmp.dir, 'user');
process.env.WA_BRIDGE_PORT = String(BRIDGE_PORT);
process.env.WA_BRIDGE_TOKEN = BRIDGE_TOKEN;
process.env.ERP_WA_BRIDGE_AUTOSTART = '0';

type Row = Record<string, any>;
let backend: TestBackend;
/**
 * Stays null until the first test brings the bridge up, so the after hook closes it only if that
 * point was reached.
 */
let bridge: FakeBridge | null = null;
let db: typeof import('../../../../backend/config/database.ts');
let outbox: typeof import('../../../../backend/shared/services/wa-bridge-outbox.service.ts');
let token = '';

before(async () => {
  backend = await startBackend();
  await completeSetup(backend);
  token = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  db = await import('../../../../backend/config/database.ts');
  outbox = await import('../../../../backend/shared/services/wa-bridge-outbox.service.ts');
  // so the wait below can read the table before the first kept request makes it
  await outbox.ensureBridgeOutboxSchema();
});

after(async () => {
  await backend.stop();
  await bridge?.close();
  tmp.cleanup();
});

/**
 * Selected by path, so requests kept for other paths do not disturb the counts.
 */
const noticeRows = () =>
  db.query<Row>("SELECT * FROM whatsapp_bridge_outbox WHERE path = '/api/order-imported' ORDER BY id");

describe('the bridge outbox', () => {
  test('keeps a failed sale notice and delivers it once the bridge is back', async () => {
    const product = await db.insert('products', { name: 'قلم', selling_price: 9, current_stock: 5, stock_quantity: 5 });
    // The order arrives the way the bridge would deliver it, with the bridge token. The import
    // below is a user's action and needs the signed-in token instead.
    const made = await backend.request('/api/whatsapp/webhook', {
      method: 'POST',
      headers: { 'X-WA-Bridge-Token': BRIDGE_TOKEN },
      json: {
        event: 'order.created',
        eventId: 'ev-o1',
        accountId: 'shop',
        companyId: 1,
        order: { id: 'WA-O1', items: [{ productId: product, name: 'قلم', quantity: 1, price: 9 }] },
      },
    });
    assert.equal(made.status, 200, JSON.stringify(made.body));
    const sold = await backend.request('/api/whatsapp/import-order', {
      method: 'POST',
      token,
      json: { wa_order_id: 'WA-O1' },
    });
    assert.equal(sold.status, 200, JSON.stringify(sold.body));
    const saleId = sold.body.saleId;

    // the bridge is down: the notice, sent after the commit, is kept
    let rows: Row[] = [];
    // The import can answer before the failed notice has been stored, so the table is polled: up
    // to 300 times, 20 ms apart, about six seconds in all.
    for (let i = 0; i < 300 && !rows.length; i++) {
      rows = await noticeRows();
      if (!rows.length) await new Promise((r) => setTimeout(r, 20));
    }
    assert.equal(rows.length, 1, 'the failed notice is kept');
    // The direct send that failed is not counted as an attempt; only the tries of the flush are.
    assert.deepEqual([rows[0].status, rows[0].method, Number(rows[0].attempts)], ['pending', 'POST', 0]);
    assert.ok(String(rows[0].last_error).length > 0);
    // The body is kept in full, so a later flush can send the notice without going back to the
    // order or the sale.
    assert.deepEqual(JSON.parse(rows[0].request_body), {
      id: 'WA-O1',
      status: 'imported',
      saleId,
      invoiceNumber: sold.body.invoiceNumber,
    });
    assert.deepEqual(await outbox.getBridgeOutboxCounts(), { pending: 1, failed: 0 });

    // a flush while it is still down counts the attempt and waits for the back-off
    await outbox.flushBridgeOutbox();
    [rows[0]] = await noticeRows();
    // The failed try moves the row from 'pending' to 'retrying' and raises its attempts from 0 to
    // 1, with the next due time in the future.
    assert.deepEqual([rows[0].status, Number(rows[0].attempts)], ['retrying', 1]);
    assert.ok(Date.parse(rows[0].next_attempt_at) > Date.now());

    // It listens on the port the outbox has been calling all along, so the next due send will
    // reach it.
    bridge = await startFakeWaBridge(BRIDGE_PORT, { token: BRIDGE_TOKEN });
    bridge.routes.set('POST /api/order-imported', { body: { success: true } });
    // not due yet: nothing is sent, even with the bridge up
    await outbox.flushBridgeOutbox();
    assert.equal(bridge.calls.filter((c) => c.path === '/api/order-imported').length, 0);
    assert.equal((await noticeRows())[0].status, 'retrying');

    // once the back-off has passed, the next flush delivers it, once
    await db.update('UPDATE whatsapp_bridge_outbox SET next_attempt_at = ? WHERE id = ?', [
      new Date(Date.now() - 1000).toISOString(),
      rows[0].id,
    ]);
    await outbox.flushBridgeOutbox();
    // A second flush right after the first: a delivered row must not be picked up again, so the
    // bridge still hears the notice once.
    await outbox.flushBridgeOutbox();
    const told = bridge.calls.filter((c) => c.path === '/api/order-imported');
    assert.equal(told.length, 1);
    assert.equal(JSON.parse(told[0].body).saleId, saleId);
    const [done] = await noticeRows();
    // Two attempts: the flush that failed and the one that delivered. The flush in between found
    // the row not yet due and counted nothing. Error and due time are both cleared.
    assert.deepEqual(
      [done.status, Number(done.attempts), done.last_error, done.next_attempt_at],
      ['delivered', 2, null, null],
    );
    // Delivered rows are in neither count, although the row itself stays in the table.
    assert.deepEqual(await outbox.getBridgeOutboxCounts(), { pending: 0, failed: 0 });
  });

  test('a repeat of a waiting request keeps one row; a given-up one comes back with its attempts reset', async () => {
    const entry = { method: 'post', path: '/api/x', body: { b: 1, a: 2 }, error: 'down' };
    // No key is passed, so the two calls can meet only through the key the outbox derives from the
    // request.
    const first = await outbox.enqueueBridgeOutboxEntry(entry);
    const again = await outbox.enqueueBridgeOutboxEntry({ ...entry, body: { a: 2, b: 1 }, error: '' });
    assert.equal(again?.id, first?.id, 'the same request whatever the order of its keys');
    assert.equal(again?.last_error, 'down', 'an empty new error keeps the old one');
    // The given-up state is set by hand, which saves running eight failing flushes with their
    // waits.
    await db.update("UPDATE whatsapp_bridge_outbox SET status = 'failed', attempts = 8 WHERE id = ?", [first?.id]);
    const back = await outbox.enqueueBridgeOutboxEntry(entry);
    // The same row returns to 'pending' with its attempts at 0, so it gets a full set of tries
    // again.
    assert.deepEqual([back?.id, back?.status, Number(back?.attempts)], [first?.id, 'pending', 0]);
    // Three calls for one request have left a single row.
    assert.equal((await db.query<Row>("SELECT id FROM whatsapp_bridge_outbox WHERE path = '/api/x'")).length, 1);
  });
});
