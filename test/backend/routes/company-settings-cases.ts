// The cases of records-write-reach-company-settings*.routes.test.ts, which extend the company twin (records-write-reach.routes.test.ts) and its installation table: on a
// store of two companies, company 2's administrator sets its own VAT rate, currency and seller
// identity; its sales charge its rate and its invoices carry its VAT number, while company 1 keeps
// the installation's rows, its 15 % and its identity; the installation's keys still refuse
// company 2 with INSTALLATION_SETTING.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { putBranches } from '../../helpers/scope-fixture.ts';

const VAT_ONE = '300000000000003';
const VAT_TWO = '311111111111113';

let backend: TestBackend;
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

async function product(name: string, company: number, warehouse: number): Promise<number> {
  const id = Number(
    await db.insert('products', {
      name,
      company_id: company,
      warehouse_id: warehouse,
      code: `${name}-code`,
      stock_quantity: 50,
      selling_price: 10,
      cost_price: 4,
      is_active: 1,
    }),
  );
  await db.query(
    `INSERT INTO inventory_location_balances (company_id, product_id, location_type, location_id, quantity)
     VALUES (?, ?, 'warehouse', ?, 50)`,
    [company, id, warehouse],
  );
  return id;
}

/** The VAT number (tag 2) of a TLV QR code. */
function qrVatNumber(qr: string): string {
  const bytes = Buffer.from(qr, 'base64');
  for (let i = 0; i < bytes.length; ) {
    const tag = bytes[i];
    const len = bytes[i + 1];
    if (tag === 2) return bytes.subarray(i + 2, i + 2 + len).toString('utf8');
    i += 2 + len;
  }
  return '';
}

/** A cash sale of one pen as the caller, and what the store holds of it. */
async function sellPen(who: string, productId: number) {
  const res = await call('POST', '/api/sales/pos-create', who, {
    items: [{ product_id: productId, quantity: 1 }],
    payments: [{ method: 'cash', amount: 100 }],
  });
  assert.equal(res.status, 201, JSON.stringify(res.body));
  const id = Number(res.body.saleId ?? res.body.sale?.id ?? res.body.id);
  const row = await db.queryOne<Body>(
    'SELECT total_amount, vat_amount, company_id, zatca_qr_code, zatca_xml FROM sales WHERE id = ?',
    [id],
  );
  assert.ok(row, 'the sale is stored');
  return row;
}

const installationRows = async () => ({
  vat: (await db.queryOne<Body>("SELECT setting_value AS v FROM system_settings WHERE setting_name = 'vat_rate'"))?.v,
  currency: (
    await db.queryOne<Body>("SELECT setting_value AS v FROM system_settings WHERE setting_name = 'currency_code'")
  )?.v,
  seller: (await db.queryOne<Body>("SELECT setting_value AS v FROM settings WHERE setting_key = 'zatca_seller_name'"))
    ?.v,
  vatNumber: (await db.queryOne<Body>("SELECT setting_value AS v FROM settings WHERE setting_key = 'zatca_vat_number'"))
    ?.v,
});

/**
 * The cases on a store started with `env` (a MySQL primary's settings, or none for the local
 * store alone); `ready` waits for what that store needs before the shop opens.
 */
export function companySettingsCases(
  env: () => Promise<Record<string, string>> | Record<string, string> = () => ({}),
  ready?: (b: TestBackend) => Promise<void>,
): void {
  before(async () => {
    backend = await startBackend(await env());
    await ready?.(backend);
    db = await import('../../../backend/config/database.ts');
    await db.query("INSERT OR IGNORE INTO companies (id, name) VALUES (1, 'One'), (2, 'Two')");
    await putBranches([
      [1, 'Riyadh', 1],
      [3, 'Cairo', 2],
    ]);
    await db.query(
      "INSERT OR IGNORE INTO warehouses (id, name, branch_id, company_id) VALUES (31, 'W1', 1, 1), (33, 'W3', 3, 2)",
    );
    for (const [name, company, branch] of [
      ['admin1', 1, 1],
      ['admin2', 2, 3],
    ] as const) {
      const signed = await signInAs(
        { username: `cset_${name}`, password: 'secret1', role: 'admin', company_id: company, branch_id: branch },
        'browser',
      );
      tokens[name] = signed.token;
    }
    tokens.phone2 = (
      await signInAs(
        { username: 'cset_phone2', password: 'secret1', role: 'admin', company_id: 2, branch_id: 3 },
        'mobile',
      )
    ).token;
    made.pen1 = await product('Pen one', 1, 31);
    made.pen2 = await product('Pen two', 2, 33);
    await ok('PATCH', '/api/settings/global', 'admin1', { vat_rate: 15, vat_enabled: '1', currency_code: 'SAR' });
    await ok('PUT', '/api/zatca/settings', 'admin1', { enabled: true, sellerName: 'ZSELLERONE', vatNumber: VAT_ONE });
  });

  after(async () => {
    await backend?.stop();
  });

  describe('the settings a company keeps for itself', () => {
    it('company 2 sets its own rate, currency and VAT number; company 1 keeps the installation’s rows', async () => {
      const before = await installationRows();
      assert.deepEqual(before, { vat: '15', currency: 'SAR', seller: 'ZSELLERONE', vatNumber: VAT_ONE });
      // until it saves its own, company 2 sells at the installation's rate (and the till keeps that answer)
      const first = await sellPen('admin2', made.pen2);
      assert.deepEqual([Number(first.total_amount), Number(first.vat_amount)], [11.5, 1.5]);
      // but its invoice never names the installation: its own record stands in for its seller
      if (first.zatca_xml) {
        assert.doesNotMatch(String(first.zatca_xml), new RegExp(`${VAT_ONE}|ZSELLERONE`));
        assert.match(String(first.zatca_xml), /<cbc:RegistrationName>Two<\/cbc:RegistrationName>/);
      }
      assert.equal((await ok('GET', '/api/sales/payment-metadata', 'admin2')).vat_rate, 15);
      await ok('PATCH', '/api/settings/global', 'admin2', { vat_rate: 5, currency_code: 'EGP' });
      await ok('PUT', '/api/zatca/settings', 'admin2', { sellerName: 'ZSELLERTWO', vatNumber: VAT_TWO });
      assert.deepEqual(await installationRows(), before, 'the installation’s rows are company 1’s and stay');
      assert.deepEqual(
        await db.query(
          'SELECT company_id, setting_key, setting_value FROM company_settings ORDER BY company_id, setting_key',
        ),
        [
          { company_id: 2, setting_key: 'currency_code', setting_value: 'EGP' },
          { company_id: 2, setting_key: 'vat_rate', setting_value: '5' },
          { company_id: 2, setting_key: 'zatca_seller_name', setting_value: 'ZSELLERTWO' },
          { company_id: 2, setting_key: 'zatca_vat_number', setting_value: VAT_TWO },
        ],
      );
      // each company reads its own values back; what company 2 never saved is the installation's
      const two = (await ok('GET', '/api/suite-settings/global', 'admin2')).settings;
      assert.deepEqual((await ok('GET', '/api/settings/global', 'admin2')).settings, two);
      const one = (await ok('GET', '/api/settings/global', 'admin1')).settings;
      assert.deepEqual([two.vat_rate, two.tax_rate, two.currency_code, two.vat_enabled], ['5', '5', 'EGP', '1']);
      assert.notEqual(two.currency_symbol, 'ر.س', 'the symbol follows company 2’s currency');
      assert.deepEqual([one.vat_rate, one.currency_code], ['15', 'SAR']);
      const zatcaTwo = (await ok('GET', '/api/zatca/settings', 'admin2')).settings;
      const zatcaOne = (await ok('GET', '/api/zatca/settings', 'admin1')).settings;
      assert.deepEqual(
        [zatcaTwo.sellerName, zatcaTwo.vatNumber, zatcaTwo.vatRate, zatcaTwo.enabled],
        ['ZSELLERTWO', VAT_TWO, 5, true],
      );
      assert.deepEqual([zatcaOne.sellerName, zatcaOne.vatNumber, zatcaOne.vatRate], ['ZSELLERONE', VAT_ONE, 15]);
      // the currency a company's sent invoices name
      const { documentDispatchService } = await import(
        '../../../backend/services/whatsapp/document-dispatch.service.ts'
      );
      assert.equal(await documentDispatchService.getSystemCurrency(2), 'EGP');
      assert.notEqual(await documentDispatchService.getSystemCurrency(1), 'EGP');
      // the rate the till's page is given is the one its sale charges
      assert.equal((await ok('GET', '/api/sales/payment-metadata', 'admin2')).vat_rate, 5);
      assert.equal((await ok('GET', '/api/sales/payment-metadata', 'admin1')).vat_rate, 15);
    });

    it('each company’s sale charges its own rate and its invoice carries its own VAT number', async () => {
      const two = await sellPen('admin2', made.pen2);
      assert.deepEqual([Number(two.total_amount), Number(two.vat_amount), Number(two.company_id)], [10.5, 0.5, 2]);
      assert.equal(qrVatNumber(String(two.zatca_qr_code)), VAT_TWO);
      assert.match(String(two.zatca_xml), new RegExp(VAT_TWO));
      assert.match(String(two.zatca_xml), /ZSELLERTWO/);
      assert.doesNotMatch(String(two.zatca_xml), new RegExp(VAT_ONE));
      const one = await sellPen('admin1', made.pen1);
      assert.deepEqual([Number(one.total_amount), Number(one.vat_amount), Number(one.company_id)], [11.5, 1.5, 1]);
      assert.equal(qrVatNumber(String(one.zatca_qr_code)), VAT_ONE);
      assert.match(String(one.zatca_xml), /ZSELLERONE/);
      // an order taken on WhatsApp and made a sale by company 2 too
      const order = await call('POST', '/api/whatsapp/import-order', 'admin2', {
        items: [{ product_id: made.pen2, quantity: 1 }],
        payment_method: 'cash',
        customer_name: 'WA buyer',
      });
      assert.equal(order.status, 200, JSON.stringify(order.body));
      const orderSale = await db.queryOne<Body>('SELECT total_amount, vat_amount, company_id FROM sales WHERE id = ?', [
        Number(order.body.saleId ?? order.body.sale_id ?? order.body.id),
      ]);
      assert.deepEqual(
        [Number(orderSale?.total_amount), Number(orderSale?.vat_amount), Number(orderSale?.company_id)],
        [10.5, 0.5, 2],
      );
      // the phone's sale of company 2 too
      const phone = await backend.request('/api/mobile/sales', {
        method: 'POST',
        token: tokens.phone2,
        headers: { 'X-ERP-Client': 'suite-mobile', 'X-ERP-Client-Kind': 'mobile' },
        json: { items: [{ product_id: made.pen2, quantity: 1 }], payment_method: 'cash' },
      });
      assert.equal(phone.status, 201, JSON.stringify(phone.body));
      const phoneSale = await db.queryOne<Body>(
        'SELECT total_amount, vat_amount, company_id, zatca_qr_code FROM sales WHERE id = ?',
        [Number(phone.body.sale_id)],
      );
      assert.deepEqual(
        [Number(phoneSale?.total_amount), Number(phoneSale?.vat_amount), Number(phoneSale?.company_id)],
        [10.5, 0.5, 2],
      );
      assert.equal(qrVatNumber(String(phoneSale?.zatca_qr_code)), VAT_TWO);
    });

    it('the installation’s keys still refuse company 2, nothing written', async () => {
      const before = await installationRows();
      const ownBefore = await db.query('SELECT * FROM company_settings ORDER BY id');
      // a value no sale can use is refused, naming the field
      for (const [json, field] of [
        [{ vat_rate: 150 }, 'vat_rate'],
        [{ vat_rate: 'five' }, 'vat_rate'],
        [{ currency_code: 'EGYPT' }, 'currency_code'],
        [{ vat_enabled: 'maybe' }, 'vat_enabled'],
      ] as const) {
        const res = await call('PATCH', '/api/settings/global', 'admin2', json);
        assert.equal(res.status, 400, `${JSON.stringify(json)}: ${JSON.stringify(res.body)}`);
        assert.equal(res.body.field, field);
        assert.match(String(res.body.error_ar), /[\u0600-\u06FF]/);
      }
      const asks: [string, string, unknown][] = [
        ['PATCH', '/api/settings/global', { vat_rate: 7, timezone: 'Africa/Cairo' }],
        ['PATCH', '/api/settings/global', { date_format: 'DD/MM/YYYY' }],
        ['PUT', '/api/zatca/settings', { enabled: false, sellerName: 'ZRIVAL' }],
        ['PUT', '/api/zatca/settings', { vatNumber: VAT_TWO, csid: 'rival-csid' }],
      ];
      for (const [method, path, json] of asks) {
        const res = await call(method, path, 'admin2', json);
        assert.equal(res.status, 403, `${method} ${path} ${JSON.stringify(json)}: ${JSON.stringify(res.body)}`);
        assert.equal(res.body.code, 'INSTALLATION_SETTING');
        assert.equal(res.body.error, 'A setting of the whole installation, changed by its first company');
        assert.equal(res.body.error_ar, 'هذا الإعداد يخص النظام كله وتغيّره الشركة الأولى فقط');
      }
      assert.deepEqual(await installationRows(), before);
      assert.deepEqual(await db.query('SELECT * FROM company_settings ORDER BY id'), ownBefore);
      // its VAT number is its own: saved through the tax settings as company 2's, read back there
      for (const number of ['399999999999993', VAT_TWO]) {
        const saved = await call('PUT', '/api/tax/settings', 'admin2', { vat_number: number });
        assert.equal(saved.status, 200, JSON.stringify(saved.body));
        assert.equal((await call('GET', '/api/tax/settings', 'admin2')).body.settings.vatNumber, number);
      }
      assert.deepEqual(await installationRows(), before);
      // naming company 1 in the request changes nothing of company 1's
      await call('PATCH', '/api/settings/global?company_id=1', 'admin2', { vat_rate: 5 });
      await call('PUT', '/api/zatca/settings?company_id=1', 'admin2', { vatNumber: VAT_TWO });
      assert.deepEqual(await installationRows(), before);
      // company 1's next sale still charges 15 % with its own identity
      const one = await sellPen('admin1', made.pen1);
      assert.deepEqual([Number(one.total_amount), Number(one.vat_amount)], [11.5, 1.5]);
      assert.equal(qrVatNumber(String(one.zatca_qr_code)), VAT_ONE);
    });
  });
}
