// The rule-based chatbot on /api/ai-chatbot: the intent order and its keyword edge cases, the
// reports held to the caller's company, the refusals, and the integration status with the bridge down.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { freePort } from '../../helpers/free-port.ts';

let backend: TestBackend;
/**
 * Only the types are named here. The modules themselves are loaded in the before hook, once the
 * backend has been started with its settings.
 */
let bot: typeof import('../../../backend/routes/ai-chatbot.ts');
let db: typeof import('../../../backend/config/database.ts');
const tokens: Record<string, string> = {};

before(async () => {
  // nothing listens at the bridge's port: the bridge is down
  backend = await startBackend({ WA_BRIDGE_PORT: String(await freePort()) });
  bot = await import('../../../backend/routes/ai-chatbot.ts');
  db = await import('../../../backend/config/database.ts');
  tokens.admin1 = (await signInAs({ username: 'cb_admin1', password: 'secret1', role: 'admin', company_id: 1 })).token;
  tokens.admin2 = (await signInAs({ username: 'cb_admin2', password: 'secret1', role: 'admin', company_id: 2 })).token;
  // A role that has no access to the assistant; the refusal test expects 403 for it.
  const plain = await signInAs({ username: 'cb_plain', password: 'secret1', role: 'cb_none', company_id: 1 });
  tokens.plain = plain.token;
  const rich = await db.insert('customers', { name: 'Rich One', phone: '0501', company_id: 1 });
  // Without phone or sales, this customer covers the report's fallbacks: a dash for the phone, 0
  // sales and 0.00 purchases.
  await db.insert('customers', { name: 'No Sales', company_id: 1 });
  await db.insert('customers', { name: 'Other Company', company_id: 2 });
  // The only sale in the fixtures. It gives no date, and the test on today's sales relies on it
  // counting as made today.
  await db.insert('sales', {
    customer_id: rich,
    invoice_number: 'CB-1',
    total: 120.5,
    total_amount: 120.5,
    company_id: 1,
  });
});
after(() => backend.stop());

/**
 * The message is typed unknown so that a test can send any value, not just text.
 */
const chat = (message: unknown, token = tokens.admin1) =>
  backend.request('/api/ai-chatbot/chat', { method: 'POST', token, json: { message } });

describe('intents', () => {
  it('takes the first intent in the fixed order', () => {
    // The order shows where a message fits more than one intent. "top three customers" goes to hr
    // because "three" contains the letters hr, and that intent is tried before customers. The word
    // for summary gives sales when sales are named with it, and overview otherwise. Shipments have
    // no intent of their own and fall to general.
    const cases: [string, string][] = [
      ['top three customers', 'hr'],
      ['ملخص المبيعات', 'sales'],
      ['تقرير العملاء', 'customers'],
      ['مرحباً', 'greeting'],
      ['Hello', 'greeting'],
      ['ما هي مبيعات اليوم؟', 'sales'],
      ['أظهر تنبيهات المخزون', 'inventory'],
      ['ملخص أداء النظام', 'overview'],
      ['قائمة الموظفين', 'hr'],
      ['أظهر الشحنات الأخيرة', 'general'],
      ['حالة واتساب', 'integration'],
      ['قائمة الموردين', 'suppliers'],
      ['أرباح الشهر', 'finance'],
    ];
    // The lower-casing is done here, before the call, which is how 'Hello' matches the same
    // keyword as 'hello'.
    for (const [message, intent] of cases) assert.equal(bot.intentOf(message.toLowerCase()), intent, message);
  });

  it('answers an intent outside the caller domains with the general reply', async () => {
    // Calls the module directly with a check that allows every domain but customers. Company 1
    // does have Rich One, so leaving out the name shows that the report was withheld and not
    // merely empty.
    const reply = await bot.processMessage('تقرير العملاء', 'تقرير العملاء', { company: 1 }, (d) => d !== 'customers');
    assert.equal(reply.data, undefined);
    assert.doesNotMatch(reply.text, /Rich One/);
  });
});

describe('chat route', () => {
  it('reports the customers of the caller company, largest purchases first', async () => {
    const r = await chat('تقرير العملاء');
    assert.equal(r.status, 200);
    assert.equal(r.body.dataType, 'customers');
    assert.equal(r.body.data.total, 2);
    assert.match(r.body.response, /^👤 \*\*تقرير العملاء\*\*\n\nإجمالي العملاء: \*\*2\*\*/);
    // Rich One's single sale of 120.5 gives the count 1 and 120.50, which puts that row above the
    // customer with 0.00.
    assert.match(r.body.response, /\| Rich One \| 0501 \| 1 \| 120\.50 \|\n\| No Sales \| - \| 0 \| 0\.00 \|/);
    const other = await chat('تقرير العملاء', tokens.admin2);
    assert.equal(other.body.data.total, 1);
    assert.doesNotMatch(other.body.response, /Rich One/);
  });

  it("lists the caller company's suppliers in the report's table", async () => {
    const supplier = await db.insert('suppliers', {
      name: 'Nile Paper',
      contact_name: 'Omar',
      phone: '0507',
      company_id: 1,
    });
    await db.insert('suppliers', { name: 'Far Supplier', company_id: 2 });
    // The shipment only enriches the report, and an insert that fails is ignored. That is why the
    // pattern below accepts any single digit as the shipment count.
    await db.insert('shipments', { supplier_id: supplier, company_id: 1 }).catch(() => undefined);
    const r = await chat('قائمة الموردين');
    assert.equal(r.status, 200);
    assert.equal(r.body.dataType, 'suppliers');
    assert.match(r.body.response, /إجمالي الموردين: \*\*1\*\*/);
    assert.match(
      r.body.response,
      /\| المورد \| الشركة \| الهاتف \| عدد الشحنات \|\n\|---\|---\|---\|---\|\n\| Nile Paper \| Omar \| 0507 \| \d \|/,
    );
    // Far Supplier belongs to company 2 and must be left out of the data as well as the table.
    assert.deepEqual(
      r.body.data.suppliers.map((s: { name: string }) => s.name),
      ['Nile Paper'],
    );
  });

  it('answers the sales of today in the caller company', async () => {
    const r = await chat('ما هي مبيعات اليوم؟');
    assert.equal(r.body.dataType, 'sales');
    // Company 1 has the one sale of 120.5 from the before hook, while company 2 asks the same
    // question and counts none.
    assert.deepEqual([r.body.data.period, r.body.data.count, r.body.data.gross], ['اليوم', 1, 120.5]);
    assert.equal((await chat('ما هي مبيعات اليوم؟', tokens.admin2)).body.data.count, 0);
  });

  it('refuses a blank message, a caller without the assistant, and answers the greeting', async () => {
    // Three spaces count as no message, so the text must be trimmed before it is checked.
    const blank = await chat('   ');
    assert.deepEqual(
      [blank.status, blank.body.error, blank.body.error_ar],
      [400, 'Message is required', 'الرسالة مطلوبة'],
    );
    assert.equal((await chat('hello', tokens.plain)).status, 403);
    const hi = await chat('مرحباً');
    assert.match(hi.body.response, /^👋 \*\*مرحباً بك في المساعد الذكي!\*\*\n\n/);
    assert.deepEqual(hi.body.suggestions, [
      'ما هي مبيعات اليوم؟',
      'أظهر تنبيهات المخزون',
      'ملخص أداء النظام',
      'قائمة الموظفين',
    ]);
    // A greeting has no report behind it, and the route says so with an explicit null.
    assert.equal(hi.body.data, null);
  });

  it('answers stats and the integration status with the bridge down', async () => {
    const stats = await backend.request('/api/ai-chatbot/stats', { token: tokens.admin1 });
    assert.equal(stats.body.stats.customers, 2);
    const status = await backend.request('/api/ai-chatbot/integration-status', { token: tokens.admin1 });
    assert.equal(status.status, 200);
    // A bridge that cannot be reached is reported inside the answer. The request itself still
    // succeeds with 200, and the figures from the database are there beside it.
    assert.equal(status.body.status.bridge.bridge.success, false);
    assert.equal(typeof status.body.status.erp.whatsappMessages, 'number');
  });
});
