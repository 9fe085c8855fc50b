// What a document send costs before it reaches WhatsApp: one HTML receipt printed in the headless
// browser, and hand-built fallback PDFs per second (these must never be the slow part).
import { performance } from 'node:perf_hooks';
import { DocumentDispatchService } from '../backend/services/whatsapp/document-dispatch.service.ts';
import { renderReceiptHtmlToPdfBuffer } from '../shared/receipt-pdf-render.ts';

const service = new DocumentDispatchService();
const HAND_BUILT = Number(process.env.BENCH_HAND_BUILT_PDFS ?? 20_000);

let start = performance.now();
for (let i = 0; i < HAND_BUILT; i++)
  await service.renderQuotationPdf({ quote_number: `Q-${i}`, customer_name: 'شركة النور', total_amount: i });
const seconds = (performance.now() - start) / 1000;
console.log(`hand-built PDFs: ${Math.round(HAND_BUILT / seconds)} per second`);

const rows = Array.from({ length: 30 }, (_, i) => `<tr><td>صنف ${i}</td><td>${i}</td></tr>`).join('');
start = performance.now();
const pdf = await renderReceiptHtmlToPdfBuffer(
  `<!DOCTYPE html><html lang="ar" dir="rtl"><head><meta charset="utf-8"></head><body><h1>فاتورة</h1><table>${rows}</table></body></html>`,
);
console.log(`one HTML render: ${Math.round(performance.now() - start)} ms (${pdf ? pdf.length : 0} bytes)`);
