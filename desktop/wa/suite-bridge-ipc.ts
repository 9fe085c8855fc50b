// The page's way to ask the backend how the WhatsApp bridge is doing, with an optional launch of
// the manager and a bounded wait. The backend answers over loopback; its body is passed through.
import { request } from 'node:http';
import type { IpcRequestHandler } from '../ipc/hub.ts';

export const ERP_BRIDGE_HEALTH_CHANNEL = 'erp-bridge-health';

const DEFAULT_WAIT_MS = 22000;
const MIN_WAIT_MS = 8000;
const MAX_WAIT_MS = 55000;
const IDLE_MARGIN_MS = 15000;

export type PortSource = number | (() => unknown) | null | undefined;

/** The part of the main process's registry these channels use. */
export interface InvokeRegistry {
  handle(channel: string, handler: IpcRequestHandler): void;
  removeHandler?(channel: string): void;
}

export interface BridgeHealthOptions {
  waitMs?: unknown;
  autolaunch?: unknown;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function positivePort(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

export function resolveErpPort(port?: PortSource, env: NodeJS.ProcessEnv = process.env): number {
  if (typeof port === 'function') {
    let given: unknown;
    try {
      given = port();
    } catch {
      given = null;
    }
    const p = positivePort(given);
    if (p) return p;
  } else {
    const p = positivePort(port);
    if (p) return p;
  }
  const raw = String(env.PORT ?? '').trim();
  const fromEnv = /^\d+$/.test(raw) ? Number(raw) : 0;
  if (fromEnv > 0) return fromEnv;
  return env.ERP_DEV_INSTANCE === '1' ? 8208 : 8098;
}

/** The backend's wait: base-10, a missing, non-numeric or zero value is the default, then clamped. */
export function settleBridgeWait(value: unknown): number {
  const n = Number.parseInt(String(value ?? ''), 10);
  const wait = Number.isFinite(n) && n !== 0 ? n : DEFAULT_WAIT_MS;
  return Math.min(MAX_WAIT_MS, Math.max(MIN_WAIT_MS, wait));
}

/** How long the connection may stay idle: the backend's wait plus a margin for its answer. */
export function bridgeHealthIdleMs(options: BridgeHealthOptions = {}): number {
  return settleBridgeWait(options.waitMs) + IDLE_MARGIN_MS;
}

export function fetchBridgeHealthFromErp(
  port: number,
  options: BridgeHealthOptions = {},
  idleMs = bridgeHealthIdleMs(options),
): Promise<Record<string, unknown>> {
  const wait = settleBridgeWait(options.waitMs);
  const query = options.autolaunch === false ? '' : `?autolaunch=1&waitMs=${wait}`;
  return new Promise((resolve) => {
    let settled = false;
    const done = (answer: Record<string, unknown>) => {
      if (settled) return;
      settled = true;
      resolve(answer);
    };
    const req = request(
      { host: '127.0.0.1', port, path: `/api/whatsapp/bridge-health${query}`, method: 'GET', timeout: idleMs },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', (err) => done({ success: false, error: errorText(err) }));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          if (!text.trim()) return done({});
          try {
            const parsed = JSON.parse(text) as unknown;
            done(parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : { value: parsed });
          } catch {
            done({ success: false, error: 'Invalid bridge-health response' });
          }
        });
      },
    );
    req.on('timeout', () => {
      done({ success: false, error: 'bridge-health timeout' });
      req.destroy();
    });
    req.on('error', (err) => done({ success: false, error: errorText(err) }));
    req.end();
  });
}

/** Replaces any handler under the channel, then registers this one; the handler never throws. */
export function replaceHandler(registry: InvokeRegistry, channel: string, handler: IpcRequestHandler): boolean {
  if (!registry || typeof registry.handle !== 'function') return false;
  try {
    registry.removeHandler?.(channel);
  } catch {
    // Nothing was registered, or the registry cannot remove: the registration below decides.
  }
  registry.handle(channel, async (event, ...args) => {
    try {
      return await handler(event, ...args);
    } catch (err) {
      return { success: false, error: errorText(err) };
    }
  });
  return true;
}

export function registerSuiteBridgeIpc(registry: InvokeRegistry, port?: PortSource): boolean {
  return replaceHandler(registry, ERP_BRIDGE_HEALTH_CHANNEL, (_event, options) =>
    fetchBridgeHealthFromErp(resolveErpPort(port), (options ?? {}) as BridgeHealthOptions),
  );
}
