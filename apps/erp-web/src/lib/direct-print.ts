// The pure rules of direct printing: record addresses with their default paper, the type a page
// address gets, the popup address, and the test that a frame shows a printable document.

export type PrintKind = 'sale' | 'return' | 'product' | 'purchase';

export const PRINT_KINDS: Record<PrintKind, { path: string; type: 'a4' | 'thermal'; missing: string }> = {
  sale: { path: '/sales/receipt.html', type: 'a4', missing: 'لم يتم تحديد الفاتورة' },
  return: { path: '/sales/return-receipt.html', type: 'a4', missing: 'لم يتم تحديد المرتجع' },
  product: { path: '/products/print.html', type: 'a4', missing: 'لم يتم تحديد المنتج' },
  purchase: { path: '/purchases/print.html', type: 'thermal', missing: 'لم يتم تحديد فاتورة الشراء' },
};

export const PRINT_NOTICES = {
  failed: 'تعذّر فتح الطباعة',
  empty: 'لا يوجد محتوى للطباعة',
  blocked: 'تم حظر نافذة الطباعة — اسمح بالنوافذ المنبثقة',
  unwritable: 'تعذّر فتح معاينة الطباعة',
  noRecord: 'لم يتم تحديد السجل للطباعة',
  badLink: 'رابط الطباعة غير صالح',
};

export function recordAddress(kind: PrintKind, id: unknown, type?: unknown): string {
  const k = PRINT_KINDS[kind];
  const paper = type == null || String(type) === '' ? k.type : String(type);
  return `${k.path}?id=${encodeURIComponent(String(id))}&type=${encodeURIComponent(paper)}`;
}

/**
 * A root-relative address of this origin: absolute addresses of the same origin lose their origin,
 * other origins and script addresses give the empty text.
 */
export function normalizePrintUrl(raw: unknown, origin: string): string {
  const s = String(raw ?? '').trim();
  if (!s) return '';
  let url: URL;
  try {
    url = new URL(s, `${origin}/`);
  } catch {
    return '';
  }
  if (url.origin !== origin) return '';
  return `${url.pathname}${url.search}${url.hash}`;
}

function appendParam(address: string, param: string): string {
  return `${address}${address.includes('?') ? '&' : '?'}${param}`;
}

/** The address with `type=` appended, unless it already holds the text `type=`. */
export function withPaperType(address: string, type?: unknown): string {
  if (type == null || String(type) === '' || address.includes('type=')) return address;
  return appendParam(address, `type=${encodeURIComponent(String(type))}`);
}

/** The address the print frame loads: frame print mode with the job id. */
export function frameJobAddress(address: string, jobId: string): string {
  return appendParam(address, `iframe=1&print=1&printJobId=${encodeURIComponent(jobId)}`);
}

/** The popup print address: `print=1` appended, every `iframe=1` taken out. */
export function popupPrintAddress(address: string): string {
  let out = appendParam(address, 'print=1');
  if (out.includes('iframe=1')) out = out.replace(/iframe=1&?/g, '').replace(/[?&]$/, '');
  return out;
}

/** What the markup of a document's print element shows: nothing yet, an error, or a document. */
export function printableMarkupState(html: string | null | undefined): 'pending' | 'error' | 'ready' {
  if (html == null) return 'pending';
  const trimmed = html.trim();
  if (/class="error"|invoice_not_specified|login_required/i.test(trimmed)) return 'error';
  return trimmed.length < 40 ? 'pending' : 'ready';
}

/** True when the markup of the document's print element shows a printable document. */
export function printableMarkupLooksReady(html: string | null | undefined): boolean {
  return printableMarkupState(html) === 'ready';
}
