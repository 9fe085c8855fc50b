// Hosting of the integrated WhatsApp manager inside the desktop process: when its files lie
// beside the shell, its channels are registered early, its bridge listener is ensured, its runtime
// boots a while after the first page, and its saved sessions are restored in the background.
// Every step logs its own failure and lets the next one run; nothing throws out of a timer or a
// channel. The manager's modules are loaded only from its own folder.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { APP_ROOT } from '../../shared/app-version.ts';
import { resolveConnectWhatsApp, runSuiteServiceOrchestrator } from '../../shared/suite-service-orchestrator.ts';
import { resolveIntegratedWaManagerRoot } from '../../shared/wa-runtime-paths.ts';
import { resolveBridgePort } from '../../shared/wa-runtime-ports.ts';
import type { HostWindow } from '../host/window-host.ts';
import { type InvokeRegistry, replaceHandler } from './suite-bridge-ipc.ts';
import { isWaRouteUrl } from './wa-route-url.ts';

export const waNavigationState = {
  waBootstrapCompleted: false,
  waIntentionalExitNav: false,
  waExitInProgress: false,
};

type AnyFn = (...args: unknown[]) => unknown;
type Mod = Record<string, unknown>;

export interface IntegratedWaTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  now(): number;
}

export interface IntegratedWaConfig {
  /** The manager's folder; by default `vu-rozadoz` beside the shell. */
  managerDir: string;
  registry: InvokeRegistry | null;
  mainWindow: () => HostWindow | null;
  isCloudDesktop: boolean;
  app: unknown;
  env: NodeJS.ProcessEnv;
  timers: IntegratedWaTimers;
  log: (...args: unknown[]) => void;
}

const realTimers: IntegratedWaTimers = {
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    t.unref?.();
    return t;
  },
  now: () => Date.now(),
};

/**
 * The integrated manager's folder: the copy the runtime paths choose (the pinned folder beside the
 * shell when it is current, else a developer workspace's), else the pinned folder.
 */
export function defaultIntegratedWaManagerDir(): string {
  const pinned = join(APP_ROOT, 'vu-rozadoz');
  try {
    const chosen = resolveIntegratedWaManagerRoot({ appRootDir: APP_ROOT });
    return existsSync(join(chosen, 'index.html')) ? chosen : pinned;
  } catch {
    return pinned;
  }
}

let config: IntegratedWaConfig = {
  managerDir: defaultIntegratedWaManagerDir(),
  registry: null,
  mainWindow: () => null,
  isCloudDesktop: false,
  app: null,
  env: process.env,
  timers: realTimers,
  log: (...args) => console.warn(...args),
};

export function configureIntegratedWa(o: Partial<IntegratedWaConfig>): void {
  config = { ...config, ...o };
}

interface ProcessWide {
  __waIntegratedBootstrapScheduled?: boolean;
  __waBackgroundConnectScheduled?: boolean;
  __waSessionsRestorePromise?: Promise<Record<string, unknown>> | null;
  __waSessionsRestoreDoneAt?: number;
  __waCriticalIpcRegistered?: boolean;
  __waWebEngine?: { runtimes?: unknown; sessions?: unknown; disconnectAllClients?: AnyFn };
  __waAccountHost?: unknown;
  __waManagerStore?: { get?: (k: string, d?: unknown) => unknown };
  __waRuntimeHubReady?: boolean;
  __waFullIpcRegistered?: boolean;
  bootstrapN8nWorkflows?: (reason?: string) => Promise<unknown>;
  bootstrapIntegratedWaManager?: (reason: string) => Promise<unknown>;
}
const g = globalThis as ProcessWide;

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function hasIntegratedWaManagerFiles(root?: string): boolean {
  const dir = root ? join(root, 'vu-rozadoz') : config.managerDir;
  try {
    return existsSync(join(dir, 'index.html'));
  } catch {
    return false;
  }
}

/** One of the manager's modules, from its own folder only. */
function requireWa(name: string): Mod {
  const dir = config.managerDir;
  const req = createRequire(join(dir, 'package.json'));
  return req(join(dir, name)) as Mod;
}

function optionalWa(name: string): Mod | null {
  try {
    return requireWa(name);
  } catch {
    return null;
  }
}

function fn(mod: Mod | null, name: string): AnyFn | null {
  const f = mod?.[name];
  return typeof f === 'function' ? (f as AnyFn) : null;
}

function storeGetter(): unknown {
  try {
    const f = fn(optionalWa('early-bridge-context'), 'resolveWaManagerStore');
    const store = f?.();
    if (store) return store;
  } catch {
    // fall back to the process-wide store
  }
  return g.__waManagerStore ?? null;
}

// ---- the runtime hub ----------------------------------------------------------------------------

function runtimeHub(): { getHealth?: AnyFn; ensureReady?: AnyFn } | null {
  const mod = optionalWa('runtime/wa-runtime-hub');
  const hub = mod?.WaRuntimeHub as { getHealth?: AnyFn; ensureReady?: AnyFn } | undefined;
  return hub ?? null;
}

function hubHealth(): Record<string, unknown> | null {
  const hub = runtimeHub();
  if (!hub?.getHealth) return null;
  const h = hub.getHealth.call(hub);
  return h && typeof h === 'object' ? (h as Record<string, unknown>) : null;
}

async function ensureHubReady(reason: string): Promise<unknown> {
  const hub = runtimeHub();
  if (!hub?.ensureReady) throw new Error('WhatsApp runtime hub unavailable');
  return await hub.ensureReady.call(hub, { timeoutMs: 120000, reason });
}

// ---- the early channels -------------------------------------------------------------------------

export function ensureIntegratedBridgeListening(reason = 'startup'): boolean {
  if (!hasIntegratedWaManagerFiles()) return false;
  try {
    const server = requireWa('erp-bridge-server');
    fn(server, 'ensureBridgeHttpListening')?.();
    const ready = () => fn(server, 'isBridgeContextReady')?.() === true;
    if (g.__waWebEngine && !ready()) {
      fn(server, 'registerHubBridgeContextFromGlobals')?.();
      if (!ready()) fn(server, 'registerEarlyBridgeContextFromGlobals')?.();
    }
    const port = fn(server, 'getBridgePort')?.();
    config.log(`[WA-Bridge] HTTP listener ensured (${reason}) on port ${port ?? 'unknown'}`);
    return true;
  } catch (err) {
    config.log('[WA-Bridge] ensure listen failed:', errorText(err));
    return false;
  }
}

export function ensureWaConnectProIpcRegistered(): unknown {
  try {
    const register = fn(requireWa('wa-connection'), 'registerWaConnectionIpc');
    if (!register) throw new Error('registerWaConnectionIpc unavailable');
    return register({ ipcMain: config.registry, getMainWindow: config.mainWindow, app: config.app });
  } catch (err) {
    config.log('[WA-CONNECTION] IPC ensure failed:', errorText(err));
    return false;
  }
}

export const WA_SYSTEM_HEALTH_CHANNEL = 'get-wa-system-health';

export function registerEarlyWaIpcHandlers(): unknown {
  try {
    const register = fn(requireWa('erp-embedded-boot'), 'registerEarlyWaIpcHandlers');
    if (register) return register(config.registry);
  } catch (err) {
    config.log('[WA-ERP-BOOT] Full early IPC registration failed:', errorText(err));
  }
  try {
    if (!config.registry) throw new Error('no channel registry');
    return replaceHandler(config.registry, WA_SYSTEM_HEALTH_CHANNEL, () => {
      let health: Record<string, unknown> | null = null;
      try {
        health = hubHealth();
      } catch {
        health = null;
      }
      return { success: true, health: health ?? { ipcReady: false, stub: true, engineReady: false } };
    });
  } catch (err) {
    config.log('[WA-ERP-BOOT] Early health IPC failed:', errorText(err));
    return false;
  }
}

export function ensureCriticalWaIpcRegistered(reason = 'startup'): boolean {
  if (!hasIntegratedWaManagerFiles()) return false;
  let any = false;
  const step = (failure: string, run: () => void) => {
    try {
      run();
      any = true;
    } catch (err) {
      config.log(failure, errorText(err));
    }
  };
  step('[VU-Rozadoz] Early WA IPC registration failed:', () => {
    ensureIntegratedBridgeListening(reason);
    ensureWaConnectProIpcRegistered();
    registerEarlyWaIpcHandlers();
  });
  const learning = fn(optionalWa('ipc/learning-ipc-handlers'), 'registerLearningIpc');
  if (learning) step('[VU-Rozadoz] Learning IPC skipped:', () => void learning(config.registry, storeGetter));
  const automation = fn(optionalWa('ipc/automation-ipc-handlers'), 'registerAutomationIpc');
  if (automation) step('[VU-Rozadoz] Automation IPC skipped:', () => void automation(config.registry, storeGetter));
  step('[VU-Rozadoz] Embedded HTTP IPC registration failed:', () => {
    const register = fn(requireWa('runtime/embedded-http-ipc'), 'registerEmbeddedHttpIpc');
    if (!register) throw new Error('registerEmbeddedHttpIpc unavailable');
    register(config.registry, { engine: g.__waWebEngine ?? g.__waAccountHost ?? null, store: storeGetter() });
    config.log(`[VU-Rozadoz] Embedded HTTP IPC ensured (${reason})`);
  });
  if (any) g.__waCriticalIpcRegistered = true;
  return any;
}

// ---- the boot -----------------------------------------------------------------------------------

export function loadIntegratedWaManager(): { waManager: Mod; entry: string } {
  const dir = config.managerDir;
  if (existsSync(join(dir, 'main.js'))) return { waManager: requireWa('main'), entry: join(dir, 'main.js') };
  if (existsSync(join(dir, 'main-runtime.js'))) {
    config.log('[VU-Rozadoz] Light entry missing; falling back to the heavy main-runtime entry');
    return { waManager: requireWa('main-runtime'), entry: join(dir, 'main-runtime.js') };
  }
  throw new Error('No integrated VU rozadoz entry found');
}

export function ensureGlobalN8nBootstrapShim(): void {
  if (config.env.N8N_AUTO_START !== '1' || typeof g.bootstrapN8nWorkflows === 'function') return;
  g.bootstrapN8nWorkflows = async (reason = 'startup') => {
    try {
      const f = fn(requireWa('ipc-handlers'), 'bootstrapN8nWorkflows');
      if (f) return await f(reason);
    } catch {
      // answered below
    }
    return { success: false, skipped: true, reason: 'bootstrap helper unavailable' };
  };
}

let booting: Promise<{ success: boolean; error?: string; entry?: string }> | null = null;

export async function bootstrapIntegratedWaManager(reason: string): Promise<{ success: boolean; error?: string }> {
  if (!hasIntegratedWaManagerFiles()) return { success: false, error: 'Integrated WhatsApp manager is not installed' };
  if (config.isCloudDesktop) return { success: false, error: 'cloud_whatsapp_server_managed' };
  if (waNavigationState.waBootstrapCompleted) return { success: true };
  if (booting) return booting;
  booting = (async () => {
    try {
      ensureCriticalWaIpcRegistered(reason);
      ensureGlobalN8nBootstrapShim();
      const { entry } = loadIntegratedWaManager();
      ensureIntegratedBridgeListening(reason);
      waNavigationState.waBootstrapCompleted = true;
      // The local services are brought up once per process, in the background.
      void runSuiteServiceOrchestrator({
        bridgePort: resolveBridgePort(config.env),
        onProgress: (t) => config.log('[VU-Rozadoz] Services:', t),
      }).catch((err) => config.log('[VU-Rozadoz] Service orchestrator failed:', errorText(err)));
      return { success: true, entry };
    } catch (err) {
      return { success: false, error: errorText(err) };
    } finally {
      booting = null;
    }
  })();
  return booting;
}

function afterWindowReady(delay: number, run: () => void): void {
  const win = config.mainWindow();
  const t = config.timers;
  if (!win || win.isDestroyed()) {
    t.setTimeout(() => t.setTimeout(run, delay), delay);
    return;
  }
  if (win.isLoading()) {
    (win as unknown as { once(e: string, f: () => void): void }).once('did-finish-load', () =>
      t.setTimeout(run, delay),
    );
    return;
  }
  t.setTimeout(run, delay);
}

function delaySetting(...names: string[]): number | null {
  for (const n of names) {
    const v = Number.parseInt(String(config.env[n] ?? ''), 10);
    if (Number.isFinite(v)) return v;
  }
  return null;
}

/** Schedules the delayed boot once per process; without the manager's files it does nothing. */
export function scheduleIntegratedWaBootstrap(reason = 'startup'): void {
  if (!hasIntegratedWaManagerFiles()) return;
  if (config.env.ERP_WA_BOOT_ON_DEMAND === '1' && reason === 'startup') {
    config.log('[VU-Rozadoz] Hub boot deferred until first WA navigation (ERP_WA_BOOT_ON_DEMAND=1)');
    return;
  }
  if (g.__waIntegratedBootstrapScheduled) return;
  g.__waIntegratedBootstrapScheduled = true;
  const delay = Math.max(2500, delaySetting('WA_HUB_BOOTSTRAP_DELAY_MS', 'WA_FULL_RUNTIME_DELAY_MS') ?? 14000);
  afterWindowReady(delay, () => {
    ensureWaConnectProIpcRegistered();
    ensureCriticalWaIpcRegistered(reason);
    bootstrapIntegratedWaManager(reason)
      .then(
        (r) => {
          if (!r.success) config.log('[VU-Rozadoz] Deferred integrated bootstrap:', r.error);
        },
        (err) => config.log('[VU-Rozadoz] Deferred integrated bootstrap:', errorText(err)),
      )
      .finally(() => scheduleWaBackgroundConnect());
  });
}

// ---- the background restore ---------------------------------------------------------------------

const RESTORE_QUIET_MS = 30000;

export function scheduleWaBackgroundConnect(): void {
  if (!hasIntegratedWaManagerFiles() || g.__waBackgroundConnectScheduled) return;
  g.__waBackgroundConnectScheduled = true;
  const delay = Math.max(800, delaySetting('WA_LIGHT_CONNECT_DELAY_MS') ?? 1200);
  const run = () => {
    const doneAt = g.__waSessionsRestoreDoneAt ?? 0;
    if (doneAt && config.timers.now() - doneAt < RESTORE_QUIET_MS) {
      config.log('[VU-Rozadoz] Background connect skipped — restore completed recently');
      return;
    }
    if (g.__waSessionsRestorePromise) {
      config.log('[VU-Rozadoz] Background connect skipped — restore in flight');
      return;
    }
    ensureWaSessionsRestore('background-connect').catch((err) =>
      config.log('[VU-Rozadoz] Background connect failed:', errorText(err)),
    );
  };
  const win = config.mainWindow();
  if (win && !win.isDestroyed() && win.isLoading())
    (win as unknown as { once(e: string, f: () => void): void }).once('did-finish-load', () =>
      config.timers.setTimeout(run, delay),
    );
  else config.timers.setTimeout(run, delay);
}

/** The manager's saved sessions reconnected through its session operations. */
async function ensureWaSessionsRestoreInternal(reason: string): Promise<Record<string, unknown>> {
  const api = (globalThis as { __waSessionBridgeApi?: Record<string, unknown> }).__waSessionBridgeApi;
  const restore = api?.restoreSessions;
  if (typeof restore !== 'function') return { success: true, restored: 0, reason };
  const answer = await (restore as AnyFn).call(api, { reason });
  return answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : { success: true };
}

function startupConnectWanted(): boolean {
  if (config.env.WA_SKIP_STARTUP_BOOTSTRAP === '1') return false;
  let settings: Record<string, unknown> = {};
  try {
    const store = storeGetter() as { get?: (k: string) => unknown } | null;
    const stored = store?.get?.('whatsappAutoConnectOnStartup');
    if (stored !== undefined) settings = { whatsappAutoConnectOnStartup: stored };
  } catch {
    settings = {};
  }
  return resolveConnectWhatsApp({}, settings, config.env);
}

export function ensureWaSessionsRestore(reason = 'startup'): Promise<Record<string, unknown>> {
  if (config.isCloudDesktop) return Promise.resolve({ success: false, error: 'cloud_whatsapp_server_managed' });
  if (!startupConnectWanted()) return Promise.resolve({ success: true, skipped: 'startup_bootstrap_disabled' });
  if (g.__waSessionsRestorePromise) return g.__waSessionsRestorePromise;
  const run = ensureWaSessionsRestoreInternal(reason)
    .catch((err) => ({ success: false, error: errorText(err) }))
    .finally(() => {
      g.__waSessionsRestorePromise = null;
      g.__waSessionsRestoreDoneAt = config.timers.now();
    });
  g.__waSessionsRestorePromise = run;
  return run;
}

const WA_ACTIVE_CONNECT_PHASES = new Set([
  'connecting',
  'initializing',
  'qr',
  'authenticating',
  'authenticated',
  'loading',
]);

export function waEngineHasInflightConnect(engine: unknown): boolean {
  try {
    const runtimes = (engine as { runtimes?: unknown } | null)?.runtimes;
    if (!(runtimes instanceof Map)) return false;
    for (const rt of runtimes.values()) {
      const r = rt as { connectPromise?: unknown; phase?: unknown; isReady?: unknown };
      if (r?.connectPromise && typeof (r.connectPromise as Promise<unknown>).then === 'function') return true;
      if (WA_ACTIVE_CONNECT_PHASES.has(String(r?.phase ?? '').toLowerCase()) && r?.isReady !== true) return true;
    }
    return false;
  } catch {
    return false;
  }
}

// ---- the channels of the integrated manager -----------------------------------------------------

export const INTEGRATED_WA_CHANNELS = Object.freeze({
  BOOTSTRAP: 'erp-bootstrap-integrated-wa',
  FULL_RUNTIME: 'ensure-wa-full-runtime',
  IPC_READY: 'wa-ipc-ready',
});

const AI_REASON = /ai|automation|workflow|team|hub/i;

export function isAiBootReason(reason: string): boolean {
  return AI_REASON.test(reason);
}

/** Registers the boot, runtime and readiness channels; without the manager's files, nothing. */
export function registerIntegratedWaIpc(registry: InvokeRegistry): boolean {
  if (!hasIntegratedWaManagerFiles() || !registry) return false;
  replaceHandler(registry, INTEGRATED_WA_CHANNELS.BOOTSTRAP, async (_e, raw) => {
    const reason = String(raw ?? '') || 'renderer';
    if (isAiBootReason(reason))
      void ensureHubReady(reason).catch((err) => config.log('[WA-ERP] Hub ensure for AI:', errorText(err)));
    try {
      return await bootstrapIntegratedWaManager(reason);
    } catch (err) {
      return { success: false, error: errorText(err) };
    }
  });
  replaceHandler(registry, INTEGRATED_WA_CHANNELS.FULL_RUNTIME, async (_e, raw) => {
    if (config.isCloudDesktop) return { success: false, error: 'cloud_whatsapp_server_managed' };
    try {
      return await ensureHubReady(String(raw ?? '') || 'ipc');
    } catch (err) {
      return { success: false, error: errorText(err) };
    }
  });
  replaceHandler(registry, INTEGRATED_WA_CHANNELS.IPC_READY, () => {
    if (config.isCloudDesktop) return { ready: false, full: false, hub: false, engineReady: false, canSend: false };
    try {
      const h = hubHealth();
      if (!h) throw new Error('hub unavailable');
      const ipc = h.ipcReady === true;
      return {
        ready: ipc,
        full: ipc,
        hub: true,
        light: false,
        engineReady: h.engineReady === true,
        canSend: h.isSendReady === true,
      };
    } catch {
      const full = g.__waRuntimeHubReady === true || g.__waFullIpcRegistered === true;
      return { ready: full, full, hub: g.__waRuntimeHubReady === true, light: false };
    }
  });
  return true;
}

export interface WaExitResult {
  success: boolean;
  url?: string;
  method?: string;
  warning?: string;
  error?: string;
}

interface ExitWindow {
  isDestroyed(): boolean;
  url(): string;
  loadURL(url: string): Promise<void>;
  executeJavaScript?<A, R>(fn: (args: A) => R | Promise<R>, args: A): Promise<R>;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Waits for the work, or gives up after `ms`; the work's own failure is passed on. */
function within<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<undefined>((r) => {
    timer = setTimeout(() => r(undefined), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

function exitPauseMs(): number {
  const done = waNavigationState.waBootstrapCompleted;
  const raw = Number.parseInt(String(config.env.ERP_WA_EXIT_DELAY_MS ?? ''), 10);
  const wanted = Number.isFinite(raw) ? raw : done ? 250 : 120;
  return Math.max(done ? 150 : 80, wanted);
}

/** Lets the WhatsApp page tear itself down before it is unloaded. */
export async function prepareWaRendererForExit(win: ExitWindow | null): Promise<void> {
  if (!win || win.isDestroyed() || typeof win.executeJavaScript !== 'function') return;
  try {
    await win.executeJavaScript(() => {
      const w = window as unknown as {
        __waExitErpNavInFlight?: boolean;
        WaLifecycleRegistry?: { teardown?: (r: string) => void };
      };
      try {
        w.__waExitErpNavInFlight = true;
        if (w.WaLifecycleRegistry && typeof w.WaLifecycleRegistry.teardown === 'function')
          w.WaLifecycleRegistry.teardown('exit-to-erp');
      } catch {
        // the page's own teardown failing does not stop the exit
      }
      return true;
    }, null);
  } catch (err) {
    config.log('[App] WA exit prep script failed:', errorText(err));
  }
}

/** Parks the manager's browser clients once the page is gone; never awaited by the exit. */
export async function prepareWaHubForRendererExit(): Promise<void> {
  try {
    const engine = g.__waWebEngine as { sessions?: unknown; disconnectAllClients?: AnyFn } | undefined;
    if (!engine || typeof engine.disconnectAllClients !== 'function') return;
    const sessions =
      engine.sessions instanceof Map ? [...engine.sessions.values()] : Object.values(engine.sessions ?? {});
    if (!sessions.some((s) => (s as { client?: unknown } | null)?.client)) return;
    config.log('[App] Parking WA browser clients before the exit navigation');
    const pause = waNavigationState.waBootstrapCompleted ? 300 : 150;
    const disconnect = Promise.resolve()
      .then(() => engine.disconnectAllClients?.call(engine))
      .catch((err) => config.log('[App] WA hub disconnect failed:', errorText(err)))
      .then(() => sleep(pause));
    await within(disconnect, 1200);
  } catch (err) {
    config.log('[App] WA hub exit prep failed:', errorText(err));
  }
}

/**
 * Leaves the WhatsApp pages for an ERP address in the main window: the page tears down, a blank
 * page unloads it, the browser clients are parked without waiting, then the target loads. A
 * second request during an exit only loads the target.
 */
export async function exitWaToErpUrl(
  target: string,
  mainWindow: ExitWindow | null,
  isWaRoute: (url: string) => boolean,
): Promise<WaExitResult> {
  if (waNavigationState.waExitInProgress) {
    if (mainWindow && !mainWindow.isDestroyed()) await mainWindow.loadURL(target).catch(() => undefined);
    return { success: true, url: target, method: 'deduped-force-load' };
  }
  if (!mainWindow || mainWindow.isDestroyed()) return { success: false, error: 'main_window_not_ready' };
  if (!isWaRoute(mainWindow.url())) {
    try {
      await mainWindow.loadURL(target);
      return { success: true, url: target, method: 'loadURL' };
    } catch (err) {
      return { success: false, error: errorText(err) };
    }
  }
  waNavigationState.waExitInProgress = true;
  waNavigationState.waIntentionalExitNav = true;
  const generation = ++exitGeneration;
  try {
    try {
      await within(prepareWaRendererForExit(mainWindow), 400);
      try {
        await within(mainWindow.loadURL('about:blank'), 2500);
        await sleep(80);
      } catch (err) {
        config.log('[App] WA exit blank hop failed:', errorText(err));
      }
      void prepareWaHubForRendererExit();
      await sleep(exitPauseMs());
      await mainWindow.loadURL(target);
      return { success: true, url: target, method: 'main-exit-wa' };
    } catch (first) {
      try {
        await mainWindow.loadURL(target);
        return { success: true, url: target, method: 'main-exit-wa-fallback', warning: errorText(first) };
      } catch (second) {
        return { success: false, error: errorText(second) || errorText(first) };
      }
    }
  } finally {
    // A later exit owns the flags from its start; this one's late clearing must not end it.
    setTimeout(() => {
      if (generation === exitGeneration) clearExitFlags();
    }, 2500).unref();
  }
}

let exitGeneration = 0;

function clearExitFlags(): void {
  waNavigationState.waExitInProgress = false;
  waNavigationState.waIntentionalExitNav = false;
}

/**
 * The main window finished loading a page: an ERP page ends the exit flags at once. The exit's own
 * blank page and the WhatsApp pages leave them, so a second exit during the sequence is still deduped.
 */
export function noteMainWindowPageLoaded(url: string): void {
  const text = String(url ?? '').trim();
  if (!text || text === 'about:blank' || isWaRouteUrl(text)) return;
  clearExitFlags();
}
