// The relay tunnel, gathered: its protocol and the host's client, and the one client a backend runs.
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { getDataDir } from '../../config/database-sqlite.ts';
import { resolveQuvarinCloudRelayWsUrl } from './quvarin-cloud.ts';
import { drainRelayQueue, relayBaseFromWsUrl } from './relay-drain.ts';
import { embeddedRelayPort, type StartedRelay, startQuvarinTunnelRelay } from './relay-server.ts';
import { localHostname, startQuvarinTunnelClient, type TunnelClientHandle } from './tunnel-client.ts';

export {
  type BranchHostEntry,
  branchHostRegistryIdle,
  listCompanyBranchHosts,
  loadBranchHostRegistry,
  persistBranchHostRegistry,
  upsertCompanyBranchHost,
} from './branch-host-registry.ts';
export * from './protocol.ts';
export {
  buildQuvarinCloudConnectUrl,
  quvarinCloudHostingEnabled,
  resolveQuvarinCloudPublicHttpBase,
  resolveQuvarinCloudRelayWsUrl,
  vpsStoresEnterpriseData,
} from './quvarin-cloud.ts';
export {
  attachQuvarinTunnelRelayToServer,
  createQuvarinTunnelRelayCore,
  HOST_KEY_HEADER,
  type RelayCore,
  vpsPrefixPath,
} from './relay-core.ts';
export { embeddedRelayPort, startQuvarinTunnelRelay } from './relay-server.ts';
export {
  isTunnelledRequest,
  startQuvarinTunnelClient,
  type TunnelClientHandle,
  type TunnelClientOptions,
} from './tunnel-client.ts';

let running: TunnelClientHandle | null = null;

/** The host PC's machine identifier; the host name where the system has none. */
export function hostMachineId(): string {
  for (const file of ['/etc/machine-id', '/var/lib/dbus/machine-id']) {
    try {
      const id = readFileSync(file, 'utf8').trim();
      if (id) return id;
    } catch {
      // next source
    }
  }
  return localHostname() ?? 'host';
}

const HOST_KEY_FILE = 'tunnel-host-key';

/**
 * This host's key towards relays: 32 random bytes (hex) in the data directory, created once and
 * readable by the backend's user only. It proves the host beside its machine id, which is public.
 */
export function hostTunnelKey(dataDir: string = getDataDir()): string {
  const file = join(dataDir, HOST_KEY_FILE);
  try {
    const key = readFileSync(file, 'utf8').trim();
    if (/^[0-9a-f]{64}$/.test(key)) return key;
  } catch {
    // created below
  }
  mkdirSync(dataDir, { recursive: true });
  const key = randomBytes(32).toString('hex');
  writeFileSync(file, key, { mode: 0o600 });
  chmodSync(file, 0o600);
  return key;
}

let embedded: StartedRelay | null = null;

/**
 * Starts a relay beside this backend when `QUVARIN_TUNNEL_EMBEDDED_RELAY` asks for one, on
 * `embeddedRelayPort()`; phones then reach the host through it. Off by default.
 */
export async function startEmbeddedRelay(): Promise<StartedRelay | null> {
  const wanted = ['1', 'true', 'yes'].includes((process.env.QUVARIN_TUNNEL_EMBEDDED_RELAY ?? '').trim().toLowerCase());
  if (!wanted || embedded) return embedded;
  try {
    embedded = await startQuvarinTunnelRelay({
      port: embeddedRelayPort(),
      host: (process.env.QUVARIN_TUNNEL_RELAY_HOST ?? '').trim() || '0.0.0.0',
      publicHttpBase: (process.env.QUVARIN_TUNNEL_PUBLIC_HTTP ?? '').trim() || undefined,
    });
  } catch (err) {
    console.warn('[QuvarinTunnel] Embedded relay not started:', (err as Error)?.message ?? err);
  }
  return embedded;
}

export async function stopEmbeddedRelay(): Promise<void> {
  const relay = embedded;
  embedded = null;
  await relay?.stop();
}

/**
 * Starts the backend's one tunnel client when a relay is configured (`QUVARIN_TUNNEL_RELAY_WS_URL`);
 * without one the host is reachable on its own network only.
 */
export function startHostTunnel(localPort: number): TunnelClientHandle | null {
  const relayWsUrl = (process.env.QUVARIN_TUNNEL_RELAY_WS_URL ?? '').trim() || resolveQuvarinCloudRelayWsUrl();
  if (!relayWsUrl || running) return running;
  const machineId = hostMachineId();
  running = startQuvarinTunnelClient({
    relayWsUrl,
    localPort,
    hostId: machineId,
    machineId,
    hostKey: hostTunnelKey(),
    hostname: localHostname(),
    // the relay says how many writes phones left while this host was away, on registering and when
    // it asks for a drain: they are applied here now, whichever relay holds them
    onConnected: ({ pendingWrites }) => {
      if (pendingWrites > 0) void drainHostRelay(localPort, relayWsUrl, machineId);
    },
    onPublicUrl: (url) => console.log('[Tunnel] public address', url),
    onError: (reason) => console.warn('[Tunnel]', reason),
  });
  return running;
}

let draining: Promise<number> | null = null;

/** One drain at a time of the tunnel relay's queue for this host; a call while one runs joins it. */
export function drainHostRelay(localPort: number, relayWsUrl: string, machineId = hostMachineId()): Promise<number> {
  if (draining) return draining;
  const run = drainRelayQueue({
    port: localPort,
    relayBase: relayBaseFromWsUrl(relayWsUrl),
    machineId,
    hostKey: hostTunnelKey(),
  }).catch((err) => {
    console.warn('[Tunnel] queued writes not drained:', (err as Error)?.message ?? err);
    return 0;
  });
  draining = run;
  void run.finally(() => {
    if (draining === run) draining = null;
  });
  return run;
}

export function stopHostTunnel(): void {
  running?.stop();
  running = null;
}

export function hostTunnel(): TunnelClientHandle | null {
  return running;
}
