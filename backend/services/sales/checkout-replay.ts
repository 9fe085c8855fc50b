// A retried checkout is one sale. The point of sale names each basket it sends with a request key
// (the `Idempotency-Key` header or the body's `client_request_id`); the key is stored with the
// sale's answer, under a unique index, in the sale's own transaction. A repeat of the key answers
// the first sale's result and writes nothing; the same key sent with another basket is refused,
// never answered with a sale that is not the one asked for.
import { createHash } from 'node:crypto';
import type { SqliteDatabase } from '../../../shared/sqlite-native-binding.ts';
import type { TransactionConnection } from '../../config/database.ts';
import { SaleValidationError } from '../../shared/services/whatsapp-sale-validation.service.ts';

const KEY = /^[\x21-\x7e]{1,128}$/;

/** Creates the request-key table and its unique index (on the synchronous handle, outside any sale). */
export function ensureCheckoutRequestTable(db: SqliteDatabase): void {
  db.exec(`CREATE TABLE IF NOT EXISTS sale_checkout_requests (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    company_id INTEGER NOT NULL,
    user_id INTEGER NOT NULL DEFAULT 0,
    client_request_id TEXT NOT NULL,
    sale_id INTEGER NOT NULL,
    response TEXT NOT NULL,
    created_at DATETIME DEFAULT (datetime('now','localtime'))
  )`);
  db.exec(
    'CREATE UNIQUE INDEX IF NOT EXISTS idx_sale_checkout_requests_key ON sale_checkout_requests(company_id, user_id, client_request_id)',
  );
  const columns = db.prepare('PRAGMA table_info(sale_checkout_requests)').all() as { name: string }[];
  if (!columns.some((c) => c.name === 'request_hash'))
    db.exec('ALTER TABLE sale_checkout_requests ADD COLUMN request_hash TEXT');
}

/** The same table on a MySQL primary (a bounded key column, as MySQL indexes need). */
export const CHECKOUT_REQUEST_MYSQL = [
  `CREATE TABLE IF NOT EXISTS sale_checkout_requests (
    id BIGINT AUTO_INCREMENT PRIMARY KEY,
    company_id BIGINT NOT NULL,
    user_id BIGINT NOT NULL DEFAULT 0,
    client_request_id VARCHAR(128) NOT NULL,
    sale_id BIGINT NOT NULL,
    response TEXT NOT NULL,
    created_at DATETIME DEFAULT CURRENT_TIMESTAMP
  )`,
  'CREATE UNIQUE INDEX idx_sale_checkout_requests_key ON sale_checkout_requests (company_id, user_id, client_request_id)',
  'ALTER TABLE sale_checkout_requests ADD COLUMN request_hash VARCHAR(64) NULL',
] as const;

/** The same JSON value written with its object keys sorted, so equal bodies give equal text. */
function sortedJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(sortedJson).join(',')}]`;
  if (value && typeof value === 'object')
    return `{${Object.keys(value as Record<string, unknown>)
      .sort()
      .filter((k) => (value as Record<string, unknown>)[k] !== undefined)
      .map((k) => `${JSON.stringify(k)}:${sortedJson((value as Record<string, unknown>)[k])}`)
      .join(',')}}`;
  return JSON.stringify(value ?? null);
}

/** What identifies the basket a key was sent with: its body without the key, hashed. */
export function checkoutRequestHash(body: Record<string, unknown>): string {
  const { client_request_id: _key, ...rest } = body;
  return createHash('sha256').update(sortedJson(rest)).digest('hex');
}

/**
 * The request key of a checkout: the header wins over the body. Absent gives null; a key that is
 * not 1 to 128 visible characters is refused.
 */
export function readCheckoutRequestKey(header: unknown, body: Record<string, unknown>): string | null {
  const raw = header !== undefined && header !== '' ? header : body.client_request_id;
  if (raw === undefined || raw === null || raw === '') return null;
  if (typeof raw !== 'string' || !KEY.test(raw.trim()))
    throw new SaleValidationError('INVALID_REQUEST_KEY', 'Invalid request key', 400, 'مفتاح الطلب غير صالح');
  return raw.trim();
}

async function rowsOf(conn: TransactionConnection, sql: string, params: unknown[]): Promise<Record<string, unknown>[]> {
  const [result] = await conn.execute(sql, params);
  return Array.isArray(result) ? result : [];
}

/** The stored answer of an earlier checkout with this key, or null. */
export async function findCheckoutReplay<T>(
  conn: TransactionConnection,
  companyId: number,
  userId: number | null,
  key: string,
  requestHash?: string | null,
): Promise<T | null> {
  const row = (
    await rowsOf(
      conn,
      'SELECT response, request_hash FROM sale_checkout_requests WHERE company_id = ? AND user_id = ? AND client_request_id = ?',
      [companyId, userId ?? 0, key],
    )
  )[0];
  if (!row) return null;
  // A key stored before baskets were fingerprinted has no hash: its answer still stands.
  if (requestHash && row.request_hash && row.request_hash !== requestHash)
    throw new SaleValidationError(
      'IDEMPOTENCY_KEY_REUSED',
      'This request key was already used for a different sale',
      409,
      'مفتاح الطلب هذا مستخدم لعملية بيع أخرى',
    );
  return JSON.parse(String(row.response)) as T;
}

/** Stores the key with the sale's answer; a concurrent twin fails here and its whole sale rolls back. */
export async function recordCheckoutRequest(
  conn: TransactionConnection,
  companyId: number,
  userId: number | null,
  key: string,
  saleId: number,
  answer: unknown,
  requestHash: string | null = null,
): Promise<void> {
  await conn.execute(
    'INSERT INTO sale_checkout_requests (company_id, user_id, client_request_id, sale_id, response, request_hash) VALUES (?, ?, ?, ?, ?, ?)',
    [companyId, userId ?? 0, key, saleId, JSON.stringify(answer), requestHash],
  );
}
