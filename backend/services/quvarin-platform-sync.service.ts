// The backend's periodic link with the maker's platform: a heartbeat whose outcome says whether
// the platform is reachable, then a pull of the maker's announcements into the inbox. While the
// platform is away a faster retry runs; when it comes back the backend catches up (phone relay,
// MySQL write queue) and tells live clients. Hosted, the heartbeat goes once per process and the
// pull and its events run once inside each served tenant, so every tenant gets its own
// announcements and only its own clients hear of them.
import { errorMessage } from '@erp/contracts';
import { syncManager } from '../config/database.ts';
import { eventBus } from '../shared/event-bus.ts';
import { setPlatformHeartbeatSource } from '../shared/services/telegram-bot/erp-data.ts';
import { PRODUCT_SLUG } from './broadcast-scope.service.ts';
import { type BroadcastSyncResult, syncCloudMessages } from './broadcasts/broadcast-inbox.service.ts';
import { forEachActiveTenant } from './cloud/cloud-control-plane.ts';
import { isCloudSaasMode } from './cloud/cloud-tenant-manager.ts';
import { cloudRequest, isCloudClientAvailable } from './cloud/maker-cloud.service.ts';
import { runMobileVpsReconnectSync } from './mobile-vps-sync.service.ts';
import { setPlatformSyncStatusSource } from './platform-mode.service.ts';
import { broadcastSuiteLive } from './suite-live-stream.service.ts';

export interface PlatformSyncStatus {
  enabled: boolean;
  last_heartbeat_at: string | null;
  last_heartbeat_ok: boolean;
  last_heartbeat_error: string | null;
  last_broadcast_sync: BroadcastSyncResult | null;
  was_offline: boolean;
  port: number;
}

const FIRST_CYCLE_DELAY_MS = 8_000;
const HEARTBEAT_TIMEOUT_MS = 10_000;

const state = {
  cycleTimer: null as NodeJS.Timeout | null,
  firstTimer: null as NodeJS.Timeout | null,
  offlineTimer: null as NodeJS.Timeout | null,
  port: 0,
  lastHeartbeatAt: null as string | null,
  lastHeartbeatOk: false,
  lastHeartbeatError: null as string | null,
  lastBroadcastSync: null as BroadcastSyncResult | null,
  offline: false,
};

/** The cycle is on unless the local edition or `QUVARIN_PLATFORM_SYNC` ("0", "false", "no") switches it off. */
export function platformSyncEnabled(): boolean {
  if (String(process.env.ERP_LOCAL_EDITION ?? '').trim() === '1') return false;
  const flag = String(process.env.QUVARIN_PLATFORM_SYNC ?? '1')
    .trim()
    .toLowerCase();
  return !['0', 'false', 'no'].includes(flag);
}

function period(name: string, fallback: number): number {
  const n = Number(process.env[name]);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/** The status of the link as the console and the bot's sync card show it. */
export function getPlatformSyncStatus(): PlatformSyncStatus {
  return {
    enabled: platformSyncEnabled(),
    last_heartbeat_at: state.lastHeartbeatAt,
    last_heartbeat_ok: state.lastHeartbeatOk,
    last_heartbeat_error: state.lastHeartbeatError,
    last_broadcast_sync: state.lastBroadcastSync,
    was_offline: state.offline,
    port: state.port,
  };
}

setPlatformSyncStatusSource(() => ({ ...getPlatformSyncStatus() }));
// the bot's sync card shows the link as the last heartbeat left it
setPlatformHeartbeatSource(() =>
  state.lastHeartbeatAt ? { ok: state.lastHeartbeatOk, at: state.lastHeartbeatAt } : null,
);

/** Publishes one platform event on the suite live stream and on the event bus; neither step stops the other. */
export function fanOutPlatformEvent(type: string, payload: Record<string, unknown> = {}): void {
  try {
    broadcastSuiteLive(type, payload);
  } catch {
    // a stream failure never stops the bus
  }
  try {
    eventBus.emit('platform.update', { ...payload, type });
  } catch {
    // nor the other way round
  }
}

// Hosted, the work runs once in each served tenant; a local installation runs it once.
async function perTenant(work: () => Promise<void>): Promise<void> {
  if (!isCloudSaasMode()) {
    await work();
    return;
  }
  await forEachActiveTenant(() => work());
}

async function pullOnce(force: boolean): Promise<BroadcastSyncResult> {
  const result = await syncCloudMessages({ force });
  if (Number(result?.new) > 0)
    fanOutPlatformEvent('platform.broadcast', {
      new_count: result.new,
      fetched: result.fetched,
      source: result.source,
    });
  return result;
}

/** Pulls the maker's announcements (hosted: for each served tenant); null after a failure. */
export async function pullBroadcasts(force = false): Promise<BroadcastSyncResult | null> {
  try {
    let result: BroadcastSyncResult;
    if (!isCloudSaasMode()) {
      result = await pullOnce(force);
    } else {
      const total: BroadcastSyncResult & { tenants: number } = { new: 0, fetched: 0, source: 'none', tenants: 0 };
      const failures: string[] = [];
      await forEachActiveTenant(async (tenant) => {
        try {
          const r = await pullOnce(force);
          total.new += Number(r.new) || 0;
          total.fetched += Number(r.fetched) || 0;
          if (total.source === 'none' || r.source === 'cloud') total.source = r.source;
          total.tenants++;
        } catch (err) {
          failures.push(`${tenant.tenant_id}: ${errorMessage(err)}`);
        }
      });
      if (failures.length) console.error('[PlatformSync] Broadcast pull failed:', failures.join('; '));
      result = total;
    }
    state.lastBroadcastSync = result;
    return result;
  } catch (err) {
    console.error('[PlatformSync] Broadcast pull failed:', errorMessage(err));
    return null;
  }
}

/** The heartbeat: reached or not, with the failure's text. */
async function heartbeat(): Promise<{ ok: boolean; error?: string }> {
  try {
    if (!(await isCloudClientAvailable())) return { ok: false, error: 'heartbeat_unconfigured' };
    await cloudRequest(
      '/api/platform/heartbeat',
      {
        productSlug: PRODUCT_SLUG,
        appVersion: String(process.env.APP_VERSION ?? ''),
        hosted: isCloudSaasMode(),
      },
      { timeoutMs: HEARTBEAT_TIMEOUT_MS },
    );
    return { ok: true };
  } catch (err) {
    return { ok: false, error: errorMessage(err) || 'heartbeat_unreachable' };
  }
}

/** The catch-up after the platform became reachable again: phone relay, write queue, then the live notice. */
export async function runCloudReconnectSync(): Promise<void> {
  try {
    await runMobileVpsReconnectSync(state.port);
  } catch (err) {
    console.error('[PlatformSync] Mobile VPS reconnect sync failed:', errorMessage(err));
  }
  try {
    await syncManager.replayQueue();
  } catch {
    // an offline primary keeps its queue
  }
  const payload = { at: new Date().toISOString(), scope: 'full' };
  await perTenant(async () => fanOutPlatformEvent('platform.reconnected', payload));
}

function stopOfflineRetry(): void {
  if (state.offlineTimer) clearInterval(state.offlineTimer);
  state.offlineTimer = null;
}

function startOfflineRetry(): void {
  if (state.offlineTimer) return;
  state.offlineTimer = setInterval(
    () => {
      if (!state.offline && state.lastHeartbeatOk) {
        stopOfflineRetry();
        return;
      }
      runPlatformCycle(true).catch((err) => console.error('[PlatformSync] Offline retry failed:', err));
    },
    period('QUVARIN_PLATFORM_SYNC_OFFLINE_MS', 45_000),
  );
  state.offlineTimer.unref();
}

/** One cycle: the heartbeat (once per process), then the announcement pull. Nothing when switched off. */
export async function runPlatformCycle(force = false): Promise<void> {
  if (!platformSyncEnabled()) return;
  const beat = await heartbeat();
  state.lastHeartbeatAt = new Date().toISOString();
  if (beat.ok) {
    const reconnected = state.offline || !state.lastHeartbeatOk;
    state.lastHeartbeatOk = true;
    state.lastHeartbeatError = null;
    if (reconnected) {
      state.offline = false;
      stopOfflineRetry();
      await pullBroadcasts(true);
      await runCloudReconnectSync();
      return;
    }
  } else {
    state.lastHeartbeatOk = false;
    state.lastHeartbeatError = beat.error || 'heartbeat_unreachable';
    state.offline = true;
    startOfflineRetry();
  }
  await pullBroadcasts(force);
}

/** Starts the cycle with the backend's port (a second start only changes the port). */
export function startQuvarinPlatformSync(port: number): void {
  if (!platformSyncEnabled()) return;
  state.port = Number(port) || 0;
  if (state.cycleTimer) return;
  const every = period('QUVARIN_PLATFORM_SYNC_MS', 300_000);
  state.firstTimer = setTimeout(() => {
    state.firstTimer = null;
    runPlatformCycle(true).catch((err) => console.error('[PlatformSync] Initial cycle failed:', err));
  }, FIRST_CYCLE_DELAY_MS);
  state.firstTimer.unref();
  state.cycleTimer = setInterval(() => {
    runPlatformCycle(false).catch((err) => console.error('[PlatformSync] Cycle failed:', err));
  }, every);
  state.cycleTimer.unref();
  console.log(`[PlatformSync] Quvarin platform sync started (every ${Math.round(every / 1000)}s)`);
}

/** Stops the cycle and the offline retry; the status stays as it was. */
export function stopQuvarinPlatformSync(): void {
  if (state.firstTimer) clearTimeout(state.firstTimer);
  if (state.cycleTimer) clearInterval(state.cycleTimer);
  state.firstTimer = null;
  state.cycleTimer = null;
  stopOfflineRetry();
}
