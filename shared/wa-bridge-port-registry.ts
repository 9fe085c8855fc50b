// Where the messaging application's bridge was last found: in memory, in a process-wide global and
// in `wa-bridge-port.json` of the user data folder, so clients need not search the port range on
// every call. The registry trusts a remembered port; finding a moved bridge is the callers' work.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { resolveBridgeUserDataDir } from './bridge-token-store.ts';
import { resolveBridgePort } from './wa-runtime-ports.ts';

const PORT_FILE = 'wa-bridge-port.json';

function readTtl(): number {
  const n = Number.parseInt(String(process.env.WA_BRIDGE_PREFERRED_PORT_TTL_MS ?? ''), 10);
  return Math.max(15_000, Number.isFinite(n) && n > 0 ? n : 120_000);
}

const TTL_MS = readTtl();

let remembered: { port: number; at: number } | null = null;

const globalPort = globalThis as { __waBridgePort?: unknown };

function portFile(): string {
  return join(resolveBridgeUserDataDir(), PORT_FILE);
}

/** The configured base port of the bridge (`WA_BRIDGE_PORT`, default 8099). */
export function resolveBridgeBasePort(env: NodeJS.ProcessEnv = process.env): number {
  return resolveBridgePort(env);
}

export function rememberActiveBridgePort(port: unknown): void {
  const n = Number(port);
  if (!Number.isFinite(n) || n <= 0) return;
  remembered = { port: n, at: Date.now() };
  globalPort.__waBridgePort = n;
  try {
    mkdirSync(resolveBridgeUserDataDir(), { recursive: true });
    writeFileSync(portFile(), JSON.stringify({ port: n, at: Date.now() }), 'utf8');
  } catch {
    // the memory still holds the port
  }
}

/** Forgets the remembered port (all of it, or only when it is `port`). */
export function forgetActiveBridgePort(port?: number): void {
  if (port && remembered && remembered.port !== port) return;
  remembered = null;
  if (!port || Number(globalPort.__waBridgePort) === port) globalPort.__waBridgePort = undefined;
  try {
    writeFileSync(portFile(), '{}', 'utf8');
  } catch {
    // no file to clear
  }
}

/** The port in the file while it is fresh, else null. */
export function readPortCacheFile(): number | null {
  try {
    const text = readFileSync(portFile(), 'utf8');
    const parsed = (text.trim() ? JSON.parse(text) : {}) as { port?: unknown; at?: unknown };
    const port = Number.parseInt(String(parsed.port ?? ''), 10);
    if (!Number.isFinite(port) || port <= 0) return null;
    const at = Number.parseInt(String(parsed.at ?? ''), 10);
    if (Number.isFinite(at) && Date.now() - at > TTL_MS) return null;
    return port;
  } catch {
    return null;
  }
}

/** The remembered port while fresh; without one, none (the caller searches). */
export function getRememberedBridgePort(): number | null {
  if (remembered && Date.now() - remembered.at < TTL_MS) return remembered.port;
  const g = Number(globalPort.__waBridgePort);
  if (Number.isFinite(g) && g > 0) return g;
  const fromFile = readPortCacheFile();
  if (fromFile) {
    remembered = { port: fromFile, at: Date.now() };
    return fromFile;
  }
  return null;
}

/** The port to try first: a remembered one, else the configured base port. */
export function resolveActiveBridgePort(env: NodeJS.ProcessEnv = process.env): number {
  return getRememberedBridgePort() ?? resolveBridgeBasePort(env);
}

/** The base port and the ports above it, `limit` in all (10 by default). */
export function getBridgePortCandidates(limit?: number): number[] {
  const base = resolveBridgeBasePort();
  const n = Number(limit);
  const count = Math.max(1, Number.isFinite(n) && n > 0 ? Math.floor(n) : 10);
  return Array.from({ length: count }, (_, i) => base + i);
}
