// Whether the live bridge is up, on which port, and how far the messaging application's WhatsApp
// connection has come: the application's connection status joined with an authenticated probe of
// the bridge's status route. A port is first recognised as our bridge without the token (its
// tokenless token-status route), so the token never reaches some other local listener.
import http from 'node:http';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureBridgeToken, getBridgeToken as readStoredBridgeToken } from './bridge-token-store.ts';
import { rememberActiveBridgePort, resolveBridgeBasePort } from './wa-bridge-port-registry.ts';

export const BRIDGE_HOST = '127.0.0.1';
export const DEFAULT_BRIDGE_PORT = 8099;
const WS_LIVE_PATH = '/ws/live';
const PROBE_IDLE_MS = 2500;
const PORTS_TO_TRY = 10;

type Rec = Record<string, unknown>;

export interface BridgeProbe {
  ok: boolean;
  statusCode: number;
  payload: Rec | null;
  timeout?: true;
}

const processWide = globalThis as {
  __waBridgePort?: unknown;
  __waBridgeReady?: boolean;
  __waConnectionService?: unknown;
  __waSessionBridgeApi?: { initSession?: unknown };
  __waConnectIpcRegistered?: unknown;
};

// A bridge token exists before the first probe needs one (made on first use rather than on
// import, so that merely loading this module writes nothing).
let tokenEnsured = false;
function ensureTokenOnce(): void {
  if (tokenEnsured) return;
  tokenEnsured = true;
  try {
    ensureBridgeToken();
  } catch {
    // the store may be unavailable; the environment token still counts
  }
}

/** The current bridge token, for callers inside this process only. */
export function getBridgeToken(): string {
  ensureTokenOnce();
  try {
    const stored = String(readStoredBridgeToken() ?? '').trim();
    if (stored) return stored;
  } catch {
    // fall through to the environment
  }
  return String(process.env.WA_BRIDGE_TOKEN ?? '').trim();
}

function request(port: number, path: string, token: string | null, idleMs: number): Promise<BridgeProbe> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (probe: BridgeProbe) => {
      if (settled) return;
      settled = true;
      resolve(probe);
    };
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (token !== null) headers.Authorization = `Bearer ${token}`;
    let req: http.ClientRequest;
    try {
      req = http.request({ host: BRIDGE_HOST, port, path, method: 'GET', headers, agent: false });
    } catch {
      done({ ok: false, statusCode: 0, payload: null });
      return;
    }
    req.setTimeout(Math.max(1, idleMs), () => {
      done({ ok: false, statusCode: 0, payload: null, timeout: true });
      req.destroy();
    });
    req.on('error', () => done({ ok: false, statusCode: 0, payload: null }));
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', () => done({ ok: false, statusCode: 0, payload: null }));
      res.on('end', () => {
        const statusCode = res.statusCode ?? 0;
        let payload: Rec | null = null;
        try {
          const parsed = JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
          if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) payload = parsed as Rec;
        } catch {
          payload = null;
        }
        done({ ok: statusCode >= 200 && statusCode < 500, statusCode, payload });
      });
    });
    req.end();
  });
}

/**
 * Probes the bridge's status route on `port`. The port must first answer the tokenless token-status
 * route as our bridge does (`success` with a boolean `configured`); otherwise the probe is not ok
 * and the token is never sent there.
 */
export async function probeBridgeHttp(port: number, idleMs = PROBE_IDLE_MS): Promise<BridgeProbe> {
  const n = Number(port);
  if (!Number.isInteger(n) || n <= 0 || n > 65535) return { ok: false, statusCode: 0, payload: null };
  const recognition = await request(n, '/api/bridge-token', null, idleMs);
  const p = recognition.payload;
  if (!recognition.ok || !p || p.success !== true || typeof p.configured !== 'boolean') {
    return recognition.timeout
      ? { ok: false, statusCode: 0, payload: null, timeout: true }
      : { ok: false, statusCode: 0, payload: null };
  }
  return request(n, '/api/status', getBridgeToken(), idleMs);
}

/**
 * The port the live bridge answers on: the remembered one when it is at or above the base port and
 * answers, else the first of the base port and the ports above it that answers (remembered from
 * then on), else the base port.
 */
export async function resolveLiveBridgePort(portsToTry = PORTS_TO_TRY): Promise<number> {
  const base = resolveBridgeBasePort();
  const remembered = Number.parseInt(String(processWide.__waBridgePort ?? ''), 10);
  if (Number.isFinite(remembered) && remembered >= base && (await probeBridgeHttp(remembered)).ok) return remembered;
  const count = Math.max(1, Math.floor(Number(portsToTry) || PORTS_TO_TRY));
  for (let port = base; port < base + count; port++) {
    if ((await probeBridgeHttp(port)).ok) {
      rememberActiveBridgePort(port);
      processWide.__waBridgePort = port;
      return port;
    }
  }
  return base;
}

interface ConnectionService {
  getStatus(): unknown;
}

const here = dirname(fileURLToPath(import.meta.url));
const requireHere = createRequire(import.meta.url);
const CONNECTION_SERVICE_PLACES = [
  join(here, '..', 'vu-rozadoz', 'wa-connect', 'connection-service'),
  join(here, '..', '..', 'vu-rozadoz', 'wa-connect', 'connection-service'),
];

function asService(value: unknown): ConnectionService | null {
  return value && typeof (value as ConnectionService).getStatus === 'function' ? (value as ConnectionService) : null;
}

/** The messaging application's connection service: the process-wide one, else its module; null without. */
function findConnectionService(): ConnectionService | null {
  const published = asService(processWide.__waConnectionService);
  if (published) return published;
  for (const place of CONNECTION_SERVICE_PLACES) {
    try {
      const mod = requireHere(place) as { getConnectionService?: () => unknown };
      const service = asService(typeof mod?.getConnectionService === 'function' ? mod.getConnectionService() : null);
      if (service) return service;
    } catch {
      // not installed at this place
    }
  }
  return null;
}

function fallbackStatus(): Rec {
  return {
    phase: 'idle',
    chromiumReady: false,
    engineReady: typeof processWide.__waSessionBridgeApi?.initSession === 'function',
    ipcReady: processWide.__waConnectIpcRegistered === true,
    bridgeReady: false,
    bridgePort: DEFAULT_BRIDGE_PORT,
    elapsedMs: 0,
  };
}

function saysReady(payload: Rec | null): boolean {
  if (!payload) return false;
  return (
    payload.connected === true ||
    payload.ready === true ||
    payload.bridgeAvailable === true ||
    String(payload.status ?? '').toLowerCase() === 'ok'
  );
}

/**
 * One health record: the connection status, then the bridge's reachability and readiness on the
 * resolved port. A failing status read of the connection service reaches the caller; the token is
 * in no field.
 */
export async function getBridgeHealth(): Promise<Rec> {
  const service = findConnectionService();
  const raw = service ? await service.getStatus() : fallbackStatus();
  const status: Rec = raw && typeof raw === 'object' ? { ...(raw as Rec) } : {};
  delete status.bridgeToken;
  delete status.token;
  const bridgePort = await resolveLiveBridgePort();
  const probe = await probeBridgeHttp(bridgePort);
  const bridgeReachable = probe.ok && probe.statusCode !== 503;
  const bridgeReady = bridgeReachable && saysReady(probe.payload);
  if (bridgeReady) processWide.__waBridgeReady = true;
  const bridgeHttp: Rec = probe.payload ? { ...probe.payload } : {};
  delete bridgeHttp.bridgeToken;
  delete bridgeHttp.token;
  return {
    ...status,
    connectionPhase: status.phase,
    bridgeReachable,
    bridgeReady,
    bridgePort,
    bridgeHost: BRIDGE_HOST,
    wsLivePath: WS_LIVE_PATH,
    bridgeHttp,
  };
}
