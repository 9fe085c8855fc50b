// The tax documents of a store of two companies, each its own seller, for the SQLite store and the
// MariaDB primary with two backends (einvoice-companies.test.ts, mysql-two-backends.test.ts):
// company 2 saves its own VAT number, CR number, address and rate through its own administrator's
// routes; sales, returns, receipt edits and cancels of both companies are interleaved over the
// tills given; then each company's documents, taken alone, count 1…n without a gap, link each to
// the hash of the same company's document before (the first to the published initial hash), keep
// to the UBL content models, and carry no field of the other company in their XML, QR or receipts
// (A4 and thermal, sale and return).
import assert from 'node:assert/strict';
import { buildReturnReceiptDocument } from '../../../apps/erp-web/src/lib/return-receipt.ts';
import { buildSaleReceiptDocument } from '../../../apps/erp-web/src/lib/sale-receipt.ts';
import { documentHash } from '../../../backend/services/zatca/einvoice-document.ts';
import { INITIAL_PREVIOUS_HASH } from '../../../backend/services/zatca/einvoice-issue.service.ts';
import { parseXml, ublProblems } from '../../helpers/ubl-structure.ts';

type Body = Record<string, any>;

/** One till: a backend and the bearer of the company administrator who sells on it. */
export interface Till {
  request(
    path: string,
    init?: { method?: string; json?: unknown; token?: string; headers?: Record<string, string> },
  ): Promise<{ status: number; body: any }>;
  token: string;
}

export interface TwoCompanyStore {
  /** Company 1's tills (its administrator is the installation's) and company 2's. */
  one: Till[];
  two: Till[];
  /** Rows read from the store that holds the chain (the primary when there is one). */
  rows(sql: string, params?: unknown[]): Promise<Body[]>;
}

/** Each company's own seller identity; none of its values appears on the other company's documents. */
export const SELLERS = {
  1: {
    sellerName: 'Qamar Trading',
    sellerNameAr: 'تجارة القمر',
    vatNumber: '310122393500003',
    crNumber: '1010101011',
    streetAddress: 'Olaya Street',
    buildingNumber: '7351',
    city: 'Riyadh',
    district: 'Olaya',
    postalCode: '11564',
  },
  2: {
    sellerName: 'Sahil Supplies',
    sellerNameAr: 'مؤن الساحل',
    vatNumber: '311111111111113',
    crNumber: '4030202022',
    streetAddress: 'Corniche Road',
    buildingNumber: '8642',
    city: 'Jeddah',
    district: 'Shati',
    postalCode: '23511',
  },
} as const;
export const RATES = { 1: 15, 2: 5 } as const;

const call = async (till: Till, method: string, path: string, json?: unknown, key?: string) =>
  till.request(path, { method, json, token: till.token, headers: key ? { 'Idempotency-Key': key } : undefined });

async function ok(till: Till, method: string, path: string, json?: unknown, key?: string): Promise<Body> {
  const res = await call(till, method, path, json, key);
  assert.ok(res.status >= 200 && res.status < 300, `${method} ${path}: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body as Body;
}

/** The values of a TLV QR payload, tags 1 to 5. */
export function qrValues(payload: string): string[] {
  const buf = Buffer.from(payload, 'base64');
  const out: string[] = [];
  for (let i = 0; i + 2 <= buf.length; ) {
    const len = buf[i + 1];
    out.push(buf.subarray(i + 2, i + 2 + len).toString('utf8'));
    i += 2 + len;
  }
  return out;
}

/** Company 1's settings by the installation's administrator, company 2's by its own. */
export async function saveSellers(store: TwoCompanyStore): Promise<void> {
  const [one] = store.one;
  const [two] = store.two;
  await ok(one, 'PUT', '/api/tax/settings', {
    vat_enabled: true,
    vat_rate: RATES[1],
    vat_number: SELLERS[1].vatNumber,
  });
  await ok(one, 'PUT', '/api/zatca/settings', { enabled: true, country: 'SA', ...SELLERS[1] });
  await ok(two, 'PATCH', '/api/settings/global', { vat_rate: RATES[2] });
  await ok(two, 'PUT', '/api/zatca/settings', SELLERS[2]);
  // each company reads its own settings back, on every backend
  for (const [company, tills] of [
    [1, store.one],
    [2, store.two],
  ] as const)
    for (const till of tills) {
      const zatca = (await ok(till, 'GET', '/api/zatca/settings')).settings;
      for (const [field, value] of Object.entries(SELLERS[company]))
        assert.equal(zatca[field], value, `company ${company}: ${field}`);
      assert.equal(zatca.vatRate, RATES[company]);
      const tax = (await ok(till, 'GET', '/api/tax/settings')).settings;
      assert.deepEqual([tax.vatNumber, Number(tax.vatRate)], [SELLERS[company].vatNumber, RATES[company]]);
    }
}

export interface Interleaved {
  sales: Record<1 | 2, number[]>;
  returns: Record<1 | 2, number[]>;
}

/**
 * Sales, returns, receipt edits and cancels of both companies, interleaved over the tills (at once
 * where `together`), each on a till of its own company.
 */
export async function interleave(store: TwoCompanyStore, tag: string): Promise<Interleaved> {
  const companies = [1, 2] as const;
  const tills = { 1: store.one, 2: store.two };
  const products: Record<number, number> = {};
  const customers: Record<number, number> = {};
  for (const c of companies) {
    const p = await ok(tills[c][0], 'POST', '/api/products', {
      name: `دفتر ${tag} ${c}`,
      selling_price: 10,
      cost_price: 4,
      stock_quantity: 500,
    });
    products[c] = Number(p.id ?? p.product?.id);
    const cu = await ok(tills[c][0], 'POST', '/api/customers', { name: `عميل ${tag} ${c}`, phone: `05000${c}${tag}` });
    customers[c] = Number(cu.customerId ?? cu.id ?? cu.customer?.id);
  }
  const out: Interleaved = { sales: { 1: [], 2: [] }, returns: { 1: [], 2: [] } };
  const item = (c: number, quantity = 2) => [{ product_id: products[c], quantity }];
  const sell = async (c: 1 | 2, till: Till, key: string) => {
    const paid = 2 * 10 * (1 + RATES[c] / 100);
    const r = await ok(
      till,
      'POST',
      '/api/sales/pos-create',
      { items: item(c), payments: [{ method: 'cash', amount: paid }] },
      key,
    );
    out.sales[c].push(Number(r.saleId));
    return Number(r.saleId);
  };
  // every till of both companies sells at once, three times over
  await Promise.all(
    companies.flatMap((c) =>
      tills[c].map(async (till, t) => {
        for (let n = 0; n < 3; n++) await sell(c, till, `${tag}-${c}-${t}-${n}`);
      }),
    ),
  );
  const on = (c: 1 | 2, n: number) => tills[c][n % tills[c].length];
  const returnOne = async (c: 1 | 2, saleId: number, n: number) => {
    const [line] = await store.rows('SELECT id FROM sale_items WHERE sale_id = ?', [saleId]);
    const r = await ok(on(c, n), 'POST', '/api/sales/returns', {
      sale_id: saleId,
      items: [{ sale_item_id: line.id, quantity: 1 }],
    });
    out.returns[c].push(Number(r.return_id ?? r.returnId ?? r.id ?? r.data?.return_id));
  };
  // returns, edits and cancels, company by company in turn, on the other backend than the sale's
  await returnOne(2, out.sales[2][0], 1);
  await returnOne(1, out.sales[1][0], 1);
  const credit: Record<number, number> = {};
  for (const c of [2, 1] as const) {
    const r = await ok(
      on(c, 1),
      'POST',
      '/api/sales/pos-create',
      { items: item(c, 1), customer_id: customers[c], payments: [{ method: 'credit', amount: 0 }] },
      `${tag}-credit-${c}`,
    );
    credit[c] = Number(r.saleId);
    out.sales[c].push(credit[c]);
  }
  await ok(on(1, 0), 'PATCH', `/api/sales/${credit[1]}/receipt-edit`, { items: item(1, 3) });
  await ok(on(2, 0), 'PATCH', `/api/sales/${credit[2]}/receipt-edit`, { items: item(2, 3) });
  await returnOne(1, out.sales[1][1], 0);
  await ok(on(2, 0), 'POST', `/api/sales/${out.sales[2][1]}/cancel`, { reason: 'خطأ' });
  await ok(on(1, 1), 'POST', `/api/sales/${out.sales[1][2]}/cancel`, { reason: 'خطأ' });
  await returnOne(2, out.sales[2][2], 0);
  await sell(2, on(2, 1), `${tag}-last-2`);
  await sell(1, on(1, 0), `${tag}-last-1`);
  return out;
}

const otherValues = (c: 1 | 2) => Object.values(SELLERS[c === 1 ? 2 : 1]);

function assertOnlyOwn(c: 1 | 2, what: string, raw: string): void {
  // hashes, the QR and UUIDs are encoded values, not fields: a short number may turn up in them
  const content = raw.replace(/<cbc:EmbeddedDocumentBinaryObject[^>]*>[^<]*</g, '<').replace(/<cbc:UUID>[^<]*</g, '<');
  for (const foreign of otherValues(c))
    assert.ok(!content.includes(foreign), `${what} of company ${c} names the other company: ${foreign}`);
}

/**
 * Each company's chain taken alone: counters 1…n, each PIH the hash of the company's document
 * before (the first the published initial hash), the document's XML hashed to its link, its ICV
 * and PIH in the XML, its rate its company's, and its seller only its own. Answers the links.
 */
export async function checkChains(
  store: TwoCompanyStore,
  /** Documents a company issued before it saved its identity and rate: linked, but named otherwise. */
  before: Partial<Record<1 | 2, number>> = {},
  /** Documents kept from a chain older than this one's shape: linked, their documents not read. */
  kept: Partial<Record<1 | 2, number>> = {},
): Promise<Record<1 | 2, Body[]>> {
  const links: Record<1 | 2, Body[]> = { 1: [], 2: [] };
  for (const c of [1, 2] as const) {
    const chain = await store.rows('SELECT * FROM einvoice_chain WHERE company_id = ? ORDER BY counter', [c]);
    assert.ok(chain.length > 0, `company ${c} issued documents`);
    assert.deepEqual(
      chain.map((l) => Number(l.counter)),
      chain.map((_, i) => i + 1),
      `company ${c}: counters 1…n without a gap`,
    );
    let previous = INITIAL_PREVIOUS_HASH;
    for (const link of chain) {
      const what = `company ${c} document ${link.counter}`;
      assert.equal(link.previous_hash, previous, `${what} links to the company's document before it`);
      if (Number(link.counter) <= (kept[c] ?? 0)) {
        previous = link.hash;
        continue;
      }
      const table = { sale: 'sales', return: 'returns', note: 'einvoice_notes' }[String(link.document_type)];
      const [doc] = await store.rows(`SELECT * FROM ${table} WHERE id = ?`, [link.document_id]);
      const owner =
        table === 'sales'
          ? doc.company_id
          : (await store.rows('SELECT company_id FROM sales WHERE id = ?', [doc.sale_id]))[0]?.company_id;
      assert.equal(Number(owner), c, `${what} is a document of the company's own sale`);
      assert.deepEqual([Number(doc.zatca_counter), doc.zatca_hash], [Number(link.counter), link.hash], what);
      const xml = String(doc.zatca_xml);
      assert.equal(documentHash(xml), link.hash, `${what}: hashed by the public rule`);
      assert.deepEqual(ublProblems(parseXml(xml)), [], what);
      assert.ok(xml.includes(`<cbc:ID>ICV</cbc:ID><cbc:UUID>${link.counter}</cbc:UUID>`), `${what}: ICV`);
      assert.ok(
        xml.includes(
          `<cbc:ID>PIH</cbc:ID><cac:Attachment><cbc:EmbeddedDocumentBinaryObject mimeCode="text/plain">${previous}<`,
        ),
        `${what}: PIH`,
      );
      assertOnlyOwn(c, `${what} XML`, xml);
      if (Number(link.counter) <= (before[c] ?? 0)) {
        previous = link.hash;
        continue;
      }
      assert.ok(xml.includes(`<cbc:Percent>${RATES[c].toFixed(2)}</cbc:Percent>`), `${what}: at ${RATES[c]} %`);
      const own = SELLERS[c];
      assert.ok(xml.includes(`<cbc:ID schemeID="CRN">${own.crNumber}</cbc:ID>`), `${what}: its own CR number`);
      for (const v of [own.vatNumber, own.streetAddress, own.city, own.postalCode])
        assert.ok(xml.includes(v), `${what}: ${v}`);
      const qr = qrValues(String(doc.zatca_qr_code));
      assert.deepEqual(qr.slice(0, 2), [own.sellerNameAr, own.vatNumber], `${what}: the QR names its own seller`);
      assertOnlyOwn(c, `${what} QR`, qr.join('|'));
      previous = link.hash;
    }
    links[c] = chain;
  }
  return links;
}

const textOf = (html: string) => html.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');

/** The receipts of the company's sales and returns, A4 and thermal, as their pages draw them from the store's answer. */
export async function checkReceipts(store: TwoCompanyStore, made: Interleaved): Promise<void> {
  for (const c of [1, 2] as const) {
    const till = (c === 1 ? store.one : store.two)[0];
    const own = SELLERS[c].vatNumber;
    for (const id of made.sales[c]) {
      const sale = (await ok(till, 'GET', `/api/sales/${id}`)).sale;
      assert.equal(sale.seller_vat_number, own, `sale ${id} of company ${c}`);
      for (const mode of ['a4', 'thermal'] as const) {
        const html = textOf(buildSaleReceiptDocument({ sale, mode, narrow: mode === 'thermal', rtl: true, cfg: {} }));
        assert.ok(html.includes(own), `the ${mode} receipt of sale ${id} of company ${c} prints its VAT number`);
        assertOnlyOwn(c, `the ${mode} receipt of sale ${id}`, html);
      }
    }
    for (const id of made.returns[c]) {
      const ret = (await ok(till, 'GET', `/api/sales/returns/details/${id}`)).return_data;
      assert.equal(ret.seller_vat_number, own, `return ${id} of company ${c}`);
      for (const mode of ['a4', 'thermal'] as const) {
        const html = textOf(buildReturnReceiptDocument({ ret, mode, narrow: mode === 'thermal', rtl: true, cfg: {} }));
        assert.ok(html.includes(own), `the ${mode} receipt of return ${id} of company ${c} prints its VAT number`);
        assertOnlyOwn(c, `the ${mode} receipt of return ${id}`, html);
      }
    }
  }
}
