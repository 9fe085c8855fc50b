// The lot service: the register of product lots, their movements, the link of purchase, shipment,
// sale and movement lines to a lot, the lot-number rules, find-or-create for a source line, inbound
// quantities and the mirror of each lot in the older batch register. Every function works through
// the facade, so inside a caller's transaction its writes join that transaction.
import { errorMessage } from '@erp/contracts';
import {
  columnExists,
  insert,
  oncePerStore,
  query,
  queryOne,
  tableExists,
  transaction,
  withSyncHandle,
} from '../config/database.ts';
import { likePattern } from '../lib/input-checks.ts';
import { applyLotForMovement, ensureCrossModuleColumns } from './cross-module-bridge.ts';
import {
  addCommerceColumns,
  applyCommerceSchema,
  flushMysqlCommerceSchema,
} from './services/whatsapp-commerce-schema.ts';

export type Row = Record<string, unknown>;

const LOT_TABLES_SQL = [
  `CREATE TABLE IF NOT EXISTS product_lots (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    product_id INTEGER NOT NULL,
    lot_number TEXT NOT NULL,
    serial_number TEXT,
    expiry_date TEXT,
    quantity REAL DEFAULT 0,
    warehouse_id INTEGER,
    location TEXT,
    status TEXT DEFAULT 'available',
    notes TEXT,
    source_type TEXT,
    source_id INTEGER,
    source_item_id INTEGER,
    company_id INTEGER DEFAULT 1,
    created_at DATETIME DEFAULT (datetime('now','localtime')),
    updated_at DATETIME DEFAULT (datetime('now','localtime'))
  )`,
  'CREATE INDEX IF NOT EXISTS idx_lots_product ON product_lots(product_id, company_id)',
  `CREATE TABLE IF NOT EXISTS product_lot_movements (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    lot_id INTEGER NOT NULL,
    movement_type TEXT NOT NULL,
    quantity REAL NOT NULL,
    reference_type TEXT,
    reference_id INTEGER,
    notes TEXT,
    created_by INTEGER,
    company_id INTEGER DEFAULT 1,
    created_at DATETIME DEFAULT (datetime('now','localtime'))
  )`,
  'CREATE INDEX IF NOT EXISTS idx_lot_mov ON product_lot_movements(lot_id)',
];

const LINK_COLUMNS: readonly [string, string, string][] = [
  ['product_lots', 'source_type', 'TEXT'],
  ['product_lots', 'source_id', 'INTEGER'],
  ['product_lots', 'source_item_id', 'INTEGER'],
  ['purchase_items', 'batch_number', 'TEXT'],
  ['purchase_items', 'serial_number', 'TEXT'],
  ['purchase_items', 'lot_id', 'INTEGER'],
  ['shipment_items', 'lot_id', 'INTEGER'],
  ['products', 'track_lots', 'INTEGER DEFAULT 0'],
  ['batches', 'product_lot_id', 'INTEGER'],
];

let repairStarted = false;

function companyOf(value: unknown): number {
  const n = Number(value);
  return Number.isSafeInteger(n) && n > 0 ? n : 1;
}

function idOrNull(value: unknown): number | null {
  const n = Number(value);
  return value !== null && value !== undefined && value !== '' && Number.isSafeInteger(n) && n > 0 ? n : null;
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim();
}

function utcStamp(): string {
  return new Date().toISOString().slice(0, 19).replace('T', ' ');
}

// On the local store directly and, with a primary, in MySQL's form there as well: sent through the
// write path, SQLite's dialect would be refused by the primary and queued for good.
const lotTables = oncePerStore(() => applyCommerceSchema('Lots', LOT_TABLES_SQL));

/** Creates the lot register and its movements when missing (the lot service owns both tables). */
export async function ensureLotTables(): Promise<void> {
  await lotTables();
  await flushMysqlCommerceSchema();
}

const lotLinks = oncePerStore(async () => {
  await ensureCrossModuleColumns();
  const tables = [...new Set(LINK_COLUMNS.map(([table]) => table))];
  const present = await withSyncHandle(
    (db) =>
      new Set(tables.filter((t) => db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(t))),
  );
  for (const table of tables)
    if (present.has(table))
      await addCommerceColumns(
        'Lots',
        table,
        LINK_COLUMNS.filter(([t]) => t === table).map(([, column, type]) => [column, type] as [string, string]),
      );
});

/** Adds the lot link columns where their table exists, then runs the number repair once per process. */
export async function ensureLotLinkSchema(): Promise<void> {
  await lotLinks();
  await flushMysqlCommerceSchema();
  if (!repairStarted) {
    try {
      await repairDuplicatedLotNumbers();
    } catch (err) {
      console.warn('[Lots] number repair skipped:', errorMessage(err));
    }
  }
}

/** The lot tables and their links exist; the entry point every caller of this service may await first. */
export async function ensureLotSchema(): Promise<void> {
  await ensureLotTables();
  await ensureLotLinkSchema();
}

async function lotTableExists(): Promise<boolean> {
  return tableExists('product_lots');
}

// ---------------------------------------------------------------------------------------------
// Lot numbers

const SOURCE_DOCS: Record<string, { table: string; lines: string; fk: string; numbers: string[] }> = {
  shipment: { table: 'shipments', lines: 'shipment_items', fk: 'shipment_id', numbers: ['shipment_number'] },
  purchase: {
    table: 'purchases',
    lines: 'purchase_items',
    fk: 'purchase_id',
    numbers: ['purchase_number', 'invoice_number'],
  },
};

/** The document number of a purchase or shipment, trimmed; empty for anything else or on failure. */
export async function resolveSourceDocumentNumber(sourceType: unknown, sourceId: unknown): Promise<string> {
  const doc = SOURCE_DOCS[text(sourceType)];
  const id = idOrNull(sourceId);
  if (!doc || !id) return '';
  try {
    const row = await queryOne<Row>(`SELECT ${doc.numbers.join(', ')} FROM ${doc.table} WHERE id = ?`, [id]);
    if (!row) return '';
    for (const col of doc.numbers) if (text(row[col])) return text(row[col]);
    return '';
  } catch {
    return '';
  }
}

export interface LineContext {
  documentNumber: string;
  linePosition: number | null;
  lineCount: number;
}

/** The document number and the line's 1-based place among the document's lines. */
export async function resolveSourceLineContext(
  sourceType: unknown,
  sourceId: unknown,
  sourceItemId: unknown,
): Promise<LineContext> {
  const documentNumber = await resolveSourceDocumentNumber(sourceType, sourceId);
  const doc = SOURCE_DOCS[text(sourceType)];
  const id = idOrNull(sourceId);
  const lineId = idOrNull(sourceItemId);
  if (!doc || !id || !lineId) return { documentNumber, linePosition: null, lineCount: 0 };
  try {
    const lines = await query<{ id: number }>(`SELECT id FROM ${doc.lines} WHERE ${doc.fk} = ? ORDER BY id`, [id]);
    const index = lines.findIndex((l) => Number(l.id) === lineId);
    return { documentNumber, linePosition: index >= 0 ? index + 1 : null, lineCount: lines.length };
  } catch {
    return { documentNumber, linePosition: null, lineCount: 0 };
  }
}

export interface DefaultLotNumberInput {
  sourceType?: unknown;
  sourceId?: unknown;
  sourceItemId?: unknown;
  productId?: unknown;
  documentNumber?: string;
  linePosition?: number | null;
  lineCount?: number;
}

/** The lot number a source line gets when none is given. */
export function buildDefaultLotNumber(input: DefaultLotNumberInput): string {
  const d = text(input.documentNumber);
  const k = input.linePosition ?? null;
  const n = input.lineCount ?? 0;
  const lineId = text(input.sourceItemId);
  if (d && n === 1) return d;
  if (d && k !== null && k >= 1) {
    const s = String(k).padStart(2, '0');
    if (d.endsWith(`-${s}`)) return d;
    if (lineId && d.endsWith(`-${lineId}`)) return `${d.slice(0, d.length - lineId.length - 1)}-${s}`;
    return `${d}-${s}`;
  }
  if (d) return d;
  const type = text(input.sourceType);
  const prefix = type === 'purchase' ? 'PO' : type === 'shipment' ? 'SH' : 'LOT';
  const sourceId = text(input.sourceId);
  if (sourceId && lineId && sourceId === lineId) return `${prefix}-${sourceId}`;
  const x = sourceId || text(input.productId) || '0';
  const y = lineId || String(Date.now());
  return `${prefix}-${x}-${y}`;
}

export interface LotNumberInput {
  lotNumber?: unknown;
  sourceType?: unknown;
  sourceId?: unknown;
  sourceItemId?: unknown;
  productId?: unknown;
}

/** The given lot number trimmed, else the default derived from the source document and line. */
export async function resolveLotNumber(input: LotNumberInput): Promise<string> {
  const given = text(input.lotNumber);
  if (given) return given;
  const ctx = await resolveSourceLineContext(input.sourceType, input.sourceId, input.sourceItemId);
  return buildDefaultLotNumber({ ...input, ...ctx });
}

/** `resolveLotNumber` without any document look-up. */
export function normalizeLotNumber(
  lotNumber: unknown,
  sourceType?: unknown,
  sourceId?: unknown,
  sourceItemId?: unknown,
  productId?: unknown,
): string {
  const given = text(lotNumber);
  if (given) return given;
  return buildDefaultLotNumber({ sourceType, sourceId, sourceItemId, productId, documentNumber: '', lineCount: 0 });
}

/** Renumbers, once per process, lots that carry the old per-line form of their document's number. */
export async function repairDuplicatedLotNumbers(): Promise<void> {
  if (repairStarted) return;
  repairStarted = true;
  if (!(await lotTableExists())) return;
  const lots = await query<Row>(
    `SELECT id, lot_number, source_type, source_id, source_item_id FROM product_lots
      WHERE source_type IN ('shipment', 'purchase') AND source_id IS NOT NULL AND source_item_id IS NOT NULL`,
  );
  const stamp = utcStamp();
  for (const lot of lots) {
    const number = text(lot.lot_number);
    if (!number) continue;
    const s = text(lot.source_id);
    const i = text(lot.source_item_id);
    const ctx = await resolveSourceLineContext(lot.source_type, lot.source_id, lot.source_item_id);
    const d = ctx.documentNumber;
    const due =
      number === `SH-${s}-${i}` ||
      number === `PO-${s}-${i}` ||
      (!!d && number === `${d}-${i}` && (ctx.lineCount === 1 || s === i));
    if (!due) continue;
    const next = buildDefaultLotNumber({
      sourceType: lot.source_type,
      sourceId: lot.source_id,
      sourceItemId: lot.source_item_id,
      ...ctx,
    });
    if (!next || next === number) continue;
    await query('UPDATE product_lots SET lot_number = ?, updated_at = ? WHERE id = ?', [next, stamp, lot.id]);
    await syncBatchFromProductLot(lot.id).catch(() => null);
  }
}

// ---------------------------------------------------------------------------------------------
// Lots of source lines

export interface LotSourceInput {
  companyId?: unknown;
  productId?: unknown;
  lotNumber?: unknown;
  serialNumber?: unknown;
  expiryDate?: unknown;
  sourceType?: unknown;
  sourceId?: unknown;
  sourceItemId?: unknown;
  warehouseId?: unknown;
  location?: unknown;
  notes?: unknown;
}

const NOT_ARCHIVED = "COALESCE(status, 'available') <> 'archived'";

/** Sets the product's `track_lots` to 1; a failure is ignored. */
export async function markProductTrackLots(productId: unknown): Promise<void> {
  const id = idOrNull(productId);
  if (!id) return;
  try {
    if (await columnExists('products', 'track_lots'))
      await query('UPDATE products SET track_lots = 1 WHERE id = ?', [id]);
  } catch {
    // the flag only helps entry forms
  }
}

/**
 * The id of the lot of this source: found among the company's lots of the product that are not
 * archived, by serial first and then by lot number, or created with quantity 0. Never changes a
 * quantity. Null without a product or a lot table.
 */
export async function ensureLotForSource(input: LotSourceInput): Promise<number | null> {
  await ensureLotLinkSchema();
  const productId = idOrNull(input.productId);
  if (!productId || !(await lotTableExists())) return null;
  const companyId = companyOf(input.companyId);
  const number = await resolveLotNumber({ ...input, productId });
  const serial = text(input.serialNumber) || null;
  let lot: Row | null = null;
  if (serial)
    lot = await queryOne<Row>(
      `SELECT * FROM product_lots WHERE COALESCE(company_id, 1) = ? AND product_id = ? AND serial_number = ?
         AND ${NOT_ARCHIVED} ORDER BY id LIMIT 1`,
      [companyId, productId, serial],
    );
  if (!lot)
    lot = await queryOne<Row>(
      `SELECT * FROM product_lots WHERE COALESCE(company_id, 1) = ? AND product_id = ? AND lot_number = ?
         AND ${NOT_ARCHIVED} ORDER BY id LIMIT 1`,
      [companyId, productId, number],
    );
  const expiry = text(input.expiryDate) || null;
  const sourceType = text(input.sourceType) || null;
  if (lot) {
    const sets: Record<string, unknown> = {};
    if (expiry && !text(lot.expiry_date)) sets.expiry_date = expiry;
    if (serial && !text(lot.serial_number)) sets.serial_number = serial;
    if (sourceType && !text(lot.source_type)) {
      sets.source_type = sourceType;
      sets.source_id = idOrNull(input.sourceId);
      sets.source_item_id = idOrNull(input.sourceItemId);
    }
    const keys = Object.keys(sets);
    if (keys.length)
      await query(`UPDATE product_lots SET ${keys.map((k) => `${k} = ?`).join(', ')}, updated_at = ? WHERE id = ?`, [
        ...keys.map((k) => sets[k]),
        utcStamp(),
        lot.id,
      ]);
    return Number(lot.id);
  }
  const createdId = await insert('product_lots', {
    product_id: productId,
    lot_number: number,
    serial_number: serial,
    expiry_date: expiry,
    quantity: 0,
    warehouse_id: idOrNull(input.warehouseId),
    location: text(input.location) || null,
    status: 'available',
    notes: text(input.notes) || null,
    source_type: sourceType,
    source_id: idOrNull(input.sourceId),
    source_item_id: idOrNull(input.sourceItemId),
    company_id: companyId,
  });
  await markProductTrackLots(productId);
  return Number(createdId) || null;
}

const LINE_TABLE: Record<string, string> = { purchase: 'purchase_items', shipment: 'shipment_items' };

export interface LotInboundInput {
  lotId?: unknown;
  productId?: unknown;
  quantity?: unknown;
  companyId?: unknown;
  sourceType?: unknown;
  sourceId?: unknown;
  sourceItemId?: unknown;
  userId?: unknown;
  notes?: unknown;
}

/**
 * Raises a lot by an inbound quantity for callers that raised the product's stock themselves: the
 * lot movement, the line's link to the lot (overwritten) and the mirror batch. Answers the lot id.
 */
export async function applyLotInboundQuantity(input: LotInboundInput): Promise<number | null> {
  const lotId = idOrNull(input.lotId);
  if (!lotId || !(await lotTableExists())) return null;
  const qty = Number(input.quantity);
  if (!Number.isFinite(qty) || qty <= 0) return lotId;
  const sourceType = text(input.sourceType);
  await applyLotForMovement({
    lotId,
    productId: input.productId,
    type: 'in',
    quantity: qty,
    companyId: input.companyId,
    referenceType: sourceType || 'inbound',
    referenceId: idOrNull(input.sourceId),
    userId: idOrNull(input.userId),
    notes: text(input.notes) || null,
  });
  const lineTable = LINE_TABLE[sourceType];
  const lineId = idOrNull(input.sourceItemId);
  if (lineTable && lineId && (await columnExists(lineTable, 'lot_id')))
    await query(`UPDATE ${lineTable} SET lot_id = ? WHERE id = ?`, [lotId, lineId]);
  await syncBatchFromProductLot(lotId, input.companyId).catch(() => null);
  return lotId;
}

/** One inbound line whole: find or create its lot, then raise it. Twice for one line raises it twice. */
export async function syncInboundLotLine(
  input: LotSourceInput & { quantity?: unknown; userId?: unknown },
): Promise<number | null> {
  await ensureLotLinkSchema();
  const lotId = await ensureLotForSource(input);
  if (!lotId) return null;
  return applyLotInboundQuantity({
    lotId,
    productId: input.productId,
    quantity: input.quantity,
    companyId: input.companyId,
    sourceType: input.sourceType,
    sourceId: input.sourceId,
    sourceItemId: input.sourceItemId,
    userId: input.userId,
    notes: input.notes,
  });
}

/** A product's lots that are not archived, soonest expiry first (lots without a date before all), at most 200. */
export async function listLotsForProduct(
  companyId: unknown,
  productId: unknown,
  options: { status?: unknown; search?: unknown } = {},
): Promise<Row[]> {
  await ensureLotLinkSchema();
  if (!(await lotTableExists())) return [];
  const where = ['COALESCE(company_id, 1) = ?', 'product_id = ?', NOT_ARCHIVED];
  const params: unknown[] = [companyOf(companyId), Number(productId) || 0];
  const status = options.status === undefined ? 'available' : text(options.status);
  if (status) {
    where.push('status = ?');
    params.push(status);
  }
  const search = text(options.search);
  if (search) {
    where.push("(lot_number LIKE ? ESCAPE '!' OR serial_number LIKE ? ESCAPE '!')");
    params.push(likePattern(search), likePattern(search));
  }
  return query(
    `SELECT id, lot_number, serial_number, quantity, expiry_date, status, source_type, source_id FROM product_lots
      WHERE ${where.join(' AND ')}
      ORDER BY CASE WHEN expiry_date IS NULL OR expiry_date = '' THEN 0 ELSE 1 END, expiry_date ASC, id DESC
      LIMIT 200`,
    params,
  );
}

const SOURCE_LABELS: Record<string, string> = {
  purchase: 'مشتريات',
  shipment: 'شحنة',
  manual: 'يدوي',
  inventory_movement: 'مخزون',
};

/** The Arabic label of a lot's source, with "#" and the source id when it has one. */
export function sourceLabel(lot: Row | null | undefined): string {
  const type = text(lot?.source_type);
  if (!lot || !type) return '—';
  const label = SOURCE_LABELS[type] ?? type;
  const id = text(lot.source_id);
  return id ? `${label} #${id}` : label;
}

/** The `id` and `quantity` of the lot (not archived, any company) of that source line, or null. */
export async function findLotForSource(
  sourceType: unknown,
  sourceItemId: unknown,
): Promise<{ id: number; quantity: number } | null> {
  const type = text(sourceType);
  const lineId = idOrNull(sourceItemId);
  if (!type || !lineId || !(await lotTableExists()) || !(await columnExists('product_lots', 'source_item_id')))
    return null;
  const row = await queryOne<Row>(
    `SELECT id, quantity FROM product_lots WHERE source_type = ? AND source_item_id = ? AND ${NOT_ARCHIVED}
      ORDER BY id LIMIT 1`,
    [type, lineId],
  );
  return row ? { id: Number(row.id), quantity: Number(row.quantity ?? 0) } : null;
}

/** Sets the line's `lot_id` while it is still empty. */
export async function linkSourceItemLot(sourceType: unknown, sourceItemId: unknown, lotId: unknown): Promise<void> {
  const table = LINE_TABLE[text(sourceType)];
  const lineId = idOrNull(sourceItemId);
  const lot = idOrNull(lotId);
  if (!table || !lineId || !lot) return;
  await query(`UPDATE ${table} SET lot_id = ? WHERE id = ? AND (lot_id IS NULL OR lot_id = 0)`, [lot, lineId]);
}

// ---------------------------------------------------------------------------------------------
// Batch mirror

/**
 * Writes the lot's mirror batch (found by lot link, else by number) and answers its id. The look-up
 * and the write are one transaction: two lots of one number mirrored at once on a shared primary
 * find one batch, as on the local store, instead of each inserting its own.
 */
export async function syncBatchFromProductLot(lotId: unknown, companyId?: unknown): Promise<number | null> {
  await ensureLotLinkSchema();
  const id = idOrNull(lotId);
  if (!id || !(await tableExists('batches')) || !(await lotTableExists())) return null;
  return transaction(() => writeMirrorBatch(id, companyId));
}

async function writeMirrorBatch(id: number, companyId: unknown): Promise<number | null> {
  const lot = await queryOne<Row>(
    `SELECT l.*, p.name AS product_name, p.barcode AS product_barcode FROM product_lots l
       LEFT JOIN products p ON p.id = l.product_id WHERE l.id = ?`,
    [id],
  );
  if (!lot) return null;
  const c = idOrNull(companyId) ?? idOrNull(lot.company_id) ?? 1;
  let batch = await queryOne<Row>(
    'SELECT * FROM batches WHERE COALESCE(company_id, 1) = ? AND product_lot_id = ? ORDER BY id LIMIT 1',
    [c, id],
  );
  if (!batch && text(lot.lot_number))
    batch = await queryOne<Row>(
      'SELECT * FROM batches WHERE COALESCE(company_id, 1) = ? AND product_id = ? AND batch_number = ? ORDER BY id LIMIT 1',
      [c, lot.product_id, lot.lot_number],
    );
  const qty = Number(lot.quantity ?? 0) || 0;
  const sourceType = text(lot.source_type) || 'manual';
  const existingInitial = Number(batch?.initial_quantity ?? 0) || 0;
  const values: Row = {
    batch_number: lot.lot_number,
    product_id: lot.product_id,
    product_name: lot.product_name ?? '',
    product_barcode: lot.product_barcode ?? '',
    source_type: sourceType,
    source_id: lot.source_id ?? null,
    purchase_id: sourceType === 'purchase' ? (lot.source_id ?? null) : null,
    shipment_id: sourceType === 'shipment' ? (lot.source_id ?? null) : null,
    company_id: c,
    current_quantity: qty,
    remaining_quantity: qty,
    initial_quantity: existingInitial !== 0 ? existingInitial : qty,
    expiry_date: lot.expiry_date ?? null,
    warehouse_id: lot.warehouse_id ?? null,
    location_code: lot.location ?? null,
    status: qty > 0 ? 'active' : 'depleted',
    product_lot_id: id,
    updated_at: utcStamp(),
  };
  if (batch) {
    values.quantity = Number(batch.quantity) || Number(batch.initial_quantity) || qty;
    const keys = Object.keys(values);
    await query(`UPDATE batches SET ${keys.map((k) => `${k} = ?`).join(', ')} WHERE id = ?`, [
      ...keys.map((k) => values[k]),
      batch.id,
    ]);
    return Number(batch.id);
  }
  Object.assign(values, {
    quantity: qty,
    initial_quantity: qty,
    cost_price: 0,
    selling_price: 0,
    notes: lot.notes ?? null,
  });
  return Number(await insert('batches', values)) || null;
}

/** Finds or creates the lot of a batch recorded on its own and raises it up to the batch, never lowers it. */
export async function syncLotFromBatchRecord(
  batchId: unknown,
  companyId?: unknown,
  userId?: unknown,
): Promise<number | null> {
  await ensureLotLinkSchema();
  const id = idOrNull(batchId);
  if (!id || !(await lotTableExists())) return null;
  const batch = await queryOne<Row>('SELECT * FROM batches WHERE id = ?', [id]);
  if (!batch || !idOrNull(batch.product_id)) return null;
  const c = idOrNull(batch.company_id) ?? idOrNull(companyId) ?? 1;
  const sourceType = text(batch.source_type) || 'manual';
  const lotId = await ensureLotForSource({
    companyId: c,
    productId: batch.product_id,
    lotNumber: batch.batch_number,
    expiryDate: batch.expiry_date,
    sourceType,
    sourceId: idOrNull(batch.source_id) ?? id,
    warehouseId: batch.warehouse_id,
    location: batch.location_code,
    notes: batch.notes,
  });
  if (!lotId) return null;
  const current = Number(batch.current_quantity ?? 0) || 0;
  if (current > 0) {
    const lot = await queryOne<{ quantity: unknown }>('SELECT quantity FROM product_lots WHERE id = ?', [lotId]);
    const held = Number(lot?.quantity ?? 0) || 0;
    if (current > held)
      await applyLotInboundQuantity({
        lotId,
        productId: batch.product_id,
        quantity: current - held,
        companyId: c,
        sourceType,
        sourceId: id,
        userId,
        notes: 'Synced from batches module',
      });
  }
  if (await columnExists('batches', 'product_lot_id'))
    await query('UPDATE batches SET product_lot_id = ? WHERE id = ?', [lotId, id]);
  return lotId;
}

// ---------------------------------------------------------------------------------------------
// Backfill

function positiveQty(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** The quantity a purchase line brought in: received, else still available, else ordered. */
export function purchaseLineQty(line: Row): number {
  return positiveQty(line.received_quantity) || positiveQty(line.available_qty) || positiveQty(line.quantity);
}

/** The quantity a shipment line holds: what remains, else its quantity, else what it first brought. */
export function shipmentLineQty(line: Row): number {
  return positiveQty(line.remaining_quantity) || positiveQty(line.quantity) || positiveQty(line.original_quantity);
}

export interface BackfillSummary {
  company_id: number;
  purchase_lines: number;
  shipment_lines: number;
  lots_created: number;
  lines_linked: number;
  quantity_added: number;
}

/**
 * Gives every stocked purchase line (received, or still holding sellable stock) and every line of
 * a received shipment of the company its lot: a line already linked to a lot is left alone, a line
 * whose lot exists is only linked, and a new lot is raised once by the line's quantity. So a run
 * may be repeated: no line gets a second lot, no quantity is added twice. Each line is one
 * transaction.
 */
export async function backfillLotsFromSources(
  companyId: unknown,
  options: { userId?: unknown } = {},
): Promise<BackfillSummary> {
  await ensureLotSchema();
  const c = companyOf(companyId);
  const summary: BackfillSummary = {
    company_id: c,
    purchase_lines: 0,
    shipment_lines: 0,
    lots_created: 0,
    lines_linked: 0,
    quantity_added: 0,
  };
  const purchaseLines = await query<Row>(
    `SELECT pi.*, p.warehouse_id AS doc_warehouse_id FROM purchase_items pi JOIN purchases p ON p.id = pi.purchase_id
      WHERE COALESCE(p.company_id, 1) = ? AND pi.product_id IS NOT NULL
        AND (COALESCE(pi.received_quantity, 0) > 0 OR COALESCE(pi.available_qty, 0) > 0)
        AND (pi.lot_id IS NULL OR pi.lot_id = 0)
      ORDER BY pi.id`,
    [c],
  );
  const shipmentLines = await query<Row>(
    `SELECT si.*, s.warehouse_id AS doc_warehouse_id FROM shipment_items si JOIN shipments s ON s.id = si.shipment_id
      WHERE COALESCE(s.company_id, 1) = ? AND si.product_id IS NOT NULL
        AND LOWER(TRIM(COALESCE(s.status, ''))) = 'received' AND (si.lot_id IS NULL OR si.lot_id = 0)
      ORDER BY si.id`,
    [c],
  );
  const lines: [string, string, Row, number][] = [
    ...purchaseLines.map((l) => ['purchase', 'purchase_id', l, purchaseLineQty(l)] as [string, string, Row, number]),
    ...shipmentLines.map((l) => ['shipment', 'shipment_id', l, shipmentLineQty(l)] as [string, string, Row, number]),
  ];
  for (const [sourceType, fk, line, qty] of lines) {
    if (sourceType === 'purchase') summary.purchase_lines++;
    else summary.shipment_lines++;
    await transaction(async () => {
      const existing = await findLotForSource(sourceType, line.id);
      if (existing) {
        await linkSourceItemLot(sourceType, line.id, existing.id);
        summary.lines_linked++;
        return;
      }
      const lotId = await ensureLotForSource({
        companyId: c,
        productId: line.product_id,
        lotNumber: line.batch_number,
        serialNumber: line.serial_number,
        expiryDate: line.expiry_date,
        sourceType,
        sourceId: line[fk],
        sourceItemId: line.id,
        warehouseId: line.warehouse_id ?? line.doc_warehouse_id,
      });
      if (!lotId) return;
      summary.lots_created++;
      if (qty > 0) {
        await applyLotInboundQuantity({
          lotId,
          productId: line.product_id,
          quantity: qty,
          companyId: c,
          sourceType,
          sourceId: line[fk],
          sourceItemId: line.id,
          userId: options.userId,
          notes: 'Backfilled from source line',
        });
        summary.quantity_added += qty;
      } else await linkSourceItemLot(sourceType, line.id, lotId);
    });
  }
  return summary;
}
