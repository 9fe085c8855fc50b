// Interest profiles, the study's schedule, campaign drafting rules and the chat analysis over a
// real store, with the stand-in model server answering a fenced JSON reply or nothing at all.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startBackend, type TestBackend, whenStartupComplete } from '../../../helpers/backend.ts';
import { type FakeOllama, startFakeOllama } from '../../../helpers/fake-ollama.ts';
import { freePort } from '../../../helpers/free-port.ts';

let backend: TestBackend;
let fake: FakeOllama;
let ai: typeof import('../../../../backend/services/suite-ai/index.ts');
let db: typeof import('../../../../backend/config/database.ts');
let deadBase: string;

/**
 * Builds a 'YYYY-MM-DD HH:MM:SS' stamp from the local-time getters. The zero padding keeps the
 * fields at fixed width, so stamps compared as text also sort by time.
 */
const stampHoursAgo = (h: number) => {
  const d = new Date(Date.now() - h * 3_600_000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
};

before(async () => {
  fake = await startFakeOllama({ tags: { models: [{ name: 'qwen2.5:7b' }] } });
  deadBase = `http://127.0.0.1:${await freePort()}`;
  backend = await startBackend({ OLLAMA_BIN: '/nonexistent/ollama' });
  // the profile table comes with the assistant's feature migration, late in the start-up work
  await whenStartupComplete(backend);
  // Imported here rather than at the top, so that the modules load after startBackend has done its
  // set-up. The message schema follows because the tests insert into whatsapp_messages directly.
  ai = await import('../../../../backend/services/suite-ai/index.ts');
  db = await import('../../../../backend/config/database.ts');
  const { ensureMessageSchema } = await import('../../../../backend/services/whatsapp/wa-message-schema.ts');
  await ensureMessageSchema();
});
after(async () => {
  await backend.stop();
  await fake.close();
});

/**
 * Leaves account_id unset, so these rows belong to no particular WhatsApp number. It returns the
 * insert's promise, and callers await it before asking for a profile or an analysis.
 */
const message = (phone: string, text: string, direction: string, hoursAgo = 1) =>
  db.insert('whatsapp_messages', { phone, message: text, direction, created_at: stampHoursAgo(hoursAgo) });

describe('interest profiles', () => {
  it('tells phone-like ids from customer ids', () => {
    // Length alone does not decide: '0501234' and '1234567' both have seven digits, yet the first
    // is phone-like and the second is not. A leading plus turns the first number into a refusal.
    const cases: [unknown, boolean][] = [
      ['966501234567', true],
      ['501234567', true],
      ['0501234', true],
      ['1234567', false],
      ['12345678', false],
      ['+966501234567', false],
      ['12345', false],
      ['', false],
      [null, false],
    ];
    for (const [id, want] of cases) assert.equal(ai.isPhoneLikeCustomerId(id), want, String(id));
  });

  it('counts topics in lower case, from three letters, first seen first among equals', () => {
    // 'price' reaches 3 with two hits in the first text and one in the second, punctuation and
    // case ignored. 'ok' occurs twice as well but is dropped for having two letters.
    assert.deepEqual(ai.extractTopicsFromMessages(['Price price, ok', 'PRICE! delivery ok', 'delivery']), [
      { word: 'price', count: 3 },
      { word: 'delivery', count: 2 },
    ]);
  });

  it('builds a profile found by the last nine digits, with at most 8 interests', async () => {
    // The customer's phone, the chat row and the lookup are written in three ways, '+966 50-123
    // 4567', '966501234567' and '0501234567'. They share the last nine digits, 501234567, and that
    // is what joins them.
    const c = await db.insert('customers', { name: 'Profile one', phone: '+966 50-123 4567', is_active: 1 });
    // The sale lies 36 hours back, which is one and a half days. The expected lastPurchaseDays of
    // 1 shows that the half day is dropped, not rounded up.
    const sale = await db.insert('sales', {
      customer_id: c,
      invoice_number: 'PR-1',
      total: 10,
      created_at: stampHoursAgo(36),
    });
    // Ten products go in against the limit of 8, with rising quantities, so the last one inserted
    // has to come out first. Item 10 has quantity 10 and total 20, which return as score 10 and
    // revenue 20.
    for (let i = 1; i <= 10; i++) {
      const p = await db.insert('products', { name: `Item ${i}`, stock_quantity: 1 });
      await db.insert('sale_items', { sale_id: sale, product_id: p, quantity: i, total: i * 2 });
    }
    // One incoming message gives chatEngagement 1. Its three spellings of 'offer' merge into one
    // topic with count 3, and 'hi' is too short to count.
    await message('966501234567', 'Offer offer OFFER hi', 'incoming');
    const built = await ai.getInterestProfile('0501234567');
    assert.equal(built.success, true);
    const profile = built.profile as any;
    assert.equal(profile.customer_id, c);
    assert.equal(profile.interests.length, 8);
    assert.deepEqual(profile.interests[0], { type: 'product', label: 'Item 10', score: 10, revenue: 20 });
    assert.deepEqual(profile.scores, { purchaseFrequency: 8, lastPurchaseDays: 1, chatEngagement: 1 });
    assert.deepEqual(profile.topics, [{ word: 'offer', count: 3 }]);
    // A profile that belongs to a customer is written to the table as part of answering, unlike
    // the WhatsApp-only profile in the next test.
    const stored = await db.query('SELECT 1 FROM customer_interest_profiles WHERE customer_id = ?', [c]);
    assert.equal(stored.length, 1);
  });

  it('answers a WhatsApp-only profile unstored, and customer_not_found for an unknown short id', async () => {
    // The row has the 00966 prefix and the direction 'in', while other tests write 'incoming'. The
    // engagement of 1 below shows that both the prefix and the short direction word are accepted.
    await message('00966555000111', 'مرحبا أريد عرض سعر', 'in');
    const wa = await ai.getInterestProfile(null, '555000111');
    assert.equal((wa.profile as any).waOnly, true);
    assert.equal((wa.profile as any).customer_id, null);
    assert.equal((wa.profile as any).scores.chatEngagement, 1);
    const rows = await db.query("SELECT 1 FROM customer_interest_profiles WHERE phone LIKE '%555000111%'");
    assert.equal(rows.length, 0);
    // Five digits are not phone-like, so the value cannot lead to a WhatsApp-only profile. The
    // failure comes back as a result object and is not thrown.
    assert.deepEqual(await ai.getInterestProfile('99999'), { success: false, error: 'customer_not_found' });
  });

  it('counts only the messages to the asking company’s numbers; rows without a number are the first company’s', async () => {
    const { ensureWhatsappAccountsSchema } = await import(
      '../../../../backend/shared/services/whatsapp-state.service.ts'
    );
    // Must run before the inserts below, which need the whatsapp_accounts table to be there.
    await ensureWhatsappAccountsSchema();
    for (const [account_id, company_id] of [
      ['prof-shop', 1],
      ['prof-rival', 2],
    ] as const)
      await db.insert('whatsapp_accounts', { account_id, name: account_id, company_id });
    const phone = '966555777010';
    // The same phone writes to three places: company 1's number, no number, and company 2's
    // number. The distinct words show whose rows were counted.
    for (const [account_id, text] of [
      ['prof-shop', 'alpha alpha'],
      [null, 'beta'],
      ['prof-rival', 'gamma'],
    ] as const)
      await db.insert('whatsapp_messages', {
        account_id,
        phone,
        message: text,
        direction: 'incoming',
        created_at: stampHoursAgo(2),
      });
    // Passes null as the customer id, so the profile is found by phone, and varies the company
    // alone.
    const topics = async (company: number) =>
      ((await ai.getInterestProfile(null, '555777010', company)).profile as any).topics.map((t: any) => t.word);
    assert.deepEqual(await topics(2), ['gamma']);
    // Sorted because the point is which words are present, not their rank: 'alpha' was written
    // twice and 'beta' once.
    assert.deepEqual((await topics(1)).sort(), ['alpha', 'beta']);
    // a customer of company 2 with that phone: its profile counts company 2's chats alone
    const c = await db.insert('customers', { name: 'Rival buyer', phone, company_id: 2, is_active: 1 });
    const built = await ai.buildInterestProfile(c, undefined, 2);
    assert.deepEqual(
      (built.profile as any).topics.map((t: any) => t.word),
      ['gamma'],
    );
    // Three messages carry this phone, but one was sent to company 2's number, hence an engagement
    // of 1.
    assert.equal((built.profile as any).scores.chatEngagement, 1);
  });

  it('answers a second customer without a phone but stores only the first', async () => {
    const a = await db.insert('customers', { name: 'No phone A', is_active: 1 });
    const b = await db.insert('customers', { name: 'No phone B', is_active: 1 });
    assert.equal((await ai.buildInterestProfile(a)).success, true);
    assert.equal((await ai.buildInterestProfile(b)).success, true);
    // Both calls above reported success, yet one row is expected. A caller therefore cannot take
    // success as proof that the profile was stored.
    const stored = await db.query<{ customer_id: number }>(
      'SELECT customer_id FROM customer_interest_profiles WHERE customer_id IN (?, ?)',
      [a, b],
    );
    assert.deepEqual(
      stored.map((r) => Number(r.customer_id)),
      [a],
    );
  });

  it('routes predictions by module and arms the study once', async () => {
    // The module name is matched whatever its case, and the answer's shape depends on it:
    // inventory gives a bare array, finance an object with anomalies, hr an object with
    // predictions.
    assert.ok(Array.isArray(await ai.getPredictions('Inventory', 1)));
    assert.deepEqual(Object.keys((await ai.getPredictions('finance', 1)) as object).sort(), ['anomalies', 'module']);
    assert.ok('predictions' in ((await ai.getPredictions('hr', 1)) as object));
    // the server's start-up armed it already; another call arms nothing more
    assert.equal(ai.isNightlyJobArmed(), true);
    assert.equal(ai.scheduleNightlyJob(), false);
  });
});

describe('campaign drafting rules', () => {
  it('normalises draft phones', () => {
    // Four inputs give two results. The first and last both reduce to 966501234567 and are kept
    // once, '12345' is dropped, and the 00 prefix is not stripped, so that spelling stays as a
    // separate entry.
    assert.deepEqual(ai.normalizeDraftPhones(['+966 50 123 4567', '00966501234567', '12345', '966-50-123-4567']), [
      '966501234567',
      '00966501234567',
    ]);
  });

  it('suggests tomorrow 10:00 local, null for now, or the explicit future time', () => {
    const tomorrow = new Date();
    // setDate carries over the end of a month, so the 31st becomes the 1st. Seconds and
    // milliseconds are zeroed too, because the ISO strings are compared exactly.
    tomorrow.setDate(tomorrow.getDate() + 1);
    tomorrow.setHours(10, 0, 0, 0);
    assert.equal(ai.buildSuggestedScheduleIso({}), tomorrow.toISOString());
    assert.equal(ai.buildSuggestedScheduleIso({ scheduleMode: 'now' }), null);
    const inAnHour = new Date(Date.now() + 3_600_000);
    assert.equal(ai.buildSuggestedScheduleIso({ scheduledAt: inAnHour.toISOString() }), inAnHour.toISOString());
    assert.equal(ai.buildSuggestedScheduleIso({ scheduledAt: '2000-01-01', sendNow: true }), null);
  });

  it('resolves attachments and product variables', async () => {
    // A bare file name is placed under /uploads/, while a value that already starts with a slash
    // is returned unchanged.
    assert.equal(await ai.resolveAttachmentUrl({}, { attachmentUrl: 'promo.png' }), '/uploads/promo.png');
    assert.equal(await ai.resolveAttachmentUrl({}, { attachmentUrl: '/media/a.png' }), '/media/a.png');
    // The selling price of 0 counts as not set, so unit_price, sale_price and amount all fall back
    // to the price of 120. The name is trimmed, and numbers come out as strings.
    const p = await db.insert('products', {
      name: ' Priced ',
      sku: 'SKU-P',
      price: 120,
      selling_price: 0,
      stock_quantity: 1,
    });
    const vars = await ai.resolveVariableDefaults({}, { productId: p });
    assert.deepEqual(vars, {
      product_id: String(p),
      product_name: 'Priced',
      product_sku: 'SKU-P',
      unit_price: '120',
      sale_price: '120',
      amount: '120',
      quantity: '1',
    });
  });

  it('drafts a campaign with recipients and writes the audit row', async () => {
    // The client's configuration outlives a test, so it is set again here. Nothing was started on
    // this port, so the draft has to succeed without a model.
    ai.reloadSuiteOllamaConfig({ OLLAMA_BASE: deadBase, OLLAMA_BIN: '/nonexistent/ollama' });
    const r = await ai.draftCampaign({ phones: ['+966 50-123 4567'], message: 'عرض', scheduleMode: 'now', userId: 7 });
    const draft = r.draft as any;
    // The name comes from the customer inserted by the profile test above, matched by phone. Run
    // without that test, this expectation fails.
    assert.deepEqual(draft.recipients, [{ phone: '966501234567', name: 'Profile one' }]);
    assert.equal(draft.scheduledAt, null);
    // Takes the highest id for this agent, so earlier audit rows do not matter. The user id sits
    // inside db_snapshot, which is JSON text and has to be parsed.
    const audit = await db.queryOne<Record<string, string>>(
      "SELECT * FROM ai_audit_log WHERE agent = 'suite-ai-campaigns' ORDER BY id DESC LIMIT 1",
    );
    assert.equal(audit?.response_action, 'draft');
    assert.equal(JSON.parse(audit?.db_snapshot ?? '{}').userId, 7);
  });
});

describe('chat analysis', () => {
  it('reads the newest 40 and answers the last 8 oldest first; the model down gives the fixed texts', async () => {
    ai.reloadSuiteOllamaConfig({ OLLAMA_BASE: deadBase, OLLAMA_BIN: '/nonexistent/ollama' });
    // Message i is stamped 100 - i hours ago, so 'out 1' is 99 hours old and 'out 50' is 50 hours
    // old. The newest 40 are 11 to 50, and the last 8 of those are 43 to 50.
    for (let i = 1; i <= 50; i++) await message('966577000001', `out ${i}`, 'outgoing', 100 - i);
    const r = await ai.analyzeChat({ phone: '0577000001', useOllama: false });
    assert.equal(r.messageCount, 40);
    assert.deepEqual(
      (r.recentMessages as any[]).map((m) => m.body),
      ['out 43', 'out 44', 'out 45', 'out 46', 'out 47', 'out 48', 'out 49', 'out 50'],
    );
    // Every message in this chat is outgoing, so the summary is the fixed text saying there are no
    // recent incoming messages.
    assert.deepEqual([r.summary, r.intent, r.escalation], ['لا توجد رسائل واردة حديثة', 'general', false]);
    assert.equal(r.suggestedReply, 'شكراً لتواصلك معنا. كيف يمكنني مساعدتك اليوم؟');
    assert.deepEqual(await ai.analyzeChat({}), { success: false, error: 'phone_required' });
  });

  it('parses a fenced JSON reply of the model', async () => {
    ai.reloadSuiteOllamaConfig({ OLLAMA_BASE: fake.base, OLLAMA_BIN: '/nonexistent/ollama' });
    // The model's answer is wrapped in a Markdown code fence, which must come off before the JSON
    // can be parsed. useOllama is left out of the call below, so asking the model is the default.
    fake.script = {
      tags: { models: [{ name: 'qwen2.5:7b' }] },
      chatAnswer:
        '```json\n{"summary":"يسأل عن السعر","intent":"pricing","suggestedReply":"السعر 10","escalation":"false"}\n```',
    };
    await message('966577000002', 'How much is the blue kettle please?', 'incoming');
    const r = await ai.analyzeChat({ phone: '966577000002' });
    assert.deepEqual(
      [r.summary, r.intent, r.suggestedReply, r.escalation],
      ['يسأل عن السعر', 'pricing', 'السعر 10', true],
    );
  });
});
