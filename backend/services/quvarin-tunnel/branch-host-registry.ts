// Which hosts of a company a relay knows, with their branch and public address. Kept across
// restarts in the relay's data directory. The host keys bound to tunnel ids live in the same file:
// the first key a tunnel id registers with is the only one it accepts afterwards.
import { createHash, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildTunnelPublicUrl, tunnelIdFromMachineId } from './protocol.ts';
import { createStoreSaver, ensureRelayDataDir, relayDataDir } from './relay-files.ts';

export interface BranchHostEntry {
  tunnelId: string;
  machineId: string;
  companyId: number | null;
  branchId: number | null;
  branchName: string | null;
  branchCode: string | null;
  hostname: string | null;
  onlineUrl: string;
  lastSeenAt: string;
  registeredAt: string;
}

export const BRANCH_HOST_FILE = 'branch-hosts.json';

const hosts = new Map<string, BranchHostEntry>();
// tunnel id -> SHA-256 (hex) of the host key; the key itself is never stored by the relay
const keys = new Map<string, string>();
let loaded = false;

const saver = createStoreSaver(
  BRANCH_HOST_FILE,
  () => JSON.stringify({ hosts: Object.fromEntries(hosts), keys: Object.fromEntries(keys) }, null, 2),
  'Branch host registry',
);

/** Reads the registry once per process; a missing or unreadable file leaves it as it is. */
export function loadBranchHostRegistry(): void {
  if (loaded) return;
  loaded = true;
  try {
    ensureRelayDataDir();
    const parsed = JSON.parse(readFileSync(join(relayDataDir(), BRANCH_HOST_FILE), 'utf8')) as {
      hosts?: Record<string, unknown>;
      keys?: Record<string, unknown>;
    };
    const next = new Map<string, BranchHostEntry>();
    for (const [id, row] of Object.entries(parsed.hosts ?? {}))
      if (row && typeof row === 'object' && String((row as BranchHostEntry).machineId ?? '').trim())
        next.set(id, row as BranchHostEntry);
    hosts.clear();
    for (const [id, row] of next) hosts.set(id, row);
    keys.clear();
    for (const [id, hash] of Object.entries(parsed.keys ?? {})) if (typeof hash === 'string') keys.set(id, hash);
  } catch {
    // absent or unreadable: the registry stays as it was
  }
}

export function persistBranchHostRegistry(): Promise<void> {
  return saver.schedule();
}

/** Resolves once no save of the registry is running. */
export function branchHostRegistryIdle(): Promise<void> {
  return saver.idle();
}

function keyHash(key: string): string {
  return createHash('sha256').update(key).digest('hex');
}

/**
 * Checks a host key against the one bound to the tunnel id, binding it on first use. False for an
 * empty key or another key than the bound one.
 */
export function bindOrCheckHostKey(tunnelId: string, key: unknown, bindIfFree = true): boolean {
  const given = typeof key === 'string' ? key.trim() : '';
  if (given.length < 16) return false;
  const id = tunnelId.trim().toLowerCase();
  const hash = keyHash(given);
  const bound = keys.get(id);
  if (!bound) {
    if (!bindIfFree) return false;
    keys.set(id, hash);
    void persistBranchHostRegistry();
    return true;
  }
  return timingSafeEqual(Buffer.from(bound, 'hex'), Buffer.from(hash, 'hex'));
}

/** Whether a host ever registered under the tunnel id (a key is bound to it). */
export function hasBoundHostKey(tunnelId: string): boolean {
  return keys.has(tunnelId.trim().toLowerCase());
}

function positiveInt(value: unknown): number | null {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.trunc(n) : null;
}

function textOr(value: unknown, earlier: string | null | undefined): string | null {
  // null is what a host sends for a field it does not know: the earlier value stays
  if (value === undefined || value === null) return earlier ?? null;
  const t = String(value).trim();
  return t || null;
}

export interface BranchHostInput {
  machineId: unknown;
  publicHttpBase: string;
  companyId?: unknown;
  branchId?: unknown;
  branchName?: unknown;
  branchCode?: unknown;
  hostname?: unknown;
}

export function upsertCompanyBranchHost(input: BranchHostInput): BranchHostEntry {
  const machineId = String(input.machineId ?? '').trim();
  const tunnelId = tunnelIdFromMachineId(machineId);
  const earlier = hosts.get(tunnelId);
  const now = new Date().toISOString();
  const row: BranchHostEntry = {
    tunnelId,
    machineId,
    companyId: positiveInt(input.companyId) ?? earlier?.companyId ?? null,
    branchId: positiveInt(input.branchId) ?? earlier?.branchId ?? null,
    branchName: textOr(input.branchName, earlier?.branchName),
    branchCode: textOr(input.branchCode, earlier?.branchCode),
    hostname: textOr(input.hostname, earlier?.hostname),
    onlineUrl: buildTunnelPublicUrl(input.publicHttpBase, tunnelId).replace(/\/+$/, ''),
    lastSeenAt: now,
    registeredAt: earlier?.registeredAt ?? now,
  };
  hosts.set(tunnelId, row);
  void persistBranchHostRegistry();
  return { ...row };
}

export function listCompanyBranchHosts(filter: {
  companyId?: unknown;
  onlineTunnelIds?: Iterable<string>;
}): (BranchHostEntry & { online: boolean })[] {
  const company = positiveInt(filter.companyId);
  if (company === null) return [];
  const online = new Set([...(filter.onlineTunnelIds ?? [])].map((id) => String(id).toLowerCase()));
  return [...hosts.values()]
    .filter((row) => row.companyId === company)
    .sort(
      (a, b) =>
        (a.branchId ?? 0) - (b.branchId ?? 0) || String(a.hostname ?? '').localeCompare(String(b.hostname ?? '')),
    )
    .map((row) => ({ ...row, online: online.has(row.tunnelId.toLowerCase()) }));
}

/** Empties the registry in memory (tests of one process that start over). */
export function resetBranchHostRegistryForTests(): void {
  hosts.clear();
  keys.clear();
  loaded = false;
}
