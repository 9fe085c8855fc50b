// The backend's report capture: HTML to PNG or PDF through the desktop's capture service when it
// answers, else with this process's own headless browser.
import {
  CAPTURE_HEALTH_TIMEOUT_MS,
  isDesktopCaptureServiceUp,
  requestDesktopPdf,
  requestDesktopPng,
  resolveCapturePort,
} from '../../shared/desktop-capture-client.ts';
import {
  renderHtmlToPdfLocally,
  renderHtmlToPngLocally,
  resolveChromiumExecutable,
} from '../../shared/receipt-pdf-render.ts';

export { CAPTURE_HEALTH_TIMEOUT_MS };

/** The port at which the desktop capture service listens. */
export function capturePort(env: NodeJS.ProcessEnv = process.env): number {
  return resolveCapturePort(env);
}

function localAllowed(env: NodeJS.ProcessEnv): boolean {
  return env.ERP_CAPTURE_DISABLE_LOCAL !== '1' && resolveChromiumExecutable() !== null;
}

export type PngCapture =
  | { success: true; imageBase64: string; mimeType: 'image/png'; source: 'desktop' | 'local' }
  | { success: false; error: 'capture_unreachable' };

export type PdfCapture =
  | { success: true; pdfBase64: string; source: 'desktop' | 'local' }
  | { success: false; error: 'pdf_capture_unreachable' };

export async function captureHtmlToPng(
  html: string,
  options: { width?: number; timeoutMs?: number } = {},
  env: NodeJS.ProcessEnv = process.env,
): Promise<PngCapture> {
  const width = Number(options.width) > 0 ? Math.trunc(Number(options.width)) : 794;
  const remote = await requestDesktopPng(html, { width, timeoutMs: options.timeoutMs ?? 90000 }, env);
  if (remote) return { success: true, imageBase64: remote.imageBase64, mimeType: 'image/png', source: 'desktop' };
  if (localAllowed(env)) {
    const png = await renderHtmlToPngLocally(html, Math.max(320, width));
    if (png) return { success: true, imageBase64: png.toString('base64'), mimeType: 'image/png', source: 'local' };
  }
  return { success: false, error: 'capture_unreachable' };
}

export async function captureHtmlToPdf(
  html: string,
  options: { pdfOptions?: Record<string, unknown>; timeoutMs?: number } = {},
  env: NodeJS.ProcessEnv = process.env,
): Promise<PdfCapture> {
  const remote = await requestDesktopPdf(
    html,
    { pdfOptions: options.pdfOptions ?? {}, timeoutMs: options.timeoutMs ?? 90000 },
    env,
  );
  if (remote) return { success: true, pdfBase64: remote, source: 'desktop' };
  if (localAllowed(env)) {
    const pdf = await renderHtmlToPdfLocally(html);
    if (pdf) return { success: true, pdfBase64: pdf.toString('base64'), source: 'local' };
  }
  return { success: false, error: 'pdf_capture_unreachable' };
}

/** The capture service answers its health check, or a local headless browser can render. */
export async function isCaptureBridgeAvailable(env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  if (await isDesktopCaptureServiceUp(env)) return true;
  return localAllowed(env);
}

export const isCaptureServiceAvailable = isCaptureBridgeAvailable;
