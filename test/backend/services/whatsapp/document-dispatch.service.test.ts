/*
 * Drives the WhatsApp document service from record to PDF, engine call and audit row, using a real
 * database in a temporary folder and an in-memory engine in place of a WhatsApp connection. The
 * PDF checks read raw bytes as well as extracted text, while the dispatch checks compare what the
 * engine received with what the audit log holds. The database is shared by the suites and its rows
 * pile up, so assertions filter by event type or recipient, or slice from an earlier count. Suites
 * that use the shared service instance instead of a new one must detach their engine at the end.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

/**
 * The folder and the environment variables come before the backend imports below. Those are
 * dynamic for that reason: static imports are hoisted and would load the modules before these
 * assignments ran, so a path read during loading would miss the temporary folder.
 */
const tmp = makeTempDir('erp-doc-dispatch-');
process.env.ERP_DATA_DIR = tmp.dir;
process.env.QUVARIN_USER_DATA = join(tmp.dir, 'user');
// No browser: the printable-page renderers give nothing and the hand-built file is used.
process.env.ERP_CHROMIUM_PATH = join(tmp.dir, 'no-browser');
const db = await import('../../../../backend/config/database.ts');
const { closeDatabase } = await import('../../../../backend/config/database-sqlite.ts');
const { DocumentDispatchService, documentDispatchService } = await import(
  '../../../../backend/services/whatsapp/document-dispatch.service.ts'
);
const { eventBus } = await import('../../../../backend/shared/event-bus.ts');

/**
 * One recorded engine call. The account and phone stay unknown so that the assertions see exactly
 * what the service passed, with no conversion in between.
 */
interface Sent {
  accountId: unknown;
  phone: unknown;
  bytes: Buffer;
  fileName: string;
  mimeType: string;
  caption?: string;
}

/** An in-memory engine: records every send and answers as told. */
function fakeEngine(
  answer: (n: number) => { success: boolean; messageId?: string } | Error = () => ({
    success: true,
    messageId: 'm1',
  }),
) {
  // The returned object holds this same array, so a test reads calls made after the engine was
  // handed over. A length of 0 is the proof that nothing left.
  const sent: Sent[] = [];
  return {
    sent,
    async sendDocumentMessage(
      accountId: unknown,
      phone: unknown,
      bytes: Buffer | Uint8Array,
      fileName: string,
      mimeType: string,
      caption?: string,
    ) {
      // The call is recorded before the answer is chosen, so a send that ends in an exception
      // still counts as an attempt. Buffer.from copies the bytes, which keeps the record unchanged
      // if the caller reuses its buffer.
      sent.push({ accountId, phone, bytes: Buffer.from(bytes), fileName, mimeType, caption });
      // The count includes the call just pushed, so the answer function sees 1 for the first send,
      // 2 for the second, and so on.
      const a = answer(sent.length);
      if (a instanceof Error) throw a;
      // The status is derived from the success flag, so an answer function cannot return the two
      // in disagreement.
      return { ...a, status: a.success ? ('sent' as const) : ('failed' as const) };
    },
  };
}

/** Reads the xref table and checks that every entry points at its object line and startxref at "xref". */
function checkXref(pdf: Buffer): number[] {
  // Latin-1 turns every byte into exactly one character, so string positions equal the byte
  // offsets a PDF stores. Decoding as UTF-8 would shift them after the first Arabic letter.
  const body = pdf.toString('latin1');
  // The pattern is anchored at the end, so trailing bytes after the end marker fail too. Without a
  // match the number is NaN, the slice below is empty and the comparison with the xref keyword
  // fails.
  const startxref = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(body)?.[1]);
  assert.equal(body.slice(startxref, startxref + 5), 'xref\n');
  const entries = body.slice(startxref).split('\n').slice(3, 8);
  return entries.map((line, i) => {
    // An entry is a fixed 20 bytes: ten offset digits, a space, five generation digits, a space,
    // the letter n, then a space and the line feed. Dropping the trailing space would break
    // readers that seek by entry size.
    assert.match(line, /^\d{10} 00000 n $/);
    const offset = Number(line.slice(0, 10));
    // Entry index 0 describes object 1, hence the plus one. An offset wrong by a single byte makes
    // the slice differ from the object's opening words.
    assert.equal(body.slice(offset, offset + `${i + 1} 0 obj`.length), `${i + 1} 0 obj`, `object ${i + 1}`);
    return offset;
  });
}

/**
 * Extracts the text with an independent PDF reader, which also shows that the file opens. It needs
 * the pdftotext program on the path; execFileSync throws when the program is absent or exits with
 * an error, and that fails the calling test.
 */
function pdftotext(pdf: Buffer, name: string): string {
  const file = join(tmp.dir, name);
  writeFileSync(file, pdf);
  return execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
}

/**
 * Returns the rows in insertion order, which lets callers compare positions and take the new rows
 * with a slice. The metadata column is JSON text and has to be parsed by the caller.
 */
async function auditRows() {
  return db.query<{ event_type: string; account_id: string; recipient: string; metadata: string; status: string }>(
    'SELECT event_type, account_id, recipient, metadata, status FROM whatsapp_audit_log ORDER BY id',
  );
}

// The tests insert straight into tables, so the schema must be complete before the first one runs.
before(async () => {
  await db.whenSchemaReady();
});

// The database is closed before its folder is removed, because some platforms refuse to delete a
// file that is still open.
after(() => {
  closeDatabase();
  tmp.cleanup();
});

describe('hand-built dispatch PDFs', () => {
  const service = new DocumentDispatchService();

  it('writes the payment receipt REC-7 / XYZ / 10 byte for byte', async () => {
    const pdf = await service.renderPaymentReceiptPdf({ receipt_number: 'REC-7', customer_name: 'XYZ', amount: 10 });
    assert.equal(pdf.length, 725);
    assert.deepEqual(checkXref(pdf), [50, 95, 146, 258, 482]);
    const body = pdf.toString('utf8');
    assert.ok(body.startsWith('%PDF-1.4\n% PAYMENT RECEIPT: REC-7\n% CUSTOMER: XYZ\n1 0 obj\n'));
    assert.match(body, /<<\/Length 175>>\nstream\n/);
    assert.ok(body.endsWith('startxref\n545\n%%EOF\n'));
    assert.match(pdftotext(pdf, 'rec7.pdf'), /Amount Received: 10\.00 SAR/);
  });

  it('escapes literal-string characters, keeps metadata on one line and counts UTF-8 bytes', async () => {
    // In the expected stream text the final parenthesis closes the PDF string, while the one from
    // the data carries a backslash. A line break may stay raw inside such a string, but in a
    // metadata line it becomes a space: a PDF comment ends at the line break, so the rest of the
    // address would otherwise be read as file syntax.
    const cases = [
      {
        name: 'invoice with a parenthesis',
        pdf: await service.renderSalesInvoicePdf({ id: 0, customer_name: 'XYZ (Gold', invoice_number: 'INV-1' }),
        stream: 'Customer: XYZ \\(Gold) Tj',
        read: /Customer: XYZ \(Gold/,
      },
      {
        name: 'manifest with a line break and a backslash',
        pdf: await service.renderDeliveryManifestPdf({ order_id: 'DO-1', delivery_address: 'Road 1\nBlock\\2' }),
        stream: 'Address: Road 1\nBlock\\\\2) Tj',
        meta: '% ADDRESS: Road 1 Block\\2\n',
        read: /Address: Road 1/,
      },
      {
        name: 'Arabic customer as raw UTF-8',
        pdf: await service.renderQuotationPdf({ quote_number: 'Q-9', customer_name: 'شركة النور', total_amount: 5 }),
        stream: 'Customer: شركة النور) Tj',
        meta: '% CUSTOMER: شركة النور\n',
        read: /Total Amount: 5\.00 SAR/,
      },
    ];
    for (const c of cases) {
      // The offsets are checked for these inputs as well, since escapes and multi-byte letters
      // change the size of the parts ahead of the table.
      checkXref(c.pdf);
      const body = c.pdf.toString('utf8');
      assert.ok(body.includes(c.stream), `${c.name}: stream line`);
      if (c.meta) assert.ok(body.includes(c.meta), `${c.name}: metadata`);
      // The declared length must be a count of bytes. An Arabic letter takes two bytes in UTF-8,
      // so a count of characters would come out too small for the third case.
      const length = Number(/<<\/Length (\d+)>>/.exec(body)?.[1]);
      // Searching the buffer, not the decoded string, gives a byte position. The first match is
      // the opening keyword, and 7 is its length with the line feed.
      const start = c.pdf.indexOf('stream\n') + 7;
      // Ten extra bytes are exactly the line feed plus the word endstream. If the declared length
      // is off by one, the cut lands elsewhere and the ending no longer matches.
      assert.equal(
        c.pdf
          .subarray(start, start + length + 10)
          .toString('utf8')
          .endsWith('\nendstream'),
        true,
        c.name,
      );
      // Non-word characters in the case name become underscores so that it can serve as a file
      // name, distinct for each case.
      assert.match(pdftotext(c.pdf, `${c.name.replace(/\W/g, '_')}.pdf`), c.read, c.name);
    }
  });

  it('dates an open quotation 14 days ahead in UTC', async () => {
    const pdf = await service.renderQuotationPdf({ quote_number: 'Q-1' });
    // A day is 86400000 ms and the ISO form is in UTC, so the local time zone has no influence.
    // For example, a quotation made on 2025-01-20 at 23:30 UTC reads 2025-02-03.
    const ahead = new Date(Date.now() + 14 * 86400000).toISOString().slice(0, 10);
    assert.ok(pdf.toString('utf8').includes(`% VALID_UNTIL: ${ahead}\n`));
  });
});

describe('document dispatch through the engine', () => {
  it('gives the manifest to the driver before the customer and audits the answer', async () => {
    const service = new DocumentDispatchService();
    const engine = fakeEngine();
    service.useEngine(engine);
    // Both phones are given, so this call settles the precedence: the single send goes to 0501,
    // the driver. The next call leaves the driver out and falls back to the customer's 0502.
    const both = await service.dispatchDeliveryManifest({
      manifestData: { order_id: 'DO-5', driver_phone: '0501', customer_phone: '0502', notes: 'Gate 3' },
      userId: 7,
    });
    await service.dispatchDeliveryManifest({ manifestData: { order_id: 'DO-6', customer_phone: '0502' } });
    assert.deepEqual(
      engine.sent.map((s) => [s.phone, s.fileName, s.mimeType]),
      [
        ['0501', 'Manifest_DO-5.pdf', 'application/pdf'],
        ['0502', 'Manifest_DO-6.pdf', 'application/pdf'],
      ],
    );
    assert.equal(both.success, true);
    assert.ok(Buffer.isBuffer(both.manifestPdf));
    assert.match(engine.sent[0].caption ?? '', /📝 \*ملاحظات \/ Notes:\* Gate 3/);
    // Filtering by event type keeps this independent of rows that other tests write to the same
    // log.
    const rows = (await auditRows()).filter((r) => r.event_type === 'dispatch_delivery_manifest');
    assert.equal(rows.length, 2);
    const meta = JSON.parse(rows[0].metadata);
    // No account was named, and the row records the account as default. The recipient is the
    // number actually chosen, and the message id is the one the engine returned.
    assert.deepEqual(
      [rows[0].account_id, rows[0].recipient, rows[0].status, meta.orderId, meta.messageId, meta.userId],
      ['default', '0501', 'SUCCESS', 'DO-5', 'm1', 7],
    );
    // The audited size must equal the bytes handed to the engine, which ties the row to the file
    // that was sent.
    assert.equal(meta.sizeBytes, engine.sent[0].bytes.length);
  });

  it('refuses before sending, audits a failed answer and writes nothing when the engine throws', async () => {
    const service = new DocumentDispatchService();
    // The first send is answered with a failure and later ones throw. This relies on the refused
    // calls below never reaching the engine; one that did would use up the failure answer.
    const engine = fakeEngine((n) => (n === 1 ? { success: false } : new Error('socket closed')));
    service.useEngine(engine);
    // The calls are wrapped in functions so that each starts only when its turn comes in the loop.
    // Started together, a rejection could go unhandled while an earlier one was still awaited. The
    // pairs also fix the order of checks: missing data is reported before a missing phone.
    const refusals: [() => Promise<unknown>, string][] = [
      [() => service.dispatchQuotation({}), 'Quotation data is required for quotation dispatch'],
      [
        () => service.dispatchQuotation({ quotationData: { quote_number: 'Q' } }),
        'Customer phone number is required for quotation dispatch',
      ],
      [() => service.dispatchPaymentReceipt({}), 'Payment data is required for receipt dispatch'],
      [
        () => service.dispatchPaymentReceipt({ paymentData: { amount: 1 } }),
        'Customer phone number is required for payment receipt dispatch',
      ],
      [() => service.dispatchWarrantyCertificate({}), 'Warranty data or warrantyId is required for warranty dispatch'],
      [
        () => service.dispatchDeliveryManifest({ manifestData: {} }),
        'Target phone number (driver or customer) is required for delivery manifest dispatch',
      ],
    ];
    for (const [call, message] of refusals) await assert.rejects(call, { message });
    assert.equal(engine.sent.length, 0);
    // Taken after the refusals and before the two real attempts, so the slice below contains just
    // the rows those attempts add.
    const before = (await auditRows()).length;
    const failed = await service.dispatchQuotation({ quotationData: { quote_number: 'Q-2', customer_phone: '0509' } });
    assert.equal(failed.success, false);
    await assert.rejects(
      service.dispatchQuotation({ quotationData: { quote_number: 'Q-3', customer_phone: '0509' } }),
      /socket closed/,
    );
    // Two attempts leave one row. A negative answer is a known outcome and is logged as FAILED,
    // whereas an exception passes to the caller and leaves no row.
    const rows = (await auditRows()).slice(before);
    assert.deepEqual(
      rows.map((r) => [r.event_type, r.status]),
      [['dispatch_quotation', 'FAILED']],
    );
  });

  it('gives a warranty without a stored token a fresh token per send, in its file name', async () => {
    const service = new DocumentDispatchService();
    const engine = fakeEngine();
    service.useEngine(engine);
    // The same object is passed to both sends. Were the first token stored on it, the second send
    // could pick it up and the two certificates would share one token.
    const warranty = { id: 3, product_name: 'Kettle', customer_phone: '0503' };
    const a = await service.dispatchWarrantyCertificate({ warrantyData: warranty });
    const b = await service.dispatchWarrantyCertificate({ warrantyData: warranty });
    // The token is the prefix, a run of digits and five characters from 0-9 and A-Z. It comes back
    // in the answer because the caller's record does not receive it.
    assert.match(String(a.qrToken), /^WAR-\d+-[0-9A-Z]{5}$/);
    assert.notEqual(a.qrToken, b.qrToken);
    assert.deepEqual(
      engine.sent.map((s) => s.fileName),
      [`Warranty_${a.qrToken}.pdf`, `Warranty_${b.qrToken}.pdf`],
    );
    assert.equal('qr_verification_token' in warranty, false, 'the record is not written to');
  });

  it('loads a delivery order or warranty by id only within the calling company', async () => {
    const service = new DocumentDispatchService();
    const engine = fakeEngine();
    service.useEngine(engine);
    // The customer is linked by id and the order row holds no customer name or phone. Finding Omar
    // (0560) in the caption below therefore shows that loading by id follows that link.
    const customer = await db.insert('customers', { name: 'Omar', phone: '0560' });
    const delivery = await db.insert('delivery_orders', {
      order_number: 'DO-88',
      customer_id: customer,
      driver_name: 'Ali',
      driver_phone: '0570',
      delivery_city: 'Muscat',
      company_id: 1,
    });
    // The sale and the product belong to company 2, and the warranty is inserted without a company
    // of its own. Company 1 must still be told that it does not exist.
    const foreignSale = await db.insert('sales', { invoice_number: 'INV-F', company_id: 2 });
    const product = await db.insert('products', { name: 'Heater', company_id: 2 });
    const warranty = await db.insert('warranty_records', {
      warranty_number: 'W-1',
      product_id: product,
      sale_id: foreignSale,
      customer_phone: '0580',
    });
    const sent = await service.dispatchDeliveryManifest({ deliveryId: delivery, companyId: 1 });
    assert.equal(sent.success, true);
    // The driver's number wins here too, and the file is named by the order number DO-88, not by
    // the row id used to load it.
    assert.deepEqual([engine.sent[0].phone, engine.sent[0].fileName], ['0570', 'Manifest_DO-88.pdf']);
    assert.match(engine.sent[0].caption ?? '', /Omar \(0560\)/);
    // a record of another company is not found in the caller's
    await assert.rejects(service.dispatchDeliveryManifest({ deliveryId: delivery, companyId: 2 }), {
      message: 'Delivery order not found',
    });
    await assert.rejects(service.dispatchWarrantyCertificate({ warrantyId: warranty, companyId: 1 }), {
      message: 'Warranty not found',
    });
    // company 2 sends only from a number of its own: without one nothing leaves
    const before = engine.sent.length;
    // This failure differs from the one above: company 2 does find its warranty, but has no
    // sending account. It is matched by code, and the unchanged send count shows that no other
    // company's number was used instead.
    await assert.rejects(service.dispatchWarrantyCertificate({ warrantyId: warranty, companyId: 2 }), {
      code: 'WA_ACCOUNT_NOT_FOUND',
    });
    assert.equal(engine.sent.length, before);
    const { ensureWhatsappAccountsSchema } = await import(
      '../../../../backend/shared/services/whatsapp-accounts-schema.ts'
    );
    // The accounts table is ensured before the direct insert below, which would fail without it.
    await ensureWhatsappAccountsSchema();
    await db.query(
      "INSERT INTO whatsapp_accounts (account_id, name, company_id, is_default, is_active) VALUES ('two', 'Two', 2, 1, 1)",
    );
    // No account is named in the call. The active default of company 2 is picked, so the account
    // id two is the proof that the lookup is per company.
    const own = await service.dispatchWarrantyCertificate({ warrantyId: warranty, companyId: 2 });
    assert.equal(engine.sent.at(-1)?.accountId, 'two');
    assert.equal(engine.sent.at(-1)?.phone, '0580');
    assert.match(engine.sent.at(-1)?.caption ?? '', /Heater/);
    assert.equal(own.success, true);
  });

  it('lists eight quoted items and counts the rest', () => {
    // Each line is worth 2 × 1.5 = 3.00. With ten items, eight are listed and 10 - 8 = 2 go into
    // the closing count, while the total of 30.00 is the value passed in.
    const items = Array.from({ length: 10 }, (_, i) => ({ name: `P${i}`, quantity: 2, price: 1.5 }));
    const caption = new DocumentDispatchService().buildDetailedQuotationCaption({ items, total_amount: 30 }, 'Q-10');
    const lines = caption.split('\n');
    assert.equal(lines.filter((l) => l.startsWith('  • ')).length, 8);
    assert.ok(lines.includes('  • P0 × 2 — 3.00 SAR'));
    assert.ok(lines.includes('  … و 2 أصناف أخرى / and 2 more items'));
    assert.ok(lines.includes('💰 *إجمالي العرض / Total Quoted Amount:* *30.00 SAR*'));
  });
});

describe('invoice after a sale', () => {
  it('subscribes once and sends one invoice per sale only when the switch is on', async () => {
    // The shared instance is used because the listener on the event bus belongs to it. An engine
    // given to a new service would not see these sends.
    const engine = fakeEngine();
    documentDispatchService.useEngine(engine);
    await documentDispatchService.registerEventListeners();
    // The second registration must add nothing; two listeners would handle each sale twice.
    await documentDispatchService.registerEventListeners();
    assert.equal(eventBus.listenerCount('sale.created'), 1);
    const customer = await db.insert('customers', { name: 'Sara', phone: '0551' });
    const sale = await db.insert('sales', {
      invoice_number: 'INV-77',
      customer_id: customer,
      total_amount: 12.5,
      company_id: 1,
    });
    // Reads the claim row that stands for one invoice to one phone. A query that fails, for
    // instance while the table does not exist yet, counts as no state, so the polling loop can
    // start early.
    const claimState = async () =>
      (
        await db
          .queryOne<{ state: string }>('SELECT state FROM owner_channel_receipts WHERE delivery_key = ?', [
            `invoice|${sale}|0551`,
          ])
          .catch(() => null)
      )?.state;
    // Called directly and awaited, so that the absence of a send can be checked at once without
    // waiting on the bus.
    await documentDispatchService.onSaleCreated({ sale_id: sale, company_id: 1 });
    assert.equal(engine.sent.length, 0, 'off by default');
    await db.query("INSERT INTO settings (setting_key, setting_value) VALUES ('wa_auto_send_invoice_on_sale', '1')");
    // The same sale is announced twice to show that the claim, keyed by sale and phone, lets one
    // invoice out. The single listener alone would not prevent a second send here.
    eventBus.emit('sale.created', { sale_id: sale, company_id: 1 });
    eventBus.emit('sale.created', { sale_id: sale, company_id: 1 });
    // the bus does not wait for its handlers
    for (let i = 0; i < 100 && (await claimState()) !== 'confirmed'; i++) await new Promise((r) => setTimeout(r, 50));
    // Confirmation ends the polling, up to 100 rounds of 50 ms, but the duplicate event may still
    // be in progress. This pause gives a wrong second send time to show up.
    await new Promise((r) => setTimeout(r, 100));
    // The sale belongs to company 1, so an event naming company 2 must send nothing.
    await documentDispatchService.onSaleCreated({ sale_id: sale, company_id: 2 });
    assert.deepEqual(
      engine.sent.map((s) => [s.phone, s.fileName]),
      [['0551', 'Invoice_INV-77.pdf']],
    );
    assert.equal(await claimState(), 'confirmed');
    const audit = (await auditRows()).filter((r) => r.event_type === 'dispatch_sales_invoice');
    assert.deepEqual(
      audit.map((r) => [r.recipient, r.status, JSON.parse(r.metadata).invoiceNumber]),
      [['0551', 'SUCCESS', 'INV-77']],
    );
    // The instance outlives this suite, so its engine is taken away again and later tests start
    // without it.
    documentDispatchService.useEngine(null);
  });
});

describe('credit statements, ledgers and payment receipts', () => {
  it('sends a customer statement or ledger named by the cleaned name, with its figures and one audit row each', async () => {
    const service = new DocumentDispatchService();
    const engine = fakeEngine();
    service.useEngine(engine);
    // The name contains spaces and a slash on purpose. Each becomes an underscore in the file
    // name, since a slash would read as a folder separator, while the Arabic letters are kept.
    const customer = await db.insert('customers', { name: 'شركة النور/فرع 2', phone: '0591', company_id: 1 });
    // The figures are consistent: 300 granted less the 120 paid below leaves the 180 stored as
    // remaining, which is what the caption and the PDF must show.
    const credit = await db.insert('customer_credits', {
      customer_id: customer,
      type: 'credit',
      amount: 300,
      total_amount: 300,
      remaining_amount: 180,
      remaining: 180,
      credit_reference: 'CR-9',
      company_id: 1,
      created_at: '2025-01-02 10:00:00',
    });
    await db.insert('credit_payments', {
      credit_id: credit,
      customer_id: customer,
      amount: 120,
      payment_method: 'cash',
      payment_date: '2025-01-10',
    });
    const statement = await service.dispatchCreditStatement({ customerId: customer, companyId: 1, userId: 4 });
    const ledger = await service.dispatchCustomerLedger({ customerId: customer, companyId: 1 });
    assert.deepEqual(
      engine.sent.map((s) => [s.phone, s.fileName]),
      [
        ['0591', 'Statement_شركة_النور_فرع_2.pdf'],
        ['0591', 'Ledger_شركة_النور_فرع_2.pdf'],
      ],
    );
    assert.ok(Buffer.isBuffer(statement.statementPdf) && Buffer.isBuffer(ledger.statementPdf));
    // No currency in the settings: the captions say AED.
    assert.match(engine.sent[0].caption ?? '', /Outstanding:\* \*180\.00 AED\*/);
    assert.match(engine.sent[0].caption ?? '', /Total credit:\* 300\.00 AED/);
    assert.match(engine.sent[1].caption ?? '', /Customer Ledger/);
    assert.match(pdftotext(statement.statementPdf as Buffer, 'statement.pdf'), /Outstanding Balance: 180\.00 SAR/);
    // The prefix matches both dispatch_credit_statement and dispatch_customer_ledger and leaves
    // out the quotation, receipt, manifest, warranty and invoice events.
    const rows = (await auditRows()).filter((r) => r.event_type.startsWith('dispatch_c'));
    assert.deepEqual(
      rows.map((r) => [r.event_type, JSON.parse(r.metadata).customerId, JSON.parse(r.metadata).filename]),
      [
        ['dispatch_credit_statement', customer, 'Statement_شركة_النور_فرع_2.pdf'],
        ['dispatch_customer_ledger', customer, 'Ledger_شركة_النور_فرع_2.pdf'],
      ],
    );
    assert.equal(JSON.parse(rows[0].metadata).userId, 4);
    const data = await service.loadCustomerCreditStatementData(customer, 1);
    // The balance runs forward through the entries: 0 + 300 = 300, then 300 - 120 = 180. The
    // credit has to precede its payment for these values to come out.
    assert.deepEqual(
      data?.ledger.map((l) => [l.debit, l.credit, l.balance]),
      [
        [300, 0, 300],
        [0, 120, 180],
      ],
    );
    await assert.rejects(service.dispatchCreditStatement({ customerId: customer, companyId: 2 }), {
      message: 'Customer not found',
    });
    // Customer data passed in directly needs no lookup, so this reaches the phone check itself.
    await assert.rejects(service.dispatchCreditStatement({ customerData: { name: 'No phone' } }), {
      message: 'Customer phone number is required to dispatch credit statement',
    });
    // Still the two sends from the start, so both refusals happened before the engine was called.
    assert.equal(engine.sent.length, 2);
  });

  it('loads a payment by its id and table within the company', async () => {
    const service = new DocumentDispatchService();
    const engine = fakeEngine();
    service.useEngine(engine);
    const customer = await db.insert('customers', { name: 'Hind', phone: '0592', company_id: 1 });
    const sale = await db.insert('sales', { invoice_number: 'INV-P1', customer_id: customer, company_id: 1 });
    // Neither the credit nor its payment names a company here. They hang on a customer and a sale
    // of company 1, and the lookups below must respect that link.
    const credit = await db.insert('customer_credits', { customer_id: customer, sale_id: sale, type: 'credit' });
    const creditPayment = await db.insert('credit_payments', { credit_id: credit, amount: 40, payment_method: 'card' });
    const { ensureSalePaymentStorage } = await import('../../../../backend/services/sales/sale-payments.service.ts');
    // The sale payments table is ensured first, because the next line inserts into it directly.
    await ensureSalePaymentStorage();
    const salePayment = await db.insert('sale_payments', { sale_id: sale, amount: 25, payment_method: 'cash' });
    // The source selects the table, since an id alone could exist in both. The receipt number is
    // the table's prefix plus the id, CP for credit payments and SP for sale payments, so equal
    // ids give different receipts.
    const byCredit = await service.loadPaymentReceiptById(creditPayment, 'credit', 1);
    assert.deepEqual(
      [byCredit?.receipt_number, byCredit?.customer_phone, byCredit?.invoice_number, Number(byCredit?.amount)],
      [`CP-${creditPayment}`, '0592', 'INV-P1', 40],
    );
    const bySale = await service.loadPaymentReceiptById(salePayment, 'sale_payments', 1);
    assert.deepEqual([bySale?.receipt_number, Number(bySale?.amount)], [`SP-${salePayment}`, 25]);
    // The loader answers null both for another company's payment and for an unknown source. It
    // does not fall back to some default table, which could return a different payment with the
    // same id.
    assert.equal(await service.loadPaymentReceiptById(creditPayment, 'credit', 2), null);
    assert.equal(await service.loadPaymentReceiptById(creditPayment, 'nonsense', 1), null);
    const answer = await service.dispatchPaymentReceipt({
      paymentId: creditPayment,
      paymentSource: 'credit',
      companyId: 1,
    });
    assert.equal(answer.success, true);
    assert.deepEqual([engine.sent[0].phone, engine.sent[0].fileName], ['0592', `Receipt_CP-${creditPayment}.pdf`]);
    // Here the loader's empty result has to surface as an error, so a caller cannot mistake it for
    // a dispatch.
    await assert.rejects(service.dispatchPaymentReceipt({ paymentId: creditPayment, companyId: 2 }), {
      message: 'Payment not found',
    });
  });
});

describe('a number another backend holds', () => {
  it('hands the document on, and the holder sends and audits it once; a number held here sends at once', async () => {
    const { ensureWhatsappAccountsSchema } = await import(
      '../../../../backend/shared/services/whatsapp-accounts-schema.ts'
    );
    const { backendId } = await import('../../../../backend/config/primary-peers.ts');
    const { drainNumberSends } = await import('../../../../backend/services/whatsapp/number-send-drain.ts');
    await ensureWhatsappAccountsSchema();
    // The account is active and connected, but its engine_backend names another backend. That
    // field decides whether a dispatch sends here or is stored for the holder.
    await db.insert('whatsapp_accounts', {
      account_id: 'office',
      name: 'Office',
      company_id: 1,
      is_active: 1,
      status: 'connected',
      engine_backend: 'the-office-backend',
    });
    const engine = fakeEngine(() => ({ success: true, messageId: 'held-1' }));
    // The engine is set on the shared instance because the drain below sends through it.
    documentDispatchService.useEngine(engine);
    try {
      const audited = async () =>
        (await auditRows()).filter((r) => r.event_type === 'dispatch_quotation' && r.recipient === '0511');
      const quote = { accountId: 'office', quotationData: { quote_number: 'Q-H', customer_phone: '0511' }, userId: 4 };
      const queued = await documentDispatchService.dispatchQuotation(quote);
      // A queued document also reports success, so a caller that needs to know whether it has gone
      // out must look at the queued flag or the status.
      assert.deepEqual([queued.success, queued.queued, queued.status], [true, true, 'queued']);
      // This id is the key of the stored row in wa_number_sends and is used further down to follow
      // its state.
      assert.equal(typeof queued.sendId, 'number');
      // nothing tried here, and no audit row of a send that did not happen
      assert.equal(engine.sent.length, 0);
      assert.equal((await audited()).length, 0);
      assert.equal(await drainNumberSends(), 0, 'this backend does not hold the number');
      // the number is now this backend's: the row is sent once and audited as a send of its own
      await db.query("UPDATE whatsapp_accounts SET engine_backend = ? WHERE account_id = 'office'", [backendId()]);
      assert.equal(await drainNumberSends(), 1);
      // The drain returns how many documents it sent. A row marked as sent no longer qualifies, so
      // running it again is harmless and returns 0.
      assert.equal(await drainNumberSends(), 0, 'never twice');
      assert.deepEqual(
        engine.sent.map((s) => [s.accountId, s.phone, s.fileName]),
        [['office', '0511', 'Quotation_Q-H.pdf']],
      );
      const rows = await audited();
      // The audit row carries user 4 from the original call, so the stored payload must keep the
      // sender's details until the drain runs.
      assert.deepEqual(
        rows.map((r) => [r.account_id, r.status, JSON.parse(r.metadata).userId, JSON.parse(r.metadata).messageId]),
        [['office', 'SUCCESS', 4, 'held-1']],
      );
      const [row] = await db.query<{ state: string }>('SELECT state FROM wa_number_sends WHERE id = ?', [
        queued.sendId,
      ]);
      assert.equal(row.state, 'sent');
      // held here, a dispatch goes out at once and hands nothing on
      const direct = await documentDispatchService.dispatchQuotation({
        ...quote,
        quotationData: { quote_number: 'Q-D', customer_phone: '0511' },
      });
      // The queued field is absent, not false, on a direct send, which is why undefined is
      // expected.
      assert.deepEqual([direct.success, direct.status, direct.queued], [true, 'sent', undefined]);
      assert.equal(engine.sent.length, 2);
      assert.equal((await audited()).length, 2);
      const [{ n }] = await db.query<{ n: number }>('SELECT COUNT(*) AS n FROM wa_number_sends');
      // The one row is the earlier queued send, kept after delivery. The direct send added none.
      assert.equal(Number(n), 1);
      // rows an earlier start of this backend was sending when it died: a document is not sent a
      // second time (its outcome is unknown), an owner delivery waits again (its key lets it out once)
      const left = async (kind: string) =>
        db.insert('wa_number_sends', {
          kind,
          company_id: 1,
          number_id: 'elsewhere-number',
          payload_json: '{}',
          state: 'sending',
          claimed_by: `${backendId()}:an-earlier-start`,
        });
      // Both rows are claimed with this backend's id but a different start, which marks them as
      // left behind. The document is inserted first and has the lower id, matching the order of
      // the query below.
      const [doc, owner] = [await left('document'), await left('owner_whatsapp')];
      assert.equal(await drainNumberSends(), 0);
      const states = await db.query<{ id: number; state: string; claimed_by: string | null }>(
        'SELECT id, state, claimed_by FROM wa_number_sends WHERE id IN (?, ?) ORDER BY id',
        [doc, owner],
      );
      // The unconfirmed document keeps its claim and is not picked up again. The owner delivery
      // loses its claim, because a pending row must be free for the next drain to take.
      assert.deepEqual(
        states.map((r) => [r.state, r.claimed_by === null]),
        [
          ['unconfirmed', false],
          ['pending', true],
        ],
      );
      assert.equal(engine.sent.length, 2, 'nothing sent again');
    } finally {
      // Runs even after a failed assertion, so neither the engine nor the office account leaks
      // into whatever uses them next.
      documentDispatchService.useEngine(null);
      await db.query("DELETE FROM whatsapp_accounts WHERE account_id = 'office'");
    }
  });
});
