// What a relay keeps per host beside the tunnel: a snapshot (a presence status, and the host's
// business data only where the relay may keep it) and the writes phones made while the host was
// away, waiting for the host to fetch them.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { tunnelIdFromMachineId } from './protocol.ts';
import { createStoreSaver, ensureRelayDataDir, relayDataDir } from './relay-files.ts';

export interface VpsSnapshotRow {
  tunnelId: string;
  machineId: string;
  updatedAt: string;
  syncPull: unknown;
  mobileStatus: unknown;
}

/**
 * A write stays in its queue after being listed; only an acknowledgement by `id`, a clearing purge
 * or the size limit removes it.
 */
export interface QueuedWrite {
  id: string;
  method: string;
  path: string;
  headers: Record<string, unknown>;
  body: unknown;
  createdAt: string;
}

export const VPS_STORE_FILE = 'mobile-vps-store.json';
/**
 * The limit counts per tunnel id, not over the whole relay.
 */
export const MAX_QUEUED_WRITES = 500;

/**
 * Both maps are keyed by tunnel id, and lookups trim and lower-case the id first, so a key stored
 * in any other form would not be found.
 */
const snapshots = new Map<string, VpsSnapshotRow>();
const queues = new Map<string, QueuedWrite[]>();
let loaded = false;

const saver = createStoreSaver(
  VPS_STORE_FILE,
  () => JSON.stringify({ snapshots: Object.fromEntries(snapshots), queues: Object.fromEntries(queues) }),
  'Snapshot store',
);

/**
 * An unset or unrecognised value is in neither list, so `off` and `on` both answer false for it;
 * each switch gets its default from which of the two it uses.
 */
const off = (name: string) => ['0', 'false', 'no', 'off'].includes((process.env[name] ?? '').trim().toLowerCase());
const on = (name: string) => ['1', 'true', 'yes', 'on'].includes((process.env[name] ?? '').trim().toLowerCase());

/** Whether the relay may keep a host's business data (sync pull, real status): `MOBILE_VPS_ENTERPRISE_CACHE`, off by default. */
export function vpsStoresEnterpriseData(): boolean {
  return on('MOBILE_VPS_ENTERPRISE_CACHE');
}

/** Whether phones' writes to an absent host are queued: on unless `MOBILE_VPS_MUTATION_OUTBOX` says no. */
export function vpsAllowsMutationOutbox(): boolean {
  return !off('MOBILE_VPS_MUTATION_OUTBOX');
}

/**
 * With `hostOnline` false the `host_online` field is left out rather than sent as false.
 */
function presenceStatus(hostOnline = true): Record<string, unknown> {
  return {
    success: true,
    ready: true,
    mobile_supported: true,
    ...(hostOnline ? { host_online: true } : {}),
    vps_enterprise_cache: false,
    vps_mutation_outbox: vpsAllowsMutationOutbox(),
    at: new Date().toISOString(),
  };
}

/**
 * Run this before the store takes writes: a successful read clears both maps and replaces them
 * with the file's content. The flag is set before the read, so a failed read is not tried again in
 * this process.
 */
export function loadMobileVpsStore(): void {
  if (loaded) return;
  loaded = true;
  try {
    ensureRelayDataDir();
    // Parsing comes before the clearing, so a file that cannot be read or parsed leaves the maps
    // untouched.
    const parsed = JSON.parse(readFileSync(join(relayDataDir(), VPS_STORE_FILE), 'utf8')) as {
      snapshots?: Record<string, unknown>;
      queues?: Record<string, unknown>;
    };
    snapshots.clear();
    queues.clear();
    for (const [id, row] of Object.entries(parsed.snapshots ?? {}))
      if (row && typeof row === 'object') snapshots.set(id, row as VpsSnapshotRow);
    for (const [id, list] of Object.entries(parsed.queues ?? {}))
      if (Array.isArray(list)) queues.set(id, list.slice(0, MAX_QUEUED_WRITES) as QueuedWrite[]);
  } catch {
    // absent or unreadable: the store starts empty
  }
}

export function persistStore(): Promise<void> {
  return saver.schedule();
}

export function mobileVpsStoreIdle(): Promise<void> {
  return saver.idle();
}

/**
 * Derives the tunnel id from the machine id again and compares. The empty check matters because an
 * empty machine id would otherwise hash as "host" and could match that id.
 */
export function verifyVpsHostAuth(tunnelId: unknown, machineId: unknown): boolean {
  const id = String(tunnelId ?? '')
    .trim()
    .toLowerCase();
  const machine = String(machineId ?? '').trim();
  return !!id && !!machine && tunnelIdFromMachineId(machine) === id;
}

/**
 * Replaces the whole row. Where business data may be kept, a null or absent part keeps its earlier
 * value; where it may not, an update also drops business data stored before the switch changed.
 */
export function upsertVpsSnapshot(input: { machineId: unknown; syncPull?: unknown; mobileStatus?: unknown }) {
  const machineId = String(input.machineId ?? '').trim();
  const tunnelId = tunnelIdFromMachineId(machineId);
  const earlier = snapshots.get(tunnelId);
  const business = vpsStoresEnterpriseData();
  const row: VpsSnapshotRow = {
    tunnelId,
    machineId,
    updatedAt: new Date().toISOString(),
    mobileStatus: business ? (input.mobileStatus ?? earlier?.mobileStatus ?? null) : presenceStatus(),
    syncPull: business ? (input.syncPull ?? earlier?.syncPull ?? null) : null,
  };
  snapshots.set(tunnelId, row);
  void persistStore();
  return row;
}

export function getVpsSnapshot(tunnelId: string): VpsSnapshotRow | null {
  return snapshots.get(tunnelId.trim().toLowerCase()) ?? null;
}

/**
 * Each random byte picks one character by its remainder: 46 gives 10, which is "a". The time in
 * base 36 comes first.
 */
function queuedId(): string {
  const alphabet = '0123456789abcdefghijklmnopqrstuvwxyz';
  const bytes = randomBytes(6);
  let tail = '';
  for (const b of bytes) tail += alphabet[b % 36];
  return `q-${Date.now().toString(36)}-${tail}`;
}

/**
 * A given id is kept without a check for duplicates, so acknowledging it later removes every
 * queued write that carries it.
 */
export function enqueueVpsWrite(
  tunnelId: string,
  item: { id?: unknown; method?: unknown; path?: unknown; headers?: unknown; body?: unknown },
): QueuedWrite | null {
  // Refused only when both switches are off; keeping business data allows queueing even with the
  // outbox disabled.
  if (!vpsAllowsMutationOutbox() && !vpsStoresEnterpriseData()) return null;
  const id = tunnelId.trim().toLowerCase();
  const write: QueuedWrite = {
    id: typeof item.id === 'string' && item.id.trim() ? item.id.trim() : queuedId(),
    method: typeof item.method === 'string' && item.method ? item.method.toUpperCase() : 'POST',
    path: typeof item.path === 'string' && item.path ? item.path : '/',
    headers: item.headers && typeof item.headers === 'object' ? { ...(item.headers as Record<string, unknown>) } : {},
    body: item.body ?? null,
    createdAt: new Date().toISOString(),
  };
  const list = queues.get(id) ?? [];
  list.push(write);
  // The oldest writes go first: at 501 entries one is cut from the front, and the new write stays
  // last.
  if (list.length > MAX_QUEUED_WRITES) list.splice(0, list.length - MAX_QUEUED_WRITES);
  queues.set(id, list);
  void persistStore();
  return write;
}

/**
 * The array is a copy, so changing it leaves the queue alone, but the writes inside are the stored
 * objects.
 */
export function listVpsQueue(tunnelId: string): QueuedWrite[] {
  return [...(queues.get(tunnelId.trim().toLowerCase()) ?? [])];
}

/**
 * Returns how many writes were removed, not how many ids came in: with a, b and c queued,
 * acknowledging a, c and x returns 2. Repeating a call is harmless and returns 0.
 */
export function ackVpsQueue(tunnelId: string, ids: unknown): number {
  const wanted = new Set((Array.isArray(ids) ? ids : []).map((v) => String(v ?? '').trim()).filter(Boolean));
  if (!wanted.size) return 0;
  const id = tunnelId.trim().toLowerCase();
  const list = queues.get(id) ?? [];
  const kept = list.filter((w) => !wanted.has(w.id));
  queues.set(id, kept);
  void persistStore();
  return list.length - kept.length;
}

/**
 * The snapshot row survives without its business data, so the host stays known. Queued writes are
 * kept unless `clearQueues` is exactly true; the string "true" does not count.
 */
export function purgeEnterpriseDataForTunnel(tunnelId: string, options: { clearQueues?: unknown } = {}) {
  const id = tunnelId.trim().toLowerCase();
  const snap = snapshots.get(id);
  if (snap)
    snapshots.set(id, { ...snap, syncPull: null, mobileStatus: presenceStatus(), updatedAt: new Date().toISOString() });
  let queueCleared = 0;
  if (options.clearQueues === true) {
    queueCleared = queues.get(id)?.length ?? 0;
    queues.set(id, []);
  }
  void persistStore();
  return { snapshotsCleared: !!snap, queueCleared };
}

export function purgeAllEnterpriseData(options: { clearQueues?: unknown } = {}) {
  const now = new Date().toISOString();
  // Setting a key the map already holds adds no entry, so replacing rows during the iteration does
  // not prolong it.
  for (const [id, snap] of snapshots)
    snapshots.set(id, { ...snap, syncPull: null, mobileStatus: presenceStatus(false), updatedAt: now });
  let queuesCleared = 0;
  if (options.clearQueues === true)
    for (const [id, list] of queues) {
      queuesCleared += list.length;
      queues.set(id, []);
    }
  void persistStore();
  // `hosts` counts every snapshot, including those that held no business data.
  return { hosts: snapshots.size, queuesCleared };
}

/**
 * Only memory is emptied; the file stays, and the next load reads it again.
 */
export function resetMobileVpsStoreForTests(): void {
  snapshots.clear();
  queues.clear();
  loaded = false;
}
