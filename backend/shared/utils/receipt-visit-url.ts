// Where a receipt's visit QR points, and how a tax QR payload is told apart from such a link.

const BARE_DOMAIN = /^[A-Za-z0-9.-]+\.[A-Za-z]{2,}(\/\S*)?$/;

/** An absolute http or https address, or the empty text. */
export function normalizeVisitUrl(value: unknown): string {
  const text = String(value ?? '').trim();
  if (!text || text === 'null' || text === 'undefined') return '';
  if (/^https?:\/\//i.test(text)) return text;
  if (/^www\./i.test(text)) return `https://${text}`;
  if (BARE_DOMAIN.test(text)) return `https://${text}`;
  return '';
}

/** The receipt setting, else the company website, else the sale's customer website. */
export function resolveReceiptVisitUrl(
  settings: Record<string, unknown> = {},
  sale: Record<string, unknown> = {},
): string {
  const fromSettings = normalizeVisitUrl(settings.qr_receipt_url) || normalizeVisitUrl(settings.company_website);
  if (fromSettings) return fromSettings;
  const own = String(sale.customer_website ?? '').trim();
  return normalizeVisitUrl(own ? own : sale.display_customer_website);
}

/** True for an e-invoicing QR payload: an image data address or a long base64 text. */
export function isTaxQrPayload(value: unknown): boolean {
  const text = String(value ?? '').trim();
  if (!text) return false;
  if (text.startsWith('data:image')) return true;
  return text.length >= 40 && /^[A-Za-z0-9+/=]+$/.test(text) && !/^https?:\/\//.test(text);
}
