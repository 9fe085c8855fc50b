// The host's end of the relay tunnel: one outbound WebSocket to the relay, which hands every public
// request on the host's address over as a frame; the host answers it by calling its own backend on
// the loopback address.
import { randomBytes } from 'node:crypto';
import { type IncomingHttpHeaders, request } from 'node:http';
import { hostname as osHostname } from 'node:os';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import WebSocket from 'ws';
import { parseTunnelMessage, RELAY_CALLER_HEADER, TUNNEL_CLIENT_VERSION, type TunnelFrame } from './protocol.ts';

export interface TunnelClientOptions {
  relayWsUrl: string;
  localPort: number;
  hostId: string;
  machineId: string;
  /** The host's own key: the relay accepts this tunnel id only from the key it first saw. */
  hostKey?: string | null;
  companyId?: number | null;
  branchId?: number | null;
  branchName?: string | null;
  branchCode?: string | null;
  hostname?: string | null;
  onPublicUrl?: (url: string) => void;
  onConnected?: (info: { tunnelId: string; pendingWrites: number }) => void;
  onError?: (reason: string) => void;
}

export interface TunnelClientHandle {
  readonly publicBaseUrl: string | null;
  getPublicBaseUrl(): string | null;
  isConnected(): boolean;
  waitForUrl(timeoutMs?: number): Promise<string | null>;
  /** New company, branch or host name fields: kept for later registrations and sent at once when connected. */
  updateIdentity(
    fields: Partial<Pick<TunnelClientOptions, 'companyId' | 'branchId' | 'branchName' | 'branchCode' | 'hostname'>>,
  ): void;
  stop(): void;
}

const RECONNECT_BASE_MS = 3_000;
const RECONNECT_MAX_MS = 60_000;
const PING_INTERVAL_MS = 25_000;
const LOCAL_TIMEOUT_MS = 40_000;
const MAX_REDIRECTS = 5;

// A per-process secret the host sets on every tunnelled request: the backend treats a request that
// carries it as remote although it arrives from the loopback address.
const TUNNEL_MARKER = randomBytes(24).toString('hex');
export const TUNNEL_MARKER_HEADER = 'x-erp-tunnel';

/** The caller address a tunnelled request carries; empty for a request not tunnelled. */
export function tunnelledCaller(headers: IncomingHttpHeaders): string {
  if (!isTunnelledRequest(headers)) return '';
  const given = headers[RELAY_CALLER_HEADER];
  const text = (Array.isArray(given) ? given[0] : given)?.trim() ?? '';
  // an address is short and plain; anything else is counted as one unknown caller
  return /^[0-9A-Fa-f:.]{2,64}$/.test(text) ? text : 'unknown';
}

/** Whether a request came through the relay tunnel (its loopback address then proves nothing). */
export function isTunnelledRequest(headers: IncomingHttpHeaders): boolean {
  return headers[TUNNEL_MARKER_HEADER] === TUNNEL_MARKER;
}

// Headers a public caller could use to borrow the host's loopback trust: forwarded addresses, the
// internal snapshot secret, the desktop and bot keys, a tenant choice and a forged marker.
const STRIPPED = new Set([
  'x-real-ip',
  'x-mobile-vps-internal',
  'x-erp-desktop-token',
  'x-qvr-bot-key',
  'x-tenant-id',
  TUNNEL_MARKER_HEADER,
  'host',
  'connection',
  'content-length',
]);
const HOP_BY_HOP = new Set(['transfer-encoding', 'connection', 'content-encoding', 'content-length']);

/** A public caller's headers as the host forwards them to its own backend: stripped and marked remote. */
export function forwardedHeaders(given: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (given && typeof given === 'object')
    for (const [name, value] of Object.entries(given as Record<string, unknown>)) {
      const key = name.toLowerCase();
      if (STRIPPED.has(key) || key.startsWith('x-forwarded-')) continue;
      if (typeof value === 'string') out[key] = value;
    }
  out['x-erp-client'] ??= 'mobile';
  out['x-forwarded-proto'] = 'https';
  out[TUNNEL_MARKER_HEADER] = TUNNEL_MARKER;
  return out;
}

function decode(body: Buffer, encoding: string | undefined): Buffer {
  const e = String(encoding ?? '')
    .trim()
    .toLowerCase();
  if (!body.length || !e || e === 'identity') return body;
  if (e === 'gzip' || e === 'x-gzip') return gunzipSync(body);
  if (e === 'deflate') return inflateSync(body);
  if (e === 'br') return brotliDecompressSync(body);
  throw new Error(`unsupported content encoding ${e}`);
}

interface LocalAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

function callLocal(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string>,
  body: Buffer | null,
  signal: AbortSignal,
): Promise<LocalAnswer> {
  return new Promise((resolve, reject) => {
    // Fixed host and port: the frame's path only ever names a target on this backend.
    const req = request({ host: '127.0.0.1', port, method, path, headers, signal }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 502, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    if (body?.length) req.end(body);
    else req.end();
  });
}

/** A target that is one absolute path on this backend ("/" then anything but a second "/" or "\"). */
export function safePath(path: unknown): string | null {
  const p = typeof path === 'string' && path ? path : '/';
  if (!p.startsWith('/') || p.startsWith('//') || p.startsWith('/\\') || /[\s\0]/.test(p)) return null;
  return p;
}

async function forwardToBackend(port: number, frame: TunnelFrame, signal: AbortSignal): Promise<LocalAnswer> {
  let method = typeof frame.method === 'string' && frame.method ? frame.method.toUpperCase() : 'GET';
  let path = safePath(frame.path);
  if (!path) throw new Error('invalid request path');
  const headers = forwardedHeaders(frame.headers);
  let body: Buffer | null = null;
  if (typeof frame.body === 'string' && frame.body && method !== 'GET' && method !== 'HEAD')
    body = Buffer.from(frame.body, 'base64');
  const origin = `http://127.0.0.1:${port}`;
  for (let hop = 0; ; hop++) {
    const answer = await callLocal(port, method, path, headers, body, signal);
    const location = answer.headers.location;
    if (hop >= MAX_REDIRECTS || ![301, 302, 303, 307, 308].includes(answer.status) || !location) return answer;
    // Only redirects within this backend are followed; others go back to the phone, which then
    // decides for itself, so its Authorization header never reaches another site.
    let next: URL;
    try {
      next = new URL(String(location), `${origin}${path}`);
    } catch {
      return answer;
    }
    if (next.origin !== origin) return answer;
    path = `${next.pathname}${next.search}`;
    if (answer.status === 303 || ((answer.status === 301 || answer.status === 302) && method === 'POST')) {
      method = 'GET';
      body = null;
    }
  }
}

function responseFrame(id: unknown, answer: LocalAnswer): TunnelFrame {
  const body = decode(answer.body, answer.headers['content-encoding'] as string | undefined);
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(answer.headers)) {
    if (HOP_BY_HOP.has(name.toLowerCase()) || value === undefined) continue;
    headers[name] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  if (body.length) headers['content-length'] = String(body.length);
  return {
    type: 'http_response',
    id,
    status: answer.status,
    headers,
    body: body.length ? body.toString('base64') : null,
  };
}

function failureFrame(id: unknown, err: unknown): TunnelFrame {
  const message = (err as Error)?.message || 'proxy failed';
  return {
    type: 'http_response',
    id,
    status: 502,
    headers: { 'content-type': 'text/plain' },
    body: Buffer.from(message).toString('base64'),
  };
}

/** Connects at once; reconnects after min(3 s × attempts, 60 s) until stopped. */
export function startQuvarinTunnelClient(given: TunnelClientOptions): TunnelClientHandle {
  let options = { ...given };
  let socket: WebSocket | null = null;
  let stopped = false;
  let publicBaseUrl: string | null = null;
  let reconnectAttempts = 0;
  let reconnectTimer: NodeJS.Timeout | null = null;
  let pingTimer: NodeJS.Timeout | null = null;
  let waiters: { resolve: (v: string | null) => void; timer: NodeJS.Timeout }[] = [];
  const inFlight = new Set<AbortController>();
  const report = (reason: string) => {
    try {
      options.onError?.(reason);
    } catch {
      // a starter's callback never breaks the client
    }
  };

  const settle = (value: string | null) => {
    const list = waiters;
    waiters = [];
    for (const w of list) {
      clearTimeout(w.timer);
      w.resolve(value);
    }
  };

  const clearPing = () => {
    if (pingTimer) clearInterval(pingTimer);
    pingTimer = null;
  };

  const scheduleReconnect = (reason: string) => {
    if (stopped) return;
    publicBaseUrl = null;
    report(reason);
    if (reconnectTimer) return;
    reconnectAttempts += 1;
    const wait = Math.min(RECONNECT_BASE_MS * reconnectAttempts, RECONNECT_MAX_MS);
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null;
      connect();
    }, wait);
    reconnectTimer.unref();
  };

  const send = (ws: WebSocket, frame: TunnelFrame) => {
    if (socket === ws && ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(frame));
  };

  const forward = async (ws: WebSocket, frame: TunnelFrame) => {
    const ctrl = new AbortController();
    inFlight.add(ctrl);
    const timer = setTimeout(() => ctrl.abort(new Error('local call timed out')), LOCAL_TIMEOUT_MS);
    let out: TunnelFrame;
    try {
      out = responseFrame(frame.id, await forwardToBackend(options.localPort, frame, ctrl.signal));
    } catch (err) {
      out = failureFrame(frame.id, ctrl.signal.aborted && ctrl.signal.reason ? ctrl.signal.reason : err);
    } finally {
      clearTimeout(timer);
      inFlight.delete(ctrl);
    }
    if (!stopped) send(ws, out);
  };

  const sendRegister = (ws: WebSocket) =>
    send(ws, {
      type: 'register',
      hostId: options.hostId,
      machineId: options.machineId,
      hostKey: options.hostKey ?? null,
      localPort: options.localPort,
      clientVersion: TUNNEL_CLIENT_VERSION,
      companyId: options.companyId ?? null,
      branchId: options.branchId ?? null,
      branchName: options.branchName ?? null,
      branchCode: options.branchCode ?? null,
      hostname: options.hostname ?? null,
    });

  const connect = () => {
    if (stopped) return;
    if (socket) {
      const old = socket;
      socket = null;
      try {
        old.close();
      } catch {
        // already gone
      }
    }
    let ws: WebSocket;
    try {
      ws = new WebSocket(options.relayWsUrl);
    } catch (err) {
      scheduleReconnect((err as Error)?.message || 'connect failed');
      return;
    }
    socket = ws;
    ws.on('open', () => {
      if (socket !== ws) return;
      reconnectAttempts = 0;
      sendRegister(ws);
      clearPing();
      pingTimer = setInterval(() => send(ws, { type: 'ping' }), PING_INTERVAL_MS);
      pingTimer.unref();
    });
    ws.on('message', (raw) => {
      if (socket !== ws) return;
      const frame = parseTunnelMessage(raw.toString());
      if (!frame) return;
      if (frame.type === 'registered') {
        const url = typeof frame.publicBaseUrl === 'string' ? frame.publicBaseUrl.trim().replace(/\/+$/, '') : '';
        if (!url) return;
        publicBaseUrl = url;
        try {
          options.onPublicUrl?.(url);
        } catch {
          // ignored
        }
        settle(url);
        options.onConnected?.({
          tunnelId: frame.tunnelId == null ? '' : String(frame.tunnelId),
          pendingWrites: Number(frame.pending_writes) || 0,
        });
      } else if (frame.type === 'drain_now') {
        options.onConnected?.({
          tunnelId: frame.tunnelId == null ? '' : String(frame.tunnelId),
          pendingWrites: Number(frame.pending) || 0,
        });
      } else if (frame.type === 'register_error') {
        scheduleReconnect(typeof frame.error === 'string' && frame.error ? frame.error : 'register failed');
      } else if (frame.type === 'http_request') {
        void forward(ws, frame);
      }
    });
    ws.on('close', () => {
      if (socket !== ws) return;
      clearPing();
      socket = null;
      if (!stopped) scheduleReconnect('relay connection closed');
    });
    ws.on('error', (err) => {
      if (socket !== ws) return;
      report(err?.message || 'websocket error');
    });
  };

  connect();

  return {
    get publicBaseUrl() {
      return publicBaseUrl;
    },
    getPublicBaseUrl: () => publicBaseUrl,
    isConnected: () => !!socket && socket.readyState === WebSocket.OPEN && !!publicBaseUrl,
    waitForUrl(timeoutMs = 90_000) {
      if (publicBaseUrl) return Promise.resolve(publicBaseUrl);
      return new Promise((resolve) => {
        const waiter = {
          resolve,
          timer: setTimeout(() => {
            waiters = waiters.filter((w) => w !== waiter);
            resolve(publicBaseUrl);
          }, timeoutMs),
        };
        waiters.push(waiter);
      });
    },
    updateIdentity(fields) {
      options = { ...options, ...fields };
      if (socket && socket.readyState === WebSocket.OPEN) sendRegister(socket);
    },
    stop() {
      stopped = true;
      if (reconnectTimer) clearTimeout(reconnectTimer);
      reconnectTimer = null;
      clearPing();
      settle(null);
      for (const c of inFlight) c.abort();
      const ws = socket;
      socket = null;
      try {
        ws?.close();
      } catch {
        // ignored
      }
      publicBaseUrl = null;
    },
  };
}

/** The host name shown by the relay's registry. */
export function localHostname(): string | null {
  try {
    return osHostname() || null;
  } catch {
    return null;
  }
}
