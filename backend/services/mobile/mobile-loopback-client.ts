// Calls from the phone API to the canonical routers of the same backend over loopback HTTP, with
// the phone's own credentials, so their permission, scope and business rules apply unchanged.
// Never call it inside a database transaction: the canonical route needs the same database.
import http from 'node:http';
import type { Request } from 'express';
import { RELAY_CALLER_HEADER } from '../quvarin-tunnel/protocol.ts';
import { isTunnelledRequest, TUNNEL_MARKER_HEADER, tunnelledCaller } from '../quvarin-tunnel/tunnel-client.ts';

export interface LoopbackResult {
  status: number;
  body: unknown;
}

/** How long a relayed call may take; tests shorten it. */
export const loopbackTiming = { timeoutMs: 15_000 };

/** The port the incoming request reached, else PORT, else ERP_PORT, else the instance default. */
export function loopbackPort(req: Request): number {
  for (const v of [req.socket?.localPort, process.env.PORT, process.env.ERP_PORT]) {
    const n = Number(v);
    if (Number.isSafeInteger(n) && n > 0 && n < 65536) return n;
  }
  return process.env.ERP_DEV_INSTANCE === '1' ? 8228 : 8098;
}

function header(req: Request, name: string): string | undefined {
  const v = req.headers[name];
  return typeof v === 'string' && v ? v : undefined;
}

/**
 * The headers of a relayed call: the caller's token and the phone marker (the caller's own client
 * headers, else "mobile"). A bot key and a tenant header travel as given; the tenant is always
 * the token's, never the header's. A request that came through the relay tunnel keeps its marker,
 * so the relayed call is never taken for a local one.
 */
export function loopbackHeaders(req: Request): Record<string, string> {
  const out: Record<string, string> = { Accept: 'application/json' };
  const auth = header(req, 'authorization');
  if (auth) out.Authorization = auth;
  out['X-ERP-Client'] = header(req, 'x-erp-client') ?? 'mobile';
  out['X-ERP-Client-Kind'] = header(req, 'x-erp-client-kind') ?? 'mobile';
  const botKey = header(req, 'x-qvr-bot-key');
  if (botKey) out['X-QVR-Bot-Key'] = botKey;
  const tenant = header(req, 'x-tenant-id');
  if (tenant) out['X-Tenant-Id'] = tenant;
  if (isTunnelledRequest(req.headers)) {
    out[TUNNEL_MARKER_HEADER] = String(req.headers[TUNNEL_MARKER_HEADER]);
    // the relayed call is counted by the same public caller as the request it serves
    out[RELAY_CALLER_HEADER] = tunnelledCaller(req.headers);
  }
  return out;
}

interface RawAnswer {
  status: number;
  text: string;
}

function send(req: Request, path: string, method: string, payload: string | null): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const headers = loopbackHeaders(req);
    if (payload !== null) {
      headers['Content-Type'] = 'application/json';
      headers['Content-Length'] = String(Buffer.byteLength(payload));
    }
    const call = http.request(
      { host: '127.0.0.1', port: loopbackPort(req), path, method, headers, timeout: loopbackTiming.timeoutMs },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      },
    );
    const timer = setTimeout(() => {
      call.destroy(new LoopbackTimeout());
    }, loopbackTiming.timeoutMs);
    call.on('close', () => clearTimeout(timer));
    call.on('timeout', () => call.destroy(new LoopbackTimeout()));
    call.on('error', reject);
    if (payload !== null) call.write(payload);
    call.end();
  });
}

class LoopbackTimeout extends Error {
  constructor() {
    super('timeout');
  }
}

const TIMEOUT_BODY = { success: false, error: 'timeout', error_ar: 'انتهت مهلة الاتصال' };

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return { raw: text };
  }
}

/** The path must be one absolute path of this API: never a host, a scheme or a second slash. */
function safePath(path: string): string {
  if (!path.startsWith('/') || path.startsWith('//')) throw new Error('Invalid loopback path');
  return path;
}

/**
 * Any `/api` route and method, the body sent as JSON. Never throws: a refused connection is 500,
 * a call that outlasts 15 s is cancelled and answered 504 "timeout".
 */
export async function internalApi(
  req: Request,
  apiPath: string,
  method = 'GET',
  body?: unknown,
): Promise<LoopbackResult> {
  try {
    const path = safePath(apiPath.startsWith('/api') ? apiPath : `/api${apiPath}`);
    const answer = await send(req, path, method.toUpperCase(), body === undefined ? null : JSON.stringify(body));
    return { status: answer.status || 200, body: parsed(answer.text) };
  } catch (err) {
    if (err instanceof LoopbackTimeout) return { status: 504, body: { ...TIMEOUT_BODY } };
    return { status: 500, body: { success: false, error: (err as Error)?.message ?? String(err) } };
  }
}

/** A read of the dashboard router. Never throws: failures are status 0 with the reason. */
export async function internalGet(req: Request, dashboardPath: string): Promise<LoopbackResult> {
  try {
    const path = safePath(`/api/dashboard${dashboardPath.startsWith('/') ? '' : '/'}${dashboardPath}`);
    const answer = await send(req, path, 'GET', null);
    return { status: answer.status, body: parsed(answer.text) };
  } catch (err) {
    if (err instanceof LoopbackTimeout) return { status: 0, body: { ...TIMEOUT_BODY } };
    return { status: 0, body: { error: (err as Error)?.message ?? String(err) } };
  }
}
