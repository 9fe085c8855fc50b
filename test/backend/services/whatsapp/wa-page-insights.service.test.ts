/*
 * Tests the insights service at three levels: the rule functions on hand-made snapshots, the
 * snapshot loader on seeded sales, and the routes over HTTP with the model server down and then
 * up. The tests share one fixture and its database, so rows added by one are seen by the next. The
 * rules give advice without any model; a reachable model only adds a narrative to it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startFakeOllama } from '../../../helpers/fake-ollama.ts';
import { freeLoopbackPort } from '../../../helpers/fake-wa-bridge.ts';
import { startWaRouterFixture, type WaRouterFixture } from '../../../helpers/wa-router-fixture.ts';

let f: WaRouterFixture;
type Row = Record<string, any>;
type Svc = typeof import('../../../../backend/services/whatsapp/wa-page-insights.service.ts');
let svc: Svc;

before(async () => {
  // Nothing listens here until a test starts the fake model server: the server is "down".
  process.env.OLLAMA_BASE = `http://127.0.0.1:${await freeLoopbackPort()}`;
  f = await startWaRouterFixture('wa-insights');
  // Imported after OLLAMA_BASE and the fixture are set up; the typeof import above is a type only
  // and loads nothing.
  svc = await import('../../../../backend/services/whatsapp/wa-page-insights.service.ts');
});
after(async () => {
  await f.stop();
});

/**
 * Builds a new object per call, so a test can spread it and override one field without touching
 * the others.
 */
const empty = () => ({
  topProducts: [],
  idleCustomers: [],
  lowStock: [],
  returns14d: 0,
  customers: 0,
  ordersToday: 0,
  revenueToday: 0,
  messagesToday: 0,
  recentBuyerPhones: [],
  recentContactPhones: [],
});

describe('rules', () => {
  test('an empty snapshot: baseline, import hint and a welcome campaign without phones', () => {
    const s = empty();
    assert.deepEqual(
      svc.buildMarketDirections(s).map((d) => d.en),
      ['Stable baseline — test a small segmented campaign to discover lift.'],
    );
    assert.equal(svc.buildCustomerInterests(s).length, 1);
    // The fallback campaign is the only one here; rest would catch a second.
    const [c, ...rest] = svc.buildSuggestedCampaigns(s, 'dashboard');
    assert.equal(rest.length, 0);
    assert.deepEqual(
      [c.id, c.audience, c.phones, c.segmentId, c.channel],
      [
        'welcome-nurture',
        { en: 'New contacts from last 7 days', ar: 'جهات اتصال جديدة آخر 7 أيام' },
        [],
        'welcome-nurture',
        'whatsapp',
      ],
    );
  });

  test('idle customers, low stock by page, and undialable phones', () => {
    // Four idle customers, of whom only the first can be dialled. The campaign carries that one
    // phone as it was typed, while its audience text still counts all four.
    const four = { ...empty(), idleCustomers: ['0501112233', 'x', '', '12'].map((phone) => ({ name: '', phone })) };
    // The single direction is the baseline one, since four idle customers stay below the threshold
    // for another.
    assert.equal(svc.buildMarketDirections(four).length, 1, 'four idle customers are no "cooling off"');
    const win = svc.buildSuggestedCampaigns(four, 'campaigns');
    assert.deepEqual(
      win.map((c) => [c.id, c.phones]),
      [['win-back-idle', ['0501112233']]],
    );
    assert.equal(win[0].audience.en, '4 customers without recent orders');
    // An idle customer alone is not enough for a win-back: with no phone left after filtering, the
    // result falls back to the welcome campaign.
    const undialable = { ...empty(), idleCustomers: [{ name: 'a', phone: 'abc' }] };
    assert.deepEqual(
      svc.buildSuggestedCampaigns(undialable, 'x').map((c) => c.id),
      ['welcome-nurture'],
    );
    const low = { ...empty(), lowStock: [{ id: 1 }] };
    // The page name is trimmed and matched without regard to case, and Commerce leads to a page
    // where low stock yields a campaign. The same snapshot on the dashboard below does not.
    assert.deepEqual(
      svc.buildSuggestedCampaigns(low, svc.normalizePage(' Commerce ')).map((c) => c.id),
      ['low-stock-hold'],
    );
    assert.deepEqual(
      svc.buildSuggestedCampaigns(low, 'dashboard').map((c) => c.id),
      ['welcome-nurture'],
    );
  });

  test('segments, lenient digits and the phone cap', () => {
    // Each number is 9665 plus eight digits, from 966510000000 up to 966510000599.
    const many = Array.from({ length: 600 }, (_, i) => `9665${String(10_000_000 + i)}`);
    // 601 entries go in and 500 come out, and count is taken after the cap. The first entry is the
    // same number as many[0] in another spelling, and it comes out as bare digits. Priority and
    // message are omitted to show their defaults.
    const seg = svc.buildRetargetSegment({
      id: 's',
      name: { en: '', ar: '' },
      description: { en: '', ar: '' },
      phones: ['+966 5 10000000', ...many],
    });
    assert.deepEqual(
      [seg.count, seg.phones.length, seg.phones[0], seg.priority, seg.suggestedMessage],
      [500, 500, '966510000000', 'medium', null],
    );
    // A leading 00 is dropped, the local 01001234567 loses its 0 and gains 20, and seven digits
    // are too few and give an empty string.
    const lenient: [string, string][] = [
      ['00 966 501 112 233', '966501112233'],
      ['01001234567', '201001234567'],
      ['1234567', ''],
    ];
    for (const [v, want] of lenient) assert.equal(svc.lenientPhoneDigits(v), want, v);
    // Customer rows are less strict: the seven digits refused above are kept here, and the
    // repeated row gives one phone.
    assert.deepEqual(svc.phonesFromCustomerRows([{ phone: '1234567' }, { phone: '1234567' }]), ['1234567']);
    // Zero counts as not given and yields the default 200, as text and undefined do. Other numbers
    // are clamped to 1 to 500, so 1000 gives 500 and -5 gives 1.
    for (const [v, cap] of [
      [0, 200],
      ['x', 200],
      [undefined, 200],
      [1000, 500],
      [-5, 1],
    ] as const)
      assert.equal(svc.dialablePhoneCap(v), cap, String(v));
  });
});

describe('the store snapshot', () => {
  test('counts the sales that stand: a cancelled one is no demand, no order and no buyer', async () => {
    const { db } = f;
    // An hour ago is recent enough for the snapshot but can fall on the previous day, so no figure
    // for today is asserted below.
    const at = new Date(Date.now() - 3_600_000);
    const p = (n: number) => String(n).padStart(2, '0');
    // Built from local date parts; toISOString would write UTC and shift the sale by the machine's
    // offset.
    const stamp = `${at.getFullYear()}-${p(at.getMonth() + 1)}-${p(at.getDate())} ${p(at.getHours())}:${p(at.getMinutes())}:00`;
    const sales: [string, string, number, string][] = [
      ['INS-1', 'completed', 2, '966500000101'],
      ['INS-2', 'cancelled', 50, '966500000102'],
      ['INS-3', 'pending', 1, '966500000103'],
    ];
    // The completed and the pending sale are both cups, 2 + 1 = 3. The cancelled one is 50
    // kettles, which would head the product list if it were counted.
    for (const [invoice, status, qty, phone] of sales) {
      const sale = await db.insert('sales', {
        invoice_number: invoice,
        status,
        total: qty * 10,
        customer_phone: phone,
        company_id: 1,
        created_at: stamp,
      });
      await db.insert('sale_items', {
        sale_id: sale,
        product_name: invoice === 'INS-2' ? 'Kettle' : 'Cup',
        quantity: qty,
      });
    }
    const snap = await svc.loadErpSnapshot({ companyId: 1 });
    assert.deepEqual(
      snap.topProducts.map((t: Row) => [t.name, Number(t.qty)]),
      [['Cup', 3]],
    );
    // Looks for the digits anywhere in the phone, so a spelling with a prefix would be caught as
    // well.
    assert.ok(!snap.recentBuyerPhones.some((ph: string) => ph.includes('966500000102')));
  });
});

describe('routes', () => {
  test('page keys, headers, and the caller’s company only', async () => {
    // One customer for each of two companies, neither with an order. Only the first may show up in
    // the caller's answer.
    await f.db.insert('customers', { name: 'خامل', phone: '0501230000', company_id: 1 });
    await f.db.insert('customers', { name: 'Other co', phone: '0509990000', company_id: 2 });
    // ollama=0 keeps the model out, so the answer comes from the rules alone. The page is reported
    // twice: as the key it was mapped to and as it was asked for.
    const res = await f.call('/page-insights?page=Commerce&ollama=0', { grant: false });
    assert.equal(res.status, 200, JSON.stringify(res.body));
    assert.equal(res.headers.get('cache-control'), 'no-store, max-age=30');
    assert.deepEqual([res.body.page, res.body.requestedPage, res.body.source], ['products', 'Commerce', 'erp-rules']);
    assert.equal(res.body.aiNarrative, undefined);
    const phones = res.body.suggestedCampaigns.flatMap((c: Row) => c.phones);
    // Accepts the local or the international spelling of the phone.
    assert.ok(phones.includes('966501230000') || phones.includes('0501230000'), JSON.stringify(phones));
    // Compares the digits without the leading 0, which matches both spellings of the other
    // company's phone.
    assert.ok(!phones.some((p: string) => p.endsWith('509990000')), 'another company’s customer is never suggested');
    // Two customers are stored, so a count of 1 shows that the snapshot is limited to the caller's
    // company.
    assert.equal(res.body.snapshot.customers, 1);
    // An empty page counts as no page, so both fields say dashboard rather than echoing the blank.
    const blank = await f.call('/page-insights?page=&ollama=0', { grant: false });
    assert.deepEqual([blank.body.page, blank.body.requestedPage], ['dashboard', 'dashboard']);
    const seg = await f.call('/retarget-segments', { grant: false });
    assert.equal(seg.headers.get('cache-control'), 'no-store, max-age=60');
    assert.equal(seg.body.page, 'campaigns');
    assert.ok(seg.body.segments.every((s: Row) => s.phones.every((p: string) => !p.endsWith('509990000'))));
  });

  test('the narrative: down gives the advice alone, up adds it; ollama=0 asks nothing', async () => {
    // Without ollama=0 the model is asked, but nothing listens on the port. The failure does not
    // reach the caller: still status 200, only without a narrative.
    const down = await f.call('/page-insights?page=campaigns', { grant: false });
    assert.deepEqual([down.status, down.body.source, down.body.aiNarrative], [200, 'erp-rules', undefined]);
    // The padding around the answer must be gone in the result, and the one text is used for both
    // languages.
    const fake = await startFakeOllama({ chatAnswer: '  ركّز على العملاء الخاملين هذا الأسبوع.  ' });
    // Set long after the service was imported, so address and model must be read for each request.
    process.env.OLLAMA_BASE = fake.base;
    process.env.WA_INSIGHTS_MODEL = 'tiny:1b';
    try {
      const up = await f.call('/page-insights?page=campaigns', { grant: false });
      assert.equal(up.body.source, 'erp+ollama');
      assert.deepEqual(up.body.aiNarrative, {
        en: 'ركّز على العملاء الخاملين هذا الأسبوع.',
        ar: 'ركّز على العملاء الخاملين هذا الأسبوع.',
      });
      const asked = fake.requests.find((r) => r.path === '/api/chat');
      const body = JSON.parse(String(asked?.body));
      assert.deepEqual([body.model, body.stream, body.messages[0].role], ['tiny:1b', false, 'system']);
      // The user message is itself JSON: the page and at most two of the campaigns.
      const user = JSON.parse(body.messages[1].content);
      assert.equal(user.page, 'campaigns');
      assert.ok(user.campaigns.length <= 2);
      // Counts requests on every path, so even a check whether the model server is alive would be
      // noticed.
      const before = fake.requests.length;
      await f.call('/page-insights?page=campaigns&ollama=0', { grant: false });
      assert.equal(fake.requests.length, before);
    } finally {
      await fake.close();
    }
  });
});
