// HTML to PNG and to PDF in a hidden capture page. Captures never throw to their callers: a
// failure answers `success` false with its message.
import { errorMessage } from '@erp/contracts';
import { escapeHtml } from '../../backend/shared/utils/escape-html.ts';
import type { CapturePageSource, PdfPrintOptions } from './capture-browser.ts';
import { loadHtmlInHiddenWindow } from './load-html.ts';

/**
 * This text goes into the default footer only; a caller that supplies its own `footerTemplate`
 * prints without it.
 */
export const CAPTURE_MAKER_MARK = 'Quvarin Software Solutions';

/**
 * Check `success` before reading the other fields. On success `width` and `height` are the size
 * finally given to the page, after defaults and limits, not the size asked for.
 */
export type PngCaptureResult =
  | { success: true; imageBase64: string; mimeType: 'image/png'; width: number; height: number }
  | { success: false; error: string };

export type PdfCaptureResult = { success: true; pdfBase64: string } | { success: false; error: string };

export interface PdfOptions {
  margins?: { top?: number; bottom?: number; left?: number; right?: number };
  footerLabel?: string;
  landscape?: boolean;
  pageSize?: string;
  preferCSSPageSize?: boolean;
  displayHeaderFooter?: boolean;
  headerTemplate?: string;
  footerTemplate?: string;
}

/**
 * `backendPort` is a function so that each capture reads the port at the moment it loads its HTML.
 * `log` counts as on unless it is exactly false, and `sleep` replaces the real waits when given.
 */
export interface CaptureDeps {
  pages: CapturePageSource;
  backendPort: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** Log lines of the capture; the internal variants run without them. */
  log?: boolean;
}

const realSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The PNG width: the whole number read from `width` (0 or unreadable: 794), at least 320. */
export function pngWidthOf(width: unknown): number {
  // "1200.7" gives 1200 and 100 is raised to 320. A negative number, NaN or an infinite value
  // takes the 794 default, as 0 does.
  const n = Math.trunc(Number(width));
  return Math.max(320, Number.isFinite(n) && n > 0 ? n : 794);
}

/** The PNG height from the page's scroll height: +24, between 400 and 16000. */
export function pngHeightOf(scrollHeight: number): number {
  // The floor is applied before the 24 is added, so a scroll height of 300 gives 424 and 1000
  // gives 1024. A height of 20000 is cut to 16000, and the part of the page below that is not in
  // the picture.
  return Math.min(16000, Math.max(400, Math.max(400, scrollHeight) + 24));
}

export async function captureHtmlToPngCore(
  html: string,
  options: { width?: unknown },
  deps: CaptureDeps,
): Promise<PngCaptureResult> {
  const log = deps.log !== false;
  const sleep = deps.sleep ?? realSleep;
  if (log) console.log('[ReportCapture] capture-html-to-png');
  const width = pngWidthOf(options?.width);
  try {
    // The 1123 is only a starting height for the first layout; the measured height replaces it
    // below. If a step in the callback fails, `withPage` first closes the page and frees its slot,
    // and then the outer catch turns the error into a failed result.
    return await deps.pages.withPage(width, 1123, async (page) => {
      await loadHtmlInHiddenWindow(page, html, deps.backendPort());
      // Loading settles at the page's load event, so whatever the page still does afterwards has
      // this long to finish before it is measured.
      await sleep(600);
      // The document element is never shorter than the page's window, so the window is brought
      // down to the least height first: a short page then measures as short as it is.
      await page.setSize(width, 400);
      // This function runs inside the page and cannot use variables of this module. It takes the
      // larger of the body and document heights, and a document without a body counts as 0 there.
      const scroll = await page.evaluate(() =>
        Math.max(document.body?.scrollHeight ?? 0, document.documentElement?.scrollHeight ?? 0, 400),
      );
      const height = pngHeightOf(Number(scroll) || 0);
      // The screenshot covers only the viewport, so the viewport has to grow to the full height
      // first. The short wait after it lets the page lay itself out again.
      await page.setSize(width, height);
      await sleep(250);
      const png = await page.screenshot();
      const imageBase64 = png.toString('base64');
      // The logged size counts Base64 characters, about a third more than the PNG's bytes.
      if (log) console.log('[ReportCapture] PNG generated, size:', imageBase64.length);
      return { success: true as const, imageBase64, mimeType: 'image/png' as const, width, height };
    });
  } catch (err) {
    if (log) console.error('[ReportCapture] Error:', errorMessage(err));
    return { success: false, error: errorMessage(err) };
  }
}

/**
 * The spread makes a copy, so switching the log off here leaves the caller's `deps` as they were.
 */
export function captureHtmlToPngInternal(html: string, options: { width?: unknown }, deps: CaptureDeps) {
  return captureHtmlToPngCore(html, options, { ...deps, log: false });
}

type Preset = 'report' | 'document';

/**
 * Margins are inches in the order top, bottom, left, right, which is not the CSS order. The bottom
 * one is the largest because the footer is printed inside it.
 */
const PRESETS: Record<
  Preset,
  { margins: [number, number, number, number]; label: string; fonts: string; dir: 'ltr' | 'rtl' }
> = {
  report: {
    margins: [0.35, 0.55, 0.3, 0.3],
    label: 'Page',
    fonts: "'Segoe UI', 'Cairo', 'Tahoma', sans-serif",
    dir: 'ltr',
  },
  document: { margins: [0.39, 0.87, 0.39, 0.39], label: 'صفحة', fonts: "'Cairo', 'Tahoma', sans-serif", dir: 'rtl' },
};

/**
 * Chromium fills the elements of class `pageNumber` and `totalPages` while printing, so those
 * class names must stay. The template does not see the page's own styles, hence the inline ones.
 * The label can come from the caller and is escaped, so markup in it prints as text.
 */
export function defaultFooterTemplate(label: string, preset: Preset): string {
  const p = PRESETS[preset];
  return (
    `<div style="width:100%;font-size:8px;color:#333;padding:0 8mm;display:flex;justify-content:space-between;` +
    `font-family:${p.fonts};direction:${p.dir}">` +
    `<span style="opacity:0.85">${escapeHtml(CAPTURE_MAKER_MARK)}</span>` +
    `<span>${escapeHtml(label)} <span class="pageNumber"></span> / <span class="totalPages"></span></span></div>`
  );
}

/**
 * A missing or unreadable side takes the fallback, while null reads as 0; "0.5" becomes "0.5in".
 */
const inch = (n: unknown, fallback: number) => `${Number.isFinite(Number(n)) ? Number(n) : fallback}in`;

/**
 * A `margins` object replaces the preset's margins as a whole: `{ top: 1 }` gives 1in at the top
 * and 0in on the other sides. `preferCSSPageSize` is off in the report preset unless true, and on
 * in the document preset unless false. The empty div stands in for Chromium's own default header,
 * and `footerLabel` counts only without a `footerTemplate`.
 */
export function pdfPrintOptionsOf(options: PdfOptions, preset: Preset): PdfPrintOptions {
  const p = PRESETS[preset];
  const m = options.margins;
  const [top, bottom, left, right] = p.margins;
  return {
    printBackground: true,
    landscape: options.landscape === true,
    format: options.pageSize || 'A4',
    preferCSSPageSize: preset === 'report' ? options.preferCSSPageSize === true : options.preferCSSPageSize !== false,
    margin: m
      ? { top: inch(m.top, 0), bottom: inch(m.bottom, 0), left: inch(m.left, 0), right: inch(m.right, 0) }
      : { top: `${top}in`, bottom: `${bottom}in`, left: `${left}in`, right: `${right}in` },
    displayHeaderFooter: options.displayHeaderFooter !== false,
    headerTemplate: options.headerTemplate || '<div></div>',
    footerTemplate: options.footerTemplate || defaultFooterTemplate(options.footerLabel || p.label, preset),
  };
}

async function capturePdf(
  html: string,
  options: PdfOptions,
  deps: CaptureDeps,
  preset: Preset,
): Promise<PdfCaptureResult> {
  // The document preset skips these log lines whatever `deps.log` says; the retry warning below is
  // printed for both presets.
  const log = preset === 'report' && deps.log !== false;
  const sleep = deps.sleep ?? realSleep;
  const opts = options && typeof options === 'object' ? options : {};
  if (log) console.log('[PDF-HTML] generate-pdf-from-html');
  try {
    return await deps.pages.withPage(1024, 768, async (page) => {
      await loadHtmlInHiddenWindow(page, html, deps.backendPort());
      await sleep(900);
      const print = pdfPrintOptionsOf(opts, preset);
      let pdf: Buffer;
      // The second attempt reuses the loaded page and keeps only orientation and format, so a
      // template or margin that Chromium rejects does not cost the whole PDF. If the format itself
      // is the cause, the retry fails too and the outer catch answers with its message.
      try {
        pdf = await page.pdf(print);
      } catch (err) {
        console.warn('[PDF-HTML] Primary printToPDF failed, retrying simple:', errorMessage(err));
        pdf = await page.pdf({
          printBackground: true,
          landscape: print.landscape,
          format: print.format,
          preferCSSPageSize: false,
          margin: { top: '0.4in', bottom: '0.4in', left: '0.4in', right: '0.4in' },
          displayHeaderFooter: false,
        });
      }
      const pdfBase64 = pdf.toString('base64');
      if (log) console.log('[PDF-HTML] ✅ PDF generated, size:', pdfBase64.length);
      return { success: true as const, pdfBase64 };
    });
  } catch (err) {
    if (log) console.error('[PDF-HTML] Error:', errorMessage(err));
    return { success: false, error: errorMessage(err) };
  }
}

/** The report preset (the capture service and the page's render request). */
export function captureHtmlToPdfCore(html: string, options: PdfOptions, deps: CaptureDeps) {
  return capturePdf(html, options, deps, 'report');
}

/** The document preset: right-to-left footer, the document's own page size preferred. */
export function generatePdfFromHtmlInternal(html: string, options: PdfOptions, deps: CaptureDeps) {
  return capturePdf(html, options, deps, 'document');
}
