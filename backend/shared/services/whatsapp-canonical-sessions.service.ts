// One list of the messaging application's WhatsApp sessions for the API, from sources that
// disagree (its account registry, its deleted set, its status resolver, its live cache and
// snapshot, the bridge): deleted sessions hidden, half-created ghosts purged from the registry,
// "default" first, one active session that is never a deleted one, phones reduced to digits.
import { errorMessage } from '@erp/contracts';
import {
  collectResolverSessions,
  isDeletedSessionId,
  markSessionDeleted,
  readDeletedSessionIdSet,
  readLiveStatusCache,
  readRegistryFile,
  readStatusSnapshotFile,
  sessionAuthExistsForId,
  writeRegistryFile,
} from './vu-rozadoz-session-store.ts';
import { bridgeRequest } from './wa-bridge-client.ts';

export { isDeletedSessionId, readDeletedSessionIdSet, sessionAuthExistsForId };

type Rec = Record<string, unknown>;

export interface CanonicalSessionRow {
  id: string;
  sessionId: string;
  name: string;
  phoneNumber: string;
  pushName: string;
  status: string;
  isReady: boolean;
  hasConnected: boolean;
  isActive: boolean;
}

export interface SessionStatusRecord {
  success: boolean;
  sessions: Rec[];
  activeSessionId: string;
  sessionsReady: number;
  sessionsTotal: number;
  ready: boolean;
  connected: boolean;
  registryAccounts?: number;
  source?: 'engine_status_cache' | 'status_snapshot';
  error?: string;
  [field: string]: unknown;
}

/** Status texts that count as signed in. */
export const READY_STATUSES: ReadonlySet<string> = new Set(['ready', 'authenticated', 'connected']);

function isRecord(value: unknown): value is Rec {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
}

function rowId(row: Rec): string {
  return text(row.id) || text(row.sessionId);
}

/** The digits of a phone or WhatsApp id, without its server part and device suffix. */
export function sanitizeSessionPhone(raw: unknown): string {
  if (raw === undefined || raw === null || raw === '') return '';
  let value = String(raw).trim();
  const at = value.indexOf('@');
  if (at >= 0) value = value.slice(0, at);
  const colon = value.indexOf(':');
  if (colon >= 0) value = value.slice(0, colon);
  let digits = value.replace(/\D/g, '');
  if (digits.startsWith('201') && digits.length > 12) digits = digits.slice(0, 12);
  return digits;
}

function lowerStatus(row: Rec): string {
  return (text(row.status) || text(row.phase) || text(row.state)).toLowerCase();
}

/** A half-created entry that never paired; "default" is never one. */
export function isGhostWaSessionRow(row: unknown, deleted: Set<string> = readDeletedSessionIdSet()): boolean {
  if (!isRecord(row)) return true;
  const id = rowId(row);
  if (!id) return true;
  if (id === 'default') return false;
  if (deleted.has(id)) return true;
  if (row.isReady === true || row.ready === true) return false;
  if (row.hasConnected === true || row.hasAuth === true) return false;
  if (READY_STATUSES.has(lowerStatus(row))) return false;
  if (sanitizeSessionPhone(row.phoneNumber ?? row.phone).length >= 8) return false;
  if (sessionAuthExistsForId(id)) return false;
  return true;
}

/** An entry as the API lists it; null for a non-record or an entry without id. */
export function mapRowToSession(row: unknown, activeSessionId: unknown = 'default'): CanonicalSessionRow | null {
  if (!isRecord(row)) return null;
  const id = rowId(row);
  if (!id) return null;
  const status = (text(row.status) || text(row.phase)).toLowerCase();
  const isReady = row.isReady === true || READY_STATUSES.has(status);
  const active = text(activeSessionId) || 'default';
  return {
    id,
    sessionId: id,
    name: text(row.name) || text(row.pushName) || id,
    phoneNumber: isReady ? sanitizeSessionPhone(row.phoneNumber ?? row.phone) : '',
    pushName: text(row.pushName) || text(row.name),
    status: isReady ? text(row.status) || 'ready' : text(row.status) || text(row.phase) || 'disconnected',
    isReady,
    hasConnected: isReady || row.hasConnected === true,
    isActive: id === active,
  };
}

/** Rows the API shows: records with an id that is not deleted. */
export function filterVisibleSessionsForApi<T>(rows: T[], deleted: Set<string> = readDeletedSessionIdSet()): T[] {
  return (Array.isArray(rows) ? rows : []).filter((r) => {
    if (!isRecord(r)) return false;
    const id = rowId(r);
    return id !== '' && !deleted.has(id);
  });
}

/** The preferred id when it is not deleted; else the first live ready entry, else the first entry, else "default". */
export function resolveDefaultSessionIdAvoidingDeleted(
  preferred: unknown,
  rows: unknown[] = [],
  deleted: Set<string> = readDeletedSessionIdSet(),
): string {
  const wanted = text(preferred) || 'default';
  if (!deleted.has(wanted)) return wanted;
  const live = (Array.isArray(rows) ? rows : []).filter(
    (r): r is Rec => isRecord(r) && rowId(r) !== '' && !deleted.has(rowId(r)),
  );
  const ready = live.find((r) => r.isReady === true || r.ready === true || r.hasConnected === true);
  return rowId(ready ?? live[0] ?? {}) || 'default';
}

/** A visible session id for the active one, else "default". */
export function coerceActiveSessionId(activeSessionId: unknown, rows: unknown[]): string {
  const deleted = readDeletedSessionIdSet();
  const visible = filterVisibleSessionsForApi(Array.isArray(rows) ? rows : [], deleted) as Rec[];
  const chosen = resolveDefaultSessionIdAvoidingDeleted(activeSessionId, visible, deleted);
  if (visible.some((r) => rowId(r) === chosen)) return chosen;
  const ready = visible.find((r) => r.isReady === true);
  return rowId(ready ?? visible[0] ?? {}) || 'default';
}

function compareIds(a: string, b: string): number {
  if (a === b) return 0;
  if (a === 'default') return -1;
  if (b === 'default') return 1;
  return a.localeCompare(b);
}

/**
 * Merges sources in order: a later source's fields win over an earlier one's for the same session,
 * fields it lacks are kept, and the last source that names an active session sets it.
 */
export function mergeSessionsForApi(...sources: unknown[]): {
  sessions: CanonicalSessionRow[];
  activeSessionId: string;
} {
  const deleted = readDeletedSessionIdSet();
  let active = 'default';
  const merged = new Map<string, Rec>();
  for (const source of sources) {
    if (!isRecord(source)) continue;
    const named = text(source.activeSessionId);
    if (named) active = named;
    const rows = Array.isArray(source.sessions)
      ? source.sessions
      : Array.isArray(source.accounts)
        ? source.accounts
        : [];
    for (const row of rows) {
      if (!isRecord(row)) continue;
      const id = rowId(row);
      if (!id || deleted.has(id)) continue;
      // An empty value is a source that does not know the field (a row mapped from a source
      // without the phone carries empty text), so it keeps what an earlier source gave.
      const given = Object.fromEntries(
        Object.entries(row).filter(([, v]) => v !== undefined && v !== null && v !== ''),
      );
      const laid = { ...(merged.get(id) ?? {}), ...given };
      const mapped = mapRowToSession(laid, active);
      if (!mapped || deleted.has(mapped.id)) continue;
      // The readiness the mapping found stays for later sources that do not speak of it.
      merged.set(id, { ...laid, isReady: mapped.isReady });
    }
  }
  if (deleted.has(active)) active = 'default';
  const ordered = [...merged.values()]
    .map((r) => mapRowToSession(r, active) as CanonicalSessionRow)
    .filter(Boolean)
    .sort((a, b) => compareIds(a.id, b.id));
  const sessions = filterVisibleSessionsForApi(ordered, deleted);
  const activeSessionId = resolveDefaultSessionIdAvoidingDeleted(active, sessions, deleted);
  for (const row of sessions) row.isActive = row.id === activeSessionId;
  return { sessions, activeSessionId };
}

/** The application's account registry: its entries (always a list) and its active session id. */
export function readAccountRegistryFromDisk(): { accounts: Rec[]; activeSessionId: string } {
  const registry = readRegistryFile();
  return { accounts: registry.accounts, activeSessionId: registry.activeSessionId || 'default' };
}

/**
 * Marks every ghost of the registry deleted; with `persistRegistry` (the default) the registry is
 * written back without them, its active id moved off a purged one. Never throws.
 */
export function purgeGhostWaSessions(options: { persistRegistry?: boolean } = {}): {
  purged: string[];
  error?: string;
} {
  const purged: string[] = [];
  try {
    const first = readRegistryFile();
    const deleted = readDeletedSessionIdSet();
    const firstActive = first.activeSessionId || 'default';
    for (const entry of first.accounts) {
      const id = text(entry.id);
      if (!id || id === 'default') continue;
      // The mapped row carries a phone only when ready, so a phone alone keeps no entry; the
      // application's own mark of stored authentication still counts.
      const mapped = mapRowToSession(entry, firstActive);
      const judged = mapped ? { ...mapped, hasAuth: entry.hasAuth === true } : null;
      if (deleted.has(id) || isGhostWaSessionRow(judged, deleted)) {
        markSessionDeleted(id);
        purged.push(id);
      }
    }
    if (purged.length > 0 && options.persistRegistry !== false) {
      try {
        const again = readRegistryFile();
        const gone = new Set(purged);
        const accounts = again.accounts.filter((e) => text(e.id) !== '' && !gone.has(text(e.id)));
        let activeSessionId = again.activeSessionId || first.activeSessionId || 'default';
        if (gone.has(activeSessionId)) {
          const next =
            accounts.find((e) => e.isReady === true) ??
            accounts.find((e) => sessionAuthExistsForId(e.id)) ??
            accounts[0];
          activeSessionId = next ? text(next.id) : 'default';
        }
        writeRegistryFile({ accounts, activeSessionId });
      } catch {
        // the sessions are marked deleted; the registry is tidied on a later purge
      }
    }
    return { purged };
  } catch (err) {
    return { purged, error: errorMessage(err) };
  }
}

function statusRecord(sessions: Rec[], activeSessionId: string, extra: Rec = {}): SessionStatusRecord {
  const sessionsReady = sessions.filter((s) => s.isReady === true).length;
  return {
    success: true,
    sessions,
    activeSessionId: activeSessionId || 'default',
    sessionsReady,
    sessionsTotal: sessions.length,
    ready: sessionsReady > 0,
    connected: sessionsReady > 0,
    ...extra,
  };
}

/** The sessions of the registry and the application's status resolver, merged. */
export function readCanonicalSessionsStatus(): SessionStatusRecord {
  try {
    const registry = readRegistryFile();
    const resolver = collectResolverSessions();
    const merged = mergeSessionsForApi(
      { activeSessionId: registry.activeSessionId, accounts: registry.accounts },
      { activeSessionId: resolver.activeSessionId, sessions: resolver.sessions },
    );
    return statusRecord(merged.sessions as unknown as Rec[], merged.activeSessionId, {
      registryAccounts: registry.accounts.length,
    });
  } catch (err) {
    return {
      success: false,
      sessions: [],
      activeSessionId: 'default',
      sessionsReady: 0,
      sessionsTotal: 0,
      ready: false,
      connected: false,
      error: errorMessage(err),
    };
  }
}

/** The application's live session status (its in-process cache, else its snapshot file); null without. */
export function readLiveSessionCacheSnapshot(): SessionStatusRecord | null {
  const tries: [() => ReturnType<typeof readLiveStatusCache>, 'engine_status_cache' | 'status_snapshot'][] = [
    [readLiveStatusCache, 'engine_status_cache'],
    [readStatusSnapshotFile, 'status_snapshot'],
  ];
  for (const [read, source] of tries) {
    try {
      const found = read();
      if (found && found.sessions.length > 0) return statusRecord(found.sessions, found.activeSessionId, { source });
    } catch {
      // the next source may still answer
    }
  }
  return null;
}

/**
 * A bridge or live status record whose `sessions` and `activeSessionId` already hold the canonical
 * list: the counts and readiness follow that list, and `sessions` is always a list.
 */
export function mergeBridgeWithCanonicalSessions(record: Rec): SessionStatusRecord {
  const base = isRecord(record) ? record : {};
  const deleted = readDeletedSessionIdSet();
  const sessions = filterVisibleSessionsForApi(Array.isArray(base.sessions) ? base.sessions : [], deleted) as Rec[];
  const activeSessionId = coerceActiveSessionId(base.activeSessionId, sessions);
  const ready = sessions.filter((s) => s.isReady === true).length;
  return {
    ...base,
    success: base.success !== false,
    sessions: sessions.map((s) => ({ ...s, isActive: rowId(s) === activeSessionId })),
    activeSessionId,
    sessionsReady: ready,
    sessionsTotal: sessions.length,
    ready: ready > 0,
    connected: ready > 0,
  };
}

/** The bridge read's time-out: a base-10 integer, 8000 ms when missing or not a number, within 2000..20000. */
export function mergedReadTimeoutMs(value: unknown): number {
  const n = Number.parseInt(String(value ?? ''), 10);
  return Math.min(20_000, Math.max(2000, Number.isFinite(n) ? n : 8000));
}

/** The registry read joined with the bridge's status, else with the live snapshot, else alone. */
export async function readCanonicalSessionsStatusMerged(
  options: { autoLaunch?: boolean; timeoutMs?: unknown } = {},
): Promise<SessionStatusRecord> {
  const canonical = readCanonicalSessionsStatus();
  const autoLaunch = options.autoLaunch === true;
  let bridge: Rec | null = null;
  try {
    bridge = await bridgeRequest('GET', '/api/status', null, {
      autoLaunch,
      skipAutolaunch: !autoLaunch,
      timeoutMs: mergedReadTimeoutMs(options.timeoutMs),
      maxAttempts: 1,
    });
  } catch {
    bridge = null;
  }
  if (bridge && bridge.success !== false) {
    return mergeBridgeWithCanonicalSessions({
      ...bridge,
      sessions: canonical.sessions,
      activeSessionId: canonical.activeSessionId,
      success: canonical.success,
    });
  }
  const live = readLiveSessionCacheSnapshot();
  if (live) {
    return mergeBridgeWithCanonicalSessions({
      ...live,
      sessions: canonical.sessions,
      activeSessionId: text(live.activeSessionId) || canonical.activeSessionId,
    });
  }
  return canonical;
}
