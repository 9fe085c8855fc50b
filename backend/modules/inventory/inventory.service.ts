// The one contract through which the inventory service changes a product's stock of record: the
// stock columns, the movement row and the lot move together inside one transaction, or not at all.
// Called inside another transaction (shipment receipt, checkout, purchases, returns) it becomes part
// of that transaction, so the caller's whole write stays atomic: a movement that moves a lot takes a
// savepoint (a lot refusal comes after the stock write and must undo it), one without a lot joins
// the transaction directly, since every refusal comes before its first write and a store failure is
// thrown for the caller's transaction to roll back.
import { roundMoney } from '@erp/domain';
import {
  forChange,
  getTableColumns,
  joinTransaction,
  lockOneForChange,
  oncePerStore,
  openSqliteTransaction,
  query,
  queryOne,
  type TransactionConnection,
  tableExists,
  transaction,
} from '../../config/database.ts';
import { MAX_QUANTITY, readDecimal, readPositiveId } from '../../lib/input-checks.ts';
import {
  applyIncomingCost,
  type InventoryValueKind,
  postCostRevaluation,
  postInventoryValue,
  productUnitCost,
} from '../../services/accounting/inventory-value-journal.ts';
import {
  adjustInventoryLocationBalance,
  type Execute,
  type LocationType,
} from '../../services/inventory-location-stock.service.ts';
import { applyLotForMovement, CrossModuleGuardError } from '../../shared/cross-module-bridge.ts';
import { paginate, paginationMeta } from '../../shared/db-helpers.ts';

export type MovementType = 'in' | 'out';

export interface StockMovementOptions {
  reason?: unknown;
  notes?: unknown;
  reference_type?: unknown;
  reference_id?: unknown;
  /** Product lot moved with the stock. */
  lot_id?: unknown;
  /** The caller's company: the product and the lot must belong to it (1 when absent). */
  company_id?: unknown;
  userId?: unknown;
  /** Location of the movement, where the writer knows it. */
  branch_id?: unknown;
  warehouse_id?: unknown;
  showroom_id?: unknown;
  /**
   * The product's stock row as the caller read it inside the same transaction (with
   * `stock_quantity` and `current_stock`), so it is not read again. The write stays conditional on
   * that stock, so a row that is no longer current is refused, never written over.
   */
  product?: { stock_quantity?: unknown; current_stock?: unknown } | null;
  /**
   * The product's location balance rows as the caller read them inside the same transaction, under
   * their locks on the primary, with no write to them since: a decrease is placed from them and
   * does not read them again. Read afresh when absent.
   */
  balances?: readonly HeldBalance[] | null;
  /** The business time the caller stamps its rows with; the store's clock when absent. */
  at?: string | null;
  /**
   * The unit cost goods come in at (a purchase receipt, a shipment): the product's cost of record
   * becomes the moving average of what was held and what came in, in the movement's transaction.
   */
  unit_cost?: number | null;
  /**
   * Posts the movement's value (in: Dr inventory, out: Cr inventory, at the unit cost or the cost
   * of record) against the kind's account in the movement's transaction: for writers whose stock
   * change has no document of its own that posts it.
   */
  post_value?: InventoryValueKind | null;
  /**
   * An "out" is taken from the location it names only as far as that location holds it: a shortfall
   * is refused (409) instead of leaving the location below zero (a transfer's source).
   */
  location_must_cover?: boolean;
}

export interface StockAdjustOptions {
  reason?: unknown;
  notes?: unknown;
  reference_type?: unknown;
  reference_id?: unknown;
  company_id?: unknown;
  userId?: unknown;
  /** Location of the adjustment, where the writer knows it (else the product's own location). */
  branch_id?: unknown;
  warehouse_id?: unknown;
  showroom_id?: unknown;
  /** Posts the value the change moves (at the cost of record) against the kind's account, in its transaction. */
  post_value?: InventoryValueKind | null;
  /** The description of that entry (the kind's own when absent). */
  value_description?: string;
  /**
   * Records the change as "in" (the new stock not below the old) or "out" with the acting user in
   * `user_id` as well as `created_by`, in place of an "adjustment": the form of the bot's stock set.
   */
  signed_movement?: boolean;
}

export interface StockOperationSuccess {
  success: true;
  oldQuantity: number;
  newQuantity: number;
  /** New minus old (adjustments). */
  difference?: number;
  movementId: number;
}

export interface StockOperationFailure {
  success: false;
  error: string;
  message_ar?: string;
  /** The HTTP status a route answers this failure with. */
  status: number;
  code?: string;
}

export type StockOperationResult = StockOperationSuccess | StockOperationFailure;

export const STOCK_TEXTS = {
  required: ['Product, type and quantity are required', 'المنتج والنوع والكمية مطلوبة'],
  badType: ['Movement type must be in or out', 'نوع الحركة يجب أن يكون إدخال أو إخراج'],
  notFound: ['Product not found', 'المنتج غير موجود'],
  insufficient: ['Insufficient stock', 'الكمية غير متوفرة في المخزون'],
  badTarget: ['New quantity must be a valid number', 'الكمية الجديدة يجب أن تكون رقماً صالحاً'],
  movementNotFound: ['Movement not found', 'الحركة غير موجودة'],
  unknownEffect: [
    'This movement cannot be changed: its effect on stock is not recorded',
    'لا يمكن تغيير هذه الحركة: أثرها على المخزون غير مسجل',
  ],
  lotMovement: [
    'A movement of a lot cannot be changed; record a new movement instead',
    'لا يمكن تغيير حركة مرتبطة بدفعة؛ سجّل حركة جديدة بدلاً منها',
  ],
} as const;

function failure(texts: readonly [string, string], status: number): StockOperationFailure {
  return { success: false, error: texts[0], message_ar: texts[1], status };
}

// Thrown inside the transaction so that everything written so far rolls back; turned back into a
// result record outside it.
class StockRefusal extends Error {
  constructor(readonly result: StockOperationFailure) {
    super(result.error);
  }
}

/** Quantities keep six decimals: 0.1 + 0.2 must give 0.3, not 0.30000000000000004. */
export function roundQuantity(value: number): number {
  return roundMoney(value, 6);
}

function positiveId(value: unknown): number | null {
  return readPositiveId(value);
}

function companyOf(value: unknown): number {
  return positiveId(value) ?? 1;
}

function emptyToNull(value: unknown): unknown {
  return value === undefined || value === '' ? null : value;
}

/** The stock of record of a product row: `stock_quantity`, else the older `current_stock`, else 0. */
export function stockOfRecord(row: { stock_quantity?: unknown; current_stock?: unknown } | null | undefined): number {
  if (!row) return 0;
  const raw = row.stock_quantity ?? row.current_stock;
  const n = Number(raw ?? 0);
  return Number.isFinite(n) ? n : 0;
}

interface StockRow {
  id: number;
  stock_quantity: unknown;
  current_stock: unknown;
  branch_id?: unknown;
  warehouse_id?: unknown;
  showroom_id?: unknown;
  default_location_type?: unknown;
  default_location_id?: unknown;
}

/** The columns that name where a product's stock lies when a writer does not say. */
export const PRODUCT_HOME_COLUMNS = 'branch_id, warehouse_id, showroom_id, default_location_type, default_location_id';

interface MovementPlace {
  branch_id: number | null;
  warehouse_id: number | null;
  showroom_id: number | null;
}

const PLACE_TYPES: readonly LocationType[] = ['showroom', 'warehouse', 'branch'];

/**
 * Where a movement happens: the location it names (a showroom or warehouse before the branch that
 * holds it), else the product's own location (its default location, else its showroom, warehouse or
 * branch). Null when neither says; such a movement moves no location balance.
 */
export function movementPlace(
  given: MovementPlace,
  product: Partial<StockRow> | null | undefined,
): { place: MovementPlace; location: { type: LocationType; id: number } | null } {
  for (const type of PLACE_TYPES) {
    const id = given[`${type}_id`];
    if (id) return { place: given, location: { type, id } };
  }
  const home = product ?? {};
  const defaultType = String(home.default_location_type ?? '')
    .trim()
    .toLowerCase() as LocationType;
  const defaultId = positiveId(home.default_location_id);
  if (PLACE_TYPES.includes(defaultType) && defaultId) {
    const place = { ...given, [`${defaultType}_id`]: defaultId };
    if (defaultType !== 'branch') place.branch_id = positiveId(home.branch_id);
    return { place, location: { type: defaultType, id: defaultId } };
  }
  for (const type of PLACE_TYPES) {
    const id = positiveId(home[`${type}_id`]);
    if (id)
      return {
        place: { branch_id: positiveId(home.branch_id), warehouse_id: null, showroom_id: null, [`${type}_id`]: id },
        location: { type, id },
      };
  }
  return { place: given, location: null };
}

/**
 * The location a company's stock lands on when neither its writer nor the product names one: the
 * company's main branch, else its first branch. Null for a company without a branch.
 */
async function companyHomeLocation(
  execute: Execute,
  companyId: number,
): Promise<{ type: LocationType; id: number } | null> {
  const [row] = rowsOfResult(
    await execute(
      'SELECT id FROM branches WHERE COALESCE(company_id, 1) = ? ORDER BY COALESCE(is_main, 0) DESC, id LIMIT 1',
      [companyId],
    ),
  );
  const id = positiveId(row?.id);
  return id ? { type: 'branch', id } : null;
}

/** The creator's branch when it is one of the company's, as the location a new stock lands on. */
async function creatorBranchLocation(
  execute: Execute,
  companyId: number,
  branchId: number | null,
): Promise<{ type: LocationType; id: number } | null> {
  const id = positiveId(branchId);
  if (!id) return null;
  const [row] = rowsOfResult(
    await execute('SELECT id FROM branches WHERE id = ? AND COALESCE(company_id, 1) = ?', [id, companyId]),
  );
  return row ? { type: 'branch', id } : null;
}

/**
 * A plain opening stock of a new product (no per-location split) is one "opening_stock" movement
 * at the product's own location, else the creator's own branch (a manager held to one branch sells
 * from it), else the company's main branch, whose balance takes the quantity, so that the stock
 * equals its movements and its location balances from the start.
 */
export async function persistPlainOpeningStock(
  execute: (sql: string, params: unknown[]) => Promise<unknown>,
  companyId: number,
  productId: number,
  quantity: number,
  data: { branch_id?: unknown; warehouse_id?: unknown; showroom_id?: unknown },
  userId: number | null,
  creatorBranchId: number | null = null,
): Promise<void> {
  let { place, location } = movementPlace({ branch_id: null, warehouse_id: null, showroom_id: null }, {
    branch_id: data.branch_id,
    warehouse_id: data.warehouse_id,
    showroom_id: data.showroom_id,
  } as Partial<StockRow>);
  const kept = await locationBalancesKept();
  if (!location && kept) {
    location =
      (await creatorBranchLocation(execute, companyId, creatorBranchId)) ??
      (await companyHomeLocation(execute, companyId));
    if (location) place = { branch_id: location.id, warehouse_id: null, showroom_id: null };
  }
  await execute(
    `INSERT INTO inventory_movements
       (product_id, type, quantity, old_quantity, new_quantity, reason, reference_type, reference_id,
        branch_id, warehouse_id, showroom_id, company_id, created_by, created_at)
     VALUES (?, 'in', ?, 0, ?, 'opening_stock', 'product', ?, ?, ?, ?, ?, ?, NOW())`,
    [
      productId,
      quantity,
      quantity,
      productId,
      place.branch_id,
      place.warehouse_id,
      place.showroom_id,
      companyId,
      userId,
    ],
  );
  if (location && kept)
    await adjustInventoryLocationBalance(execute, {
      companyId,
      productId,
      locationType: location.type,
      locationId: location.id,
      delta: quantity,
    });
}

// Stores made before location balances existed (and bare test stores) have no balance table: their
// movements move the stock of record alone.
export const locationBalancesKept = oncePerStore(() => tableExists('inventory_location_balances'));

/** A location balance row of a product, as a decrease reads them to place itself. */
export interface HeldBalance {
  id: unknown;
  location_type: unknown;
  location_id: unknown;
  quantity: unknown;
}

interface BalanceMove {
  /** The product's balance rows, read by the caller with the product (see `balances`). */
  held?: readonly HeldBalance[];
  companyId: number;
  productId: number;
  locationType: LocationType | null;
  locationId: number | null;
  delta: number;
  /** The writer named no location: the location is the product's own, or where its stock lies. */
  unnamed?: boolean;
  /** A decrease at a named location must find that much there (else 409). */
  mustCover?: boolean;
  /** The locations a decrease naming none is taken from, and how much from each. */
  spread?: { type: LocationType; id: number; delta: number }[];
  /** The stock of record before the move. */
  stockBefore?: number;
}

// A product that no location holds any of (no balance row, or only rows of nothing or less: an
// older release took sales off a branch that never received the goods) has its stock of record
// alone: its movements move no balance, as for stock kept before the balances. The rows of nothing
// or less say where goods went, not where they lie, so there is no holder to take them from.
const holds = (r: Record<string, unknown>) => Number(r.quantity) > 0;

function rowsOfResult(result: unknown): Record<string, unknown>[] {
  return Array.isArray(result) ? (result as Record<string, unknown>[]) : [];
}

const quantityOrder = (r: HeldBalance) =>
  r.quantity === null || r.quantity === undefined ? -Infinity : Number(r.quantity);

/**
 * The product's location balance rows, the one holding most first (then by id): those the caller
 * read with the product, else read here. On the primary a plain read is the transaction's
 * snapshot: the balances are read locked.
 */
async function balanceRowsOf(execute: Execute, balance: BalanceMove): Promise<Record<string, unknown>[]> {
  if (balance.held)
    return [...balance.held].sort(
      (a, b) => quantityOrder(b) - quantityOrder(a) || Number(a.id) - Number(b.id),
    ) as unknown as Record<string, unknown>[];
  return rowsOfResult(
    await execute(
      forChange(`SELECT location_type, location_id, quantity FROM inventory_location_balances
        WHERE company_id = ? AND product_id = ? ORDER BY quantity DESC, id`),
      [balance.companyId, balance.productId],
    ),
  );
}

async function productName(execute: Execute, productId: number): Promise<string> {
  const [row] = rowsOfResult(await execute('SELECT name FROM products WHERE id = ?', [productId]));
  return String(row?.name ?? productId);
}

function shortAtLocations(name: string, held: number, source: boolean): StockOperationFailure {
  const n = roundQuantity(held);
  return source
    ? {
        success: false,
        error: `Not enough stock of "${name}" at the source: it holds ${n}`,
        message_ar: `لا يكفي مخزون «${name}» في موقع المصدر: المتوفر فيه ${n}`,
        status: 409,
        code: 'LOCATION_STOCK_SHORT',
      }
    : {
        success: false,
        error: `Not enough stock of "${name}" in its locations: they hold ${n}`,
        message_ar: `لا يكفي مخزون «${name}» في مواقعه: المتوفر فيها ${n}`,
        status: 409,
        code: 'LOCATION_STOCK_SHORT',
      };
}

/** Takes `wanted` from the holders in their order, never below zero at any; `left` is what they lacked. */
function takeInTurn(held: readonly { type: LocationType; id: number; qty: number }[], wanted: number) {
  let left = wanted;
  const spread: { type: LocationType; id: number; delta: number }[] = [];
  for (const r of held) {
    if (left <= 0) break;
    if (!(r.qty > 0)) continue;
    const take = roundQuantity(Math.min(r.qty, left));
    spread.push({ type: r.type, id: r.id, delta: -take });
    left = roundQuantity(left - take);
  }
  return { spread, left };
}

/**
 * A decrease whose writer names no location is taken from the locations that hold the product,
 * its own location first, then the one holding most, and so on, never below zero at any of them;
 * more than they hold together is refused (409). A product no location holds (a store from before
 * the balances) moves no balance. The movement row takes the location that gave the most.
 */
async function spreadDecrease(execute: Execute, movement: Record<string, unknown>, balance: BalanceMove) {
  const held = (await balanceRowsOf(execute, balance))
    .map((r) => ({
      type: String(r.location_type) as LocationType,
      id: positiveId(r.location_id),
      qty: Number(r.quantity),
    }))
    .filter((r): r is { type: LocationType; id: number; qty: number } => PLACE_TYPES.includes(r.type) && !!r.id);
  if (!held.some((r) => r.qty > 0)) {
    balance.locationType = null;
    balance.locationId = null;
    return;
  }
  const home = held.findIndex((r) => r.type === balance.locationType && r.id === balance.locationId);
  if (home > 0) held.unshift(...held.splice(home, 1));
  const { spread, left } = takeInTurn(held, -balance.delta);
  if (left > 0) {
    const total = held.reduce((sum, r) => sum + Math.max(0, r.qty), 0);
    throw new StockRefusal(shortAtLocations(await productName(execute, balance.productId), total, false));
  }
  balance.spread = spread;
  const first = spread.reduce((a, b) => (b.delta < a.delta ? b : a));
  if (first.type === balance.locationType && first.id === balance.locationId) return;
  // the row names the location that gave the most, and the branch that holds it
  movement.showroom_id = null;
  movement.warehouse_id = null;
  if (first.type === 'branch') movement.branch_id = first.id;
  else {
    const table = first.type === 'warehouse' ? 'warehouses' : 'showrooms';
    const [holder] = rowsOfResult(await execute(`SELECT branch_id FROM ${table} WHERE id = ?`, [first.id]));
    movement.branch_id = positiveId(holder?.branch_id);
    movement[`${first.type}_id`] = first.id;
  }
}

/**
 * A decrease that names a branch is taken from the branch's locations that hold the product: the
 * branch itself, then its warehouses, the one holding most first, never below zero at any of
 * them; less than that among them is refused (409), whatever other branches hold. A product no
 * location holds (a store from before the balances) moves no balance.
 */
async function takeFromBranch(execute: Execute, movement: Record<string, unknown>, balance: BalanceMove) {
  const branchId = balance.locationId as number;
  const all = await balanceRowsOf(execute, balance);
  if (!all.some(holds)) {
    balance.locationType = null;
    balance.locationId = null;
    return;
  }
  const warehouses = new Set(
    rowsOfResult(
      await execute('SELECT id FROM warehouses WHERE branch_id = ? AND COALESCE(company_id, 1) = ?', [
        branchId,
        balance.companyId,
      ]),
    ).map((r) => positiveId(r.id)),
  );
  const held = all
    .map((r) => ({
      type: String(r.location_type) as LocationType,
      id: positiveId(r.location_id),
      qty: Number(r.quantity),
    }))
    .filter(
      (r): r is { type: LocationType; id: number; qty: number } =>
        !!r.id && ((r.type === 'branch' && r.id === branchId) || (r.type === 'warehouse' && warehouses.has(r.id))),
    );
  // the branch's own shelf first
  const own = held.findIndex((r) => r.type === 'branch');
  if (own > 0) held.unshift(...held.splice(own, 1));
  const { spread, left } = takeInTurn(held, -balance.delta);
  if (left > 0) {
    const total = held.reduce((sum, r) => sum + Math.max(0, r.qty), 0);
    const name = await productName(execute, balance.productId);
    const n = roundQuantity(total);
    throw new StockRefusal({
      success: false,
      error: `Not enough stock of "${name}" at this branch and its warehouses: they hold ${n}`,
      message_ar: `لا يكفي مخزون «${name}» في هذا الفرع ومستودعاته: المتوفر فيها ${n}`,
      status: 409,
      code: 'LOCATION_STOCK_SHORT',
    });
  }
  balance.spread = spread;
  const first = spread.reduce((a, b) => (b.delta < a.delta ? b : a));
  // the row names the branch and the warehouse that gave the most
  if (first.type === 'warehouse') movement.warehouse_id = first.id;
}

/**
 * A decrease that names a warehouse or a showroom is taken from it only as far as it holds the
 * product, never below zero (409 with what it holds). A product no location holds (a store from
 * before the balances) moves no balance.
 */
async function takeFromNamed(execute: Execute, balance: BalanceMove) {
  const held = await balanceRowsOf(execute, balance);
  if (!held.some(holds)) {
    balance.locationType = null;
    balance.locationId = null;
    return;
  }
  const row = held.find(
    (r) => String(r.location_type) === balance.locationType && positiveId(r.location_id) === balance.locationId,
  );
  const there = Number(row?.quantity ?? 0) || 0;
  if (roundQuantity(there + balance.delta) >= 0) return;
  const name = await productName(execute, balance.productId);
  const n = roundQuantity(there);
  throw new StockRefusal({
    success: false,
    error: `Not enough stock of "${name}" at this location: it holds ${n}`,
    message_ar: `لا يكفي مخزون «${name}» في هذا الموقع: المتوفر فيه ${n}`,
    status: 409,
    code: 'LOCATION_STOCK_SHORT',
  });
}

async function anyBalanceOf(execute: Execute, balance: BalanceMove): Promise<boolean> {
  const rows = rowsOfResult(
    await execute(
      'SELECT 1 AS held FROM inventory_location_balances WHERE company_id = ? AND product_id = ? AND quantity > 0 LIMIT 1',
      [balance.companyId, balance.productId],
    ),
  );
  return rows.length > 0;
}

/**
 * Where a movement's balance change lands. A decrease naming no location is spread over the
 * locations holding the product (see `spreadDecrease`); one that must be covered where it is named
 * is refused when that location holds less. A movement whose writer names no location, of a
 * product without a location of its own, otherwise happens where the product's stock lies: the
 * location holding most of it. The movement row and the balance move take that location.
 */
/**
 * Places a movement: the location balance it moves (below), then the branch its row names. A
 * movement at a warehouse or showroom that names no branch takes the branch that holds it, so
 * every road's movement is found under its branch.
 */
async function placeMovement(execute: Execute, movement: Record<string, unknown>, balance: BalanceMove | null) {
  await placeBalance(execute, movement, balance);
  if (positiveId(movement.branch_id)) return;
  for (const [column, table] of [
    ['warehouse_id', 'warehouses'],
    ['showroom_id', 'showrooms'],
  ] as const) {
    const id = positiveId(movement[column]);
    if (!id) continue;
    if (!(await tableExists(table))) return;
    const [holder] = rowsOfResult(await execute(`SELECT branch_id FROM ${table} WHERE id = ?`, [id]));
    movement.branch_id = positiveId(holder?.branch_id);
    return;
  }
}

async function placeBalance(execute: Execute, movement: Record<string, unknown>, balance: BalanceMove | null) {
  if (!balance) return;
  if (balance.delta > 0 && (balance.stockBefore ?? 0) > 0 && !(await anyBalanceOf(execute, balance))) {
    // A product with stock that no location holds (kept before the balances) takes stock in as it
    // gives it out, moving no balance: placing part of it would leave the rest never placed, and
    // its next decrease would be refused for stock it has.
    balance.locationType = null;
    balance.locationId = null;
    return;
  }
  if (balance.delta < 0 && balance.unnamed) return spreadDecrease(execute, movement, balance);
  if (balance.delta < 0 && !balance.mustCover && balance.locationType === 'branch' && balance.locationId)
    return takeFromBranch(execute, movement, balance);
  if (balance.delta < 0 && balance.mustCover && balance.locationType && balance.locationId) {
    const [row] = rowsOfResult(
      await execute(
        forChange(`SELECT quantity FROM inventory_location_balances
          WHERE company_id = ? AND product_id = ? AND location_type = ? AND location_id = ?`),
        [balance.companyId, balance.productId, balance.locationType, balance.locationId],
      ),
    );
    const there = Number(row?.quantity ?? 0) || 0;
    if (roundQuantity(there + balance.delta) < 0)
      throw new StockRefusal(shortAtLocations(await productName(execute, balance.productId), there, true));
    return;
  }
  if (balance.delta < 0 && balance.locationType && balance.locationId) return takeFromNamed(execute, balance);
  if (balance.locationType) return;
  const found = (await execute(
    `SELECT location_type, location_id FROM inventory_location_balances WHERE company_id = ? AND product_id = ?
      ORDER BY quantity DESC, id LIMIT 1`,
    [balance.companyId, balance.productId],
  )) as unknown;
  const row = (Array.isArray(found) ? found[0] : null) as { location_type?: unknown; location_id?: unknown } | null;
  let type = String(row?.location_type ?? '') as LocationType;
  let locationId = positiveId(row?.location_id);
  if ((!PLACE_TYPES.includes(type) || !locationId) && balance.delta > 0) {
    // stock that comes in with no location named, held nowhere yet: the company's main branch
    const home = await companyHomeLocation(execute, balance.companyId);
    if (home) [type, locationId] = [home.type, home.id];
  }
  if (!PLACE_TYPES.includes(type) || !locationId) return;
  balance.locationType = type;
  balance.locationId = locationId;
  movement[`${type}_id`] = locationId;
}

async function moveBalance(execute: Execute, balance: BalanceMove | null) {
  if (balance?.spread) {
    for (const part of balance.spread)
      await adjustInventoryLocationBalance(execute, {
        companyId: balance.companyId,
        productId: balance.productId,
        locationType: part.type,
        locationId: part.id,
        delta: part.delta,
      });
    return;
  }
  if (!balance?.locationType || !balance.locationId) return;
  await adjustInventoryLocationBalance(execute, {
    companyId: balance.companyId,
    productId: balance.productId,
    locationType: balance.locationType,
    locationId: balance.locationId,
    delta: balance.delta,
  });
}

/** A statement runner on the caller's transaction, for the location balance writer. */
function executeOn(conn: TransactionConnection): Execute {
  return (sql, params) => run(conn, sql, params);
}

async function run(conn: TransactionConnection, sql: string, params: unknown[]) {
  // On the MySQL primary `execute` answers a promise; on SQLite the value itself.
  const [result] = await conn.execute(sql, params);
  return result;
}

async function readProductForUpdate(conn: TransactionConnection, productId: number, companyId: number) {
  // On the primary a plain read is the transaction's snapshot, which a concurrent sale may have
  // moved since: the stock is read under the row's lock there (SQLite's writer already holds it).
  return lockOneForChange<StockRow>(
    conn,
    `SELECT id, stock_quantity, current_stock, ${PRODUCT_HOME_COLUMNS} FROM products WHERE id = ? AND COALESCE(company_id, 1) = ?`,
    [productId, companyId],
  );
}

// The write is conditional on the stock still being what was read: inside the transaction nothing
// else can change it, and should a caller ever run this outside one, a lost update shows up as a
// refusal instead of silently overwriting another writer's change.
const WRITE_STOCK_SQL = `UPDATE products SET stock_quantity = ?, current_stock = ?, updated_at = COALESCE(?, NOW())
      WHERE id = ? AND ABS(COALESCE(stock_quantity, current_stock, 0) - ?) < 0.0000005`;

function checkStockWritten(result: unknown): void {
  if (Number((result as { affectedRows?: number } | undefined)?.affectedRows ?? 0) !== 1)
    throw new StockRefusal(failure(STOCK_TEXTS.insufficient, 409));
}

async function writeStock(
  conn: TransactionConnection,
  productId: number,
  oldQty: number,
  newQty: number,
  at: string | null = null,
) {
  checkStockWritten(await run(conn, WRITE_STOCK_SQL, [newQty, newQty, at, productId, oldQty]));
}

function movementInsert(values: Record<string, unknown>, at: string | null): [string, unknown[]] {
  const keys = Object.keys(values);
  return [
    `INSERT INTO inventory_movements (${keys.join(', ')}, created_at) VALUES (${keys.map(() => '?').join(', ')}, COALESCE(?, NOW()))`,
    [...keys.map((k) => values[k]), at],
  ];
}

function movementIdOf(result: unknown): number {
  return Number((result as { insertId?: number } | undefined)?.insertId ?? 0);
}

async function insertMovement(
  conn: TransactionConnection,
  values: Record<string, unknown>,
  at: string | null = null,
): Promise<number> {
  const [sql, params] = movementInsert(values, at);
  return movementIdOf(await run(conn, sql, params));
}

function refusalOf(err: unknown): StockOperationFailure | null {
  if (err instanceof StockRefusal) return err.result;
  if (err instanceof CrossModuleGuardError) {
    const out: StockOperationFailure = { success: false, error: err.message, status: err.status };
    if (err.message_ar) out.message_ar = err.message_ar;
    if (err.code) out.code = err.code;
    return out;
  }
  return null;
}

/**
 * Moves stock of one product in or out: reads the stock, checks an "out" against it, writes both
 * stock columns, one movement row and the lot change, all in one transaction (part of the caller's,
 * when there is one). An "out" through a lot that holds less is refused (400
 * `LOT_QUANTITY_EXCEEDED`) and moves nothing. A quantity that is not a positive finite number is
 * refused. Expected failures come back as a result record with a status; store failures are thrown. Publishes no event: the caller
 * publishes after its own commit.
 */
export async function addMovement(
  productId: unknown,
  type: unknown,
  quantity: unknown,
  options: StockMovementOptions = {},
): Promise<StockOperationResult> {
  const id = positiveId(productId);
  // stock is kept to six decimals: the movement records what the stock moves by, and a quantity
  // below that precision (which would move nothing) is no quantity
  const qty = roundQuantity(readDecimal(quantity) ?? Number.NaN);
  if (!id || !type || !Number.isFinite(qty) || qty <= 0 || qty > MAX_QUANTITY)
    return failure(STOCK_TEXTS.required, 400);
  if (type !== 'in' && type !== 'out') return failure(STOCK_TEXTS.badType, 400);
  const companyId = companyOf(options.company_id);
  const lotId = positiveId(options.lot_id);
  const unit = lotId ? transaction : joinTransaction;
  const at = typeof options.at === 'string' && options.at ? options.at : null;
  const balances = await locationBalancesKept();
  const plan = (product: StockMovementOptions['product']) => {
    if (!product) throw new StockRefusal(failure(STOCK_TEXTS.notFound, 404));
    const oldQuantity = stockOfRecord(product);
    if (type === 'out' && qty > oldQuantity) throw new StockRefusal(tooLittle(options));
    const newQuantity = roundQuantity(type === 'in' ? oldQuantity + qty : oldQuantity - qty);
    const given = {
      branch_id: positiveId(options.branch_id),
      warehouse_id: positiveId(options.warehouse_id),
      showroom_id: positiveId(options.showroom_id),
    };
    const { place, location } = movementPlace(given, product as Partial<StockRow>);
    const movement: Record<string, unknown> = {
      product_id: id,
      type,
      quantity: qty,
      old_quantity: oldQuantity,
      new_quantity: newQuantity,
      reason: emptyToNull(options.reason),
      notes: emptyToNull(options.notes),
      reference_type: emptyToNull(options.reference_type),
      reference_id: emptyToNull(options.reference_id),
      lot_id: lotId,
      ...place,
      company_id: companyId,
      created_by: positiveId(options.userId),
    };
    const balance = balances
      ? {
          companyId,
          productId: id,
          locationType: location?.type ?? null,
          locationId: location?.id ?? null,
          delta: newQuantity - oldQuantity,
          unnamed: !given.branch_id && !given.warehouse_id && !given.showroom_id,
          mustCover: options.location_must_cover === true,
          stockBefore: oldQuantity,
          ...(options.balances ? { held: options.balances } : {}),
        }
      : null;
    return { oldQuantity, newQuantity, movement, balance };
  };
  try {
    // A sale's lines move stock already read, inside the sale's own SQLite transaction: the two
    // writes run on its connection at once, without the wrapper's promise hops per line.
    const valued = (options.unit_cost ?? 0) > 0 || !!options.post_value;
    const open = options.product && !lotId && !valued ? openSqliteTransaction() : null;
    if (open) {
      const { oldQuantity, newQuantity, movement, balance } = plan(options.product ?? null);
      const execute: Execute = (sql, params) => open.execute(sql, params)[0];
      await placeMovement(execute, movement, balance);
      checkStockWritten(open.execute(WRITE_STOCK_SQL, [newQuantity, newQuantity, at, id, oldQuantity])[0]);
      const movementId = movementIdOf(open.execute(...movementInsert(movement, at))[0]);
      await moveBalance(execute, balance);
      return { success: true, oldQuantity, newQuantity, movementId } as StockOperationSuccess;
    }
    return await unit(async (conn) => {
      const { oldQuantity, newQuantity, movement, balance } = plan(
        options.product ?? (await readProductForUpdate(conn, id, companyId)),
      );
      await placeMovement(executeOn(conn), movement, balance);
      await writeStock(conn, id, oldQuantity, newQuantity, at);
      const movementId = await insertMovement(conn, movement, at);
      await moveBalance(executeOn(conn), balance);
      const unitCost = type === 'in' && (options.unit_cost ?? 0) > 0 ? Number(options.unit_cost) : null;
      // the value posted below is what the stock's value moved by: the cost before the units came in
      const costBefore = unitCost !== null && options.post_value ? await productUnitCost(conn, id) : null;
      if (unitCost !== null) await applyIncomingCost(conn, id, oldQuantity, qty, unitCost);
      if (options.post_value)
        await postInventoryValue(conn, {
          kind: options.post_value,
          companyId,
          referenceType: 'inventory_movement',
          referenceId: movementId,
          lines: [
            { productId: id, quantity: type === 'in' ? qty : -qty, unitCost, stockBefore: oldQuantity, costBefore },
          ],
          createdBy: positiveId(options.userId),
        });
      if (lotId) {
        await applyLotForMovement({
          lotId,
          productId: id,
          type,
          quantity: qty,
          companyId,
          referenceType: emptyToNull(options.reference_type),
          referenceId: emptyToNull(options.reference_id),
          userId: positiveId(options.userId),
          notes: emptyToNull(options.notes),
        });
      }
      return { success: true, oldQuantity, newQuantity, movementId } as StockOperationSuccess;
    });
  } catch (err) {
    const refused = refusalOf(err);
    if (refused) return refused;
    throw err;
  }
}

/**
 * A decrease beyond the stock of record. Seen from a named location (a till's branch, a transfer's
 * source) it is that location's shortage, refused as the location roads refuse one: 409
 * `LOCATION_STOCK_SHORT`.
 */
function tooLittle(options: StockMovementOptions): StockOperationFailure {
  const named = [options.branch_id, options.warehouse_id, options.showroom_id].some((v) => positiveId(v) !== null);
  return named
    ? { ...failure(STOCK_TEXTS.insufficient, 409), code: 'LOCATION_STOCK_SHORT' }
    : failure(STOCK_TEXTS.insufficient, 400);
}

/**
 * Sets a product's cost of record (its three cost columns) inside the caller's transaction, and
 * books what the new cost does to the value of the stock on hand (1003 against the stock
 * adjustment account), so that 1003 stays the valuation. A cost that is not a finite number of
 * zero or more is left alone (the edge refuses it first).
 */
export async function setProductCost(
  conn: TransactionConnection,
  productId: number,
  cost: unknown,
  options: { companyId: number; userId?: number | null },
): Promise<void> {
  const next = readDecimal(cost);
  if (next === null || !Number.isFinite(next) || next < 0) return;
  const product = await readProductForUpdate(conn, productId, options.companyId);
  if (!product) return;
  // the cost the revaluation starts from is the latest commit's, read under the product's lock (a
  // plain read on the primary would be the transaction's snapshot, from before a concurrent edit)
  const held = await lockOneForChange<{ cost: unknown }>(
    conn,
    'SELECT COALESCE(buying_price, buy_price, cost_price, 0) AS cost FROM products WHERE id = ?',
    [productId],
  );
  const before = Number(held?.cost ?? 0) > 0 ? Number(held?.cost) : 0;
  await run(conn, 'UPDATE products SET buying_price = ?, cost_price = ?, buy_price = ? WHERE id = ?', [
    next,
    next,
    next,
    productId,
  ]);
  await postCostRevaluation(conn, {
    productId,
    companyId: options.companyId,
    stock: stockOfRecord(product),
    costBefore: before,
    costAfter: await productUnitCost(conn, productId),
    createdBy: options.userId ?? null,
  });
}

/**
 * Sets the stock of record to a counted value: one "adjustment" movement row (quantity the absolute
 * difference, 0 when unchanged) and both stock columns, read and written in one transaction.
 */
export function adjustStock(
  productId: unknown,
  newQuantity: unknown,
  options: StockAdjustOptions = {},
): Promise<StockOperationResult> {
  const target = readDecimal(newQuantity) ?? Number.NaN;
  return setStockOfRecord(productId, () => target, options);
}

/**
 * Moves the stock of record by a signed `change` as one "adjustment" movement: the stock it starts
 * from is read under the product's lock in the write's own transaction, so two changes at once both
 * land (two +2 make +4) and a decrease that the stock no longer covers is refused ("New quantity
 * must be a valid number", as a counted value below 0 is).
 */
export function adjustStockBy(
  productId: unknown,
  change: unknown,
  options: StockAdjustOptions = {},
): Promise<StockOperationResult> {
  const by = readDecimal(change) ?? Number.NaN;
  return setStockOfRecord(productId, (old) => old + by, options);
}

async function setStockOfRecord(
  productId: unknown,
  targetOf: (oldQuantity: number) => number,
  options: StockAdjustOptions,
): Promise<StockOperationResult> {
  const id = positiveId(productId);
  if (!id) return failure(STOCK_TEXTS.notFound, 404);
  const companyId = companyOf(options.company_id);
  try {
    return await transaction(async (conn) => {
      const product = await readProductForUpdate(conn, id, companyId);
      if (!product) throw new StockRefusal(failure(STOCK_TEXTS.notFound, 404));
      const oldQuantity = stockOfRecord(product);
      const target = targetOf(oldQuantity);
      if (!Number.isFinite(target) || target < 0 || target > MAX_QUANTITY)
        throw new StockRefusal(failure(STOCK_TEXTS.badTarget, 400));
      const next = roundQuantity(target);
      const difference = roundQuantity(next - oldQuantity);
      const given = {
        branch_id: positiveId(options.branch_id),
        warehouse_id: positiveId(options.warehouse_id),
        showroom_id: positiveId(options.showroom_id),
      };
      const { place, location } = movementPlace(given, product);
      const movement: Record<string, unknown> = {
        product_id: id,
        type: options.signed_movement ? (difference >= 0 ? 'in' : 'out') : 'adjustment',
        quantity: Math.abs(difference),
        old_quantity: oldQuantity,
        new_quantity: next,
        reason: emptyToNull(options.reason) ?? 'Stock adjustment',
        notes: emptyToNull(options.notes),
        reference_type: emptyToNull(options.reference_type),
        reference_id: emptyToNull(options.reference_id),
        ...place,
        company_id: companyId,
        created_by: positiveId(options.userId),
        ...(options.signed_movement ? { user_id: positiveId(options.userId) } : {}),
      };
      const balance: BalanceMove | null =
        difference !== 0 && (await locationBalancesKept())
          ? {
              companyId,
              productId: id,
              locationType: location?.type ?? null,
              locationId: location?.id ?? null,
              delta: difference,
              unnamed: !given.branch_id && !given.warehouse_id && !given.showroom_id,
              stockBefore: oldQuantity,
            }
          : null;
      await placeMovement(executeOn(conn), movement, balance);
      const movementId = await insertMovement(conn, movement);
      await writeStock(conn, id, oldQuantity, next);
      await moveBalance(executeOn(conn), balance);
      // the value the change put on (or took off) the stock, at the cost of record, in this transaction
      if (options.post_value && difference !== 0)
        await postInventoryValue(conn, {
          kind: options.post_value,
          companyId,
          referenceType: 'inventory_movement',
          referenceId: movementId,
          lines: [{ productId: id, quantity: difference, stockBefore: oldQuantity }],
          createdBy: positiveId(options.userId),
          ...(options.value_description ? { description: options.value_description } : {}),
        });
      return { success: true, oldQuantity, newQuantity: next, difference, movementId } as StockOperationSuccess;
    });
  } catch (err) {
    const refused = refusalOf(err);
    if (refused) return refused;
    throw err;
  }
}

/** What a recorded movement did to the stock of record, or null when its row does not say. */
export function movementEffect(row: Record<string, unknown>): number | null {
  const type = String(row.type ?? '')
    .trim()
    .toLowerCase();
  const qty = Number(row.quantity);
  if (type === 'in' && Number.isFinite(qty)) return qty;
  if (type === 'out' && Number.isFinite(qty)) return -qty;
  const before = row.old_quantity;
  const after = row.new_quantity;
  if (before === null || before === undefined || after === null || after === undefined) return null;
  const change = Number(after) - Number(before);
  return Number.isFinite(change) ? roundQuantity(change) : null;
}

export interface MovementChanges {
  type?: MovementType;
  quantity?: number;
  reason?: unknown;
  notes?: unknown;
}

/** Extra terms on `inventory_movements` without an alias, each beginning with " AND ": the caller's locations. */
export interface MovementReach {
  sql: string;
  params: unknown[];
}

async function readMovementForUpdate(
  conn: TransactionConnection,
  movementId: number,
  companyId: number,
  reach: MovementReach = { sql: '', params: [] },
) {
  const rows = (await run(
    conn,
    `SELECT * FROM inventory_movements WHERE id = ? AND COALESCE(company_id, 1) = ?${reach.sql}`,
    [movementId, companyId, ...reach.params],
  )) as unknown as Record<string, unknown>[];
  return rows[0] ?? null;
}

// Moves the stock of record by `change` (the difference a changed or removed movement makes),
// refusing a result below zero; the balance of the movement's location moves with it.
async function shiftStock(
  conn: TransactionConnection,
  productId: number,
  companyId: number,
  change: number,
  movement: Record<string, unknown>,
) {
  const product = await readProductForUpdate(conn, productId, companyId);
  if (!product) throw new StockRefusal(failure(STOCK_TEXTS.notFound, 404));
  const oldQuantity = stockOfRecord(product);
  const newQuantity = roundQuantity(oldQuantity + change);
  if (newQuantity < 0) throw new StockRefusal(failure(STOCK_TEXTS.insufficient, 400));
  if (change !== 0) {
    await writeStock(conn, productId, oldQuantity, newQuantity);
    const { location } = movementPlace(
      {
        branch_id: positiveId(movement.branch_id),
        warehouse_id: positiveId(movement.warehouse_id),
        showroom_id: positiveId(movement.showroom_id),
      },
      product,
    );
    if (location && (await locationBalancesKept()))
      await moveBalance(executeOn(conn), {
        companyId,
        productId,
        locationType: location.type,
        locationId: location.id,
        delta: change,
      });
  }
  return { oldQuantity, newQuantity };
}

/**
 * Edits a recorded movement. A new type or quantity re-applies the movement: the stock of record
 * moves by the difference between the new and the old effect, in the same transaction, and a
 * result below zero is refused. A movement whose effect its row does not record, or one that moved
 * a lot, keeps its type and quantity (409). Reason and notes change the record alone.
 */
export async function editMovement(
  movementId: number,
  changes: MovementChanges,
  companyId: unknown,
  reach?: MovementReach,
): Promise<StockOperationResult> {
  const company = companyOf(companyId);
  try {
    return await transaction(async (conn) => {
      const row = await readMovementForUpdate(conn, movementId, company, reach);
      if (!row) throw new StockRefusal(failure(STOCK_TEXTS.movementNotFound, 404));
      const productId = Number(row.product_id);
      const sets: Record<string, unknown> = {};
      let stock = { oldQuantity: 0, newQuantity: 0 };
      const type = changes.type ?? String(row.type ?? '');
      const quantity = changes.quantity ?? Number(row.quantity);
      const effectChanges =
        (changes.type !== undefined && changes.type !== row.type) ||
        (changes.quantity !== undefined && changes.quantity !== Number(row.quantity));
      if (effectChanges) {
        if (positiveId(row.lot_id)) throw new StockRefusal(failure(STOCK_TEXTS.lotMovement, 409));
        const before = movementEffect(row);
        if (before === null || (type !== 'in' && type !== 'out'))
          throw new StockRefusal(failure(STOCK_TEXTS.unknownEffect, 409));
        const after = type === 'in' ? quantity : -quantity;
        stock = await shiftStock(conn, productId, company, roundQuantity(after - before), row);
        sets.type = type;
        sets.quantity = quantity;
      }
      if (changes.reason !== undefined) sets.reason = emptyToNull(changes.reason);
      if (changes.notes !== undefined) sets.notes = emptyToNull(changes.notes);
      const keys = Object.keys(sets);
      if (keys.length)
        await run(conn, `UPDATE inventory_movements SET ${keys.map((k) => `${k} = ?`).join(', ')} WHERE id = ?`, [
          ...keys.map((k) => sets[k]),
          movementId,
        ]);
      return { success: true, ...stock, movementId } as StockOperationSuccess;
    });
  } catch (err) {
    const refused = refusalOf(err);
    if (refused) return refused;
    throw err;
  }
}

// ---------------------------------------------------------------------------------------------
// Stock lists and valuation

export interface ScopeSql {
  clause: string;
  params: unknown[];
}

const productColumns = oncePerStore(
  async () => new Set((await getTableColumns('products')).map((c) => String(c.name))),
);

// Older stores may lack some of the level columns; the expressions name only those present.
function presentProductColumns(): Promise<Set<string>> {
  return productColumns().catch(() => new Set<string>());
}

async function firstOf(alias: string, columns: readonly string[], fallback: string): Promise<string> {
  const present = await presentProductColumns();
  const named = columns.filter((c) => present.has(c)).map((c) => `${alias}.${c}`);
  return named.length ? `COALESCE(${named.join(', ')}, ${fallback})` : fallback;
}

/** The SQL of the stock list's own levels and prices, on the product alias given. */
async function stockListExpressions(a = 'p') {
  return {
    stock: await firstOf(a, ['stock_quantity', 'current_stock'], '0'),
    min: await firstOf(a, ['min_stock_level', 'min_quantity', 'minimum_stock'], '10'),
    max: await firstOf(a, ['max_stock_level', 'max_quantity', 'maximum_stock'], '100'),
    buying: await firstOf(a, ['buying_price', 'buy_price', 'cost_price'], '0'),
    retail: await firstOf(a, ['retail_price', 'selling_price', 'price'], '0'),
    active: await firstOf(a, ['active', 'is_active'], '1'),
  };
}

export interface InventoryListFilters {
  search?: unknown;
  category_id?: unknown;
  stock_status?: unknown;
}

/**
 * One page of the company's active products with their stock, levels and prices, optionally
 * narrowed by a caller's scope condition on the products alias `p`.
 */
export async function listInventory(
  filters: InventoryListFilters = {},
  paging: { page?: unknown; limit?: unknown } = {},
  companyId: unknown = 1,
  scope: ScopeSql | null = null,
) {
  const { page, limit, offset } = paginate(paging.page ?? 1, paging.limit ?? 50, 100);
  const e = await stockListExpressions('p');
  const where = ['p.company_id = ?', `${e.active} = 1`];
  const params: unknown[] = [companyOf(companyId)];
  if (scope) {
    where.push(scope.clause);
    params.push(...scope.params);
  }
  const search = filters.search == null ? '' : String(filters.search).trim();
  if (search) {
    const term = `%${search}%`;
    where.push('(p.name LIKE ? OR p.barcode LIKE ? OR p.sku LIKE ?)');
    params.push(term, term, term);
  }
  if (filters.category_id !== undefined && filters.category_id !== null && filters.category_id !== '') {
    where.push('p.category_id = ?');
    params.push(filters.category_id);
  }
  if (filters.stock_status === 'low') where.push(`(${e.stock} > 0 AND ${e.stock} <= ${e.min})`);
  else if (filters.stock_status === 'out') where.push(`${e.stock} <= 0`);
  else if (filters.stock_status === 'normal') where.push(`${e.stock} > ${e.min}`);
  const whereSql = where.join(' AND ');
  const total = Number(
    (await queryOne<{ n: number }>(`SELECT COUNT(*) AS n FROM products p WHERE ${whereSql}`, params))?.n ?? 0,
  );
  const items = await query(
    `SELECT p.id, p.name, p.barcode, p.sku, ${e.stock} AS stock_quantity, ${e.min} AS min_stock_level,
            ${e.max} AS max_stock_level, ${e.buying} AS buying_price, ${e.retail} AS retail_price, c.name AS category_name
       FROM products p LEFT JOIN categories c ON c.id = p.category_id
      WHERE ${whereSql} ORDER BY p.name, p.id LIMIT ? OFFSET ?`,
    [...params, limit, offset],
  );
  return { items, pagination: paginationMeta(total, page, limit) };
}

/** The company's active products out of stock, and those at or below their minimum (no default level here). */
export async function getAlerts(companyId: unknown = 1) {
  const company = companyOf(companyId);
  const e = await stockListExpressions('p');
  const present = await presentProductColumns();
  const levels = ['min_quantity', 'min_stock_level'].filter((c) => present.has(c));
  const min = levels.length ? `COALESCE(${levels.map((c) => `NULLIF(p.${c}, 0)`).join(', ')}, 10)` : '10';
  const base = `FROM products p LEFT JOIN categories c ON c.id = p.category_id
    WHERE COALESCE(p.company_id, 1) = ? AND ${e.active} = 1`;
  const out_of_stock = await query(
    `SELECT p.id, p.name, p.barcode, p.sku, COALESCE(p.stock_quantity, 0) AS quantity, c.name AS category_name
       ${base} AND COALESCE(p.stock_quantity, 0) <= 0 ORDER BY p.name, p.id`,
    [company],
  );
  const low_stock = await query(
    `SELECT p.id, p.name, p.barcode, p.sku, ${e.stock} AS quantity, ${min} AS min_stock, c.name AS category_name
       ${base} AND ${e.stock} > 0 AND ${e.stock} <= ${min} ORDER BY ${e.stock}, p.id`,
    [company],
  );
  return { out_of_stock, low_stock };
}

/**
 * The value of the company's active stock at cost and at retail, in total and per category, with
 * the counts of products out of stock and low (the stock list's levels). Reads `category_id`. Each
 * product's stock is valued to the cent, as inventory's entries hold it, before the sums: the rule
 * of the finance math's `inventoryValuation`, summed here by the store per category.
 */
export async function getInventoryValuation(companyId: unknown = 1, params: Record<string, unknown> = {}) {
  const e = await stockListExpressions('p');
  const where = ['COALESCE(p.company_id, 1) = ?', `${e.active} = 1`];
  const values: unknown[] = [companyOf(companyId)];
  if (params.category_id !== undefined && params.category_id !== null && params.category_id !== '') {
    where.push('p.category_id = ?');
    values.push(params.category_id);
  }
  const whereSql = where.join(' AND ');
  const rows = await query<Record<string, unknown>>(
    `SELECT p.category_id, c.name AS category_name, COUNT(*) AS products, SUM(${e.stock}) AS quantity,
            SUM(ROUND(${e.stock} * ${e.buying}, 2)) AS cost_value, SUM(ROUND(${e.stock} * ${e.retail}, 2)) AS retail_value,
            SUM(CASE WHEN ${e.stock} <= 0 THEN 1 ELSE 0 END) AS out_of_stock,
            SUM(CASE WHEN ${e.stock} > 0 AND ${e.stock} <= ${e.min} THEN 1 ELSE 0 END) AS low_stock
       FROM products p LEFT JOIN categories c ON c.id = p.category_id
      WHERE ${whereSql} GROUP BY p.category_id, c.name ORDER BY c.name`,
    values,
  );
  const money = (v: unknown) => roundMoney(Number(v) || 0, 2);
  const by_category = rows.map((r) => ({
    category_id: r.category_id ?? null,
    category_name: r.category_name ?? null,
    products: Number(r.products) || 0,
    quantity: roundQuantity(Number(r.quantity) || 0),
    cost_value: money(r.cost_value),
    retail_value: money(r.retail_value),
  }));
  const sum = (key: string) => rows.reduce((s, r) => s + (Number(r[key]) || 0), 0);
  const summary = {
    total_products: sum('products'),
    total_quantity: roundQuantity(sum('quantity')),
    total_cost_value: money(sum('cost_value')),
    total_retail_value: money(sum('retail_value')),
    potential_profit: money(sum('retail_value') - sum('cost_value')),
    out_of_stock: sum('out_of_stock'),
    low_stock: sum('low_stock'),
  };
  return { summary, by_category };
}

/**
 * Ties a company's movements that name no branch to one, for the switch to several branches: a
 * movement at a warehouse whose branch is known takes that branch, the others `branchId`. A null
 * company ties the movements of every company (a store of one company). Answers the rows changed.
 */
export async function tieMovementsToBranch(
  run: (sql: string, params?: unknown[]) => Promise<unknown>,
  branchId: number,
  companyId: number | null,
): Promise<number> {
  const own = companyId === null ? '' : ' AND COALESCE(company_id, 1) = ?';
  const ownParams = companyId === null ? [] : [companyId];
  let changed = 0;
  if (await tableExists('warehouses'))
    changed += changedCount(
      await run(
        `UPDATE inventory_movements SET branch_id = (SELECT w.branch_id FROM warehouses w WHERE w.id = inventory_movements.warehouse_id)
          WHERE branch_id IS NULL${own} AND warehouse_id IN (SELECT id FROM warehouses WHERE branch_id IS NOT NULL)`,
        ownParams,
      ),
    );
  changed += changedCount(
    await run(`UPDATE inventory_movements SET branch_id = ? WHERE branch_id IS NULL${own}`, [branchId, ...ownParams]),
  );
  return changed;
}

function changedCount(res: unknown): number {
  const r = (Array.isArray(res) ? res[0] : res) as { affectedRows?: number; changes?: number } | null;
  return Number(r?.affectedRows ?? r?.changes) || 0;
}
