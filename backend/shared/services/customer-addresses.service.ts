// A customer's several addresses, one of them primary and mirrored into the customer's own
// `address` and `city`. Each operation clears, writes and mirrors in one transaction, so a customer
// never ends with no primary or two.

import type { TransactionConnection } from '../../config/database.ts';
import { lockForChange, oncePerStore, query, transaction } from '../../config/database.ts';

type Row = Record<string, unknown>;
type Result =
  | { success: true; addressId?: number; addresses: Row[] }
  | { success: false; error: string; error_ar: string; code: string };

const CREATE_SQL = `CREATE TABLE IF NOT EXISTS customer_addresses (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
  address TEXT NOT NULL,
  city TEXT,
  label TEXT,
  building_no TEXT,
  postal_code TEXT,
  notes TEXT,
  is_primary INTEGER DEFAULT 0,
  created_at DATETIME DEFAULT (datetime('now','localtime')),
  updated_at DATETIME DEFAULT (datetime('now','localtime'))
)`;

const ready = oncePerStore(async () => {
  await query(CREATE_SQL);
  try {
    await query('CREATE INDEX IF NOT EXISTS idx_customer_addresses_customer ON customer_addresses(customer_id)');
  } catch {
    // the index only speeds reads up
  }
});

/** Creates the table and its index when missing (once per open store). */
export function ensureCustomerAddressesTable(): Promise<void> {
  return ready();
}

/**
 * Holds the customer until the change commits: a second change of the customer's addresses waits
 * here, and its reads (under their own locks) see what the first one left, so the customer keeps
 * exactly one primary address and carries it.
 */
async function holdCustomer(conn: TransactionConnection, customerId: number): Promise<void> {
  await lockForChange(conn, 'SELECT id FROM customers WHERE id = ?', [customerId]);
}

async function rowsOf(tx: TransactionConnection, sql: string, params: unknown[]): Promise<Row[]> {
  const r = await tx.query(sql, params);
  return Array.isArray(r) ? (r as Row[]) : [];
}

const LIST_SQL = `SELECT id, customer_id, address, city, label, building_no, postal_code, notes, is_primary, created_at
  FROM customer_addresses WHERE customer_id = ? ORDER BY is_primary DESC, id ASC LIMIT ?`;

/** The customer's addresses, primary first, then by id. */
export async function listCustomerAddresses(customerId: number, limit = 20, tx?: TransactionConnection | null) {
  await ensureCustomerAddressesTable();
  if (tx) return rowsOf(tx, LIST_SQL, [customerId, limit]);
  return query<Row>(LIST_SQL, [customerId, limit]);
}

function text(v: unknown): string | null {
  return v === undefined || v === null || v === '' ? null : String(v);
}

function isTrue(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true';
}

/** Writes the customer's primary address (and its city, when it has one) into the customer row. */
export async function syncPrimaryToCustomer(customerId: number, tx?: TransactionConnection | null) {
  const run = async (conn: TransactionConnection) => {
    const [primary] = await lockForChange(
      conn,
      'SELECT address, city FROM customer_addresses WHERE customer_id = ? AND is_primary = 1 ORDER BY id LIMIT 1',
      [customerId],
    );
    const address = primary && String(primary.address ?? '').trim() ? String(primary.address).trim() : null;
    const city = primary && String(primary.city ?? '').trim() ? String(primary.city).trim() : null;
    if (city === null)
      await conn.query("UPDATE customers SET address = ?, updated_at = datetime('now','localtime') WHERE id = ?", [
        address,
        customerId,
      ]);
    else
      await conn.query(
        "UPDATE customers SET address = ?, city = ?, updated_at = datetime('now','localtime') WHERE id = ?",
        [address, city, customerId],
      );
    return { address, city };
  };
  await ensureCustomerAddressesTable();
  return tx ? run(tx) : transaction(run);
}

async function clearPrimary(conn: TransactionConnection, customerId: number, exceptId: number | null = null) {
  await conn.query('UPDATE customer_addresses SET is_primary = 0 WHERE customer_id = ? AND id <> ?', [
    customerId,
    exceptId ?? 0,
  ]);
}

/** Adds an address; the first one, or one marked primary, becomes the primary. */
export async function addCustomerAddress(
  customerId: number,
  fields: Row,
  tx?: TransactionConnection | null,
): Promise<Result> {
  const address = String(fields.address ?? '').trim();
  if (!address)
    return { success: false, error: 'Address is required', error_ar: 'العنوان مطلوب', code: 'VALIDATION_ERROR' };
  await ensureCustomerAddressesTable();
  const run = async (conn: TransactionConnection): Promise<Result> => {
    await holdCustomer(conn, customerId);
    const [{ n }] = await lockForChange(conn, 'SELECT COUNT(*) AS n FROM customer_addresses WHERE customer_id = ?', [
      customerId,
    ]);
    const primary = isTrue(fields.is_primary) || Number(n) === 0;
    if (primary) await clearPrimary(conn, customerId);
    const res = (await conn.query(
      `INSERT INTO customer_addresses (customer_id, address, city, label, building_no, postal_code, notes, is_primary,
         created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, datetime('now','localtime'), datetime('now','localtime'))`,
      [
        customerId,
        address,
        text(fields.city),
        text(fields.label) ?? (primary ? 'primary' : 'secondary'),
        text(fields.building_no),
        text(fields.postal_code),
        text(fields.notes),
        primary ? 1 : 0,
      ],
    )) as { insertId?: number };
    if (primary) await syncPrimaryToCustomer(customerId, conn);
    return {
      success: true,
      addressId: Number(res?.insertId),
      addresses: await listCustomerAddresses(customerId, 20, conn),
    };
  };
  return tx ? run(tx) : transaction(run);
}

/** Changes an address of the customer; marking it primary moves the primary here (never demotes). */
export async function updateCustomerAddress(customerId: number, addressId: number, fields: Row): Promise<Result> {
  await ensureCustomerAddressesTable();
  return transaction(async (conn): Promise<Result> => {
    await holdCustomer(conn, customerId);
    const [row] = await lockForChange(conn, 'SELECT * FROM customer_addresses WHERE id = ? AND customer_id = ?', [
      addressId,
      customerId,
    ]);
    if (!row) return { success: false, error: 'Address not found', error_ar: 'العنوان غير موجود', code: 'NOT_FOUND' };
    const address = Object.hasOwn(fields, 'address')
      ? String(fields.address ?? '').trim()
      : String(row.address ?? '').trim();
    if (!address)
      return { success: false, error: 'Address is required', error_ar: 'العنوان مطلوب', code: 'VALIDATION_ERROR' };
    const makePrimary = isTrue(fields.is_primary);
    if (makePrimary) await clearPrimary(conn, customerId, addressId);
    const keep = (key: string) => (fields[key] === undefined || fields[key] === null ? row[key] : fields[key]);
    await conn.query(
      `UPDATE customer_addresses SET address = ?, city = ?, label = ?, building_no = ?, postal_code = ?, notes = ?,
         is_primary = ?, updated_at = datetime('now','localtime') WHERE id = ?`,
      [
        address,
        keep('city'),
        keep('label'),
        keep('building_no'),
        keep('postal_code'),
        keep('notes'),
        makePrimary ? 1 : Number(row.is_primary) === 1 ? 1 : 0,
        addressId,
      ],
    );
    if (makePrimary || Number(row.is_primary) === 1) await syncPrimaryToCustomer(customerId, conn);
    return { success: true, addresses: await listCustomerAddresses(customerId, 20, conn) };
  });
}

/** Deletes an address; a deleted primary hands the role to the remaining row with the lowest id. */
export async function deleteCustomerAddress(customerId: number, addressId: number): Promise<Result> {
  await ensureCustomerAddressesTable();
  return transaction(async (conn): Promise<Result> => {
    await holdCustomer(conn, customerId);
    const [row] = await lockForChange(conn, 'SELECT * FROM customer_addresses WHERE id = ? AND customer_id = ?', [
      addressId,
      customerId,
    ]);
    if (!row) return { success: false, error: 'Address not found', error_ar: 'العنوان غير موجود', code: 'NOT_FOUND' };
    await conn.query('DELETE FROM customer_addresses WHERE id = ?', [addressId]);
    if (Number(row.is_primary) === 1) {
      await conn.query(
        `UPDATE customer_addresses SET is_primary = 1 WHERE id = (
           SELECT MIN(id) FROM customer_addresses WHERE customer_id = ?)`,
        [customerId],
      );
      await syncPrimaryToCustomer(customerId, conn);
    }
    return { success: true, addresses: await listCustomerAddresses(customerId, 20, conn) };
  });
}

/** Makes this address text the customer's primary (an equal row is reused); its id, or null. */
export async function ensurePrimaryAddressRow(
  customerId: number,
  addressText: unknown,
  city: unknown = '',
  label = 'primary',
  tx?: TransactionConnection | null,
): Promise<number | null> {
  const address = String(addressText ?? '').trim();
  if (!address || !customerId) return null;
  await ensureCustomerAddressesTable();
  const run = async (conn: TransactionConnection) => {
    await holdCustomer(conn, customerId);
    const [same] = await lockForChange(
      conn,
      'SELECT id FROM customer_addresses WHERE customer_id = ? AND address = ? ORDER BY id LIMIT 1',
      [customerId, address],
    );
    await clearPrimary(conn, customerId);
    let id: number;
    if (same) {
      id = Number(same.id);
      await conn.query('UPDATE customer_addresses SET is_primary = 1 WHERE id = ?', [id]);
    } else {
      const res = (await conn.query(
        `INSERT INTO customer_addresses (customer_id, address, city, label, is_primary, created_at, updated_at)
         VALUES (?, ?, ?, ?, 1, datetime('now','localtime'), datetime('now','localtime'))`,
        [customerId, address, text(city), label],
      )) as { insertId?: number };
      id = Number(res?.insertId);
    }
    await syncPrimaryToCustomer(customerId, conn);
    return id;
  };
  return tx ? run(tx) : transaction(run);
}

/** Seeds the table from the customers' own address columns while it is still empty. */
export async function migrateCustomerAddressesFromLegacy(): Promise<number> {
  let count = 0;
  try {
    count = Number((await query<Row>('SELECT COUNT(*) AS n FROM customer_addresses'))[0]?.n ?? 0);
  } catch {
    count = 0;
  }
  if (count > 0) return 0;
  let customers: Row[] = [];
  try {
    customers = await query<Row>("SELECT id, address, city FROM customers WHERE TRIM(COALESCE(address, '')) <> ''");
  } catch {
    return 0;
  }
  let added = 0;
  for (const c of customers) {
    try {
      await query(
        `INSERT INTO customer_addresses (customer_id, address, city, label, is_primary, created_at, updated_at)
         VALUES (?, ?, ?, 'primary', 1, datetime('now','localtime'), datetime('now','localtime'))`,
        [c.id, String(c.address).trim(), text(c.city)],
      );
      added++;
    } catch {
      // one customer's bad row does not stop the others
    }
  }
  return added;
}
