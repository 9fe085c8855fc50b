// The maker's hosted relay, when it serves this host: its HTTP base comes from
// `QUVARIN_CLOUD_RELAY_HTTP` (nothing is hosted without it; `QUVARIN_CLOUD_HOSTING` "0" turns it
// off). The host's connect address there is the relay's public address of its tunnel id.
import { buildTunnelPublicUrl, normalizeTunnelPublicBase, tunnelIdFromMachineId } from './protocol.ts';

const OFF = new Set(['0', 'false', 'no', 'off']);

export function resolveQuvarinCloudPublicHttpBase(): string {
  return normalizeTunnelPublicBase(process.env.QUVARIN_CLOUD_RELAY_HTTP ?? '');
}

export function quvarinCloudHostingEnabled(): boolean {
  if (OFF.has((process.env.QUVARIN_CLOUD_HOSTING ?? '').trim().toLowerCase())) return false;
  return !!resolveQuvarinCloudPublicHttpBase();
}

/** The host's connect address on the hosted relay, without closing slash; empty when not hosted. */
export function buildQuvarinCloudConnectUrl(machineId: unknown): string {
  const base = resolveQuvarinCloudPublicHttpBase();
  const machine = String(machineId ?? '').trim();
  if (!base || !machine) return '';
  return buildTunnelPublicUrl(base, tunnelIdFromMachineId(machine)).replace(/\/+$/, '');
}

/** The hosted relay's WebSocket address: the base's scheme made ws(s), then "/ws". */
export function resolveQuvarinCloudRelayWsUrl(): string {
  const base = resolveQuvarinCloudPublicHttpBase();
  return base ? `${base.replace(/^http/i, 'ws')}/ws` : '';
}

/** Whether the relay may keep a host's business data: `MOBILE_VPS_ENTERPRISE_CACHE`, off by default. */
export { vpsStoresEnterpriseData } from './mobile-vps-store.ts';
