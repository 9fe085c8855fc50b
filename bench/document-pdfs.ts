// What a document send costs before it reaches WhatsApp: one HTML receipt and one printable page
// printed in the headless browser, and hand-built fallback PDFs per second (never the slow part).
import { performance } from 'node:perf_hooks';
import { DocumentDispatchService } from '../backend/services/whatsapp/document-dispatch.service.ts';
import { renderReceiptHtmlToPdfBuffer } from '../shared/receipt-pdf-render.ts';

const service = new DocumentDispatchService();
const HAND_BUILT = Number(process.env.BENCH_HAND_BUILT_PDFS ?? 20_000);

let start = performance.now();
// Each PDF is awaited before the next begins, so the figure is a sequential rate. The number and
// the total change with i, so no two quotations are the same.
for (let i = 0; i < HAND_BUILT; i++)
  await service.renderQuotationPdf({ quote_number: `Q-${i}`, customer_name: 'شركة النور', total_amount: i });
const seconds = (performance.now() - start) / 1000;
console.log(`hand-built PDFs: ${Math.round(HAND_BUILT / seconds)} per second`);

const rows = Array.from({ length: 30 }, (_, i) => `<tr><td>صنف ${i}</td><td>${i}</td></tr>`).join('');
start = performance.now();
const pdf = await renderReceiptHtmlToPdfBuffer(
  `<!DOCTYPE html><html lang="ar" dir="rtl"><head><meta charset="utf-8"></head><body><h1>فاتورة</h1><table>${rows}</table></body></html>`,
);
// The renderer may return nothing; the line then reads 0 bytes, and its time is not that of a
// finished PDF.
console.log(`one HTML render: ${Math.round(performance.now() - start)} ms (${pdf ? pdf.length : 0} bytes)`);

// One capture of the printable receipt page of a real sale, on a backend in its own process.
const { spawnBackend } = await import('../test/helpers/backend.ts');
const { completeSetup, SETUP_ADMIN, signInToken } = await import('../test/helpers/web-session.ts');
const { renderReceiptPageUrlToPdfBuffer } = await import('../shared/receipt-pdf-render.ts');
const backend = await spawnBackend();
// The backend is a separate process, so the finally stops it even when the setup, the sale or the
// render throws.
try {
  await completeSetup(backend);
  const token = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  const product = await backend.request('/api/products', {
    method: 'POST',
    token,
    json: { name: 'سماعة لاسلكية', selling_price: 115, cost_price: 60, stock_quantity: 100 },
  });
  // Two pieces at 115 come to 230, the exact amount paid in cash.
  const sold = await backend.request('/api/sales/pos-create', {
    method: 'POST',
    token,
    json: {
      items: [{ product_id: Number(product.body?.productId), quantity: 2 }],
      payments: [{ method: 'cash', amount: 230 }],
    },
  });
  // The sale's id is accepted under any of four names. If none is there, Number(undefined) gives
  // NaN, which the check below turns into an error showing the response body.
  const saleId = Number(sold.body?.saleId ?? sold.body?.sale_id ?? sold.body?.data?.id ?? sold.body?.id);
  if (!saleId) throw new Error(`sale not created: ${JSON.stringify(sold.body)}`);
  // The clock is restarted only here, so the setup, the sign-in and the sale stay out of the
  // page's figure.
  start = performance.now();
  const page = await renderReceiptPageUrlToPdfBuffer(`${backend.url}/sales/receipt.html?id=${saleId}`, {
    authToken: token,
  });
  console.log(`one page render: ${Math.round(performance.now() - start)} ms (${page ? page.length : 0} bytes)`);
} finally {
  await backend.stop();
}
