/*
 * Checks the name that signs customer messages and the exact text of the messages themselves. The
 * backend is started because the name can be looked up in the settings tables; the builders are
 * called with plain arguments and return strings. A bilingual message is an Arabic part, a divider
 * and an English part, with the signature at the end. Wording, spacing and symbols are compared
 * literally, since the customer receives them as they are.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { PRODUCT_APP_NAME_AR, PRODUCT_VENDOR_AR, PRODUCT_VENDOR_EN } from '../../../../shared/product-brand.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';

let backend: TestBackend;
let db: typeof import('../../../../backend/config/database.ts');
let m: typeof import('../../../../backend/shared/services/message-branding.service.ts');

before(async () => {
  backend = await startBackend();
  db = await import('../../../../backend/config/database.ts');
  m = await import('../../../../backend/shared/services/message-branding.service.ts');
});
after(async () => {
  await backend.stop();
});

/**
 * Written out here instead of being read from the service, so a change to the divider there fails
 * these tests.
 */
const DIVIDER = '━━━━━━━━━━━━━━';

describe('customer message branding', () => {
  it("signs with the business's own name, never the software's or its maker's", async () => {
    // Names are tried in turn, skipping empty ones and those of the software or its maker. The
    // first case passes over a blank and the product name to reach the company name. When no name
    // is left, a neutral fallback in the message's language is used. The third case shows that an
    // Arabic message accepts an English name before falling back.
    const cases: [Record<string, string>, boolean, string][] = [
      [
        { company_name_ar: '', store_name_ar: PRODUCT_APP_NAME_AR, company_name: 'Al Noor Trading' },
        true,
        'Al Noor Trading',
      ],
      [
        { company_name: 'Quvarin ERP', store_name: PRODUCT_VENDOR_EN, business_name: 'نظام القرزال ERP' },
        true,
        m.CUSTOMER_FALLBACK_AR,
      ],
      [{ company_name: PRODUCT_VENDOR_AR, company_name_en: 'Gulf Tools' }, true, 'Gulf Tools'],
      [{}, false, m.CUSTOMER_FALLBACK_EN],
      [{ store_name_en: 'Quvarin ERP Management System', order_business_name: 'Palm Stores' }, false, 'Palm Stores'],
    ];
    for (const [settings, rtl, want] of cases)
      assert.equal(m.resolveCustomerCompanyName(settings, { rtl }), want, JSON.stringify(settings));

    // The tables may already exist in the started backend. The unique name column is what makes
    // INSERT OR REPLACE overwrite a setting instead of adding a second row.
    await db.query(
      'CREATE TABLE IF NOT EXISTS system_settings (id INTEGER PRIMARY KEY, setting_name TEXT UNIQUE, setting_value TEXT)',
    );
    await db.query(
      'CREATE TABLE IF NOT EXISTS settings (id INTEGER PRIMARY KEY, setting_key TEXT UNIQUE, setting_value TEXT)',
    );
    // A blank value here must not win: the lookup goes on to the other table.
    await db.query("INSERT OR REPLACE INTO system_settings (setting_name, setting_value) VALUES ('company_name', '')");
    await db.query(
      "INSERT OR REPLACE INTO settings (setting_key, setting_value) VALUES ('company_name', 'From Settings')",
    );
    assert.equal(await m.getCustomerCompanyName(), 'From Settings');
    await db.query("UPDATE system_settings SET setting_value = 'From System' WHERE setting_name = 'company_name'");
    // Read straight after the update, so an answer remembered from the first lookup would fail
    // here. Once filled, this table takes precedence.
    assert.equal(await m.getCustomerCompanyName(), 'From System');
  });

  it('lays out both languages around the 14-character divider and signs once', () => {
    // Empty, null and false entries are dropped, which lets a caller write optional lines as
    // conditions. Without English lines no divider is added.
    assert.equal(m.joinBilingualSections({ arLines: ['أ', '', null, false, 'ب'] }), 'أ\nب');
    assert.equal(m.joinBilingualSections({ arLines: 'أ', enLines: ['A', ''] }), `أ\n\n${DIVIDER}\n\nA`);
    const signed = m.appendCustomerBrandFooter('Hi', 'Palm');
    assert.equal(signed, 'Hi\n\n— *Palm*\nللاستفسار تواصل معنا 🙏');
    // Signing a signed message changes nothing, so a text that passes through two signing steps
    // carries one signature. The next check shows that a signature without bold marks is
    // recognised too.
    assert.equal(m.appendCustomerBrandFooter(signed, 'Palm'), signed);
    assert.equal(m.appendBilingualCustomerBrandFooter('Hi\n— Palm', 'Palm'), 'Hi\n— Palm');
    // Without a name there is nothing to sign with, and a blank message stays empty instead of
    // becoming a lone signature.
    assert.equal(m.appendCustomerBrandFooter('Hi', ''), 'Hi');
    assert.equal(m.appendCustomerBrandFooter('  ', 'Palm'), '');
  });

  it('builds the messages with their exact lines', () => {
    const update = m.buildDeliveryStatusUpdateMessage({
      customerName: 'Sara',
      orderRef: 'DEL-1',
      status: 'out_for_delivery',
      companyName: 'Palm',
    });
    // Splitting on the divider together with its blank lines also checks the spacing around it.
    // The Arabic half must have exactly four lines, so the signature belongs to the English end.
    const [ar, en] = update.split(`\n\n${DIVIDER}\n\n`);
    assert.deepEqual(ar.split('\n'), [
      'مرحباً Sara 👋',
      '📦 *تحديث حالة التوصيل*',
      '🚚 رقم الطلب: DEL-1',
      '📋 الحالة: خرج للتوصيل',
    ]);
    assert.ok(
      en.startsWith('Hello Sara 👋\n📦 *Delivery update*\n🚚 Order: DEL-1\n📋 Status: Out for delivery\n\n— *Palm*'),
    );
    // A status without a translation is shown as it came, and an empty order reference becomes a
    // dash, so neither line disappears.
    assert.match(m.buildDeliveryStatusUpdateMessage({ status: 'lost_at_sea' }), /📋 Status: lost_at_sea/);
    assert.match(m.buildDeliveryCreatedMessage({ orderRef: '' }), /🚚 Order: —/);
    // With one language chosen, the divider goes away and the contact line follows that language.
    const single = m.buildDeliveryCreatedMessage({
      orderRef: 'DEL-2',
      bilingual: false,
      rtl: false,
      companyName: 'Palm',
    });
    assert.ok(!single.includes(DIVIDER) && single.includes('Contact us if you need help 🙏'));

    // The quantity is cut to a whole number, so the line reads 2 × 10 = 20.00.
    const ret = m.buildReturnReceiptMessage({
      items: [{ product_name: 'Cup', quantity: 2.5, price: 10 }],
      refundTotal: 20,
      currencySymbol: 'SAR',
    });
    assert.ok(ret.includes('• Cup × 2 — 20.00 SAR'));
    assert.ok(ret.includes('💰 *Total refund:* 20.00 SAR'));
    // The symbol is written as escapes because it joins two characters with an invisible one,
    // which is easily lost in an editor.
    assert.ok(ret.includes('\u{1F9D1}\u200D\u{1F4BC}') === false, 'no cashier line without a cashier');

    // A cent or less counts as settled, so 0.01 prints no balance line and 0.02 does.
    const paid = (remainingBalance: number) => m.buildPaymentReceiptMessage({ amount: 50, remainingBalance });
    assert.ok(!paid(0.01).includes('Remaining balance'));
    assert.ok(paid(0.02).includes('❗ Remaining balance: *0.02*'));

    // Being overdue changes both the heading and the due date line, and it has to do so in both
    // languages.
    const overdue = m.buildInstallmentReminderMessage({ amount: 100, dueDate: '2026-01-05', isOverdue: true });
    assert.ok(overdue.includes('📅 *تذكير بقسط متأخر*') && overdue.includes('📅 *Overdue Installment Reminder*'));
    assert.ok(
      overdue.includes('⏰ تاريخ الاستحقاق: 2026-01-05 (متأخر)') &&
        overdue.includes('⏰ Due date: 2026-01-05 (overdue)'),
    );
    // Three line breaks in a row would mean a double gap, the trace an omitted optional line could
    // leave.
    assert.ok(!/\n\n\n/.test(overdue));

    // The backticks and asterisks expected below are part of the message: they are the chat
    // formatting for the serial number and the date.
    const cert = m.buildWarrantyCertificateMessage({
      productName: 'Phone',
      serialNumber: 'SN1',
      endDate: '2027-01-01',
    });
    assert.ok(cert.includes('\u{1F6E1}\uFE0F *Digital Warranty Certificate*'));
    assert.ok(cert.includes('🔢 Serial #: `SN1`') && cert.includes('📅 Valid until: *2027-01-01*'));
    assert.ok(
      m
        .buildInvoiceBalanceReminderMessage({ total: 100, paid: 0, remaining: 100 })
        .includes('❗ Remaining balance: *100.00*'),
    );
    // Nothing has been paid, so the paid line is left out instead of showing a zero.
    assert.ok(!m.buildInvoiceBalanceReminderMessage({ total: 100, paid: 0 }).includes('✅ Paid'));
    assert.ok(m.buildQuotationMessage({ quoteNumber: 'Q-1', totalAmount: 5 }).includes('📋 Quote #: *Q-1*'));
  });
});
