// The production domain: raw materials, recipes with their lines, production orders, and the
// recording of production progress and material issues. Reads here are unscoped; the services of
// each area (catalog, orders, floor) look the row up under the caller's scope (production-scope.ts)
// before they call in, and every order read below is still held to the caller's company (a NULL
// company counts as company 1).
import { errorMessage } from '@erp/contracts';
import { roundMoney, toMinor } from '@erp/domain';
import {
  columnExists,
  insert,
  lockOneForChange,
  query,
  queryOne,
  queryScalar,
  type TransactionConnection,
  tableExists,
  transaction,
} from '../../config/database.ts';
import { AppError, NotFoundError, ValidationError } from '../../lib/errors.ts';
import { readPositiveId } from '../../lib/input-checks.ts';
import { ensureAccountByCode } from '../../services/accounting/chart-of-accounts.service.ts';
import { INVENTORY_COUNTER_ACCOUNTS, productUnitCost } from '../../services/accounting/inventory-value-journal.ts';
import { writeJournalEntry } from '../../services/accounting/journal-writer.ts';
import { addMovement } from '../inventory/inventory.service.ts';

export const STAGES = ['preparation', 'processing', 'quality', 'packaging'] as const;
const OPERATION_STAGES: ReadonlySet<string> = new Set(STAGES);

type Row = Record<string, unknown>;

function num(value: unknown, fallback = 0): number {
  if (value === null || value === undefined || value === '') return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** "PO-000042": the id padded to six digits; a longer id is shown whole. */
function docCode(prefix: string, id: unknown): string {
  return `${prefix}${String(id ?? '').padStart(6, '0')}`;
}

export function mapMaterialRow(row: Row) {
  return {
    id: row.id,
    name: text(row.name),
    code: text(row.sku) || text(row.barcode),
    category: text(row.category),
    unit: text(row.unit),
    current_stock: num(row.stock),
    min_stock: num(row.min_stock),
    unit_price: num(row.buying_price),
    supplier_id: row.supplier_id ?? null,
    is_active: row.is_active === 1,
  };
}

export function mapOrderRow(row: Row) {
  return {
    id: row.id,
    code: text(row.order_number) || docCode('PO-', row.id),
    recipe_id: row.recipe_id ?? null,
    recipe_name: text(row.recipe_name),
    product_id: row.product_id ?? null,
    product_name: text(row.product_name),
    quantity: num(row.quantity),
    produced: num(row.completed_quantity),
    status: text(row.status) || 'pending',
    priority: text(row.priority) || 'normal',
    start_date: row.start_date ?? null,
    due_date: row.due_date ?? null,
    notes: text(row.notes),
  };
}

/** An extra condition on the listed rows, such as the caller's scope, with its bound values. */
export interface ListCondition {
  clause: string;
  params: readonly unknown[];
}

/** Conditions on the counted rows: orders `po` with their product `p`, materials `rm`, recipes `r` with `p`. */
export interface OverviewScope {
  orders?: ListCondition;
  materials?: ListCondition;
  recipes?: ListCondition;
}

function whereOf(cond: ListCondition | undefined): { sql: string; params: unknown[] } {
  return cond?.clause ? { sql: ` WHERE ${cond.clause}`, params: [...cond.params] } : { sql: '', params: [] };
}

/**
 * The counts of the production overview. A failed material count reads 0; a failed recipe count
 * falls back to the older `recipes` table; any other failure is logged and answered as zeros.
 */
export async function getOverview(
  scope: OverviewScope = {},
): Promise<{ orders: number; materials: number; recipes: number }> {
  try {
    const o = whereOf(scope.orders);
    const orders = num(
      await queryScalar(
        `SELECT COUNT(*) FROM production_orders po LEFT JOIN products p ON p.id = po.product_id${o.sql}`,
        o.params,
      ),
    );
    const m = whereOf(scope.materials);
    let materials = 0;
    try {
      materials = num(await queryScalar(`SELECT COUNT(*) FROM raw_materials rm${m.sql}`, m.params));
    } catch (err) {
      console.warn('[Production] material count failed:', errorMessage(err));
    }
    const r = whereOf(scope.recipes);
    let recipes: number;
    try {
      recipes = num(
        await queryScalar(
          `SELECT COUNT(*) FROM production_recipes r LEFT JOIN products p ON p.id = r.product_id${r.sql}`,
          r.params,
        ),
      );
    } catch {
      recipes = num(
        await queryScalar(
          `SELECT COUNT(*) FROM recipes r LEFT JOIN products p ON p.id = r.product_id${r.sql}`,
          r.params,
        ),
      );
    }
    return { orders, materials, recipes };
  } catch (err) {
    console.warn('[Production] overview counts failed:', errorMessage(err));
    return { orders: 0, materials: 0, recipes: 0 };
  }
}

export interface MaterialFilters {
  search?: string;
  category?: string;
  stock?: string;
  /** A condition on the raw material, alias `rm`. */
  scope?: ListCondition;
}

export async function listMaterials(filters: MaterialFilters = {}) {
  const where: string[] = [];
  const params: unknown[] = [];
  if (filters.search) {
    where.push('(name LIKE ? OR sku LIKE ?)');
    params.push(`%${filters.search}%`, `%${filters.search}%`);
  }
  if (filters.category) {
    where.push('category = ?');
    params.push(filters.category);
  }
  if (filters.scope?.clause) {
    where.push(`(${filters.scope.clause})`);
    params.push(...filters.scope.params);
  }
  const rows = await query<Row>(
    `SELECT rm.* FROM raw_materials rm${where.length ? ` WHERE ${where.join(' AND ')}` : ''}`,
    params,
  );
  const mapped = rows.map(mapMaterialRow);
  switch (filters.stock) {
    case 'low':
      return mapped.filter((m) => m.current_stock > 0 && m.current_stock < m.min_stock);
    case 'out':
      return mapped.filter((m) => m.current_stock === 0);
    case 'good':
      return mapped.filter((m) => m.current_stock >= m.min_stock);
    default:
      return mapped;
  }
}

export interface MaterialInput {
  name?: unknown;
  code?: unknown;
  category?: unknown;
  unit?: unknown;
  current_stock?: unknown;
  min_stock?: unknown;
  unit_price?: unknown;
  supplier_id?: unknown;
  /** The company the material belongs to. */
  company_id?: unknown;
}

/**
 * Creates a raw material; stock it is created with enters the raw materials account at its buying
 * price against opening balance equity, in the same transaction.
 */
export async function createMaterial(input: MaterialInput) {
  const name = text(input.name).trim();
  if (!name) return { success: false as const, error: 'Material name is required' };
  const company = companyOf(input.company_id);
  const opening = roundMoney(num(input.current_stock) * num(input.unit_price));
  const id = await transaction(async (conn) => {
    const made = (await conn.query(
      `INSERT INTO raw_materials (company_id, name, sku, category, unit, stock, min_stock, buying_price, supplier_id, is_active)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1)`,
      materialValues(input, company, name),
    )) as { insertId?: number };
    const materialId = Number(made?.insertId);
    if (opening > 0) {
      const raw = await ensureAccountByCode(
        RAW_MATERIALS_ACCOUNT[0],
        { companyId: company, name: RAW_MATERIALS_ACCOUNT[1], type: RAW_MATERIALS_ACCOUNT[2] },
        conn,
      );
      const equity = await ensureAccountByCode('3101', { companyId: company }, conn);
      await writeJournalEntry(
        {
          description: `Opening stock of raw material ${name}`,
          referenceType: 'raw_material_opening',
          referenceId: materialId,
          companyId: company,
          lines: [
            { accountId: raw, debit: opening, description: 'Opening stock' },
            { accountId: equity, credit: opening, description: 'Opening stock' },
          ],
        },
        conn,
      );
    }
    return materialId;
  });
  const row = await queryOne<Row>('SELECT * FROM raw_materials WHERE id = ?', [id]);
  return { success: true as const, material: mapMaterialRow(row ?? { id, name }) };
}

/**
 * Books a change of a raw material's value on hand (its stock times its price) inside the
 * caller's transaction: raw materials (1004) against the stock adjustment account, so that 1004
 * stays the materials' value at cost whichever road changed the stock or the price. Nothing for a
 * change below a cent.
 */
export async function postRawMaterialRevaluation(
  conn: TransactionConnection,
  material: { id: unknown; name: unknown; company: number },
  beforeMinor: number,
  afterMinor: number,
  why: string,
): Promise<number | null> {
  const moved = afterMinor - beforeMinor;
  if (moved === 0) return null;
  const raw = await ensureAccountByCode(
    RAW_MATERIALS_ACCOUNT[0],
    { companyId: material.company, name: RAW_MATERIALS_ACCOUNT[1], type: RAW_MATERIALS_ACCOUNT[2] },
    conn,
  );
  const other = await ensureAccountByCode(INVENTORY_COUNTER_ACCOUNTS.adjustment, { companyId: material.company }, conn);
  const amount = Math.abs(moved) / 100;
  const [debit, credit] = moved > 0 ? [raw, other] : [other, raw];
  const description = `${why}: raw material ${text(material.name)}`;
  const entry = await writeJournalEntry(
    {
      description,
      referenceType: 'raw_material_adjustment',
      referenceId: Number(material.id),
      companyId: material.company,
      lines: [
        { accountId: debit, debit: amount, description },
        { accountId: credit, credit: amount, description },
      ],
    },
    conn,
  );
  return entry.id;
}

/**
 * Writes a raw material's fields, its stock and price among them, inside the caller's
 * transaction; the caller books what the change does to its value (`postRawMaterialRevaluation`).
 */
export async function writeRawMaterial(
  conn: TransactionConnection,
  materialId: unknown,
  company: number,
  f: Record<
    'name' | 'sku' | 'category' | 'unit' | 'stock' | 'min_stock' | 'buying_price' | 'supplier_id' | 'is_active',
    unknown
  >,
): Promise<void> {
  await conn.query(
    `UPDATE raw_materials SET name = ?, sku = ?, category = ?, unit = ?, stock = ?, min_stock = ?, buying_price = ?,
       supplier_id = ?, is_active = ?, updated_at = datetime('now','localtime') WHERE id = ? AND COALESCE(company_id, 1) = ?`,
    [
      f.name,
      f.sku,
      f.category,
      f.unit,
      f.stock,
      f.min_stock,
      f.buying_price,
      f.supplier_id,
      f.is_active,
      materialId,
      company,
    ],
  );
}

/** A raw material's value on hand in cents, as 1004 holds it: its stock times its price. */
export function rawMaterialValueMinor(stock: unknown, price: unknown): number {
  return toMinor(roundMoney(num(stock) * num(price)));
}

function materialValues(input: MaterialInput, company: number, name: string): unknown[] {
  return [
    company,
    name,
    text(input.code).trim() || null,
    text(input.category).trim() || null,
    text(input.unit).trim() || 'piece',
    num(input.current_stock),
    num(input.min_stock),
    num(input.unit_price),
    input.supplier_id === undefined || input.supplier_id === '' ? null : input.supplier_id,
  ];
}

// ---------------------------------------------------------------------------------------------
// Recording

function quantityRefused(label: string): AppError {
  return new ValidationError(
    `${label} must be a positive number`,
    `${label} يجب أن تكون رقماً موجباً`,
    'PRODUCTION_QUANTITY_INVALID',
  );
}

function positiveQuantity(value: unknown, label: string): number {
  const n = typeof value === 'number' ? value : value === null || value === '' ? Number.NaN : Number(value);
  if (!Number.isFinite(n) || n <= 0) throw quantityRefused(label);
  return n;
}

function idempotencyKey(value: unknown): string {
  const key = value === null || value === undefined ? '' : String(value).trim();
  if (!key || key.length > 120)
    throw new ValidationError(
      'A valid idempotency key is required',
      'مفتاح منع التكرار مطلوب وصالح',
      'PRODUCTION_IDEMPOTENCY_KEY_REQUIRED',
    );
  return key;
}

async function assertProductionOperationSchema(): Promise<void> {
  for (const table of ['production_operation_progress', 'production_material_issues']) {
    if (!(await tableExists(table)))
      throw new AppError(
        `Production operation schema is unavailable: ${table}`,
        503,
        `جداول عمليات الإنتاج غير متاحة: ${table}`,
        'PRODUCTION_OPERATION_SCHEMA_UNAVAILABLE',
      );
  }
}

async function rows(conn: TransactionConnection, sql: string, params: unknown[]): Promise<Row[]> {
  return (await conn.query(sql, params)) as unknown as Row[];
}

function companyOf(companyId: unknown): number {
  const n = Number(companyId);
  return Number.isInteger(n) && n > 0 ? n : 1;
}

// Held until the commit: a second step of the same order waits and then works from this one's total.
async function lockedOrder(conn: TransactionConnection, orderId: unknown, companyId: number): Promise<Row> {
  const order = await lockOneForChange(
    conn,
    'SELECT * FROM production_orders WHERE id = ? AND COALESCE(company_id, 1) = ?',
    [orderId, companyId],
  );
  if (!order) throw new NotFoundError('Production order', 'أمر الإنتاج', 'PRODUCTION_ORDER_NOT_FOUND');
  return order;
}

function isUniqueViolation(err: unknown): boolean {
  const msg = errorMessage(err).toLowerCase();
  return msg.includes('unique constraint') || msg.includes('duplicate entry');
}

// Raw materials leave for this account and the finished goods they became enter inventory (1003)
// at the same carried cost, so a production step changes what the stock is worth nowhere.
const RAW_MATERIALS_ACCOUNT = ['1004', 'Raw Materials Inventory', 'asset'] as const;
const FINISHED_GOODS_ACCOUNT = '1003';

function materialsShort(name: string): AppError {
  return new AppError(
    `Not enough raw material in stock: ${name}`,
    409,
    `مخزون المادة الخام غير كافٍ: ${name}`,
    'PRODUCTION_MATERIALS_SHORT',
  );
}

/**
 * Books one production step from what it moved: the goods' stock value on 1003 (`goodsMinor`,
 * positive when units came in) and the materials' value on 1004 (`materialsMinor`, positive when
 * materials were used). Units made without materials, or taken back at a cost other than what
 * their materials return at, leave the difference on the stock adjustment account, so that 1003
 * and 1004 each move by exactly what their stock's value moved. Null when nothing moved.
 */
async function postProductionStep(
  conn: TransactionConnection,
  order: Row,
  company: number,
  recorder: number | null,
  goodsMinor: number,
  materialsMinor: number,
): Promise<number | null> {
  if (goodsMinor === 0 && materialsMinor === 0) return null;
  const label = `Production ${text(order.order_number) || docCode('PO-', order.id)}`;
  const line = (accountId: number, minor: number) =>
    minor > 0
      ? { accountId, debit: minor / 100, description: 'Production' }
      : { accountId, credit: -minor / 100, description: 'Production' };
  const lines = [];
  if (goodsMinor !== 0)
    lines.push(line(await ensureAccountByCode(FINISHED_GOODS_ACCOUNT, { companyId: company }, conn), goodsMinor));
  if (materialsMinor !== 0) {
    const raw = await ensureAccountByCode(
      RAW_MATERIALS_ACCOUNT[0],
      { companyId: company, name: RAW_MATERIALS_ACCOUNT[1], type: RAW_MATERIALS_ACCOUNT[2] },
      conn,
    );
    lines.push(line(raw, -materialsMinor));
  }
  const rest = materialsMinor - goodsMinor;
  if (rest !== 0)
    lines.push(
      line(await ensureAccountByCode(INVENTORY_COUNTER_ACCOUNTS.adjustment, { companyId: company }, conn), rest),
    );
  const entry = await writeJournalEntry(
    {
      description: label,
      referenceType: 'production_order',
      referenceId: Number(order.id),
      companyId: company,
      createdBy: recorder,
      lines,
    },
    conn,
  );
  return entry.id;
}

/**
 * What the order holds of each material it was issued, net of what came back: the quantity and
 * the value it went out at, with the material's stock now. Materials of another company are not
 * the order's.
 */
async function issuedToOrder(conn: TransactionConnection, orderId: unknown, company: number): Promise<Row[]> {
  const held = await rows(
    conn,
    `SELECT i.material_id, SUM(i.quantity) AS quantity, SUM(i.quantity * COALESCE(i.unit_cost, 0)) AS value,
            m.name, m.stock, m.buying_price
       FROM production_material_issues i
       JOIN raw_materials m ON m.id = i.material_id AND COALESCE(m.company_id, 1) = ?
      WHERE i.production_order_id = ? AND COALESCE(i.company_id, 1) = ?
      GROUP BY i.material_id, m.name, m.stock, m.buying_price ORDER BY i.material_id`,
    [company, orderId, company],
  );
  return held.filter((r) => roundMoney(num(r.quantity), 6) > 0);
}

export interface ProgressOptions {
  /** Close the order as completed whatever the produced total (an order finished short). */
  complete?: boolean;
  /**
   * The produced total decided from the order as it stands under its lock, in place of `produced`:
   * two completions at once must not both decide from the order read before either wrote.
   */
  totalOf?: (order: Row) => Promise<number> | number;
}

/**
 * Records that the order has now produced `produced` in total (not an increment). Everything the
 * step moves is worked out from the difference to the recorded total inside one transaction, so a
 * replayed total moves nothing and two overlapping calls cannot both move the same units: the
 * recipe's raw materials go out (a shortage refuses the whole step and writes nothing) with their
 * issue rows, the finished product comes in through the inventory service with its movement, the
 * materials' cost is entered against the order and posted from raw materials to inventory. A lower
 * total corrects an over-recorded one and reverses each of these by the difference.
 */
export async function recordProductionProgressAtomic(
  orderId: unknown,
  produced: unknown,
  userId: unknown,
  companyId: unknown,
  options: ProgressOptions = {},
) {
  let total = produced === undefined || produced === null || produced === '' ? 0 : Number(produced);
  if (typeof produced === 'boolean' || typeof produced === 'object' || !Number.isFinite(total) || total < 0)
    throw new ValidationError(
      'Produced quantity must be a number of zero or more',
      'الكمية المنتجة يجب أن تكون رقماً صفراً أو أكثر',
      'PRODUCTION_QUANTITY_INVALID',
    );
  const company = companyOf(companyId);
  const hasProducedColumn = await columnExists('production_orders', 'produced_quantity');
  const keepsIssues = await tableExists('production_material_issues');
  const recorder = readPositiveId(userId);
  return transaction(async (conn) => {
    const order = await lockedOrder(conn, orderId, company);
    if (options.totalOf) total = num(await options.totalOf(order));
    const previous = num(order.completed_quantity);
    const delta = roundMoney(total - previous, 6);
    const planned = num(order.quantity);
    let status = text(order.status) || 'pending';
    if (options.complete || (planned > 0 && total >= planned)) status = 'completed';
    else if (total > 0 && (status === 'pending' || status === 'completed')) status = 'in_progress';
    await conn.query(
      `UPDATE production_orders SET completed_quantity = ?,${hasProducedColumn ? ' produced_quantity = ?,' : ''} status = ?,
         updated_at = datetime('now','localtime') WHERE id = ?`,
      hasProducedColumn ? [total, total, status, order.id] : [total, status, order.id],
    );
    const consumed: { material_id: unknown; quantity: number; unit_cost: number }[] = [];
    let cost = 0;
    // what the raw materials' stock value moved by (1004), at the price the materials are held at
    let heldValue = 0;
    // A lower total takes back a share of what was issued to the order, as it was issued (the
    // materials and their cost), whatever the recipe or its lines say now; a higher one issues
    // the recipe's materials for the units added.
    const issued = delta < 0 && keepsIssues && previous > 0 ? await issuedToOrder(conn, order.id, company) : [];
    if (issued.length) {
      const share = Math.min(1, -delta / previous);
      for (const line of issued) {
        const qty = roundMoney(-num(line.quantity) * share, 6);
        if (qty === 0) continue;
        const stock = num(line.stock);
        const res = (await conn.query(
          `UPDATE raw_materials SET stock = ?, updated_at = datetime('now','localtime')
            WHERE id = ? AND COALESCE(company_id, 1) = ? AND ABS(COALESCE(stock, 0) - ?) < 0.0000005`,
          [roundMoney(stock - qty, 6), line.material_id, company, stock],
        )) as unknown as { affectedRows?: number; changes?: number };
        if (Number(res?.affectedRows ?? res?.changes ?? 1) !== 1) throw materialsShort(text(line.name));
        // the order takes back what it was charged (the cost it went out at); the materials come
        // back into stock at the price they are held at now, so 1004 stays Σ stock × price after a
        // price edit in between, and the difference goes to the adjustment account the edit used
        const unitCost = num(line.value) / num(line.quantity);
        heldValue += qty * num(line.buying_price);
        await conn.query(
          `INSERT INTO production_material_issues
             (company_id, production_order_id, material_id, quantity, unit_cost, notes, issued_by)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
          [company, order.id, line.material_id, qty, unitCost, 'Production progress', recorder],
        );
        cost += share >= 1 ? -num(line.value) : qty * unitCost;
        consumed.push({ material_id: line.material_id, quantity: qty, unit_cost: unitCost });
      }
    } else if (delta !== 0 && order.recipe_id) {
      const [recipe] = await rows(conn, 'SELECT output_quantity FROM production_recipes WHERE id = ?', [
        order.recipe_id,
      ]);
      const batch = num(recipe?.output_quantity, 1) > 0 ? num(recipe?.output_quantity, 1) : 1;
      const lines = await rows(
        conn,
        `SELECT ri.material_id, ri.quantity, m.name, m.stock, m.buying_price FROM recipe_ingredients ri
           JOIN raw_materials m ON m.id = ri.material_id AND COALESCE(m.company_id, 1) = ? WHERE ri.recipe_id = ?`,
        [company, order.recipe_id],
      );
      for (const line of lines) {
        const qty = roundMoney((num(line.quantity) * delta) / batch, 6);
        if (qty === 0) continue;
        const stock = num(line.stock);
        if (qty > stock + 1e-9) throw materialsShort(text(line.name));
        // conditional on the stock read above, so a concurrent issue cannot take it below zero
        const res = (await conn.query(
          `UPDATE raw_materials SET stock = ?, updated_at = datetime('now','localtime')
            WHERE id = ? AND COALESCE(company_id, 1) = ? AND ABS(COALESCE(stock, 0) - ?) < 0.0000005`,
          [roundMoney(stock - qty, 6), line.material_id, company, stock],
        )) as unknown as { affectedRows?: number; changes?: number };
        if (Number(res?.affectedRows ?? res?.changes ?? 1) !== 1) throw materialsShort(text(line.name));
        const unitCost = num(line.buying_price);
        if (keepsIssues)
          await conn.query(
            `INSERT INTO production_material_issues
               (company_id, production_order_id, material_id, quantity, unit_cost, notes, issued_by)
             VALUES (?, ?, ?, ?, ?, ?, ?)`,
            [company, order.id, line.material_id, qty, unitCost, 'Production progress', recorder],
          );
        cost += qty * unitCost;
        heldValue += qty * unitCost;
        consumed.push({ material_id: line.material_id, quantity: qty, unit_cost: unitCost });
      }
    }
    cost = roundMoney(cost);
    heldValue = roundMoney(heldValue);
    let movementId: number | null = null;
    // what the goods' stock value moved by, in cents: the one figure 1003 is booked with
    let goodsMinor = 0;
    const productId = readPositiveId(order.product_id);
    if (delta !== 0 && productId) {
      const costBefore = await productUnitCost(conn, productId);
      const moved = await addMovement(productId, delta > 0 ? 'in' : 'out', Math.abs(delta), {
        reason: 'Production',
        notes: `Production order ${text(order.order_number) || docCode('PO-', order.id)}; materials cost ${cost}`,
        reference_type: 'production_order',
        reference_id: order.id,
        company_id: company,
        userId: recorder,
        branch_id: order.branch_id,
        warehouse_id: order.warehouse_id,
        showroom_id: order.showroom_id,
        // the units made come in at what their materials cost, so the stock is valued as booked
        unit_cost: delta > 0 && cost > 0 ? cost / delta : null,
      });
      if (!moved.success)
        throw new AppError(moved.error, moved.status >= 500 ? 500 : 409, moved.message_ar, 'PRODUCTION_STOCK_REFUSED');
      movementId = moved.movementId;
      const costAfter = await productUnitCost(conn, productId);
      goodsMinor = toMinor(moved.newQuantity * costAfter) - toMinor(moved.oldQuantity * costBefore);
    }
    if (cost !== 0)
      await conn.query(
        'INSERT INTO production_costs (order_id, cost_type, description, amount, cost_date, notes) VALUES (?, ?, ?, ?, ?, ?)',
        [order.id, 'materials', 'Materials consumed', cost, new Date().toISOString().slice(0, 10), null],
      );
    const entryId = await postProductionStep(conn, order, company, recorder, goodsMinor, toMinor(heldValue));
    return {
      order_id: order.id,
      produced: total,
      previous_produced: previous,
      delta,
      status,
      recorded_by: recorder,
      materials_consumed: consumed,
      materials_cost: cost,
      movement_id: movementId,
      journal_entry_id: entryId,
    };
  });
}

export interface OperationProgressInput {
  orderId: unknown;
  stage: unknown;
  quantity: unknown;
  idempotencyKey: unknown;
  workOrderId?: unknown;
  factoryId?: unknown;
  notes?: unknown;
  userId?: unknown;
  companyId?: unknown;
}

/** Records the progress of one stage of an order once per idempotency key; a replay answers the first record. */
export async function recordProductionOperationProgress(input: OperationProgressInput) {
  const quantity = positiveQuantity(input.quantity, 'Quantity');
  const key = idempotencyKey(input.idempotencyKey);
  const stage = text(input.stage);
  if (!OPERATION_STAGES.has(stage))
    throw new ValidationError('Unknown production stage', 'مرحلة إنتاج غير معروفة', 'PRODUCTION_STAGE_INVALID');
  await assertProductionOperationSchema();
  const company = companyOf(input.companyId);
  try {
    return await transaction(async (conn) => {
      // The key goes in first: its unique index is what stops a second delivery of this request.
      const order = await lockedOrder(conn, input.orderId, company);
      const res = (await conn.query(
        `INSERT INTO production_operation_progress
           (company_id, production_order_id, work_order_id, factory_id, stage, quantity, idempotency_key, notes, recorded_by)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          company,
          order.id,
          input.workOrderId ?? null,
          input.factoryId ?? null,
          stage,
          quantity,
          key,
          text(input.notes) || null,
          input.userId ?? null,
        ],
      )) as unknown as { insertId: number };
      const stageTotal = num(
        (
          await rows(
            conn,
            'SELECT COALESCE(SUM(quantity), 0) AS total FROM production_operation_progress WHERE production_order_id = ? AND stage = ?',
            [order.id, stage],
          )
        )[0]?.total,
      );
      return { id: res.insertId, order_id: order.id, stage, quantity, stage_total: stageTotal, replayed: false };
    });
  } catch (err) {
    if (!isUniqueViolation(err)) throw err;
    const first = await queryOne<Row>(
      'SELECT * FROM production_operation_progress WHERE company_id = ? AND idempotency_key = ?',
      [company, key],
    );
    if (!first) throw err;
    return {
      id: first.id,
      order_id: first.production_order_id,
      stage: first.stage,
      quantity: num(first.quantity),
      replayed: true,
    };
  }
}

export interface MaterialIssueInput {
  orderId: unknown;
  materialId: unknown;
  quantity: unknown;
  idempotencyKey: unknown;
  workOrderId?: unknown;
  warehouseId?: unknown;
  notes?: unknown;
  userId?: unknown;
  companyId?: unknown;
}

/** Issues one raw material to an order once per idempotency key, taking it off the material's stock. */
export async function issueProductionMaterials(input: MaterialIssueInput) {
  const quantity = positiveQuantity(input.quantity, 'Quantity');
  const key = idempotencyKey(input.idempotencyKey);
  await assertProductionOperationSchema();
  const company = companyOf(input.companyId);
  try {
    return await transaction(async (conn) => {
      const order = await lockedOrder(conn, input.orderId, company);
      const [material] = await rows(
        conn,
        'SELECT id, name, stock, buying_price FROM raw_materials WHERE id = ? AND COALESCE(company_id, 1) = ?',
        [input.materialId, company],
      );
      if (!material) throw new NotFoundError('Raw material', 'المادة الخام', 'PRODUCTION_MATERIAL_NOT_FOUND');
      const unitCost = num(material.buying_price);
      const res = (await conn.query(
        `INSERT INTO production_material_issues
           (company_id, production_order_id, work_order_id, material_id, warehouse_id, quantity, unit_cost, idempotency_key, notes, issued_by)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          company,
          order.id,
          input.workOrderId ?? null,
          material.id,
          input.warehouseId ?? null,
          quantity,
          unitCost,
          key,
          text(input.notes) || null,
          input.userId ?? null,
        ],
      )) as unknown as { insertId: number };
      // after the key's insert, so that a replay answers the first issue rather than a shortage
      if (quantity > num(material.stock) + 1e-9) throw materialsShort(text(material.name));
      await conn.query(
        `UPDATE raw_materials SET stock = ROUND(COALESCE(stock, 0) - ?, 6), updated_at = datetime('now','localtime') WHERE id = ? AND COALESCE(company_id, 1) = ?`,
        [quantity, material.id, company],
      );
      return {
        id: res.insertId,
        order_id: order.id,
        material_id: material.id,
        quantity,
        unit_cost: unitCost,
        replayed: false,
      };
    });
  } catch (err) {
    if (!isUniqueViolation(err)) throw err;
    const first = await queryOne<Row>(
      'SELECT * FROM production_material_issues WHERE company_id = ? AND idempotency_key = ?',
      [company, key],
    );
    if (!first) throw err;
    return {
      id: first.id,
      order_id: first.production_order_id,
      material_id: first.material_id,
      quantity: num(first.quantity),
      unit_cost: num(first.unit_cost),
      replayed: true,
    };
  }
}

export interface RecipeFilters {
  search?: string;
  status?: string;
  product_id?: unknown;
  /** A condition on the recipe (alias `r`) and its product (alias `p`). */
  scope?: ListCondition;
}

export async function listRecipes(filters: RecipeFilters = {}) {
  const where: string[] = [];
  const params: unknown[] = [];
  if (filters.search) {
    where.push('(r.recipe_name LIKE ? OR r.description LIKE ?)');
    params.push(`%${filters.search}%`, `%${filters.search}%`);
  }
  if (filters.status) where.push(filters.status === 'active' ? 'r.is_active = 1' : 'COALESCE(r.is_active, 0) <> 1');
  if (filters.product_id !== undefined && filters.product_id !== null && filters.product_id !== '') {
    where.push('r.product_id = ?');
    params.push(filters.product_id);
  }
  if (filters.scope?.clause) {
    where.push(`(${filters.scope.clause})`);
    params.push(...filters.scope.params);
  }
  const recipes = await query<Row>(
    `SELECT r.*, p.name AS product_name FROM production_recipes r LEFT JOIN products p ON p.id = r.product_id
     ${where.length ? `WHERE ${where.join(' AND ')}` : ''}`,
    params,
  );
  const byRecipe = new Map<unknown, { id: unknown; name: string; quantity: number; unit_cost: number }[]>();
  if (recipes.length) {
    const ids = recipes.map((r) => r.id);
    const lines = await query<Row>(
      `SELECT ri.recipe_id, ri.quantity, m.id AS material_id, m.name AS material_name, m.buying_price
         FROM recipe_ingredients ri LEFT JOIN raw_materials m ON m.id = ri.material_id
        WHERE ri.recipe_id IN (${ids.map(() => '?').join(', ')})`,
      ids,
    );
    for (const line of lines) {
      const list = byRecipe.get(line.recipe_id) ?? [];
      list.push({
        id: line.material_id ?? null,
        name: text(line.material_name),
        quantity: num(line.quantity),
        unit_cost: num(line.buying_price),
      });
      byRecipe.set(line.recipe_id, list);
    }
  }
  return recipes.map((r) => {
    const materials = byRecipe.get(r.id) ?? [];
    return {
      id: r.id,
      name: text(r.recipe_name),
      code: docCode('RCP-', r.id),
      product_id: r.product_id ?? null,
      product_name: text(r.product_name),
      description: text(r.description),
      output_quantity: num(r.output_quantity, 1),
      status: r.is_active === 1 ? 'active' : 'inactive',
      materials,
      materials_count: materials.length,
      estimated_cost: materials.reduce((sum, m) => sum + m.quantity * m.unit_cost, 0),
    };
  });
}
