// The bot's summary cards and button presses, through the webhook against the fake Bot API: the
// returns list, the HR card, today's figures, the module checks of the buttons and the currency.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';
import { type FakeTelegramApi, startFakeTelegramApi, telegramHtmlParses } from '../../../helpers/fake-telegram-api.ts';

const SECRET = 'cards-secret';
let backend: TestBackend;
let telegram: FakeTelegramApi;
/**
 * The type query loads nothing by itself; this file imports the module in the setup hook, after
 * startBackend has resolved.
 */
let db: typeof import('../../../../backend/config/database.ts');
/**
 * Shared by every helper, so no two updates carry the same update_id. The helpers read it for
 * message and callback ids before post increments it, which keeps those ids distinct too.
 */
let updateId = 1;

before(async () => {
  // The fake has to be listening first, because its address goes into the settings the backend
  // starts with.
  telegram = await startFakeTelegramApi();
  backend = await startBackend({
    TELEGRAM_API_BASE: telegram.base,
    TELEGRAM_BOT_TOKEN: '42:cards-test',
    TELEGRAM_WEBHOOK_SECRET: SECRET,
  });
  db = await import('../../../../backend/config/database.ts');
  // Each user signs in, asks for a link code and sends it from their own chat. From here on 7001
  // speaks as an admin and 7002 as a cashier, and the module checks below depend on that
  // difference.
  for (const [chat, username, role] of [
    ['7001', 'cards-admin', 'admin'],
    ['7002', 'cards-cash', 'cashier'],
  ] as const) {
    const user = await signInAs({ username, full_name: username, role, company_id: 1 });
    const code = await backend.request('/api/telegram/generate-link-code', {
      method: 'POST',
      token: user.token,
      json: {},
    });
    await post({
      message: { message_id: 1, chat: { id: chat }, from: { id: Number(chat) }, text: `/link ${code.body.code}` },
    });
  }
});
after(async () => {
  // The backend stops first, since it is the side that calls the fake.
  await backend.stop();
  await telegram.close();
});

async function post(update: Record<string, unknown>) {
  const res = await backend.request('/api/telegram/webhook', {
    method: 'POST',
    headers: { 'x-telegram-bot-api-secret-token': SECRET },
    json: { update_id: updateId++, ...update },
  });
  // A test that expects a refusal still passes through here: the webhook answers 200 with success,
  // and the refusal itself is read from the chat replies.
  assert.deepEqual([res.status, res.body], [200, { success: true }]);
}

async function say(chat: string, text: string) {
  // The count taken before the post marks where this message's replies begin. Nothing waits after
  // the post, so the slice holds what the fake had received once the webhook answered. Two calls
  // running at once would mix their replies, so tests must await each one.
  const before = telegram.sent().length;
  await post({ message: { message_id: updateId, chat: { id: chat }, from: { id: Number(chat) }, text } });
  return telegram.sent().slice(before);
}

async function press(chat: string, data: string) {
  const before = telegram.sent().length;
  // Acknowledgements are counted as a difference, like the replies, because telegram.calls keeps
  // growing through the whole file.
  const answered = telegram.calls.filter((c) => c.method === 'answerCallbackQuery').length;
  await post({ callback_query: { id: `cb-${updateId}`, data, message: { message_id: 9, chat: { id: chat } } } });
  const acks = telegram.calls.filter((c) => c.method === 'answerCallbackQuery').length - answered;
  return { replies: telegram.sent().slice(before), acks };
}

type Keyboard = { inline_keyboard: { text: string; callback_data: string }[][] };

// first of the file: the company has no sale yet
describe('the invoice picker', () => {
  // String turns a missing value into a word that matches no state name, so a chat without a
  // binding fails the comparison instead of passing quietly.
  const stateOf = async (chat: string) =>
    String(await db.queryScalar('SELECT fsm_state FROM telegram_chat_bindings WHERE chat_id = ?', [chat]));

  it('asks for the number with no sale, then takes the typed number as the invoice asked for', async () => {
    // This press must come before the insert below: it checks the prompt for an empty list, which
    // still has to leave the chat waiting for a typed number.
    const { replies: none } = await press('7001', 'home:invoice');
    assert.equal(none[0]?.text, 'لا توجد فواتير.\n\nأرسل رقم الفاتورة أو نص البحث:');
    assert.equal(await stateOf('7001'), 'await_invoice_search');
    await db.insert('sales', { invoice_number: 'INV-0001', total_amount: 15, customer_name: 'Hala', company_id: 1 });
    const { replies: listed } = await press('7001', 'home:invoice');
    assert.match(listed[0]?.text ?? '', /^اختر فاتورة:\n\n[\s\S]*INV-0001/);
    const board = (listed[0]?.reply_markup as Keyboard | undefined)?.inline_keyboard ?? [];
    const buttons = board.flat().map((b) => b.callback_data);
    // The list needs at least one button carrying a numeric sale id, plus the search button. The
    // id itself is left open.
    assert.ok(buttons.some((d) => /^inv:\d+$/.test(d)) && buttons.includes('inv:search'), String(buttons));
    assert.equal(await stateOf('7001'), 'await_invoice_search');
    // The invoice arrives as a sendDocument call, so the check marks a position in the full call
    // log and not just in the replies.
    const start = telegram.calls.length;
    const answered = await say('7001', 'INV-0001');
    // The fragment belongs to the reply for unrecognised text. Its absence shows that the waiting
    // state took the number before the ordinary text handling did.
    assert.ok(!answered.some((m) => m.text.includes('لم يتم التعرف')), JSON.stringify(answered));
    const documents = telegram.calls.slice(start).filter((c) => c.method === 'sendDocument');
    assert.equal(documents.length, 1, JSON.stringify(answered));
    assert.equal(await stateOf('7001'), 'home');
  });

  it('runs a command typed at the picker as it runs anywhere else', async () => {
    for (const command of ['/stats', '/menu', '/help']) {
      // The command first runs with the chat at home, to record its normal replies, and then again
      // from the picker. The previous test leaves the chat at home and each turn checks that it
      // returns there, so every command starts from the same state.
      const plain = (await say('7001', command)).map((m) => m.text);
      await press('7001', 'home:invoice');
      assert.equal(await stateOf('7001'), 'await_invoice_search');
      const start = telegram.calls.length;
      const answered = (await say('7001', command)).map((m) => m.text);
      assert.deepEqual(answered, plain, command);
      // No document may go out, which would mean the command had been looked up as an invoice
      // number.
      assert.equal(telegram.calls.slice(start).filter((c) => c.method === 'sendDocument').length, 0, command);
      assert.equal(await stateOf('7001'), 'home', command);
    }
  });
});

describe('a collection from the chat', () => {
  // Balance is debits minus credits over the journal lines of one account code. An account without
  // a company counts as company 1, and an account without lines gives 0 rather than null.
  const balance = async (code: string) =>
    Number(
      await db.queryScalar(
        `SELECT ROUND(COALESCE(SUM(l.debit_amount - l.credit_amount), 0), 2) FROM journal_entry_lines l
           JOIN financial_accounts a ON a.id = l.account_id WHERE a.code = ? AND COALESCE(a.company_id, 1) = 1`,
        [code],
      ),
    );

  it("is the customer's payment of the sale it owes, into the safe, or a clear refusal", async () => {
    // The customer's balance, the sale's remaining amount and the credit entry must all say 115,
    // since the collection is checked against more than one of them.
    const customer = await db.insert('customers', { name: 'Chat debtor', credit_balance: 115, company_id: 1 });
    // a credit sale of 115, as the checkout leaves it: the sale owing and its credit entry
    const sale = await db.insert('sales', {
      invoice_number: 'INV-0115',
      customer_id: customer,
      total_amount: 115,
      paid_amount: 0,
      remaining_amount: 115,
      status: 'completed',
      company_id: 1,
    });
    await db.insert('customer_credits', {
      customer_id: customer,
      sale_id: sale,
      type: 'credit',
      amount: 115,
      total_amount: 115,
      remaining_amount: 115,
      remaining: 115,
      status: 'active',
      company_id: 1,
    });
    // Read ahead of the refused attempt, so the differences below also prove that the refusal
    // booked nothing.
    const before = [await balance('1001'), await balance('1002')];
    // 500 is more than the 115 owed, so the whole amount is refused and not cut down to the debt.
    const over = await say('7001', `/collect ${customer} 500`);
    assert.equal(over[0]?.text, '❌ المبلغ أكبر من دين العميل المفتوح');
    const card = await say('7001', `/collect ${customer} 50`);
    // 115 owed less 50 paid leaves 65, which the card has to show.
    assert.ok(card[0]?.text.includes('65'), card[0]?.text);
    const after = [await balance('1001'), await balance('1002')];
    // The payment debits 1001 by 50 and credits 1002 by 50, so the two changes cancel out.
    assert.deepEqual([after[0] - before[0], after[1] - before[1]], [50, -50]);
    const row = await db.queryOne<Record<string, unknown>>(
      'SELECT s.remaining_amount, c.credit_balance FROM sales s JOIN customers c ON c.id = s.customer_id WHERE s.id = ?',
      [sale],
    );
    // The sale and the customer must fall together; a payment applied to only one of them would
    // leave 115 on the other side.
    assert.deepEqual([Number(row?.remaining_amount), Number(row?.credit_balance)], [65, 65]);
    assert.equal(
      Number(await db.queryScalar('SELECT COUNT(*) FROM credit_payments WHERE customer_id = ?', [customer])),
      1,
    );
    // The count is not tied to this customer, so another transaction of 50 on account 1001 earlier
    // in the file would break it.
    const book = await db.queryScalar(
      `SELECT COUNT(*) FROM financial_transactions t JOIN financial_accounts a ON a.id = t.account_id
        WHERE a.code = '1001' AND t.amount = 50`,
    );
    assert.equal(Number(book), 1);
  });
});

describe('returns and HR cards', () => {
  it('lists at most 8 of the latest returns, each with its PDF button, escaped for HTML', async () => {
    // Asked before any return exists, to get the empty notice.
    const empty = (await say('7001', '/returns'))[0];
    assert.ok(empty.text.includes('<i>لا توجد مرتجعات مسجلة حتى الآن.</i>'), empty.text);
    const sale = await db.insert('sales', { invoice_number: 'INV-0042', customer_name: 'Rami <VIP>', company_id: 1 });
    await db.transaction(async (conn) => {
      // Nine returns are one more than the card shows, so RET-1 has to drop out. The refunds step
      // by a quarter: RET-9 gets 1000 + 9 / 4 = 1002.25, which tests both the order and the two
      // decimals.
      for (let i = 1; i <= 9; i++)
        await conn.execute(
          'INSERT INTO returns (return_number, sale_id, total_refund, company_id) VALUES (?, ?, ?, 1)',
          [`RET-${i}`, sale, 1000 + i / 4],
        );
    });
    const [card] = await say('7001', '/returns');
    assert.ok(telegramHtmlParses(card.text), card.text);
    const lines = card.text.split('\n');
    assert.equal(lines[0], '🔄 <b>سجل مرتجعات المبيعات والاسترداد</b>');
    assert.equal(lines[1], '━'.repeat(22));
    assert.equal(lines[2], '1. <b>RET-9</b> (📄 INV-0042)');
    assert.equal(lines[3], '   👤 Rami &lt;VIP&gt; — 💰 <b>1002.25 ر.س</b>');
    // Two heading lines and two lines for each of 8 returns make 18.
    assert.equal(lines.length, 2 + 8 * 2);
    const rows = (card.reply_markup as Keyboard).inline_keyboard;
    assert.equal(rows.length, 8 + 2);
    // The button carries the database id, not the number in the label, so the id is looked up
    // here.
    assert.deepEqual(rows[0][0], {
      text: '📥 إيصال مرتجع PDF RET-9',
      callback_data: `ret:${await db.queryScalar("SELECT id FROM returns WHERE return_number = 'RET-9'")}`,
    });
    // Rows 0 to 7 are the PDF buttons, which makes row 8 the first of the two general rows.
    assert.deepEqual(
      rows[8].map((b) => b.callback_data),
      ['cmd:new_return', 'csv:report:returns'],
    );
  });

  it('counts today and lists the log, present counted over the 15 latest punches', async () => {
    await db.transaction(async (conn) => {
      for (let i = 1; i <= 20; i++)
        conn.execute("INSERT INTO employees (name, company_id, status) VALUES (?, 1, 'active')", [`E${i}`]);
      // A terminated employee must stay out of the active total, which remains 20.
      conn.execute("INSERT INTO employees (name, company_id, status) VALUES ('Gone', 1, 'terminated')");
      // The loop number serves as employee id, which fits E1 to E20 only while ids are handed out
      // from 1. Every fifth punch is late: 5, 10, 15 and 20.
      for (let i = 1; i <= 20; i++)
        conn.execute(
          "INSERT INTO attendance (employee_id, date, time_in, status, company_id) VALUES (?, date('now','localtime'), ?, ?, 1)",
          [i, `08:0${i % 10}`, i % 5 === 0 ? 'late' : 'present'],
        );
    });
    const [card] = await say('7001', '/attendance');
    assert.ok(telegramHtmlParses(card.text), card.text);
    // The date comes from the same SQLite expression that dated the punches, so the heading is
    // compared on the database's clock and time zone.
    const today = String(await db.queryScalar("SELECT date('now','localtime')"));
    const lines = card.text.split('\n');
    assert.equal(lines[0], `👥 <b>ملخص الموارد البشرية والحضور (${today})</b>`);
    // The 15 latest punches are those of E6 to E20. All 15 count as present, including the late
    // ones; of these, 10, 15 and 20 are late, which gives 3 and not 4. Absent is the 20 active
    // less 15, so 5.
    assert.deepEqual(lines.slice(2, 6), [
      '👔 <b>إجمالي الموظفين النشطين:</b> 20',
      '✅ <b>حاضر اليوم:</b> 15',
      '⏰ <b>متأخر اليوم:</b> 3',
      '❌ <b>غائب اليوم:</b> 5',
    ]);
    assert.equal(lines[7], '📋 <b>سجل حضور اليوم:</b>');
    // E20 comes first although 08:00 is the earliest time in the data, so the log does not follow
    // the punch time. No leaving time was stored, and the text after the arrow says the employee
    // is still at work.
    assert.equal(lines[8], '• <b>E20</b>: 08:00 ➔ على رأس العمل');
    assert.equal(lines.length, 9 + 7);
  });
});

describe('button presses', () => {
  it('acknowledge the press and answer what the button asks, with the module check of its command', async () => {
    // The method contains the word credit, yet its 40 has to land in the card line of the sales
    // summary.
    await db.insert('sales', { invoice_number: 'INV-T1', total: 40, payment_method: 'credit card', company_id: 1 });
    // Finance and HR are pressed from both chats: the admin gets the card, the cashier a reply
    // naming the module in brackets. The sales summary opens for both.
    const cases: [chat: string, data: string, check: (text: string) => void][] = [
      [
        '7001',
        'cmd:sales',
        (t) => assert.ok(t.startsWith('🧾 <b>ملخص مبيعات اليوم</b>') && t.includes('💳 <b>شبكة / بطاقة:</b> 40.00'), t),
      ],
      ['7001', 'cmd:finance', (t) => assert.ok(t.startsWith('💰 <b>ملخص الخزائن والسيولة والذمم</b>'), t)],
      ['7001', 'cmd:reports', (t) => assert.ok(t.startsWith('📊 <b>تقرير الإقفال اليومي</b>'), t)],
      ['7001', 'cmd:inventory', (t) => assert.ok(t.startsWith('📦 <b>تنبيه نواقص المخزون</b>'), t)],
      ['7001', 'cmd:returns', (t) => assert.ok(t.startsWith('🔄 <b>سجل مرتجعات المبيعات والاسترداد</b>'), t)],
      ['7001', 'cmd:hr', (t) => assert.ok(t.startsWith('👥 <b>ملخص الموارد البشرية والحضور'), t)],
      ['7001', 'cmd:quick_sale', (t) => assert.ok(t.startsWith('➕ <b>إنشاء فاتورة بيع جديدة:</b>'), t)],
      ['7001', 'cmd:add_expense', (t) => assert.ok(t.startsWith('💸 <b>تسجيل سند صرف مصروف:</b>'), t)],
      ['7002', 'cmd:finance', (t) => assert.ok(t.includes('[المالية والخزائن]'), t)],
      ['7002', 'cmd:hr', (t) => assert.ok(t.includes('[الموارد البشرية]'), t)],
      ['7002', 'cmd:sales', (t) => assert.ok(t.startsWith('🧾 <b>ملخص مبيعات اليوم</b>'), t)],
    ];
    for (const [chat, data, check] of cases) {
      const { replies, acks } = await press(chat, data);
      // Exactly one acknowledgement is required for a refused press as well as an answered one.
      assert.equal(acks, 1, data);
      assert.equal(replies.length, 1, `${chat} ${data}`);
      check(replies[0].text);
      assert.ok(telegramHtmlParses(replies[0].text), replies[0].text);
    }
    // a press this layer does not answer goes to the conversation layer, which acknowledges it once
    const handed = await press('7001', 'pdf:report:daily');
    assert.equal(handed.acks, 1);
    assert.equal(handed.replies[0]?.text, 'جارٍ تجهيز التقرير...');
  });

  // Keep this test after the returns list, which expects amounts in ر.س; the settings written here
  // stay for the rest of the run.
  it('shows the store currency once the settings name one', async () => {
    await db.query(
      "INSERT INTO settings (setting_key, setting_value) VALUES ('currency_symbol', 'ج.م'), ('currency_code', 'EGP')",
    );
    // The rows go straight into the table, so the loop allows for a delay before the card uses
    // them. It presses again every 400 ms for up to 8 seconds, and the last text is kept for the
    // assertion to judge and print.
    const deadline = Date.now() + 8000;
    let text = '';
    while (Date.now() < deadline) {
      text = (await press('7001', 'cmd:finance')).replies[0].text;
      if (text.includes('ج.م')) break;
      await new Promise((r) => setTimeout(r, 400));
    }
    assert.ok(text.includes('💵 <b>الخزينة الرئيسية / الصندوق:</b> 0.00 ج.م'), text);
  });
});
