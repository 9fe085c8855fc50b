// Tax invoices and credit notes issued on a store set up for Saudi Arabia with VAT at 15 %: the
// first-run setup turns e-invoicing on, every sale and return is issued its documents in its own
// transaction, the chain links each document to the one before it by counter, by the public hash
// rule, and the documents keep to the UBL 2.1 content models.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import {
  child,
  children,
  parseXml,
  ublProblems,
  type XmlNode,
  xmllintCanonical,
  xmllintProblem,
} from '../../helpers/ubl-structure.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../helpers/web-session.ts';

/**
 * Keeps the rule the setup enforces: 15 digits, first and last a 3. The before hook and the
 * settings tests show that numbers breaking it are refused.
 */
const VAT_NUMBER = '310122393500003';
/**
 * All the describes share one store and one chain and run in file order. Several depend on what
 * came before: the rate left by the last test, or the counters used so far.
 */
let backend: TestBackend;
let db: typeof import('../../../backend/config/database.ts');
let token = '';
/**
 * Reads token at the moment of the call, so the helper can be defined here although sign-in
 * happens later in the before hook. Requests made before then go through backend.request directly.
 */
const api = (method: string, path: string, json?: unknown) => backend.request(path, { method, json, token });

/** A strict reader of the TLV format: every record whole, tags 1 to 5 in order, UTF-8 values. */
function readTlv(payload: string): string[] {
  // Buffer.from skips characters that aren't base64 instead of failing. Encoding the bytes again
  // and comparing is what catches stray characters or wrong padding.
  const buf = Buffer.from(payload, 'base64');
  assert.equal(buf.toString('base64'), payload, 'canonical base64');
  const values: string[] = [];
  let i = 0;
  while (i < buf.length) {
    assert.ok(i + 2 <= buf.length, 'a record header is cut');
    // Tag and length take one byte each, so a value holds at most 255 bytes. The length counts
    // bytes, not characters: an Arabic letter takes two in UTF-8, while a 15-digit VAT number
    // makes a record of 17 bytes.
    const [tag, len] = [buf[i]!, buf[i + 1]!];
    assert.equal(tag, values.length + 1, 'tags in order');
    assert.ok(i + 2 + len <= buf.length, 'a value is cut');
    // With fatal set, invalid UTF-8 throws instead of turning into replacement characters, so a
    // value cut in the middle of a letter is noticed.
    values.push(new TextDecoder('utf-8', { fatal: true }).decode(buf.subarray(i + 2, i + 2 + len)));
    i += 2 + len;
  }
  assert.equal(values.length, 5);
  return values;
}

/** The public invoice hash of a stored document, with xmllint's canonical form. */
function publicHash(xml: string): string {
  // The QR reference is taken out before hashing, while the counter and previous-hash references
  // stay in and are covered. The dot doesn't match a line break, so the pattern relies on the
  // reference being written on one line.
  const withoutQr = xml.replace(
    /<cac:AdditionalDocumentReference><cbc:ID>QR<\/cbc:ID>.*?<\/cac:AdditionalDocumentReference>/,
    '',
  );
  return createHash('sha256').update(xmllintCanonical(withoutQr), 'utf8').digest('base64');
}

/**
 * A missing element gives NaN rather than 0, so it can't pass for a zero amount.
 */
const amount = (node: XmlNode | undefined) => Number(node?.text);

/** The document's figures, checked to agree with each other by the invoice rules at `rate`. */
function figuresOf(xml: string, rate = 15) {
  const doc = parseXml(xml);
  assert.deepEqual(ublProblems(doc), []);
  assert.equal(xmllintProblem(xml), null);
  const total = child(doc, 'cac:LegalMonetaryTotal')!;
  const lines = children(doc, 'cac:InvoiceLine').map((l) => ({
    net: amount(child(l, 'cbc:LineExtensionAmount')),
    vat: amount(child(child(l, 'cac:TaxTotal')!, 'cbc:TaxAmount')),
    withVat: amount(child(child(l, 'cac:TaxTotal')!, 'cbc:RoundingAmount')),
  }));
  // Adds in hundredths and rounds once at the end, so floating-point residue such as 0.1 + 0.2
  // giving 0.30000000000000004 doesn't break the strict comparisons.
  const sum = (xs: number[]) => Math.round(xs.reduce((s, x) => s + x * 100, 0)) / 100;
  // Discounts and fees use the same element and differ only in ChargeIndicator: false is an
  // allowance that lowers the net, true is a charge that raises it.
  const allowance = sum(
    children(doc, 'cac:AllowanceCharge')
      .filter((a) => child(a, 'cbc:ChargeIndicator')?.text === 'false')
      .map((a) => amount(child(a, 'cbc:Amount'))),
  );
  const charge = sum(
    children(doc, 'cac:AllowanceCharge')
      .filter((a) => child(a, 'cbc:ChargeIndicator')?.text === 'true')
      .map((a) => amount(child(a, 'cbc:Amount'))),
  );
  const f = {
    lineExtension: amount(child(total, 'cbc:LineExtensionAmount')),
    taxExclusive: amount(child(total, 'cbc:TaxExclusiveAmount')),
    taxInclusive: amount(child(total, 'cbc:TaxInclusiveAmount')),
    payable: amount(child(total, 'cbc:PayableAmount')),
    vat: amount(child(children(doc, 'cac:TaxTotal')[0]!, 'cbc:TaxAmount')),
    taxable: amount(child(child(children(doc, 'cac:TaxTotal')[0]!, 'cac:TaxSubtotal')!, 'cbc:TaxableAmount')),
    percent: amount(
      child(child(child(children(doc, 'cac:TaxTotal')[0]!, 'cac:TaxSubtotal')!, 'cac:TaxCategory')!, 'cbc:Percent'),
    ),
    allowance,
    charge,
    lines,
    doc,
  };
  assert.equal(sum(lines.map((l) => l.net)), f.lineExtension, 'the lines add up to the line total');
  assert.equal(f.percent, rate, `the document is at ${rate} %`);
  // Works in whole cents and rounds half a cent up. For 36.30 at 15 % that is 3630 × 15 / 100 =
  // 544.5, which becomes 545, or 5.45.
  const vatAt = (net: number) => Math.round((Math.round(net * 100) * rate) / 100) / 100;
  for (const l of lines) {
    assert.equal(l.vat, vatAt(l.net), `line VAT at ${rate} %`);
    assert.equal(l.withVat, sum([l.net, l.vat]));
  }
  assert.equal(sum([f.lineExtension, -allowance, charge]), f.taxExclusive);
  assert.equal(f.taxable, f.taxExclusive);
  // The document's VAT is not the sum of its lines' VAT. Two lines of 0.03 at 15 % carry 0.00
  // each, yet their taxable 0.06 gives 0.9 of a cent, so the document states 0.01.
  assert.equal(f.vat, vatAt(f.taxable), 'VAT taken once on the taxable amount');
  assert.equal(sum([f.taxExclusive, f.vat]), f.taxInclusive);
  assert.equal(f.payable, f.taxInclusive);
  return f;
}

before(async () => {
  process.env.TZ = 'UTC';
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  // A VAT number that is not 15 digits beginning and ending with 3 stops the setup, nothing written.
  const refused = await backend.request('/api/setup/complete', {
    method: 'POST',
    json: { settings: { company_country: 'SA', vat_enabled: '1', tax_number: '12345' }, admin: SETUP_ADMIN },
  });
  assert.deepEqual([refused.status, refused.body.code], [400, 'INVALID_VAT_NUMBER']);
  assert.ok(refused.body.error_ar);
  // The refused request also carried the admin account. No user may remain from it, so the setup
  // that follows still starts from an empty store.
  assert.equal(await db.queryScalar('SELECT COUNT(*) FROM users'), 0);
  await completeSetup(backend, {
    company_name: 'متجر الاختبار',
    company_name_en: 'Test Store',
    vat_enabled: '1',
    vat_rate: '15',
    tax_number: VAT_NUMBER,
  });
  token = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
});
after(async () => {
  await backend.stop();
});

async function product(price: number, name = 'صنف') {
  // A stock of 1000 is far more than the tests sell, so a sale here doesn't run out of goods.
  return db.insert('products', { name, company_id: 1, stock_quantity: 1000, selling_price: price });
}

/**
 * Pays 10,000 in cash by default, more than any of these sales costs. Because extra is spread
 * last, a test can replace payments, for example with a credit sale, as well as add a customer,
 * discount or delivery.
 */
async function sell(items: { product_id: number; quantity: number }[], extra: Record<string, unknown> = {}) {
  const res = await api('POST', '/api/sales/pos-create', {
    items,
    payments: [{ method: 'cash', amount: 10_000 }],
    ...extra,
  });
  assert.equal(res.status, 201, JSON.stringify(res.body));
  return Number(res.body.saleId);
}

/** The credits of the sale's entry by account code, once it is posted. */
async function saleEntry(saleId: number): Promise<Record<string, number>> {
  // The entry may not be there yet when the sale is answered, so this looks up to 200 times, 20 ms
  // apart, about four seconds in all. If nothing appears it returns an empty object, and the
  // caller's comparison fails on undefined amounts.
  for (let i = 0; i < 200; i++) {
    const lines = await db.query<{ code: string; c: number }>(
      `SELECT a.code, l.credit_amount AS c FROM journal_entries e
        JOIN journal_entry_lines l ON l.journal_entry_id = e.id JOIN financial_accounts a ON a.id = l.account_id
        WHERE e.reference_id = ? AND e.reference_type = 'sale' AND l.credit_amount > 0`,
      [saleId],
    );
    // Keyed by account code, so if an account had two credit lines the later one would replace the
    // earlier; amounts are not added up.
    if (lines.length) return Object.fromEntries(lines.map((l) => [String(l.code), Number(l.c)]));
    await new Promise((r) => setTimeout(r, 20));
  }
  return {};
}

const saleRow = (id: number) => db.queryOne<Record<string, any>>('SELECT * FROM sales WHERE id = ?', [id]);

describe('the first-run setup and the e-invoicing settings', () => {
  it('turns e-invoicing on from the setup with its country, VAT rate, VAT number and names', async () => {
    const res = await api('GET', '/api/zatca/settings');
    assert.equal(res.status, 200);
    const s = res.body.settings;
    // The setup sent the rate as the text 15, and the settings answer it as a number.
    assert.deepEqual(
      [s.enabled, s.vatNumber, s.country, s.vatRate, s.sellerNameAr, s.sellerName],
      [true, VAT_NUMBER, 'SA', 15, 'متجر الاختبار', 'Test Store'],
    );
  });

  it('refuses a VAT number that is not 15 digits beginning and ending with 3, and phase 2 without signing', async () => {
    // The second number differs from the valid one only in its last digit, so its refusal tests
    // the closing 3 and not the length. An empty number has its own code, separate from a
    // malformed one.
    const cases: [Record<string, unknown>, string][] = [
      [{ enabled: true, vatNumber: '12345' }, 'INVALID_VAT_NUMBER'],
      [{ enabled: true, vatNumber: '310122393500004' }, 'INVALID_VAT_NUMBER'],
      [{ enabled: true, vatNumber: '' }, 'VAT_NUMBER_REQUIRED'],
      [{ enabled: true, vatNumber: VAT_NUMBER, phase: '2' }, 'ZATCA_PHASE_UNSUPPORTED'],
    ];
    for (const [body, code] of cases) {
      const res = await api('PUT', '/api/zatca/settings', body);
      assert.deepEqual([res.status, res.body.code], [400, code], JSON.stringify(body));
      assert.ok(res.body.error && res.body.error_ar);
    }
    assert.equal((await api('GET', '/api/zatca/settings')).body.settings.vatNumber, VAT_NUMBER, 'nothing saved');
  });
});

describe('tax invoices issued with the sale', () => {
  it('stamps tag 3 and the issue time with the true instant on a UTC host', async () => {
    const p = await product(100);
    // Rounded down to the full second because the stamp has no milliseconds. A sale made at
    // 10:00:00.700 is stamped 10:00:00Z, which would otherwise lie before the start of the
    // request.
    const before = Math.floor(Date.now() / 1000) * 1000;
    const id = await sell([{ product_id: p, quantity: 1 }]);
    const afterMs = Date.now();
    const row = await saleRow(id);
    assert.ok(row?.zatca_uuid && row.zatca_xml && row.zatca_counter > 0, 'issued in the sale transaction');
    const [seller, vat, stamp, total, tax] = readTlv(row.zatca_qr_code);
    assert.deepEqual([seller, vat, total, tax], ['متجر الاختبار', VAT_NUMBER, '115.00', '15.00']);
    assert.match(stamp, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    const at = Date.parse(stamp);
    assert.ok(at >= before && at <= afterMs, `${stamp} lies within the request`);
    const doc = parseXml(row.zatca_xml);
    // IssueTime carries its own offset, such as +03:00, so date and time joined with a T parse to
    // an exact instant that can be compared with the UTC stamp in the QR.
    const issued = Date.parse(`${child(doc, 'cbc:IssueDate')!.text}T${child(doc, 'cbc:IssueTime')!.text}`);
    assert.equal(issued, at, 'the XML names the same instant');
  });

  it('reads a stored Riyadh time as the same instant whatever the host zone', async () => {
    const { issueStamp } = await import('../../../backend/services/zatca/einvoice-document.ts');
    const { instantOfBusinessStamp } = await import('@erp/domain');
    for (const tz of ['UTC', 'Asia/Riyadh', 'America/New_York']) {
      // Node applies a new TZ to dates from the moment it is assigned, so the three host zones can
      // be tried in one process.
      process.env.TZ = tz;
      const at = instantOfBusinessStamp('2026-12-28 05:03:36', 'Asia/Riyadh')!;
      // Riyadh is three hours ahead of UTC, so 05:03:36 there is 02:03:36Z. The QR gives the UTC
      // form, while the document's date and time stay in Riyadh time with the offset written out.
      assert.equal(issueStamp(at, 'Asia/Riyadh').qr, '2026-12-28T02:03:36Z', tz);
      assert.deepEqual(
        [issueStamp(at, 'Asia/Riyadh').date, issueStamp(at, 'Asia/Riyadh').time],
        ['2026-12-28', '05:03:36+03:00'],
      );
    }
    // Put back to the zone chosen in the before hook, since the tests that follow run in the same
    // process.
    process.env.TZ = 'UTC';
  });

  it('adds up fractional quantities, a discount and a delivery fee by the invoice rules', async () => {
    // A price with three decimals makes line totals that need rounding, and the last name holds
    // characters that must be escaped for the document to parse.
    const a = await product(3.335, 'جبن');
    const b = await product(7.49, 'زيتون');
    const c = await product(12.99, 'English & <tea>');
    // Worked through, the discount case is 3 × 7.49 + 12.99 = 35.46, less 4.50 is 30.96, VAT 4.64,
    // total 35.60. The delivery case is 2 × 12.99 + 25 = 50.98, VAT 7.65, total 58.63.
    const cases: [string, { product_id: number; quantity: number }[], Record<string, unknown>][] = [
      [
        'fractional quantities',
        [
          { product_id: a, quantity: 1.5 },
          { product_id: b, quantity: 2.25 },
          { product_id: c, quantity: 0.75 },
          { product_id: a, quantity: 3.3 },
        ],
        {},
      ],
      [
        'an invoice discount',
        [
          { product_id: b, quantity: 3 },
          { product_id: c, quantity: 1 },
        ],
        { discount: 4.5 },
      ],
      [
        'a delivery fee',
        [{ product_id: c, quantity: 2 }],
        { requires_delivery: 1, delivery_fee: 25, delivery_address: 'الرياض' },
      ],
    ];
    for (const [name, items, extra] of cases) {
      const id = await sell(items, extra);
      const row = await saleRow(id);
      const lines = await db.query<{ total: number }>('SELECT total FROM sale_items WHERE sale_id = ?', [id]);
      // Adds the line totals as stored, each already rounded or not, and rounds the sum once. The
      // subtotal must match what a customer gets by adding up the printed lines.
      const lineSum = Math.round(lines.reduce((s, l) => s + Number(l.total) * 100, 0)) / 100;
      assert.equal(Number(row?.subtotal), lineSum, `${name}: the printed lines add up to the subtotal`);
      const f = figuresOf(row?.zatca_xml);
      const [, , , tag4, tag5] = readTlv(row?.zatca_qr_code);
      // Three records of one sale have to agree: the XML, the QR and the row in sales. A total
      // worked out separately for one of them could differ by a cent when quantities are
      // fractional.
      assert.deepEqual(
        [f.taxInclusive, f.vat, Number(tag4), Number(tag5)],
        [Number(row?.total_amount), Number(row?.vat_amount), Number(row?.total_amount), Number(row?.vat_amount)],
        name,
      );
      assert.equal(f.lineExtension, Number(row?.subtotal), name);
      assert.equal(f.allowance, Number(row?.discount_amount ?? 0), name);
      assert.equal(f.charge, Number(row?.delivery_fee ?? 0), `${name}: the fee is a standard-rated charge`);
      // Account 4001 has to be credited with the net after discount and including the delivery
      // fee, and 2102 with the VAT. For the delivery case that means 50.98 and 7.65.
      const posted = await saleEntry(id);
      assert.deepEqual(
        [posted['4001'], posted['2102']],
        [f.taxExclusive, f.vat],
        `${name}: the journal books the document's net and VAT`,
      );
    }
  });

  it('issues a sale made on the phone its invoice in its transaction too', async () => {
    const p = await product(10);
    const res = await api('POST', '/api/mobile/sales', {
      items: [{ product_id: p, quantity: 2 }],
      payment_method: 'cash',
    });
    assert.ok(res.status < 300, JSON.stringify(res.body));
    // The id is looked for under four names. If none is present the result is NaN, no row is
    // found, and the check for an issued document fails.
    const id = Number(res.body.sale_id ?? res.body.saleId ?? res.body.data?.sale_id ?? res.body.sale?.id);
    const row = await saleRow(id);
    assert.ok(row?.zatca_xml, 'issued');
    const f = figuresOf(row?.zatca_xml);
    assert.deepEqual([f.taxInclusive, f.vat], [Number(row?.total_amount), Number(row?.vat_amount)]);
  });

  it('never issues a cancelled sale an invoice', async () => {
    // Inserted straight into the table so that the sale is cancelled before any document exists.
    // Cancelling through the API would start from a sale that already has its invoice.
    const id = await db.insert('sales', {
      invoice_number: 'INV-CXL',
      company_id: 1,
      status: 'cancelled',
      sale_date: '2026-12-01',
      created_at: '2026-12-01 10:00:00',
      subtotal: 100,
      vat_amount: 15,
      total_amount: 115,
    });
    for (const path of [`/api/zatca/generate-xml/${id}`, `/api/zatca/generate-qr/${id}`]) {
      const res = await api('POST', path);
      assert.ok(res.status >= 400 && res.status < 500, path);
    }
    const row = await saleRow(id);
    assert.deepEqual([row?.zatca_uuid, row?.zatca_counter, row?.zatca_xml], [null, null, null]);
  });
});

describe('one chain, written once', () => {
  it('links every document to the one before it by counter, however requests arrive', async () => {
    // Sales written without the checkout get their invoices on request, in a mixed order.
    const ids: number[] = [];
    // Inserting the rows directly bypasses the checkout, so these four sales have no document yet.
    // Their times run from 10:00 to 13:00, but the requests are made in another order.
    for (let i = 0; i < 4; i++)
      ids.push(
        await db.insert('sales', {
          invoice_number: `INV-REQ-${i}`,
          company_id: 1,
          status: 'completed',
          sale_date: '2026-12-02',
          created_at: `2026-12-02 1${i}:00:00`,
          subtotal: 100,
          discount_amount: 0,
          vat_amount: 15,
          tax: 15,
          total_amount: 115,
          total_with_vat: 115,
        }),
      );
    // Without these rows the sales would have amounts but no items to state as invoice lines, and
    // the figures check compares the lines' sum with the line total.
    for (const id of ids)
      await db.insert('sale_items', {
        sale_id: id,
        product_name: 'Item',
        quantity: 1,
        unit_price: 100,
        price: 100,
        total: 100,
      });
    const qrFirst = await api('POST', `/api/zatca/generate-qr/${ids[2]}`);
    // Two requests at once compete for the next counter. If both read the same last link, the walk
    // over the chain would meet a duplicate or a gap, or a wrong previous hash.
    const [x0, q3] = await Promise.all([
      api('POST', `/api/zatca/generate-xml/${ids[0]}`),
      api('POST', `/api/zatca/generate-qr/${ids[3]}`),
    ]);
    const again2 = await api('POST', `/api/zatca/generate-xml/${ids[2]}`);
    const again0 = await api('POST', `/api/zatca/generate-qr/${ids[0]}`);
    // ids[1] was not asked for singly, so this call covers a sale still without a document next to
    // others that already have theirs.
    await api('POST', '/api/zatca/bulk-generate', {});
    for (const r of [qrFirst, x0, q3, again2, again0]) assert.equal(r.status, 200, JSON.stringify(r.body));
    assert.equal(again2.body.hash, qrFirst.body.hash, 'asking for the XML after the QR keeps the hash');
    assert.deepEqual([again0.body.uuid, again0.body.counter], [x0.body.uuid, (await saleRow(ids[0]))?.zatca_counter]);
    // Taken after all the issuing requests and before the repeated one. The same query at the end
    // of the test must give equal rows, so neither the repeat nor the reads in between changed an
    // XML or hash.
    const before = await db.query<Record<string, any>>('SELECT id, zatca_xml, zatca_hash FROM sales ORDER BY id');
    const xmlAgain = await api('POST', `/api/zatca/generate-xml/${ids[0]}`);
    assert.equal(xmlAgain.body.xml, x0.body.xml, 'a repeated request answers the stored document');

    const chain = await db.query<Record<string, any>>('SELECT * FROM einvoice_chain ORDER BY counter');
    assert.ok(chain.length >= 8);
    const { INITIAL_PREVIOUS_HASH } = await import('../../../backend/services/zatca/zatca.service.ts');
    // Pinned as a literal because the walk starts from the imported constant. If that constant
    // changed, documents and test would change together and the loop alone wouldn't notice.
    assert.equal(
      INITIAL_PREVIOUS_HASH,
      'NWZlY2ViNjZmZmM4NmYzOGQ5NTI3ODZjNmQ2OTZjNzljMmRiYzIzOWRkNGU5MWI0NjcyOWQ3M2EyN2ZiNTdlOQ==',
    );
    let previous = INITIAL_PREVIOUS_HASH;
    // At the start of each round, previous holds the hash worked out from the preceding document's
    // own XML. One altered document therefore breaks the check of its own hash and, through its
    // link, the one after it.
    for (const [i, link] of chain.entries()) {
      assert.equal(link.counter, i + 1, 'counter values without gaps');
      // document_type chooses the table that holds the document. An unknown type gives undefined,
      // and the query then fails on a table that doesn't exist.
      const table = { sale: 'sales', return: 'returns', note: 'einvoice_notes' }[String(link.document_type)];
      const docRow = await db.queryOne<Record<string, any>>(`SELECT * FROM ${table} WHERE id = ?`, [link.document_id]);
      const doc = parseXml(docRow?.zatca_xml);
      const ref = (id: string) =>
        children(doc, 'cac:AdditionalDocumentReference').find((r) => child(r, 'cbc:ID')?.text === id)!;
      assert.equal(child(ref('ICV'), 'cbc:UUID')?.text, String(link.counter));
      const pih = child(child(ref('PIH'), 'cac:Attachment')!, 'cbc:EmbeddedDocumentBinaryObject')?.text;
      assert.equal(pih, previous, `document ${link.counter} names the hash of document ${link.counter - 1}`);
      // Worked out from the stored XML and then compared with both copies, the one on the
      // document's row and the one in the chain. A SHA-256 digest is 32 bytes, which is 44
      // characters in base64.
      const hash = publicHash(docRow?.zatca_xml);
      assert.equal(hash.length, 44);
      assert.deepEqual([docRow?.zatca_hash, link.hash], [hash, hash]);
      assert.equal(
        child(child(ref('QR'), 'cac:Attachment')!, 'cbc:EmbeddedDocumentBinaryObject')?.text,
        docRow?.zatca_qr_code,
      );
      // At the default 15 %, which holds for the chain so far because the rate is first changed in
      // a later describe.
      figuresOf(docRow?.zatca_xml);
      previous = hash;
    }
    const later = await db.query<Record<string, any>>('SELECT id, zatca_xml, zatca_hash FROM sales ORDER BY id');
    assert.deepEqual(later, before, 'nothing issued was rewritten');
  });

  it('issues a return its credit note with its VAT, referring to the invoice', async () => {
    const p = await product(40);
    const id = await sell([{ product_id: p, quantity: 3 }]);
    const sale = await saleRow(id);
    const item = await db.queryOne<{ id: number }>('SELECT id FROM sale_items WHERE sale_id = ?', [id]);
    const ret = await api('POST', '/api/sales/returns', {
      sale_id: id,
      items: [{ sale_item_id: item?.id, quantity: 1 }],
      reason: 'تالف',
    });
    assert.ok(ret.status < 300, JSON.stringify(ret.body));
    const row = await db.queryOne<Record<string, any>>('SELECT * FROM returns WHERE sale_id = ?', [id]);
    assert.ok(row?.zatca_uuid && row.zatca_xml);
    // The sale and its return are consecutive documents here, since no other request issues
    // anything in between. For the same reason the credit note's previous hash is the sale's own
    // hash.
    assert.equal(row?.zatca_counter, sale?.zatca_counter + 1);
    const f = figuresOf(row?.zatca_xml);
    assert.equal(child(f.doc, 'cbc:InvoiceTypeCode')?.text, '381');
    assert.equal(
      child(child(child(f.doc, 'cac:BillingReference')!, 'cac:InvoiceDocumentReference')!, 'cbc:ID')?.text,
      sale?.invoice_number,
    );
    // One of the three units goes back: 40 net, 6 VAT, 46 in all. The credit note states positive
    // amounts, and its type 381 is what makes it a reduction.
    assert.deepEqual([f.taxExclusive, f.vat, f.taxInclusive], [40, 6, 46]);
    const [, , , tag4, tag5] = readTlv(row?.zatca_qr_code);
    assert.deepEqual([tag4, tag5], ['46.00', '6.00']);
    const link = await db.queryOne<Record<string, any>>(
      "SELECT * FROM einvoice_chain WHERE document_type = 'return' AND document_id = ?",
      [row?.id],
    );
    assert.equal(link?.previous_hash, sale?.zatca_hash);
  });

  it('leaves an issued invoice as issued when an edit changes the amounts, and issues the difference as a note', async () => {
    const p = await product(20);
    const id = await sell([{ product_id: p, quantity: 1 }], {
      payments: [{ method: 'credit', amount: 0 }],
      customer_id: await db.insert('customers', { name: 'عميل', company_id: 1 }),
    });
    const issued = await saleRow(id);
    const edit = (quantity: number) =>
      api('PATCH', `/api/sales/${id}/receipt-edit`, { items: [{ product_id: p, quantity }] });
    // Going from one unit to three adds 40 net and 6 VAT, a debit note (383) of 46. Going from
    // three to two takes off 20 and 3, a credit note (381) of 23. The second note is measured
    // against the edited sale, not the original invoice.
    for (const [quantity, type, total, vat] of [
      [3, '383', 46, 6],
      [2, '381', 23, 3],
    ] as const) {
      const res = await edit(quantity);
      assert.equal(res.status, 200, JSON.stringify(res.body));
      const row = await saleRow(id);
      // issued was read before the first edit, so both rounds compare with the original document
      // and not with the state after the previous edit.
      assert.deepEqual(
        [row?.zatca_uuid, row?.zatca_xml, row?.zatca_hash, row?.zatca_qr_code],
        [issued?.zatca_uuid, issued?.zatca_xml, issued?.zatca_hash, issued?.zatca_qr_code],
        'the invoice stays as issued',
      );
      // Descending order with a limit of one picks the newest note, the one the edit just made
      // caused.
      const [note] = await db.query<Record<string, any>>(
        'SELECT * FROM einvoice_notes WHERE sale_id = ? ORDER BY id DESC LIMIT 1',
        [id],
      );
      const f = figuresOf(note?.zatca_xml);
      assert.equal(child(f.doc, 'cbc:InvoiceTypeCode')?.text, type);
      assert.equal(
        child(child(child(f.doc, 'cac:BillingReference')!, 'cac:InvoiceDocumentReference')!, 'cbc:ID')?.text,
        issued?.invoice_number,
      );
      assert.deepEqual([f.taxInclusive, f.vat], [total, vat]);
      const [, , , tag4, tag5] = readTlv(note?.zatca_qr_code);
      assert.deepEqual([Number(tag4), Number(tag5)], [total, vat]);
    }
  });

  it('credits what a cancelled sale still charges, after its return, and keeps the invoice', async () => {
    const p = await product(10);
    const id = await sell([{ product_id: p, quantity: 4 }]);
    const issued = await saleRow(id);
    const item = await db.queryOne<{ id: number }>('SELECT id FROM sale_items WHERE sale_id = ?', [id]);
    const ret = await api('POST', '/api/sales/returns', {
      sale_id: id,
      items: [{ sale_item_id: item?.id, quantity: 1 }],
    });
    assert.ok(ret.status < 300, JSON.stringify(ret.body));
    const cancel = await api('POST', `/api/sales/${id}/cancel`, { reason: 'خطأ' });
    assert.ok(cancel.status < 300, JSON.stringify(cancel.body));
    const row = await saleRow(id);
    assert.deepEqual([row?.zatca_uuid, row?.zatca_xml], [issued?.zatca_uuid, issued?.zatca_xml]);
    const [note] = await db.query<Record<string, any>>('SELECT * FROM einvoice_notes WHERE sale_id = ?', [id]);
    const f = figuresOf(note?.zatca_xml);
    assert.equal(child(f.doc, 'cbc:InvoiceTypeCode')?.text, '381');
    // 4 × 10 + 15 % = 46 invoiced, 11.50 credited by the return: 34.50 left to credit
    assert.deepEqual([f.taxInclusive, f.vat], [34.5, 4.5]);
    // Asking for the QR of the cancelled sale still answers with the identity of the invoice
    // issued earlier, not a new one.
    assert.equal((await api('POST', `/api/zatca/generate-qr/${id}`)).body.uuid, issued?.zatca_uuid);
  });

  it('links the first document of the chain to the last invoice issued before it, as stored', async () => {
    const { ensureInvoiceChainSchema, issueSaleInvoice, readIssuerSettings } = await import(
      '../../../backend/services/zatca/einvoice-issue.service.ts'
    );
    await ensureInvoiceChainSchema();
    // The highest counter in the chain is the base for the numbers that follow. The old invoice is
    // put 50 above it, so the next document has to be 51 above. That leaves a gap in the chain, so
    // the walk for gapless counters has to run before this test.
    const top = await db.queryOne<{ c: number }>('SELECT MAX(counter) AS c FROM einvoice_chain');
    // An older store: invoices issued before the chain, the highest counter above the chain's.
    const old = await db.insert('sales', {
      invoice_number: 'INV-OLD',
      company_id: 1,
      status: 'completed',
      sale_date: '2026-01-01',
      created_at: '2026-01-01 09:00:00',
      subtotal: 10,
      vat_amount: 1.5,
      total_amount: 11.5,
      zatca_uuid: 'old-uuid',
      zatca_counter: Number(top?.c) + 50,
      zatca_hash: 'b2xkLWhhc2g=',
      zatca_status: 'generated',
    });
    const fresh = await db.insert('sales', {
      invoice_number: 'INV-NEW',
      company_id: 1,
      status: 'completed',
      sale_date: '2026-12-03',
      created_at: '2026-12-03 09:00:00',
      subtotal: 10,
      vat_amount: 1.5,
      total_amount: 11.5,
    });
    // The issuer settings are read over the same connection as the issue, so both belong to one
    // transaction.
    const issued = await db.transaction(async (conn) => issueSaleInvoice(conn, fresh, await readIssuerSettings(conn)));
    assert.equal(issued.counter, Number(top?.c) + 51);
    // The old invoice has a hash but no XML, so its stored hash is carried into the next document
    // unchanged.
    assert.equal(issued.previousHash, 'b2xkLWhhc2g=');
    const kept = await saleRow(old);
    assert.deepEqual([kept?.zatca_uuid, kept?.zatca_hash], ['old-uuid', 'b2xkLWhhc2g=']);
  });
});

describe('tax notes after a change of the VAT rate', () => {
  const setRate = async (rate: number) => {
    const res = await api('PUT', '/api/tax/settings', { vat_rate: rate });
    assert.equal(res.status, 200, JSON.stringify(res.body));
  };
  // 388 is an invoice, 381 a credit note and 383 a debit note.
  const typeOf = (xml: string) => child(parseXml(xml), 'cbc:InvoiceTypeCode')?.text;

  /**
   * Every document of the sale at the invoice's own rate, with VAT = taxable × Percent, QR tags 4
   * and 5 as the document, and the invoice plus its debit notes less its credit notes equal to what
   * the sale (less its returns) records.
   */
  async function checkDocuments(saleId: number, rate: number) {
    const sale = await saleRow(saleId);
    // Notes come from two tables: edits and cancellations are in einvoice_notes, while a return's
    // credit note is on the return's own row. Leaving out either would make the balance at the end
    // wrong.
    const notes = [
      ...(await db.query<Record<string, any>>('SELECT zatca_xml, zatca_qr_code FROM einvoice_notes WHERE sale_id = ?', [
        saleId,
      ])),
      ...(await db.query<Record<string, any>>('SELECT zatca_xml, zatca_qr_code FROM returns WHERE sale_id = ?', [
        saleId,
      ])),
    ];
    const invoice = figuresOf(sale?.zatca_xml, rate);
    // Totals are kept as whole cents, so adding and subtracting many notes leaves no fraction. A
    // debit note adds and a credit note subtracts, because both state positive amounts.
    let total = Math.round(invoice.taxInclusive * 100);
    let vat = Math.round(invoice.vat * 100);
    for (const n of notes) {
      const f = figuresOf(n.zatca_xml, rate);
      const [, , , tag4, tag5] = readTlv(n.zatca_qr_code);
      assert.deepEqual([Number(tag4), Number(tag5)], [f.taxInclusive, f.vat], 'QR tags 4 and 5 are the note');
      const sign = typeOf(n.zatca_xml) === '383' ? 1 : -1;
      total += sign * Math.round(f.taxInclusive * 100);
      vat += sign * Math.round(f.vat * 100);
    }
    // SUM over no rows is NULL, so COALESCE gives 0 for a sale without returns. Refunds are
    // subtracted on the sale's side because a return is recorded on its own row and the sale keeps
    // its total.
    const [returned] = await db.query<Record<string, any>>(
      'SELECT COALESCE(SUM(total_refund), 0) AS t, COALESCE(SUM(vat), 0) AS v FROM returns WHERE sale_id = ?',
      [saleId],
    );
    assert.deepEqual(
      [total, vat],
      [
        Math.round((Number(sale?.total_amount) - Number(returned?.t)) * 100),
        Math.round((Number(sale?.vat_amount) - Number(returned?.v)) * 100),
      ],
      'invoice + debit notes − credit notes = what the sale records',
    );
    return notes.length;
  }

  // The describes that follow expect the store at 15 %, and the tests here leave it at other
  // rates.
  after(async () => {
    await setRate(15);
  });

  it('credits a return at the rate of its invoice, before and after the store rate moves', async () => {
    await setRate(5);
    const p = await product(100);
    const id = await sell([{ product_id: p, quantity: 2 }]);
    const sale = await saleRow(id);
    assert.deepEqual([Number(sale?.total_amount), Number(sale?.vat_amount)], [210, 10]);
    const item = await db.queryOne<{ id: number }>('SELECT id FROM sale_items WHERE sale_id = ?', [id]);
    // The first unit goes back while the store is still at 5 %, the second after it moved to 15 %.
    // Both must refund 105 with 5 of VAT; at the store's new rate the second would wrongly be 115
    // with 15.
    for (const storeRate of [5, 15]) {
      await setRate(storeRate);
      const ret = await api('POST', '/api/sales/returns', {
        sale_id: id,
        items: [{ sale_item_id: item?.id, quantity: 1 }],
      });
      assert.ok(ret.status < 300, JSON.stringify(ret.body));
      const [row] = await db.query<Record<string, any>>('SELECT * FROM returns WHERE sale_id = ? ORDER BY id DESC', [
        id,
      ]);
      assert.deepEqual([Number(row?.vat), Number(row?.total_refund)], [5, 105], `store at ${storeRate} %`);
      const f = figuresOf(row?.zatca_xml, 5);
      assert.equal(typeOf(row?.zatca_xml), '381');
      assert.deepEqual(
        [f.taxable, f.vat, f.taxInclusive],
        [100, 5, 105],
        `the credit note with the store at ${storeRate} %`,
      );
    }
    // Two returns and no adjustment notes. The invoice of 210 less two credits of 105 leaves 0,
    // equal to the recorded total less the refunds.
    assert.equal(await checkDocuments(id, 5), 2);
  });

  it('keeps the invoice rate in a receipt edit after the store rate moved, and taxes only the change', async () => {
    await setRate(15);
    const p = await product(70);
    const small = await product(0.1, 'مشبك');
    const customer = await db.insert('customers', { name: 'عميل الضريبة', company_id: 1 });
    const id = await sell([{ product_id: p, quantity: 1 }], {
      payments: [{ method: 'credit', amount: 0 }],
      customer_id: customer,
    });
    assert.deepEqual(
      [Number((await saleRow(id))?.total_amount), Number((await saleRow(id))?.vat_amount)],
      [80.5, 10.5],
    );
    await setRate(5);
    // With the invoice's 15 %, two units are 140 with 21.00 of VAT. Adding the 0.10 clip gives
    // 140.10, whose VAT of 21.015 rounds to 21.02, so that note is 0.12 with 0.02. Dropping both
    // units leaves 0.12 with 0.02 and credits 161 with 21.
    const edits: [string, { product_id: number; quantity: number }[], string, number, number][] = [
      ['one more unit', [{ product_id: p, quantity: 2 }], '383', 80.5, 10.5],
      [
        'a small line whose VAT rounds',
        [
          { product_id: p, quantity: 2 },
          { product_id: small, quantity: 1 },
        ],
        '383',
        0.12,
        0.02,
      ],
      ['two units fewer', [{ product_id: small, quantity: 1 }], '381', 161, 21],
    ];
    for (const [what, items, type, total, vat] of edits) {
      const res = await api('PATCH', `/api/sales/${id}/receipt-edit`, { items });
      assert.equal(res.status, 200, `${what}: ${JSON.stringify(res.body)}`);
      const [note] = await db.query<Record<string, any>>(
        'SELECT * FROM einvoice_notes WHERE sale_id = ? ORDER BY id DESC LIMIT 1',
        [id],
      );
      const f = figuresOf(note?.zatca_xml, 15);
      assert.equal(typeOf(note?.zatca_xml), type, what);
      assert.deepEqual([f.taxInclusive, f.vat], [total, vat], what);
      const sale = await saleRow(id);
      assert.deepEqual(
        [Number(res.body.data?.vat_amount ?? res.body.vat_amount ?? sale?.vat_amount)],
        [Number(sale?.vat_amount)],
      );
    }
    // The invoice and its three notes come to 80.50 + 80.50 + 0.12 − 161 = 0.12, which is what the
    // sale records for the one clip left.
    assert.equal(await checkDocuments(id, 15), 3);
    // the sale's journal books the VAT the sale records
    const posted = await db.queryOne<{ v: number }>(
      `SELECT ROUND(SUM(l.credit_amount - l.debit_amount), 2) AS v FROM journal_entries e
         JOIN journal_entry_lines l ON l.journal_entry_id = e.id JOIN financial_accounts a ON a.id = l.account_id
        WHERE e.reference_id = ? AND a.code = '2102'
          AND e.reference_type IN ('sale', 'sale_edit', 'sale_edit_reversal')`,
      [id],
    );
    assert.equal(Number(posted?.v), Number((await saleRow(id))?.vat_amount));
  });

  it('has one VAT rate: the e-invoicing settings read and write the rate the till charges', async () => {
    await setRate(15);
    const saved = await api('PUT', '/api/zatca/settings', {
      enabled: true,
      vatNumber: VAT_NUMBER,
      country: 'SA',
      sellerName: 'Test Store',
      sellerNameAr: 'متجر الاختبار',
      vatRate: 10,
    });
    assert.equal(saved.status, 200, JSON.stringify(saved.body));
    // The rate saved through the e-invoicing settings is read back through the tax settings, and
    // further down the other way round, so two separately stored rates would show up here.
    assert.equal((await api('GET', '/api/tax/settings')).body.settings.vatRate, 10);
    const p = await product(100);
    const id = await sell([{ product_id: p, quantity: 1 }]);
    const sale = await saleRow(id);
    assert.deepEqual([Number(sale?.vat_amount), figuresOf(sale?.zatca_xml, 10).vat], [10, 10]);
    await setRate(5);
    assert.equal((await api('GET', '/api/zatca/settings')).body.settings.vatRate, 5);
    const bad = await api('PUT', '/api/zatca/settings', { enabled: true, vatNumber: VAT_NUMBER, vatRate: 150 });
    assert.deepEqual([bad.status, bad.body.code], [400, 'INVALID_VAT_RATE']);
    assert.equal((await api('GET', '/api/tax/settings')).body.settings.vatRate, 5, 'nothing saved');
  });

  it('refuses a note whose VAT moves against its total, writing nothing', async () => {
    const { issueSaleAdjustmentNote } = await import('../../../backend/services/zatca/einvoice-issue.service.ts');
    const p = await product(50);
    const id = await sell([{ product_id: p, quantity: 1 }]);
    const before = await saleRow(id);
    const count = async () => Number(await db.queryScalar('SELECT COUNT(*) FROM einvoice_chain'));
    const chained = await count();
    // the total rises while the VAT falls
    const after = { ...before, total_amount: 60, total_with_vat: 60, vat_amount: 1, tax: 1 };
    // The call is wrapped in a transaction, so its rejection rolls back what it had written. The
    // counts that follow confirm that neither a chain link nor a note remains.
    await assert.rejects(
      db.transaction((conn) => issueSaleAdjustmentNote(conn, before!, after, '2026-12-05 10:00:00')),
      (err: any) => err.code === 'EINVOICE_NOTE_VAT_AGAINST_TOTAL' && err.status === 409 && !!err.messageAr,
    );
    assert.equal(await count(), chained);
    assert.equal(await db.queryScalar('SELECT COUNT(*) FROM einvoice_notes WHERE sale_id = ?', [id]), 0);
  });
});

describe('returns shared from what is left, each credit note its refund', () => {
  /** Every return of the sale: its record and its credit note, which must state it. */
  async function returnsOf(saleId: number) {
    const rows = await db.query<Record<string, any>>('SELECT * FROM returns WHERE sale_id = ? ORDER BY id', [saleId]);
    // Checks the credit notes at the default 15 %, then reduces each return to its refund and VAT
    // in the order they were made, ready to compare with the expected pairs.
    return rows.map((r) => {
      const f = figuresOf(r.zatca_xml);
      const [, , , tag4, tag5] = readTlv(r.zatca_qr_code);
      assert.deepEqual(
        [f.taxInclusive, f.vat, Number(tag4), Number(tag5)],
        [Number(r.total_refund), Number(r.vat), Number(r.total_refund), Number(r.vat)],
        `credit note of ${r.return_number} = its refund`,
      );
      return [Number(r.total_refund), Number(r.vat)];
    });
  }

  it('returns small amounts one unit at a time, never more than the sale, and the sale can still be cancelled', async () => {
    // A case holds its name, unit price, quantity, the expected refund and VAT of each single-unit
    // return in order, and whether the sale is cancelled afterwards.
    const cases: [string, number, number, number[][], boolean][] = [
      // 2 × 1.02 = 2.35 with 0.31 of VAT; once returned in full nothing is left to credit
      [
        '2 clips at 1.02',
        1.02,
        2,
        [
          [1.15, 0.15],
          [1.2, 0.16],
        ],
        false,
      ],
      // 4 × 0.04 = 0.18 with 0.02 of VAT, returned one by one and then cancelled
      [
        '4 at 0.04',
        0.04,
        4,
        [
          [0.03, 0],
          [0.05, 0.01],
          [0.03, 0],
          [0.07, 0.01],
        ],
        true,
      ],
    ];
    for (const [name, price, quantity, expected, cancel] of cases) {
      const p = await product(price, name);
      const id = await sell([{ product_id: p, quantity }]);
      const sale = await saleRow(id);
      const item = await db.queryOne<{ id: number }>('SELECT id FROM sale_items WHERE sale_id = ?', [id]);
      for (let i = 0; i < quantity; i++) {
        const ret = await api('POST', '/api/sales/returns', {
          sale_id: id,
          items: [{ sale_item_id: item?.id, quantity: 1 }],
        });
        assert.equal(ret.status, 201, `${name}: ${JSON.stringify(ret.body)}`);
      }
      const returned = await returnsOf(id);
      // Equal halves of the first case would be 1.02 net with 0.15 of VAT twice, one cent short of
      // the 0.31 charged. Net amounts of 1.00 and 1.04 carry 0.15 and 0.16, so both notes keep the
      // rate and together give back exactly 2.35.
      assert.deepEqual(returned, expected, name);
      // Adds one column of the returns in cents: 0 is the refund, 1 the VAT.
      const sum = (k: number) => Math.round(returned.reduce((s, r) => s + (r[k] ?? 0) * 100, 0));
      assert.deepEqual(
        [sum(0), sum(1)],
        [Math.round(Number(sale?.total_amount) * 100), Math.round(Number(sale?.vat_amount) * 100)],
        `${name}: the returns give back the sale, no more`,
      );
      // One unit more than was sold. It is refused by quantity, so even a return worth a few cents
      // can't go past the sale.
      const more = await api('POST', '/api/sales/returns', {
        sale_id: id,
        items: [{ sale_item_id: item?.id, quantity: 1 }],
      });
      assert.deepEqual([more.status, more.body.code], [409, 'RETURN_QUANTITY_EXCEEDED'], name);
      if (cancel) {
        const cancelled = await api('POST', `/api/sales/${id}/cancel`, { reason: 'خطأ' });
        assert.equal(cancelled.status, 200, `${name}: ${JSON.stringify(cancelled.body)}`);
        // nothing was left to credit
        assert.equal(await db.queryScalar('SELECT COUNT(*) FROM einvoice_notes WHERE sale_id = ?', [id]), 0);
      }
    }
  });

  it('gives back the goods and their VAT but keeps a delivery fee and its VAT', async () => {
    const p = await product(100, 'دفتر');
    const customer = await db.insert('customers', { name: 'عميل التوصيل', company_id: 1 });
    const id = await sell([{ product_id: p, quantity: 1 }], {
      customer_id: customer,
      requires_delivery: true,
      delivery_fee: 20,
      delivery_address: 'الرياض',
      payments: [{ method: 'cash', amount: 138 }],
    });
    const sale = await saleRow(id);
    // Goods of 100 and delivery of 20 make 120, with 18 of VAT. The return gives back 100 with 15,
    // so the 23 the customer doesn't get back is the fee with its own 3 of VAT.
    assert.deepEqual([Number(sale?.total_amount), Number(sale?.vat_amount)], [138, 18]);
    const ret = await api('POST', '/api/sales/returns', { sale_id: id, items: [{ product_id: p, quantity: 1 }] });
    assert.equal(ret.status, 201, JSON.stringify(ret.body));
    assert.equal(ret.body.total_refund ?? ret.body.data?.total_refund, 115);
    assert.deepEqual(await returnsOf(id), [[115, 15]]);
  });

  it('refuses a transfer refund that names no bank, writing nothing', async () => {
    const p = await product(10, 'قلم');
    const id = await sell([{ product_id: p, quantity: 1 }]);
    const count = async () => Number(await db.queryScalar('SELECT COUNT(*) FROM returns'));
    const before = await count();
    // Both spellings of a transfer refund need a bank. The return count is taken before the loop
    // and compared after it, so a row written by either request would show.
    for (const method of ['bank_transfer', 'transfer']) {
      const res = await api('POST', '/api/sales/returns', {
        sale_id: id,
        items: [{ product_id: p, quantity: 1 }],
        refund_method: method,
      });
      assert.deepEqual([res.status, res.body.code], [400, 'REFUND_BANK_REQUIRED'], JSON.stringify(res.body));
      assert.match(res.body.error, /bank_account_id/);
      assert.match(res.body.error_ar, /bank_account_id/);
    }
    assert.equal(await count(), before);
  });
});

describe('notes after edits keep VAT = taxable × rate', () => {
  const setRate = async (rate: number) => {
    const res = await api('PUT', '/api/tax/settings', { vat_rate: rate });
    assert.equal(res.status, 200, JSON.stringify(res.body));
  };
  after(async () => {
    await setRate(15);
  });

  /** The sale's notes of one kind, each checked at the rate, as [total, VAT]. */
  async function notesOf(saleId: number, rate: number) {
    const rows = await db.query<Record<string, any>>(
      'SELECT zatca_xml FROM einvoice_notes WHERE sale_id = ? ORDER BY id',
      [saleId],
    );
    return rows.map((n) => {
      const f = figuresOf(n.zatca_xml, rate);
      return [child(f.doc, 'cbc:InvoiceTypeCode')?.text, f.taxInclusive, f.vat];
    });
  }

  it('credits what a sale still charges after edits and a return in notes that each keep the rate', async () => {
    await setRate(15);
    const p = await product(12.1, 'مشبك كبير');
    const customer = await db.insert('customers', { name: 'عميل الإلغاء', company_id: 1 });
    const id = await sell([{ product_id: p, quantity: 1 }], {
      payments: [{ method: 'credit', amount: 0 }],
      customer_id: customer,
    });
    await setRate(5);
    // At the invoice's 15 %, 12.10 carries 1.815, rounded to 1.82, while 24.20 carries 3.63. The
    // first edit thus adds 1.81, and a single note of 12.10 would have to state 1.82. Net amounts
    // of 6.03 and 6.07 carry 0.90 and 0.91 and fit both sums.
    for (const quantity of [2, 3]) {
      const res = await api('PATCH', `/api/sales/${id}/receipt-edit`, { items: [{ product_id: p, quantity }] });
      assert.equal(res.status, 200, JSON.stringify(res.body));
    }
    const item = await db.queryOne<{ id: number }>('SELECT id FROM sale_items WHERE sale_id = ?', [id]);
    const ret = await api('POST', '/api/sales/returns', {
      sale_id: id,
      items: [{ sale_item_id: item?.id, quantity: 1 }],
    });
    assert.equal(ret.status, 201, JSON.stringify(ret.body));
    const cancelled = await api('POST', `/api/sales/${id}/cancel`, { reason: 'خطأ' });
    assert.equal(cancelled.status, 200, JSON.stringify(cancelled.body));
    // 1 → 2 takes the sale to an invoice of 24.20 (3.63 of VAT): 12.10 carrying 1.81 goes out as two
    // debit notes that each keep the rate; 2 → 3 to 36.30 (5.45); the cancel credits the 27.83 with
    // 3.63 the return left in one note
    assert.deepEqual(await notesOf(id, 15), [
      ['383', 6.93, 0.9],
      ['383', 6.98, 0.91],
      ['383', 13.92, 1.82],
      ['381', 27.83, 3.63],
    ]);
  });

  it('ends edits up and back down at an invoice of the final content, by the receipt edit and by the phone', async () => {
    const edits: [string, (id: number, p: number, quantity: number) => Promise<void>][] = [
      [
        'the receipt edit',
        async (id, p, quantity) => {
          const res = await api('PATCH', `/api/sales/${id}/receipt-edit`, { items: [{ product_id: p, quantity }] });
          assert.equal(res.status, 200, JSON.stringify(res.body));
        },
      ],
      [
        'the phone',
        async (id, p, quantity) => {
          // The push has to name the version of the sale it was based on, so the phone's road
          // pulls first and sends the offline_version it saw. It does this before each edit,
          // because the earlier edits changed the sale.
          const pulled = await backend.request('/api/mobile/sync/pull', { token });
          const seen = pulled.body.sales?.find((s: { id: number }) => Number(s.id) === id)?.offline_version;
          assert.ok(seen, JSON.stringify(pulled.body).slice(0, 300));
          const res = await backend.request('/api/mobile/sync/push', {
            method: 'POST',
            token,
            json: {
              mutations: [
                {
                  id: `round-${id}-${quantity}-${Date.now()}`,
                  type: 'update_sale',
                  data: { id, base_version: seen, items: [{ product_id: p, quantity }] },
                },
              ],
            },
            headers: { 'x-erp-device-id': 'phone-round' },
          });
          // Looks at the mutation's own result and not at the response status, which speaks for
          // the whole batch.
          assert.equal(res.body.results?.[0]?.success, true, JSON.stringify(res.body));
        },
      ],
    ];
    for (const [road, edit] of edits) {
      await setRate(15);
      const p = await product(12.1, 'مشبك');
      const customer = await db.insert('customers', { name: `عميل ${road}`, company_id: 1 });
      const id = await sell([{ product_id: p, quantity: 1 }], {
        payments: [{ method: 'credit', amount: 0 }],
        customer_id: customer,
      });
      await setRate(5);
      // The last step goes back to the single unit on the invoice, so the sale ends at 13.92 with
      // 1.82 again while the store charges 5 %. The split notes on the way up must be taken back
      // to the cent.
      for (const quantity of [2, 3, 1]) await edit(id, p, quantity);
      const sale = await saleRow(id);
      assert.deepEqual([Number(sale?.total_amount), Number(sale?.vat_amount)], [13.92, 1.82], road);
      const notes = await notesOf(id, 15);
      // Index 1 of a note is its total and index 2 its VAT. Debit notes count as plus and credit
      // notes as minus, so 0 in both means that the original invoice again states the sale in
      // full.
      const net = (i: number) =>
        Math.round(notes.reduce((s, n) => s + (n[0] === '383' ? 1 : -1) * Number(n[i]) * 100, 0)) / 100;
      assert.deepEqual([net(1), net(2)], [0, 0], `${road}: the notes net to the invoice it still is`);
    }
    await setRate(15);
  });

  it("issues the phone's edit of an issued sale as a note at the invoice's rate", async () => {
    await setRate(15);
    const p = await product(100, 'جهاز');
    const customer = await db.insert('customers', { name: 'عميل الجوال', company_id: 1 });
    const id = await sell([{ product_id: p, quantity: 2 }], {
      payments: [{ method: 'credit', amount: 0 }],
      customer_id: customer,
    });
    // One edit as the phone makes it: pull, take the sale's current version, push the new quantity
    // against that version. The mutation id contains sale and quantity, so the two pushes of this
    // test have different ids.
    const push = async (quantity: number) => {
      const pulled = await backend.request('/api/mobile/sync/pull', { token });
      const seen = pulled.body.sales?.find((s: { id: number }) => Number(s.id) === id)?.offline_version;
      assert.ok(seen, JSON.stringify(pulled.body).slice(0, 300));
      const res = await backend.request('/api/mobile/sync/push', {
        method: 'POST',
        token,
        json: {
          mutations: [
            {
              id: `edit-${id}-${quantity}`,
              type: 'update_sale',
              data: { id, base_version: seen, items: [{ product_id: p, quantity }] },
            },
          ],
        },
        headers: { 'x-erp-device-id': 'phone-notes' },
      });
      assert.equal(res.status, 200, JSON.stringify(res.body));
      assert.equal(res.body.results[0].success, true, JSON.stringify(res.body));
    };
    // With the store at 5 %, three units still come to 300 with 45 of VAT at the invoice's 15 %.
    // The second push, down to one unit, takes off two: 200 with 30, a credit note of 230.
    await setRate(5);
    await push(3);
    const sale = await saleRow(id);
    assert.deepEqual([Number(sale?.total_amount), Number(sale?.vat_amount)], [345, 45], 'the invoice rate stands');
    await setRate(15);
    await push(1);
    assert.deepEqual(await notesOf(id, 15), [
      ['383', 115, 15],
      ['381', 230, 30],
    ]);
    const after = await saleRow(id);
    assert.deepEqual([Number(after?.total_amount), Number(after?.vat_amount)], [115, 15]);
  });
});

describe('standard-rated documents of a few cents, and the reason of every note', () => {
  /** The tax categories a document states: its VAT breakdown's, then each line's, as `ID Percent`. */
  function categoriesOf(xml: string): string[] {
    const doc = parseXml(xml);
    const category = (c: XmlNode | undefined) => `${child(c!, 'cbc:ID')?.text} ${child(c!, 'cbc:Percent')?.text}`;
    return [
      ...children(doc, 'cac:TaxTotal')
        .flatMap((t) => children(t, 'cac:TaxSubtotal'))
        .map((s) => category(child(s, 'cac:TaxCategory'))),
      ...children(doc, 'cac:InvoiceLine').map((l) =>
        category(child(child(l, 'cac:Item')!, 'cac:ClassifiedTaxCategory')),
      ),
    ];
  }

  /** The reason a note states: its note, and its payment means' instruction. */
  function reasonsOf(xml: string): (string | undefined)[] {
    const doc = parseXml(xml);
    // For a document without payment means the lookup falls back to the document itself, so the
    // reason comes out undefined instead of the helper failing on a missing node.
    return [child(doc, 'cbc:Note')?.text, child(child(doc, 'cac:PaymentMeans') ?? doc, 'cbc:InstructionNote')?.text];
  }

  it('issues the 3 × 0.01 sale, its return, its cancel and a debit note as they stand, each by the schemas', async () => {
    const setRate = async (rate: number) =>
      assert.equal((await api('PUT', '/api/tax/settings', { vat_rate: rate })).status, 200);
    await setRate(15);
    const clip = await product(0.01, 'دبوس');
    // Three clips come to 0.03, whose VAT of 0.45 of a cent rounds to 0.00. The sale must still be
    // declared standard rated at 15 %, not as zero rated because its VAT happens to be nothing.
    const tiny = await sell([{ product_id: clip, quantity: 3 }], { payments: [{ method: 'cash', amount: 0.03 }] });
    const item = await db.queryOne<{ id: number }>('SELECT id FROM sale_items WHERE sale_id = ?', [tiny]);
    const back = await api('POST', '/api/sales/returns', {
      sale_id: tiny,
      items: [{ sale_item_id: item?.id, quantity: 1 }],
    });
    assert.equal(back.status, 201, JSON.stringify(back.body));
    // One clip has been returned, so the cancel credits the two that are left, 0.02 with no VAT.
    // That is a note of its own next to the return's.
    assert.equal((await api('POST', `/api/sales/${tiny}/cancel`, { reason: 'خطأ' })).status, 200);
    const pen = await product(100, 'قلم');
    const customer = await db.insert('customers', { name: 'عميل الإشعار', company_id: 1 });
    const raised = await sell([{ product_id: pen, quantity: 1 }], {
      payments: [{ method: 'credit', amount: 0 }],
      customer_id: customer,
    });
    // The second pen adds 100 with 15 of VAT, which gives the debit note its figures. It is the
    // one document among the four whose VAT isn't zero.
    const edit = await api('PATCH', `/api/sales/${raised}/receipt-edit`, { items: [{ product_id: pen, quantity: 2 }] });
    assert.equal(edit.status, 200, JSON.stringify(edit.body));
    // Returns the first note of the given type for the sale. If there is none, the result is
    // undefined in spite of the cast, which is why the loop checks that a document exists before
    // reading it.
    const noteXml = async (saleId: number, type: string) =>
      (
        await db.query<{ zatca_xml: string }>('SELECT zatca_xml FROM einvoice_notes WHERE sale_id = ? ORDER BY id', [
          saleId,
        ])
      )
        .map((n) => n.zatca_xml)
        .find((x) => child(parseXml(x), 'cbc:InvoiceTypeCode')?.text === type) as string;
    const returned = await db.queryOne<{ zatca_xml: string }>('SELECT zatca_xml FROM returns WHERE id = ?', [
      back.body.return_id,
    ]);
    // [document, its type, VAT, categories, reasons]
    const cases: [string, string, string, number, string[], (string | undefined)[]][] = [
      ['the 3 × 0.01 sale', String((await saleRow(tiny))?.zatca_xml), '388', 0, ['S 15.00', 'S 15.00'], []],
      ['its return', String(returned?.zatca_xml), '381', 0, ['S 15.00', 'S 15.00'], []],
      [
        'its cancel',
        await noteXml(tiny, '381'),
        '381',
        0,
        ['S 15.00', 'S 15.00'],
        ['Sale cancelled', 'Sale cancelled'],
      ],
      [
        'a debit note',
        await noteXml(raised, '383'),
        '383',
        15,
        ['S 15.00', 'S 15.00'],
        ['Sale amended', 'Sale amended'],
      ],
    ];
    for (const [what, xml, type, vat, categories, reasons] of cases) {
      // The sale's and the return's XML went through String, which turns undefined into a word
      // that counts as true. The word has to be ruled out separately.
      assert.ok(xml && xml !== 'undefined', `${what} is issued`);
      const f = figuresOf(xml, 15);
      assert.equal(child(f.doc, 'cbc:InvoiceTypeCode')?.text, type, what);
      assert.equal(f.vat, vat, `${what}: its VAT`);
      assert.deepEqual(categoriesOf(xml), categories, `${what}: standard rated`);
      // An empty list means that the reason isn't checked, as for the invoice and for the return
      // made without one. The cancel and the edit must state theirs in both places.
      if (reasons.length) assert.deepEqual(reasonsOf(xml), reasons, `${what}: the reason for issuing`);
    }
  });
});
