// The backend's report capture: HTML to PNG or PDF through the desktop's capture service when it
// answers, else with this process's own headless browser.
import {
  CAPTURE_HEALTH_TIMEOUT_MS,
  isDesktopCaptureServiceUp,
  requestDesktopPdf,
  requestDesktopPng,
  resolveCapturePort,
} from '../../shared/desktop-capture-client.ts';
import { renderHtmlToPngLocally, resolveChromiumExecutable } from '../../shared/receipt-pdf-render.ts';

export { CAPTURE_HEALTH_TIMEOUT_MS };

/** The port at which the desktop capture service listens. */
export function capturePort(env: NodeJS.ProcessEnv = process.env): number {
  return resolveCapturePort(env);
}

function localAllowed(env: NodeJS.ProcessEnv): boolean {
  return env.ERP_CAPTURE_DISABLE_LOCAL !== '1' && resolveChromiumExecutable() !== null;
}

export type PngCapture =
  | {
      success: true;
      imageBase64: string;
      mimeType: 'image/png';
      width: number;
      height?: number;
      format: 'png';
      source: 'desktop' | 'local';
    }
  | { success: false; error: 'capture_unreachable' };

export type PdfCapture =
  | { success: true; fileBase64: string; mimeType: 'application/pdf'; format: 'pdf'; source: 'desktop' | 'local' }
  | { success: false; error: 'pdf_capture_unreachable' };

export async function captureHtmlToPng(
  html: string,
  options: { width?: number; timeoutMs?: number } = {},
  env: NodeJS.ProcessEnv = process.env,
): Promise<PngCapture> {
  const width = Number(options.width) > 0 ? Math.trunc(Number(options.width)) : 794;
  const remote = await requestDesktopPng(html, { width, timeoutMs: options.timeoutMs ?? 90000 }, env);
  if (remote)
    return {
      success: true,
      imageBase64: remote.imageBase64,
      mimeType: 'image/png',
      width,
      ...(Number.isFinite(remote.height) && Number(remote.height) > 0 ? { height: Number(remote.height) } : {}),
      format: 'png',
      source: 'desktop',
    };
  if (localAllowed(env)) {
    const png = await withinTime(renderHtmlToPngLocally(html, Math.max(320, width)), options.timeoutMs ?? 90000);
    if (png)
      return {
        success: true,
        imageBase64: png.toString('base64'),
        mimeType: 'image/png',
        width,
        format: 'png',
        source: 'local',
      };
  }
  return { success: false, error: 'capture_unreachable' };
}

export async function captureHtmlToPdf(
  html: string,
  options: { pdfOptions?: Record<string, unknown>; timeoutMs?: number } = {},
  env: NodeJS.ProcessEnv = process.env,
): Promise<PdfCapture> {
  const pdfOptions = options.pdfOptions ?? {};
  const remote = await requestDesktopPdf(html, { pdfOptions, timeoutMs: options.timeoutMs ?? 90000 }, env);
  if (remote)
    return { success: true, fileBase64: remote, mimeType: 'application/pdf', format: 'pdf', source: 'desktop' };
  if (localAllowed(env)) {
    const label =
      typeof pdfOptions.footerLabel === 'string' && pdfOptions.footerLabel ? pdfOptions.footerLabel : 'صفحة';
    const pdf = await withinTime(printHtmlToA4(html, label), options.timeoutMs ?? 90000);
    if (pdf)
      return {
        success: true,
        fileBase64: pdf.toString('base64'),
        mimeType: 'application/pdf',
        format: 'pdf',
        source: 'local',
      };
  }
  return { success: false, error: 'pdf_capture_unreachable' };
}

/** The capture service answers its health check, or a local headless browser can render. */
export async function isCaptureBridgeAvailable(env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  if (await isDesktopCaptureServiceUp(env)) return true;
  return localAllowed(env);
}

export const isCaptureServiceAvailable = isCaptureBridgeAvailable;

// ---------------------------------------------------------------------------------------------
// Local A4 print, documents and attachments

const PDF_MARGIN = { top: '8mm', bottom: '14mm', left: '8mm', right: '8mm' };
const MIN_PDF_BYTES = 1024;

function withinTime<T>(work: Promise<T | null>, timeoutMs: number): Promise<T | null> {
  const ms = Number(timeoutMs) > 0 ? Number(timeoutMs) : 90000;
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), ms);
    timer.unref?.();
  });
  return Promise.race([work.catch(() => null), late]).finally(() => clearTimeout(timer));
}

function escapeFooter(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The HTML printed to A4 by this process's own headless browser, with the page footer "label n/m".
 * The document is text a caller posted: it runs without JavaScript, and every request it makes is
 * refused (the context is offline and routes nothing), so it can neither run code nor reach out.
 */
export async function printHtmlToA4(html: string, footerLabel = 'صفحة'): Promise<Buffer | null> {
  const text = String(html ?? '').trim();
  const executablePath = resolveChromiumExecutable();
  if (!text || !executablePath) return null;
  const { chromium } = await import('playwright-core');
  let browser: import('playwright-core').Browser | null = null;
  try {
    browser = await chromium.launch({
      executablePath,
      headless: true,
      args: ['--disable-setuid-sandbox', '--disable-dev-shm-usage', '--font-render-hinting=none'],
    });
    const context = await browser.newContext({
      viewport: { width: 794, height: 1123 },
      javaScriptEnabled: false,
      offline: true,
    });
    await context.route('**/*', (route) => route.abort('blockedbyclient'));
    const page = await context.newPage();
    await page.setContent(text, { waitUntil: 'domcontentloaded', timeout: 45_000 });
    await page.emulateMedia({ media: 'print' });
    const footer = `<div dir="rtl" style="width:100%;text-align:center;font-size:8px;color:#6b7280;font-family:'Noto Naskh Arabic','Noto Sans Arabic',sans-serif">${escapeFooter(footerLabel)} <span class="pageNumber"></span>/<span class="totalPages"></span></div>`;
    const pdf = await page.pdf({
      format: 'A4',
      printBackground: true,
      preferCSSPageSize: true,
      margin: PDF_MARGIN,
      displayHeaderFooter: true,
      headerTemplate: '<div></div>',
      footerTemplate: footer,
    });
    await context.close();
    return pdf.length > MIN_PDF_BYTES ? pdf : null;
  } catch (err) {
    console.warn('[ReportCapture] print failed:', err instanceof Error ? err.message : String(err));
    return null;
  } finally {
    await browser?.close().catch(() => undefined);
  }
}

/** The UTF-8 bytes of an HTML text in base64. */
export function htmlStringToBase64(html: unknown): string {
  return Buffer.from(String(html ?? ''), 'utf8').toString('base64');
}

export interface PreparedAttachment {
  fileBase64: string;
  fileName: string;
  mimeType: string;
  caption: string;
}

function mimeOfName(name: string, fallback: string): string {
  if (/\.pdf$/i.test(name)) return 'application/pdf';
  if (/\.png$/i.test(name)) return 'image/png';
  if (/\.html?$/i.test(name)) return 'text/html; charset=utf-8';
  return fallback;
}

/** A file ready to be sent as a WhatsApp document or picture. */
export function prepareWhatsAppAttachment(input: {
  fileBase64?: string;
  imageBase64?: string;
  htmlBase64?: string;
  filename?: string;
  mimeType?: string;
  caption?: string;
}): PreparedAttachment {
  const data = String(input.fileBase64 || input.imageBase64 || input.htmlBase64 || '');
  const fallbackMime = input.imageBase64
    ? 'image/png'
    : input.htmlBase64
      ? 'text/html; charset=utf-8'
      : 'application/octet-stream';
  const fileName = String(
    input.filename || (input.imageBase64 ? 'report.png' : input.htmlBase64 ? 'report.html' : 'report'),
  );
  return {
    fileBase64: data,
    fileName,
    mimeType: String(input.mimeType || mimeOfName(fileName, fallbackMime)),
    caption: String(input.caption ?? ''),
  };
}

export type DocumentCapture =
  | { success: true; format: 'png' | 'pdf'; fileBase64: string; mimeType: string; fileName: string; source: string }
  | { success: false; error: string };

/** A PNG capture first when asked for "png", else (or when it fails) a PDF capture. */
export async function captureDocumentFromHtml(
  html: string,
  options: { format?: 'png' | 'pdf'; filename?: string; pdfOptions?: Record<string, unknown>; timeoutMs?: number } = {},
  env: NodeJS.ProcessEnv = process.env,
): Promise<DocumentCapture> {
  let error = '';
  if ((options.format ?? 'png') === 'png') {
    const png = await captureHtmlToPng(html, { timeoutMs: options.timeoutMs }, env);
    if (png.success)
      return {
        success: true,
        format: 'png',
        fileBase64: png.imageBase64,
        mimeType: 'image/png',
        fileName: options.filename || 'report.png',
        source: png.source,
      };
    error = png.error;
  }
  const pdf = await captureHtmlToPdf(html, { pdfOptions: options.pdfOptions, timeoutMs: options.timeoutMs }, env);
  if (pdf.success)
    return {
      success: true,
      format: 'pdf',
      fileBase64: pdf.fileBase64,
      mimeType: 'application/pdf',
      fileName: options.filename || 'report.pdf',
      source: pdf.source,
    };
  return { success: false, error: pdf.error || error || 'capture_failed' };
}

function withEnding(name: string, ending: '.pdf' | '.png'): string {
  const base = String(name || 'report').replace(/\.(pdf|png|html?)$/i, '');
  return `${base || 'report'}${ending}`;
}

/** A PDF of the HTML, else a PNG, prepared as a WhatsApp attachment; else "visual_capture_failed". */
export async function htmlToVisualAttachment(
  html: string,
  options: { filename?: string; caption?: string; width?: number; timeoutMs?: number } = {},
  env: NodeJS.ProcessEnv = process.env,
): Promise<(PreparedAttachment & { success: true }) | { success: false; error: string }> {
  const pdf = await captureHtmlToPdf(html, { timeoutMs: options.timeoutMs }, env);
  if (pdf.success)
    return {
      success: true,
      ...prepareWhatsAppAttachment({
        fileBase64: pdf.fileBase64,
        filename: withEnding(options.filename ?? '', '.pdf'),
        mimeType: 'application/pdf',
        caption: options.caption,
      }),
    };
  const png = await captureHtmlToPng(html, { width: options.width, timeoutMs: options.timeoutMs }, env);
  if (png.success)
    return {
      success: true,
      ...prepareWhatsAppAttachment({
        imageBase64: png.imageBase64,
        filename: withEnding(options.filename ?? '', '.png'),
        mimeType: 'image/png',
        caption: options.caption,
      }),
    };
  return { success: false, error: 'visual_capture_failed' };
}
