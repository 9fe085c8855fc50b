/*
 * Runs the WhatsApp HTTP routes of a started backend end to end, with a fake bridge on a loopback
 * port in place of the messaging application. The environment is set at module level, before the
 * hooks start first the bridge and then the backend. Tests script the bridge's answers in
 * `bridge.routes`, send requests as a signed-in user or as the bridge, and then check the HTTP
 * answer, what reached `bridge.calls` and the rows stored. The bridge's routes and calls are reset
 * before each test, but the database, the admin token and the account grant are shared, so rows
 * from one test are still there in the next.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { signInAs } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';
import { type FakeBridge, freeLoopbackPort, startFakeWaBridge } from '../../../helpers/fake-wa-bridge.ts';
import { grant } from '../../../helpers/scope-fixture.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';
import { completeSetup, SETUP_ADMIN, setUserGrants, signInToken } from '../../../helpers/web-session.ts';

/**
 * The fake bridge and the backend must agree on this value. The receipt tests also send it as a
 * header to call the backend as the bridge.
 */
const BRIDGE_TOKEN = 'legacy-send-bridge-token-0123456789abcdef';
/**
 * Chosen before anything listens on it, because the environment below and the fake bridge both
 * need the same number.
 */
const BRIDGE_PORT = await freeLoopbackPort();
const tmp = makeTempDir('erp-wa-legacy-');
// Static imports have already run by this point. The backend modules this file needs are therefore
// imported inside functions, which puts these values in place before this file loads them.
process.env.QUVARIN_USER_DATA = join(tmp.dir, 'user');
process.env.WA_BRIDGE_PORT = String(BRIDGE_PORT);
process.env.WA_BRIDGE_TOKEN = BRIDGE_TOKEN;
// This is the code put before local numbers: 91234567 is expected at the bridge as 96891234567.
// The last test also expects it as the fallback while no setting row exists.
process.env.WA_COUNTRY_CODE = '968';

let backend: TestBackend;
let bridge: FakeBridge;
/**
 * Both are filled in by `before`, so helpers must read them when called, not when defined.
 */
let admin = '';
let access = '';

const READY = { body: { success: true, sessions: [{ id: 'default', ready: true }] } };
/**
 * This answer reports `success: true` just as READY does, so a refusal has to come from the QR
 * state in the body.
 */
const WAITING = { body: { success: true, waitingForQr: true, sessions: [{ id: 'default', status: 'qr' }] } };

// The order matters: setup has to finish before the admin can sign in, and the account has to
// exist before its phone and vault password are set.
before(async () => {
  bridge = await startFakeWaBridge(BRIDGE_PORT, { token: BRIDGE_TOKEN });
  backend = await startBackend();
  await completeSetup(backend);
  admin = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  // The number the sends go out from: the vault gate answers only for a company's own numbers.
  const { nativeWaEngine } = await import('../../../../backend/services/whatsapp/native-wa-engine.service.ts');
  // The id `default` is the same one the bridge's status answers list as their session.
  await nativeWaEngine.createAccount('default', 'Shop', true, 1);
  const { query } = await db();
  // No socket is opened in this file to supply a number, so the phone is written straight into the
  // row.
  await query("UPDATE whatsapp_accounts SET phone = '96890000000' WHERE account_id = 'default'");
  // Setting the vault password also returns the grant that later requests send as
  // `X-WA-Account-Access`.
  const unlocked = await backend.request('/api/whatsapp/accounts/default/vault/password', {
    method: 'POST',
    json: { password: 'shop-number-passphrase' },
    token: admin,
  });
  // Stops here with the response body on failure. Otherwise `access` would be undefined and the
  // sends would fail later for a reason that is hard to trace.
  assert.equal(unlocked.status, 200, JSON.stringify(unlocked.body));
  access = unlocked.body.accessToken;
});

// The backend stops first so it cannot call a bridge that has already closed. The temporary
// directory goes last because the backend's user data path lies inside it.
after(async () => {
  await backend.stop();
  await bridge.close();
  tmp.cleanup();
});

beforeEach(() => {
  // Drops the answers the previous test scripted, so a test that forgets to set its own route
  // cannot pass on an old one.
  bridge.routes.clear();
  // Empties the array in place, since replacing it would leave the fake bridge adding to a
  // different array than the one read here.
  bridge.calls.length = 0;
  // Sends depend on the bridge being ready, so ready is the starting state and a test that wants
  // otherwise overrides this route.
  bridge.routes.set('GET /api/status', READY);
});

/**
 * Posts as the admin with the account already unlocked, so a refusal in these tests comes from the
 * input or the bridge, not from missing access.
 */
function post(path: string, json: unknown) {
  return backend.request(`/api/whatsapp${path}`, {
    method: 'POST',
    json,
    token: admin,
    headers: { 'X-WA-Account-Access': access },
  });
}

/**
 * Keeps the POST calls to exactly this path, so status checks are not counted. Bodies come back
 * parsed and in order of arrival, which is why tests can pick a send by its index.
 */
function sends(path: string) {
  return bridge.calls.filter((c) => c.method === 'POST' && c.path === path).map((c) => JSON.parse(c.body));
}

/**
 * Loaded on demand so that the environment is set first. Node caches the module, so repeated calls
 * return the same instance.
 */
async function db() {
  return import('../../../../backend/config/database.ts');
}

describe('bridge-backed sends', () => {
  // the in-process engine holds no number here: the main table hands these sends on to the bridge

  test('a single send answers per confirmation and leaves a message row', async () => {
    const cases = [
      {
        answer: { body: { success: true, messageId: 'BR-1' } },
        status: 200,
        phone: '91234567',
        to: '96891234567',
        stored: 'sent',
      },
      {
        answer: { status: 400, body: { success: false, error: 'boom' } },
        status: 502,
        phone: '120363@G.US',
        to: '120363@g.us',
        stored: 'failed',
      },
    ];
    for (const c of cases) {
      bridge.routes.set('POST /api/send-message', c.answer);
      const res = await post('/send', { phone: c.phone, message: 'مرحبا' });
      assert.equal(res.status, c.status, JSON.stringify(res.body));
      // Calls pile up over the loop, so the last one belongs to the current case.
      assert.equal(sends('/api/send-message').at(-1)?.phone, c.to);
      assert.equal(res.body.success, c.status === 200);
      // The bridge's own reason, "boom", goes into `detail`, while the two error fields carry
      // fixed texts for the user.
      if (c.status !== 200)
        assert.deepEqual(
          [res.body.error, res.body.error_ar, res.body.detail],
          ['The WhatsApp send failed', 'فشل الإرسال عبر واتساب', 'boom'],
        );
      // Rows are looked up by the normalised number, so this also shows that the log stores that
      // form and not the typed one. The newest row is taken in case the number has older messages.
      const row = await (await db()).queryOne<{ status: string; message: string; direction: string }>(
        'SELECT status, message, direction FROM whatsapp_messages WHERE phone = ? ORDER BY id DESC LIMIT 1',
        [c.to],
      );
      // The failed send leaves a row too, so the log shows attempts and not just successes.
      assert.deepEqual(row, { status: c.stored, message: 'مرحبا', direction: 'outgoing' });
    }
  });

  test('a bridge that waits for its QR code refuses with 503 in both languages, sending nothing', async () => {
    // Replaces the ready answer for this test; `beforeEach` puts it back for the next one.
    bridge.routes.set('GET /api/status', WAITING);
    const res = await post('/send', { phone: '91234567', message: 'x' });
    assert.equal(res.status, 503);
    assert.match(res.body.error, /^WhatsApp bridge is not ready to send/);
    assert.match(res.body.error_ar, /^جسر واتساب غير جاهز للإرسال/);
    // With no send recorded, the refusal must have come from the readiness check and not from a
    // failed attempt.
    assert.equal(sends('/api/send-message').length, 0);
  });

  test('unusable input is refused before the bridge is touched', async () => {
    // Each entry is path, body and expected Arabic text. The two recipient cases differ: `['', {
    // name: 'n' }]` holds no phone at all, so the list counts as missing, while `['abc',
    // 'newsletter']` has entries of which none becomes a number, so it fails on validity. Sale
    // 999999 leads to no customer phone.
    const cases: [string, unknown, string][] = [
      ['/send', { message: 'x' }, 'رقم الهاتف مطلوب'],
      ['/send', { phone: '91234567' }, 'الرسالة أو المرفقات مطلوبة'],
      ['/send-bulk', { contacts: ['', { name: 'n' }], message: 'x' }, 'قائمة المستلمين مطلوبة'],
      ['/send-bulk', { recipients: ['abc', 'newsletter'], message: 'x' }, 'لا توجد أرقام صالحة للإرسال'],
      ['/send-bulk', { recipients: ['91234567'] }, 'الرسالة مطلوبة'],
      ['/send-attachment', { phone: '91234567' }, 'الملف مطلوب'],
      [
        '/send-sale-message',
        { sale_id: 999999, message: 'x' },
        'رقم هاتف العميل غير متوفر — يمكنك إضافته من صفحة إدارة العملاء',
      ],
    ];
    bridge.calls.length = 0;
    for (const [path, body, error] of cases) {
      const res = await post(path, body);
      assert.equal(res.status, 400, `${path} ${JSON.stringify(res.body)}`);
      // the Arabic text, and an English one beside it (one text in both fields was the old answer)
      assert.equal(res.body.error_ar, error, path);
      // Needs at least one character and none from the Arabic block, so an empty text or the
      // Arabic one repeated here would fail.
      assert.match(res.body.error, /^[^\u0600-\u06FF]+$/, path);
    }
    // Counts every call and not just sends, so even a status check made before validation would
    // fail this test.
    assert.equal(bridge.calls.length, 0);
  });

  test('a send the client keeps for retry answers 202 queued', async () => {
    // The backend runs in this process, so the outbox set here is the one its bridge client uses.
    const { setBridgeOutbox } = await import('../../../../backend/shared/services/wa-bridge-client.ts');
    const kept: string[] = [];
    setBridgeOutbox({
      // Returning true tells the client that the entry was taken. The category is recorded to show
      // which kind of request was kept.
      enqueue(entry) {
        kept.push(entry.category);
        return true;
      },
      counts: () => ({ pending: kept.length, failed: 0 }),
    });
    try {
      // The bridge fails with 500 while an outbox is set, so the message is kept instead of being
      // reported as a plain failure.
      bridge.routes.set('POST /api/send-message', { status: 500, body: { success: false, error: 'down' } });
      const res = await post('/send', { phone: '91234567', message: 'later' });
      assert.equal(res.status, 202, JSON.stringify(res.body));
      // A queued message is not a sent one: `success` stays false and there is no message id yet,
      // so callers have to look at `queued`.
      assert.deepEqual([res.body.success, res.body.queued, res.body.messageId], [false, true, null]);
      assert.deepEqual(kept, ['erp-post-send-message']);
      const row = await (await db()).queryOne<{ status: string }>(
        "SELECT status FROM whatsapp_messages WHERE message = 'later'",
      );
      // The log row says failed even though a retry is pending, because no send has been
      // confirmed.
      assert.equal(row?.status, 'failed');
    } finally {
      // The outbox is module state shared by later tests. Resetting it in `finally` keeps a failed
      // assertion here from turning their bridge failures into queued sends.
      setBridgeOutbox(null);
    }
  });

  test('a bulk send is one bridge request and answers 200, 207 or 502 per counts', async () => {
    // Both text pairs are ordered English first, then Arabic, to match the comparison in the loop.
    const partly = ['Only some of the messages were sent', 'تم إرسال جزء من الرسائل فقط'];
    const none = [
      'Sending failed: check the WhatsApp connection and try again',
      'فشل الإرسال — تأكد من اتصال واتساب وأعد المحاولة',
    ];
    // The status follows what was sent, not just the success flag. With `success: false` but three
    // sent, the answer is 207, the same as for three sent and one failed. With `success: false`
    // and no counts, nothing is known to have gone out: the answer is 502 and `failed` becomes the
    // number of usable recipients, 2.
    const cases = [
      { answer: { success: true, sent: 2, failed: 0 }, status: 200, partial: undefined, failed: 0, texts: [] },
      {
        answer: { success: true, sent: 3, failed: 1, errors: ['x'] },
        status: 207,
        partial: true,
        failed: 1,
        texts: partly,
      },
      { answer: { success: false, sent: 3, failed: 0 }, status: 207, partial: false, failed: 0, texts: partly },
      { answer: { success: false }, status: 502, partial: false, failed: 2, texts: none },
    ];
    for (const c of cases) {
      // Emptied on each pass so that the check for exactly one bulk request covers this case
      // alone.
      bridge.calls.length = 0;
      bridge.routes.set('POST /api/send-bulk', { body: c.answer });
      // Four contacts go in and two survive: the empty string and the entry without a phone are
      // dropped. 91234567 gains the prefix, and 0096892223333 loses its leading 00.
      const res = await post('/send-bulk', {
        contacts: [{ phone: '91234567' }, '', { name: 'none' }, '0096892223333'],
        message: 'عرض',
        delay: 1500,
      });
      assert.equal(res.status, c.status, JSON.stringify(res.body));
      // In the full success case `partial` is expected to be absent, not false.
      assert.equal(res.body.partial, c.partial);
      assert.equal(res.body.failed, c.failed);
      // The total counts the usable recipients on the backend's side, so it stays 2 even when the
      // bridge reports three sent and one failed.
      assert.equal(res.body.total, 2);
      // English in `error`, Arabic in `error_ar`
      if (c.texts.length) assert.deepEqual([res.body.error, res.body.error_ar], c.texts);
      const bulk = sends('/api/send-bulk');
      // The recipients travel together in one request; a loop of single sends would show up here
      // as two or none.
      assert.equal(bulk.length, 1);
      assert.deepEqual(bulk[0].recipients, ['96891234567', '96892223333']);
      assert.equal(bulk[0].delay, 1500);
    }
  });

  test('an attachment answers 200 with the bridge body, also when it reports a failure', async () => {
    // The bridge answers this normally at HTTP level and reports the failure in the body alone.
    bridge.routes.set('POST /api/send-attachment', { body: { success: false, error: 'too large' } });
    const res = await post('/send-attachment', { phone: '91234567', file: 'JVBERi0=', caption: 'c' });
    // A 200 here means that the bridge answered, not that the file went out. Callers have to read
    // `success` in the body.
    assert.equal(res.status, 200);
    assert.deepEqual([res.body.success, res.body.error], [false, 'too large']);
    const [sent] = sends('/api/send-attachment');
    // The posted `file` is renamed to `fileBase64`, and a missing name falls back to "file". A
    // missing type is left out of the request entirely instead of being sent as undefined or a
    // guess.
    assert.deepEqual([sent.fileName, sent.fileBase64, 'mimeType' in sent], ['file', 'JVBERi0=', false]);
  });
});

describe('customer notifications', () => {
  // Sends pile up within this test, so the indexes below follow the order of the requests: 0 by
  // phone, 1 by customer, 2 the custom text, 3 its signed repeat.
  test('the phone wins over the customer, templates greet by name, and a signed message is signed once', async () => {
    bridge.routes.set('POST /api/send-message', { body: { success: true, messageId: 'BR-N' } });
    const { insert } = await db();
    const customer = await insert('customers', { name: 'Layla', phone: '93334444' });
    // The phone and the customer disagree on purpose. 95556666 must win over Layla's 93334444, and
    // her name must not appear, since the given number may not be hers.
    const both = await post('/send-customer-notification', {
      phone: '95556666',
      customer_id: customer,
      template: 'thank_you',
    });
    assert.equal(both.status, 200, JSON.stringify(both.body));
    assert.equal(both.body.message, 'تم إرسال الإشعار للعميل');
    let [sent] = sends('/api/send-message');
    assert.equal(sent.phone, '96895556666');
    assert.ok(sent.message.startsWith('مرحباً 👋\n'), 'no name when the phone was given');

    // With the customer alone, both the number and the name come from the customer row. Asking for
    // `en` switches the greeting, which was Arabic above when no language was given.
    const byId = await post('/send-customer-notification', {
      customer_id: customer,
      template: 'thank_you',
      language: 'en',
    });
    assert.equal(byId.status, 200);
    sent = sends('/api/send-message')[1];
    assert.equal(sent.phone, '96893334444');
    assert.ok(sent.message.startsWith('Hello Layla 👋\n'));

    const first = await post('/send-customer-notification', { phone: '95556666', custom_message: 'موعدكم غداً' });
    assert.equal(first.status, 200);
    // Takes the text as the bridge received it, signature included, and posts it again. Getting
    // the same text back shows that an existing signature is recognised and not added twice.
    const signed = sends('/api/send-message')[2].message;
    await post('/send-customer-notification', { phone: '95556666', custom_message: signed });
    assert.equal(sends('/api/send-message')[3].message, signed);

    // Three different reasons: a customer that does not exist is 404, a request with neither phone
    // nor customer is 400, and an unknown template yields no text, so it is refused as a missing
    // message.
    const refusals: [unknown, number, string][] = [
      [{ customer_id: 987654, template: 'thank_you' }, 404, 'العميل غير موجود'],
      [{ template: 'thank_you' }, 400, 'رقم هاتف العميل مطلوب'],
      [{ phone: '95556666', template: 'no_such_template' }, 400, 'الرسالة مطلوبة'],
    ];
    for (const [json, status, error] of refusals) {
      const res = await post('/send-customer-notification', json);
      assert.deepEqual([res.status, res.body.error_ar], [status, error]);
      assert.match(res.body.error, /^[^\u0600-\u06FF]+$/);
    }
    // Still the four sends from above, so none of the refused requests reached the bridge.
    assert.equal(sends('/api/send-message').length, 4);
  });
});

describe('the receipt sale read', () => {
  test('answers a bearer user or the bridge token, and 401 for a wrong-length token', async () => {
    const { insert } = await db();
    // The sale has no customer, which brings out the walk-in name below.
    const sale = await insert('sales', { invoice_number: 'INV-900', total_amount: 5, company_id: 1 });
    const byToken = await backend.request(`/api/whatsapp/receipt-sale/${sale}`, {
      headers: { 'X-WA-Bridge-Token': BRIDGE_TOKEN },
    });
    assert.equal(byToken.status, 200, JSON.stringify(byToken.body));
    // The fallback name goes into a separate display field and `customer_name` stays null, so a
    // reader can still tell that no customer was recorded.
    assert.equal(byToken.body.sale.display_customer_name, 'عميل نقدي');
    assert.equal(byToken.body.sale.customer_name, null);
    assert.ok(Array.isArray(byToken.body.sale.items));
    const byUser = await backend.request(`/api/whatsapp/receipt-sale/${sale}`, { token: admin });
    assert.equal(byUser.status, 200);
    // The token differs from the real one in length as well as content, and this must end as an
    // ordinary 401 and not as a server error.
    const wrong = await backend.request(`/api/whatsapp/receipt-sale/${sale}`, {
      headers: { 'X-WA-Bridge-Token': 'short' },
    });
    assert.deepEqual([wrong.status, wrong.body.error], [401, 'Unauthorized']);
    const missing = await backend.request('/api/whatsapp/receipt-sale/987654', { token: admin });
    assert.deepEqual(
      [missing.status, missing.body.error, missing.body.error_ar],
      [404, 'Sale not found', 'الفاتورة غير موجودة'],
    );
  });
});

describe('the receipt warranties read', () => {
  test('lists the live warranties of a sale under the receipt access rule', async () => {
    const { insert, query } = await db();
    const { warrantyRecordColumns } = await import('../../../../backend/shared/services/sale-warranty.service.ts');
    // Awaited for its effect, as the result is unused: the raw inserts below need the warranty
    // table and its columns in place.
    await warrantyRecordColumns();
    // Both warranties below hang on this one sale and differ in status, so the status alone
    // decides which is listed.
    const sale = await insert('sales', { invoice_number: 'INV-W1', total_amount: 9, company_id: 1 });
    await query(
      "INSERT INTO warranty_records (warranty_number, product_id, sale_id, status) VALUES ('W-1', 0, ?, 'active')",
      [sale],
    );
    await query(
      "INSERT INTO warranty_records (warranty_number, product_id, sale_id, status) VALUES ('W-2', 0, ?, 'voided')",
      [sale],
    );
    // The caller's identity is whatever `init` carries: a bearer token, a bridge header or
    // nothing.
    const read = (id: unknown, init: { token?: string; headers?: Record<string, string> }) =>
      backend.request(`/api/whatsapp/receipt-sale-warranties/${id}`, init);
    const byToken = await read(sale, { headers: { 'X-WA-Bridge-Token': BRIDGE_TOKEN } });
    assert.equal(byToken.status, 200, JSON.stringify(byToken.body));
    assert.deepEqual(
      byToken.body.records.map((r: Record<string, unknown>) => r.warranty_number),
      ['W-1'],
    );
    // The sale receipt embeds its own warranty list, and the voided W-2 must be missing there too,
    // or the two reads would disagree.
    const receipt = await backend.request(`/api/whatsapp/receipt-sale/${sale}`, { token: admin });
    assert.deepEqual(
      receipt.body.sale.warranties.map((r: Record<string, unknown>) => r.warranty_number),
      ['W-1'],
    );
    // a sale the signed-in person does not reach (here, none) is not found
    assert.equal((await read(987654, { token: admin })).status, 404);
    // The sale exists and was readable above, so these 401 answers are about the caller and not
    // the sale.
    assert.equal((await read(sale, { headers: { 'X-WA-Bridge-Token': 'wrong' } })).status, 401);
    assert.equal((await read(sale, {})).status, 401);
  });
});

describe('sale scope and the country code', () => {
  test('a branch user reads and messages only the sales of their branch; the bridge identity passes', async () => {
    const t = await signInAs({
      username: 'wa-teller',
      password: 'secret2',
      role: 'sales_executive',
      company_id: 1,
      branch_id: 2,
      data_scope: 'branch',
    });
    // The branch scope and the messaging permission are given separately. Without the permission,
    // a refusal below could not be put down to scope.
    await grant(t.user.id, 'branch', 2);
    await setUserGrants(t.user.id, ['messaging_hub']);
    const { insert } = await db();
    const customer = await insert('customers', { name: 'Huda', phone: '92223333' });
    // The two sales share company and customer and differ in branch, so the branch must be what
    // causes the denial.
    const own = await insert('sales', { invoice_number: 'INV-B2', branch_id: 2, company_id: 1, customer_id: customer });
    const other = await insert('sales', {
      invoice_number: 'INV-B1',
      branch_id: 1,
      company_id: 1,
      customer_id: customer,
    });
    const read = (id: number, headers: Record<string, string> = {}, token?: string) =>
      backend.request(`/api/whatsapp/receipt-sale/${id}`, { token, headers });
    assert.equal((await read(own, {}, t.token)).status, 200);
    const denied = await read(other, {}, t.token);
    // A sale outside the scope is 403 with a code, unlike the 404 used for a sale that does not
    // exist.
    assert.deepEqual([denied.status, denied.body.code], [403, 'SCOPE_SALE_DENIED']);
    assert.equal((await read(other, { 'X-WA-Bridge-Token': BRIDGE_TOKEN })).status, 200);

    bridge.routes.set('POST /api/send-message', { body: { success: true, messageId: 'BR-S' } });
    // The teller sends the account grant from `before`, so a locked account cannot be the reason
    // for the refusal below.
    const message = (saleId: number) =>
      backend.request('/api/whatsapp/send-sale-message', {
        method: 'POST',
        json: { sale_id: saleId, message: 'شكرا' },
        token: t.token,
        headers: { 'X-WA-Account-Access': access },
      });
    const refused = await message(other);
    assert.deepEqual([refused.status, refused.body.code], [403, 'SCOPE_SALE_DENIED']);
    assert.equal(sends('/api/send-message').length, 0);
    const sent = await message(own);
    assert.equal(sent.status, 200, JSON.stringify(sent.body));
    // The body named just the sale, so the number was found through the sale's customer and then
    // given its prefix.
    assert.equal(sends('/api/send-message')[0].phone, '96892223333');
  });

  test('a credit preview answers its message for a caller who may see the sale and customer, and sends nothing', async () => {
    // A second user with a name of its own, because the teller from the previous test is still in
    // the database.
    const t = await signInAs({
      username: 'wa-credit-teller',
      password: 'secret3',
      role: 'sales_executive',
      company_id: 1,
      branch_id: 2,
      data_scope: 'branch',
    });
    await grant(t.user.id, 'branch', 2);
    await setUserGrants(t.user.id, ['messaging_hub']);
    const { insert } = await db();
    const near = await insert('customers', { name: 'Mona', phone: '94445555', company_id: 1 });
    // This customer belongs to branch 1, outside the teller's scope. Mona above has no branch set
    // and stays reachable for the same teller.
    const far = await insert('customers', { name: 'Far', phone: '94446666', company_id: 1, branch_id: 1 });
    const ownSale = await insert('sales', {
      invoice_number: 'INV-CR2',
      branch_id: 2,
      company_id: 1,
      customer_id: near,
    });
    const farSale = await insert('sales', { invoice_number: 'INV-CR1', branch_id: 1, company_id: 1, customer_id: far });
    // Both credits get identical amounts and dates, so a difference in the answers can come only
    // from who owns them.
    const credit = (customer: number, sale: number) =>
      insert('customer_credits', {
        customer_id: customer,
        sale_id: sale,
        type: 'credit',
        amount: 90,
        total_amount: 90,
        remaining_amount: 90,
        due_date: '2025-04-01',
        company_id: 1,
      });
    const own = await credit(near, ownSale);
    const foreign = await credit(far, farSale);
    bridge.calls.length = 0;
    // Uses the teller unless another token is passed, which lets the same record be asked for by
    // two callers.
    const preview = (query: string, token = t.token) =>
      backend.request(`/api/whatsapp/credit-preview?${query}`, { token, headers: { 'X-WA-Account-Access': access } });
    const ok = await preview(`credit_id=${own}&template=short`);
    assert.equal(ok.status, 200, JSON.stringify(ok.body));
    assert.match(ok.body.message, /Mona/);
    // The message shows the amount with two decimals, while the `credit` object below still
    // carries the plain number 90.
    assert.match(ok.body.message, /90\.00/);
    assert.deepEqual(
      [ok.body.credit.id, ok.body.credit.invoice_number, ok.body.credit.remaining_amount, ok.body.credit.due_date],
      [own, 'INV-CR2', 90, '2025-04-01'],
    );
    // A sale id leads to the same credit as its own id. The snake-case and camel-case names of the
    // credit parameter are both accepted as well.
    assert.equal((await preview(`saleId=${ownSale}`)).body.credit.id, own);
    const denied = await preview(`creditId=${foreign}`);
    assert.deepEqual([denied.status, denied.body.code], [403, 'SCOPE_SALE_DENIED']);
    // The admin can preview the very record the teller was refused, so that 403 was about scope
    // and not a missing credit.
    assert.equal((await preview(`creditId=${foreign}`, admin)).status, 200);
    // An id that is no number is treated as a credit that was not found, not as a malformed
    // request.
    const missing = await preview('credit_id=abc');
    assert.deepEqual(
      [missing.status, missing.body.error, missing.body.error_ar],
      [404, 'Credit record not found', 'سجل الآجل غير موجود'],
    );
    // Counts just the POST calls, because reading the bridge's status during a preview would be
    // harmless.
    assert.equal(bridge.calls.filter((c) => c.method === 'POST').length, 0);

    // The customer notification of a customer outside the caller's scope is refused before the bridge.
    bridge.routes.set('POST /api/send-message', { body: { success: true, messageId: 'BR-C' } });
    const notify = (customerId: number) =>
      backend.request('/api/whatsapp/send-customer-notification', {
        method: 'POST',
        json: { customer_id: customerId, template: 'thank_you' },
        token: t.token,
        headers: { 'X-WA-Account-Access': access },
      });
    const refused = await notify(far);
    assert.deepEqual([refused.status, refused.body.code], [403, 'SCOPE_CUSTOMER_DENIED']);
    assert.equal(sends('/api/send-message').length, 0);
    assert.equal((await notify(near)).status, 200);
    assert.equal(sends('/api/send-message')[0].phone, '96894445555');
  });

  test('the country code comes from its setting, cached only while set', async () => {
    const legacy = await import('../../../../backend/routes/whatsapp/legacy.ts');
    const { query } = await db();
    // Starts from an empty cache, so the result does not depend on which tests looked up the code
    // before.
    legacy.resetCountryCodeCache();
    assert.equal(await legacy.getCountryCode(), '968', 'unset: the environment default');
    // Written behind the cache's back. Had the previous lookup cached the default, the next read
    // would still give 968.
    await query("INSERT INTO settings (setting_key, setting_value) VALUES ('wa_country_code', '971')");
    assert.equal(await legacy.getCountryCode(), '971', 'the default is never cached');
    // Changes the stored value from 971 to 20 without telling the cache, so the old value is still
    // answered until the reset below.
    await query("UPDATE settings SET setting_value = '20' WHERE setting_key = 'wa_country_code'");
    assert.equal(await legacy.getCountryCode(), '971', 'a set value holds for a minute');
    legacy.resetCountryCodeCache();
    assert.equal(await legacy.getCountryCode(), '20');
    // Removes the row and clears the cache so the shared state falls back to the environment's
    // code.
    await query("DELETE FROM settings WHERE setting_key = 'wa_country_code'");
    legacy.resetCountryCodeCache();
    // An address that already names its server is only lower-cased; putting 968 in front would
    // break it.
    assert.equal(legacy.normalizePhoneForWA('123@LID', '968'), '123@lid');
  });
});
