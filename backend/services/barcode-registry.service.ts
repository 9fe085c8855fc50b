// The barcode registry: barcode values mapped to the records they label (products, shipments, any
// other entity a caller names). A value is registered once across all entities, and a product has
// at most one primary barcode; both rules are kept inside one transaction per write.
import { isUniqueKeyRefusal, query, queryOne, transaction, update, withSyncHandle } from '../config/database.ts';
import { flagRule, idRule, textFields, textRule } from '../middleware/field-rules.ts';
import type { ValidationSchema } from '../middleware/validate.ts';
import type { SqlCondition } from '../modules/products/products.service.ts';

export class BarcodeRegistryError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly messageAr: string,
  ) {
    super(message);
  }
}

export const BARCODE_TEXTS = {
  required: ['Barcode is required', 'الباركود مطلوب'],
  exists: ['Barcode already exists', 'الباركود موجود بالفعل'],
  ean13: ['Invalid EAN-13 barcode check digit', 'الرمز الشريطي EAN-13 غير صالح (رقم التحقق غير صحيح)'],
} as const;

/** The GS1 check: the first twelve digits weighted 1 and 3 from the left, the thirteenth completing a multiple of 10. */
export function hasValidEan13CheckDigit(value: string): boolean {
  if (!/^\d{13}$/.test(value)) return false;
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(value[i]) * (i % 2 === 0 ? 1 : 3);
  return (10 - (sum % 10)) % 10 === Number(value[12]);
}

// The database refuses a second row of one value where the stored rows allow the index; an older
// store holding duplicates keeps the plain index and the check inside the write's transaction.
const uniqueIndexTried = new WeakSet<object>();
/** Creates the unique index on barcode values once per store, where the stored rows allow it. */
export async function ensureUniqueValueIndex(): Promise<void> {
  await withSyncHandle((db) => {
    if (uniqueIndexTried.has(db)) return;
    uniqueIndexTried.add(db);
    try {
      db.exec('CREATE UNIQUE INDEX IF NOT EXISTS idx_barcodes_data_unique ON barcodes(barcode_data)');
    } catch {
      // duplicates already stored: the check inside each write's transaction still guards new ones
    }
  });
}

const ENTITY_NAME = `CASE
    WHEN b.entity_type = 'product' THEN (SELECT p.name FROM products p WHERE p.id = b.entity_id)
    WHEN b.entity_type = 'shipment' THEN (SELECT s.shipment_number FROM shipments s WHERE s.id = b.entity_id)
    ELSE NULL END`;

/** A registry row as the list answers it: the row, its entity name and the display fields. */
export function shapeBarcode(row: Record<string, unknown>): Record<string, unknown> {
  return {
    ...row,
    name: row.entity_name ?? row.name ?? null,
    barcode: row.barcode_data ?? row.barcode ?? null,
    sku: row.sku ?? row.barcode_data ?? null,
  };
}

/** The caller's product scope and company, as the registry applies them. */
export type RegistryScope = SqlCondition & { companyId: number };

// Product rows pass when their product lies in the caller's scope; every other row when it belongs
// to the caller's company (its own company, else its shipment's, else the first company).
function scopeClause(scope: RegistryScope, b = 'b'): SqlCondition {
  return {
    clause: `(CASE WHEN COALESCE(${b}.entity_type, 'product') = 'product'
        THEN ${b}.entity_id IN (SELECT p.id FROM products p WHERE ${scope.clause})
        ELSE COALESCE(${b}.company_id, CASE WHEN ${b}.entity_type = 'shipment'
          THEN (SELECT s.company_id FROM shipments s WHERE s.id = ${b}.entity_id) END, 1) = ? END)`,
    params: [...scope.params, scope.companyId],
  };
}

/** Active registry rows (flag 1 or NULL) inside the caller's scope, newest first. */
export async function listRegistry(scope: RegistryScope): Promise<Record<string, unknown>[]> {
  const s = scopeClause(scope);
  const rows = await query<Record<string, unknown>>(
    `SELECT b.*, ${ENTITY_NAME} AS entity_name FROM barcodes b
      WHERE COALESCE(b.is_active, 1) = 1 AND ${s.clause} ORDER BY b.created_at DESC, b.id DESC`,
    s.params,
  );
  return rows.map(shapeBarcode);
}

/** One registry row with its entity name, when it lies inside the caller's scope; else null. */
export async function getRegistryRow(id: unknown, scope: RegistryScope): Promise<Record<string, unknown> | null> {
  const s = scopeClause(scope);
  return queryOne<Record<string, unknown>>(
    `SELECT b.*, ${ENTITY_NAME} AS entity_name FROM barcodes b WHERE b.id = ? AND ${s.clause}`,
    [id, ...s.params],
  );
}

/** The checks of a barcode body, shared by every barcode write route. */
export const BARCODE_RULES: ValidationSchema = {
  ...textFields(['barcode_data', 'barcode'], 200),
  ...textFields(['entity_type', 'barcode_type'], 40),
  entity_id: idRule(),
  product_id: idRule(),
  is_primary: flagRule(),
  is_active: flagRule(),
  notes: textRule(2000),
};

export interface BarcodeInput {
  barcode_data?: unknown;
  barcode?: unknown;
  entity_type?: unknown;
  entity_id?: unknown;
  product_id?: unknown;
  barcode_type?: unknown;
  is_primary?: unknown;
  is_active?: unknown;
  notes?: unknown;
}

function truthy(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}

function nowIso(): string {
  return new Date().toISOString();
}

/**
 * Registers a barcode: the uniqueness test across every entity, the clearing of the product's other
 * primary rows and the insert run in one transaction. `trimAndCheckEan13` trims the value first and
 * refuses a 13-digit value with a wrong check digit.
 */
export async function createBarcode(
  input: BarcodeInput,
  trimAndCheckEan13: boolean,
  companyId: number | null = null,
): Promise<number> {
  let raw = input.barcode_data ?? input.barcode;
  let value = raw == null ? '' : String(raw);
  if (trimAndCheckEan13) value = value.trim();
  raw = value;
  if (!value) throw new BarcodeRegistryError(400, ...BARCODE_TEXTS.required);
  if (trimAndCheckEan13 && /^\d{13}$/.test(value) && !hasValidEan13CheckDigit(value))
    throw new BarcodeRegistryError(400, ...BARCODE_TEXTS.ean13);
  const entityType = input.entity_type ? String(input.entity_type) : 'product';
  const entityId = input.entity_id ?? input.product_id ?? null;
  const primary = truthy(input.is_primary);
  await ensureUniqueValueIndex();
  // the same value registered twice at once: the later one is refused by the value's key, as the
  // check refuses a value in use
  const taken = (err: unknown) => {
    if (isUniqueKeyRefusal(err)) throw new BarcodeRegistryError(400, ...BARCODE_TEXTS.exists);
    throw err;
  };
  return transaction(async () => {
    if (await queryOne('SELECT id FROM barcodes WHERE barcode_data = ? LIMIT 1', [value]))
      throw new BarcodeRegistryError(400, ...BARCODE_TEXTS.exists);
    if (primary && entityType === 'product')
      await query("UPDATE barcodes SET is_primary = 0 WHERE entity_type = 'product' AND entity_id = ?", [entityId]);
    const stamp = nowIso();
    const result = (await query(
      `INSERT INTO barcodes (entity_type, entity_id, barcode_data, barcode_type, is_primary, is_active, notes, created_at,
         updated_at, company_id)
       VALUES (?, ?, ?, ?, ?, 1, ?, ?, ?, ?)`,
      [
        entityType,
        entityId,
        value,
        input.barcode_type ? String(input.barcode_type) : 'CODE128',
        primary ? 1 : 0,
        input.notes ?? null,
        stamp,
        stamp,
        companyId,
      ],
    )) as unknown as { lastInsertRowid?: number | bigint; insertId?: number };
    return Number(result.lastInsertRowid ?? result.insertId);
  }).catch(taken);
}

/**
 * Updates a registry row. The new value, when changed, must be free (tested in the same
 * transaction); marking a product row primary clears the product's other primary rows first.
 * `notesAlwaysWritten` clears stored notes when the input has none. False when the row is gone.
 */
export async function updateBarcode(
  id: unknown,
  input: BarcodeInput,
  options: { notesAlwaysWritten: boolean; allowEntityMove: boolean },
): Promise<boolean> {
  await ensureUniqueValueIndex();
  return transaction(async () => {
    const row = await queryOne<Record<string, unknown>>('SELECT * FROM barcodes WHERE id = ?', [id]);
    if (!row) return false;
    const sets: Record<string, unknown> = {};
    const value = input.barcode_data ?? (options.allowEntityMove ? input.barcode : undefined);
    if (value !== undefined && value !== null) {
      const text = String(value);
      if (text !== row.barcode_data) {
        if (await queryOne('SELECT id FROM barcodes WHERE barcode_data = ? AND id <> ? LIMIT 1', [text, id]))
          throw new BarcodeRegistryError(400, ...BARCODE_TEXTS.exists);
      }
      sets.barcode_data = text;
    }
    if (input.barcode_type !== undefined && input.barcode_type !== null) sets.barcode_type = String(input.barcode_type);
    if (input.is_active !== undefined && input.is_active !== null) sets.is_active = truthy(input.is_active) ? 1 : 0;
    if (options.notesAlwaysWritten) sets.notes = input.notes ?? null;
    else if (input.notes !== undefined) sets.notes = input.notes;
    if (options.allowEntityMove && input.product_id !== undefined && input.product_id !== null)
      sets.entity_id = input.product_id;
    if (input.is_primary !== undefined && input.is_primary !== null) {
      const primary = truthy(input.is_primary);
      sets.is_primary = primary ? 1 : 0;
      if (primary && row.entity_type === 'product')
        await query("UPDATE barcodes SET is_primary = 0 WHERE entity_type = 'product' AND entity_id = ? AND id <> ?", [
          row.entity_id,
          id,
        ]);
    }
    sets.updated_at = nowIso();
    const keys = Object.keys(sets);
    await query(`UPDATE barcodes SET ${keys.map((k) => `${k} = ?`).join(', ')} WHERE id = ?`, [
      ...keys.map((k) => sets[k]),
      id,
    ]);
    return true;
  });
}

/** Deletes one registry row inside the caller's scope; the number of rows removed (0 outside it). */
export async function deleteBarcode(id: unknown, scope: RegistryScope): Promise<number> {
  // the delete names the table itself, so the scope refers to it by its own name
  const s = scopeClause(scope, 'barcodes');
  return update(`DELETE FROM barcodes WHERE id = ? AND ${s.clause}`, [id, ...s.params]);
}

/** Active rows of one entity inside the caller's scope, primary first, with the entity's name under `product_name`. */
export async function entityBarcodes(
  entityType: string,
  entityId: unknown,
  scope: RegistryScope,
): Promise<Record<string, unknown>[]> {
  const s = scopeClause(scope);
  const rows = await query<Record<string, unknown>>(
    `SELECT b.*, ${ENTITY_NAME} AS product_name FROM barcodes b
      WHERE b.entity_type = ? AND b.entity_id = ? AND COALESCE(b.is_active, 1) = 1 AND ${s.clause}
      ORDER BY b.is_primary DESC, b.id ASC`,
    [entityType, entityId, ...s.params],
  );
  for (const row of rows)
    if (row.entity_type === 'shipment' && !row.product_name) row.product_name = `SHP-${row.entity_id}`;
  return rows;
}

/** Every row of one product (entity type "product" or NULL), active or not, primary first. */
export async function productRegistryRows(productId: unknown): Promise<Record<string, unknown>[]> {
  return query(
    `SELECT * FROM barcodes WHERE COALESCE(entity_type, 'product') = 'product' AND entity_id = ?
      ORDER BY is_primary DESC, id ASC`,
    [productId],
  );
}
