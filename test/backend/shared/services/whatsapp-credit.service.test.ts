/*
 * Checks the wording and lookups of customer credit messages, first as plain functions on literal
 * input, then against a SQLite store in a temporary directory. The data directory is put in the
 * environment before the database and credit modules are loaded, which is why those are imported
 * dynamically. In the second suite rows flow from inserts or template updates through the service,
 * and the payload, the found credit or the rendered PDF is compared. Its tests share one database,
 * so what one writes stays there for the next.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-wa-credit-');
// Must come before the dynamic imports below. Static imports are evaluated before any statement of
// a module, so a database module imported that way could read the variable before it is set.
process.env.ERP_DATA_DIR = tmp.dir;
const db = await import('../../../../backend/config/database.ts');
const { closeDatabase } = await import('../../../../backend/config/database-sqlite.ts');
const credit = await import('../../../../backend/shared/services/whatsapp-credit.service.ts');

// The tests use wa_templates, customers and sales without creating them, so the schema has to be
// in place before the first one runs.
before(async () => {
  await db.whenSchemaReady();
});

after(() => {
  // The database is closed before its directory is removed, because some platforms refuse to
  // delete a file that is still open.
  closeDatabase();
  tmp.cleanup();
});

/**
 * Builds a credit whose figures agree: 100 owed, 40 paid, 60 left. The overrides are spread last
 * and therefore win, but nothing is recalculated, so a caller changing one amount has to keep the
 * other two in step.
 */
function record(over: Partial<import('../../../../backend/shared/services/whatsapp-credit.service.ts').CreditRecord>) {
  return {
    id: null,
    customer_id: null,
    sale_id: null,
    customer_name: 'Noor',
    customer_phone: '',
    invoice_number: '',
    credit_number: '',
    due_date: '',
    original_amount: 100,
    paid_amount: 40,
    remaining_amount: 60,
    ...over,
  };
}

describe('credit message rules', () => {
  it('maps template names to the four editable keys', () => {
    // Upper and mixed case are accepted, several names share the settlement key, and an empty,
    // missing or unknown name ends at the detailed template instead of failing.
    const cases: [unknown, string][] = [
      ['SHORT', 'payment_reminder'],
      ['payment_reminder', 'payment_reminder'],
      ['Formal', 'credit_formal'],
      ['paid', 'credit_settlement'],
      ['thank_you_credit', 'credit_settlement'],
      ['settlement', 'credit_settlement'],
      ['', 'credit_detailed'],
      [undefined, 'credit_detailed'],
      ['whatever', 'credit_detailed'],
    ];
    for (const [given, key] of cases) assert.equal(credit.templateKeyForCredit(given), key, String(given));
  });

  it('fills placeholders and removes the labels left without a value', () => {
    // A line whose placeholder has no value goes away with its label, as the due date does in the
    // first row. A remaining amount of 0 prints as blank, and {amount} borrows the formatted
    // remaining amount when no amount is given. In the fourth row the lone bullet disappears, the
    // run of blank lines shrinks to one, and both copies of {invoice} are filled.
    const cases: [string, Parameters<typeof credit.fillCreditPlaceholders>[1], string][] = [
      ['عميلنا {customer}\n📅 الاستحقاق: {due_date}\nشكراً', { customer: 'علي' }, 'عميلنا علي\nشكراً'],
      ['المتبقي {remaining}.', { remaining: 0 }, 'المتبقي .'],
      ['{amount} / {remaining}', { remaining: 5, remainingFormatted: '5.00 ر.ع.' }, '5.00 ر.ع. / 5.00 ر.ع.'],
      ['a\n•\n\n\n\nb {invoice}{invoice}', { invoice: 'INV-1' }, 'a\n\nb INV-1INV-1'],
      ['📄 الفاتورة: {invoice}  \n{company}', { company: 'Zed' }, 'Zed'],
    ];
    for (const [body, data, expected] of cases) assert.equal(credit.fillCreditPlaceholders(body, data), expected, body);
  });

  it('lists the contact lines present, the Arabic footer before the English one', () => {
    // The phone is trimmed and gets the Arabic label, while the website stands without one. With
    // no Arabic footer given, the English footer is printed even though the flag asks for Arabic.
    assert.equal(
      credit.buildCompanyContactBlock(
        { company_phone: ' 2444 ', company_website: 'x.example', receipt_footer_en: 'Thanks' },
        true,
      ),
      'للتواصل: 2444\nx.example\nThanks',
    );
    assert.equal(credit.buildCompanyContactBlock({ company_email: 'a@b.c' }, false), 'Email: a@b.c');
    assert.equal(credit.buildCompanyContactBlock({}, true), '');
  });
});

describe('credit payloads over the store', () => {
  it('keeps the four templates as editable rows and builds the message from the stored body', async () => {
    // Called twice on purpose: the counts of 1 below show that a second call adds no duplicate
    // rows.
    await credit.ensureEditableCreditTemplates();
    await credit.ensureEditableCreditTemplates();
    const keys = await db.query<{ key: string; n: number }>(
      "SELECT key, COUNT(*) AS n FROM wa_templates WHERE key IN ('credit_detailed', 'payment_reminder', 'credit_formal', 'credit_settlement') GROUP BY key ORDER BY key",
    );
    assert.deepEqual(
      keys.map((k) => [k.key, k.n]),
      [
        ['credit_detailed', 1],
        ['credit_formal', 1],
        ['credit_settlement', 1],
        ['payment_reminder', 1],
      ],
    );
    // Replacing the body gives a text that can come from nowhere but the table, so the message
    // below proves the stored row is used. The record has an empty due date, so the line with
    // {due_date} must vanish from it.
    await db.query("UPDATE wa_templates SET body = ? WHERE key = 'credit_formal'", [
      'Dear {customer}, {remaining} is due.\n📅 Due: {due_date}',
    ]);
    const payload = await credit.buildWhatsappCreditPayload(record({ credit_number: 'CR/2024 07' }), [], 'formal');
    // No settings: Arabic, the default currency, and the attachment line added once.
    assert.equal(payload.message, 'Dear Noor, 60.00 ر.ع. is due.');
    assert.equal(
      payload.receiptText,
      'Dear Noor, 60.00 ر.ع. is due.\n\nمرفق مستند كشف حساب الآجل (PDF). / Credit account statement document (PDF) attached.',
    );
    // The slash and the space of "CR/2024 07" both turn into underscores, which keeps the number
    // usable as a file name.
    assert.equal(payload.documentName, 'Credit_Statement_CR_2024_07.pdf');
    assert.equal(payload.receiptHtml, payload.statementHtml);

    // This body already holds the English attachment sentence. The service must notice it and
    // append nothing, so the receipt text equals the message.
    await db.query("UPDATE wa_templates SET body = ? WHERE key = 'credit_formal'", [
      '{customer}: Credit account statement document (PDF) attached.',
    ]);
    const once = await credit.buildWhatsappCreditPayload(record({ customer_name: '<b>"x"' }), [], 'formal');
    assert.equal(once.receiptText, once.message);
    // The record has neither a credit number nor an invoice number, so the file name ends in the
    // plain word "credit".
    assert.equal(once.documentName, 'Credit_Statement_credit.pdf');
    // Both halves are needed: the escaped name has to appear, and the raw one must not turn up
    // anywhere else in the page.
    assert.ok(once.statementHtml.includes('&lt;b&gt;&quot;x&quot;') && !once.statementHtml.includes('<b>"x"'));
  });

  it('finds a credit by id, sale or customer within the company, and its payments newest first', async () => {
    // The credit row below is given no phone or invoice number of its own; the lookups must fetch
    // 0593 from this customer and INV-C1 from the sale.
    const customer = await db.insert('customers', { name: 'شركة الأمل (VIP)', phone: '0593', company_id: 1 });
    const sale = await db.insert('sales', { invoice_number: 'INV-C1', customer_id: customer, company_id: 1 });
    const id = await db.insert('customer_credits', {
      customer_id: customer,
      sale_id: sale,
      type: 'credit',
      amount: 500,
      total_amount: 500,
      paid_amount: 150,
      remaining_amount: 350,
      due_date: '2025-02-01',
      company_id: 1,
    });
    await db.insert('credit_payments', { credit_id: id, amount: 100, payment_date: '2025-01-05' });
    await db.insert('credit_payments', { credit_id: id, amount: 50, payment_date: '2025-01-20' });
    // The order is credit, customer, sale, as in the parameters of loadCreditForWhatsApp, so the
    // sale id stands in the third place.
    const lookups: [number | null, number | null, number | null][] = [
      [id, null, null],
      [null, null, sale],
      [null, customer, null],
    ];
    for (const [creditId, customerId, saleId] of lookups) {
      const found = await credit.loadCreditForWhatsApp(creditId, customerId, saleId, 1);
      assert.deepEqual(
        [found?.id, found?.invoice_number, found?.remaining_amount, found?.customer_phone],
        [id, 'INV-C1', 350, '0593'],
      );
    }
    // The id is right but the company is 2, while the credit belongs to company 1, so nothing may
    // be returned.
    assert.equal(await credit.loadCreditForWhatsApp(id, null, null, 2), null);
    assert.equal(await credit.loadCreditForWhatsApp(null, null, null), null);
    const payments = await credit.loadCreditPayments(id);
    assert.deepEqual(
      payments.map((p) => Number(p.amount)),
      [50, 100],
    );
    assert.deepEqual(await credit.loadCreditPayments(0), []);

    // The customer statement through the real browser: named by the customer, Arabic read back.
    const pdf = await credit.renderCreditStatementPdfBuffer(customer, null);
    assert.ok(pdf);
    // Arabic letters stay in the file name. The space and the opening bracket before VIP become
    // one underscore, and the closing bracket becomes the last one.
    assert.equal(pdf.filename, 'Credit_Statement_شركة_الأمل_VIP_.pdf');
    const file = join(tmp.dir, 'statement.pdf');
    writeFileSync(file, pdf.buffer);
    // Needs the pdftotext command on the machine; without it execFileSync throws and the test
    // fails. The final "-" sends the text to standard output.
    const text = execFileSync('pdftotext', ['-enc', 'UTF-8', file, '-'], { encoding: 'utf8' });
    assert.ok(text.includes('350.00') && text.includes('500.00'), text);
    const letters = text.replace(/[^\u0600-\u06FF]/g, '');
    // Extracted right-to-left text can come out in visual order, so the word is accepted reversed
    // too. Everything outside the Arabic block was stripped first, so spaces or marks between the
    // letters do not break the match.
    assert.ok(letters.includes('الأمل') || letters.includes([...'الأمل'].reverse().join('')), text);
    assert.equal(await credit.renderCreditStatementPdfBuffer(0, null), null);
  });
});
