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

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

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
    const api = (globalThis as { __waSessionBridgeApi?: Record<string, unknown> }).__waSessionBridgeApi;
    if (api && typeof mod.mergeBridgeContext === 'function') {
      try {
        mod.mergeBridgeContext(api);
      } catch {
        // the context can still be installed later
      }
    }
    startedHere = true;
    await sleep(600);
    return await waitForBridgeReady(12_000);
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
