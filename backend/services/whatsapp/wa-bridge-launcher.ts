// Bringing the live bridge up inside the backend when no bridge answers: the bridge package is
// loaded from the first place that has it, its server started and the messaging application's
// session API merged into its context; then the status is polled until the bridge has settled.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { errorMessage } from '@erp/contracts';
import { rememberActiveBridgePort } from '../../../shared/wa-bridge-port-registry.ts';
import { type BridgeResult, setBridgeLauncher, singleBridgeAttempt } from '../../shared/services/wa-bridge-client.ts';

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const PACKAGE_DIR = join('shared', 'suite-live-bridge');
const ENTRY_NAMES = ['index.js', 'index.ts'];

interface LiveBridgeModule {
  startBridgeServer?: () => unknown;
  stopBridgeServer?: () => Promise<void> | void;
  mergeBridgeContext?: (ops: Record<string, unknown>) => void;
  setOnServerReady?: (cb: ((info: { port: number }) => void) | null) => void;
}

let startedHere = false;
let loaded: LiveBridgeModule | null = null;
let lastReadyNoticeAt = 0;

/** The least gap between two bridge-ready notices. */
export const BRIDGE_READY_NOTIFY_COOLDOWN_MS = 10_000;

const sleep = (ms: number) =>
  new Promise((r) => {
    // a wait of the launcher never keeps the process alive on its own
    setTimeout(r, ms).unref?.();
  });

type SessionApi = Record<string, unknown> & { initSession?: unknown };

function sessionApi(): SessionApi | undefined {
  return (globalThis as { __waSessionBridgeApi?: SessionApi }).__waSessionBridgeApi;
}

/** Tells the desktop host, at most once per cooldown, that the bridge answers; never fails. */
export function notifyBridgeReadyIfNeeded(status: unknown, reason = 'bridge-ready'): void {
  const now = Date.now();
  if (now - lastReadyNoticeAt < BRIDGE_READY_NOTIFY_COOLDOWN_MS) return;
  lastReadyNoticeAt = now;
  const hook = (globalThis as { notifyWhatsappBridgeReady?: (info: Record<string, unknown>) => unknown })
    .notifyWhatsappBridgeReady;
  if (typeof hook !== 'function') return;
  try {
    const out = hook({ reason, status: status ?? null });
    if (out && typeof (out as Promise<unknown>).catch === 'function') (out as Promise<unknown>).catch(() => undefined);
  } catch {
    // the notice is a courtesy to the host
  }
}

/**
 * Waits until the messaging application's session API can start sessions, then hands it to the
 * bridge context; false when the limit (at least 5 s) passes first.
 */
export async function waitForWaSessionApiReady(timeoutMs = 60_000): Promise<boolean> {
  const deadline = Date.now() + Math.max(Number(timeoutMs) || 0, 5000);
  for (;;) {
    const api = sessionApi();
    if (api && typeof api.initSession === 'function') {
      try {
        const mod = await resolveSuiteLiveBridgeModule();
        mod?.mergeBridgeContext?.(api);
      } catch {
        // the context can still be installed later
      }
      return true;
    }
    if (Date.now() >= deadline) return false;
    await sleep(500);
  }
}

function isPackaged(): boolean {
  return process.env.QUVARIN_PACKAGED_RUNTIME === '1' || process.env.ERP_DEV_INSTANCE === '0';
}

/** The folders that may hold the bridge package; a packaged build never looks in the working folder. */
function packageFolders(): string[] {
  const folders: string[] = [];
  const configured = String(process.env.SUITE_LIVE_BRIDGE_PATH ?? '').trim();
  if (configured) folders.push(configured);
  const resources = (process as NodeJS.Process & { resourcesPath?: string }).resourcesPath;
  if (resources) folders.push(join(resources, 'app.asar.unpacked', PACKAGE_DIR));
  if (!isPackaged()) folders.push(join(process.cwd(), PACKAGE_DIR));
  folders.push(join(REPO_ROOT, PACKAGE_DIR));
  return folders;
}

export async function resolveSuiteLiveBridgeModule(): Promise<LiveBridgeModule | null> {
  if (loaded) return loaded;
  for (const folder of packageFolders()) {
    for (const name of ENTRY_NAMES) {
      const entry = join(folder, name);
      if (!existsSync(entry)) continue;
      try {
        loaded = (await import(pathToFileURL(entry).href)) as LiveBridgeModule;
        return loaded;
      } catch (err) {
        console.warn(`[WA-BRIDGE] live bridge at ${entry} did not load: ${errorMessage(err)}`);
      }
    }
  }
  return null;
}

function stillInitialising(status: BridgeResult): boolean {
  return status.bridgeInitialized === false && (status.initializing === true || status.ready !== true);
}

export async function waitForBridgeReady(timeoutMs: number): Promise<BridgeResult> {
  const started = Date.now();
  while (Date.now() - started < timeoutMs) {
    const status = await singleBridgeAttempt('GET', '/api/status', null, 4000, { skipAutolaunch: true });
    if (status.success) {
      if (!stillInitialising(status)) return status;
      const boot = (globalThis as { bootstrapIntegratedWaManager?: (reason: string) => unknown })
        .bootstrapIntegratedWaManager;
      if (typeof boot === 'function') {
        try {
          await boot('bridge-wait-init');
        } catch {
          // the boot hook is a hint only
        }
      }
      await sleep(1200);
    } else {
      await sleep(1500);
    }
  }
  return { success: false, error: 'Timed out waiting for WA bridge to start' };
}

export async function tryStartSuiteLiveBridgeFromBackend(): Promise<BridgeResult> {
  try {
    if (startedHere) return await waitForBridgeReady(8000);
    const mod = await resolveSuiteLiveBridgeModule();
    if (!mod || typeof mod.startBridgeServer !== 'function') {
      return { success: false, error: 'suite-live-bridge module not found' };
    }
    // Clients find the bridge by the registry first, so the port it really holds is remembered.
    mod.setOnServerReady?.(({ port }) => rememberActiveBridgePort(port));
    mod.startBridgeServer();
    const api = sessionApi();
    if (api && typeof mod.mergeBridgeContext === 'function') {
      try {
        mod.mergeBridgeContext(api);
      } catch {
        // the context can still be installed later
      }
    }
    // the desktop's messaging application may publish its session API only after the bridge is up
    if (!api || typeof api.initSession !== 'function') void waitForWaSessionApiReady();
    startedHere = true;
    await sleep(600);
    const status = await waitForBridgeReady(12_000);
    if (status.success !== false) notifyBridgeReadyIfNeeded(status, 'backend-bridge-start');
    return status;
  } catch (err) {
    return { success: false, error: errorMessage(err) };
  }
}

function autostartEnabled(): boolean {
  return process.env.ERP_WA_BRIDGE_AUTOSTART !== '0';
}

/** Lets the bridge client start the backend's own bridge when no bridge answers. */
export function installBackendBridgeLauncher(): void {
  setBridgeLauncher({
    ensureBridgeRunning: async () => {
      if (!autostartEnabled()) return { success: false, error: 'bridge_launch_unavailable' };
      return tryStartSuiteLiveBridgeFromBackend();
    },
    getWaManagerSourceCandidates: () => [],
  });
}

/** Stops the bridge this backend started (on shutdown). */
export async function stopBackendLiveBridge(): Promise<void> {
  if (!startedHere || !loaded) return;
  startedHere = false;
  try {
    await loaded.stopBridgeServer?.();
  } catch {
    // shutting down anyway
  }
}
