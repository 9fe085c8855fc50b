// The client of the local bridge of the WhatsApp companion application. It never starts that
// application: a bridge that is not running answers a failure at once. Each request is bounded by
// a time-out; failures come back as `success` false, never as a thrown error.
import { errorMessage } from '@erp/contracts';

export interface BridgeOptions {
  /** Accepted for the callers' contract; this client never launches the companion application. */
  autoLaunch?: boolean;
  timeoutMs?: number;
  maxAttempts?: number;
  retryDelayMs?: number;
}

export type BridgeAnswer = Record<string, unknown> & { success?: boolean; statusCode?: number; error?: string };

/** The bridge's base address: `WA_BRIDGE_URL`, else the loopback port `WA_BRIDGE_PORT` (default 8099). */
export function bridgeBaseUrl(): string {
  const url = String(process.env.WA_BRIDGE_URL ?? '').trim();
  if (url) return url.replace(/\/+$/, '');
  const port = Number.parseInt(String(process.env.WA_BRIDGE_PORT ?? ''), 10);
  return `http://127.0.0.1:${Number.isInteger(port) && port > 0 ? port : 8099}`;
}

async function once(method: string, path: string, body: unknown, timeoutMs: number): Promise<BridgeAnswer> {
  const headers: Record<string, string> = { accept: 'application/json' };
  const token = String(process.env.WA_BRIDGE_TOKEN ?? '').trim();
  if (token) headers['x-wa-bridge-token'] = token;
  let payload: string | undefined;
  if (body !== null && body !== undefined && method !== 'GET') {
    headers['content-type'] = 'application/json';
    payload = JSON.stringify(body);
  }
  const res = await fetch(bridgeBaseUrl() + path, {
    method,
    headers,
    body: payload,
    signal: AbortSignal.timeout(timeoutMs),
  });
  const text = await res.text();
  let parsed: unknown;
  try {
    parsed = text ? JSON.parse(text) : {};
  } catch {
    return { success: false, statusCode: res.status, error: 'Bridge answer is not JSON' };
  }
  if (res.status >= 400) {
    const error = (parsed as { error?: unknown })?.error;
    return { success: false, statusCode: res.status, error: typeof error === 'string' ? error : `HTTP ${res.status}` };
  }
  return parsed && typeof parsed === 'object'
    ? { statusCode: res.status, ...(parsed as object) }
    : { statusCode: res.status };
}

/** One request to the bridge (retried up to `maxAttempts`); its JSON answer, or `success` false with `error`. */
export async function bridgeRequest(
  method: string,
  path: string,
  body: unknown = null,
  options: BridgeOptions = {},
): Promise<BridgeAnswer> {
  const attempts = Math.max(1, Math.trunc(options.maxAttempts ?? 1));
  const timeoutMs = Math.max(1, options.timeoutMs ?? 4000);
  let last: BridgeAnswer = { success: false, statusCode: 0, error: 'Bridge not reachable' };
  for (let i = 0; i < attempts; i++) {
    if (i > 0 && options.retryDelayMs) await new Promise((r) => setTimeout(r, options.retryDelayMs));
    try {
      last = await once(method.toUpperCase(), path, body, timeoutMs);
      if (last.success !== false) return last;
    } catch (err) {
      last = { success: false, statusCode: 0, error: errorMessage(err) || 'Bridge not reachable' };
    }
  }
  return last;
}

const READY = new Set(['ready', 'authenticated', 'connected']);

/** Whether one session row of a status answer is ready to send. */
export function isWaSessionRowReady(row: unknown): boolean {
  if (!row || typeof row !== 'object') return false;
  const r = row as Record<string, unknown>;
  if (r.isReady === true || r.ready === true || r.hasConnected === true) return true;
  return READY.has(String(r.status ?? r.state ?? '').toLowerCase());
}

/** The id of the connected session of a status answer: the active one when ready, else the first ready one. */
export function pickConnectedSessionFromStatus(status: unknown): string {
  if (!status || typeof status !== 'object') return '';
  const s = status as Record<string, unknown>;
  const sessions = Array.isArray(s.sessions) ? (s.sessions as Record<string, unknown>[]) : [];
  const ready = sessions.filter(isWaSessionRowReady);
  const idOf = (r: Record<string, unknown>) => String(r.id ?? r.sessionId ?? '');
  const active = String(s.activeSessionId ?? '');
  const chosen = (active && ready.find((r) => idOf(r) === active)) || ready[0];
  return chosen ? idOf(chosen) : '';
}
