// The desktop's WhatsApp session channels. They work on the manager's session operations in this
// process, which exist only once the manager has booted: each operation first asks for the boot,
// then waits for the operations, and answers a failure record rather than throwing to the page.
import type { IpcRequestHandler } from '../ipc/hub.ts';
import { type InvokeRegistry, registerSuiteBridgeIpc, replaceHandler, resolveErpPort } from './suite-bridge-ipc.ts';

export const WA_SESSION_NOT_READY =
  'WhatsApp session manager not ready. Restart the Vavurud Erorevuz Iroru desktop app.';

const POLL_MS = 250;
const READY_WAIT_MS = 120000;

export type SessionApi = Record<string, unknown> & { initSession?: (...args: unknown[]) => unknown };

interface ProcessWide {
  __waSessionBridgeApi?: SessionApi;
  __waConnectIpcReady?: boolean;
  __waIpcHandlersReady?: boolean;
}

export interface WaitClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

const realClock: WaitClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
};

export type WaBoot = (reason: string) => unknown;

let boot: WaBoot | null = null;
let clock: WaitClock = realClock;

/** The boot asked for before a session operation, and the clock of the waits (tests give their own). */
export function configureWaSessionIpc(o: { boot?: WaBoot | null; clock?: WaitClock }): void {
  if (o.boot !== undefined) boot = o.boot;
  if (o.clock) clock = o.clock;
}

function lookUpSessionApi(): SessionApi | null {
  const api = (globalThis as ProcessWide).__waSessionBridgeApi;
  return api && typeof api === 'object' && typeof api.initSession === 'function' ? api : null;
}

function handlersSignalledReady(): boolean {
  const g = globalThis as ProcessWide;
  return g.__waConnectIpcReady === true || g.__waIpcHandlersReady === true;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function safeHandle(registry: InvokeRegistry, channel: string, handler: IpcRequestHandler): boolean {
  return replaceHandler(registry, channel, handler);
}

export async function waitForSessionManager(maxMs = 60000): Promise<SessionApi | null> {
  const started = clock.now();
  while (clock.now() - started < maxMs) {
    const api = lookUpSessionApi();
    if (api) return api;
    if (handlersSignalledReady()) {
      const again = lookUpSessionApi();
      if (again) return again;
    }
    await clock.sleep(POLL_MS);
  }
  return lookUpSessionApi();
}

export function bridgeFn(api: SessionApi | null | undefined, name: string): ((...args: unknown[]) => unknown) | null {
  const fn = api?.[name];
  return typeof fn === 'function' ? (fn as (...args: unknown[]) => unknown).bind(api) : null;
}

export async function withWaReady<T>(
  reason: string | undefined,
  operation?: (api: SessionApi) => T | Promise<T>,
): Promise<T | { success: false; error: string }> {
  try {
    await boot?.(reason || 'session_ipc');
  } catch {
    // The boot is a request only; the wait below decides.
  }
  const api = await waitForSessionManager(READY_WAIT_MS);
  if (api && operation) {
    try {
      return await operation(api);
    } catch (err) {
      return { success: false, error: errorText(err) };
    }
  }
  return { success: false, error: WA_SESSION_NOT_READY };
}

/** The suite bridge channel module; it is part of this build, so the look-up always finds it. */
export function loadSuiteBridgeIpc() {
  return { registerSuiteBridgeIpc, resolveErpPort };
}

function callSession(name: string, reason: string): IpcRequestHandler {
  return (_event, ...args) =>
    withWaReady(reason, async (api) => {
      const fn = bridgeFn(api, name);
      if (!fn) return { success: false, error: `WhatsApp session operation unavailable: ${name}` };
      return await fn(...args);
    });
}

/** The session channels the WhatsApp pages use; registering again replaces each handler. */
export const WA_SESSION_CHANNELS = Object.freeze({
  SWITCH_SESSION: 'wa:switch-session',
  INIT_SESSION: 'wa:init-session',
});

export function registerWaSessionIpc(registry: InvokeRegistry): boolean {
  if (!registry || typeof registry.handle !== 'function') return false;
  safeHandle(registry, WA_SESSION_CHANNELS.SWITCH_SESSION, callSession('switchSession', 'session_switch'));
  safeHandle(registry, WA_SESSION_CHANNELS.INIT_SESSION, callSession('initSession', 'session_init'));
  return true;
}
