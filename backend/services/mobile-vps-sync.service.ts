// Keeps the maker's hosted relay up to date about this host: its presence every 90 s (its business
// data only where the relay may keep it), a purge of business data the relay still holds from an
// earlier mode, and the writes phones queued at the relay while the host was away, replayed here.

import { mobileVpsInternalSecret } from './mobile-vps-internal-secret.service.ts';
import { HOST_KEY_HEADER, hostMachineId, hostTunnelKey } from './quvarin-tunnel/index.ts';
import { vpsAllowsMutationOutbox, vpsStoresEnterpriseData } from './quvarin-tunnel/mobile-vps-store.ts';
import { quvarinCloudHostingEnabled, resolveQuvarinCloudPublicHttpBase } from './quvarin-tunnel/quvarin-cloud.ts';
import { drainRelayQueue } from './quvarin-tunnel/relay-drain.ts';

type Row = Record<string, unknown>;

/** The seams a test replaces: the HTTP client and the timers. */
export const vpsSyncDeps = {
  fetch: (url: string, init?: RequestInit) => fetch(url, init),
  setInterval: (fn: () => void, ms: number): unknown => {
    const t = setInterval(fn, ms);
    // Without unref, a pending tick would keep the process alive on shutdown; the optional call
    // lets a replaced timer lack that method.
    t.unref?.();
    return t;
  },
};

/**
 * Module-wide state shared by the timers, the drain and the status report. The timestamps stay
 * null until the matching step first succeeds, and `draining` holds the promise of the drain in
 * flight, if there is one.
 */
const st = {
  running: false,
  activePort: 0,
  presenceTimer: null as unknown,
  drainTimer: null as unknown,
  lastPushAt: null as string | null,
  lastDrainAt: null as string | null,
  lastPurgeAt: null as string | null,
  draining: null as Promise<number> | null,
};

/**
 * A hosting check that throws counts as off. With hosting on, the relay sync is on unless
 * MOBILE_VPS_SYNC is 0, false or no in whatever case, so an unset variable leaves it on.
 */
export function vpsRelayEnabled(): boolean {
  try {
    if (!quvarinCloudHostingEnabled()) return false;
  } catch {
    return false;
  }
  return !['0', 'false', 'no'].includes((process.env.MOBILE_VPS_SYNC ?? '').trim().toLowerCase());
}

export function resolveVpsRelayBase(): string {
  return resolveQuvarinCloudPublicHttpBase().replace(/\/+$/, '');
}

/**
 * An unreadable machine id becomes an empty string, which the push, purge and drain take as a
 * reason to do nothing.
 */
function machineId(): string {
  try {
    return hostMachineId().trim();
  } catch {
    return '';
  }
}

function relayHeaders(): Record<string, string> {
  return { 'content-type': 'application/json', accept: 'application/json', [HOST_KEY_HEADER]: hostTunnelKey() };
}

/**
 * The limit covers the wait until fetch settles, which is when the response headers arrive; the
 * body is read after the timer has been cleared. The signal is spread last, so it replaces one
 * given in `init`.
 */
async function withLimit(url: string, init: RequestInit, ms: number): Promise<Response> {
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), ms);
  timer.unref?.();
  try {
    return await vpsSyncDeps.fetch(url, { ...init, signal: ctrl.signal });
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Takes the pending call rather than the response, so a refused connection or a timeout also ends
 * as null. Null means no successful answer; an empty object means a 2xx whose body was not JSON or
 * was a bare value such as 5.
 */
async function jsonOrNull(call: Promise<Response>): Promise<Row | null> {
  try {
    const res = await call;
    if (res.status < 200 || res.status >= 300) return null;
    try {
      const v = JSON.parse(await res.text());
      return v && typeof v === 'object' ? v : {};
    } catch {
      return {};
    }
  } catch {
    return null;
  }
}

export async function fetchLocalSnapshot(port: number): Promise<{ syncPull: Row | null; mobileStatus: Row | null }> {
  const local = `http://127.0.0.1:${port}`;
  let secret = '';
  try {
    secret = mobileVpsInternalSecret();
  } catch {
    secret = '';
  }
  // The two reads run side by side and fail separately: with no secret, or a refused one,
  // `syncPull` is null while the status can still arrive. The loopback address matters, because
  // the internal snapshot check accepts only a loopback socket.
  const [syncPull, mobileStatus] = await Promise.all([
    secret
      ? jsonOrNull(
          withLimit(
            `${local}/api/mobile/vps/internal-snapshot`,
            { headers: { 'X-Mobile-Vps-Internal': secret, 'X-ERP-Client': 'mobile-vps-sync' } },
            20_000,
          ),
        )
      : Promise.resolve(null),
    jsonOrNull(withLimit(`${local}/api/mobile/status`, { headers: { 'X-ERP-Client': 'mobile' } }, 20_000)),
  ]);
  return { syncPull, mobileStatus };
}

/**
 * Sent in place of the real mobile status when the relay may not keep business data: fixed flags,
 * the port and the time.
 */
function presenceStatus(port: number): Row {
  return {
    success: true,
    ready: true,
    mobile_supported: true,
    host_online: true,
    vps_enterprise_cache: false,
    pc_authoritative: true,
    app_port: port,
    at: new Date().toISOString(),
  };
}

export async function pushPresenceToVps(port: number): Promise<void> {
  const machine = machineId();
  if (!vpsRelayEnabled() || !machine) return;
  try {
    const snapshot = await fetchLocalSnapshot(port);
    const business = vpsStoresEnterpriseData();
    const res = await withLimit(
      `${resolveVpsRelayBase()}/vps/snapshot`,
      {
        method: 'POST',
        headers: relayHeaders(),
        body: JSON.stringify({
          machineId: machine,
          syncPull: business ? snapshot.syncPull : null,
          mobileStatus: business ? snapshot.mobileStatus : presenceStatus(port),
        }),
      },
      20_000,
    );
    // Only a 2xx moves the last push time; other answers and errors are logged and not thrown, so
    // the next tick simply tries again.
    if (res.status >= 200 && res.status < 300) st.lastPushAt = new Date().toISOString();
    else console.warn('[MobileVpsSync] Presence push failed:', res.status, await res.text().catch(() => ''));
  } catch (err) {
    console.warn('[MobileVpsSync] Presence push error:', (err as Error)?.message ?? err);
  }
}

export async function purgeVpsEnterpriseCache(_port: number): Promise<void> {
  const machine = machineId();
  // In the mode where the relay may store business data, a purge would ask it to drop what it is
  // allowed to keep.
  if (vpsStoresEnterpriseData() || !vpsRelayEnabled() || !machine) return;
  try {
    const res = await withLimit(
      `${resolveVpsRelayBase()}/vps/purge-enterprise-data`,
      { method: 'POST', headers: relayHeaders(), body: JSON.stringify({ machineId: machine }) },
      15_000,
    );
    if (res.status >= 200 && res.status < 300) {
      st.lastPurgeAt = new Date().toISOString();
      console.log('[MobileVpsSync] Purged legacy enterprise cache from VPS (PC-authoritative mode)');
    }
  } catch (err) {
    console.warn('[MobileVpsSync] VPS purge error:', (err as Error)?.message ?? err);
  }
}

async function drainOnce(port: number): Promise<number> {
  const machine = machineId();
  if (!vpsRelayEnabled() || !machine) return 0;
  const applied = await drainRelayQueue({
    port,
    relayBase: resolveVpsRelayBase(),
    machineId: machine,
    hostKey: hostTunnelKey(),
    fetch: (url, init) => vpsSyncDeps.fetch(url, init),
  });
  // Reached only when the drain resolved, so a failed or skipped drain leaves the previous time in
  // place.
  st.lastDrainAt = new Date().toISOString();
  return applied;
}

/** Drains the relay's write queue into this backend; one drain at a time (a tick that finds one running joins it). */
export function drainVpsQueueToLocal(port = st.activePort): Promise<number> {
  // Nothing is awaited between this check and the assignment below, so two ticks cannot both start
  // a drain. A caller that joins gets the running drain's count, and its own port is not used.
  if (st.draining) return st.draining;
  const run = drainOnce(port).catch((err) => {
    console.warn('[MobileVpsSync] Queue drain error:', (err as Error)?.message ?? err);
    return 0;
  });
  st.draining = run;
  // `run` already turns a failure into 0, so this detached chain does not reject.
  void run.finally(() => {
    if (st.draining === run) st.draining = null;
  });
  return run;
}

/**
 * The steps run in sequence. Each logs its own failed request instead of throwing, so a purge the
 * relay does not answer still lets the presence push and the drain go ahead.
 */
export async function runMobileVpsReconnectSync(port: number): Promise<void> {
  await purgeVpsEnterpriseCache(port);
  await pushPresenceToVps(port);
  await drainVpsQueueToLocal(port);
}

/**
 * Unset, non-numeric, zero and negative values give the fallback: "30000" yields 30000, while ""
 * becomes 0 and yields the default.
 */
function intervalOf(name: string, fallback: number): number {
  const n = Number(process.env[name]);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/** Starts the presence pushes and the queue drain once per process, when the hosted relay serves this host. */
export function startMobileVpsSync(port: number): void {
  // The flag is set before any asynchronous work, so a second call returns at once. With the relay
  // off it stays false, and a later call can still start the sync.
  if (st.running || !vpsRelayEnabled()) return;
  st.running = true;
  const n = Number(port);
  st.activePort = Number.isInteger(n) && n > 0 ? n : 8228;
  // Runs at once because the timers first fire after a full interval; it is not awaited, so the
  // caller is not held up.
  void runMobileVpsReconnectSync(st.activePort).catch((err) =>
    console.warn('[MobileVpsSync] Reconnect sync error:', (err as Error)?.message ?? err),
  );
  st.presenceTimer = vpsSyncDeps.setInterval(
    () => void pushPresenceToVps(st.activePort),
    intervalOf('MOBILE_VPS_SYNC_INTERVAL_MS', 90_000),
  );
  // With the defaults the queue is drained six times per presence push, 90 s against 15 s. A tick
  // during the first sync's drain joins it.
  st.drainTimer = vpsSyncDeps.setInterval(
    () => void drainVpsQueueToLocal(st.activePort),
    intervalOf('MOBILE_VPS_DRAIN_INTERVAL_MS', 15_000),
  );
  console.log(
    `[MobileVpsSync] VPS relay sync started (PC-authoritative; mutation outbox=${vpsAllowsMutationOutbox() ? 'on' : 'off'})`,
  );
}

export function getMobileVpsSyncStatus() {
  const business = vpsStoresEnterpriseData();
  return {
    enabled: vpsRelayEnabled(),
    vps_enterprise_cache: business,
    vps_mutation_outbox: vpsAllowsMutationOutbox(),
    pc_authoritative: !business,
    last_push_at: st.lastPushAt,
    last_drain_at: st.lastDrainAt,
    last_purge_at: st.lastPurgeAt,
    port: st.activePort,
  };
}

/** Stops the timers (the backend's stop; tests). */
export function stopMobileVpsSync(): void {
  // Stops future ticks only: a push or drain in flight runs to its end, and the port and last
  // times stay readable in the status. Clearing `running` allows a new start.
  for (const t of [st.presenceTimer, st.drainTimer]) if (t) clearInterval(t as NodeJS.Timeout);
  Object.assign(st, { running: false, presenceTimer: null, drainTimer: null });
}
