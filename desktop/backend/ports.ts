// The backend's port: the first candidate from the preferred one that either holds a backend of
// this release already or can be bound. Each port is judged alone, so a free preferred port wins
// over a backend of ours further up.
import { createServer } from 'node:net';
import { isOwnedDesktopBackend, isValidTcpPort } from './health.ts';

export const DEFAULT_CANDIDATE_COUNT = 32;
export const MAX_CANDIDATE_COUNT = 128;
export const DEV_DEFAULT_PORT = 8228;
export const PACKAGED_DEFAULT_PORT = 8098;

export function canBindPort(port: number, host = '0.0.0.0'): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = createServer();
    srv.once('error', () => resolve(false));
    srv.listen({ port, host, exclusive: true }, () => srv.close(() => resolve(true)));
  });
}

export interface PortSelectionOptions {
  host?: string;
  candidateCount?: number;
  expectedVersion?: string;
  probeTimeoutMs?: number;
}

export function candidateCountOf(value: number | undefined): number {
  const n = Math.floor(Number(value ?? 0));
  if (!Number.isFinite(n) || n === 0) return DEFAULT_CANDIDATE_COUNT;
  return Math.min(MAX_CANDIDATE_COUNT, Math.max(1, n));
}

export async function selectDesktopBackendPort(
  preferredPort: unknown,
  options: PortSelectionOptions = {},
): Promise<number> {
  if (!isValidTcpPort(preferredPort))
    throw new Error(`Invalid preferred desktop backend port: ${String(preferredPort)}`);
  const count = candidateCountOf(options.candidateCount);
  const host = options.host ?? '0.0.0.0';
  for (let port = preferredPort; port < preferredPort + count; port++) {
    if (port > 65535) break;
    if (
      options.expectedVersion &&
      (await isOwnedDesktopBackend(port, options.expectedVersion, options.probeTimeoutMs))
    ) {
      return port;
    }
    if (await canBindPort(port, host)) return port;
  }
  const last = Math.min(preferredPort + count - 1, 65535);
  throw new Error(
    `No free local QVR backend port found from ${preferredPort} through ${last}. Close the conflicting service and retry.`,
  );
}

/** A development instance: `ERP_DEV_INSTANCE` "1", or an unpackaged run that does not say "0". */
export function isDevInstance(packaged: boolean, env: NodeJS.ProcessEnv = process.env): boolean {
  return env.ERP_DEV_INSTANCE === '1' || (!packaged && env.ERP_DEV_INSTANCE !== '0');
}

/** The preferred port: `PORT`, else `ERP_PORT`, else the default of a development or installed run. */
/** A set value that is not a whole number is handed on as written, so its refusal names it. */
export function resolvePortFallback(packaged: boolean, env: NodeJS.ProcessEnv = process.env): number | string {
  for (const v of [env.PORT, env.ERP_PORT]) {
    const text = String(v ?? '').trim();
    if (text) return /^\d+$/.test(text) ? Number(text) : text;
  }
  return isDevInstance(packaged, env) ? DEV_DEFAULT_PORT : PACKAGED_DEFAULT_PORT;
}
