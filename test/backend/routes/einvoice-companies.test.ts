// A store of two companies on SQLite, each its own seller: before company 2 saves its own seller
// identity its settings, tax settings and documents name its own company record, never company
// 1's, and saving its settings form as shown stores only its own values; then the interleaved
// documents of both (einvoice-companies-cases.ts) form one chain per company with only that
// company's fields, on the documents and on the receipts. A phone sale is declared as the till
// declares the same sale, with VAT off.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { buildReturnReceiptDocument } from '../../../apps/erp-web/src/lib/return-receipt.ts';
import { buildSaleReceiptDocument } from '../../../apps/erp-web/src/lib/sale-receipt.ts';
import { INITIAL_PREVIOUS_HASH } from '../../../backend/services/zatca/einvoice-issue.service.ts';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { launchBrowser, withPage } from '../../helpers/browser.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../helpers/web-session.ts';
import {
  checkChains,
  checkReceipts,
  type Interleaved,
  interleave,
  qrValues,
  SELLERS,
  saveSellers,
  type Till,
  type TwoCompanyStore,
} from './einvoice-companies-cases.ts';

/**
 * The describes share this state and run in file order. The before hook fills backend, db and
 * store; made is filled by the interleave test and read by the receipt-page and reprint tests, so
 * neither of those two works when run alone.
 */
let backend: TestBackend;
let db: typeof import('../../../backend/config/database.ts');
let store: TwoCompanyStore;
let made: Interleaved;
/**
 * Company 2's row in companies, and the identity expected of it until it saves its own. It must
 * share no value with SELLERS[1], because the tests search company 2's settings and invoice for
 * each of company 1's values and fail on a match.
 */
const RECORD_TWO = {
  name: 'شركة الساحل',
  name_en: 'Sahil Co',
  tax_number: '399999999999993',
  address: 'Harbour Road 5',
  city: 'Yanbu',
};

/**
 * Written both on the INV-LEGACY sale and in its chain row; the chain test later expects it back
 * as the previous hash of company 1's second link.
 */
const LEGACY_HASH = 'bGVnYWN5LWhhc2g=';

/**
 * Pairs a token with the backend's request function. The wrapper doesn't attach the token itself,
 * so each call through a till still passes token in its init.
 */
const till = (token: string): Till => ({ token, request: (path, init) => backend.request(path, init ?? {}) });

before(async () => {
  // Set before the backend starts, so local times formed in this process don't depend on the zone
  // of the machine running the tests.
  process.env.TZ = 'UTC';
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  await completeSetup(backend, {
    company_name: SELLERS[1].sellerNameAr,
    company_name_en: SELLERS[1].sellerName,
    vat_enabled: '1',
    vat_rate: '15',
    tax_number: SELLERS[1].vatNumber,
  });
  const one = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  // The chain as a store kept it before each company had its own: keyed by counter alone, its
  // document the first company's.
  const legacy = Number(
    await db.insert('sales', {
      invoice_number: 'INV-LEGACY',
      company_id: 1,
      status: 'completed',
      sale_date: '2026-01-01',
      created_at: '2026-01-01 09:00:00',
      total_amount: 11.5,
      vat_amount: 1.5,
      zatca_uuid: 'legacy-uuid',
      zatca_counter: 1,
      zatca_hash: LEGACY_HASH,
      zatca_status: 'generated',
    }),
  );
  // The old layout has no company_id column and is keyed by counter alone; the chain test later
  // finds the key changed to company_id and counter. There is no IF NOT EXISTS, so this has to run
  // before anything else creates einvoice_chain.
  await db.query(`CREATE TABLE einvoice_chain (
    counter INTEGER PRIMARY KEY, document_type VARCHAR(20) NOT NULL, document_id INTEGER NOT NULL,
    uuid VARCHAR(100) NOT NULL, hash TEXT NOT NULL, previous_hash TEXT NOT NULL, issued_at DATETIME,
    total_with_vat DECIMAL(14,2), vat_total DECIMAL(14,2))`);
  // Link 1 of the old chain starts from INITIAL_PREVIOUS_HASH and points at the sale inserted just
  // before, whose generated id is needed here as document_id.
  await db.query(
    `INSERT INTO einvoice_chain (counter, document_type, document_id, uuid, hash, previous_hash, issued_at, total_with_vat, vat_total)
     VALUES (1, 'sale', ?, 'legacy-uuid', ?, ?, '2026-01-01 09:00:00', 11.5, 1.5)`,
    [legacy, LEGACY_HASH, INITIAL_PREVIOUS_HASH],
  );
  // OR IGNORE keeps a row with id 2 if one is already there. RECORD_TWO would then not be stored,
  // and the settings assertions that compare against it would fail.
  await db.query(
    'INSERT OR IGNORE INTO companies (id, name, name_en, tax_number, address, city) VALUES (2, ?, ?, ?, ?, ?)',
    [RECORD_TWO.name, RECORD_TWO.name_en, RECORD_TWO.tax_number, RECORD_TWO.address, RECORD_TWO.city],
  );
  const two = (await signInAs({ username: 'einv_admin2', password: 'secret1', role: 'admin', company_id: 2 })).token;
  // Both companies get two tills, and the two tills of a company share one token. The rows
  // function gives the shared cases direct SQL access next to the HTTP requests.
  store = { one: [till(one), till(one)], two: [till(two), till(two)], rows: (sql, params) => db.query(sql, params) };
});
after(async () => {
  // The optional call covers a before hook that failed before backend was assigned; without it
  // this hook would add a second error that hides the first.
  await backend?.stop();
});

describe('a company that has not saved its own seller identity', () => {
  it('reads its own record on its settings, and saving the form as shown stores only its own values', async () => {
    const [one] = store.one;
    const [two] = store.two;
    const put = (t: Till, path: string, json: unknown) => t.request(path, { method: 'PUT', json, token: t.token });
    // Company 1 saves a full identity first, so that there is something of its own that could turn
    // up in company 2's settings.
    assert.equal((await put(one, '/api/zatca/settings', { enabled: true, country: 'SA', ...SELLERS[1] })).status, 200);
    const shown = (await two.request('/api/zatca/settings', { token: two.token })).body.settings;
    // The companies columns map onto the form as name_en to sellerName, name to sellerNameAr and
    // address to streetAddress.
    assert.deepEqual(
      [shown.sellerName, shown.sellerNameAr, shown.vatNumber, shown.streetAddress, shown.city],
      [RECORD_TWO.name_en, RECORD_TWO.name, RECORD_TWO.tax_number, RECORD_TWO.address, RECORD_TWO.city],
    );
    // RECORD_TWO gives no CR number, building, district or postal code. These fields must come
    // back as empty strings, not filled with company 1's values.
    assert.deepEqual([shown.crNumber, shown.buildingNumber, shown.district, shown.postalCode], ['', '', '', '']);
    // Searching the serialized settings finds a company 1 value under whatever key it sits,
    // including keys this test doesn't name.
    for (const v of Object.values(SELLERS[1])) assert.ok(!JSON.stringify(shown).includes(v), `company 1's ${v} shown`);
    const tax = (await two.request('/api/tax/settings', { token: two.token })).body.settings;
    assert.equal(tax.vatNumber, RECORD_TWO.tax_number);
    // its invoice names its record until it saves its own
    const p = Number(
      await db.insert('products', { name: 'قلم', company_id: 2, stock_quantity: 10, selling_price: 10 }),
    );
    // One pen at 10 plus 15 % VAT is 11.50, paid exactly in cash. This sale also becomes the first
    // document of company 2's chain, which the interleave test counts on.
    const sold = await two.request('/api/sales/pos-create', {
      method: 'POST',
      token: two.token,
      json: { items: [{ product_id: p, quantity: 1 }], payments: [{ method: 'cash', amount: 11.5 }] },
    });
    assert.equal(sold.status, 201, JSON.stringify(sold.body));
    const sale = await db.queryOne<Record<string, any>>('SELECT zatca_xml, zatca_qr_code FROM sales WHERE id = ?', [
      sold.body.saleId,
    ]);
    const xml = String(sale?.zatca_xml);
    assert.ok(xml.includes(`<cbc:StreetName>${RECORD_TWO.address}</cbc:StreetName>`), xml);
    assert.ok(!xml.includes('schemeID="CRN"'), 'no CR number of another company');
    for (const v of Object.values(SELLERS[1])) assert.ok(!xml.includes(v), `company 1's ${v} on company 2's invoice`);
    // The first two QR values are the seller's name and VAT number. The name expected is the
    // Arabic one from name, while name_en is not used here.
    assert.deepEqual(qrValues(String(sale?.zatca_qr_code)).slice(0, 2), [RECORD_TWO.name, RECORD_TWO.tax_number]);
    // the form saved back as it was shown: only company 2's values are stored, the installation's stand
    const installationBefore = await db.query(
      "SELECT setting_key, setting_value FROM settings WHERE setting_key LIKE 'zatca%' ORDER BY setting_key",
    );
    // The form goes back unchanged, installation fields such as enabled included. It is accepted
    // because those fields still hold what was shown; the last request of this test changes one of
    // them and gets a 403.
    const saved = await put(two, '/api/zatca/settings', shown);
    assert.equal(saved.status, 200, JSON.stringify(saved.body));
    const ownRows = await db.query<{ setting_value: string }>(
      "SELECT setting_value FROM company_settings WHERE company_id = 2 AND setting_key LIKE 'zatca%'",
    );
    // Without this check the loop after it would pass on an empty list, as if nothing wrong had
    // been stored when in fact nothing had been stored at all.
    assert.ok(ownRows.length > 0);
    for (const v of Object.values(SELLERS[1]))
      assert.ok(!ownRows.some((r) => r.setting_value === v), `company 1's ${v} stored as company 2's`);
    // The same query as the snapshot taken before the save. Sorting by setting_key makes the two
    // lists comparable row by row.
    assert.deepEqual(
      await db.query(
        "SELECT setting_key, setting_value FROM settings WHERE setting_key LIKE 'zatca%' ORDER BY setting_key",
      ),
      installationBefore,
    );
    // an installation field changed from what was shown still refuses, nothing written
    const refused = await put(two, '/api/zatca/settings', { ...shown, enabled: false });
    assert.deepEqual([refused.status, refused.body.code], [403, 'INSTALLATION_SETTING']);
  });
});

describe('a store of two companies, each its own seller', () => {
  it('keeps one gapless chain per company, each document naming only its own seller, on its receipts too', async () => {
    // Both companies save their identities before the interleaved documents are made, so those
    // documents can be searched for the fields in SELLERS. Company 2's earlier pen invoice was
    // issued under RECORD_TWO.
    await saveSellers(store);
    // company 2's earlier invoice (above) is the first of its chain
    made = await interleave(store, 'sq');
    const links = await checkChains(store, { 2: 1 }, { 1: 1 });
    // the kept chain is the first company's, keyed by company and counter now, and goes on from its document
    const key = await db.query<{ name: string; pk: number }>(
      "SELECT name, pk FROM pragma_table_info('einvoice_chain') WHERE pk > 0 ORDER BY pk",
    );
    assert.deepEqual(
      key.map((k) => k.name),
      ['company_id', 'counter'],
    );
    // Company 1's second link has to continue from the hash as stored. The legacy sale was
    // inserted without XML, so there is no document from which that hash could be worked out
    // again.
    assert.deepEqual(
      [links[1][0].document_type, links[1][0].uuid, links[1][1].previous_hash],
      ['sale', 'legacy-uuid', LEGACY_HASH],
    );
    assert.ok(links[2].length >= 12, `company 2 issued ${links[2].length}`);
    await checkReceipts(store, made);
  });
});

describe("a company's receipt pages", () => {
  it('print its own VAT number and none of the other company in both languages, A4 and thermal', async (t) => {
    const browser = await launchBrowser();
    t.after(() => browser.close());
    await withPage(t, browser, async (page) => {
      const problems: string[] = [];
      // Uncaught script errors from all the pages gather in one list, which is compared with an
      // empty one after the last page. A page that prints the right number but throws still fails
      // the test.
      page.on('pageerror', (e) => problems.push(`pageerror ${e.message}`));
      for (const c of [1, 2] as const) {
        const { token } = (c === 1 ? store.one : store.two)[0];
        const pages = [
          [`/sales/receipt.html?id=${made.sales[c][0]}&type=a4`, '#invBarcode[data-drawn]'],
          [`/sales/receipt.html?id=${made.sales[c][0]}&type=thermal`, '#invBarcode[data-drawn]'],
          [`/sales/return-receipt.html?id=${made.returns[c][0]}`, '#retBarcode[data-drawn]'],
          [`/sales/return-thermal-receipt.html?id=${made.returns[c][0]}`, '#retBarcode[data-drawn]'],
        ] as const;
        // Two companies, two languages and four pages make 16 page loads.
        for (const lang of ['ar', 'en'] as const)
          for (const [path, drawn] of pages) {
            // localStorage belongs to an origin, so a page of this backend has to be open before
            // the token and language can be written. The receipt opened next finds them already
            // there when it loads.
            await page.goto(`${backend.url}/login.html`);
            await page.evaluate(
              ([tk, l]) => {
                // Removes the token and language left by the previous round, which may have been
                // the other company's.
                localStorage.clear();
                localStorage.setItem('authToken', tk);
                // The language goes under three keys, so the page gets the same answer from
                // whichever of them it reads.
                for (const k of ['erp-language-preference', 'erp-language', 'language']) localStorage.setItem(k, l);
              },
              [token, lang] as const,
            );
            await page.goto(`${backend.url}${path}`);
            // Waits for the barcode to be drawn or for an error box. Accepting the error ends the
            // wait at once, and the VAT number assertion then fails showing the error text instead
            // of a bare timeout.
            await page.waitForFunction(
              (sel) => !!document.querySelector('#receipt .error') || !!document.querySelector(sel),
              drawn,
            );
            // textContent also returns text hidden by styles, so another company's value is found
            // even where the reader wouldn't see it.
            const shown = (await page.textContent('#receipt')) ?? '';
            const what = `company ${c} ${path} (${lang})`;
            assert.ok(shown.includes(SELLERS[c].vatNumber), `${what} prints its VAT number: ${shown.slice(0, 400)}`);
            for (const v of Object.values(SELLERS[c === 1 ? 2 : 1]))
              assert.ok(!shown.includes(v), `${what} names the other company: ${v}`);
          }
      }
      assert.deepEqual(problems, []);
    });
  });
});

describe('a sale declared the same on every road', () => {
  it('declares a phone sale with VAT off as the till declares it', async () => {
    const [one] = store.one;
    const phone = (
      await signInAs({ username: 'einv_phone1', password: 'secret1', role: 'admin', company_id: 1 }, 'mobile')
    ).token;
    // VAT is not switched back on at the end, so a company 1 test added after this one would start
    // with VAT off.
    const off = await one.request('/api/tax/settings', {
      method: 'PUT',
      token: one.token,
      json: { vat_enabled: false },
    });
    assert.equal(off.status, 200, JSON.stringify(off.body));
    // Reduces an issued sale to what it declares: category ID and percent from the first tax
    // subtotal, then QR values 4 and 5. The result is [category, percent, total, VAT], which is
    // why index 3 is the VAT.
    const declared = async (id: number) => {
      const row = await db.queryOne<Record<string, any>>('SELECT zatca_xml, zatca_qr_code FROM sales WHERE id = ?', [
        id,
      ]);
      const xml = String(row?.zatca_xml);
      const m =
        /<cac:TaxSubtotal>.*?<cac:TaxCategory><cbc:ID>(\w+)<\/cbc:ID><cbc:Percent>([\d.]+)<\/cbc:Percent>/s.exec(xml);
      assert.ok(m, xml);
      return [m[1], m[2], ...qrValues(String(row?.zatca_qr_code)).slice(3)];
    };
    for (const [price, quantity] of [
      [0.01, 3],
      [100, 1],
    ] as const) {
      const p = Number(
        await db.insert('products', { name: `بند ${price}`, company_id: 1, stock_quantity: 10, selling_price: price }),
      );
      const items = [{ product_id: p, quantity }];
      const atTill = await one.request('/api/sales/pos-create', {
        method: 'POST',
        token: one.token,
        json: { items, payments: [{ method: 'cash', amount: price * quantity }] },
      });
      assert.equal(atTill.status, 201, JSON.stringify(atTill.body));
      // The phone sends no paid amount, only a payment method, and its answer carries sale_id
      // where the till's carries saleId.
      const onPhone = await backend.request('/api/mobile/sales', {
        method: 'POST',
        token: phone,
        headers: { 'X-ERP-Client': 'suite-mobile', 'X-ERP-Client-Kind': 'mobile' },
        json: { items, payment_method: 'cash' },
      });
      assert.equal(onPhone.status, 201, JSON.stringify(onPhone.body));
      // Within this loop till is the till sale's declaration and hides the helper of the same
      // name.
      const till = await declared(Number(atTill.body.saleId));
      assert.deepEqual(await declared(Number(onPhone.body.sale_id)), till, `${quantity} × ${price}`);
      assert.equal(till[3], '0.00', 'no VAT declared while VAT is off');
    }
  });
});

describe('a receipt reprinted after its company saves a new VAT number', () => {
  it('prints the number its QR carries, in both languages, A4 and thermal; a new invoice the new number', async () => {
    const [two] = store.two;
    const [one] = store.one;
    const renewed = '322222222222223';
    const saved = await two.request('/api/zatca/settings', {
      method: 'PUT',
      token: two.token,
      json: { ...SELLERS[2], vatNumber: renewed },
    });
    assert.equal(saved.status, 200, JSON.stringify(saved.body));
    // Keeps the text and drops tags with their attributes, so a number counts only when it is
    // printed. The space put in place of a tag stops neighbouring cells from running together into
    // one number.
    const drawn = (html: string) => html.replace(/<[^>]+>/g, ' ');
    // Sale and return are read after the new number was saved, so seller_vat_number has to come
    // from what was issued and not from the current settings.
    const sale = (await two.request(`/api/sales/${made.sales[2][0]}`, { token: two.token })).body.sale;
    const ret = (await two.request(`/api/sales/returns/details/${made.returns[2][0]}`, { token: two.token })).body
      .return_data;
    const issued = await db.queryOne<{ zatca_qr_code: string }>('SELECT zatca_qr_code FROM sales WHERE id = ?', [
      made.sales[2][0],
    ]);
    assert.equal(qrValues(String(issued?.zatca_qr_code))[1], SELLERS[2].vatNumber);
    assert.deepEqual([sale.seller_vat_number, ret.seller_vat_number], [SELLERS[2].vatNumber, SELLERS[2].vatNumber]);
    for (const rtl of [true, false])
      for (const mode of ['a4', 'thermal'] as const) {
        const narrow = mode === 'thermal';
        // The configuration passed in deliberately carries the renewed number. A builder that
        // printed the configured number instead of the document's would fail both assertions.
        for (const [what, html] of [
          ['sale', drawn(buildSaleReceiptDocument({ sale, mode, narrow, rtl, cfg: { tax_number: renewed } }))],
          ['return', drawn(buildReturnReceiptDocument({ ret, mode, narrow, rtl, cfg: { tax_number: renewed } }))],
        ]) {
          const label = `the ${mode} ${what} receipt, ${rtl ? 'Arabic' : 'English'}`;
          assert.ok(html.includes(SELLERS[2].vatNumber), `${label}: the number it was issued under`);
          assert.ok(!html.includes(renewed), `${label}: not the number saved since`);
        }
      }
    // an invoice issued now names the new number, on its QR and its receipt
    const p = Number(
      await db.insert('products', { name: 'دفتر', company_id: 2, stock_quantity: 5, selling_price: 10 }),
    );
    const sold = await two.request('/api/sales/pos-create', {
      method: 'POST',
      token: two.token,
      json: { items: [{ product_id: p, quantity: 1 }], payments: [{ method: 'cash', amount: 10.5 }] },
    });
    assert.equal(sold.status, 201, JSON.stringify(sold.body));
    const fresh = (await two.request(`/api/sales/${sold.body.saleId}`, { token: two.token })).body.sale;
    assert.deepEqual([qrValues(String(fresh.zatca_qr_code))[1], fresh.seller_vat_number], [renewed, renewed]);
    // an invoice that holds no QR or XML prints the company's number of today
    const legacy = Number(await db.queryScalar("SELECT id FROM sales WHERE invoice_number = 'INV-LEGACY'"));
    // INV-LEGACY was inserted with a uuid, counter and hash but no QR or XML, so there is no
    // issued document to read a number from.
    const kept = (await one.request(`/api/sales/${legacy}`, { token: one.token })).body.sale;
    assert.equal(kept.seller_vat_number, SELLERS[1].vatNumber);
  });
});
