// The point-of-sale checkout: a cashier's basket becomes one stored sale (lines priced on the
// server, totals, payments, invoice number, stock, installment schedule or customer credit) in one
// transaction, then `sale.created` is published. The sale's journal row is written in the same
// transaction, so a crash after the commit still ends with the sale posted.

import { errorMessage } from '@erp/contracts';
import { businessDateTime, roundMoney, toMinor } from '@erp/domain';
import {
  afterCommit,
  getDatabase,
  inPrimaryTransaction,
  MYSQL_CONFIGURED,
  nextCounterOnPrimary,
  oncePerStore,
  queryOne,
  saleTransaction,
  type TransactionConnection,
  withSyncHandle,
} from '../../config/database.ts';
import { isLockConflict, isMysqlConnectionError } from '../../config/database-mysql.ts';
import { AppError } from '../../lib/errors.ts';
import { isBlank, MAX_AMOUNT, readDecimal, readPositiveId } from '../../lib/input-checks.ts';
import { copyWith } from '../../lib/object-copy.ts';
import { isActiveUserRow } from '../../middleware/auth.ts';
import { hasEffectiveSectionGrant } from '../../middleware/rbac.ts';
import { addMovement } from '../../modules/inventory/inventory.service.ts';
import {
  type BasketProducts,
  loadBasketProducts,
  loadCustomerPricingProfile,
  type NormalizedLine,
  priceBasketLine,
} from '../../routes/sales-pos-pricing.ts';
import { DELIVERY_STATUS_NEW } from '../../shared/constants/order-statuses.ts';
import { isManagerRole } from '../../shared/constants/roles.ts';
import { EVENTS, eventBus } from '../../shared/event-bus.ts';
import { FiscalPeriodLockedError } from '../../shared/fiscal-lock.ts';
import { ensureLotSchema } from '../../shared/lot-traceability.ts';
import { createDeliveryOrderFromSale, ensureDeliverySchema } from '../../shared/services/delivery-order.service.ts';
import { ensureLoyaltySchema } from '../../shared/services/loyalty.service.ts';
import {
  type IssuedSaleWarranty,
  insertSaleWarranties,
  normalizeSaleWarranties,
  type SaleWarrantyLine,
  warrantyRecordColumns,
} from '../../shared/services/sale-warranty.service.ts';
import {
  applyCommerceSchema,
  flushMysqlCommerceSchema,
  type MysqlSchemaPool,
} from '../../shared/services/whatsapp-commerce-schema.ts';
import { SaleValidationError } from '../../shared/services/whatsapp-sale-validation.service.ts';
import {
  DOCUMENT_COUNTERS_TABLE,
  ensurePendingJournalTable,
  type SaleSplit,
  writeSaleOutboxRow,
} from '../accounting/auto-journal.service.ts';
import { closedPeriodWork } from '../accounting/journal-writer.ts';
import { runWorkAsync } from '../accounting/statement-work.ts';
import { resolveRequestUserState } from '../dynamic-permissions.service.ts';
import { ensureChequesStorage } from '../finance/bank-cheque.service.ts';
import {
  addCalendar,
  createSaleInstallmentSchedule,
  planScheduleAmounts,
} from '../installments/installment-schedule.service.ts';
import { resolveInventoryLocation } from '../inventory-location-stock.service.ts';
import { ensureHeldEvents, holdOwnerEvent } from '../owner-communications/held-notices.ts';
import { resolveCheckoutSession } from '../pos-session.service.ts';
import { referenceRefusal, TABLE_REFERENCES } from '../record-references.ts';
import {
  CREDIT_METHODS,
  calculatePosTotals,
  num,
  type PaymentLineInput,
  type PosTotals,
  posTotalsAgree,
  validatePosPaymentLines,
} from '../sales-list-policy.ts';
import { refreshTargetsAfterSale } from '../sales-targets/target-automation.service.ts';
import type { ScopeContext, ScopeUser } from '../scope-context.service.ts';
import { assertWriteScope } from '../scope-enforcement.service.ts';
import { ensureInvoiceChainSchema, IssueRefused, issueWithSale } from '../zatca/einvoice-issue.service.ts';
import { runZATCAMigration } from '../zatca/zatca.service.ts';
import {
  CHECKOUT_REQUEST_MYSQL,
  checkoutRequestHash,
  ensureCheckoutRequestTable,
  findCheckoutReplay,
  recordCheckoutRequest,
} from './checkout-replay.ts';
import { CREDIT_NOTE_PAYMENT_METHOD, spendCustomerCredit } from './customer-credit-notes.ts';
import { sourceShortError } from './sale-cancellation.service.ts';
import { insertCustomerCreditFromSale } from './sale-customer-debt.ts';
import {
  planSaleRedemption,
  recordSaleLoyalty,
  requestedRedeemPoints,
  type SaleLoyaltyAnswer,
  type SaleRedemption,
} from './sale-loyalty.ts';
import {
  bankAccountOfLine,
  ensureSalePaymentStorage,
  resolveCheckoutSettings,
  type StoreVat,
  writeSalePaymentLine,
} from './sale-payments.service.ts';

type Row = Record<string, unknown>;

export interface PosSaleResult {
  id: number;
  saleId: number;
  sale_id: number;
  invoiceNumber: string;
  total: number;
  totalPaid: number;
  remaining: number;
  deliveryFee: number;
  /** The warranty records issued with the sale, when its payload listed any. */
  warranties?: IssuedSaleWarranty[];
  deliveryOrderNumber: string | null;
  tendered_amount: number;
  change_due: number;
  /** The points the sale redeemed and earned, when it was sold to a customer. */
  loyalty?: SaleLoyaltyAnswer;
}

export interface CheckoutCaller {
  user: ScopeUser & Record<string, unknown>;
  companyId: number;
  scope?: ScopeContext | null;
  /** Locations of the caller's operational selection, when set. */
  activeBranchId?: number | null;
  activeWarehouseId?: number | null;
  activeShowroomId?: number | null;
  /** The basket's request key: a repeat answers the first sale's result and writes nothing. */
  requestKey?: string | null;
  /** Where the sale was rung up; set by the calling service, never by a request body. */
  source?: 'pos' | 'telegram' | 'whatsapp';
  /**
   * A channel whose customer pays what the server charges (a WhatsApp order): the sale is paid in
   * full by this method at the total the server computes, and the body's payment lines are ignored.
   */
  settleInFull?: string | null;
  /**
   * Set by callers that serve many cashiers at once (the HTTP route): the sale waits one turn of
   * the event loop so that the sales of the requests arriving with it share its commit.
   */
  shareCommit?: boolean;
  /**
   * Work of the calling service inside the sale's own transaction: `before` runs ahead of every
   * write, `after` once the sale and its lines are written. A throw from either undoes the sale.
   */
  withinSale?: {
    before?: (conn: TransactionConnection) => Promise<void>;
    after?: (conn: TransactionConnection, saleId: number) => Promise<void>;
  };
}

const WALK_IN = 'عميل نقدي';
const MAX_LINES = 500;

const PAYMENT_TEXTS: Record<string, [string, string]> = {
  INVALID_PAYMENT_AMOUNT: ['Invalid payment amount', 'مبلغ دفع غير صالح'],
  CREDIT_CANNOT_BE_PAID: ['A credit line carries no payment amount', 'سطر الآجل لا يحمل مبلغاً مدفوعاً'],
  MIXED_INSTALLMENT_UNSUPPORTED: [
    'Installments cannot be mixed with other payment methods',
    'لا يمكن الجمع بين التقسيط وطرق دفع أخرى',
  ],
  PAYMENT_EXCEEDS_TOTAL: ['Payments exceed the invoice total', 'المدفوعات تتجاوز إجمالي الفاتورة'],
  INVALID_PAYMENT_METHOD: ['Unknown payment method', 'طريقة دفع غير معروفة'],
  INVALID_INSTALLMENT_TERMS: [
    'Invalid installment terms: percentages run from 0 to 100',
    'شروط التقسيط غير صالحة: النسب من 0 إلى 100',
  ],
};

// SQLite's connection answers at once, the primary's with a promise: the value is handed on as it
// came, so a statement on SQLite costs no promise of its own here.
function exec(conn: TransactionConnection, sql: string, params: unknown[]): unknown {
  const out = conn.execute(sql, params) as unknown;
  if (typeof (out as PromiseLike<unknown[]> | null)?.then === 'function')
    return (out as PromiseLike<unknown[]>).then((r) => r[0]);
  return (out as unknown[])[0];
}

async function rows(conn: TransactionConnection, sql: string, params: unknown[]): Promise<Row[]> {
  const result = await exec(conn, sql, params);
  return Array.isArray(result) ? result : [];
}

async function write(conn: TransactionConnection, sql: string, params: unknown[]) {
  const result = (await exec(conn, sql, params)) as { insertId?: number; affectedRows?: number };
  return { insertId: Number(result?.insertId ?? 0), affectedRows: Number(result?.affectedRows ?? 0) };
}

function text(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const s = String(value).trim();
  return s ? s : null;
}

function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string } | null;
  return /SQLITE_CONSTRAINT_UNIQUE|ER_DUP_ENTRY|UNIQUE constraint failed|Duplicate entry/i.test(
    `${e?.code ?? ''} ${e?.message ?? ''}`,
  );
}

/**
 * A failure inside the sale's transaction that ended the transaction on the primary (a deadlock, a
 * lock wait, a table changed by a schema step, a lost connection): the facade runs the sale again,
 * so it is never caught and the rest of the sale written outside the transaction.
 */
function mustRunAgain(err: unknown): boolean {
  return isLockConflict(err) || isMysqlConnectionError(err);
}
// ---------------------------------------------------------------------------------------------
// Schema owned here: the invoice counter, and the unique invoice number where the store allows it

const checkoutSchema = oncePerStore(async () => {
  await ensurePendingJournalTable();
  await runZATCAMigration();
  await ensureInvoiceChainSchema();
  await withSyncHandle((db) => {
    db.exec(DOCUMENT_COUNTERS_TABLE.sqlite);
    // The counter row exists before the first sale: concurrent first sales that each inserted it
    // inside their transactions would deadlock on the primary's locks. Once there it is left as it
    // is, so a start never reads the whole sales table again.
    try {
      if (!db.prepare("SELECT 1 FROM document_counters WHERE name = 'INV'").get())
        // the store's copy starts from the same stored numbers, so the mirrored moves keep both equal
        db.exec(`INSERT OR IGNORE INTO document_counters (name, value)
          SELECT 'INV', COALESCE(MAX(CAST(substr(invoice_number, 5) AS INTEGER)), 0) FROM sales
          WHERE invoice_number LIKE 'INV-%' AND substr(invoice_number, 5) <> '' AND substr(invoice_number, 5) NOT GLOB '*[^0-9]*'`);
    } catch (err) {
      // the first sale then makes the row from the stored numbers itself
      console.error('[Sales] schema statement failed:', errorMessage(err));
    }
    // An imported store may already hold duplicate numbers: then the counter and the retry alone
    // keep new numbers apart.
    const dup = db
      .prepare(
        'SELECT invoice_number FROM sales WHERE invoice_number IS NOT NULL GROUP BY invoice_number HAVING COUNT(*) > 1 LIMIT 1',
      )
      .get();
    if (!dup) db.exec('CREATE UNIQUE INDEX IF NOT EXISTS idx_sales_invoice_number_unique ON sales(invoice_number)');
    else console.log('[Sales] Duplicate invoice numbers found; invoice numbers are kept apart by the counter only');
    ensureCheckoutRequestTable(db);
  });
  // The primary gets the same tables in MySQL's form. A unique index it cannot take (duplicates
  // already there) is logged, and the counter with the retry keeps numbers apart as above.
  await applyCommerceSchema('Sales', [
    { sqlite: null, mysql: DOCUMENT_COUNTERS_TABLE.mysql },
    { sqlite: null, mysql: seedInvoiceCounterOnPrimary },
    { sqlite: null, mysql: 'CREATE UNIQUE INDEX idx_sales_invoice_number_unique ON sales (invoice_number(191))' },
    ...CHECKOUT_REQUEST_MYSQL.map((mysql) => ({ sqlite: null, mysql })),
  ]);
});

/**
 * The primary's invoice counter row, made from the highest stored number when it is missing, and
 * left alone when it is there (every start after the first). Never an INSERT … SELECT from `sales`:
 * on the primary that reads every sale under shared locks, so a backend starting beside others that
 * sell held their new sales, and its own first sales, until it had walked the whole table. The
 * highest number is a plain read; a row made meanwhile by another backend's first sale is kept.
 */
async function seedInvoiceCounterOnPrimary(pool: MysqlSchemaPool): Promise<void> {
  const [there] = (await pool.query("SELECT 1 AS n FROM document_counters WHERE name = 'INV'")) as [unknown[]];
  if (there.length) return;
  const [[top]] = (await pool.query(
    `SELECT COALESCE(MAX(CAST(SUBSTRING(invoice_number, 5) AS UNSIGNED)), 0) AS n FROM sales
      WHERE invoice_number REGEXP '^INV-[0-9]{1,15}$'`,
  )) as [{ n: unknown }[]];
  await pool.query("INSERT IGNORE INTO document_counters (name, value) VALUES ('INV', ?)", [Number(top?.n ?? 0)]);
}

/** Creates the invoice counter and the unique index on invoice numbers, once per open store. */
export async function ensureCheckoutSchema(): Promise<void> {
  if (!getDatabase()) return;
  await checkoutSchema();
  await ensureHeldEvents();
  await flushMysqlCommerceSchema();
  // a primary that connected after the first use still gets its chain keyed per company
  await ensureInvoiceChainSchema();
}

const INVOICE_RE = /^INV-0*(\d{1,15})$/i;

/** "INV-" and the counter zero-padded to at least 4 digits (INV-9999, then INV-10000). */
export function formatInvoiceNumber(counter: number): string {
  return `INV-${String(counter).padStart(4, '0')}`;
}

/** The highest counter any stored `INV-` number carries (0 for none). */
async function highestInvoiceCounter(conn: TransactionConnection): Promise<number> {
  let highest = 0;
  for (const r of await rows(conn, "SELECT invoice_number FROM sales WHERE invoice_number LIKE 'INV-%'", [])) {
    const m = INVOICE_RE.exec(String(r.invoice_number ?? '').trim());
    if (m) highest = Math.max(highest, Number(m[1]));
  }
  return highest;
}

/**
 * The next invoice number, taken inside the sale's transaction from a counter row; `resync` first
 * lifts the counter above every stored number (after a clash with a number written elsewhere).
 */
export async function nextCompactInvoiceNumber(conn: TransactionConnection, resync = false): Promise<string> {
  // With a primary configured a statement may be queued for it, and MySQL has no UPDATE … RETURNING.
  if (!resync && !MYSQL_CONFIGURED) {
    // The usual case in one statement: the counter moves and answers its new value.
    const [moved] = await rows(
      conn,
      // sql-dialect: sqlite-only (taken only without a primary)
      "UPDATE document_counters SET value = value + 1 WHERE name = 'INV' RETURNING value",
      [],
    );
    if (moved) return formatInvoiceNumber(Number(moved.value));
  }
  const current = (await rows(conn, "SELECT value FROM document_counters WHERE name = 'INV'", []))[0];
  if (!current || resync) {
    const highest = await highestInvoiceCounter(conn);
    if (!current)
      try {
        // replayed on a primary that has the row already, it leaves that row as it is
        await write(conn, "INSERT OR IGNORE INTO document_counters (name, value) VALUES ('INV', ?)", [highest]);
      } catch (err) {
        // a concurrent first sale on the primary made the row meanwhile; the step below moves it
        if (!isUniqueViolation(err)) throw err;
      }
    else
      await write(conn, "UPDATE document_counters SET value = ? WHERE name = 'INV' AND value < ?", [highest, highest]);
  }
  await write(conn, "UPDATE document_counters SET value = value + 1 WHERE name = 'INV'", []);
  const row = (await rows(conn, "SELECT value FROM document_counters WHERE name = 'INV'", []))[0];
  return formatInvoiceNumber(Number(row?.value ?? 1));
}

// ---------------------------------------------------------------------------------------------
// Locations

type LocationKind = 'branch' | 'warehouse' | 'showroom';

/** The named location when it exists in the caller's company and scope; null when none is named. */
export async function checkSaleLocation(caller: CheckoutCaller, type: LocationKind, raw: unknown) {
  if (raw === null || raw === undefined || raw === '') return null;
  const id = Number(raw);
  if (!Number.isSafeInteger(id) || id <= 0)
    throw new SaleValidationError('SALE_LOCATION_UNAVAILABLE', 'Invalid sale location', 400, 'موقع البيع غير صالح');
  const denied = () =>
    new SaleValidationError(
      'SALE_SCOPE_DENIED',
      'Sale location is outside your permitted access',
      403,
      'موقع البيع خارج نطاق صلاحياتك',
    );
  const location = await resolveInventoryLocation(caller.companyId, { type, id });
  if (!location) throw denied();
  if (caller.scope?.personalOnly && !caller.scope.restrictInventory) throw denied();
  const check = await assertWriteScope(caller.user, { [`${type}_id`]: id });
  if (!check.ok) throw denied();
  return location;
}

// ---------------------------------------------------------------------------------------------
// Payments

interface DerivedPayments {
  paid: number;
  remaining: number;
  status: 'paid' | 'partial' | 'unpaid';
  primaryMethod: string;
  mixed: boolean;
  hasInstallment: boolean;
  tendered: number;
  change: number;
  rows: { line: PaymentLineInput; method: string; applied: number; tendered: number; change: number }[];
  installment: PaymentLineInput | null;
  downPayment: number;
}

function methodOf(line: PaymentLineInput): string {
  return (
    String(line?.method ?? '')
      .trim()
      .toLowerCase() || 'cash'
  );
}

/**
 * What the payment lines pay of the total. Each line is applied up to what remains, so change is
 * never counted as money received; cash tendered and change are kept apart. An installment sale is
 * paid by its down payment only.
 */
export function derivePayments(lines: PaymentLineInput[], total: number): DerivedPayments {
  const totalMinor = toMinor(total);
  let leftMinor = totalMinor;
  let tenderedMinor = 0;
  let changeMinor = 0;
  const out: DerivedPayments['rows'] = [];
  const installment = lines.find((l) => methodOf(l) === 'installment') ?? null;
  let downPayment = 0;
  if (installment) {
    const pct = Math.min(100, Math.max(0, num(installment.down_payment_percentage)));
    downPayment = toMinor((total * pct) / 100) / 100;
    leftMinor = totalMinor - toMinor(downPayment);
    out.push({ line: installment, method: 'installment', applied: downPayment, tendered: 0, change: 0 });
  } else {
    for (const line of lines) {
      const method = methodOf(line);
      if (CREDIT_METHODS.has(method)) {
        out.push({ line, method, applied: 0, tendered: 0, change: 0 });
        continue;
      }
      const amountMinor = toMinor(num(line.amount));
      const appliedMinor = Math.min(amountMinor, leftMinor);
      leftMinor -= appliedMinor;
      let lineTendered = 0;
      let lineChange = 0;
      if (method === 'cash') {
        const given = line.tendered_amount;
        const tMinor =
          given === null || given === undefined || given === '' ? amountMinor : toMinor(Math.max(0, num(given)));
        lineTendered = tMinor / 100;
        lineChange = Math.max(0, tMinor - appliedMinor) / 100;
        tenderedMinor += tMinor;
        changeMinor += toMinor(lineChange);
      }
      out.push({ line, method, applied: appliedMinor / 100, tendered: lineTendered, change: lineChange });
    }
  }
  const paidMinor = totalMinor - leftMinor;
  const paying = out.filter((r) => r.applied > 0);
  const methods = new Set(paying.map((r) => r.method));
  const primary = paying[0] ?? out[0];
  return {
    paid: paidMinor / 100,
    remaining: leftMinor / 100,
    status: leftMinor <= 0 ? 'paid' : paidMinor > 0 ? 'partial' : 'unpaid',
    primaryMethod: installment ? 'installment' : (primary?.method ?? 'cash'),
    mixed: !installment && methods.size > 1,
    hasInstallment: !!installment,
    tendered: tenderedMinor / 100,
    change: changeMinor / 100,
    rows: out,
    installment,
    downPayment,
  };
}

export { addCalendar };

/** The due date of the credit for an unpaid remainder, or null. */
export function resolveCreditDueDate(payments: PaymentLineInput[], bodyDueDate: unknown, now = new Date()) {
  const credit = payments.find((p) => CREDIT_METHODS.has(methodOf(p)));
  const own = text(bodyDueDate) ?? text(credit?.credit_due_date);
  if (own) return own;
  const days = Math.trunc(num(credit?.credit_terms_days));
  return days > 0 ? addCalendar(now, 0, days) : null;
}

// ---------------------------------------------------------------------------------------------
// Stock

/** Takes a line's stock; answers the unit cost that its cost of sales books (see `valueLeftCost`), else null. */
async function deductSaleLineStock(
  conn: TransactionConnection,
  line: NormalizedLine,
  saleId: number,
  caller: CheckoutCaller,
  location: { branch_id: number | null; warehouse_id: number | null; showroom_id: number | null },
  products: BasketProducts,
  stamp: string,
): Promise<number | null> {
  if (!line.product_id) return null;
  // The basket's own read of the product (on the primary under its lock), kept current as its
  // lines move it: a product on two lines is read once.
  const product = products.get(line.product_id) ?? null;
  // the balances read with the basket serve the product's first move alone: that move changes them
  const balances = products.heldBalances?.get(line.product_id) ?? null;
  products.heldBalances?.delete(line.product_id);
  const moved = await addMovement(line.product_id, 'out', line.quantity, {
    product,
    balances,
    at: stamp,
    reason: 'Sale',
    reference_type: 'sale',
    reference_id: saleId,
    company_id: caller.companyId,
    userId: caller.user.id,
    ...(line.lot_id ? { lot_id: line.lot_id } : {}),
    ...location,
  });
  // the branch's locations, or the lot the line names, holding too little: its own code and texts pass through
  if (!moved.success && (moved.code === 'LOCATION_STOCK_SHORT' || moved.code === 'LOT_QUANTITY_EXCEEDED'))
    throw new SaleValidationError(moved.code, moved.error, 409, moved.message_ar ?? moved.error);
  if (!moved.success)
    throw new SaleValidationError(
      'INSUFFICIENT_STOCK',
      `Insufficient stock for ${line.product_name || `product #${line.product_id}`}`,
      409,
      `الكمية غير متوفرة في المخزون: ${line.product_name || line.product_id}`,
    );
  if (product) {
    product.stock_quantity = moved.newQuantity;
    product.current_stock = moved.newQuantity;
  }
  const valued = valueLeftCost(line, product, moved.oldQuantity, moved.newQuantity);
  let sourceShort = false;
  try {
    // the purchase line gives only what it still holds, as last committed: two sales at once
    // through one line never take it below 0
    if (line.source_type === 'purchase' && line.source_item_id)
      sourceShort =
        (
          await write(
            conn,
            'UPDATE purchase_items SET available_qty = COALESCE(available_qty, 0) - ? WHERE id = ? AND COALESCE(available_qty, 0) - ? > -0.0000005',
            [line.quantity, line.source_item_id, line.quantity],
          )
        ).affectedRows !== 1;
    else if (line.source_type === 'shipment' && line.source_item_id)
      // the shipment line likewise: what it still holds is its remaining quantity (its quantity
      // where none was kept), never taken below 0
      sourceShort =
        (
          await write(
            conn,
            `UPDATE shipment_items SET quantity = quantity - ?, remaining_quantity = COALESCE(remaining_quantity, quantity) - ?
              WHERE id = ? AND COALESCE(remaining_quantity, quantity, 0) - ? > -0.0000005`,
            [line.quantity, line.quantity, line.source_item_id, line.quantity],
          )
        ).affectedRows !== 1;
  } catch (err) {
    // a deadlock or a changed table has rolled the sale's transaction back on the primary: the
    // sale is run again, never finished outside it
    if (mustRunAgain(err)) throw err;
    // older stores lack some source columns; the stock of record above has moved
    console.log('deductSaleLineStock source skipped:', errorMessage(err));
  }
  if (sourceShort) throw sourceShortError(line.source_type, line.quantity, line.product_name || line.product_id);
  return valued;
}

/**
 * The unit cost a line books so that its cost of sales is what its units took off the product's
 * stock value: the value held before less the value left, each to the cent at the cost of record.
 * A moving average between cents (4.2666… a unit) then never leaves inventory a cent away from
 * the stock's value. Lines from a stock source book it too. Null when the product has no cost of
 * record, or a direct line's cost is not it, which keeps its own.
 */
function valueLeftCost(
  line: NormalizedLine,
  product: Record<string, unknown> | null,
  before: number,
  after: number,
): number | null {
  if (!product || !(line.quantity > 0)) return null;
  const raw = product.buying_price ?? product.buy_price ?? product.cost_price;
  const record = raw === null || raw === undefined || raw === '' ? Number.NaN : Number(raw);
  if (!Number.isFinite(record)) return null;
  // A line from a purchase or shipment line still takes its units off the product's one stock,
  // valued at the moving average: booking the source line's own price would part 1003 from the
  // stock valuation by the difference.
  if (line.source_type === 'direct' && Math.abs(record - line.cost) > 1e-9) return null;
  const takenMinor = toMinor(before * record) - toMinor(after * record);
  return takenMinor / 100 / line.quantity;
}

// ---------------------------------------------------------------------------------------------
// The checkout

/** The most a delivery fee may be: a fee above it is a typing slip, never a charge. */
export const MAX_DELIVERY_FEE = 100_000;

/**
 * Whether the seller's role allows a discount: the "discount" section of the sales page, read from
 * the seller's account as it stands in the store (role, specializations, own grants), never from
 * what the request carries, so a caller that reached a sale without a permission record is held
 * to the same rule. Where no grant names the section only the managing roles may give one: a
 * money right is withheld until it is granted. Read before the sale's transaction opens.
 */
export async function readDiscountRight(user: Record<string, unknown> | null | undefined): Promise<boolean> {
  const id = readPositiveId(user?.id);
  if (!id) return false;
  const account = await queryOne<Record<string, unknown>>('SELECT * FROM users WHERE id = ? LIMIT 1', [id]);
  if (!account || !isActiveUserRow(account)) return false;
  const user0 = { id, role: account.role as string | undefined, branch_id: account.branch_id as number | undefined };
  const { permissions } = await resolveRequestUserState(user0, account);
  if (permissions.effective_pages.includes('*')) return true;
  const sections = permissions.effective_sections;
  if (sections?.sales_create ?? sections?.['*']) return hasEffectiveSectionGrant(sections, 'sales_create', 'discount');
  return isManagerRole(account.role);
}

/**
 * Whether a sale's request asks for any discount, on the invoice or on a line; only then is the
 * seller's right read, so a sale without one costs no look-up of the account.
 */
export function asksForDiscount(body: Row, items: readonly unknown[]): boolean {
  const given = (v: unknown) => !isBlank(v) && readDecimal(v) !== 0;
  if (['invoice_discount', 'discount_amount', 'discount'].some((k) => given(body[k]))) return true;
  return items.some((item) => {
    const line = (item && typeof item === 'object' ? item : {}) as Row;
    return given(line.discount) || given(line.discount_percentage);
  });
}

/** Refuses a discount (on a line or on the invoice) to a seller whose role does not allow one. */
export function assertDiscountRight(mayDiscount: boolean, discounted: boolean): void {
  if (!discounted || mayDiscount) return;
  throw new SaleValidationError(
    'DISCOUNT_NOT_ALLOWED',
    'You are not allowed to give a discount',
    403,
    'غير مصرح لك بمنح خصم',
  );
}

/** Refuses a delivery fee that is not a number from 0 to the most a delivery may cost. */
export function checkDeliveryFee(raw: unknown): void {
  if (isBlank(raw)) return;
  const fee = readDecimal(raw);
  if (fee === null || fee < 0 || fee > MAX_DELIVERY_FEE)
    throw new SaleValidationError(
      'INVALID_DELIVERY_FEE',
      `Invalid delivery fee: it must be a number from 0 to ${MAX_DELIVERY_FEE}`,
      400,
      `رسوم التوصيل غير صالحة: يجب أن تكون رقماً من 0 إلى ${MAX_DELIVERY_FEE}`,
    );
}

function discountOf(body: Row): { value: number; percentage: boolean } {
  const raw = body.invoice_discount ?? body.discount_amount ?? body.discount ?? 0;
  const n = raw === '' || raw === null ? 0 : readDecimal(raw);
  if (n === null || n < 0 || n > MAX_AMOUNT)
    throw new SaleValidationError('INVALID_SALE_DISCOUNT', 'Invalid invoice discount', 400, 'خصم الفاتورة غير صالح');
  const kind = String(body.discount_type ?? '').toLowerCase();
  const percentage = kind === 'percentage' || kind === 'percent' || body.discount_is_percentage === true;
  return { value: percentage ? Math.min(100, n) : n, percentage };
}

const SALE_COLUMNS = [
  'invoice_number',
  'sale_date',
  'sale_time',
  'subtotal',
  'discount_amount',
  'discount',
  'vat_amount',
  'tax',
  'total_amount',
  'total',
  'total_with_vat',
  'paid_amount',
  'paid',
  'remaining_amount',
  'remaining',
  'payment_method',
  'payment_type',
  'payment_details',
  'payment_status',
  'status',
  'has_installment',
  'customer_id',
  'customer_name',
  'customer_phone',
  'cheque_number',
  'cheque_bank',
  'cheque_date',
  'transfer_reference',
  'payment_reference',
  'requires_delivery',
  'delivery_address',
  'delivery_phone',
  'delivery_recipient',
  'delivery_notes',
  'delivery_date',
  'delivery_fee',
  'delivery_status',
  'notes',
  'user_id',
  'created_by',
  'created_at',
  'updated_at',
  'branch_id',
  'showroom_id',
  'warehouse_id',
  'company_id',
  'tendered_amount',
  'change_due',
  'source',
  'pos_session_id',
] as const;

const INSERT_SALE = `INSERT INTO sales (${SALE_COLUMNS.join(', ')}) VALUES (${SALE_COLUMNS.map(() => '?').join(', ')})`;
const INSERT_ITEM = `INSERT INTO sale_items (sale_id, product_id, product_name, quantity, price, unit_price, discount,
  total, cost, price_type, source_type, source_item_id, shipment_id, lot_id, created_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

function pick(...values: unknown[]): number | null {
  for (const v of values) {
    const n = readPositiveId(v);
    if (n !== null) return n;
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// The checkout, step by step. The steps ahead of the transaction check the request and make the
// schema ready; the steps inside it run in this order, the order the store's rows depend on.

/** Where the sale is rung up: the locations the body names, checked, else the caller's own. */
interface SaleLocation {
  branch_id: number | null;
  warehouse_id: number | null;
  showroom_id: number | null;
}

/** The basket as the request sent it, checked before anything of it is read from the store. */
interface Basket {
  items: Row[];
  discount: { value: number; percentage: boolean };
  /** The body's payment lines; a channel that settles in full replaces them once the total is known. */
  payments: PaymentLineInput[];
  settleInFull: string | null;
  deliveryRequired: boolean;
  deliveryFee: number;
  /** The loyalty points the customer asks to redeem on the sale. */
  redeemPoints: number;
}

/** What the checkout settled before its transaction opens; each step of the sale reads it. */
interface Checkout {
  body: Row;
  caller: CheckoutCaller;
  basket: Basket;
  location: SaleLocation;
  vat: StoreVat;
  userId: number | null;
  now: Date;
  stamp: string;
  saleDate: string;
  /** The cashier's open shift, when there is one. */
  posSession: Row | null;
  warranties: SaleWarrantyLine[];
  /** The invoice number taken on the primary, kept when the transaction runs again. */
  invoiceNumber?: string;
  warrantyColumns: Set<string>;
  requestKey: string | null;
  requestHash: string | null;
  /** Whether the seller's role allows a discount, read from the account before the sale opens. */
  mayDiscount: boolean;
}

/** The customer the sale names, read in the caller's company; no id for a walk-in. */
interface SaleCustomer {
  id: number | null;
  /** The name and phone the sale carries: the body's, else the customer's own. */
  name: string | null;
  phone: string | null;
}

interface PricedBasket {
  lines: NormalizedLine[];
  /** The basket's products as read for pricing; the stock step keeps them current. */
  products: BasketProducts;
  totals: PosTotals;
  /** The goods after the other discounts and before the loyalty points' value. */
  goodsAfterDiscount: number;
  redemption: SaleRedemption;
}

/** How the sale is paid. */
interface Settlement {
  /** The payment lines as the sale stores them. */
  lines: PaymentLineInput[];
  pay: DerivedPayments;
  dueDate: string | null;
  terms: InstallmentTerms | null;
  /**
   * What the customer owes on the sale: its unpaid part, or on installments what the schedule will
   * collect (the financed amount with its interest).
   */
  owed: number;
}

interface StoredSale {
  id: number;
  invoiceNumber: string;
}

type Outcome = PosSaleResult & {
  customerId: number | null;
  replayed?: boolean;
  /** The keys of the owner notice the sale's transaction keeps in the store until it is written. */
  heldNotice?: Record<string, unknown>;
};

/**
 * Turns a basket into a stored sale, all in one transaction: priced lines, totals, payments, the
 * invoice number, stock, installment schedule or customer credit. Refusals are SaleValidationError;
 * nothing of a refused sale remains. Publishes `sale.created` after the commit.
 */
export async function createPosSale(body: Row, caller: CheckoutCaller): Promise<PosSaleResult> {
  const checkout = await openCheckout(body, caller);
  const run = (askKeyFirst: boolean) =>
    saleTransaction<Outcome>((conn) => ringUpSale(conn, checkout, askKeyFirst), {
      gather: caller.shareCommit === true,
      lighter: 'checkout',
    });
  let result: Outcome;
  try {
    // A request key is new but for a retry: the sale goes in without asking after it first (a round
    // trip on the primary), and the key's unique index refuses a repeat when the key is stored.
    result = await run(false);
  } catch (err) {
    // A repeat, or a twin of this basket that committed first: its key is stored, so the run again
    // answers its sale. A refusal is asked about the key too: a repeat may be refused the stock its
    // first sale took, and must get that sale's answer.
    if (!checkout.requestKey || !(isUniqueViolation(err) || refusal(err))) throw err;
    result = await run(true);
  }
  const { customerId, replayed, heldNotice, ...answer } = result;
  if (!replayed) eventBus.publish(EVENTS.SALE_CREATED, { ...saleCreated(checkout, answer, customerId), ...heldNotice });
  return answer;
}

/** Everything the sale needs settled before its transaction opens, refusals first. */
async function openCheckout(body: Row, caller: CheckoutCaller): Promise<Checkout> {
  await ensureCheckoutSchema();
  const location = await saleLocationOf(body, caller);
  const basket = readBasket(body, caller);
  // The same stored setting the payment metadata gives the page, so both compute one total.
  const settings = await resolveCheckoutSettings(caller.companyId);
  const userId = pick(caller.user.id);
  const now = new Date();
  const stamp = businessDateTime(now);
  // The cashier's open shift (refused when the store requires one).
  const posSession = userId
    ? await resolveCheckoutSession(userId, caller.companyId, location.branch_id, settings.requireSession)
    : null;
  await readyStoresForSale(basket);
  // Warranty lines are checked before the sale opens; their records are written inside it.
  const warranties = normalizeSaleWarranties(body.warranties);
  assertWarrantiesOnSale(warranties, basket.items);
  const warrantyColumns = warranties.length ? await warrantyRecordColumns() : new Set<string>();
  const requestKey = caller.requestKey ?? null;
  return {
    body,
    caller,
    basket,
    location,
    vat: settings.vat,
    userId,
    now,
    stamp,
    saleDate: stamp.slice(0, 10),
    posSession,
    warranties,
    warrantyColumns,
    requestKey,
    requestHash: requestKey ? checkoutRequestHash(body) : null,
    mayDiscount: asksForDiscount(body, basket.items) && (await readDiscountRight(caller.user)),
  };
}

/**
 * A warranty line covers a product the sale sells: one naming another product (another company's
 * included; the lines themselves must be the company's products) refuses the sale, naming the field.
 */
function assertWarrantiesOnSale(warranties: readonly SaleWarrantyLine[], items: readonly Row[]): void {
  const sold = new Set(items.map((item) => Number(item?.product_id)));
  const stray = warranties.findIndex((w) => !sold.has(w.product_id));
  if (stray >= 0)
    throw new SaleValidationError(
      'INVALID_SALE_WARRANTY',
      `warranties[${stray}].product_id: the product is not on this sale`,
      400,
      `warranties[${stray}].product_id: المنتج ليس ضمن أصناف هذه الفاتورة`,
    );
}

async function saleLocationOf(body: Row, caller: CheckoutCaller): Promise<SaleLocation> {
  const user = caller.user;
  const branch = await checkSaleLocation(caller, 'branch', body.branch_id);
  const warehouse = await checkSaleLocation(caller, 'warehouse', body.warehouse_id);
  const showroom = await checkSaleLocation(caller, 'showroom', body.showroom_id);
  return {
    branch_id: branch?.id ?? pick(caller.activeBranchId, user.branch_id),
    warehouse_id: warehouse?.id ?? pick(caller.activeWarehouseId, user.default_warehouse_id, user.warehouse_id),
    showroom_id: showroom?.id ?? pick(caller.activeShowroomId, user.default_showroom_id, user.showroom_id),
  };
}

function readBasket(body: Row, caller: CheckoutCaller): Basket {
  const items = Array.isArray(body.items) ? (body.items as Row[]) : [];
  if (
    items.length < 1 ||
    items.length > MAX_LINES ||
    items.some((item) => !item || typeof item !== 'object' || Array.isArray(item))
  )
    throw new SaleValidationError(
      'INVALID_SALE_ITEMS',
      'A sale needs between 1 and 500 lines',
      400,
      'يجب أن تحتوي الفاتورة على صنف واحد على الأقل و500 صنف على الأكثر',
    );
  const discount = discountOf(body);
  const payments = (Array.isArray(body.payments) ? body.payments : []) as PaymentLineInput[];
  if (!isBlank(body.customer_id) && readPositiveId(body.customer_id) === null)
    throw new SaleValidationError('CUSTOMER_UNAVAILABLE', 'Customer not found', 404, 'العميل غير موجود');
  checkDeliveryFee(body.delivery_fee);
  const deliveryRequired = !!body.requires_delivery && body.requires_delivery !== '0';
  return {
    items,
    discount,
    payments,
    settleInFull: caller.settleInFull ?? null,
    deliveryRequired,
    // checked just above: blank, or a number from 0 to the bound
    deliveryFee: deliveryRequired ? roundMoney(Math.max(0, readDecimal(body.delivery_fee) ?? 0)) : 0,
    redeemPoints: requestedRedeemPoints(body),
  };
}

/**
 * The schema work a sale may need, never done inside its transaction: the tables the delivery order
 * writes, lot links and the batch mirror, the payment lines and the cheque register.
 */
async function readyStoresForSale(basket: Basket): Promise<void> {
  if (basket.deliveryRequired) await ensureDeliverySchema();
  await ensureLotSchema();
  await ensureSalePaymentStorage();
  await ensureLoyaltySchema();
  // A register that cannot be made ready never stops the sale; its entry is then skipped.
  if (basket.settleInFull === 'cheque' || basket.payments.some((p) => methodOf(p) === 'cheque'))
    await ensureChequesStorage().catch(() => undefined);
}

/** A sale refused for what it asks (a 4xx answer), not for a fault. */
function refusal(err: unknown): boolean {
  return err instanceof AppError && err.statusCode >= 400 && err.statusCode < 500;
}

/**
 * The sale inside its transaction: a repeated request answers the first sale (looked for first
 * when `askKeyFirst`), else every write.
 */
async function ringUpSale(conn: TransactionConnection, c: Checkout, askKeyFirst: boolean): Promise<Outcome> {
  const { caller } = c;
  if (c.requestKey && askKeyFirst) {
    const earlier = await findCheckoutReplay<PosSaleResult>(
      conn,
      caller.companyId,
      c.userId,
      c.requestKey,
      c.requestHash,
    );
    if (earlier) return { ...earlier, customerId: null, replayed: true };
  }
  await caller.withinSale?.before?.(conn);
  await refuseClosedDay(conn, c);
  const customer = await readSaleCustomer(conn, c);
  const priced = await priceBasket(conn, c, customer.id);
  const settled = settlePayments(c, priced.totals.total);
  const unnumbered = await writeSaleRow(conn, c, customer, priced.totals, settled);
  await writeSaleOutboxRow(conn, unnumbered.id, caller.companyId, c.saleDate, c.stamp, saleSplitOf(settled));
  await writeSaleLines(conn, c, unnumbered.id, priced);
  await writePaymentLines(c, unnumbered.id, customer.id, settled.pay);
  await spendCustomerCredit(conn, customer.id, caller.companyId, creditNotePaid(settled.pay), c.stamp);
  if (settled.terms)
    await writeInstallmentSchedule(
      unnumbered.id,
      priced.totals.total,
      settled.pay,
      settled.terms,
      c.now,
      c.stamp,
      caller.companyId,
    );
  const sale = await numberSaleRow(conn, c, unnumbered);
  const loyalty = await recordSaleLoyalty(conn, {
    customerId: customer.id,
    customerName: customer.name,
    companyId: caller.companyId,
    saleId: sale.id,
    invoiceNumber: sale.invoiceNumber,
    goodsAfterDiscount: priced.goodsAfterDiscount,
    redemption: priced.redemption,
  });
  const warranties = await writeSaleWarranties(conn, c, sale, customer);
  await writeCustomerCredit(conn, c, sale, customer.id, settled);
  await issueTaxInvoice(conn, sale.id, c.vat);
  await caller.withinSale?.after?.(conn, sale.id);
  const deliveryOrderNumber = c.basket.deliveryRequired
    ? await writeDeliveryOrder(conn, c, sale, customer, priced.lines, settled.pay)
    : null;
  const answer: PosSaleResult = {
    id: sale.id,
    saleId: sale.id,
    sale_id: sale.id,
    invoiceNumber: sale.invoiceNumber,
    total: priced.totals.total,
    totalPaid: settled.pay.paid,
    remaining: Math.max(0, settled.owed),
    deliveryFee: c.basket.deliveryFee,
    deliveryOrderNumber,
    tendered_amount: settled.pay.tendered,
    change_due: settled.pay.change,
    ...(warranties.length ? { warranties } : {}),
    ...(loyalty ? { loyalty } : {}),
  };
  if (c.requestKey)
    await recordCheckoutRequest(conn, caller.companyId, c.userId, c.requestKey, sale.id, answer, c.requestHash);
  // the owner's notice of the sale is kept with it, so a backend stopped before writing it loses none
  const heldNotice = await holdOwnerEvent(conn, EVENTS.SALE_CREATED, saleCreated(c, answer, customer.id));
  // The seller's sales targets follow the sale once it is on disk, outside its transaction; their
  // refresh logs its own failures and never reaches the sale.
  const seller = c.userId;
  afterCommit(() => void refreshTargetsAfterSale(seller, caller.companyId));
  return copyWith(answer, { customerId: customer.id, heldNotice });
}

/** What the payment lines take from the customer's credit notes. */
function creditNotePaid(pay: DerivedPayments): number {
  const minor = pay.rows
    .filter((r) => r.method === CREDIT_NOTE_PAYMENT_METHOD)
    .reduce((sum, r) => sum + toMinor(r.applied), 0);
  return minor / 100;
}

/** The sale and its entry are dated today: refused while today's fiscal period is closed. */
async function refuseClosedDay(conn: TransactionConnection, c: Checkout): Promise<void> {
  const closed = await runWorkAsync(conn, closedPeriodWork(c.caller.companyId, c.saleDate));
  if (closed) throw new FiscalPeriodLockedError(closed, c.saleDate);
}

async function readSaleCustomer(conn: TransactionConnection, c: Checkout): Promise<SaleCustomer> {
  const id = pick(c.body.customer_id);
  let customer: Row | undefined;
  if (id) {
    customer = (
      await rows(conn, 'SELECT id, name, phone FROM customers WHERE id = ? AND COALESCE(company_id, 1) = ?', [
        id,
        c.caller.companyId,
      ])
    )[0];
    if (!customer) throw new SaleValidationError('CUSTOMER_UNAVAILABLE', 'Customer not found', 404, 'العميل غير موجود');
  }
  return {
    id,
    name: text(c.body.customer_name) ?? text(customer?.name),
    phone: text(c.body.customer_phone) ?? text(customer?.phone),
  };
}

/** Lines priced on the server for this customer, the discount right, the totals and the page's total checked. */
async function priceBasket(conn: TransactionConnection, c: Checkout, customerId: number | null): Promise<PricedBasket> {
  const { basket, caller } = c;
  const profile = await loadCustomerPricingProfile(conn, customerId, caller.companyId);
  const products = await loadBasketProducts(conn, basket.items, caller.companyId, { forStock: true });
  const lines: NormalizedLine[] = [];
  for (const item of basket.items)
    lines.push(await priceBasketLine(conn, item ?? {}, profile, caller.companyId, products));
  assertDiscountRight(c.mayDiscount, basket.discount.value > 0 || lines.some((l) => l.discount > 0));
  const beforePoints = calculatePosTotals(
    lines,
    basket.discount.value,
    basket.discount.percentage,
    c.vat.rate,
    basket.deliveryFee,
    c.vat.inclusive,
  );
  // Redeemed points are worth a further invoice discount; they need no discount right of the cashier.
  const goodsAfterDiscount = roundMoney(beforePoints.subtotal - beforePoints.discountAmount);
  const redemption = await planSaleRedemption(conn, {
    requested: basket.redeemPoints,
    customerId,
    companyId: caller.companyId,
    goodsAfterDiscount,
  });
  const totals = redemption.discount
    ? calculatePosTotals(
        lines,
        beforePoints.discountAmount + redemption.discount,
        false,
        c.vat.rate,
        basket.deliveryFee,
        c.vat.inclusive,
      )
    : beforePoints;
  const sent = c.body.total;
  // A page that does not know the points' value yet sends the total before it.
  const agrees = (v: unknown) => posTotalsAgree(v, totals.total) || posTotalsAgree(v, beforePoints.total);
  if (sent !== undefined && sent !== null && sent !== '' && !agrees(sent))
    throw new SaleValidationError(
      'POS_TOTALS_MISMATCH',
      'The basket total differs from the server total; refresh the basket',
      409,
      'إجمالي السلة يختلف عن إجمالي الخادم؛ حدّث السلة',
    );
  return { lines, products, totals, goodsAfterDiscount, redemption };
}

function settlePayments(c: Checkout, total: number): Settlement {
  const { basket } = c;
  const lines: PaymentLineInput[] = basket.settleInFull
    ? [{ method: basket.settleInFull, amount: total }]
    : basket.payments;
  const code = validatePosPaymentLines(lines, total);
  if (code) throw new SaleValidationError(code, PAYMENT_TEXTS[code][0], 400, PAYMENT_TEXTS[code][1]);
  const pay = derivePayments(lines, total);
  const dueDate = resolveCreditDueDate(lines, c.body.credit_due_date ?? c.body.due_date, c.now);
  const terms = pay.installment ? installmentTerms(pay.installment, total, pay.downPayment) : null;
  return { lines, pay, dueDate, terms, owed: terms ? terms.scheduleTotal : pay.remaining };
}

/**
 * The sale row, under the next invoice number. On the primary the row is written without one and
 * numbered by `numberSaleRow` once its lines and stock are written, so that a sale refused on the
 * way (stock, a location) takes no number.
 */
async function writeSaleRow(
  conn: TransactionConnection,
  c: Checkout,
  customer: SaleCustomer,
  totals: PosTotals,
  settled: Settlement,
): Promise<StoredSale> {
  if (inPrimaryTransaction()) {
    const { insertId } = await write(conn, INSERT_SALE, saleRowValues(null, c, customer, totals, settled));
    return { id: insertId, invoiceNumber: '' };
  }
  let invoiceNumber = await nextCompactInvoiceNumber(conn);
  for (let attempt = 0; ; attempt++) {
    try {
      const { insertId } = await write(conn, INSERT_SALE, saleRowValues(invoiceNumber, c, customer, totals, settled));
      return { id: insertId, invoiceNumber };
    } catch (err) {
      // a number written by another writer (an import, a restore, another connection): lift the
      // counter above every stored number and take the next one
      if (!isUniqueViolation(err) || attempt >= 5) throw err;
      invoiceNumber = await nextCompactInvoiceNumber(conn, true);
    }
  }
}

/**
 * The number of a sale row written without one (on the primary); a numbered row as it is. The
 * counter moves in its own short statement, so no sale waits for another's commit; a number taken
 * is kept by the checkout, so a run again after a lock conflict writes the same one. A caller's own
 * work inside the sale (an imported order's claim) may still refuse the sale after its number: its
 * number is then taken inside the transaction, so that the refusal gives it back.
 */
async function numberSaleRow(conn: TransactionConnection, c: Checkout, sale: StoredSale): Promise<StoredSale> {
  if (sale.invoiceNumber) return sale;
  if (!c.invoiceNumber) {
    const taken = c.caller.withinSale?.after ? null : await nextCounterOnPrimary('INV');
    c.invoiceNumber = taken === null ? await nextCompactInvoiceNumber(conn) : formatInvoiceNumber(taken);
  }
  let invoiceNumber = c.invoiceNumber;
  for (let attempt = 0; ; attempt++) {
    try {
      await write(conn, 'UPDATE sales SET invoice_number = ? WHERE id = ?', [invoiceNumber, sale.id]);
      return { id: sale.id, invoiceNumber };
    } catch (err) {
      if (!isUniqueViolation(err) || attempt >= 5) throw err;
      invoiceNumber = await nextCompactInvoiceNumber(conn, true);
      c.invoiceNumber = invoiceNumber;
    }
  }
}

/** The values of `SALE_COLUMNS`, in their order. */
function saleRowValues(
  invoiceNumber: string | null,
  c: Checkout,
  customer: SaleCustomer,
  totals: PosTotals,
  settled: Settlement,
): unknown[] {
  const { body, caller, location, stamp, userId } = c;
  const { pay, owed } = settled;
  const cheque = pay.rows.find((r) => r.method === 'cheque')?.line;
  const transfer = pay.rows.find((r) => r.method === 'transfer' || r.method === 'bank_transfer')?.line;
  const methodLabel = pay.mixed ? 'mixed' : pay.primaryMethod;
  const deliveryRequired = c.basket.deliveryRequired;
  return [
    invoiceNumber,
    c.saleDate,
    stamp.slice(11),
    totals.subtotal,
    totals.discountAmount,
    totals.discountAmount,
    totals.taxAmount,
    totals.taxAmount,
    totals.total,
    totals.total,
    totals.total,
    pay.paid,
    pay.paid,
    owed,
    owed,
    methodLabel,
    methodLabel,
    JSON.stringify(settled.lines),
    pay.status,
    pay.status === 'paid' ? 'completed' : 'pending',
    pay.hasInstallment ? 1 : 0,
    customer.id,
    customer.name ?? WALK_IN,
    customer.phone,
    text(cheque?.cheque_number),
    text(cheque?.cheque_bank ?? cheque?.bank_name),
    text(cheque?.cheque_date),
    text(transfer?.transfer_reference ?? transfer?.reference),
    text(transfer?.transfer_reference ?? transfer?.reference),
    deliveryRequired ? 1 : 0,
    text(body.delivery_address),
    text(body.delivery_phone),
    text(body.delivery_recipient),
    text(body.delivery_notes),
    text(body.delivery_date),
    c.basket.deliveryFee,
    deliveryRequired ? DELIVERY_STATUS_NEW : null,
    text(body.notes),
    userId,
    userId,
    stamp,
    stamp,
    location.branch_id,
    location.showroom_id,
    location.warehouse_id,
    caller.companyId,
    pay.tendered,
    pay.change,
    caller.source === 'telegram' || caller.source === 'whatsapp' ? caller.source : 'pos',
    c.posSession ? Number(c.posSession.id) : null,
  ];
}

/** How the checkout was paid, as the sale's outbox row carries it to the journal. */
function saleSplitOf(settled: Settlement): SaleSplit {
  return {
    paid: settled.pay.rows
      .filter((r) => r.applied > 0)
      .map((r) => ({ method: r.method, amount: r.applied, account_id: bankAccountOfLine(r.line) })),
    owed: settled.owed,
  };
}

function lineTotal(line: NormalizedLine): number {
  return roundMoney(line.unit_price * line.quantity - line.discount);
}

/** Each line of the sale, followed by its stock movement. */
async function writeSaleLines(conn: TransactionConnection, c: Checkout, saleId: number, priced: PricedBasket) {
  for (const line of priced.lines) {
    const { insertId } = await write(conn, INSERT_ITEM, [
      saleId,
      line.product_id,
      line.product_name,
      line.quantity,
      line.unit_price,
      line.unit_price,
      line.discount,
      lineTotal(line),
      line.cost,
      line.price_type,
      line.source_type,
      line.source_item_id,
      line.shipment_id,
      line.lot_id,
      c.stamp,
    ]);
    const cost = await deductSaleLineStock(conn, line, saleId, c.caller, c.location, priced.products, c.stamp);
    if (cost !== null && cost !== line.cost)
      await write(conn, 'UPDATE sale_items SET cost = ? WHERE id = ?', [cost, insertId]);
  }
}

async function writePaymentLines(c: Checkout, saleId: number, customerId: number | null, pay: DerivedPayments) {
  for (const r of pay.rows) {
    if (r.applied <= 0 && !CREDIT_METHODS.has(r.method)) continue;
    // One writer for every payment line: the receiving bank is checked within the company (a
    // refusal undoes the whole sale) and a cheque is entered in the register.
    await writeSalePaymentLine(
      copyWith(r.line as Record<string, unknown>, {
        method: r.method,
        amount: r.applied,
        tendered_amount: r.tendered,
        reference: text(r.line.reference ?? r.line.transfer_reference) ?? undefined,
        cheque_number: text(r.line.cheque_number) ?? undefined,
        cheque_bank: text(r.line.cheque_bank ?? r.line.bank_name) ?? undefined,
        cheque_date: text(r.line.cheque_date) ?? undefined,
        notes: text(r.line.notes) ?? undefined,
        payment_date: c.saleDate,
      }),
      { saleId, customerId, companyId: c.caller.companyId, createdBy: c.userId, stamp: c.stamp },
    );
  }
}

function writeSaleWarranties(
  conn: TransactionConnection,
  c: Checkout,
  sale: StoredSale,
  customer: SaleCustomer,
): Promise<IssuedSaleWarranty[]> {
  return insertSaleWarranties(
    conn,
    sale.id,
    {
      sale_date: c.saleDate,
      customer_id: customer.id,
      customer_name: customer.name,
      customer_phone: customer.phone,
      invoice_number: sale.invoiceNumber,
    },
    c.userId,
    c.warranties,
    c.warrantyColumns,
  );
}

/** What the customer is left owing: the balance, and a credit row unless an installment schedule collects it. */
async function writeCustomerCredit(
  conn: TransactionConnection,
  c: Checkout,
  sale: StoredSale,
  customerId: number | null,
  settled: Settlement,
) {
  const { owed, pay } = settled;
  if (!customerId || owed <= 0) return;
  await write(conn, 'UPDATE customers SET credit_balance = ROUND(COALESCE(credit_balance, 0) + ?, 2) WHERE id = ?', [
    owed,
    customerId,
  ]);
  if (!pay.hasInstallment)
    await insertCustomerCreditFromSale(conn, {
      customerId,
      saleId: sale.id,
      remaining: pay.remaining,
      primaryMethod: pay.primaryMethod,
      invoiceNumber: sale.invoiceNumber,
      userId: c.userId,
      dueDate: settled.dueDate,
      companyId: c.caller.companyId,
      stamp: c.stamp,
    });
}

/** With e-invoicing on, the sale is issued its tax invoice in its own transaction. */
async function issueTaxInvoice(conn: TransactionConnection, saleId: number, vat: StoreVat): Promise<void> {
  await issueWithSale(conn, saleId, { rate: vat.rate, inclusive: vat.inclusive }).catch((err) => {
    if (err instanceof IssueRefused)
      throw new SaleValidationError(err.code, err.message, err.status === 404 ? 409 : err.status, err.messageAr);
    throw err;
  });
}

/** The sale's delivery order, under the invoice's number; its number, or null when it could not be made. */
async function writeDeliveryOrder(
  conn: TransactionConnection,
  c: Checkout,
  sale: StoredSale,
  customer: SaleCustomer,
  lines: NormalizedLine[],
  pay: DerivedPayments,
): Promise<string | null> {
  const { body } = c;
  try {
    const made = await createDeliveryOrderFromSale({
      sale: {
        id: sale.id,
        invoice_number: sale.invoiceNumber,
        customer_id: customer.id,
        customer_name: customer.name ?? WALK_IN,
        customer_phone: customer.phone,
        requires_delivery: 1,
        delivery_address: text(body.delivery_address),
        delivery_phone: text(body.delivery_phone),
        delivery_recipient: text(body.delivery_recipient),
        delivery_notes: text(body.delivery_notes),
        delivery_date: text(body.delivery_date),
        delivery_fee: c.basket.deliveryFee,
        driver_id: pick(body.driver_id),
        driver_name: text(body.driver_name),
        driver_phone: text(body.driver_phone),
        remaining_amount: Math.max(0, pay.remaining),
        company_id: c.caller.companyId,
        branch_id: c.location.branch_id,
      },
      saleItems: lines.map((l) => ({
        product_id: l.product_id,
        product_name: l.product_name,
        quantity: l.quantity,
        unit_price: l.unit_price,
        total: lineTotal(l),
      })),
      conn,
      createdBy: c.userId,
      preferredOrderNumber: sale.invoiceNumber,
      driver_id: pick(body.driver_id),
    });
    return made?.orderNumber ?? null;
  } catch (err) {
    if (mustRunAgain(err)) throw err;
    console.warn('Auto-create delivery order failed (non-critical):', errorMessage(err));
    return null;
  }
}

/** The payload of `sale.created`, published once the sale has committed. */
function saleCreated(c: Checkout, answer: PosSaleResult, customerId: number | null) {
  return {
    sale_id: answer.id,
    company_id: c.caller.companyId,
    invoice_number: answer.invoiceNumber,
    total: answer.total,
    user_id: c.userId,
    branch_id: c.location.branch_id,
    customer_id: customerId,
  };
}

interface InstallmentTerms {
  months: number;
  interestRate: number;
  /** What the schedule collects: the financed amount (total less down payment) with its interest. */
  scheduleTotal: number;
}

/** The plan terms of the installment line, range-checked, and the total its schedule will collect. */
export function installmentTerms(line: PaymentLineInput, total: number, downPayment: number): InstallmentTerms {
  const rawMonths = Math.trunc(num(line.plan_months ?? line.months) || 6);
  const months = Math.min(120, Math.max(1, rawMonths));
  const interestRate = Math.min(100, Math.max(0, num(line.interest_rate)));
  const scheduleTotal = planScheduleAmounts(total, downPayment, months, interestRate).total;
  return { months, interestRate, scheduleTotal };
}

/**
 * The sale's plan row and its monthly rows, through the one schedule writer, inside the sale's
 * transaction; any failure fails the sale.
 */
async function writeInstallmentSchedule(
  saleId: number,
  total: number,
  pay: DerivedPayments,
  terms: InstallmentTerms,
  soldAt: Date,
  stamp: string,
  companyId: number,
) {
  const line = pay.installment ?? {};
  // the plan a sale follows is one of its company's: another company's template would tie that
  // company's plan to this sale (and keep it from being deleted), one that exists nowhere to nothing
  const plan = await referenceRefusal(companyId, line as Row, TABLE_REFERENCES.sale_installments);
  if (plan) throw new SaleValidationError(plan.code, plan.error, plan.status, plan.error_ar);
  try {
    await createSaleInstallmentSchedule({
      saleId,
      saleTotal: total,
      downPayment: pay.downPayment,
      months: terms.months,
      interestRate: terms.interestRate,
      planId: pick(line.installment_plan_id),
      soldAt,
      stamp,
    });
  } catch (err) {
    if (mustRunAgain(err)) throw err;
    console.log('[Sales] installment schedule failed:', errorMessage(err));
    throw new SaleValidationError(
      'INSTALLMENT_SCHEDULE_FAILED',
      'Could not create installment schedule',
      503,
      'تعذر إنشاء جدول الأقساط',
    );
  }
}
