// The business operations a linked chat starts with one command. Each answers a result object:
// success with its fields, or `error` (a short English code) and `error_ar`. Owner alerts and
// in-app notifications start after the write has committed and never fail it.
import { errorMessage } from '@erp/contracts';
import { queryOne, type TransactionConnection, transaction } from '../../../config/database.ts';
import { AppError } from '../../../lib/errors.ts';
import { adjustStock } from '../../../modules/inventory/inventory.service.ts';
import { payOpenCredits } from '../../../services/finance/customer-credits.service.ts';
import { createExpense } from '../../../services/finance/finance-cash-book.service.ts';
import { sendOwnerAlert } from '../../../services/owner-communications/alert-dispatch.ts';
import { ensureSchema as ensurePosSessionSchema } from '../../../services/pos-session.service.ts';
import { createPosSale } from '../../../services/sales/pos-checkout.service.ts';
import { resolveScopeContext } from '../../../services/scope-context.service.ts';
import { notifyRole } from '../notification.service.ts';
import { type BotScope, botBranches, botScopeClause, searchProducts } from './telegram-data.service.ts';
import { formatMoney, resolveViewCurrency } from './telegram-views.ts';

type Row = Record<string, unknown>;
/**
 * Callers narrow on success. The failure branch is open-ended, so an operation can attach extra
 * fields to a refusal, as openPosShift does with the session that is already open.
 */
export type OperationResult<T> =
  ({ success: true } & T) | { success: false; error: string; error_ar: string; [k: string]: unknown };

/**
 * The fallback covers undefined, NaN and infinities only. Null and an empty string convert to 0
 * and are kept as 0, so num(undefined, 1) is 1 but num(null, 1) is 0.
 */
function num(v: unknown, fallback = 0): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : fallback;
}

/**
 * The connection answers a tuple whose first element holds the rows. Anything but an array becomes
 * an empty list, so callers can take [0] and test for undefined.
 */
async function rows(conn: TransactionConnection, sql: string, params: unknown[]): Promise<Row[]> {
  const [result] = await conn.execute(sql, params);
  return Array.isArray(result) ? result : [];
}

/**
 * Reads the insert id and the affected-row count from the first tuple element; a missing value
 * becomes 0 instead of undefined.
 */
async function write(conn: TransactionConnection, sql: string, params: unknown[]) {
  const [result] = await conn.execute(sql, params);
  const r = result as { insertId?: number; affectedRows?: number };
  return { insertId: Number(r?.insertId ?? 0), affectedRows: Number(r?.affectedRows ?? 0) };
}

/** Runs a side effect after the answer's write, swallowing and logging its failure. */
function afterwards(label: string, fn: () => Promise<unknown>): void {
  // The work starts on a later turn of the event loop, so the operation returns its answer without
  // waiting for the alert.
  setImmediate(() => {
    fn().catch((err) => console.warn(`[TelegramOps] ${label} failed:`, errorMessage(err)));
  });
}

export async function openPosShift(args: {
  userId?: unknown;
  branchId?: unknown;
  openingCash?: unknown;
}): Promise<OperationResult<{ session_id: number; opening_balance: number; opened_at: string }>> {
  // The schema is ensured before the transaction opens, because the first statement inside it
  // already reads pos_sessions.
  await ensurePosSessionSchema();
  const userId = args.userId === undefined ? 1 : num(args.userId);
  const branchId = num(args.branchId) || 1;
  // A negative opening amount becomes 0, so a shift never starts with less than nothing in the
  // drawer.
  const opening = Math.max(0, num(args.openingCash));
  // The look-up and the insert share one transaction, so two taps cannot open two shifts.
  return transaction(async (conn) => {
    // The look-up filters by user alone, so an open shift at one branch also stops the same user
    // from opening one at another branch.
    const open = (
      await rows(
        conn,
        "SELECT id, opening_balance, opened_at FROM pos_sessions WHERE user_id = ? AND status = 'open' LIMIT 1",
        [userId],
      )
    )[0];
    if (open) {
      // Returning here ends the callback before any write. The existing session goes along, so the
      // caller can show which shift has to be closed.
      return {
        success: false as const,
        error: 'already_open',
        error_ar: 'لديك وردية مفتوحة بالفعل. يمكنك إغلاقها أولاً قبل فتح وردية جديدة.',
        session: { id: open.id, opening_balance: open.opening_balance, opened_at: open.opened_at },
      };
    }
    // The opening amount is bound twice, because the cash expected in the drawer starts at what
    // was put in it. Opening with 200 stores opening_balance 200 and expected_cash 200, with the
    // other totals at 0.
    const { insertId } = await write(
      conn,
      `INSERT INTO pos_sessions (user_id, branch_id, company_id, status, opened_at, opening_balance, expected_cash,
         expected_card, expected_transfer, expected_other, total_sales, total_returns, invoice_count, session_date, created_at)
       VALUES (?, ?, 1, 'open', datetime('now','localtime'), ?, ?, 0, 0, 0, 0, 0, 0, date('now','localtime'),
         datetime('now','localtime'))`,
      [userId, branchId, opening, opening],
    );
    // This opened_at is the process clock as a UTC ISO string, while the row holds the database's
    // local date-time text. The two differ in form and shouldn't be compared as strings.
    return {
      success: true as const,
      session_id: insertId,
      opening_balance: opening,
      opened_at: new Date().toISOString(),
    };
  });
}

/**
 * Carries a refused stock change out of the transaction callback as a throw, so the callback
 * rejects instead of completing normally. The catch on the transaction turns it back into an
 * ordinary answer.
 */
class StockNotSet extends Error {
  constructor(readonly answer: { success: false }) {
    super('stock not set');
  }
}

/**
 * The transaction ends in one of three values that are sorted out below it: null for no product,
 * an answer with a success key for a refused change, or the product with its old quantity.
 */
export async function adjustProductStock(args: {
  productId?: unknown;
  newQuantity?: unknown;
  reason?: unknown;
  userId?: unknown;
  scope: BotScope;
}): Promise<
  OperationResult<{
    product_id: number;
    name: string;
    sku: string;
    old_stock: number;
    new_stock: number;
    delta: number;
  }>
> {
  const productId = num(args.productId);
  if (!productId) return { success: false, error: 'product_id_required', error_ar: 'رقم الصنف مطلوب' };
  // The target is a whole number of at least 0: 7.9 becomes 7 and -3 becomes 0.
  const target = Math.max(0, Math.floor(num(args.newQuantity)));
  const reason = String(args.reason ?? '').trim() || 'تعديل مخزون يدوي عبر بوت تيليجرام';
  const userId = num(args.userId) || 1;
  // The product is found in the chat user's company and branches; the stock is then set through
  // the inventory service, which writes the movement, the location balance and the entry of the
  // value the change moves, all in one transaction with the read.
  const done = await transaction(async (conn) => {
    let product: Row | undefined;
    try {
      const own = botScopeClause(args.scope, 'branch_id', 'company_id');
      // The scope clause is appended straight after the id condition, so its parameters must
      // follow productId in the same order.
      product = (await rows(conn, `SELECT * FROM products WHERE id = ?${own.sql}`, [productId, ...own.params]))[0];
    } catch {
      product = undefined;
    }
    if (!product) return null;
    // The second argument is the quantity to end at, not the difference. The difference is worked
    // out only for the answer, from the old quantity the service reports.
    const moved = await adjustStock(productId, target, {
      reason,
      reference_type: 'telegram_adjustment',
      company_id: args.scope.companyId,
      userId,
      post_value: 'adjustment',
      // an increase is written "in" and a decrease "out", by the acting user, as the bot's stock form writes it
      signed_movement: true,
    });
    if (!moved.success) throw new StockNotSet(moved);
    return { product, old: moved.oldQuantity };
  }).catch((err) => {
    // Only the refusal is turned into a value; other errors go on to the caller.
    if (err instanceof StockNotSet) return err.answer;
    throw err;
  });
  // The success key tells the two objects apart: the refused answer has it, while the product and
  // old quantity pair does not.
  if (done && 'success' in done) {
    const f = done as { error?: string; error_ar?: string };
    return { success: false, error: f.error ?? 'stock_not_set', error_ar: f.error_ar ?? 'تعذر تعديل المخزون' };
  }
  if (!done) return { success: false, error: 'not_found', error_ar: 'الصنف غير موجود' };
  const { product, old } = done;
  // The first column that is neither null nor undefined wins, so a stored minimum of 0 is
  // respected. With min_stock_level null and min_stock 3 the minimum is 3; 5 applies when no
  // column holds a value.
  const minRaw = product.min_stock_level ?? product.min_stock ?? product.reorder_level ?? 5;
  const min = Number.isFinite(Number(minRaw)) ? Number(minRaw) : 5;
  // The test looks at the new level, not at a crossing of the minimum. With a minimum of 5,
  // raising stock from 2 to 4 still sends the low-stock alert.
  if (target <= min) {
    afterwards('stock alert', () =>
      sendOwnerAlert({
        module: 'inventory',
        eventType: target === 0 ? 'inventory.out_of_stock' : 'inventory.low_stock',
        data: {
          company_id: args.scope.companyId,
          product_id: productId,
          productId,
          product_name: product.name,
          sku: product.sku,
          current_stock: target,
          min_stock: min,
        },
      }),
    );
  }
  return {
    success: true,
    product_id: productId,
    name: String(product.name ?? ''),
    sku: String(product.sku ?? ''),
    old_stock: old,
    new_stock: target,
    delta: target - old,
  };
}

export async function recordDebtCollection(args: {
  customerId?: unknown;
  amount?: unknown;
  userId?: unknown;
  scope: BotScope;
}): Promise<
  OperationResult<{
    customer_id: number;
    customer_name: string;
    amount_paid: number;
    old_balance: number;
    new_balance: number;
  }>
> {
  const customerId = num(args.customerId);
  const amount = num(args.amount);
  if (!customerId || amount <= 0) {
    return { success: false, error: 'invalid_params', error_ar: 'يرجى تحديد العميل والمبلغ بشكل صحيح' };
  }
  // only a customer of the chat user's company and branches
  const own = botScopeClause(args.scope, 'branch_id', 'company_id');
  // A failed query is answered like a missing row, as customer_not_found.
  const found = await queryOne<Row>(`SELECT id, branch_id FROM customers WHERE id = ?${own.sql}`, [
    customerId,
    ...own.params,
  ]).catch(() => null);
  if (!found) return { success: false, error: 'customer_not_found', error_ar: 'العميل غير موجود' };
  // A customer of no branch owes at the branches where it bought on credit: a chat confined to
  // some branches collects only what is owed at them, never another branch's debt.
  const branches = botBranches(args.scope);
  // Null means no branch limit is passed on. That is the case for an unconfined chat, and for a
  // customer with a branch of its own, which the scope clause above has already checked.
  const atBranches = branches && (found.branch_id === null || found.branch_id === undefined) ? branches : null;
  // The collection is the customer's payment: it settles the open credits (the sales' and the
  // hand-kept ones) oldest first, each with its payment row and its entry into the safe's cash, in
  // one transaction; more than is owed is refused rather than lost.
  let done: { name: string; old: number; next: number };
  try {
    const paid = await payOpenCredits({
      customerId,
      amount,
      method: 'cash',
      notes: 'تحصيل عبر تيليجرام',
      userId: num(args.userId) || null,
      companyId: args.scope.companyId,
      branchIds: atBranches,
    });
    done = { name: paid.customerName, old: paid.balanceBefore, next: paid.balanceAfter };
  } catch (err) {
    // The known codes are tested before the general AppError case, which would otherwise answer
    // them with the service's own text. Errors of other kinds are rethrown, so the caller must be
    // ready for a rejection.
    const code = err instanceof AppError ? err.code : undefined;
    if (code === 'NO_OPEN_CREDITS')
      return atBranches
        ? { success: false, error: 'no_debt_in_branch', error_ar: 'لا يوجد على العميل دين في فرعك' }
        : { success: false, error: 'no_debt', error_ar: 'لا يوجد على العميل دين مفتوح' };
    if (code === 'PAYMENT_EXCEEDS_OUTSTANDING')
      return { success: false, error: 'amount_exceeds_debt', error_ar: 'المبلغ أكبر من دين العميل المفتوح' };
    if (code === 'NOT_FOUND' || (err instanceof AppError && err.statusCode === 404))
      return { success: false, error: 'customer_not_found', error_ar: 'العميل غير موجود' };
    if (err instanceof AppError) return { success: false, error: err.code || err.message, error_ar: err.messageAr };
    throw err;
  }
  // These defaults of 1 go into the alert only. The payment itself was recorded with a null user
  // when none was given.
  const branchId = args.scope.branchId ?? 1;
  const userId = num(args.userId) || 1;
  afterwards('payment alert', () =>
    sendOwnerAlert({
      module: 'finance',
      eventType: 'payment.received',
      data: {
        company_id: args.scope.companyId,
        customer_id: customerId,
        customerId,
        customer_name: done.name,
        amount,
        payment_method: 'نقداً',
        old_balance: done.old,
        new_balance: done.next,
        branch_id: branchId,
        user_id: userId,
      },
    }),
  );
  // Queued apart from the owner alert, so a failure of one doesn't stop the other. Within it,
  // managers are notified once the admin notice has resolved.
  afterwards('payment notification', async () => {
    const currency = resolveViewCurrency('ar');
    const options = {
      type: 'payment_received',
      category: 'finance',
      priority: 'normal',
      title: `تحصيل دفعة من عميل: ${done.name}`,
      message: `تم تحصيل مبلغ ${formatMoney(amount)} ${currency} عبر تيليجرام. الرصيد المتبقي: ${formatMoney(done.next)} ${currency}`,
      data: { customer_id: customerId, customer_name: done.name, amount, new_balance: done.next },
      // the company of the chat that collected it, whose managers are told
      companyId: args.scope.companyId,
    };
    await notifyRole('admin', options);
    await notifyRole('manager', options);
  });
  return {
    success: true,
    customer_id: customerId,
    customer_name: done.name,
    amount_paid: amount,
    old_balance: done.old,
    new_balance: done.next,
  };
}

/**
 * Loads the acting user and adds the resolved scope under _scopeContext, which createQuickSale
 * hands to the product search and the checkout. A missing id, an unknown user and a failed query
 * all give null.
 */
async function callerRow(userId: unknown): Promise<Row | null> {
  const id = num(userId);
  if (!id) return null;
  const row = await queryOne<Row>('SELECT * FROM users WHERE id = ?', [id]).catch(() => null);
  if (!row) return null;
  return { ...row, _scopeContext: await resolveScopeContext(row) };
}

/**
 * An AppError keeps its own code and Arabic text, with the given ones as fallback. Any other error
 * is logged and hidden behind the generic code, so the chat never sees its message.
 */
function failureOf(err: unknown, code: string, ar: string): { success: false; error: string; error_ar: string } {
  if (err instanceof AppError) {
    const e = err as AppError & { code?: string; messageAr?: string };
    return { success: false, error: e.code || err.message || code, error_ar: e.messageAr || ar };
  }
  console.warn(`[TelegramOps] ${code}:`, errorMessage(err));
  return { success: false, error: code, error_ar: ar };
}

/** An expense voucher paid in cash, through the finance service (which posts it to the journal). */
export async function recordExpense(args: {
  amount?: unknown;
  description?: unknown;
  userId?: unknown;
  branchId?: unknown;
}): Promise<OperationResult<{ expense_number: string; amount: number; description: string }>> {
  const amount = num(args.amount);
  if (amount <= 0) return { success: false, error: 'invalid_amount', error_ar: 'يرجى إدخال مبلغ صحيح' };
  const user = await callerRow(args.userId);
  if (!user) return { success: false, error: 'user_not_found', error_ar: 'المستخدم غير موجود' };
  const description = String(args.description ?? '').trim();
  try {
    // The company comes from the user's row, not from the arguments. A branch that is missing or 0
    // is sent as undefined.
    const { id } = await createExpense(
      { amount, description, payment_method: 'cash', branch_id: num(args.branchId) || undefined },
      num(user.company_id) || 1,
      user as never,
    );
    // The number shown is built from the new row's id: id 42 gives EXP-42.
    return { success: true, expense_number: `EXP-${id}`, amount, description };
  } catch (err) {
    return failureOf(err, 'expense_failed', 'تعذر تسجيل المصروف');
  }
}

/**
 * Keys must be lower case, since the typed word is trimmed and lowercased before the look-up. The
 * Arabic word for cash is listed with and without its final mark because the match is exact.
 */
const PAYMENT_WORDS: Record<string, string> = {
  cash: 'cash',
  نقدا: 'cash',
  نقداً: 'cash',
  card: 'card',
  بطاقة: 'card',
  شبكة: 'card',
  transfer: 'transfer',
};

/** Sells one product through the point-of-sale checkout, marked as rung up from the bot. */
export async function createQuickSale(args: {
  searchTerm?: unknown;
  quantity?: unknown;
  paymentMethod?: unknown;
  userId?: unknown;
  branchId?: unknown;
}): Promise<
  OperationResult<{
    sale_id: number;
    invoice_number: string;
    product_name: string;
    quantity: number;
    unit_price: number;
    total: number;
    payment_method: string;
  }>
> {
  const term = String(args.searchTerm ?? '').trim();
  if (!term) return { success: false, error: 'product_required', error_ar: 'يرجى تحديد الصنف' };
  // A missing quantity sells one piece. Fractions such as 0.5 pass, while 0, negatives and null
  // are refused on the next line.
  const quantity = num(args.quantity, 1);
  if (!(quantity > 0)) return { success: false, error: 'invalid_quantity', error_ar: 'يرجى إدخال كمية صحيحة' };
  const user = await callerRow(args.userId);
  if (!user) return { success: false, error: 'user_not_found', error_ar: 'المستخدم غير موجود' };
  const branchId = num(args.branchId) || null;
  const companyId = num(user.company_id) || 1;
  const found = await searchProducts(term, {
    companyId,
    branchId,
    ctx: (user._scopeContext as BotScope['ctx']) ?? null,
  });
  // An exact id, barcode or SKU beats the search order: for the term 12, a product with id 12 is
  // taken even if it is listed second. Without an exact match the first result is sold.
  const product = found.find((p) => String(p.id) === term || p.barcode === term || p.sku === term) ?? found[0];
  if (!product) return { success: false, error: 'product_not_found', error_ar: 'الصنف غير موجود' };
  // Unknown words fall back to cash, so a mistyped method doesn't stop the sale; " Card " becomes
  // card.
  const method =
    PAYMENT_WORDS[
      String(args.paymentMethod ?? 'cash')
        .trim()
        .toLowerCase()
    ] ?? 'cash';
  try {
    const sale = await createPosSale(
      {
        items: [{ product_id: product.id, quantity }],
        branch_id: branchId ?? undefined,
      },
      {
        // paid in full at the total the sale writer computes (VAT included), never the bare list price
        settleInFull: method,
        user: user as never,
        companyId: num(user.company_id) || 1,
        scope: user._scopeContext as never,
        activeBranchId: branchId,
        source: 'telegram',
      },
    );
    // unit_price is the price from the search and total is the one the checkout computed, so
    // quantity times unit_price need not equal total.
    return {
      success: true,
      sale_id: sale.sale_id,
      invoice_number: sale.invoiceNumber,
      product_name: product.name,
      quantity,
      unit_price: product.price,
      total: sale.total,
      payment_method: method,
    };
  } catch (err) {
    return failureOf(err, 'sale_failed', 'تعذر إنشاء الفاتورة');
  }
}
