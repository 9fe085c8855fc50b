// Suppliers of a company: records, the products they supply and the running balance the company
// owes them. Every read and write is bound to the caller's company.

import { roundMoney } from '@erp/domain';
import { keptWhileUnchanged } from '../../config/change-counter.ts';
import type { TransactionConnection } from '../../config/database.ts';
import {
  insert,
  lockOneForChange,
  MYSQL_CONFIGURED,
  query,
  queryOne,
  transaction,
  update,
} from '../../config/database.ts';
import { AppError, ValidationError } from '../../lib/errors.ts';
import { paginate, paginationMeta } from '../../shared/db-helpers.ts';
import { buildSupplierTypeFilter, ensureSupplierTypeSchema } from '../../shared/supplier-type.ts';
import { defineTextSearchIndex } from '../../shared/text-search-index.ts';
import { readAmount } from '../accounting/journal-writer.ts';
import { appendProductScope, appendSupplierProductScope } from '../list-scope.service.ts';
import { type ScopeUser, scopeContextFromUser } from '../scope-context.service.ts';

type Row = Record<string, unknown>;
type Body = Record<string, unknown>;

const supplierSearch = defineTextSearchIndex('suppliers', ['name', 'phone', 'email'], 'Suppliers');

export class SupplierNotFoundError extends AppError {
  constructor() {
    super('Supplier not found', 404, 'المورد غير موجود', 'SUPPLIER_NOT_FOUND');
  }
}

/** "Empty" as the supplier forms send it: missing, null, false, 0 or empty text. */
function emptyish(v: unknown): boolean {
  return v === undefined || v === null || v === false || v === 0 || v === '';
}

function textOrNull(v: unknown): string | null {
  return emptyish(v) ? null : String(v);
}

function truthyStatus(v: unknown): 0 | 1 {
  if (typeof v === 'string') return v.length > 0 ? 1 : 0;
  if (typeof v === 'number') return v !== 0 ? 1 : 0;
  return v ? 1 : 0;
}

async function requireSupplier(id: number, companyId: number): Promise<Row> {
  const row = Number.isSafeInteger(id)
    ? await queryOne<Row>('SELECT * FROM suppliers WHERE id = ? AND COALESCE(company_id, 1) = ?', [id, companyId])
    : null;
  if (!row) throw new SupplierNotFoundError();
  return row;
}

// A company's supplier count walks all its suppliers; it is kept per company until a write adds,
// removes or moves a supplier. With a MySQL primary other writers reach the table unseen, so it is
// counted each time there.
const supplierCount = keptWhileUnchanged(
  'supplier_count',
  ['suppliers'],
  async (companyId: number) =>
    Number(
      (await queryOne<Row>('SELECT COUNT(*) AS n FROM suppliers WHERE COALESCE(company_id, 1) = ?', [companyId]))?.n ??
        0,
    ),
  { keep: !MYSQL_CONFIGURED, copy: (total) => total, updateOf: ['company_id'] },
);

export interface SupplierFilters {
  search?: unknown;
  type?: unknown;
  country?: unknown;
}

/** One page of the company's suppliers with their product and purchase counts. */
export async function listSuppliers(
  filters: SupplierFilters = {},
  pagination: { page?: unknown; limit?: unknown } = {},
  companyId = 1,
  user?: ScopeUser | null,
) {
  await ensureSupplierTypeSchema();
  const { page, limit, offset } = paginate(pagination.page ?? 1, pagination.limit ?? 50);
  const search = typeof filters.search === 'string' ? filters.search.trim() : '';
  // A page in name order comes straight from the company index; a search matches few rows, which
  // are found first and sorted rather than sought along the index (the `+` keeps the planner off it).
  const where = [search ? 'COALESCE(+s.company_id, 1) = ?' : 'COALESCE(s.company_id, 1) = ?'];
  const params: unknown[] = [companyId];
  if (search) {
    const match = await supplierSearch.condition(search, 's');
    where.push(match.clause);
    params.push(...match.params);
  }
  const type = buildSupplierTypeFilter(filters.type, 's');
  if (type) {
    where.push(type.clause);
    params.push(...type.params);
  }
  if (typeof filters.country === 'string' && filters.country) {
    where.push('s.country = ?');
    params.push(filters.country);
  }
  // A confined caller sees the suppliers of at least one product in its scope.
  const scoped = appendSupplierProductScope('', [], user, 's.id');
  if (scoped.sql) {
    where.push(scoped.sql.replace(/^ AND /, ''));
    params.push(...scoped.params);
  }
  const clause = where.join(' AND ');
  const total =
    where.length === 1
      ? await supplierCount(companyId)
      : Number((await queryOne<Row>(`SELECT COUNT(*) AS n FROM suppliers s WHERE ${clause}`, params))?.n ?? 0);
  const suppliers = await query<Row>(
    `SELECT s.*,
        (SELECT COUNT(*) FROM products p WHERE p.supplier_id = s.id) AS products_count,
        (SELECT COUNT(*) FROM purchases pu WHERE pu.supplier_id = s.id) AS purchases_count
       FROM suppliers s WHERE ${clause} ORDER BY s.name ASC LIMIT ? OFFSET ?`,
    [...params, limit, offset],
  );
  return { suppliers, pagination: paginationMeta(total, page, limit) };
}

/** The supplier detail with its purchase sums, products and latest purchases; 404 outside the company. */
export async function getSupplierDetail(id: number, companyId = 1) {
  const supplier = await requireSupplier(id, companyId);
  const counts = await queryOne<Row>(
    `SELECT (SELECT COUNT(*) FROM products WHERE supplier_id = ?) AS products_count,
            COALESCE(SUM(total_amount), 0) AS total_purchases, COALESCE(SUM(paid_amount), 0) AS total_payments
       FROM purchases WHERE supplier_id = ? AND COALESCE(company_id, 1) = ?`,
    [id, id, companyId],
  );
  const products = await query<Row>(
    `SELECT id, name, barcode, stock_quantity AS quantity, buying_price, selling_price
       FROM products WHERE supplier_id = ? AND COALESCE(company_id, 1) = ? ORDER BY name LIMIT 20`,
    [id, companyId],
  );
  const purchases = (
    await query<Row>(
      `SELECT * FROM purchases WHERE supplier_id = ? AND COALESCE(company_id, 1) = ?
        ORDER BY purchase_date DESC, id DESC LIMIT 10`,
      [id, companyId],
    )
  ).map((p) => ({
    ...p,
    invoice_number: p.bill_number || `INV-${p.id}`,
    date: p.purchase_date || p.created_at,
    total: readAmount(p.total_amount) || readAmount(p.grand_total) || 0,
  }));
  const ownType = typeof supplier.type === 'string' && supplier.type ? supplier.type : null;
  return {
    ...supplier,
    type: ownType ?? supplier.supplier_type ?? null,
    products_count: Number(counts?.products_count ?? 0),
    total_purchases: roundMoney(readAmount(counts?.total_purchases)),
    total_payments: roundMoney(readAmount(counts?.total_payments)),
    // one figure of what is owed: the stored balance that purchases raise and every payment lowers
    balance_due: roundMoney(readAmount(supplier.balance)),
    products,
    purchases,
  };
}

/** Creates a supplier of the company; answers its id. */
export async function createSupplier(body: Body, companyId = 1): Promise<number> {
  const name = typeof body.name === 'string' ? body.name.trim() : '';
  if (!name) throw new ValidationError('Supplier name is required', 'اسم المورد مطلوب', 'SUPPLIER_NAME_REQUIRED');
  await ensureSupplierTypeSchema();
  return insert(
    `INSERT INTO suppliers (name, contact_name, phone, email, address, city, country, tax_number, notes, supplier_type,
       credit_limit, payment_terms, is_active, balance, company_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, 0, ?, datetime('now','localtime'))`,
    [
      name,
      textOrNull(body.contact_person) ?? textOrNull(body.contact_name),
      textOrNull(body.phone),
      textOrNull(body.email),
      textOrNull(body.address),
      textOrNull(body.city),
      textOrNull(body.country),
      textOrNull(body.tax_number),
      textOrNull(body.notes),
      textOrNull(body.type),
      emptyish(body.credit_limit) ? 0 : roundMoney(readAmount(body.credit_limit)),
      emptyish(body.payment_terms) ? 30 : body.payment_terms,
      companyId,
    ],
  );
}

const UPDATABLE = [
  'name',
  'phone',
  'email',
  'address',
  'city',
  'country',
  'tax_number',
  'credit_limit',
  'payment_terms',
  'notes',
] as const;

/** Replaces the fields the body gives (non-null); 404 for a supplier outside the company. */
export async function updateSupplier(id: number, body: Body, companyId = 1): Promise<void> {
  await requireSupplier(id, companyId);
  const sets: string[] = [];
  const params: unknown[] = [];
  for (const col of UPDATABLE) {
    const v = body[col];
    if (v === undefined || v === null) continue;
    sets.push(`${col} = ?`);
    params.push(col === 'credit_limit' ? roundMoney(readAmount(v)) : v);
  }
  const contact = body.contact_person ?? body.contact_name;
  if (contact !== undefined && contact !== null && contact !== '') {
    sets.push('contact_name = ?');
    params.push(contact);
  }
  if (body.type !== undefined && body.type !== null) {
    sets.push('supplier_type = ?');
    params.push(body.type);
  }
  const active = body.active ?? body.is_active;
  if (active !== undefined && active !== null) {
    sets.push('is_active = ?');
    params.push(truthyStatus(active));
  }
  sets.push("updated_at = datetime('now','localtime')");
  await query(`UPDATE suppliers SET ${sets.join(', ')} WHERE id = ? AND COALESCE(company_id, 1) = ?`, [
    ...params,
    id,
    companyId,
  ]);
}

/** Deletes a supplier that no product names as its main supplier. */
export async function deleteSupplier(id: number, companyId = 1): Promise<void> {
  await requireSupplier(id, companyId);
  const linked = Number(
    (await queryOne<Row>('SELECT COUNT(*) AS n FROM products WHERE supplier_id = ?', [id]))?.n ?? 0,
  );
  if (linked > 0)
    throw new AppError(
      `Cannot delete supplier with ${linked} linked products`,
      400,
      `لا يمكن حذف مورد مرتبط بـ ${linked} منتجات`,
      'SUPPLIER_HAS_PRODUCTS',
    );
  // the delete that removed the row answers "deleted"; one that found it gone meanwhile is told so
  const gone = await update('DELETE FROM suppliers WHERE id = ? AND COALESCE(company_id, 1) = ?', [id, companyId]);
  if (gone !== 1) throw new SupplierNotFoundError();
}

/**
 * Sets the active flag (explicit status) or flips it; answers the new flag. A flip reads the flag
 * under the supplier's lock and writes it in the same transaction: two flips at once, through
 * either backend, are two flips one after the other.
 */
export async function toggleSupplierStatus(id: number, explicit: unknown, companyId = 1): Promise<0 | 1> {
  if (!Number.isSafeInteger(id)) throw new SupplierNotFoundError();
  return transaction(async (conn) => {
    const row = await lockOneForChange<Row>(
      conn,
      'SELECT id, is_active FROM suppliers WHERE id = ? AND COALESCE(company_id, 1) = ?',
      [id, companyId],
    );
    if (!row) throw new SupplierNotFoundError();
    const next = explicit === undefined ? (Number(row.is_active) === 1 ? 0 : 1) : truthyStatus(explicit);
    await conn.execute('UPDATE suppliers SET is_active = ? WHERE id = ?', [next, id]);
    return next;
  });
}

/**
 * Moves the supplier's balance (what the company owes it) by `delta` inside the document's
 * transaction; a missing supplier of the company is refused so no document moves a foreign balance.
 */
export async function adjustSupplierBalance(
  tx: TransactionConnection,
  supplierId: number,
  delta: number,
  companyId = 1,
): Promise<void> {
  const change = roundMoney(delta);
  if (change === 0) return;
  const res = (await tx.query(
    'UPDATE suppliers SET balance = ROUND(COALESCE(balance, 0) + ?, 2) WHERE id = ? AND COALESCE(company_id, 1) = ?',
    [change, supplierId, companyId],
  )) as { affectedRows?: number };
  if (Number(res?.affectedRows ?? 0) !== 1) throw new SupplierNotFoundError();
}

// ── products of suppliers ───────────────────────────────────────────────────

function productNotFound(): AppError {
  return new AppError('not_found', 404, 'غير موجود', 'NOT_FOUND');
}

// A product of the company that the caller may reach (a location-bound caller: by the product's
// home location, as the catalogue does).
async function requireProduct(id: number, companyId: number, user?: ScopeUser | null): Promise<Row> {
  const scoped = appendProductScope(
    'SELECT p.* FROM products p WHERE p.id = ? AND COALESCE(p.company_id, 1) = ?',
    [id, companyId],
    scopeContextFromUser(user),
  );
  const row = Number.isSafeInteger(id) ? await queryOne<Row>(scoped.sql, scoped.params) : null;
  if (!row) throw productNotFound();
  return row;
}

/** Products of the company within the caller's reach that have a main supplier or a link, once per link. */
export async function listSupplierProducts(companyId = 1, user?: ScopeUser | null) {
  const scoped = appendProductScope(
    `SELECT DISTINCT p.*, COALESCE(sp.supplier_id, p.supplier_id) AS supplier_id, s.name AS supplier_name,
            sp.supplier_price, sp.supplier_sku
       FROM products p
       LEFT JOIN supplier_products sp ON sp.product_id = p.id
       LEFT JOIN suppliers s ON s.id = COALESCE(sp.supplier_id, p.supplier_id)
      WHERE COALESCE(p.company_id, 1) = ? AND (p.supplier_id IS NOT NULL OR sp.id IS NOT NULL)`,
    [companyId],
    scopeContextFromUser(user),
  );
  return query<Row>(`${scoped.sql} ORDER BY p.name LIMIT 500`, scoped.params);
}

/** One product of the company with its supplier and its first link's price and code. */
export async function getSupplierProduct(productId: number, companyId = 1, user?: ScopeUser | null) {
  await requireProduct(productId, companyId, user);
  return queryOne<Row>(
    `SELECT p.*, COALESCE(sp.supplier_id, p.supplier_id) AS supplier_id, s.name AS supplier_name,
            sp.supplier_price, sp.supplier_sku
       FROM products p
       LEFT JOIN supplier_products sp ON sp.id = (SELECT MIN(id) FROM supplier_products WHERE product_id = p.id)
       LEFT JOIN suppliers s ON s.id = COALESCE(sp.supplier_id, p.supplier_id)
      WHERE p.id = ?`,
    [productId],
  );
}

/** Sets a product's main supplier and its supplier price and code. */
export async function setSupplierProduct(productId: number, body: Body, companyId = 1, user?: ScopeUser | null) {
  const product = await requireProduct(productId, companyId, user);
  const hasSupplier = Object.hasOwn(body, 'supplier_id');
  const given = hasSupplier && !emptyish(body.supplier_id) ? Number(body.supplier_id) : null;
  if (given !== null) await requireSupplier(given, companyId);
  await transaction(async (tx) => {
    if (hasSupplier) await tx.query('UPDATE products SET supplier_id = ? WHERE id = ?', [given, productId]);
    const touchesLink = hasSupplier || Object.hasOwn(body, 'supplier_price') || Object.hasOwn(body, 'supplier_sku');
    const supplierId = hasSupplier ? given : product.supplier_id === null ? null : Number(product.supplier_id);
    if (!touchesLink || !supplierId) return;
    const price = emptyish(body.supplier_price) ? null : roundMoney(readAmount(body.supplier_price));
    const sku = textOrNull(body.supplier_sku);
    const link = (await tx.query('SELECT id FROM supplier_products WHERE product_id = ? AND supplier_id = ?', [
      productId,
      supplierId,
    ])) as Row[];
    if (link.length) {
      if (Object.hasOwn(body, 'supplier_price'))
        await tx.query('UPDATE supplier_products SET supplier_price = ? WHERE id = ?', [price, link[0].id]);
      if (Object.hasOwn(body, 'supplier_sku'))
        await tx.query('UPDATE supplier_products SET supplier_sku = ? WHERE id = ?', [sku, link[0].id]);
    } else {
      await tx.query(
        'INSERT INTO supplier_products (supplier_id, product_id, supplier_price, supplier_sku) VALUES (?, ?, ?, ?)',
        [supplierId, productId, price, sku],
      );
    }
  });
  return queryOne<Row>(
    'SELECT p.*, s.name AS supplier_name FROM products p LEFT JOIN suppliers s ON s.id = p.supplier_id WHERE p.id = ?',
    [productId],
  );
}

/** Detaches a product of the company from every supplier. */
export async function unassignSupplierProduct(
  productId: number,
  companyId = 1,
  user?: ScopeUser | null,
): Promise<void> {
  await requireProduct(productId, companyId, user);
  await transaction(async (tx) => {
    await tx.query('DELETE FROM supplier_products WHERE product_id = ?', [productId]);
    await tx.query('UPDATE products SET supplier_id = NULL WHERE id = ?', [productId]);
  });
}

/** The company's products of one supplier (main or linked), with this supplier's price and code. */
export async function productsOfSupplier(supplierId: number, companyId = 1) {
  await requireSupplier(supplierId, companyId);
  return query<Row>(
    `SELECT DISTINCT p.*, c.name AS category_name, b.name AS brand_name, sp.supplier_price, sp.supplier_sku
       FROM products p
       LEFT JOIN supplier_products sp ON sp.product_id = p.id AND sp.supplier_id = ?
       LEFT JOIN categories c ON c.id = p.category_id
       LEFT JOIN brands b ON b.id = p.brand_id
      WHERE COALESCE(p.company_id, 1) = ? AND (p.supplier_id = ? OR sp.id IS NOT NULL)
      ORDER BY p.name`,
    [supplierId, companyId, supplierId],
  );
}

/** Makes the supplier the main supplier of the listed products of the company; answers the ids given. */
export async function linkProductsToSupplier(supplierId: number, productIds: unknown, companyId = 1): Promise<number> {
  if (!Array.isArray(productIds) || productIds.length === 0)
    throw new ValidationError('Product IDs required', 'معرّفات المنتجات مطلوبة', 'PRODUCT_IDS_REQUIRED');
  await requireSupplier(supplierId, companyId);
  const ids = productIds.map(Number).filter((n) => Number.isSafeInteger(n) && n > 0);
  if (ids.length)
    await query(
      `UPDATE products SET supplier_id = ? WHERE COALESCE(company_id, 1) = ? AND id IN (${ids.map(() => '?').join(', ')})`,
      [supplierId, companyId, ...ids],
    );
  return productIds.length;
}
