/*
 * Sends real HTTP requests to a started backend and compares each answer with what arrived on the
 * fake sockets, so a refusal can be shown to have sent nothing. The environment is set first, then
 * the backend starts, a number called shop is connected, and two users unlock it with its
 * password. Sockets are told apart by position: 0 is shop and 1 is branch, which the second group
 * adds. The tests share these connections and run in order. The last one makes shop reconnect on a
 * new socket, after which position 0 no longer shows what shop sends.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createUser } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';
import { type FakeBridge, freeLoopbackPort, startFakeWaBridge } from '../../../helpers/fake-wa-bridge.ts';
import { installFakeWaFactory } from '../../../helpers/fake-wa-socket.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';
import { completeSetup, SETUP_ADMIN, setUserGrants, signInToken } from '../../../helpers/web-session.ts';

const BRIDGE_TOKEN = 'send-test-bridge-token-0123456789abcdef';
/**
 * Chosen up front because the port goes into the environment and must also be the one the fake
 * bridge listens on.
 */
const BRIDGE_PORT = await freeLoopbackPort();
const tmp = makeTempDir('erp-wa-send-');
// These variables are set before the hook below starts the backend, and its data goes to a
// temporary folder that is removed at the end.
process.env.QUVARIN_USER_DATA = join(tmp.dir, 'user');
process.env.WA_BRIDGE_PORT = String(BRIDGE_PORT);
process.env.WA_BRIDGE_TOKEN = BRIDGE_TOKEN;
// The test starts its own bridge on this port, so the backend must not launch one.
process.env.ERP_WA_BRIDGE_AUTOSTART = '0';
// No browser: a dispatched invoice goes out as the hand-built PDF, which keeps the sends quick.
process.env.ERP_CHROMIUM_PATH = join(tmp.dir, 'no-browser');

/**
 * Installed before the backend starts, so that each connection made later gets a fake socket.
 */
const fake = installFakeWaFactory();
let backend: TestBackend;
let bridge: FakeBridge;
/**
 * Session tokens by user name; post() picks one by its last argument.
 */
const tokens: Record<string, string> = {};
/**
 * Just a type at this point. The module itself is imported inside the hook, after the environment
 * has been set.
 */
let engine: typeof import('../../../../backend/services/whatsapp/native-wa-engine.service.ts').nativeWaEngine;
let db: typeof import('../../../../backend/config/database.ts');

/**
 * Polls every 10 ms up to 400 times, about 4 seconds, then fails with the label, so a step that
 * hangs names itself.
 */
async function until(check: () => boolean, label: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  assert.fail(`timed out waiting for ${label}`);
}

/**
 * Access grants for the locked number, by user name. They stay empty until the vault calls in the
 * hook, and until then requests go out without the header.
 */
const grants: Record<string, string> = {};

/**
 * Signs the request as the named user and adds that user's grant if there is one. A test that
 * needs a request without the grant has to call the backend directly.
 */
function post(path: string, json: unknown, as = 'admin') {
  const headers: Record<string, string> = grants[as] ? { 'x-wa-account-access': grants[as] } : {};
  return backend.request(`/api/whatsapp${path}`, { method: 'POST', json, token: tokens[as], headers });
}

before(async () => {
  // The bridge gets the same port and token that the backend reads from its environment.
  bridge = await startFakeWaBridge(BRIDGE_PORT, { token: BRIDGE_TOKEN });
  backend = await startBackend();
  await completeSetup(backend);
  tokens.admin = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  db = await import('../../../../backend/config/database.ts');
  // An employee with a single permission, so the tests run as this user show that sending needs no
  // administrator.
  const viewer = await createUser({ username: 'viewer', password: 'secret1', role: 'employee', company_id: 1 });
  await setUserGrants(Number(viewer.id), ['whatsapp_connect']);
  tokens.viewer = await signInToken(backend, 'viewer', 'secret1');
  engine = (await import('../../../../backend/services/whatsapp/native-wa-engine.service.ts')).nativeWaEngine;
  await engine.createAccount('shop', 'Shop', true, 1);
  // Not awaited yet: the connection can open only when this test emits the event, and the socket
  // for that appears while the request is running.
  const connecting = post('/connect', { accountId: 'shop' });
  await until(() => fake.sockets.length === 1, 'a socket');
  fake.sockets[0].emitOpen({ id: '966501234567:3@s.whatsapp.net', name: 'Shop' });
  await connecting;
  // Waits for the engine itself to report the number ready, since the tests that follow send at
  // once.
  await until(() => engine.isAccountReady('shop'), 'shop connected');
  // Setting the password also returns the admin's grant. From here on the number is locked, so the
  // viewer has to unlock it separately for a grant of their own.
  const set = await post('/accounts/shop/vault/password', { password: 'shop-password-1' });
  assert.equal(set.status, 200, JSON.stringify(set.body));
  grants.admin = String(set.body.accessToken);
  const unlocked = await post('/accounts/shop/vault/unlock', { password: 'shop-password-1' }, 'viewer');
  assert.equal(unlocked.status, 200, JSON.stringify(unlocked.body));
  grants.viewer = String(unlocked.body.accessToken);
});

after(async () => {
  // The folder is removed last, once the backend that keeps its data there has stopped.
  fake.restore();
  await backend.stop();
  await bridge.close();
  tmp.cleanup();
});

/**
 * A function because the socket does not exist until the hook has run. It reads the first socket,
 * the one opened for shop.
 */
const sent = () => fake.sockets[0].sent;

describe('sending from a connected number', () => {
  test('a user with the WhatsApp page and the number unlocked sends', async () => {
    const res = await post('/send', { phone: '966500000001', message: 'x', accountId: 'shop' }, 'viewer');
    assert.equal(res.status, 200, JSON.stringify(res.body));
    // The answer names the number that was used and the road taken, here the engine in this
    // process and not the bridge.
    assert.deepEqual([res.body.success, res.body.sessionId, res.body.via], [true, 'shop', 'engine']);
  });

  test('one text: its guards, its recipient and the number it leaves from', async () => {
    // the last one unlocks the number in the query, but the body must still name it
    const cases: [string, string, unknown, number, string?][] = [
      ['no text', '', { phone: '966500000001', accountId: 'shop' }, 400],
      ['no recipient', '', { text: 'hi', accountId: 'shop' }, 400],
      ['blank text', '', { phone: '966500000001', text: '  ', accountId: 'shop' }, 400],
      ['no number named', '?accountId=shop', { phone: '966500000001', text: 'hi' }, 400, 'WA_ACCOUNT_REQUIRED'],
    ];
    const before = sent().length;
    for (const [label, query, body, status, code] of cases) {
      const res = await post(`/send-text${query}`, body);
      assert.equal(res.status, status, label);
      assert.equal(res.body.success, false, label);
      // Both an English and an Arabic error must be present, whichever guard refused.
      assert.ok(res.body.error && res.body.error_ar, label);
      if (code) assert.equal(res.body.code, code, label);
    }
    assert.equal(sent().length, before, 'nothing left on a refused request');

    // Uses the other accepted field names: jid for phone, message for text and sessionId for
    // accountId.
    const ok = await post('/send-text', { jid: '966500000002@s.whatsapp.net', message: 'مرحبا', sessionId: 'shop' });
    assert.equal(ok.status, 200, JSON.stringify(ok.body));
    assert.deepEqual([ok.body.success, ok.body.status], [true, 'sent']);
    assert.equal(sent().at(-1)?.jid, '966500000002@s.whatsapp.net');
    assert.equal(sent().at(-1)?.content.text, 'مرحبا');
    // Looks the row up by the id in the answer, which ties the response to the stored message and
    // to the number it left from.
    const row = await db.queryOne<{ status: string; account_id: string }>(
      'SELECT status, account_id FROM whatsapp_messages WHERE external_message_id = ?',
      [ok.body.messageId],
    );
    assert.deepEqual(row, { status: 'sent', account_id: 'shop' });
  });

  test('a message or file through the send service, 400 with the result when the request lacks what it needs', async () => {
    const before = sent().length;
    const file = Buffer.from('%PDF-1.4 receipt').toString('base64');
    // The file arrives as a data URL with spaces around it. Both must be removed before decoding,
    // or the bytes compared below would differ.
    const attachment = await post('/send-attachment', {
      phone: '0501234567',
      fileBase64: ` data:application/pdf;base64,${file} `,
      filename: 'r.pdf',
      caption: 'فاتورة',
      accountId: 'shop',
    });
    assert.equal(attachment.status, 200, JSON.stringify(attachment.body));
    const doc = sent().at(-1);
    // The leading 0 gives way to the country code: 0501234567 becomes 966501234567.
    assert.equal(doc?.jid, '966501234567@s.whatsapp.net', 'a local phone takes the dialling code');
    assert.equal(doc?.content.mimetype, 'application/pdf');
    assert.equal(Buffer.from(doc?.content.document as Uint8Array).toString(), '%PDF-1.4 receipt');

    // what the request lacks is the caller's to mend: a 400 naming it, never the retry of a 503
    const file1 = Buffer.from('%PDF-1.4 x').toString('base64');
    // Each case lacks one thing or has it in a bad form. A message of a single space counts as
    // missing, and a file that cannot be decoded has a different code from an absent one.
    const refused: Array<[string, string, Record<string, unknown>, string, string]> = [
      ['/send', 'unusable phone', { phone: 'abc', message: 'x' }, 'WA_INVALID_PHONE', 'Invalid phone'],
      ['/send', 'no phone', { message: 'x' }, 'WA_INVALID_PHONE', 'Invalid phone'],
      ['/send', 'nothing to send', { phone: '0501234567', message: ' ' }, 'WA_MESSAGE_REQUIRED', 'Message is required'],
      ['/send-attachment', 'no phone', { fileBase64: file1, filename: 'r.pdf' }, 'WA_INVALID_PHONE', 'Invalid phone'],
      [
        '/send-attachment',
        'no file',
        { phone: '0501234567', filename: 'r.pdf' },
        'WA_FILE_REQUIRED',
        'A file is required',
      ],
      [
        '/send-attachment',
        'bad file',
        { phone: '0501234567', file: '***', filename: 'r.pdf' },
        'WA_INVALID_ATTACHMENT',
        'Invalid attachment',
      ],
    ];
    for (const [path, label, fields, code, error] of refused) {
      // The number is added to each request, so a refusal cannot come from a missing account.
      const bad = await post(path, { ...fields, accountId: 'shop' });
      assert.equal(bad.status, 400, `${path} ${label}: ${JSON.stringify(bad.body)}`);
      assert.deepEqual([bad.body.success, bad.body.code, bad.body.error], [false, code, error], `${path} ${label}`);
      assert.match(String(bad.body.error_ar), /[\u0600-\u06FF]/, `${path} ${label}`);
    }
    // One message in the whole test: the attachment at the top. None of the refused requests sent
    // anything.
    assert.equal(sent().length, before + 1);
  });

  test("a page's file, named `file` in the body, is sent as the document", async () => {
    const file = Buffer.from('%PDF-1.4 from a page').toString('base64');
    // Here the base64 comes without a data URL prefix and the caption is empty; both are accepted.
    const res = await post('/send-attachment', {
      phone: '0501234567',
      file,
      filename: 'p.pdf',
      caption: '',
      accountId: 'shop',
    });
    assert.equal(res.status, 200, JSON.stringify(res.body));
    assert.equal(Buffer.from(sent().at(-1)?.content.document as Uint8Array).toString(), '%PDF-1.4 from a page');
  });

  test('no number named, or "default", sends from the company default number with its grant', async () => {
    // An absent account, "default" and "default" with spaces around it all lead to shop. This
    // differs from /send-text, which refuses a body that names no number.
    for (const named of [{}, { accountId: 'default' }, { sessionId: ' default ' }]) {
      const res = await post('/send', { phone: '966500000001', message: 'from the default', ...named }, 'viewer');
      assert.equal(res.status, 200, `${JSON.stringify(named)}: ${JSON.stringify(res.body)}`);
      assert.deepEqual([res.body.success, res.body.sessionId], [true, 'shop']);
    }
    // the grant of the default number is still required
    const bare = await backend.request('/api/whatsapp/send', {
      method: 'POST',
      json: { phone: '966500000001', message: 'x' },
      token: tokens.viewer,
    });
    // Choosing the default on the user's behalf does not bypass its lock: the same user and token
    // without the grant get a 423.
    assert.deepEqual([bare.status, bare.body.code], [423, 'WA_ACCOUNT_PASSWORD_REQUIRED']);
  });

  test('a bulk run sends one at a time with a pause after every valid recipient', async () => {
    const before = sent().length;
    const started = Date.now();
    // Mixes plain strings, an object with a number, and one entry that is no phone. With two
    // pauses of 1000 ms the run takes at least 2 seconds, and the upper limit would catch two
    // default pauses of 3000 ms.
    const res = await post('/send-bulk', {
      recipients: ['966500000011', 'abc', { number: '966500000013' }],
      message: 'عرض',
      delay: 1000,
      accountId: 'shop',
    });
    const took = Date.now() - started;
    assert.equal(res.status, 200, JSON.stringify(res.body));
    // One bad recipient does not fail the run: success stays true, with 2 sent out of 3.
    assert.deepEqual([res.body.success, res.body.sent, res.body.total, res.body.sessionId], [true, 2, 3, 'shop']);
    // Results keep the order of the request, and the bad entry is reported in its place, so a
    // caller can match them up.
    assert.deepEqual(
      res.body.results.map((r: { phone: string; success: boolean }) => [r.phone, r.success]),
      [
        ['966500000011', true],
        ['abc', false],
        ['966500000013', true],
      ],
    );
    assert.equal(res.body.results[1].error_ar, 'الهاتف غير صالح');
    assert.equal(sent().length, before + 2);
    // two pauses (after the first and the third), none for the recipient that is no phone
    assert.ok(took >= 2000 && took < 4500, `took ${took} ms`);
  });

  test('the pause between bulk messages', async () => {
    const { bulkPauseMs } = await import('../../../../backend/routes/whatsapp/send.routes.ts');
    // Small values are read as seconds (5 gives 5000, 0.5 gives 500), while 1500 is already
    // milliseconds. Zero, negative, unreadable and absent values give 3000, so a bad setting
    // cannot remove the pause.
    const cases: [unknown, number][] = [
      [5, 5000],
      ['5', 5000],
      [1500, 1500],
      [0.5, 500],
      [0, 3000],
      [-2, 3000],
      ['x', 3000],
      [undefined, 3000],
      [null, 3000],
    ];
    for (const [delay, want] of cases) assert.equal(bulkPauseMs(delay), want, String(delay));
  });
});

describe('two numbers of one company, "shop" its default', () => {
  // The second socket belongs to branch. Comparing both counts shows which number a message left
  // from.
  const branchSent = () => fake.sockets[1].sent;

  // Runs after the first group, when shop already holds position 0, so the socket created here is
  // at position 1.
  before(async () => {
    await engine.createAccount('branch', 'Branch', false, 1);
    const connecting = post('/connect', { accountId: 'branch' });
    await until(() => fake.sockets.length === 2, 'a second socket');
    fake.sockets[1].emitOpen({ id: '966507654321:2@s.whatsapp.net', name: 'Branch' });
    await connecting;
    await until(() => engine.isAccountReady('branch'), 'branch connected');
    const rows = await db.query<{ account_id: string; is_default: number }>(
      'SELECT account_id, is_default FROM whatsapp_accounts WHERE company_id = 1 ORDER BY id',
    );
    // Confirms the starting point of this group: if branch were the default, the tests below would
    // prove nothing about the choice.
    assert.deepEqual(
      rows.map((r) => [r.account_id, Number(r.is_default)]),
      [
        ['shop', 1],
        ['branch', 0],
      ],
    );
  });

  test('"default" sends a text from the default number to the local number with the dialling code', async () => {
    const before = [sent().length, branchSent().length];
    const res = await post('/send-text', { accountId: 'default', phone: '0551112222', text: 'مرحبا' });
    assert.equal(res.status, 200, JSON.stringify(res.body));
    assert.equal(res.body.success, true);
    // Shop's count rises by one and branch's stays the same, so the message left once and from the
    // right number.
    assert.deepEqual([sent().length, branchSent().length], [before[0] + 1, before[1]]);
    assert.equal(sent().at(-1)?.jid, '966551112222@s.whatsapp.net');
  });

  test('an invoice dispatch without a number leaves from the default number for the local phone', async () => {
    const customer = await db.insert('customers', { name: 'Huda', phone: '0550000001', company_id: 1 });
    const sale = await db.insert('sales', {
      invoice_number: 'INV-TWO-1',
      customer_id: customer,
      total_amount: 30,
      paid_amount: 30,
      company_id: 1,
    });
    const before = [sent().length, branchSent().length];
    // Neither an account nor "default" is given; the dispatch has to find the company's number by
    // itself.
    const res = await post('/dispatch/invoice', { saleId: sale, phone: '0550000001' });
    assert.equal(res.status, 200, JSON.stringify(res.body));
    assert.equal(res.body.success, true, JSON.stringify(res.body));
    assert.deepEqual([sent().length, branchSent().length], [before[0] + 1, before[1]]);
    const doc = sent().at(-1);
    assert.equal(doc?.jid, '966550000001@s.whatsapp.net');
    assert.equal(doc?.content.mimetype, 'application/pdf');
    // Only the opening bytes are compared, as the rest of the PDF depends on its contents.
    assert.equal(
      Buffer.from(doc?.content.document as Uint8Array)
        .subarray(0, 4)
        .toString(),
      '%PDF',
    );
    // The audit row must hold the number that was really used, although the request named none.
    const audit = await db.queryOne<{ account_id: string }>(
      "SELECT account_id FROM whatsapp_audit_log WHERE event_type = 'dispatch_sales_invoice' ORDER BY id DESC LIMIT 1",
    );
    assert.equal(audit?.account_id, 'shop');
  });

  test('a bulk run to "default" leaves from the default number, each local number with the dialling code', async () => {
    const before = [sent().length, branchSent().length];
    // A fraction counts as seconds, so this delay keeps the run with its single recipient short.
    const res = await post('/send-bulk', {
      recipients: ['0551112299'],
      message: 'عرض',
      delay: 0.05,
      accountId: 'default',
    });
    assert.equal(res.status, 200, JSON.stringify(res.body));
    assert.deepEqual([res.body.sent, res.body.sessionId], [1, 'shop']);
    assert.deepEqual([sent().length, branchSent().length], [before[0] + 1, before[1]]);
    assert.equal(sent().at(-1)?.jid, '966551112299@s.whatsapp.net');
  });

  test("every road dials the store's own code: a document and a typed text to a local number of a 971 store", async () => {
    // The setting is stored for the whole store and affects later sends, so the finally block puts
    // 966 back even if an assertion fails.
    const set = await post('/wa-settings', { key: 'wa_country_code', value: '971' });
    assert.equal(set.status, 200, JSON.stringify(set.body));
    try {
      const customer = await db.insert('customers', { name: 'Dubai', phone: '0501234000', company_id: 1 });
      const sale = await db.insert('sales', {
        invoice_number: 'INV-971',
        customer_id: customer,
        total_amount: 5,
        paid_amount: 5,
        company_id: 1,
      });
      // No phone is given, so the recipient comes from the sale's customer: 0501234000 becomes
      // 971501234000.
      const doc = await post('/dispatch/invoice', { saleId: sale });
      assert.equal(doc.body.success, true, JSON.stringify(doc.body));
      assert.equal(sent().at(-1)?.jid, '971501234000@s.whatsapp.net');
      // The typed text takes another route through the code, and it must read the same setting.
      const typed = await post('/send-text', { accountId: 'default', phone: '0501234001', text: 'x' });
      assert.equal(typed.status, 200, JSON.stringify(typed.body));
      assert.equal(sent().at(-1)?.jid, '971501234001@s.whatsapp.net');
    } finally {
      await post('/wa-settings', { key: 'wa_country_code', value: '966' });
    }
  });

  test('a default number that is not connected answers the readiness 503 in both languages', async () => {
    // Drops the connection without removing the account, so the engine goes on to open a new
    // socket. That one stays closed until this test opens it, which keeps shop down during the
    // request.
    fake.sockets[0].emitClose(428);
    // Without this wait the request could still find shop marked as ready.
    await until(() => !engine.isAccountReady('shop'), 'shop dropped');
    try {
      const before = branchSent().length;
      const res = await post('/send-text', { accountId: 'default', phone: '0551112222', text: 'x' });
      // A 503, not a 400: the request itself is sound and can succeed once the number is connected
      // again.
      assert.equal(res.status, 503, JSON.stringify(res.body));
      assert.deepEqual(
        [res.body.success, res.body.error, res.body.error_ar],
        [
          false,
          'WhatsApp account is not connected. Please connect WhatsApp from the management screen.',
          'حساب واتساب غير متصل. يرجى ربط الحساب من شاشة إدارة واتساب.',
        ],
      );
      // Branch is connected and could have sent the text, but the customer would then hear from a
      // number nobody chose.
      assert.equal(branchSent().length, before, 'never from the other number');
    } finally {
      // Two sockets exist already, so a third one means shop is reconnecting. It is the newest in
      // the list and is opened under shop's own id.
      await until(() => fake.sockets.length >= 3, 'shop reconnecting');
      fake.sockets.at(-1)?.emitOpen({ id: '966501234567:3@s.whatsapp.net', name: 'Shop' });
      await until(() => engine.isAccountReady('shop'), 'shop back');
    }
  });
});
