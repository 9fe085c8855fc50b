// State of the barcode scanner API: the API keys handed to scanner devices, the recent scan
// history and the registered webhooks. All three live in this process only; the key rows written
// to the store hold the key's SHA-256 digest, never the key.
import { createHash, randomBytes, randomUUID } from 'node:crypto';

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

export const apiKeys = new Map<string, ScannerApiKey>();
export const scanHistory: HistoryEntry[] = [];
export const webhooks = new Map<string, ScannerWebhook>();

/** Three letters, an underscore and 64 hex characters from 32 random bytes. */
export function makeApiKey(): string {
  return `${API_KEY_PREFIX}${randomBytes(32).toString('hex')}`;
}

export function digestOf(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('hex');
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
