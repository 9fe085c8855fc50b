// The backend's side of the desktop capture service: where it listens (one rule for both
// processes) and the two capture requests, each carrying the per-run capture token. A request that
// is refused, fails or runs out of time answers null; the caller then renders on its own.
import { request } from 'node:http';
import { resolveErpPort } from './suite-ports.ts';

export const CAPTURE_TOKEN_HEADER = 'X-ERP-Capture-Token';
export const CAPTURE_REQUEST_TIMEOUT_MS = 8000;
export const CAPTURE_HEALTH_TIMEOUT_MS = 2000;

function positiveInt(value: unknown): number | null {
  const text = String(value ?? '').trim();
  if (!/^\d+$/.test(text)) return null;
  const n = Number(text);
  return n > 0 && n < 65536 ? n : null;
}

/** `ERP_CAPTURE_PORT` when it is a positive whole number, else the ERP port plus 50. */
export function resolveCapturePort(env: NodeJS.ProcessEnv = process.env, erpPort?: number): number {
  return positiveInt(env.ERP_CAPTURE_PORT) ?? (erpPort ?? resolveErpPort()) + 50;
}

export function captureToken(env: NodeJS.ProcessEnv = process.env): string {
  // Its own token only: the bridge token must never be posted to whatever listens on this port.
  return String(env.ERP_CAPTURE_TOKEN ?? '').trim();
}

interface HttpAnswer {
  status: number;
  body: string;
}

function call(
  method: 'GET' | 'POST',
  path: string,
  payload: unknown,
  timeoutMs: number,
  env: NodeJS.ProcessEnv,
): Promise<HttpAnswer | null> {
  return new Promise((resolve) => {
    const body = payload === undefined ? '' : JSON.stringify(payload);
    const token = captureToken(env);
    const req = request(
      {
        host: '127.0.0.1',
        port: resolveCapturePort(env),
        path,
        method,
        timeout: timeoutMs,
        headers: {
          ...(body ? { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } : {}),
          ...(token && method === 'POST' ? { [CAPTURE_TOKEN_HEADER]: token } : {}),
        },
      },
      (res) => {
        res.setEncoding('utf8');
        let text = '';
        res.on('data', (c: string) => {
          text += c;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
        res.on('error', () => resolve(null));
      },
    );
    const timer = setTimeout(() => req.destroy(new Error('timeout')), timeoutMs);
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', () => resolve(null));
    req.on('close', () => clearTimeout(timer));
    req.end(body || undefined);
  });
}

function timeoutOf(requested: number | undefined): number {
  const n = Number(requested);
  return Number.isFinite(n) && n > 0 ? Math.min(n, CAPTURE_REQUEST_TIMEOUT_MS) : CAPTURE_REQUEST_TIMEOUT_MS;
}

async function capture(
  path: string,
  payload: Record<string, unknown>,
  field: string,
  timeoutMs?: number,
  env = process.env,
) {
  const answer = await call('POST', path, { ...payload, token: captureToken(env) }, timeoutOf(timeoutMs), env);
  if (answer?.status !== 200) return null;
  try {
    const parsed = JSON.parse(answer.body) as Record<string, unknown>;
    return parsed.success === true && typeof parsed[field] === 'string' && parsed[field] ? parsed : null;
  } catch {
    return null;
  }
}

/** The desktop's PNG of the HTML, or null. */
export async function requestDesktopPng(
  html: string,
  options: { width?: number; timeoutMs?: number } = {},
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ imageBase64: string; width?: number; height?: number } | null> {
  const r = await capture(
    '/capture-html-png',
    { html, width: options.width ?? 794 },
    'imageBase64',
    options.timeoutMs,
    env,
  );
  return r ? { imageBase64: String(r.imageBase64), width: Number(r.width), height: Number(r.height) } : null;
}

/** The desktop's PDF of the HTML (base64), or null. */
export async function requestDesktopPdf(
  html: string,
  options: { pdfOptions?: Record<string, unknown>; timeoutMs?: number } = {},
  env: NodeJS.ProcessEnv = process.env,
): Promise<string | null> {
  const r = await capture(
    '/capture-html-pdf',
    { html, options: options.pdfOptions ?? {} },
    'pdfBase64',
    options.timeoutMs,
    env,
  );
  return r ? String(r.pdfBase64) : null;
}

/** Whether the capture service answers its health check. */
export async function isDesktopCaptureServiceUp(env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  const answer = await call('GET', '/health', undefined, CAPTURE_HEALTH_TIMEOUT_MS, env);
  return answer?.status === 200;
}
