import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { buildWhatsappReceiptPayload } from '../../../../backend/shared/services/whatsapp-receipt.service.ts';
import { buildCode128Svg } from '../../../../backend/shared/utils/code128-svg.ts';

describe('server-built sale receipt', () => {
  it('carries the invoice barcode as SVG, and escapes what the records say', async () => {
    const payload = await buildWhatsappReceiptPayload({
      sale: { id: 9, invoice_number: 'INV-0009', customer_name: '<b>Huda</b>', total_amount: 10 },
      items: [{ product_name: 'Pen & ink', quantity: 1, price: 10 }],
    });
    assert.ok(payload.receiptHtml.includes(buildCode128Svg('INV-0009', { className: 'invoice-barcode' })));
    assert.ok(payload.receiptHtml.includes('&lt;b&gt;Huda&lt;/b&gt;') && payload.receiptHtml.includes('Pen &amp; ink'));
  });
});
