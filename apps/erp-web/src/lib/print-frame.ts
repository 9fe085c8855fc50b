// The pure rules of printing inside the hidden print frame: the job id of the page's address, the
// printed page size, and the print-only page rules that fit the receipt inside the margins.

const PX_PER_MM = 3.78;

/** The raw text after `printJobId=` up to the next `&`, percent-decoded (a `+` stays a `+`). */
export function printJobIdOf(search: string): string {
  const m = /[?&]printJobId=([^&]*)/.exec(search.startsWith('?') ? search : `?${search}`);
  if (!m) return '';
  try {
    return decodeURIComponent(m[1]!);
  } catch {
    return '';
  }
}

function leading(v: unknown, fallback: number): number {
  const n = typeof v === 'number' ? v : Number.parseFloat(String(v ?? '').trim());
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

/** The thermal page length in mm for a receipt `heightPx` CSS pixels high (400 without a receipt). */
export function thermalPageLengthMm(heightPx: number | null): number {
  const h = heightPx == null ? 400 : heightPx;
  return Math.max(50, Math.ceil(h / PX_PER_MM) + 20);
}

export interface PrintPageSizing {
  mode: 'a4' | 'thermal';
  marginMm: number;
  paperWidthMm: number;
  lengthMm: number;
  css: string;
}

/** The print-only rules of one sizing: A4 190 × ≥ 277 mm by default; thermal (w − 2m) mm wide. */
export function printPageSizing(
  options: { mode?: unknown; paperWidth?: unknown; a4Margin?: unknown; thermalMargin?: unknown },
  receiptHeightPx: number | null,
): PrintPageSizing {
  const a4 = String(options.mode ?? 'a4').toLowerCase() === 'a4';
  const visible =
    'body.erp-iframe-print .preview, body.erp-iframe-print .main, body.erp-iframe-print .receipt, body.erp-iframe-print #receipt { display: block !important; visibility: visible !important; }';
  if (a4) {
    const m = leading(options.a4Margin, 10);
    const css = `@media print {
@page { size: A4 portrait; margin: ${m}mm; }
body.erp-iframe-print .receipt.a4, body.erp-iframe-print #receipt.a4 { width: ${210 - 2 * m}mm !important; max-width: ${210 - 2 * m}mm !important; min-height: ${297 - 2 * m}mm !important; }
${visible}
}`;
    return { mode: 'a4', marginMm: m, paperWidthMm: 210, lengthMm: 297, css };
  }
  const m = leading(options.thermalMargin, 2);
  const w = leading(options.paperWidth, 80);
  const h = thermalPageLengthMm(receiptHeightPx);
  const css = `@media print {
@page { size: ${w}mm ${h}mm; margin: ${m}mm; }
body.erp-iframe-print .receipt:not(.a4), body.erp-iframe-print #receipt:not(.a4) { width: ${w - 2 * m}mm !important; max-width: ${w - 2 * m}mm !important; }
${visible}
}`;
  return { mode: 'thermal', marginMm: m, paperWidthMm: w, lengthMm: h, css };
}
