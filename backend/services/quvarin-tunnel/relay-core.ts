// The public end of the relay tunnel: hosts keep one WebSocket each, registered under their tunnel
// id; public HTTP requests on a host's address travel to it as frames and its answers come back.
// A host proves itself with its host key: the first key a tunnel id registers with is the only one
// the relay accepts for it afterwards, on the tunnel and on the host endpoints alike.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import {
  bindOrCheckHostKey,
  hasBoundHostKey,
  listCompanyBranchHosts,
  loadBranchHostRegistry,
  upsertCompanyBranchHost,
} from './branch-host-registry.ts';
import {
  ackVpsQueue,
  enqueueVpsWrite,
  listVpsQueue,
  loadMobileVpsStore,
  purgeEnterpriseDataForTunnel,
  upsertVpsSnapshot,
  verifyVpsHostAuth,
} from './mobile-vps-store.ts';
import {
  buildTunnelPublicUrl,
  normalizeTunnelPublicBase,
  parseTunnelMessage,
  RELAY_CALLER_HEADER,
  type TunnelFrame,
  tunnelIdFromMachineId,
} from './protocol.ts';

export const REQUEST_TIMEOUT_MS = 45_000;
export const MAX_BODY_BYTES = 12 * 1024 * 1024;
/** The header in which a host sends its host key on the relay's host endpoints. */
export const HOST_KEY_HEADER = 'x-quvarin-host-key';

export interface RelayCoreOptions {
  publicHttpBase: string;
  wsPath?: string;
  httpPathPrefix?: string;
}

export interface RelayCore {
  readonly publicHttpBase: string;
  handleHttpRequest(req: IncomingMessage, res: ServerResponse): Promise<boolean>;
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** The tunnel ids with an open session. */
  onlineTunnelIds(): string[];
  stop(): Promise<void>;
}

let storesLoaded = false;
function loadStoresOnce(): void {
  if (storesLoaded) return;
  loadMobileVpsStore();
  loadBranchHostRegistry();
  storesLoaded = true;
}

const noTrailing = (p: string | undefined) => String(p ?? '').replace(/\/+$/, '');

/** The path of a host endpoint: the prefix (or "/mobile-tunnel") and the suffix, single slashes. */
export function vpsPrefixPath(prefix: string | undefined, suffix: string): string {
  const base = noTrailing(prefix) || '/mobile-tunnel';
  return `${noTrailing(base)}/${suffix}`.replace(/\/{2,}/g, '/');
}

// A body past the cap is still read to its end (and thrown away), up to this much, so that the
// caller's connection is open to read the refusal: a request destroyed while its body comes in
// leaves the caller a connection reset instead of the answer.
const DRAIN_LIMIT_BYTES = 2 * MAX_BODY_BYTES;

/** A public request's body over the cap. */
export class BodyTooLargeError extends Error {
  constructor() {
    super('body too large');
    this.name = 'BodyTooLargeError';
  }
}

/**
 * The body of a public request; fails with "body too large" past the cap. The rest of such a body
 * is read and dropped, and the failure comes at its end (or once twice the cap has come in), so
 * that the refusal can be answered before the connection closes.
 */
export function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let over = false;
    let settled = false;
    const fail = (err: Error) => {
      if (settled) return;
      settled = true;
      chunks.length = 0;
      reject(err);
    };
    req.on('data', (chunk: Buffer) => {
      total += chunk.length;
      if (over) {
        if (total > DRAIN_LIMIT_BYTES) fail(new BodyTooLargeError());
        return;
      }
      if (total > MAX_BODY_BYTES) {
        over = true;
        chunks.length = 0;
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (over) fail(new BodyTooLargeError());
      else if (!settled) {
        settled = true;
        resolve(Buffer.concat(chunks));
      }
    });
    req.on('error', (err) => fail(err));
  });
}

const NOT_FORWARDED = new Set(['host', 'connection', 'content-length']);

/** The header naming the public prefix a tunnelled request came under. */
export const TUNNEL_PREFIX_HEADER = 'x-erp-tunnel-prefix';

/** A public request's headers as the relay hands them to the host, with the caller's own address. */
export function headerMap(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    const key = name.toLowerCase();
    if (NOT_FORWARDED.has(key) || value === undefined) continue;
    out[key] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  // set last, over whatever the caller sent under that name
  out[RELAY_CALLER_HEADER] = req.socket?.remoteAddress ?? '';
  return out;
}

export function writeJson(res: ServerResponse, status: number, payload: unknown): void {
  const body = JSON.stringify(payload);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
  });
  res.end(body);
}

function writeText(res: ServerResponse, status: number, text: string, close = false): void {
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    ...(close ? { connection: 'close' } : {}),
  });
  res.end(text);
}

interface Session {
  ws: WebSocket;
  tunnelId: string;
}

interface Pending {
  res: ServerResponse;
  timer: NodeJS.Timeout;
  session: Session;
}

async function jsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const raw = await readBody(req);
  if (!raw.length) return {};
  const parsed = JSON.parse(raw.toString('utf8'));
  return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
}

export function createQuvarinTunnelRelayCore(options: RelayCoreOptions): RelayCore {
  loadStoresOnce();
  const publicHttpBase = normalizeTunnelPublicBase(options.publicHttpBase);
  const wsPath = noTrailing(options.wsPath) || '/mobile-tunnel/ws';
  const prefix = noTrailing(options.httpPathPrefix);
  const publicPath = new RegExp(`^${prefix.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/m/([A-Za-z0-9]{8,32})(/.*)?$`);
  const vps = (suffix: string) => vpsPrefixPath(prefix, suffix);
  const sessions = new Map<string, Session>();
  const pending = new Map<string, Pending>();
  // a host's answer (a PDF, an export) may be far larger than a request body: the library's own ceiling
  const wss = new WebSocketServer({ noServer: true, maxPayload: 100 * 1024 * 1024 });

  const send = (ws: WebSocket, frame: TunnelFrame) => {
    try {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
    } catch {
      // the connection's close ends its session
    }
  };

  const register = (ws: WebSocket, frame: TunnelFrame, current: { session: Session | null }) => {
    const machineId = typeof frame.machineId === 'string' ? frame.machineId.trim() : '';
    if (!machineId) return send(ws, { type: 'register_error', error: 'machine id required' });
    const tunnelId = tunnelIdFromMachineId(machineId);
    if (!bindOrCheckHostKey(tunnelId, frame.hostKey)) {
      console.warn(`[QuvarinTunnel] Registration of ${tunnelId} refused: host key does not match`);
      return send(ws, { type: 'register_error', error: 'host key refused' });
    }
    // The same host (same key) may replace its own session, as after a half-open connection.
    const old = sessions.get(tunnelId);
    if (old?.ws === ws) current.session = old;
    else if (old)
      try {
        old.ws.close();
      } catch {
        // already gone
      }
    if (current.session?.ws !== ws || current.session.tunnelId !== tunnelId) {
      const session: Session = { ws, tunnelId };
      sessions.set(tunnelId, session);
      current.session = session;
    }
    upsertCompanyBranchHost({
      machineId,
      publicHttpBase,
      companyId: frame.companyId,
      branchId: frame.branchId,
      branchName: frame.branchName,
      branchCode: frame.branchCode,
      hostname: frame.hostname,
    });
    const waiting = listVpsQueue(tunnelId).length;
    send(ws, {
      type: 'registered',
      publicBaseUrl: buildTunnelPublicUrl(publicHttpBase, tunnelId),
      tunnelId,
      pending_writes: waiting,
    });
    if (waiting > 0) send(ws, { type: 'drain_now', tunnelId, pending: waiting });
  };

  wss.on('connection', (ws: WebSocket) => {
    const current: { session: Session | null } = { session: null };
    ws.on('message', (raw) => {
      const frame = parseTunnelMessage(raw.toString());
      if (!frame) return;
      if (frame.type === 'register') register(ws, frame, current);
      else if (frame.type === 'http_response') {
        const id = String(frame.id ?? '');
        const entry = pending.get(id);
        // Only the connection the request went to may answer it (a host that registers again on
        // the same connection, with new branch fields, still answers what it was sent before).
        if (!entry || entry.session.ws !== ws) return;
        pending.delete(id);
        clearTimeout(entry.timer);
        const headers: Record<string, string> = {};
        if (frame.headers && typeof frame.headers === 'object')
          for (const [k, v] of Object.entries(frame.headers as Record<string, unknown>))
            if (
              typeof v === 'string' &&
              !['content-length', 'transfer-encoding', 'connection'].includes(k.toLowerCase())
            )
              headers[k] = v;
        const body = typeof frame.body === 'string' && frame.body ? Buffer.from(frame.body, 'base64') : Buffer.alloc(0);
        const status = Number(frame.status);
        if (entry.res.headersSent) return;
        entry.res.writeHead(Number.isInteger(status) && status >= 100 && status < 600 ? status : 502, {
          ...headers,
          'content-length': String(body.length),
        });
        entry.res.end(body);
      }
    });
    ws.on('close', () => {
      const s = current.session;
      if (s && sessions.get(s.tunnelId) === s) sessions.delete(s.tunnelId);
    });
    ws.on('error', () => {
      // the close that follows ends the session
    });
  });

  const hostOf = (req: IncomingMessage, machine: unknown): string | null => {
    const machineId = String(machine ?? '').trim();
    const tunnelId = machineId ? tunnelIdFromMachineId(machineId) : '';
    if (!verifyVpsHostAuth(tunnelId, machineId)) return null;
    return bindOrCheckHostKey(tunnelId, req.headers[HOST_KEY_HEADER]) ? tunnelId : null;
  };

  const refuseHost = (res: ServerResponse) =>
    writeJson(res, 401, {
      success: false,
      error: 'Host authentication failed',
      error_ar: 'فشل التحقق من الجهاز المضيف',
      code: 'HOST_AUTH_FAILED',
    });

  const hostEndpoint = async (req: IncomingMessage, res: ServerResponse, path: string, url: URL) => {
    const method = req.method ?? 'GET';
    if (path === vps('/vps/company-hosts') && method === 'GET') {
      if (!hostOf(req, url.searchParams.get('machineId'))) return refuseHost(res);
      const online = [...sessions.keys()];
      const hosts = listCompanyBranchHosts({ companyId: url.searchParams.get('companyId'), onlineTunnelIds: online });
      return writeJson(res, 200, {
        success: true,
        hosts: hosts.map((h) => ({
          branch_id: h.branchId,
          machine_id: h.machineId,
          online_url: h.onlineUrl,
          hostname: h.hostname,
          last_seen_at: h.lastSeenAt,
          branch_name: h.branchName,
          branch_code: h.branchCode,
          online: h.online,
        })),
      });
    }
    if (path === vps('/vps/queue') && method === 'GET') {
      const tunnelId = hostOf(req, url.searchParams.get('machineId'));
      if (!tunnelId) return refuseHost(res);
      return writeJson(res, 200, { success: true, items: listVpsQueue(tunnelId) });
    }
    if (method !== 'POST') return writeJson(res, 405, { success: false, error: 'Method not allowed' });
    let body: Record<string, unknown>;
    try {
      body = await jsonBody(req);
    } catch {
      return writeJson(res, 400, { success: false, error: 'Invalid JSON body', error_ar: 'نص JSON غير صالح' });
    }
    const tunnelId = hostOf(req, body.machineId);
    if (!tunnelId) return refuseHost(res);
    if (path === vps('/vps/snapshot')) {
      const row = upsertVpsSnapshot({
        machineId: body.machineId,
        syncPull: body.syncPull,
        mobileStatus: body.mobileStatus,
      });
      return writeJson(res, 200, { success: true, tunnelId: row.tunnelId, updatedAt: row.updatedAt });
    }
    if (path === vps('/vps/purge-enterprise-data'))
      return writeJson(res, 200, {
        success: true,
        ...purgeEnterpriseDataForTunnel(tunnelId, { clearQueues: body.clearQueues }),
      });
    return writeJson(res, 200, { success: true, removed: ackVpsQueue(tunnelId, body.ids) });
  };

  const HOST_PATHS = [
    '/vps/company-hosts',
    '/vps/queue',
    '/vps/snapshot',
    '/vps/purge-enterprise-data',
    '/vps/queue/ack',
  ];

  const publicRequest = async (req: IncomingMessage, res: ServerResponse, tunnelId: string, target: string) => {
    let body: Buffer;
    try {
      body = await readBody(req);
    } catch (err) {
      // the refusal is written first; the connection, whose body was not all read, closes after it
      if (err instanceof BodyTooLargeError) {
        if (!res.headersSent) writeText(res, 413, err.message, true);
      } else res.destroy();
      return;
    }
    const method = (req.method ?? 'GET').toUpperCase();
    const session = sessions.get(tunnelId);
    if (!session) {
      // a write for a tunnel id that no host ever registered has nobody to be sent to: it is not
      // kept (with the bearer token it carries) for a host that will never come
      if (method !== 'GET' && method !== 'HEAD' && !hasBoundHostKey(tunnelId))
        return writeJson(res, 404, {
          success: false,
          error: 'Unknown host',
          error_ar: 'الجهاز المضيف غير معروف',
          code: 'HOST_UNKNOWN',
        });
      const queued =
        method !== 'GET' && method !== 'HEAD'
          ? enqueueVpsWrite(tunnelId, {
              method,
              path: target,
              headers: headerMap(req),
              body: body.length ? body.toString('base64') : null,
            })
          : null;
      if (queued)
        return writeJson(res, 202, {
          success: true,
          queued: true,
          queue_id: queued.id,
          message: 'The host is offline; the change is queued and sent when it reconnects.',
          message_ar: 'الجهاز المضيف غير متصل؛ حُفظ التعديل وسيُرسل عند عودة الاتصال.',
        });
      return writeJson(res, 503, {
        success: false,
        error: 'The host is offline',
        error_ar: 'الجهاز المضيف غير متصل',
        code: 'HOST_OFFLINE',
      });
    }
    const id = randomBytes(12).toString('hex');
    const timer = setTimeout(() => {
      if (!pending.delete(id)) return;
      if (!res.headersSent) writeText(res, 504, 'Host did not answer in time');
    }, REQUEST_TIMEOUT_MS);
    pending.set(id, { res, timer, session });
    res.on('close', () => {
      const entry = pending.get(id);
      if (entry?.res === res) {
        clearTimeout(entry.timer);
        pending.delete(id);
      }
    });
    send(session.ws, {
      type: 'http_request',
      id,
      method,
      path: target,
      headers: headerMap(req),
      body: body.length ? body.toString('base64') : null,
    });
  };

  return {
    publicHttpBase,
    onlineTunnelIds: () => [...sessions.keys()],
    async handleHttpRequest(req, res) {
      let url: URL;
      try {
        url = new URL(req.url ?? '/', `http://${req.headers.host || '127.0.0.1'}`);
      } catch {
        return false;
      }
      const path = url.pathname;
      if (HOST_PATHS.some((s) => vps(s) === path)) {
        await hostEndpoint(req, res, path, url);
        return true;
      }
      const m = publicPath.exec(path);
      if (!m) return false;
      // The host sees the path without the tunnel's prefix: it is told the prefix, so that the
      // single-page host page it sends sets the base the browser resolves its files in (over
      // whatever the caller sent under that name).
      req.headers[TUNNEL_PREFIX_HEADER] = `${prefix || '/mobile-tunnel'}/m/${m[1]}`;
      await publicRequest(req, res, m[1].toLowerCase(), `${m[2] || '/'}${url.search}`);
      return true;
    },
    handleUpgrade(req, socket, head) {
      let path: string;
      try {
        path = new URL(req.url ?? '/', `http://${req.headers.host || '127.0.0.1'}`).pathname;
      } catch {
        return false;
      }
      if (path !== wsPath && path !== `${wsPath}/`) return false;
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
      return true;
    },
    async stop() {
      for (const [, entry] of pending) {
        clearTimeout(entry.timer);
        if (!entry.res.headersSent) writeText(entry.res, 503, 'Relay stopping');
      }
      pending.clear();
      for (const [, s] of sessions)
        try {
          s.ws.terminate();
        } catch {
          // ignored
        }
      sessions.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

/**
 * Puts a relay core in front of a server's WebSocket upgrades: the listeners present now are
 * called, in their order, only for upgrades the core declines. HTTP requests are the caller's to route.
 */
export function attachQuvarinTunnelRelayToServer(server: Server, options: RelayCoreOptions): RelayCore {
  const core = createQuvarinTunnelRelayCore(options);
  const earlier = server.listeners('upgrade') as ((...args: unknown[]) => void)[];
  server.removeAllListeners('upgrade');
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (core.handleUpgrade(req, socket, head)) return;
    for (const listener of earlier) listener.call(server, req, socket, head);
  });
  return core;
}
