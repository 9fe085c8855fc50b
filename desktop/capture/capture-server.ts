// The capture service the backend asks for PDFs and PNGs: 127.0.0.1 only, at the capture port.
// `/health` answers anyone; a capture needs the per-run capture token (header first, then the
// body's `token`), compared in constant time, and without a configured token every capture is refused.
import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { errorMessage } from '@erp/contracts';
import { captureToken } from '../../shared/desktop-capture-client.ts';
import type { PdfCaptureResult, PdfOptions, PngCaptureResult } from './capture-core.ts';

/**
 * The health answer carries this name, so a caller can tell this service from another one on the
 * same port.
 */
export const CAPTURE_SERVICE_NAME = 'erp-desktop-capture';
/**
 * The limit counts characters of the decoded text, not bytes on the wire.
 */
export const MAX_CAPTURE_BODY_CHARS = 8000000;

export interface CaptureServerDeps {
  port: number;
  png: (html: string, options: { width?: unknown }) => Promise<PngCaptureResult>;
  pdf: (html: string, options: PdfOptions) => Promise<PdfCaptureResult>;
  env?: NodeJS.ProcessEnv;
}

/**
 * `timingSafeEqual` throws when its inputs differ in length. Hashing both tokens first gives it 32
 * bytes each time, whatever length was presented.
 */
function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

export function desktopCaptureAuthOk(
  req: Pick<IncomingMessage, 'headers'>,
  body: Record<string, unknown>,
  env: NodeJS.ProcessEnv = process.env,
): boolean {
  const expected = captureToken(env);
  if (!expected) return false;
  // Node stores header names in lower case, so the key must be written that way. A non-blank
  // header decides alone: a wrong one is refused even when the body holds the right token.
  const header = req.headers['x-erp-capture-token'];
  const fromHeader = String(Array.isArray(header) ? header[0] : (header ?? '')).trim();
  const presented = fromHeader || String(body?.token ?? '').trim();
  if (!presented) return false;
  return timingSafeEqual(digest(presented), digest(expected));
}

function answer(res: ServerResponse, status: number, body: unknown): void {
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json');
  res.end(JSON.stringify(body));
}

/**
 * Resolves to the whole text, or to null when the body passed the limit and the connection was
 * cut.
 */
function readBody(req: IncomingMessage): Promise<string | null> {
  return new Promise((resolve, reject) => {
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    req.setEncoding('utf8');
    let text = '';
    let dropped = false;
    req.on('data', (chunk: string) => {
      if (dropped) return;
      text += chunk;
      if (text.length > MAX_CAPTURE_BODY_CHARS) {
        // The flag is set before the socket is destroyed so that later data, end or error events
        // are ignored. The collected text is dropped at once to free its memory.
        dropped = true;
        text = '';
        req.socket.destroy();
        resolve(null);
      }
    });
    req.on('end', () => {
      if (!dropped) resolve(text);
    });
    req.on('error', (err) => {
      if (!dropped) reject(err);
    });
  });
}

async function route(req: IncomingMessage, res: ServerResponse, deps: CaptureServerDeps): Promise<void> {
  const path = String(req.url ?? '').split('?')[0];
  if (req.method === 'GET' && path === '/health') {
    answer(res, 200, { success: true, service: CAPTURE_SERVICE_NAME, port: deps.port });
    return;
  }
  const isPng = path === '/capture-html-png';
  // Unknown paths and methods are answered before any body is read.
  if (req.method !== 'POST' || (!isPng && path !== '/capture-html-pdf')) {
    answer(res, 404, { success: false, error: 'not_found' });
    return;
  }
  try {
    // The body has to be read before the token check because the token may be inside it. On null
    // the socket is already gone, so no answer is sent.
    const text = await readBody(req);
    if (text === null) return;
    // A blank body counts as an empty object, so it can still pass the token check by header and
    // then ends at `html_required`.
    const body = (text.trim() ? JSON.parse(text) : {}) as Record<string, unknown>;
    if (!body || typeof body !== 'object' || Array.isArray(body)) throw new Error('body must be a JSON object');
    if (!desktopCaptureAuthOk(req, body, deps.env)) {
      answer(res, 403, { success: false, error: 'forbidden' });
      return;
    }
    const html = typeof body.html === 'string' ? body.html : String(body.html ?? '');
    if (!html) {
      answer(res, 400, { success: false, error: 'html_required' });
      return;
    }
    const result = isPng
      ? await deps.png(html, { width: body.width })
      : await deps.pdf(html, (body.options && typeof body.options === 'object' ? body.options : {}) as PdfOptions);
    // A failed capture arrives as a result, not an exception; it is sent unchanged with status
    // 500, so the caller still gets its message.
    answer(res, result.success ? 200 : 500, result);
  } catch (err) {
    answer(res, 500, { success: false, error: errorMessage(err) || 'capture_failed' });
  }
}

/** A capture service listening at `deps.port` on 127.0.0.1. */
export function createDesktopCaptureServer(deps: CaptureServerDeps): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((req, res) => {
      route(req, res, deps).catch(() => answer(res, 500, { success: false, error: 'capture_failed' }));
    });
    // A port already in use arrives here as an error event and rejects the promise.
    server.once('error', reject);
    server.listen(deps.port, '127.0.0.1', () => resolve(server));
  });
}

/**
 * Holds the first start's promise, which is set before anything is awaited, so two quick calls
 * share one server. Later calls get the same promise and their `deps` are ignored. A failed start
 * stays as null and is not tried again.
 */
let running: Promise<Server | null> | null = null;

/** Starts the service once; a listening error is logged and leaves the backend to its own renderer. */
export function startDesktopCaptureServer(deps: CaptureServerDeps): Promise<Server | null> {
  running ??= createDesktopCaptureServer(deps).then(
    (server) => {
      console.log(`[ReportCapture] Desktop capture HTTP listening on 127.0.0.1:${deps.port}`);
      return server;
    },
    (err) => {
      console.error('[ReportCapture] Desktop capture server error:', errorMessage(err));
      return null;
    },
  );
  return running;
}
