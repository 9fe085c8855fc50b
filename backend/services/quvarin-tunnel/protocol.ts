// What a host and a relay agree on: the host's tunnel id, its public address and the frames of
// the WebSocket that carries public HTTP requests to the host and its answers back.
import { createHash } from 'node:crypto';

export const TUNNEL_CLIENT_VERSION = '2.0.2';

/**
 * The public caller's address as the relay saw it on its socket: the relay sets it on every frame
 * (over anything the caller sent under that name), so a tunnelled request is counted by its caller
 * rather than by the loopback address it arrives from on the host.
 */
export const RELAY_CALLER_HEADER = 'x-erp-relay-caller';

export interface TunnelFrame {
  type: string;
  [key: string]: unknown;
}

/** The first 16 hex characters of the SHA-256 of the trimmed, lower-cased machine id ("host" when absent). */
export function tunnelIdFromMachineId(machineId: unknown): string {
  const raw = machineId === null || machineId === undefined || machineId === '' ? 'host' : String(machineId);
  return createHash('sha256').update(raw.trim().toLowerCase()).digest('hex').slice(0, 16);
}

export function normalizeTunnelPublicBase(url: unknown): string {
  return String(url ?? '')
    .trim()
    .replace(/\/+$/, '');
}

export function buildTunnelPublicUrl(httpBase: unknown, tunnelId: string): string {
  return `${normalizeTunnelPublicBase(httpBase)}/m/${tunnelId}/`;
}

/** The frame in one WebSocket message, or null for anything that is not a JSON object with a type. */
export function parseTunnelMessage(raw: unknown): TunnelFrame | null {
  try {
    const value = JSON.parse(String(raw));
    if (!value || typeof value !== 'object' || Array.isArray(value) || !('type' in value)) return null;
    return value as TunnelFrame;
  } catch {
    return null;
  }
}
