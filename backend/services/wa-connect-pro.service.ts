import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorMessage } from '@erp/contracts';
import { deriveWaStatus } from '../../shared/wa-bridge-status-parse.ts';
import {
  BRIDGE_HOST,
  type BridgeResult,
  bridgeRequest,
  ensureBridgeRunningThroughLauncher,
  getActiveBridgePort,
} from '../shared/services/wa-bridge-client.ts';
import { mapRowToSession } from '../shared/services/whatsapp-canonical-sessions.service.ts';
import { readCoordinatorHealth, withoutBridgeToken } from '../shared/services/whatsapp-unified-connection.service.ts';
import * as bridgeLauncher from './whatsapp/wa-bridge-launcher.ts';

type Rec = Record<string, unknown>;

export interface ChromiumStatus {
  chromiumReady: boolean;
  ready: boolean;
  executablePath: string | null;
  source: string | null;
  error: string | null;
}

const APP_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const requireHere = createRequire(import.meta.url);
const PREFLIGHT_MODULES = ['vu-rozadoz/wa-session-engine/ChromiumLauncher', 'vu-rozadoz/wa-connect/chromium-preflight'];

interface PreflightModule {
  preflightCheck?: () => unknown;
  check?: () => unknown;
}

let preflight: PreflightModule | null | undefined;

/** The messaging application's own Chromium check, loaded on first use; null when it ships none. */
function loadChromiumPreflight(): PreflightModule | null {
  if (preflight !== undefined) return preflight;
  preflight = null;
  for (const name of PREFLIGHT_MODULES) {
    try {
      const mod = requireHere(join(APP_ROOT, name)) as PreflightModule;
      if (mod && (typeof mod.preflightCheck === 'function' || typeof mod.check === 'function')) {
        preflight = mod;
        break;
      }
    } catch {
      // not shipped at this place
    }
  }
  return preflight;
}

interface LaunchCheck {
  ok?: boolean;
  chromium?: string | null;
  source?: string | null;
  error?: string | null;
}

/** The launcher's Chromium check for a launch of the messaging application. */
export async function ensureChromiumForWaLaunch(): Promise<LaunchCheck> {
  return bridgeLauncher.ensureChromiumForWaLaunch();
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value.trim() ? value : null;
}

/** Whether a Chromium for the application's sessions is there, computed on each call. */
export async function readChromiumStatus(): Promise<ChromiumStatus> {
  const mod = loadChromiumPreflight();
  const run = mod ? (typeof mod.preflightCheck === 'function' ? mod.preflightCheck : mod.check) : undefined;
  if (typeof run === 'function') {
    const r = ((await run.call(mod)) ?? {}) as Rec;
    const ready = r.chromiumReady === true || r.ready === true;
    return {
      chromiumReady: ready,
      ready,
      executablePath: textOrNull(r.executablePath),
      source: textOrNull(r.source),
      error: textOrNull(r.error),
    };
  }
  const c = await ensureChromiumForWaLaunch();
  const ok = c.ok === true;
  return {
    chromiumReady: ok,
    ready: ok,
    executablePath: textOrNull(c.chromium),
    source: textOrNull(c.source) ?? (ok ? 'wa-root' : null),
    error: ok ? null : (textOrNull(c.error) ?? 'Chromium check unavailable'),
  };
}

/** The bridge's status read, bounded by `timeoutMs`; a failure is an answer with `success` false. */
export async function getBridgeSnapshot(timeoutMs = 5000): Promise<BridgeResult> {
  try {
    return await bridgeRequest('GET', '/api/status', null, {
      autoLaunch: false,
      skipAutolaunch: true,
      timeoutMs,
      maxAttempts: 1,
    });
  } catch (err) {
    return { success: false, connected: false, bridgeAvailable: false, error: errorMessage(err) };
  }
}

/** A status read's bound: the integer given, 5000 ms when missing, zero or not a number, within 2000..15000. */
export function statusTimeoutMs(value: unknown): number {
  const n = Number.parseInt(String(value ?? ''), 10);
  return Math.min(15_000, Math.max(2000, Number.isFinite(n) && n !== 0 ? n : 5000));
}

/** A warm-up's launch wait: the integer given, 18000 ms when missing, zero or not a number, within 1000..55000. */
export function warmWaitMs(value: unknown): number {
  const n = Number.parseInt(String(value ?? ''), 10);
  return Math.min(55_000, Math.max(1000, Number.isFinite(n) && n !== 0 ? n : 18_000));
}

/** The launch's answer, or a "still starting" answer once `waitMs` has passed; the launch goes on. */
async function launchWithin(waitMs: number, launch: () => Promise<Rec>): Promise<Rec> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<Rec>((resolveWait) => {
    timer = setTimeout(() => resolveWait({ success: true, starting: true, launched: false, waitedMs: waitMs }), waitMs);
    timer.unref?.();
  });
  const running = launch().catch((err: unknown) => ({ success: false, error: errorMessage(err) }) as Rec);
  try {
    return await Promise.race([running, waited]);
  } finally {
    if (timer) clearTimeout(timer);
  }
}

function rows(value: unknown): Rec[] {
  return Array.isArray(value) ? (value.filter((r) => r && typeof r === 'object') as Rec[]) : [];
}

/** The connection as one record: Chromium, the coordinator's health and the bridge's status. */
export async function getConnectProStatus(options: { timeoutMs?: unknown } = {}): Promise<Rec> {
  const timeoutMs = statusTimeoutMs(options.timeoutMs);
  const chromium = await readChromiumStatus();
  const health = await readCoordinatorHealth();
  const snapshot = withoutBridgeToken((await getBridgeSnapshot(timeoutMs)) as Rec);
  const derived = deriveWaStatus(snapshot.success === false ? { success: false } : snapshot);
  const activeSessionId = String(snapshot.activeSessionId ?? '').trim() || 'default';
  const sessions = rows(snapshot.sessions)
    .map((r) => mapRowToSession(r, activeSessionId))
    .filter((r): r is NonNullable<typeof r> => r !== null);
  const sessionsReady = sessions.filter((s) => s.isReady).length;
  const bridgeReady = derived.bridgeReachable || health?.bridgeReady === true;
  const phone =
    sessions.find((s) => s.isReady && s.id === activeSessionId)?.phoneNumber ??
    sessions.find((s) => s.isReady)?.phoneNumber ??
    '';
  // Without the bridge, a phase the application's connection service reports (starting, say) says more than "offline".
  const reported = String(health?.connectionPhase ?? '').trim();
  const phase = derived.phase === 'offline' && reported && reported !== 'idle' ? reported : derived.phase;
  return {
    success: true,
    phase,
    connectionPhase: phase,
    connected: derived.connected,
    isConnected: derived.connected,
    isSendReady: derived.isSendReady,
    ready: derived.connected,
    bridgeReady,
    bridgeReachable: derived.bridgeReachable,
    waitingForQr: derived.waitingForQr,
    sessions,
    activeSessionId,
    sessionsReady,
    sessionsTotal: sessions.length,
    bridgeHost: BRIDGE_HOST,
    bridgePort: Number(health?.bridgePort) || Number(snapshot.bridgePort) || getActiveBridgePort(),
    phoneNumber: phone || null,
    connectedNumber: phone || null,
    chromium,
    chromiumReady: chromium.chromiumReady,
    ...(snapshot.success === false && snapshot.error ? { bridgeError: String(snapshot.error) } : {}),
  };
}

/** Starts or wakes the messaging application, then reads the status whether or not the launch worked. */
export async function warmConnectPro(
  reason = 'connect-pro-warm',
  options: { waitMs?: unknown } = {},
): Promise<{ success: boolean; launch: Rec; status: Rec }> {
  const waitMs = warmWaitMs(options.waitMs);
  // The caller's wait bounds the answer: a launch that takes longer goes on in the background and
  // the answer says the service is still starting.
  let launch = await launchWithin(
    waitMs,
    async () =>
      (await ensureBridgeRunningThroughLauncher({
        autoLaunch: true,
        preferSourceRuntime: false,
        allowStandaloneFallback: false,
        allowInstalledExe: false,
        showWindow: false,
        waitMs,
        reason: String(reason || 'connect-pro-warm'),
      })) as Rec,
  );
  launch = withoutBridgeToken(launch && typeof launch === 'object' ? launch : { success: false });
  const status = await getConnectProStatus({ timeoutMs: Math.min(8000, waitMs) });
  return { success: launch.success !== false, launch, status };
}
