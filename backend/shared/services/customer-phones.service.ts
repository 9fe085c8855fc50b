// A customer's several phone numbers: one primary, mirrored into the customer's own `phone`, and any
// number of them preferred for WhatsApp. Each operation clears, writes and mirrors in one
// transaction, so a customer never ends with no primary or two.

import type { TransactionConnection } from '../../config/database.ts';
import { lockForChange, oncePerStore, query, transaction } from '../../config/database.ts';

type Row = Record<string, unknown>;
type Result = { success: true; phoneId?: number; phones: Row[] } | { success: false; error: string; code?: string };

const CREATE_SQL = `CREATE TABLE IF NOT EXISTS customer_phones (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
  phone TEXT NOT NULL,
  label TEXT,
  is_primary INTEGER DEFAULT 0,
  is_whatsapp_preferred INTEGER DEFAULT 0,
  created_at DATETIME DEFAULT (datetime('now','localtime'))
)`;

const TEXTS = {
  required: 'رقم الهاتف مطلوب',
  duplicate: 'رقم الهاتف مسجل مسبقاً لهذا العميل',
  notFound: 'رقم الهاتف غير موجود',
  onlyPrimary: 'لا يمكن حذف الرقم الأساسي الوحيد',
} as const;

const ready = oncePerStore(async () => {
  await query(CREATE_SQL);
  try {
    await query('CREATE INDEX IF NOT EXISTS idx_customer_phones_customer ON customer_phones(customer_id)');
  } catch {
    // the index only speeds reads up
  }
});

/** Creates the table and its index when missing (once per open store). */
export function ensureCustomerPhonesTable(): Promise<void> {
  return ready();
}

const seeded = oncePerStore(async () => {
  await migrateCustomerPhonesFromLegacy();
});

/**
 * Creates the table and, the first time, seeds it from the customers' own numbers. Writers that
 * record a number inside their own transaction call it before opening that transaction.
 */
export async function prepareCustomerPhones(): Promise<void> {
  await ensureCustomerPhonesTable();
  await seeded();
}

/**
 * Seeds an empty table with one primary, WhatsApp-preferred row per customer that has a number of
 * its own; does nothing once the table holds any row.
 */
export async function migrateCustomerPhonesFromLegacy(): Promise<number> {
  let count = 0;
  try {
    const [row] = await query<{ n: number }>('SELECT COUNT(*) AS n FROM customer_phones');
    count = Number(row?.n ?? 0);
  } catch {
    count = 0;
  }
  if (count > 0) return 0;
  let customers: Row[];
  try {
    customers = await query<Row>("SELECT id, phone FROM customers WHERE TRIM(COALESCE(phone, '')) <> ''");
  } catch {
    return 0;
  }
  let inserted = 0;
  for (const c of customers) {
    try {
      await query(
        `INSERT INTO customer_phones (customer_id, phone, label, is_primary, is_whatsapp_preferred, created_at)
         VALUES (?, ?, 'primary', 1, 1, datetime('now','localtime'))`,
        [c.id, String(c.phone).trim()],
      );
      inserted += 1;
    } catch {
      // one customer's failure does not stop the others
    }
  }
  return inserted;
}

// A change of a customer's numbers holds the customer first and reads the numbers for the change:
// a second change waits for the first one's commit and sees the numbers it left (one number kept
// once, one primary carried by the customer).
async function rowsOf(tx: TransactionConnection, sql: string, params: unknown[]): Promise<Row[]> {
  return lockForChange(tx, sql, params);
}

async function holdCustomer(conn: TransactionConnection, customerId: number): Promise<void> {
  await lockForChange(conn, 'SELECT id FROM customers WHERE id = ?', [customerId]);
}

const LIST_SQL = `SELECT id, customer_id, phone, label, is_primary, is_whatsapp_preferred, created_at
  FROM customer_phones WHERE customer_id = ? ORDER BY is_primary DESC, is_whatsapp_preferred DESC, id ASC LIMIT ?`;

/** The customer's numbers: primary first, then WhatsApp-preferred, then by id. */
export async function listCustomerPhones(customerId: number, limit = 5, tx?: TransactionConnection | null) {
  await prepareCustomerPhones();
  if (tx) return rowsOf(tx, LIST_SQL, [customerId, limit]);
  return query<Row>(LIST_SQL, [customerId, limit]);
}

function isTrue(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true';
}

function trimmed(v: unknown): string {
  return v === undefined || v === null ? '' : String(v).trim();
}

/** Writes the customer's primary number (lowest id) into the customer row; answers it, or null. */
export async function syncPrimaryToCustomer(customerId: number, tx?: TransactionConnection | null) {
  const run = async (conn: TransactionConnection) => {
    await holdCustomer(conn, customerId);
    const [primary] = await rowsOf(
      conn,
      'SELECT phone FROM customer_phones WHERE customer_id = ? AND is_primary = 1 ORDER BY id LIMIT 1',
      [customerId],
    );
    const phone = primary && trimmed(primary.phone) ? trimmed(primary.phone) : null;
    await conn.query("UPDATE customers SET phone = ?, updated_at = datetime('now','localtime') WHERE id = ?", [
      phone,
      customerId,
    ]);
    return phone;
  };
  await prepareCustomerPhones();
  return tx ? run(tx) : transaction(run);
}

async function clearPrimary(conn: TransactionConnection, customerId: number, exceptId = 0) {
  await conn.query('UPDATE customer_phones SET is_primary = 0 WHERE customer_id = ? AND id <> ?', [
    customerId,
    exceptId,
  ]);
}

async function hasNumber(conn: TransactionConnection, customerId: number, phone: string, exceptId = 0) {
  const rows = await rowsOf(conn, 'SELECT id FROM customer_phones WHERE customer_id = ? AND phone = ? AND id <> ?', [
    customerId,
    phone,
    exceptId,
  ]);
  return rows.length > 0;
}

/** Adds a number; the first one, or one marked primary, becomes the primary and is mirrored. */
export async function addCustomerPhone(customerId: number, fields: Row): Promise<Result> {
  const phone = trimmed(fields.phone);
  if (!phone) return { success: false, error: TEXTS.required };
  await prepareCustomerPhones();
  return transaction(async (conn): Promise<Result> => {
    await holdCustomer(conn, customerId);
    if (await hasNumber(conn, customerId, phone)) return { success: false, error: TEXTS.duplicate };
    const [{ n }] = await rowsOf(conn, 'SELECT COUNT(*) AS n FROM customer_phones WHERE customer_id = ?', [customerId]);
    const primary = isTrue(fields.is_primary) || Number(n) === 0;
    if (primary) await clearPrimary(conn, customerId);
    const whatsapp = fields.is_whatsapp_preferred ? 1 : primary ? 1 : 0;
    const res = (await conn.query(
      `INSERT INTO customer_phones (customer_id, phone, label, is_primary, is_whatsapp_preferred, created_at)
       VALUES (?, ?, ?, ?, ?, datetime('now','localtime'))`,
      [customerId, phone, trimmed(fields.label) || null, primary ? 1 : 0, whatsapp],
    )) as { insertId?: number };
    if (primary) await syncPrimaryToCustomer(customerId, conn);
    return { success: true, phoneId: Number(res?.insertId), phones: await listCustomerPhones(customerId, 5, conn) };
  });
}

/** Changes a number of the customer; marking it primary moves the primary here (never demotes). */
export async function updateCustomerPhone(customerId: number, phoneId: number, fields: Row): Promise<Result> {
  await prepareCustomerPhones();
  return transaction(async (conn): Promise<Result> => {
    await holdCustomer(conn, customerId);
    const [row] = await rowsOf(conn, 'SELECT * FROM customer_phones WHERE id = ? AND customer_id = ?', [
      phoneId,
      customerId,
    ]);
    if (!row) return { success: false, error: TEXTS.notFound, code: 'NOT_FOUND' };
    const phone = Object.hasOwn(fields, 'phone') ? trimmed(fields.phone) : trimmed(row.phone);
    if (!phone) return { success: false, error: TEXTS.required };
    if (phone !== String(row.phone ?? '') && (await hasNumber(conn, customerId, phone, phoneId)))
      return { success: false, error: TEXTS.duplicate };
    const makePrimary = isTrue(fields.is_primary);
    if (makePrimary) await clearPrimary(conn, customerId, phoneId);
    const wasPrimary = Number(row.is_primary) === 1;
    const label = Object.hasOwn(fields, 'label') && trimmed(fields.label) ? trimmed(fields.label) : row.label;
    const whatsapp = Object.hasOwn(fields, 'is_whatsapp_preferred')
      ? fields.is_whatsapp_preferred
        ? 1
        : 0
      : Number(row.is_whatsapp_preferred) === 1
        ? 1
        : 0;
    await conn.query(
      'UPDATE customer_phones SET phone = ?, label = ?, is_primary = ?, is_whatsapp_preferred = ? WHERE id = ?',
      [phone, label ?? null, makePrimary || wasPrimary ? 1 : 0, whatsapp, phoneId],
    );
    if (makePrimary || (wasPrimary && phone !== trimmed(row.phone))) await syncPrimaryToCustomer(customerId, conn);
    return { success: true, phones: await listCustomerPhones(customerId, 5, conn) };
  });
}

/** Deletes a number; a deleted primary hands the role to a WhatsApp-preferred row, else the oldest. */
export async function deleteCustomerPhone(customerId: number, phoneId: number): Promise<Result> {
  await prepareCustomerPhones();
  return transaction(async (conn): Promise<Result> => {
    await holdCustomer(conn, customerId);
    const [row] = await rowsOf(conn, 'SELECT * FROM customer_phones WHERE id = ? AND customer_id = ?', [
      phoneId,
      customerId,
    ]);
    if (!row) return { success: false, error: TEXTS.notFound, code: 'NOT_FOUND' };
    const [{ n }] = await rowsOf(conn, 'SELECT COUNT(*) AS n FROM customer_phones WHERE customer_id = ?', [customerId]);
    const wasPrimary = Number(row.is_primary) === 1;
    if (wasPrimary && Number(n) <= 1) return { success: false, error: TEXTS.onlyPrimary };
    await conn.query('DELETE FROM customer_phones WHERE id = ?', [phoneId]);
    if (wasPrimary) {
      const [next] = await rowsOf(
        conn,
        'SELECT id FROM customer_phones WHERE customer_id = ? ORDER BY is_whatsapp_preferred DESC, id ASC LIMIT 1',
        [customerId],
      );
      await clearPrimary(conn, customerId);
      if (next) await conn.query('UPDATE customer_phones SET is_primary = 1 WHERE id = ?', [next.id]);
      await syncPrimaryToCustomer(customerId, conn);
    }
    return { success: true, phones: await listCustomerPhones(customerId, 5, conn) };
  });
}

/**
 * Makes this number the customer's primary (an equal row is reused, else one is added with the
 * label); answers the row id, or null for a blank number or a missing customer.
 */
export async function ensurePrimaryPhoneRow(
  customerId: number,
  phoneText: unknown,
  label = 'primary',
  tx?: TransactionConnection | null,
): Promise<number | null> {
  const phone = trimmed(phoneText);
  if (!phone || !customerId) return null;
  await prepareCustomerPhones();
  const run = async (conn: TransactionConnection) => {
    await holdCustomer(conn, customerId);
    const [same] = await rowsOf(conn, 'SELECT id FROM customer_phones WHERE customer_id = ? AND phone = ? LIMIT 1', [
      customerId,
      phone,
    ]);
    await clearPrimary(conn, customerId);
    let id: number;
    if (same) {
      id = Number(same.id);
      await conn.query('UPDATE customer_phones SET is_primary = 1 WHERE id = ?', [id]);
    } else {
      const res = (await conn.query(
        `INSERT INTO customer_phones (customer_id, phone, label, is_primary, is_whatsapp_preferred, created_at)
         VALUES (?, ?, ?, 1, 1, datetime('now','localtime'))`,
        [customerId, phone, label],
      )) as { insertId?: number };
      id = Number(res?.insertId);
    }
    await syncPrimaryToCustomer(customerId, conn);
    return id;
  };
  return tx ? run(tx) : transaction(run);
}

/** Removes every number of a customer (inside the customer's delete). */
export async function deleteCustomerPhones(customerId: number, tx: TransactionConnection): Promise<void> {
  await prepareCustomerPhones();
  await tx.query('DELETE FROM customer_phones WHERE customer_id = ?', [customerId]);
}

export interface WhatsappPhoneQuery {
  customerId?: number | null;
  phoneOverride?: string | null;
  sale?: Row | null;
}

/**
 * The number a WhatsApp message for a customer or a sale goes to: the override, the sale's phone,
 * the customer's WhatsApp-preferred (else primary, else oldest) number, the customer's own phone.
 */
export async function resolveCustomerPhoneForWhatsapp({
  customerId = null,
  phoneOverride = '',
  sale = null,
}: WhatsappPhoneQuery = {}): Promise<string> {
  const override = trimmed(phoneOverride);
  if (override) return override;
  const salePhone = sale?.display_customer_phone || sale?.customer_phone;
  if (salePhone) return String(salePhone);
  if (!customerId) return '';
  await ensureCustomerPhonesTable();
  const [row] = await query<Row>(
    `SELECT phone FROM customer_phones WHERE customer_id = ?
      ORDER BY is_whatsapp_preferred DESC, is_primary DESC, id ASC LIMIT 1`,
    [customerId],
  );
  if (row?.phone) return String(row.phone);
  const [own] = await query<Row>('SELECT phone FROM customers WHERE id = ?', [customerId]);
  return own?.phone ? String(own.phone) : '';
}
