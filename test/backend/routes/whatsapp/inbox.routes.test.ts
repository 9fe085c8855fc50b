/*
 * Drives the WhatsApp inbox routes of a real backend over HTTP, with a fake bridge and fake
 * sockets in place of the messaging side. The setup signs in the first administrator, connects the
 * number 'shop' and keeps the access token that setting its password returns. The cases then seed
 * rows straight into the database and compare what the routes answer. They share that database and
 * run in order, so rows of one case remain for the next: the customer context case relies on a
 * number that an earlier case gave to company 2.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';
import { type FakeBridge, freeLoopbackPort, startFakeWaBridge } from '../../../helpers/fake-wa-bridge.ts';
import { installFakeWaFactory } from '../../../helpers/fake-wa-socket.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../../helpers/web-session.ts';

const BRIDGE_TOKEN = 'inbox-test-bridge-token-0123456789abcdef';
/**
 * The port has to be known before the environment is filled in, since the backend finds the bridge
 * through WA_BRIDGE_PORT while the fake listens on the same number.
 */
const BRIDGE_PORT = await freeLoopbackPort();
const tmp = makeTempDir('erp-wa-inbox-');
// These variables are set before startBackend and before the dynamic imports of backend modules,
// so code loaded from there on already sees the temporary folder and the fake bridge.
process.env.QUVARIN_USER_DATA = join(tmp.dir, 'user');
process.env.WA_BRIDGE_PORT = String(BRIDGE_PORT);
process.env.WA_BRIDGE_TOKEN = BRIDGE_TOKEN;
process.env.ERP_WA_BRIDGE_AUTOSTART = '0';

/**
 * Installed before any connect request, so that the sockets opened later are fakes collected in
 * fake.sockets.
 */
const fake = installFakeWaFactory();
let backend: TestBackend;
let bridge: FakeBridge;
let admin = '';
let adminId = 0;
let adminRole = '';
let grant = '';
/**
 * Only the type is named here. The module itself is imported in the setup, after the environment
 * is in place and the backend has started.
 */
let db: typeof import('../../../../backend/config/database.ts');

type Row = Record<string, unknown>;

/**
 * Sends the administrator's token on each call. Passing false for withGrant drops only the
 * x-wa-account-access header, which separates "signed in" from "signed in and holding the number's
 * password session".
 */
function get(path: string, withGrant = true) {
  return backend.request(`/api/whatsapp${path}`, {
    token: admin,
    headers: withGrant ? { 'x-wa-account-access': grant } : {},
  });
}

before(async () => {
  bridge = await startFakeWaBridge(BRIDGE_PORT, { token: BRIDGE_TOKEN });
  backend = await startBackend();
  await completeSetup(backend);
  admin = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  db = await import('../../../../backend/config/database.ts');
  const me = await db.queryOne<Row>('SELECT id, role FROM users WHERE username = ?', [SETUP_ADMIN.username]);
  adminId = Number(me?.id);
  adminRole = String(me?.role);
  const engine = (await import('../../../../backend/services/whatsapp/native-wa-engine.service.ts')).nativeWaEngine;
  await engine.createAccount('shop', 'Shop', true, 1);
  await engine.createAccount('other', 'Other', false, 1);
  // Kept as a pending promise: the test itself must open the socket that this request creates, so
  // awaiting it here would come before the opening it depends on.
  const connecting = backend.request('/api/whatsapp/connect', {
    method: 'POST',
    json: { accountId: 'shop' },
    token: admin,
  });
  // Polls for up to 400 rounds of 10 ms, about four seconds. If no socket has appeared by then,
  // fake.sockets[0] is undefined and the next line throws, which fails the setup.
  for (let i = 0; i < 400 && fake.sockets.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
  fake.sockets[0].emitOpen({ id: '966501234567:3@s.whatsapp.net', name: 'Shop' });
  await connecting;
  // Setting the password also yields an access token, so the cases need no separate unlock step.
  const set = await backend.request('/api/whatsapp/accounts/shop/vault/password', {
    method: 'POST',
    json: { password: 'shop-password-1' },
    token: admin,
  });
  assert.equal(set.status, 200, JSON.stringify(set.body));
  grant = String(set.body.accessToken);
});

after(async () => {
  fake.restore();
  await backend.stop();
  await bridge.close();
  tmp.cleanup();
});

describe('the WhatsApp inbox reads', () => {
  test('chat lists and messages need the unlocked number; messages need a chat', async () => {
    await db.query(
      `INSERT INTO whatsapp_chats (account_id, jid, phone, name, is_group, last_message, last_message_time)
       VALUES ('shop', '966501112233@s.whatsapp.net', '966501112233', 'Huda', 0, 'hello', datetime('now'))`,
    );
    await db.query(
      `INSERT INTO whatsapp_messages (account_id, jid, phone, message, direction, status, timestamp)
       VALUES ('shop', '966501112233@s.whatsapp.net', '966501112233', 'hello', 'incoming', 'received', datetime('now'))`,
    );
    // The caller is a signed-in administrator, so the missing grant is the one difference from the
    // successful call below. The exact refusal status is left open.
    const locked = await get('/recent-chats?accountId=shop', false);
    assert.notEqual(locked.status, 200, 'no grant, no conversations');

    const recent = await get('/recent-chats?accountId=shop');
    assert.equal(recent.status, 200, JSON.stringify(recent.body));
    assert.equal(recent.body.chats.length, 1);
    // The same list is returned under two keys, and both must stay equal.
    assert.deepEqual(recent.body.chats, recent.body.conversations);
    assert.equal(recent.body.chats[0].displayName, 'Huda');

    const all = await get('/conversations?accountId=shop&limit=5');
    assert.equal(all.status, 200);
    assert.equal(all.body.conversations.length, 1);

    // The grant is sent here, so the 400 comes from the missing phone or jid and not from the
    // lock.
    const missing = await get('/messages?accountId=shop');
    assert.equal(missing.status, 400);
    assert.equal(missing.body.error, 'phone or jid query parameter is required');
    const thread = await get('/messages?accountId=shop&phone=966501112233');
    assert.equal(thread.status, 200, JSON.stringify(thread.body));
    assert.deepEqual(
      thread.body.messages.map((m: Row) => m.message),
      ['hello'],
    );
  });

  test('mark-all-read closes the notices of that number addressed to the caller or the role only', async () => {
    const { ensureTable } = await import('../../../../backend/shared/services/notification.service.ts');
    await ensureTable();
    // The columns are title, user_id, role, account_id and company_id. Each of the last four rows
    // misses on one point: another role, no addressee, another number or another company.
    const rows: [string, number | null, string | null, string, number][] = [
      ['mine', adminId, null, 'shop', 1],
      ['role', null, adminRole, 'shop', 1],
      ['another role', null, 'cashier', 'shop', 1],
      ['nobody in particular', null, null, 'shop', 1],
      ['another number', adminId, null, 'other', 1],
      ['another company', adminId, null, 'shop', 2],
    ];
    for (const [title, userId, role, account, company] of rows)
      await db.query(
        `INSERT INTO notifications (title, user_id, role, type, is_read, account_id, company_id)
         VALUES (?, ?, ?, 'whatsapp', 0, ?, ?)`,
        [title, userId, role, account, company],
      );
    const res = await backend.request('/api/whatsapp/notifications/mark-all-read', {
      method: 'POST',
      json: { accountId: 'shop' },
      token: admin,
      headers: { 'x-wa-account-access': grant },
    });
    assert.equal(res.status, 200, JSON.stringify(res.body));
    // Maps title to is_read, so the titles above must be unique or a later row would hide an
    // earlier one.
    const state = async () =>
      Object.fromEntries(
        (await db.query<Row>('SELECT title, is_read FROM notifications WHERE type = ? ORDER BY id', ['whatsapp'])).map(
          (r) => [r.title, r.is_read],
        ),
      );
    assert.deepEqual(await state(), {
      mine: 1,
      role: 1,
      'another role': 0,
      'nobody in particular': 0,
      'another number': 0,
      'another company': 0,
    });
    // one's own notices need no number's password: without a session of any number, all of them
    for (const json of [{}, { accountId: 'all' }]) {
      const all = await backend.request('/api/whatsapp/notifications/mark-all-read', {
        method: 'POST',
        json,
        token: admin,
      });
      assert.equal(all.status, 200, JSON.stringify(all.body));
      assert.equal(all.body.success, true);
    }
    // Read after both calls, so it shows their joint effect. Only 'another number' changes from 0
    // to 1; the company 2 notice stays unread although it carries the caller's own user id.
    assert.deepEqual(await state(), {
      mine: 1,
      role: 1,
      'another role': 0,
      'nobody in particular': 0,
      'another number': 1,
      'another company': 0,
    });
  });

  test('the customer card matches a phone by its last nine digits and picks the best customer', async () => {
    // '(050) 123-4567' and '0501234567' both end in 501234567, as does '+966 50 123 4567' asked
    // for below. Two customers therefore match, and the one with sales and credit must win.
    await db.query("INSERT INTO customers (name, phone, credit_balance) VALUES ('Small', '(050) 123-4567', 0)");
    await db.query("INSERT INTO customers (name, phone, credit_balance) VALUES ('Big', '0501234567', 40)");
    await db.query("INSERT INTO customers (name, phone) VALUES ('Stranger', '0559999999')");
    const big = await db.queryOne<Row>("SELECT id FROM customers WHERE name = 'Big'");
    await db.query(
      "INSERT INTO sales (invoice_number, customer_id, total_amount, paid_amount, status) VALUES ('INV-B1', ?, 300, 260, 'completed')",
      [big?.id],
    );
    // A cancelled sale must not count: the expected purchases stay at 300 instead of 9300.
    await db.query(
      "INSERT INTO sales (invoice_number, customer_id, total_amount, paid_amount, status) VALUES ('INV-B2', ?, 9000, 0, 'cancelled')",
      [big?.id],
    );
    const cases: [string, Row][] = [
      ['', { success: false, error: 'phone required' }],
      ['abc', { success: false, error: 'phone digits required' }],
      ['+966 50 123 4567', { success: true, name: 'Big', total_purchases: 300, total_paid: 260, balance: 40 }],
      ['+966 58 000 0000', { success: true, customer: null }],
    ];
    for (const [phone, expected] of cases) {
      const res = await get(`/customer-profile?phone=${encodeURIComponent(phone)}`, false);
      // Even unusable phones are answered with status 200; the failure shows only in success and
      // error.
      assert.equal(res.status, 200, phone);
      assert.equal(res.body.success, expected.success, phone);
      if (expected.error) assert.equal(res.body.error, expected.error, phone);
      // Tests for the key and not its value, because the expected value is null and a truth test
      // would skip the check.
      if ('customer' in expected) assert.equal(res.body.customer, null, phone);
      if (expected.name) {
        const { name, total_purchases, total_paid, balance } = res.body.customer;
        assert.deepEqual(
          { name, total_purchases, total_paid, balance },
          {
            name: expected.name,
            total_purchases: expected.total_purchases,
            total_paid: expected.total_paid,
            balance: expected.balance,
          },
          phone,
        );
      }
    }
  });

  test("another company's administrator gets its own company's card, never company 1's", async () => {
    await db.query("INSERT OR IGNORE INTO companies (id, name, code) VALUES (2, 'Rival', 'RIVAL')");
    const { signInAs } = await import('../../../helpers/auth-fixture.ts');
    const rival = (await signInAs({ username: 'rival-admin', password: 'secret1', role: 'admin', company_id: 2 }))
      .token;
    const engine = (await import('../../../../backend/services/whatsapp/native-wa-engine.service.ts')).nativeWaEngine;
    // The last argument ties the number to company 2. The row outlives this case and is what the
    // customer context case finds later.
    await engine.createAccount('rivalnum', 'Rival', true, 2);
    const ours = await db.insert('customers', {
      name: 'Ours',
      phone: '+966 55 000 0001',
      email: 'ours@example.test',
      credit_balance: 80,
      company_id: 1,
    });
    await db.query(
      "INSERT INTO sales (invoice_number, customer_id, total_amount, paid_amount, status, company_id) VALUES ('INV-O1', ?, 51.75, 51.75, 'completed', 1)",
      [ours],
    );
    // Asked twice, before and after company 2 has a customer of its own with this phone.
    const ask = () =>
      backend.request(
        `/api/whatsapp/customer-profile?accountId=rivalnum&phone=${encodeURIComponent('+966 55 000 0001')}`,
        {
          token: rival,
        },
      );
    // Company 1's customer matches the phone, yet the answer is the plain "no customer" one.
    const none = await ask();
    assert.deepEqual(
      [none.status, none.body.success, none.body.customer],
      [200, true, null],
      JSON.stringify(none.body),
    );
    // company 2's own customer of that number, with a sale of company 1 wrongly pointing at it
    const theirs = await db.insert('customers', {
      name: 'Theirs',
      phone: '0550000001',
      credit_balance: 5,
      company_id: 2,
    });
    await db.query(
      "INSERT INTO sales (invoice_number, customer_id, total_amount, paid_amount, status, company_id) VALUES ('INV-T1', ?, 10, 4, 'completed', 2), ('INV-X1', ?, 999, 999, 'completed', 1)",
      [theirs, theirs],
    );
    // The 999 sale belongs to company 1 and must stay out: 10 and 4, not 1009 and 1003. The
    // balance of 5 is the stored credit, not the unpaid 10 - 4 = 6.
    const own = await ask();
    const { name, total_purchases, total_paid, balance } = own.body.customer ?? {};
    assert.deepEqual(
      { name, total_purchases, total_paid, balance },
      { name: 'Theirs', total_purchases: 10, total_paid: 4, balance: 5 },
    );
    // company 1 still reads its own customer
    const first = await get(`/customer-profile?phone=${encodeURIComponent('+966 55 000 0001')}`, false);
    assert.deepEqual([first.body.customer?.name, first.body.customer?.total_purchases], ['Ours', 51.75]);
  });

  test('the customer card answers callers confined to a branch with the sales of that branch', async () => {
    // Within this case grant is the helper's function and hides the file-level access token of the
    // same name.
    const { seedLocations, grant } = await import('../../../helpers/scope-fixture.ts');
    const { signInAs } = await import('../../../helpers/auth-fixture.ts');
    await seedLocations();
    const branchy = await db.insert('customers', { name: 'Branchy', phone: '0507770001', company_id: 1 });
    await db.query(
      `INSERT INTO sales (invoice_number, customer_id, total_amount, paid_amount, status, branch_id, company_id)
       VALUES ('INV-BR1', ?, 100, 60, 'completed', 1, 1), ('INV-BR2', ?, 50, 50, 'completed', 2, 1)`,
      [branchy, branchy],
    );
    const manager = await signInAs({ username: 'wa-b1-manager', role: 'branch_manager', company_id: 1, branch_id: 1 });
    await grant(Number(manager.user.id), 'branch', 1);
    // Each entry holds a label, token, extra headers, expected purchases and expected paid.
    // Without a chosen branch the owner sees both sales, 100 + 50 = 150 and 60 + 50 = 110; the
    // manager gets branch 1's figures without sending a header.
    const callers: [string, string, Record<string, string>, number, number][] = [
      ['the owner', admin, {}, 150, 110],
      ['the owner with branch 1 chosen', admin, { 'x-operational-branch': '1' }, 100, 60],
      ['the owner with branch 2 chosen', admin, { 'x-operational-branch': '2' }, 50, 50],
      ['the manager of branch 1', manager.token, {}, 100, 60],
    ];
    for (const [who, token, headers, purchases, paid] of callers) {
      const res = await backend.request('/api/whatsapp/customer-profile?phone=0507770001', { token, headers });
      assert.equal(res.status, 200, `${who}: ${JSON.stringify(res.body)}`);
      const { name, total_purchases, total_paid } = res.body.customer ?? {};
      assert.deepEqual(
        { name, total_purchases, total_paid },
        { name: 'Branchy', total_purchases: purchases, total_paid: paid },
        who,
      );
    }
  });

  test("the customer context is the messaging application's answer, also a refusal, while the company holds every number", async () => {
    const missing = await get('/customer-context', false);
    assert.equal(missing.status, 400);
    assert.equal(missing.body.error_ar, 'رقم الهاتف مطلوب');
    // The fake knows the customer only if the plus sign arrives encoded as %2B. Its 400 for other
    // phones must reach the caller as status 200 with success false.
    bridge.routes.set('GET /api/customer-context', (call) =>
      call.path.includes('phone=%2B966501112233')
        ? { body: { success: true, context: { tier: 'gold' } } }
        : { status: 400, body: { success: false, error: 'Unknown customer' } },
    );
    // the application's context spans every number it holds: it answers company 1 only while
    // no other company holds one (an earlier case gave company 2 a number)
    const others = await db.query<{ account_id: string }>(
      'SELECT account_id FROM whatsapp_accounts WHERE COALESCE(company_id, 1) <> 1',
    );
    // A missing company counts as company 1, so the same COALESCE condition picks the rows noted
    // above and the rows moved here.
    await db.query('UPDATE whatsapp_accounts SET company_id = 1 WHERE COALESCE(company_id, 1) <> 1');
    try {
      const known = await get(`/customer-context?phone=${encodeURIComponent('+966501112233')}`, false);
      assert.equal(known.status, 200);
      assert.deepEqual(known.body.context, { tier: 'gold' });
      const unknown = await get('/customer-context?phone=0500000000', false);
      assert.equal(unknown.status, 200);
      assert.equal(unknown.body.success, false);
    } finally {
      // Runs even when an assertion fails. Writing 2 restores the old value because company 2 is
      // the only other company given a number in these cases.
      for (const row of others)
        await db.query('UPDATE whatsapp_accounts SET company_id = 2 WHERE account_id = ?', [row.account_id]);
    }
    // With company 2 holding a number again, the same phone is answered from company-records
    // instead of the bridge. When this case runs alone there is no such number, and the check is
    // skipped.
    if (others.length) {
      const own = await get(`/customer-context?phone=${encodeURIComponent('+966501112233')}`, false);
      assert.deepEqual([own.status, own.body.success, own.body.source], [200, true, 'company-records']);
    }
  });
});
