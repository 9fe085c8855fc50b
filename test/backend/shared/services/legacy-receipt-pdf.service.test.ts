/*
 * Prints receipts and certificates as real PDFs and reads their text back. The setup builds the
 * frontend, starts a backend, signs in and stores one paid sale; the tests then share that
 * backend, token and sale id. A sale receipt can come from the captured web page or from the
 * server's own layout, and the cashier line, found on the page alone, tells them apart. The
 * machine needs a browser and the pdftotext program.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';
import { ensureFrontendBuilt } from '../../../helpers/browser.ts';

let backend: TestBackend;
let token = '';
let saleId = 0;
/**
 * The type is taken from the module without loading it; the module itself is imported in the
 * setup, once the backend runs.
 */
let pdfService: typeof import('../../../../backend/shared/services/legacy-receipt-pdf.service.ts');

/**
 * The random name keeps documents in the shared data folder from overwriting one another. The
 * final '-' sends the text to standard output, and a missing program or a failed conversion
 * throws, which fails the test.
 */
function pdfText(pdf: Buffer): string {
  const file = join(backend.dataDir, `doc-${Math.random().toString(36).slice(2)}.pdf`);
  writeFileSync(file, pdf);
  return execFileSync('pdftotext', ['-enc', 'UTF-8', file, '-'], { encoding: 'utf8' });
}

/** pdftotext may write an Arabic run in visual order; compare on letters alone in either order. */
function holdsArabic(text: string, phrase: string): boolean {
  // Dropping spaces, digits and Latin letters lets a phrase match across line breaks. The phrase
  // must contain Arabic letters, because an empty one would be found in any text.
  const letters = (s: string) => s.replace(/[^\u0600-\u06FF]/g, '');
  const flat = letters(text);
  return flat.includes(letters(phrase)) || flat.includes([...letters(phrase)].reverse().join(''));
}

before(async () => {
  // The captured receipt is a page of the frontend, so a build has to exist before the capture can
  // open it.
  ensureFrontendBuilt();
  backend = await startBackend();
  token = (await signInAs({ username: 'cashier1', password: 'secret1', role: 'admin', company_id: 1 })).token;
  const { insert } = await import('../../../../backend/config/database.ts');
  const customerId = await insert('customers', { name: 'محمد العتيبي', phone: '0551234567', company_id: 1 });
  // The sale needs the customer's id, so the customer is inserted first. The amounts agree with
  // the item below: 2 × 115 = 230, fully paid.
  saleId = await insert('sales', {
    invoice_number: 'INV-0042',
    customer_id: customerId,
    total: 230,
    total_amount: 230,
    paid_amount: 230,
    company_id: 1,
    sale_date: '2025-03-01',
  });
  await insert('sale_items', {
    sale_id: saleId,
    product_name: 'سماعة لاسلكية',
    quantity: 2,
    price: 115,
    unit_price: 115,
    total: 230,
  });
  pdfService = await import('../../../../backend/shared/services/legacy-receipt-pdf.service.ts');
});

after(async () => {
  // The backend stays unset if the setup fails before starting it, and the cleanup must not hide
  // that first error.
  await backend?.stop();
});

describe('receipt documents', () => {
  it('captures the printable receipt page of an Arabic sale as a real PDF', async () => {
    // The address and token let the browser open the receipt page as the signed-in user.
    const pdf = await pdfService.renderSaleInvoicePdfBuffer(saleId, { baseUrl: backend.url, authToken: token });
    // The size and the signature at the start rule out an empty file or an error page returned as
    // a PDF.
    assert.ok(pdf && pdf.length > 1024);
    assert.equal(pdf.subarray(0, 5).toString('latin1'), '%PDF-');
    const text = pdfText(pdf);
    assert.ok(text.includes('INV-0042'), text);
    assert.ok(holdsArabic(text, 'محمد العتيبي'), text);
    // Only the printable page writes the cashier line: the capture, not the fallback, made it.
    assert.ok(holdsArabic(text, 'الكاشير'), text);
  });

  it('falls back to the server-built receipt when the page cannot be read', async () => {
    // The printable page is not served at the address given: the server builds the receipt.
    const pdf = await pdfService.renderSaleInvoicePdfBuffer(saleId, { baseUrl: 'http://127.0.0.1:9' });
    assert.ok(pdf);
    const text = pdfText(pdf);
    assert.ok(text.includes('INV-0042'));
    assert.ok(holdsArabic(text, 'محمد العتيبي'));
    // The mirror of the capture test: invoice number and customer are there, but the missing
    // cashier line shows that the server's layout was used.
    assert.ok(!holdsArabic(text, 'الكاشير'));
  });

  it('prints a payment receipt, a warranty certificate and nothing for a missing sale', async () => {
    // No receipt number is passed, yet the document still carries a REC mark, and the amount is
    // printed with two decimals.
    const receipt = await pdfService.renderPaymentReceiptPdfBuffer({ amount: 7.5, customer_name: 'سارة' });
    assert.ok(receipt);
    const text = pdfText(receipt);
    assert.ok(text.includes('REC') && text.includes('7.50'), text);
    const certificate = await pdfService.renderWarrantyCertificatePdfBuffer(
      [{ product_name: 'Phone', warranty_duration: 12, warranty_unit: 'months', start_date: '2025-01-05' }],
      { invoiceNumber: 'INV-0042', customerName: 'محمد العتيبي' },
    );
    // warranty dates print as DD/MM/YYYY
    assert.ok(certificate && pdfText(certificate).includes('05/01/2025'));
    // Having nothing to print is answered with null, not an exception: an empty warranty list, a
    // sale id of 0 and an id that does not exist.
    assert.equal(await pdfService.renderWarrantyCertificatePdfBuffer([]), null);
    assert.equal(await pdfService.renderSaleInvoicePdfBuffer(0), null);
    assert.equal(await pdfService.loadSaleForReceipt(999999), null);
  });

  it('builds the base address from configuration with a single slash', () => {
    // The trailing slash is removed so that a path can be appended without doubling it.
    assert.equal(pdfService.resolveLocalBaseUrl('http://127.0.0.1:9/'), 'http://127.0.0.1:9');
    // Values are escaped before they enter the HTML, so a receipt number with angle brackets
    // prints as text. An amount given as a string is formatted like a number.
    const receipt = pdfService.buildPaymentReceiptHtml({ receipt_number: '<x>', amount: '3', customer_name: "O'Neil" });
    assert.ok(receipt.includes('&lt;x&gt;') && receipt.includes('O&#39;Neil') && receipt.includes('3.00'));
  });

  it('answers null for every document when no browser is there', async () => {
    const saved = process.env.ERP_CHROMIUM_PATH;
    // The path points at a file that does not exist. The page is reachable here, so the null shows
    // that the server-built receipt needs the browser too.
    process.env.ERP_CHROMIUM_PATH = join(backend.dataDir, 'no-such-chromium');
    try {
      assert.equal(
        await pdfService.renderSaleInvoicePdfBuffer(saleId, { baseUrl: backend.url, authToken: token }),
        null,
      );
      assert.equal(await pdfService.renderPaymentReceiptPdfBuffer({ amount: 1 }), null);
    } finally {
      // The variable belongs to the whole process, so it is put back even if an assertion fails.
      if (saved === undefined) delete process.env.ERP_CHROMIUM_PATH;
      else process.env.ERP_CHROMIUM_PATH = saved;
    }
  });
});
