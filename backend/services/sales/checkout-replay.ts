// A retried checkout is one sale. The point of sale names each basket it sends with a request key
// (the `Idempotency-Key` header or the body's `client_request_id`); the key is stored with the
// sale's answer, under a unique index, in the sale's own transaction. A repeat of the key answers
// the first sale's result and writes nothing.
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
] as const;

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
): Promise<T | null> {
  const row = (
    await rowsOf(
      conn,
      'SELECT response FROM sale_checkout_requests WHERE company_id = ? AND user_id = ? AND client_request_id = ?',
      [companyId, userId ?? 0, key],
    )
  )[0];
  return row ? (JSON.parse(String(row.response)) as T) : null;
}

/** Stores the key with the sale's answer; a concurrent twin fails here and its whole sale rolls back. */
export async function recordCheckoutRequest(
  conn: TransactionConnection,
  companyId: number,
  userId: number | null,
  key: string,
  saleId: number,
  answer: unknown,
): Promise<void> {
  await conn.execute(
    'INSERT INTO sale_checkout_requests (company_id, user_id, client_request_id, sale_id, response) VALUES (?, ?, ?, ?, ?)',
    [companyId, userId ?? 0, key, saleId, JSON.stringify(answer)],
  );
}
