/*
 * Sends Telegram updates to the running backend over HTTP and checks three things: the webhook's
 * answer, the messages a fake Bot API received and the rows left in the database. All tests share
 * one backend and one database, and they build on each other in file order. Chat 1001 is linked to
 * the admin early and signed out later, 2001 stays with the cashier, 1003 becomes the admin's
 * second chat and 3001 is never linked. Running a test alone or moving it can therefore change
 * what a chat is allowed to do.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';
import { type FakeTelegramApi, startFakeTelegramApi, telegramHtmlParses } from '../../../helpers/fake-telegram-api.ts';

const SECRET = 'hook-secret-for-tests';
let backend: TestBackend;
let telegram: FakeTelegramApi;
let db: typeof import('../../../../backend/config/database.ts');
/**
 * Both users are signed in once, but no chat is linked during setup. The tests use these tokens to
 * obtain link codes when they need them.
 */
let admin: { token: string; user: Record<string, any> };
let cashier: { token: string; user: Record<string, any> };
let updateId = 1;

before(async () => {
  telegram = await startFakeTelegramApi();
  backend = await startBackend({
    TELEGRAM_API_BASE: telegram.base,
    TELEGRAM_BOT_TOKEN: '42:webhook-test',
    TELEGRAM_WEBHOOK_SECRET: SECRET,
  });
  db = await import('../../../../backend/config/database.ts');
  // The angle brackets in the name make the link confirmation prove that it escapes user data.
  admin = await signInAs({ username: 'tg-admin', full_name: 'Amal <Admin>', role: 'admin', company_id: 1 });
  cashier = await signInAs({ username: 'tg-cash', full_name: 'Camil', role: 'cashier', company_id: 1 });
});
after(async () => {
  await backend.stop();
  await telegram.close();
});

/** Posts one text message of a chat to the webhook and answers the replies the fake received. */
async function say(chatId: string, text: string, fromId = Number(chatId.replace(/\D/g, '')) || 1) {
  const before = telegram.sent().length;
  const res = await backend.request('/api/telegram/webhook', {
    method: 'POST',
    headers: { 'x-telegram-bot-api-secret-token': SECRET },
    json: {
      update_id: updateId++,
      message: { message_id: updateId, chat: { id: chatId }, from: { id: fromId }, text },
    },
  });
  assert.deepEqual([res.status, res.body], [200, { success: true }]);
  return telegram.sent().slice(before);
}

/**
 * Every link needs its own call, since a code that has been used is refused.
 */
async function codeFor(token: string): Promise<string> {
  const res = await backend.request('/api/telegram/generate-link-code', { method: 'POST', token, json: {} });
  assert.equal(res.status, 200);
  assert.match(res.body.code, /^\d{6}$/);
  return res.body.code;
}

describe('telegram webhook', () => {
  it('refuses updates without the exact secret header', async () => {
    // The last value starts with the correct secret and adds one character, so a comparison that
    // only looked at the beginning would let it through.
    const refusedHeaders: Record<string, string>[] = [
      {},
      { 'x-telegram-bot-api-secret-token': 'wrong' },
      { 'x-telegram-bot-api-secret-token': `${SECRET}x` },
    ];
    for (const headers of refusedHeaders) {
      const res = await backend.request('/api/telegram/webhook', {
        method: 'POST',
        headers,
        json: { update_id: 1, message: { chat: { id: 5 }, text: '/lang' } },
      });
      assert.deepEqual([res.status, res.body], [403, { success: false, error: 'forbidden', error_ar: 'غير مسموح' }]);
    }
    // This counts every message since the fake started, so it holds only while no earlier test has
    // made the bot send anything.
    assert.equal(telegram.sent().length, 0);
  });

  it('issues link codes only to signed-in users', async () => {
    const res = await backend.request('/api/telegram/generate-link-code', { method: 'POST', json: {} });
    assert.equal(res.status, 401);
  });

  it('binds one chat with a code sent from two chats, and answers each as the fake received it', async () => {
    const code = await codeFor(admin.token);
    // The command is in capitals and carries a bot name after the at sign; it must still be read
    // as /link.
    const [first] = await say('1001', `/LINK@fake_erp_bot ${code}`);
    // The same code again from another chat: the first use consumed it, so this chat gets the
    // message that it was already used.
    const [second] = await say('1002', `/link ${code}`);
    assert.ok(first.text.startsWith('✅ <b>تم الربط بنجاح!</b>'), first.text);
    assert.ok(first.text.includes('👤 <b>المستخدم:</b> Amal &lt;Admin&gt; (@tg-admin)'), first.text);
    assert.equal(second.text, '❌ تم استخدام رمز الربط هذا من قبل.');
    const rows = await db.query<Record<string, unknown>>(
      "SELECT chat_id, user_id, erp_admin_ok FROM telegram_chat_bindings WHERE chat_id IN ('1001', '1002') ORDER BY chat_id",
    );
    // Chat 1001 must belong to the admin with the flag set. Chat 1002 may have no row at all, but
    // if there is one it must have no user and a flag of 0.
    assert.deepEqual(
      rows.map((r) => [r.chat_id, r.user_id ?? null, r.erp_admin_ok]),
      [['1001', admin.user.id, 1], ...(rows.length > 1 ? [['1002', null, 0]] : [])],
    );
  });

  it('answers the table of commands per kind of chat', async () => {
    await say('2001', `/link ${await codeFor(cashier.token)}`);
    // Any text from an unlinked chat gets the welcome, which is kept here to compare with a later
    // reply in the table.
    const welcome = (await say('3001', 'hello'))[0];
    // The rows mix an unlinked chat, a cashier and the admin chat linked in the previous test. The
    // cashier is stopped at modules outside the role, while the admin passes that check and meets
    // the next one, such as an unknown customer or an amount of zero.
    const cases: [chat: string, text: string, expect: (replies: ReturnType<FakeTelegramApi['sent']>) => void][] = [
      ['3001', '/link', (r) => assert.ok(r[0].text.startsWith('ℹ️ <b>طريقة الربط:</b>'))],
      [
        '3001',
        '/sale 24234',
        (r) => assert.ok(r[0].text.includes('يجب ربط الحساب أولاً باستخدام /link أو من داخل التطبيق')),
      ],
      ['3001', '/hr', (r) => assert.ok(r[0].text.startsWith('🔒 <b>صلاحية مقيدة / وصول محجوب</b>'))],
      // handed to the conversation layer, which sends an unbound chat to the sign-in
      [
        '3001',
        '/menu',
        (r) =>
          assert.deepEqual(
            r.map((m) => m.text),
            ['يجب ربط الحساب أولاً. استخدم /link مع رمز الربط.'],
          ),
      ],
      ['3001', 'just text', (r) => assert.equal(r[0].text, welcome.text)],
      ['2001', '/expense 85 fuel', (r) => assert.ok(r[0].text.includes('[المالية والخزائن]'), r[0].text)],
      ['2001', '/sales', (r) => assert.ok(r[0].text.startsWith('ℹ️ لم يتم التعرف على الأمر أو الصنف.'), r[0].text)],
      ['2001', '/sale', (r) => assert.ok(r[0].text.startsWith('➕ <b>إنشاء فاتورة بيع جديدة:</b>'))],
      ['1001', '/expense', (r) => assert.ok(r[0].text.startsWith('💸 <b>تسجيل سند صرف مصروف:</b>'))],
      ['1001', '/collect 999999 5', (r) => assert.equal(r[0].text, '❌ العميل غير موجود')],
      ['2001', '/adjust_stock 1 5', (r) => assert.ok(r[0].text.includes('[المخزون والمستودعات]'))],
      ['1001', '/expense 0 nothing', (r) => assert.equal(r[0].text, '❌ يرجى إدخال مبلغ صحيح')],
      [
        '1001',
        '/docs_hub',
        (r) => assert.ok(r[0].text.startsWith('📄 <b>مركز التقارير والتحميلات الفورية (PDF / CSV)</b>')),
      ],
    ];
    for (const [chat, text, expect] of cases) {
      const replies = await say(chat, text);
      expect(replies);
      // Only replies sent in HTML mode have to parse; plain text may contain any character.
      for (const r of replies) if (r.parse_mode === 'HTML') assert.ok(telegramHtmlParses(r.text), r.text);
    }
    assert.ok(welcome.text.includes('━'.repeat(22)));
    // None of the /expense messages above may leave a row: one is refused by role, one lacks its
    // arguments and one has an amount of 0. The table is looked up first because counting rows in
    // a table that does not exist would throw.
    assert.equal(
      await db
        .queryScalar("SELECT COUNT(*) FROM sqlite_master WHERE name = 'expenses'")
        .then(async (n) => (Number(n) ? Number(await db.queryScalar('SELECT COUNT(*) FROM expenses')) : 0)),
      0,
    );
  });

  it('switches the language without parse mode and keeps it through sign-out', async () => {
    const [switched] = await say('1001', '/lang');
    // The missing parse mode is part of the expected result, so the comparison names undefined
    // explicitly.
    assert.deepEqual([switched.text, switched.parse_mode], ['🌐 Language switched to English.', undefined]);
    const [out] = await say('1001', '/logout');
    assert.ok(out.text.startsWith('👋 <b>Successfully Unlinked.</b>'));
    const [after] = await say('1001', 'anything');
    // The chat has no user any more, yet the welcome comes in English, so the chosen language
    // outlives the link.
    assert.ok(after.text.startsWith('🖥️ <b>Vavurud Erorevuz Iroru (Cloud Edition)</b>'), after.text);
  });

  it('finds a product named "A<B" and the fake accepts the card', async () => {
    // The name holds both a less-than sign and an ampersand, which would break an HTML message if
    // sent unescaped. The barcode, price and stock are used again by the sale in the next test.
    await db.insert('products', { name: 'A<B & C', sku: 'AB-1', barcode: '777', price: 1234.5, stock_quantity: 3 });
    await db.insert('customers', { name: 'A<B Trading', phone: '0500', credit_balance: 50 });
    // Chat 1001 was signed out above, so the admin links a new chat.
    await say('1003', `/link ${await codeFor(admin.token)}`);
    const [card] = await say('1003', 'A<B');
    assert.equal(card.parse_mode, 'HTML');
    assert.ok(card.text.includes('1. <b>A&lt;B &amp; C</b>'), card.text);
    assert.ok(card.text.includes('<b>1,234.50</b> ر.س'), card.text);
    // a cashier has no product module: the same text finds the customer instead
    const [customers] = await say('2001', 'A<B');
    // The heading repeats the search text, so that has to be escaped as well as the names found.
    assert.ok(customers.text.startsWith('👥 <b>دليل العملاء المطابق لـ:</b> "A&lt;B"'), customers.text);
    assert.ok(telegramHtmlParses(customers.text));
  });

  it('sells through the checkout and records an expense from a bound admin chat', async () => {
    // The product is named by its barcode, and 2 of the 3 in stock are sold.
    const [receipt] = await say('1003', '/sale 777 2 cash');
    assert.ok(receipt.text.startsWith('🧾 <b>تم إنشاء فاتورة البيع!</b>'), receipt.text);
    assert.ok(telegramHtmlParses(receipt.text));
    const sale = await db.queryOne<Record<string, unknown>>(
      'SELECT id, source, total FROM sales ORDER BY id DESC LIMIT 1',
    );
    // 2 × 1234.5 = 2469, so the stored total is the plain price times the quantity with nothing
    // added.
    assert.deepEqual([sale?.source, Number(sale?.total)], ['telegram', 2469]);
    const buttons = (receipt.reply_markup as { inline_keyboard: { callback_data: string }[][] }).inline_keyboard;
    // The first button must open the sale just stored, so its id is taken from the row.
    assert.equal(buttons[0][0].callback_data, `inv:${sale?.id}`);
    const [voucher] = await say('1003', '/expense 85 Van <Diesel>');
    assert.ok(voucher.text.includes('📋 <b>البيان / السبب:</b> Van &lt;Diesel&gt;'), voucher.text);
    const expense = await db.queryOne<Record<string, unknown>>(
      'SELECT amount, description FROM expenses ORDER BY id DESC LIMIT 1',
    );
    // The description is stored exactly as typed; only the chat reply carries the escaped form.
    assert.deepEqual([Number(expense?.amount), expense?.description], [85, 'Van <Diesel>']);
  });

  it('sends text of a chat that awaits an answer to the conversation layer, never to the search', async () => {
    // The state is set directly in the database, which works because chat 2001 already has a row
    // from its link.
    await db.update("UPDATE telegram_chat_bindings SET fsm_state = 'await_erp_admin_password' WHERE chat_id = '2001'");
    // This is the text that found a customer from the same chat two tests earlier, so only the
    // waiting state can explain a different answer.
    const replies = await say('2001', 'A<B');
    // The complete list is compared, so an additional search reply after the password message
    // would fail too.
    assert.deepEqual(
      replies.map((r) => r.text),
      ['❌ اسم المستخدم وكلمة المرور مطلوبان'],
      'answered as a password, never searched or echoed',
    );
  });
});
