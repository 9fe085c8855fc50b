/*
 * Checks what a customer is told about returns, balance, orders and products when the sender's
 * phone number is the only proof of identity. The handlers are first called directly, then reached
 * through the running bot by emitting inbound messages on the fake socket and reading the replies
 * it sends. Both ways share one database, seeded up front with clashing ids, references and phones
 * so that a leak between senders or companies shows up as a wrong id or name. The last group needs
 * no seeded rows: it calls the text matching and scoring functions with plain values.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  extractCanonicalColors,
  getProductAvailableStock,
  getProductQueryTerms,
  normalizeProductInquiryText,
  phoneTail,
  scoreProductSearchCandidate,
  stripProductVariantHints,
} from '../../../../backend/routes/whatsapp/self-service.ts';
import { startWaRouterFixture, type WaRouterFixture } from '../../../helpers/wa-router-fixture.ts';

let f: WaRouterFixture;
type Row = Record<string, any>;
type SS = typeof import('../../../../backend/routes/whatsapp/self-service.ts');
/**
 * Assigned in the before hook, once the fixture is up; the handlers that read the database are
 * reached through it.
 */
let ss: SS;

// Customer A (0501112233) in company 1, B (0507778899) in company 1, and a stranger in company 2
// who shares A's number: no answer may cross the sender or the company.
const A = '966501112233';
/**
 * Orders hold numbers in this international form, while the customers table holds the local one
 * (0507778899), so a lookup has to match across both.
 */
const B = '966507778899';

before(async () => {
  f = await startWaRouterFixture('wa-self-service');
  ss = await import('../../../../backend/routes/whatsapp/self-service.ts');
  const intake = await import('../../../../backend/shared/services/whatsapp-order-intake.service.ts');
  // Has to run before the first insert, because the rows below need the intake tables and columns
  // in place.
  await intake.ensureWhatsappIntakeSchema();
  // The fields are spread last, so a row can override the default company and status, as rows 58
  // and 60 do.
  const order = (fields: Row) => f.db.insert('whatsapp_orders', { company_id: 1, status: 'pending', ...fields });
  // Its id is 57, the same number as in row 58's reference RET-57. Asking for "57" must give A row
  // 58 and B this row.
  await order({
    id: 57,
    wa_order_id: 'RET-900',
    customer_phone: B,
    normalized_customer_phone: B,
    product_name: 'B item',
    created_at: '2026-12-01 10:00:00',
  });
  // The complete return: it can be found by its id, by its reference, or by the invoice number
  // kept inside the order_data JSON.
  await order({
    id: 58,
    wa_order_id: 'RET-57',
    customer_phone: A,
    normalized_customer_phone: A,
    product_name: 'حذاء',
    total: 120,
    status: 'confirmed',
    order_data: '{"invoice_number":"INV-9"}',
    created_at: '2026-12-02 10:00:00',
  });
  // The awkward return: a plus sign in the phone, no normalised phone, no product, and order_data
  // that does not parse. It is also A's newest in company 1, so it is the fallback answer.
  await order({
    id: 59,
    wa_order_id: 'RET-59',
    customer_phone: `+${A}`,
    product_name: '',
    order_data: 'not json',
    created_at: '2026-12-05 10:00:00',
  });
  // Dated later than any other row and sent from A's number, so it would be picked as the newest
  // if the company filter were dropped.
  await order({
    id: 60,
    wa_order_id: 'RET-60',
    customer_phone: A,
    normalized_customer_phone: A,
    company_id: 2,
    created_at: '2026-12-09 10:00:00',
  });
  // With the two returns these give A 27 orders in company 1, more than the list shows. They are
  // dated 1 to 25 November, before both returns, and every fifth one (P0, P5, P10, P15, P20) is
  // imported.
  for (let i = 0; i < 25; i++)
    await order({
      wa_order_id: `WA-${i}`,
      customer_phone: A,
      product_name: `P${i}`,
      status: i % 5 ? 'pending' : 'imported',
      created_at: `2026-11-${String(i + 1).padStart(2, '0')} 09:00:00`,
    });
  const a = await f.db.insert('customers', { name: 'علي', phone: '0501112233', company_id: 1 });
  await f.db.insert('customers', { name: 'غريب', phone: '0501112233', company_id: 2 });
  const b = await f.db.insert('customers', { name: 'بكر', phone: '0507778899', company_id: 1 });
  // The two credits add up to a balance of 50.
  await f.db.insert('customer_credits', { customer_id: b, amount: 40 });
  await f.db.insert('customer_credits', { customer_id: b, amount: 10 });
  await f.db.insert('sales', { customer_id: b, total: 70, payment_status: 'unpaid', company_id: 1 });
  // A sale without a payment status counts as unpaid, so B has two unpaid invoices worth 70 + 30 =
  // 100. The paid 999 must stay out of both figures.
  await f.db.insert('sales', { customer_id: b, total: 30, payment_status: null, company_id: 1 });
  await f.db.insert('sales', { customer_id: b, total: 999, payment_status: 'paid', company_id: 1 });
  assert.ok(a);
});
after(async () => {
  await f.stop();
});

describe('self-service answers', () => {
  test('return status by reference, invoice and newest, never another sender’s or company’s', async () => {
    // Each case gives the sender, the details and the expected id. A reference that is unknown or
    // belongs to someone else falls back to the sender's own newest return: B asking for 58 gets
    // 57. A sender without digits or without orders gets nothing.
    const cases: [string, Row, number | null][] = [
      [A, { reference: '57' }, 58],
      [A, { return_id: ' 58 ' }, 58],
      [A, { reference: 'INV-9' }, 58],
      [A, { invoice_number: 'INV-9' }, 58],
      [A, { reference: 'nothing' }, 59],
      [B, { reference: '58' }, 57],
      [B, { reference: '57' }, 57],
      ['0501112233', {}, 59],
      ['no digits', {}, null],
      ['966500000000', { reference: '57' }, null],
    ];
    for (const [phone, details, id] of cases) {
      const res = await ss.handleReturnStatus(phone, details, { companyId: 1 });
      // A refusal is turned into null, so one comparison covers both found and not found.
      assert.equal(res.success ? res.return_id : null, id, `${phone} ${JSON.stringify(details)}`);
      if (!id) assert.equal(res.message_ar, 'لا توجد طلبات مرتجع مرتبطة برقمك حالياً.');
    }
    const shown = await ss.handleReturnStatus(A, { reference: '57' }, { companyId: 1 });
    assert.equal(
      shown.message_ar,
      '↩️ طلب مرتجع رقم: 58\n📄 الفاتورة: INV-9\n🛒 المنتج: حذاء\n💰 القيمة: 120\n📋 الحالة: ✅ تمت الموافقة\n📅 التاريخ: 2026-12-02 10:00:00',
    );
    // Without a reference the newest return, row 59, is shown. Its empty product and unreadable
    // order_data become the "not specified" text and its missing total becomes 0, instead of
    // causing an error.
    const bare = await ss.handleReturnStatus(A, {}, { companyId: 1 });
    assert.match(
      bare.message_ar,
      /📄 الفاتورة: غير محدد\n🛒 المنتج: غير محدد\n💰 القيمة: 0\n📋 الحالة: ⏳ قيد المراجعة/,
    );
    assert.equal((await ss.handleReturnStatus(A, {}, { companyId: 2 })).return_id, 60);
  });

  test('balance: credits and unpaid sales of the sender in the company; 0 twice with the symbol', async () => {
    const b = await ss.handleBalanceCheck(B, { companyId: 1 });
    assert.equal(b.success, true);
    // The last figure is the unpaid sales alone (70 + 30 = 100); the credits of 50 are reported on
    // their own line.
    assert.match(b.message_ar, /👤 الاسم: بكر\n💰 الرصيد: .*50.*\n📄 فواتير غير مدفوعة: 2\n💵 إجمالي المستحق: .*100/);
    const a = await ss.handleBalanceCheck(A, { companyId: 1 });
    // Keeps the two amount lines, balance and total due, and drops the name and the invoice count.
    const zeros = a.message_ar.split('\n').filter((l) => /الرصيد|المستحق/.test(l));
    const { formatConfiguredAmount } = await import(
      '../../../../backend/shared/services/whatsapp-price-rules.service.ts'
    );
    // The expected text comes from the program's own formatter, so the test does not depend on
    // which currency is configured.
    const zero = await formatConfiguredAmount(0);
    // Strips zeros, separators and spaces. If nothing were left, the comparison below would pass
    // without proving that a symbol is shown.
    assert.notEqual(zero.replace(/[0.,\s]/g, ''), '', 'the zero carries a currency symbol');
    assert.deepEqual(zeros, [`💰 الرصيد: ${zero}`, `💵 إجمالي المستحق: ${zero}`]);
    assert.deepEqual((a.customer as Row).name, 'علي');
    // The same phone belongs to another person in company 2, so the company decides which name
    // comes back.
    assert.equal(((await ss.handleBalanceCheck(A, { companyId: 2 })).customer as Row).name, 'غريب');
    // An empty phone, one without digits and an unknown number get the same answer, with no hint
    // of what was wrong.
    for (const phone of ['', 'abc', '966500000000'])
      assert.equal((await ss.handleBalanceCheck(phone, { companyId: 1 })).message_ar, 'عذراً، لم نجد حساب مرتبط برقمك.');
  });

  test('my orders: the 20 newest, a status filter, each with its type', async () => {
    const all = await ss.handleMyOrders(A, {}, { companyId: 1 });
    const orders = all.orders as Row[];
    assert.equal(orders.length, 20);
    // The returns lead by date (5 and 2 December), although the P rows were inserted after them;
    // sorting by insertion would put those first.
    assert.deepEqual(
      orders.slice(0, 2).map((o) => [o.id, o.order_type]),
      [
        [59, 'return'],
        [58, 'return'],
      ],
    );
    // An empty product leaves a gap between the dashes here, unlike the return status answer,
    // which fills in a placeholder.
    assert.ok(all.message_ar.startsWith('📋 طلباتك ومرتجعاتك:\n\n↩️ مرتجع #59 —  — ⏳ قيد الانتظار\n'));
    const done = await ss.handleMyOrders(A, { status: 'imported' }, { companyId: 1 });
    // The filter applies before the limit of 20: P0 is the oldest of all the rows and would be cut
    // off if the list were shortened first.
    assert.deepEqual(
      (done.orders as Row[]).map((o) => o.product_name),
      ['P20', 'P15', 'P10', 'P5', 'P0'],
    );
    assert.match(done.message_ar, /🛒 طلب #\d+ — P20 — 📦 تم التنفيذ\n/);
    assert.equal((await ss.handleMyOrders('---', {}, { companyId: 1 })).message_ar, 'لا توجد طلبات مسجلة حالياً.');
  });

  test('the inbound bot answers a seeded customer through the engine', async () => {
    const { ensureWaAdvancedSchema } = await import('../../../../backend/routes/whatsapp/advanced-schema.ts');
    // Creates what the bot rules need, so it has to come before the first rule is inserted.
    await ensureWaAdvancedSchema();
    // The reply text is a bare "x", so an assertion that finds the customer's name proves that the
    // action produced the answer and not the rule's fixed text.
    await f.db.insert('whatsapp_autobot_rules', {
      name: 'balance',
      trigger_keywords: 'رصيدي',
      match_type: 'contains',
      priority: 1,
      is_active: 1,
      action_type: 'balance',
      reply_ar: 'x',
    });
    await f.db.insert('whatsapp_autobot_rules', {
      name: 'return',
      trigger_keywords: 'مرتجع',
      match_type: 'contains',
      priority: 2,
      is_active: 1,
      action_type: 'return_status',
      reply_ar: 'x',
    });
    const store = await import('../../../../backend/shared/services/wa-autobot-store.service.ts');
    await store.toggleBot(true);
    const sock = f.fake.sockets[0];
    // Plays one inbound message and returns the replies sent after it as pairs of jid and text.
    // The engine answers asynchronously, so it polls every 10 ms for about 3 seconds. A silent bot
    // gives an empty list, not an error, which is why callers read the result with optional
    // chaining.
    const ask = async (from: string, body: string, id: string) => {
      const count = sock.sent.length;
      sock.emit('messages.upsert', {
        type: 'notify',
        messages: [
          {
            key: { id, remoteJid: `${from}@s.whatsapp.net`, fromMe: false },
            pushName: 'C',
            message: { conversation: body },
          },
        ],
      });
      for (let i = 0; i < 300 && sock.sent.length === count; i++) await new Promise((r) => setTimeout(r, 10));
      return sock.sent.slice(count).map((s) => [s.jid, String(s.content.text)]);
    };
    const balance = await ask(B, 'كم رصيدي؟', 'IN1');
    assert.equal(balance.length, 1);
    // The reply must go back to the number that asked.
    assert.equal(balance[0][0].split('@')[0], B);
    assert.match(balance[0][1], /👤 الاسم: بكر/);
    // The bot has to pull 57 out of the sentence. For A it leads to row 58 through the reference
    // RET-57, as in the direct call.
    const ret = await ask(A, 'حالة المرتجع 57', 'IN2');
    assert.match(ret[0]?.[1] ?? '', /↩️ طلب مرتجع رقم: 58/);

    await f.db.insert('whatsapp_autobot_rules', {
      name: 'products',
      trigger_keywords: 'شاحن',
      match_type: 'contains',
      priority: 3,
      is_active: 1,
      action_type: 'products',
      reply_ar: 'x',
    });
    // The price is 0 and the selling price is 45, so the card must show 45. The next product has
    // no selling price and falls back to its price of 30.
    await f.db.insert('products', {
      name: 'شاحن سريع',
      sku: 'CH-1',
      price: 0,
      selling_price: 45,
      stock_quantity: 3,
      company_id: 1,
    });
    // Out of stock, yet still offered as a similar option.
    await f.db.insert('products', { name: 'شاحن سيارة', sku: 'CH-2', price: 30, stock_quantity: 0, company_id: 1 });
    await f.db.insert('products', { name: 'شاحن سريع', sku: 'CH-X', price: 1, stock_quantity: 9, company_id: 2 });
    const card = (await ask(A, 'عندكم شاحن سريع؟', 'IN3'))[0]?.[1] ?? '';
    // The price line allows more text after 45, which leaves room for the currency.
    assert.match(card, /^\u{1F6CD}\uFE0F شاحن سريع\n🔖 رمز المنتج: CH-1\n💰 السعر: 45[^\n]*\n✅ التوفر: متوفر/u);
    assert.match(card, /خيارات مشابهة:\n• شاحن سيارة — 30/);
    assert.doesNotMatch(card, /CH-X/, 'another company’s product is never offered');

    // the till's selling price, never a cost or trade price, whichever field the policy names
    await f.db.insert('whatsapp_autobot_rules', {
      name: 'phones',
      trigger_keywords: 'هاتف',
      match_type: 'contains',
      priority: 2,
      is_active: 1,
      action_type: 'products',
      reply_ar: 'x',
    });
    // Cost, purchase, wholesale and selling price are different numbers, so a leaked one can be
    // recognised in the reply.
    await f.db.insert('products', {
      name: 'هاتف نوفا',
      sku: 'PH-1',
      price: 1500,
      selling_price: 1500,
      buy_price: 1000,
      cost_price: 990,
      wholesale_price: 1200,
      stock_quantity: 2,
      company_id: 1,
    });
    const phone = (await ask(A, 'كم سعر هاتف نوفا؟', 'IN4'))[0]?.[1] ?? '';
    // The comma is optional in both patterns, so the checks hold with or without a thousands
    // separator.
    assert.match(phone, /💰 السعر: 1,?500/);
    assert.doesNotMatch(phone, /1,?000|990|1,?200/);
  });
});

describe('product text matching', () => {
  test('normalisation, colours, base names and stock', () => {
    // Letter variants are folded (أ to ا, ة to ه), Arabic digits become ASCII and Latin letters go
    // to lower case.
    assert.equal(normalizeProductInquiryText('أحذية سوداء ١٢٨GB'), 'احذيه سوداء 128gb');
    // Vowel marks and exclamation marks go, while the Arabic question mark and the signs / + . -
    // stay.
    assert.equal(normalizeProductInquiryText('  مُؤَسَّسة!!  إلى؟ a/b+c.d-e '), 'موسسه الي؟ a/b+c.d-e');
    assert.equal(stripProductVariantHints('أحذية سوداء ١٢٨GB'), 'احذيه');
    assert.equal(stripProductVariantHints('Phone X 256 GB white'), 'phone x');
    // White comes first in the text but black comes first in the result, so the order is fixed and
    // not that of the text. The English and Arabic words for black count once.
    assert.deepEqual(extractCanonicalColors('حذاء أبيض black أسود'), ['black', 'white']);
    // A colour must be a whole word.
    assert.deepEqual(extractCanonicalColors('blackish'), []);
    // A zero is passed over in favour of the next field with stock, and numeric text is converted:
    // 0, then "4", gives 4, and the 9 is not reached.
    assert.equal(getProductAvailableStock({ stock_quantity: 0, current_stock: '4', quantity: 9 }), 4);
    assert.equal(getProductAvailableStock({ stock_quantity: 'x' }), 0);
    assert.equal(phoneTail('0501234'), '0501234');
    // Keeps the last nine digits, so 966501112233 and 0501112233 both become 501112233. A shorter
    // number, as in the line above, is kept whole.
    assert.equal(phoneTail('+966 50 111 2233'), '501112233');
  });

  test('query terms: at most six, distinct by normalised form', () => {
    const terms = getProductQueryTerms('هل عندكم حذاء رياضي أسود مقاس 42 و حذاء رياضي أبيض كبير جدا');
    assert.ok(terms.length <= 6, String(terms));
    assert.equal(new Set(terms.map(normalizeProductInquiryText)).size, terms.length);
    assert.equal(terms[0], 'هل عندكم حذاء رياضي أسود مقاس 42 و حذاء رياضي أبيض كبير جدا');
    // Both words normalise to "iphone", so the first spelling is kept and the second dropped; the
    // full text stays in front.
    assert.deepEqual(getProductQueryTerms('iPhone IPHONE'), ['iPhone IPHONE', 'iPhone']);
    assert.deepEqual(getProductQueryTerms('!!'), []);
  });

  test('candidate score table', () => {
    // equal name 90, equal base 35, the one significant token ("x" is too short) in the name 10,
    // every token found 15.
    const x = { name: 'X 128GB' };
    assert.equal(scoreProductSearchCandidate(x, 'X 128gb', []), 90 + 35 + 10 + 15);
    assert.equal(scoreProductSearchCandidate({ ...x, stock_quantity: 2 }, 'X 128gb', []), 150 + 3);
    const shoe = { name: 'حذاء رياضي أبيض' };
    const plain = { name: 'حذاء رياضي' };
    const base = (p: Row) => scoreProductSearchCandidate(p, 'حذاء رياضي', []);
    // A name in a different colour from the one asked for loses 10, a name without a colour loses
    // nothing, and a matching colour gains 22.
    assert.equal(scoreProductSearchCandidate(shoe, 'حذاء رياضي', ['black']), base(shoe) - 10);
    assert.equal(scoreProductSearchCandidate(plain, 'حذاء رياضي', ['black']), base(plain));
    assert.equal(scoreProductSearchCandidate(shoe, 'حذاء رياضي', ['white']), base(shoe) + 22);
    assert.equal(scoreProductSearchCandidate({ name: '' }, 'x', []), 0);
    // The name does not match at all, so the points come from the sku: 3 for the token found there
    // and 15 because every token was found, 18 in all.
    assert.equal(scoreProductSearchCandidate({ name: 'Cable', sku: 'usb-c' }, 'usb-c', []), 3 + 15);
  });
});
