// The products service: a company's product list, one product's detail with its registry
// barcodes, creation and update. Creation writes the product, its barcode, its opening stock per
// location with their movements, and its variants in one transaction.

import { lockOneForChange, query, queryOne, retryOnUniqueKey, transaction } from '../../config/database.ts';
import { postInventoryValue } from '../../services/accounting/inventory-value-journal.ts';
import { attachCustomFields, saveEntityCustomFields } from '../../services/custom-fields.service.ts';
import { type LocationStock, persistProductLocationStocks } from '../../services/inventory-location-stock.service.ts';
import { paginate, paginationMeta } from '../../shared/db-helpers.ts';
import { persistPlainOpeningStock, setProductCost } from '../inventory/inventory.service.ts';
import { countProducts } from './product-list-count.ts';
import { productSearchCondition } from './product-search-index.ts';
import {
  ensureUniqueProductFields,
  insertProductBarcodeRecord,
  type NormalizedVariant,
} from './product-write-rules.ts';

export const DEFAULT_UNIT = 'قطعة';
export const DEFAULT_MIN_LEVEL = 10;

/** A condition on the products alias `p` and its parameters (company, data scope). */
export interface SqlCondition {
  clause: string;
  params: unknown[];
}

export interface ListProductsFilters {
  search?: unknown;
  category_id?: unknown;
  brand_id?: unknown;
  supplier_id?: unknown;
  stock_status?: unknown;
  page?: unknown;
  limit?: unknown;
  sort_by?: unknown;
  sort_order?: unknown;
}

const SORT_COLUMNS = new Set(['name', 'price', 'stock_quantity', 'created_at']);

// The effective minimum level: the first non-empty of the two level columns, else 10.
const EFFECTIVE_MIN = `COALESCE(p.min_stock_level, p.min_quantity, ${DEFAULT_MIN_LEVEL})`;
const STOCK = 'COALESCE(p.stock_quantity, p.current_stock, 0)';

// The computed members follow `p.*`, so they take the place of the stored columns of those names.
const LIST_COLUMNS = `p.*,
  COALESCE(c.name, '') AS category_name,
  COALESCE(b.name, '') AS brand_name,
  COALESCE(s.name, '') AS supplier_name,
  COALESCE(NULLIF(p.unit, ''), '${DEFAULT_UNIT}') AS unit,
  COALESCE(p.buying_price, p.cost_price, 0) AS buy_price,
  ${EFFECTIVE_MIN} AS min_stock_level`;

const LIST_JOINS = `LEFT JOIN categories c ON c.id = p.category_id
  LEFT JOIN brands b ON b.id = p.brand_id
  LEFT JOIN suppliers s ON s.id = p.supplier_id`;

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * One page of a company's products (inactive ones included) with the list filters, sort and
 * paging; `scope` narrows it to the caller's data scope. Two statements: the count and the page.
 */
export async function listProducts(
  filters: ListProductsFilters = {},
  companyId: number = 1,
  scope: SqlCondition | null = null,
): Promise<{ products: Record<string, unknown>[]; pagination: ReturnType<typeof paginationMeta> }> {
  const { page, limit, offset } = paginate(filters.page ?? 1, filters.limit ?? 50, 100);
  const where: string[] = ['p.company_id = ?'];
  const params: unknown[] = [companyId];
  if (present(filters.search)) {
    const search = await productSearchCondition(String(filters.search));
    where.push(search.clause);
    params.push(...search.params);
  }
  for (const key of ['category_id', 'brand_id', 'supplier_id'] as const) {
    if (present(filters[key])) {
      where.push(`p.${key} = ?`);
      params.push(filters[key]);
    }
  }
  const status = String(filters.stock_status ?? '');
  if (status === 'low') where.push(`${STOCK} > 0 AND ${STOCK} <= ${EFFECTIVE_MIN}`);
  else if (status === 'out') where.push(`${STOCK} <= 0`);
  else if (status === 'available') where.push(`${STOCK} > ${EFFECTIVE_MIN}`);
  if (scope?.clause) {
    where.push(scope.clause);
    params.push(...scope.params);
  }
  const whereSql = where.join(' AND ');
  const sortBy = typeof filters.sort_by === 'string' && SORT_COLUMNS.has(filters.sort_by) ? filters.sort_by : 'name';
  const direction = String(filters.sort_order ?? '').toUpperCase() === 'DESC' ? 'DESC' : 'ASC';
  const total = await countProducts(whereSql, params, !status);
  const products = await query<Record<string, unknown>>(
    `SELECT ${LIST_COLUMNS} FROM products p ${LIST_JOINS}
      WHERE ${whereSql} ORDER BY p.${sortBy} ${direction}, p.id ${direction} LIMIT ? OFFSET ?`,
    [...params, limit, offset],
  );
  return { products, pagination: paginationMeta(total, page, limit) };
}

export interface ProductBarcode {
  id: number;
  barcode: string;
  barcode_type?: string;
  is_primary: number;
  is_active?: number;
  created_at: string;
}

/** The product's registry barcodes, primary first, then by id, active or not; never fails. */
export async function getProductBarcodes(productId: unknown): Promise<ProductBarcode[]> {
  const reads = [
    `SELECT id, barcode_data AS barcode, barcode_type, is_primary, is_active, created_at FROM barcodes
      WHERE COALESCE(entity_type, 'product') = 'product' AND entity_id = ? ORDER BY is_primary DESC, id ASC`,
    `SELECT id, barcode, is_primary, is_active, created_at FROM barcodes
      WHERE product_id = ? ORDER BY is_primary DESC, id ASC`,
    `SELECT id, barcode, barcode_type, is_primary, created_at FROM product_barcodes
      WHERE product_id = ? ORDER BY is_primary DESC, id ASC`,
  ];
  for (const sql of reads) {
    try {
      return await query<ProductBarcode>(sql, [productId]);
    } catch {
      // that registry layout is not this installation's: try the next one
    }
  }
  return [];
}

/**
 * The detail row of one product (list members plus `barcodes`), or null. With `scope` the product
 * must also lie inside the caller's company and scope.
 */
export async function getProductById(
  productId: unknown,
  scope: SqlCondition | null = null,
  companyId: unknown = 1,
): Promise<Record<string, unknown> | null> {
  const extra = scope?.clause ? ` AND ${scope.clause}` : '';
  const row = await queryOne<Record<string, unknown>>(
    `SELECT ${LIST_COLUMNS} FROM products p ${LIST_JOINS} WHERE p.id = ?${extra}`,
    [productId, ...(scope?.params ?? [])],
  );
  if (!row) return null;
  row.barcodes = await getProductBarcodes(row.id);
  return attachCustomFields('products', row, companyId);
}

export interface ProductFields {
  name?: unknown;
  sku?: unknown;
  barcode?: unknown;
  description?: unknown;
  category_id?: unknown;
  brand_id?: unknown;
  supplier_id?: unknown;
  warehouse_id?: unknown;
  branch_id?: unknown;
  showroom_id?: unknown;
  price?: unknown;
  cost_price?: unknown;
  buying_price?: unknown;
  wholesale_price?: unknown;
  stock_quantity?: unknown;
  min_quantity?: unknown;
  tax_rate?: unknown;
  unit?: unknown;
  notes?: unknown;
  is_active?: unknown;
  product_type?: unknown;
}

export interface CreateProductOptions {
  userId?: number | null;
  /** Validated opening stock per location. */
  locationStocks?: readonly LocationStock[];
  variants?: readonly NormalizedVariant[];
  /** Draws a SKU inside the transaction when none is given (from the company's existing SKUs). */
  generateSku?: (existing: unknown[]) => string;
  /** The write payload whose custom field values are saved once the product exists. */
  customFieldsPayload?: unknown;
  /** The creator's own branch, where a plain opening stock lands when the product names no location. */
  openingBranchId?: number | null;
}

export type ServiceResult<T extends object = object> = ({ success: true } & T) | { success: false; error: string };

function textOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value);
  return text.trim() === '' ? null : text;
}

function numberOrZero(value: unknown): number {
  if (value === undefined || value === null || value === '') return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function localStamp(): string {
  const d = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/**
 * Creates a product of the company in one transaction: the SKU and barcode tests, the row (every
 * selling and cost mirror column set together), its primary registry barcode, its opening stock per
 * location with their movements, and its variants. Refusals of the write rules are thrown.
 */
export function createProduct(
  data: ProductFields,
  companyId: number = 1,
  options: CreateProductOptions = {},
): Promise<ServiceResult<{ productId: number }>> {
  // A SKU drawn from the company's SKUs may be drawn by another creation at the same time: the
  // unique key refuses the later insert, and the creation draws again from the SKUs then stored.
  if (!textOrNull(data.sku) && options.generateSku)
    return retryOnUniqueKey(() => createProductOnce(data, companyId, options));
  return createProductOnce(data, companyId, options);
}

async function createProductOnce(
  data: ProductFields,
  companyId: number,
  options: CreateProductOptions,
): Promise<ServiceResult<{ productId: number }>> {
  if (!textOrNull(data.name)) return { success: false, error: 'Product name is required' };
  const result = await transaction(async (conn) => {
    const execute = async (sql: string, params: unknown[]) => (await conn.execute(sql, params))[0];
    let sku = textOrNull(data.sku);
    if (sku) {
      const taken = await queryOne('SELECT id FROM products WHERE COALESCE(company_id, 1) = ? AND sku = ? LIMIT 1', [
        companyId,
        sku,
      ]);
      if (taken) return { success: false as const, error: 'SKU already exists' };
    } else if (options.generateSku) {
      const rows = await query<{ sku: unknown }>(
        'SELECT sku FROM products WHERE COALESCE(company_id, 1) = ? AND sku IS NOT NULL',
        [companyId],
      );
      sku = options.generateSku(rows.map((r) => r.sku));
    }
    await ensureUniqueProductFields(null, data.barcode, companyId);
    const stamp = localStamp();
    const selling = numberOrZero(data.price);
    const cost = numberOrZero(data.buying_price ?? data.cost_price);
    const active = present(data.is_active) ? data.is_active : 1;
    const inserted = (await execute(
      `INSERT INTO products (company_id, name, sku, barcode, description, category_id, brand_id, supplier_id,
         warehouse_id, branch_id, showroom_id, price, selling_price, retail_price, buying_price, cost_price, buy_price,
         wholesale_price, stock_quantity, current_stock, min_quantity, tax_rate, unit, notes, is_active, active,
         product_type, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        companyId,
        String(data.name),
        sku,
        textOrNull(data.barcode),
        textOrNull(data.description),
        data.category_id ?? null,
        data.brand_id ?? null,
        data.supplier_id ?? null,
        data.warehouse_id ?? null,
        data.branch_id ?? null,
        data.showroom_id ?? null,
        selling,
        selling,
        selling,
        cost,
        cost,
        cost,
        numberOrZero(data.wholesale_price),
        numberOrZero(data.stock_quantity),
        numberOrZero(data.stock_quantity),
        numberOrZero(data.min_quantity),
        numberOrZero(data.tax_rate),
        textOrNull(data.unit) ?? DEFAULT_UNIT,
        textOrNull(data.notes),
        active,
        active,
        textOrNull(data.product_type) ?? 'product',
        stamp,
        stamp,
      ],
    )) as { insertId: number };
    const productId = Number(inserted.insertId);
    await insertProductBarcodeRecord(execute, productId, textOrNull(data.barcode), stamp);
    if (options.locationStocks?.length)
      await persistProductLocationStocks(execute, options.locationStocks, companyId, productId, options.userId ?? null);
    const opening = options.locationStocks?.length
      ? options.locationStocks.reduce((sum, row) => sum + row.quantity, 0)
      : numberOrZero(data.stock_quantity);
    if (!options.locationStocks?.length && opening > 0)
      await persistPlainOpeningStock(
        execute,
        companyId,
        productId,
        opening,
        data,
        options.userId ?? null,
        options.openingBranchId ?? null,
      );
    // The opening stock enters the books at cost against opening balance equity.
    if (opening > 0)
      await postInventoryValue(conn, {
        kind: 'opening_stock',
        companyId,
        referenceType: 'product_opening_stock',
        referenceId: productId,
        lines: [{ productId, quantity: opening }],
        createdBy: options.userId ?? null,
      });
    for (const v of options.variants ?? []) {
      await execute(
        `INSERT INTO product_variants (product_id, variant_label, variant_type, sku, barcode, buy_price, retail_price,
           selling_price, wholesale_price, stock_quantity, min_quantity, weight, sort_order, active)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1)`,
        [
          productId,
          v.variant_label,
          v.variant_type,
          v.sku,
          v.barcode,
          v.buy_price,
          v.retail_price,
          v.selling_price,
          v.wholesale_price,
          v.stock_quantity,
          v.min_quantity,
          v.weight,
          v.sort_order,
        ],
      );
    }
    if (options.variants?.length) await execute('UPDATE products SET has_variants = 1 WHERE id = ?', [productId]);
    return { success: true as const, productId };
  });
  await saveProductCustomFields(result.productId, options.customFieldsPayload, companyId);
  return result;
}

// Custom values follow the saved product; a failing one never undoes the product's own write.
async function saveProductCustomFields(productId: unknown, payload: unknown, companyId: unknown): Promise<void> {
  if (!payload) return;
  try {
    await saveEntityCustomFields('products', productId, payload, companyId);
  } catch {
    // the product is saved; its custom values can be sent again
  }
}

// Update fields to their columns; the price and cost fields and the active flag write every mirror
// column at once, so no reader meets a stale copy.
const PLAIN_UPDATE_COLUMNS = [
  'name',
  'sku',
  'barcode',
  'description',
  'category_id',
  'brand_id',
  'supplier_id',
  'min_quantity',
  'tax_rate',
  'unit',
  'notes',
  'wholesale_price',
] as const;

export interface UpdateProductOptions {
  /** Runs inside the update's transaction before the write (uniqueness, references). */
  beforeWrite?: (current: Record<string, unknown>) => Promise<void>;
  /** The write payload whose custom field values are saved after the update, and their company. */
  customFieldsPayload?: unknown;
  companyId?: number;
  /** Who changed it, on the entry a cost change books. */
  userId?: number | null;
}

/**
 * Updates the given fields of a product (null or absent keeps the stored value); never its stock
 * or its type. The uniqueness test and the write share one transaction.
 */
export async function updateProduct(
  productId: unknown,
  data: ProductFields & { selling_price?: unknown; retail_price?: unknown; buy_price?: unknown; active?: unknown },
  options: UpdateProductOptions = {},
): Promise<ServiceResult<{ changes: Record<string, unknown> }>> {
  const outcome = await transaction(async (conn) => {
    // Held until the commit: a second edit of the product waits, and its cost change starts from
    // the cost the first one left.
    const current = await lockOneForChange<Record<string, unknown>>(conn, 'SELECT * FROM products WHERE id = ?', [
      productId,
    ]);
    if (!current) return { success: false as const, error: 'Product not found' };
    const given = (v: unknown) => v !== undefined && v !== null;
    // The hook may still add fields (a changed SKU once it is checked), so the column list is
    // built after it.
    await options.beforeWrite?.(current);
    const sets: Record<string, unknown> = {};
    for (const col of PLAIN_UPDATE_COLUMNS) if (given(data[col])) sets[col] = data[col];
    const selling = [data.selling_price, data.retail_price, data.price].find(given);
    if (selling !== undefined) sets.price = sets.selling_price = sets.retail_price = selling;
    const cost = [data.buy_price, data.buying_price, data.cost_price].find(given);
    const active = [data.active, data.is_active].find(given);
    if (active !== undefined) sets.active = sets.is_active = active;
    const keys = Object.keys(sets);
    await query(`UPDATE products SET ${keys.map((k) => `${k} = ?, `).join('')}updated_at = NOW() WHERE id = ?`, [
      ...keys.map((k) => sets[k]),
      productId,
    ]);
    // the cost goes through the stock service, which books what it does to the stock's value
    if (cost !== undefined) {
      await setProductCost(conn, Number(current.id), cost, {
        companyId: Number(current.company_id) || options.companyId || 1,
        userId: options.userId ?? null,
      });
      sets.buying_price = sets.cost_price = sets.buy_price = cost;
    }
    return { success: true as const, changes: sets };
  });
  if (outcome.success) await saveProductCustomFields(productId, options.customFieldsPayload, options.companyId ?? 1);
  return outcome;
}

/** Active products of the company at or below their effective minimum, lowest stock first. */
export async function getLowStockProducts(
  companyId: number = 1,
  limit: number = 50,
): Promise<Record<string, unknown>[]> {
  return query(
    `SELECT p.id, p.name, p.sku, ${STOCK} AS stock_quantity, ${EFFECTIVE_MIN} AS min_stock_level,
            COALESCE(c.name, '') AS category_name
       FROM products p LEFT JOIN categories c ON c.id = p.category_id
      WHERE p.company_id = ? AND ${STOCK} <= ${EFFECTIVE_MIN} AND COALESCE(p.is_active, 1) = 1
      ORDER BY ${STOCK} ASC LIMIT ?`,
    [companyId, Math.max(1, Math.floor(Number(limit) || 50))],
  );
}
