// Turns the payload a publisher chose for a business event into the one form the owner alerts
// read: aliases folded into snake_case names, the company's currency attached, and the details
// the alert shows (customer, employee, branch, item lines, totals, document numbers, stock) read
// from the store by the record's id. Enrichment never fails an alert: a failed read leaves the
// payload as it was.
import { columnExists, getTableColumns, queryOne, query as queryRows, tableExists } from '../../config/database.ts';
import { loadReportContext, type OwnerReportContext } from './owner-report-context.ts';

/**
 * Values stay unknown because each publisher shapes its own payload, so readers pass them through
 * the blank, unset and num helpers below instead of trusting a type.
 */
export type OwnerEventPayload = Record<string, unknown>;
const FALLBACK_CURRENCY = 'ر.س';
/**
 * Written straight into the SQL text of the line reads as their LIMIT, not bound as a parameter,
 * so it must stay a plain integer constant.
 */
const MAX_LINES = 15;

/**
 * Only null and undefined count as unset; 0, '' and false are values a publisher gave. Amounts are
 * tested with this, so that a published total of 0 is not replaced from the store.
 */
function unset(v: unknown): boolean {
  return v === undefined || v === null;
}

/**
 * Wider than unset: '', 0, false and NaN are blank too, which suits ids and display text, where
 * none of them means anything. A string of spaces and the string '0' are not blank.
 */
function blank(v: unknown): boolean {
  return unset(v) || v === '' || v === 0 || v === false || (typeof v === 'number' && Number.isNaN(v));
}

/**
 * The order of the keys is their precedence, and a 0 or '' ends the search because only null and
 * undefined are passed over.
 */
function firstSet(p: OwnerEventPayload, keys: readonly string[]): unknown {
  for (const k of keys) if (!unset(p[k])) return p[k];
  return undefined;
}

/**
 * Gives undefined when every value is blank, so callers can chain a default with ??.
 */
function firstNonBlank(...values: unknown[]): unknown {
  return values.find((v) => !blank(v));
}

/**
 * The field itself is tried before its aliases, so a value already under the snake_case name wins.
 * With { newStatus: 'paid' } and no status, status becomes 'paid'; the alias key stays in the
 * payload beside it.
 */
function fold(p: OwnerEventPayload, field: string, aliases: readonly string[]): void {
  const v = firstSet(p, [field, ...aliases]);
  if (!unset(v)) p[field] = v;
}

/** Sets the field from the value unless it already holds a non-blank value. */
function fill(p: OwnerEventPayload, field: string, value: unknown): void {
  // Only the old value is tested for blankness: a new value of '' or 0 is still written. Callers
  // use this to leave an empty string in place of a missing field.
  if (blank(p[field]) && !unset(value)) p[field] = value;
}

/** Sets the field from the value unless it is already set. */
function fillIfUnset(p: OwnerEventPayload, field: string, value: unknown): void {
  // Unlike fill, this keeps a published 0, which is why totals, amounts and balances go through
  // it.
  if (unset(p[field]) && !unset(value)) p[field] = value;
}

/** The payload with each family's aliases folded into one snake_case field; the input is not changed. */
export function normalizeEventPayload(eventName: string, payload?: OwnerEventPayload | null): OwnerEventPayload {
  // The copy is shallow: setting fields on p leaves the publisher's object alone, but nested
  // arrays and objects are shared with it, so they must not be edited in place.
  const p: OwnerEventPayload = { ...(payload ?? {}) };
  fold(p, 'company_id', ['companyId']);
  fold(p, 'user_id', ['userId']);
  fold(p, 'branch_id', ['branchId']);
  fold(p, 'customer_id', ['customerId']);
  fold(p, 'supplier_id', ['supplierId']);
  fold(p, 'driver_name', ['driverName']);
  fold(p, 'status', ['newStatus', 'new_status']);
  fold(p, 'previous_status', ['oldStatus', 'old_status']);
  const event = String(eventName ?? '').trim();
  // Tested before the general 'sale.' prefix, which would match this event as well and read a bare
  // id as the sale's. Here a bare id is the return's, and the sale is taken only from sale_id or
  // saleId.
  if (event === 'sale.returned') {
    fold(p, 'return_id', ['returnId', 'id']);
    fold(p, 'return_number', ['returnNumber']);
    fold(p, 'sale_id', ['saleId']);
    fold(p, 'total', ['totalRefund', 'total_refund', 'totalAmount', 'total_amount']);
    // Runs after total is folded, so it can borrow from it: { totalAmount: 50 } first gives total
    // 50, then total_refund 50. A payload with its own total_refund keeps it.
    fold(p, 'total_refund', ['totalRefund', 'total']);
  } else if (event.startsWith('sale.')) {
    fold(p, 'sale_id', ['saleId', 'id']);
    fold(p, 'invoice_number', ['invoiceNumber']);
    fold(p, 'total', ['totalAmount', 'total_amount']);
  } else if (event.startsWith('purchase.')) {
    fold(p, 'purchase_id', ['purchaseId', 'id']);
    fold(p, 'bill_number', ['billNumber', 'invoice_number', 'invoiceNumber']);
    // bill_number was settled just above, so whichever of the two numbers was published ends up in
    // both fields; when both were given, each keeps its own.
    fold(p, 'invoice_number', ['invoiceNumber', 'bill_number']);
    fold(p, 'total', ['totalAmount', 'total_amount', 'amount']);
  } else if (event.startsWith('delivery.')) {
    fold(p, 'delivery_id', ['deliveryId', 'id']);
    fold(p, 'sale_id', ['saleId']);
  } else if (event === 'payment.received') {
    fold(p, 'payment_id', ['paymentId', 'id']);
    fold(p, 'sale_id', ['saleId']);
    fold(p, 'amount', ['totalAmount', 'total_amount', 'total']);
    fold(p, 'receipt_number', ['receiptNumber']);
  } else if (event === 'expense.created') {
    fold(p, 'expense_id', ['expenseId', 'id']);
    fold(p, 'amount', ['totalAmount', 'total_amount', 'total']);
  } else if (event === 'inventory.low_stock' || event === 'inventory.out_of_stock') {
    fold(p, 'product_id', ['productId', 'id']);
    fold(p, 'product_name', ['productName', 'name']);
    // The first key that is set wins, so a published stock comes before any of the quantity names.
    // For these events the value is later replaced when the product can be read.
    fold(p, 'stock', ['stock_quantity', 'quantity', 'new_quantity', 'newQuantity', 'current_stock']);
    fold(p, 'reorder_level', ['min_quantity', 'min_stock_level', 'minimum_stock', 'min_stock']);
  }
  // An event of no family above leaves with only the common fields folded.
  return p;
}

/**
 * Anything that is not a string, numbers included, gives '', so results can be chained with ||.
 */
function nonSpace(v: unknown): string {
  return typeof v === 'string' && v.trim() ? v.trim() : '';
}

/** The currency text of a report context, else the fallback. */
export function resolveCurrencyFromContext(
  context: Partial<OwnerReportContext> | Record<string, unknown> | null | undefined,
  fallback = FALLBACK_CURRENCY,
): string {
  if (!context) return fallback;
  const c = context as Record<string, unknown>;
  const currency = c.currency;
  // The currency may be an object or plain text. An object gives its symbol, then its code, then
  // the fallback; currencySymbol on the context is consulted only when currency is not an object.
  if (currency && typeof currency === 'object') {
    const r = currency as Record<string, unknown>;
    return String(firstNonBlank(r.symbol, r.code) ?? fallback);
  }
  return nonSpace(currency) || nonSpace(c.currencySymbol) || fallback;
}

/**
 * A failed query and a missing row both come back as null, so callers have one case to handle:
 * skip the fields that row would have filled.
 */
async function one(sql: string, params: unknown[]): Promise<Record<string, unknown> | null> {
  try {
    return await queryOne<Record<string, unknown>>(sql, params);
  } catch {
    return null;
  }
}

/**
 * A failed query reads as no rows, just as in the single-row helper.
 */
async function many(sql: string, params: unknown[]): Promise<Record<string, unknown>[]> {
  try {
    return await queryRows<Record<string, unknown>>(sql, params);
  } catch {
    return [];
  }
}

function num(v: unknown, fallback: number): number {
  // Zero is blank but is a real number here, so it is let through; null, '', false and NaN take
  // the fallback. So num(0, 10) is 0, num('', 10) is 10 and num('abc', 10) is 10.
  if (blank(v) && v !== 0) return fallback;
  const n = Number(v);
  return Number.isFinite(n) ? n : fallback;
}

/**
 * Brings rows of the sale, purchase and return tables to one line shape. The caller chooses what a
 * missing quantity means and which columns may hold the unit price, in order of preference.
 */
function lineOf(
  row: Record<string, unknown>,
  qtyFallback: number,
  unitKeys: readonly string[],
): Record<string, unknown> {
  const quantity = num(row.quantity, qtyFallback);
  // The first column that is set decides, even at 0: a unit_price of 0 is not passed over for the
  // next key.
  const unitRaw = unitKeys.map((k) => row[k]).find((v) => !unset(v));
  const unit = num(unitRaw, 0);
  // The stored line total is used only when it is a positive number; otherwise it is worked out.
  // Quantity 3 at 20 with a null total gives 60, while a stored total of 55 stays 55.
  const total = Number(row.total ?? row.total_price);
  return {
    product_name: nonSpace(row.line_name) || nonSpace(row.product_name) || 'صنف',
    quantity,
    unit_price: unit,
    line_total: Number.isFinite(total) && total > 0 ? total : quantity * unit,
  };
}

/**
 * The alias goes into the SQL as it is, so pass only literals. The username is used when full_name
 * is NULL; an empty full_name does not fall through to it.
 */
const EMPLOYEE_NAME = (alias: string) => `COALESCE(${alias}.full_name, ${alias}.username)`;

// Stores differ in which people columns a document row carries: the join names only those present.
async function presentColumns(table: string, wanted: readonly string[]): Promise<string[]> {
  // The result keeps the order of the wanted list, not the table's, because callers put it into
  // COALESCE, where order is precedence. If the columns cannot be read, none count as present.
  try {
    const have = new Set((await getTableColumns(table)).map((c) => String(c.name)));
    return wanted.filter((c) => have.has(c));
  } catch {
    return [];
  }
}

/**
 * Builds the join that gives the surrounding query its alias u. For purchases with both columns
 * present the key is COALESCE(pu.user_id, pu.created_by), so the first candidate wins when it is
 * not NULL.
 */
async function userJoin(table: string, alias: string, candidates: readonly string[]): Promise<string> {
  const cols = await presentColumns(table, candidates);
  // With no people column the join must still exist, because the query selects names from u. A
  // condition that never holds makes those names NULL and keeps the document row.
  if (!cols.length) return 'LEFT JOIN users u ON 1 = 0';
  // A single column is used bare, since some databases, SQLite among them, reject COALESCE with
  // one argument.
  const key = cols.length === 1 ? `${alias}.${cols[0]}` : `COALESCE(${cols.map((c) => `${alias}.${c}`).join(', ')})`;
  return `LEFT JOIN users u ON u.id = ${key}`;
}

async function enrichSale(p: OwnerEventPayload): Promise<void> {
  // the sale and its lines in one read: one row per line, or one without a line
  const rows = await many(
    `SELECT s.invoice_number, s.payment_method, COALESCE(s.total_amount, s.total) AS sale_total,
        c.name AS customer_name, c.phone AS customer_phone, b.name AS branch_name,
        COALESCE(${EMPLOYEE_NAME('u1')}, ${EMPLOYEE_NAME('u2')}) AS employee_name,
        si.id AS line_id, si.quantity, si.unit_price, si.price, si.total,
        CASE WHEN TRIM(COALESCE(si.product_name, '')) <> '' THEN si.product_name ELSE pr.name END AS line_name
      FROM sales s LEFT JOIN customers c ON c.id = s.customer_id LEFT JOIN branches b ON b.id = s.branch_id
      LEFT JOIN users u1 ON u1.id = s.user_id LEFT JOIN users u2 ON u2.id = s.created_by
      LEFT JOIN sale_items si ON si.sale_id = s.id LEFT JOIN products pr ON pr.id = si.product_id
      WHERE s.id = ? ORDER BY si.id ASC LIMIT ${MAX_LINES}`,
    [p.sale_id],
  );
  // The sale's own columns repeat on each joined row, so the first one is enough for the header
  // fields.
  const row = rows[0];
  if (row) {
    for (const f of [
      'invoice_number',
      'customer_name',
      'customer_phone',
      'branch_name',
      'payment_method',
      'employee_name',
    ])
      fill(p, f, row[f]);
    // Unlike the text fields above, a published total of 0 is kept.
    fillIfUnset(p, 'total', row.sale_total);
  }
  // A sale without items still returns one row from the left join, with a null line_id; dropping
  // it avoids showing an empty line.
  const lines = rows.filter((l) => l.line_id !== null && l.line_id !== undefined);
  p.items_lines = lines.map((l) => lineOf(l, 0, ['unit_price', 'price']));
  fillIfUnset(p, 'items_count', lines.length);
}

async function enrichPurchase(p: OwnerEventPayload): Promise<void> {
  const id = firstSet(p, ['purchase_id', 'purchaseId', 'id']);
  if (blank(id)) return;
  const row = await one(
    `SELECT pu.*, sp.name AS supplier_display, b.name AS branch_display,
        ${EMPLOYEE_NAME('u')} AS employee_display
      FROM purchases pu LEFT JOIN suppliers sp ON sp.id = pu.supplier_id LEFT JOIN branches b ON b.id = pu.branch_id
      ${await userJoin('purchases', 'pu', ['user_id', 'created_by'])}
      WHERE pu.id = ?`,
    [id],
  );
  if (row) {
    fillIfUnset(p, 'purchase_id', row.id);
    // The row's invoice_number is preferred to its bill_number, and with neither a number is made
    // from the id: purchase 7 becomes PO-7.
    fill(p, 'bill_number', firstNonBlank(row.invoice_number, row.bill_number) ?? `PO-${row.id}`);
    // Must follow the bill number, which by now is filled, so a blank invoice number takes the
    // same text.
    fill(p, 'invoice_number', p.bill_number);
    fill(p, 'supplier_name', firstNonBlank(row.supplier_display) ?? 'مورد عام');
    fill(p, 'branch_name', row.branch_display ?? '');
    fill(p, 'employee_name', row.employee_display ?? '');
    fillIfUnset(p, 'total', firstSet(row, ['total_amount', 'total']) ?? 0);
    fillIfUnset(p, 'paid_amount', row.paid_amount);
    fillIfUnset(p, 'remaining_amount', row.remaining_amount);
    fill(p, 'payment_method', row.payment_method ?? '');
    fill(p, 'notes', row.notes ?? '');
  }
  // Read even when the header row was not found, since it needs only the id.
  const lines = await many(
    `SELECT pi.quantity, pi.unit_price, pi.cost_price, pi.total_price, pr.name AS line_name
      FROM purchase_items pi LEFT JOIN products pr ON pr.id = pi.product_id
      WHERE pi.purchase_id = ? ORDER BY pi.id ASC LIMIT ${MAX_LINES}`,
    [id],
  );
  // With no rows, items_lines published in the payload stay as they were.
  if (lines.length) {
    // A purchase line without a quantity counts as 1, where sale and return lines count as 0.
    p.items_lines = lines.map((l) => lineOf(l, 1, ['unit_price', 'cost_price', 'price']));
    fillIfUnset(p, 'items_count', lines.length);
  }
}

async function enrichPayment(p: OwnerEventPayload): Promise<void> {
  // A payload that already names the customer skips the store entirely, so its other fields stay
  // as published too.
  if (!blank(p.customer_name)) return;
  if (!blank(p.payment_id)) {
    // Sale payments are kept in `sale_payments`. A `payments` table of an older store is read only
    // where the store being read has one: a read of a missing table on the primary would be
    // answered from the local store, which need not hold the sale.
    const tables = ['sale_payments', ...((await tableExists('payments').catch(() => false)) ? ['payments'] : [])];
    for (const table of tables) {
      const row = await one(
        `SELECT pm.*, c.name AS customer_display, c.phone AS customer_phone_display, c.balance AS customer_balance,
            s.invoice_number AS sale_invoice, ${EMPLOYEE_NAME('u')} AS employee_display
          FROM ${table} pm LEFT JOIN sales s ON s.id = pm.sale_id
          LEFT JOIN customers c ON c.id = COALESCE(${table === 'payments' ? 'pm.customer_id' : 's.customer_id'}, s.customer_id)
          LEFT JOIN users u ON u.id = pm.created_by
          WHERE pm.id = ?`,
        [p.payment_id],
      );
      // No row here, whether absent or failed to read, moves on to the next table; if no table has
      // it, the customer is looked up by id below.
      if (!row) continue;
      fillIfUnset(p, 'amount', row.amount);
      fill(p, 'customer_name', row.customer_display);
      fill(p, 'customer_phone', row.customer_phone_display);
      fillIfUnset(p, 'remaining_balance', row.customer_balance);
      fill(p, 'invoice_number', row.sale_invoice);
      fill(p, 'payment_method', row.payment_method);
      // A payment without a receipt number gets one from its id, so payment 12 shows REC-12.
      fill(p, 'receipt_number', firstNonBlank(row.receipt_number) ?? `REC-${row.id}`);
      fill(p, 'employee_name', row.employee_display);
      // The first table that holds the payment ends the search, even if the row named no customer.
      return;
    }
    if (blank(p.customer_id)) return;
  }
  if (blank(p.customer_id)) return;
  // Reached when no payment id was published or no payment row was found. Only the customer's
  // name, phone and balance can be filled from here.
  const c = await one('SELECT name, phone, balance FROM customers WHERE id = ?', [p.customer_id]);
  if (!c) return;
  fill(p, 'customer_name', c.name);
  fill(p, 'customer_phone', c.phone);
  fillIfUnset(p, 'remaining_balance', c.balance);
}

async function enrichExpense(p: OwnerEventPayload): Promise<void> {
  const id = firstSet(p, ['expense_id', 'expenseId', 'id']);
  if (blank(id)) return;
  const row = await one(
    `SELECT e.*, ${EMPLOYEE_NAME('u')} AS employee_display
      FROM expenses e ${await userJoin('expenses', 'e', ['created_by', 'user_id'])} WHERE e.id = ?`,
    [id],
  );
  if (!row) return;
  fillIfUnset(p, 'expense_id', row.id);
  fillIfUnset(p, 'amount', row.amount);
  // The notes stand in for an empty description before the general word is used.
  fill(p, 'description', firstNonBlank(row.description, row.notes) ?? 'مصروف');
  fill(p, 'category', row.category ?? '');
  fill(p, 'payment_method', row.payment_method ?? '');
  fill(p, 'reference', firstNonBlank(row.reference_number, row.reference_no) ?? '');
  fill(p, 'employee_name', row.employee_display ?? '');
}

async function enrichDelivery(p: OwnerEventPayload): Promise<void> {
  const id = firstSet(p, ['delivery_id', 'deliveryId', 'id']);
  if (blank(id)) return;
  // Delivery orders live in `delivery_orders`; an older `deliveries` table is read when that has
  // none, and only where the store being read has one.
  let row: Record<string, unknown> | null = null;
  // If the check itself fails, the older table counts as absent and is not queried.
  const older = (await tableExists('deliveries').catch(() => false)) ? ['deliveries'] : [];
  for (const table of ['delivery_orders', ...older]) {
    row = await one(
      `SELECT d.*, s.invoice_number AS sale_invoice, c.name AS customer_display, c.phone AS customer_phone_display
        FROM ${table} d LEFT JOIN sales s ON s.id = d.sale_id
        LEFT JOIN customers c ON c.id = COALESCE(d.customer_id, s.customer_id)
        WHERE d.id = ?`,
      [id],
    );
    // The same id could exist in both tables, so the loop stops at the first hit and
    // delivery_orders wins.
    if (row) break;
  }
  if (!row) return;
  fillIfUnset(p, 'delivery_id', row.id);
  // The alert shows the sale's invoice number as the order number; a delivery with no invoice, say
  // id 5, shows DEL-5.
  fill(p, 'order_number', firstNonBlank(row.sale_invoice) ?? `DEL-${row.id}`);
  fill(p, 'customer_name', firstNonBlank(row.customer_display, row.customer_name) ?? '');
  fill(p, 'customer_phone', firstNonBlank(row.customer_phone_display, row.customer_phone) ?? '');
  fill(p, 'delivery_address', firstNonBlank(row.delivery_address, row.address) ?? '');
  fill(p, 'driver_name', row.driver_name ?? '');
  // A status published with the event wins over the row's, which may have moved on by the time it
  // is read.
  fill(p, 'status', row.status ?? '');
}

async function enrichStockAlert(p: OwnerEventPayload): Promise<void> {
  if (blank(p.product_id)) return;
  let hasCurrent = false;
  try {
    hasCurrent = await columnExists('products', 'current_stock');
  } catch {
    hasCurrent = false;
  }
  // Naming a column the table lacks would make the whole read fail, so current_stock enters the
  // expression only after the check above.
  const stock = hasCurrent ? 'COALESCE(current_stock, stock_quantity, 0)' : 'COALESCE(stock_quantity, 0)';
  // only the minimum columns the table has: a missing one on the primary would send the read to
  // the local store
  const minimumColumns = [
    ...(await presentColumns('products', ['min_stock_level', 'min_quantity', 'minimum_stock'])),
    '10',
  ];
  const row = await one(
    `SELECT name, ${stock} AS stock_now, COALESCE(${minimumColumns.join(', ')}) AS minimum FROM products WHERE id = ?`,
    [p.product_id],
  );
  if (!row) return;
  fill(p, 'product_name', row.name);
  // Here the store wins over the payload: the stock read now replaces the published one, and
  // stock_quantity is kept equal to it.
  p.stock = num(row.stock_now, 0);
  p.stock_quantity = p.stock;
  // A published level of 0 is respected; only a missing or empty one is replaced from the product.
  if (unset(p.reorder_level) || p.reorder_level === '') {
    const minimum = num(row.minimum, 10);
    // A stored minimum of 0 passes through num as 0 and then becomes 10, so a level filled here is
    // never zero.
    p.reorder_level = minimum || 10;
  }
  p.min_quantity = p.reorder_level;
}

// Returns name their items in `return_items`; the header of a single-line return carries its
// product itself. Every read is guarded: the alert goes out with whatever was found.
async function enrichReturn(p: OwnerEventPayload): Promise<void> {
  const id = p.return_id;
  if (!blank(id)) {
    const row = await one(
      `SELECT r.*, s.invoice_number AS sale_invoice, s.payment_method AS sale_method,
          COALESCE(c.name, r.customer_name, s.customer_name) AS customer_display, b.name AS branch_display,
          ${EMPLOYEE_NAME('u')} AS employee_display
        FROM returns r LEFT JOIN sales s ON s.id = r.sale_id LEFT JOIN customers c ON c.id = COALESCE(r.customer_id, s.customer_id)
        LEFT JOIN branches b ON b.id = COALESCE(r.branch_id, s.branch_id)
        LEFT JOIN users u ON u.id = COALESCE(r.created_by, r.user_id)
        WHERE r.id = ?`,
      [id],
    );
    if (row) {
      fill(p, 'return_number', row.return_number);
      fillIfUnset(p, 'sale_id', row.sale_id);
      fill(p, 'invoice_number', row.sale_invoice);
      // total_refund comes first, and zeros are passed over: a row with total_refund 0 and
      // total_amount 90 gives 90.
      fillIfUnset(p, 'total', firstNonBlank(row.total_refund, row.total_amount, row.amount));
      // Depends on the line above having settled total, which it copies when no refund amount was
      // published.
      fillIfUnset(p, 'total_refund', p.total);
      fill(p, 'customer_name', row.customer_display);
      fill(p, 'employee_name', row.employee_display);
      fill(p, 'branch_name', row.branch_display);
      fill(p, 'refund_method', firstNonBlank(row.refund_method, row.sale_method));
      fill(p, 'reason', row.reason);
      const items = await many(
        `SELECT ri.quantity, ri.price AS unit_price, ri.total, COALESCE(NULLIF(TRIM(ri.product_name), ''), pr.name) AS line_name
          FROM return_items ri LEFT JOIN products pr ON pr.id = ri.product_id
          WHERE ri.return_id = ? ORDER BY ri.id ASC LIMIT ${MAX_LINES}`,
        [id],
      );
      // Without item rows, a product on the header becomes one line. Its unit price is unknown and
      // shows as 0, so the line total rests on the refund: quantity 2 with a refund of 80 gives a
      // line_total of 80.
      const lines = items.length
        ? items
        : row.product_id
          ? [{ quantity: row.quantity, unit_price: null, total: row.total_refund, line_name: row.product_name }]
          : [];
      if (lines.length) {
        p.items_lines = lines.map((l) => lineOf(l, 0, ['unit_price']));
        fillIfUnset(p, 'items_count', lines.length);
      }
    }
  }
  // Covers a return whose row was not found or carried no invoice; sale_id may come from the
  // publisher or from the row just read.
  if (!blank(p.sale_id) && blank(p.invoice_number)) {
    const sale = await one('SELECT invoice_number FROM sales WHERE id = ?', [p.sale_id]);
    fill(p, 'invoice_number', sale?.invoice_number);
  }
}

/** The payload folded, with the company's currency and the family's details read from the store. Never fails. */
export async function enrichEventPayload(
  eventName: string,
  payload?: OwnerEventPayload | null,
  requestContext?: Partial<OwnerReportContext> | null,
): Promise<OwnerEventPayload> {
  // Everything below writes to this copy, and the enrichers rely on its folded names, so folding
  // has to come first.
  const p = normalizeEventPayload(eventName, payload);
  try {
    // The request's context serves only a payload that names no company; a company id in the
    // payload takes precedence, so the currency follows the event's own company.
    const context =
      requestContext && blank(p.company_id)
        ? requestContext
        : await loadReportContext(blank(p.company_id) ? 1 : p.company_id);
    // Holds the context's currency value when there is one, otherwise the whole context.
    p.currency_ctx = !blank(context.currency) ? context.currency : context;
    const cur = context.currency as unknown;
    // An object with a symbol gives that symbol directly; its code, a plain text currency and the
    // fallback are left to the resolver.
    p.currency =
      cur && typeof cur === 'object' && !blank((cur as Record<string, unknown>).symbol)
        ? (cur as Record<string, unknown>).symbol
        : resolveCurrencyFromContext(context, FALLBACK_CURRENCY);
  } catch {
    // When the context cannot be loaded, a currency the publisher sent is kept and only a blank
    // one gets the fallback.
    fill(p, 'currency_ctx', FALLBACK_CURRENCY);
    fill(p, 'currency', FALLBACK_CURRENCY);
  }
  const event = String(eventName ?? '').trim();
  try {
    // Checked before the 'sale.' prefix for the same reason as in the folding: the id belongs to a
    // return here.
    if (event === 'sale.returned') await enrichReturn(p);
    else if (event.startsWith('sale.')) {
      // The sale read binds sale_id directly and does not check it, so a blank one is stopped
      // here.
      if (!blank(p.sale_id)) await enrichSale(p);
    } else if (event.startsWith('purchase.')) await enrichPurchase(p);
    else if (event === 'payment.received') await enrichPayment(p);
    else if (event === 'expense.created') await enrichExpense(p);
    else if (event.startsWith('delivery.')) await enrichDelivery(p);
    else if (event === 'inventory.low_stock' || event === 'inventory.out_of_stock') await enrichStockAlert(p);
  } catch {
    // an enrichment that fails stops there; the fields set so far stay
  }
  // Events outside these families, such as employee.created, return with the common folds and the
  // currency only.
  return p;
}
