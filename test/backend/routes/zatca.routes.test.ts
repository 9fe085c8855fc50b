/*
 * Drives the /api/zatca routes of a running test backend over HTTP and checks the outcome in the
 * answers and in rows read straight from the database. One backend and one admin token of company
 * 1 are shared by the whole file, so settings, invoice counters and sales carry over from test to
 * test. The order therefore counts: the first test needs e-invoicing still off, and the third
 * expects counters that start at 1. Hashing, TLV encoding and the VAT return are also checked by
 * calling the service module directly.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
/**
 * The type import is erased at run time, so this file loads the database module only in `before`,
 * once the backend has started.
 */
let db: typeof import('../../../backend/config/database.ts');
let token = '';
/**
 * Reads `token` at call time, so it must not run before `before` has signed in. It is bound to
 * company 1; the cross-company test goes to `backend.request` instead to send another token.
 */
const call = (method: string, path: string, json?: unknown) =>
  backend.request(`/api/zatca${path}`, { method, json, token });

const tlv = (payload: string) => {
  const buf = Buffer.from(payload, 'base64');
  const out: [number, string][] = [];
  // Each record is a tag byte, a length byte and the value, so the step is 2 plus the length:
  // after the bytes 1, 3, a, b, c the next record starts at 5. The length counts bytes, not
  // characters, which is why the buffer is cut before it is decoded as UTF-8.
  for (let i = 0; i < buf.length; i += 2 + buf[i + 1])
    out.push([buf[i], buf.subarray(i + 2, i + 2 + buf[i + 1]).toString('utf8')]);
  return out;
};

/**
 * Writes the row straight to the table instead of through a sales route and returns the id the
 * routes take. `fields` is spread last and overrides any default. The defaults agree with each
 * other (100 + 15 = 115), so a test that changes one amount has to keep the others in step if it
 * relies on them.
 */
async function sale(fields: Record<string, unknown> = {}) {
  return db.insert('sales', {
    invoice_number: `INV-${Math.random().toString(36).slice(2, 8)}`,
    company_id: 1,
    sale_date: '2026-03-01',
    created_at: '2026-03-01 10:00:00',
    status: 'completed',
    total_amount: 115,
    total_with_vat: 115,
    vat_amount: 15,
    subtotal: 100,
    ...fields,
  });
}

before(async () => {
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  token = (await signInAs({ username: 'zatca_admin', password: 'secret1', role: 'admin', company_id: 1 })).token;
});
after(async () => {
  await backend.stop();
});

describe('e-invoicing artefacts', () => {
  it('refuses every generation while e-invoicing is off', async () => {
    // The sale has to exist, so that the refusals are about the setting and not about an unknown
    // id. It also gives the bulk run below something to count.
    const id = await sale();
    const qr = await call('POST', `/generate-qr/${id}`);
    assert.deepEqual([qr.status, qr.body.error], [400, 'ZATCA is not enabled']);
    const xml = await call('POST', `/generate-xml/${id}`);
    assert.deepEqual(
      [xml.status, xml.body.error, xml.body.error_ar],
      [400, 'ZATCA is not enabled', 'الفوترة الإلكترونية غير مفعلة'],
    );
    // The bulk route reports refusals as counts instead of one error. The check on `total` keeps
    // an empty run from passing as 0 failed of 0.
    const bulk = await call('POST', '/bulk-generate', {});
    assert.equal(bulk.body.generated, 0);
    assert.equal(bulk.body.failed, bulk.body.total);
    assert.ok(bulk.body.total >= 1);
  });

  it('keeps the credential secret write-only', async () => {
    const save = (csidSecret: string) =>
      call('PUT', '/settings', { enabled: true, vatNumber: '300000000000003', csidSecret });
    assert.equal((await save('s3cret')).status, 200);
    // Looks past the API into the table, because the settings route does not give the secret back.
    const stored = async () =>
      (
        await db.queryOne<{ setting_value: string }>(
          "SELECT setting_value FROM settings WHERE setting_key = 'zatca_csid_secret'",
        )
      )?.setting_value;
    const first = await stored();
    // `first &&` makes a missing row fail here instead of passing as a value that does not contain
    // the secret.
    assert.ok(first && !first.includes('s3cret'));
    assert.equal((await save('')).status, 200);
    assert.equal(await stored(), first);
    const read = await call('GET', '/settings');
    assert.equal(read.body.settings.csidSecret, '');
    assert.equal(read.body.settings.enabled, true);
    // No request in this file sends a VAT rate, so 15 is what the backend answers when none was
    // given.
    assert.equal(read.body.settings.vatRate, 15);
  });

  it('gives concurrent generations distinct counters and a QR of five TLV records', async () => {
    await call('PUT', '/settings', { enabled: true, vatNumber: '300000000000003' });
    const ids = await Promise.all(Array.from({ length: 6 }, () => sale()));
    // All six requests are in flight together, so two of them reading the same last counter would
    // show up as a duplicate below.
    const results = await Promise.all(ids.map((id) => call('POST', `/generate-qr/${id}`)));
    for (const r of results) assert.equal(r.status, 200, JSON.stringify(r.body));
    // Which sale gets which counter is not fixed, hence the sort. The exact run from 1 to 6 also
    // shows that the generations refused in the first test used up no number.
    const counters = results.map((r) => r.body.counter).sort((a, b) => a - b);
    assert.deepEqual(counters, [1, 2, 3, 4, 5, 6]);
    assert.equal(new Set(results.map((r) => r.body.uuid)).size, 6);
    const records = tlv(results[0].body.qrCode);
    assert.deepEqual(
      records.map(([t]) => t),
      [1, 2, 3, 4, 5],
    );
    // The seller is 'Unknown' because no test up to here has saved a seller name. Amounts are
    // written with two decimals, so 115 becomes '115.00'. The time, at index 2, is checked on its
    // own below.
    assert.deepEqual(
      [records[0][1], records[1][1], records[3][1], records[4][1]],
      ['Unknown', '300000000000003', '115.00', '15.00'],
    );
    // 10:00 in Riyadh is 07:00 UTC, in the public form without milliseconds
    assert.equal(records[2][1], '2026-03-01T07:00:00Z');
    // asking again answers the invoice issued before
    const again = await call('POST', `/generate-qr/${ids[0]}`);
    assert.deepEqual([again.body.counter, again.body.uuid], [results[0].body.counter, results[0].body.uuid]);
  });

  it('issues the XML with the QR, escaped, and keeps the uuid, counter and hash', async () => {
    // These three characters would break the markup if the invoice number were put into the XML as
    // it stands.
    const id = await sale({ invoice_number: 'INV-<&>' });
    const xml = await call('POST', `/generate-xml/${id}`);
    assert.equal(xml.status, 200, JSON.stringify(xml.body));
    assert.match(xml.body.xml, /INV-&lt;&amp;&gt;/);
    // This row is read before the second request, so its counter can be compared with the one read
    // afterwards.
    const row = await db.queryOne<Record<string, any>>('SELECT * FROM sales WHERE id = ?', [id]);
    assert.equal(row?.zatca_hash, xml.body.hash);
    assert.equal(row?.zatca_uuid, xml.body.uuid);
    // A repeated request must answer the very same XML, not a fresh one: the next invoice in the
    // chain carries this hash, and a changed document would no longer match it.
    const second = await call('POST', `/generate-xml/${id}`);
    assert.deepEqual(
      [second.body.uuid, second.body.hash, second.body.xml],
      [xml.body.uuid, xml.body.hash, xml.body.xml],
    );
    const after = await db.queryOne<Record<string, any>>('SELECT zatca_counter FROM sales WHERE id = ?', [id]);
    assert.equal(after?.zatca_counter, row?.zatca_counter);
    const invoice = await call('GET', `/invoice/${id}`);
    assert.equal(invoice.body.invoice.zatca_status, 'generated');
    // a sale's id is digits alone: "12abc" names no sale, as "none" names none
    assert.equal((await call('GET', `/invoice/${id}abc`)).status, 404);
    assert.equal((await call('GET', '/invoice/none')).status, 404);
  });

  it('splits amounts into net and VAT', async () => {
    // Query, expected status and expected amounts, with null for a refused query. With VAT
    // included, 115 / 1.15 gives a base of 100; without it, 100 * 0.15 adds 15. Leaving out
    // `vat_included` is refused rather than guessed.
    const cases: [string, number, Record<string, number> | null][] = [
      ['amount=115&vat_rate=15&vat_included=1', 200, { baseAmount: 100, vatAmount: 15, totalWithVat: 115 }],
      ['amount=100&vat_rate=15&vat_included=0', 200, { baseAmount: 100, vatAmount: 15, totalWithVat: 115 }],
      ['amount=100&vat_rate=15', 400, null],
      // a repeated parameter counts once, by its first value
      ['amount=1&amount=2&vat_rate=15&vat_included=0', 200, { baseAmount: 1, vatAmount: 0.15, totalWithVat: 1.15 }],
      ['amount=abc&vat_rate=15&vat_included=0', 400, null],
    ];
    for (const [q, status, want] of cases) {
      const res = await call('GET', `/calculate-vat?${q}`);
      assert.equal(res.status, status, q);
      // The `else` belongs to `if (want)`, not to the loop, so refused queries are checked for an
      // Arabic message.
      if (want) for (const [k, v] of Object.entries(want)) assert.equal(res.body[k], v, `${q} ${k}`);
      else assert.equal(typeof res.body.error_ar, 'string');
    }
    const stats = await call('GET', '/stats');
    assert.equal(stats.status, 200);
    // The rate is above 0 only because earlier tests have issued invoices; run alone, this test
    // would have none to count.
    assert.ok(stats.body.stats.complianceRate > 0 && stats.body.stats.complianceRate <= 100);
    assert.equal((await call('GET', '/vat-return?start_date=2026-01-01')).status, 400);
    // The figures depend on the sales earlier tests left in 2026, so the sum is checked against
    // the answer's own parts instead of fixed numbers.
    const ret = await call('GET', '/vat-return?start_date=2026-01-01&end_date=2026-12-31');
    assert.equal(
      ret.body.vatReturn.summary.vatPayable,
      ret.body.vatReturn.summary.outputVat - ret.body.vatReturn.purchases.inputVat,
    );
  });
});

describe('the invoice hash chain', () => {
  it('hashes by the public rule and starts from the published initial hash', async () => {
    const { generateInvoiceHash, INITIAL_PREVIOUS_HASH } = await import(
      '../../../backend/services/zatca/zatca.service.ts'
    );
    const xml = '<?xml version="1.0" encoding="UTF-8"?>\n<Invoice xmlns="urn:x"><a>1</a></Invoice>';
    // The XML declaration and the line break after it are not part of the hashed text; the
    // expected value is computed here from the root element alone.
    assert.equal(
      generateInvoiceHash(xml),
      createHash('sha256').update('<Invoice xmlns="urn:x"><a>1</a></Invoice>').digest('base64'),
    );
    // A SHA-256 digest has 32 bytes, which base64 writes as 44 characters.
    assert.equal(generateInvoiceHash(xml).length, 44);
    assert.equal(
      INITIAL_PREVIOUS_HASH,
      'NWZlY2ViNjZmZmM4NmYzOGQ5NTI3ODZjNmQ2OTZjNzljMmRiYzIzOWRkNGU5MWI0NjcyOWQ3M2EyN2ZiNTdlOQ==',
    );
  });

  it('carries the hash of one invoice into the XML of the next', async () => {
    await call('PUT', '/settings', { enabled: true, sellerName: 'Shop', vatNumber: '300000000000003' });
    const one = await sale();
    const two = await sale();
    // Both run at once, so either sale may be issued first. The chain has to hold in whichever
    // order they were taken.
    const [a, b] = await Promise.all([call('POST', `/generate-xml/${one}`), call('POST', `/generate-xml/${two}`)]);
    assert.equal(a.status, 200, JSON.stringify(a.body));
    assert.equal(b.status, 200, JSON.stringify(b.body));
    const [first, second] = a.body.xml.includes(`<cbc:UUID>${a.body.uuid}`) ? [a, b] : [b, a];
    const counter = (xml: string) => Number(/<cbc:ID>ICV<\/cbc:ID><cbc:UUID>(\d+)</.exec(xml)?.[1]);
    // Only the ICV counter inside the XML tells which invoice came first; the order of the
    // requests does not.
    const [earlier, later] = counter(first.body.xml) < counter(second.body.xml) ? [first, second] : [second, first];
    const pih = (xml: string) =>
      /<cbc:ID>PIH<\/cbc:ID><cac:Attachment><cbc:EmbeddedDocumentBinaryObject[^>]*>([^<]+)</.exec(xml)?.[1];
    assert.equal(pih(later.body.xml), earlier.body.hash, "the later invoice carries the earlier one's hash");
    // `Promise.all` keeps the order of its input, so `b` is the answer for sale `two` even if it
    // was issued first.
    const stored = await db.queryOne<Record<string, string>>('SELECT zatca_hash, zatca_xml FROM sales WHERE id = ?', [
      two,
    ]);
    assert.deepEqual([stored?.zatca_hash, stored?.zatca_xml], [b.body.hash, b.body.xml]);
  });

  it('refuses a QR value over 255 bytes instead of cutting it', async () => {
    const { encodeTLV } = await import('../../../backend/services/zatca/zatca.service.ts');
    assert.deepEqual([...encodeTLV(1, 'abc')], [1, 3, 0x61, 0x62, 0x63]);
    // This letter takes two bytes in UTF-8: 127 of them make 254 bytes plus 2 for tag and length,
    // 256 in all. One more letter makes a value of 256 bytes, which a one-byte length cannot hold.
    assert.equal(encodeTLV(1, 'ب'.repeat(127)).length, 256);
    assert.throws(() => encodeTLV(1, 'ب'.repeat(128)), /255 bytes/);
    const refused = await call('PUT', '/settings', {
      enabled: true,
      vatNumber: '300000000000003',
      sellerNameAr: 'م'.repeat(200),
    });
    assert.deepEqual([refused.status, refused.body.code], [400, 'SELLER_NAME_TOO_LONG']);
    // a name stored before the check still never reaches a QR cut short
    await db.query("UPDATE settings SET setting_value = ? WHERE setting_key = 'zatca_seller_name_ar'", [
      'م'.repeat(200),
    ]);
    // A new sale is needed, since one already issued would be answered from its stored invoice.
    const id = await sale();
    const r = await call('POST', `/generate-qr/${id}`);
    assert.equal(r.status, 400);
    assert.match(r.body.error, /255 bytes/);
    const row = await db.queryOne<Record<string, unknown>>('SELECT zatca_uuid, zatca_hash FROM sales WHERE id = ?', [
      id,
    ]);
    assert.deepEqual([row?.zatca_uuid, row?.zatca_hash], [null, null], 'nothing written');
    await call('PUT', '/settings', { enabled: true, vatNumber: '300000000000003' });
  });

  it('answers the one company-bound VAT return, summed in cents, with returns from the return records', async () => {
    const { getVATReturnData } = await import('../../../backend/services/zatca/zatca.service.ts');
    // The dates in 2031 keep this range clear of the other tests' sales. 1.005 is chosen for its
    // rounding: 1.005 * 100 is 100.49999999999999 in floating point, so a plain `Math.round` would
    // give 1.00 instead of the expected 1.01.
    await sale({ sale_date: '2031-05-02', vat_amount: 1.005, subtotal: 6.7, total_amount: 7.705 });
    await sale({ sale_date: '2031-05-03', vat_amount: 0.1, subtotal: 0.2, total_amount: 0.3 });
    // Stays out of both the count and the VAT; 99 is large enough to stand out in any sum it
    // slipped into.
    await sale({ sale_date: '2031-05-04', status: 'cancelled', vat_amount: 99, subtotal: 99 });
    // Still counts as a sale. What takes its VAT back is the row in `returns`, so subtracting by
    // status as well would deduct the 2.00 twice.
    await sale({ sale_date: '2031-05-05', status: 'returned', vat_amount: 2, total_amount: 10, subtotal: 8 });
    await sale({ sale_date: '2031-05-06', company_id: 2, vat_amount: 40, total_amount: 300 });
    await db.insert('returns', { company_id: 1, return_date: '2031-05-07', total_refund: 10, vat: 2 });
    await db.insert('purchases', { company_id: 1, purchase_date: '2031-05-06', tax_amount: 7.5, total_amount: 57.5 });
    const r = await getVATReturnData('2031-05-01', '2031-05-31', 1);
    assert.equal(r.sales.invoiceCount, 3);
    // each sale's VAT rounded to its cent, then summed in cents: 1.01 + 0.10 + 2.00 on the sales (the
    // returned one's included), less the return's 2.00 in the summary
    assert.deepEqual([r.sales.outputVat, r.summary.outputVat], [3.11, 1.11]);
    assert.deepEqual([r.returns.amount, r.returns.vat], [10, 2]);
    assert.deepEqual([r.purchases.purchaseCount, r.purchases.inputVat], [1, 7.5]);
    // 1.11 - 7.50 = -6.39: the result goes below zero when purchases carry more VAT than sales.
    assert.equal(r.summary.netVatDue, -6.39);
    const other = await getVATReturnData('2031-05-01', '2031-05-31', 2);
    // Company 2 gets its full 40, untouched by the return and the purchase of company 1.
    assert.deepEqual([other.sales.invoiceCount, other.summary.outputVat], [1, 40]);
  });
});

describe('a sale by id is reached within the caller company only', () => {
  it('refuses another company sale on every route by sale id', async () => {
    const { seedLocations } = await import('../../helpers/scope-fixture.ts');
    await seedLocations().catch(() => undefined);
    await call('PUT', '/settings', { enabled: true, sellerName: 'Shop', vatNumber: '300000000000003' });
    const other = (await signInAs({ username: 'zatca_admin2', password: 'secret1', role: 'admin', company_id: 2 }))
      .token;
    const ofOne = await sale({ branch_id: 2 });
    const ofTwo = await sale({ company_id: 2 });
    // Method, path, token and expected status. The last case uses the same token on a sale of its
    // own company, which shows that the refusals come from the sale's company and not from the
    // account. The QR route answers an unknown sale with 400, the other two with 404.
    const cases: [string, string, string, number][] = [
      ['POST', `/generate-qr/${ofOne}`, other, 400],
      ['POST', `/generate-xml/${ofOne}`, other, 404],
      ['GET', `/invoice/${ofOne}`, other, 404],
      ['POST', `/generate-qr/${ofTwo}`, other, 200],
    ];
    for (const [method, path, as, status] of cases) {
      const res = await backend.request(`/api/zatca${path}`, { method, token: as });
      assert.equal(res.status, status, `${method} ${path}: ${JSON.stringify(res.body)}`);
      if (status !== 200) {
        assert.match(String(res.body.error), /not found/i, path);
        assert.ok(!JSON.stringify(res.body).includes('300000000000003'), 'no VAT number of the other company');
      }
    }
    const untouched = await db.queryOne<Record<string, unknown>>('SELECT zatca_uuid FROM sales WHERE id = ?', [ofOne]);
    assert.equal(untouched?.zatca_uuid ?? null, null, 'nothing was issued for the foreign sale');
  });
});
