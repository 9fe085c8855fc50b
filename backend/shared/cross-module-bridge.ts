// The links that stock, sales, purchases and expenses share with accounting: the fiscal lock, the
// budget check before an expense, the cost centre and currency of a record, the lot side of a stock
// movement and the columns several modules add to each other's tables. Callers run the lot side
// inside their own transaction, so the lot change and the stock change commit or roll back together.
import { businessDate, roundMoney } from '@erp/domain';
import { columnExists, oncePerStore, query, queryOne, tableExists } from '../config/database.ts';
import { AppError } from '../lib/errors.ts';
import { assertDateOpen, checkDate } from './fiscal-lock.ts';
import { followLotInBatch } from './lot-batch-mirror.ts';

export { assertDateOpen, checkDate as checkFiscalDate };

/** A guard failure: the message is the machine word, with an HTTP status and an optional Arabic text. */
export class CrossModuleGuardError extends AppError {
  status: number;
  message_ar?: string;

  constructor(word: string, status: number, messageAr?: string, code?: string) {
    super(word, status, messageAr, code);
    this.name = 'CrossModuleGuardError';
    this.status = status;
    if (messageAr) this.message_ar = messageAr;
  }
}

export interface LotMovementInput {
  lotId?: unknown;
  productId?: unknown;
  type?: unknown;
  quantity?: unknown;
  companyId?: unknown;
  referenceType?: unknown;
  referenceId?: unknown;
  userId?: unknown;
  notes?: unknown;
}

export type LotMovementResult = { skipped: true } | { lot_id: number; quantity: number };

function companyOf(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 1;
}

function utcStamp(): string {
  return new Date().toISOString().slice(0, 19).replace('T', ' ');
}

function changedRows(result: unknown): number {
  const r = (Array.isArray(result) ? result[0] : result) as { affectedRows?: unknown; changes?: unknown } | null;
  return Number(r?.affectedRows ?? r?.changes ?? 0) || 0;
}

// Lot quantities are kept to six decimals, as the stock is.
const QTY_EPSILON = 0.0000005;

/** A lot asked for more than it holds: refused, so that a lot's movements add up to its quantity. */
export function lotShortError(): CrossModuleGuardError {
  return new CrossModuleGuardError(
    'Quantity exceeds what the lot holds',
    400,
    'الكمية المطلوبة تتجاوز الكمية المتوفرة في الدفعة',
    'LOT_QUANTITY_EXCEEDED',
  );
}

/**
 * Moves a product lot by a stock movement's quantity and journals the change, in the caller's
 * transaction. Skipped without a lot id, without the lot tables, or for a quantity that is not
 * above 0. An outbound larger than what the lot holds is refused (400 `LOT_QUANTITY_EXCEEDED`):
 * the lot is lowered by one statement that takes it only while it still holds the quantity, so
 * two sales through one lot at once, on either store, never take more than it holds, and the
 * journal records exactly what the lot moved by.
 */
export async function applyLotForMovement(input: LotMovementInput): Promise<LotMovementResult> {
  const lotId = Number(input.lotId);
  if (input.lotId == null || input.lotId === '' || !Number.isFinite(lotId) || lotId <= 0) return { skipped: true };
  if (!(await tableExists('product_lots'))) return { skipped: true };
  const companyId = companyOf(input.companyId);
  const lot = await queryOne<{ id: number; product_id: unknown; quantity: unknown }>(
    'SELECT id, product_id, quantity FROM product_lots WHERE id = ? AND COALESCE(company_id, 1) = ?',
    [lotId, companyId],
  );
  if (!lot) throw new CrossModuleGuardError('lot_not_found', 404, 'الدفعة غير موجودة');
  if (input.productId != null && input.productId !== '' && Number(lot.product_id) !== Number(input.productId))
    throw new CrossModuleGuardError('lot_product_mismatch', 400, 'الدفعة لا تتبع هذا المنتج');
  const quantity = Number(input.quantity);
  if (!Number.isFinite(quantity) || quantity <= 0) return { skipped: true };
  const change = input.type === 'out' ? -quantity : quantity;
  // One relative update, so two movements of the same lot never lose one another's change; an
  // outbound only while the lot (as last committed) still holds it.
  const moved = await query(
    change < 0
      ? 'UPDATE product_lots SET quantity = COALESCE(quantity, 0) + ?, updated_at = ? WHERE id = ? AND COALESCE(quantity, 0) + ? > ?'
      : 'UPDATE product_lots SET quantity = COALESCE(quantity, 0) + ?, updated_at = ? WHERE id = ?',
    change < 0 ? [change, utcStamp(), lot.id, change, -QTY_EPSILON] : [change, utcStamp(), lot.id],
  );
  if (changedRows(moved) !== 1) throw lotShortError();
  const after = await queryOne<{ quantity: unknown }>('SELECT quantity FROM product_lots WHERE id = ?', [lot.id]);
  const next = Number(after?.quantity ?? 0);
  if (await tableExists('product_lot_movements')) {
    await query(
      `INSERT INTO product_lot_movements
         (lot_id, movement_type, quantity, reference_type, reference_id, notes, created_by, company_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        lot.id,
        change < 0 ? 'out' : 'in',
        change,
        input.referenceType || 'inventory_movement',
        input.referenceId ?? null,
        input.notes ?? null,
        input.userId ?? null,
        companyId,
      ],
    );
  }
  // the lot's mirror in the batch register follows it on this road as on every other
  await followLotInBatch({
    lotId: lot.id,
    referenceType: input.referenceType || 'inventory_movement',
    referenceId: input.referenceId ?? null,
    userId: input.userId ?? null,
  });
  return { lot_id: lot.id, quantity: next };
}

const CROSS_MODULE_COLUMNS: readonly [string, string, string][] = [
  ['expenses', 'cost_center_id', 'INTEGER'],
  ['expenses', 'currency_code', 'TEXT'],
  ['expenses', 'category', 'TEXT'],
  ['inventory_movements', 'lot_id', 'INTEGER'],
  ['sale_items', 'lot_id', 'INTEGER'],
  ['purchase_items', 'lot_id', 'INTEGER'],
];

const crossModuleColumnsDone = oncePerStore(async () => {
  for (const [table, column, type] of CROSS_MODULE_COLUMNS) {
    try {
      if (!(await tableExists(table))) continue;
      if (!(await columnExists(table, column))) await query(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
    } catch {
      // a column another process added meanwhile, or a table that cannot take it: nothing to do
    }
  }
});

/** Adds the shared link columns to the tables that exist, once per open store; failures are ignored. */
export function ensureCrossModuleColumns(): Promise<void> {
  return crossModuleColumnsDone();
}

function whenMissingOk(v: unknown): boolean {
  return v === undefined || v === null || v === '' || v === 0 || v === '0';
}

/** The name of an expense category, or null (no id, no table, no row). */
export async function resolveExpenseCategoryName(categoryId: unknown): Promise<string | null> {
  const id = Number(categoryId);
  if (!Number.isSafeInteger(id) || id <= 0 || !(await tableExists('expense_categories'))) return null;
  const row = await queryOne<{ name: unknown }>('SELECT name FROM expense_categories WHERE id = ?', [id]);
  return row?.name === undefined || row?.name === null ? null : String(row.name);
}

export interface BudgetOverrun {
  budget_id: number;
  budget_name: string;
  planned: number;
  actual: number;
  projected: number;
  over_by: number;
}

export type BudgetCheck = { ok: true } | { ok: false; warning: true; budget: BudgetOverrun };

/**
 * Whether an expense of `amount` in `category` on `date` keeps within the company's active expense
 * budgets whose period holds the date; the first budget it would exceed is reported.
 */
export async function checkBudgetBeforeExpense(
  companyId: unknown,
  amount: unknown,
  category: unknown,
  date?: unknown,
): Promise<BudgetCheck> {
  await ensureCrossModuleColumns();
  if (!(await tableExists('budgets')) || !(await tableExists('budget_lines'))) return { ok: true };
  const spend = Number(amount);
  const name = category === undefined || category === null ? '' : String(category);
  if (!Number.isFinite(spend) || spend <= 0 || !name) return { ok: true };
  const company = companyOf(companyId);
  const day = typeof date === 'string' && date ? date.slice(0, 10) : businessDate();
  const budgets = await query<{ id: number; name: unknown; period_start: unknown; period_end: unknown }>(
    `SELECT id, name, period_start, period_end FROM budgets
      WHERE COALESCE(company_id, 1) = ? AND status = 'active'
        AND (period_start IS NULL OR period_start = '' OR date(period_start) <= date(?))
        AND (period_end IS NULL OR period_end = '' OR date(period_end) >= date(?))`,
    [company, day, day],
  );
  const hasExpenses = await tableExists('expenses');
  const byColumn = hasExpenses && (await columnExists('expenses', 'category'));
  const byCategoryRow = hasExpenses && !byColumn && (await tableExists('expense_categories'));
  for (const b of budgets) {
    const plannedRow = await queryOne<{ total: unknown }>(
      "SELECT COALESCE(SUM(planned_amount), 0) AS total FROM budget_lines WHERE budget_id = ? AND kind = 'expense' AND category = ?",
      [b.id, name],
    );
    const planned = Number(plannedRow?.total ?? 0);
    if (!(planned > 0)) continue;
    const from = b.period_start ? String(b.period_start).slice(0, 10) : day;
    const to = b.period_end ? String(b.period_end).slice(0, 10) : day;
    let actual = 0;
    if (byColumn || byCategoryRow) {
      const row = await queryOne<{ total: unknown }>(
        byColumn
          ? `SELECT COALESCE(SUM(e.amount), 0) AS total FROM expenses e
              WHERE COALESCE(e.company_id, 1) = ? AND e.category = ? AND date(e.expense_date) >= date(?) AND date(e.expense_date) <= date(?)`
          : `SELECT COALESCE(SUM(e.amount), 0) AS total FROM expenses e JOIN expense_categories c ON c.id = e.category_id
              WHERE COALESCE(e.company_id, 1) = ? AND c.name = ? AND date(e.expense_date) >= date(?) AND date(e.expense_date) <= date(?)`,
        [company, name, from, to],
      );
      actual = Number(row?.total ?? 0);
    }
    const projected = actual + spend;
    if (projected > planned)
      return {
        ok: false,
        warning: true,
        budget: {
          budget_id: Number(b.id),
          budget_name: String(b.name ?? ''),
          planned,
          actual,
          projected,
          over_by: roundMoney(projected - planned),
        },
      };
  }
  return { ok: true };
}

/** An active cost centre of the company, or null when none is given (or the table is missing). */
export async function validateCostCenter(
  companyId: unknown,
  costCenterId: unknown,
): Promise<{ id: number; code: unknown; name: unknown } | null> {
  if (whenMissingOk(costCenterId) || !(await tableExists('cost_centers'))) return null;
  const id = Number(costCenterId);
  const row =
    Number.isSafeInteger(id) && id > 0
      ? await queryOne<{ id: number; code: unknown; name: unknown }>(
          'SELECT id, code, name FROM cost_centers WHERE id = ? AND COALESCE(company_id, 1) = ? AND COALESCE(is_active, 1) = 1',
          [id, companyOf(companyId)],
        )
      : null;
  if (!row) throw new CrossModuleGuardError('invalid_cost_center', 400, 'مركز التكلفة غير صالح');
  return { id: Number(row.id), code: row.code, name: row.name };
}

/** An active currency of the company by its code (any case); the code itself without a currencies table. */
export async function validateCurrencyCode(
  companyId: unknown,
  code: unknown,
): Promise<{ code: string; exchange_rate: unknown; is_base: unknown } | string | null> {
  if (code === undefined || code === null || String(code).trim() === '') return null;
  const wanted = String(code).trim().toUpperCase();
  if (!(await tableExists('currencies'))) return wanted;
  const hasCompany = await columnExists('currencies', 'company_id');
  const row = await queryOne<{ code: string; exchange_rate: unknown; is_base: unknown }>(
    `SELECT code, exchange_rate, is_base FROM currencies
      WHERE UPPER(code) = ? AND COALESCE(is_active, 1) = 1${hasCompany ? ' AND (company_id = ? OR company_id IS NULL) ORDER BY company_id IS NULL' : ''} LIMIT 1`,
    hasCompany ? [wanted, companyOf(companyId)] : [wanted],
  );
  if (!row) throw new CrossModuleGuardError('invalid_currency', 400, 'رمز العملة غير مسجل');
  return row;
}

/** A budget overrun refused for a strict write. */
export class BudgetExceededError extends CrossModuleGuardError {
  budget: BudgetOverrun;
  constructor(budget: BudgetOverrun) {
    super('budget_exceeded', 409, `تجاوز الموازنة "${budget.budget_name}" بمقدار ${budget.over_by}`);
    this.budget = budget;
  }
}

/**
 * The fiscal lock of a write's date, then, when asked, the budget check of an expense: a strict
 * overrun is refused, a loose one answered as a warning for the caller to show.
 */
export async function guardWrite(
  companyId: unknown,
  date: unknown,
  options: { budget?: { amount: unknown; category: unknown; strict?: boolean } } = {},
): Promise<BudgetCheck> {
  await ensureCrossModuleColumns();
  await assertDateOpen(companyId, date);
  if (!options.budget) return { ok: true };
  const result = await checkBudgetBeforeExpense(companyId, options.budget.amount, options.budget.category, date);
  if (!result.ok && options.budget.strict) throw new BudgetExceededError(result.budget);
  return result;
}
