// Delivery orders: the record that carries a sale's (or a WhatsApp order's) goods to a customer,
// with its lines, its driver and its tracking steps. The deliveries board owns everything after
// creation; this service owns the record itself.
//
// API for callers:
//   createDeliveryOrderFromSale({ sale, saleItems?, conn?, createdBy, preferredOrderNumber?, driver_id? })
//     → { orderNumber, deliveryId, created }, or null for a sale whose order was deleted
//     Call it from inside the checkout's `transaction(...)`: every write joins that transaction
//     (the facade nests this call as a savepoint), so the delivery commits or rolls back with the
//     sale, and a failure part-way leaves no half-written delivery behind. `conn` is accepted for
//     callers that hold the transaction's connection; the facade's calls already run on it.
//     A sale that already has a delivery order gets that order back (`created` false): one
//     delivery per sale, enforced by a unique index as well. Order numbers are "DEL-YYMMDD-NNNN",
//     unique, drawn again on a clash. Line quantities keep their decimals; a non-positive
//     quantity refuses the creation. A driver is assigned only when `driver_id` names an active
//     user of the sale's company; otherwise the order stays "pending".
//     Each new order is announced once as `delivery.created` after its transaction commits.
//   createPendingDeliveryOrderFromWhatsapp(order, { createdBy }) → the created delivery row (null once
//     the order's delivery was deleted).
//   generateDeliveryOrderNumber(date?) → "DEL-YYMMDD-NNNN".

import { errorMessage } from '@erp/contracts';
import { businessDateCompact } from '@erp/domain';
import type { TransactionConnection } from '../../config/database.ts';
import {
  afterCommit,
  getTableColumns,
  insert,
  oncePerStore,
  query,
  queryOne,
  tableExists,
  transaction,
} from '../../config/database.ts';
import { ValidationError } from '../../lib/errors.ts';
import { notifyFieldOpsAssignee } from '../../services/field-operations/field-ops-push.service.ts';
import { DELIVERY_STATUS, DELIVERY_STATUS_NEW } from '../constants/order-statuses.ts';
import { eventBus } from '../event-bus.ts';
import { EVENTS } from '../event-catalogue.ts';

type Rec = Record<string, any>;

const WRITABLE_TABLES = new Set(['delivery_orders', 'delivery_items', 'delivery_order_items', 'delivery_tracking']);

async function uniqueIndexWhenClean(name: string, table: string, column: string): Promise<void> {
  const dupes = await queryOne(
    `SELECT ${column} FROM ${table} WHERE ${column} IS NOT NULL GROUP BY ${column} HAVING COUNT(*) > 1 LIMIT 1`,
  );
  if (dupes) {
    console.warn(`[DeliveryOrders] ${table}.${column} holds duplicates; unique index ${name} not created`);
    return;
  }
  await query(`CREATE UNIQUE INDEX IF NOT EXISTS ${name} ON ${table}(${column}) WHERE ${column} IS NOT NULL`);
}

const schemaReady = oncePerStore(async () => {
  await query(`CREATE TABLE IF NOT EXISTS delivery_items (
      id INTEGER PRIMARY KEY AUTOINCREMENT, delivery_id INTEGER NOT NULL, product_id INTEGER, product_name TEXT,
      quantity REAL DEFAULT 1, batch_number TEXT, barcode TEXT, weight REAL DEFAULT 0, unit_price REAL DEFAULT 0,
      total REAL DEFAULT 0, currency TEXT, notes TEXT, created_at DATETIME DEFAULT (datetime('now','localtime')))`);
  await query('CREATE INDEX IF NOT EXISTS idx_delivery_items_delivery ON delivery_items(delivery_id)');
  await query(`CREATE TABLE IF NOT EXISTS delivery_tracking (
      id INTEGER PRIMARY KEY AUTOINCREMENT, delivery_id INTEGER NOT NULL, status TEXT, location TEXT, latitude REAL,
      longitude REAL, notes TEXT, photo_url TEXT, updated_by INTEGER,
      created_at DATETIME DEFAULT (datetime('now','localtime')))`);
  await query('CREATE INDEX IF NOT EXISTS idx_delivery_tracking_delivery ON delivery_tracking(delivery_id)');
  await uniqueIndexWhenClean('idx_delivery_orders_number', 'delivery_orders', 'order_number');
  await uniqueIndexWhenClean('idx_delivery_orders_sale', 'delivery_orders', 'sale_id');
  await uniqueIndexWhenClean('idx_delivery_orders_wa_order', 'delivery_orders', 'wa_order_id');
  // What a deleted order delivered: the backfills give no new order to a sale or a WhatsApp order
  // whose order somebody deleted, only to those that never had one.
  await query(`CREATE TABLE IF NOT EXISTS delivery_order_removals (
      id INTEGER PRIMARY KEY AUTOINCREMENT, company_id INTEGER, delivery_id INTEGER, sale_id INTEGER,
      wa_order_id INTEGER, order_number TEXT, status TEXT, removed_by INTEGER,
      removed_at DATETIME DEFAULT (datetime('now','localtime')))`);
  await query('CREATE INDEX IF NOT EXISTS idx_delivery_removals_sale ON delivery_order_removals(sale_id)');
  await query('CREATE INDEX IF NOT EXISTS idx_delivery_removals_wa ON delivery_order_removals(wa_order_id)');
});

/** The line and tracking tables, and the unique keys of delivery orders where the data allows. */
export function ensureDeliverySchema(): Promise<void> {
  return schemaReady();
}

const NO_TABLE_YET = new Error('table not created yet');
const columnReaders = new Map<string, () => Promise<Set<string>>>();

/** A table's columns, kept per open store once the table exists (a missing table is asked again). */
async function columnsOf(table: string): Promise<Set<string>> {
  let read = columnReaders.get(table);
  if (!read) {
    read = oncePerStore(async () => {
      const cols = new Set((await getTableColumns(table)).map((c) => c.name));
      if (!cols.size) throw NO_TABLE_YET;
      return cols;
    });
    columnReaders.set(table, read);
  }
  return read().catch((err) => {
    if (err === NO_TABLE_YET) return new Set<string>();
    throw err;
  });
}

function writableFields(cols: Set<string>, record: Rec): [string, unknown][] {
  return Object.entries(record).filter(([k, v]) => v !== undefined && cols.has(k));
}

/**
 * Inserts the fields the table has (absent values skipped); null when nothing was writable. Table
 * names come only from this service's own list, column names only from the table itself.
 */
export async function insertDynamic(
  _conn: TransactionConnection | null | undefined,
  table: string,
  record: Rec,
): Promise<number | null> {
  if (!WRITABLE_TABLES.has(table)) throw new Error(`Not a delivery table: ${table}`);
  const fields = writableFields(await columnsOf(table), record);
  if (!fields.length) return null;
  return insert(
    `INSERT INTO ${table} (${fields.map(([k]) => k).join(', ')}) VALUES (${fields.map(() => '?').join(', ')})`,
    fields.map(([, v]) => v),
  );
}

/** Updates the given fields the table has on row `id`; the number of changed rows. */
export async function updateDynamic(
  _conn: TransactionConnection | null | undefined,
  table: string,
  id: unknown,
  fields: Rec,
): Promise<number> {
  if (!WRITABLE_TABLES.has(table)) throw new Error(`Not a delivery table: ${table}`);
  if (!id) return 0;
  const list = writableFields(await columnsOf(table), fields);
  if (!list.length) return 0;
  const result = (await query(`UPDATE ${table} SET ${list.map(([k]) => `${k} = ?`).join(', ')} WHERE id = ?`, [
    ...list.map(([, v]) => v),
    id,
  ])) as unknown as { changes?: number; affectedRows?: number };
  return Number(result?.changes ?? result?.affectedRows ?? 0);
}

/**
 * Deletes a delivery order with its lines and history, and keeps a mark of what it delivered, in
 * one transaction. False when the order is gone already (deleted by another request first).
 */
export async function removeDeliveryOrder(order: Rec, companyId: number, removedBy: number | null): Promise<boolean> {
  await ensureDeliverySchema();
  return transaction(async () => {
    const result = (await query('DELETE FROM delivery_orders WHERE id = ? AND COALESCE(company_id, 1) = ?', [
      order.id,
      companyId,
    ])) as unknown as { changes?: number; affectedRows?: number };
    if (!Number(result?.changes ?? result?.affectedRows ?? 0)) return false;
    await query('DELETE FROM delivery_tracking WHERE delivery_id = ?', [order.id]);
    await query('DELETE FROM delivery_items WHERE delivery_id = ?', [order.id]);
    await query(
      `INSERT INTO delivery_order_removals (company_id, delivery_id, sale_id, wa_order_id, order_number, status, removed_by)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [
        companyId,
        order.id,
        Number(order.sale_id) > 0 ? Number(order.sale_id) : null,
        Number(order.wa_order_id) > 0 ? Number(order.wa_order_id) : null,
        order.order_number ?? null,
        order.status ?? null,
        removedBy,
      ],
    );
    return true;
  });
}

/** A refused move of a delivery order's status: the answer's status, code and both texts. */
export interface RefusedDeliveryMove {
  status: 409;
  code: 'DELIVERY_ALREADY_DELIVERED';
  error: string;
  error_ar: string;
}

/**
 * Whether a delivery order may move from its status to the next: a delivered order only to
 * "returned" (the goods came back), never back into the queue or to "cancelled". Null when allowed.
 */
export function refusedDeliveryMove(current: unknown, next: unknown): RefusedDeliveryMove | null {
  const from = text(current).toLowerCase();
  const to = text(next).toLowerCase();
  if (from !== DELIVERY_STATUS.DELIVERED || to === from || to === DELIVERY_STATUS.RETURNED) return null;
  return {
    status: 409,
    code: 'DELIVERY_ALREADY_DELIVERED',
    error: `This order was delivered: it can only be marked returned, not "${to}"`,
    error_ar: `تم تسليم هذا الطلب: يمكن تسجيله مرتجعاً فقط، لا "${to}"`,
  };
}

function text(value: unknown): string {
  return value == null ? '' : String(value).trim();
}

function firstText(...values: unknown[]): string {
  for (const v of values) if (text(v)) return text(v);
  return '';
}

/** "DEL-", the local date as YYMMDD, "-", four random digits (1000–9999). */
export function generateDeliveryOrderNumber(date: Date = new Date()): string {
  const digits = 1000 + Math.floor(Math.random() * 9000);
  return `DEL-${businessDateCompact(date).slice(2, 8)}-${digits}`;
}

async function freeOrderNumber(): Promise<string> {
  for (let i = 0; i < 20; i += 1) {
    const candidate = generateDeliveryOrderNumber();
    if (!(await queryOne('SELECT id FROM delivery_orders WHERE order_number = ?', [candidate]))) return candidate;
  }
  throw new Error('no free delivery order number today');
}

/** The delivery extras of a sale or WhatsApp order; fields without a value are left absent. */
export function saleDeliveryExtraFields(record: Rec): Rec {
  const out: Rec = {};
  const city = firstText(record.delivery_city, record.city);
  if (city) out.delivery_city = city;
  const location = firstText(record.delivery_location, record.location_maps_url, record.location);
  if (location) out.delivery_location = location;
  const maps = firstText(record.location_maps_url) || (/^https?:\/\//i.test(location) ? location : '');
  if (maps) out.location_maps_url = maps;
  const method = firstText(record.payment_method, record.payment_type);
  if (method) out.payment_method = method;
  for (const key of ['available_payment_methods_json', 'order_steps_json', 'delivery_config_json'])
    if (record[key] != null && record[key] !== '') out[key] = record[key];
  const currency = firstText(record.currency, record.currency_symbol);
  if (currency) out.currency = currency;
  for (const key of ['cod_amount', 'grand_total', 'total_amount', 'total']) {
    if (record[key] === undefined || record[key] === null) continue;
    const n = Number(record[key]);
    if (Number.isFinite(n)) out.cod_amount = n;
    break;
  }
  return out;
}

export interface DriverProfile {
  id: number;
  name: string;
  phone: string;
  company_id: number;
  branch_id: number | null;
}

/** An active user (with its employee, when linked) as a driver; null for no such active user. */
export async function resolveDriverProfile(
  _conn: TransactionConnection | null | undefined,
  driverId: unknown,
): Promise<DriverProfile | null> {
  const id = Number(driverId);
  if (!Number.isSafeInteger(id) || id <= 0) return null;
  const user = await queryOne<Rec>(
    `SELECT u.id, u.username, u.full_name, u.phone, u.company_id, u.branch_id, u.active, u.is_active,
            e.name AS employee_name, e.phone AS employee_phone
       FROM users u LEFT JOIN employees e ON e.user_id = u.id OR e.id = u.employee_id
      WHERE u.id = ? ORDER BY e.id LIMIT 1`,
    [id],
  );
  if (!user) return null;
  if (Number(user.active ?? 1) === 0 || Number(user.is_active ?? 1) === 0) return null;
  return {
    id,
    name: firstText(user.employee_name, user.full_name, user.username) || `User #${id}`,
    phone: firstText(user.employee_phone, user.phone),
    company_id: Number(user.company_id) > 0 ? Number(user.company_id) : 1,
    branch_id: Number(user.branch_id) > 0 ? Number(user.branch_id) : null,
  };
}

/**
 * Assigns the driver named by the record (or the options) when it is an active user of the
 * record's company: the order becomes "assigned", a tracking step is written and the task pushed.
 */
export async function applyDriverAssignment(
  conn: TransactionConnection | null | undefined,
  deliveryId: number | null,
  record: Rec,
  options: Rec = {},
  createdBy: number | null = null,
): Promise<{ assigned: boolean; driverId: number | null; moved?: boolean }> {
  const driverId = Number(record.driver_id ?? options.driver_id);
  if (!deliveryId || !Number.isSafeInteger(driverId) || driverId <= 0) return { assigned: false, driverId: null };
  const profile = await resolveDriverProfile(conn, driverId);
  const company = Number(record.company_id) > 0 ? Number(record.company_id) : 1;
  if (!profile || profile.company_id !== company) {
    console.warn(`[DeliveryOrders] driver ${driverId} is not an active user of company ${company}; left unassigned`);
    return { assigned: false, driverId: null };
  }
  const name = firstText(record.driver_name, profile.name);
  const phone = firstText(record.driver_phone, profile.phone);
  const fields = writableFields(await columnsOf('delivery_orders'), {
    driver_id: driverId,
    driver_name: name || undefined,
    driver_phone: phone || undefined,
    status: DELIVERY_STATUS.ASSIGNED,
  });
  // The write carries the status rule itself: an order delivered (or deleted) since it was read
  // keeps that, whichever request reaches the row first.
  const written = (await query(
    `UPDATE delivery_orders SET ${fields.map(([k]) => `${k} = ?`).join(', ')}
      WHERE id = ? AND LOWER(TRIM(COALESCE(status, ''))) <> ?`,
    [...fields.map(([, v]) => v), deliveryId, DELIVERY_STATUS.DELIVERED],
  )) as unknown as { changes?: number; affectedRows?: number };
  if (!Number(written?.changes ?? written?.affectedRows ?? 0)) return { assigned: false, driverId: null, moved: true };
  try {
    await insertDynamic(conn, 'delivery_tracking', {
      delivery_id: deliveryId,
      status: DELIVERY_STATUS.ASSIGNED,
      notes: `تم تعيين السائق: ${name || driverId}`,
      updated_by: createdBy ?? null,
    });
  } catch {
    // the step is history only; the assignment stands without it
  }
  const order = await queryOne<Rec>('SELECT order_number, company_id, branch_id FROM delivery_orders WHERE id = ?', [
    deliveryId,
  ]);
  void notifyFieldOpsAssignee({
    user_id: driverId,
    company_id: profile.company_id,
    branch_id: profile.branch_id ?? (Number(order?.branch_id) || null) ?? (Number(record.branch_id) || null),
    kind: 'delivery',
    delivery_id: deliveryId,
    status: DELIVERY_STATUS.ASSIGNED,
    order_number: order?.order_number ?? null,
    action: DELIVERY_STATUS.ASSIGNED,
  }).catch(() => undefined);
  return { assigned: true, driverId };
}

/** The sale's lines with the product's name and barcode as fallbacks. */
export async function listSaleItems(_conn: TransactionConnection | null | undefined, saleId: number): Promise<Rec[]> {
  return query(
    `SELECT si.product_id, si.quantity, COALESCE(NULLIF(si.product_name, ''), p.name, '') AS product_name,
            COALESCE(p.barcode, '') AS barcode, si.unit_price, si.price, si.total
       FROM sale_items si LEFT JOIN products p ON p.id = si.product_id WHERE si.sale_id = ? ORDER BY si.id`,
    [saleId],
  );
}

function firstNumber(...values: unknown[]): number | null {
  for (const v of values) {
    if (v === undefined || v === null || v === '') continue;
    const n = Number(v);
    if (Number.isFinite(n)) return n;
  }
  return null;
}

/** One delivery line; its quantity keeps its decimals and must be positive. */
export async function insertDeliveryItem(
  conn: TransactionConnection | null | undefined,
  deliveryId: number,
  line: Rec,
): Promise<void> {
  const raw = line.quantity ?? line.qty ?? 1;
  const quantity = Number(raw);
  if (!Number.isFinite(quantity) || quantity <= 0)
    throw new ValidationError(
      `Delivery line quantity must be positive (${String(raw)})`,
      'كمية سطر التوصيل يجب أن تكون موجبة',
      'INVALID_DELIVERY_QUANTITY',
    );
  const unitPrice = firstNumber(line.unit_price, line.unitPrice, line.price) ?? 0;
  const total = firstNumber(line.total, line.line_total, line.subtotal) ?? Math.round(unitPrice * quantity * 100) / 100;
  const productName = firstText(line.product_name, line.productName, line.name);
  const base: Rec = {
    delivery_id: deliveryId,
    product_id: Number(line.product_id ?? line.productId) > 0 ? Number(line.product_id ?? line.productId) : null,
    product_name: productName,
    quantity,
    barcode: firstText(line.barcode, line.sku),
    unit_price: unitPrice,
    total,
    currency: firstText(line.currency, line.currencySymbol, line.currency_symbol) || undefined,
  };
  if (await tableExists('delivery_items'))
    await insertDynamic(conn, 'delivery_items', {
      ...base,
      batch_number: firstText(line.batch_number, line.batchNumber),
      weight: firstNumber(line.weight) ?? 0,
      notes: firstText(line.notes),
    });
  else await insertDynamic(conn, 'delivery_order_items', { ...base, notes: firstText(line.notes) || productName });
}

/**
 * Announces a new delivery order once its transaction has committed (a rolled back sale announces
 * nothing). The payload carries both spellings its listeners read: the customer notice and the
 * owner alert.
 */
function announceDeliveryCreated(deliveryId: number, row: Rec): void {
  const payload = {
    deliveryId,
    delivery_id: deliveryId,
    orderNumber: row.order_number ?? null,
    order_number: row.order_number ?? null,
    saleId: row.sale_id ?? null,
    sale_id: row.sale_id ?? null,
    wa_order_id: row.wa_order_id ?? null,
    recipientName: row.recipient_name ?? null,
    recipientPhone: row.recipient_phone ?? null,
    deliveryAddress: row.delivery_address ?? null,
    customer_name: row.customer_name ?? null,
    customer_phone: row.customer_phone ?? null,
    delivery_address: row.delivery_address ?? null,
    scheduled_date: row.scheduled_date ?? null,
    // the order's own company; an order without one is refused by the bus, never read as company 1
    company_id: Number(row.company_id) || 0,
    // the user the delivery was made by: the customer's notice is logged as sent by them
    createdBy: row.created_by ?? null,
  };
  afterCommit(() => {
    try {
      eventBus.publish(EVENTS.DELIVERY_CREATED, payload);
    } catch {
      // a listener's trouble never reaches the creation
    }
  });
}

export interface CreateFromSaleInput {
  sale: Rec;
  saleItems?: Rec[] | null;
  conn?: TransactionConnection | null;
  createdBy?: number | null;
  preferredOrderNumber?: string | null;
  driver_id?: number | null;
}

/**
 * The delivery order of a sale: created with its lines (and driver), or the one it already has;
 * null for a sale whose order was deleted (a deleted order is not made again).
 */
export async function createDeliveryOrderFromSale(
  input: CreateFromSaleInput,
): Promise<{ orderNumber: string; deliveryId: number; created: boolean } | null> {
  await ensureDeliverySchema();
  const sale = input.sale ?? {};
  const saleId = Number(sale.id);
  if (!Number.isSafeInteger(saleId) || saleId <= 0)
    throw new ValidationError('A delivery order needs its sale', 'أمر التوصيل يحتاج إلى فاتورة', 'SALE_REQUIRED');
  return transaction(async () => {
    const existing = await queryOne<Rec>('SELECT id, order_number FROM delivery_orders WHERE sale_id = ?', [saleId]);
    if (existing)
      return { orderNumber: String(existing.order_number), deliveryId: Number(existing.id), created: false };
    // read in the transaction that would write: an order deleted a moment ago stays deleted
    if (await queryOne<Rec>('SELECT id FROM delivery_order_removals WHERE sale_id = ? LIMIT 1', [saleId])) return null;
    const orderNumber = await freeOrderNumber();
    const customerName = firstText(sale.customer_name);
    const customerPhone = firstText(sale.customer_phone);
    const fee = firstNumber(sale.delivery_fee) ?? 0;
    const record: Rec = {
      order_number: orderNumber,
      sale_id: saleId,
      customer_id: Number(sale.customer_id) > 0 ? Number(sale.customer_id) : null,
      customer_name: customerName,
      customer_phone: customerPhone,
      recipient_name: firstText(sale.delivery_recipient, customerName),
      recipient_phone: firstText(sale.delivery_phone, customerPhone),
      delivery_address: firstText(sale.delivery_address),
      scheduled_date: firstText(sale.delivery_date) || null,
      notes: firstText(sale.delivery_notes) || null,
      shipping_cost: fee,
      is_cod: Number(sale.remaining_amount ?? sale.remaining) > 0 ? 1 : 0,
      ...saleDeliveryExtraFields({ ...sale, cod_amount: sale.cod_amount ?? sale.remaining_amount ?? sale.remaining }),
      status: DELIVERY_STATUS_NEW,
      company_id: Number(sale.company_id) > 0 ? Number(sale.company_id) : 1,
      branch_id: Number(sale.branch_id) > 0 ? Number(sale.branch_id) : null,
      created_by: input.createdBy ?? null,
    };
    const deliveryId = await insertDynamic(input.conn, 'delivery_orders', record);
    if (!deliveryId) throw new Error('delivery order row could not be written');
    const lines = input.saleItems?.length ? input.saleItems : await listSaleItems(input.conn, saleId);
    for (const line of lines) await insertDeliveryItem(input.conn, deliveryId, line);
    await applyDriverAssignment(input.conn, deliveryId, sale, { driver_id: input.driver_id }, input.createdBy ?? null);
    announceDeliveryCreated(deliveryId, record);
    return { orderNumber, deliveryId, created: true };
  });
}

/** A "pending" delivery order for a WhatsApp order (or the one it already has); null once its order was deleted. */
export async function createPendingDeliveryOrderFromWhatsapp(
  order: Rec,
  options: { createdBy?: number } = {},
): Promise<Rec | null> {
  await ensureDeliverySchema();
  const waId = Number(order?.id);
  if (!Number.isSafeInteger(waId) || waId <= 0)
    throw new ValidationError('A delivery order needs its order', 'أمر التوصيل يحتاج إلى الطلب', 'ORDER_REQUIRED');
  return transaction(async () => {
    const existing = await queryOne<Rec>('SELECT * FROM delivery_orders WHERE wa_order_id = ?', [waId]);
    if (existing) return existing;
    if (await queryOne<Rec>('SELECT id FROM delivery_order_removals WHERE wa_order_id = ? LIMIT 1', [waId]))
      return null;
    const name = firstText(order.customer_name, order.name);
    const phone = firstText(order.customer_phone, order.phone);
    const id = await insertDynamic(null, 'delivery_orders', {
      order_number: await freeOrderNumber(),
      wa_order_id: waId,
      customer_id: Number(order.customer_id) > 0 ? Number(order.customer_id) : null,
      customer_name: name,
      customer_phone: phone,
      recipient_name: firstText(order.recipient_name, name),
      recipient_phone: firstText(order.recipient_phone, phone),
      delivery_address: firstText(order.delivery_address, order.address),
      ...saleDeliveryExtraFields(order),
      status: DELIVERY_STATUS_NEW,
      company_id: Number(order.company_id) > 0 ? Number(order.company_id) : 1,
      created_by: options.createdBy ?? 1,
    });
    let items: Rec[] = [];
    try {
      items = Array.isArray(order.items) ? order.items : JSON.parse(String(order.items_json ?? order.items ?? '[]'));
    } catch {
      items = [];
    }
    for (const line of Array.isArray(items) ? items : []) await insertDeliveryItem(null, Number(id), line);
    const created = (await queryOne<Rec>('SELECT * FROM delivery_orders WHERE id = ?', [id])) ?? {};
    if (id) announceDeliveryCreated(Number(id), created);
    return created;
  });
}
