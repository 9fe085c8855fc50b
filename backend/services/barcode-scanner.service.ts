// State of the barcode scanner API: the API keys handed to scanner devices, the recent scan
// history and the registered webhooks. The keys live in the installation's store (the primary when
// one is configured), so a key made through one backend works through every other and a revoke
// through any ends it everywhere; a key row holds the key's SHA-256 digest, never the key. The
// history and the webhooks live in this process only.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { columnExists, oncePerStore, query, queryOne, update } from '../config/database.ts';

export interface ScannerApiKey {
  appName: string;
  permissions: unknown[];
  createdBy: unknown;
  /** The company of the administrator who generated the key: the only company the key reads. */
  companyId: number;
  createdAt: string;
  lastUsed: string | null;
  requestCount: number;
}

export interface ScannerWebhook {
  url: string;
  events: unknown[];
  secret: string;
  createdBy: unknown;
  createdAt: string;
  enabled: boolean;
  /** The company of the caller who registered it: listed to that company only, never answered. */
  companyId: number;
}

/** A history entry; `companyId` names the company whose caller recorded it and is never answered. */
export type HistoryEntry = Record<string, unknown> & { id: string; timestamp: string; companyId: number };

export const MAX_HISTORY = 1000;
export const API_KEY_PREFIX = 'bsk_';

export const scanHistory: HistoryEntry[] = [];
export const webhooks = new Map<string, ScannerWebhook>();

/** Three letters, an underscore and 64 hex characters from 32 random bytes. */
export function makeApiKey(): string {
  return `${API_KEY_PREFIX}${randomBytes(32).toString('hex')}`;
}

export function digestOf(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('hex');
}

// A row written before keys were kept here has no company: its key was never handed out again
// after a restart, so such rows never admit a request.
const ensureKeyTable = oncePerStore(async () => {
  await query(`CREATE TABLE IF NOT EXISTS api_keys (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    api_key VARCHAR(64) NOT NULL UNIQUE,
    app_name TEXT,
    permissions TEXT,
    created_by INTEGER,
    company_id INTEGER,
    created_at TEXT,
    last_used TEXT,
    request_count INTEGER NOT NULL DEFAULT 0,
    is_active INTEGER NOT NULL DEFAULT 1
  )`);
  for (const [column, type] of [
    ['company_id', 'INTEGER'],
    ['last_used', 'TEXT'],
    ['request_count', 'INTEGER NOT NULL DEFAULT 0'],
  ] as const)
    if (!(await columnExists('api_keys', column))) await query(`ALTER TABLE api_keys ADD COLUMN ${column} ${type}`);
});

function permissionsOf(text: unknown): unknown[] {
  try {
    const parsed = JSON.parse(String(text ?? '[]'));
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

/** Stores a new key's digest with its record; the key itself is answered to its maker only. */
export async function storeApiKey(
  key: string,
  record: Omit<ScannerApiKey, 'lastUsed' | 'requestCount'>,
): Promise<void> {
  await ensureKeyTable();
  await query(
    `INSERT INTO api_keys (api_key, app_name, permissions, created_by, company_id, created_at, request_count, is_active)
     VALUES (?, ?, ?, ?, ?, ?, 0, 1)`,
    [
      digestOf(key),
      record.appName,
      JSON.stringify(record.permissions),
      record.createdBy ?? null,
      record.companyId,
      record.createdAt,
    ],
  );
}

/** The live record of a key, or null for a key never made, or revoked. */
export async function findApiKey(key: string): Promise<ScannerApiKey | null> {
  if (!key) return null;
  await ensureKeyTable();
  const row = await queryOne<Record<string, unknown>>(
    `SELECT app_name, permissions, created_by, company_id, created_at, last_used, request_count
       FROM api_keys WHERE api_key = ? AND is_active = 1 AND company_id IS NOT NULL`,
    [digestOf(key)],
  );
  if (!row) return null;
  return {
    appName: String(row.app_name ?? ''),
    permissions: permissionsOf(row.permissions),
    createdBy: row.created_by ?? null,
    companyId: Number(row.company_id),
    createdAt: String(row.created_at ?? ''),
    lastUsed: row.last_used == null ? null : String(row.last_used),
    requestCount: Number(row.request_count) || 0,
  };
}

/** Counts one request a key authorised. */
export async function noteApiKeyUse(key: string, at: string): Promise<void> {
  await update('UPDATE api_keys SET last_used = ?, request_count = request_count + 1 WHERE api_key = ?', [
    at,
    digestOf(key),
  ]);
}

/** Revokes a live key of the company; false when there is none to revoke (never made, revoked already). */
export async function revokeApiKey(key: string, companyId: number): Promise<boolean> {
  await ensureKeyTable();
  const changed = await update(
    'UPDATE api_keys SET is_active = 0 WHERE api_key = ? AND is_active = 1 AND company_id = ?',
    [digestOf(key), companyId],
  );
  return changed > 0;
}

export function addToHistory(entry: HistoryEntry): void {
  scanHistory.unshift(entry);
  if (scanHistory.length > MAX_HISTORY) scanHistory.length = MAX_HISTORY;
}

/** The history entries of one company, newest first, without the company mark. */
export function historyOf(companyId: number): Record<string, unknown>[] {
  return scanHistory.filter((e) => e.companyId === companyId).map(({ companyId: _company, ...entry }) => entry);
}

/** A look-up record in the history of the caller's company; it never fails the request. */
export function logScan(
  companyId: number,
  barcode: unknown,
  productId: unknown,
  status: string,
  ip: unknown,
  app: unknown,
): void {
  try {
    addToHistory({
      companyId,
      id: randomUUID(),
      barcode,
      productId: productId ?? null,
      status,
      timestamp: new Date().toISOString(),
      ip: ip ?? null,
      app: app ?? 'web',
    });
  } catch {
    // the history is a convenience; a look-up answers regardless
  }
}

export function newWebhookSecret(): string {
  return randomBytes(16).toString('hex');
}
