// Extends the company twin (records-write-reach.routes.test.ts) to the commerce and messaging
// roads: WhatsApp orders and their sale, the customer reminders, the assistant's chat analyses and
// insights, the WhatsApp commerce and router settings and the contact files. Two companies, each
// with its own WhatsApp number, customers, orders and messages; company 2's people ask for and
// write to company 1's records (and the other way round), every row reads back unchanged, and
// nothing reaches company 1's customers through the fake bridge or the fake model server.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { refused } from '../../helpers/bilingual-refusal.ts';
import { type FakeOllama, startFakeOllama } from '../../helpers/fake-ollama.ts';
import { type FakeBridge, freeLoopbackPort, startFakeWaBridge } from '../../helpers/fake-wa-bridge.ts';
import { grant, putBranches } from '../../helpers/scope-fixture.ts';

const BRIDGE_TOKEN = 'commerce-reach-bridge-token-0123456789abcdef';
const PHONE = { c1: '0551110001', c2: '0552220002' };
const DIGITS = { c1: '966551110001', c2: '966552220002' };

let backend: TestBackend;
let bridge: FakeBridge;
let model: FakeOllama;
let db: typeof import('../../../backend/config/database.ts');
const tokens: Record<string, string> = {};
const made: Record<string, number> = {};

type Body = Record<string, any>;
const call = (method: string, path: string, who: string, json?: unknown) =>
  backend.request(path, { method, token: tokens[who], json });

async function ok(method: string, path: string, who: string, json?: unknown): Promise<Body> {
  const res = await call(method, path, who, json);
  assert.ok(
    res.status >= 200 && res.status < 300,
    `${method} ${path} as ${who}: ${res.status} ${JSON.stringify(res.body)}`,
  );
  return res.body as Body;
}

async function webhook(json: Body): Promise<Body> {
  const res = await backend.request('/api/whatsapp/webhook', {
    method: 'POST',
    json,
    headers: { 'X-WA-Bridge-Token': BRIDGE_TOKEN },
  });
  assert.equal(res.status, 200, JSON.stringify(res.body));
  return res.body as Body;
}

/** The messages the fake bridge was asked to send since a mark, as their JSON text. */
const sentSince = (mark: number) =>
  bridge.calls
    .slice(mark)
    .filter((c) => c.method === 'POST' && c.path.startsWith('/api/send-'))
    .map((c) => c.body);

const orderRow = (ref: string) =>
  db.queryOne<Body>('SELECT company_id, status, imported_sale_id FROM whatsapp_orders WHERE wa_order_id = ?', [ref]);

before(async () => {
  bridge = await startFakeWaBridge(await freeLoopbackPort(), { token: BRIDGE_TOKEN });
  bridge.routes.set('GET /api/status', {
    body: {
      success: true,
      connected: true,
      ready: true,
      bridgeSignature: 'suite-live-bridge',
      activeSessionId: 'c1-shop',
      sessions: [
        { id: 'c1-shop', isReady: true },
        { id: 'c2-shop', isReady: true },
      ],
    },
  });
  let n = 0;
  bridge.routes.set('POST /api/send-message', () => ({ body: { success: true, messageId: `M${++n}` } }));
  bridge.routes.set('POST /api/send-attachment', () => ({ body: { success: true, messageId: `M${++n}` } }));
  model = await startFakeOllama({
    chatAnswer: '{"summary":"ملخص","intent":"general","suggestedReply":"أهلاً","escalation":false}',
  });
  backend = await startBackend({
    OLLAMA_BASE: model.base,
    WA_BRIDGE_PORT: String(bridge.port),
    WA_BRIDGE_TOKEN: BRIDGE_TOKEN,
    WA_COUNTRY_CODE: '966',
    ERP_WA_BRIDGE_AUTOSTART: '0',
  });
  db = await import('../../../backend/config/database.ts');
  await db.query("INSERT OR IGNORE INTO companies (id, name) VALUES (1, 'One')");
  await db.query("INSERT OR IGNORE INTO companies (id, name) VALUES (2, 'Two')");
  await db.query("UPDATE companies SET name = 'متجر الأول', tax_number = '300000000000003' WHERE id = 1");
  await db.query(
    "UPDATE companies SET name = 'متجر الثاني', name_en = 'Second Store', tax_number = '311111111100003' WHERE id = 2",
  );
  await putBranches([
    [1, 'Riyadh', 1],
    [2, 'Jeddah', 1],
    [3, 'Cairo', 2],
  ]);
  await db.query(
    "INSERT OR IGNORE INTO warehouses (id, name, branch_id, company_id) VALUES (31, 'W1', 1, 1), (33, 'W3', 3, 2)",
  );
  const people: [string, string, number, number | null][] = [
    ['admin1', 'admin', 1, null],
    ['manager1', 'manager', 1, null],
    ['admin2', 'admin', 2, null],
    ['manager2', 'manager', 2, null],
  ];
  for (const [name, role, company, branch] of people) {
    const signed = await signInAs({
      username: `cr_${name}`,
      password: 'secret1',
      role,
      company_id: company,
      branch_id: branch,
    });
    if (branch !== null) await grant(signed.user.id, 'branch', branch);
    tokens[name] = signed.token;
  }
  // each company's WhatsApp number
  const { ensureWhatsappAccountsSchema } = await import('../../../backend/shared/services/whatsapp-accounts-schema.ts');
  await ensureWhatsappAccountsSchema();
  await db.query(
    `INSERT INTO whatsapp_accounts (account_id, name, phone, company_id, is_default, status, is_ready)
     VALUES ('c1-shop', 'Shop one', '966510000001', 1, 1, 'connected', 1),
            ('c2-shop', 'Shop two', '966520000002', 2, 1, 'connected', 1)`,
  );
  made.productC1 = await db.insert('products', {
    name: 'كتاب الأول',
    company_id: 1,
    selling_price: 25,
    current_stock: 40,
    stock_quantity: 40,
  });
  made.productC2 = await db.insert('products', {
    name: 'كتاب الثاني',
    company_id: 2,
    selling_price: 30,
    current_stock: 40,
    stock_quantity: 40,
  });
  made.customerC1 = await db.insert('customers', { name: 'زبون الأول', phone: PHONE.c1, company_id: 1 });
  made.customerC2 = await db.insert('customers', { name: 'زبون الثاني', phone: PHONE.c2, company_id: 2 });
  for (const key of ['wa_credit_reminder_attach_pdf', 'wa_installment_reminder_attach_pdf'])
    await db.query('INSERT INTO system_settings (setting_name, setting_value) VALUES (?, ?)', [key, 'false']);
});

after(async () => {
  await backend?.stop();
  await bridge?.close();
  await model?.close();
});

describe('WhatsApp orders', () => {
  it('belong to the company of the number they came in on, whatever the event says', async () => {
    // [reference, number, company the event names]
    const orders: [string, string, number | undefined][] = [
      ['WA-C1X', 'c1-shop', undefined],
      ['WA-C2P', 'c2-shop', undefined],
      ['WA-C2Q', 'c2-shop', 1],
    ];
    for (const [ref, accountId, companyId] of orders)
      await webhook({
        event: 'order.created',
        eventId: `ev-${ref}`,
        accountId,
        ...(companyId ? { companyId } : {}),
        order: {
          id: ref,
          customer_name: 'عميل',
          customer_phone: accountId === 'c1-shop' ? PHONE.c1 : PHONE.c2,
          items: [
            {
              productId: accountId === 'c1-shop' ? made.productC1 : made.productC2,
              name: 'كتاب',
              quantity: 2,
              price: accountId === 'c1-shop' ? 20 : 30,
            },
          ],
        },
      });
    assert.deepEqual(
      await Promise.all(orders.map(async ([ref]) => Number((await orderRow(ref))?.company_id))),
      [1, 2, 2],
    );
  });

  it('placed by the sales bot belong to the company of the number it sells on', async () => {
    for (const [ref, account, company] of [
      ['BOT-C2', 'c2-shop', 2],
      ['BOT-C1', 'c1-shop', 1],
    ] as const) {
      const placed = await backend.request('/api/ai-shared/order', {
        method: 'POST',
        headers: { Authorization: `Bearer ${BRIDGE_TOKEN}` },
        json: {
          phone: company === 1 ? PHONE.c1 : PHONE.c2,
          order_id: ref,
          account_id: account,
          items: [{ product_id: company === 1 ? made.productC1 : made.productC2, quantity: 1 }],
        },
      });
      assert.equal(placed.status, 200, JSON.stringify(placed.body));
      assert.equal(Number((await orderRow(ref))?.company_id), company, ref);
    }
  });

  it('are sold only by their own company; a foreign order or product is not found and nothing changes', async () => {
    const salesBefore = Number(await db.queryScalar('SELECT COUNT(*) FROM sales'));
    // [caller, body, status]
    const cases: [string, Body, number][] = [
      ['admin1', { wa_order_id: 'WA-C2P' }, 404],
      ['admin2', { wa_order_id: 'WA-C1X' }, 404],
      ['admin2', { wa_order_id: 'WA-C1X', items: [{ product_id: made.productC1, quantity: 1 }] }, 404],
      ['admin1', { items: [{ productId: made.productC2, quantity: 1, price: 5 }] }, 400],
    ];
    for (const [who, body, status] of cases) {
      const res = await call('POST', '/api/whatsapp/import-order', who, body);
      refused(res, status, `${who} ${JSON.stringify(body)}`);
      assert.ok(!JSON.stringify(res.body).includes('stock'), `${who}: no word of the other company's stock`);
    }
    assert.equal(Number(await db.queryScalar('SELECT COUNT(*) FROM sales')), salesBefore);
    for (const ref of ['WA-C1X', 'WA-C2P'])
      assert.deepEqual(
        { ...(await orderRow(ref)) },
        { company_id: ref === 'WA-C1X' ? 1 : 2, status: 'pending', imported_sale_id: null },
      );
    const stock = await db.query<Body>('SELECT id, current_stock FROM products WHERE id IN (?, ?) ORDER BY id', [
      made.productC1,
      made.productC2,
    ]);
    assert.deepEqual(
      stock.map((p) => Number(p.current_stock)),
      [40, 40],
    );
  });

  it('sell in their own company at the price agreed in the chat', async () => {
    const own = await ok('POST', '/api/whatsapp/import-order', 'admin1', { wa_order_id: 'WA-C1X' });
    const sale = await db.queryOne<Body>('SELECT company_id FROM sales WHERE id = ?', [own.saleId]);
    assert.equal(Number(sale?.company_id), 1);
    const line = await db.queryOne<Body>('SELECT unit_price, quantity FROM sale_items WHERE sale_id = ?', [own.saleId]);
    assert.deepEqual([Number(line?.unit_price), Number(line?.quantity)], [20, 2]);
    assert.deepEqual(
      { ...(await orderRow('WA-C1X')) },
      { company_id: 1, status: 'imported', imported_sale_id: own.saleId },
    );
    const rival = await ok('POST', '/api/whatsapp/import-order', 'admin2', { wa_order_id: 'WA-C2P' });
    assert.equal(
      Number((await db.queryOne<Body>('SELECT company_id FROM sales WHERE id = ?', [rival.saleId]))?.company_id),
      2,
    );
  });
});

describe('customer reminders', () => {
  before(async () => {
    for (const [company, customer] of [
      [1, made.customerC1],
      [2, made.customerC2],
    ] as const) {
      await db.insert('customer_credits', {
        customer_id: customer,
        type: 'credit',
        amount: 50,
        total_amount: 50,
        remaining: 50,
        remaining_amount: 50,
        status: 'active',
        company_id: company,
      });
      const sale = await db.insert('sales', {
        invoice_number: `INS-${company}`,
        customer_id: customer,
        company_id: company,
        total_amount: 300,
      });
      const plan = await db.insert('sale_installments', {
        sale_id: sale,
        total_amount: 300,
        remaining_amount: 200,
        number_of_months: 3,
      });
      await db.insert('installment_payments', {
        sale_installment_id: plan,
        installment_number: 1,
        due_date: '2020-01-01',
        amount_due: 100,
        amount_paid: 0,
        status: 'pending',
      });
    }
  });

  it('reach only the caller’s company’s customers, signed with that company’s name', async () => {
    // [caller, run, the company reached]
    const cases: [string, string, 1 | 2][] = [
      ['admin2', 'credit-reminders', 2],
      ['manager1', 'installment-reminders', 1],
      ['admin1', 'credit-reminders', 1],
      ['manager2', 'installment-reminders', 2],
    ];
    for (const [who, run, company] of cases) {
      const mark = bridge.calls.length;
      const answer = await ok('POST', `/api/notification-hub/${run}/run`, who);
      assert.equal(answer.sent, 1, `${who} ${run}: ${JSON.stringify(answer)}`);
      const sent = sentSince(mark);
      assert.equal(sent.length, 1, `${who} ${run}: ${sent}`);
      const other = company === 1 ? 2 : 1;
      assert.ok(sent[0].includes(DIGITS[`c${company}`]), `${who} ${run} reached its own customer: ${sent[0]}`);
      assert.ok(!sent[0].includes(DIGITS[`c${other}`]), `${who} ${run}: not the other company's customer`);
      const text = JSON.parse(sent[0]).message ?? JSON.parse(sent[0]).text ?? sent[0];
      assert.ok(String(text).includes(company === 1 ? 'متجر الأول' : 'متجر الثاني'), `${who} ${run} signed: ${text}`);
      assert.ok(!String(text).includes(company === 1 ? 'متجر الثاني' : 'متجر الأول'), `${who} ${run}: no other name`);
    }
  });
});

describe('a company’s documents', () => {
  it('carry its own name and VAT number: the payslip and the sale receipt', async () => {
    const payslip = await import('../../../backend/shared/services/whatsapp-payslip.service.ts');
    const receipts = await import('../../../backend/shared/services/legacy-receipt-pdf.service.ts');
    for (const company of [1, 2] as const) {
      const own = company === 1 ? 'متجر الأول' : 'متجر الثاني';
      const other = company === 1 ? 'متجر الثاني' : 'متجر الأول';
      const slip = await payslip.buildWhatsappPayslipPayload(
        { id: 7, year: 2026, month: 11, basic_salary: 4000, net_salary: 4000, company_id: company },
        { name: 'موظف', company_id: company },
      );
      const printed = JSON.stringify(slip);
      if (company === 2) assert.ok(printed.includes(own), `company ${company}'s payslip: ${printed.slice(0, 300)}`);
      assert.ok(!printed.includes(other), `company ${company}'s payslip names no other company`);
      const saleId = await db.insert('sales', {
        invoice_number: `DOC-${company}`,
        company_id: company,
        total_amount: 10,
      });
      const loaded = await receipts.loadSaleForReceipt(saleId);
      assert.equal(
        loaded?.sale.seller_vat_number,
        company === 2
          ? '311111111100003'
          : await (await import('../../../backend/services/zatca/zatca.service.ts')).sellerVatNumber(),
        `company ${company}'s receipt VAT number`,
      );
      if (company === 2) {
        const payload = await receipts.buildSaleReceiptPayload(saleId);
        assert.ok(JSON.stringify(payload).includes(own), 'company 2’s receipt is signed with its name');
      }
    }
  });
});

describe('the assistant’s chat analyses, drafts and insights', () => {
  before(async () => {
    const { ensureMessageSchema } = await import('../../../backend/services/whatsapp/wa-message-schema.ts');
    await ensureMessageSchema();
    // the same customer phone wrote to both companies' numbers
    for (const [account, text] of [
      ['c1-shop', 'ZC1SECRET أريد طلب كتاب الأول'],
      ['c2-shop', 'ZC2NOTE سؤال للمتجر الثاني'],
    ])
      await db.query(
        `INSERT INTO whatsapp_messages (account_id, phone, normalized_phone, message, direction, status, created_at)
         VALUES (?, ?, ?, ?, 'incoming', 'received', datetime('now','localtime'))`,
        [account, DIGITS.c1, DIGITS.c1, text],
      );
  });

  it('read only the caller’s company’s messages, on every road, and send no other company’s to the model', async () => {
    const roads: [string, string, (phone: string) => Body][] = [
      ['analyze/chat', '/api/suite-ai/analyze/chat', (phone) => ({ phone, useOllama: true })],
      ['suite action', '/api/suite-ai/action', (phone) => ({ action: 'analyze_chat', params: { phone } })],
      ['assistant action', '/api/quvarin/action', (phone) => ({ action: 'analyze_chat', params: { phone } })],
    ];
    for (const [road, path, body] of roads) {
      const asked = model.requests.length;
      const rival = await ok('POST', path, 'admin2', body(PHONE.c1));
      const seen = JSON.stringify(rival);
      assert.ok(!seen.includes('ZC1SECRET'), `${road} as company 2: ${seen}`);
      assert.ok(!seen.includes('زبون الأول'), `${road} as company 2 names no company-1 customer`);
      assert.ok(
        model.requests.slice(asked).every((r) => !r.body.includes('ZC1SECRET')),
        `${road}: company 1's chat never reached the model`,
      );
      const own = JSON.stringify(await ok('POST', path, 'admin1', body(PHONE.c1)));
      assert.ok(own.includes('ZC1SECRET') && !own.includes('ZC2NOTE'), `${road} as company 1: ${own}`);
    }
  });

  it('draft a campaign with the caller’s company’s customers only', async () => {
    const rival = await ok('POST', '/api/suite-ai/campaigns/draft', 'admin2', {
      phones: [PHONE.c1, PHONE.c2],
      message: 'عرض',
      companyId: 1,
    });
    const names = (rival.draft.recipients as Body[]).map((r) => r.name ?? null);
    assert.deepEqual(names, [null, 'زبون الثاني']);
  });

  it('give the WhatsApp pages’ insights and suggestions from the caller’s company only', async () => {
    // the cards name the company's products and its customers' phones
    const marks = { 1: ['كتاب الأول', PHONE.c1], 2: ['كتاب الثاني', PHONE.c2] } as const;
    for (const [who, company] of [
      ['admin2', 2],
      ['admin1', 1],
    ] as const) {
      const insights = JSON.stringify(
        await ok('GET', '/api/suite-ai/insights?page=whatsapp&wa=1&refresh=1&ollama=0', who),
      );
      const suggestions = JSON.stringify(await ok('GET', '/api/suite-ai/suggestions?page=/whatsapp/index.html', who));
      for (const mark of marks[company])
        assert.ok(insights.includes(mark), `${who} insights show ${mark}: ${insights}`);
      for (const mark of marks[company === 1 ? 2 : 1])
        for (const [name, text] of [
          ['insights', insights],
          ['suggestions', suggestions],
        ])
          assert.ok(!text.includes(mark), `${who} ${name} show no other company's ${mark}: ${text}`);
    }
  });
});

describe('a company’s WhatsApp settings and contact files', () => {
  const grants: Record<string, string> = {};
  const withGrant = (method: string, path: string, who: string, account: string, json?: unknown) =>
    backend.request(path, { method, token: tokens[who], json, headers: { 'X-WA-Account-Access': grants[account] } });

  before(async () => {
    for (const [who, account] of [
      ['admin1', 'c1-shop'],
      ['admin2', 'c2-shop'],
    ]) {
      const set = await ok('POST', `/api/whatsapp/accounts/${account}/vault/password`, who, {
        password: `${account}-password-1`,
      });
      grants[account] = String(set.accessToken);
    }
  });

  it('are written per company: another company’s save leaves the installation’s dialling code, pacing and bag', async () => {
    const read = async (who: string, keys: string) =>
      (await ok('GET', `/api/whatsapp/wa-settings-bulk?keys=${keys}`, who)).settings as Body;
    await ok('POST', '/api/whatsapp/wa-settings', 'admin1', { key: 'wa_country_code', value: '966' });
    await ok('POST', '/api/whatsapp/wa-settings', 'admin2', { key: 'wa_country_code', value: '20' });
    await ok('POST', '/api/whatsapp/wa-settings', 'admin2', {
      key: 'enterprise_settings',
      value: { min_delay_sec: 77 },
    });
    await ok('POST', '/api/whatsapp/pro-settings', 'admin2', { key: 'pacing_delay_min', value: 99 });
    // the older settings road too
    await ok('POST', '/api/whatsapp/settings', 'admin2', { key: 'wa_country_code', value: '20' });
    assert.deepEqual(
      [
        (await ok('GET', '/api/whatsapp/settings', 'admin1')).country_code,
        (await ok('GET', '/api/whatsapp/settings', 'admin2')).country_code,
      ],
      ['966', '20'],
    );
    assert.equal((await read('admin2', 'country_code')).country_code, '20');
    assert.equal((await read('admin1', 'country_code')).country_code, '966');
    assert.ok(!String((await read('admin1', 'whatsapp_settings')).whatsapp_settings ?? '').includes('77'));
    assert.ok(String((await read('admin2', 'whatsapp_settings')).whatsapp_settings).includes('77'));
    const pacing = async (who: string) =>
      ((await ok('GET', '/api/whatsapp/pro-settings', who)).settings as Body).pacing_delay_min;
    assert.deepEqual([await pacing('admin1'), await pacing('admin2')], [6, 99]);
    // the installation's sends keep their dialling code
    const dial = await import('../../../backend/shared/services/country-dial-code.service.ts');
    dial.invalidateDialCodeCache();
    assert.equal(await dial.resolveConfiguredCountryDialCode('0'), '966');
    const stored = await db.queryOne<Body>("SELECT setting_value FROM settings WHERE setting_key = 'wa_country_code'");
    assert.equal(stored?.setting_value, '966');
    // and each company's sends dial a local number with its own code
    const target = await import('../../../backend/shared/services/whatsapp-send-target.ts');
    assert.deepEqual(
      [
        await target.dialableWithStoreCode('0551239876', undefined, 1),
        await target.dialableWithStoreCode('0551239876', undefined, 2),
      ],
      ['966551239876', '20551239876'],
    );
  });

  it('match a contact file’s phones to the file’s own company’s customers only', async () => {
    const { ensureWaAdvancedSchema } = await import('../../../backend/routes/whatsapp/advanced-schema.ts');
    await ensureWaAdvancedSchema();
    const file = await db.insert('whatsapp_contact_files', {
      account_id: 'c2-shop',
      company_id: 2,
      filename: 'list.csv',
      file_type: 'csv',
      contacts_count: 2,
      contacts_json: JSON.stringify([{ phone: PHONE.c1 }, { phone: PHONE.c2 }]),
    });
    const res = await withGrant('GET', `/api/whatsapp/contacts/files/${file}?accountId=c2-shop`, 'admin2', 'c2-shop');
    assert.equal(res.status, 200, JSON.stringify(res.body));
    const contacts = res.body.file?.contacts ?? res.body.contacts;
    assert.deepEqual(
      (contacts as Body[]).map((c) => [c.phone, c.customer_id, c.name]),
      [
        [PHONE.c1, null, 'جهة اتصال'],
        [PHONE.c2, made.customerC2, 'زبون الثاني'],
      ],
    );
  });

  it('keep a number’s phone through a status notice and a logout: a send answers not connected, not locked', async () => {
    for (const event of ['session.disconnected', 'session.status']) {
      await webhook({ event, eventId: `ev-${event}`, sessionId: 'c2-shop', status: 'disconnected' });
      const row = await db.queryOne<Body>("SELECT phone FROM whatsapp_accounts WHERE account_id = 'c2-shop'");
      assert.equal(row?.phone, '966520000002', `${event} keeps the phone`);
      const sent = await withGrant('POST', '/api/whatsapp/send-text', 'admin2', 'c2-shop', {
        accountId: 'c2-shop',
        phone: PHONE.c2,
        message: 'مرحبا',
      });
      assert.notEqual(sent.status, 423, `${event}: ${JSON.stringify(sent.body)}`);
      refused(sent, 503, `send after ${event}`);
    }
  });
});

describe('the commerce roads’ settings and lists', () => {
  it('keep the WhatsApp commerce settings per company', async () => {
    await ok('POST', '/api/whatsapp/commerce-settings', 'admin1', { min_order_amount: 10, catalog_intro: 'أهلاً بكم' });
    await ok('POST', '/api/whatsapp/commerce-settings', 'admin2', { min_order_amount: 99, catalog_intro: 'ZC2INTRO' });
    const one = await ok('GET', '/api/whatsapp/commerce-settings', 'admin1');
    const two = await ok('GET', '/api/whatsapp/commerce-settings', 'admin2');
    assert.deepEqual([one.min_order_amount, one.catalog_intro], [10, 'أهلاً بكم']);
    assert.deepEqual([two.min_order_amount, two.catalog_intro], [99, 'ZC2INTRO']);
  });

  it('list low stock of the caller’s company only, with no other company’s price or cost', async () => {
    const low = await db.insert('products', {
      name: 'ZC2LOW',
      company_id: 2,
      selling_price: 70,
      retail_price: 70,
      cost_price: 41,
      current_stock: 2,
      stock_quantity: 2,
      is_active: 1,
    });
    const listed = async (who: string) =>
      ((await ok('GET', '/api/dashboard/low-stock-products?limit=100', who)).products as Body[]).map((p) =>
        Number(p.id),
      );
    assert.ok(!(await listed('admin1')).includes(low), 'company 1 does not see company 2’s product');
    assert.ok((await listed('admin2')).includes(low), 'company 2 sees its own');
  });
});

describe('the target page grants', () => {
  it('are kept per company: another company’s grant changes neither the installation’s rows nor its people’s pages', async () => {
    for (const [name, company] of [
      ['cashier1', 1],
      ['cashier2', 2],
    ] as const)
      tokens[name] = (await signInAs({ username: `cr_${name}`, role: 'cashier', company_id: company })).token;
    const rows = () =>
      db.query<Body>(
        "SELECT role, page_path FROM role_page_permissions WHERE page_path LIKE 'targets_%' ORDER BY role, page_path",
      );
    const before = await rows();
    const access = async (who: string) =>
      ((await ok('GET', '/api/targets/page-access', who)).roles as Body[]).find((r) => r.role === 'cashier')?.access ??
      {};
    const installed = await access('admin1');
    await ok('PUT', '/api/targets/page-access', 'admin2', {
      role: 'cashier',
      page_id: 'targets_manage',
      granted: true,
    });
    assert.equal((await access('admin2')).targets_manage, true);
    assert.deepEqual(await access('admin1'), installed, 'company 1’s grants unchanged');
    assert.deepEqual(await rows(), before, 'the installation’s rows unchanged');
    const pages = async (who: string) =>
      ((await ok('GET', '/api/auth/my-permissions', who)).effective_pages ??
        (await ok('GET', '/api/auth/my-permissions', who)).permissions?.effective_pages ??
        []) as string[];
    assert.ok((await pages('cashier2')).includes('targets_manage'), 'company 2’s cashier opens the page');
    assert.equal(
      (await pages('cashier1')).includes('targets_manage'),
      installed.targets_manage === true,
      'company 1’s cashier as before',
    );
  });
});
