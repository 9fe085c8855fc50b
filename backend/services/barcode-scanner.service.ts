// State of the barcode scanner API: the API keys handed to scanner devices, the recent scan
// history and the registered webhooks. All three live in this process only; the key rows written
// to the store hold the key's SHA-256 digest, never the key.
import { createHash, randomBytes, randomUUID } from 'node:crypto';

export interface ScannerApiKey {
  appName: string;
  permissions: unknown[];
  createdBy: unknown;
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
}

export type HistoryEntry = Record<string, unknown> & { id: string; timestamp: string };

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

/** A look-up record in the history; it never fails the request. */
export function logScan(barcode: unknown, productId: unknown, status: string, ip: unknown, app: unknown): void {
  try {
    addToHistory({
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
