// The backend's name for the shared receipt renderer: its operations, unchanged.
export {
  captureHtmlWithChromium,
  ensureWaPdfCaptureUrl,
  type HtmlCaptureRequest,
  renderReceiptHtmlToPdfBase64,
  renderReceiptHtmlToPdfBuffer,
  renderReceiptPageUrlToPdfBuffer,
  resolveChromiumExecutable,
} from '../../shared/receipt-pdf-render.ts';
