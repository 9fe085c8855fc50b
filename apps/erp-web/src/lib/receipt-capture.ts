// What the printable pages share for the in-browser PDF: the company logo resolver, the A4 capture
// styling given to the renderer's cloned page, and the cutting of a tall capture into A4 sheets.

type Rec = Record<string, any>;

const NO_VALUE = new Set(['', 'null', 'undefined', 'NaN']);
const IMAGE_FILE = /^[A-Za-z0-9_\-./]+\.(png|jpe?g|gif|webp|svg)$/i;

/** The part after one leading "." and the "/" characters that follow it. */
const withoutDotPrefix = (s: string) => s.replace(/^\.?\/*/, '');

/** A stored logo value (upload path, bare file name, data or web address) as an address the page can show. */
export function resolveCompanyLogoUrl(value: unknown): string {
  const s = String(value ?? '').trim();
  if (NO_VALUE.has(s)) return '';
  if (s.startsWith('data:image')) return s;
  if (/^https?:\/\//i.test(s)) return s;
  if (s.startsWith('/')) return s;
  if (s.startsWith('uploads/')) return `/${s}`;
  if (IMAGE_FILE.test(s)) return `/uploads/${withoutDotPrefix(s)}`;
  if (!/\s/.test(s) && /[/.]/.test(s)) return `/${withoutDotPrefix(s)}`;
  return '';
}

/** Resolves the logo keys of a settings object in place; anything that is not an object comes back as is. */
export function applyLogoToCfg<T>(cfg: T): T {
  if (!cfg || typeof cfg !== 'object') return cfg;
  const rec = cfg as Rec;
  for (const key of ['company_logo', 'receipt_logo', 'logo'])
    if (rec[key] !== undefined && rec[key] !== null && rec[key] !== '') rec[key] = resolveCompanyLogoUrl(rec[key]);
  return cfg;
}

/** The renderer's clone hook: the A4 receipt is captured with its print rules and its print width. */
export function prepareReceiptCapture(doc: Document): void {
  const receipt = doc.querySelector('.receipt.a4') as HTMLElement | null;
  if (!receipt) return;
  for (const style of Array.from(doc.querySelectorAll('style'))) {
    const css = style.textContent ?? '';
    if (/@media\s+print/i.test(css)) style.textContent = css.replace(/@media\s+print/gi, '@media all');
  }
  // Linked sheets cannot be rewritten in the clone; their print rules are copied in as inline rules.
  const printRules: string[] = [];
  for (const sheet of Array.from(doc.styleSheets ?? [])) {
    let rules: CSSRuleList | null = null;
    try {
      rules = sheet.cssRules;
    } catch {
      continue;
    }
    for (const rule of Array.from(rules ?? []))
      if (rule instanceof CSSMediaRule && /print/i.test(rule.conditionText ?? rule.media.mediaText))
        for (const inner of Array.from(rule.cssRules)) printRules.push(inner.cssText);
  }
  const style = doc.createElement('style');
  style.setAttribute('data-capture', 'a4');
  style.textContent = `${printRules.join('\n')}
.receipt.a4 .co-name, .receipt.a4 .r-title, .receipt.a4 .r-footer { font-family: Tajawal, sans-serif !important; letter-spacing: normal !important; }`;
  (doc.head ?? doc.documentElement).appendChild(style);
  for (const [prop, value] of [
    ['width', '190mm'],
    ['max-width', '190mm'],
    ['min-height', '277mm'],
    ['box-sizing', 'border-box'],
  ])
    receipt.style.setProperty(prop, value, 'important');
}

/** The pixel heights of the A4 slices of a capture; a remainder within 2 px of a page stays on it. */
export function a4SliceHeights(canvasWidth: number, canvasHeight: number, margin = 10): number[] {
  const w = 210 - 2 * margin;
  const h = 297 - 2 * margin;
  const pageHeight = Math.floor((canvasWidth * h) / w);
  if (!(pageHeight > 0) || !(canvasHeight > 0)) throw new Error('Invalid receipt dimensions');
  const slices: number[] = [];
  for (let y = 0; y < canvasHeight; ) {
    const rest = canvasHeight - y;
    const slice = rest <= pageHeight + 2 ? rest : pageHeight;
    slices.push(slice);
    y += slice;
  }
  return slices;
}

interface PdfDoc {
  addPage(format?: string, orientation?: string): unknown;
  addImage(data: string, kind: string, x: number, y: number, w: number, h: number, alias?: string, c?: string): unknown;
}

/** Adds a capture to a PDF writer's document as A4 portrait pages filled from the top. */
export function addA4ReceiptPages(pdf: PdfDoc, canvas: HTMLCanvasElement, margin = 10): void {
  const m = Number.isFinite(Number(margin)) ? Number(margin) : 10;
  const w = 210 - 2 * m;
  const h = 297 - 2 * m;
  let y = 0;
  a4SliceHeights(canvas.width, canvas.height, m).forEach((sliceHeight, index) => {
    if (index > 0) pdf.addPage('a4', 'portrait');
    const slice = canvas.ownerDocument.createElement('canvas');
    slice.width = canvas.width;
    slice.height = sliceHeight;
    const ctx = slice.getContext('2d');
    if (!ctx) throw new Error('Cannot create receipt PDF canvas');
    ctx.drawImage(canvas, 0, y, canvas.width, sliceHeight, 0, 0, canvas.width, sliceHeight);
    pdf.addImage(
      slice.toDataURL('image/png'),
      'PNG',
      m,
      m,
      w,
      Math.min(h, (sliceHeight * w) / canvas.width),
      undefined,
      'FAST',
    );
    y += sliceHeight;
  });
}

export interface CaptureOptions {
  /** The printable element. */
  element: HTMLElement;
  mode: 'a4' | 'thermal';
  /** Roll width in mm (thermal). */
  paperWidth: number;
  /** Margin in mm: 10 on A4, the thermal PDF margin on rolls. */
  margin: number;
  fileName: string;
}

/**
 * Draws the printable element and saves it as a PDF: A4 sheets, or one page of the roll's width.
 * Cross-origin images are fetched with CORS and never allowed to taint the canvas: a logo that
 * another host will not share is left out, and the PDF is still made.
 */
export async function captureReceiptPdf(opts: CaptureOptions): Promise<void> {
  const w = window as unknown as Rec;
  const html2canvas = w.html2canvas;
  const JsPdf = w.jspdf?.jsPDF ?? w.jsPDF;
  const el = opts.element;
  const a4 = opts.mode === 'a4';
  const width = a4 ? 210 : opts.paperWidth;
  const m = opts.margin;
  const content = width - 2 * m;
  const canvas: HTMLCanvasElement = await html2canvas(el, {
    scale: a4 ? 3 : 4,
    useCORS: true,
    allowTaint: false,
    backgroundColor: '#ffffff',
    logging: false,
    removeContainer: true,
    letterRendering: true,
    windowWidth: el.scrollWidth,
    windowHeight: el.scrollHeight,
    onclone: (doc: Document) => prepareReceiptCapture(doc),
  });
  if (a4) {
    const pdf = new JsPdf({ orientation: 'portrait', unit: 'mm', format: 'a4' });
    addA4ReceiptPages(pdf, canvas, m);
    pdf.save(opts.fileName);
    return;
  }
  if (!(canvas.width > 0) || !(canvas.height > 0)) throw new Error('Invalid receipt dimensions');
  const height = (canvas.height / canvas.width) * content;
  const page = Math.max(50, height + 2 * m);
  const pdf = new JsPdf({ orientation: width > page ? 'landscape' : 'portrait', unit: 'mm', format: [width, page] });
  pdf.addImage(canvas.toDataURL('image/png'), 'PNG', m, m, content, height, undefined, 'FAST');
  pdf.save(opts.fileName);
}

/** Whether the renderer and the PDF writer are on the page. */
export function pdfLibrariesLoaded(): boolean {
  const w = window as unknown as Rec;
  return typeof w.html2canvas === 'function' && typeof (w.jspdf?.jsPDF ?? w.jsPDF) === 'function';
}
