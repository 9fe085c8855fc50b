// The relay tunnel, gathered: its protocol and the host's client, and the one client a backend runs.
import { readFileSync } from 'node:fs';
import { localHostname, startQuvarinTunnelClient, type TunnelClientHandle } from './tunnel-client.ts';

export * from './protocol.ts';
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

/**
 * Starts the backend's one tunnel client when a relay is configured (`QUVARIN_TUNNEL_RELAY_WS_URL`);
 * without one the host is reachable on its own network only.
 */
export function startHostTunnel(localPort: number): TunnelClientHandle | null {
  const relayWsUrl = (process.env.QUVARIN_TUNNEL_RELAY_WS_URL ?? '').trim();
  if (!relayWsUrl || running) return running;
  const machineId = hostMachineId();
  running = startQuvarinTunnelClient({
    relayWsUrl,
    localPort,
    hostId: machineId,
    machineId,
    hostname: localHostname(),
    onPublicUrl: (url) => console.log('[Tunnel] public address', url),
    onError: (reason) => console.warn('[Tunnel]', reason),
  });
  return running;
}

export function stopHostTunnel(): void {
  running?.stop();
  running = null;
}

export function hostTunnel(): TunnelClientHandle | null {
  return running;
}
