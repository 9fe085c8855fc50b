/*
 * Runs the WhatsApp receipt service against a SQLite database in a temporary directory, from its
 * label and date helpers up to the finished HTML payload. The data directory is set first, the
 * backend modules are then imported dynamically, and the tests start once the schema is ready. The
 * page tests share that one database, so settings written by one test are still there for the
 * next, and their order matters. The page checks look for exact fragments in the HTML, both ones
 * that must appear and ones that must not.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { buildCode128Svg } from '../../../../backend/shared/utils/code128-svg.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-wa-receipt-');
// Has to run before the backend imports below. Static imports are evaluated ahead of every
// statement here, which is why the database modules are loaded with `await import`.
process.env.ERP_DATA_DIR = tmp.dir;
const db = await import('../../../../backend/config/database.ts');
const { closeDatabase } = await import('../../../../backend/config/database-sqlite.ts');
const receipt = await import('../../../../backend/shared/services/whatsapp-receipt.service.ts');

before(async () => {
  await db.whenSchemaReady();
});

// The database is closed before its directory is removed, since an open file can block deletion on
// some platforms.
after(() => {
  closeDatabase();
  tmp.cleanup();
});

describe('receipt labels', () => {
  it('words durations, statuses, methods, classifications and types as the receipt shows them', () => {
    // Each entry is actual, expected, case name. The calls run while the array is being built, so
    // one that throws ends the test before any comparison.
    const cases: [string, string, string][] = [
      [receipt.formatWarrantyDuration(2, 'سنوات', true), '2 سنتان', 'two years, Arabic'],
      [receipt.formatWarrantyDuration(2, 'سنوات', false), '2 years', 'two years, English'],
      [receipt.formatWarrantyDuration(11, 'months', true), '11 شهر', 'above ten'],
      [receipt.formatWarrantyDuration(3, 'DAYS', true), '3 أيام', 'upper-case unit'],
      [receipt.formatWarrantyDuration(1, 'year', false), '1 month', 'singular "year" counts as months'],
      [receipt.formatWarrantyDuration('x', undefined, true), '0 أشهر', 'non-numeric is 0'],
      [receipt.formatWarrantyDuration(1.5, 'days', false), '1.5 days', 'fraction'],
      [receipt.getPaymentStatusMeta('PAID', true).label, 'مدفوع', 'upper-case paid'],
      [receipt.getPaymentStatusMeta(' paid', false).className, 'unpaid', 'leading space is not paid'],
      [receipt.getPaymentStatusMeta('partial', false).label, 'Partial', 'partial'],
      [receipt.getPaymentMethodLabel('Bank', true), 'Bank', 'unknown method as stored'],
      [receipt.getPaymentMethodLabel('', false), 'Cash', 'empty method'],
      [receipt.getPaymentMethodLabel(' CHECK ', true), 'شيك', 'cheque spelling'],
      [receipt.getClassificationLabel('VIP', true), 'VIP', 'vip'],
      [receipt.getClassificationLabel(' Wholesale ', true), 'جملة', 'wholesale'],
      [receipt.getClassificationLabel('gold', false), 'gold', 'other'],
      [receipt.formatWarrantyType('موسع', false), 'Extended', 'Arabic input'],
      [receipt.formatWarrantyType('', true), 'ضمان قياسي', 'empty type'],
      [receipt.formatWarrantyType('lifetime', true), 'lifetime', 'other type'],
    ];
    for (const [got, expected, name] of cases) assert.equal(got, expected, name);
  });

  it('dates an Arabic receipt in Umm al-Qura with Arabic-Indic digits and an English one in Gregorian', () => {
    const saved = process.env.ERP_TIMEZONE;
    process.env.ERP_TIMEZONE = 'Asia/Riyadh';
    try {
      // 2024-07-05 12:30 in Riyadh is 29 Dhu al-Hijjah 1445.
      const ar = receipt.formatDateTime('2024-07-05T09:30:00Z', 'ar');
      // Only the year, the day and the time are looked for, which leaves the month name and the
      // separators free. 09:30 UTC plus three hours gives 12:30.
      assert.ok(ar.includes('١٤٤٥') && ar.includes('٢٩') && ar.includes('١٢:٣٠'), ar);
      assert.equal(receipt.formatDateTime('2024-07-05T09:30:00Z', 'en'), '5 Jul 2024, 12:30');
      assert.equal(receipt.formatDateTime('not a date', 'en'), 'not a date');
      // Zero is formatted as a date and not handed back like the invalid text above. Only the
      // shape is fixed here, not which day it names.
      assert.match(receipt.formatDateTime(0, 'en'), /^\d{1,2} [A-Z][a-z]{2} \d{4}, \d{2}:\d{2}$/);
    } finally {
      // Assigning undefined to a `process.env` key would store the text "undefined", so a zone
      // that was unset before has to be deleted.
      if (saved === undefined) delete process.env.ERP_TIMEZONE;
      else process.env.ERP_TIMEZONE = saved;
    }
  });

  it('draws the location QR as a PNG data URL and nothing for an empty text', async () => {
    const url = await receipt.buildLocationQrDataUrl('  https://maps.example/shop  ');
    assert.match(url, /^data:image\/png;base64,/);
    const png = Buffer.from(url.split(',')[1], 'base64');
    // A PNG opens with 8 signature bytes, then 4 of chunk length and 4 of chunk type, so the
    // big-endian width sits at offset 16.
    assert.equal(png.readUInt32BE(16), 220, 'width 220');
    assert.equal(await receipt.buildLocationQrDataUrl('   '), '');
  });
});

describe('the receipt page', () => {
  it('lets system_settings override settings (an empty text too) and escapes every record value', async () => {
    await db.query(
      "INSERT INTO settings (setting_key, setting_value) VALUES ('receipt_footer', 'from settings'), ('company_phone', '2444')",
    );
    await db.query(
      "INSERT INTO system_settings (setting_name, setting_value) VALUES ('receipt_footer', ''), ('store_location_url', 'https://maps.example/x')",
    );
    const settings = await receipt.loadReceiptSettings();
    // The row's presence decides, not whether its text is empty. `company_phone` has no row in
    // `system_settings`, so it falls through to `settings`.
    assert.equal(settings.receipt_footer, '');
    assert.equal(settings.company_phone, '2444');
    const payload = await receipt.buildWhatsappReceiptPayload({
      sale: {
        invoice_number: 'INV/7 "a"',
        display_customer_name: `O'Neil <b>`,
        total_amount: 20,
        payment_status: 'paid',
      },
      items: [{ product_name: 'Lamp & Co', quantity: 1, price: 20 }],
      warranties: [
        {
          product_name: 'Lamp',
          serial_number: 'S1',
          warranty_duration: 1,
          warranty_unit: 'years',
          warranty_terms: 'a\nb',
        },
        { product_name: 'Cord', warranty_type: 'store' },
      ],
    });
    const html = payload.receiptHtml;
    assert.ok(html.includes('O&#39;Neil &lt;b&gt;') && html.includes('Lamp &amp; Co'));
    assert.ok(!html.includes('<b>"') && !html.includes("O'Neil"));
    // Characters unfit for the name become underscores, and a run of them becomes one: in `INV/7
    // "a"` the slash gives `_`, the space and quote together give `_`, and the closing quote gives
    // the last `_`.
    assert.equal(payload.documentName, 'invoice-INV_7_a_.pdf');
    assert.ok(html.includes('<span class="badge paid">مدفوع</span>'));
    assert.ok(html.includes('<td class="c">1 سنة</td>') && html.includes('<td class="c">ضمان المتجر</td>'));
    assert.ok(html.includes('<td class="c mono">—</td>'), 'a missing serial reads —');
    assert.ok(html.includes('شروط وبنود الضمان / Warranty Terms &amp; Conditions:'));
    assert.ok(html.includes('<img src="data:image/png;base64,'), 'the QR of the location setting');
    assert.ok(!html.includes('from settings'), 'the empty footer of system_settings won');
  });

  it('gives another company’s receipt its own footer and location, never the first company’s', async () => {
    await db.query("INSERT OR IGNORE INTO companies (id, name) VALUES (2, 'Rival Co')");
    // Depends on the footer row inserted by the previous test. An UPDATE that matches no row
    // succeeds silently, and the company 1 check at the end would then fail.
    await db.query("UPDATE system_settings SET setting_value = 'C1 FOOTER' WHERE setting_name = 'receipt_footer'");
    const { putCompanySettingRows } = await import('../../../../backend/services/settings/settings-writer.ts');
    const build = (company: number) =>
      receipt.buildWhatsappReceiptPayload({
        sale: { invoice_number: `INV-C${company}`, total_amount: 5, company_id: company },
        items: [{ product_name: 'Bulb', quantity: 1, price: 5 }],
      });
    // Built before company 2 has settings of its own, so a fallback to company 1 would show up
    // here as its footer or its location QR.
    const before = (await build(2)).receiptHtml;
    assert.ok(
      !before.includes('C1 FOOTER') && !before.includes('<img src="data:image/png;base64,'),
      'nothing of company 1',
    );
    assert.ok(before.includes('Rival Co'));
    await putCompanySettingRows(2, { receipt_footer: 'C2 FOOTER' });
    assert.ok((await build(2)).receiptHtml.includes('C2 FOOTER'));
    // Company 1 is built after company 2's footer was written, so a write that reached the wrong
    // company would be caught.
    assert.ok((await build(1)).receiptHtml.includes('C1 FOOTER'), 'company 1 keeps its own');
  });
});

describe('server-built sale receipt', () => {
  it('carries the invoice barcode as SVG, and escapes what the records say', async () => {
    const payload = await receipt.buildWhatsappReceiptPayload({
      sale: { id: 9, invoice_number: 'INV-0009', customer_name: '<b>Huda</b>', total_amount: 10 },
      items: [{ product_name: 'Pen & ink', quantity: 1, price: 10 }],
    });
    // The expected SVG comes from the same helper with the same class, so this proves the page
    // embeds that markup unescaped and unchanged. It doesn't test the bar encoding itself.
    assert.ok(payload.receiptHtml.includes(buildCode128Svg('INV-0009', { className: 'invoice-barcode' })));
    assert.ok(payload.receiptHtml.includes('&lt;b&gt;Huda&lt;/b&gt;') && payload.receiptHtml.includes('Pen &amp; ink'));
  });
});
