// What the messaging application (the VU Rozadoz) keeps about its WhatsApp sessions, as this
// backend reads it: the account registry, the set of deleted session ids, per-session metadata and
// stored authentication in its data folder, its live status cache and status resolver published
// in this process, and its status snapshot file. The application is outside this system; this is
// the one place that knows where it leaves these things.
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { resolveBridgeUserDataDir } from '../../../shared/bridge-token-store.ts';
import { getSnapshotCandidates } from './whatsapp-state.service.ts';

type Rec = Record<string, unknown>;

export interface SessionSource {
  sessions: Rec[];
  activeSessionId: string;
}

const REGISTRY_FILE = 'accounts.json';
const DELETED_FILE = 'deleted-sessions.json';
const META_FILE = 'session-meta.json';
const AUTH_DIR = 'auth';
// A session id names a folder here, so only plain id characters are ever joined into a path.
const SAFE_ID = /^[A-Za-z0-9_.-]{1,128}$/;

const processWide = globalThis as {
  __waWebEngineStatus?: unknown;
  __waSessionStatusResolver?: { collectCanonicalSessions?: () => unknown };
};

/** The application's data folder for its sessions. */
export function vuRozadozSessionDir(): string {
  return join(resolveBridgeUserDataDir(), 'wa-manager');
}

function file(name: string): string {
  return join(vuRozadozSessionDir(), name);
}

function readJson(path: string): unknown {
  return JSON.parse(readFileSync(path, 'utf8')) as unknown;
}

function writeJsonAtomic(path: string, value: unknown): void {
  mkdirSync(vuRozadozSessionDir(), { recursive: true });
  const temp = `${path}.${process.pid}.${Date.now()}.tmp`;
  writeFileSync(temp, `${JSON.stringify(value, null, 2)}\n`, 'utf8');
  renameSync(temp, path);
}

function records(list: unknown): Rec[] {
  return Array.isArray(list) ? (list.filter((r) => r && typeof r === 'object' && !Array.isArray(r)) as Rec[]) : [];
}

function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
}

/** Whether the application has left its session folder on this machine. */
export function isVuRozadozSessionStorePresent(): boolean {
  return existsSync(vuRozadozSessionDir());
}

/** The account registry: its entries (always a list) and active session id ("" when none). */
export function readRegistryFile(): { accounts: Rec[]; activeSessionId: string } {
  try {
    const parsed = readJson(file(REGISTRY_FILE)) as Rec;
    return { accounts: records(parsed?.accounts), activeSessionId: text(parsed?.activeSessionId) };
  } catch {
    return { accounts: [], activeSessionId: '' };
  }
}

export function writeRegistryFile(registry: { accounts: Rec[]; activeSessionId: string }): void {
  writeJsonAtomic(file(REGISTRY_FILE), { activeSessionId: registry.activeSessionId, accounts: registry.accounts });
}

export function readDeletedSessionIdSet(): Set<string> {
  try {
    const parsed = readJson(file(DELETED_FILE)) as Rec | unknown[];
    const ids = Array.isArray(parsed) ? parsed : (parsed as Rec)?.ids;
    return new Set((Array.isArray(ids) ? ids : []).map(text).filter(Boolean));
  } catch {
    return new Set();
  }
}

export function isDeletedSessionId(id: unknown, deleted: Set<string> = readDeletedSessionIdSet()): boolean {
  const key = text(id);
  return key !== '' && deleted.has(key);
}

/** Marks a session deleted and drops its metadata, as the application itself does on removal. */
export function markSessionDeleted(id: string): void {
  const key = text(id);
  if (!key || key === 'default') return;
  const deleted = readDeletedSessionIdSet();
  if (!deleted.has(key)) {
    deleted.add(key);
    writeJsonAtomic(file(DELETED_FILE), { ids: [...deleted] });
  }
  try {
    const meta = readJson(file(META_FILE)) as Rec;
    const sessions = meta?.sessions && typeof meta.sessions === 'object' ? { ...(meta.sessions as Rec) } : null;
    if (sessions && key in sessions) {
      delete sessions[key];
      writeJsonAtomic(file(META_FILE), { ...meta, sessions });
    }
  } catch {
    // no metadata kept for it
  }
}

/** Whether the application holds stored WhatsApp authentication for the session. */
export function sessionAuthExistsForId(id: unknown): boolean {
  const key = text(id);
  if (!SAFE_ID.test(key) || key === '.' || key === '..') return false;
  try {
    return statSync(join(vuRozadozSessionDir(), AUTH_DIR, key)).isDirectory();
  } catch {
    return false;
  }
}

function asSource(value: unknown): SessionSource | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Rec;
  return { sessions: records(v.sessions), activeSessionId: text(v.activeSessionId) };
}

/**
 * The application's own canonical session collection. Throws when the application is not on this
 * machine (neither its resolver in this process nor its session folder).
 */
export function collectResolverSessions(): SessionSource {
  const resolver = processWide.__waSessionStatusResolver;
  if (resolver && typeof resolver.collectCanonicalSessions === 'function') {
    return asSource(resolver.collectCanonicalSessions()) ?? { sessions: [], activeSessionId: '' };
  }
  if (!isVuRozadozSessionStorePresent()) throw new Error('WhatsApp application session registry unavailable');
  const meta = (() => {
    try {
      return readJson(file(META_FILE)) as Rec;
    } catch {
      return null;
    }
  })();
  const sessions = meta?.sessions && typeof meta.sessions === 'object' ? (meta.sessions as Rec) : {};
  return {
    sessions: Object.entries(sessions)
      .filter(([, v]) => v && typeof v === 'object')
      .map(([id, v]) => ({ id, ...(v as Rec) })),
    activeSessionId: text(meta?.activeSessionId),
  };
}

/** The live status cache the application publishes in this process; null when it holds no sessions. */
export function readLiveStatusCache(): SessionSource | null {
  const source = asSource(processWide.__waWebEngineStatus);
  return source && source.sessions.length > 0 ? source : null;
}

/** The first status snapshot file with sessions; null when there is none. */
export function readStatusSnapshotFile(): SessionSource | null {
  for (const path of getSnapshotCandidates()) {
    if (!existsSync(path)) continue;
    try {
      const source = asSource(readJson(path));
      if (source && source.sessions.length > 0) return source;
    } catch {
      // an unreadable snapshot gives way to the next
    }
  }
  return null;
}
