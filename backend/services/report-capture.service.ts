// The backend's one way to turn HTML into a PDF or a PNG: the desktop's capture service first
// (at most 8 s), else this process's own headless Chromium. Every operation answers one result
// object and never throws. The port, the token and the switches are read at each call.
import { existsSync } from 'node:fs';
import { request } from 'node:http';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { CAPTURE_HEALTH_TIMEOUT_MS, CAPTURE_TOKEN_HEADER } from '../../shared/desktop-capture-client.ts';
import { resolveErpPort } from '../../shared/suite-ports.ts';
import { captureHtmlWithChromium, resolveChromiumExecutable } from './receipt-pdf.service.ts';

export { CAPTURE_HEALTH_TIMEOUT_MS };

const DEFAULT_TIMEOUT_MS = 90_000;
const DESKTOP_TIMEOUT_MS = 8000;
const DEFAULT_WIDTH = 794;

export type CaptureSource = 'capture_bridge' | 'local_browser';

export interface CaptureOptions {
  timeoutMs?: number;
  width?: number;
  pdfOptions?: Record<string, unknown>;
}

export type PngCapture =
  | {
      success: true;
      imageBase64: string;
      mimeType: 'image/png';
      width: number;
      height?: number;
      format: 'png';
      source: CaptureSource;
    }
  | { success: false; error: string };

export type PdfCapture =
  | { success: true; fileBase64: string; mimeType: 'application/pdf'; format: 'pdf'; source: CaptureSource }
  | { success: false; error: string };

function positiveInt(value: unknown): number | null {
  const text = String(value ?? '').trim();
  if (!/^\d+$/.test(text)) return null;
  const n = Number(text);
  return n > 0 && n < 65536 ? n : null;
}

/** The port of the desktop capture service: `ERP_CAPTURE_PORT`, else the backend port plus 50. */
export function capturePort(env: NodeJS.ProcessEnv = process.env): number {
  return positiveInt(env.ERP_CAPTURE_PORT) ?? resolveErpPort() + 50;
}

/**
 * The capture token: `ERP_CAPTURE_TOKEN` alone. The bridge token is never used here: it would be
 * posted to whatever process listens on the capture port.
 */
export function captureToken(env: NodeJS.ProcessEnv = process.env): string {
  return String(env.ERP_CAPTURE_TOKEN ?? '').trim();
}

function timeoutOf(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_TIMEOUT_MS;
}

interface ServiceAnswer {
  status: number;
  body: Record<string, unknown>;
}

/** One call of the desktop service; rejects on a connection error or "capture_timeout". */
export function postJson(
  path: string,
  body: unknown,
  timeoutMs = DEFAULT_TIMEOUT_MS,
  env: NodeJS.ProcessEnv = process.env,
  method: 'GET' | 'POST' = 'POST',
): Promise<ServiceAnswer> {
  return new Promise((resolve, reject) => {
    const payload = method === 'POST' ? JSON.stringify(body ?? {}) : '';
    const token = captureToken(env);
    const req = request(
      {
        host: '127.0.0.1',
        port: capturePort(env),
        path,
        method,
        headers:
          method === 'POST'
            ? {
                'Content-Type': 'application/json',
                'Content-Length': Buffer.byteLength(payload),
                [CAPTURE_TOKEN_HEADER]: token,
              }
            : {},
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let parsed: Record<string, unknown>;
          try {
            parsed = JSON.parse(text) as Record<string, unknown>;
          } catch {
            parsed = { success: false, error: text.slice(0, 200) };
          }
          resolve({ status: res.statusCode ?? 0, body: parsed && typeof parsed === 'object' ? parsed : {} });
        });
      },
    );
    req.setTimeout(timeoutMs, () => req.destroy(new Error('capture_timeout')));
    req.on('error', reject);
    req.end(payload || undefined);
  });
}

/** The desktop service's accepted answer, or null (no token, refusal, failure, time-out). */
async function askDesktop(
  path: string,
  body: Record<string, unknown>,
  field: string,
  options: CaptureOptions,
  env: NodeJS.ProcessEnv,
): Promise<Record<string, unknown> | null> {
  const token = captureToken(env);
  // Without its own token the service would refuse us anyway: do not post the document at all.
  if (!token) return null;
  try {
    const answer = await postJson(
      path,
      { ...body, token },
      Math.min(timeoutOf(options.timeoutMs), DESKTOP_TIMEOUT_MS),
      env,
    );
    const value = answer.body[field];
    return answer.status === 200 && answer.body.success === true && typeof value === 'string' && value
      ? answer.body
      : null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// The local browser

/** Whether the local capture may run: not switched off, the browser component and a browser present. */
export function canUseLocalBrowser(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.ERP_CAPTURE_DISABLE_LOCAL === '1') return false;
  try {
    createRequire(import.meta.url).resolve('playwright-core');
  } catch {
    return false;
  }
  return resolveCaptureExecutablePath(env) !== null;
}

/**
 * The browser for the local capture: `ERP_CAPTURE_BROWSER_PATH` when it exists; else the suite
 * renderer's own `ERP_CHROMIUM_PATH`, which when given is the only browser it uses; else a system
 * Chrome, Edge or Chromium; null when there is none.
 */
export function resolveCaptureExecutablePath(env: NodeJS.ProcessEnv = process.env): string | null {
  const own = String(env.ERP_CAPTURE_BROWSER_PATH ?? '').trim();
  if (own && existsSync(own)) return own;
  const renderer = String(env.ERP_CHROMIUM_PATH ?? '').trim();
  if (renderer) return existsSync(renderer) ? renderer : null;
  const candidates: string[] = [];
  if (process.platform === 'win32') {
    const pf = env.ProgramFiles || 'C:\\Program Files';
    const pf86 = env['ProgramFiles(x86)'] || 'C:\\Program Files (x86)';
    for (const base of [pf, pf86]) candidates.push(join(base, 'Google', 'Chrome', 'Application', 'chrome.exe'));
    for (const base of [pf, pf86]) candidates.push(join(base, 'Microsoft', 'Edge', 'Application', 'msedge.exe'));
  } else
    candidates.push(
      '/usr/bin/google-chrome',
      '/usr/bin/google-chrome-stable',
      '/usr/bin/chromium',
      '/usr/bin/chromium-browser',
    );
  return candidates.find((p) => existsSync(p)) ?? resolveChromiumExecutable();
}

/** How the local browser starts. */
export function buildCaptureBrowserLaunchOptions(env: NodeJS.ProcessEnv = process.env): {
  headless: true;
  executablePath: string | null;
  args: string[];
} {
  const args = [
    '--no-sandbox',
    '--disable-setuid-sandbox',
    '--disable-dev-shm-usage',
    '--disable-gpu',
    '--disable-software-rasterizer',
    '--hide-scrollbars',
    '--mute-audio',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-extensions',
    '--disable-background-networking',
  ];
  if (process.platform === 'win32') args.push('--window-position=-32000,-32000', '--window-size=1,1');
  return { headless: true, executablePath: resolveCaptureExecutablePath(env), args };
}

/** The backend's own origins: a captured page may load its images and sheets from here alone. */
function ownOrigins(): string[] {
  const port = resolveErpPort();
  return [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
}

async function withCapturePage(
  html: string,
  kind: 'pdf' | 'png',
  options: CaptureOptions,
  env: NodeJS.ProcessEnv,
): Promise<Buffer> {
  const launch = buildCaptureBrowserLaunchOptions(env);
  const label = options.pdfOptions?.footerLabel;
  return captureHtmlWithChromium(html, {
    kind,
    executablePath: launch.executablePath,
    args: launch.args,
    allowedOrigins: ownOrigins(),
    timeoutMs: timeoutOf(options.timeoutMs),
    width: Number(options.width) > 0 ? Math.trunc(Number(options.width)) : DEFAULT_WIDTH,
    footerLabel: typeof label === 'string' && label ? label : 'صفحة',
  });
}

function failureText(err: unknown, fallback: string): string {
  return err instanceof Error && err.message ? err.message : fallback;
}

export async function captureHtmlToPdfLocal(
  html: string,
  options: CaptureOptions = {},
  env: NodeJS.ProcessEnv = process.env,
): Promise<PdfCapture> {
  if (!canUseLocalBrowser(env)) return { success: false, error: 'local_browser_unavailable' };
  try {
    const pdf = await withCapturePage(html, 'pdf', options, env);
    return {
      success: true,
      fileBase64: pdf.toString('base64'),
      mimeType: 'application/pdf',
      format: 'pdf',
      source: 'local_browser',
    };
  } catch (err) {
    return { success: false, error: failureText(err, 'local_pdf_capture_failed') };
  }
}

export async function captureHtmlToPngLocal(
  html: string,
  options: CaptureOptions = {},
  env: NodeJS.ProcessEnv = process.env,
): Promise<PngCapture> {
  if (!canUseLocalBrowser(env)) return { success: false, error: 'local_browser_unavailable' };
  const width = Number(options.width) > 0 ? Math.trunc(Number(options.width)) : DEFAULT_WIDTH;
  try {
    const png = await withCapturePage(html, 'png', { ...options, width }, env);
    return {
      success: true,
      imageBase64: png.toString('base64'),
      mimeType: 'image/png',
      width,
      format: 'png',
      source: 'local_browser',
    };
  } catch (err) {
    return { success: false, error: failureText(err, 'local_png_capture_failed') };
  }
}

// ---------------------------------------------------------------------------------------------
// The operations

/** An A4 PDF of the HTML. */
export async function captureHtmlToPdf(
  html: string,
  options: CaptureOptions = {},
  env: NodeJS.ProcessEnv = process.env,
): Promise<PdfCapture> {
  const remote = await askDesktop(
    '/capture-html-pdf',
    { html: String(html ?? ''), options: options.pdfOptions ?? {} },
    'pdfBase64',
    options,
    env,
  );
  if (remote)
    return {
      success: true,
      fileBase64: String(remote.pdfBase64),
      mimeType: 'application/pdf',
      format: 'pdf',
      source: 'capture_bridge',
    };
  return captureHtmlToPdfLocal(html, options, env);
}

/** A full-page PNG of the HTML, 794 CSS pixels wide unless asked otherwise. */
export async function captureHtmlToPng(
  html: string,
  options: CaptureOptions = {},
  env: NodeJS.ProcessEnv = process.env,
): Promise<PngCapture> {
  const width = Number(options.width) > 0 ? Math.trunc(Number(options.width)) : DEFAULT_WIDTH;
  const remote = await askDesktop(
    '/capture-html-png',
    { html: String(html ?? ''), width },
    'imageBase64',
    options,
    env,
  );
  if (remote) {
    const w = Number(remote.width);
    const h = Number(remote.height);
    return {
      success: true,
      imageBase64: String(remote.imageBase64),
      mimeType: 'image/png',
      width: Number.isFinite(w) && w > 0 ? w : width,
      ...(Number.isFinite(h) && h > 0 ? { height: h } : {}),
      format: 'png',
      source: 'capture_bridge',
    };
  }
  return captureHtmlToPngLocal(html, { ...options, width }, env);
}

/** The desktop capture service answers its health check, or the local capture is usable. */
export async function isCaptureBridgeAvailable(env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  try {
    const answer = await postJson('/health', undefined, CAPTURE_HEALTH_TIMEOUT_MS, env, 'GET');
    if (answer.status === 200) return true;
  } catch {
    // down: the local capture decides
  }
  return canUseLocalBrowser(env);
}

export const isCaptureServiceAvailable = isCaptureBridgeAvailable;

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
  | {
      success: true;
      format: 'png' | 'pdf';
      fileBase64: string;
      mimeType: string;
      fileName: string;
      source: CaptureSource;
    }
  | { success: false; error: string };

/** The document in the asked format ("png" by default, any case), with PDF as the fallback. */
export async function captureDocumentFromHtml(
  html: string,
  options: CaptureOptions & { format?: string; filename?: string } = {},
  env: NodeJS.ProcessEnv = process.env,
): Promise<DocumentCapture> {
  const format = String(options.format ?? 'png').toLowerCase();
  if (format === 'png') {
    const png = await captureHtmlToPng(html, options, env);
    if (png.success)
      return {
        success: true,
        format: 'png',
        fileBase64: png.imageBase64,
        mimeType: 'image/png',
        fileName: options.filename || 'report.png',
        source: png.source,
      };
  }
  const pdf = await captureHtmlToPdf(html, options, env);
  if (pdf.success)
    return {
      success: true,
      format: 'pdf',
      fileBase64: pdf.fileBase64,
      mimeType: 'application/pdf',
      fileName: options.filename || 'report.pdf',
      source: pdf.source,
    };
  return { success: false, error: pdf.error };
}

function withEnding(name: string, ending: '.pdf' | '.png'): string {
  const base = String(name || 'report').replace(/\.(pdf|png|html?)$/i, '');
  return `${base || 'report'}${ending}`;
}

/** The HTML as a WhatsApp attachment: a PDF, else a PNG; else the PDF capture's error. */
export async function htmlToVisualAttachment(
  html: string,
  options: { filename?: string; caption?: string; width?: number; timeoutMs?: number } = {},
  env: NodeJS.ProcessEnv = process.env,
): Promise<(PreparedAttachment & { success: true }) | { success: false; error: string }> {
  const capture = { width: options.width, timeoutMs: options.timeoutMs };
  const pdf = await captureHtmlToPdf(html, capture, env);
  if (pdf.success)
    return {
      success: true,
      ...prepareWhatsAppAttachment({
        fileBase64: pdf.fileBase64,
        filename: withEnding(options.filename ?? '', '.pdf'),
        mimeType: 'application/pdf',
        caption: options.caption ?? '',
      }),
    };
  const png = await captureHtmlToPng(html, capture, env);
  if (png.success)
    return {
      success: true,
      ...prepareWhatsAppAttachment({
        imageBase64: png.imageBase64,
        filename: withEnding(options.filename ?? '', '.png'),
        mimeType: 'image/png',
        caption: options.caption ?? '',
      }),
    };
  return { success: false, error: pdf.error };
}
