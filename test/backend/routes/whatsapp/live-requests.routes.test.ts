/*
 * Follows a request for a live agent from its intake to its closing, against a real backend with a
 * fake bridge and fake WhatsApp sockets. The messaging application hands requests in with its
 * token, staff mark them read or handled through an unlocked number, and closing an order also
 * closes its request. Setup connects and unlocks `shop` but not `other`, which gives the tests a
 * number the grant does not cover. The tests share one table and run in order: the staff test
 * picks up the R-9 row that the duplicate test stored.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';
import { type FakeBridge, freeLoopbackPort, startFakeWaBridge } from '../../../helpers/fake-wa-bridge.ts';
import { installFakeWaFactory } from '../../../helpers/fake-wa-socket.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../../helpers/web-session.ts';

const BRIDGE_TOKEN = 'live-request-bridge-token-0123456789abcdef';
const BRIDGE_PORT = await freeLoopbackPort();
const tmp = makeTempDir('erp-wa-live-req-');
process.env.QUVARIN_USER_DATA = join(tmp.dir, 'user');
process.env.WA_BRIDGE_PORT = String(BRIDGE_PORT);
process.env.WA_BRIDGE_TOKEN = BRIDGE_TOKEN;
process.env.ERP_WA_BRIDGE_AUTOSTART = '0';

/**
 * Put in place before the backend starts, so the connection made in `before` lands in
 * `fake.sockets`.
 */
const fake = installFakeWaFactory();
let backend: TestBackend;
let bridge: FakeBridge;
let admin = '';
/**
 * Stays empty until the vault password is set, and `asAdmin` leaves the access header out for that
 * long.
 */
let grant = '';
let engine: typeof import('../../../../backend/services/whatsapp/native-wa-engine.service.ts').nativeWaEngine;
let db: typeof import('../../../../backend/config/database.ts');

/**
 * Polls every 10 ms, up to 400 times, so a step that never happens fails after about four seconds
 * with its label.
 */
async function until(check: () => boolean, label: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  assert.fail(`timed out waiting for ${label}`);
}

/**
 * Sends as the messaging application by default. Passing `headers` replaces the token instead of
 * adding to it, so `{}` means a caller without credentials.
 */
function intake(json: unknown, headers: Record<string, string> = { 'X-WA-Bridge-Token': BRIDGE_TOKEN }) {
  return backend.request('/api/whatsapp/live-agent-request', { method: 'POST', json, headers });
}

/**
 * Reads `admin` and `grant` at call time, so the same helper serves both the setup calls without a
 * grant and the later calls with one.
 */
function asAdmin(path: string, json: unknown) {
  return backend.request(`/api/whatsapp${path}`, {
    method: 'POST',
    json,
    token: admin,
    headers: grant ? { 'x-wa-account-access': grant } : {},
  });
}

// The admin must be signed in before the calls that connect and unlock the number, and the
// accounts must exist before either of these.
before(async () => {
  bridge = await startFakeWaBridge(BRIDGE_PORT, { token: BRIDGE_TOKEN });
  backend = await startBackend();
  await completeSetup(backend);
  admin = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  db = await import('../../../../backend/config/database.ts');
  engine = (await import('../../../../backend/services/whatsapp/native-wa-engine.service.ts')).nativeWaEngine;
  await engine.createAccount('shop', 'Shop', true, 1);
  // Same company as `shop`, but never connected or unlocked, so a refusal for it comes from the
  // number and not from the company.
  await engine.createAccount('other', 'Other', false, 1);
  // Not awaited yet, because the request needs the socket that is opened two lines further down.
  const connecting = asAdmin('/connect', { accountId: 'shop' });
  await until(() => fake.sockets.length === 1, 'a socket');
  fake.sockets[0].emitOpen({ id: '966501234567:3@s.whatsapp.net', name: 'Shop' });
  await connecting;
  // Setting the password returns the grant for `shop` alone; the tests rely on it not opening
  // `other`.
  const set = await asAdmin('/accounts/shop/vault/password', { password: 'shop-password-1' });
  assert.equal(set.status, 200, JSON.stringify(set.body));
  grant = String(set.body.accessToken);
});

after(async () => {
  fake.restore();
  await backend.stop();
  await bridge.close();
  tmp.cleanup();
});

/**
 * Queries afresh on each call, oldest row first. It fails if the table does not exist yet, which
 * the first test has to allow for.
 */
const rows = () => db.query<Record<string, unknown>>('SELECT * FROM whatsapp_live_requests ORDER BY id');

describe('live-agent requests', () => {
  test('only the messaging application with its token may hand one over', async () => {
    // Even a signed-in admin is refused, since this route accepts the application's token and not
    // a user's.
    const cases: [string, Record<string, string>][] = [
      ['loopback without the token', {}],
      ['a wrong token', { 'X-WA-Bridge-Token': 'wrong' }],
      ['a signed-in user', { Authorization: `Bearer ${admin}` }],
    ];
    for (const [label, headers] of cases) {
      const res = await intake({ phone: '966500000001', reason: 'help' }, headers);
      assert.notEqual(res.status, 200, label);
      // Either code is fine: what matters is that the caller is turned away on credentials and not
      // by a server error.
      assert.ok([401, 403].includes(res.status), `${label}: ${res.status}`);
    }
    // The token is right this time, so the 400 is about the missing phone.
    const none = await intake({ reason: 'help' });
    assert.equal(none.status, 400);
    assert.equal(none.body.error_ar, 'الهاتف مطلوب');
    // No request has been accepted so far, so the table may not exist yet, and a missing table
    // counts as nothing stored.
    const stored = (await db.tableExists('whatsapp_live_requests')) ? await rows() : [];
    assert.deepEqual(stored, [], 'nothing was stored');
  });

  test('one request is stored once inside the window, twice outside it, once when posted together', async () => {
    // The request names no number of ours, and the backend files it under `shop` and its company.
    const first = await intake({ phone: '966500000002', contact_name: 'Ali', reason: 'Price', message: 'How much?' });
    assert.equal(first.status, 200, JSON.stringify(first.body));
    assert.deepEqual([first.body.duplicate, first.body.request.status], [false, 'pending']);
    assert.deepEqual([first.body.request.account_id, first.body.request.company_id], ['shop', 1]);

    // The reason and message differ just in case and surrounding spaces, so they count as the same
    // request: the answer returns the first row's id and adds no row.
    const again = await intake({ phone: '966500000002', contact_name: 'Ali', reason: ' PRICE ', message: 'how much?' });
    assert.deepEqual([again.body.duplicate, again.body.request.id], [true, first.body.request.id]);
    assert.equal((await rows()).length, 1);

    // Moves the stored row back by 11 minutes instead of waiting, which puts it outside the
    // duplicate window.
    await db.query("UPDATE whatsapp_live_requests SET created_at = datetime('now','localtime','-11 minutes')");
    const later = await intake({ phone: '966500000002', reason: 'price', message: 'How much?' });
    assert.equal(later.body.duplicate, false, 'outside the window it is a new request');
    assert.equal((await rows()).length, 2);

    // Both deliveries start before either has finished, so a plain look-up before the insert could
    // miss the other one. Both must still get 200, since a sender that saw an error might deliver
    // again.
    const together = await Promise.all([
      intake({ phone: '966500000003', reason: 'live', request_id: 'R-9' }),
      intake({ phone: '966500000003', reason: 'live', request_id: 'R-9' }),
    ]);
    assert.deepEqual(
      together.map((r) => r.status),
      [200, 200],
    );
    const r9 = (await rows()).filter((r) => r.external_request_id === 'R-9');
    assert.equal(r9.length, 1, 'two deliveries at the same moment leave one row');
  });

  test('staff mark a request of their unlocked number as read; another number’s is not found', async () => {
    // The row comes from the previous test, so this test cannot run alone.
    const [request] = (await rows()).filter((r) => r.external_request_id === 'R-9');
    // The request belongs to `shop`, but the call names `other`, for which the grant does not
    // count.
    const other = await asAdmin(`/live-requests/${request.id}/read`, { accountId: 'other' });
    assert.notEqual(other.status, 200, 'a number without a grant is not opened');

    const read = await asAdmin(`/live-requests/${request.id}/read`, { accountId: 'shop', notes: 'seen' });
    assert.equal(read.status, 200, JSON.stringify(read.body));
    const stored = await db.queryOne<Record<string, unknown>>('SELECT * FROM whatsapp_live_requests WHERE id = ?', [
      request.id,
    ]);
    assert.deepEqual([stored?.status, stored?.notes], ['read', 'seen']);
    // Shows that the staff member who acted is recorded along with the new status.
    assert.ok(Number(stored?.handled_by) > 0);

    const missing = await asAdmin('/live-requests/999999/read', { accountId: 'shop' });
    assert.deepEqual([missing.status, missing.body.code], [404, 'WA_LIVE_REQUEST_NOT_FOUND']);

    // The missing id is reported as a 400 in its own right, distinct from the 404 for an id that
    // matches nothing.
    const noId = await asAdmin('/handle-agent-request', { accountId: 'shop' });
    assert.deepEqual([noId.status, noId.body.error], [400, 'Request ID required']);
    // The request is already marked as read by now, so this also covers the step from read to
    // handled.
    const handled = await asAdmin('/handle-agent-request', { accountId: 'shop', request_id: request.id });
    assert.equal(handled.status, 200);
    assert.equal(
      (await db.queryOne<{ status: string }>('SELECT status FROM whatsapp_live_requests WHERE id = ?', [request.id]))
        ?.status,
      'handled',
    );

    // the request view names a request by the application's id first: that id is handled too
    const statusOf = async (id: number) =>
      (await db.queryOne<{ status: string }>('SELECT status FROM whatsapp_live_requests WHERE id = ?', [id]))?.status;
    const shown = await db.insert('whatsapp_live_requests', {
      phone: '966500000004',
      status: 'pending',
      account_id: 'shop',
      company_id: 1,
      external_request_id: 'R-ext-4',
    });
    // Differs from the row above in its number while sharing the company, so the number must be
    // what keeps it out of reach.
    const foreign = await db.insert('whatsapp_live_requests', {
      phone: '966500000005',
      status: 'pending',
      account_id: 'other',
      company_id: 1,
      external_request_id: 'R-ext-5',
    });
    // R-ext-4 can match just the application's id, as it is no row number.
    const byExternal = await asAdmin('/handle-agent-request', { accountId: 'shop', request_id: 'R-ext-4' });
    assert.equal(byExternal.status, 200, JSON.stringify(byExternal.body));
    assert.equal(await statusOf(shown), 'handled');
    const elsewhere = await asAdmin('/handle-agent-request', { accountId: 'shop', request_id: 'R-ext-5' });
    // The same answer as for an id that does not exist, so the caller does not learn that another
    // number has such a request.
    assert.deepEqual([elsewhere.status, elsewhere.body.code], [404, 'WA_LIVE_REQUEST_NOT_FOUND']);
    assert.equal(await statusOf(foreign), 'pending', "another number's request is not touched");
  });
  test("closing an order closes its live request by the request's own id or the application's id", async () => {
    // Supplies the common columns; `fields` is spread last, so a caller can override any of them.
    const insert = (fields: Record<string, unknown>) =>
      db.insert('whatsapp_live_requests', { phone: '966500000009', status: 'pending', account_id: 'shop', ...fields });
    const byId = await insert({ company_id: 1 });
    const byRef = await insert({ external_request_id: 'abc', company_id: 1 });
    // A decoy whose application id looks like a number. If `byId` were 7, this id would be "1007",
    // which none of the closes below name, so the row has to stay pending.
    const idLike = await insert({ external_request_id: String(byId + 1000), company_id: 1 });
    const otherCompany = await insert({ external_request_id: 'xyz', company_id: 2 });
    // only a decided order's request closes: each identifier names a rejected order
    await (
      await import('../../../../backend/shared/services/whatsapp-order-intake.service.ts')
    ).ensureWhatsappIntakeSchema();
    // Each order sits in the same company as the request it shares an identifier with, since
    // closing looks at both.
    for (const [ref, company] of [
      [String(byId), 1],
      ['abc', 1],
      ['xyz', 2],
    ] as const)
      await db.insert('whatsapp_orders', { wa_order_id: ref, status: 'rejected', company_id: company });
    // The headers alone decide whether the application or a signed-in user is closing.
    const close = (id: string | number, json: unknown, headers: Record<string, string>) =>
      backend.request(`/api/whatsapp/orders/${id}/close`, { method: 'POST', json, headers });
    const bridgeHeaders = { 'X-WA-Bridge-Token': BRIDGE_TOKEN };
    // Reads the row again on each call, so a check sees the state after the latest close.
    const status = async (id: number) =>
      db.queryOne<Record<string, unknown>>(
        'SELECT status, notes, handled_by FROM whatsapp_live_requests WHERE id = ?',
        [id],
      );

    assert.equal((await close(byId, {}, bridgeHeaders)).status, 200);
    // Without notes the text defaults to "closed". A handler is recorded even though the
    // application, and no signed-in user, made the call.
    assert.deepEqual(await status(byId), { status: 'handled', notes: 'closed', handled_by: 1 });
    // "abc" is no number: only the row with that application id closes.
    assert.equal((await close('abc', { notes: 'delivered' }, bridgeHeaders)).status, 200);
    // Notes given by the caller replace the default text.
    assert.deepEqual([(await status(byRef))?.status, (await status(byRef))?.notes], ['handled', 'delivered']);
    assert.equal((await status(idLike))?.status, 'pending');
    // A signed-in caller closes within their own company only (another company's order is not
    // found for them); the application closes any.
    assert.equal((await close('xyz', {}, { Authorization: `Bearer ${admin}` })).status, 409);
    assert.equal((await status(otherCompany))?.status, 'pending');
    // The same order that the admin was refused now closes, so the refusal depended on the caller
    // and not on the order.
    assert.equal((await close('xyz', {}, bridgeHeaders)).status, 200);
    assert.equal((await status(otherCompany))?.status, 'handled');
    // Notes must be text: a number is refused with 400 and an Arabic message, not converted.
    const bad = await close(byRef, { notes: 5 }, bridgeHeaders);
    assert.deepEqual([bad.status, typeof bad.body.error_ar], [400, 'string']);
  });
});
