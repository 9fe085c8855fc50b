// The backend's direct client of the suite live bridge: JSON requests with the bridge token, and
// the bridge's live event stream, whose events go to a topic handler and an optional hook (the
// relay into the WhatsApp event stream of open pages). It follows the port the bridge reports;
// it keeps no outbox, launches nothing and probes no ports.
import http from 'node:http';
import { errorMessage } from '@erp/contracts';
import { WebSocket } from 'ws';
import { getBridgeToken } from '../../../shared/bridge-token-store.ts';
import { rememberActiveBridgePort, resolveActiveBridgePort } from '../../../shared/wa-bridge-port-registry.ts';
import { heldBridgeCall } from './wa-bridge-client.ts';

type Rec = Record<string, unknown>;
export type LiveEventHandler = (event: Rec) => void;

const BRIDGE_HOST = '127.0.0.1';
const DEFAULT_TIMEOUT_MS = 15_000;
const RECONNECT_FIRST_MS = 1000;
const RECONNECT_MAX_MS = 30_000;

const state = {
  activePort: 0,
  connected: false,
  bridgePort: 0,
  onEvent: null as LiveEventHandler | null,
  hook: null as LiveEventHandler | null,
  socket: null as WebSocket | null,
  reconnectTimer: null as NodeJS.Timeout | null,
  reconnectDelay: RECONNECT_FIRST_MS,
};

function activePort(): number {
  if (!state.activePort) state.activePort = resolveActiveBridgePort();
  return state.activePort;
}

function followPort(port: unknown): void {
  const n = Number(port);
  if (!Number.isInteger(n) || n <= 0 || n > 65535) return;
  state.activePort = n;
  state.bridgePort = n;
  rememberActiveBridgePort(n);
}

function bridgeToken(): string {
  try {
    return String(getBridgeToken() ?? '').trim();
  } catch {
    return String(process.env.WA_BRIDGE_TOKEN ?? '').trim();
  }
}

/** The live client's state: whether the stream is open and the port the bridge last reported. */
export function getLiveSyncStatus(): { connected: boolean; bridgePort: number } {
  return { connected: state.connected, bridgePort: state.bridgePort || activePort() };
}

export function httpBridgeRequest(
  method: string,
  path: string,
  body?: unknown,
  timeoutMs = DEFAULT_TIMEOUT_MS,
  port = activePort(),
): Promise<Rec> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined || body === null ? null : JSON.stringify(body);
    const token = bridgeToken();
    const headers: Record<string, string | number> = {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${token}`,
      'X-WA-Bridge-Token': token,
    };
    if (payload !== null) headers['Content-Length'] = Buffer.byteLength(payload);
    const req = http.request({ host: BRIDGE_HOST, port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () => {
        const raw = Buffer.concat(chunks).toString('utf8');
        const statusCode = res.statusCode ?? 0;
        let answer: Rec;
        try {
          const parsed = raw.trim() ? JSON.parse(raw) : {};
          answer = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Rec) : { data: parsed };
        } catch {
          resolve({ success: false, error: raw || 'Invalid JSON', statusCode });
          return;
        }
        if (statusCode >= 400 && answer.success !== false) answer.success = false;
        followPort(answer.bridgePort ?? port);
        resolve(answer);
      });
    });
    req.setTimeout(timeoutMs, () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end(payload ?? undefined);
  });
}

/** A request with a normalised path ("status" is `/api/status`); never throws. */
export async function bridgeRequest(
  method = 'GET',
  path = '',
  body?: unknown,
  options: { port?: number; timeoutMs?: number } = {},
): Promise<Rec> {
  const verb = String(method || 'GET')
    .trim()
    .toUpperCase();
  let p = String(path ?? '').trim();
  if (!p.startsWith('/')) p = `/${p}`;
  if (!p.startsWith('/api/')) p = `/api${p}`;
  const port = Number(options.port) > 0 ? Number(options.port) : activePort();
  const timeoutMs = Number(options.timeoutMs) > 0 ? Number(options.timeoutMs) : DEFAULT_TIMEOUT_MS;
  const sent = verb === 'GET' || verb === 'DELETE' ? undefined : (body ?? {});
  // the same number rule as the backend's main client: a request's calls name its checked number
  const held = heldBridgeCall(p, sent);
  if ('refused' in held) return held.refused;
  try {
    return await httpBridgeRequest(verb, held.path, held.body, timeoutMs, port);
  } catch (err) {
    return { success: false, error: errorMessage(err) };
  }
}

// Topics a handler may be registered for; an event goes to the handlers of its topic and its entity.
const topicHandlers = new Map<string, Set<LiveEventHandler>>();

/** Registers a handler for one topic ("session.connected") or one entity ("session"); answers its removal. */
export function onLiveTopic(topic: string, handler: LiveEventHandler): () => void {
  const set = topicHandlers.get(topic) ?? new Set();
  set.add(handler);
  topicHandlers.set(topic, set);
  return () => set.delete(handler);
}

function dispatch(event: Rec): void {
  const topic = String(event.topic ?? '');
  const entity = String(event.entity ?? topic.split('.')[0] ?? '');
  for (const key of new Set([topic, entity])) {
    for (const handler of topicHandlers.get(key) ?? []) {
      try {
        handler(event);
      } catch (err) {
        console.warn('[LIVE-SYNC] topic handler failed:', errorMessage(err));
      }
    }
  }
  try {
    state.onEvent?.(event);
  } catch (err) {
    console.warn('[LIVE-SYNC] event handler failed:', errorMessage(err));
  }
}

function scheduleReconnect(): void {
  state.connected = false;
  if (state.reconnectTimer) return; // one pending reconnect at most
  const delay = state.reconnectDelay;
  state.reconnectDelay = Math.min(RECONNECT_MAX_MS, delay * 2);
  state.reconnectTimer = setTimeout(() => {
    state.reconnectTimer = null;
    void connectLiveBridge();
  }, delay);
  state.reconnectTimer.unref();
}

export async function connectLiveBridge(
  options: { onEvent?: LiveEventHandler; sseHook?: LiveEventHandler } = {},
): Promise<{ success: boolean; bridgePort: number; error?: string }> {
  if (typeof options.onEvent === 'function') state.onEvent = options.onEvent;
  if (typeof options.sseHook === 'function') state.hook = options.sseHook;
  const remembered = resolveActiveBridgePort();
  if (remembered > 0 && !state.activePort) state.activePort = remembered;
  const port = activePort();
  const url = `ws://${BRIDGE_HOST}:${port}/ws/live?token=${encodeURIComponent(bridgeToken())}`;
  if (state.socket) {
    const old = state.socket;
    state.socket = null;
    old.removeAllListeners();
    old.on('error', () => {});
    try {
      old.terminate();
    } catch {
      // already gone
    }
  }
  try {
    const socket = new WebSocket(url);
    state.socket = socket;
    // the stream follows the backend's life; it never keeps the process running by itself
    socket.on('upgrade', (res) => res.socket?.unref?.());
    socket.on('open', () => {
      if (state.socket !== socket) return;
      state.connected = true;
      state.bridgePort = port;
      state.reconnectDelay = RECONNECT_FIRST_MS;
    });
    socket.on('message', (data) => {
      let event: Rec;
      try {
        const parsed = JSON.parse(String(data));
        if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return;
        event = parsed as Rec;
      } catch {
        return; // a malformed message is dropped; the stream stays open
      }
      dispatch(event);
      try {
        state.hook?.(event);
      } catch (err) {
        console.warn('[LIVE-SYNC] relay failed:', errorMessage(err));
      }
    });
    const lost = () => {
      if (state.socket !== socket) return;
      state.socket = null;
      scheduleReconnect();
    };
    socket.on('close', lost);
    socket.on('error', lost);
    return { success: true, bridgePort: port };
  } catch (err) {
    scheduleReconnect();
    return { success: false, error: errorMessage(err), bridgePort: port };
  }
}

/** Closes the stream and drops a pending reconnect (the backend stops, or a test ends). */
export function disconnectLiveBridge(): void {
  if (state.reconnectTimer) clearTimeout(state.reconnectTimer);
  state.reconnectTimer = null;
  const socket = state.socket;
  state.socket = null;
  state.connected = false;
  if (socket) {
    socket.removeAllListeners();
    socket.on('error', () => {});
    try {
      socket.terminate();
    } catch {
      // already gone
    }
  }
}
