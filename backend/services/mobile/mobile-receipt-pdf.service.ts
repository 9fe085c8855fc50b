// A PDF of a receipt for the phone: the headless receipt renderer first, then the report capture,
// then (for a sale) the desktop's own invoice renderer. The attempts run one after the other.

import { renderSaleInvoicePdfBuffer } from '../../shared/services/legacy-receipt-pdf.service.ts';
import { renderReceiptHtmlToPdfBase64 } from '../receipt-pdf.service.ts';
import { captureHtmlToPdf } from '../report-capture.service.ts';

const stripDataUrl = (b64: string) => b64.replace(/^data:[^,]*;base64,/i, '');

function reason(err: unknown): string {
  return (err as Error)?.message ?? String(err);
}

async function renderHeadless(html: string): Promise<string> {
  try {
    return stripDataUrl(String((await renderReceiptHtmlToPdfBase64(html)) ?? ''));
  } catch (err) {
    console.warn('[Mobile] Receipt renderer failed:', reason(err));
    return '';
  }
}

/** The receipt HTML as a PDF in base64, or null when neither the renderer nor the capture made one. */
export async function captureReceiptPdfBase64(html: unknown): Promise<string | null> {
  const source = typeof html === 'string' ? html : '';
  if (!source.trim()) return null;
  const rendered = await renderHeadless(source);
  if (rendered.length > 256) return rendered;
  try {
    const captured = await captureHtmlToPdf(source, { timeoutMs: 60_000 });
    if (captured.success && captured.fileBase64) return String(captured.fileBase64);
  } catch (err) {
    console.warn('[Mobile] Receipt capture failed:', reason(err));
  }
  return null;
}

/** The sale's invoice PDF, first success wins; null when none could be made. */
export async function buildSaleInvoicePdfBase64(input: {
  saleId: unknown;
  receiptHtml?: string;
  customerPhone?: string;
}): Promise<{ fileBase64: string; filename: string } | null> {
  const id = Number(input.saleId);
  if (!Number.isFinite(id) || id === 0) return null;
  const filename = `Invoice_${input.saleId}.pdf`;
  const html = input.receiptHtml ?? '';
  if (html.trim()) {
    const rendered = await renderHeadless(html);
    if (rendered.length > 512) return { fileBase64: rendered, filename };
    const captured = await captureReceiptPdfBase64(html);
    if (captured && captured.length > 512) return { fileBase64: captured, filename };
  }
  try {
    const buffer = await renderSaleInvoicePdfBuffer(
      id,
      input.customerPhone ? { customerPhone: input.customerPhone } : {},
    );
    if (Buffer.isBuffer(buffer) && buffer.length > 1024) return { fileBase64: buffer.toString('base64'), filename };
  } catch (err) {
    console.warn('[Mobile] Sale invoice renderer failed:', reason(err));
  }
  return null;
}
