// Prints a receipt, statement or certificate to an A4 PDF in the system's headless Chromium, either
// from a complete HTML document or from the address of one of the backend's own printable pages.
//
// The browser renders record text (customer names, notes) and, for a page capture, holds tokens.
// So: every request that leaves the page's own origin is aborted, tokens travel only as request
// headers added to that origin's requests (never in a URL, never logged), and the HTML road runs
// with JavaScript switched off.

import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { captureToken, requestDesktopPdf } from './desktop-capture-client.ts';

const MIN_HTML_LENGTH = 40;
const MIN_PDF_BYTES = 1024;
const LOAD_TIMEOUT_MS = 45_000;
const READY_TIMEOUT_MS = 15_000;
const VIEWPORT = { width: 794, height: 1123 };
const PDF_MARGIN = { top: '8mm', right: '8mm', bottom: '8mm', left: '8mm' };

export interface PageCaptureTokens {
  bridgeToken?: string;
  authToken?: string;
  desktopToken?: string;
}

type Browser = import('playwright-core').Browser;
type BrowserContext = import('playwright-core').BrowserContext;

const executableCache = new Map<string, string | null>();

function onPath(name: string): string | null {
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  const path = found.status === 0 ? found.stdout.trim() : '';
  return path && existsSync(path) ? path : null;
}

/**
 * The Chromium executable: the `ERP_CHROMIUM_PATH` setting when given (and only it), else
 * /usr/bin/chromium, else the first Chromium on PATH; null when there is none. Looked up once per
 * setting value.
 */
export function resolveChromiumExecutable(): string | null {
  const setting = String(process.env.ERP_CHROMIUM_PATH ?? '').trim();
  const cached = executableCache.get(setting);
  if (cached !== undefined) return cached;
  let found: string | null = null;
  if (setting) found = existsSync(setting) ? setting : null;
  else if (existsSync('/usr/bin/chromium')) found = '/usr/bin/chromium';
  else
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      found = onPath(name);
      if (found) break;
    }
  executableCache.set(setting, found);
  return found;
}

async function launch(): Promise<Browser | null> {
  const executablePath = resolveChromiumExecutable();
  if (!executablePath) {
    console.warn('[RECEIPT-PDF] headless browser is not available');
    return null;
  }
  const { chromium } = await import('playwright-core');
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-setuid-sandbox', '--disable-dev-shm-usage', '--font-render-hinting=none'],
  });
}

async function printPdf(context: BrowserContext, page: import('playwright-core').Page): Promise<Buffer | null> {
  await page.evaluate(() => document.fonts?.ready).catch(() => undefined);
  await page.emulateMedia({ media: 'print' });
  const pdf = await page.pdf({ format: 'A4', printBackground: true, preferCSSPageSize: true, margin: PDF_MARGIN });
  await context.close();
  return pdf.length > MIN_PDF_BYTES ? pdf : null;
}

async function offlineContext(browser: Browser, viewport: { width: number; height: number }): Promise<BrowserContext> {
  // Offline as well as routed: a request the router misses under load still cannot leave the machine.
  const context = await browser.newContext({ viewport, deviceScaleFactor: 1, javaScriptEnabled: false, offline: true });
  await context.route('**/*', (route) => route.abort('blockedbyclient'));
  return context;
}

/**
 * A complete HTML document printed to A4 by this process's own headless browser; null for a text
 * under 40 characters, without a browser, or on any failure (logged). Never rejects. The document
 * runs without JavaScript and fetches nothing from the network.
 */
export async function renderHtmlToPdfLocally(receiptHtml: string): Promise<Buffer | null> {
  const html = String(receiptHtml ?? '').trim();
  if (html.length < MIN_HTML_LENGTH) return null;
  let browser: Browser | null = null;
  try {
    browser = await launch();
    if (!browser) return null;
    const context = await offlineContext(browser, VIEWPORT);
    const page = await context.newPage();
    await page.setContent(html, { waitUntil: 'domcontentloaded', timeout: LOAD_TIMEOUT_MS });
    return await printPdf(context, page);
  } catch (err) {
    console.warn('[RECEIPT-PDF] render failed:', err instanceof Error ? err.message : String(err));
    return null;
  } finally {
    await browser?.close().catch(() => undefined);
  }
}

/** The HTML as a PNG of the given width and its own height (at most 16000 pixels), or null. */
export async function renderHtmlToPngLocally(html: string, width: number): Promise<Buffer | null> {
  const text = String(html ?? '').trim();
  if (!text) return null;
  let browser: Browser | null = null;
  try {
    browser = await launch();
    if (!browser) return null;
    const context = await offlineContext(browser, { width, height: 1123 });
    const page = await context.newPage();
    await page.setContent(text, { waitUntil: 'domcontentloaded', timeout: LOAD_TIMEOUT_MS });
    // measured at the least height: the document element is never shorter than the viewport
    await page.setViewportSize({ width, height: 400 });
    const scroll = await page.evaluate(() =>
      Math.max(document.body?.scrollHeight ?? 0, document.documentElement.scrollHeight, 400),
    );
    await page.setViewportSize({ width, height: Math.min(16000, Math.max(400, scroll + 24)) });
    const png = await page.screenshot({ type: 'png' });
    await context.close();
    return png;
  } catch (err) {
    console.warn('[RECEIPT-PDF] image render failed:', err instanceof Error ? err.message : String(err));
    return null;
  } finally {
    await browser?.close().catch(() => undefined);
  }
}

/** The receipt's page settings, as the desktop capture service takes them (inches). */
const DESKTOP_RECEIPT_OPTIONS = {
  pageSize: 'A4',
  preferCSSPageSize: true,
  displayHeaderFooter: false,
  margins: { top: 8 / 25.4, bottom: 8 / 25.4, left: 8 / 25.4, right: 8 / 25.4 },
};

/**
 * A complete HTML document printed to A4: by the desktop's capture service when this backend runs
 * under the desktop (it holds the capture token), else, or when the service refuses or is slow, by
 * this process's own headless browser. Null as for the local render. Never rejects.
 */
export async function renderReceiptHtmlToPdfBuffer(receiptHtml: string): Promise<Buffer | null> {
  const html = String(receiptHtml ?? '').trim();
  if (html.length < MIN_HTML_LENGTH) return null;
  if (captureToken()) {
    const remote = await requestDesktopPdf(html, { pdfOptions: DESKTOP_RECEIPT_OPTIONS }).catch(() => null);
    const pdf = remote ? Buffer.from(remote, 'base64') : null;
    if (pdf && pdf.length > MIN_PDF_BYTES) return pdf;
  }
  return renderHtmlToPdfLocally(html);
}

/** The same PDF as base64 text, or an empty text when there is none. */
export async function renderReceiptHtmlToPdfBase64(receiptHtml: string): Promise<string> {
  const pdf = await renderReceiptHtmlToPdfBuffer(receiptHtml);
  return pdf ? pdf.toString('base64') : '';
}

/**
 * The capture address of a printable page: `type=a4` and `wa_pdf=1` set (other parameters kept in
 * order), `localhost` written as 127.0.0.1. An address that does not parse comes back trimmed.
 */
export function ensureWaPdfCaptureUrl(rawUrl: string): string {
  const trimmed = String(rawUrl ?? '').trim();
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return trimmed;
  }
  if (url.hostname === 'localhost') url.hostname = '127.0.0.1';
  url.searchParams.set('type', 'a4');
  url.searchParams.set('wa_pdf', '1');
  return url.toString();
}

function tokenHeaders(tokens: PageCaptureTokens): Record<string, string> {
  const headers: Record<string, string> = {};
  const auth = String(tokens.authToken ?? '').trim();
  const bridge = String(tokens.bridgeToken ?? '').trim();
  const desktop = String(tokens.desktopToken ?? '').trim();
  if (auth) headers.authorization = `Bearer ${auth}`;
  if (bridge) headers['x-wa-bridge-token'] = bridge;
  if (desktop) headers['x-erp-desktop-token'] = desktop;
  return headers;
}

function storedTokens(tokens: PageCaptureTokens): Record<string, string> {
  const values: Record<string, string> = {};
  const auth = String(tokens.authToken ?? '').trim();
  const bridge = String(tokens.bridgeToken ?? '').trim();
  if (auth) values.authToken = auth;
  if (bridge) values.waBridgeToken = bridge;
  return values;
}

/**
 * Loads a printable page of the backend and prints it to A4. Requests to the page's own origin
 * carry the given tokens as headers; every other request is aborted. Waits until the page's
 * `#receipt` holds a drawn receipt (more than 60 characters, no `.error`). Null without a browser
 * or when the PDF is too small; rejects when the page does not load or never gets ready.
 */
export async function renderReceiptPageUrlToPdfBuffer(
  pageUrl: string,
  tokens?: PageCaptureTokens | null,
): Promise<Buffer | null>;
/** The same, with the tokens as positional arguments (bridge, bearer, desktop), each optional. */
export async function renderReceiptPageUrlToPdfBuffer(
  pageUrl: string,
  bridgeToken?: string | null,
  authToken?: string | null,
  desktopToken?: string | null,
): Promise<Buffer | null>;
export async function renderReceiptPageUrlToPdfBuffer(
  pageUrl: string,
  first?: PageCaptureTokens | string | null,
  authToken?: string | null,
  desktopToken?: string | null,
): Promise<Buffer | null> {
  // Older callers pass the three tokens in a row; a token given that way must not be dropped.
  const tokens: PageCaptureTokens =
    first && typeof first === 'object'
      ? first
      : {
          bridgeToken: typeof first === 'string' ? first : undefined,
          authToken: authToken ?? undefined,
          desktopToken: desktopToken ?? undefined,
        };
  const address = ensureWaPdfCaptureUrl(pageUrl);
  const origin = new URL(address).origin;
  const extra = tokenHeaders(tokens);
  const browser = await launch();
  if (!browser) return null;
  try {
    const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1, serviceWorkers: 'block' });
    await context.route('**/*', (route) => {
      const request = route.request();
      let target: string;
      try {
        target = new URL(request.url()).origin;
      } catch {
        return route.abort('blockedbyclient');
      }
      if (target !== origin) return route.abort('blockedbyclient');
      // The page's own header wins; ours fill in what it does not send.
      return route.continue({ headers: { ...extra, ...request.headers() } });
    });
    // The printable pages read their tokens from browser storage: an init script puts them there
    // before any page script runs, and only on the backend's own origin.
    const stored = storedTokens(tokens);
    if (Object.keys(stored).length)
      await context.addInitScript(
        ({ own, values }) => {
          if (location.origin !== own) return;
          try {
            for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
          } catch {
            // a page without storage falls back to the request headers
          }
        },
        { own: origin, values: stored },
      );
    const page = await context.newPage();
    await page.goto(address, { waitUntil: 'domcontentloaded', timeout: LOAD_TIMEOUT_MS });
    // Ready when the receipt is drawn; a page that reports an error ends the wait at once.
    const state = await page.waitForFunction(
      () => {
        const el = document.getElementById('receipt');
        if (!el) return false;
        if (el.querySelector('.error')) return 'error';
        // the invoice barcode is part of the document: wait for it where a renderer draws it
        const barcode = document.getElementById('invBarcode') ?? document.getElementById('retBarcode');
        if (barcode && 'JsBarcode' in window && !barcode.hasAttribute('data-drawn')) return false;
        return (el.textContent ?? '').trim().length > 60 ? 'ready' : false;
      },
      undefined,
      { timeout: READY_TIMEOUT_MS },
    );
    if ((await state.jsonValue()) !== 'ready') throw new Error('the printable page reported an error');
    return await printPdf(context, page);
  } finally {
    await browser.close().catch(() => undefined);
  }
}

// ---------------------------------------------------------------------------------------------
// Report capture: any HTML document to an A4 PDF with a page footer, or to a full-page PNG.

export interface HtmlCaptureRequest {
  kind: 'pdf' | 'png';
  /** The browser to start; the renderer's own Chromium when empty. */
  executablePath?: string | null;
  args: readonly string[];
  /** Origins (scheme, host and port) the page may fetch from, beside data: and about: addresses. */
  allowedOrigins: readonly string[];
  timeoutMs: number;
  /** PNG width in CSS pixels. */
  width?: number;
  /** PDF footer label, before "n / m". */
  footerLabel?: string;
}

const CAPTURE_PDF_MARGIN = { top: '8mm', bottom: '14mm', left: '8mm', right: '8mm' };

function allowedAddress(address: string, origins: readonly string[]): boolean {
  if (address.startsWith('data:') || address.startsWith('about:')) return true;
  try {
    return origins.includes(new URL(address).origin);
  } catch {
    return false;
  }
}

function footerHtml(label: string): string {
  const safe = label.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  return `<div style="width:100%;text-align:center;font-size:8px;color:#666;font-family:Arial,sans-serif">${safe} <span class="pageNumber"></span> / <span class="totalPages"></span></div>`;
}

/**
 * Renders one HTML document in a browser of its own, started for this capture and closed after it
 * (also on failure). The document runs without JavaScript and may fetch only data: and about:
 * addresses and the given origins. Waits for the network to go idle (within the time-out), for
 * the fonts, and 200 ms more. Rejects on any failure.
 */
export async function captureHtmlWithChromium(html: string, request: HtmlCaptureRequest): Promise<Buffer> {
  const { chromium } = await import('playwright-core');
  const executablePath = String(request.executablePath ?? '').trim() || resolveChromiumExecutable() || undefined;
  const width = Number(request.width) > 0 ? Math.trunc(Number(request.width)) : 794;
  let browser: Browser | null = null;
  try {
    browser = await chromium.launch({ executablePath, headless: true, args: [...request.args] });
    const context = await browser.newContext({
      viewport: { width: request.kind === 'png' ? width : VIEWPORT.width, height: 1123 },
      deviceScaleFactor: 1,
      javaScriptEnabled: false,
      serviceWorkers: 'block',
    });
    await context.route('**/*', (route) =>
      allowedAddress(route.request().url(), request.allowedOrigins) ? route.continue() : route.abort('blockedbyclient'),
    );
    const page = await context.newPage();
    await page.setContent(String(html ?? ''), { waitUntil: 'networkidle', timeout: request.timeoutMs });
    await page.evaluate('document.fonts ? document.fonts.ready.then(() => true) : true').catch(() => undefined);
    await page.waitForTimeout(200);
    const file =
      request.kind === 'pdf'
        ? await page.pdf({
            format: 'A4',
            printBackground: true,
            preferCSSPageSize: true,
            margin: CAPTURE_PDF_MARGIN,
            displayHeaderFooter: true,
            headerTemplate: '<div></div>',
            footerTemplate: footerHtml(request.footerLabel || 'صفحة'),
          })
        : await page.screenshot({ type: 'png', fullPage: true });
    await page.close().catch(() => undefined);
    await context.close().catch(() => undefined);
    return file;
  } finally {
    await browser?.close().catch(() => undefined);
  }
}
