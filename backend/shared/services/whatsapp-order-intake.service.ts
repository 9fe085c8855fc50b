// Orders and messages that the messaging application reports become rows here, each once however
// often an event is repeated: an order is known by its external id, the event that carried it and
// a fingerprint of its content; a message by its WhatsApp id, its event and a fingerprint.
import { createHash } from 'node:crypto';
import { errorMessage } from '@erp/contracts';
import {
  oncePerStore,
  query,
  queryOne,
  type TransactionConnection,
  transaction,
  withSyncHandle,
} from '../../config/database.ts';
import { isUniqueConstraintError } from '../../modules/products/product-write-rules.ts';
import { ensureMessageSchema } from '../../services/whatsapp/wa-message-schema.ts';
import { canTransitionOrderStatus, normalizeOrderStatus } from '../constants/order-statuses.ts';
import { applyInventoryEffectForOrderStatusChange, WHATSAPP_ORDER_SOURCE } from './inventory-status-sync.service.ts';
import {
  addCommerceColumns,
  applyCommerceSchema,
  flushMysqlCommerceSchema,
  type MysqlSchemaPool,
  type MysqlSchemaStep,
  presentCommerceIndexes,
} from './whatsapp-commerce-schema.ts';
import {
  looksLikeWhatsappOpaqueId,
  normalizeWhatsappPhone,
  parseWhatsappAmount,
  sanitizeExternalId,
} from './whatsapp-integration.service.ts';
import {
  companyOfWhatsappNumber,
  dialableWithStoreCode,
  resolveCompanyNumberId,
  storeDialCode,
} from './whatsapp-send-target.ts';
import { ensureWhatsappStockReservationSchema } from './whatsapp-stock-reservation.service.ts';

type Rec = Record<string, unknown>;

/** How long a content fingerprint marks a repeat: two equal orders further apart are two orders. */
export const WHATSAPP_DEDUPE_WINDOW_MS = 10 * 60 * 1000;

// ---- schema ------------------------------------------------------------------------------------

const ORDER_COLUMNS: [string, string][] = [
  ['wa_order_id', 'TEXT'],
  ['external_order_id', 'TEXT'],
  ['order_number', 'TEXT'],
  ['order_type', 'TEXT'],
  ['request_id', 'TEXT'],
  ['account_id', 'TEXT'],
  ['company_id', 'INTEGER'],
  ['bridge_event_id', 'TEXT'],
  ['order_fingerprint', 'TEXT'],
  ['status', "TEXT DEFAULT 'pending'"],
  ['customer_id', 'INTEGER'],
  ['customer_name', 'TEXT'],
  ['customer_phone', 'TEXT'],
  ['normalized_customer_phone', 'TEXT'],
  ['product_name', 'TEXT'],
  ['quantity', 'INTEGER'],
  ['price', 'REAL'],
  ['total', 'REAL'],
  ['grand_total', 'REAL'],
  ['currency', 'TEXT'],
  ['payment_method', 'TEXT'],
  ['available_payment_methods_json', 'TEXT'],
  ['city', 'TEXT'],
  ['delivery_address', 'TEXT'],
  ['delivery_location', 'TEXT'],
  ['location_maps_url', 'TEXT'],
  ['delivery_fee', 'REAL'],
  ['delivery_status', 'TEXT'],
  ['imported_sale_id', 'INTEGER'],
  ['imported_return_id', 'INTEGER'],
  ['notes', 'TEXT'],
  ['order_data', 'TEXT'],
  ['created_at', 'DATETIME'],
  ['updated_at', 'DATETIME'],
];

const TABLES: { name: string; create: string; columns: [string, string][] }[] = [
  {
    name: 'whatsapp_orders',
    create: `CREATE TABLE IF NOT EXISTS whatsapp_orders (id INTEGER PRIMARY KEY AUTOINCREMENT, ${ORDER_COLUMNS.map(
      ([c, t]) => `${c} ${t}`,
    ).join(', ')})`,
    columns: ORDER_COLUMNS,
  },
  {
    name: 'whatsapp_order_items',
    create: `CREATE TABLE IF NOT EXISTS whatsapp_order_items (
      id INTEGER PRIMARY KEY AUTOINCREMENT, wa_order_id INTEGER NOT NULL, product_id INTEGER, variant_id INTEGER,
      product_name TEXT DEFAULT '', sku TEXT, barcode TEXT, quantity INTEGER DEFAULT 1, unit_price REAL DEFAULT 0,
      discount_amount REAL DEFAULT 0, total REAL DEFAULT 0, attributes_json TEXT, created_at DATETIME)`,
    columns: [
      ['variant_id', 'INTEGER'],
      ['sku', 'TEXT'],
      ['barcode', 'TEXT'],
      ['discount_amount', 'REAL DEFAULT 0'],
      ['attributes_json', 'TEXT'],
    ],
  },
  {
    name: 'whatsapp_order_status_history',
    create: `CREATE TABLE IF NOT EXISTS whatsapp_order_status_history (
      id INTEGER PRIMARY KEY AUTOINCREMENT, wa_order_id INTEGER NOT NULL, old_status TEXT, new_status TEXT,
      changed_by TEXT DEFAULT 'system', notes TEXT DEFAULT '', created_at DATETIME)`,
    columns: [
      ['changed_by', "TEXT DEFAULT 'system'"],
      ['notes', "TEXT DEFAULT ''"],
    ],
  },
];

const MESSAGE_COLUMNS: [string, string][] = [
  ['bridge_event_id', 'TEXT'],
  ['message_fingerprint', 'TEXT'],
  ['message_metadata', 'TEXT'],
  ['external_message_id', 'TEXT'],
];

/** The unique indexes that refuse a second row of one order or one message. */
export const WHATSAPP_INTAKE_UNIQUE_INDEXES = ['ux_whatsapp_orders_wa_order_id', 'ux_whatsapp_messages_fingerprint'];

type SqliteHandle = Parameters<Parameters<typeof withSyncHandle>[0]>[0];

// An external order id is the company's own: two companies' shops may number their orders alike,
// so the key is (company, external id), a row without a company counting as the first company's.
// MySQL has no partial indexes: there the key is made on stored columns that are NULL for an empty
// id (and NULLs never clash). A store made before holds a key on the external id alone (under this
// name or another); `upgradeOrderKey` replaces it on both stores.
const ORDER_KEY = 'ux_whatsapp_orders_wa_order_id';
const ORDER_KEY_SQLITE = `CREATE UNIQUE INDEX IF NOT EXISTS ${ORDER_KEY} ON whatsapp_orders (wa_order_id, COALESCE(company_id, 1))
     WHERE wa_order_id IS NOT NULL AND wa_order_id <> ''`;
const ORDER_KEY_COLUMNS = ['wa_order_key', 'wa_order_company'];
// The columns a key on the external id alone was made on by earlier releases.
const OLD_ORDER_KEY_COLUMNS = new Set(['wa_order_id', 'wa_order_key', 'wa_order_id__uq']);

/** Replaces every key on the external id alone by the company's key on the local store, in one transaction. */
function upgradeOrderKeyLocal(db: SqliteHandle): void {
  const keys = (db.prepare("PRAGMA index_list('whatsapp_orders')").all() as { name: string; unique: number }[]).filter(
    (ix) => ix.unique,
  );
  const alone = keys.filter((ix) => {
    const cols = db.prepare(`PRAGMA index_info("${ix.name.replace(/"/g, '""')}")`).all() as { name: string | null }[];
    return cols.length === 1 && cols[0].name === 'wa_order_id';
  });
  db.transaction(() => {
    for (const ix of alone) db.exec(`DROP INDEX "${ix.name.replace(/"/g, '""')}"`);
    db.exec(ORDER_KEY_SQLITE);
  })();
}

/** The same on the primary: a key on the external id alone goes, in the statement that adds the company's. */
async function upgradeOrderKeyPrimary(pool: MysqlSchemaPool): Promise<void> {
  const [rows] = (await pool.query(
    `SELECT INDEX_NAME AS i, COLUMN_NAME AS c, NON_UNIQUE AS nu FROM information_schema.statistics
      WHERE table_schema = DATABASE() AND table_name = 'whatsapp_orders' ORDER BY INDEX_NAME, SEQ_IN_INDEX`,
  )) as unknown as [{ i: string; c: string; nu: unknown }[]];
  const indexes = new Map<string, { cols: string[]; unique: boolean }>();
  for (const r of rows) {
    const ix = indexes.get(r.i) ?? { cols: [], unique: Number(r.nu) === 0 };
    ix.cols.push(String(r.c).toLowerCase());
    indexes.set(r.i, ix);
  }
  const steps: string[] = [];
  for (const [name, ix] of indexes)
    if (ix.unique && ix.cols.length === 1 && OLD_ORDER_KEY_COLUMNS.has(ix.cols[0]))
      steps.push(`DROP INDEX \`${name.replace(/`/g, '``')}\``);
  if (
    indexes.get(ORDER_KEY)?.cols.join(',') !== ORDER_KEY_COLUMNS.join(',') ||
    steps.includes(`DROP INDEX \`${ORDER_KEY}\``)
  )
    steps.push(`ADD UNIQUE INDEX ${ORDER_KEY} (${ORDER_KEY_COLUMNS.join(', ')})`);
  if (steps.length) await pool.query(`ALTER TABLE whatsapp_orders ${steps.join(', ')}`);
}

const UNIQUE_FORMS: { sqlite: string | null; mysql: string | MysqlSchemaStep | null }[] = [
  {
    sqlite: null,
    mysql: `ALTER TABLE whatsapp_orders ADD COLUMN wa_order_key VARCHAR(191) AS (NULLIF(wa_order_id, '')) STORED`,
  },
  {
    sqlite: null,
    mysql: 'ALTER TABLE whatsapp_orders ADD COLUMN wa_order_company BIGINT AS (COALESCE(company_id, 1)) STORED',
  },
  { sqlite: null, mysql: upgradeOrderKeyPrimary },
  {
    sqlite: `CREATE UNIQUE INDEX IF NOT EXISTS ux_whatsapp_messages_fingerprint ON whatsapp_messages (message_fingerprint)
     WHERE message_fingerprint IS NOT NULL AND message_fingerprint <> ''`,
    mysql: null,
  },
  {
    sqlite: null,
    mysql: `ALTER TABLE whatsapp_messages ADD COLUMN message_fingerprint_key VARCHAR(191)
      AS (NULLIF(message_fingerprint, '')) STORED`,
  },
  {
    sqlite: null,
    mysql: 'CREATE UNIQUE INDEX ux_whatsapp_messages_fingerprint ON whatsapp_messages (message_fingerprint_key)',
  },
];

// Look-up indexes; on MySQL those over text columns may be refused (they only speed look-ups up).
const INDEXES = [
  'CREATE INDEX IF NOT EXISTS idx_whatsapp_orders_created_at ON whatsapp_orders (created_at)',
  'CREATE INDEX IF NOT EXISTS idx_whatsapp_orders_updated_at ON whatsapp_orders (updated_at)',
  'CREATE INDEX IF NOT EXISTS idx_whatsapp_orders_bridge_event ON whatsapp_orders (bridge_event_id)',
  'CREATE INDEX IF NOT EXISTS idx_whatsapp_orders_fingerprint ON whatsapp_orders (order_fingerprint)',
  'CREATE INDEX IF NOT EXISTS idx_whatsapp_order_items_order ON whatsapp_order_items (wa_order_id)',
  'CREATE INDEX IF NOT EXISTS idx_whatsapp_order_history_order ON whatsapp_order_status_history (wa_order_id)',
  'CREATE INDEX IF NOT EXISTS idx_whatsapp_messages_external_id ON whatsapp_messages (external_message_id)',
  'CREATE INDEX IF NOT EXISTS idx_whatsapp_messages_bridge_event ON whatsapp_messages (bridge_event_id)',
];

/**
 * The three order tables, the intake columns of the message table and the unique indexes, once
 * per open store and outside any transaction, on the local store and on a MySQL primary that is
 * online. A unique index that cannot be built (rows that repeat already) is reported, never
 * hidden: without it two deliveries at once could both store a row.
 */
const schemaReady = oncePerStore(async () => {
  try {
    await ensureMessageSchema();
    await applyCommerceSchema(
      'WhatsApp intake',
      TABLES.map((t) => t.create),
    );
    for (const t of TABLES) await addCommerceColumns('WhatsApp intake', t.name, t.columns);
    await addCommerceColumns('WhatsApp intake', 'whatsapp_messages', MESSAGE_COLUMNS);
    await ensureWhatsappStockReservationSchema();
    // The look-ups still find repeats without them; the start-up check names a missing one.
    try {
      await withSyncHandle(upgradeOrderKeyLocal);
    } catch (err) {
      console.error('[WhatsApp intake] order key not upgraded:', errorMessage(err));
    }
    await applyCommerceSchema('WhatsApp intake', [...UNIQUE_FORMS, ...INDEXES]);
  } catch (err) {
    console.error('[WhatsApp intake] schema not ready:', errorMessage(err));
    throw err;
  }
});

export function ensureWhatsappIntakeSchema(): Promise<void> {
  return schemaReady().then(flushMysqlCommerceSchema);
}

/** Whether both unique indexes exist, on the primary while it is online (the start-up check of the intake). */
export async function whatsappIntakeIndexesPresent(): Promise<boolean> {
  const present = await presentCommerceIndexes(WHATSAPP_INTAKE_UNIQUE_INDEXES);
  return WHATSAPP_INTAKE_UNIQUE_INDEXES.every((name) => present.has(name));
}

// ---- reading payloads --------------------------------------------------------------------------

function record(value: unknown): Rec | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : null;
}

/** Set: not missing, null, empty, zero or false. */
function isSet(value: unknown): boolean {
  return !(value === undefined || value === null || value === '' || value === 0 || value === false);
}

function firstSet(source: Rec | null, keys: readonly string[]): unknown {
  if (!source) return undefined;
  for (const key of keys) if (isSet(source[key])) return source[key];
  return undefined;
}

const orElse = (source: Rec, keys: readonly string[]): unknown => {
  for (const key of keys) if (source[key] !== undefined && source[key] !== null) return source[key];
  return undefined;
};

/** The whole number a quantity text begins with; none, 0 or below counts 1. */
export function whatsappLineQuantity(value: unknown): number {
  const m = /^\s*([+-]?\d+)/.exec(value === undefined || value === null ? '' : String(value));
  const n = m ? Number.parseInt(m[1], 10) : 0;
  return n > 0 ? n : 1;
}

const PRODUCT_ID_KEYS = ['productId', 'product_id', 'erp_product_id'];
const NAME_KEYS = ['productName', 'product_name', 'name', 'title'];
const LINE_KEY_KEYS = [...PRODUCT_ID_KEYS, 'sku', 'barcode', ...NAME_KEYS];

/** The order's lines from the order, its nested order, the request and the request's nested order, merged by product. */
export function extractPreparedWhatsappItems(order: unknown, request: unknown): Rec[] {
  const o = record(order);
  const r = record(request);
  const lists = [o?.items, record(o?.order)?.items, r?.items, record(r?.order)?.items];
  const merged = new Map<string, Rec>();
  for (const list of lists) {
    if (!Array.isArray(list) || !list.length) continue;
    list.forEach((entry, index) => {
      const line = record(entry);
      if (!line) return;
      const key = sanitizeExternalId(firstSet(line, LINE_KEY_KEYS)) ?? `idx:${index}`;
      const into = merged.get(key);
      if (!into) merged.set(key, { ...line });
      else for (const [k, v] of Object.entries(line)) if (v !== undefined && v !== null && v !== '') into[k] = v;
    });
  }
  return [...merged.values()];
}

const unitPriceOf = (line: Rec) => parseWhatsappAmount(orElse(line, ['unit_price', 'price', 'priceValue']), 0);

/** Quantity, total, first price and names of the lines: the single-line columns of the order. */
export function summarizePreparedWhatsappItems(lines: readonly Rec[]): {
  quantity: number;
  total: number;
  price: number;
  productName: string;
} {
  let quantity = 0;
  let total = 0;
  for (const line of lines) {
    const q = whatsappLineQuantity(line.quantity);
    quantity += q;
    total += parseWhatsappAmount(orElse(line, ['line_total', 'total', 'totalValue']), unitPriceOf(line) * q);
  }
  return {
    quantity,
    total,
    price: lines.length ? parseWhatsappAmount(lines[0].price, 0) : 0,
    productName: lines
      .map((l) => sanitizeExternalId(firstSet(l, NAME_KEYS)) ?? '')
      .filter(Boolean)
      .join(', '),
  };
}

/** The order's external id: the request's identifiers before the order's. */
export function extractWhatsappOrderId(input: {
  waOrderId?: unknown;
  order?: unknown;
  request?: unknown;
}): string | null {
  const request = record(input.request);
  const order = record(input.order);
  const value =
    (isSet(input.waOrderId) ? input.waOrderId : undefined) ??
    firstSet(request, [
      'id',
      'requestId',
      'request_id',
      'orderId',
      'orderNumber',
      'order_number',
      'orderReference',
      'reference',
    ]) ??
    firstSet(order, ['wa_order_id', 'id', 'orderId', 'orderNumber', 'order_number', 'orderReference', 'reference']);
  return sanitizeExternalId(value);
}

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** An order's fingerprint: its external id, else its customer and content. */
export function buildWhatsappOrderFingerprint(input: {
  normalizedCustomerPhone?: unknown;
  productName?: unknown;
  quantity?: unknown;
  price?: unknown;
  total?: unknown;
  orderData?: unknown;
  waOrderId?: unknown;
}): string {
  const id = sanitizeExternalId(input.waOrderId);
  if (id) return sha256(`wa-order:${id}`);
  const data = record(input.orderData);
  const nested = record(data?.order);
  const pick = (key: string) => {
    const v = isSet(data?.[key]) ? data?.[key] : isSet(nested?.[key]) ? nested?.[key] : null;
    return v === undefined ? null : v;
  };
  return sha256(
    JSON.stringify({
      phone: input.normalizedCustomerPhone ? String(input.normalizedCustomerPhone) : '',
      product: String(input.productName ?? '')
        .trim()
        .toLowerCase(),
      quantity: whatsappLineQuantity(input.quantity ?? 1),
      price: parseWhatsappAmount(input.price, 0),
      total: parseWhatsappAmount(input.total, 0),
      productId: pick('product_id'),
      barcode: pick('barcode'),
    }),
  );
}

// ---- time stamps -------------------------------------------------------------------------------

/** "YYYY-MM-DD HH:MM:SS" in the host's local time, as the tables' own defaults stamp rows. */
function stampOf(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

// ---- orders ------------------------------------------------------------------------------------

function insertIdOf(result: unknown): number {
  const first = Array.isArray(result) ? result[0] : result;
  return Number((first as { insertId?: unknown } | undefined)?.insertId ?? 0) || 0;
}

async function rowsOf(conn: TransactionConnection, sql: string, params: unknown[]): Promise<Rec[]> {
  const result = await conn.execute(sql, params);
  const first = Array.isArray(result) ? result[0] : result;
  return Array.isArray(first) ? (first as Rec[]) : [];
}

/** The order row already recorded for these identities, newest first; null when the order is new. */
export async function findExistingWhatsappOrder(
  conn: TransactionConnection,
  input: {
    waOrderId?: unknown;
    bridgeEventId?: unknown;
    orderFingerprint?: unknown;
    accountId?: unknown;
    companyId?: unknown;
  },
  now = Date.now(),
): Promise<Rec | null> {
  const account = sanitizeExternalId(input.accountId);
  const company = sanitizeExternalId(input.companyId);
  // An order is owned by an account of a company; knowing only one of the two matches nothing.
  if ((account === null) !== (company === null)) return null;
  const owner = account !== null ? ' AND account_id = ? AND company_id = ?' : '';
  const ownerParams = account !== null ? [account, company] : [];
  const lookups: [string, unknown[]][] = [];
  const waOrderId = sanitizeExternalId(input.waOrderId);
  const eventId = sanitizeExternalId(input.bridgeEventId);
  const fingerprint = sanitizeExternalId(input.orderFingerprint);
  if (waOrderId) lookups.push(['wa_order_id = ?', [waOrderId]]);
  if (eventId) lookups.push(['bridge_event_id = ?', [eventId]]);
  if (fingerprint)
    lookups.push([
      'order_fingerprint = ? AND created_at >= ?',
      [fingerprint, stampOf(now - WHATSAPP_DEDUPE_WINDOW_MS)],
    ]);
  for (const [where, params] of lookups) {
    const [row] = await rowsOf(conn, `SELECT * FROM whatsapp_orders WHERE ${where}${owner} ORDER BY id DESC LIMIT 1`, [
      ...params,
      ...ownerParams,
    ]);
    if (row) return row;
  }
  return null;
}

/**
 * The id of the existing product of the order's company that a line names, or null: another
 * company's product is as unknown to the order as a missing one.
 */
export async function resolveWhatsappOrderItemProductId(
  conn: TransactionConnection,
  line: Rec,
  companyId: number,
): Promise<number | null> {
  const id = sanitizeExternalId(firstSet(line, PRODUCT_ID_KEYS));
  if (!id || !/^\d+$/.test(id)) return null;
  const [row] = await rowsOf(conn, 'SELECT id FROM products WHERE id = ? AND COALESCE(company_id, 1) = ?', [
    Number(id),
    companyId,
  ]);
  return row ? Number(row.id) : null;
}

/** Writes the order's lines the first time an event carries them; never rewrites them. */
export async function upsertWhatsappOrderItems(orderId: number, order: unknown, request: unknown): Promise<void> {
  const lines = extractPreparedWhatsappItems(order, request);
  if (!lines.length) return;
  try {
    await transaction(async (conn) => {
      const [existing] = await rowsOf(conn, 'SELECT id FROM whatsapp_order_items WHERE wa_order_id = ? LIMIT 1', [
        orderId,
      ]);
      if (existing) return;
      const [owner] = await rowsOf(
        conn,
        'SELECT COALESCE(company_id, 1) AS company_id FROM whatsapp_orders WHERE id = ?',
        [orderId],
      );
      const companyId = Number(owner?.company_id) || 1;
      for (const line of lines) {
        const quantity = whatsappLineQuantity(line.quantity);
        const unitPrice = unitPriceOf(line);
        const discount = parseWhatsappAmount(orElse(line, ['discount_amount', 'discountAmount']), 0);
        const total = parseWhatsappAmount(
          orElse(line, ['line_total', 'total', 'totalValue']),
          unitPrice * quantity - discount,
        );
        const variantMatch = /^\s*(\d+)/.exec(String(orElse(line, ['variant_id', 'variantId']) ?? ''));
        const variant = variantMatch ? Number(variantMatch[1]) || null : null;
        const attributes =
          typeof line.attributes_json === 'string' ? line.attributes_json : JSON.stringify(line.attributes ?? null);
        await conn.execute(
          `INSERT INTO whatsapp_order_items (wa_order_id, product_id, variant_id, product_name, sku, barcode, quantity,
             unit_price, discount_amount, total, attributes_json, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            orderId,
            await resolveWhatsappOrderItemProductId(conn, line, companyId),
            variant,
            String(firstSet(line, NAME_KEYS) ?? ''),
            isSet(line.sku) ? String(line.sku) : null,
            isSet(line.barcode) ? String(line.barcode) : null,
            quantity,
            unitPrice,
            discount,
            total,
            attributes,
            stampOf(Date.now()),
          ],
        );
      }
    });
  } catch (err) {
    // Lines are a detail of the order: the intake goes on without them.
    console.error('[WhatsApp intake] order lines not written:', errorMessage(err));
  }
}

/** One status history row; a failure never stops the change it records. */
export async function recordStatusChange(
  orderId: number,
  oldStatus: string | null,
  newStatus: string,
  changedBy?: string | null,
  notes?: string | null,
  conn?: TransactionConnection,
): Promise<void> {
  const sql = `INSERT INTO whatsapp_order_status_history (wa_order_id, old_status, new_status, changed_by, notes, created_at)
               VALUES (?, ?, ?, ?, ?, ?)`;
  const params = [orderId, oldStatus, newStatus, changedBy || 'system', notes || '', stampOf(Date.now())];
  try {
    if (conn) await conn.execute(sql, params);
    else await query(sql, params);
  } catch (err) {
    console.error('[WhatsApp intake] status history not written:', errorMessage(err));
  }
}

function parseJson(value: unknown): Rec {
  if (typeof value !== 'string' || !value.trim()) return {};
  try {
    return record(JSON.parse(value)) ?? {};
  } catch {
    return {};
  }
}

/** "return" for a return request (by its type, reason or a "RET-" reference), else "order". */
export function inferWhatsappOrderKind(row: Rec | null | undefined): 'return' | 'order' {
  const r = row ?? {};
  const data = record(r.order_data) ?? parseJson(r.order_data);
  const request = record(data.request) ?? parseJson(data.request);
  const order = record(data.order) ?? parseJson(data.order);
  const present = (v: unknown) => v !== undefined && v !== null;
  const kind = String(
    [r.order_type, data.type, request.type, request.reason, order.type, r.wa_order_id].find(present) ?? '',
  ).toLowerCase();
  return /return|refund|مرتجع/.test(kind) || kind.startsWith('ret-') ? 'return' : 'order';
}

/** The customer's phone as the order carries it. */
function customerPhoneOf(order: Rec | null, request: Rec | null): string {
  const customer = record(order?.customer);
  const raw = sanitizeExternalId(
    firstSet(order, ['customer_phone', 'customerPhone', 'phone']) ??
      firstSet(customer, ['phone']) ??
      firstSet(request, ['customer_phone', 'customerPhone', 'phone']),
  );
  return raw && !looksLikeWhatsappOpaqueId(raw) ? raw : '';
}

export interface WhatsappOrderUpsert {
  order?: unknown;
  request?: unknown;
  waOrderId?: unknown;
  bridgeEventId?: unknown;
  accountId?: unknown;
  companyId?: unknown;
}

/**
 * Records an order the first time the bridge reports it and finds it again afterwards. The owner is
 * completed first (company from the request, else 1; account from the event, else "default"), so a
 * repeat always finds its row; an insert refused by the unique external id counts as found.
 */
export async function upsertWhatsappOrder(
  input: WhatsappOrderUpsert,
): Promise<{ order: Rec; action: 'created' | 'updated'; alreadyExisted: boolean }> {
  await ensureWhatsappIntakeSchema();
  const order = record(input.order);
  const request = record(input.request);
  const lines = extractPreparedWhatsappItems(order, request);
  const summary = summarizePreparedWhatsappItems(lines);
  const waOrderId = extractWhatsappOrderId(input);
  const bridgeEventId = sanitizeExternalId(input.bridgeEventId);
  const accountId = sanitizeExternalId(input.accountId) ?? 'default';
  const companyId =
    (await companyOfWhatsappNumber(accountId)) ??
    (Number(sanitizeExternalId(input.companyId) ?? firstSet(request, ['company_id', 'companyId']) ?? 1) || 1);
  const rawPhone = customerPhoneOf(order, request);
  // A local number is read with the company's dialling code, as its sends dial it: without the
  // code it reads as no phone, and every local customer's order would look like the first one's.
  const normalizedPhone = rawPhone ? await dialableWithStoreCode(rawPhone, undefined, companyId) : '';
  const fingerprint = buildWhatsappOrderFingerprint({
    // a phone that reads as no number still tells its customer apart from every other one
    normalizedCustomerPhone: normalizedPhone || rawPhone.replace(/\s+/g, ''),
    productName: summary.productName,
    quantity: summary.quantity,
    price: summary.price,
    total: summary.total,
    orderData: order ?? {},
    waOrderId,
  });
  const identities = { waOrderId, bridgeEventId, orderFingerprint: fingerprint, accountId, companyId };

  const refresh = async (conn: TransactionConnection, found: Rec) => {
    const data = parseJson(found.order_data);
    data.order = order ?? data.order ?? null;
    data.request = request ?? data.request ?? null;
    const now = stampOf(Date.now());
    await conn.execute(
      `UPDATE whatsapp_orders SET order_data = ?, bridge_event_id = COALESCE(?, bridge_event_id), updated_at = ? WHERE id = ?`,
      [JSON.stringify(data), bridgeEventId, now, found.id],
    );
    const [row] = await rowsOf(conn, 'SELECT * FROM whatsapp_orders WHERE id = ?', [found.id]);
    return row ?? found;
  };

  // After the key refused an insert, the row that holds the external id is the company's order,
  // whichever of its numbers reported it first.
  const run = (keyRefused: boolean) =>
    transaction(async (conn) => {
      const found =
        (await findExistingWhatsappOrder(conn, identities)) ??
        (keyRefused && waOrderId
          ? ((
              await rowsOf(
                conn,
                'SELECT * FROM whatsapp_orders WHERE wa_order_id = ? AND COALESCE(company_id, 1) = ? ORDER BY id DESC LIMIT 1',
                [waOrderId, companyId],
              )
            )[0] ?? null)
          : null);
      if (found) return { order: await refresh(conn, found), action: 'updated' as const, alreadyExisted: true };
      const customer = record(order?.customer);
      const now = stampOf(Date.now());
      const result = (await conn.execute(
        `INSERT INTO whatsapp_orders (wa_order_id, external_order_id, order_number, request_id, account_id, company_id,
           bridge_event_id, order_fingerprint, status, customer_name, customer_phone, normalized_customer_phone,
           product_name, quantity, price, total, grand_total, currency, payment_method, city, delivery_address, notes,
           order_data, order_type, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          waOrderId,
          waOrderId,
          sanitizeExternalId(firstSet(order, ['orderNumber', 'order_number', 'reference'])),
          sanitizeExternalId(firstSet(request, ['id', 'requestId', 'request_id'])),
          accountId,
          companyId,
          bridgeEventId,
          fingerprint,
          sanitizeExternalId(firstSet(order, ['customer_name', 'customerName']) ?? firstSet(customer, ['name'])),
          rawPhone || null,
          normalizedPhone || null,
          summary.productName || null,
          summary.quantity || 1,
          summary.price,
          summary.total,
          parseWhatsappAmount(firstSet(order, ['grand_total', 'grandTotal', 'total']), summary.total),
          sanitizeExternalId(order?.currency),
          sanitizeExternalId(firstSet(order, ['payment_method', 'paymentMethod'])),
          sanitizeExternalId(order?.city),
          sanitizeExternalId(firstSet(order, ['delivery_address', 'deliveryAddress', 'address'])),
          sanitizeExternalId(order?.notes),
          JSON.stringify({ order, request }),
          inferWhatsappOrderKind({ wa_order_id: waOrderId, order_data: { order, request } }),
          now,
          now,
        ],
      )) as unknown;
      const insertId = insertIdOf(result);
      const [row] = insertId
        ? await rowsOf(conn, 'SELECT * FROM whatsapp_orders WHERE id = ?', [insertId])
        : await rowsOf(
            conn,
            'SELECT * FROM whatsapp_orders WHERE order_fingerprint = ? AND COALESCE(company_id, 1) = ? ORDER BY id DESC LIMIT 1',
            [fingerprint, companyId],
          );
      return { order: row, action: 'created' as const, alreadyExisted: false };
    });

  let outcome: { order: Rec; action: 'created' | 'updated'; alreadyExisted: boolean };
  try {
    outcome = await run(false);
  } catch (err) {
    // Another delivery recorded the same external id first: that row is this order.
    if (!isUniqueConstraintError(err)) throw err;
    outcome = await run(true);
  }
  await upsertWhatsappOrderItems(Number(outcome.order.id), order, request);
  await holdPendingOrderStock(Number(outcome.order.id));
  return outcome;
}

/**
 * A pending order holds its stock once its lines name products. An order first reported without
 * such lines holds nothing yet, and holds when a later report brings them.
 */
async function holdPendingOrderStock(orderId: number): Promise<void> {
  await transaction(async (conn) => {
    const [row] = await rowsOf(conn, 'SELECT status FROM whatsapp_orders WHERE id = ?', [orderId]);
    if (!row || (normalizeOrderStatus(row.status) || 'pending') !== 'pending') return;
    const [lines] = await rowsOf(
      conn,
      `SELECT COUNT(*) AS n FROM whatsapp_order_items i
         JOIN whatsapp_orders o ON o.id = i.wa_order_id
         JOIN products p ON p.id = i.product_id AND COALESCE(p.company_id, 1) = COALESCE(o.company_id, 1)
        WHERE i.wa_order_id = ?`,
      [orderId],
    );
    if (!Number(lines?.n ?? 0)) return;
    await applyInventoryEffectForOrderStatusChange(
      {
        orderId,
        source: WHATSAPP_ORDER_SOURCE,
        fromStatus: '',
        toStatus: 'pending',
        details: { reason: 'order_intake' },
      },
      conn,
    );
  });
}

const hasLinkedSale = (row: Rec) =>
  normalizeOrderStatus(row.status) === 'imported' || Number(row.imported_sale_id ?? 0) > 0;

/**
 * The status a bridge event leaves on an order: the requested one when the order may move there,
 * except that an order with a sale keeps its status (a bridge event must never reopen a sold order).
 */
export function resolveBridgeOrderStatus(row: Rec, requested: unknown): { status: string; refused: boolean } {
  const current = normalizeOrderStatus(row.status) || 'pending';
  const next = normalizeOrderStatus(requested) || 'confirmed';
  if (next === current) return { status: current, refused: false };
  if (hasLinkedSale(row) || !canTransitionOrderStatus(current, next)) return { status: current, refused: true };
  return { status: next, refused: false };
}

/** A status event of the bridge: the order recorded (or found), its status moved, its history written. */
export async function applyWhatsappOrderStatusUpdate(input: {
  eventType?: string | null;
  order?: unknown;
  request?: unknown;
  waOrderId?: unknown;
  bridgeEventId?: unknown;
  accountId?: unknown;
  companyId?: unknown;
  status?: unknown;
  details?: unknown;
}): Promise<{ action: string; order: Rec; alreadyExisted: boolean; statusRefused: boolean }> {
  const upserted = await upsertWhatsappOrder(input);
  const eventId = sanitizeExternalId(input.bridgeEventId);
  const requested = sanitizeExternalId(input.status) ?? 'confirmed';
  const result = await transaction(async (conn) => {
    const [row] = await rowsOf(conn, 'SELECT * FROM whatsapp_orders WHERE id = ?', [upserted.order.id]);
    const current = row ?? upserted.order;
    const old = normalizeOrderStatus(current.status) || null;
    const { status, refused } = resolveBridgeOrderStatus(current, requested);
    const data = { ...parseJson(current.order_data), ...(record(input.details) ?? {}) };
    data.order = record(input.order) ?? data.order ?? null;
    data.request = record(input.request) ?? data.request ?? null;
    data.last_bridge_event = {
      event: input.eventType || null,
      bridge_event_id: eventId,
      status,
      received_at: new Date().toISOString(),
    };
    await conn.execute(
      'UPDATE whatsapp_orders SET status = ?, order_data = ?, bridge_event_id = COALESCE(?, bridge_event_id), updated_at = ? WHERE id = ?',
      [status, JSON.stringify(data), eventId, stampOf(Date.now()), current.id],
    );
    const notes = input.eventType ? `Bridge event: ${input.eventType}` : 'Bridge status update';
    if (refused)
      await recordStatusChange(
        Number(current.id),
        old,
        status,
        'bridge',
        `${notes} (refused: ${normalizeOrderStatus(requested)})`,
        conn,
      );
    else if (old !== status) {
      await recordStatusChange(Number(current.id), old, status, 'bridge', notes, conn);
      await applyInventoryEffectForOrderStatusChange(
        {
          orderId: Number(current.id),
          source: WHATSAPP_ORDER_SOURCE,
          fromStatus: old ?? '',
          toStatus: status,
          details: { event: input.eventType || null, bridge_event_id: eventId },
        },
        conn,
      );
    }
    const [after] = await rowsOf(conn, 'SELECT * FROM whatsapp_orders WHERE id = ?', [current.id]);
    return { order: after ?? current, refused };
  });
  return {
    action: upserted.action,
    order: result.order,
    alreadyExisted: upserted.alreadyExisted,
    statusRefused: result.refused,
  };
}

// ---- messages ----------------------------------------------------------------------------------

/** A message's WhatsApp id from any of the shapes the application sends. */
export function extractWhatsappMessageId(message: unknown): string | null {
  const m = record(message);
  if (!m) return null;
  const id = record(m.id);
  const key = record(m.key);
  return sanitizeExternalId(
    (id ? (firstSet(id, ['_serialized', 'id']) as unknown) : isSet(m.id) ? m.id : undefined) ??
      (isSet(m.messageId) ? m.messageId : undefined) ??
      (isSet(key?.id) ? key?.id : undefined),
  );
}

/**
 * A message's fingerprint: its id, else its sender and content. A message with neither id nor time
 * ("ok" sent twice) also takes the time bucket it arrived in, so the same text sent again later is
 * a new message and not a clash with the first one.
 */
export function buildWhatsappMessageFingerprint(
  input: {
    normalizedPhone?: unknown;
    messageId?: unknown;
    body?: unknown;
    timestamp?: unknown;
    type?: unknown;
    /** The number the message came through: one message is a duplicate only of its own number's. */
    accountId?: unknown;
  },
  now = Date.now(),
): string {
  const account = sanitizeExternalId(input.accountId);
  const id = sanitizeExternalId(input.messageId);
  // a group message reaches every member number with one id: each number keeps its own copy
  if (id) return sha256(account ? `wa-message:${account}:${id}` : `wa-message:${id}`);
  const ts = Number(input.timestamp);
  const timestamp =
    input.timestamp === undefined || input.timestamp === null || !Number.isFinite(ts) || ts === 0 ? null : ts;
  const content: Rec = {
    phone: input.normalizedPhone ? String(input.normalizedPhone) : '',
    body: String(input.body ?? '').trim(),
    type: String(input.type ?? '').trim(),
    timestamp,
  };
  if (account) content.account = account;
  if (timestamp === null) content.window = Math.floor(now / WHATSAPP_DEDUPE_WINDOW_MS);
  return sha256(JSON.stringify(content));
}

/** The `whatsapp_messages` row of an incoming or outgoing message payload. */
export function buildWhatsappMessageRecord(
  input: {
    message?: unknown;
    bridgeEventId?: unknown;
    /** The number the message came through; its fingerprint is of that number. */
    accountId?: unknown;
    /** The company's dialling code, which makes a local number (0551146408) dialable. */
    dialCode?: unknown;
  },
  now = Date.now(),
): Rec {
  const m = record(input.message) ?? {};
  const raw = sanitizeExternalId(firstSet(m, ['from', 'phone', 'chatId', 'to']));
  const cleaned = raw && !looksLikeWhatsappOpaqueId(raw) ? raw.replace(/@c\.us|@s\.whatsapp\.net/gi, '') : '';
  const code = String(input.dialCode ?? '').replace(/[^0-9]/g, '');
  const normalized = normalizeWhatsappPhone(raw ?? '', code, code ? { allowConfiguredCountry: true } : {});
  const direction = m.direction === 'outgoing' ? 'outgoing' : 'incoming';
  const body = firstSet(m, ['body', 'message']);
  const messageId = extractWhatsappMessageId(m);
  return {
    phone: normalized || cleaned,
    normalized_phone: normalized,
    message: body === undefined ? '' : String(body),
    direction,
    status: sanitizeExternalId(m.status) ?? (direction === 'incoming' ? 'received' : 'sent'),
    external_message_id: messageId,
    bridge_event_id: sanitizeExternalId(input.bridgeEventId),
    message_metadata: JSON.stringify(m),
    message_fingerprint: buildWhatsappMessageFingerprint(
      {
        // a phone no rule makes dialable still tells its sender from another's
        normalizedPhone: normalized || cleaned.replace(/[^0-9A-Za-z@._:-]/g, ''),
        accountId: input.accountId,
        messageId,
        body: body ?? '',
        timestamp: typeof m.timestamp === 'number' || typeof m.timestamp === 'string' ? m.timestamp : null,
        type: m.type,
      },
      now,
    ),
  };
}

/** The message row already recorded for these identities, newest first; null when it is new. */
export async function findExistingWhatsappMessage(
  conn: TransactionConnection,
  input: { messageId?: unknown; bridgeEventId?: unknown; messageFingerprint?: unknown; accountId?: unknown },
  now = Date.now(),
): Promise<Rec | null> {
  const lookups: [string, unknown[]][] = [];
  const id = sanitizeExternalId(input.messageId);
  const eventId = sanitizeExternalId(input.bridgeEventId);
  const fingerprint = sanitizeExternalId(input.messageFingerprint);
  if (id) lookups.push(['external_message_id = ?', [id]]);
  if (eventId) lookups.push(['bridge_event_id = ?', [eventId]]);
  if (fingerprint)
    lookups.push([
      'message_fingerprint = ? AND created_at >= ?',
      [fingerprint, stampOf(now - WHATSAPP_DEDUPE_WINDOW_MS)],
    ]);
  // within the number the message came through: another number's copy is another message
  const number = input.accountId === undefined ? null : (sanitizeExternalId(input.accountId) ?? '');
  const within = number === null ? '' : " AND COALESCE(account_id, '') = ?";
  for (const [where, params] of lookups) {
    const [row] = await rowsOf(
      conn,
      `SELECT * FROM whatsapp_messages WHERE ${where}${within} ORDER BY id DESC LIMIT 1`,
      number === null ? params : [...params, number],
    );
    if (row) return row;
  }
  return null;
}

/**
 * The number a message event is filed under and its company: a registered number keeps its own
 * company whatever the event says; an event that names no number is its company's default
 * number's (the event's company, else the first); a session the registry does not hold stays as
 * named, the event's company's.
 */
async function messageOwner(
  accountId: unknown,
  companyId: unknown,
): Promise<{ accountId: string | null; companyId: number }> {
  const named = sanitizeExternalId(accountId);
  const given = Number(companyId);
  const eventCompany = Number.isSafeInteger(given) && given > 0 ? given : 1;
  if (named && named !== 'default') {
    const own = await companyOfWhatsappNumber(named).catch(() => null);
    return { accountId: named, companyId: own ?? eventCompany };
  }
  const fallback = await resolveCompanyNumberId(eventCompany, 'default');
  return { accountId: fallback === 'default' ? (named ?? null) : fallback, companyId: eventCompany };
}

/** Stores a message event's message once: a repeat answers the row already stored. */
export async function storeWhatsappMessageOnce(input: {
  message?: unknown;
  bridgeEventId?: unknown;
  accountId?: unknown;
  /** The company the event names; a registered number's own company stands over it. */
  companyId?: unknown;
}): Promise<{ id: number; duplicate: boolean }> {
  await ensureWhatsappIntakeSchema();
  const now = Date.now();
  const owner = await messageOwner(input.accountId, input.companyId);
  const dialCode = await storeDialCode(owner.companyId);
  const row = buildWhatsappMessageRecord({ ...input, accountId: owner.accountId, dialCode }, now);
  const lookup = {
    messageId: row.external_message_id,
    bridgeEventId: row.bridge_event_id,
    messageFingerprint: row.message_fingerprint,
    accountId: owner.accountId ?? '',
  };
  try {
    return await transaction(async (conn) => {
      const found = await findExistingWhatsappMessage(conn, lookup, now);
      if (found) return { id: Number(found.id), duplicate: true };
      const result = (await conn.execute(
        `INSERT INTO whatsapp_messages (account_id, phone, normalized_phone, message, direction, status, external_message_id,
           bridge_event_id, message_metadata, message_fingerprint, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          owner.accountId,
          row.phone,
          row.normalized_phone,
          row.message,
          row.direction,
          row.status,
          row.external_message_id,
          row.bridge_event_id,
          row.message_metadata,
          row.message_fingerprint,
          stampOf(now),
        ],
      )) as unknown;
      const insertId = insertIdOf(result);
      return { id: insertId, duplicate: false };
    });
  } catch (err) {
    // The fingerprint is taken: the same message was stored by a delivery that ran alongside.
    if (!isUniqueConstraintError(err)) throw err;
    const existing = await queryOne<{ id: number }>('SELECT id FROM whatsapp_messages WHERE message_fingerprint = ?', [
      row.message_fingerprint,
    ]);
    return { id: Number(existing?.id ?? 0), duplicate: true };
  }
}
